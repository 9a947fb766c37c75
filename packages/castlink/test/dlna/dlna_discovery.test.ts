/*
 * Checks on loopback how SSDP answers become a list of devices. A small UDP responder replies to
 * every search with datagrams the test composes, and the descriptions come from a fake renderer or
 * from a function the test passes in, which lets it count, fail or delay the fetches. Results are
 * read as the sequence of lists the provider emitted, the last one being the final state. The
 * second suite runs the default HTTP fetch against short-lived servers. Whatever a test opens
 * leaves its closing step in a shared list that is worked off after the test.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeDescription,
  DlnaDiscoveryProvider,
  fetchDescriptionHttp,
} from '../../src/protocols/dlna/dlna_discovery_provider.js';
import type { CastDevice } from '../../src/core/cast_device.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { SessionState } from '../../src/core/cast_session.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { FakeRenderer } from './fake_renderer.js';

/** A unicast SSDP responder on loopback: answers each M-SEARCH with the given datagrams. */
async function ssdpResponder(
  answers: (search: string) => string[],
): Promise<{ port: number; searches: string[]; close: () => void }> {
  // Datagrams are read and written as latin1, which maps each byte to one character and back, so
  // odd bytes survive unchanged.
  const s = dgram.createSocket('udp4');
  const searches: string[] = [];
  s.on('message', (m, r) => {
    searches.push(m.toString('latin1'));
    for (const a of answers(m.toString('latin1'))) s.send(Buffer.from(a, 'latin1'), r.port, r.address);
  });
  // Port 0 lets the system pick a free port; it can be read only once the bind has completed.
  await new Promise<void>((res) => s.bind(0, '127.0.0.1', () => res()));
  return { port: (s.address() as AddressInfo).port, searches, close: () => s.close() };
}

/**
 * The LOCATION is free text, while the datagram itself always comes from the responder on
 * 127.0.0.1. The tests rely on being able to make the two disagree.
 */
const answer = (location: string, usn: string) =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${usn}\r\n\r\n`;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a provider stops before the responder it talks to is closed. splice empties
  // the list while taking it, so no closing step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Settles only when the discovery ends, so a test waits out its timeout; an error on the stream
 * rejects instead.
 */
async function collect(provider: DlnaDiscoveryProvider, timeoutMs: number): Promise<CastDevice[][]> {
  return provider.startDiscovery(timeoutMs).toArray();
}

describe('DlnaDiscoveryProvider on loopback', () => {
  it('searches twice, lists a renderer once per UUID and reads its control URLs', async () => {
    const r = await new FakeRenderer().start();
    cleanups.push(() => r.stop());
    // Both answers share the UUID before the "::". Two searches bring four answers in all, which
    // must still make one device.
    const responder = await ssdpResponder(() => [
      answer(`${r.base}/description.xml`, 'uuid:fake-1::urn:schemas-upnp-org:device:MediaRenderer:1'),
      answer(`${r.base}/description.xml`, 'uuid:fake-1::upnp:rootdevice'),
    ]);
    cleanups.push(responder.close);
    const provider = new DlnaDiscoveryProvider({ searchAddress: '127.0.0.1', searchPort: responder.port });
    cleanups.push(() => provider.stopDiscovery());
    const lists = await collect(provider, 1500);
    expect(responder.searches).toHaveLength(2);
    expect(responder.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nMX: 3\r\n\r\n',
    );
    const last = lists.at(-1)!;
    expect(last).toHaveLength(1);
    expect(last[0]).toMatchObject({ id: 'uuid:fake-1', name: 'Fake Renderer', address: '127.0.0.1', port: r.port });
    expect(last[0]!.metadata.avTransportControlUrl).toBe(r.avTransportUrl);
    expect(last[0]!.metadata.renderingControlUrl).toBe(r.renderingControlUrl);

    // The discovered device carries what a session needs.
    const session = DlnaSession.fromDevice(last[0]!, {
      proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
    });
    cleanups.push(() => session.disconnect());
    await session.connect();
    await session.loadMedia(
      new CastMedia({ url: 'http://127.0.0.1:9/film.mp4', type: CastMediaType.mp4, title: 'Film' }),
    );
    // Only the first two actions are compared; what the session sends after Play is left open.
    expect(r.actions().slice(0, 2)).toEqual(['SetAVTransportURI', 'Play']);
    expect(session.state).toBe(SessionState.playing);
  });

  it('fetches only from the sender of the answer, and only IPv4 http locations', async () => {
    const fetched: string[] = [];
    // All six come from 127.0.0.1. The first two point to another address, the third uses a host
    // name instead of an IPv4 address, the fourth is no http URL and the fifth has no location,
    // which leaves only the last to fetch.
    const responder = await ssdpResponder(() => [
      answer('http://10.9.9.9:80/evil.xml', 'uuid:forged'),
      answer('http://127.0.0.2:80/other.xml', 'uuid:other'),
      answer('http://localhost:80/name.xml', 'uuid:name'),
      answer('file:///etc/passwd', 'uuid:file'),
      'HTTP/1.1 200 OK\r\nUSN: uuid:nolocation\r\n\r\n',
      answer('http://127.0.0.1:9/ok.xml', 'uuid:ok'),
    ]);
    cleanups.push(responder.close);
    const provider = new DlnaDiscoveryProvider({
      searchAddress: '127.0.0.1',
      searchPort: responder.port,
      fetchDescription: async (url) => {
        fetched.push(url);
        return '<root><friendlyName>ok</friendlyName><UDN>uuid:ok</UDN></root>';
      },
    });
    cleanups.push(() => provider.stopDiscovery());
    const lists = await collect(provider, 1200);
    // Each search is answered, so the same URL may turn up more than once; the set asks only which
    // URLs were fetched.
    expect([...new Set(fetched)]).toEqual(['http://127.0.0.1:9/ok.xml']);
    expect(lists.at(-1)!.map((d) => d.id)).toEqual(['uuid:ok']);
  });

  it('retries a renderer whose description failed on a later answer', async () => {
    let calls = 0;
    const responder = await ssdpResponder(() => [answer('http://127.0.0.1:9/d.xml', 'uuid:flaky')]);
    cleanups.push(responder.close);
    const provider = new DlnaDiscoveryProvider({
      searchAddress: '127.0.0.1',
      searchPort: responder.port,
      fetchDescription: async () => {
        calls++;
        // The first fetch fails. The second search brings the same answer again, so the provider
        // must not have marked this UUID as done.
        if (calls === 1) throw new Error('ECONNRESET');
        // A UDN alone is enough to be listed, without a name or control URLs.
        return '<UDN>uuid:flaky</UDN>';
      },
    });
    cleanups.push(() => provider.stopDiscovery());
    const lists = await collect(provider, 1200);
    expect(calls).toBe(2);
    expect(lists.at(-1)!.map((d) => d.id)).toEqual(['uuid:flaky']);
  });

  it('stays bounded under a flood of forged answers: few fetches at once, a capped list', async () => {
    let fetching = 0;
    let most = 0;
    let fetches = 0;
    // Each search draws 2,000 answers with different UUIDs, so merging duplicates does not help
    // and only the provider's limits hold the work down.
    const responder = await ssdpResponder(() =>
      Array.from({ length: 2000 }, (_, i) => answer('http://127.0.0.1:9/d.xml', `uuid:forged-${i}::upnp:rootdevice`)),
    );
    cleanups.push(responder.close);
    const provider = new DlnaDiscoveryProvider({
      searchAddress: '127.0.0.1',
      searchPort: responder.port,
      fetchDescription: async (url) => {
        fetches++;
        // Counted before the wait below, so most records the highest number of fetches open at the
        // same moment.
        most = Math.max(most, ++fetching);
        // Keeps each fetch open for a while; if they finished at once, overlapping ones would
        // hardly show.
        await new Promise((r) => setTimeout(r, 5));
        fetching--;
        return `<root><device><UDN>uuid:${fetches}</UDN><friendlyName>F</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/c</controlURL></service></serviceList></device></root>${url.slice(0, 0)}`;
      },
    });
    cleanups.push(() => provider.stopDiscovery());
    const lists = await collect(provider, 1500);
    expect(most).toBeLessThanOrEqual(4);
    expect(fetches).toBeLessThanOrEqual(256);
    // Comes before the maximum below, which would be -Infinity and pass if no list had been
    // emitted.
    expect(lists.at(-1)!.length).toBeGreaterThan(0);
    expect(Math.max(...lists.map((l) => l.length))).toBeLessThanOrEqual(100);
    // Up to 100 devices in at most 10 lists: new devices must be reported in groups, not with one
    // list each.
    expect(lists.length).toBeLessThanOrEqual(10);
  });

  it('survives random datagrams', async () => {
    // Sending as latin1 keeps only the low byte of each UTF-16 unit, so these strings become
    // arbitrary bytes on the wire.
    const datagrams = fc.sample(fc.string({ unit: 'binary', maxLength: 600 }), 200);
    // Random text would hardly hit these two: an id that names a special property of plain
    // objects, and headers that are present but empty.
    datagrams.push(answer('http://127.0.0.1:1/x', 'uuid:__proto__'), 'HTTP/1.1 200 OK\r\nLOCATION:\r\nUSN:\r\n');
    const responder = await ssdpResponder((search) => (search.includes('M-SEARCH') ? datagrams : []));
    cleanups.push(responder.close);
    const provider = new DlnaDiscoveryProvider({
      searchAddress: '127.0.0.1',
      searchPort: responder.port,
      fetchDescription: async () => '<root/>',
    });
    cleanups.push(() => provider.stopDiscovery());
    const lists = await collect(provider, 1200);
    // Finding no device is fine too; a listed one must carry the address the datagram came from.
    for (const l of lists) for (const d of l) expect(d.address).toBe('127.0.0.1');
  });

  it('reports a socket that cannot send and ends', async () => {
    // Port 0 is no valid destination, so Node refuses the send. The error must reach the stream's
    // reader instead of the search quietly running out.
    const provider = new DlnaDiscoveryProvider({ searchAddress: '127.0.0.1', searchPort: 0 });
    await expect(collect(provider, 1000)).rejects.toThrow();
  });
});

describe('default description fetch', () => {
  async function serve(handler: http.RequestListener): Promise<string> {
    const s = http.createServer(handler);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    // Steps run in reverse, so the connections are cut first and close can then finish. The other
    // way round, close would wait for answers below that never end.
    cleanups.push(() => new Promise<void>((r) => s.close(() => r())));
    cleanups.push(() => s.closeAllConnections());
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}/d.xml`;
  }

  it('refuses bodies above 256 KiB, declared or streamed', async () => {
    // Announces 307,200 bytes, sends one and never ends. The refusal has to come from the header
    // alone, as waiting for the body would hang.
    const declared = await serve((_q, res) => {
      res.writeHead(200, { 'Content-Length': String(300 * 1024) });
      res.write('x');
    });
    await expect(fetchDescriptionHttp(declared)).rejects.toThrow(/larger than 262144/);
    // No length is announced and the body is endless. Four chunks of 64 KiB make exactly 262,144
    // bytes, still allowed; the fifth goes over the limit.
    const streamed = await serve((_q, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (res.write(chunk)) if (res.writableLength > 1e6) break;
      };
      // Writing stops once the buffer is full, and drain resumes it, so the stream goes on for as
      // long as the client reads.
      res.on('drain', pump);
      pump();
    });
    await expect(fetchDescriptionHttp(streamed)).rejects.toThrow(/larger than 262144/);
  });

  it('does not follow redirects and decodes UTF-8 and UTF-16 with a BOM', async () => {
    const redirect = await serve((_q, res) => {
      res.writeHead(302, { Location: 'http://127.0.0.1:1/' });
      res.end();
    });
    await expect(fetchDescriptionHttp(redirect)).rejects.toThrow('HTTP 302');
    const xml = '<root><friendlyName>Stue-TV ø</friendlyName></root>';
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
    // Buffer.from copies, so swapping in place leaves the little-endian bytes intact for the
    // server below. The swap turns the mark around as well, from ff fe to fe ff.
    const be = Buffer.from(le);
    be.swap16();
    expect(decodeDescription(le)).toBe(xml);
    expect(decodeDescription(be)).toBe(xml);
    // An exact match also means that the byte order mark is not left at the front of the text.
    expect(decodeDescription(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(xml)]))).toBe(xml);
    const u16 = await serve((_q, res) => res.end(le));
    expect(await fetchDescriptionHttp(u16)).toBe(xml);
  });
});

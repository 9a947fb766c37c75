/*
 * Drives a media proxy end to end over loopback: addresses are registered on one shared
 * `MediaProxy`, fetched back the way a receiver would, and compared with what a local upstream
 * server or files on disk supplied. `beforeAll` prepares the sample media, opens the allowed
 * folders, then starts the upstream and finally the proxy. Most suites reuse that pair, so
 * registrations pile up until the cleanup suite drops them. Tests that change shared settings,
 * such as the caption address or the folder list, put them back in `finally`. The later suites
 * check the time-seek parser, the transformers and the choice of bind address.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MediaProxy, parseTimeSeekRange } from '../../src/core/media_proxy.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { StateError } from '../../src/core/cast_exceptions.js';
import { DefaultMediaTransformer } from '../../src/core/media_transformer.js';
import { TsHlsMediaTransformer } from '../../src/core/ts_hls_media_transformer.js';
import { ensureMedia, fetchBytes, rawRequest, startUpstream, type Upstream } from './helpers.js';

const origin = 'http://tv.example';
/**
 * Passed as `localAddress`, so the shared proxy does not depend on the network interfaces of the
 * machine running the tests.
 */
const loopback = async (): Promise<string> => '127.0.0.1';

/**
 * Collects the packet identifiers found in a transport stream. It steps through 188-byte packets
 * from offset 0, skips those that do not begin with the sync byte 0x47, and joins the low five
 * bits of byte 1 with byte 2 into a 13-bit number: 0x40 0x11 gives 0x11. It does not search for a
 * lost sync, so the input has to be packet-aligned; an incomplete last packet is ignored.
 */
function tsPids(bytes: Buffer): Set<number> {
  const pids = new Set<number>();
  for (let o = 0; o + 188 <= bytes.length; o += 188)
    if (bytes[o] === 0x47) pids.add(((bytes[o + 1]! & 0x1f) << 8) | bytes[o + 2]!);
  return pids;
}

let media: string;
let upstream: Upstream;
let proxy: MediaProxy;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'castlink-proxy-'));

beforeAll(async () => {
  // Has to come first, since both the folder list and the upstream are set up from this path.
  media = await ensureMedia();
  // The sample media and the scratch folder stand in for the app's own folders.
  MediaProxy.localFolders = [media, tmp];
  // The callback returns true once it has answered a request itself. Returning false leaves the
  // request to the helper, which is how plain names such as `/sample.ts` get their content.
  upstream = await startUpstream(media, (req, res) => {
    const p = req.url ?? '';
    // Real transport stream bytes under an image label, so a test can tell whether the proxy
    // passed the upstream's type on or replaced it.
    if (p.startsWith('/image-seg.ts')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(fs.readFileSync(path.join(media, 'hls-vod/seg_000.ts')));
      return true;
    }
    if (p === '/image-list.m3u8') {
      // The segment line is relative, so it leads to the image-labelled segment above only once it
      // is resolved against the playlist's own address.
      res
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end('#EXTM3U\n#EXTINF:2,\nimage-seg.ts\n#EXT-X-ENDLIST\n');
      return true;
    }
    if (p === '/subs/a.srt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('1\r\n00:00:01,000 --> 00:00:02,500\r\nHej\r\n');
      return true;
    }
    if (p === '/subs/map.vtt') {
      res
        .writeHead(200, { 'Content-Type': 'text/vtt' })
        .end('WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:01.000 --> 00:02.000\nHej\n');
      return true;
    }
    if (p === '/subs/lower.vtt') {
      res
        .writeHead(200, { 'Content-Type': 'text/vtt' })
        .end('WEBVTT\nx-timestamp-map=MPEGTS:0\n\n00:01.000 --> 00:02.000\nHej\n');
      return true;
    }
    if (p === '/not-a-playlist.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/x-mpegurl' }).end('<html>login</html>');
      return true;
    }
    if (p === '/redirect/index.m3u8') {
      // `upstream` is still unassigned while this callback is being created. Reading it here works
      // because a request can come only after `startUpstream` has resolved.
      res.writeHead(302, { Location: `${upstream.url}/hls-vod/index.m3u8` }).end();
      return true;
    }
    return false;
  });
  proxy = new MediaProxy({ localAddress: loopback });
  await proxy.start('127.0.0.1');
});
afterAll(async () => {
  // The folder list is static, so stopping this one proxy would not reset it.
  MediaProxy.localFolders = [];
  await proxy.stop();
  await upstream.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('MediaProxy addresses', () => {
  it('hands out 16-character tokens, a new one per registration', () => {
    // Registrations are not merged by address: registering the same URL twice has to give two
    // different tokens.
    const a = proxy.registerMedia(`${upstream.url}/sample.ts`, {});
    const b = proxy.registerMedia(`${upstream.url}/sample.ts`, {});
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`^${proxy.baseUrl}/stream/[a-z0-9]{16}$`));
    expect(proxy.registerMedia('http://x/y.vtt', {}, { pathExtension: 'vtt' })).toMatch(
      /\/stream\/[a-z0-9]{16}\/resource\.vtt$/,
    );
    // Registering needs only the path, not an existing file. The extension is carried over in
    // lower case, `.MKV` becoming `.mkv`, and a name without one gets no suffix.
    expect(proxy.registerFile('/m/Film.MKV')).toMatch(/\/file\/[a-z0-9]{16}\.mkv$/);
    expect(proxy.registerFile('/m/noext')).toMatch(/\/file\/[a-z0-9]{16}$/);
    expect(proxy.registerHlsAsStream('http://x/a.m3u8')).toMatch(/\/ts-stream\/[a-z0-9]{16}$/);
  });

  it('refuses registrations before start', () => {
    // An address needs the port of a listening server, so registering before `start` throws rather
    // than returning a URL that leads nowhere.
    expect(() => new MediaProxy().registerMedia('http://x/', {})).toThrow(StateError);
  });

  it('answers OPTIONS with CORS headers, echoing the origin', async () => {
    const withOrigin = await fetchBytes(`${proxy.baseUrl}/anything`, {
      method: 'OPTIONS',
      headers: { Origin: origin },
    });
    expect(withOrigin.status).toBe(204);
    // Because the answer repeats the caller's origin, it varies between callers. `Vary: Origin`
    // keeps a cache from giving one site's answer to another.
    expect(withOrigin.headers).toMatchObject({
      'access-control-allow-origin': origin,
      vary: 'Origin',
      'access-control-allow-methods': 'GET, POST, HEAD, OPTIONS',
      'access-control-allow-headers': 'Range, Content-Type, Accept, Accept-Encoding, Origin',
      'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
    });
    const without = await fetchBytes(`${proxy.baseUrl}/anything`, { method: 'OPTIONS' });
    expect(without.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers unknown addresses with 404, with CORS where the route kinds have it', async () => {
    const remote = proxy.registerMedia(`${upstream.url}/sample.ts`, {});
    // This token exists but was issued for a remote stream. Used under `/file/`, `/ts-stream/` or
    // `/alt-audio/` it must count as unknown, so a token is valid only together with its route
    // kind.
    const remoteToken = remote.split('/').pop()!;
    // The boolean says whether the 404 is expected to carry CORS headers. An `/alt-audio/` address
    // with nothing after the token gets none, just like a path that belongs to no route kind.
    const cases: [string, boolean][] = [
      ['/stream/aaaaaaaaaaaaaaaa', true],
      [`/ts-stream/${remoteToken}`, true],
      ['/ts-stream/aaaaaaaaaaaaaaaa', true],
      ['/file/aaaaaaaaaaaaaaaa.ts', true],
      [`/file/${remoteToken}`, true],
      ['/alt-audio/aaaaaaaaaaaaaaaa/master.m3u8', true],
      [`/alt-audio/${remoteToken}/seg0.ts`, true],
      ['/alt-audio/aaaaaaaaaaaaaaaa', false],
      ['/synthetic/aaaaaaaaaaaaaaaa', false],
      ['/', false],
      ['/streams/x', false],
    ];
    for (const [p, cors] of cases) {
      const r = await fetchBytes(`${proxy.baseUrl}${p}`, { headers: { Origin: origin } });
      // The path is part of the compared value so that a failure shows which case broke.
      expect([p, r.status, r.headers['access-control-allow-origin']]).toEqual([p, 404, cors ? origin : undefined]);
    }
  });

  it('reaches a route through a further path segment after the token', async () => {
    const url = proxy.registerMedia(`${upstream.url}/sample.vtt`, {}, { pathExtension: 'vtt' });
    const r = await fetchBytes(url);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/vtt');
    // The name after the token is swapped for another and still reaches the same route, so the
    // lookup depends on the token and not on the file name.
    expect((await fetchBytes(`${url.replace('/resource.vtt', '')}/subtitle-da.srt`)).status).toBe(200);
  });

  it('answers 503 for piped HLS before start', async () => {
    const idle = new MediaProxy();
    // A proxy that was never started has no listener of its own, so its handler is attached to a
    // plain server to reach that state.
    const server = http.createServer((req, res) => void idle._handleRequest(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const r = await fetchBytes(
        `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/ts-stream/aaaaaaaaaaaaaaaa`,
      );
      expect(r.status).toBe(503);
    } finally {
      server.close();
    }
  });

  it('can be stopped and started again, forgetting its routes', async () => {
    const p = new MediaProxy({ localAddress: loopback });
    await p.start('127.0.0.1');
    const url = p.registerMedia(`${upstream.url}/sample.ts`, {});
    await p.stop();
    expect(p.baseUrl).toBeNull();
    await p.start('127.0.0.1');
    // The second start may get a different port, so the old URL is moved onto the new base.
    // Without that, a refused connection could hide whether the token was really forgotten.
    expect((await fetchBytes(url.replace(/http:\/\/[^/]+/, p.baseUrl!))).status).toBe(404);
    await p.stop();
  });
});

describe('MediaProxy remote streams', () => {
  it('sends only the route headers and the Range upstream', async () => {
    const url = proxy.registerMedia(`${upstream.url}/sample.mp4`, { 'User-Agent': 'ZavPanel/1', 'X-Token': 't' });
    // The upstream's request log is shared by the tests, so the index of the next entry is noted
    // before fetching.
    const before = upstream.requests.length;
    const r = await fetchBytes(url, { headers: { Range: 'bytes=0-99', Cookie: 'c=1', Origin: origin } });
    expect(r.status).toBe(206);
    expect(r.body.length).toBe(100);
    expect(r.headers).toMatchObject({
      'content-range': `bytes 0-99/${fs.statSync(path.join(media, 'sample.mp4')).size}`,
      'accept-ranges': 'bytes',
      'content-length': '100',
      'access-control-allow-origin': origin,
    });
    const seen = upstream.requests[before]!.headers;
    // The receiver's `Cookie` and `Origin` must not travel on. `connection` and `host` belong to
    // the upstream request itself; the rest are the two registered headers and the Range.
    expect(Object.keys(seen).sort()).toEqual(['connection', 'host', 'range', 'user-agent', 'x-token']);
    expect(seen['user-agent']).toBe('ZavPanel/1');
  });

  it('strips DVB tables from a transport stream and sends no length; passes it whole with stripping off', async () => {
    const original = fs.readFileSync(path.join(media, 'sample.ts'));
    // Makes sure the sample really contains PID 0x11. Without this, the later check that it is
    // gone would pass for a file that never had it.
    expect(tsPids(original).has(0x11)).toBe(true);
    const stripped = await fetchBytes(proxy.registerMedia(`${upstream.url}/sample.ts`, {}));
    // How much gets removed is known only after the whole stream has passed, so no length can be
    // announced up front.
    expect(stripped.headers['content-length']).toBeUndefined();
    expect(tsPids(stripped.body).has(0x11)).toBe(false);
    // A filter that threw away far too much would also remove PID 0x11. Requiring more than 90 %
    // of the original size catches that.
    expect(stripped.body.length).toBeGreaterThan(original.length * 0.9);
    const plain = await fetchBytes(proxy.registerMedia(`${upstream.url}/sample.ts`, {}, { stripDvbTables: false }));
    expect(plain.headers['content-length']).toBe(String(original.length));
    expect(plain.body.equals(original)).toBe(true);
  });

  it('serves image-labelled segments of a rewritten playlist as video/mp2t, the route itself unchanged', async () => {
    const list = await fetchBytes(proxy.registerMedia(`${upstream.url}/image-list.m3u8`, {}));
    const segUrl = list.body
      .toString()
      .split('\n')
      .find((l) => l.startsWith('http'))!;
    // A rewritten segment gets its own path under the route and carries its upstream address in
    // the `url` query. The label is corrected on such addresses only; registering the same segment
    // directly keeps `image/png`.
    expect(segUrl).toContain('/seg1.ts?url=');
    const seg = await fetchBytes(segUrl);
    expect([seg.status, seg.headers['content-type']]).toEqual([200, 'video/mp2t']);
    expect(tsPids(seg.body).size).toBeGreaterThan(1);
    const direct = await fetchBytes(proxy.registerMedia(`${upstream.url}/image-seg.ts`, {}));
    expect(direct.headers['content-type']).toBe('image/png');
  });

  // In the first row the cue counter `1` disappears and the commas in the times become dots, while
  // the CRLF endings of the remaining lines stay and one `\n` is added at the end. In the second
  // only the map line goes, leaving the blank line after the header in place.
  it.each([
    ['SubRip converted', '/subs/a.srt', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\r\nHej\r\n\n'],
    ['timestamp map removed', '/subs/map.vtt', 'WEBVTT\n\n00:01.000 --> 00:02.000\nHej\n'],
    // Only the tag as written marks a map to remove; other text is the cue file's own.
    [
      'lower-case look-alike kept',
      '/subs/lower.vtt',
      'WEBVTT\nx-timestamp-map=MPEGTS:0\n\n00:01.000 --> 00:02.000\nHej\n',
    ],
  ])('serves subtitles as WebVTT: %s', async (_n, p, expected) => {
    const r = await fetchBytes(proxy.registerMedia(`${upstream.url}${p}`, {}, { pathExtension: 'vtt' }));
    expect(r.headers['content-type']).toBe('text/vtt');
    // The length has to describe the converted text; passing on the upstream's own length would
    // cut the body short or leave the receiver waiting.
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(r.body.toString()).toBe(expected);
  });

  it('rewrites playlists after redirects against the address that served them; other texts pass unchanged', async () => {
    const r = await fetchBytes(proxy.registerMedia(`${upstream.url}/redirect/index.m3u8`, {}));
    expect(r.headers['content-type']).toBe('application/x-mpegURL');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const seg = r.body
      .toString()
      .split('\n')
      .find((l) => l.startsWith('http'))!;
    // Shows which base was used: resolved against the address first requested, the segment would
    // have become `/redirect/seg_000.ts`.
    expect(decodeURIComponent(new URL(seg).searchParams.get('url')!)).toBe(`${upstream.url}/hls-vod/seg_000.ts`);
    // Both the name and the content type claim a playlist, but the body does not start with
    // `#EXTM3U`, so it has to pass through as it came.
    const html = await fetchBytes(proxy.registerMedia(`${upstream.url}/not-a-playlist.m3u8`, {}));
    expect(html.body.toString()).toBe('<html>login</html>');
  });

  it('announces the caption address on the route itself only', async () => {
    // Nothing fetches this address; it only has to reappear in a header. It is set on the shared
    // proxy, so leaving it there would add the header to answers in later tests.
    proxy.captionUrl = 'http://127.0.0.1:1/c.srt';
    try {
      const own = await fetchBytes(proxy.registerMedia(`${upstream.url}/image-list.m3u8`, {}));
      expect(own.headers['captioninfo.sec']).toBe('http://127.0.0.1:1/c.srt');
      const seg = await fetchBytes(
        own.body
          .toString()
          .split('\n')
          .find((l) => l.startsWith('http'))!,
      );
      expect(seg.headers['captioninfo.sec']).toBeUndefined();
    } finally {
      proxy.captionUrl = null;
    }
  });

  it('answers HEAD with the upstream headers without reading the body', async () => {
    const r = await fetchBytes(proxy.registerMedia(`${upstream.url}/sample.mp4`, {}), { method: 'HEAD' });
    // The length is that of the full file although no body follows, which tells a receiver the
    // size without a transfer.
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([
      200,
      String(fs.statSync(path.join(media, 'sample.mp4')).size),
      0,
    ]);
  });

  it('answers 500 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any upstream status
    // exists and the proxy has to supply one itself.
    const r = await fetchBytes(proxy.registerMedia('http://127.0.0.1:1/x.ts', {}));
    expect(r.status).toBe(500);
  });
});

describe('MediaProxy back-pressure', () => {
  it('reads an endless upstream only as fast as the receiver, and releases it when the receiver leaves', async () => {
    let sent = 0;
    let upstreamClosed!: () => void;
    // A promise runs its executor at once, so `upstreamClosed` is assigned before the upstream can
    // use it.
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const chunk = Buffer.alloc(64 * 1024, 0xff);
    const endless = await startUpstream(null, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.on('close', upstreamClosed);
      // Writes until `write` reports a full buffer, then resumes on `drain`. `sent` therefore
      // stops growing once the proxy stops reading. The `destroyed` check ends the loop when the
      // connection goes away during a run.
      const pump = (): void => {
        while (!res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      pump();
      return true;
    });
    try {
      const url = new URL(proxy.registerMedia(`${endless.url}/live.ts`, {}, { stripDvbTables: false }));
      // `agent: false` gives the request a connection of its own, so destroying it closes the
      // socket instead of involving a pooled one.
      const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent: false });
      const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
      res.pause();
      // Let both sides fill every buffer they have; a proxy that ignored back-pressure
      // would keep reading (and holding) the endless upstream.
      let last = -1;
      // The loop ends when 300 ms pass without a further chunk, or at the cap of 32 MiB, which is
      // 512 chunks of 64 KiB. Starting `last` at -1 guarantees at least one wait even if nothing
      // has been sent yet.
      while (sent !== last && sent < 32 * 1024 * 1024) {
        last = sent;
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(sent).toBeLessThan(32 * 1024 * 1024);
      req.destroy();
      // If the proxy kept the upstream connection open, this would never resolve and the test
      // would time out.
      await closed;
    } finally {
      await endless.close();
    }
  });
});

describe('MediaProxy with a stalled upstream', () => {
  it('releases a playlist read whole when the receiver gives up', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    // Sends the headers and the first line, then never ends. A playlist has to be complete before
    // it can be rewritten, so the proxy is still collecting it when the receiver leaves and has no
    // failed write to alert it.
    const stalled = await startUpstream(null, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-mpegurl' });
      res.write('#EXTM3U\n');
      res.on('close', upstreamClosed);
      return true;
    });
    try {
      const url = new URL(proxy.registerMedia(`${stalled.url}/live.m3u8`, {}));
      const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent: false });
      // Destroying a request that has no response yet emits an error, which would be thrown as
      // uncaught without a listener.
      req.on('error', () => undefined);
      // Waits until the proxy has really contacted the upstream; giving up earlier would leave no
      // upstream connection whose release could be observed.
      while (stalled.requests.length === 0) await new Promise((r) => setTimeout(r, 20));
      req.destroy();
      // Well before the proxy's own 20 s stall limit would end it.
      const outcome = await Promise.race([
        closed.then(() => 'released'),
        new Promise((r) => setTimeout(() => r('still open'), 5000)),
      ]);
      expect(outcome).toBe('released');
    } finally {
      await stalled.close();
    }
  });
});

describe('MediaProxy synthetic texts', () => {
  it('wraps an address in a one-segment playlist served as raw HTTP/1.0, HEAD without body', async () => {
    const url = proxy.wrapInHlsPlaylist('http://h/a.ts');
    const text =
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:99999\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:99999.000,\nhttp://h/a.ts\n#EXT-X-ENDLIST\n';
    const get = await rawRequest(url);
    expect(get.statusLine).toBe('HTTP/1.0 200 OK');
    // `text.length` counts characters, which equals the byte count here because the text is plain
    // ASCII.
    expect(get.headers).toEqual(['Content-Type: application/x-mpegURL', `Content-Length: ${text.length}`]);
    expect(get.body.toString()).toBe(text);
    const head = await rawRequest(url, { method: 'HEAD' });
    // HEAD has to announce the same length as GET although its body is empty.
    expect(head.headers).toEqual(get.headers);
    expect(head.body.length).toBe(0);
  });

  it('writes subtitle playlists and wrappers, keeping attribute values inside their quotes', async () => {
    const sub = await fetchBytes(proxy.registerSubtitlePlaylist(`${upstream.url}/subs/a.srt`, {}));
    const lines = sub.body.toString().split('\n');
    expect(lines.filter((_l, i) => i !== 3)).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:99999',
      '#EXTINF:99999.0,',
      '#EXT-X-ENDLIST',
      '',
    ]);
    expect((await fetchBytes(lines[3]!)).body.toString()).toContain('WEBVTT');

    // The second name contains a quote and a line break. Kept as they are, they would end the
    // attribute and start an `#EXT-X-ENDLIST` line of their own; with both removed the name
    // becomes `Evil#EXT-X-ENDLIST`. Only the first track is marked as default.
    const wrapper = await fetchBytes(
      proxy.registerSubtitleWrapper('http://h/v.m3u8', [
        { language: 'da', name: 'Dansk', url: 'http://h/da.vtt' },
        { language: 'en', name: 'Evil"\n#EXT-X-ENDLIST', url: 'http://h/en.vtt' },
      ]),
    );
    expect(wrapper.body.toString()).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Dansk",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="da",URI="http://h/da.vtt"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Evil#EXT-X-ENDLIST",DEFAULT=NO,AUTOSELECT=NO,LANGUAGE="en",URI="http://h/en.vtt"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1280000,SUBTITLES="subs"',
        'http://h/v.m3u8',
        '',
      ].join('\n'),
    );
  });

  it('publishes a local subtitle in both formats, and reads disk only for file:// addresses', async () => {
    // The original format comes first and the converted copy second, so an SRT source below gives
    // the reverse order.
    const vtt = await proxy.registerSubtitleVariants(`file://${path.join(media, 'sample.vtt')}`, {});
    expect(vtt.map((v) => v.format)).toEqual(['vtt', 'srt']);
    const srtCopy = await rawRequest(vtt[1]!.url);
    expect(srtCopy.header('Content-Type')).toBe('text/srt');
    expect(srtCopy.body.toString()).toMatch(/^1\n\d{2}:\d{2}:\d{2},\d{3} --> /);

    const srt = await proxy.registerSubtitleVariants(`file://${path.join(media, 'sample.srt')}`, {});
    expect(srt.map((v) => v.format)).toEqual(['srt', 'vtt']);
    expect((await rawRequest(srt[1]!.url)).body.toString()).toMatch(/^WEBVTT\n/);

    // A bare path from the backend is an address, never a file to open.
    const bare = await proxy.registerSubtitleVariants(path.join(media, 'sample.srt'), {});
    // No local text was read, so there is nothing to convert and just one variant comes back, on a
    // `/stream/` route. The format still follows the `.srt` in the path.
    expect(bare).toEqual([{ format: 'srt', url: expect.stringMatching(/\/stream\/[a-z0-9]{16}\/resource\.vtt$/) }]);
    // An unreadable file does not make registration fail: a `/file/` address is returned without a
    // converted copy.
    const missing = await proxy.registerSubtitleVariants('file:///nonexistent/x.vtt', {});
    expect(missing).toEqual([{ format: 'vtt', url: expect.stringMatching(/\/file\/[a-z0-9]{16}\.vtt$/) }]);
  });

  it('serves file:// subtitles only from inside the shared folders', async () => {
    const shared = path.join(tmp, 'shared');
    fs.mkdirSync(shared, { recursive: true });
    fs.writeFileSync(path.join(shared, 'ok.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHej\n');
    fs.writeFileSync(path.join(tmp, 'secret.srt'), '1\n00:00:01,000 --> 00:00:02,000\nSECRET\n');
    // The link lies inside the shared folder but its target does not, so comparing path text alone
    // would let it through; the link has to be resolved before the check.
    fs.symlinkSync(path.join(tmp, 'secret.srt'), path.join(shared, 'link.srt'));
    MediaProxy.localFolders = [shared];
    try {
      const ok = await proxy.registerSubtitleVariants(`file://${path.join(shared, 'ok.srt')}`, {});
      expect(ok.map((v) => v.format)).toEqual(['srt', 'vtt']);
      expect((await rawRequest(ok[0]!.url)).body.toString()).toContain('Hej');
      // Covers a system file, a neighbour one level up, a `..` path, the outward link and the
      // shared folder itself. The `..` case is written as plain text because `path.join` would
      // fold it away.
      const refused = [
        'file:///etc/passwd',
        `file://${path.join(tmp, 'secret.srt')}`,
        `file://${shared}/../secret.srt`,
        `file://${path.join(shared, 'link.srt')}`,
        `file://${shared}`,
      ];
      for (const url of refused) {
        const variants = await proxy.registerSubtitleVariants(url, {});
        // A refused address still gets one variant. The refusal becomes visible when that variant
        // is fetched, and no converted copy exists that could carry the content.
        expect(variants).toHaveLength(1);
        // registerFile is how a Chromecast session registers a file:// subtitle.
        const served = [
          await rawRequest(variants[0]!.url),
          await rawRequest(proxy.registerSubtitle(url)),
          await rawRequest(proxy.registerFile(url.slice('file://'.length))),
        ];
        for (const r of served) {
          // The refusal is an ordinary HTTP/1.1 answer, whereas a local file that is served comes
          // as HTTP/1.0.
          expect([url, r.statusLine]).toEqual([url, 'HTTP/1.1 404 Not Found']);
          expect(r.body.toString()).not.toMatch(/SECRET|root:/);
        }
      }
    } finally {
      // Later suites register files from both folders, so the wider list has to be back before
      // they run.
      MediaProxy.localFolders = [media, tmp];
    }
  });
});

describe('MediaProxy local files', () => {
  const file = path.join(tmp, 'k.ts');
  beforeAll(() => fs.writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff))));

  // The suffix case takes the last 500 of 1000 bytes, so it starts at 1000 - 500 = 500. A start of
  // 2000 lies past the end and reports only the total.
  it.each([
    ['suffix range', { Range: 'bytes=-500' }, 'HTTP/1.0 206 Partial Content', 'bytes 500-999/1000', 500],
    ['beyond the end', { Range: 'bytes=2000-' }, 'HTTP/1.0 416 Range Not Satisfiable', 'bytes */1000', 0],
    ['no range', {}, 'HTTP/1.0 200 OK', undefined, 1000],
  ])('%s', async (_n, headers, status, contentRange, length) => {
    const r = await rawRequest(proxy.registerFile(file), { headers });
    expect(r.statusLine).toBe(status);
    expect(r.header('Content-Range')).toBe(contentRange);
    expect(r.body.length).toBe(length);
    if (length === 1000) expect(r.header('Content-Type')).toBe('video/mp2t');
  });

  it('serves start/end query ranges inclusive, clamped to the file', async () => {
    const url = proxy.registerFile(file);
    // A range given in the query is answered with 200, not 206. Its end is inclusive, so 10 to 19
    // is 19 - 10 + 1 = 10 bytes.
    const r = await fetchBytes(`${url}?start=10&end=19`);
    expect([r.status, r.headers['content-length'], [...r.body]]).toEqual([
      200,
      '10',
      Array.from({ length: 10 }, (_, i) => 10 + i),
    ]);
    // The end is pulled back to 999, which leaves 990 to 999. When the start lies beyond the file
    // as well, clamping cannot help and the answer is 416.
    const clamped = await fetchBytes(`${url}?start=990&end=5000`);
    expect([clamped.headers['content-length'], clamped.body.length]).toEqual(['10', 10]);
    expect((await fetchBytes(`${url}?start=2000&end=3000`)).status).toBe(416);
  });

  it('converts a local SubRip file and answers 404 for a vanished file', async () => {
    const srt = path.join(tmp, 'x.srt');
    // The byte order mark must not hide the first counter or reach the output. The cue text `1999`
    // consists of digits only, yet must not be dropped as a counter the way the leading `1` is.
    fs.writeFileSync(srt, '\uFEFF1\n00:00:01,000 --> 00:00:02,000\n1999\n');
    const r = await fetchBytes(proxy.registerFile(srt), { headers: { Origin: origin } });
    expect([r.headers['content-type'], r.headers['access-control-allow-origin']]).toEqual(['text/vtt', origin]);
    expect(r.body.toString()).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n1999\n\n');
    // This file is never created; registration succeeds all the same and the 404 comes on
    // fetching.
    const gone = proxy.registerFile(path.join(tmp, 'gone.mp4'));
    expect((await fetchBytes(gone)).status).toBe(404);
  });
});

describe('MediaProxy.cleanupPreviousMedia', () => {
  it('keeps the excluded wrapper and what it points at, drops everything else', async () => {
    const stream = proxy.registerMedia(`${upstream.url}/hls-vod/index.m3u8`, {});
    const other = proxy.registerMedia(`${upstream.url}/sample.ts`, {});
    const file = proxy.registerFile(path.join(media, 'sample.srt'));
    // Takes the second variant, the converted SRT copy, whose text the proxy holds itself.
    const [, copy] = await proxy.registerSubtitleVariants(`file://${path.join(media, 'sample.vtt')}`, {});
    const unrelated = proxy.wrapInHlsPlaylist('http://h/x.ts');
    const subPlaylist = proxy.registerSubtitlePlaylist(`${upstream.url}/subs/a.srt`, {});
    // The subtitle playlist refers to a route that the wrapper does not name. Keeping it requires
    // following references two levels deep: wrapper to playlist, playlist to subtitle.
    const subRoute = (await fetchBytes(subPlaylist)).body.toString().split('\n')[3]!;
    const wrapper = proxy.registerSubtitleWrapper(stream, [
      { language: 'da', name: 'Dansk', url: file },
      { language: 'da', name: 'Dansk (srt)', url: copy!.url },
      { language: 'da', name: 'Dansk (playlist)', url: subPlaylist },
    ]);
    // The token is the last path segment of a wrapper's address, which is what the cleanup takes
    // as the root of everything to keep.
    proxy.cleanupPreviousMedia({ excludeToken: wrapper.split('/').pop()! });
    const status = async (u: string): Promise<number> => (await fetchBytes(u)).status;
    // The first six addresses are the wrapper and what it reaches directly or through the
    // playlist. The last two are reachable from nothing that was kept.
    expect(
      await Promise.all([wrapper, stream, file, copy!.url, subPlaylist, subRoute, other, unrelated].map(status)),
    ).toEqual([200, 200, 200, 200, 200, 200, 404, 404]);
    const route = proxy.registerMedia(`${upstream.url}/sample.mp4`, {}, { pathExtension: 'mp4' });
    // This address ends in `/resource.mp4`, so the token is not its last segment. Splitting at `/`
    // gives `http:`, an empty part, the host, `stream` and then the token at index 4.
    proxy.cleanupPreviousMedia({ excludeToken: route.split('/')[4]! });
    // The wrapper survived the previous cleanup, but only as the excluded root; with another token
    // excluded, it and its stream go too.
    expect(await Promise.all([route, wrapper, stream].map(status))).toEqual([200, 404, 404]);
    proxy.cleanupPreviousMedia();
    expect(await status(route)).toBe(404);
  });
});

describe('parseTimeSeekRange', () => {
  // Only the start of the range counts. `1:02:03.5` is 3600 + 120 + 3.5 seconds, or 3723500 ms,
  // and `10:30` is 630 seconds. Results are rounded to whole milliseconds, so 0.4 ms gives 0 and
  // 0.6 ms gives 1. Text that does not parse, four fields, a number too large for a double and
  // null all give 0, which a caller cannot tell apart from `npt=0-`.
  it.each([
    ['npt=83.5-', 83500],
    ['npt=1:02:03.5-', 3723500],
    ['NPT = 10:30-20:00', 630000],
    ['npt=0-', 0],
    ['npt=-5', 0],
    ['npt=abc-', 0],
    ['npt=1:2:3:4-', 0],
    ['npt=1e999-', 0],
    ['bytes=0-', 0],
    ['', 0],
    [null, 0],
    ['npt=0.0004-', 0],
    ['npt=0.0006-', 1],
  ])('%j → %d ms', (v, ms) => {
    expect(parseTimeSeekRange(v)).toBe(ms);
  });

  it('gives a finite whole number of milliseconds for any text', () => {
    // Plain strings rarely get past the `npt=` prefix, so the other two generators supply it. The
    // pair of doubles also brings in NaN, infinities, negative numbers and exponent notation.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => `npt=${s}`),
          fc.tuple(fc.double(), fc.double()).map(([a, b]) => `npt=${a}:${b}-`),
        ),
        (v) => {
          const ms = parseTimeSeekRange(v);
          // The second half admits whole numbers above 2^53, which huge inputs can produce; NaN,
          // infinities and fractions still fail.
          expect(Number.isSafeInteger(ms) || (Number.isInteger(ms) && Number.isFinite(ms))).toBe(true);
          expect(ms).toBeGreaterThanOrEqual(0);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('media transformers', () => {
  const ts = new CastMedia({
    url: 'http://panel/live/1.ts',
    type: CastMediaType.mpegTs,
    title: 'Kanal',
    httpHeaders: { 'User-Agent': 'u' },
  });
  const mp4 = new CastMedia({ url: 'http://panel/movie/1.mp4', type: CastMediaType.mp4, title: 'Film' });

  // Wrapping applies to transport streams: the MP4 keeps its type and a `/stream/` address even
  // with the TS-in-HLS transformer.
  it.each([
    ['default, TS', new DefaultMediaTransformer(), ts, /\/stream\//, CastMediaType.mpegTs],
    [
      'default with wrapping, TS',
      new DefaultMediaTransformer({ wrapTsInHls: true }),
      ts,
      /\/synthetic\//,
      CastMediaType.hls,
    ],
    ['TS-in-HLS, TS', new TsHlsMediaTransformer(), ts, /\/synthetic\//, CastMediaType.hls],
    ['TS-in-HLS, MP4', new TsHlsMediaTransformer(), mp4, /\/stream\//, CastMediaType.mp4],
  ])('%s', async (_n, transformer, m, address, type) => {
    const out = transformer.transform(m, proxy);
    expect(out.url).toMatch(address);
    expect(out.type).toBe(type);
    // Wrapping takes two registrations. The synthetic playlist is what the receiver gets, and its
    // segment line has to name a `/stream/` route on the same proxy rather than the panel's own
    // address.
    if (type === CastMediaType.hls)
      expect((await rawRequest(out.url)).body.toString()).toMatch(
        new RegExp(`\n${proxy.baseUrl}/stream/[a-z0-9]{16}\n`),
      );
  });
});

describe('MediaProxy.start', () => {
  it('binds the address NetworkUtils picks for the receiver by default', async () => {
    const { NetworkUtils } = await import('../../src/utils/network_utils.js');
    const real = NetworkUtils.listInterfaces;
    // Replacing the function on the shared object reaches the proxy as well, which is why the real
    // one is saved and put back in `finally`. The only interface listed is marked internal.
    NetworkUtils.listInterfaces = () => ({
      lo: [
        {
          address: '127.0.0.1',
          netmask: '255.0.0.0',
          family: 'IPv4',
          mac: '00:00:00:00:00:00',
          internal: true,
          cidr: '127.0.0.1/8',
        },
      ],
    });
    const p = new MediaProxy();
    try {
      // Only loopback here: no usable address, so all interfaces.
      await p.start('192.168.1.20');
      expect(p.baseUrl).toMatch(/^http:\/\/0\.0\.0\.0:\d+$/);
      // Starting again without a stop in between must leave a working server. The port is read
      // only afterwards, since it may have changed.
      await p.start('192.168.1.20');
      const port = new URL(p.baseUrl!).port;
      expect((await fetchBytes(`http://127.0.0.1:${port}/stream/aaaaaaaaaaaaaaaa`)).status).toBe(404);
    } finally {
      NetworkUtils.listInterfaces = real;
      await p.stop();
    }
  });
});

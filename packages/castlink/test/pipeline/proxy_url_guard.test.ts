// The proxy fetches a `?url=` address only when it wrote that address itself into a
// playlist it rewrote for the same token; everything else is refused before any fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { ensureMedia, fetchBytes, startUpstream, type Upstream } from './helpers.js';

let upstream: Upstream;
let proxy: MediaProxy;
let token: string;
let otherToken: string;
/**
 * First address found in the rewritten playlist. The tests take it apart to get one `url` and
 * `sig` pair that the proxy accepts.
 */
let signed: URL;

// Playlists the property below serves, by path.
const served = new Map<string, string>();

beforeAll(async () => {
  // True means the request was answered from `served`; false means the response was left
  // untouched.
  upstream = await startUpstream(await ensureMedia(), (req, res) => {
    const text = served.get(req.url ?? '');
    if (text === undefined) return false;
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(text);
    return true;
  });
  proxy = new MediaProxy({ localAddress: async () => '127.0.0.1' });
  await proxy.start('127.0.0.1');
  const route = proxy.registerMedia(`${upstream.url}/hls-vod/index.m3u8`, { Authorization: 'Bearer panel-secret' });
  // The token is the last path segment of the registered route, and `addressFor` builds new
  // addresses around it.
  token = route.split('/').pop()!;
  otherToken = proxy.registerMedia(`${upstream.url}/sample.ts`, {}).split('/').pop()!;
  const playlist = (await fetchBytes(route)).body.toString();
  signed = new URL(playlist.split('\n').find((l) => l.startsWith('http'))!);
});
afterAll(async () => {
  await proxy.stop();
  await upstream.close();
});

/**
 * A null `sig` leaves the parameter out while an empty one still sends `&sig=`, so a missing and
 * an empty signature stay separate cases. Encoding keeps an `&` or `#` inside `url` from cutting
 * the query short.
 */
function addressFor(tok: string, url: string, sig: string | null): string {
  return `${proxy.baseUrl}/stream/${tok}/seg1.ts?url=${encodeURIComponent(url)}${sig === null ? '' : `&sig=${encodeURIComponent(sig)}`}`;
}

/**
 * The status alone would not show that the proxy held back, so the upstream's request count is
 * compared too. That count is shared, so callers await one check before starting the next.
 */
async function refusedWithoutFetch(address: string): Promise<void> {
  const before = upstream.requests.length;
  const r = await fetchBytes(address);
  expect(r.status, address).toBe(403);
  expect(upstream.requests.length).toBe(before);
}

describe('?url= on a token', () => {
  it('serves an address the proxy wrote into the rewritten playlist', async () => {
    const r = await fetchBytes(signed.href);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp2t');
  });

  it('refuses every address it did not write', async () => {
    const port = new URL(upstream.url).port;
    // `searchParams.get` decodes the value and `addressFor` encodes it again, so the untampered
    // parts reach the proxy unchanged.
    const goodUrl = signed.searchParams.get('url')!;
    const goodSig = signed.searchParams.get('sig')!;
    // Several entries are other spellings of loopback: 2130706433 is 127 × 2^24 + 1, and
    // 0x7f000001 is the same number in hex.
    const foreign = [
      'http://evil.example/x.ts',
      'file:///etc/passwd',
      'gopher://127.0.0.1:25/_HELO',
      `http://127.0.0.1:${port}/sample.mp4`,
      `http://[::1]:${port}/sample.mp4`,
      `http://[::ffff:127.0.0.1]:${port}/sample.mp4`,
      `http://2130706433:${port}/sample.mp4`,
      `http://0x7f000001:${port}/sample.mp4`,
      `http://localhost:${port}/sample.mp4`,
    ];
    // Five variations on the signed pair plus nine foreign addresses tried twice make 23 cases.
    // The first needs `seg_000` in the signed address: without it `replace` changes nothing and
    // the valid pair would be served.
    const cases: [string, string, string | null][] = [
      ['tampered address, its signature', goodUrl.replace('seg_000', 'seg_001'), goodSig],
      ['signed address, tampered signature', goodUrl, goodSig.slice(0, -1) + (goodSig.endsWith('A') ? 'B' : 'A')],
      ['signed address, no signature', goodUrl, null],
      ['signed address, empty signature', goodUrl, ''],
      ['signed address, longer signature', goodUrl, `${goodSig}x`],
      ...foreign.flatMap((u): [string, string, string | null][] => [
        [`${u} unsigned`, u, null],
        [`${u} with a signature of another address`, u, goodSig],
      ]),
    ];
    for (const [, url, sig] of cases) await refusedWithoutFetch(addressFor(token, url, sig));
    // A signature is bound to its token: another route's headers are not lent out.
    await refusedWithoutFetch(addressFor(otherToken, goodUrl, goodSig));
  });

  it('refuses random addresses and signatures', async () => {
    // `fc.option` also yields null, so some runs send no signature at all.
    const sig = fc.option(
      fc.string({
        unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.split('')),
        minLength: 20,
        maxLength: 24,
      }),
    );
    // The signed address is in the mix so that random signatures are tried against it too.
    const url = fc.oneof(
      fc.webUrl({ withQueryParameters: true }),
      fc.string({ maxLength: 60 }),
      fc.constant(signed.searchParams.get('url')!),
    );
    await fc.assert(
      fc.asyncProperty(url, sig, async (u, s) => {
        // Skips the one pair that is valid, which would rightly be served.
        fc.pre(!(u === signed.searchParams.get('url') && s === signed.searchParams.get('sig')));
        await refusedWithoutFetch(addressFor(token, u, s));
      }),
      { numRuns: 150 },
    );
  });
});

describe('addresses the rewriter wrote', () => {
  it('are all accepted, whatever characters the source used', async () => {
    // Drops names that would alter the playlist itself: a newline splits the line, a leading `#`
    // makes it a tag or comment, and a quote ends the `URI` attribute.
    const name = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
      .filter((s) => s.trim() !== '' && !s.includes('\n') && !s.startsWith('#') && !s.includes('"'));
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(name, { minLength: 1, maxLength: 4 }), name, async (segments, key) => {
        // A new path per run keeps playlists of earlier runs from being overwritten.
        const p = `/prop${n++}/index.m3u8`;
        served.set(
          p,
          [
            '#EXTM3U',
            `#EXT-X-KEY:METHOD=AES-128,URI="${key}"`,
            ...segments.flatMap((s) => ['#EXTINF:2,', s]),
            '#EXT-X-ENDLIST',
          ].join('\n'),
        );
        const text = (await fetchBytes(proxy.registerMedia(`${upstream.url}${p}`, {}))).body.toString();
        const written = text
          .split('\n')
          .flatMap((l) => (l.startsWith('http') ? [l] : (/URI="([^"]*)"/.exec(l)?.slice(1) ?? [])));
        // One address per segment plus the key, so three segments give four. Without this count, a
        // rewriter that wrote nothing would pass the loop below.
        expect(written).toHaveLength(segments.length + 1);
        // Just 403 is ruled out, since the invented names need not exist upstream.
        for (const address of written) expect((await fetchBytes(address)).status, address).not.toBe(403);
      }),
      { numRuns: 60 },
    );
  });
});

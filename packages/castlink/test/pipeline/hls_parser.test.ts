/*
 * Pins down how `HlsParser` resolves addresses, extracts variants, renditions and segments, sums
 * durations and rewrites playlists for the proxy. Hand-written playlists fix the exact results,
 * edge cases included. Random lines then check limits that must hold for any input, and a very
 * long playlist checks that the work does not explode. The tests share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HlsParser, parseRealNumber } from '../../src/core/hls_parser.js';

/**
 * The query belongs to the playlist alone: the resolved addresses below do not inherit `token=x`.
 */
const playlistUrl = 'http://panel.example:8080/live/index.m3u8?token=x';

describe('HlsParser.resolveUrl', () => {
  it.each([
    ['seg1.ts', 'http://panel.example:8080/live/seg1.ts'],
    ['../vod/a.ts', 'http://panel.example:8080/vod/a.ts'],
    ['/abs/b.ts', 'http://panel.example:8080/abs/b.ts'],
    ['//cdn.example/c.ts', 'http://cdn.example/c.ts'],
    ['https://other.example/d.ts', 'https://other.example/d.ts'],
    ['e.ts?k=1', 'http://panel.example:8080/live/e.ts?k=1'],
  ])('%s', (ref, expected) => {
    expect(HlsParser.resolveUrl(ref, playlistUrl)).toBe(expected);
  });

  it('keeps an explicitly written default port for root-relative addresses', () => {
    // The `URL` class drops a default port when it prints an address, so `:80` would be lost by
    // plain resolving. The user and password are not carried over.
    expect(HlsParser.resolveUrl('/x.ts', 'http://user:pw@h.example:80/a/b.m3u8')).toBe('http://h.example:80/x.ts');
  });
});

describe('HlsParser extraction', () => {
  // `AVERAGE-BANDWIDTH` stands before `BANDWIDTH`, so a loose search for the name would read
  // 9000000 instead of 864000. The second variant has a blank line before its address, and the
  // last tag has no address at all.
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="en/index.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Commentary",DEFAULT=NO',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Dansk",URI="da.m3u8"',
    '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000000,BANDWIDTH=864000',
    'low/index.m3u8',
    '',
    '#EXT-X-STREAM-INF:BANDWIDTH=2496000,AUDIO="aud"',
    '',
    'high/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=100',
  ].join('\n');

  it('lists variants highest bandwidth first, skipping a tag without an address', () => {
    expect(HlsParser.isMasterPlaylist(master)).toBe(true);
    expect(HlsParser.extractVariants(master, playlistUrl)).toEqual([
      { audioGroup: 'aud', bandwidth: 2496000, url: 'http://panel.example:8080/live/high/index.m3u8' },
      { audioGroup: null, bandwidth: 864000, url: 'http://panel.example:8080/live/low/index.m3u8' },
    ]);
  });

  it('lists only audio renditions', () => {
    // A rendition without a URI is kept with `uri: null`; the subtitle entry is left out.
    expect(HlsParser.extractAudioRenditions(master, playlistUrl)).toEqual([
      { groupId: 'aud', isDefault: true, name: 'English', uri: 'http://panel.example:8080/live/en/index.m3u8' },
      { groupId: 'aud', isDefault: false, name: 'Commentary', uri: null },
    ]);
  });

  it('reads segments: byte ranges stay with their segment, other tags drop it', () => {
    // An address counts only while an `#EXTINF` is pending. The byte range leaves it pending, but
    // the discontinuity clears it, so `dropped.ts` is lost, and `stray.ts` never had one. Line
    // ends and surrounding spaces are trimmed, and the unreadable duration `abc` becomes 0.
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:7',
      '#EXTINF:6.006,',
      '#EXT-X-BYTERANGE:1000@0',
      'a.ts',
      '#EXTINF:5,',
      '#EXT-X-DISCONTINUITY',
      'dropped.ts',
      'stray.ts',
      '  #EXTINF:4.5,title  ',
      '',
      '  b.ts  ',
      '#EXTINF:abc,',
      'c.ts',
    ].join('\r\n');
    expect(HlsParser.extractSegments(media, playlistUrl)).toEqual([
      { duration: 6.006, url: 'http://panel.example:8080/live/a.ts' },
      { duration: 4.5, url: 'http://panel.example:8080/live/b.ts' },
      { duration: 0, url: 'http://panel.example:8080/live/c.ts' },
    ]);
  });

  // In order: 10 + 10.0004 s is 20000.4 ms and rounds to 20000; without an end tag there is no
  // total; a zero total counts as none; `1e999` overflows to infinity and is left out, so only the
  // 2 s remain.
  it.each([
    ['#EXTINF:10,\na\n#EXTINF:10.0004,\nb\n#EXT-X-ENDLIST', 20000],
    ['#EXTINF:10,\na\n#EXTINF:10,\nb\n', null],
    ['#EXTINF:0,\na\n#EXT-X-ENDLIST', null],
    ['#EXTINF:1e999,\na\n#EXTINF:2,\nb\n#EXT-X-ENDLIST', 2000],
  ])('total duration of %j is %j ms', (text, ms) => {
    expect(HlsParser.totalDuration(text)).toBe(ms);
  });

  it('reads real numbers strictly', () => {
    // Stricter than `Number()`, which would accept the leading space, `0x10` and `Infinity`, and
    // turn the empty string into 0.
    expect([' 1', '1.', '.5', '2e1', '0x10', 'Infinity', '', '1,5'].map(parseRealNumber)).toEqual([
      null,
      1,
      0.5,
      20,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('HlsParser.rewritePlaylist', () => {
  const base = 'http://192.168.1.5:40000';
  const up = 'https://panel.example/hls/master.m3u8';
  const enc = encodeURIComponent;

  it('points variants, renditions, keys, maps and segments at the proxy', () => {
    // Only announced segments are rewritten and numbered, starting at 1. The discontinuity cancels
    // the second `#EXTINF`, so `unannounced.ts` stays as it is and uses up no number; the CDN
    // segment therefore becomes `seg2.ts`.
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'v1/index.m3u8',
      '#EXT-X-KEY:METHOD=AES-128,URI="/keys/k1",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:10@0',
      'seg_000.ts\r',
      '',
      '#EXTINF:2,',
      '#EXT-X-DISCONTINUITY',
      'unannounced.ts',
      '#EXTINF:2,',
      'https://cdn.example/seg_002.ts',
    ].join('\n');
    // This signer returns the length of what it was given, so a match proves that it received the
    // absolute upstream address before encoding.
    const out = HlsParser.rewritePlaylist(text, up, base, 'tok', (u) => `S(${u.length})`).split('\n');
    const s = (u: string, path = ''): string => `${base}/stream/tok${path}?url=${enc(u)}&sig=${enc(`S(${u.length})`)}`;
    expect(out).toEqual([
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="${s('https://panel.example/hls/audio/en.m3u8')}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      s('https://panel.example/hls/v1/index.m3u8'),
      `#EXT-X-KEY:METHOD=AES-128,URI="${s('https://panel.example/keys/k1')}",IV=0x1`,
      `#EXT-X-MAP:URI="${s('https://panel.example/hls/init.mp4')}"`,
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:10@0',
      s('https://panel.example/hls/seg_000.ts', '/seg1.ts'),
      '',
      '#EXTINF:2,',
      '#EXT-X-DISCONTINUITY',
      'unannounced.ts',
      '#EXTINF:2,',
      s('https://cdn.example/seg_002.ts', '/seg2.ts'),
    ]);
  });

  it('writes no signature without a signer', () => {
    expect(HlsParser.rewritePlaylist('#EXTINF:1,\na.ts', up, base, 't')).toBe(
      `#EXTINF:1,\n${base}/stream/t/seg1.ts?url=${enc('https://panel.example/hls/a.ts')}`,
    );
  });
});

// Lines that look like playlist lines often enough to reach every branch.
const playlistLine = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('#EXTM3U', '#EXT-X-ENDLIST', '', '  ', '#EXT-X-DISCONTINUITY', '#EXT-X-BYTERANGE:5@0'),
  fc
    .tuple(
      fc.constantFrom('#EXTINF:', '#EXT-X-STREAM-INF:', '#EXT-X-KEY:', '#EXT-X-MEDIA:', '#EXT-X-MAP:'),
      fc.string({ maxLength: 40 }),
    )
    .map(([a, b]) => a + b),
  fc.string({ maxLength: 20 }).map((s) => `#EXT-X-MEDIA:TYPE=AUDIO,URI="${s}"`),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

describe('HlsParser on random lines', () => {
  it('never throws and stays bounded by its input', () => {
    fc.assert(
      fc.property(
        fc.array(playlistLine, { maxLength: 40 }),
        fc.constantFrom(playlistUrl, 'not a url', 'http://[::1]:9/x'),
        (lines, url) => {
          const text = lines.join('\n');
          const variants = HlsParser.extractVariants(text, url);
          const segments = HlsParser.extractSegments(text, url);
          HlsParser.extractAudioRenditions(text, url);
          const total = HlsParser.totalDuration(text);
          // Each variant needs its own `#EXT-X-STREAM-INF` line and each segment its own `#EXTINF`
          // line, so together they cannot outnumber the lines.
          expect(variants.length + segments.length).toBeLessThanOrEqual(lines.length);
          if (total !== null) expect(Number.isFinite(total) && total > 0).toBe(true);
          // A signature of fixed length keeps the size limit below computable. With it, the
          // proxy's own part of an address is at most 82 characters for `/seg40.ts`, within the
          // 100 allowed per line.
          const out = HlsParser.rewritePlaylist(text, url, 'http://10.0.0.1:1', 'abcdefghijklmnop', () =>
            'x'.repeat(22),
          );
          // Counted from the joined text rather than from `lines`, because a random binary string
          // may itself contain a line break.
          expect(out.split('\n').length).toBe(text.split('\n').length);
          // Each address grows by at most 9 characters per character (percent-encoded
          // UTF-8), plus the resolved playlist prefix and the proxy's own prefix.
          expect(out.length).toBeLessThanOrEqual(9 * (text.length + lines.length * url.length) + lines.length * 100);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('HlsParser on a hostile playlist', () => {
  it('does not hang on 200000 variant tags without addresses of their own', () => {
    // All tags share the single address at the end. Searching forward from each tag separately
    // would take on the order of 200000 squared steps; the test expects the result within the
    // normal time limit.
    const text = `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1\n'.repeat(200_000)}last.m3u8\n`;
    const variants = HlsParser.extractVariants(text, playlistUrl);
    expect(variants).toHaveLength(200_000);
    expect(variants[0]!.url).toBe('http://panel.example:8080/live/last.m3u8');
  });
});

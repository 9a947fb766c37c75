// HLS through the proxy with real ffmpeg media: a receiver walking rewritten playlists,
// piped transport streams, and alternative audio muxed per segment.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaProxy } from '../../src/core/media_proxy.js';
import {
  HlsAltAudioPlanner,
  HlsAltAudioPlaylistRenderer,
  HlsAltAudioSegmentMuxer,
  type HlsAltAudioPlan,
} from '../../src/core/hls_alt_audio_proxy.js';
import { UpstreamClient } from '../../src/core/media_source.js';
import { TsDvbStripper } from '../../src/core/ts_dvb_stripper.js';
import { ensureMedia, fetchBytes, ffprobe, startUpstream, type Upstream } from './helpers.js';

/**
 * Set up once by `beforeAll` and shared by all tests below. They register addresses on the proxy
 * but do not change the files, so their order does not matter.
 */
let root: string;
let upstream: Upstream;
let proxy: MediaProxy;

/**
 * Expected bytes of the first `n` segments joined. The fixed `seg_00` prefix limits `n` to 10.
 */
const segs = (dir: string, n: number): Buffer =>
  Buffer.concat(Array.from({ length: n }, (_, i) => fs.readFileSync(path.join(root, dir, `seg_00${i}.ts`))));

/**
 * The stripper works as a stream, so the output of `flush()` belongs to the result, and each call
 * needs a fresh instance.
 */
function stripped(bytes: Buffer): Buffer {
  const s = new TsDvbStripper();
  return Buffer.concat([s.process(bytes), s.flush()]);
}

beforeAll(async () => {
  const media = await ensureMedia();
  // A copy with an encryption key line and a session key, so the walk meets keys too.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'castlink-hls-'));
  // The edits below go into this copy, so the sample media that other tests use stays unchanged.
  fs.cpSync(media, root, { recursive: true });
  fs.writeFileSync(path.join(root, 'hls-master/key.bin'), Buffer.alloc(16, 7));
  const p180 = path.join(root, 'hls-master/180p/index.m3u8');
  // A string pattern replaces only the first match, so the key line appears once, before the first
  // segment. `METHOD=NONE` leaves the segments readable while its URI still gives the walk
  // something to fetch.
  fs.writeFileSync(
    p180,
    fs.readFileSync(p180, 'utf8').replace('#EXTINF', '#EXT-X-KEY:METHOD=NONE,URI="/hls-master/key.bin"\n#EXTINF'),
  );
  const master = path.join(root, 'hls-master/master.m3u8');
  // This relative `key.bin` and the rooted path above resolve to the same upstream file.
  fs.writeFileSync(
    master,
    fs
      .readFileSync(master, 'utf8')
      .replace('#EXT-X-VERSION:3', '#EXT-X-VERSION:3\n#EXT-X-SESSION-KEY:METHOD=NONE,URI="key.bin"'),
  );
  upstream = await startUpstream(root, (req, res) => {
    const u = req.url ?? '';
    // Has no `#EXT-X-ENDLIST`, which is what makes it a live playlist without a total duration.
    if (u === '/live.m3u8') {
      res
        .writeHead(200, { 'Content-Type': 'application/x-mpegurl' })
        .end('#EXTM3U\n#EXTINF:2,\nhls-vod/seg_003.ts\n#EXTINF:2,\nhls-vod/seg_004.ts\n');
      return true;
    }
    if (u === '/empty.m3u8') {
      res.writeHead(200).end('#EXTM3U\n#EXT-X-ENDLIST\n');
      return true;
    }
    // Holds two kinds of failure between good segments: `missing.ts` gets a 404 from the file
    // server, and port 1 refuses the connection.
    if (u === '/holes.m3u8') {
      res
        .writeHead(200)
        .end(
          '#EXTM3U\n#EXTINF:2,\nhls-vod/seg_000.ts\n#EXTINF:2,\nmissing.ts\n#EXTINF:2,\nhttp://127.0.0.1:1/refused.ts\n#EXTINF:2,\nhls-vod/seg_001.ts\n#EXT-X-ENDLIST\n',
        );
      return true;
    }
    return false;
  });
  proxy = new MediaProxy({ localAddress: async () => '127.0.0.1' });
  await proxy.start('127.0.0.1');
});
afterAll(async () => {
  // The proxy is a client of the upstream, so it stops first; the directory goes last because the
  // upstream serves from it.
  await proxy.stop();
  await upstream.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a receiver walking rewritten playlists', () => {
  it.each([['hls-master'], ['hls-altaudio']])(
    '%s: reaches every variant, rendition, key and segment through the proxy',
    async (dir) => {
      // Maps each upstream address to the bytes received through the proxy. The key file is
      // reached twice in `hls-master`, and the map folds both into one entry.
      const seen = new Map<string, Buffer>();
      const queue = [proxy.registerMedia(`${upstream.url}/${dir}/master.m3u8`, { 'User-Agent': 'ZavPanel' })];
      while (queue.length > 0) {
        const address = queue.shift()!;
        // An address that left the proxy would make a receiver fetch from the source directly,
        // without the registered headers.
        expect(address.startsWith(`${proxy.baseUrl}/stream/`), address).toBe(true);
        const r = await fetchBytes(address);
        expect(r.status, address).toBe(200);
        // Rewritten addresses carry their source in `url`. The registered master has no such
        // parameter, so its known address is used instead.
        const upstreamUrl = new URL(address).searchParams.get('url');
        seen.set(upstreamUrl ?? `${upstream.url}/${dir}/master.m3u8`, r.body);
        // Only playlists lead further; segments and keys end the walk.
        if (r.headers['content-type'] !== 'application/x-mpegURL') continue;
        for (const line of r.body.toString().split('\n')) {
          // Tag lines contribute their `URI` attribute, and other non-empty lines are addresses
          // themselves.
          const uri = /URI="([^"]*)"/.exec(line)?.[1];
          if (uri !== undefined) queue.push(uri);
          else if (line !== '' && !line.startsWith('#')) queue.push(line);
        }
      }
      // The files on disk are the yardstick: the walk has to reach exactly these, so both a
      // forgotten address and an unexpected one fail the comparison.
      const files = (fs.readdirSync(path.join(root, dir), { recursive: true }) as string[]).filter((f) =>
        /\.(ts|m3u8|bin)$/.test(f),
      );
      expect([...seen.keys()].sort()).toEqual(files.map((f) => `${upstream.url}/${dir}/${f}`).sort());
      for (const f of files.filter((x) => x.endsWith('.ts'))) {
        // Segments arrive as the source sent them, minus DVB tables.
        expect(
          seen.get(`${upstream.url}/${dir}/${f}`)!.equals(stripped(fs.readFileSync(path.join(root, dir, f)))),
          f,
        ).toBe(true);
      }
      // The header given at registration must come along on every request, including those for
      // nested playlists, keys and segments.
      expect(
        upstream.requests
          .filter((q) => q.path.startsWith(`/${dir}/`))
          .every((q) => q.headers['user-agent'] === 'ZavPanel'),
      ).toBe(true);
    },
  );
});

describe('piped HLS', () => {
  it('is one continuous valid transport stream of the segments, with DLNA seek headers', async () => {
    // Five segments of 2 s make the 10.000 in the seek headers; without a requested offset the
    // range starts at 0.
    const r = await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}/hls-vod/index.m3u8`));
    expect(r.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'accept-ranges': 'none',
      'access-control-allow-origin': '*',
      'timeseekrange.dlna.org': 'npt=0.000-10.000/10.000',
      'x-seek-range': 'npt=0.000-10.000',
    });
    expect(r.body.equals(segs('hls-vod', 5))).toBe(true);
    const probe = await ffprobe(r.body, [
      '-show_streams',
      '-show_format',
      '-show_entries',
      'packet=pts_time,stream_index',
      '-select_streams',
      'v',
    ]);
    expect(Number(probe.format.duration)).toBeCloseTo(10, 0);
    // Packets come in decode order, which can differ from presentation order, so the times are
    // sorted before gaps are measured.
    const pts = probe.packets!.map((p) => Number(p.pts_time)).sort((a, b) => a - b);
    expect(pts.length).toBeGreaterThan(200);
    // Continuous: no jump between consecutive frames anywhere across segment joins.
    expect(Math.max(...pts.slice(1).map((t, i) => t - pts[i]!))).toBeLessThan(0.1);
  });

  // A start is rounded down to a segment boundary. With 2 s segments, 5.5 s lies in the third one
  // (4 to 6), so two are skipped and the header says 4.000. In the last case the zero in the
  // header gives way to `t=2`, which skips one.
  it.each([
    ['query t', '?t=4', {}, 'npt=4.000-10.000/10.000', 2],
    ['DLNA time seek', '', { 'TimeSeekRange.dlna.org': 'npt=5.5-' }, 'npt=4.000-10.000/10.000', 2],
    ['npt=0 falls back to t', '?t=2', { 'X-Seek-Range': 'npt=0-' }, 'npt=2.000-10.000/10.000', 1],
  ])('starts at a time offset: %s', async (_n, query, headers, seek, skipped) => {
    const r = await fetchBytes(`${proxy.registerHlsAsStream(`${upstream.url}/hls-vod/index.m3u8`)}${query}`, {
      headers,
    });
    expect(r.headers['timeseekrange.dlna.org']).toBe(seek);
    const all = segs('hls-vod', 5);
    const skip = segs('hls-vod', skipped).length;
    expect(r.body.equals(all.subarray(skip))).toBe(true);
  });

  it('answers HEAD (renderers probe first) with the headers and no segment fetch', async () => {
    const url = proxy.registerHlsAsStream(`${upstream.url}/hls-vod/index.m3u8`);
    // Earlier tests have already filled the shared request list, so only entries from here on
    // count.
    const before = upstream.requests.length;
    const r = await fetchBytes(url, { method: 'HEAD' });
    expect([r.status, r.headers['content-type'], r.headers['timeseekrange.dlna.org'], r.body.length]).toEqual([
      200,
      'video/mp2t',
      'npt=0.000-10.000/10.000',
      0,
    ]);
    // The playlist is still fetched, since the duration in the headers comes from it.
    expect(upstream.requests.slice(before).map((q) => q.path)).toEqual(['/hls-vod/index.m3u8']);
  });

  it('answers an empty 200 when the start is past the end', async () => {
    // 10 s is exactly the end of the last segment, so none is left to send. This is a success
    // without a body or seek headers, not an error.
    const r = await fetchBytes(`${proxy.registerHlsAsStream(`${upstream.url}/hls-vod/index.m3u8`)}?t=10`);
    expect([r.status, r.body.length, r.headers['timeseekrange.dlna.org']]).toEqual([200, 0, undefined]);
  });

  it('uses the highest variant of a master playlist', async () => {
    const r = await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}/hls-master/master.m3u8`));
    // The 360p directory holds the variant with the highest bandwidth.
    expect(r.body.equals(segs('hls-master/360p', 5))).toBe(true);
  });

  it('sends no seek headers for a live playlist, and skips failing segments', async () => {
    // The total length of a live playlist is unknown, so there is no range to announce. Its
    // segments are still sent in the order listed.
    const live = await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}/live.m3u8`));
    expect(live.headers['timeseekrange.dlna.org']).toBeUndefined();
    expect(
      live.body.equals(Buffer.concat([3, 4].map((i) => fs.readFileSync(path.join(root, `hls-vod/seg_00${i}.ts`))))),
    ).toBe(true);
    // The two broken entries leave no trace: the body is segment 0 followed directly by segment 1.
    const holes = await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}/holes.m3u8`));
    expect(holes.body.equals(segs('hls-vod', 2))).toBe(true);
  });

  it.each([['/empty.m3u8'], ['/nothing-here.m3u8']])('answers 502 for %s', async (p) => {
    // One playlist has no segments and the other does not exist. Both are noticed before any media
    // is sent, so the status can still report the failure.
    expect((await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}${p}`))).status).toBe(502);
  });

  it('muxes the default audio rendition in when the variant has an audio group', async () => {
    // The variant's segments and the audio rendition are separate files here, so finding both
    // stream types in one body shows that they were muxed.
    const r = await fetchBytes(proxy.registerHlsAsStream(`${upstream.url}/hls-altaudio/master.m3u8`));
    expect(r.status).toBe(200);
    const probe = await ffprobe(r.body);
    expect(probe.streams!.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeCloseTo(10, 0);
  });

  it('probes durations', async () => {
    // For a master the duration comes from one of its variants: five times 2 s is 10000 ms. A live
    // playlist and a refused connection both give null rather than an error.
    expect(await proxy.probeHlsDuration(`${upstream.url}/hls-master/master.m3u8`)).toBe(10000);
    expect(await proxy.probeHlsDuration(`${upstream.url}/live.m3u8`)).toBeNull();
    expect(await proxy.probeHlsDuration('http://127.0.0.1:1/x.m3u8')).toBeNull();
    // A proxy that was never started gives null too, even though this playlist is complete and
    // reachable.
    expect(await new MediaProxy().probeHlsDuration(`${upstream.url}/hls-vod/index.m3u8`)).toBeNull();
  });
});

describe('alt-audio routes', () => {
  it('serves a master, a variant and muxed segments that play', async () => {
    const master = await proxy.registerAltAudioMuxed({}, `${upstream.url}/hls-altaudio/master.m3u8`);
    expect(master).toMatch(/\/alt-audio\/[a-z0-9]{16}\/master\.m3u8$/);
    // The variant and the segments live under the same token path as the master.
    const prefix = master!.replace('/master.m3u8', '');
    const m = await fetchBytes(master!);
    expect(m.body.toString()).toBe(
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=345400,CODECS="avc1.4d400c,mp4a.40.2",RESOLUTION=320x180\n${prefix}/variant.m3u8\n`,
    );
    const v = (await fetchBytes(`${prefix}/variant.m3u8`)).body.toString().split('\n');
    expect(v.slice(0, 7)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXTINF:2.0,',
      `${prefix}/seg0.ts`,
    ]);
    // Five source segments give `seg0.ts` to `seg4.ts`, each an absolute address below the prefix.
    expect(v.filter((l) => l.startsWith(prefix))).toHaveLength(5);
    const seg = await fetchBytes(`${prefix}/seg4.ts`);
    // The length header must match the body, which requires the muxed size to be known before the
    // headers go out.
    expect([seg.status, seg.headers['content-type'], Number(seg.headers['content-length'])]).toEqual([
      200,
      'video/mp2t',
      seg.body.length,
    ]);
    const probe = await ffprobe(seg.body);
    expect(probe.streams!.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Index 5 fits the route but lies past the last segment, so it fails with 502. `seg0.tsx` does
    // not fit the route at all and gets 404.
    expect((await fetchBytes(`${prefix}/seg5.ts`)).status).toBe(502);
    expect((await fetchBytes(`${prefix}/seg0.tsx`)).status).toBe(404);
  });

  it('gives none for sources without alternative audio or that fail', async () => {
    // A master without alternative audio, a plain media playlist and an unreachable source all
    // resolve to null, so callers need no separate error path for them.
    expect(await proxy.registerAltAudioMuxed({}, `${upstream.url}/hls-master/master.m3u8`)).toBeNull();
    expect(await proxy.registerAltAudioMuxed({}, `${upstream.url}/hls-vod/index.m3u8`)).toBeNull();
    expect(await proxy.registerAltAudioMuxed({}, 'http://127.0.0.1:1/master.m3u8')).toBeNull();
  });
});

describe('alt-audio planning and rendering', () => {
  // Builds a finished playlist of `n` segments of 6.006 s, named by index, so that a pairing can
  // be read off the file names.
  function playlist(n: number, name: string): string {
    return `#EXTM3U\n${Array.from({ length: n }, (_, i) => `#EXTINF:6.006,\n${name}${i}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`;
  }

  it('pairs by index, repeating the last audio segment for a shorter audio list', async () => {
    // With a null root the handler has to answer everything; paths missing from the table get a
    // 404.
    const u = await startUpstream(null, (req, res) => {
      // The order of entries is deliberate: the default audio and the higher bandwidth both come
      // second, so picking the first would fail. `a2.m3u8` and `low.m3u8` have no entry and would
      // give a 404.
      const body: Record<string, string> = {
        '/m.m3u8':
          '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="g",NAME="x",URI="a2.m3u8"\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="g",NAME="y",DEFAULT=YES,URI="a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=864000,AUDIO="g"\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2496000,AUDIO="g"\nv.m3u8\n',
        '/v.m3u8': playlist(300, 'v'),
        '/a.m3u8': playlist(299, 'a'),
        '/noaudio.m3u8':
          '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="g",URI="none.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="g"\nv.m3u8\n',
        '/none.m3u8': '#EXTM3U\n#EXT-X-ENDLIST\n',
      };
      res.writeHead(body[req.url ?? ''] ? 200 : 404).end(body[req.url ?? ''] ?? '');
      return true;
    });
    const client = new UpstreamClient();
    try {
      const planner = new HlsAltAudioPlanner(client);
      const plan = (await planner.plan({ 'X-A': '1' }, `${u.url}/m.m3u8`))!;
      // The master names neither codecs nor a resolution, so the plan carries a default codec
      // string and null.
      expect([plan.bandwidth, plan.codecs, plan.resolution, plan.segments.length]).toEqual([
        2496000,
        'avc1.4D4028,mp4a.40.2',
        null,
        300,
      ]);
      // There are 300 video but only 299 audio segments. Index 298 is the last true pair, and
      // index 299 uses `a298.ts` again.
      expect(plan.segments[298]).toEqual({
        videoUrl: `${u.url}/v298.ts`,
        audioUrl: `${u.url}/a298.ts`,
        duration: 6.006,
      });
      expect(plan.segments[299]).toEqual({
        videoUrl: `${u.url}/v299.ts`,
        audioUrl: `${u.url}/a298.ts`,
        duration: 6.006,
      });
      // This audio playlist loads but is empty, so there is no last segment to repeat and planning
      // rejects.
      await expect(planner.plan({}, `${u.url}/noaudio.m3u8`)).rejects.toThrow(/no segments/);
      // Valid indexes run from 0 to 299; 300 equals the count and is the first one refused.
      await expect(new HlsAltAudioSegmentMuxer(planner).muxSegment(plan, 300)).rejects.toThrow(
        'segmentIndex 300 out of range (0..299)',
      );
    } finally {
      // The client closes before the server it talks to, and both close even when an expectation
      // fails.
      client.close();
      await u.close();
    }
  });

  it('renders durations in their shortest form and the target as their ceiling', () => {
    const plan: HlsAltAudioPlan = {
      headers: {},
      codecs: 'c',
      resolution: null,
      bandwidth: 5,
      segments: [5.5, 6, 4, 5.005].map((d, i) => ({ videoUrl: `v${i}`, audioUrl: `a${i}`, duration: d })),
    };
    // The longest segment is exactly 6 s, so the target stays 6. Whole numbers gain `.0`, while
    // 5.005 keeps all its digits.
    expect(HlsAltAudioPlaylistRenderer.renderVariant((i) => `s${i}`, plan)).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:5.5,\ns0\n#EXTINF:6.0,\ns1\n#EXTINF:4.0,\ns2\n#EXTINF:5.005,\ns3\n#EXT-X-ENDLIST\n',
    );
    // A null resolution leaves the `RESOLUTION` attribute out entirely.
    expect(HlsAltAudioPlaylistRenderer.renderMaster(plan, 'v')).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=5,CODECS="c"\nv\n',
    );
    // Without segments there is no longest duration, and the target falls back to 6.
    expect(HlsAltAudioPlaylistRenderer.renderVariant(() => 'x', { ...plan, segments: [] })).toContain(
      '#EXT-X-TARGETDURATION:6\n',
    );
  });
});

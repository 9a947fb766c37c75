/*
 * Tests the media side: paced live streams, HLS playlists, movies and episodes over HTTP, and the
 * looping and segment functions called directly on the sample files. The HTTP tests share one
 * sandbox, and captured streams go to a temporary folder that is removed at the end. `ffprobe`
 * must be on the path, as it gives the independent reading of streams and sample files. Settings
 * are not reset between these tests, so a test that changes one has to put it back itself.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { DEFAULT_MEDIA_DIR } from '../src/media.js';
import { PKT, packetInfo, passSlice, prepareLoop } from '../src/ts_loop.js';
import { liveSegment, loadHlsSource, livePlaylist } from '../src/live.js';
import { call, get, panelApi, start } from './helpers.js';

/** What the tests read of ffprobe's JSON. */
interface Probe {
  /**
   * The optional fields depend on which entries a call asks ffprobe for. The frame rate is a
   * fraction in text form, such as "24000/1001".
   */
  streams: { codec_name: string; codec_type: string; r_frame_rate?: string; tags?: { language?: string } }[];
  programs: { tags: { service_name: string } }[];
  /**
   * Seconds as text, to be converted before comparing.
   */
  format: { duration: string };
}

/**
 * Rejects when the program exits with an error, so a file ffprobe cannot read fails the test.
 */
const run = promisify(execFile);
let sb: SandboxHandle;
let dir: string;
beforeAll(async () => {
  sb = await start();
  dir = mkdtempSync(join(tmpdir(), 'sandbox-streams-'));
});
afterAll(async () => {
  await sb.stop();
  rmSync(dir, { recursive: true, force: true });
});

const U = 'zavdemo';
const P = 'sandbox-demo';

/** Reads a streamed body for `ms` milliseconds, then hangs up. */
async function readFor(url: string, ms: number): Promise<Buffer> {
  // A live stream does not end by itself, so aborting is the way to stop reading.
  const ac = new AbortController();
  const r = await fetch(url, { signal: ac.signal });
  expect(r.status).toBe(200);
  const chunks: Buffer[] = [];
  // Started once the headers are in, so `ms` covers the body alone.
  const timer = setTimeout(() => ac.abort(), ms);
  // The abort makes the loop throw; the chunks read until then are kept and returned.
  try {
    for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(c));
  } catch {
    // aborted
  }
  clearTimeout(timer);
  return Buffer.concat(chunks);
}

/**
 * Groups the packets of a stream by PID, in order of arrival. `ts` must start on a packet
 * boundary; an incomplete packet at the end is ignored.
 */
function pids(ts: Buffer): Map<number, Buffer[]> {
  const m = new Map<number, Buffer[]>();
  for (let o = 0; o + PKT <= ts.length; o += PKT) {
    // The PID has 13 bits: the low 5 of byte 1 and all of byte 2. The mask removes the flags above
    // them, so the bytes 0x40 0x11 give 0x11.
    const pid = ((ts[o + 1]! & 0x1f) << 8) | ts[o + 2]!;
    if (!m.has(pid)) m.set(pid, []);
    // A view into `ts`, not a copy.
    m.get(pid)!.push(ts.subarray(o, o + PKT));
  }
  return m;
}

describe('live transport stream', () => {
  it('is a valid stream with an SDT on PID 0x11 and arrives paced, not at disk speed', async () => {
    const sample = readFileSync(join(DEFAULT_MEDIA_DIR, 'live.ts'));
    const started = Date.now();
    const body = await readFor(`${sb.panelBase}/live/${U}/${P}/1002.ts`, 2500);
    const secs = (Date.now() - started) / 1000;
    // Whole packets are expected even though the reader hung up in mid-stream.
    expect(body.length % PKT).toBe(0);
    expect(body[0]).toBe(0x47);
    // The sample is 10 s long: in about 2.5 s a paced stream delivers a head start of 1 s
    // plus real time, far from the many loops an unpaced one would.
    expect(body.length).toBeGreaterThan(sample.length * 0.1);
    // Uses the measured time, so a slow machine raises the limit too: after 2.5 s at most 45% of
    // the sample may have arrived, which allows a second beyond the head start.
    expect(body.length).toBeLessThan(sample.length * ((secs + 2) / 10));
    const sdt = pids(body).get(0x11) ?? [];
    expect(sdt.length).toBeGreaterThan(0);
    const first = sdt[0]!;
    // The packet header takes 4 bytes and the pointer field 1; with a pointer of 0 the table
    // starts at byte 5.
    expect(first[4 + 1 + first[4]!]).toBe(0x42); // pointer field, then table_id of the SDT (actual TS)
    const file = join(dir, 'live.ts');
    writeFileSync(file, body);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name:program_tags=service_name',
      '-of',
      'json',
      file,
    ]);
    const info = JSON.parse(stdout) as Probe;
    expect(new Set(info.streams.map((s) => s.codec_name))).toEqual(new Set(['h264', 'aac']));
    expect(info.programs[0].tags.service_name).toBe('ZAV Sandbox');
  });

  it('continues time stamps and continuity counters from one pass of the sample to the next', () => {
    const src = prepareLoop(readFileSync(join(DEFAULT_MEDIA_DIR, 'live.ts')));
    // Two seams in one buffer: the end of pass 0, all of pass 1 and the start of pass 2.
    const joined = Buffer.concat([
      passSlice(src, 0, src.packets - 400, src.packets),
      passSlice(src, 1, 0, src.packets),
      passSlice(src, 2, 0, 400),
    ]);
    const lastCc = new Map<number, number>();
    let lastPcr = -1;
    const lastPts = new Map<number, number>();
    for (let o = 0; o < joined.length; o += PKT) {
      const info = packetInfo(joined, o)!;
      const cc = joined[o + 3]! & 0x0f;
      // The counter advances only on packets with a payload and wraps from 15 to 0. The first
      // packet of a PID has no predecessor to compare with.
      if (info.hasPayload && lastCc.has(info.pid))
        expect(cc, `pid ${info.pid} at ${o / PKT}`).toBe((lastCc.get(info.pid)! + 1) & 15);
      if (info.hasPayload) lastCc.set(info.pid, cc);
      if (info.pcr !== undefined) {
        // Starting from -1, even a clock value of 0 passes as the first one.
        expect(info.pcr).toBeGreaterThan(lastPcr);
        lastPcr = info.pcr;
      }
      // Video stream ids start at 0xe0. Video frames may be sent out of display order, so they are
      // left to the check per pass below.
      if (info.pts !== undefined && info.pesStreamId! < 0xe0) {
        // audio has no reordering: strictly increasing across the seam
        const prev = lastPts.get(info.pid) ?? -1;
        expect(info.pts).toBeGreaterThan(prev);
        lastPts.set(info.pid, info.pts);
      }
    }
    // Every stream's next pass starts no earlier than one of its own frames after its last
    // one: no time stamp of a pass may fall inside the previous one.
    const byPid = (b: Buffer) => {
      const m = new Map<number, number[]>();
      for (let o = 0; o < b.length; o += PKT) {
        const i = packetInfo(b, o)!;
        if (i.pts !== undefined) m.set(i.pid, [...(m.get(i.pid) ?? []), i.pts]);
      }
      return m;
    };
    const p0 = byPid(passSlice(src, 0, 0, src.packets));
    const p1 = byPid(passSlice(src, 1, 0, src.packets));
    for (const [pid, list] of p0) {
      // Video time stamps arrive in decoding order, so they are sorted before measuring gaps.
      const sorted = [...list].sort((a, b) => a - b);
      // The widest gap between neighbours. `slice(1)` shifts the index by one, so `sorted[k]` is
      // the value before `v`: 0, 3600, 7200 gives 3600.
      const frame = Math.max(...sorted.slice(1).map((v, k) => v - sorted[k]!));
      // With those numbers the next pass may start at 10800 at the earliest.
      expect(Math.min(...p1.get(pid)!) - sorted[sorted.length - 1]!, `pid ${pid}`).toBeGreaterThanOrEqual(frame);
    }
    // Time stamps run at 90,000 ticks a second, so the 10 s sample must last between 855,000 and
    // 945,000 ticks.
    expect(src.duration90k).toBeGreaterThan(9.5 * 90_000);
    expect(src.duration90k).toBeLessThan(10.5 * 90_000);
  });

  it('refuses unknown channels and wrong credentials without a stream', async () => {
    expect((await get(`${sb.panelBase}/live/${U}/${P}/999999.ts`)).status).toBe(404);
    expect((await get(`${sb.panelBase}/live/${U}/nope/1002.ts`)).status).toBe(401);
  });
});

describe('live HLS', () => {
  it('slides a window of segments whose time stamps keep increasing', async () => {
    const pl = (await get(`${sb.panelBase}/live/${U}/${P}/1002.m3u8`)).text;
    expect(pl).toMatch(/^#EXTM3U/);
    // An end marker would tell a player to stop reloading the playlist.
    expect(pl).not.toContain('#EXT-X-ENDLIST');
    // Segment addresses carry a token and must not reveal the password.
    expect(pl).not.toContain(P);
    const uris = pl.split('\n').filter((l) => l.startsWith('http'));
    expect(uris).toHaveLength(5);
    const seg = await fetch(uris[4]!);
    expect(seg.status).toBe(200);
    expect(Buffer.from(await seg.arrayBuffer())[0]).toBe(0x47);
    // The replacement has the form of a real token, 24 hex digits, so the 403 is about the token
    // and not about a malformed address.
    expect((await get(uris[0]!.replace(/\/hlsr\/[0-9a-f]+\//, '/hlsr/0123456789abcdef01234567/'))).status).toBe(403);

    const src = loadHlsSource(
      join(DEFAULT_MEDIA_DIR, 'live-hls'),
      prepareLoop(readFileSync(join(DEFAULT_MEDIA_DIR, 'live.ts'))),
    );
    const n = src.segments.length;
    // The first audio time stamp of a segment, or -1 when it has none.
    const firstPts = (b: Buffer) => {
      for (let o = 0; o < b.length; o += PKT) {
        const i = packetInfo(b, o);
        if (i?.pts !== undefined && i.pesStreamId! < 0xe0) return i.pts;
      }
      return -1;
    };
    // Continuity counters run on from the last segment of one pass into the next.
    const seam = Buffer.concat([liveSegment(src, n - 1)!, liveSegment(src, n)!]);
    const cc = new Map<number, number>();
    for (let o = 0; o < seam.length; o += PKT) {
      const i = packetInfo(seam, o)!;
      if (!i.hasPayload) continue;
      const c = seam[o + 3]! & 15;
      if (cc.has(i.pid)) expect(c, `pid ${i.pid}`).toBe((cc.get(i.pid)! + 1) & 15);
      cc.set(i.pid, c);
    }
    const a = firstPts(liveSegment(src, n - 1)!);
    const b = firstPts(liveSegment(src, n)!);
    // Two segments in a row start about 2 s apart, also across the seam: between 135,000 and
    // 225,000 ticks.
    expect(b - a).toBeGreaterThan(1.5 * 90_000);
    expect(b - a).toBeLessThan(2.5 * 90_000);
    const t0 = 1_000_000;
    const p1 = livePlaylist(src, 0, (s) => `s${s}`, t0);
    // The time is passed in as milliseconds, so no waiting is needed: 2 s later the window has
    // moved by one segment.
    const p2 = livePlaylist(src, 0, (s) => `s${s}`, t0 + 2000);
    const seq = (p: string) => Number(/MEDIA-SEQUENCE:(\d+)/.exec(p)![1]);
    expect(seq(p2)).toBe(seq(p1) + 1);
  });
});

describe('committed sample media', () => {
  it('matches the facts the stream information answers with', async () => {
    const info = JSON.parse(readFileSync(join(DEFAULT_MEDIA_DIR, 'info.json'), 'utf8')).files;
    for (const name of ['movie.mp4', 'movie.mkv', 'movie_en.mkv']) {
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration:stream=codec_type,r_frame_rate:stream_tags=language',
        '-of',
        'json',
        join(DEFAULT_MEDIA_DIR, name),
      ]);
      const probe = JSON.parse(stdout) as Probe;
      // Kept in stream order, since the comparison below depends on the order.
      const subs = probe.streams.filter((s) => s.codec_type === 'subtitle').map((s) => s.tags?.language);
      const [num, den] = probe.streams
        .find((s) => s.codec_type === 'video')!
        .r_frame_rate!.split('/')
        .map(Number);
      expect(info[name].subs, name).toEqual(subs);
      // 24000/1001 is 23.97602, so a recorded 23.976 agrees to two decimals.
      expect(info[name].fps).toBeCloseTo(num / den, 2);
      expect(info[name].duration).toBeCloseTo(Number(probe.format.duration), 1);
    }
  });
});

describe('movies and episodes', () => {
  it('redirects a movie to a tokened address that serves byte ranges', async () => {
    const movie = (await panelApi(sb, { action: 'get_vod_streams' })).rows.find(
      (m) => m.container_extension === 'mp4',
    )!;
    // `call` does not follow redirects, so the 302 and its location can be seen; a plain `fetch`
    // would go straight to the file.
    const r = await call('GET', `${sb.panelBase}/movie/${U}/${P}/${movie.stream_id}.mp4`, undefined, {
      Range: 'bytes=0-0',
    });
    expect(r.status).toBe(302);
    const loc = r.headers.get('location')!;
    expect(loc).toMatch(new RegExp(`^${sb.panelBase}/vod/[0-9a-f]{24}/${movie.stream_id}\\.mp4$`));
    const size = readFileSync(join(DEFAULT_MEDIA_DIR, 'movie.mp4')).length;
    const part = await fetch(loc, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    // Both ends of a byte range are included, hence 100 bytes for 100-199.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Without a first number the range means the last 10 bytes.
    const tail = await fetch(loc, { headers: { Range: 'bytes=-10' } });
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    // The last byte is `size - 1`, so a range starting at `size` has nothing to give.
    expect((await fetch(loc, { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
    const whole = await fetch(loc);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
    // Has to come last: from here on the address that just worked is refused.
    await call('POST', `${sb.controlUrl}/tokens/expire`, {});
    expect((await fetch(loc)).status).toBe(403);
  });

  it('serves episodes directly, at the set rate when one is set', async () => {
    await call('POST', `${sb.controlUrl}/settings`, { movieKbps: 1600 }); // 200 kB/s
    try {
      const started = Date.now();
      const r = await fetch(`${sb.panelBase}/series/${U}/${P}/5003082.mkv`, { headers: { Range: 'bytes=0-99999' } });
      expect(r.status).toBe(206);
      expect((await r.arrayBuffer()).byteLength).toBe(100_000);
      // 100,000 bytes at that rate take about half a second, so 300 ms shows the limit at work
      // without depending on exact timing.
      expect(Date.now() - started).toBeGreaterThan(300);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with a slow
      // server.
      await call('POST', `${sb.controlUrl}/settings`, { movieKbps: 0 });
    }
  });

  // The slashes in the last path are encoded because `fetch` would resolve a plain "../" before
  // sending, and the server would not see it.
  it.each([
    ['a movie with an unknown id', 404, '/movie/zavdemo/sandbox-demo/1.mp4'],
    ['a movie with an extension there is no file for', 404, '/movie/zavdemo/sandbox-demo/200001.avi'],
    ['a movie with wrong credentials', 401, '/movie/zavdemo/x/200001.mp4'],
    ['an episode of an unknown series', 404, '/series/zavdemo/sandbox-demo/1041.mp4'],
    ['a path outside the media folder', 404, '/media/..%2F..%2Fpackage.json'],
  ])('answers %s with %i', async (_n, status, path) => {
    expect((await get(sb.panelBase + path)).status).toBe(status);
  });
});

/*
 * Checks the panel's guide data and its archive playback. The guide exists in three forms, the
 * XMLTV file, the short listing and the per-channel table, and the tests compare them by Unix
 * time, so a wrong offset shows up as a shift. The time shift tests send wall-clock times in the
 * panel's zone and look at the status and the first packets. Two tests need no sandbox requests:
 * one generates catalogues directly, the other puts the streaming function behind a small server
 * of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../src/catalogue.js';
import type { SandboxHandle } from '../src/index.js';
import { streamLoopTs } from '../src/live.js';
import { DEFAULT_MEDIA_DIR } from '../src/media.js';
import { PKT, packetInfo, prepareLoop } from '../src/ts_loop.js';
import { get, panelApi, post, rows, start, type Row } from './helpers.js';

let sb: SandboxHandle;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.stop());
beforeEach(async () => {
  await post(`${sb.controlUrl}/reset`, {});
});

const U = 'zavdemo';
const P = 'sandbox-demo';
const b64 = (s: unknown) => Buffer.from(String(s), 'base64').toString('utf8');

/** "YYYYMMDDhhmmss [+-]hhmm" (no offset: UTC) to Unix seconds. */
function xmltvSecs(stamp: string): number {
  // A stamp of another shape gives no match, and the next line then throws, failing the test.
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(?: ([+-])(\d\d)(\d\d))?$/.exec(stamp)!;
  const local = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) / 1000;
  // The offset is subtracted: 12:00 at +0530 is 19,800 seconds ahead of UTC, giving 06:30, while
  // -0500 adds five hours. The sign applies to hours and minutes together.
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (+m[8]! * 3600 + +m[9]! * 60) : 0;
  return local - off;
}

/** The programme elements of one channel, as start/stop seconds and their raw text. */
function programmesOf(xml: string, id: string): { start: number; stop: number | null; stamp: string; text: string }[] {
  const out = [];
  // Relies on the attributes coming in the order start, stop, channel. The lazy body ends at the
  // nearest closing tag, so neighbouring programmes do not merge.
  const re = /<programme start="([^"]+)"(?: stop="([^"]+)")? channel="([^"]+)">([\s\S]*?)<\/programme>/g;
  for (const m of xml.matchAll(re)) {
    if (m[3] !== id) continue;
    out.push({ start: xmltvSecs(m[1]!), stop: m[2] ? xmltvSecs(m[2]) : null, stamp: m[1]!, text: m[4]! });
  }
  return out;
}

describe('XMLTV guide', () => {
  it('agrees with the short EPG on every channel, whatever offset it writes', async () => {
    // A zone with a half-hour offset makes the panel's own stamps differ from the other styles and
    // also tests the minutes of the offset.
    await post(`${sb.controlUrl}/settings`, { timezone: 'Asia/Kolkata' });
    const r = await get(`${sb.panelBase}/xmltv.php?username=${U}&password=${P}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/xml/);
    const xml = r.text;
    const chans = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    // Channels without a guide id, and those whose stream id is a multiple of 17, are left out of
    // the comparison.
    const guided = chans.filter((c) => c.epg_channel_id && Number(c.stream_id) % 17 !== 0);
    const styles = new Set<string>();
    const now = Date.now() / 1000;
    for (const ch of guided.slice(0, 30)) {
      const id = String(ch.epg_channel_id);
      // These entries are removed before neighbours are used: the next line takes a missing stop
      // from the following entry, and an extra one in between would give a wrong end.
      const progs = programmesOf(xml, id).filter((p) => !p.text.includes('ekstra'));
      // A missing stop is the next programme's start.
      const onAir = progs.find((p, i) => p.start <= now && (p.stop ?? progs[i + 1]!.start) > now)!;
      const [first] = rows(
        (await panelApi(sb, { action: 'get_short_epg', stream_id: String(ch.stream_id), limit: '1' })).obj.epg_listings,
      );
      expect(onAir.start).toBe(Number(first!.start_timestamp));
      // Stream ids divisible by 13 carry their title as plain text, the others in base64. The id
      // 1001 is 13 times 77, so its title would be read as it stands.
      const title = Number(ch.stream_id) % 13 === 0 ? String(first!.title) : b64(first!.title);
      // Numeric references are decoded before the ampersand. The other way round, an escaped
      // `&amp;#229;` would be decoded twice and end up as a letter.
      const decoded = onAir.text
        .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
        .replace(/&amp;/g, '&');
      // The angle brackets make the title match the full text of an element and not just a part of
      // it. The live suffix is dropped from the short listing's title first.
      expect(decoded).toContain(`>${title.replace(' – direkte', '')}<`);
      // The stamp has 14 digits and a space, so position 15 is where the offset begins; a stamp
      // without one gives an empty string and counts as none.
      styles.add(onAir.stamp.slice(15) || 'none');
    }
    // Offsets like real panels mix them: the panel's zone, +0100, -0500, and none at all.
    expect(styles).toEqual(new Set(['+0530', '+0100', '-0500', 'none']));
  });

  it('carries the quirks of real guides', async () => {
    const xml = (await get(`${sb.panelBase}/xmltv.php?username=${U}&password=${P}`)).text;
    expect(xml).toContain('&amp;');
    expect(xml).toMatch(/&#\d+;/);
    // Titles come in two languages and, as the next check shows, in either order, so a reader
    // cannot rely on the first one being Danish.
    expect(xml).toMatch(/<title lang="da">[^<]+<\/title>\s*<title lang="en">/);
    expect(xml).toMatch(/<title lang="en">[^<]+<\/title>\s*<title lang="da">/);
    expect(xml).toMatch(/<programme start="[^"]+" channel=/); // no stop
    // Programmes may refer to a channel that the file never declares.
    expect(xml).toContain('channel="ghost.xx"');
    expect(xml).not.toContain('<channel id="ghost.xx"');
    const all = [...xml.matchAll(/<programme [^>]+>[\s\S]*?<\/programme>/g)].map((m) => m[0]);
    expect(new Set(all).size).toBeLessThan(all.length); // duplicates
    // Past days for catch-up: a week back from today.
    const starts = [...xml.matchAll(/start="(\d{14}[^"]*)"/g)].map((m) => xmltvSecs(m[1]!));
    // Half a day of slack: the earliest start must lie more than 6.5 days back, so the result does
    // not hang on the hour of the run.
    expect(Math.min(...starts)).toBeLessThan(Date.now() / 1000 - 6.5 * 86_400);
  });

  it('refuses wrong credentials as the other routes do, and a fault takes the guide away', async () => {
    const bad = await get(`${sb.panelBase}/xmltv.php?username=${U}&password=nope`);
    expect(bad.status).toBe(401);
    // The refusal has the form of an account answer with auth 0, sent together with the 401.
    expect(bad.json).toEqual({ user_info: { auth: 0 } });
    await post(`${sb.controlUrl}/faults`, { server: 'panel', route: 'xmltv', mode: 'status', status: 404 });
    expect((await get(`${sb.panelBase}/xmltv.php?username=${U}&password=${P}`)).status).toBe(404);
  });
});

describe('per-channel table', () => {
  it('marks the programme on air and the archived past of archived channels only', async () => {
    const chans = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    const guided = (c: Row) => c.epg_channel_id && Number(c.stream_id) % 17 !== 0;
    const archived = chans.find((c) => guided(c) && c.tv_archive === 1)!;
    const plain = chans.find((c) => guided(c) && c.tv_archive === 0)!;
    const now = Date.now() / 1000;
    const days = Number(archived.tv_archive_duration);
    const table = rows(
      (await panelApi(sb, { action: 'get_simple_data_table', stream_id: String(archived.stream_id) })).obj.epg_listings,
    );
    const onAir = table.filter((l) => l.now_playing === 1);
    // Exactly one row may be marked, even though the table reaches days into the past.
    expect(onAir).toHaveLength(1);
    const [short] = rows(
      (await panelApi(sb, { action: 'get_short_epg', stream_id: String(archived.stream_id), limit: '1' })).obj
        .epg_listings,
    );
    expect(onAir[0]!.start_timestamp).toBe(short!.start_timestamp);
    expect(b64(onAir[0]!.title)).toBe(b64(short!.title));
    for (const l of table) {
      // A programme counts as archived when it has ended and also began inside the window. With 3
      // days that is 259,200 seconds; one that began before the window but ended in it stays at 0.
      const past = Number(l.stop_timestamp) <= now && Number(l.start_timestamp) >= now - days * 86_400;
      expect(l.has_archive).toBe(past ? 1 : 0);
    }
    // The table has to reach back nearly the full window, with 0.1 day, or 2.4 hours, allowed for
    // where the first programme happens to start.
    expect(Number(table[0]!.start_timestamp)).toBeLessThan(now - (days - 0.1) * 86_400);
    const other = rows(
      (await panelApi(sb, { action: 'get_simple_data_table', stream_id: String(plain.stream_id) })).obj.epg_listings,
    );
    expect(other.length).toBeGreaterThan(24);
    // The other channel still has a full table, so the missing flags come from its lack of an
    // archive and not from missing rows.
    expect(other.every((l) => l.has_archive === 0)).toBe(true);
  });

  it('flags archives of three or seven days on a part of the channels, in both sizes', () => {
    for (const size of ['small', 'big'] as const) {
      const live = generateCatalogue({ size, seed: 1, imageBase: 'http://panel' }).live;
      const arch = live.filter((c) => c.tv_archive === 1);
      expect(arch.length / live.length).toBeGreaterThan(0.2);
      expect(arch.length / live.length).toBeLessThan(0.5);
      // Both lengths must occur, because the time shift test looks for a channel with exactly 3
      // days.
      expect(new Set(arch.map((c) => c.tv_archive_duration))).toEqual(new Set([3, 7]));
      expect(live.filter((c) => c.tv_archive === 0).every((c) => c.tv_archive_duration === 0)).toBe(true);
    }
  });
});

describe('time shift', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  /** "YYYY-MM-DD:HH-MM" of an instant in a time zone. */
  function at(secs: number, zone: string): string {
    // The parts are picked by name later, so the locale's order does not matter. The h23 cycle
    // writes midnight as 00; another cycle could give 24 or 12.
    const f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    const p = Object.fromEntries(f.formatToParts(new Date(secs * 1000)).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day}:${pad(Number(p.hour))}-${p.minute}`;
  }

  async function status(path: string): Promise<{ status: number; head: Buffer }> {
    const ac = new AbortController();
    const r = await fetch(`${sb.panelBase}${path}`, { signal: ac.signal });
    let head = Buffer.alloc(0);
    // A successful answer is a stream that may run for the whole asked length, so one chunk is
    // read and the request aborted. Other answers are short and are read to their end.
    if (r.status === 200) {
      const reader = r.body!.getReader();
      const first = await reader.read();
      head = Buffer.from(first.value ?? []);
      ac.abort();
    } else await r.text();
    return { status: r.status, head };
  }

  it('serves an archived channel inside its window in the panel\u2019s time zone, and 404 or 400 otherwise', async () => {
    const zone = 'America/New_York';
    await post(`${sb.controlUrl}/settings`, { timezone: zone });
    const info = (await get(`${sb.panelBase}/player_api.php?username=${U}&password=${P}`)).obj;
    expect((info.server_info as Row).timezone).toBe(zone);
    const chans = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    const arch = chans.find((c) => c.tv_archive === 1 && c.tv_archive_duration === 3)!;
    const live = chans.find((c) => c.tv_archive === 0)!;
    const now = Date.now() / 1000;
    const hourAgo = at(now - 3600, zone);
    // The bounds are tested close to the 3-day window: 2.9 days back is served and 3.1 is not, nor
    // is a start 10 minutes ahead. A month 13 or a length in words is malformed and gives 400,
    // while a well-formed request for something not available gives 404.
    const cases: [string, number][] = [
      [`/timeshift/${U}/${P}/60/${hourAgo}/${arch.stream_id}.ts`, 200],
      [
        `/streaming/timeshift.php?username=${U}&password=${P}&stream=${arch.stream_id}&start=${hourAgo}&duration=60`,
        200,
      ],
      [`/timeshift/${U}/nope/60/${hourAgo}/${arch.stream_id}.ts`, 401],
      [`/timeshift/${U}/${P}/60/${hourAgo}/${live.stream_id}.ts`, 404],
      [`/timeshift/${U}/${P}/60/${hourAgo}/999999.ts`, 404],
      // The same wall time read as UTC lies hours ahead (New York is behind).
      [`/timeshift/${U}/${P}/60/${at(now - 3600, 'Asia/Tokyo')}/${arch.stream_id}.ts`, 404],
      [`/timeshift/${U}/${P}/60/${at(now - 2.9 * 86_400, zone)}/${arch.stream_id}.ts`, 200],
      [`/timeshift/${U}/${P}/60/${at(now - 3.1 * 86_400, zone)}/${arch.stream_id}.ts`, 404],
      [`/timeshift/${U}/${P}/60/${at(now + 600, zone)}/${arch.stream_id}.ts`, 404],
      [`/timeshift/${U}/${P}/60/2026-13-01:10-00/${arch.stream_id}.ts`, 400],
      [`/timeshift/${U}/${P}/ten/${hourAgo}/${arch.stream_id}.ts`, 400],
    ];
    for (const [path, want] of cases) {
      const r = await status(path);
      // The path is compared along with the status so that a failure names the case.
      expect([path, r.status]).toEqual([path, want]);
      if (want === 200) {
        // 0x47 is the sync byte that begins each MPEG transport stream packet, so the chunk starts
        // on a packet boundary.
        expect(r.head[0]).toBe(0x47);
        expect(packetInfo(r.head, 0)?.pid).toBe(0); // tables first, then a key frame
      }
    }
  });

  it('starts at the key frame before the asked offset and ends after the asked length', async () => {
    const src = prepareLoop(readFileSync(join(DEFAULT_MEDIA_DIR, 'live.ts')));
    const server = createServer((req, res) => streamLoopTs(req, res, src, () => true, { fromMs: 5200, forMs: 1500 }));
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // request.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // Reading the whole body finishes only because the stream ends by itself after the asked
      // length.
      const body = Buffer.from(
        await (await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)).arrayBuffer(),
      );
      const pts: number[] = [];
      let key: number | undefined;
      for (let o = 0; o + PKT <= body.length; o += PKT) {
        const i = packetInfo(body, o)!;
        // Only packets with stream id 0xe0, the video, are counted. Their time stamps run at
        // 90,000 ticks a second, so the division gives seconds.
        if (i.pts !== undefined && i.pesStreamId === 0xe0) pts.push(i.pts / 90_000);
        if (key === undefined && i.randomAccess && i.pesStreamId === 0xe0) key = i.pts! / 90_000;
      }
      // The sample's key frames sit every 2 s: 5.2 s into it, the stream starts at the one before.
      let samplePts: number | undefined;
      // Finds the first video time stamp of the sample, since stamps need not start at zero and
      // only the distance from it is meaningful.
      for (let o = 0; samplePts === undefined; o += PKT) {
        const i = packetInfo(src.data, o)!;
        if (i.pts !== undefined && i.pesStreamId === 0xe0) samplePts = i.pts / 90_000;
      }
      // The first video picture sent must be a key frame, or a player would have nothing to decode
      // from.
      expect(key).toBe(pts[0]);
      // With key frames at 0, 2, 4 and 6 seconds, an offset of 5.2 leads to the one at 4, which
      // lies between the limits 3.1 and 5.2; the one at 6 would be too late.
      expect(pts[0]! - samplePts!).toBeGreaterThan(5.2 - 2.1);
      expect(pts[0]! - samplePts!).toBeLessThanOrEqual(5.2);
      // The asked length is 1.5 seconds; the limits of 1.2 and 2.6 leave room because the cut need
      // not fall exactly on that mark.
      expect(Math.max(...pts) - Math.min(...pts)).toBeGreaterThan(1.2);
      expect(Math.max(...pts) - Math.min(...pts)).toBeLessThan(2.6);
    } finally {
      server.close();
    }
  });
});

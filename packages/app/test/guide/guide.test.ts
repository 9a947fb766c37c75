// The guide screen's state and its data in Node with fake timers: a host guide double whose
// window answers the tests hold and release, and the panel's per-channel tables from a
// scripted panel. Moving by programme and channel, paging, now, day bounds, Enter's three
// outcomes, stale answers, and the panel's tables where the host has nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { GuidePanel, GuidePort, GuideProgramme, GuideStatus, HttpRequest } from '@zav/platform';
import { S } from '../../src/api/state.js';
import type { ChannelRecord } from '../../src/api/index.js';
import { BLOCK_MS, GuideError, GuideFeed, MAX_LISTINGS, parseTable, TABLE_SLOTS } from '../../src/api/guide.js';
import { GuideScreenState, SLOT_MS, WANT_REST_MS } from '../../src/guide_screen/guide_screen.js';
import { Navigator, registerScreens, type CatchupArgs, type GuideArgs } from '../../src/navigator.js';
import { LiveTvScreenState } from '../../src/live_tv_screen/live_tv_screen.js';
import { flush, freshShell, type FakePlatform } from '../shell/fake_platform.js';

const PANEL = 'http://panel.test';
const HOUR = 3600_000;
// A local evening; the guide's days are local days.
const NOW = new Date(2026, 11, 20, 20, 10).getTime();
/**
 * Local time on the test's day. The Date constructor carries overflow, so at(20, 0, 2) is 20:00
 * two days later and at(0, 0, -1) is the previous midnight.
 */
const at = (h: number, m = 0, dayOffset = 0) => new Date(2026, 11, 20 + dayOffset, h, m).getTime();

/**
 * `extra` is spread last, so it can add archive fields or override a default. A null `epg` makes a
 * channel without a guide id.
 */
const ch = (id: number, epg: string | null, extra: Record<string, unknown> = {}): ChannelRecord => ({
  stream_id: id,
  name: `Ch ${id}`,
  stream_icon: '',
  num: id,
  epg_channel_id: epg,
  ...extra,
});

/** Programmes of a guide id: hourly for "a.*", 90 minutes from 19:45 for "b.*". */
function schedule(id: string, from: number, to: number): GuideProgramme[] {
  const len = id.startsWith('b') ? 90 * 60_000 : HOUR;
  const phase = id.startsWith('b') ? at(19, 45) : at(0);
  const out: GuideProgramme[] = [];
  // Starts at the last programme boundary at or before `from`; the floor also holds for windows
  // earlier than the phase. For "b.*" from 18:00, the 105 minutes back to the phase floor to two
  // lengths, giving 16:45–18:15, which still overlaps the window.
  for (let s = phase + Math.floor((from - phase) / len) * len; s < to; s += len)
    if (s + len > from)
      out.push({ channel: id, start: s, stop: s + len, title: `${id} ${new Date(s).getHours()}`, description: '' });
  return out;
}

type Ask = { channels: string[]; from: number; to: number };

/**
 * Stands in for the host. Requests are recorded in `asks`, and answers come at once or, with
 * `hold` set, wait in `held` until a test releases them. The status changes only through `emit` or
 * by setting `st`; refresh merely records the panel and returns the current status.
 */
class FakeGuide implements GuidePort {
  st: GuideStatus = { state: 'ready', updatedAt: NOW - HOUR, channels: 2, programmes: 500 };
  refreshes: GuidePanel[] = [];
  asks: Ask[] = [];
  held: { q: Ask; answer: () => void }[] = [];
  hold = false;
  /** Guide ids the host has nothing for. */
  blank = new Set<string>();
  private listeners = new Set<(s: GuideStatus) => void>();

  refresh(panel: GuidePanel): Promise<GuideStatus> {
    this.refreshes.push(panel);
    return Promise.resolve(this.st);
  }
  status(): Promise<GuideStatus> {
    return Promise.resolve(this.st);
  }
  window(_p: GuidePanel, q: Ask): Promise<Record<string, GuideProgramme[]>> {
    this.asks.push(q);
    // Built when the answer is released, not when asked, so `blank` is read at that moment. A
    // blank id is left out of the record altogether instead of having an empty list.
    const build = () => {
      const out: Record<string, GuideProgramme[]> = {};
      for (const id of q.channels) if (!this.blank.has(id)) out[id] = schedule(id, q.from, q.to);
      return out;
    };
    if (!this.hold) return Promise.resolve(build());
    return new Promise((res) => this.held.push({ q, answer: () => res(build()) }));
  }
  listen(cb: (s: GuideStatus) => void): () => void {
    this.listeners.add(cb);
    // Returns the unsubscribe function; a caller that drops it would go on receiving every emit.
    return () => this.listeners.delete(cb);
  }
  emit(st: GuideStatus): void {
    // Stored before the listeners run, so one that calls status() in its callback reads the new
    // value.
    this.st = st;
    for (const l of this.listeners) l(st);
  }
}

/** A listing of the panel's per-channel table, texts in Base64 as panels send them. */
const listing = (start: number, stop: number | null, title: string, desc = '') => ({
  title: btoa(String.fromCharCode(...new TextEncoder().encode(title))),
  description: btoa(desc),
  start_timestamp: String(start / 1000),
  ...(stop !== null ? { stop_timestamp: String(stop / 1000) } : {}),
});

let p: FakePlatform;
let port: FakeGuide;
/** Per-channel tables the panel was asked for, with their requests. */
let tables: { id: string; req: HttpRequest; answer: (v: unknown) => void }[];
/**
 * When set, table requests are answered immediately and are not recorded in `tables`; when null,
 * each request is parked there until the test answers it.
 */
let tableAnswer: ((id: string) => unknown) | null;
let screen: GuideScreenState | null = null;

beforeEach(async () => {
  // Timers and clock are faked before the shell and any screen are created, so whatever they
  // schedule or read as now follows the fixed evening.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = await freshShell({ prefs: { parental_on: false } });
  S.host = PANEL;
  S.user = 'u';
  S.pass = 'secret';
  port = new FakeGuide();
  tables = [];
  tableAnswer = null;
  p.backend = (req) => {
    const q = new URL(req.url).searchParams;
    // Only the table request is served; any other action gets a 404, and a test needing more
    // replaces the backend.
    if (q.get('action') !== 'get_simple_data_table') return { status: 404 };
    const id = q.get('stream_id')!;
    if (tableAnswer) return { status: 200, json: tableAnswer(id) };
    return new Promise((res) => tables.push({ id, req, answer: (v) => res({ status: 200, json: v }) }));
  };
});
afterEach(() => {
  // Disposed while the timers are still fake, so timers the screen clears belong to the same clock
  // that made them.
  screen?.dispose();
  screen = null;
  vi.useRealTimers();
});

async function open(
  channels: ChannelRecord[],
  opts: { focus?: ChannelRecord; port?: GuidePort | null } = {},
): Promise<GuideScreenState> {
  // An omitted port means the shared double, while an explicit null means no host guide; `??`
  // would merge the two.
  const s = new GuideScreenState(
    { channels, ...(opts.focus ? { focus: opts.focus } : {}) },
    { feed: { port: opts.port === undefined ? port : opts.port } },
  );
  screen = s;
  // Four rows and five time slots, set before start so the first requests already know the view.
  // The paging and scrolling numbers below rest on these four rows.
  s.setViewport(4, 5 * SLOT_MS);
  s.start();
  await settle();
  return s;
}

/**
 * Steps just past the grid's rest delay so the wanted data is requested, then flushes promises so
 * that immediate answers are taken in.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(WANT_REST_MS + 10);
  await flush(20);
}

const focus = (s: GuideScreenState) => {
  const f = s.focused()!;
  return { row: s._row, kind: f.cell.kind, title: f.cell.prog?.title ?? '', start: f.cell.start };
};

/**
 * Rows alternate: odd ids have hourly programmes on the hour, even ids 90-minute ones.
 * Neighbouring rows therefore seldom share a start, which puts the time column to the test.
 */
const twelve = () => Array.from({ length: 12 }, (_, i) => ch(i + 1, i % 2 === 0 ? `a.${i + 1}` : `b.${i + 1}`));

describe('moving in the grid', () => {
  it('opens on the channel handed over, at now, and asks the host to refresh for the stored panel', async () => {
    const list = twelve();
    // The focus is a copy with its id as text, so the row must be found by the value of the id,
    // not by object identity or type.
    const s = await open(list, { focus: { ...list[5]!, stream_id: '6' } });
    expect(s._row).toBe(5);
    // 20:10 falls into the 19:45–21:15 programme, whose title carries only its starting hour.
    expect(focus(s)).toMatchObject({ kind: 'prog', title: 'b.6 19', start: at(19, 45) });
    expect(port.refreshes).toEqual([{ server: PANEL, username: 'u', password: 'secret' }]);
    expect(s._viewStart).toBe(at(19, 30));
  });

  it('right and left move by programme; up and down keep the time column', async () => {
    const s = await open(twelve());
    expect(focus(s)).toMatchObject({ row: 0, title: 'a.1 20' });
    s.key('right');
    expect(focus(s)).toMatchObject({ row: 0, title: 'a.1 21', start: at(21) });
    s.key('down'); // b's programme holding 21:00 runs 19:45–21:15
    expect(focus(s)).toMatchObject({ row: 1, title: 'b.2 19', start: at(19, 45) });
    // The column stays at 21:00, though the programme just focused began at 19:45; taking over
    // that start would land on "a.3 19".
    s.key('down');
    expect(focus(s)).toMatchObject({ row: 2, title: 'a.3 21' });
    s.key('up');
    s.key('up');
    expect(focus(s)).toMatchObject({ row: 0, title: 'a.1 21' });
    // Further on, each window is read once the grid rests.
    for (let i = 0; i < 3; i++) {
      // Three steps from 21:00 pass 22:00 and 23:00 and reach midnight, hence the title "a.1 0"
      // below.
      s.key('right');
      await settle();
    }
    expect(focus(s).title).toBe('a.1 0');
    // The view followed the focus: the focused time is in it.
    expect(s._time).toBeGreaterThanOrEqual(s._viewStart);
    expect(s._time).toBeLessThan(s._viewStart + s.spanMs);
    s.key('left');
    expect(focus(s).title).toBe('a.1 23');
  });

  it('ends of the grid consume the key and keep the focus', async () => {
    const s = await open(twelve());
    // The key counts as handled even though nothing moves.
    expect(s.key('up')).toBe(true);
    expect(s._row).toBe(0);
    for (let i = 0; i < 20; i++) s.key('down');
    expect(s._row).toBe(11);
    // With twelve rows and four in view, the top row can be at most 12 − 4 = 8.
    expect(s._rowTop).toBe(8);
  });

  it('pages by the rows in view and clamps at the ends; CH+/CH− are the same keys', async () => {
    const s = await open(twelve());
    s.key('pageDown');
    expect([s._row, s._rowTop]).toEqual([4, 4]);
    s.key('pageDown');
    s.key('pageDown');
    // From row 4 two pages would reach 12; the focus stops at the last row, 11, and the top at 8.
    expect([s._row, s._rowTop]).toEqual([11, 8]);
    s.key('pageUp');
    // Focus and top both go back by four from where they were clamped: 11 to 7 and 8 to 4.
    expect([s._row, s._rowTop]).toEqual([7, 4]);
    s.key('pageUp');
    s.key('pageUp');
    expect([s._row, s._rowTop]).toEqual([0, 0]);
  });

  it('jumps back to now and changes day within what the guide and archives hold', async () => {
    const plain = await open(twelve());
    plain.key('nextDay');
    plain.key('nextDay');
    // The time of day is kept across days, so the focus is again on the 20:00 hour.
    expect(focus(plain).start).toBe(at(20, 0, 2));
    plain.key('nextDay'); // three days ahead: beyond the guide
    expect(focus(plain).start).toBe(at(20, 0, 2));
    plain.key('now');
    expect(focus(plain).start).toBe(at(20));
    expect(plain._viewStart).toBe(at(19, 30));
    plain.key('prevDay');
    expect(plain.day).toBe(at(0, 0, -1));
    plain.key('prevDay'); // no archive: one day back only
    expect(plain.day).toBe(at(0, 0, -1));
    // Disposed by hand, because the next open() overwrites `screen` and afterEach would see only
    // the later one.
    plain.dispose();
    // One archived channel among thirteen widens the range for the whole grid. Its duration is
    // text, so it also has to be read as a number.
    const archived = await open([...twelve(), ch(13, 'a.13', { tv_archive: 1, tv_archive_duration: '5' })]);
    for (let i = 0; i < 9; i++) archived.key('prevDay');
    expect(archived.day).toBe(at(0, 0, -5));
    expect(archived.canPrevDay).toBe(false);
  });

  it('a row the host has nothing for shows "no guide" pieces, never an empty cell', async () => {
    port.blank.add('a.1');
    // The panel must come up empty as well, or its table would fill the row the host left blank.
    tableAnswer = () => ({ epg_listings: [] });
    const s = await open(twelve());
    const cells = s.cells(0, at(18), at(23));
    expect(cells.length).toBeGreaterThan(1);
    expect(cells.every((c) => c.kind === 'none' && c.stop > c.start)).toBe(true);
    s.key('right');
    // The piece holding 20:10 ends at 22:00, so moving right lands on the start of the next piece.
    expect(focus(s)).toMatchObject({ kind: 'none', start: at(22) });
  });
});

describe('Enter', () => {
  beforeEach(() => {
    registerScreens({ catchup: () => null });
  });

  it('on air pops with the channel; a past archived programme opens catch-up, whose "live" pops too', async () => {
    const list = [ch(1, 'a.1', { tv_archive: '1', tv_archive_duration: 3 }), ch(2, 'a.2')];
    void Navigator.push(() => null, { name: 'live' });
    const s = await open(list);
    const closed: (ChannelRecord | undefined)[] = [];
    // Replaces closing the screen with a record of what it would hand back, so the test can go on
    // using the same screen.
    s.close = (c) => closed.push(c);
    s.key('select');
    expect(closed).toEqual([list[0]]);

    const pushed: CatchupArgs[] = [];
    registerScreens({ catchup: (a) => (pushed.push(a), null) });
    // Two steps left from the 20:00 programme reach the one from 18:00 to 19:00, which lies within
    // the three archive days.
    s.key('left');
    s.key('left');
    expect(s.progState(list[0]!, s.focused()!.cell)).toBe('archive');
    s.key('select');
    expect(Navigator.top?.name).toBe('catchup');
    // Nothing renders in Node, so the route is built by hand to make the registered screen receive
    // its arguments.
    Navigator.top!.build();
    expect(pushed).toEqual([{ channel: list[0], title: 'a.1 18', start: at(18), stop: at(19) }]);
    Navigator.pop('live');
    // The screen reacts once the catch-up promise resolves, so its continuation needs a few turns
    // before `closed` is read.
    await flush(10);
    expect(closed).toEqual([list[0], list[0]]);
  });

  it('future and unarchived past programmes show their details; Back closes them first', async () => {
    const s = await open([ch(1, 'a.1'), ch(2, 'a.2', { tv_archive: 1, tv_archive_duration: 1 })]);
    const closed: unknown[] = [];
    s.close = (c) => closed.push(c);
    s.key('right');
    s.key('select');
    expect(s._details?.cell.prog?.title).toBe('a.1 21');
    expect(s.key('down')).toBe(true); // the details hold the keys
    expect(s._row).toBe(0);
    expect(s.onBack()).toBe(true);
    expect(s._details).toBeNull();
    // From the 21:00 programme two steps left pass the one on air and reach 19:00–20:00, which has
    // ended.
    s.key('left');
    s.key('left');
    s.key('select'); // a past programme of a channel without archive
    expect(s._details?.cell.prog?.title).toBe('a.1 19');
    // This select has to close the details, since open ones would hold the two keys that follow.
    s.key('select');
    s.key('down');
    s.key('prevDay'); // yesterday: older than the channel's one-day archive
    // Yesterday's cell needs its data first, for otherwise the focus could be on a loading cell.
    // The programme there began at 19:00, more than 25 hours before the fixed now, so a one-day
    // archive no longer covers it.
    await settle();
    expect(s.progState(s.channels[1]!, s.focused()!.cell)).toBe('past');
    s.key('select');
    expect(s._details).not.toBeNull();
    expect(closed).toEqual([]);
    expect(Navigator.top?.name).not.toBe('catchup');
  });
});

describe('guide data', () => {
  it('asks the host once per channel chunk and window, keeps the answer, and drops answers the grid moved away from', async () => {
    // Set before opening, so that even the first requests stay unanswered.
    port.hold = true;
    const list = Array.from({ length: 60 }, (_, i) => ch(i + 1, `a.${i + 1}`));
    const s = await open(list);
    const first = port.asks.length;
    expect(first).toBeGreaterThan(0);
    // Windows are whole blocks starting on multiples of the block length, so nearby views map to
    // the same request and its answer can be reused.
    expect(port.asks.every((q) => q.to - q.from === BLOCK_MS && q.from % BLOCK_MS === 0)).toBe(true);
    expect(port.asks[0]!.channels).toContain('a.1');
    // Moving within the same rows and window asks nothing new.
    s.key('down');
    await settle();
    expect(port.asks.length).toBe(first);
    // Paging far down before the answers arrive: the old asks are let go.
    for (let i = 0; i < 10; i++) s.key('pageDown');
    await settle();
    // Takes out just the requests made at the top; those for the rows now in view stay held.
    for (const h of port.held.splice(0, first)) h.answer();
    await flush(20);
    s.key('pageUp'); // no re-render through the view in Node: look at row 0 directly
    // The late answers did cover row 0, yet they were dropped, so its cell is still loading.
    expect(s.cells(0, at(20), at(21))[0]!.kind).toBe('loading');
    for (const h of port.held.splice(0)) h.answer();
    await flush(20);
    expect(focus(s).kind).toBe('prog');
    // Back at the top: asked again (the dropped answer was not kept), then kept for good.
    for (let i = 0; i < 10; i++) s.key('pageUp');
    await settle();
    // Counted after the return to the top, whose requests are made anew; paging away and back
    // below must add nothing to this.
    const again = port.asks.length;
    for (const h of port.held.splice(0)) h.answer();
    await flush(20);
    expect(s.cells(0, at(20), at(21))[0]).toMatchObject({ kind: 'prog' });
    s.key('pageDown');
    s.key('pageUp');
    await settle();
    expect(port.asks.length).toBe(again);
  });

  // The second column holds the word 'port' instead of the double itself, because this table is
  // built before beforeEach has created one.
  it.each([
    ['no host guide at all', null, () => {}],
    [
      'a host without a guide yet',
      'port',
      () => (port.st = { state: 'importing', updatedAt: null, channels: 0, programmes: 0 }),
    ],
    [
      'a failed first import',
      'port',
      () => (port.st = { state: 'failed', updatedAt: null, channels: 0, programmes: 0 }),
    ],
  ])('%s: the panel tables fill the rows shown, Base64 decoded', async (_name, which, prep) => {
    // Runs before the screen opens, so the feed meets the altered status from the start.
    prep();
    const list = twelve().slice(0, 3);
    const s = await open(list, { port: which === null ? null : port });
    expect(tables.map((t) => t.id).sort()).toEqual(['1', '2', '3']);
    expect(tables.every((t) => !t.req.url.includes('secret') || t.req.url.includes('password=secret'))).toBe(true);
    // The first table requested belongs to the focused row, as the focus check below shows. The
    // title has letters outside ASCII, so the Base64 bytes must also be decoded as UTF-8.
    tables[0]!.answer({ epg_listings: [listing(at(20), at(21), 'Nyheder på dansk', 'Om dagen')] });
    await flush(20);
    expect(focus(s)).toMatchObject({ kind: 'prog', title: 'Nyheder på dansk' });
    expect(s.focused()!.cell.prog!.desc).toBe('Om dagen');
  });

  it('channels without a guide id, or that the host has nothing for, go to the panel; the rest do not', async () => {
    port.blank.add('b.2');
    const list = [ch(1, 'a.1'), ch(2, 'b.2'), ch(3, null), ch(4, 'a.4')];
    await open(list);
    // Channel 3 has no guide id and channel 2 gets nothing from the host; 1 and 4 are served by
    // the host and cause no panel request.
    expect(tables.map((t) => t.id).sort()).toEqual(['2', '3']);
    // A channel without a guide id must not reach the host as an empty string.
    expect(port.asks.flatMap((q) => q.channels)).not.toContain('');
  });

  it('shows the import progress while there is no guide, and reads the host once the import is done', async () => {
    port.st = { state: 'importing', updatedAt: null, channels: 0, programmes: 0 };
    // With empty panel tables the cells stay "none" during the import, so the programme seen
    // afterwards can only come from the host.
    tableAnswer = () => ({ epg_listings: [] });
    const s = await open(twelve().slice(0, 2));
    port.emit({ ...port.st, progress: { bytes: 50, totalBytes: 200, programmes: 10 } });
    expect(s.feed.status?.progress?.bytes).toBe(50);
    expect(s.feed.usesHost).toBe(false);
    expect(focus(s).kind).toBe('none');
    port.emit({ state: 'ready', updatedAt: NOW, channels: 2, programmes: 100 });
    // No key is pressed and no timer advanced: the status change by itself must make the feed read
    // the host.
    await flush(20);
    expect(s.feed.usesHost).toBe(true);
    expect(focus(s)).toMatchObject({ kind: 'prog', title: 'a.1 20' });
  });

  it('at most a few panel tables at once; those scrolled away are cancelled or never asked', async () => {
    // Without guide ids every row depends on a panel table, so there are more rows wanting one
    // than there are slots.
    const list = Array.from({ length: 40 }, (_, i) => ch(i + 1, null));
    const s = await open(list);
    expect(tables.length).toBe(TABLE_SLOTS);
    // A copy, since `tables` grows as the grid moves on.
    const running = [...tables];
    for (let i = 0; i < 5; i++) s.key('pageDown');
    await settle();
    expect(running.every((t) => t.req.signal?.aborted)).toBe(true);
    const ids = tables.slice(TABLE_SLOTS).map((t) => Number(t.id));
    // Five pages of four rows bring the focus to row 20, id 21. The limit of 15 leaves room for
    // rows requested a little above the view.
    expect(ids.every((id) => id > 15)).toBe(true);
    // An answer of a cancelled request is not taken.
    running[0]!.answer({ epg_listings: [listing(at(20), at(21), 'late')] });
    await flush(20);
    expect(s.cells(0, at(20), at(21))[0]!.kind).toBe('loading');
  });
});

describe('the panel table', () => {
  // Bodies are functions, called inside each test. In the first case B has no stop and takes C's
  // start, 22:00, while C has no follower and drops out. In the second the 20:30 entry overlaps A
  // and goes, but B starts exactly at A's stop and stays.
  it.each([
    [
      'sorted, missing stop from the next start, the last one without stop left out',
      () => ({
        epg_listings: [listing(at(21), null, 'B'), listing(at(20), at(21), 'A'), listing(at(22), null, 'C')],
      }),
      ['A 20-21', 'B 21-22'],
    ],
    [
      'duplicates and overlaps dropped, bad entries skipped',
      () => ({
        epg_listings: [
          listing(at(20), at(21), 'A'),
          listing(at(20), at(21), 'A'),
          listing(at(20, 30), at(21, 30), 'clash'),
          { title: 'x', start_timestamp: 'soon', stop_timestamp: '1' },
          null,
          42,
          listing(at(21), at(22), 'B'),
        ],
      }),
      ['A 20-21', 'B 21-22'],
    ],
    [
      'an object keyed by id; plain titles kept as sent',
      () => ({
        epg_listings: { x: { title: 'Kids TV', start_timestamp: at(20) / 1000, stop_timestamp: at(21) / 1000 } },
      }),
      ['Kids TV 20-21'],
    ],
    ['an empty list', () => [], []],
  ])('%s', (_n, body, want) => {
    const got = parseTable(body()).map(
      (g) => `${g.title} ${new Date(g.start).getHours()}-${new Date(g.stop).getHours()}`,
    );
    expect(got).toEqual(want);
  });

  it('refuses what is not a table with a typed error', () => {
    // An object whose listings are not a collection is refused just like text or null, while the
    // empty array above is a valid table with no programmes.
    for (const v of ['<html>', 7, null, { epg_listings: 'none' }]) expect(() => parseTable(v)).toThrow(GuideError);
  });

  it('reads at most a bounded number of listings from a crafted answer', () => {
    const many = Array.from({ length: 3 * MAX_LISTINGS }, (_, i) => listing(at(0) + i * 60_000, null, 'x'));
    // The listings have no stops, so each takes the next one's start. The last one within the
    // bound has none to take and is left out, hence one less than the maximum.
    expect(parseTable({ epg_listings: many }).length).toBe(MAX_LISTINGS - 1);
  });

  it('never throws anything but GuideError, and never returns overlaps', () => {
    // No key is required, so entries may lack any field, and the start may be negative, fractional
    // or plain text.
    const entry = fc.record(
      {
        title: fc.oneof(fc.string(), fc.base64String(), fc.integer()),
        description: fc.oneof(fc.string(), fc.constant(null)),
        start_timestamp: fc.oneof(fc.integer({ min: -5, max: 2_000_000_000 }).map(String), fc.string(), fc.double()),
        stop_timestamp: fc.oneof(fc.integer({ min: -5, max: 2_000_000_000 }).map(String), fc.constant(undefined)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ epg_listings: fc.array(fc.oneof(entry, fc.anything())) }), fc.anything()),
        (v) => {
          let out;
          try {
            out = parseTable(v);
          } catch (e) {
            // A typed refusal is an allowed outcome and ends this run; the checks below apply only
            // to tables that were parsed.
            expect(e).toBeInstanceOf(GuideError);
            return;
          }
          // Touching programmes are allowed, so a start may equal the previous stop.
          for (let i = 1; i < out.length; i++) expect(out[i]!.start).toBeGreaterThanOrEqual(out[i - 1]!.stop);
          for (const g of out) expect(g.stop).toBeGreaterThan(g.start);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('feed lifetime', () => {
  it('a closed feed takes no answers and stops listening', async () => {
    port.hold = true;
    const changes: number[] = [];
    const feed = new GuideFeed({
      port,
      panel: { server: PANEL, username: 'u', password: 'p' },
      onChange: () => changes.push(1),
    });
    feed.open();
    await flush(5);
    feed.show([ch(1, 'a.1')], 0, 0, at(20), at(21));
    // Counted after show, so that only changes reported after the close can make a difference.
    const n = changes.length;
    // The window request is still pending here, so both a late answer and a status event reach a
    // closed feed.
    feed.close();
    for (const h of port.held) h.answer();
    port.emit({ state: 'ready', updatedAt: NOW, channels: 1, programmes: 1 });
    await flush(10);
    expect(changes.length).toBe(n);
  });
});

describe('from live TV', () => {
  it('opens over the channels shown, on the current one; a channel popped back plays fullscreen', async () => {
    // Each channel gets the category the backend lists, so that live TV has a category to show
    // them under.
    const list = twelve().map((c) => ({ ...c, category_id: '1' }));
    p.backend = (req) => {
      const action = new URL(req.url).searchParams.get('action');
      if (action === 'get_live_categories') return { status: 200, json: [{ category_id: '1', category_name: 'News' }] };
      if (action === 'get_live_streams') return { status: 200, json: list };
      return { status: 200, json: { epg_listings: [] } };
    };
    void Navigator.push(() => null, { name: 'home' });
    const live = new LiveTvScreenState();
    live.start();
    await flush(40);
    try {
      live.onChannelFocus(live._channels[3]!, 3);
      // Not awaited, because the promise lasts until the guide is popped, which this test does
      // itself further down.
      void live.openGuide();
      await flush(5);
      expect(Navigator.top?.name).toBe('guide');
      let args: GuideArgs | null = null;
      // Registered after the push, which works because the route looks up its screen only when it
      // is built.
      registerScreens({ guide: (a) => ((args = a), null) });
      Navigator.top!.build();
      expect(args!.channels).toEqual(live._channels);
      expect(args!.focus).toEqual(list[3]);
      // Popping without a channel is a plain way back and must not start fullscreen.
      Navigator.pop(undefined);
      await flush(20);
      expect(live._fs).toBe(false);
      void live.openGuide();
      await flush(5);
      // Index 7 is the channel with stream id 8, not the focused one at index 3, so the popped
      // channel decides what plays.
      Navigator.pop(live._channels[7]);
      await flush(40);
      expect(live._fs).toBe(true);
      expect(live._cur?.['stream_id']).toBe(8);
    } finally {
      // afterEach disposes only the guide's `screen`, so this state has to be released here, even
      // when an expectation fails.
      live.dispose();
    }
  });
});

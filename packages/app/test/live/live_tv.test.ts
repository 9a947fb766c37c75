// Live TV's state in Node with fake timers, against a scripted panel whose answers the
// tests hold and release: catalogue, guide cache, preview and reconnects, fullscreen
// zapping, background release, remote keys, back order and the what-to-watch pick.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@zav/platform';
import { S } from '../../src/api/state.js';
import { Api, type ChannelRecord } from '../../src/api/index.js';
import { Device, DeviceForm } from '../../src/device.js';
import { L } from '../../src/i18n.js';
import { toasts } from '../../src/controls/toast.js';
import { Navigator } from '../../src/navigator.js';
import { ParentalUnlock } from '../../src/controls/pin.js';
import { commandOf } from '../../src/controls/keys.js';
import {
  ALL_CAP,
  BG_RELEASE_MS,
  CAT_DEBOUNCE_MS,
  EMPTY_EPG_RETRY_MS,
  FOCUS_PREVIEW_MS,
  LISTS_SETTLE_MS,
  LiveTvScreenState,
  RECONNECT_MS,
  ZAP_MS,
  minutesLeft,
  progressOf,
  resLabel,
  type LiveTvArgs,
} from '../../src/live_tv_screen/live_tv_screen.js';
import { GUIDE_REST_MS, guideOrder } from '../../src/live_tv_screen/row_guides.js';
import { _isHdr, _pickChannel, _w2wSeen, pickCandidates } from '../../src/live_tv_screen/what_to_watch.js';
import { flush, freshShell, type FakePlatform } from '../shell/fake_platform.js';

/**
 * The scripted handler tells panel requests from backend requests by this prefix alone.
 */
const PANEL = 'http://panel.test';

/** A channel record as a panel sends it. */
const ch = (id: number | string, name: string, cat: string, extra: Record<string, unknown> = {}): ChannelRecord => ({
  stream_id: id,
  name,
  stream_icon: '',
  category_id: cat,
  num: id,
  ...extra,
});

/**
 * The script that the handler in setUp reads at each request, so a test can change cats, streams
 * or epg at any time and the next request sees it.
 */
interface Panel {
  cats: Record<string, unknown>[];
  streams: ChannelRecord[];
  /** Guide answers: absent = held until released; a function answers at once. */
  epg: (id: string) => unknown;
  /**
   * Per channel id, the resolvers of unanswered guide requests, oldest first.
   */
  held: Map<string, ((v: unknown) => void)[]>;
  /**
   * Requests in the order they arrived: the action alone, or 'get_live_streams:3' when a category
   * is named. A guide request adds a second entry such as 'epg 300', which epgAsked filters for.
   */
  asked: string[];
}

let p: FakePlatform;
let panel: Panel;
let screen: LiveTvScreenState | null = null;

/**
 * Builds a guide answer with base64 titles, as the panel sends them; btoa takes only Latin-1
 * characters. All programmes share the timestamps 100 and 200, so tests tell them apart by title.
 */
function epgBody(...titles: string[]): unknown {
  return {
    epg_listings: titles.map((t, i) => ({
      title: btoa(t),
      description: '',
      start: `2026-12-20 1${i}:00:00`,
      end: `2026-12-20 1${i + 1}:00:00`,
      start_timestamp: '100',
      stop_timestamp: '200',
    })),
  };
}

async function setUp(opts: { prefs?: Record<string, string | boolean | number | string[]> } = {}): Promise<void> {
  // The lock is off unless a test says otherwise; opts.prefs is spread last and therefore wins.
  p = await freshShell({ prefs: { parental_on: false, ...opts.prefs } });
  // The account is written straight into the state, so no registration is needed. Stream addresses
  // are built from these values, for example PANEL/live/u/p/3.ts.
  S.host = PANEL;
  S.user = 'u';
  S.pass = 'p';
  panel = {
    cats: [],
    streams: [],
    epg: () => undefined,
    held: new Map(),
    asked: [],
  };
  p.backend = (req: HttpRequest) => {
    // Whatever is not addressed to the panel, such as a backend report, gets a plain ok, so it
    // cannot disturb a test about the panel.
    if (!req.url.startsWith(PANEL)) return { status: 200, json: { status: 'ok' } };
    const q = new URL(req.url).searchParams;
    const action = q.get('action') ?? '';
    panel.asked.push(action + (q.get('category_id') ? ':' + q.get('category_id') : ''));
    if (action === 'get_live_categories') return { status: 200, json: panel.cats };
    if (action === 'get_live_streams') {
      const c = q.get('category_id');
      // Compared as strings because ids come both ways: the records in these tests use the number
      // 1 as well as the string '1'.
      return { status: 200, json: c ? panel.streams.filter((s) => String(s['category_id']) === c) : panel.streams };
    }
    if (action === 'get_short_epg') {
      const id = q.get('stream_id')!;
      panel.asked.push('epg ' + id);
      const now = panel.epg(id);
      // undefined alone means "hold the request". 'fail' becomes a 500, and any other value is
      // sent as the body at once.
      if (now !== undefined) return now === 'fail' ? { status: 500 } : { status: 200, json: now };
      return new Promise((res) => {
        const list = panel.held.get(id) ?? [];
        // The resolver is queued rather than called, which lets a test change channel or scroll
        // while the request is open. A released 'fail' becomes a 500 here too.
        list.push((v) => res(v === 'fail' ? { status: 500 } : { status: 200, json: v }));
        panel.held.set(id, list);
      });
    }
    return { status: 404 };
  };
}

/** Answers the oldest held guide request of a channel. */
async function answerEpg(id: string, v: unknown): Promise<void> {
  const list = panel.held.get(id);
  const r = list?.shift();
  // Throwing turns "the screen never asked" into a clear failure. Tests rely on this to prove that
  // a second request was really sent.
  if (!r) throw new Error(`no guide request held for ${id}`);
  r(v);
  // Gives the code waiting for the answer its turns, so the caller can look at the state right
  // away.
  await flush(20);
}

const epgAsked = () => panel.asked.filter((a) => a.startsWith('epg ')).map((a) => a.slice(4));

async function open(args: LiveTvArgs = {}): Promise<LiveTvScreenState> {
  const s = new LiveTvScreenState(args);
  // Stored before start(), so that afterEach disposes the screen even if starting it fails.
  screen = s;
  s.start();
  await flush(30);
  return s;
}

/**
 * Ids run one ahead of indexes: _channels[4] is "Ch 5" with id 5. Many numbers below depend on
 * this.
 */
const ten = () => Array.from({ length: 10 }, (_, i) => ch(i + 1, `Ch ${i + 1}`, '1'));

beforeEach(() => {
  // Installed before setUp and open, so that the screen's timers and the date it reads both follow
  // the fake clock.
  vi.useFakeTimers();
  Device.form = DeviceForm.phone;
  // The list of recent picks lives in the module and outlasts a screen. It is emptied in place
  // because the module keeps using this same array.
  _w2wSeen.length = 0;
  toasts.value = [];
});
afterEach(() => {
  // The screen goes while the fake clock is still installed, so it cancels its timers on the clock
  // that created them.
  screen?.dispose();
  screen = null;
  Device.form = DeviceForm.phone;
  vi.useRealTimers();
});

describe('catalogue', () => {
  it('"All" holds the first 600 of the full list, "Favorites" every favourite in panel order, hidden categories drop out', async () => {
    await setUp({ prefs: { favs: ['700', '3'], hidden_cats: ['2'] } });
    panel.cats = [
      { category_id: 1, category_name: 'News' },
      { category_id: '2', category_name: 'Hidden' },
    ];
    // Odd ids go to News and even ids to the hidden category, 400 each. "All" still reaches 600,
    // so hiding removes the category from the column and not its channels from "All".
    panel.streams = Array.from({ length: 800 }, (_, i) => ch(i + 1, `C${i + 1}`, i % 2 ? '2' : '1'));
    const s = await open();
    expect(s._cats.map((c) => c['category_name'])).toEqual(['All', 'Favorites', 'News']);
    expect(s._list).toHaveLength(ALL_CAP);
    expect(s._loading).toBe(false);
    s._selectCat('__fav');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    // Channel 700 lies beyond the cap of 600 and in the hidden category, and is still listed:
    // favourites are taken from the full list. The order is the panel's, not the stored '700',
    // '3'.
    expect(s._list.map((c) => c['stream_id'])).toEqual([3, 700]);
  });

  it('a failed category list still shows "All" and "Favorites" and loads "All"', async () => {
    await setUp();
    // The previous handler is kept in a constant before p.backend is replaced, so that every other
    // request still gets the scripted answer.
    const backend = p.backend;
    p.backend = (req) => (req.url.includes('get_live_categories') ? { status: 500 } : backend(req));
    panel.streams = ten();
    const s = await open();
    expect(s._cats.map((c) => c['category_id'])).toEqual(['__all', '__fav']);
    expect(s._list).toHaveLength(10);
  });

  it('a panel that refuses the account says so where the list would be; an ordinary failure stays silent', async () => {
    await setUp();
    const backend = p.backend;
    let refuse = true;
    p.backend = (req) =>
      req.url.includes('get_live_streams')
        ? refuse
          ? { status: 401, json: { user_info: { auth: 0 } } }
          : { status: 500 }
        : backend(req);
    const s = await open();
    expect([s._list.length, s.listError]).toEqual([0, 'acct_bad_login']);
    refuse = false;
    s._selectCat('__fav');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    // The second failure must do two things: add no message of its own and clear the one the
    // refused account left.
    expect([s._list.length, s.listError]).toEqual([0, null]);
  });

  it('category changes are debounced, clear the search, and choosing the selected one again does nothing', async () => {
    await setUp();
    panel.cats = ['1', '2', '3'].map((id) => ({ category_id: id, category_name: 'Cat ' + id }));
    panel.streams = [ch(1, 'One', '1'), ch(2, 'Two', '2'), ch(3, 'Three', '3')];
    const s = await open();
    s.setQuery('tw');
    expect(s._channels.map((c) => c['name'])).toEqual(['Two']);
    s._selectCat('__all'); // already selected: the search stays
    expect(s._query).toBe('tw');
    // The choices come 100 ms apart, less than the debounce, so each one restarts the wait and
    // only category 3 is ever requested.
    for (const id of ['1', '2', '3']) {
      s._selectCat(id);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The search is already empty while the wait for the new list is still running.
    expect(s._query).toBe('');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    expect(panel.asked.filter((a) => a.startsWith('get_live_streams:'))).toEqual(['get_live_streams:3']);
    expect(s._list.map((c) => c['name'])).toEqual(['Three']);
  });

  it('an adult category asks for the PIN: refused gives an empty list (asked again next time), passed loads it', async () => {
    await setUp({ prefs: { parental_on: true } });
    // An unlock is remembered outside the screen, so one left by another test would let the
    // category open without a PIN.
    ParentalUnlock.clear();
    panel.cats = [
      { category_id: 'x', category_name: 'XXX Night' },
      { category_id: 'n', category_name: 'News' },
    ];
    panel.streams = [ch(1, 'Late', 'x'), ch(2, 'Early', 'n')];
    const s = await open();
    const pin = async (ok: boolean) => {
      // The gate opens its dialog asynchronously, so it gets its turns before the top of the stack
      // is read.
      await flush(10);
      const top = Navigator.top!;
      expect(top.isDialog).toBe(true);
      // The second argument is the dialog's result: true stands for a correct PIN, false for a
      // refusal.
      Navigator.remove(top, ok);
      await flush(20);
    };
    s._selectCat('x');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    await pin(false);
    expect([s._catId, s._list, s._loading]).toEqual(['x', [], false]);
    // A refusal stops the load before any request: the channels are not fetched and then hidden,
    // they are never asked for.
    expect(panel.asked).not.toContain('get_live_streams:x');
    s._selectCat('n');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    expect(s._list.map((c) => c['name'])).toEqual(['Early']); // not adult: no PIN
    s._selectCat('x');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    await pin(true);
    expect(s._list.map((c) => c['name'])).toEqual(['Late']);
  });

  it('renewed lists show where the viewer is: same category, the focused channel followed, no spinner, no PIN', async () => {
    await setUp({ prefs: { parental_on: true } });
    ParentalUnlock.clear();
    panel.cats = [
      { category_id: '1', category_name: 'News' },
      { category_id: 'x', category_name: 'XXX Night' },
    ];
    panel.streams = ten();
    const s = await open();
    s._selectCat('1');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    // Index 2 is category '1', since "All" and "Favorites" take 0 and 1. With "Kids" inserted
    // ahead of it, the same category must end up at index 3.
    s.onCatFocus(2);
    s.onChannelFocus(s._channels[4]!, 4); // "Ch 5"
    const loading: boolean[] = [];
    // Records the flag at every notification, so even a spinner that comes and goes between two
    // checks would be noticed.
    s.listen(() => loading.push(s._loading));

    // The panel now has a category more ahead of this one and two channels more ahead of "Ch 5".
    panel.cats = [{ category_id: '0', category_name: 'Kids' }, ...panel.cats];
    panel.streams = [ch(90, 'New 1', '1'), ch(91, 'New 2', '1'), ...ten()];
    expect(await Api.refreshLists()).toBe(true);
    // The screen does not take over renewed lists at once but after this settling time.
    await vi.advanceTimersByTimeAsync(LISTS_SETTLE_MS);
    await flush(20);
    expect(s._catId).toBe('1');
    expect(s._cats.map((c) => c['category_id'])).toEqual(['__all', '__fav', '0', '1', 'x']);
    expect(s._catIdx).toBe(3);
    expect(s._channels.slice(0, 3).map((c) => c['name'])).toEqual(['New 1', 'New 2', 'Ch 1']);
    // "Ch 5" moved from index 4 to 6 behind the two new channels. Keeping the old index would have
    // put the focus on "Ch 3".
    expect(s._channels[s._chIdx]!['name']).toBe('Ch 5');
    expect(loading).not.toContain(true);

    // A category the gate refused stays empty on a refresh, and the PIN is not asked for it.
    s._selectCat('x');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    await flush(10);
    Navigator.remove(Navigator.top!, false);
    await flush(20);
    expect([s._catId, s._list]).toEqual(['x', []]);
    await Api.refreshLists();
    await vi.advanceTimersByTimeAsync(LISTS_SETTLE_MS);
    await flush(20);
    // The stack may be empty here, hence the fallback to false: no dialog at all is the expected
    // result.
    expect(Navigator.top?.isDialog ?? false).toBe(false);
    expect(s._list).toEqual([]);
    expect(panel.asked).not.toContain('get_live_streams:x');
  });

  it('a category list arriving after another category was chosen is not shown under it', async () => {
    await setUp();
    panel.cats = ['1', '2'].map((id) => ({ category_id: id, category_name: 'Cat ' + id }));
    panel.streams = [ch(1, 'One', '1'), ch(2, 'Two', '2')];
    const s = await open();
    const backend = p.backend;
    // Starts as an empty function and gets its real body only when the request for category 1
    // arrives. Calling it then answers that request through the normal handler.
    let release = () => {};
    p.backend = (req) =>
      req.url.includes('category_id=1')
        ? new Promise((res) => (release = () => res(backend(req) as { status: number; json?: unknown })))
        : backend(req);
    s._selectCat('1');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    await flush(20);
    // The order makes the race: category 2 is chosen while the answer for 1 is open, and that
    // answer is released during the debounce, before 2 has been requested.
    s._selectCat('2');
    release();
    await flush(20);
    expect(s._list.map((c) => c['name'])).not.toEqual(['One']);
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    expect([s._catId, s._list.map((c) => c['name']), s._loading]).toEqual(['2', ['Two'], false]);
  });

  it('search filters by name case-insensitively anywhere in the name, in panel order', async () => {
    await setUp();
    panel.streams = [ch(1, 'DK: TV2 Sport', '1'), ch(2, 'UK: BBC', '1'), ch(3, 'tv2 news', '1')];
    const s = await open();
    s.setQuery('TV2');
    expect(s._channels.map((c) => c['stream_id'])).toEqual([1, 3]);
    expect(s._list).toHaveLength(3); // nothing reloaded or dropped
  });

  it('demo mode: one "Demo" category, never a panel call, and a foreign channel is not searched for', async () => {
    await setUp();
    const demo = [ch('demo0', 'NASA', 'demo', { url: 'http://demo.test/0.m3u8' })];
    const s = await open({ demoChannels: demo });
    expect(s._cats).toEqual([{ category_id: '__all', category_name: 'Demo' }]);
    // toBe, not toEqual: the array passed in is used as it is.
    expect(s._list).toBe(demo);
    await s._playPicked(ch(5, 'Elsewhere', '1'));
    expect(s._fs).toBe(false);
    s._openPreview(demo[0]!);
    s.showRows(0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.videos[0]!.source.url).toBe('http://demo.test/0.m3u8');
    // Not awaited yet: the pick waits on the fake clock, which the test has to move first. The 4 s
    // that follow exceed the pick's 3.5 s limit for guides.
    const pick = _pickChannel(s);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pick).not.toBeNull();
    // Not even a guide: the stored account (if any) is not sent with demo channel ids.
    expect(p.requests.filter((r) => r.url.startsWith(PANEL))).toEqual([]);
  });

  it('playOnOpen of another category switches to it, clears the search and opens fullscreen; not found stays on the list', async () => {
    await setUp();
    panel.cats = [{ category_id: '7', category_name: 'Far' }];
    // "All" holds only the first channels here: the picked one is beyond the cap.
    panel.streams = [...Array.from({ length: ALL_CAP }, (_, i) => ch(i + 1000, `C${i}`, '1')), ch(77, 'Far away', '7')];
    const s = await open({ playOnOpen: ch(77, 'Far away', '7') });
    await vi.advanceTimersByTimeAsync(50);
    expect(s._catId).toBe('7');
    expect(s._fs).toBe(true);
    expect(s._cur?.['stream_id']).toBe(77);
    expect(Api.recentWatch[0]).toBe('Far away');

    // open() overwrites the variable afterEach uses, so the first screen has to be disposed here
    // or it would stay alive.
    screen!.dispose();
    // Channel 99 is in no list. The screen still switches to its category but has nothing to play.
    const s2 = await open({ playOnOpen: ch(99, 'Gone', '7') });
    await vi.advanceTimersByTimeAsync(50);
    expect(s2._catId).toBe('7');
    expect(s2._fs).toBe(false);
  });
});

describe('row guides', () => {
  it('one request per channel, an empty guide asked again after ten minutes, a failure cached as nothing', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    const a = s._rowEpg(1);
    const b = s._rowEpg('1');
    // The number 1 and the string '1' lead to the same promise, so ids are compared as text and a
    // request under way is shared by its callers.
    expect(a).toBe(b);
    await flush(10);
    await answerEpg('1', { epg_listings: [] });
    expect(await a).toEqual([]);
    // An empty answer is kept for a while, so this call returns without a new request.
    await s._rowEpg(1);
    expect(epgAsked()).toEqual(['1']);
    // Moves only the date and fires no timers: the age of the empty answer is judged by the clock
    // when the guide is next asked for.
    vi.setSystemTime(Date.now() + EMPTY_EPG_RETRY_MS + 1);
    const again = s._rowEpg(1);
    await flush(10);
    await answerEpg('1', epgBody('News'));
    expect((await again)[0]!.title).toBe('News');

    panel.epg = () => 'fail';
    const failed = s._rowEpg(2);
    await vi.advanceTimersByTimeAsync(1000); // the panel client's one retry
    expect(await failed).toEqual([]);
    // The caller gets an empty list, but no cache entry is made for the failure.
    expect(s._epgCache.has('2')).toBe(false);
  });

  it('rows passing by while the list moves never ask; at rest the focused row asks first, two at a time', async () => {
    await setUp();
    panel.streams = Array.from({ length: 400 }, (_, i) => ch(i + 1, `C${i + 1}`, '1'));
    const s = await open();
    // Each step lasts 30 ms, shorter than the rest time, so the wait starts over 300 times and no
    // row asks.
    for (let i = 0; i < 300; i++) {
      s._chIdx = i;
      s.showRows(Math.max(0, i - 5), i + 5);
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(epgAsked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS);
    // The list rests at index 299, which is id 300. That row asks first, then the one below it,
    // and the limit of two holds back the rest.
    expect(epgAsked()).toEqual(['300', '301']);
    await answerEpg('300', epgBody('Rested'));
    expect(s.nowTitle(s._channels[299]!)).toBe('Rested');
    // The answer frees one slot, and the next in line is the row above the focus, id 299.
    expect(epgAsked()).toEqual(['300', '301', '299']);
  });

  it("the preview's guide request for a channel the viewer left gives its slot to the rows in view", async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    // Resting on two channels in turn: each preview asks for its channel's guide (held).
    s.onChannelFocus(s._channels[0]!, 0);
    await vi.advanceTimersByTimeAsync(FOCUS_PREVIEW_MS);
    s.onChannelFocus(s._channels[1]!, 1);
    await vi.advanceTimersByTimeAsync(FOCUS_PREVIEW_MS);
    // The panel client runs two guide requests at a time: a row's request goes out at once
    // only if the first preview's request, for a channel no longer shown, let go of its slot.
    void s._rowEpg(s._channels[5]!['stream_id']);
    await flush(20);
    // Index 5 is id 6. That its request went out while the one for channel 2 is still open shows
    // that the request for channel 1 gave up its slot.
    expect(epgAsked()).toEqual(['1', '2', '6']);
    await answerEpg('2', epgBody('Two now'));
    expect(s._curEpg[0]?.title).toBe('Two now');
  });

  it('rows that scroll away give their requests up, unless another caller still waits for that guide', async () => {
    await setUp();
    panel.streams = Array.from({ length: 400 }, (_, i) => ch(i + 1, `C${i + 1}`, '1'));
    const s = await open();
    // Does what a moving list does: sets the focused index, then reports a window of five rows to
    // each side, cut off at the top.
    const moveTo = (i: number) => {
      s._chIdx = i;
      s.showRows(Math.max(0, i - 5), i + 5);
    };
    moveTo(100);
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS);
    expect(epgAsked()).toEqual(['101', '102']);
    // The what-to-watch pick joins row 102's request and does not let go.
    const pick = s._rowEpg(102);
    for (let i = 101; i <= 300; i++) {
      moveTo(i);
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(GUIDE_REST_MS);
    // Only one new request goes out. Row 101 gave up its slot, but 102 keeps the other one because
    // the pick still waits for it.
    expect(epgAsked()).toEqual(['101', '102', '301']);
    // The abort signal of the first request sent for a channel shows whether that request was
    // given up.
    const signalOf = (id: string) =>
      p.requests.find((r) => new URL(r.url).searchParams.get('stream_id') === id)!.signal!;
    expect([signalOf('101').aborted, signalOf('102').aborted]).toEqual([true, false]);
    await answerEpg('102', epgBody('Kept'));
    expect((await pick)[0]!.title).toBe('Kept');
    expect(epgAsked()).toEqual(['101', '102', '301', '302']);
    // A request that was given up leaves no entry behind, so nothing stands in the way of asking
    // for the row again.
    expect(s._epgCache.has('101')).toBe(false);
  });

  // The order starts at the focus and alternates, the row below before the row above: 2, 3, 1, 4,
  // 0. A focus outside the range starts from its nearest end, and an empty range gives nothing.
  it.each([
    [0, 4, 2, [2, 3, 1, 4, 0]],
    [10, 12, 0, [10, 11, 12]],
    [3, 2, 3, []],
  ])('guide order of rows %i..%i around %i', (first, last, focus, order) => {
    expect(guideOrder(first, last, focus)).toEqual(order);
  });

  it('a guide that arrives after the channel changed is dropped', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[0]!);
    await flush(10);
    s._openPreview(s._channels[1]!);
    await flush(10);
    // The answer for the first channel arrives while the second is shown. It must not appear, even
    // for a moment before the right guide arrives.
    await answerEpg('1', epgBody('Late'));
    expect(s._curEpg).toEqual([]);
    await answerEpg('2', epgBody('Mine'));
    expect(s._curEpg[0]!.title).toBe('Mine');
  });
});

describe('preview on a phone', () => {
  it('reconnects 2 s after each failure with the counts 1, 2, 3, then stays silent; another opening allows three more', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    const c = s._channels[0]!;
    s._openPreview(c);
    const counts: number[] = [];
    for (let n = 0; n < 4; n++) {
      p.videos.at(-1)!.failInit();
      await flush(10);
      // -1 marks a failure after which no reconnect is announced; otherwise the number of the
      // attempt is recorded.
      counts.push(s._reconnecting ? s._retries : -1);
      // Letting the delay pass creates the next player, which the next round makes fail through
      // videos.at(-1).
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    }
    expect(counts).toEqual([1, 2, 3, -1]);
    expect(p.videos).toHaveLength(4); // the first player and three reconnects, nothing after
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.videos).toHaveLength(4);

    // Going to another channel and back counts as a new opening, so the count starts again at 0
    // even though this channel had used up its three attempts.
    s._openPreview(s._channels[1]!);
    s._openPreview(c);
    expect(s._retries).toBe(0);
    p.videos.at(-1)!.failInit();
    await flush(10);
    expect([s._reconnecting, s._retries]).toEqual([true, 1]);
  });

  it('a player that stops after starting reconnects, and a reconnect that plays ends the overlay; old players are released after the new one exists', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[0]!);
    const first = p.videos[0]!;
    first.finishInit(0);
    await flush(10);
    expect(first.value.playing).toBe(true);
    // Neither playing nor buffering after a successful start is how a dropped stream shows itself;
    // no error needs to be reported.
    first.emit({ playing: false, buffering: false });
    expect([s._reconnecting, s._retries]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    const second = p.videos[1]!;
    // The failed player is released by the time its successor exists, not at the moment it
    // stopped.
    expect(first.disposed).toBe(true);
    second.finishInit(0);
    await flush(10);
    expect(s._reconnecting).toBe(false);
    expect(s._pc).toBe(second);
  });

  it('a stream that fails before its first frame (play never settles) still reconnects', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[0]!);
    const v = p.videos[0]!;
    // A play() that never settles keeps the player in its starting phase, where "not playing" is
    // normal.
    v.play = () => new Promise<void>(() => {});
    v.finishInit(0);
    await flush(10);
    v.emit({ playing: false, buffering: false }); // still starting: not a stop
    expect(s._reconnecting).toBe(false);
    // An error counts even while starting. Waiting for play() to settle first would leave the
    // screen stuck here.
    v.emit({ error: 'mpegts: NetworkError' });
    expect([s._reconnecting, s._retries]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(p.videos).toHaveLength(2);
  });

  it('the same channel with a player is not reopened; the background releases within 300 ms without a frame and resume reopens', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    const c = s._channels[0]!;
    s._openPreview(c);
    s._openPreview(c);
    expect(p.videos).toHaveLength(1);
    const v = p.videos[0]!;
    v.finishInit(0);
    await flush(10);
    // Losing the foreground only pauses. The player is kept, so a short interruption costs no
    // reopening.
    s.didChangeAppLifecycleState('inactive');
    expect(v.value.playing).toBe(false);
    expect(s._pc).toBe(v);
    s.didChangeAppLifecycleState('hidden');
    // Going hidden lets go of the player and the channel at once, but the player itself is
    // disposed later. No frame comes in this test, so the time limit has to do it.
    expect([s._pc, s._cur]).toEqual([null, null]);
    expect(v.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(BG_RELEASE_MS);
    expect(v.disposed).toBe(true);
    s.didChangeAppLifecycleState('resumed');
    expect(p.videos).toHaveLength(2);
    // The channel is opened again although _cur was null, so the screen remembers separately what
    // to bring back.
    expect(s._cur).toBe(c);
  });

  it('a player paused because the app lost the foreground is not taken for a stopped stream', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[0]!);
    const v = p.videos[0]!;
    v.finishInit(0);
    await flush(10);
    s.didChangeAppLifecycleState('inactive');
    v.emit({ playing: false }); // the element's "pause" event
    // Twice the reconnect delay passes, so a reconnect scheduled by mistake would show up as a
    // second player.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect([s._reconnecting, s._retries, p.videos.length]).toEqual([false, 0, 1]);
    s.didChangeAppLifecycleState('resumed');
    expect(v.value.playing).toBe(true);
    v.emit({ playing: false }); // a stop while in the foreground still counts
    expect([s._reconnecting, s._retries]).toEqual([true, 1]);
  });

  it('a start cut short by the pause for the background is not answered by playing muted', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[0]!);
    const v = p.videos[0]!;
    let abort = () => {};
    // A play() that the test can reject later, the way a browser rejects one that pause()
    // interrupts.
    v.play = () => new Promise<void>((_, rej) => (abort = () => rej(new Error('AbortError'))));
    v.finishInit(0);
    await flush(10);
    s.didChangeAppLifecycleState('inactive');
    abort(); // play() is interrupted by pause()
    await flush(10);
    // The rejection came from the app's own pause, so it must not be handled like a refused start,
    // which is answered by trying again without sound.
    expect(v.volume).toBe(-1); // never muted
  });

  it('closing reports an empty channel and releases the player', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._openPreview(s._channels[3]!);
    // The report has the form name|id, so with no channel only the separator is left.
    expect(S.lastWatching).toBe('Ch 4|4');
    s.dispose();
    expect(S.lastWatching).toBe('|');
    expect(p.videos[0]!.disposed).toBe(true);
  });
});

describe('preview on a TV box', () => {
  it('sends "preview" once per channel with the urls in buffer order, and reads "size" into the badge', async () => {
    // Set before the screen is created. With this form, playback goes through calls on the
    // 'zav/nlive' channel and no video player is made, hence the empty p.videos below.
    Device.form = DeviceForm.tv;
    await setUp({ prefs: { big_buffer: true } });
    panel.streams = ten();
    const s = await open();
    const c = s._channels[2]!;
    s._openPreview(c);
    s._openPreview(c);
    const previews = p.calls.filter((x) => x.channel === 'zav/nlive' && x.method === 'preview');
    expect(previews).toHaveLength(1);
    const arg = previews[0]!.args as { ch: { id: string; num: string; urls: string[] }; bigBuf: boolean };
    expect(arg.ch.id).toBe('3');
    expect(arg.ch.num).toBe('3');
    expect(arg.bigBuf).toBe(true);
    // With the big buffer the m3u8 address comes first and the ts address second. The phone tests,
    // without that setting, open the ts address.
    expect(arg.ch.urls).toEqual([`${PANEL}/live/u/p/3.m3u8`, `${PANEL}/live/u/p/3.ts`]);
    expect(p.videos).toHaveLength(0);
    await p.handlers.get('zav/nlive')!('size', { w: 1920.7, h: 800.2 });
    // A height of 800 alone would suggest a lower class; the width of about 1920 makes it 1080p,
    // as it should for a wide picture.
    expect(s._resLabel).toBe('1080p');
    s.didChangeAppLifecycleState('paused');
    expect(p.calls.at(-1)!.method).toBe('stop');
    s.didChangeAppLifecycleState('resumed');
    expect(p.calls.filter((x) => x.method === 'preview')).toHaveLength(2);
    s.dispose();
    expect(p.calls.at(-1)!.method).toBe('stop');
    // The handler is taken off on dispose, so a size message that arrives late does not reach a
    // closed screen.
    expect(p.handlers.get('zav/nlive')).toBeNull();
  });

  it('a demo channel plays only its own address', async () => {
    Device.form = DeviceForm.tv;
    await setUp();
    const s = await open({ demoChannels: [ch('demo0', 'Demo', 'demo', { url: 'http://demo.test/a.m3u8' })] });
    s._openPreview(s._channels[0]!);
    const arg = p.calls.find((x) => x.method === 'preview')!.args as { ch: { urls: string[] } };
    // No addresses are derived from the host and account, although setUp has filled them in.
    expect(arg.ch.urls).toEqual(['http://demo.test/a.m3u8']);
  });
});

describe('fullscreen and zapping', () => {
  it('five quick downs from index 2 show index 7 at once and open only it, 450 ms after the last', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._fullscreen(s._channels[2]!);
    expect(p.videos).toHaveLength(1);
    for (let i = 0; i < 5; i++) {
      // One press followed by repeats, as from a held key. Each step moves the name shown at once
      // and restarts the wait before opening.
      expect(s._fsKey('down', i === 0 ? 'down' : 'repeat')).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.shown?.['name']).toBe('Ch 8');
    expect(p.videos).toHaveLength(1);
    // 100 ms have already passed since the last key in the loop, so only the rest of the wait
    // remains.
    await vi.advanceTimersByTimeAsync(ZAP_MS - 100);
    expect(p.videos).toHaveLength(2);
    expect(p.videos[1]!.source.url).toBe(`${PANEL}/live/u/p/8.ts`);
    expect(s._chIdx).toBe(7);
  });

  it('CH+ zaps to the next channel and CH\u2212 to the one before, as a set-top box does', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._fullscreen(s._channels[4]!);
    expect(s._fsKey(commandOf({ key: 'ChannelUp' }), 'down')).toBe(true);
    expect(s._zapTo).toBe(s._channels[5]);
    expect(s._fsKey(commandOf({ key: 'ChannelDown' }), 'down')).toBe(true);
    expect(s._fsKey(commandOf({ key: 'ChannelDown' }), 'repeat')).toBe(true);
    // Steps count from the channel zapped to, not from the one playing: 4 goes up to 5, then two
    // steps down give 3.
    expect(s._zapTo).toBe(s._channels[3]);
  });

  it('no wrap-around: up on the first channel only shows the overlay again', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._fullscreen(s._channels[0]!);
    // Long enough for the controls to hide by themselves, so that their return after the key can
    // be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._fsCtl).toBe(false);
    s._fsSwitch(-1);
    expect(s._fsCtl).toBe(true);
    expect(s._zapTo).toBeNull();
    await vi.advanceTimersByTimeAsync(ZAP_MS);
    expect(p.videos).toHaveLength(1);
  });

  it('leaving fullscreen on a phone stops playback; the same channel again makes a new player', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    // The narrow layout has no preview next to the list, so nothing would show the stream once
    // fullscreen closes.
    s.setWide(false);
    s._fullscreen(s._channels[1]!);
    s._fsKey('select', 'down');
    expect(s._fs).toBe(false);
    expect(p.videos[0]!.disposed).toBe(true);
    // The channel has to be forgotten along with its player; otherwise opening it again would
    // count as the same channel already playing.
    expect(s._cur).toBeNull();
    s._fullscreen(s._channels[1]!);
    expect(p.videos).toHaveLength(2);
  });

  it('a zap still pending when a phone leaves fullscreen opens nothing', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s.setWide(false);
    s._fullscreen(s._channels[1]!);
    s._fsSwitch(1);
    s._fsKey('select', 'down');
    // Twice the zap wait passes, so a timer left running after fullscreen closed would have opened
    // a second player by now.
    await vi.advanceTimersByTimeAsync(ZAP_MS * 2);
    expect(p.videos).toHaveLength(1);
    expect([s._cur, s._zapTo]).toEqual([null, null]);
  });

  it("the old channel's guide never shows under the name zapped to; zapping back asks for its guide again", async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s._fullscreen(s._channels[0]!);
    await flush(10);
    s._fsSwitch(1);
    expect(s.shown?.['name']).toBe('Ch 2');
    await answerEpg('1', epgBody('Old news'));
    // Channel 1 is still the one playing, but the name shown is already "Ch 2", so its guide is
    // dropped.
    expect(s._curEpg).toEqual([]);
    s._fsSwitch(-1); // back to the channel that plays, before the zap fires
    await vi.advanceTimersByTimeAsync(ZAP_MS);
    expect(p.videos).toHaveLength(1); // not reopened
    // answerEpg throws when no request is held, so this line also proves that zapping back asked
    // for the guide a second time.
    await answerEpg('1', epgBody('Old news'));
    expect(s._curEpg[0]?.title).toBe('Old news');
  });

  // The width can lift a wide picture into its class: 1920 × 800 is 1080p and 3840 × 1600 is 4K.
  // Sizes that make no sense as a picture get no label.
  it.each([
    [1920, 800, '1080p'],
    [1280, 720, '720p'],
    [720, 576, '576p'],
    [3840, 1600, '4K'],
    [1, 1080, ''],
    [640, 0, ''],
  ])('%i × %i is labelled "%s"', (w, h, label) => {
    expect(resLabel(w, h)).toBe(label);
  });

  // For 1000 to 1600 at 1300, 300 of 600 seconds have passed: progress 0.5 and 5 minutes left. At
  // 900, 700 seconds remain, which rounds up to 12. Progress stays within 0 to 1, and a stamp that
  // is empty or not a whole number gives null.
  it.each([
    ['1000', '1600', 1300, 0.5, 5],
    ['1000', '1600', 1539, 0.9, 2], // 61 s left: rounded up
    ['1000', '1600', 1700, 1, 0], // over: no minutes left
    ['1000', '1600', 900, 0, 12], // not started yet
    ['1600', '1000', 1300, null, 0], // start not before stop
    ['', '1600', 1300, null, 0],
    ['1000.5', '1600', 1300, null, 0],
  ])('programme %s–%s at %i: progress %s, %i min left', (start_ts, stop_ts, now, progress, left) => {
    const e = { title: 'T', desc: '', start: '', end: '', start_ts, stop_ts };
    const p = progressOf(e, now);
    // Rounded to two decimals for the table: 539 / 600 is 0.898 and is listed as 0.9.
    expect(p === null ? null : Math.round(p * 100) / 100).toBe(progress);
    expect(minutesLeft(e, now)).toBe(left);
  });

  it('a drag up by 35 % of the screen from 0.5 sets 1.0; left half is brightness', async () => {
    await setUp();
    const set: number[] = [];
    p.system.getVolume = async () => 0.5;
    p.system.setVolume = async (v) => void set.push(v);
    panel.streams = ten();
    const s = await open();
    // Awaited because the starting value is read from the system asynchronously, and the updates
    // build on it.
    await s._vDragStart(true);
    // Upwards is negative. One to one the drag would end at 0.85; reaching 1 means that it is
    // amplified by at least 0.5 / 0.35, about 1.43.
    s._vDragUpdate(-0.35 * 1000, 1000);
    expect(s._dragVal).toBe(1);
    expect(set).toEqual([1]);
    s._vDragEnd();
    await vi.advanceTimersByTimeAsync(700);
    expect(s._drag).toBe(false);
    p.system.getBrightness = async () => {
      throw new Error('no brightness');
    };
    await s._vDragStart(false);
    // When the system cannot tell the brightness, the drag still starts, from 0.
    expect([s._dragVol, s._dragVal]).toEqual([false, 0]);
  });
});

describe('remote keys and back', () => {
  it('a short select opens fullscreen on release; holding about a second toggles the favourite once and opens nothing', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s.onChannelFocus(s._channels[4]!, 4);
    const t0 = 1_000_000;
    // The time is passed in with each key, so the length of a hold follows from the key events and
    // the fake clock need not move.
    s._chListKey('select', 'down', t0);
    for (let t = 50; t <= 1500; t += 50) s._chListKey('select', 'repeat', t0 + t);
    s._chListKey('select', 'up', t0 + 1500);
    // Repeats go on for half a second after the hold has counted. A second toggle would have
    // removed the favourite again, and the single toast confirms that there was just one.
    expect(Api.isFav(5)).toBe(true);
    expect(s._fs).toBe(false);
    expect(toasts.value.map((x) => x.text)).toEqual(['Added to favorites']);
    s._chListKey('select', 'down', t0 + 2000);
    s._chListKey('select', 'repeat', t0 + 2300);
    // Released after 400 ms, too short for a hold, so the release opens the channel. Nothing could
    // open on the press, since it might still become a hold.
    s._chListKey('select', 'up', t0 + 2400);
    expect(s._fs).toBe(true);
    expect(s._cur?.['stream_id']).toBe(5);
  });

  it('a row previews after resting 350 ms, not when the focus moves on sooner', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    s.onChannelFocus(s._channels[0]!, 0);
    await vi.advanceTimersByTimeAsync(200);
    s.onChannelFocus(s._channels[1]!, 1);
    await vi.advanceTimersByTimeAsync(FOCUS_PREVIEW_MS);
    // Only the second channel has a player: moving on after 200 ms cancelled the first row's
    // preview instead of merely delaying it.
    expect(p.videos.map((v) => v.source.url)).toEqual([`${PANEL}/live/u/p/2.ts`]);
  });

  it('list ends consume up and down; left goes to the categories; back goes fullscreen → categories → close', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    let closed = 0;
    // Closing is replaced by a counter, so the test can see at which step Back would leave the
    // screen.
    s.close = () => closed++;
    s.setWide(true);
    s.onCatFocus(0);
    // Categories move by index (their rows are drawn only near the view); up from the first
    // row leaves the column to the buttons above it.
    expect(s._catKey('up', 'down', 0)).toBe(false);
    // true means that the key was handled here. It is also true on the last row, where there is
    // nothing to move to, so the focus cannot slip out of the column at the bottom.
    expect(s._catKey('down', 'down', 0)).toBe(true);
    expect(s._catKey('down', 'down', s._cats.length - 1)).toBe(true);
    s.onChannelFocus(s._channels[0]!, 0);
    expect(s._chListKey('up', 'down')).toBe(true);
    s.onChannelFocus(s._channels[9]!, 9);
    expect(s._chListKey('down', 'repeat')).toBe(true);
    expect(s._chIdx).toBe(9);

    s._fullscreen(s._channels[9]!);
    expect(s.onBack()).toBe(true);
    // The first Back only leaves fullscreen and lands in the channel list; the second goes to the
    // categories, and the third closes.
    expect([s._fs, s._inCats, closed]).toEqual([false, false, 0]);
    s.onBack();
    expect([s._inCats, closed]).toEqual([true, 0]);
    s.onBack();
    expect(closed).toBe(1);
  });

  it('on a phone Back from the list closes at once: there are no category rows to go to', async () => {
    await setUp();
    panel.streams = ten();
    const s = await open();
    let closed = 0;
    s.close = () => closed++;
    s.setWide(false);
    s._fullscreen(s._channels[2]!); // a card tapped: the focus is not in the categories
    s.onBack();
    expect([s._fs, closed]).toEqual([false, 0]);
    s.onBack();
    expect(closed).toBe(1);
  });
});

describe('what-to-watch pick', () => {
  const hdr = (name: string) => ch(name, name, '1');

  // Header lines are recognised by the run of signs they begin with, also behind leading spaces
  // and whatever text follows.
  it.each(['##### SPORT #####', '=== DK ===', '  # Kids', '---x'])('"%s" is a header line', (name) => {
    expect(_isHdr(hdr(name))).toBe(true);
  });

  it('prefers categories of the interface language, skips off-air programmes, and repeats none of the last six', async () => {
    await setUp();
    L.lang.value = 'da';
    // "DK | Sport" matches by its prefix and "Danmark HD" by the country's Danish name. "Denmark"
    // is the near miss that must not count as preferred for the interface language 'da'.
    panel.cats = [
      { category_id: 'dk', category_name: 'DK | Sport' },
      { category_id: 'dm', category_name: 'Danmark HD' },
      { category_id: 'de', category_name: 'Denmark' },
    ];
    panel.streams = [
      ch(1, '##### DK #####', 'dk'),
      ...Array.from({ length: 4 }, (_, i) => ch(10 + i, `DK ${i}`, i % 2 ? 'dk' : 'dm')),
      ...Array.from({ length: 4 }, (_, i) => ch(20 + i, `Other ${i}`, 'de')),
      ch(30, 'Pause', 'dk'),
    ];
    // Channel 30 stays among the candidates, because its closedown title is known only once its
    // guide has been read.
    panel.epg = (id) => epgBody(id === '30' ? 'SENDEPAUSE' : `Show ${id}`);
    const s = await open();
    const cands = pickCandidates(s, panel.streams, 'da').map((c) => String(c['stream_id']));
    // The Danish categories first (not "Denmark"), then the rest; never the header line.
    expect(cands).toEqual(['10', '11', '12', '13', '30', '20', '21', '22', '23']);
    const picks: string[] = [];
    // The clock is passed in, so the choice does not depend on when the test runs. Eight channels
    // have a real programme and six are remembered, which leaves at least two to choose from each
    // time.
    for (let i = 0; i < 9; i++) picks.push(String((await _pickChannel(s, { now: () => i * 7 }))!.channel['stream_id']));
    expect(picks).not.toContain('1');
    // Seven in a row never repeat; the channel whose programme is a pause is never offered while real ones are left.
    for (let i = 0; i + 7 <= picks.length; i++) expect(new Set(picks.slice(i, i + 7)).size).toBe(7);
    expect(picks).not.toContain('30');
  });

  it('candidates: recent up to 10, favourites up to 16, neighbours from the focused row − 3 up to 22, the rest up to 30', async () => {
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    await setUp({
      prefs: { recent_watch: range(1, 12).map((i) => `c${i}`), favs: range(21, 40).map(String) },
    });
    panel.cats = [{ category_id: '1', category_name: 'Cat' }];
    panel.streams = range(1, 70).map((i) => ch(i, `C${i}`, '1'));
    const s = await open();
    s._selectCat('1');
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    // Index 44 is channel 45, so the neighbours begin at 42, three rows above it.
    s._chIdx = 44;
    const ids = pickCandidates(s, panel.streams, 'en').map((c) => c['stream_id']);
    // The limits are totals and not shares: 10 recent, then 6 favourites to reach 16, 6 neighbours
    // to reach 22 and 8 others to reach 30. The others start at 11 because 1 to 10 are already in.
    expect(ids).toEqual([...range(1, 10), ...range(21, 26), ...range(42, 47), ...range(11, 18)]);
  });

  it('without the AI: "UK: BBC One" on air with News reads "BBC One — News"; asterisks of an answer are removed', async () => {
    await setUp();
    panel.streams = [ch(1, 'UK: BBC One', '1')];
    panel.epg = () => epgBody('News');
    const s = await open();
    // The current handler is passed in as inner and so captured now. A function that read
    // p.backend when called would find itself there and never return.
    p.backend = ((inner) => (req: HttpRequest) => (req.url.includes('/api/ai/') ? { status: 500 } : inner(req)))(
      p.backend,
    );
    expect((await _pickChannel(s))!.text).toBe('BBC One — News');
    // The only channel was just picked and is remembered, so the list is emptied to put the second
    // pick on the same footing.
    _w2wSeen.length = 0;
    p.backend = ((inner) => (req: HttpRequest) =>
      req.url.includes('/api/ai/') ? { status: 200, json: { text: 'Watch **BBC One** now' } } : inner(req))(p.backend);
    expect((await _pickChannel(s))!.text).toBe('Watch BBC One now');
  });

  it('a slow guide ends the wait after 3.5 s; channels without a programme are still offered', async () => {
    await setUp();
    panel.streams = [ch(1, 'Slow', '1')];
    const s = await open();
    const r = _pickChannel(s);
    // The guide request stays held for the whole test, so only the time limit can end the wait.
    await vi.advanceTimersByTimeAsync(3500);
    expect((await r)!.channel['name']).toBe('Slow');
  });
});

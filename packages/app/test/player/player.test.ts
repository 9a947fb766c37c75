// The movie and episode player's state against the sandbox's panel and backend, with the
// Node platform's scripted video component and fake clocks where time matters.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ScriptedVideoController, type NodePlatform } from '@zav/platform/node';
import { Api } from '../../src/api/index.js';
import { Device, DeviceForm } from '../../src/device.js';
import { L } from '../../src/i18n.js';
import {
  DK_POLLS,
  PlayerScreenState,
  RESOLVE_TTL_MS,
  STALL_MS,
  TRACK_ATTEMPTS,
  _audioLabel,
  _fmt,
  mmss,
  type FocusName,
  type PlayerArgs,
  type PlayerUi,
  type TrackRow,
} from '../../src/player_screen/player_state.js';
import { _bestTrack, _l3, _tkey } from '../../src/player_screen/tracks.js';
import { parseSrt, srtMs } from '../../src/subs.js';
import { freshApi, useSandbox, type Fresh } from '../api/helpers.js';

/**
 * Drives real PlayerScreenState objects through whole playbacks. signedIn prepares an activated
 * account against the sandbox, open builds and starts a screen, until waits for its network work,
 * and the checks read the scripted controller's call log, the stored preferences and the sandbox's
 * request counts. The environment, the screens and the pending requests live in module variables,
 * so cases must run one after another and afterEach has to empty them. Where the clock is faked,
 * timers move only when a case advances them, while sockets keep running in real time.
 */
const box = useSandbox();
let env: Fresh | null = null;
let screens: PlayerScreenState[] = [];
/** Requests the app started, so a case waits for its own (a late resume push would reach the next case). */
let inFlight: Promise<unknown>[] = [];

/** Waits on real I/O (not on the possibly faked clock) until `pred` holds. */
async function until(pred: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  // performance and setImmediate are both absent from the FAKE list, so this deadline and the loop
  // below keep working when Date and setTimeout stand still.
  const end = performance.now() + ms;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // setImmediate hands control back to the event loop so that socket callbacks can run between
    // checks. Awaiting an already resolved promise would only drain microtasks and starve the I/O
    // being waited for.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Leaves setImmediate and performance real on purpose: until() needs both, and faking setImmediate
 * would make it hang on its first pass.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * Records what the state asks of the screen. The resume promise stays pending until a case calls
 * the stored answer: true resumes, false starts over, undefined means dismissed. pickTrack returns
 * without choosing, so a case runs a row's action itself.
 */
class FakeUi implements PlayerUi {
  asked: { mmss: string; dismissible: boolean; answer: (v: boolean | undefined) => void }[] = [];
  picked: { title: string; rows: TrackRow[] }[] = [];
  closed = 0;
  askResume(m: string, dismissible: boolean) {
    return new Promise<boolean | undefined>((answer) => this.asked.push({ mmss: m, dismissible, answer }));
  }
  async pickTrack(title: string, rows: TrackRow[]) {
    this.picked.push({ title, rows });
  }
  close() {
    this.closed++;
  }
}

beforeEach(() => {
  // These caches are static and outlive a screen. An address or stream info left from an earlier
  // case would spare a later one its request and upset the counts it compares.
  PlayerScreenState._resolved.clear();
  PlayerScreenState._resolving.clear();
  PlayerScreenState._siCache.clear();
  PlayerScreenState._siFpsCache.clear();
  Device.form = DeviceForm.phone;
});
afterEach(async () => {
  // The order matters. Real timers return first, so nothing below waits on a frozen clock. Screens
  // are disposed while the platform still exists, because dispose may write the position, and the
  // requests in flight settle before the environment goes away.
  vi.useRealTimers();
  for (const s of screens) s.dispose();
  screens = [];
  await Promise.allSettled(inFlight);
  inFlight = [];
  Device.form = DeviceForm.phone;
  await env?.dispose();
  env = null;
});

/**
 * Usable only after signedIn has filled env; before that the assertion hides a null and reading
 * platform throws.
 */
const plat = () => env!.platform as NodePlatform;

/** An activated device with panel credentials, as the player finds it. */
async function signedIn(prefs: Record<string, string | number> = {}): Promise<void> {
  env = await freshApi({ config: box.sb.config, prefs });
  const h = env.platform.http;
  // Bound before the method is replaced; calling h.request from inside the wrapper would recurse.
  const request = h.request.bind(h);
  h.request = (req) => {
    const p = request(req);
    // The list keeps a version whose rejection is swallowed, while the caller still receives p
    // itself and sees the failure.
    inFlight.push(p.catch(() => {}));
    return p;
  };
  L.lang.value = 'en';
  // Registration yields the id, the sandbox activates that id, and only then can checkDevice bring
  // back panel credentials. The host check stops a case here instead of letting it build addresses
  // from an empty host.
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  await Api.checkDevice();
  expect(Api.host).not.toBe('');
}

async function firstMovieId(): Promise<string> {
  const movies = await Api.vodStreams();
  return String(movies[0]!['stream_id']);
}

function open(args: Partial<PlayerArgs> & { url: string }, ui = new FakeUi()): { s: PlayerScreenState; ui: FakeUi } {
  // Without arguments this is a film with id 7, which is why cases look at pos_7 and trk_v_7. The
  // given args are spread last and win.
  const s = new PlayerScreenState({ title: 'Film', vodId: '7', tmdbId: '', season: '', episode: '', ...args }, ui);
  // Registered before start, so afterEach disposes the screen even if starting it throws. start is
  // not awaited, so callers wait for a visible effect with until.
  screens.push(s);
  s.start();
  return { s, ui };
}

/**
 * Counts requests to the panel's movie route, which tells a probe from a reused address. The count
 * is cumulative, so cases compare it with a value taken beforehand.
 */
const probes = () => box.ctl.count({ server: 'panel', route: 'movie' });
const created = () => plat().video.created;
/**
 * Before the first controller is created there is no last one despite the assertion, hence the
 * optional chaining in the waits that may run that early.
 */
const lastCtl = () => plat().video.last!;

describe('movie address resolution', () => {
  it('plays the redirect target, reuses it within three hours without a probe, and probes again after', async () => {
    await signedIn();
    const url = Api.movieUrl(await firstMovieId(), 'mp4');
    const { s } = open({ url });
    await until(() => s.ready, 'first player');
    // The controller must receive the address the panel redirected to, not the movie address
    // passed to open.
    expect(lastCtl().source.url).toMatch(/\/vod\/[0-9a-f]+\//);
    expect(lastCtl().source.headers?.['User-Agent']).toContain('MAG200');
    const target = lastCtl().source.url;
    const before = await probes();

    const second = open({ url }).s;
    await until(() => second.ready, 'second player');
    expect(lastCtl().source.url).toBe(target);
    expect(await probes()).toBe(before);

    // Backdating the cache entry by the full lifetime expires it without touching the clock. The
    // third screen then costs exactly one more probe and gets a different target.
    PlayerScreenState._resolved.get(url)!.at -= RESOLVE_TTL_MS;
    const third = open({ url }).s;
    await until(() => third.ready, 'third player');
    expect(await probes()).toBe(before + 1);
    expect(lastCtl().source.url).not.toBe(target);
  });

  it('concurrent callers share one probe', async () => {
    await signedIn();
    const url = Api.movieUrl(await firstMovieId(), 'mp4');
    const before = await probes();
    // Both calls start before either can finish, so the second has to join the pending entry. The
    // empty _resolving map afterwards shows that the entry is removed once settled; one left
    // behind would keep answering later callers.
    const [a, b] = await Promise.all([PlayerScreenState._resolveVod(url), PlayerScreenState._resolveVod(url)]);
    expect(a).toBe(b);
    expect(await probes()).toBe(before + 1);
    expect(PlayerScreenState._resolving.size).toBe(0);
  });

  it('a 200 without redirect plays the requested address and caches nothing', async () => {
    await signedIn();
    const srv = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so the address can be built only once listening has
    // begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/movie/u/p/5.mp4`;
      const { s } = open({ url });
      await until(() => s.ready, 'player');
      expect(lastCtl().source.url).toBe(url);
      // Only a redirect target is worth remembering; after a plain 200 the next open has to ask
      // again.
      expect(PlayerScreenState._resolved.has(url)).toBe(false);
    } finally {
      srv.close();
    }
  });

  it('a failing direct address gets one fresh probe; when that fails too the screen shows "cant_play"', async () => {
    await signedIn();
    const url = Api.movieUrl(await firstMovieId(), 'mp4');
    const create = plat().video.create.bind(plat().video);
    plat().video.create = (src) => {
      // Every controller made from here on fails to initialise, so the retry fails as well and the
      // screen reaches its final error state.
      const c = create(src);
      c.failInit = 'decoder said no';
      return c;
    };
    const before = await probes();
    const { s } = open({ url });
    await until(() => s.failed, 'failure');
    // One probe for the first attempt and one for the retry, then no more. The differing addresses
    // below show that the retry used a newly probed target and not the cached one.
    expect(await probes()).toBe(before + 2);
    expect(created()).toHaveLength(2);
    expect(created()[0]!.source.url).not.toBe(created()[1]!.source.url);
    expect(created()[0]!.disposed).toBe(true);
    expect(s.freshTried).toBe(true);
  });

  it('episodes are never resolved', async () => {
    await signedIn();
    const url = Api.epUrl('1010101', 'mp4');
    const before = await probes();
    const { s } = open({ url, season: '1', episode: '1' });
    await until(() => created().length === 1, 'player');
    expect(lastCtl().source.url).toBe(url);
    expect(await probes()).toBe(before);
    s.dispose();
  });
});

describe('resume', () => {
  // The 8 and 9 second rows pin the threshold for asking. 3725 s is 62 × 60 + 5, so the label
  // reads 62:05 with no hours part.
  it.each([
    [8, null],
    [9, '00:09'],
    [3725, '62:05'],
  ])('a saved position of %i s asks %s', async (pos, asked) => {
    await signedIn({ pos_7: pos });
    const { s, ui } = open({ url: Api.epUrl('7', 'mp4'), vodId: '7' });
    // The call log shows which way the start went: a controller waiting for the answer has been
    // paused, one without a question plays at once.
    await until(() => lastCtl()?.calls.includes(asked ? 'pause' : 'play'), 'start');
    expect(ui.asked.map((a) => a.mmss)).toEqual(asked ? [asked] : []);
    if (!asked) return;
    expect(ui.asked[0]!.dismissible).toBe(false);
    ui.asked[0]!.answer(true);
    await until(() => lastCtl().calls.includes('play'), 'play after yes');
    // Positions are stored in whole seconds and the controller takes milliseconds, so 9 becomes
    // seekTo 9000.
    expect(lastCtl().calls).toContain(`seekTo ${pos * 1000}`);
    expect(s.focusTarget).toBe('playPause');
  });

  it('"start over" plays from the start', async () => {
    await signedIn({ pos_7: 600 });
    const { ui } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => ui.asked.length === 1, 'dialog');
    ui.asked[0]!.answer(false);
    await until(() => lastCtl().calls.includes('play'), 'play');
    // Starting over means no seek at all, not a seek to zero.
    expect(lastCtl().calls.some((c) => c.startsWith('seekTo'))).toBe(false);
  });

  it('closing or leaving for the background while the question waits keeps the stored position and the question', async () => {
    await signedIn({ pos_7: 600 });
    const first = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => first.ui.asked.length === 1, 'dialog');
    // With a duration known but no position reported, a flush on dispose could replace the stored
    // 600 with the start of the film. An unanswered question has to hold that write back.
    lastCtl().emit({ durationMs: 6_000_000 });
    first.s.dispose();
    expect(plat().prefs.getInt('pos_7')).toBe(600);

    const { s, ui } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => ui.asked.length === 1, 'second dialog');
    plat().lifecycle.set('hidden');
    await until(() => s.backgroundClosed && created().every((c) => c.disposed), 'release');
    expect(plat().prefs.getInt('pos_7')).toBe(600);
    plat().lifecycle.set('resumed');
    // the question still on screen answers for the new player; it is not asked twice
    await until(() => created().length === 3 && lastCtl().calls.includes('pause'), 'new player waits');
    // Three controllers exist by now: the first screen's, the one released in the background and
    // its replacement. The answer settles a promise made before the release, yet it must act on
    // the replacement, where 600 s becomes seekTo 600000.
    ui.asked[0]!.answer(true);
    await until(() => lastCtl().calls.includes('play'), 'play');
    expect(lastCtl().calls).toContain('seekTo 600000');
    expect(ui.asked).toHaveLength(1);
  });

  it('mmss keeps whole minutes', () => {
    expect([0, 9, 65, 3725, 36000].map(mmss)).toEqual(['00:00', '00:09', '01:05', '62:05', '600:00']);
  });
});

describe('while playing', () => {
  it('position reports every more than 5 s, and a flush on close', async () => {
    await signedIn();
    vi.useFakeTimers(FAKE);
    const { s } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lastCtl()?.calls.includes('play'), 'play');
    const c = lastCtl();
    // Date is faked too, so the save interval passes only through these advances. 5001 ms lies
    // just beyond the 5 s limit.
    vi.advanceTimersByTime(5001);
    c.emit({ positionMs: 600_000, durationMs: 6_000_000 });
    expect(plat().prefs.getInt('pos_7')).toBe(600);
    // No time has passed since the last save, so 640 s is not stored and 600 stays.
    c.emit({ positionMs: 640_000 });
    expect(plat().prefs.getInt('pos_7')).toBe(600);
    vi.advanceTimersByTime(5001);
    c.emit({ positionMs: 645_000 });
    expect(plat().prefs.getInt('pos_7')).toBe(645);
    // Reported too soon to be saved by the interval; only the flush in dispose can put 700 into
    // the preferences.
    c.emit({ positionMs: 700_000 });
    s.dispose();
    expect(plat().prefs.getInt('pos_7')).toBe(700);
    expect(c.disposed).toBe(true);
  });

  it('the stall watchdog seeks once per period, only while playing with a frozen position', async () => {
    await signedIn();
    vi.useFakeTimers(FAKE);
    open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lastCtl()?.calls.includes('play'), 'play');
    const c = lastCtl();
    c.emit({ positionMs: 30_000 });
    // The position is frozen at 30 s and the watchdog seeks to where playback already stands, so
    // its seeks appear as exactly this call.
    const stallSeeks = () => c.calls.filter((x) => x === 'seekTo 30000').length;
    await vi.advanceTimersByTimeAsync(STALL_MS + 1500);
    expect(stallSeeks()).toBe(1);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    // 2 × STALL_MS + 500 ms have passed in total with still one seek: the second period does not
    // end at twice STALL_MS, and the next 2000 ms must bring it.
    expect(stallSeeks()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stallSeeks()).toBe(2);
    // paused or buffering: never
    for (const state of [{ playing: false }, { playing: true, buffering: true }]) {
      c.emit(state);
      await vi.advanceTimersByTimeAsync(3 * STALL_MS);
      expect(stallSeeks()).toBe(2);
    }
    // moving: never
    c.emit({ buffering: false });
    // The position gains a second for each second of clock, so the watchdog has nothing to react
    // to during these 40 s. The total stays at the two seeks from the frozen stretch.
    for (let i = 1; i <= 40; i++) {
      c.emit({ positionMs: 30_000 + i * 1000 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(c.calls.filter((x) => x.startsWith('seekTo')).length).toBe(2);
  });

  it('background releases the player with a flushed position; back again resumes there without asking', async () => {
    await signedIn();
    const { s, ui } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lastCtl()?.calls.includes('play'), 'play');
    const c = lastCtl();
    c.emit({ positionMs: 42_700, durationMs: 600_000 });
    plat().lifecycle.set('hidden');
    // Nothing is awaited since the lifecycle change, so the pause, the flags and the saved
    // position must all happen synchronously. Only the controller's release may finish later.
    expect(c.calls).toContain('pause');
    expect(s.backgroundClosed).toBe(true);
    expect(s.ready).toBe(false);
    // 42.7 s is cut to whole seconds, which is why the new player below seeks to 42000 and not
    // 42700.
    expect(plat().prefs.getInt('pos_7')).toBe(42);
    await until(() => c.disposed, 'release');
    plat().lifecycle.set('paused');
    plat().lifecycle.set('resumed');
    await until(() => created().length === 2 && lastCtl().calls.includes('play'), 'new player');
    expect(lastCtl().calls).toContain('seekTo 42000');
    // 42 s lies above the threshold for asking, so a plain open would have raised the question.
    // Returning from the background must skip it.
    expect(ui.asked).toHaveLength(0);
    expect(s.backgroundClosed).toBe(false);
  });
});

describe('stream information', () => {
  it('reads the Danish flag, fps and duration once per address', async () => {
    await signedIn();
    const url = Api.movieUrl(await firstMovieId(), 'mkv');
    // The sandbox's Danish flag follows the stream id, so the expectation is worked out from
    // whether the id in the address is even.
    const even = Number(url.match(/\/(\d+)\.mkv$/)![1]) % 2 === 0;
    const { s } = open({ url });
    await until(() => s.infoDone, 'stream info');
    expect([s.siDanish, s.siFps, s.siDur]).toEqual([even, 23.976, 12]);
    // Taken after the first screen has its information. The second screen must fill its fields
    // from the cache and leave this number unchanged.
    const asked = await box.ctl.count({ route: 'streaminfo' });
    const again = open({ url }).s;
    await until(() => again.infoDone, 'cached info');
    expect(again.siFps).toBe(23.976);
    expect(await box.ctl.count({ route: 'streaminfo' })).toBe(asked);
  });
});

describe('track preferences', () => {
  it('_l3, _tkey and _bestTrack match by language, then exact label', () => {
    // "und" and an empty code both become an empty key, two-letter codes become three-letter ones,
    // and a code without a mapping such as "xx" passes through unchanged.
    expect(['en', 'EN', 'und', '', 'dan', 'xx', 'nb'].map(_l3)).toEqual(['eng', 'eng', '', '', 'dan', 'xx', 'nob']);
    expect(_tkey('da', 'SDH')).toBe('dan|SDH');
    expect(_tkey('und', undefined)).toBe('|');
    const tracks = [
      { l: 'en', n: 'Main' },
      { l: 'eng', n: 'Commentary' },
      { l: 'und', n: 'Commentary' },
    ];
    const pick = (pref: string) =>
      _bestTrack(
        tracks,
        pref,
        (t) => t.l,
        (t) => t.n,
      );
    // "en" and "eng" normalise to the same language, so the label decides and the second track
    // wins. With the unknown label "Director" the first track of that language is taken instead.
    expect(pick('eng|Commentary')).toBe(tracks[1]);
    expect(pick('eng|Director')).toBe(tracks[0]);
    // The third track has this very label, but a preference without a language never matches on
    // the label alone.
    expect(pick('|Commentary')).toBeNull();
    expect(pick('dan|')).toBeNull();
  });

  it.each([
    ['title key wins', { trk_v_7: '{"a":"","s":"off"}', trk_s_55: '{"s":"eng|"}', trk_default: '{"s":"dk"}' }, 'off'],
    ['series key next', { trk_s_55: '{"s":"eng|"}', trk_default: '{"s":"dk"}' }, 'eng|'],
    ['default last', { trk_default: '{"s":"dk"}' }, 'dk'],
  ])('%s', async (_n, prefs, want) => {
    await signedIn(prefs);
    const s = new PlayerScreenState(
      { url: 'x', title: 't', vodId: '7', tmdbId: '55', season: '1', episode: '2' },
      new FakeUi(),
    );
    // The state is built without start, so no player is involved. A stored choice for the title
    // beats the series, and the series beats the default.
    expect(s._pickPref('s')).toBe(want);
    const movie = new PlayerScreenState(
      { url: 'x', title: 't', vodId: '7', tmdbId: '55', season: '', episode: '' },
      new FakeUi(),
    );
    // With season and episode blank there is no series key, although a tmdbId is given; a film
    // must not pick up or overwrite the choice of a series with the same id.
    expect(movie._sKey).toBe('');
  });

  it('applies audio and subtitle choices once per controller, and saves a choice to every key', async () => {
    await signedIn({ trk_default: '{"a":"eng|Commentary","s":"dan|SDH"}' });
    const selected: number[] = [];
    plat()
      .host.methodChannel('zav_player/tracks')
      .setHandler((m, a) => {
        // Plays the native side of the channel: "list" offers an English and a Danish subtitle
        // track, and "select" notes which index was asked for.
        if (m === 'list')
          return [
            { index: 0, language: 'en', label: 'English', selected: false },
            { index: 1, language: 'da', label: 'Dansk', selected: false },
          ];
        if (m === 'select') selected.push((a as { index: number }).index);
        return null;
      });
    const create = plat().video.create.bind(plat().video);
    plat().video.create = (src) => {
      const c = create(src);
      // The audio tracks are in place before the screen receives the controller, so the
      // preferences can be applied without waiting for tracks to appear.
      c.setTracks([
        { id: 0, language: 'en', label: 'Main', selected: true },
        { id: 1, language: 'en', label: 'Commentary', selected: false },
      ]);
      return c;
    };
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '55', season: '1', episode: '2' });
    await until(() => selected.length === 1, 'subtitle selected');
    // "eng|Commentary" meets two English tracks and the label picks id 1. The subtitle wish
    // "dan|SDH" has no matching label and falls back to the only Danish track, index 1.
    expect(lastCtl().calls).toContain('selectAudioTrack 1');
    expect(selected).toEqual([1]);
    // Applying again to the same controller must send nothing, or a choice the viewer made
    // meanwhile would be overridden.
    await s._applyTrackPrefs(lastCtl());
    expect(selected).toEqual([1]);

    s._audioRows(lastCtl().audioTracks())[0]!.action();
    await until(() => Api.trackPref('trk_s_55').a === 'eng|Main', 'saved');
    for (const k of ['trk_v_7', 'trk_s_55', 'trk_default']) expect(Api.trackPref(k).a).toBe('eng|Main');
    // Saving an audio choice replaces only the "a" half; the subtitle half of the default has to
    // survive.
    expect(Api.trackPref('trk_default').s).toBe('dan|SDH');
  });

  it(`without any audio track listed waits ${TRACK_ATTEMPTS} attempts 500 ms apart, then applies "off"`, async () => {
    await signedIn({ trk_default: '{"a":"eng|","s":"off"}' });
    let lists = 0;
    let disabled = 0;
    plat()
      .host.methodChannel('zav_player/tracks')
      .setHandler((m) => {
        if (m === 'list') lists++;
        if (m === 'disable') disabled++;
        return [];
      });
    vi.useFakeTimers(FAKE);
    open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lists === 1, 'first attempt');
    // The first attempt runs without a delay, so the loop begins at 2. The wait after each advance
    // lets the asynchronous list call arrive before the clock moves again.
    for (let i = 2; i <= TRACK_ATTEMPTS; i++) {
      await vi.advanceTimersByTimeAsync(500);
      await until(() => lists === i, `attempt ${i}`);
    }
    await until(() => disabled === 1, 'off applied');
    // Enough time for ten further attempts, which shows that the retries really have ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toBe(TRACK_ATTEMPTS);
  });
});

describe('subtitles', () => {
  // The part after the comma or dot is read as a decimal fraction: ".5" is 500 ms and ".05" is 50
  // ms, added to 62 s. Text without a time stamp gives 0.
  it.each([
    ['00:01:02,345', 62_345],
    ['00:01:02.5', 62_500],
    ['00:01:02.05', 62_050],
    ['01:00:00,000', 3_600_000],
    ['no time', 0],
  ])('time stamp %s is %i ms', (t, ms) => {
    expect(srtMs(t)).toBe(ms);
  });

  it('parses blocks with CR LF, tags, tag-only and timing-less blocks', () => {
    const t = parseSrt(
      '1\r\n00:00:01,000 --> 00:00:02,000\r\n<i>Hej</i>\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n<b></b>\r\n\r\n' +
        'no timing here\n\n3\n--> x\nAt zero\n\n\n\n4\n00:00:05,000 --> 00:00:06,500\nTo\nlinjer\n',
    );
    // The second block is dropped because nothing is left once its tags are removed, and the third
    // because it has no arrow line. "--> x" counts as a timing line with unreadable times, so its
    // text stays with [0, 0].
    expect(t.texts).toEqual(['Hej', 'At zero', 'To\nlinjer']);
    expect(t.times).toEqual([
      [1000, 2000],
      [0, 0],
      [5000, 6500],
    ]);
  });

  it('a file with lone CR line ends parses like one with LF', () => {
    const lf = '1\n00:00:01,000 --> 00:00:02,000\nHej\nmed dig\n\n2\n00:00:03,000 --> 00:00:04,000\nFarvel\n';
    const cr = lf.replace(/\n/g, '\r');
    expect(parseSrt(cr)).toEqual(parseSrt(lf));
    expect(parseSrt(cr).times).toEqual([
      [1000, 2000],
      [3000, 4000],
    ]);
  });

  it('a cue of "<" without any ">" keeps its text and costs linear time', () => {
    // Each "<" without a ">" after it made the tag pattern rescan the rest: 100,000 of
    // them took about 11 s. In one pass it is milliseconds; the bound only catches that.
    const lt = '<'.repeat(100_000);
    const t0 = performance.now();
    const t = parseSrt(`1\n00:00:01,000 --> 00:00:02,000\n<i>a</i>${lt}b\n`);
    expect(performance.now() - t0).toBeLessThan(1500);
    expect(t.texts).toEqual([`a${lt}b`]);
  });

  it('hostile SubRip text never throws and keeps times and texts paired', () => {
    // Mixing the format's own tokens with random strings yields many almost valid blocks, which
    // plain random text would seldom produce.
    const piece = fc.constantFrom('-->', '\n', '\r\n', '\n\n', '<i>', '>', '<', '00:00:01,000', ':', ',', '.', '9');
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 8 })), { maxLength: 60 }), (parts) => {
        const t = parseSrt(parts.join(''));
        // The two arrays are matched by index, so a block that added to only one of them would
        // shift every later text to a wrong time.
        expect(t.times).toHaveLength(t.texts.length);
        for (const [a, b] of t.times) expect(Number.isFinite(a) && a >= 0 && Number.isFinite(b) && b >= 0).toBe(true);
        for (const x of t.texts) expect(x).toBe(x.trim());
      }),
    );
    // a timing line of nothing but digits: linear, not quadratic
    const digits = '7'.repeat(400_000);
    // Digits without colons are no time stamp, so both ends become 0 and the cue is still kept.
    expect(parseSrt(`${digits} --> ${digits}\nx\n`).times).toEqual([[0, 0]]);
  });

  it('external cues: shown inside [start, end], empty between', async () => {
    await signedIn();
    const { s } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => s.ready, 'ready');
    s._parseSrt('1\n00:00:01,000 --> 00:00:02,000\nEn\n\n2\n00:00:03,000 --> 00:00:04,000\nTo\n');
    s.extCues = true;
    const at = (ms: number) => {
      lastCtl().emit({ positionMs: ms });
      return s.shownText;
    };
    // Both ends of a cue are inclusive: 1000 and 2000 show "En", and 2500 falls in the gap. The
    // text is read straight after the emit, so it must be updated synchronously.
    expect([at(500), at(1000), at(2000), at(2500), at(3500)]).toEqual(['', 'En', 'En', '', 'To']);
  });

  it("the stream track's cues show unless the Danish table drives the text", async () => {
    await signedIn();
    const { s } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lastCtl()?.calls.includes('play'), 'play');
    const cues = plat().host.eventSink('zav_player/cues');
    cues.emit('Native');
    expect(s.shownText).toBe('Native');
    s._parseSrt('1\n00:00:01,000 --> 00:00:05,000\nDansk\n');
    s.extCues = true;
    lastCtl().emit({ positionMs: 2000 });
    expect(s.shownText).toBe('Dansk');
    // An empty cue from the stream's own track arrives while the Danish table is in charge. It
    // must not blank the text, which still belongs to the cue running from 1 s to 5 s.
    cues.emit('');
    lastCtl().emit({ positionMs: 2500 });
    expect(s.shownText).toBe('Dansk');
  });

  /** Snacks the screen showed, in order. */
  function snacks(s: PlayerScreenState): string[] {
    const seen: string[] = [];
    // Replaces the method on this one instance and forwards to the bound original, so the screen
    // behaves as usual. It has to be installed before the action whose messages a case wants to
    // see.
    const show = s._snack.bind(s);
    s._snack = (t) => {
      seen.push(t);
      show(t);
    };
    return seen;
  }

  it('202 with progress four times then 200: progress snack on the second poll, then the cues', async () => {
    await signedIn();
    await box.ctl.post('/settings', { subtitlePolls: 4 });
    vi.useFakeTimers(FAKE);
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1', season: '2', episode: '3' });
    const seen = snacks(s);
    // Not awaited here, because the load sleeps on the fake clock and would never finish unless
    // the loop below advances it.
    const load = s._loadDanishSub();
    for (let i = 0; i < 4; i++) {
      // napping is 1 while the load sleeps between polls. Advancing earlier, while a request is
      // still out, would move the clock before the sleep's timer exists, and the next round would
      // time out.
      await until(() => s.napping === 1, `poll ${i + 1}`);
      await vi.advanceTimersByTimeAsync(3000);
    }
    await vi.waitFor(() => expect(s.extCues).toBe(true));
    await load;
    expect(seen[0]).toBe(L.t('sub_loading'));
    expect(seen[1]).toMatch(/^⏳ Søger efter undertekster \d+%$/);
    // Four unfinished polls give a single progress message, between the loading text and the
    // result.
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBe('🇩🇰 Dansk 1 · 30');
    expect(s.dkAlts).toHaveLength(2);
    expect(s.cueTexts[0]).toContain('Dansk 1 · 1_2_3');
    const reqs = await box.ctl.requests({ route: 'subtitle' });
    expect(reqs[0]!.path).toContain('tmdb=1&lang=da&season=2&episode=3');

    // the second alternative is remembered for the title
    s._subtitleRows([])
      .find((r) => r.label.includes('Dansk 2'))!
      .action();
    await vi.waitFor(() => expect(s.dkAlt).toBe(1));
    // Alternatives are stored by zero-based index, so "Dansk 2" is saved as 1.
    expect(plat().prefs.getInt('dk_alt_7')).toBe(1);
    expect(Api.trackPref('trk_default').s).toBe('dk');
  });

  // The tmdb id selects the sandbox's reply. Both replies are final answers, unlike a 202, so one
  // request must be enough.
  it.each([
    ['404', '5', 'sub_none'],
    ['"none"', '3', 'sub_none'],
  ])('the service answering %s ends the poll at once', async (_n, tmdb, key) => {
    await signedIn();
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: tmdb });
    const seen = snacks(s);
    await s._loadDanishSub();
    expect(seen).toEqual([L.t('sub_loading'), L.t(key)]);
    expect(await box.ctl.count({ route: 'subtitle' })).toBe(1);
  });

  it(`a service that never finishes gives up after ${DK_POLLS} polls`, async () => {
    await signedIn();
    // Far more unfinished answers than the player is willing to poll for, so its own limit ends
    // the loop.
    await box.ctl.post('/settings', { subtitlePolls: 1000 });
    vi.useFakeTimers(FAKE);
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1' });
    const seen = snacks(s);
    let done = false;
    void s._loadDanishSub().then(() => (done = true));
    for (let i = 0; i < DK_POLLS && !done; i++) {
      await until(() => done || s.napping === 1, `poll ${i + 1}`);
      await vi.advanceTimersByTimeAsync(3000);
    }
    await until(() => done, 'end');
    expect(await box.ctl.count({ route: 'subtitle' })).toBe(DK_POLLS);
    expect(seen.at(-1)).toBe(`${L.t('sub_none')} (⏳)`);
    expect(seen.filter((x) => x.startsWith('⏳'))).toHaveLength(15);
  });

  it(`a service that never answers: each poll times out after 20 s, and after ${DK_POLLS} the snack says so`, async () => {
    await signedIn();
    let asked = 0;
    // Accepts requests and never answers, which leaves the request timeout as the only way a poll
    // can end.
    const srv = http.createServer(() => void asked++);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      vi.useFakeTimers(FAKE);
      const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1' });
      s._subRequest = () => `http://127.0.0.1:${(srv.address() as AddressInfo).port}/api/subtitle?tmdb=1`;
      const seen = snacks(s);
      let done = false;
      void s._loadDanishSub().then(() => (done = true));
      for (let i = 1; i <= DK_POLLS; i++) {
        await until(() => asked === i, `poll ${i}`);
        await vi.advanceTimersByTimeAsync(19_000);
        // After 19 s the request is still open, so the load is not sleeping yet. The next 1001 ms
        // cross the 20 s limit, and only then does the 3 s pause between polls begin.
        expect(s.napping).toBe(0);
        await vi.advanceTimersByTimeAsync(1001);
        await until(() => s.napping === 1, `wait after poll ${i}`);
        await vi.advanceTimersByTimeAsync(3000);
      }
      await until(() => done, 'end');
      expect(asked).toBe(DK_POLLS);
      expect(seen.at(-1)).toBe(`${L.t('sub_none')} (⏳)`);
    } finally {
      // The unanswered requests may still hold their sockets open, and close alone would wait for
      // them.
      srv.closeAllConnections();
      srv.close();
    }
  });

  it('the subtitle button: "track_none" after about 3 s without tracks; otherwise the rows in order', async () => {
    await signedIn();
    let tracks: unknown[] = [];
    const selected: number[] = [];
    plat()
      .host.methodChannel('zav_player/tracks')
      .setHandler((m, a) => {
        if (m === 'select') selected.push((a as { index: number }).index);
        return m === 'list' ? tracks : null;
      });
    vi.useFakeTimers(FAKE);
    const { s, ui } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1' });
    const seen = snacks(s);
    let done = false;
    void s._showSubtitles().then(() => (done = true));
    await until(() => s.napping === 1, 'first wait');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => s.napping === 1, 'second wait');
    // One second in, a second wait has begun and the button is still looking for tracks. Two more
    // seconds exhaust the waiting, and the viewer gets a message instead of an empty list.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => done, 'done');
    expect(seen).toEqual([L.t('track_none')]);
    expect(ui.picked).toHaveLength(0);

    tracks = [
      { index: 0, language: 'en', label: 'English', selected: true },
      { index: 1, language: 'und', label: '' },
    ];
    s.infoDone = true;
    await s._showSubtitles();
    const rows = ui.picked[0]!.rows;
    // The automatic Danish row and "Off" come before the native tracks. The second track has
    // neither a label nor a usable language, so it is named by its place, and its missing selected
    // flag counts as false.
    expect(rows.map((r) => [r.label, r.selected])).toEqual([
      ['🇩🇰 Dansk (auto)', false],
      ['Off', false],
      ['English · EN', true],
      ['Subtitles 2', false],
    ]);
    // Row 3 is the native track with index 1, after the two fixed rows. With no language and no
    // label, its saved preference is just "|".
    rows[3]!.action();
    await until(() => Api.trackPref('trk_default').s === '|', 'saved');
    expect(selected).toEqual([1]);
  });

  it('a late answer never overrides a later choice: another alternative, or "off"', async () => {
    await signedIn();
    const held: http.ServerResponse[] = [];
    const srv = http.createServer((req, res) => {
      const srt = `1\n00:00:01,000 --> 00:00:02,000\n${req.url!.slice(1)}\n`;
      // "/slow" gets its headers at once while its body is held back, so the load hangs halfway.
      // Other paths answer with their own name as the cue text, which shows whose answer was used.
      if (req.url === '/slow') held.push(res.writeHead(200));
      else res.end(srt);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    // splice empties the list while ending the responses, so the next wait for one held request
    // cannot be met by an old one.
    const release = () => held.splice(0).forEach((r) => r.end('1\n00:00:01,000 --> 00:00:02,000\nslow\n'));
    try {
      const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1' });
      s.dkAlts = [`${base}/slow`, `${base}/fast`];
      const slow = s._loadDk(0);
      await until(() => held.length === 1, 'slow request');
      // The later choice finishes completely while the first is still hanging. The first answer
      // then arrives last and must change neither the cues nor the stored index.
      await s._loadDk(1);
      release();
      await slow;
      expect([s.dkAlt, s.cueTexts, s.extCues]).toEqual([1, ['fast'], true]);
      expect(plat().prefs.getInt('dk_alt_7')).toBe(1);

      const again = s._loadDk(0);
      await until(() => held.length === 1, 'slow request again');
      s._subtitleRows([])
        .find((r) => r.label === L.t('off'))!
        .action();
      release();
      await again;
      // "Off" has emptied the table, and the late body must not fill it again. The stored
      // alternative stays 1, because a load that was dropped does not record its index 0 either.
      expect([s.extCues, s.cueTexts, s.shownText]).toEqual([false, [], '']);
      expect(plat().prefs.getInt('dk_alt_7')).toBe(1);
    } finally {
      srv.close();
    }
  });

  it('choosing "off" while the service works drops its answer', async () => {
    await signedIn();
    await box.ctl.post('/settings', { subtitlePolls: 2 });
    vi.useFakeTimers(FAKE);
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '1' });
    const load = s._loadDanishSub();
    await until(() => s.napping === 1, 'first poll');
    s._subtitleRows([])
      .find((r) => r.label === L.t('off'))!
      .action();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => s.napping === 1, 'second poll');
    await vi.advanceTimersByTimeAsync(3000);
    await load;
    // Polling may run on after "off". What counts is that the finished answer neither turns the
    // cues on nor replaces the saved "off".
    expect(await box.ctl.count({ route: 'subtitle' })).toBeGreaterThanOrEqual(2);
    expect([s.extCues, s.cueTexts.length, Api.trackPref('trk_default').s]).toEqual([false, 0, 'off']);
  });

  it('the request carries fps with three decimals and the duration once stream info has them', async () => {
    await signedIn();
    const { s } = open({ url: Api.epUrl('7', 'mp4'), tmdbId: '9' });
    expect(s._subRequest(true)).not.toContain('fps=');
    s.siFps = 23.976;
    s.siDur = 7012;
    expect(s._subRequest(true)).toMatch(/&fps=23\.976&dur=7012$/);
    // Passing false leaves fps and duration out even though both are known.
    expect(s._subRequest(false)).not.toContain('fps=');
  });
});

describe('controls', () => {
  async function playing(): Promise<{ s: PlayerScreenState; c: ScriptedVideoController }> {
    await signedIn();
    const { s } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => lastCtl()?.calls.includes('play'), 'play');
    // Fixes the starting point for the seek figures below: 100 s into 1000 s. A single step is 10
    // s, giving 110000 or 90000, and a held key moves 45 s, giving 145000 or 55000.
    lastCtl().emit({ positionMs: 100_000, durationMs: 1_000_000 });
    return { s, c: lastCtl() };
  }

  // The columns are command, held key, focused control, expected seek and expected focus. A null
  // focus means the target was left alone, while "subs" at the end of its row means it was set
  // again to the same control.
  it.each<
    [string, 'left' | 'right' | 'up' | 'down' | 'select', boolean, FocusName | null, string | null, FocusName | null]
  >([
    ['right on the bar', 'right', false, 'progress', 'seekTo 110000', null],
    ['right held on the bar', 'right', true, 'progress', 'seekTo 145000', null],
    ['left held on the bar', 'left', true, 'progress', 'seekTo 55000', null],
    ['select on skip back', 'select', false, 'skipBack', 'seekTo 90000', null],
    ['select held on skip forward', 'select', true, 'skipFwd', 'seekTo 145000', null],
    ['up from the bar', 'up', false, 'progress', null, 'audio'],
    ['down from the bar', 'down', false, 'progress', null, 'playPause'],
    ['down from the top row', 'down', false, 'subs', null, 'progress'],
    ['right at the end of the top row', 'right', false, 'subs', null, 'subs'],
    ['left in the lower row', 'left', false, 'playPause', null, 'skipBack'],
    ['up from the lower row', 'up', false, 'skipFwd', null, 'progress'],
    ['left at the start of the top row', 'left', false, 'back', null, 'back'],
    ['up in the top row does nothing', 'up', false, 'audio', null, null],
    ['down in the lower row does nothing', 'down', false, 'skipBack', null, null],
    ['any arrow from nowhere', 'right', false, null, null, 'playPause'],
    ['another held key does nothing', 'up', true, 'progress', null, null],
  ])('%s', async (_n, cmd, repeat, focused, call, moved) => {
    const { s, c } = await playing();
    // Cleared so that a null afterwards proves the key did not move the focus.
    s.focusTarget = null;
    const before = c.calls.length;
    expect(s._onKey(cmd, repeat, focused)).toBe(true);
    const seeks = c.calls.slice(before).filter((x) => x.startsWith('seekTo'));
    expect(seeks).toEqual(call ? [call] : []);
    expect(s.focusTarget).toBe(moved);
  });

  it('with the controls hidden the first key only shows them and focuses play/pause; repeats do nothing', async () => {
    const { s, c } = await playing();
    s.controlsVisible = false;
    const before = c.calls.length;
    expect(s._onKey('right', false, 'progress')).toBe(true);
    expect(s.controlsVisible).toBe(true);
    expect(s.focusTarget).toBe('playPause');
    // A held key is reported as handled although it does nothing, so the press that woke the
    // controls cannot run on into an action.
    expect(s._onKey('down', true, 'playPause')).toBe(true);
    expect(c.calls.slice(before)).toEqual([]);
    // "back" is reported as not handled, which leaves it to the caller.
    expect(s._onKey('back', false, 'playPause')).toBe(false);
  });

  it('the controls hide 4 s after the last action', async () => {
    vi.useFakeTimers(FAKE);
    const { s } = await playing();
    s._showControls();
    await vi.advanceTimersByTimeAsync(3900);
    // Seeking restarts the countdown: 7.8 s after showing, the controls are still up because only
    // 3.9 s have passed since the seek. The last 200 ms take it over 4 s.
    s._seek(10);
    await vi.advanceTimersByTimeAsync(3900);
    expect(s.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.controlsVisible).toBe(false);
  });

  it('scrubbing seeks on release and holds the controls meanwhile; a double tap skips with a badge', async () => {
    vi.useFakeTimers(FAKE);
    const { s, c } = await playing();
    // 150 of 300 is half the bar, so the release seeks to 500000 of 1,000,000 ms. Until then the
    // hide timer must not fire, however long the finger rests.
    s._scrubTo(150, 300);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.controlsVisible).toBe(true);
    expect(s.fraction).toBe(0.5);
    s._scrubEnd();
    expect(c.calls.at(-1)).toBe('seekTo 500000');
    // A tap at 10 of 300 lies on the left and shows the badge for skipping back, -1; it returns to
    // 0 within 650 ms.
    s._doubleTap(10, 300);
    expect(s.skipBadge).toBe(-1);
    await vi.advanceTimersByTimeAsync(650);
    expect(s.skipBadge).toBe(0);
  });

  it('dragging up 70 % of the height on the right raises the volume from 0.2 to 1', async () => {
    const { s } = await playing();
    plat().system.volume = 0.2;
    await s._vDragStart(250, 300);
    // Upward movement is negative. 0.2 plus a plain 0.7 would only reach 0.9, so a full 1 shows
    // that a drag covers more of the range than its share of the height.
    s._vDragUpdate(-700, 1000);
    expect(s.dragValue).toBe(1);
    await until(() => plat().system.volume === 1, 'volume');
  });

  it('a swipe that ends before the level is read still hides the overlay', async () => {
    const { s } = await playing();
    vi.useFakeTimers(FAKE);
    // give keeps the promise's resolver, so the volume reading stays pending until the case
    // releases it, after the finger has already lifted.
    let give: (v: number) => void = () => {};
    plat().system.getVolume = () => new Promise<number>((r) => (give = r));
    const start = s._vDragStart(250, 300);
    s._vDragEnd();
    give(0.4);
    await start;
    // The late reading still brings the overlay up, with no further end event to come. The end
    // seen earlier must therefore still lead to its hiding.
    expect([s.dragVisible, s.dragValue]).toEqual([true, 0.4]);
    await vi.advanceTimersByTimeAsync(700);
    expect(s.dragVisible).toBe(false);
  });

  it('control actions arriving after close start no timers', async () => {
    const { s } = await playing();
    vi.useFakeTimers(FAKE);
    s.dispose();
    // Counted after dispose, so any rise comes from the calls below. A timer started now would
    // have nobody left to clear it.
    const before = vi.getTimerCount();
    s._toggle();
    s._toggle();
    s._showControls();
    s._seek(10);
    s._snack('x');
    s._doubleTap(10, 100);
    s._vDragEnd();
    expect(vi.getTimerCount()).toBe(before);
    // Closing twice has to be harmless; afterEach disposes this screen yet again.
    s.dispose();
  });

  it('labels and times', () => {
    // Without a label or language the codec and channel count serve as the name, and "und" is left
    // out rather than shown.
    expect(_audioLabel({ label: '', language: '', codec: 'mp4a.40.2', channels: 2 })).toBe('mp4a.40.2 2ch');
    expect(_audioLabel({ label: 'Main', language: 'und' })).toBe('Main');
    expect(_audioLabel({ label: 'Main', language: 'da' })).toBe('Main · DA');
    expect(_audioLabel({})).toBe('Audio ch');
    // Takes milliseconds, unlike mmss with its seconds, and adds an hours part only when there is
    // one: 3,725,000 gives 1:02:05.
    expect([65_000, 3_725_000, 0].map(_fmt)).toEqual(['1:05', '1:02:05', '0:00']);
  });
});

describe('native VOD on a TV box', () => {
  it('hands the resolved address, start and preferences over "zav/nvod", stores what it reports, never creates a player', async () => {
    await signedIn({ pos_7: 600, trk_s_55: '{"a":"dan|","s":"dk"}' });
    Device.form = DeviceForm.tv;
    const host = plat().host.methodChannel('zav/nvod');
    let played: Record<string, unknown> | null = null;
    host.setHandler(async (m, a) => {
      played = a as Record<string, unknown>;
      // The native side reports position and tracks while the play call is still open, so both
      // must be handled before that call returns.
      await host.invoke('pos', { pos: 612_345, dur: 3_600_000 });
      await host.invoke('tracks', { a: 'eng|Main', s: 'off' });
      return { pos: 700_500, dur: 3_600_000 };
    });
    const url = Api.movieUrl(await firstMovieId(), 'mp4');
    const { ui } = open({ url, tmdbId: '55', season: '1', episode: '2' });
    await until(() => ui.asked.length === 1, 'resume question');
    expect(ui.asked[0]).toMatchObject({ mmss: '10:00', dismissible: true });
    ui.asked[0]!.answer(true);
    await until(() => ui.closed === 1, 'closed');
    expect(played).toMatchObject({
      title: 'Film',
      startMs: 600_000,
      audioPref: 'dan|',
      subPref: 'dk',
      bigBuf: false,
    });
    expect(String(played!['url'])).toMatch(/\/vod\/[0-9a-f]+\//);
    expect(String(played!['subApi'])).toMatch(/\/api\/subtitle\?tmdb=55&lang=da&season=1&episode=2$/);
    // The final answer of 700,500 ms replaces the 612 s reported on the way and is stored as whole
    // seconds.
    expect(plat().prefs.getInt('pos_7')).toBe(700);
    for (const k of ['trk_v_7', 'trk_s_55', 'trk_default'])
      expect(Api.trackPref(k)).toEqual({ a: 'eng|Main', s: 'off' });
    expect(created()).toHaveLength(0);
  });

  // Neither outcome carries a usable position, so the stored 600 must stay and the screen must
  // still close instead of leaving the viewer stuck.
  it.each([
    ['an answer without a position', () => ({})],
    [
      'a failed call',
      () => {
        throw new Error('surface lost');
      },
    ],
  ])('%s keeps the stored position and leaves', async (_n, answer) => {
    await signedIn({ pos_7: 600 });
    Device.form = DeviceForm.tv;
    plat().host.methodChannel('zav/nvod').setHandler(answer);
    const { ui } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => ui.asked.length === 1, 'question');
    ui.asked[0]!.answer(true);
    await until(() => ui.closed === 1, 'closed');
    expect(plat().prefs.getInt('pos_7')).toBe(600);
  });

  it('dismissing the resume question leaves with nothing stored', async () => {
    await signedIn({ pos_7: 600 });
    Device.form = DeviceForm.tv;
    let calls = 0;
    plat()
      .host.methodChannel('zav/nvod')
      .setHandler(() => {
        calls++;
        return {};
      });
    const { ui } = open({ url: Api.epUrl('7', 'mp4') });
    await until(() => ui.asked.length === 1, 'question');
    // undefined is not the same as false: dismissing leaves the screen without calling the native
    // player, where false would start from the beginning.
    ui.asked[0]!.answer(undefined);
    await until(() => ui.closed === 1, 'closed');
    expect(calls).toBe(0);
    expect(plat().prefs.getInt('pos_7')).toBe(600);
  });
});

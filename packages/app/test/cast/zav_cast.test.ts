// The cast controller in Node with fake timers, against a cast service and session double
// whose answers each test scripts: media per protocol, attempts, retries, zapping, loss.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpStreamResponse } from '@zav/platform';
import { toasts } from '../../src/controls/toast.js';
import type { CastDevice } from '../../src/cast/cast_service.js';
import { DEFAULT_RECEIVER_APP, ZavCast, pickerOrder, type PickerOptions } from '../../src/cast/zav_cast.js';
import { appConfig } from '../../src/config.js';
import { installFakePlatform, type FakePlatform } from '../shell/fake_platform.js';
import { Service, Session } from './doubles.js';

/**
 * Every device gets the same address and port, so the tests tell receivers apart by id or by
 * object identity.
 */
const dev = (id: string, protocol: CastDevice['protocol'], name = `undefined_${id}`): CastDevice => ({
  id,
  name,
  protocol,
  address: '192.168.1.20',
  port: 8009,
});
/**
 * Shared constants rather than fresh objects, because tests compare them by identity, as in
 * `toBe(DLNA)` and `d === CC`.
 */
const CC = dev('cc', 'chromecast');
const DLNA = dev('dlna', 'dlna');

let p: FakePlatform;
let svc: Service;
let probes: HttpRequest[];
let events: string[];

/**
 * `extra` is spread last, so a test can override the address, the title or either callback. Both
 * callbacks push into the shared `events`, which therefore shows their order across several casts
 * in one test.
 */
function opts(url: string, extra: Partial<PickerOptions> = {}): PickerOptions {
  return {
    title: 'DR1',
    url,
    onStarted: () => events.push('started'),
    onStopped: () => events.push('stopped'),
    ...extra,
  };
}

// ZavCast is one object shared by all tests, so it is reset before the new service double goes in.
// The fake timers come first, so that waits begun during a test run on the clock it advances.
beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  probes = [];
  // Stands in for the network: it records each request and answers at once with an empty body. A
  // panel.test address gets a 302 to the same path on edge.test, so a cast address on edge.test
  // proves that the controller read the `location` header. Other hosts get a plain 200.
  p.http.stream = async (req): Promise<HttpStreamResponse> => {
    probes.push(req);
    const redirect = req.url.startsWith('http://panel.test/');
    return {
      status: redirect ? 302 : 200,
      headers: redirect ? { location: req.url.replace('panel.test', 'edge.test') } : {},
      url: req.url,
      body: (async function* () {})(),
      cancel: () => {},
    };
  };
  svc = new Service();
  ZavCast.reset();
  ZavCast.setService(svc);
  events = [];
  toasts.value = [];
});
afterEach(() => {
  ZavCast.reset();
  ZavCast.setService(null);
  vi.useRealTimers();
});

/**
 * The method names sent on this one platform channel, in call order. Calls on other channels are
 * left out.
 */
const castfg = () => p.calls.filter((c) => c.channel === 'zav/castfg').map((c) => c.method);

describe('media per protocol', () => {
  // `want` holds just the parts of the media that depend on protocol and address; the test body
  // adds the parts common to all rows. In the first row `.ts` becomes `.m3u8` before the probe
  // goes out, which is why `probed` shows panel.test with the new extension and `want` shows
  // edge.test.
  it.each([
    {
      what: 'a live .ts channel to a Chromecast: probed, cast as HLS with both markers, own receiver',
      device: CC,
      url: 'http://panel.test/live/u/p/123.ts',
      want: {
        url: 'http://edge.test/live/u/p/123.m3u8',
        type: 'hls',
        httpHeaders: { 'X-Zav-Direct': '1', 'X-Zav-Live': '1' },
      },
      probed: ['http://panel.test/live/u/p/123.m3u8'],
      app: [appConfig().receiverAppId, false],
    },
    {
      what: 'the same channel to a DLNA renderer: unchanged, no headers, never probed',
      device: DLNA,
      url: 'http://panel.test/live/u/p/123.ts',
      want: { url: 'http://panel.test/live/u/p/123.ts', type: 'mpegTs', httpHeaders: {} },
      probed: [],
      app: [appConfig().receiverAppId, false],
    },
    {
      what: 'a /live/play/ address: never probed, default receiver',
      device: CC,
      url: 'http://panel.test/live/play/abc',
      want: {
        url: 'http://panel.test/live/play/abc',
        type: 'mpegTs',
        httpHeaders: { 'X-Zav-Direct': '1', 'X-Zav-Live': '1' },
      },
      probed: [],
      app: [DEFAULT_RECEIVER_APP, true],
    },
    {
      what: 'a movie to a Chromecast: default receiver, direct but not live',
      device: CC,
      url: 'http://panel.test/movie/u/p/9.mkv',
      want: { url: 'http://edge.test/movie/u/p/9.mkv', type: 'mkv', httpHeaders: { 'X-Zav-Direct': '1' } },
      probed: ['http://panel.test/movie/u/p/9.mkv'],
      app: [DEFAULT_RECEIVER_APP, true],
    },
  ])('$what', async ({ device, url, want, probed, app }) => {
    // The start of 6000 ms has to show up twice: as `startPosition` in the load and as the
    // controller's own position, before the receiver has reported one.
    await ZavCast._start(device, opts(url, { start: 6000 }));
    const s = svc.sessions[0]!;
    expect(s.loads).toEqual([{ ...want, title: 'DR1', startPosition: 6000, subtitles: [], activeSubtitle: null }]);
    expect(probes.map((r) => r.url)).toEqual(probed);
    // Redirects must not be followed, or the probe would never see the 302 whose target becomes
    // the cast address. Rows with no probe skip this loop, so the check above is what proves that
    // they sent nothing.
    for (const r of probes) expect(r).toMatchObject({ followRedirects: false, timeoutMs: 6000 });
    expect(svc.apps).toEqual([app]);
    expect(ZavCast.device.value).toBe(device.id);
    expect(ZavCast.active).toBe(true);
    expect(ZavCast.position.value).toBe(6000);
    expect(events).toEqual(['started']);
  });

  // The extension is read from the path without regard to case, so `.M3U8?x=.mkv` is HLS in spite
  // of its query. A live path without extension counts as a transport stream, `.avi` is sent as
  // `mkv`, and text that is no address is still typed by its ending.
  it('types addresses by their path', () => {
    const cases: [string, string][] = [
      ['http://h/a/b.M3U8?x=.mkv', 'hls'],
      ['http://h/movie/1.mkv', 'mkv'],
      ['http://h/movie/1.m4v', 'mp4'],
      ['http://h/movie/1.mov', 'mp4'],
      ['http://h/x/1.ts', 'mpegTs'],
      ['http://h/live/u/p/7', 'mpegTs'],
      ['http://h/series/1.avi', 'mkv'],
      ['not an address.mp4', 'mp4'],
    ];
    // The address is part of the compared pair so that a failure names the row it came from.
    for (const [url, type] of cases) expect([url, ZavCast.typeFor(url)]).toEqual([url, type]);
  });

  it('starts with the Danish subtitle and reloads at the current position when it changes', async () => {
    // No `start` is given, so the first load carries a null start position instead of 0.
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4', { subtitleUrl: 'http://s/da.vtt' }));
    const s = svc.sessions[0]!;
    const da = { url: 'http://s/da.vtt', label: 'Dansk', language: 'da' };
    expect(s.loads[0]).toMatchObject({ subtitles: [da], activeSubtitle: da, startPosition: null });
    // The receiver's reported position is what the reload must use. Without it, changing subtitles
    // would throw the viewer back to the beginning.
    s.positionStream.add(61_500);
    await ZavCast.setSubtitle(null);
    expect(s.loads[1]).toMatchObject({ subtitles: [], activeSubtitle: null, startPosition: 61_500, type: 'mp4' });
  });
});

describe('starting, attempts and clean-up', () => {
  it('retries a connect that timed out once, and makes the castfg calls in order', async () => {
    // One scripted timeout uses up the first attempt, so the single session counted below comes
    // from the retry.
    svc.timeouts = 1;
    const model: unknown[] = [];
    let tap: (() => Promise<void>) | null = null;
    // The view double adds the devices in an order the picker must change, then stores the tap
    // instead of performing it. The picker has thus closed and discovery has stopped before the
    // cast begins.
    ZavCast.setPickerView(async (m, o) => {
      svc.discovery.add([dev('a', 'airplay'), CC, DLNA]);
      model.push(pickerOrder(m.value.devices).map((d) => d.protocol));
      tap = () => ZavCast._start(CC, o);
    });
    await ZavCast.showPicker(opts('http://panel.test/movie/1.mp4'));
    expect(model).toEqual([['dlna', 'chromecast', 'airplay']]);
    expect(svc.stopDiscovery).toHaveBeenCalledOnce();
    await tap!();
    expect(svc.sessions).toHaveLength(1);
    expect(events).toEqual(['started']);
    // `stop()` is not awaited, so the timers and promises it leaves behind are run to the end
    // before the calls are checked.
    ZavCast.stop();
    await vi.runAllTimersAsync();
    expect(svc.sessions[0]!.calls).toEqual(['load', 'stop', 'disconnect']);
    // The first pair comes from the picker and the second from the cast; a cast started without
    // the picker makes just the last two calls. Multicast must be off again before the cast's
    // `start`.
    expect(castfg()).toEqual(['mcastOn', 'mcastOff', 'start', 'stop']);
    expect(ZavCast.active).toBe(false);
    // The view sits on the shared controller, so it is taken off again for the tests that follow.
    ZavCast.setPickerView(null);
  });

  it('a second receiver tapped while the first connects: only the second cast starts', async () => {
    let open!: () => void;
    // The single gate holds the first connect open. The second start finds no gate and overtakes
    // it.
    svc.gates = [new Promise((r) => (open = r))];
    const first = ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    // Advancing by zero runs the pending promises, which brings the first start as far as its held
    // connect.
    await vi.advanceTimersByTimeAsync(0);
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
    open();
    await first;
    // Sessions are listed as they finish connecting, so the receiver tapped second comes first.
    // The late one is disconnected without ever being given a load.
    const [second, late] = svc.sessions;
    expect(second!.device).toBe(DLNA);
    expect(second!.loads).toHaveLength(1);
    expect(late!.calls).toEqual(['disconnect']);
    expect(ZavCast.device.value).toBe('dlna');
    expect(events).toEqual(['started']);
    // Being overtaken is not a failure, so the viewer gets no message.
    expect(toasts.value).toEqual([]);
  });

  it('a start overtaken while the previous receiver is let go connects nothing', async () => {
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
    let letGo!: () => void;
    // Disconnecting the first receiver now hangs until `letGo()` is called, which keeps the next
    // start waiting at that step.
    svc.sessions[0]!.disconnect = () => new Promise<void>((r) => (letGo = r));
    const overtaken = ZavCast._start(CC, opts('http://panel.test/live/u/p/1.ts'));
    await ZavCast._start(dev('dlna2', 'dlna'), opts('http://panel.test/movie/1.mp4'));
    letGo();
    await overtaken;
    expect(svc.sessions.map((s) => s.device.id)).toEqual(['dlna', 'dlna2']);
    // The overtaken start had a live address, which selects the app's own receiver, while the
    // newer one is a movie. Finding the default receiver last shows that the overtaken start did
    // not change the choice after resuming.
    expect(svc.apps.at(-1)).toEqual([DEFAULT_RECEIVER_APP, true]);
    expect(ZavCast.device.value).toBe('dlna2');
  });

  it('a failed load cleans up and tells the viewer', async () => {
    // This replaces the double's own connect, so it has to add the session to `svc.sessions`
    // itself. The number in `fail` is how many times that command is refused.
    svc.connect = async (d) => {
      const s = new Session(d);
      s.fail = { load: 1 };
      svc.sessions.push(s);
      return s;
    };
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
    expect(ZavCast.active).toBe(false);
    expect(svc.sessions[0]!.calls).toEqual(['load', 'disconnect']);
    expect(toasts.value.map((t) => t.text)).toEqual(['Cast fejlede: load refused']);
    // The load never succeeded, so `onStarted` is not called and there is nothing for `onStopped`
    // to undo.
    expect(events).toEqual([]);
  });

  it('a failed switch to another receiver hands playback back to the screen the cast came from', async () => {
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
    // Two timeouts use up the first attempt and its one retry, so the switch fails after the old
    // receiver was already let go.
    svc.timeouts = 2;
    await ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    expect(svc.sessions[0]!.calls).toEqual(['load', 'disconnect']);
    expect(ZavCast.active).toBe(false);
    expect(events).toEqual(['started', 'stopped']);
    expect(toasts.value.map((t) => t.text)).toEqual(['Cast fejlede: launch not confirmed']);
  });

  it('a newer cast started while the failed one is let go keeps its screen', async () => {
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
    let letGo!: () => void;
    // Bound to the service because the wrapper below calls it as a plain function. Only the
    // Chromecast session is altered: its load is refused and its disconnect hangs.
    const connect = svc.connect.bind(svc);
    svc.connect = async (d) => {
      const s = (await connect(d)) as Session;
      if (d === CC) {
        s.fail = { load: 1 };
        s.disconnect = () => new Promise<void>((r) => (letGo = r));
      }
      return s;
    };
    const failing = ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    await vi.advanceTimersByTimeAsync(0);
    await ZavCast._start(dev('dlna2', 'dlna'), opts('http://panel.test/movie/1.mp4'));
    letGo();
    await failing;
    // The trace is DLNA started, the failed switch handing playback back, then the newer cast
    // started. The `stopped` arrives while the failed receiver is still being let go, and resuming
    // that clean-up must not add a second one.
    expect(events).toEqual(['started', 'stopped', 'started']);
    expect(ZavCast.device.value).toBe('dlna2');
  });
});

describe('driving the running cast', () => {
  // Runs after the file-level set-up, so each test here begins with one load already recorded.
  // That is why many checks use `slice(1)`.
  beforeEach(async () => {
    await ZavCast._start(DLNA, opts('http://panel.test/movie/1.mp4'));
  });
  // A function, because `svc` is replaced before each test. A test that also starts a Chromecast
  // finds that session at index 1.
  const session = () => svc.sessions[0]!;

  it('clamps seeks to the media and retries failed ones', async () => {
    // The media lasts 6,300,000 ms and the seek asks for 6,600,000. The clamp stops five seconds
    // short of the end, at 6,295,000, and the position shows it before the receiver has answered.
    session().durationStream.add(105 * 60_000);
    session().fail = { 'seek 6295000': 2 };
    const done = ZavCast.seek(110 * 60_000);
    expect(ZavCast.position.value).toBe(6_295_000);
    await vi.runAllTimersAsync();
    await done;
    expect(session().calls.slice(1)).toEqual(['seek 6295000', 'seek 6295000', 'seek 6295000']);
    await ZavCast.seek(-5);
    expect(session().calls.at(-1)).toBe('seek 0');
  });

  it('three failing play commands: the third sends the opposite and the state ends where it began', async () => {
    session().fail = { play: 2 };
    const seen: boolean[] = [];
    // Records each change of the play state, which is set at once when the button is pressed and
    // taken back when the commands fail.
    ZavCast.playing.listen(() => seen.push(ZavCast.playing.value));
    const done = ZavCast.togglePlay();
    await vi.runAllTimersAsync();
    await done;
    // After two refusals the last attempt sends `pause`, so that receiver and shown state agree on
    // not playing.
    expect(session().calls.slice(1)).toEqual(['play', 'play', 'pause']);
    expect(ZavCast.playing.value).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  // `op` serves both as the key that makes the command fail once and as the text recorded in the
  // session's calls.
  it.each([
    { what: 'play', op: 'play', run: () => ZavCast.togglePlay() },
    { what: 'seek', op: 'seek 5000', run: () => ZavCast.seek(5000) },
  ])('the cast ending while $what waits for its retry: nothing more is sent or set', async ({ op, run }) => {
    session().fail = { [op]: 1 };
    const done = run();
    // Lets the first attempt fail and its retry wait begin without letting that wait run out, so
    // the stop falls in between.
    await vi.advanceTimersByTimeAsync(0);
    ZavCast.stop();
    await vi.runAllTimersAsync();
    await done;
    expect(session().calls).toEqual(['load', op, 'stop', 'disconnect']);
    expect(ZavCast.playing.value).toBe(false);
  });

  it('five quick channel switches load only the last, 1.5 s after it', async () => {
    // The loop ends 200 ms after the fifth switch. Another 1299 ms makes 1499, when nothing may
    // have loaded, and one more reaches 1500. Each switch restarts the wait.
    for (let i = 1; i <= 5; i++) {
      ZavCast.load(`http://panel.test/live/u/p/${i}.ts`, `K${i}`);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(1299);
    expect(session().loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(session().loads.slice(1)).toEqual([
      expect.objectContaining({ url: 'http://panel.test/live/u/p/5.ts', title: 'K5', startPosition: null }),
    ]);
  });

  it('a switch whose probe is slow is dropped once a later switch or a stop overtook it', async () => {
    // A Chromecast is needed here because casts to a DLNA renderer are not probed.
    await ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    const cc = svc.sessions[1]!;
    // Releases for the held probes, keyed by the probed address. That address ends in `.m3u8`, not
    // in the `.ts` handed to `load`.
    const held = new Map<string, () => void>();
    const answer = p.http.stream;
    p.http.stream = async (req) => {
      if (req.url.includes('/slow')) await new Promise<void>((r) => held.set(req.url, r));
      return answer(req);
    };
    ZavCast.load('http://panel.test/live/u/p/slow1.ts', 'K1');
    await vi.advanceTimersByTimeAsync(1500);
    ZavCast.load('http://panel.test/live/u/p/2.ts', 'K2');
    await vi.advanceTimersByTimeAsync(1500);
    held.get('http://panel.test/live/u/p/slow1.m3u8')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(cc.loads.slice(1).map((m) => m.url)).toEqual(['http://edge.test/live/u/p/2.m3u8']);

    ZavCast.load('http://panel.test/live/u/p/slow3.ts', 'K3');
    await vi.advanceTimersByTimeAsync(1500);
    ZavCast.stop();
    held.get('http://panel.test/live/u/p/slow3.m3u8')!();
    await vi.runAllTimersAsync();
    // Two loads remain, the movie and channel 2. The third switch had its probe out when the stop
    // came, and its late answer loads nothing.
    expect(cc.calls).toEqual(['load', 'load', 'stop', 'disconnect']);
  });

  it('subtitles switched on and straight off again end off, however slow the first probe', async () => {
    await ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    const cc = svc.sessions[1]!;
    let release: (() => void) | null = null;
    const answer = p.http.stream;
    p.http.stream = async (req) => {
      // Only the first probe is held: `release` is set as soon as the promise is made, so the
      // probe for switching off goes straight through.
      if (!release) await new Promise<void>((r) => (release = r));
      return answer(req);
    };
    const on = ZavCast.setSubtitle('http://s/da.vtt');
    await vi.advanceTimersByTimeAsync(0);
    await ZavCast.setSubtitle(null);
    release!();
    await on;
    // Only the switch to no subtitle reloads. The earlier one finishes its probe last and must not
    // load over it.
    expect(cc.loads.slice(1).map((m) => m.activeSubtitle)).toEqual([null]);
  });

  it('the receiver going away by itself: the viewer is told and playback comes back at its position', async () => {
    session().positionStream.add(42_000);
    // The loss is reported before the `disconnected` state, and its `name` is set by hand on a
    // plain Error.
    session().lossStream.add(
      Object.assign(new Error('receiver stopped answering'), { name: 'ConnectionLostException' }),
    );
    session().stateStream.add('disconnected');
    expect(events).toEqual(['started', 'stopped']);
    expect(ZavCast.active).toBe(false);
    // The position outlives the cast so that the screen can resume there.
    expect(ZavCast.position.value).toBe(42_000);
    expect(toasts.value.map((t) => t.text)).toEqual(['Forbindelsen til dlna blev afbrudt']);
    expect(castfg()).toEqual(['start', 'stop']);
  });

  it('a late "disconnected" of an older session does not end the newer cast', async () => {
    const old = session();
    await ZavCast._start(CC, opts('http://panel.test/movie/1.mp4'));
    old.stateStream.add('disconnected');
    expect(ZavCast.device.value).toBe('cc');
    expect(old.calls).toEqual(['load', 'disconnect']);
    // A successful switch reports no `stopped`, unlike a failed one, because playback never
    // returns to the screen.
    expect(events).toEqual(['started', 'started']);
  });
});

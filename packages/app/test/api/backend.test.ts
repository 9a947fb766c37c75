// The backend device protocol against the sandbox's three bases over loopback HTTP.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/index.js';
import { S } from '../../src/api/state.js';
import { freshApi, tick, useSandbox, type Fresh } from './helpers.js';
import type { NodePlatform } from '@zav/platform/node';

/**
 * Puts `Api` to work over real HTTP and checks what it returns, what it keeps in memory and in the
 * store, and which bases it asked in which order. `start` gives a test a fresh store in `env`;
 * `activeDevice` goes on to register a device and have the sandbox activate it. Tests arrange
 * trouble with `box.ctl.fault` and read the request log back with `count` and `requests`, so a
 * surplus request fails a test just as a wrong answer does. `Api` and `S` are shared module
 * objects, so a test has to call `start` before using them.
 */
const box = useSandbox();
let env: Fresh | null = null;

afterEach(async () => {
  // Real timers come back first, because a disposal that waits on a timer would never finish under
  // the faked clock of the last test.
  vi.useRealTimers();
  await env?.dispose();
  env = null;
});

const start = async (prefs: Record<string, string | boolean | number | string[]> = {}) => {
  // `prefs` seeds the store before the test acts, which lets a test begin as, say, a wiped device
  // without playing through the log-out.
  env = await freshApi({ config: box.sb.config, prefs });
  return env;
};

/** A registered device that the provider has activated with the sandbox's Xtream playlists. */
async function activeDevice(body: Record<string, unknown> = {}): Promise<string> {
  await start();
  const reg = await Api.register();
  const id = String(reg['device_id']);
  // Activation happens on the backend alone. `Api` holds no credentials until the test calls
  // `checkDevice`, and the tests build on that gap. `body` chooses the variant, for example an M3U
  // playlist.
  await box.ctl.post(`/devices/${id}/activate`, body);
  return id;
}

/** Holds the answer to the next device check (not a probe) until the test releases it. */
function holdNextCheck(platform: NodePlatform): { asked: Promise<void>; release: () => void } {
  const real = platform.http;
  // A promise runs its executor at once, so `release` and `sent` are assigned before anything can
  // call them.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let sent!: () => void;
  const asked = new Promise<void>((r) => (sent = r));
  let armed = true;
  platform.http = {
    async request(r) {
      // Matches a GET such as `/api/device/abc123?v=1.4.2`; the lookahead lets `?v=probe` through,
      // so the probe that precedes a check is not held by mistake.
      if (!armed || r.method !== 'GET' || !/\/api\/device\/[^/?]+\?v=(?!probe)/.test(r.url)) return real.request(r);
      // Disarmed before the first await, so that a later check passes straight through.
      armed = false;
      sent();
      // The sandbox answers now and only the delivery waits. Asking after the release would fetch
      // the state as it is after the log-out, which is not the race under test.
      const res = await real.request(r);
      await released;
      return res;
    },
    stream: (r) => real.stream(r),
  };
  return { asked, release };
}

describe('registration', () => {
  it('registers once and answers from the store afterwards', async () => {
    await start();
    const ans = await Api.register();
    expect(ans['device_id']).toMatch(/^[a-z0-9]{6}$/);
    expect(env!.platform.prefs.getString('devid')).toBe(ans['device_id']);
    expect(Api.devKey).toBe(ans['device_key']);
    // This second call must be answered from the store; the count below stays at 1 only if no
    // request went out.
    const again = await Api.register();
    expect(again).toEqual({ device_id: ans['device_id'], device_key: ans['device_key'] });
    expect(await box.ctl.count({ route: 'register' })).toBe(1);
  });

  it('makes a 16-character local identifier first when it is missing', async () => {
    await start();
    await env!.platform.prefs.remove('androidid');
    const ans = await Api.register();
    const local = env!.platform.prefs.getString('androidid')!;
    expect(local).toMatch(/^[a-z0-9]{16}$/);
    // The sandbox's own record of the device shows that the identifier was sent with the
    // registration and not merely stored.
    expect((await box.ctl.get<Record<string, unknown>>(`/devices/${ans['device_id']}`))['androidid']).toBe(local);
  });

  it('moves on from a base that fails or answers a wrong type, and gives {} when all fail', async () => {
    await start();
    await box.ctl.fault({ server: 'backend0', route: 'register', mode: 'reset' });
    // The HTTP status is fine here; it is the number in `device_id`, where a string is needed,
    // that makes this answer unusable.
    await box.ctl.fault({
      server: 'backend1',
      route: 'register',
      mode: 'status',
      status: 200,
      body: { device_id: 12345, device_key: '1' },
    });
    const ans = await Api.register();
    expect(typeof ans['device_id']).toBe('string');
    expect((await box.ctl.requests({ route: 'register' })).map((r) => r.server)).toEqual([
      'backend0',
      'backend1',
      'backend2',
    ]);

    await box.ctl.reset();
    // A fresh store is needed, since the id saved by the first half would let `register` answer
    // without asking any base.
    await start();
    await box.ctl.fault({ server: 'backend', route: 'register', mode: 'nonjson', status: 200 });
    expect(await Api.register()).toEqual({});
    // A failed registration leaves no id behind in the store.
    expect(env!.platform.prefs.has('devid')).toBe(false);
  });
});

describe('device check', () => {
  it('answers "none" and "wiped" without asking the backend', async () => {
    await start();
    expect(await Api.checkDevice()).toEqual({ status: 'none' });
    // The device id is present this time, so the answer shows that the wiped mark outranks it.
    await start({ devid: 'abc123', wiped: true });
    expect(await Api.checkDevice()).toEqual({ status: 'wiped' });
    expect(await box.ctl.count({ server: 'backend' })).toBe(0);
  });

  it('takes over an active Xtream answer: credentials without the trailing "/", playlists, active id', async () => {
    const id = await activeDevice();
    // Registering and being activated bring no credentials by themselves; the check below does.
    expect(Api.hasCreds).toBe(false);
    const ans = await Api.checkDevice();
    expect(ans['status']).toBe('active');
    expect(Api.host).toBe(box.sb.panelBase);
    expect([Api.user, Api.pass]).toEqual(['zavdemo', 'sandbox-demo']);
    // Ids in the playlist records are read through `String` because they may be numbers, while
    // `activePlaylist` is already text.
    expect(Api.playlists.map((p) => String(p['id']))).toEqual(['101', '102']);
    expect(Api.activePlaylist).toBe('101');
    // The store must mirror the memory, or the next start of the app would lack what this check
    // brought.
    const p = env!.platform.prefs;
    expect([p.getString('host'), p.getString('user'), p.getString('pass'), p.getString('active_pl')]).toEqual([
      box.sb.panelBase,
      'zavdemo',
      'sandbox-demo',
      '101',
    ]);
    expect(JSON.parse(p.getString('playlists')!)).toHaveLength(2);
    // The version was sent with the check.
    expect((await box.ctl.get<Record<string, unknown>>(`/devices/${id}`))['app_version']).toBe('1.4.2');
  });

  it('removes every trailing "/" of the panel address', async () => {
    await activeDevice();
    await box.ctl.fault({
      route: 'device',
      mode: 'status',
      status: 200,
      body: {
        status: 'active',
        type: 'xtream',
        url: box.sb.panelBase + '//',
        username: 'zavdemo',
        password: 'sandbox-demo',
        playlists: [{ id: 101, name: 'A' }],
        active: 101,
      },
    });
    await Api.checkDevice();
    expect(Api.host).toBe(box.sb.panelBase);
    // A real panel request shows that the trimmed address works, not just that it looks right.
    expect(await Api.liveCategories()).not.toHaveLength(0);
  });

  it('stores an M3U playlist and its id but takes no credentials', async () => {
    await activeDevice({ type: 'm3u' });
    const ans = await Api.checkDevice();
    expect([ans['status'], ans['type']]).toEqual(['active', 'm3u']);
    expect(Api.hasCreds).toBe(false);
    expect(Api.activePlaylist).toBe('201');
    expect(env!.platform.prefs.getString('active_pl')).toBe('201');
  });

  it('uses a 403 answer with a JSON body like a 200', async () => {
    const id = await activeDevice();
    await box.ctl.post(`/devices/${id}/disable`, { reason: 'expired' });
    expect(await Api.checkDevice()).toMatchObject({ status: 'disabled', reason: 'expired' });
    // Had the 403 counted as a failure, the check would have gone on to the second base; no
    // request there means the first answer was final.
    expect(await box.ctl.count({ server: 'backend1', route: 'device' })).toBe(0);
  });

  it('never takes credentials over while logged out by hand, but keeps the playlists', async () => {
    await activeDevice();
    // Only `logged_out` is set, not `wiped`, so the check still goes to the backend and its answer
    // has to be filtered.
    await env!.platform.prefs.setBool('logged_out', true);
    const ans = await Api.checkDevice();
    expect(ans['status']).toBe('active');
    expect(Api.hasCreds).toBe(false);
    expect(env!.platform.prefs.has('pass')).toBe(false);
    expect(Api.playlists).toHaveLength(2);
  });

  it('after a manual log-out answers "wiped" until loginAgain, then takes over again', async () => {
    const id = await activeDevice();
    await Api.checkDevice();
    await Api.logoutManual();
    expect(Api.hasCreds).toBe(false);
    expect(Api.loggedOut).toBe(true);
    // The exact list matters: host, user, pass, playlists and active_pl, stored by the check
    // above, must be gone, while the device's identity stays. Sorting makes the comparison
    // independent of storage order.
    expect(env!.platform.prefs.keys().sort()).toEqual(['androidid', 'devid', 'devkey', 'logged_out', 'wiped']);
    expect(await box.ctl.count({ route: 'logout' })).toBe(1);
    expect(await Api.checkDevice()).toEqual({ status: 'wiped' });
    await Api.loginAgain();
    expect((await Api.checkDevice())['status']).toBe('active');
    expect(Api.hasCreds).toBe(true);
    // The same id comes back, so the device needs no second activation after a log-out.
    expect(Api.devId).toBe(id);
  });

  it('a check answered after a manual log-out started takes nothing over', async () => {
    await activeDevice();
    const held = holdNextCheck(env!.platform);
    const check = Api.checkDevice();
    // Waits until the check's request has really gone out; otherwise the log-out could come first
    // and the check would simply answer "wiped".
    await held.asked;
    // Not awaited yet: the log-out has to be under way when the held answer is let go.
    const logout = Api.logoutManual();
    held.release();
    await logout;
    // The caller still receives the backend's answer; only its effects on credentials, playlists
    // and store are dropped.
    expect((await check)['status']).toBe('active');
    expect(Api.hasCreds).toBe(false);
    expect(Api.playlists).toEqual([]);
    expect(env!.platform.prefs.keys().sort()).toEqual(['androidid', 'devid', 'devkey', 'logged_out', 'wiped']);
  });

  it('a check answered while the wipe of a manual log-out runs writes nothing after its clear', async () => {
    await activeDevice();
    const held = holdNextCheck(env!.platform);
    const check = Api.checkDevice();
    await held.asked;
    // Hold the wipe between clearing the store and storing "wiped"; let the answer in there.
    const prefs = env!.platform.prefs;
    // The original is bound and kept because the property is replaced just below and the
    // replacement has to call it.
    const setBool = prefs.setBool.bind(prefs);
    prefs.setBool = async (k, v) => {
      if (k === 'wiped') {
        held.release();
        // Waiting for the whole check here places anything it would store after the clear, where
        // no later step of the wipe would remove it.
        await check;
      }
      return setBool(k, v);
    };
    await Api.logoutManual();
    expect((await check)['status']).toBe('active');
    expect(Api.hasCreds).toBe(false);
    // A late write of host or playlists would show up as an extra key in this list.
    expect(prefs.keys().sort()).toEqual(['androidid', 'devid', 'devkey', 'logged_out', 'wiped']);
  });

  it('wipes locally on manual log-out even when no base can be reached', async () => {
    await activeDevice();
    await Api.checkDevice();
    // The bases go down only after a successful check, so there are credentials to wipe.
    for (const i of [0, 1, 2]) await box.ctl.post(`/bases/${i}`, { up: false });
    await Api.logoutManual();
    expect(env!.platform.prefs.getBool('wiped')).toBe(true);
    expect(env!.platform.prefs.getBool('logged_out')).toBe(true);
    expect(Api.hasCreds).toBe(false);
  });

  it('a base timing out on the probe: probes the second, then checks from the first again', async () => {
    await activeDevice();
    // With `times: 1` only the first probe hangs, so the same base can answer the device request
    // that follows.
    await box.ctl.fault({ server: 'backend0', route: 'probe', mode: 'hang', times: 1 });
    const t0 = Date.now();
    expect((await Api.checkDevice())['status']).toBe('active');
    // The hung probe must run into its time limit before the next base is tried, hence the lower
    // bound. This wait is also longer than Vitest's default limit, so the test sets its own 15
    // seconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5900);
    const log = (await box.ctl.requests({ server: 'backend' })).map((r) => `${r.server}:${r.route}`);
    // The register entry comes from `activeDevice`. After backend1 has answered the probe, the
    // check itself starts at backend0 again and not at the base that answered.
    expect(log).toEqual(['backend0:register', 'backend0:probe', 'backend1:probe', 'backend0:device']);
  }, 15_000);

  it('walks past failing bases in the status phase and answers "error" when none decodes', async () => {
    await activeDevice();
    await box.ctl.fault({ server: 'backend0', route: 'device', mode: 'nonjson', status: 200 });
    // Valid JSON with status 200, but a list where an object is needed, so this base counts as
    // failed too.
    await box.ctl.fault({
      server: 'backend1',
      route: 'device',
      mode: 'status',
      status: 200,
      body: ['not', 'an', 'object'],
    });
    expect((await Api.checkDevice())['status']).toBe('active');
    expect((await box.ctl.requests({ route: 'device' })).map((r) => r.server)).toEqual([
      'backend0',
      'backend1',
      'backend2',
    ]);
    // The two faults above have no `times` and stay in force, so this third one leaves no base
    // that can answer.
    await box.ctl.fault({ server: 'backend2', route: 'device', mode: 'reset' });
    expect(await Api.checkDevice()).toEqual({ status: 'error' });
  });

  it('re-registers silently when the backend forgot the id; the new id counts from the next check', async () => {
    const id = await activeDevice();
    await Api.checkDevice();
    await box.ctl.call('DELETE', `/devices/${id}`);
    const ans = await Api.checkDevice();
    // The caller is told of the lost id although a new one is already stored; nothing is asked
    // again within the same check.
    expect(ans['status']).toBe('not_registered');
    const newId = env!.platform.prefs.getString('devid')!;
    expect(newId).toBeTruthy();
    // One registration from `activeDevice` and one made silently by the check.
    expect(await box.ctl.count({ route: 'register' })).toBe(2);
    // The credentials in use stay until the backend says otherwise.
    expect(Api.hasCreds).toBe(true);
    // The new id has not been activated, so the backend answers "waiting".
    expect((await Api.checkDevice())['status']).toBe('waiting');
    const paths = (await box.ctl.requests({ route: 'device' })).map((r) => r.path);
    expect(paths.at(-1)).toContain(`/api/device/${newId}?`);
  });
});

describe('playlist switch and the response cache', () => {
  it('asks the new panel account after a switch that brings new credentials', async () => {
    await activeDevice();
    await Api.checkDevice();
    const first = await Api.liveCategories();
    // `toBe` compares identity: the very same list object must come back, which only a cached
    // answer gives.
    expect(await Api.liveCategories()).toBe(first);
    expect(await box.ctl.count({ route: 'player_api:get_live_categories' })).toBe(1);

    // The id goes in as a number and is kept as text, "102".
    expect(await Api.setPlaylist(102)).toBe(true);
    expect(Api.activePlaylist).toBe('102');
    expect(Api.user).toBe('zavdemo2');
    const second = await Api.liveCategories();
    expect(await box.ctl.count({ route: 'player_api:get_live_categories' })).toBe(2);
    expect(second).not.toBe(first);
  });

  it('keeps the cache when the device check brings the same credentials', async () => {
    await activeDevice();
    await Api.checkDevice();
    await Api.vodCategories();
    await Api.checkDevice();
    await Api.vodCategories();
    // A cache emptied at every check would show 2 requests here.
    expect(await box.ctl.count({ route: 'player_api:get_vod_categories' })).toBe(1);
  });

  it('does not store an answer that arrives after the credentials changed', async () => {
    await activeDevice();
    await Api.checkDevice();
    await box.ctl.fault({
      server: 'panel',
      route: 'player_api:get_vod_streams',
      mode: 'delay',
      delay_ms: 300,
      times: 1,
    });
    const old = Api.vodStreams();
    // Lets the slow request leave with the old credentials. The 50 ms must stay well below the 300
    // ms delay, or the answer would arrive before the switch.
    await tick(50);
    await Api.setPlaylist(102);
    const oldList = await old;
    // The names marked "P2 " belong to the second account, so the late answer must have none of
    // them.
    expect(oldList.some((m) => String(m['name']).includes('P2 '))).toBe(false);
    // The caller gets the late list, but it must not be stored, or the new account would be served
    // the old one's films.
    expect(S.cache.size).toBe(0);
    const fresh = await Api.vodStreams();
    expect(fresh.filter((m) => String(m['name']).includes('P2 ')).length).toBeGreaterThan(fresh.length / 2);
    // Looked at once more because the second fetch must not alter the list already handed out.
    expect(oldList.some((m) => String(m['name']).includes('P2 '))).toBe(false);
  });

  it.each([
    ['no device key', { devid: 'abc123' }, undefined],
    ['a refused switch on every base', undefined, 999],
  ])('answers false for %s', async (_label, prefs, playlist) => {
    // The first row of the table brings `prefs` without a device key and the second brings a
    // playlist id; this branch tells them apart.
    if (prefs) {
      await start(prefs);
      expect(await Api.setPlaylist(101)).toBe(false);
      expect(await box.ctl.count({ server: 'backend' })).toBe(0);
      return;
    }
    await activeDevice();
    await Api.checkDevice();
    expect(await Api.setPlaylist(playlist!)).toBe(false);
    // A refusal by one base does not end the attempt: each of the three is asked once before the
    // answer is false.
    expect(await box.ctl.count({ route: 'playlist' })).toBe(3);
    expect(Api.activePlaylist).toBe('101');
  });
});

describe('notice, reports and watching', () => {
  it('getMessage gives the device notice, and {"enabled": false} when no base answers 200', async () => {
    const id = await activeDevice();
    await box.ctl.post(`/devices/${id}/notice`, { text: 'Vedligehold i nat' });
    expect(await Api.getMessage()).toEqual({ enabled: true, text: 'Vedligehold i nat' });
    expect((await box.ctl.requests({ route: 'message' }))[0]!.path).toBe(`/api/message?device_id=${id}`);
    // No server is named, so the fault holds for the three bases alike.
    await box.ctl.fault({ route: 'message', mode: 'status', status: 500 });
    expect(await Api.getMessage()).toEqual({ enabled: false });
  });

  it('diag reaches the backend only in diagnostic mode, with the device and time prefix', async () => {
    await activeDevice();
    // Sent while the flag is off. Were it reported, the first entry read below would not be the
    // "live open" line.
    Api.diag('before');
    S.diagFlag = true;
    Api.diag('live open DR1');
    // `diag` is not awaited, so the report is polled for.
    await vi.waitFor(async () => expect(await box.ctl.get('/crashes')).toHaveLength(1));
    const [c] = await box.ctl.get<{ log: string }[]>('/crashes');
    expect(c.log).toMatch(new RegExp(`^=== ANDROID_BG ${Api.devId} ===\\n\\d\\d:\\d\\d:\\d\\d live open DR1$`));
  });

  it('crash reports never carry the panel password or stream credentials', async () => {
    await activeDevice();
    await Api.checkDevice();
    // The text carries the password twice, inside a stream address and on its own, so hiding only
    // one form would not pass.
    await Api.reportCrash(`player failed on ${Api.movieUrl(5, 'mp4')} (pass ${Api.pass})`);
    const [c] = await box.ctl.get<{ log: string }[]>('/crashes');
    expect(c.log).not.toContain('sandbox-demo');
    // The rest of the address survives, so the report still tells which film failed.
    expect(c.log).toContain('/movie/***/***/5.mp4');
  });

  it('reportDeviceInfo posts the platform facts to the first base only', async () => {
    const id = await activeDevice();
    await Api.reportDeviceInfo();
    expect((await box.ctl.get<Record<string, unknown>>(`/devices/${id}`))['info']).toMatchObject({
      model: 'TestBox',
      brand: 'ZAV',
      android_ver: '11',
    });
    // Unlike the watching reports, this one is not repeated to the other bases.
    expect((await box.ctl.requests({ route: 'device_info' })).map((r) => r.server)).toEqual(['backend0']);
  });

  it('watching sends a change once, then a stop once', async () => {
    await activeDevice();
    Api.watching('DR1', 1001);
    Api.watching('DR1', 1001);
    Api.watching('');
    Api.watching('');
    // Every report races over the three bases, so each base sees each report once.
    await vi.waitFor(async () => expect(await box.ctl.get('/watching')).toHaveLength(6));
    // Leaves time for a surplus report to arrive before the count is taken.
    await tick(100);
    expect(await box.ctl.count({ server: 'backend0', route: 'watching' })).toBe(2);
    // Folds the three copies of each report into one. They are compared as JSON text because a Set
    // tells arrays apart by identity, and it keeps the order of first arrival.
    const seen = [
      ...new Set(
        (await box.ctl.get<{ channel: unknown; stream_id: unknown }[]>('/watching')).map((w) =>
          JSON.stringify([w.channel, w.stream_id]),
        ),
      ),
    ].map((x) => JSON.parse(x) as unknown);
    expect(seen).toEqual([
      ['DR1', 1001],
      ['', null],
    ]);
  });
});

describe('_postFirst', () => {
  it('takes the first usable answer and lets later ones move the preferred base', async () => {
    await activeDevice();
    await box.ctl.fault({ server: 'backend0', route: 'ai_translate', mode: 'delay', delay_ms: 300 });
    await box.ctl.fault({ server: 'backend1', route: 'ai_translate', mode: 'status', status: 500 });
    const ans = await Api._postFirst('/api/ai/translate', { text: 'hej', lang: 'en' });
    expect(ans).toEqual({ text: '[en] hej' });
    // The third base wins since the first is 300 ms late and the second fails.
    expect(Api.preferredBase).toBe(box.sb.backendBases[2]);
    // The first base's answer comes too late for the caller, yet it still makes that base the
    // preferred one.
    await vi.waitFor(() => expect(Api.preferredBase).toBe(box.sb.backendBases[0]));
    expect(Api._bases()).toEqual([box.sb.backendBases[0], box.sb.backendBases[1], box.sb.backendBases[2]]);
  });

  it('gives nothing only after the last of three failures; an empty 200 is a failure', async () => {
    await activeDevice();
    await box.ctl.fault({ server: 'backend0', route: 'ai_translate', mode: 'status', status: 503 });
    await box.ctl.fault({ server: 'backend1', route: 'ai_translate', mode: 'empty', status: 200 });
    await box.ctl.fault({ server: 'backend2', route: 'ai_translate', mode: 'nonjson', status: 200, delay_ms: 400 });
    let settled = false;
    // The comma expression notes that the promise has settled and passes the value on unchanged.
    const p = Api._postFirst('/api/ai/translate', { text: 'x', lang: 'en' }).then((v) => ((settled = true), v));
    // At 250 ms two bases have failed and the third, delayed by 400 ms, has not answered, so a
    // result now would be premature.
    await tick(250);
    expect(settled).toBe(false);
    expect(await p).toBeNull();
    expect(Api.preferredBase).toBeNull();
  });

  it('gives up after 25 seconds when every base hangs', async () => {
    await activeDevice();
    await box.ctl.fault({ server: 'backend', route: 'ai_similar', mode: 'hang' });
    // Only these two are faked, so the sockets and the rest of the event loop keep running and the
    // requests can really reach the sandbox.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A marker that differs from null, so "not settled yet" cannot be mistaken for "gave up".
    let result: unknown = 'pending';
    void Api._postFirst('/api/ai/similar', { title: 'a', titles: ['b'], lang: 'en' }).then((v) => (result = v));
    // Let the three requests reach the sandbox before moving the clock.
    await vi.waitFor(async () => expect(await box.ctl.count({ route: 'ai_similar' })).toBe(3), { interval: 20 });
    // `vi.waitFor` moves a faked clock by its interval at each check, so part of the 25 seconds
    // may be spent already; stopping at 24 leaves room for that.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(result).toBe('pending');
    // Together 25,100 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(1_100);
    await vi.waitFor(() => expect(result).toBeNull());
  });
});

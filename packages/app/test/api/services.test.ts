// Resume positions, AI services and the update check against the sandbox's backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/index.js';
import { S } from '../../src/api/state.js';
import { L } from '../../src/i18n.js';
import { freshApi, tick, useSandbox, type Fresh } from './helpers.js';

/**
 * Drives the client against the sandbox's three backend bases, with the panel account and device
 * identity that paired supplies. Since one call may go to all three bases, request counts are read
 * in threes unless a single base is picked out. Calls such as setPos and diag return before their
 * request arrives, so the tests poll the sandbox for the effect, and clocks are faked only as far
 * as each test needs.
 */
const box = useSandbox();
let env: Fresh | null = null;

// Fake timers are dropped before disposal, which could otherwise wait on a clock nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await env?.dispose();
  env = null;
});

/**
 * Extra preferences are spread last, so a test can override the defaults; an empty user, for
 * instance, makes a client without an account.
 */
const paired = async (extra: Record<string, string | boolean | number | string[]> = {}) => {
  env = await freshApi({
    config: box.sb.config,
    prefs: { host: box.sb.panelBase, user: 'zavdemo', pass: 'sandbox-demo', devid: 'abc123', devkey: '1111', ...extra },
  });
  return env;
};

/** Resume pushes as the first base saw them (every push races over all three). */
const pushes = async () => (await box.ctl.requests({ server: 'backend0', route: 'resume_set' })).length;

describe('resume positions', () => {
  it('throttles pushes to one per 15 seconds unless flushed, started or finished', async () => {
    await paired();
    // Faking Date alone moves the throttle's clock, while polling and HTTP go on in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T20:00:00Z'));
    Api.setPos('m1', 600, 6000);
    await vi.waitFor(async () => expect(await pushes()).toBe(1));
    vi.setSystemTime(new Date('2026-12-19T20:00:10Z'));
    Api.setPos('m1', 610, 6000);
    vi.setSystemTime(new Date('2026-12-19T20:00:14Z'));
    // At 14 seconds the throttle would still hold this back; the flush sends it anyway. The call
    // at 10 seconds adds nothing, so the total is 2.
    Api.setPos('m1', 614, 6000, { flush: true });
    await vi.waitFor(async () => expect(await pushes()).toBe(2));
    vi.setSystemTime(new Date('2026-12-19T20:00:20Z'));
    // Just 6 seconds after the last push, yet both calls go out: 5900 of 6000 counts as finished
    // and 3 as just started, which makes 4. The next call comes 16 seconds later and passes the
    // throttle normally as the fifth.
    Api.setPos('m1', 5900, 6000);
    Api.setPos('m2', 3, 6000);
    await vi.waitFor(async () => expect(await pushes()).toBe(4));
    vi.setSystemTime(new Date('2026-12-19T20:00:36Z'));
    Api.setPos('m3', 100, 6000);
    await vi.waitFor(async () => expect(await pushes()).toBe(5));
    await tick(50);
    const stored = await box.ctl.get<Record<string, unknown>>('/resume');
    expect(stored[`${box.sb.panelBase}|zavdemo`]).toMatchObject({ m3: { pos: 100, dur: 6000 } });
    // A finished title leaves no resume position behind, whereas m3, stopped in the middle, keeps
    // its own.
    expect(stored[`${box.sb.panelBase}|zavdemo`]).not.toHaveProperty('m1');
  });

  it('resumeGet takes the backend position and stores it; without an account it never asks', async () => {
    await paired();
    Api.setPos('ep7', 1234, 3000, { flush: true });
    await vi.waitFor(async () => expect(await pushes()).toBe(1));
    // With the local copy removed, 1234 can only come from the backend; the check after the read
    // shows that it was written back.
    await env!.platform.prefs.remove('pos_ep7');
    expect(await Api.resumeGet('ep7')).toBe(1234);
    expect(env!.platform.prefs.getInt('pos_ep7')).toBe(1234);

    await paired({ user: '', pos_ep7: 77 });
    // Empties the request log, so the zero below covers only the client without an account and not
    // the earlier read.
    await box.ctl.call('DELETE', '/requests');
    expect(await Api.resumeGet('ep7')).toBe(77);
    expect(await box.ctl.count({ route: 'resume_get' })).toBe(0);
  });

  it('resumeGet waits at most 4 seconds for the backend', async () => {
    await paired({ pos_ep7: 42 });
    await box.ctl.fault({ server: 'backend', route: 'resume_get', mode: 'hang' });
    // Faked only after pairing, so setup runs on real timers and just the wait for the backend is
    // under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let got: unknown = 'pending';
    void Api.resumeGet('ep7').then((v) => (got = v));
    // All three bases must hold the request before time is moved. With fake timers, vi.waitFor
    // itself advances the clock by its interval at each check, so a short interval uses up little
    // of the 4 seconds.
    await vi.waitFor(async () => expect(await box.ctl.count({ route: 'resume_get' })).toBe(3), { interval: 20 });
    // 3900 ms stays below the limit and the further 200 ms crosses it, at 4100 ms plus the
    // polling. The answer is then the locally stored 42.
    await vi.advanceTimersByTimeAsync(3900);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(got).toBe(42));
  });
});

describe('AI services', () => {
  beforeEach(async () => {
    await paired();
  });

  it('recommendations give the text, and nothing for an empty one', async () => {
    expect(await Api.aiVodRecommend(['Den kolde havn'], 'movie', '21:05', 'en')).toBe(
      'It is 21:05: "Den kolde havn" is a great pick right now.',
    );
    expect(await Api.aiVodRecommend([], 'series', '9:00', 'en')).toBeNull();
    const w = await Api.aiWhatToWatch('DR1: Nyheder', ['TV 2'], ['DR1'], '9:05', 'en');
    expect(w).toContain('DR1: Nyheder');
    expect(w).toContain('TV 2');
  });

  it('similar titles come back as text, numbers included; empty input asks nothing', async () => {
    // The cast lets a number into the list, as a JSON answer might, to show that titles come back
    // as strings.
    const items = await Api.aiSimilar(
      'Star Wars Return',
      ['Star Wars Again', 1984, 'Return of Star', 'Other'] as string[],
      'en',
    );
    expect(items).toContain('1984');
    expect(items.every((x) => typeof x === 'string')).toBe(true);
    expect(await Api.aiSimilar('   ', ['a'])).toEqual([]);
    expect(await Api.aiSimilar('x', [])).toEqual([]);
    // Three is one call sent to each of the three bases; the blank title and the empty list added
    // no request.
    expect(await box.ctl.count({ route: 'ai_similar' })).toBe(3);
  });

  it('translation: none asked for Turkish or empty text; nothing when every base fails', async () => {
    expect(await Api.aiTranslate('Hej verden', 'en')).toBe('[en] Hej verden');
    // The call without a language falls back on this setting, and for Turkish it returns null
    // without asking. The count therefore stays at the 3 requests of the first translation.
    L.lang.value = 'tr';
    expect(await Api.aiTranslate('Hej verden')).toBeNull();
    expect(await Api.aiTranslate('  ', 'en')).toBeNull();
    expect(await box.ctl.count({ route: 'ai_translate' })).toBe(3);
    L.lang.value = 'de';
    await box.ctl.fault({ server: 'backend', route: 'ai_translate', mode: 'status', status: 500 });
    expect(await Api.aiTranslate('Hej')).toBeNull();
    const last = (await box.ctl.requests({ route: 'ai_translate' })).length;
    // The failed call tried all three bases, which brings 3 to 6, before giving null.
    expect(last).toBe(6);
  });
});

describe('update check', () => {
  const setUpdate = (u: Record<string, unknown>) => box.ctl.post('/settings', { update: u });

  it('offers a newer version with its package address on the serving base', async () => {
    await paired();
    await setUpdate({ versionCode: 43, versionName: '2.0.0' });
    // With the first base failing, the manifest comes from the second. The package address must be
    // built on that base, which also becomes the preferred one.
    await box.ctl.fault({ server: 'backend0', route: 'update_manifest', mode: 'status', status: 500 });
    L.lang.value = 'de';
    const offer = await Api.checkUpdate();
    expect(offer).toEqual({
      apkUrl: box.sb.backendBases[1] + '/apk/zav-player-1.0.0.apk',
      versionName: '2.0.0',
      changelog: 'Schnellerer Senderwechsel und Korrekturen.',
      versionCode: 43,
    });
    expect(Api.preferredBase).toBe(box.sb.backendBases[1]);
    await Api.saveDownloadedVc(43);
    expect(env!.platform.prefs.getInt('last_downloaded_vc')).toBe(43);
  });

  // The order is the requested language, then English, then Danish, then empty text. The last row
  // shows that an object without entries still takes precedence over "changelog", which holds
  // "plain" here.
  it.each([
    ['fr', { da: 'Dansk log', en: 'English log' }, 'English log'],
    ['fr', { da: 'Dansk log' }, 'Dansk log'],
    ['fr', {}, ''],
  ])('change log for %s from %j is %j', async (lang, i18n, want) => {
    await paired();
    await box.ctl.fault({
      route: 'update_manifest',
      mode: 'status',
      status: 200,
      body: { versionCode: 50, apkUrl: '/apk/x.apk', changelog_i18n: i18n, changelog: 'plain' },
    });
    expect((await Api.checkUpdate(lang))?.changelog).toBe(want);
  });

  it('uses "changelog" when "changelog_i18n" is not an object', async () => {
    await paired();
    await box.ctl.fault({
      route: 'update_manifest',
      mode: 'status',
      status: 200,
      body: { versionCode: 50, apkUrl: '/apk/x.apk', changelog_i18n: 'oops', changelog: 'plain' },
    });
    expect((await Api.checkUpdate('en'))?.changelog).toBe('plain');
  });

  // Build 42 is not newer than the installed one, so equality gives no offer. An empty beta list
  // restricts nobody, while a filled one admits only the devices it names; this device is
  // "abc123".
  it.each([
    ['the same build number', { versionCode: 42 }, false],
    ['an empty beta list', { versionCode: 43, beta_devices: [] }, true],
    ['a beta list without this device', { versionCode: 43, beta_devices: ['zzz999'] }, false],
    ['a beta list with this device', { versionCode: 43, beta_devices: ['zzz999', 'abc123'] }, true],
  ])('%s → offer %s', async (_label, u, offered) => {
    await paired();
    await setUpdate(u);
    expect((await Api.checkUpdate()) !== null).toBe(offered);
  });

  it('a device in "diag_devices" starts sending diagnostics, even with no update', async () => {
    await paired();
    // Sent while diagnostics are off, so it must leave nothing behind; the later check for exactly
    // one report would catch it.
    Api.diag('not yet');
    await setUpdate({ diag_devices: ['abc123'] });
    expect(await Api.checkUpdate()).toBeNull();
    expect(S.diagFlag).toBe(true);
    Api.diag('now on');
    await vi.waitFor(async () => expect(await box.ctl.get('/crashes')).toHaveLength(1));
    expect((await box.ctl.get<{ log: string }[]>('/crashes'))[0]!.log).toContain('now on');
    // The flag follows the manifest both ways: a check that no longer finds the device in the list
    // turns diagnostics off again.
    await setUpdate({ diag_devices: [] });
    await Api.checkUpdate();
    expect(S.diagFlag).toBe(false);
  });

  // Build 99 is newer, so in the last three rows the address alone decides. Simply appended to a
  // base, a leading "@" would turn the base's host and port into user information and make what
  // follows the host. Rows without a fault take all three bases down instead.
  it.each([
    ['no base answering', null],
    ['a manifest that is not JSON', { mode: 'nonjson', status: 200 }],
    [
      'a package address on another host',
      { mode: 'status', status: 200, body: { versionCode: 99, apkUrl: '@evil.example/x.apk' } },
    ],
    ['no package address', { mode: 'status', status: 200, body: { versionCode: 99 } }],
    ['a package address that is not a path', { mode: 'status', status: 200, body: { versionCode: 99, apkUrl: ' ' } }],
  ])('gives no offer for %s', async (_label, fault) => {
    await paired();
    if (fault) await box.ctl.fault({ route: 'update_manifest', ...fault });
    else for (const i of [0, 1, 2]) await box.ctl.post(`/bases/${i}`, { up: false });
    expect(await Api.checkUpdate()).toBeNull();
  });
});

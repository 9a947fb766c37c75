/*
 * Exercises the saved state behind Api: device identity, settings, and what remains after logout,
 * a wipe and a new login. The cases seed the preference store through freshApi, act through Api,
 * and then compare the Api getters with the raw store, so a value changed on one side alone is
 * noticed. The platform of the running case sits in env, where the afterEach hook finds it for
 * disposal. S is the state shared with Api: resetState empties it to imitate a new launch, after
 * which a platform must be installed and init run before the getters answer.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Platform } from '@zav/platform';
import { createNodePlatform } from '@zav/platform/node';
import { Api } from '../../src/api/index.js';
import { S, resetState } from '../../src/api/state.js';
import { freshApi, type Fresh } from './helpers.js';

let env: Fresh | null = null;
// The first case never fills env, hence the optional call. Setting it back to null keeps a case
// without its own environment from disposing the previous one twice.
afterEach(async () => {
  await env?.dispose();
  env = null;
});

describe('Api.init and device identity', () => {
  it('refuses to work before init has run', async () => {
    // A platform is installed but init is left out, so the errors can only come from the missing
    // init. The two synchronous members throw on access, while checkDevice has to reject its
    // promise.
    resetState();
    Platform.install(await createNodePlatform());
    expect(() => Api.parentalOn()).toThrow(/init/);
    expect(() => Api.devId).toThrow(/init/);
    await expect(Api.checkDevice()).rejects.toThrow(/init/);
  });

  it('gives a new device a 32-character lower-case identifier and no devid', async () => {
    env = await freshApi();
    const id = env.platform.prefs.getString('androidid')!;
    expect(id).toMatch(/^[a-z0-9]{32}$/);
    expect(env.platform.prefs.has('devid')).toBe(false);
    // Without a stored devid, devId falls back to the generated androidid. The next case shows the
    // order of precedence: a stored devid wins even after an androidid has been made.
    expect(Api.devId).toBe(id);
  });

  it('generates nothing at init when devid exists, and a 16-character id on first use', async () => {
    env = await freshApi({ prefs: { devid: 'dev-1' } });
    expect(env.platform.prefs.has('androidid')).toBe(false);
    const made = Api.deviceId();
    expect(made).toMatch(/^[a-z0-9]{16}$/);
    // deviceId answers synchronously, before its write to the store is known to be done. One timer
    // turn lets pending promise work finish before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(env.platform.prefs.getString('androidid')).toBe(made);
    expect(Api.deviceId()).toBe(made);
    expect(Api.devId).toBe('dev-1');
  });

  it('_rand draws from the 36-character alphabet, every character reachable', () => {
    const sample = Api._rand(20_000);
    expect(sample).toMatch(/^[A-Z0-9]+$/);
    const counts = new Map<string, number>();
    for (const c of sample) counts.set(c, (counts.get(c) ?? 0) + 1);
    // The pattern above admits 36 different characters, so a map of size 36 proves that each of
    // them was drawn at least once.
    expect(counts.size).toBe(36);
    // 20,000 / 36 ≈ 556 each; a biased draw (e.g. plain byte % 36) skews the low characters far past this band.
    for (const n of counts.values()) expect(n).toBeGreaterThan(430);
    for (const n of counts.values()) expect(n).toBeLessThan(690);
  });

  // An id may be text or a number and the name may be absent, so the first row yields 2. One entry
  // that is not an object empties the whole list: the fourth row gives 0, not 1. Text that is not
  // JSON, or not an array, also gives an empty list and must not make init fail.
  it.each([
    ['[{"id":"7","name":"Main"},{"id":8}]', 2],
    ['not json', 0],
    ['{"id":"7"}', 0],
    ['[{"id":"7"},3]', 0],
    ['[]', 0],
  ])('loads stored playlists %s as %i entries', async (raw, n) => {
    env = await freshApi({
      prefs: { playlists: raw, active_pl: '7', host: 'http://p.example', user: 'u', pass: 'pw' },
    });
    expect(Api.playlists).toHaveLength(n);
    // The active id is kept even when the list came out empty; a broken list must not cost the
    // viewer the credentials either.
    expect(Api.activePlaylist).toBe('7');
    expect(Api.hasCreds).toBe(true);
    expect([Api.host, Api.user, Api.pass]).toEqual(['http://p.example', 'u', 'pw']);
  });
});

describe('settings kept in the store', () => {
  it('applies the defaults of absent keys', async () => {
    env = await freshApi();
    // An absent switch does not simply mean off: bigBuffer and loggedOut read false, but hwOverlay
    // and parentalOn read true.
    expect([
      Api.bigBuffer(),
      Api.hwOverlay(),
      Api.parentalOn(),
      Api.parentalPin(),
      Api.loggedOut,
      Api.devKey,
      Api.homeStyle.value,
    ]).toEqual([false, true, true, '5826', false, '', 'grid']);
    expect(Api.hiddenCats().size).toBe(0);
  });

  it('treats a numeric category id like its text form', async () => {
    env = await freshApi();
    // A Set tells 12 from '12', so the lookup has to turn the id into text first.
    await Api.setHiddenCats(new Set(['12', 'abc']));
    expect(Api.isHiddenCat(12)).toBe(true);
    expect(Api.isHiddenCat('12')).toBe(true);
    expect(Api.isHiddenCat(13)).toBe(false);
  });

  it('setHomeStyle notifies listeners before the value is stored', async () => {
    env = await freshApi();
    const seen: (string | undefined)[] = [];
    // The listener samples the store at the moment it is called. Undefined there means the notice
    // came before the write, and the check after the await shows that the returned promise covers
    // the write.
    const off = Api.homeStyle.listen(() => seen.push(env!.platform.prefs.getString('homeStyle')));
    await Api.setHomeStyle('hero');
    off();
    expect(seen).toEqual([undefined]);
    expect(env.platform.prefs.getString('homeStyle')).toBe('hero');
  });

  it('keeps the password and PIN out of the plain preference file and reads them back', async () => {
    env = await freshApi({ file: true, prefs: { pass: 'S3cret-pass!' } });
    // The password arrives as a seeded preference and the PIN through its setter, so both ways
    // into the store are checked against the file.
    await Api.setParentalPin('4711');
    const onDisk = await readFile(join(env.dataDir!, 'prefs.json'), 'utf8');
    expect(onDisk).not.toContain('S3cret-pass!');
    expect(onDisk).not.toContain('4711');
    // A second launch on the same folder reads both back.
    resetState();
    // The shared state was just emptied and this platform is new, so what the getters return below
    // can only have come from the folder.
    Platform.install(await createNodePlatform({ dataDir: env.dataDir! }));
    await Api.init();
    expect(Api.pass).toBe('S3cret-pass!');
    expect(Api.parentalPin()).toBe('4711');
  });

  // Too short, too long, a letter among digits, and empty. A refused PIN must leave the stored one
  // in force.
  it.each(['123', '12345', '12a4', ''])('rejects the PIN %j and keeps the old one', async (pin) => {
    env = await freshApi({ prefs: { parental_pin: '1111' } });
    await expect(Api.setParentalPin(pin)).rejects.toThrow(/four digits/);
    expect(Api.parentalPin()).toBe('1111');
  });
});

describe('logout, wipe and login again', () => {
  // Several values differ from the defaults on purpose (hero, 1234, parental_on false), so a reset
  // can be told from a value that was never touched.
  const full = {
    host: 'http://p.example',
    user: 'u',
    pass: 'pw',
    playlists: '[{"id":"1","name":"A"}]',
    active_pl: '1',
    homeStyle: 'hero',
    devid: 'dev-1',
    devkey: 'key-1',
    androidid: 'abc',
    favs: ['1', '2'],
    recent_movie: '[{"stream_id":1}]',
    pos_9: 600,
    trk_default: '{"a":"eng|x","s":"off"}',
    hidden_cats: ['5'],
    parental_on: false,
    parental_pin: '1234',
    theme: 2,
    lang: 'fr',
    lang_chosen: true,
  };

  it('logout drops only the credentials', async () => {
    env = await freshApi({ prefs: full });
    // The entry is planted by hand; otherwise a size of 0 after logout would prove nothing.
    S.cache.set('get_live_categories|', { value: [], at: Date.now(), empty: true, reload: async () => [], retryAt: 0 });
    await Api.logout();
    expect(Api.hasCreds).toBe(false);
    expect([Api.host, Api.user, Api.pass]).toEqual(['', '', '']);
    const p = env.platform.prefs;
    expect(['host', 'user', 'pass'].some((k) => p.has(k))).toBe(false);
    expect(p.getString('playlists')).toBe(full.playlists);
    expect(Api.playlists).toHaveLength(1);
    expect(S.cache.size).toBe(0);
  });

  it('wipeAll keeps only the identity and the wiped flag', async () => {
    env = await freshApi({ prefs: full });
    S.cache.set('get_live_categories|', { value: [], at: Date.now(), empty: true, reload: async () => [], retryAt: 0 });
    await Api.wipeAll();
    const p = env.platform.prefs;
    // The whole key list is compared, so a leftover such as pos_9 or theme fails the case.
    expect(p.keys().sort()).toEqual(['androidid', 'devid', 'devkey', 'wiped']);
    expect([p.getString('devid'), p.getString('devkey'), p.getString('androidid'), p.getBool('wiped')]).toEqual([
      'dev-1',
      'key-1',
      'abc',
      true,
    ]);
    expect(Api.hasCreds).toBe(false);
    expect(Api.playlists).toEqual([]);
    expect(Api.activePlaylist).toBe('');
    // The running session must return to the defaults without another init: grid instead of hero,
    // and 5826 instead of 1234 for the PIN.
    expect(Api.homeStyle.value).toBe('grid');
    expect(Api.parentalPin()).toBe('5826');
    expect(S.cache.size).toBe(0);
    expect(env.platform.imageCache.clears).toBe(1);
  });

  it('wipeAll writes back only the identity values that were present', async () => {
    env = await freshApi({ prefs: { devid: 'dev-1', host: 'http://p' } });
    await Api.wipeAll();
    // The devkey and androidid were never stored, and the wipe must not create them as empty
    // entries.
    expect(env.platform.prefs.keys().sort()).toEqual(['devid', 'wiped']);
  });

  it('loginAgain clears both flags', async () => {
    env = await freshApi({ prefs: { logged_out: true, wiped: true } });
    expect(Api.loggedOut).toBe(true);
    await Api.loginAgain();
    expect(Api.loggedOut).toBe(false);
    // The key itself has to be gone; a stored false would not pass.
    expect(env.platform.prefs.has('wiped')).toBe(false);
  });
});

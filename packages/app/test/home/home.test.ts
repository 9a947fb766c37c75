// The home screen's heartbeat and its AI picks against the sandbox's backend and panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { Api, type JsonMap } from '../../src/api/index.js';
import { L } from '../../src/i18n.js';
import { Navigator, type Route } from '../../src/navigator.js';
import { HomeState, HEARTBEAT_MS, expiryText } from '../../src/screens/home.js';
import {
  HomeAi,
  _homeAiLive,
  _homeAiPick,
  _homeAiVod,
  countryPrefix,
  kindOrder,
  liveCandidates,
  type HomePick,
} from '../../src/screens/home_ai.js';
import { freshApi, tick, useSandbox, type Fresh } from '../api/helpers.js';

/**
 * Shared by all tests below: box.sb.config is what activeHome hands to the api, and box.ctl is how
 * a test changes devices, accounts and faults from outside the app or reads the log of requests.
 */
const box = useSandbox();
let env: Fresh | null = null;
/**
 * Held at file level so that afterEach can dispose the screen state even when a test fails
 * halfway.
 */
let home: HomeState | null = null;

beforeEach(async () => {
  Navigator.reset();
  // HomeAi keeps the last kind and the recent picks between calls. A test that expects exactly one
  // entry in HomeAi.seen fails if an earlier test's picks are still there.
  HomeAi.reset();
});
afterEach(async () => {
  // Runs after failures too, so neither the faked interval functions nor the spies on Api.shortEpg
  // reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  home?.dispose();
  home = null;
  Navigator.reset();
  await env?.dispose();
  env = null;
});

/** A device the provider activated, with its credentials taken over, and home at the bottom of the stack. */
async function activeHome(): Promise<{ id: string; route: Route<unknown> }> {
  env = await freshApi({ config: box.sb.config });
  L.lang.value = 'en';
  // The order is fixed: registering gives the id, the id is needed to activate, and only a device
  // check made after the activation can bring the credentials over.
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  await Api.checkDevice();
  // An empty host means no credentials. Checking it here makes a broken setup fail in the helper
  // instead of as a puzzling stack or block further on.
  expect(Api.host).not.toBe('');
  const route = Navigator.replaceAll(() => null, { name: 'home' });
  // HomeState gets a question rather than a value: each time it is asked, it tells whether home's
  // own route is still in the stack.
  home = new HomeState(() => Navigator.contains(route));
  return { id, route };
}

/** The heartbeats home runs by itself from now on, to wait for each to finish. */
function beatsOf(h: HomeState): Promise<void>[] {
  const beats: Promise<void>[] = [];
  // The original is bound before the property is replaced; a wrapper that looked up h._heartbeat
  // when called would call itself without end. Call beatsOf before start() or onLifecycle(), since
  // beats begun earlier are not recorded.
  const beat = h._heartbeat.bind(h);
  h._heartbeat = () => {
    const p = beat();
    // The promise that is stored is also the one returned, so a test waits for the very run that
    // home started.
    beats.push(p);
    return p;
  };
  return beats;
}

const names = () => Navigator.routes.map((r) => r.name);
/**
 * Calls the route's builder and reads the prop from the element it returns, without rendering.
 * This works only while the outermost element carries the text.
 */
const noticeText = (r: Route<unknown>) => (r.build() as ReactElement<{ text: string }>).props.text;

describe('heartbeat', () => {
  // The first row sends a reason and gets the text for it; the second sends an empty body and must
  // get the general text for a disabled device.
  it.each([
    ['disable expired', { reason: 'expired' }, 'sub_expired'],
    ['disable other', {}, 'device_disabled'],
  ])('%s: block overlay and the screens above home closed', async (_n, body, key) => {
    const { id } = await activeHome();
    // A screen above home is needed for the stack check to mean something: with home alone,
    // names() would be ['home'] whether or not anything was closed.
    Navigator.push(() => null, { name: 'player' });
    await box.ctl.post(`/devices/${id}/disable`, body);
    await home!._heartbeat();
    expect(home!.block).toBe(L.t(key));
    expect(names()).toEqual(['home']);
  });

  it('logout drops the credentials and puts pairing alone on the stack', async () => {
    const { id } = await activeHome();
    await box.ctl.post(`/devices/${id}/logout`);
    await home!._heartbeat();
    expect(Api.host).toBe('');
    expect(names()).toEqual(['pairing']);
  });

  it('a removed device drops the credentials and shows "device_removed"', async () => {
    const { id } = await activeHome();
    await box.ctl.call('DELETE', `/devices/${id}`);
    await home!._heartbeat();
    expect(Api.host).toBe('');
    expect(home!.block).toBe(L.t('device_removed'));
  });

  it('a switched playlist replaces home by a new home with the new credentials', async () => {
    const { id, route } = await activeHome();
    await box.ctl.post(`/devices/${id}/playlist`, { playlist_id: 102 });
    await home!._heartbeat();
    expect(names()).toEqual(['home']);
    // The old and the new route are both named 'home', so only comparing identity shows that home
    // was really replaced.
    expect(Navigator.routes[0]).not.toBe(route);
    expect(Api.activePlaylist).toBe('102');
    expect(Api.user).toBe('zavdemo2');
  });

  it('no backend at all keeps home and lifts a block; nothing else happens', async () => {
    await activeHome();
    // The block is set by hand, so the heartbeat has something to lift when it gets no answer.
    home!.block = 'x';
    // All three bases go down, so falling back from one to another cannot find an answer either.
    for (const n of [0, 1, 2]) await box.ctl.post(`/bases/${n}`, { up: false });
    await home!._heartbeat();
    expect(home!.block).toBeNull();
    expect(names()).toEqual(['home']);
  });

  it('a device disabled while another screen is open: within 60 s the overlay covers home; enabling removes it', async () => {
    const { id } = await activeHome();
    const beats = beatsOf(home!);
    // The trailer warm-up is not under test here, and it would go on after this test and mix its
    // requests into the next ones.
    vi.spyOn(home!, '_warmTrailers').mockResolvedValue();
    // Only the interval functions are faked: requests to the sandbox are real and need the other
    // timers to keep running. This has to precede start(), or the heartbeat's interval would be
    // created on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    home!.start();
    // start() runs the first heartbeat at once instead of after a full interval, which is why
    // beatsOf was called before it.
    expect(beats).toHaveLength(1);
    await beats[0];
    Navigator.push(() => null, { name: 'liveTv' });
    await box.ctl.post(`/devices/${id}/disable`);
    // One millisecond short of the interval nothing has happened yet, although the backend already
    // has the device disabled: home learns of it only by asking.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(beats).toHaveLength(1);
    expect(home!.block).toBeNull();
    vi.advanceTimersByTime(1);
    expect(beats).toHaveLength(2);
    // Advancing the fake clock only starts the beat. Its requests run in real time, so the block
    // may be read only after this promise settles.
    await beats[1];
    expect(home!.block).toBe(L.t('device_disabled'));
    expect(names()).toEqual(['home']);
    await box.ctl.post(`/devices/${id}/enable`);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(beats).toHaveLength(3);
    await beats[2];
    expect(home!.block).toBeNull();
  });

  it('notices: expiry and message in one dialog, once, and again after the app was in the background', async () => {
    const { id } = await activeHome();
    await box.ctl.post(`/devices/${id}/expiry`, { days: 3 });
    await box.ctl.post(`/devices/${id}/notice`, { text: 'Service window tonight', enabled: true });
    await home!._heartbeat();
    const dialogs = () => Navigator.routes.filter((r) => r.name === 'notice');
    expect(dialogs()).toHaveLength(1);
    // Both notices share one text, the expiry first and a blank line between them. A plain replace
    // is enough here because '3' contains no "$".
    expect(noticeText(dialogs()[0]!)).toBe(L.t('sub_expires_soon').replace('{n}', '3') + '\n\nService window tonight');
    expect(dialogs()[0]!.options.barrierDismissible).toBe(false);
    // Back reports that it handled the press, yet the dialog stays: a dialog that cannot be
    // dismissed swallows the key.
    expect(Navigator.back()).toBe(true);
    expect(dialogs()).toHaveLength(1);

    await home!._heartbeat(); // still open: no second dialog
    expect(dialogs()).toHaveLength(1);
    Navigator.remove(dialogs()[0]!);
    await tick();
    await home!._heartbeat(); // shown once until the app was away
    expect(dialogs()).toHaveLength(0);

    // The wrapper is put on only now, so the beats called by hand above are not in the list.
    // start() was never called in this test, so the single beat can only come from the resume.
    const beats = beatsOf(home!);
    home!.onLifecycle('paused');
    home!.onLifecycle('resumed');
    expect(beats).toHaveLength(1);
    await beats[0];
    expect(dialogs()).toHaveLength(1);
  });

  it('the expiry notice shows the backend\'s days as they stand, "$" patterns included', async () => {
    const { id } = await activeHome();
    // In a replacement string "$&" stands for the match and "$'" for the text after it, so an
    // ordinary replace would change this value instead of inserting it.
    await box.ctl.post(`/devices/${id}/expiry`, { days: "$&$'2" });
    await home!._heartbeat();
    const [dialog] = Navigator.routes.filter((r) => r.name === 'notice');
    // Splitting and joining inserts the value literally, which gives an expectation free of the
    // replacement patterns under test.
    expect(noticeText(dialog!)).toBe(L.t('sub_expires_soon').split('{n}').join("$&$'2"));
  });

  it('the account line takes the panel user and a Danish expiry', async () => {
    await activeHome();
    // Month 4 is May, as months count from 0. Noon local time keeps the date away from midnight,
    // and the panel's value is a string of seconds, hence the division by 1000.
    await box.ctl.post('/accounts/zavdemo', { exp_date: String(new Date(2027, 4, 3, 12).getTime() / 1000) });
    await home!._loadUser();
    expect(home!.user).toBe('zavdemo');
    // The expiry line is Danish although activeHome set the language to English.
    expect(home!.expiry).toBe('Udløb: 3 maj 2027');
  });

  it('at start: device report, and trailer warm-up of the newest movies on the first base, one every 2 s', async () => {
    await activeHome();
    const movies = await Api.vodStreams();
    // sort works in place, so it gets a copy. A movie without an 'added' value counts as 0 and
    // sorts behind the dated ones.
    const newest = [...movies].sort((a, b) => Number(b['added'] ?? 0) - Number(a['added'] ?? 0)).slice(0, 2);
    // The log is cleared after the movies were fetched, so that only what start() causes is
    // counted below.
    await box.ctl.call('DELETE', '/requests');
    home!.start();
    const trailers = async () =>
      (await box.ctl.requests({ route: 'trailer' })).map((r) => ({
        at: r.at,
        server: r.server,
        q: new URL(r.path, 'http://x').searchParams.get('q'),
      }));
    const t0 = Date.now();
    // Polls in real time for at most 15 s from t0. When the time runs out the loop simply ends and
    // the comparison below fails, so the test does not hang.
    while ((await trailers()).length < 2 && Date.now() - t0 < 15_000) await tick(50);
    const got = await trailers();
    expect(got.map(({ server, q }) => ({ server, q }))).toEqual(
      newest.map((m) => ({ server: 'backend0', q: String(m['name']).trim() })),
    );
    // The sandbox logs a request on arrival and the next one leaves 2 s after the answer; load only adds.
    expect(got[1]!.at - got[0]!.at).toBeGreaterThanOrEqual(1990);
    while ((await box.ctl.count({ route: 'device_info' })) === 0 && Date.now() - t0 < 15_000) await tick(50);
    expect(await box.ctl.count({ route: 'device_info' })).toBe(1);
  });

  // Seconds are accepted as a string or as a number; zero, empty, non-numeric and null values all
  // give an empty text instead of a made-up date.
  it.each([
    ['0', ''],
    ['', ''],
    ['soon', ''],
    [null, ''],
    [String(new Date(2027, 0, 1, 12).getTime() / 1000), 'Udløb: 1 jan 2027'],
    [new Date(2026, 11, 24, 8).getTime() / 1000, 'Udløb: 24 dec 2026'],
  ])('expiry of %j is %j', (v, want) => {
    expect(expiryText(v)).toBe(want);
  });
});

describe('AI picks', () => {
  // Category ids become strings on both sides, because a Map lookup does not match 102 with '102'.
  const catalogue = async () => {
    const [chs, cats] = await Promise.all([Api.liveStreams(), Api.liveCategories()]);
    return { chs, catNames: new Map(cats.map((c) => [String(c['category_id']), String(c['category_name'])] as const)) };
  };

  it('without history, English looks only at channels of "UK" categories', async () => {
    await activeHome();
    const { chs, catNames } = await catalogue();
    const cands = liveCandidates(chs, catNames, 'en');
    expect(cands.length).toBeGreaterThan(0);
    expect(cands.length).toBeLessThanOrEqual(24);
    for (const c of cands) expect(countryPrefix(catNames.get(String(c['category_id']))!)).toBe('UK');
    expect(new Set(cands.map((c) => String(c['stream_id']))).size).toBe(cands.length);
  });

  it('with the lock on, no channel of an adult category is proposed whatever its name', async () => {
    await activeHome();
    const { chs, catNames } = await catalogue();
    const adultCats = [...catNames].filter(([, n]) => Api.isAdult(n)).map(([id]) => id);
    expect(adultCats.length).toBeGreaterThan(0);
    // give every adult channel an innocent name and put it in the favourites
    const disguised = chs.map((c) =>
      adultCats.includes(String(c['category_id'])) ? { ...c, name: 'Family ' + String(c['stream_id']) } : c,
    );
    // Favourites are a source of candidates of their own, so marking these channels makes sure
    // they would be proposed if the lock did not stop them.
    for (const c of disguised) if (adultCats.includes(String(c['category_id']))) Api.toggleFav(c['stream_id']);
    await Api.setParentalOn(true);
    const cands = liveCandidates(disguised, catNames, 'da');
    expect(cands.some((c) => adultCats.includes(String(c['category_id'])))).toBe(false);
    await Api.setParentalOn(false);
    // The counter-check: the same input with the lock off does contain adult channels, so their
    // absence above was due to the lock and not to a cap.
    expect(liveCandidates(disguised, catNames, 'da').some((c) => adultCats.includes(String(c['category_id'])))).toBe(
      true,
    );
  });

  it('recently watched first, then favourites, each stage capped', async () => {
    await activeHome();
    const { chs, catNames } = await catalogue();
    const usable = chs.filter((c) => !String(c['name']).startsWith('#'));
    const recent = usable.slice(0, 10);
    // Added in reverse, so that recent[0] is watched last and heads the list. The upper-case names
    // show that matching a name to a channel ignores case.
    for (const c of [...recent].reverse()) await Api.addRecentWatch(String(c['name']).toUpperCase());
    const favs = usable.slice(20, 40);
    for (const c of favs) Api.toggleFav(c['stream_id']);
    const cands = liveCandidates(chs, catNames, 'en');
    const ids = cands.map((c) => String(c['stream_id']));
    // Ten channels were watched but only eight come through. Six of the twenty favourites follow
    // in positions 8 to 13, so these two stages fill 14 places.
    expect(ids.slice(0, 8)).toEqual(recent.slice(0, 8).map((c) => String(c['stream_id'])));
    expect(ids.slice(8, 14).every((id) => favs.some((f) => String(f['stream_id']) === id))).toBe(true);
    // the country pass adds channels of the prefixes seen so far, at most six each, up to 24 in all
    const prefixOf = (c: JsonMap) => countryPrefix(catNames.get(String(c['category_id'])) ?? '');
    const seenPrefixes = new Set(
      cands
        .slice(0, 14)
        .map(prefixOf)
        .filter((p) => p !== ''),
    );
    expect(cands.length).toBeGreaterThan(14);
    expect(cands.length).toBeLessThanOrEqual(24);
    for (const c of cands.slice(14)) expect(seenPrefixes).toContain(prefixOf(c));
  });

  it('a live pick is on air, names the programme, and the AI text comes from the backend', async () => {
    await activeHome();
    const pick = await _homeAiLive();
    expect(pick?.kind).toBe('live');
    expect(pick!.text).toContain(String(pick!.record['name']));
    expect(pick!.text).not.toContain('*');
    // The key joins kind and id: a channel with stream id 12 is remembered as 'live12'.
    expect(HomeAi.seen).toEqual(['live' + String(pick!.record['stream_id'])]);
  });

  it('when every guide title is a closedown notice there is no live pick, and a movie or series is proposed', async () => {
    await activeHome();
    vi.spyOn(Api, 'shortEpg').mockImplementation(async () => [
      { title: 'CloseDown', desc: '', start: '', end: '', start_ts: '', stop_ts: '' },
    ]);
    expect(await _homeAiLive()).toBeNull();
    // With 'movie' as the last kind, movies are tried last. If live comes up first it yields
    // nothing, and the pick has to move on to another kind.
    HomeAi.lastKind = 'movie';
    const pick = await _homeAiPick();
    expect(pick && ['movie', 'series']).toContain(pick?.kind);
  });

  it('nine movie picks in a row never repeat one of the last eight', async () => {
    await activeHome();
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) {
      const p = (await _homeAiVod('movie')) as HomePick;
      const id = String(p.record['stream_id']);
      // slice(-8) is the window of the last eight picks; a title may come back once it has left
      // it. After the ninth pick HomeAi.seen still holds eight entries, the oldest having dropped
      // out.
      expect(ids.slice(-8)).not.toContain(id);
      ids.push(id);
    }
    expect(HomeAi.seen).toHaveLength(8);
  });

  it('movie picks leave out adult categories with the lock on; the fallback text names the title', async () => {
    await activeHome();
    await Api.setParentalOn(true);
    const cats = await Api.vodCategories();
    const adult = new Set(cats.filter((c) => Api.isAdult(c['category_name'])).map((c) => String(c['category_id'])));
    // With the recommendation route failing, the text must come from the app itself: the film
    // emoji and the trimmed title.
    await box.ctl.fault({ server: 'backend', route: 'ai_vod_recommend', mode: 'status', status: 500 });
    for (let i = 0; i < 8; i++) {
      const p = (await _homeAiVod('movie')) as HomePick;
      expect(adult.has(String(p.record['category_id']))).toBe(false);
      expect(p.text).toBe('🎬 ' + String(p.record['name']).trim());
    }
  });

  it('the kind proposed last is tried last', () => {
    for (const last of ['live', 'movie', 'series'] as const) {
      HomeAi.lastKind = last;
      for (let i = 0; i < 12; i++) expect(kindOrder().at(-1)).toBe(last);
    }
    HomeAi.lastKind = null;
    // The order is random, so it is drawn 60 times. If the three kinds are equally likely to come
    // first, the chance that one never does is 3 × (2/3)^60, less than one in a billion.
    const firsts = new Set(Array.from({ length: 60 }, () => kindOrder()[0]));
    expect(firsts.size).toBe(3);
  });

  it('an account the panel refuses: the dialog says so instead of "ai_none"', async () => {
    await activeHome();
    await box.ctl.post('/accounts/zavdemo', { status: 'Banned' });
    // Not awaited, because the dialog has to be examined while it is open; it is on top of the
    // stack as soon as the call returns.
    void home!.openAi();
    const dialog = Navigator.top!;
    expect(dialog.name).toBe('ai');
    const { pick } = (dialog.build() as ReactElement<{ pick: Promise<unknown> }>).props;
    // The promise given to the dialog yields either a pick or a text to show. Here it is the text
    // for the refused account.
    expect(await pick).toBe(L.t('acct_banned'));
    Navigator.remove(dialog);
  });

  it('the pick sets the last kind, and opening it records a movie in the recent list', async () => {
    await activeHome();
    // Empty guides rule out a live pick, so the result is a movie or a series, the two kinds whose
    // recent lists are checked below.
    vi.spyOn(Api, 'shortEpg').mockResolvedValue([]);
    const pick = (await _homeAiPick()) as HomePick;
    expect(['movie', 'series']).toContain(pick.kind);
    expect(HomeAi.lastKind).toBe(pick.kind);
    const { openPick } = await import('../../src/screens/home.js');
    openPick(pick);
    const idKey = pick.kind === 'movie' ? 'stream_id' : 'series_id';
    expect(Api.recentList(pick.kind).map((r: JsonMap) => String(r[idKey]))).toContain(String(pick.record[idKey]));
    expect(Navigator.top?.name).toMatch(/Detail/);
  });
});

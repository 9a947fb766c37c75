// The service client against panels that behave like common real ones: the sandbox's
// panel styles, through the real Node HTTP client.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, PanelAccountError, PanelError, type JsonMap } from '../../src/api/index.js';
import { LIST_REFRESH_MS, EMPTY_KEEP_MS, decodeEpgText } from '../../src/api/panel.js';
import { clearCache } from '../../src/api/state.js';
import { text } from '../../src/values.js';
import { freshApi, useSandbox, type Fresh } from './helpers.js';

/**
 * Each test starts logged in to a sandbox panel and then, where it needs to, changes that panel
 * over the control channel: its answer style, the account's state, or a fault on one route.
 * Results are judged in three ways: against lists loaded from the tidy panel, by the number of
 * requests the panel counted, and by whether the very same list object comes back, which tells a
 * cached answer from a fresh one.
 */
const box = useSandbox();
let env: Fresh | null = null;

/**
 * Puts a new environment in the shared variable. Account tests call it again after changing the
 * account, so the client under test starts with that account state and password.
 */
async function login(pass = 'sandbox-demo'): Promise<void> {
  env = await freshApi({
    config: box.sb.config,
    prefs: { host: box.sb.panelBase, user: 'zavdemo', pass },
  });
}
/**
 * An empty list asks for no quirks; "all" stands in place of a list, so callers that inspect the
 * value must handle both forms.
 */
const style = (panelStyle: string[] | 'all') => box.ctl.post('/settings', { panelStyle });

beforeEach(() => login());
// Real time comes back first, because the cache tests fake Date and a failed expectation would
// otherwise leave it faked during disposal and in later tests.
afterEach(async () => {
  vi.useRealTimers();
  await env?.dispose();
  env = null;
});

interface Loaded {
  live: JsonMap[];
  vod: JsonMap[];
  series: JsonMap[];
  cats: JsonMap[];
  vodInfo: JsonMap;
  seriesInfo: JsonMap;
}

/** A record's id and name, the way screens read them. */
const byId = (l: JsonMap[], key: string) => new Map(l.map((r) => [text(r[key]), text(r['name'])]));

/**
 * Clearing the cache first is essential: lists fetched under an earlier panel style would
 * otherwise be answered from memory and the new style never exercised. Details are fetched for the
 * first movie and series of the list just loaded, so comparing seasons between two loads relies on
 * both starting with a matching series.
 */
async function loadAll(): Promise<Loaded> {
  clearCache();
  const live = await Api.liveStreams();
  const vod = await Api.vodStreams();
  const series = await Api.series();
  const cats = await Api.liveCategories();
  return {
    live,
    vod,
    series,
    cats,
    vodInfo: await Api.vodInfo(vod[0]!['stream_id']),
    seriesInfo: await Api.seriesInfo(series[0]!['series_id']),
  };
}

describe('shapes real panels send', () => {
  let tidy: Loaded;
  // Runs before the file's beforeEach, so it has to log in itself. The reset makes sure the
  // reference lists come from a panel without quirks.
  beforeAll(async () => {
    await box.ctl.reset();
    await login();
    tidy = await loadAll();
  });

  // Rows are wrapped twice because it.each spreads an array row into arguments: the inner array
  // arrives whole as the list of quirks, while the last row passes the plain string "all".
  it.each([
    [['keyed_lists']],
    [['flipped_numbers']],
    [['nulls']],
    [['empty_info', 'season_lists']],
    [['php_warning', 'bom', 'wrong_charset']],
    [['compress']],
    ['all' as const],
  ])('%j: every record is usable and means what the tidy panel sends', async (quirks) => {
    await style(quirks);
    const got = await loadAll();
    // Under "nulls" some records arrive without an id and cannot be used, so fewer are expected
    // back. The string "all" is tested first because it includes that quirk without naming it.
    const dropsIds = quirks === 'all' || quirks.includes('nulls');
    for (const [list, ref, key] of [
      [got.live, tidy.live, 'stream_id'],
      [got.vod, tidy.vod, 'stream_id'],
      [got.series, tidy.series, 'series_id'],
      [got.cats, tidy.cats, 'category_id'],
    ] as const) {
      // Whatever the panel sent, a record that reaches a screen must be an object with a usable
      // id.
      expect(list.every((r) => typeof r === 'object' && r !== null && text(r[key]) !== '')).toBe(true);
      const want = byId(ref, key);
      const have = byId(list, key);
      // The same records under the same ids and names (UTF-8 names intact), bar those sent without an id.
      for (const [id, name] of have) expect(want.get(id)).toBe(name);
      // Some loss is allowed, but not much: of 100 tidy records 91 would pass and 90 would not.
      // Without dropped ids the counts must be equal. Sizes are taken from maps, so a repeated id
      // counts once.
      if (dropsIds) expect(have.size).toBeGreaterThan(want.size * 0.9);
      else expect(have.size).toBe(want.size);
    }
    for (const r of got.live) expect(Api.liveUrl(r['stream_id'])).toMatch(/\/\d+\.ts$/);
    // A channel with a guide (an EPG id, and not a multiple of 13 or 17 in the sandbox): two entries, decoded.
    const guided = got.live.find((r) => {
      // Ids may be numbers or strings depending on the style, so they pass through text before the
      // arithmetic.
      const n = Number(text(r['stream_id']));
      return text(r['epg_channel_id']) !== '' && n % 17 !== 0 && n % 13 !== 0;
    })!;
    const epg = await Api.shortEpg(guided['stream_id']);
    expect(epg).toHaveLength(2);
    for (const e of epg) {
      expect(e.title).toMatch(/\p{L}/u);
      // Decoded already: it is no longer Base64 of readable text.
      expect(decodeEpgText(e.title)).toBe(e.title);
      expect(e.start_ts).toMatch(/^\d+$/);
      expect(e.start).toMatch(/^\d\d:\d\d$/);
    }
    expect(got.vodInfo['info']).toBeTypeOf('object');
    // Needed beside the type check, since typeof calls an array "object" as well, and PHP encodes
    // an empty map as a list.
    expect(Array.isArray(got.vodInfo['info'])).toBe(false);
    expect(got.vodInfo['movie_data']).toMatchObject({ container_extension: expect.any(String) });
    const eps = got.seriesInfo['episodes'] as Record<string, JsonMap[]>;
    // Season keys must match the tidy panel's even when seasons arrive as lists. Both sides are
    // sorted because only the set of keys matters.
    expect(Object.keys(eps).sort()).toEqual(Object.keys(tidy.seriesInfo['episodes'] as object).sort());
    for (const list of Object.values(eps))
      for (const ep of list) {
        expect(text(ep['id'])).not.toBe('');
        expect(Array.isArray(ep['info'])).toBe(false);
        expect(Api.epUrl(ep['id'], ep['container_extension'])).toMatch(/\/\d+\.(mp4|mkv)$/);
      }
  });

  it('an address is never built from a missing id', () => {
    // The first three and the object turn into empty text, but the string of spaces stays as it is
    // under text, so the address builder must treat blank as missing too.
    for (const id of [undefined, null, '', '  ', {}]) {
      expect(() => Api.liveUrl(id)).toThrow(PanelError);
      expect(() => Api.movieUrl(id, 'mp4')).toThrow(/no stream id/);
    }
  });
});

describe('accounts', () => {
  // Account expiry is in Unix seconds; 86400 puts it one day back, well clear of clock
  // differences.
  const past = Math.floor(Date.now() / 1000) - 86400;
  it.each([
    ['a wrong password', null, 'bad_login'],
    ['an expired account', { exp_date: past }, 'expired'],
    ['a banned account', { status: 'Banned' }, 'banned'],
    ['a disabled account', { status: 'Disabled' }, 'disabled'],
  ] as const)('%s is its own outcome, with refusals by status and as 200', async (_label, account, outcome) => {
    // Runs each case twice: first with refusals sent as an HTTP status, then with "soft_refusals",
    // where the answer is a 200 and only its content shows the refusal.
    for (const quirks of [[], ['soft_refusals']]) {
      await style(quirks);
      if (account) await box.ctl.post('/accounts/zavdemo', account);
      await login(account ? 'sandbox-demo' : 'wrong');
      for (const op of [() => Api.liveStreams(), () => Api.vodCategories(), () => Api.series()]) {
        // Turns success into null, so a call that wrongly resolves fails at the class check below.
        const e = await op().then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(PanelAccountError);
        expect(e).toMatchObject({ outcome, messageKey: `acct_${outcome}` });
      }
      // Asked directly for the status, the client returns the outcome as a value, whereas the list
      // calls throw it.
      expect(await Api.accountStatus()).toBe(outcome);
      // Puts account and style back before the second pass, so that pass does not build on the
      // first one's changes.
      await box.ctl.reset();
    }
  });

  it('a list that was refused while the account lapsed appears once it is renewed', async () => {
    // With a 200 refusal the danger is caching the answer as if it were a list. The renewed
    // account would then still see the refusal or nothing at all.
    await style(['soft_refusals']);
    await box.ctl.post('/accounts/zavdemo', { status: 'Expired' });
    await expect(Api.liveStreams()).rejects.toMatchObject({ outcome: 'expired' });
    await box.ctl.post('/accounts/zavdemo', { status: 'Active' });
    expect((await Api.liveStreams()).length).toBeGreaterThan(10);
    expect(await Api.accountStatus()).toBe('active');
  });
});

describe('what the cache keeps', () => {
  const route = 'player_api:get_live_categories';

  it('an empty list is asked for again after a short while, not kept for the process', async () => {
    await box.ctl.fault({ server: 'panel', route, mode: 'status', status: 200, body: [], times: 1 });
    expect(await Api.liveCategories()).toEqual([]);
    expect(await Api.liveCategories()).toEqual([]);
    // Two calls but one request: the empty list is kept briefly, so screens that ask in quick
    // succession do not flood the panel.
    expect(await box.ctl.count({ route })).toBe(1);
    // Only Date is faked, so cache ages jump past the limit while network timers keep running in
    // real time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + EMPTY_KEEP_MS + 1000 });
    expect((await Api.liveCategories()).length).toBeGreaterThan(5);
    expect(await box.ctl.count({ route })).toBe(2);
  });

  it('an old list is answered at once and renewed in the background', async () => {
    const first = await Api.liveCategories();
    expect(Api.listAge('get_live_categories')).toBeLessThan(5000);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + LIST_REFRESH_MS + 1000 });
    // Version and listener are set up before the stale read, because that read starts the renewal
    // and a change announced earlier would be missed.
    const version = Api.listsVersion.value;
    const changed = new Promise<void>((r) => Api.listsVersion.listen(r));
    // Identity with the first list proves the caller got the old one without waiting for the
    // panel.
    expect(await Api.liveCategories()).toBe(first);
    await changed;
    expect(Api.listsVersion.value).toBe(version + 1);
    const next = await Api.liveCategories();
    // A different object with equal contents shows that the list was really fetched again. Three
    // reads cost two requests in all: the first load and the background renewal.
    expect(next).not.toBe(first);
    expect(next).toEqual(first);
    expect(Api.listAge('get_live_categories')).toBeLessThan(5000);
    expect(await box.ctl.count({ route })).toBe(2);
  });

  it('a refresh asked for keeps the old list until the new one is in, and keeps it on failure', async () => {
    const cats = await Api.liveCategories();
    const live = await Api.liveStreams();
    // The 300 ms delay holds the refresh open, so the read after it falls while the new list is
    // still on its way.
    await box.ctl.fault({ server: 'panel', route, mode: 'delay', delay_ms: 300, times: 1 });
    const done = Api.refreshLists();
    expect(await Api.liveCategories()).toBe(cats);
    expect(await done).toBe(true);
    expect(await Api.liveCategories()).not.toBe(cats);
    expect(await Api.liveStreams()).not.toBe(live);

    const kept = await Api.liveCategories();
    await box.ctl.fault({ server: 'panel', route, mode: 'status', status: 500, times: 1 });
    // One failing list is enough to make the whole refresh report false, and the categories remain
    // the same object as before.
    expect(await Api.refreshLists()).toBe(false);
    expect(await Api.liveCategories()).toBe(kept);
  });

  it('one empty answer to a refresh does not take away a list with records; a second one does', async () => {
    const cats = await Api.liveCategories();
    expect(cats.length).toBeGreaterThan(5);
    const version = Api.listsVersion.value;
    // Covers two refreshes. The first empty answer is taken for a hiccup: false, same list, same
    // version. The second in a row is believed, and the list becomes empty.
    await box.ctl.fault({ server: 'panel', route, mode: 'status', status: 200, body: [], times: 2 });
    expect(await Api.refreshLists()).toBe(false);
    expect(await Api.liveCategories()).toBe(cats);
    expect(Api.listsVersion.value).toBe(version);
    // The panel keeps saying so: the list is empty now.
    expect(await Api.refreshLists()).toBe(true);
    expect(await Api.liveCategories()).toEqual([]);
    // One load and two refreshes. The final read adds none, as the accepted empty list is served
    // from the cache.
    expect(await box.ctl.count({ route })).toBe(3);
  });

  it('two callers of the same list share one request', async () => {
    // Both calls start before either has an answer, so the second must join the request under way.
    // A cache filled only on arrival would send two.
    const [a, b] = await Promise.all([Api.vodStreams(), Api.vodStreams()]);
    expect(a).toBe(b);
    expect(await box.ctl.count({ route: 'player_api:get_vod_streams' })).toBe(1);
  });
});

/*
 * Checks the lists and small preferences that `Api` keeps in the platform's store, and its test
 * for adult names. Every case but the adult-word table builds a fresh platform with `freshApi`,
 * which seeds the store before `Api.init` reads it. The case then changes something through `Api`
 * and looks at the result through `Api`, the raw store, or both. Calls that are not awaited are
 * followed by `tick()`, so that their pending writes land before the store is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/api/index.js';
import { freshApi, tick, type Fresh } from './helpers.js';

let env: Fresh | null = null;
// Clearing `env` matters because the adult-word table creates no platform; without it those cases
// would dispose the previous one again.
afterEach(async () => {
  await env?.dispose();
  env = null;
});

describe('favourites', () => {
  it('toggling twice restores the list; a numeric id and its text are one favourite', async () => {
    env = await freshApi({ prefs: { favs: ['3'] } });
    Api.toggleFav(7);
    await tick();
    expect(Api.isFav('7')).toBe(true);
    expect([...Api._favs].sort()).toEqual(['3', '7']);
    // The text '7' has to match the number 7 added above. If ids were compared without converting
    // them, this call would add a second entry instead of removing the first.
    Api.toggleFav('7');
    await tick();
    expect(env.platform.prefs.getStringList('favs')).toEqual(['3']);
    expect(Api.isFav(7)).toBe(false);
  });
});

describe('recently opened titles', () => {
  it('keeps 20 newest first and moves a re-opened title to the front', async () => {
    env = await freshApi();
    // The calls run back to back without waiting, so each must build on the list the previous one
    // left. 21 titles against a limit of 20 push out exactly the oldest, id 1.
    for (let i = 1; i <= 21; i++) Api.recentAdd({ stream_id: i, name: `M${i}` }, 'movie');
    await tick();
    let ids = Api.recentList('movie').map((r) => r['stream_id']);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(21);
    expect(ids).not.toContain(1);
    // Id 10 is already stored as a number, so the text '10' must replace it: the length stays 20
    // and the front entry carries the new text form.
    Api.recentAdd({ stream_id: '10', name: 'M10 again' }, 'movie');
    await tick();
    ids = Api.recentList('movie').map((r) => r['stream_id']);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('10');
    expect(ids.filter((x) => String(x) === '10')).toHaveLength(1);
  });

  it('identifies series by series_id and entries without ids by name', async () => {
    env = await freshApi();
    Api.recentAdd({ series_id: 5, name: 'A' }, 'series');
    Api.recentAdd({ name: 'Nameless' }, 'series');
    // Replaces the first entry because '5' and 5 are the same id, even though the name differs.
    // The next call replaces 'Nameless' by name and so ends up in front.
    Api.recentAdd({ series_id: '5', name: 'A renamed' }, 'series');
    Api.recentAdd({ name: 'Nameless', year: 2001 }, 'series');
    await tick();
    expect(Api.recentList('series')).toEqual([
      { name: 'Nameless', year: 2001 },
      { series_id: '5', name: 'A renamed' },
    ]);
  });

  it.each([
    ['a stored value that is not an array', { recent_movie: '{"x":1}' }, { stream_id: 1 }, 'movie'],
    ['a record that is not a map', {}, 'just text', 'movie'],
    ['an unknown kind', {}, { stream_id: 1 }, 'live'],
  ])('leaves the store unchanged for %s', async (_label, prefs, record, kind) => {
    env = await freshApi({ prefs });
    // Comparing with the value read beforehand also covers the rows that start with nothing stored
    // under the key.
    const before = env.platform.prefs.getString('recent_' + kind);
    Api.recentAdd(record, kind);
    await tick();
    expect(env.platform.prefs.getString('recent_' + kind)).toBe(before);
  });

  it('reads undecodable lists as empty', async () => {
    env = await freshApi({ prefs: { recent_movie: '[not json' } });
    expect(Api.recentList('movie')).toEqual([]);
    expect(Api.recentList('series')).toEqual([]);
  });
});

describe('recently watched channels', () => {
  it('trims, ignores case when removing, and keeps 25', async () => {
    env = await freshApi();
    await Api.addRecentWatch('   ');
    expect(Api.recentWatch).toEqual([]);
    await Api.addRecentWatch('  DR1 HD ');
    await Api.addRecentWatch('TV2');
    // Matches the trimmed 'DR1 HD' despite the case. The old spelling goes and the new one takes
    // the front.
    await Api.addRecentWatch('dr1 hd');
    expect(Api.recentWatch).toEqual(['dr1 hd', 'TV2']);
    // Two names are already there, so 30 more make 32 and seven have to drop out.
    for (let i = 0; i < 30; i++) await Api.addRecentWatch(`C${i}`);
    expect(Api.recentWatch).toHaveLength(25);
    expect(Api.recentWatch[0]).toBe('C29');
  });
});

describe('local resume positions', () => {
  it.each([
    [5, 6000, undefined],
    [5900, 6000, undefined],
    [600, 6000, 600],
    [600, 0, 600],
    [7.9, 100, undefined],
    [605.7, 6000, 605],
  ])('setPos(%d of %d) stores %s', async (pos, dur, stored) => {
    // The seeded 1234 gives `undefined` its meaning: a position near the start or the end deletes
    // the stored one instead of just not saving. 600 with duration 0 is kept, as there is no known
    // end to be near, and 605.7 is cut to 605.
    env = await freshApi({ prefs: { pos_m1: 1234 } });
    Api.setPos('m1', pos, dur);
    await tick();
    expect(env.platform.prefs.getInt('pos_m1')).toBe(stored);
  });

  it('ignores a position that is not a number and keeps the stored one', async () => {
    env = await freshApi({ prefs: { pos_m1: 1234 } });
    // Unlike a position near the start, NaN must not delete anything.
    Api.setPos('m1', Number.NaN, 6000);
    await tick();
    expect(env.platform.prefs.getInt('pos_m1')).toBe(1234);
  });

  it('resumeGet without a panel account answers the stored position without asking', async () => {
    // No host: the account is not usable, so no backend is asked (none is configured either).
    env = await freshApi({ prefs: { pos_m1: 321 }, config: { backendBases: ['http://127.0.0.1:9'] } });
    expect(await Api.resumeGet('m1')).toBe(321);
    expect(await Api.resumeGet('other')).toBe(0);
  });
});

describe('track preferences', () => {
  it('an empty choice keeps the stored one', async () => {
    env = await freshApi({ prefs: { trk_v_9: '{"a":"eng|Main","s":"off"}' } });
    // The second argument sets `a` and the third sets `s`. Here `a` is empty and stays 'eng|Main',
    // while 'off' is replaced.
    await Api.setTrackPref('trk_v_9', '', 'dan|Danish');
    expect(Api.trackPref('trk_v_9')).toEqual({ a: 'eng|Main', s: 'dan|Danish' });
    await Api.setTrackPref('trk_v_9', 'tur|TR', '');
    expect(Api.trackPref('trk_v_9')).toEqual({ a: 'tur|TR', s: 'dan|Danish' });
  });

  // Missing, broken and wrongly shaped values all read as two empty texts, and a number in a field
  // becomes text, so callers can rely on strings.
  it.each([
    [undefined, { a: '', s: '' }],
    ['not json', { a: '', s: '' }],
    ['[1,2]', { a: '', s: '' }],
    ['{"a":5}', { a: '5', s: '' }],
  ])('reads %j as %j', async (raw, want) => {
    env = await freshApi({ prefs: raw === undefined ? {} : { trk_default: raw } });
    expect(Api.trackPref('trk_default')).toEqual(want);
  });
});

describe('adult words', () => {
  // The Turkish rows cover letter case and missing accents: JavaScript lowercases 'İ' to 'i' plus
  // a combining dot, so plain lowercasing would not match. Words also match inside longer ones, as
  // in 'Essex News', while 18 counts with its plus sign and not without.
  it.each([
    ['XXX Hot', true],
    ['YETİŞKİN', true],
    ['Yetişkin Filmler', true],
    ['YETISKIN', true],
    ['Essex News', true],
    ['18+ Only', true],
    ['Adults Swim', true],
    ['EROTIK', true],
    ['Kids', false],
    ['Sport 18', false],
    ['', false],
  ])('%j → %s', (name, want) => {
    expect(Api.isAdult(name)).toBe(want);
  });
});

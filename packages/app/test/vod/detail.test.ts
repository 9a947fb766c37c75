// The movie and series detail screens' state against the sandbox: ratings, years and
// meta lines, similar titles, seasons and episodes, and what the player is opened with.
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/index.js';
import { Navigator } from '../../src/navigator.js';
import { text } from '../../src/values.js';
import { MovieDetailState, _rating5 } from '../../src/screens/movie_detail.js';
import {
  SeriesDetailState,
  episodeTitle,
  seriesMeta,
  seriesRating,
  sortSeasons,
} from '../../src/screens/series_detail.js';
import { yearOf } from '../../src/screens/vod_common.js';
import { activeDevice, box, players } from './helpers.js';

describe('ratings and years', () => {
  // Each row gives the five-star field, the ten-point field and the expected stars. A five-star
  // value above zero is used as it is, so '4.5' beats '9'. Otherwise the ten-point value is
  // halved: '7.6' gives 3.8. Results stop at 5 (12 / 2 = 6 becomes 5, and so does 6.2), and
  // unreadable or absent values count as 0.
  it.each([
    ['0', '7.6', 3.8],
    ['4.5', '9', 4.5],
    [undefined, 7.6, 3.8],
    ['', '12', 5], // clamped
    [6.2, '', 5],
    ['n/a', 'abc', 0],
    [null, undefined, 0],
  ])('movie stars of %j and %j: %d', (five, ten, stars) => {
    expect(_rating5(five, ten)).toBeCloseTo(stars);
  });

  // The year is the leading part of the date text, so a full timestamp and a bare year give the
  // same answer. Text shorter than four characters comes back unchanged, and undefined becomes an
  // empty string.
  it.each([
    ['2019', '2019'],
    ['2019-05-01 00:00:00', '2019'],
    ['', ''],
    [undefined, ''],
    ['99', '99'],
  ])('release date %j gives the year %j', (date, year) => {
    expect(yearOf(date)).toBe(year);
  });

  // Unlike the movie stars above, a five-star value over 5 is kept here: 7.5 stays 7.5. A rating
  // of 0 and an empty year drop out of the meta line together with their separators, leaving just
  // the genre.
  it('series meta: the halved ten-point rating, the year and genre joined by "  •  "; no clamp', () => {
    expect(seriesRating({ rating_5based: 0, rating: '8' })).toBe(4);
    expect(seriesRating({ rating_5based: '7.5' })).toBe(7.5);
    expect(seriesMeta(4, '2019', 'Drama')).toBe('★ 4.0  •  2019  •  Drama');
    expect(seriesMeta(0, '', 'Drama')).toBe('Drama');
  });

  // Sorting as text would put '10' before '2'. A name that is not a number sorts ahead of season
  // 1. An empty title counts as a title and stays empty; the "Episode 3" form needs the title
  // field to be absent.
  it('seasons sort by number (1, 2, 10); episode titles fall back only when there is none', () => {
    expect(sortSeasons(['10', '2', '1'])).toEqual(['1', '2', '10']);
    expect(sortSeasons(['3', 'x', '1'])).toEqual(['x', '1', '3']);
    expect(episodeTitle({ episode_num: 3 })).toBe('Episode 3');
    expect(episodeTitle({ episode_num: 3, title: '' })).toBe('');
    expect(episodeTitle({ episode_num: '4', title: 'Pilot' })).toBe('Pilot');
  });
});

async function movies() {
  // The device has to be activated first: that is what gives Api the panel host and credentials
  // which the list request uses.
  await activeDevice();
  return Api.vodStreams();
}

describe('movie detail', () => {
  it('loads the info record: meta, people, a translated plot, the cover and the player address', async () => {
    const all = await movies();
    // A record without a container extension is chosen so that the player address below has to use
    // the mkv fallback. The non-zero rating keeps the record clear of the unrated case.
    const item = all.find((m) => text(m['container_extension']) === '' && Number(m['rating_5based']) > 0)!;
    const s = new MovieDetailState(item);
    expect(s._img).toBe(text(item['stream_icon']));
    // _load starts the trailer itself. The stub keeps that from reaching a resolver or a player
    // and records the arguments, which are checked below.
    vi.spyOn(s, '_startTrailer').mockResolvedValue();
    await s._load();
    expect(s._loading).toBe(false);
    expect(s._year).toMatch(/^\d{4}$/);
    expect(s._plot).toMatch(/^\[en\] /);
    expect(s._director).not.toBe('');
    expect(s._cast).not.toBe('');
    expect(s._duration).toMatch(/^\d\d:\d\d:00$/);
    expect(s._img).toMatch(/\/images\/poster\//);
    expect(s._startTrailer).toHaveBeenCalledWith(expect.anything(), `${text(item['name'])} ${s._year}`);
    // _play opens its route above whatever is on the stack, so a base screen is put there first.
    // The player route is on top as soon as _play has been called, which is why its promise need
    // not be awaited.
    Navigator.replaceAll(() => null, { name: 'movieDetail' });
    void s._play();
    expect(Navigator.top?.name).toBe('player');
    // Building the route runs the player factory registered in the helpers, and that factory is
    // what puts the arguments into players.
    Navigator.top!.build();
    expect(players).toEqual([
      {
        title: text(item['name']),
        tmdbId: s._tmdb,
        url: Api.movieUrl(item['stream_id'], 'mkv'),
        contentId: text(item['stream_id']),
      },
    ]);
    // The expected address above comes from Api.movieUrl itself, so this pattern checks its ending
    // independently: the stream id, then .mkv.
    expect(players[0]!.url).toMatch(new RegExp(`/${text(item['stream_id'])}\\.mkv$`));
    s.dispose();
  });

  it('a failed info call keeps the list record and leaves the spinner', async () => {
    const all = await movies();
    // The fault is set after the list has been fetched, so the list record is good and just the
    // info request fails.
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_vod_info', mode: 'status', status: 500 });
    // Overriding the rating gives a known value to look for, whatever the sandbox's first record
    // holds.
    const s = new MovieDetailState({ ...all[0]!, rating_5based: '3.5' });
    const trailer = vi.spyOn(s, '_startTrailer').mockResolvedValue();
    await s._load();
    expect(s._loading).toBe(false);
    expect(s._plot).toBe('');
    expect(s._rating).toBe(3.5);
    // Without an info record there is no trailer id and no year. The search text is then the name
    // with a trailing space, which _startTrailer trims.
    expect(trailer).toHaveBeenCalledWith(undefined, `${text(all[0]!['name'])} `);
    s.dispose();
  });

  it('similar titles: the category first, then the AI order, matched across letter case and spaces', async () => {
    const all = await movies();
    const item = all[0]!;
    // These are the title's neighbours in list order, without the title itself. Ids are compared
    // by strict equality here because both come from the same list.
    const mates = all.filter(
      (m) => text(m['category_id']) === text(item['category_id']) && m['stream_id'] !== item['stream_id'],
    );
    expect(mates.length).toBeGreaterThan(3);
    // The third neighbour is put before the first, so a result left in list order would not pass.
    const wanted = [mates[2]!, mates[0]!];
    await box.ctl.fault({
      server: 'backend',
      route: 'ai_similar',
      mode: 'status',
      status: 200,
      body: {
        items: [
          `  ${text(wanted[0]!['name']).toUpperCase()} `,
          'No Such Film',
          text(wanted[1]!['name']),
          text(wanted[0]!['name']), // named again: still one tile
        ],
      },
    });
    const s = new MovieDetailState(item);
    const shown: string[][] = [];
    // Each notification stores a snapshot of the names. The first one must show the category
    // neighbours, at most 18, before the AI answer replaces them; looking at the final state alone
    // would miss that step.
    s.listen(() => shown.push(s._similar.map((r) => text(r['name']))));
    await s._loadSimilar();
    expect(shown[0]).toEqual(mates.slice(0, 18).map((r) => text(r['name'])));
    expect(s._similar).toEqual(wanted);
    s.dispose();
  });

  it('a category of itself and one other: that one, and no AI call', async () => {
    await activeDevice();
    const me = { stream_id: 1, name: 'Me', category_id: 'c' };
    const other = { stream_id: '2', name: 'Other', category_id: 'c' };
    // The spy goes in after activation and returns the title along with its one neighbour. With a
    // single candidate left there is nothing to put in order, so the AI request is skipped.
    vi.spyOn(Api, 'vodStreams').mockResolvedValue([me, other]);
    const ai = vi.spyOn(Api, 'aiSimilar');
    const s = new MovieDetailState(me);
    await s._loadSimilar();
    expect(s._similar).toEqual([other]);
    expect(ai).not.toHaveBeenCalled();
    expect(Api.vodStreams).toHaveBeenCalledWith('c');
    s.dispose();
  });
});

describe('series detail', () => {
  it('seasons in number order, the first selected, episodes in panel order, and the episode player', async () => {
    await activeDevice();
    const all = await Api.series();
    const item = all.find((r) => Number(r['series_id']) % 3 === 2)!; // seasons 1, 2 and 10
    const s = new SeriesDetailState(item);
    vi.spyOn(s, '_startTrailer').mockResolvedValue();
    await s._load();
    expect(s._seasons).toEqual(['1', '2', '10']);
    expect(s._season).toBe('1');
    expect(s._meta).toMatch(/^★ \d\.\d {2}• {2}\d{4} {2}• {2}\S/);
    expect(s._plot).toMatch(/^\[en\] /);
    // _pickSeason takes the season's name as text, while the player arguments below carry it as
    // the number 10.
    s._pickSeason('10');
    const eps = s._curEps;
    // The episode numbers must run 1, 2, 3 and so on, in the order the list gives them.
    expect(eps.map((e) => Number(e['episode_num']))).toEqual(eps.map((_, i) => i + 1));
    Navigator.replaceAll(() => null, { name: 'seriesDetail' });
    void s._playEpisode(eps[1]!);
    Navigator.top!.build();
    expect(players[0]).toEqual({
      title: text(eps[1]!['title']),
      tmdbId: s._tmdb,
      url: Api.epUrl(eps[1]!['id'], eps[1]!['container_extension']),
      contentId: text(eps[1]!['id']),
      season: 10,
      episode: 2,
    });
    // With an empty extension an episode address ends in .mp4, whereas the movie without one above
    // was opened as mkv.
    expect(Api.epUrl('9', '')).toMatch(/\/9\.mp4$/);
    s.dispose();
  });

  it('seasons named like Object members are seasons like any other', async () => {
    await activeDevice();
    // A Map holds "__proto__" as an ordinary key. In an object literal that name would set the
    // prototype instead of adding an entry.
    const titles = new Map([
      ['2', 'Two'],
      ['__proto__', 'Proto'],
      ['constructor', 'Ctor'],
    ]);
    const seasons = [...titles].map(
      ([k, t]) => `${JSON.stringify(k)}: [{ "id": "${t}", "episode_num": 1, "title": "${t}" }]`,
    );
    // Parsed from text: a "__proto__" key is then an own key, as a panel's answer gives it.
    vi.spyOn(Api, 'seriesInfo').mockResolvedValue(JSON.parse(`{ "info": {}, "episodes": { ${seasons.join(', ')} } }`));
    const s = new SeriesDetailState({ series_id: 1, name: 'Odd' });
    vi.spyOn(s, '_startTrailer').mockResolvedValue();
    await s._load();
    // The two names that are not numbers come before '2' and keep the order in which the panel
    // listed them.
    expect(s._seasons).toEqual(['__proto__', 'constructor', '2']);
    for (const k of s._seasons) {
      s._pickSeason(k);
      // Each season holds one episode with its own title, so a lookup that landed on an inherited
      // Object member would show up here.
      expect(s._curEps.map((e) => e['title'])).toEqual([titles.get(k)]);
    }
    s.dispose();
  });

  it('a failed info call shows the list record with no seasons', async () => {
    await activeDevice();
    const item = (await Api.series())[0]!;
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_series_info', mode: 'status', status: 500 });
    const s = new SeriesDetailState(item);
    await s._load();
    expect(s._loading).toBe(false);
    expect(s._seasons).toEqual([]);
    expect(s._curEps).toEqual([]);
    // The cover comes from the list record, which the state already had before the info request
    // failed.
    expect(s._img).toBe(text(item['cover']));
    s.dispose();
  });
});

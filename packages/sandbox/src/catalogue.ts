// Deterministic, seeded panel catalogue: categories, channels, movies and series shaped
// the way real Xtream panels send them (mixed id types, country prefixes, header rows,
// adult categories, odd container extensions).

/** small: a few dozen items; big: a big provider; huge: the largest libraries real panels carry. */
export type CatalogueSize = 'small' | 'big' | 'huge';
/**
 * Values are unknown because the same field can hold a number in one record and text in the next;
 * readers convert with String() or Number() before comparing.
 */
export type Rec = Record<string, unknown>;

/**
 * Equal options give an equal catalogue. Neither imageBase nor label uses up random numbers, so
 * changing them leaves ids, years and ratings as they were.
 */
export interface CatalogueOptions {
  size: CatalogueSize;
  seed: number;
  /** Base address of the panel, for logo and poster addresses. */
  imageBase: string;
  /** Shown in front of channel, movie and series names, to tell two playlists apart. */
  label?: string;
}

/**
 * The lists and the maps share the same record objects, so a change made through one is seen
 * through the others. The maps don't follow later additions to the lists.
 */
export interface Catalogue {
  liveCategories: Rec[];
  live: Rec[];
  vodCategories: Rec[];
  vod: Rec[];
  seriesCategories: Rec[];
  series: Rec[];
  /** Look-ups by id in text form. */
  liveById: Map<string, Rec>;
  vodById: Map<string, Rec>;
  seriesById: Map<string, Rec>;
  /**
   * A category without items, such as a header row, has no entry here: get() returns undefined,
   * not an empty array.
   */
  liveByCategory: Map<string, Rec[]>;
  vodByCategory: Map<string, Rec[]>;
  seriesByCategory: Map<string, Rec[]>;
  /**
   * Kept so vodInfo can derive a movie's details on request without storing them.
   */
  seed: number;
}

/** Fixed reference time so the catalogue is the same on every run (2026-01-01 UTC). */
export const CATALOGUE_EPOCH = 1767225600;

/**
 * Small seeded generator returning numbers from 0 up to, but not including, 1. The state lives in
 * the closure, so each call moves the sequence on, and the number and order of calls decide what
 * every later caller gets. Only the seed's low 32 bits count.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, which is why
    // Math.floor(rng() * length) can't run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * FNV-1a, taken over UTF-16 code units instead of bytes, so non-ASCII text can hash differently
 * than in byte-based implementations. The result is an unsigned 32-bit number, fit for use with %.
 */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed what a double
    // holds precisely.
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The country becomes the name prefix and the ending of the EPG id; an empty one gives no prefix
 * and "xx". A template without channels must be marked as header, because filling a category
 * divides by the number of channels.
 */
interface LiveCatTemplate {
  name: string;
  country: string;
  channels: string[];
  adult?: boolean;
  header?: boolean;
}

/**
 * Order matters: category numbers are counted off along this list and carry on into movies and
 * series, so inserting a row shifts all ids after it. The last row that isn't a header also
 * becomes the huge category in the larger sizes.
 */
const LIVE_CATS: LiveCatTemplate[] = [
  { name: 'DK | Nyheder', country: 'DK', channels: ['DR1', 'DR2', 'TV 2', 'TV 2 News', 'TV2 Charlie', 'DR Ramasjang'] },
  {
    name: 'DK | Sport',
    country: 'DK',
    channels: ['TV 2 Sport', 'TV 2 Sport X', 'TV3 Sport', 'TV3 Max', 'Eurosport 1', 'Eurosport 2', 'Viaplay Sport 1'],
  },
  { name: 'DK | Underholdning', country: 'DK', channels: ['TV3', 'TV3+', 'Kanal 4', 'Kanal 5', "6'eren", 'Canal 9'] },
  { name: 'UK: News', country: 'UK', channels: ['BBC News', 'Sky News', 'GB News', 'CNN International', 'Bloomberg'] },
  {
    name: 'UK: Sport',
    country: 'UK',
    channels: ['Sky Sports Main Event', 'Sky Sports Football', 'TNT Sports 1', 'BT Sport 2'],
  },
  {
    name: 'UK: Entertainment',
    country: 'UK',
    channels: ['BBC One', 'BBC Two', 'ITV 1', 'Channel 4', 'Channel 5', 'Dave'],
  },
  { name: 'TR ULUSAL', country: 'TR', channels: ['TRT 1', 'Show TV', 'Kanal D', 'ATV', 'Star TV', 'NOW', 'TV8'] },
  { name: 'TR SPOR', country: 'TR', channels: ['beIN Sports 1', 'beIN Sports 2', 'TRT Spor', 'S Sport', 'A Spor'] },
  {
    name: 'TR BELGESEL',
    country: 'TR',
    channels: ['TRT Belgesel', 'National Geographic', 'Discovery Channel', 'Yaban TV'],
  },
  { name: 'DE | Nachrichten', country: 'DE', channels: ['Das Erste', 'ZDF', 'n-tv', 'WELT', 'tagesschau24'] },
  { name: 'FR: Généraliste', country: 'FR', channels: ['TF1', 'France 2', 'France 3', 'M6', 'Canal+', 'Arte'] },
  { name: 'ES | Deportes', country: 'ES', channels: ['La 1', 'Antena 3', 'Cuatro', 'Telecinco', 'DAZN LaLiga'] },
  { name: 'AR | الأخبار', country: 'AR', channels: ['Al Jazeera', 'Al Arabiya', 'MBC 1', 'Sky News Arabia'] },
  { name: '##### SPORT #####', country: '', channels: [], header: true },
  { name: 'XXX | Adult 18+', country: 'XXX', channels: ['Private TV', 'Hustler TV', 'Brazzers TV'], adult: true },
  { name: 'Yetişkin +18', country: 'TR', channels: ['Erotik 1', 'Erotik 2'], adult: true },
];

/**
 * The leading spaces belong to the suffixes, and the empty entry leaves a channel name without
 * one.
 */
const QUALITY = [' HD', ' FHD', '', ' SD', ' 4K', ' HEVC'];

/**
 * Shared by movies and series, but the series loop reads neither header nor uhd; setting them in
 * SERIES_CATS would have no effect.
 */
interface VodCatTemplate {
  name: string;
  lang: string;
  adult?: boolean;
  header?: boolean;
  uhd?: boolean;
}

const VOD_CATS: VodCatTemplate[] = [
  { name: 'DK | Danske Film', lang: 'da' },
  { name: 'EN | Action', lang: 'en' },
  { name: 'EN | Comedy', lang: 'en' },
  { name: 'EN | Drama', lang: 'en' },
  { name: '4K | UHD Movies', lang: 'en', uhd: true },
  { name: 'TR | Yerli Filmler', lang: 'tr' },
  { name: 'DE | Filme', lang: 'de' },
  { name: 'FR: Cinéma', lang: 'fr' },
  { name: 'ES | Películas', lang: 'es' },
  { name: 'KIDS | Animation', lang: 'en' },
  { name: '##### NETFLIX #####', lang: 'en', header: true },
  { name: 'XXX | Adult Movies', lang: 'en', adult: true },
];

const SERIES_CATS: VodCatTemplate[] = [
  { name: 'DK | Serier', lang: 'da' },
  { name: 'EN | Drama Series', lang: 'en' },
  { name: 'EN | Comedy Series', lang: 'en' },
  { name: 'TR | Diziler', lang: 'tr' },
  { name: 'DE | Serien', lang: 'de' },
  { name: 'KIDS | Tegnefilm', lang: 'da' },
  { name: 'XXX | Adult Series', lang: 'en', adult: true },
];

/**
 * For each language, title openings and then endings; title() joins one of each. "en" must stay,
 * as it is the fallback for languages without an entry. Adding or removing words changes the
 * titles a given seed produces.
 */
const WORDS: Record<string, [string[], string[]]> = {
  en: [
    [
      'Silent',
      'Midnight',
      'Broken',
      'Golden',
      'Last',
      'Hidden',
      'Crimson',
      'Frozen',
      'Wild',
      'Distant',
      'Northern',
      'Electric',
    ],
    [
      'River',
      'Harbour',
      'Empire',
      'Signal',
      'Summer',
      'Garden',
      'Protocol',
      'Horizon',
      'Kingdom',
      'Witness',
      'Storm',
      'Road',
    ],
  ],
  da: [
    ['Den sidste', 'Den tavse', 'Det gyldne', 'Den skjulte', 'Den vilde', 'Det fjerne', 'Den kolde', 'Den lange'],
    ['sommer', 'havn', 'skov', 'vinter', 'rejse', 'nat', 'kyst', 'sandhed'],
  ],
  tr: [
    ['Kayıp', 'Sessiz', 'Gizli', 'Son', 'Altın', 'Uzak', 'Kırık', 'Yaban'],
    ['Şehir', 'Deniz', 'Yol', 'Yaz', 'Gece', 'Vadi', 'Sır', 'Rüzgâr'],
  ],
  de: [
    ['Der letzte', 'Die stille', 'Das goldene', 'Die verlorene', 'Der kalte', 'Die ferne'],
    ['Sommer', 'Hafen', 'Wald', 'Winter', 'Reise', 'Nacht'],
  ],
  fr: [
    ['Le dernier', 'La nuit', "L'été", 'Le silence', 'La rivière', 'Le secret'],
    ['du nord', 'perdu', 'de Paris', 'éternel', 'des îles', 'blanc'],
  ],
  es: [
    ['El último', 'La noche', 'El silencio', 'La casa', 'El camino', 'La sombra'],
    ['del norte', 'perdido', 'de papel', 'eterno', 'del mar', 'dorado'],
  ],
};

const GENRES = [
  'Action',
  'Comedy',
  'Drama',
  'Thriller',
  'Crime',
  'Animation',
  'Documentary',
  'Romance',
  'Sci-Fi',
  'Family',
];
const PEOPLE = [
  'Mads Mikkelsen',
  'Sidse Babett Knudsen',
  'Emma Stone',
  'Idris Elba',
  'Kıvanç Tatlıtuğ',
  'Daniel Brühl',
  'Léa Seydoux',
  'Penélope Cruz',
  'Nikolaj Lie Kaas',
  'Tilda Swinton',
];

/**
 * Uses exactly one random number. The list must not be empty, or undefined comes back under the
 * type T.
 */
function pick<T>(rng: () => number, list: T[]): T {
  return list[Math.floor(rng() * list.length)] as T;
}

function title(rng: () => number, lang: string): string {
  const w = WORDS[lang] ?? WORDS['en']!;
  return `${pick(rng, w[0])} ${pick(rng, w[1])}`;
}

/** Channels in the one huge live category of the big and huge catalogues. */
const BIG_CATEGORY = 20_000;

/**
 * The Repeat values say how many rounds are made over the templates, the Min values how many items
 * to spread over the resulting categories. Huge differs from big only in movies and series. A Min
 * of 0 makes the small size take its counts from the templates or fixed small numbers.
 */
function sizes(size: CatalogueSize) {
  if (size === 'huge')
    return { liveRepeat: 25, liveMin: 25_000, vodMin: 150_000, vodRepeat: 14, seriesMin: 25_000, seriesRepeat: 20 };
  return size === 'big'
    ? { liveRepeat: 25, liveMin: 25_000, vodMin: 60_000, vodRepeat: 14, seriesMin: 10_000, seriesRepeat: 20 }
    : { liveRepeat: 1, liveMin: 0, vodMin: 0, vodRepeat: 1, seriesMin: 0, seriesRepeat: 1 };
}

/** A category id: mostly numeric text, a few numbers and a few text ids, as panels mix them. */
function categoryId(n: number, textId: string): string | number {
  // The text rule comes first: 18 satisfies both tests and becomes the text id. 3 stays a number
  // and 4 becomes "4".
  if (n % 11 === 7) return textId;
  if (n % 5 === 3) return n;
  return String(n);
}

/**
 * "DK | Nyheder 2" becomes "dk-nyheder-2". Letters outside a-z count as separators, so "Yetişkin"
 * turns into "yeti-kin", and a name with nothing usable left falls back to "cat".
 */
function slug(s: string): string {
  return (
    s
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'cat'
  );
}

/**
 * On a duplicate key the later record would win; the generator's running counters keep ids
 * distinct within each list.
 */
function indexBy(list: Rec[], key: string): Map<string, Rec> {
  const m = new Map<string, Rec>();
  for (const r of list) m.set(String(r[key]), r);
  return m;
}

/**
 * Keyed by the text form of the id, with each group in the order of the list.
 */
function groupBy(list: Rec[]): Map<string, Rec[]> {
  const m = new Map<string, Rec[]>();
  for (const r of list) {
    const k = String(r['category_id']);
    let a = m.get(k);
    if (!a) m.set(k, (a = []));
    a.push(r);
  }
  return m;
}

/**
 * Live, movies and series are made in that order from one random sequence and one category
 * counter. An extra rng() call anywhere changes everything generated after it, so new random
 * fields alter the catalogue for existing seeds.
 */
export function generateCatalogue(opts: CatalogueOptions): Catalogue {
  const rng = mulberry32(opts.seed);
  const s = sizes(opts.size);
  const img = opts.imageBase;
  const label = opts.label ? `${opts.label} ` : '';

  // ---- live
  const liveCategories: Rec[] = [];
  const live: Rec[] = [];
  // Continues through all three kinds, so a live, a movie and a series category never share a
  // number.
  let catNo = 1;
  let streamId = 1001;
  const liveCats: { rec: Rec; tpl: LiveCatTemplate; round: number }[] = [];
  for (let round = 0; round < s.liveRepeat; round++) {
    for (const tpl of LIVE_CATS) {
      // Header rows appear only in the first round. Later rounds repeat the real categories with a
      // number, such as "DK | Sport 2".
      if (round > 0 && tpl.header) continue;
      const name = round === 0 ? tpl.name : `${tpl.name} ${round + 1}`;
      const id = categoryId(catNo, slug(name));
      const rec: Rec = { category_id: id, category_name: name, parent_id: 0 };
      catNo++;
      liveCategories.push(rec);
      liveCats.push({ rec, tpl, round });
    }
  }
  // Big providers keep one huge category (an "everything in one place" list) beside many
  // small ones: the last category holds BIG_CATEGORY channels, the rest share the remainder.
  const filled = liveCats.filter((c) => !c.tpl.header);
  const huge = opts.size !== 'small' ? filled.at(-1) : undefined;
  // In the larger sizes 15 real templates over 25 rounds make 375 categories. The 5,000 channels
  // outside the huge one, spread over the other 374, round up to 14 each.
  const perCat = huge ? Math.ceil((s.liveMin - BIG_CATEGORY) / (filled.length - 1)) : 0;
  for (const entry of liveCats) {
    const { rec, tpl, round } = entry;
    if (tpl.header) continue;
    // The huge entry is recognised by object identity. In the small size perCat is 0, so each
    // category gets its template's channels once.
    const count = entry === huge ? BIG_CATEGORY : perCat || tpl.channels.length;
    const prefix = tpl.country ? `${tpl.country}: ` : '';
    // Header rows inside a category, as providers use them to group channels.
    if (round === 0 && /Sport|SPOR/.test(tpl.name)) {
      // The row takes a stream id and a random number just like a channel, so dropping it would
      // renumber the channels after it.
      live.push(channel(`##### ${tpl.name.toUpperCase()} #####`, rec, tpl, true));
    }
    for (let i = 0; i < count; i++) {
      const base = tpl.channels[i % tpl.channels.length]!;
      const q = QUALITY[Math.floor(rng() * QUALITY.length)]!;
      // Counts the passes through the template's channels. With six of them, i = 6 starts the
      // second pass and the name ends in " 2", which tells repeats apart even when they draw the
      // same quality.
      const n = Math.floor(i / tpl.channels.length);
      live.push(channel(`${label}${prefix}${base}${q}${n > 0 ? ` ${n + 1}` : ''}`, rec, tpl, false));
    }
  }
  // A function declaration, so the loop above can already call it. It reads live.length for "num"
  // before its result is pushed, so each record must be pushed right after it is made.
  function channel(name: string, cat: Rec, tpl: LiveCatTemplate, header: boolean): Rec {
    const id = streamId++;
    // A third of the channels keep an archive for catch-up, of three or seven days.
    const archived = !header && id % 3 === 1;
    // Id 1004 leaves 4 % 7...
    const r: Rec = {
      num: live.length + 1,
      name,
      stream_type: 'live',
      stream_id: id % 7 === 3 ? String(id) : id,
      stream_icon: header || id % 11 === 5 ? '' : `${img}/images/logo/${id}.png`,
      epg_channel_id: header ? null : `${slug(name)}.${tpl.country.toLowerCase() || 'xx'}`,
      added: String(CATALOGUE_EPOCH - Math.floor(rng() * 400) * 86400),
      is_adult: tpl.adult ? '1' : '0',
      category_id: String(cat['category_id']),
      category_ids: [Number(cat['category_id']) || 0],
      custom_sid: '',
      tv_archive: archived ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archived ? (id % 2 === 0 ? 7 : 3) : 0,
    };
    // placeholder
    return r;
  }

  // ---- movies
  const vodCategories: Rec[] = [];
  const vodCats: { rec: Rec; tpl: VodCatTemplate }[] = [];
  for (let round = 0; round < s.vodRepeat; round++) {
    for (const tpl of VOD_CATS) {
      if (round > 0 && tpl.header) continue;
      const name = round === 0 ? tpl.name : `${tpl.name} ${round + 1}`;
      const rec: Rec = { category_id: categoryId(catNo, slug(name)), category_name: name, parent_id: 0 };
      catNo++;
      vodCategories.push(rec);
      vodCats.push({ rec, tpl });
    }
  }
  const vod: Rec[] = [];
  const fillVod = vodCats.filter((c) => !c.tpl.header);
  // Rounded up, so the total may pass the minimum: 11 templates over 14 rounds make 154
  // categories, and 60,000 movies become 390 in each, 60,060 in all.
  const vodPer = opts.size !== 'small' ? Math.ceil(s.vodMin / fillVod.length) : 0;
  let vodId = 200_001;
  for (const { rec, tpl } of fillVod) {
    // Only the small size draws a random count, 5 to 8; otherwise || stops before rng() is called.
    const count = vodPer || 5 + Math.floor(rng() * 4);
    for (let i = 0; i < count; i++) {
      const id = vodId++;
      const year = 1985 + Math.floor(rng() * 41);
      let name = `${label}${title(rng, tpl.lang)}`;
      // In the UHD category || skips the draw; elsewhere about one movie in twenty is marked.
      const uhd = tpl.uhd || rng() < 0.05;
      // The 4K mark goes on before the year, giving "4K | Silent River (2001)" or "Silent River 4K
      // (2001)".
      if (uhd) name = rng() < 0.5 ? `4K | ${name}` : `${name} 4K`;
      if (rng() < 0.6) name = `${name} (${year})`;
      const extRoll = rng();
      const ext = extRoll < 0.5 ? 'mp4' : extRoll < 0.9 ? 'mkv' : '';
      const rating = Math.round((3 + rng() * 6.5) * 10) / 10;
      // Fields are evaluated from top to bottom, so the rng() calls among them run in that order;
      // moving such a field changes the data. rating_5based is filled even when the rating text is
      // left empty.
      const r: Rec = {
        num: vod.length + 1,
        name,
        stream_type: 'movie',
        stream_id: id % 9 === 4 ? String(id) : id,
        stream_icon: `${img}/images/poster/${id}.png`,
        rating: rng() < 0.1 ? '' : String(rating),
        rating_5based: Math.round((rating / 2) * 10) / 10,
        added: String(CATALOGUE_EPOCH - Math.floor(rng() * 730 * 86400)),
        is_adult: tpl.adult ? '1' : '0',
        category_id: String(rec['category_id']),
        container_extension: ext,
        custom_sid: '',
        direct_source: '',
      };
      // One draw decides which field carries the date: half get "year", a quarter "releasedate",
      // 15 percent "release_date" and the rest none. Days stop at 28 so that every month is valid.
      const d = rng();
      if (d < 0.5) r['year'] = String(year);
      else if (d < 0.75)
        r['releasedate'] = `${year}-${pad(1 + Math.floor(rng() * 12))}-${pad(1 + Math.floor(rng() * 28))}`;
      else if (d < 0.9) r['release_date'] = `${year}-01-01`;
      vod.push(r);
    }
  }

  // ---- series
  const seriesCategories: Rec[] = [];
  const seriesCats: { rec: Rec; tpl: VodCatTemplate }[] = [];
  for (let round = 0; round < s.seriesRepeat; round++) {
    for (const tpl of SERIES_CATS) {
      const name = round === 0 ? tpl.name : `${tpl.name} ${round + 1}`;
      const rec: Rec = { category_id: categoryId(catNo, slug(name)), category_name: name, parent_id: 0 };
      catNo++;
      seriesCategories.push(rec);
      seriesCats.push({ rec, tpl });
    }
  }
  const series: Rec[] = [];
  // Seven templates over 20 rounds make 140 categories, so big gets 72 series in each and huge
  // 179.
  const seriesPer = opts.size !== 'small' ? Math.ceil(s.seriesMin / seriesCats.length) : 0;
  let seriesId = 5001;
  for (const { rec, tpl } of seriesCats) {
    const count = seriesPer || 3;
    for (let i = 0; i < count; i++) {
      const id = seriesId++;
      const year = 1995 + Math.floor(rng() * 31);
      const rating = Math.round((4 + rng() * 5.5) * 10) / 10;
      const r: Rec = {
        num: series.length + 1,
        name: `${label}${title(rng, tpl.lang)}`,
        series_id: id % 6 === 1 ? String(id) : id,
        cover: `${img}/images/poster/s${id}.png`,
        plot: `A ${pick(rng, GENRES).toLowerCase()} series.`,
        cast: `${pick(rng, PEOPLE)}, ${pick(rng, PEOPLE)}`,
        director: pick(rng, PEOPLE),
        genre: pick(rng, GENRES),
        releaseDate: `${year}-09-01`,
        last_modified: String(CATALOGUE_EPOCH - Math.floor(rng() * 365 * 86400)),
        rating: String(rating),
        rating_5based: Math.round((rating / 2) * 10) / 10,
        backdrop_path: [],
        youtube_trailer: id % 4 === 0 ? '' : `sbx${id}`,
        episode_run_time: String(25 + Math.floor(rng() * 35)),
        category_id: String(rec['category_id']),
      };
      // Without "year", panels carry the date under either spelling (or none at all).
      if (rng() < 0.5) r['year'] = String(year);
      else if (id % 3 === 1) r['releasedate'] = r['releaseDate'];
      else if (id % 3 === 2) r['release_date'] = r['releaseDate'];
      series.push(r);
    }
  }

  return {
    liveCategories,
    live,
    vodCategories,
    vod,
    seriesCategories,
    series,
    liveById: indexBy(live, 'stream_id'),
    vodById: indexBy(vod, 'stream_id'),
    seriesById: indexBy(series, 'series_id'),
    liveByCategory: groupBy(live),
    vodByCategory: groupBy(vod),
    seriesByCategory: groupBy(series),
    seed: opts.seed,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** TMDB id of a movie: most have one, some none (then no Danish subtitles can be asked for). */
export function movieTmdb(id: number): string {
  // Movie 200001 gets "300001", while 200011 leaves 6 when divided by 13 and has none.
  return id % 13 === 6 ? '' : String(100_000 + (id % 900_000));
}

export function seriesTmdb(id: number): string {
  return id % 10 === 3 ? '' : String(60_000 + id);
}

/** The season numbers of a series: one, two, or "1", "2" and "10" (a gap that sorts wrongly as text). */
export function seasonsOf(id: number): number[] {
  // Series 5001 has one season, 5002 two and 5003 the set with the gap. Season numbers must stay
  // within what episodeId can encode.
  const k = id % 3;
  return k === 0 ? [1] : k === 1 ? [1, 2] : [1, 2, 10];
}

export function episodeCount(seriesId: number, season: number): number {
  // Two to six episodes, derived from the ids alone, so it can be asked without a catalogue and
  // gives the same count each time.
  return 2 + (hash32(`${seriesId}/${season}`) % 5);
}

export function episodeExt(episodeId: number): string {
  const k = episodeId % 10;
  return k < 5 ? 'mp4' : k < 9 ? 'mkv' : '';
}

/** Episode ids encode their series, season and number. */
export function episodeId(seriesId: number, season: number, ep: number): number {
  // Series 5001, season 1, episode 2 gives 5001042. Decoding works only while ep is below 40 and
  // season * 40 + ep below 1000, so season 24 is the last that fits in full.
  return seriesId * 1000 + season * 40 + ep;
}

export function decodeEpisodeId(id: number): { seriesId: number; season: number; ep: number } | undefined {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  const seriesId = Math.floor(id / 1000);
  const rest = id % 1000;
  const season = Math.floor(rest / 40);
  const ep = rest % 40;
  // Refuses numbers that episodeId can't have made from a season and episode counted from 1, such
  // as 5001040. It doesn't check that the series or episode exists; that is left to the caller.
  if (season < 1 || ep < 1) return undefined;
  return { seriesId, season, ep };
}

export function vodInfo(c: Catalogue, movie: Rec, imageBase: string): Rec {
  const id = Number(movie['stream_id']);
  // A generator of its own for each movie, so the details don't depend on which movies were asked
  // for before.
  const rng = mulberry32(c.seed ^ id);
  const tmdb = movieTmdb(id);
  const mins = 80 + Math.floor(rng() * 70);
  const ext = String(movie['container_extension'] ?? '');
  // Falls back to the first four characters of either date field, and to "" when the movie has no
  // date at all.
  const year = String(movie['year'] ?? String(movie['releasedate'] ?? movie['release_date'] ?? '').slice(0, 4));
  return {
    info: {
      kinopoisk_url: '',
      tmdb_id: tmdb,
      name: movie['name'],
      o_name: movie['name'],
      cover_big: `${imageBase}/images/poster/${id}.png`,
      movie_image: `${imageBase}/images/poster/${id}.png`,
      releasedate: movie['releasedate'] ?? (year ? `${year}-03-14` : ''),
      episode_run_time: String(mins),
      youtube_trailer: id % 5 === 2 ? '' : `sbxm${id}`,
      director: pick(rng, PEOPLE),
      actors: `${pick(rng, PEOPLE)}, ${pick(rng, PEOPLE)}`,
      cast: `${pick(rng, PEOPLE)}, ${pick(rng, PEOPLE)}, ${pick(rng, PEOPLE)}`,
      description: `${movie['name']}: a ${pick(rng, GENRES).toLowerCase()} story told over one long night.`,
      plot: `${movie['name']}: a ${pick(rng, GENRES).toLowerCase()} story told over one long night.`,
      age: '',
      country: 'DK',
      genre: `${pick(rng, GENRES)}, ${pick(rng, GENRES)}`,
      backdrop_path: [],
      duration_secs: mins * 60,
      duration: `${pad(Math.floor(mins / 60))}:${pad(mins % 60)}:00`,
      bitrate: 0,
      rating: movie['rating'],
      rating_5based: movie['rating_5based'],
    },
    movie_data: {
      stream_id: movie['stream_id'],
      name: movie['name'],
      added: movie['added'],
      category_id: movie['category_id'],
      container_extension: ext,
      custom_sid: '',
      direct_source: '',
    },
  };
}

export function seriesInfo(c: Catalogue, show: Rec, imageBase: string): Rec {
  const id = Number(show['series_id']);
  const tmdb = seriesTmdb(id);
  const seasons = seasonsOf(id);
  // JavaScript lists integer-like keys in ascending numeric order, so "10" comes after "2" when
  // this object is serialised.
  const episodes: Record<string, Rec[]> = {};
  const seasonRecs: Rec[] = [];
  for (const season of seasons) {
    const n = episodeCount(id, season);
    const list: Rec[] = [];
    for (let e = 1; e <= n; e++) {
      // The extension and the poster address both follow from this id, and decodeEpisodeId can
      // turn it back into series, season and number.
      const eid = episodeId(id, season, e);
      list.push({
        id: String(eid),
        // Panels send the episode number as a number or as text.
        episode_num: e % 2 === 0 ? String(e) : e,
        title: `${show['name']} - S${pad(season)}E${pad(e)} - Episode ${e}`,
        container_extension: episodeExt(eid),
        info: {
          tmdb_id: tmdb ? Number(tmdb) * 100 + season * 10 + e : '',
          releasedate: `${2000 + season}-01-${pad(e)}`,
          plot: `Episode ${e} of season ${season}.`,
          duration_secs: 1500 + e * 60,
          duration: `00:${pad(25 + e)}:00`,
          movie_image: `${imageBase}/images/poster/e${eid}.png`,
          rating: 7,
          season,
        },
        custom_sid: '',
        added: show['last_modified'],
        season,
        direct_source: '',
      });
    }
    episodes[String(season)] = list;
    seasonRecs.push({
      air_date: `${2000 + season}-01-01`,
      episode_count: n,
      id: id * 100 + season,
      name: `Season ${season}`,
      overview: '',
      season_number: season,
      cover: show['cover'],
      cover_big: show['cover'],
    });
  }
  // The same date is given under both spellings, and the same TMDB id under both names; it is ""
  // where seriesTmdb has none.
  return {
    seasons: seasonRecs,
    info: {
      name: show['name'],
      cover: show['cover'],
      plot: show['plot'],
      cast: show['cast'],
      director: show['director'],
      genre: show['genre'],
      releaseDate: show['releaseDate'],
      releasedate: show['releaseDate'],
      last_modified: show['last_modified'],
      rating: show['rating'],
      rating_5based: show['rating_5based'],
      backdrop_path: [],
      youtube_trailer: show['youtube_trailer'],
      episode_run_time: show['episode_run_time'],
      category_id: show['category_id'],
      tmdb_id: tmdb,
      tmdb: tmdb,
    },
    episodes,
  };
}

// The home screen's "what to watch" pick: the app chooses a live channel on air, a movie or
// a series from the catalogue and the viewer's history; the backend's AI only writes the
// sentence that recommends it.
import { Api, PanelAccountError, type ChannelRecord, type JsonMap } from '../api/index.js';
import { aiTime } from '../api/ai.js';
import { L } from '../i18n.js';
import { text } from '../values.js';

export type PickKind = 'live' | 'movie' | 'series';

export interface HomePick {
  kind: PickKind;
  record: JsonMap;
  text: string;
}

export const SEEN_MAX = 8;
export const EPG_WAIT_MS = 4000;
export const OFF_AIR = /sendepause|sendestop|no information|ingen info|off air|closedown|yay[ıi]n (yok|ar[aı])/i;
const COUNTRY_PREFIX = /^\W*([A-Za-zÇĞİÖŞÜçğıöşü]{2,4})\b/;
const SEPARATOR = /^[-=*_#\s]{3,}/;
const DEFAULT_PREFIX: Record<string, string> = { da: 'DK', tr: 'TR', de: 'DE', en: 'UK', fr: 'FR', es: 'ES' };

/** Process-wide pick memory. */
export const HomeAi = {
  lastKind: null as PickKind | null,
  seen: [] as string[],
  /** Random source, replaceable in tests. */
  random: Math.random as () => number,
  /** Forgets every pick (tests). */
  reset(): void {
    HomeAi.lastKind = null;
    HomeAi.seen = [];
    HomeAi.random = Math.random;
  },
};

function intOf(v: unknown): number {
  const n = Number.parseInt(text(v).trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

function numOf(v: unknown): number {
  const n = Number.parseFloat(text(v).trim());
  return Number.isFinite(n) ? n : 0;
}

function remember(entry: string): void {
  HomeAi.seen.push(entry);
  while (HomeAi.seen.length > SEEN_MAX) HomeAi.seen.shift();
}

function shuffled<T>(items: readonly T[]): T[] {
  const a = [...items];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(HomeAi.random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/**
 * "Current time in microseconds". The clocks here tick in milliseconds (or coarsened
 * microseconds), so the low digits would always be zero and `µs mod n` would pick index 0
 * for every n dividing 1000; the sub-millisecond part is therefore drawn at random.
 */
export function microsNow(): number {
  return Date.now() * 1000 + Math.floor(HomeAi.random() * 1000);
}

/** The kinds in the order to try: random, with the last pick's kind moved to the end. */
export function kindOrder(): PickKind[] {
  const order = shuffled<PickKind>(['live', 'movie', 'series']);
  const last = HomeAi.lastKind;
  if (last) {
    const i = order.indexOf(last);
    order.splice(i, 1);
    order.push(last);
  }
  return order;
}

export function countryPrefix(categoryName: string): string {
  const m = COUNTRY_PREFIX.exec(categoryName);
  return m ? m[1]!.toUpperCase() : '';
}

export function defaultPrefix(lang: string): string {
  return DEFAULT_PREFIX[lang] ?? 'DK';
}

export function stripAi(answer: string | null | undefined): string {
  return (answer ?? '').replace(/\*/g, '').trim();
}

/** `_homeAiPick`: the first kind that yields a pick wins and becomes the last pick kind. */
export async function _homeAiPick(): Promise<HomePick | null> {
  let refused: PanelAccountError | null = null;
  for (const kind of kindOrder()) {
    let pick: HomePick | null;
    try {
      pick = kind === 'live' ? await _homeAiLive() : await _homeAiVod(kind);
    } catch (e) {
      if (e instanceof PanelAccountError) refused = e;
      pick = null;
    }
    if (pick) {
      HomeAi.lastKind = kind;
      return pick;
    }
  }
  // Nothing to propose because the panel refused the account: that is what the viewer must read.
  if (refused) throw refused;
  return null;
}

/**
 * Channel candidates in preference order, for the live picks of home and of live TV: each
 * stage adds until the list holds its cap, a channel never twice, and never one `skip` rejects.
 */
export class Candidates {
  readonly out: ChannelRecord[] = [];
  private readonly ids = new Set<string>();

  constructor(private readonly skip: (ch: ChannelRecord) => boolean = () => false) {}

  add(ch: ChannelRecord | undefined, cap: number): void {
    if (!ch || this.out.length >= cap || this.skip(ch)) return;
    const id = text(ch['stream_id']);
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.out.push(ch);
  }

  /** The recently watched channels (found by name, newest first), then the favourites in panel order. */
  recentAndFavs(pool: readonly ChannelRecord[], recentCap: number, favCap: number): void {
    for (const name of Api.recentWatch) {
      const low = name.toLowerCase();
      this.add(
        pool.find((ch) => text(ch['name']).toLowerCase() === low && !this.skip(ch)),
        recentCap,
      );
    }
    const favs = Api._favs;
    for (const ch of pool) if (favs.has(text(ch['stream_id']))) this.add(ch, favCap);
  }
}

/** Live candidates in the order the rules collect them (at most 24). */
export function liveCandidates(
  channels: ChannelRecord[],
  catNames: Map<string, string>,
  lang: string,
): ChannelRecord[] {
  const lock = Api.parentalOn();
  const catOf = (ch: ChannelRecord) => catNames.get(text(ch['category_id'])) ?? '';
  const acceptable = channels.filter((ch) => {
    const name = text(ch['name']).trimStart();
    if (name === '' || name.startsWith('#') || SEPARATOR.test(name)) return false;
    if (HomeAi.seen.includes('live' + text(ch['stream_id']))) return false;
    if (lock && (Api.isAdult(name) || Api.isAdult(catOf(ch)))) return false;
    return true;
  });

  const picked = new Candidates();
  picked.recentAndFavs(acceptable, 8, 14);
  const out = picked.out;

  const prefixes: string[] = [];
  for (const ch of out) {
    const p = countryPrefix(catOf(ch));
    if (p && !prefixes.includes(p)) prefixes.push(p);
  }
  if (prefixes.length === 0) prefixes.push(defaultPrefix(lang));
  const byPrefix = prefixes.map((p) => shuffled(acceptable.filter((ch) => countryPrefix(catOf(ch)) === p)));
  for (let pass = 0; pass <= 5 && out.length < 24; pass++) {
    for (const list of byPrefix) picked.add(list[pass], 24);
  }
  return out;
}

/** First guide entry per candidate, as far as they arrive within the wait. */
async function currentProgrammes(
  cands: ChannelRecord[],
  waitMs: number,
): Promise<Map<string, { title: string; desc: string }>> {
  const got = new Map<string, { title: string; desc: string }>();
  const all = Promise.all(
    cands.map(async (ch) => {
      const id = text(ch['stream_id']);
      try {
        const epg = await Api.shortEpg(ch['stream_id']);
        const first = epg[0];
        if (first) got.set(id, { title: first.title, desc: first.desc });
      } catch {}
    }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([all, new Promise<void>((res) => (timer = setTimeout(res, waitMs)))]);
  clearTimeout(timer);
  // A snapshot: answers arriving later do not change the choice.
  return new Map(got);
}

export async function _homeAiLive(): Promise<HomePick | null> {
  const [channels, cats] = await Promise.all([Api.liveStreams(), Api.liveCategories().catch(() => [] as JsonMap[])]);
  if (channels.length === 0) return null;
  const catNames = new Map(cats.map((c) => [text(c['category_id']), text(c['category_name'])] as const));
  const lang = L.lang.value;
  const cands = liveCandidates(channels, catNames, lang);
  if (cands.length === 0) return null;

  const now = await currentProgrammes(cands, EPG_WAIT_MS);
  const onAir = cands.filter((ch) => {
    const p = now.get(text(ch['stream_id']));
    return !!p && p.title.trim() !== '' && !OFF_AIR.test(p.title);
  });
  if (onAir.length === 0) return null;

  const ch = onAir[microsNow() % onAir.length]!;
  remember('live' + text(ch['stream_id']));
  const name = text(ch['name']);
  const prog = now.get(text(ch['stream_id']))!;
  const nowPlaying = `${name}: ${prog.title}` + (prog.desc ? ' — ' + prog.desc.slice(0, 200) : '');
  let answer: string | null = null;
  try {
    answer = await Api.aiWhatToWatch(nowPlaying, Api.recentWatch.slice(0, 10), [name], aiTime(), lang);
  } catch {}
  const t = stripAi(answer);
  return { kind: 'live', record: ch, text: t || `📺 ${name} — ${prog.title}` };
}

export async function _homeAiVod(kind: 'movie' | 'series'): Promise<HomePick | null> {
  const [items, cats] = await Promise.all([
    kind === 'movie' ? Api.vodStreams() : Api.series(),
    (kind === 'movie' ? Api.vodCategories() : Api.seriesCategories()).catch(() => [] as JsonMap[]),
  ]);
  const lock = Api.parentalOn();
  const adultCats = new Set(
    lock ? cats.filter((c) => Api.isAdult(text(c['category_name']))).map((c) => text(c['category_id'])) : [],
  );
  const idKey = kind === 'movie' ? 'stream_id' : 'series_id';
  const eligible = items.filter((it) => {
    const name = text(it['name']).trim();
    if (name === '' || text(it[idKey]) === '') return false;
    if (adultCats.has(text(it['category_id']))) return false;
    return !(lock && Api.isAdult(name));
  });
  if (eligible.length === 0) return null;

  const added = (it: JsonMap) => intOf(it['added'] ?? it['last_modified']);
  let list = [...eligible].sort((a, b) => added(b) - added(a));

  const recentCats = new Set(
    Api.recentList(kind)
      .map((r) => text(r['category_id']))
      .filter((c) => c !== ''),
  );
  if (recentCats.size > 0 && new Date().getSeconds() % 2 === 0) {
    const narrowed = list.filter((it) => recentCats.has(text(it['category_id'])));
    if (narrowed.length >= 5) list = narrowed;
  }

  const unseen = (it: JsonMap) => !HomeAi.seen.includes(kind + text(it[idKey]));
  let pool = list.filter((it) => numOf(it['rating']) >= 6.5 && unseen(it)).slice(0, 150);
  if (pool.length < 5) pool = list.filter(unseen).slice(0, 150);
  if (pool.length === 0) pool = list.slice(0, 150);

  const item = pool[microsNow() % pool.length]!;
  remember(kind + text(item[idKey]));
  const name = text(item['name']).trim();
  let answer: string | null = null;
  try {
    answer = await Api.aiVodRecommend([name], kind, aiTime(), L.lang.value);
  } catch {}
  const t = stripAi(answer);
  return { kind, record: item, text: t || `${kind === 'movie' ? '🎬' : '🍿'} ${name}` };
}

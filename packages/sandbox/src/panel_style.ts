// Panel styles: the quirks of real Xtream panels, switched on by the control API so the
// app can be tried against them. Each quirk is independent; none is on by default.
import { brotliCompressSync, constants as zc, deflateSync, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Rec } from './catalogue.js';
import { sendBody } from './http.js';

export const PANEL_QUIRKS = [
  /** Lists sent as an object keyed by id instead of an array. */
  'keyed_lists',
  /** Numbers sent as text and numeric text sent as numbers (ids, ratings, times, counts). */
  'flipped_numbers',
  /** Null and missing fields, a null list element, and now and then a record without its id. */
  'nulls',
  /** `[]` where an object was due: film and series information, episode information. */
  'empty_info',
  /** Episodes as a list of season lists instead of a map keyed by season. */
  'season_lists',
  /** A PHP warning and notice printed before the JSON. */
  'php_warning',
  /** A UTF-8 byte-order mark before the JSON. */
  'bom',
  /** A UTF-8 body labelled "text/html; charset=ISO-8859-1". */
  'wrong_charset',
  /** Compressed answers (br, gzip or deflate, as the request offers them). */
  'compress',
  /** Refusals as 200: wrong login {"user_info":{"auth":0}}, a lapsed account empty lists. */
  'soft_refusals',
] as const;
export type PanelQuirk = (typeof PANEL_QUIRKS)[number];

export function isQuirk(v: unknown): v is PanelQuirk {
  return typeof v === 'string' && (PANEL_QUIRKS as readonly string[]).includes(v);
}

const LIST_IDS: Record<string, string> = {
  get_live_categories: 'category_id',
  get_vod_categories: 'category_id',
  get_series_categories: 'category_id',
  get_live_streams: 'stream_id',
  get_vod_streams: 'stream_id',
  get_series: 'series_id',
};

const NUMERIC_FIELDS = new Set([
  'stream_id',
  'series_id',
  'category_id',
  'num',
  'rating',
  'rating_5based',
  'added',
  'last_modified',
  'episode_num',
  'id',
  'season',
  'duration_secs',
  'tmdb_id',
  'start_timestamp',
  'stop_timestamp',
  'exp_date',
]);

function flip(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  return v;
}

function flipRec(r: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(r)) {
    if (NUMERIC_FIELDS.has(k)) out[k] = flip(v);
    else if (v !== null && typeof v === 'object' && !Array.isArray(v)) out[k] = flipRec(v as Rec);
    else out[k] = v;
  }
  return out;
}

/** Every 7th record loses its optional texts; every 40th (after the first) loses its id. */
function nullRec(r: Rec, i: number, idKey: string | undefined): Rec {
  const out: Rec = { ...r };
  if (i % 7 === 3) {
    for (const k of ['stream_icon', 'cover', 'rating', 'rating_5based', 'epg_channel_id']) if (k in out) out[k] = null;
    delete out['container_extension'];
    delete out['added'];
  }
  if (idKey && i % 40 === 39) delete out[idKey];
  return out;
}

function keyed(list: Rec[], idKey: string): Record<string, Rec> | Rec[] {
  const out: Record<string, Rec> = {};
  // A record without an id gets a key of its own, as such panels number their rows.
  list.forEach((r, i) => {
    if (r === null || typeof r !== 'object') return;
    const id = r[idKey];
    out[typeof id === 'string' || typeof id === 'number' ? String(id) : `row${i}`] = r;
  });
  return out;
}

/** The answer to one panel action as a panel of this style shapes it. */
export function shapeAnswer(action: string, value: unknown, quirks: ReadonlySet<PanelQuirk>): unknown {
  const idKey = LIST_IDS[action];
  if (idKey && Array.isArray(value)) {
    let list = value as Rec[];
    if (quirks.has('nulls')) list = list.map((r, i) => nullRec(r, i, idKey));
    if (quirks.has('flipped_numbers')) list = list.map(flipRec);
    if (quirks.has('nulls') && list.length > 0) list = [null as unknown as Rec, ...list];
    return quirks.has('keyed_lists') ? keyed(list, idKey) : list;
  }
  if ((action === 'get_short_epg' || action === 'get_simple_data_table') && value && typeof value === 'object') {
    let listings = (value as Rec)['epg_listings'];
    if (!Array.isArray(listings)) return value;
    if (quirks.has('flipped_numbers')) listings = (listings as Rec[]).map(flipRec);
    // Keyed guides number their listings from 0, as PHP arrays turned objects do.
    if (quirks.has('keyed_lists')) listings = Object.fromEntries((listings as Rec[]).map((l, i) => [String(i), l]));
    return { ...(value as Rec), epg_listings: listings };
  }
  if ((action === 'get_vod_info' || action === 'get_series_info') && value && typeof value === 'object') {
    let v = { ...(value as Rec) };
    if (quirks.has('season_lists') && v['episodes'] && !Array.isArray(v['episodes'])) {
      const byKey = v['episodes'] as Record<string, unknown>;
      v['episodes'] = Object.keys(byKey)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => byKey[k]);
    }
    if (quirks.has('empty_info')) {
      v['info'] = [];
      if (action === 'get_series_info') v = { ...v, episodes: emptyFirstEpisodeInfo(v['episodes']) };
    }
    if (quirks.has('nulls') && action === 'get_series_info') v = { ...v, episodes: nullFirstEpisodeId(v['episodes']) };
    if (quirks.has('flipped_numbers')) v = flipRec(v);
    return v;
  }
  return value;
}

function mapSeasons(episodes: unknown, fn: (e: Rec, i: number) => Rec): unknown {
  const each = (list: unknown) =>
    Array.isArray(list) ? list.map((e, i) => (e && typeof e === 'object' ? fn(e as Rec, i) : e)) : list;
  if (Array.isArray(episodes)) return episodes.map(each);
  if (episodes && typeof episodes === 'object')
    return Object.fromEntries(Object.entries(episodes).map(([k, l]) => [k, each(l)]));
  return episodes;
}

function emptyFirstEpisodeInfo(episodes: unknown): unknown {
  return mapSeasons(episodes, (e, i) => (i === 0 ? { ...e, info: [] } : e));
}

function nullFirstEpisodeId(episodes: unknown): unknown {
  return mapSeasons(episodes, (e, i) => {
    if (i !== 1) return e;
    const out = { ...e };
    delete out['id'];
    return out;
  });
}

const PHP_PREFIX =
  '<br />\n<b>Warning</b>:  Undefined array key "category_id" in <b>/home/xtreamcodes/iptv_xtream_codes/wwwdir/player_api.php</b> on line <b>312</b><br />\n' +
  'PHP Notice:  Trying to access array offset on value of type null in /home/xtreamcodes/iptv_xtream_codes/includes/streaming.php on line 88\n';
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

type Encoding = 'br' | 'gzip' | 'deflate';

/** The best encoding the request offers, by its Accept-Encoding (q=0 refuses one). */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const enc of ['br', 'gzip', 'deflate'] as const) {
    const q = offered.get(enc) ?? (offered.has('*') ? offered.get('*')! : 0);
    if (q > 0) return enc;
  }
  return null;
}

function compress(body: Buffer, enc: Encoding): Buffer {
  if (enc === 'br') return brotliCompressSync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 5 } });
  if (enc === 'gzip') return gzipSync(body, { level: 6 });
  return deflateSync(body, { level: 6 });
}

/** Encoded answers, kept per account list so a big catalogue is compressed once. */
export type BodyCache = Map<string, Buffer>;

/**
 * Sends a JSON answer as a panel of this style would: the prefix junk, the byte-order
 * mark, the charset label and the compression its quirks call for.
 */
export function sendPanelJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  json: Buffer,
  quirks: ReadonlySet<PanelQuirk>,
  cache?: { map: BodyCache; key: string },
): void {
  const enc = quirks.has('compress') ? pickEncoding(req.headers['accept-encoding']) : null;
  const cacheKey = cache ? `${cache.key}|${[...quirks].sort().join(',')}|${enc ?? ''}` : '';
  let body = cache?.map.get(cacheKey);
  if (!body) {
    const parts: Buffer[] = [];
    if (quirks.has('bom')) parts.push(BOM);
    if (quirks.has('php_warning')) parts.push(Buffer.from(PHP_PREFIX, 'utf8'));
    parts.push(json);
    body = parts.length === 1 ? json : Buffer.concat(parts);
    if (enc) body = compress(body, enc);
    cache?.map.set(cacheKey, body);
  }
  const headers: Record<string, string> = {
    'Content-Type': quirks.has('wrong_charset') ? 'text/html; charset=ISO-8859-1' : 'application/json; charset=utf-8',
  };
  if (enc) {
    headers['Content-Encoding'] = enc;
    headers['Vary'] = 'Accept-Encoding';
  }
  sendBody(res, status, body, headers);
}

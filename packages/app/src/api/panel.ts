// Xtream panel client: the one panel request with its response cache, the list and
// detail operations, playback addresses and the short EPG with its two request slots.
import { Platform, decodeBody } from '@zav/platform';
import { S, clearCache, isMap, text, type JsonMap } from './state.js';

/**
 * Largest panel answer taken in. A catalogue of 60,000 movies is about 19 MB of JSON;
 * far bigger bodies are not a catalogue and would only exhaust a TV box's memory.
 */
export const PANEL_MAX_BYTES = 40 * 1024 * 1024;

export type CategoryRecord = JsonMap;
export type ChannelRecord = JsonMap;
export type VodRecord = JsonMap;
export type SeriesRecord = JsonMap;
export type EpgEntry = { title: string; desc: string; start: string; end: string; start_ts: string; stop_ts: string };

export interface XcOptions {
  cached?: boolean;
  extra?: Record<string, string>;
}

function panelUrl(params: URLSearchParams): string {
  // Without credentials there is no panel to ask; say so rather than request a relative address.
  if (!S.host) throw new Error('no panel credentials');
  return S.host + '/player_api.php?' + params.toString();
}

/** The action, "|", and the extra parameters in their order. */
export function cacheKey(action: string, extra?: Record<string, string>): string {
  return action + '|' + new URLSearchParams(Object.entries(extra ?? {})).toString();
}

export async function _xc(action: string, opts: XcOptions = {}): Promise<unknown> {
  const cached = opts.cached ?? false;
  const extra = Object.entries(opts.extra ?? {});
  const params = new URLSearchParams([['username', S.user], ['password', S.pass], ['action', action], ...extra]);
  const key = cacheKey(action, opts.extra);
  if (cached && S.cache.has(key)) return S.cache.get(key);
  const gen = S.cacheGen;
  const res = await Platform.current.http.request({
    url: panelUrl(params),
    method: 'GET',
    timeoutMs: 25_000,
    maxBytes: PANEL_MAX_BYTES,
  });
  if (res.status !== 200 || res.body.length === 0) throw new Error('HTTP ' + res.status);
  const value: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
  // An answer for credentials that changed while it was on its way belongs to the old panel.
  if (cached && gen === S.cacheGen) S.cache.set(key, value);
  return value;
}

function asList(action: string, v: unknown): JsonMap[] {
  if (v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${action}: the panel answer is not a list`);
  return v as JsonMap[];
}

async function list(action: string, extra?: Record<string, string>): Promise<JsonMap[]> {
  const v = await _xc(action, { cached: true, extra });
  try {
    return asList(action, v);
  } catch (e) {
    // An answer of the wrong type is a failed answer: leave nothing behind, so the next call asks again.
    S.cache.delete(cacheKey(action, extra));
    throw e;
  }
}

function catExtra(categoryId: unknown): Record<string, string> | undefined {
  return categoryId === undefined || categoryId === null ? undefined : { category_id: text(categoryId) };
}

export const liveCategories = (): Promise<CategoryRecord[]> => list('get_live_categories');
export const liveStreams = (categoryId?: unknown): Promise<ChannelRecord[]> =>
  list('get_live_streams', catExtra(categoryId));
export const vodCategories = (): Promise<CategoryRecord[]> => list('get_vod_categories');
export const vodStreams = (categoryId?: unknown): Promise<VodRecord[]> => list('get_vod_streams', catExtra(categoryId));
export const seriesCategories = (): Promise<CategoryRecord[]> => list('get_series_categories');
export const series = (): Promise<SeriesRecord[]> => list('get_series');

export async function vodInfo(vodId: unknown): Promise<JsonMap> {
  try {
    const v = await _xc('get_vod_info', { extra: { vod_id: text(vodId) } });
    return isMap(v) ? v : {};
  } catch {
    return {};
  }
}

export async function seriesInfo(seriesId: unknown): Promise<JsonMap> {
  const v = await _xc('get_series_info', { extra: { series_id: text(seriesId) } });
  if (v === null) return {};
  if (!isMap(v)) throw new TypeError('get_series_info: the panel answer is not an object');
  return v;
}

export async function userInfo(): Promise<JsonMap> {
  try {
    const url = panelUrl(
      new URLSearchParams([
        ['username', S.user],
        ['password', S.pass],
      ]),
    );
    const res = await Platform.current.http.request({
      url,
      method: 'GET',
      timeoutMs: 12_000,
      maxBytes: PANEL_MAX_BYTES,
    });
    const v: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    const info = isMap(v) ? v['user_info'] : undefined;
    return isMap(info) ? { ...info } : {};
  } catch {
    return {};
  }
}

// Stream addresses. Each part is one path segment: a user name or password holding
// "/", "?" or "#" must not change the address's shape.
const segOf = (v: unknown): string => encodeURIComponent(text(v));
const creds = (): string => segOf(S.user) + '/' + segOf(S.pass);

export function liveUrl(streamId: unknown): string {
  return `${S.host}/live/${creds()}/${segOf(streamId)}.ts`;
}

export function liveUrlHls(streamId: unknown): string {
  return `${S.host}/live/${creds()}/${segOf(streamId)}.m3u8`;
}

export function movieUrl(streamId: unknown, ext?: unknown): string {
  return `${S.host}/movie/${creds()}/${segOf(streamId)}.${segOf(text(ext) || 'mkv')}`;
}

export function epUrl(episodeId: unknown, ext?: unknown): string {
  return `${S.host}/series/${creds()}/${segOf(episodeId)}.${segOf(text(ext) || 'mp4')}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whole, padded Base64: `atob` alone would drop the space and garble a plain "Kids TV". */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64 of UTF-8 as the panel sends guide texts; a text that is not that is used as it is. */
export function decodeEpgText(v: unknown): string {
  const raw = text(v);
  if (!BASE64.test(raw)) return raw;
  try {
    const bin = atob(raw);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return raw;
  }
}

function clock(v: unknown): string {
  return /\d{2}:\d{2}/.exec(text(v))?.[0] ?? '';
}

export function toEpgEntry(l: unknown): EpgEntry {
  const m = isMap(l) ? l : {};
  const end = m['end'] !== undefined && m['end'] !== null ? m['end'] : m['stop'];
  return {
    title: decodeEpgText(m['title']),
    desc: decodeEpgText(m['description']),
    start: clock(m['start']),
    end: clock(end),
    start_ts: text(m['start_timestamp']),
    stop_ts: text(m['stop_timestamp']),
  };
}

export async function _shortEpgOnce(streamId: unknown): Promise<EpgEntry[]> {
  const v = await _xc('get_short_epg', { extra: { stream_id: text(streamId), limit: '2' } });
  const listings = isMap(v) && Array.isArray(v['epg_listings']) ? v['epg_listings'] : [];
  return listings.slice(0, 2).map(toEpgEntry);
}

export function _epgSlot(): Promise<void> {
  if (S.epgInUse >= 2) return new Promise((resolve) => S.epgQueue.push(resolve));
  S.epgInUse++;
  return Promise.resolve();
}

export function _epgDone(): void {
  const next = S.epgQueue.shift();
  if (next) next();
  else S.epgInUse = Math.max(0, S.epgInUse - 1);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function shortEpgOrNull(streamId: unknown): Promise<EpgEntry[] | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await sleep(900);
    await _epgSlot();
    try {
      return await _shortEpgOnce(streamId);
    } catch {
    } finally {
      _epgDone();
    }
  }
  return null;
}

export async function shortEpg(streamId: unknown): Promise<EpgEntry[]> {
  return (await shortEpgOrNull(streamId)) ?? [];
}

export { clearCache };

// Xtream panel client: the one panel request with its response cache, the list and
// detail operations, playback addresses and the short EPG with its two request slots.
import { Platform, decodeBody } from '@zav/platform';
import { S, clearCache, isMap, text, type JsonMap } from './state.js';

/**
 * Largest panel answer taken in, after decoding. The budget: a TV box gives the app about
 * 300 MB of JS heap for the three big lists together. While one answer is turned into
 * records its bytes, its text and its records are alive at once: about 3 times the JSON
 * size at the peak, settling at about the JSON size (bench/api_big_library.ts: 150,000
 * movies are 46 MB of JSON). 96 MiB is the largest single answer whose peak still fits.
 */
export const PANEL_MAX_BYTES = 96 * 1024 * 1024;

/** Cached lists are refreshed in the background once they are this old. */
export const LIST_REFRESH_MS = 6 * 3600_000;
/** An empty list may mean a lapsed account; it is asked for again after this long. */
export const EMPTY_KEEP_MS = 2 * 60_000;
/** After a failed background refresh the old list stays this long before the next try. */
export const REFRESH_RETRY_MS = 10 * 60_000;

export type CategoryRecord = JsonMap;
export type ChannelRecord = JsonMap;
export type VodRecord = JsonMap;
export type SeriesRecord = JsonMap;
export type EpgEntry = { title: string; desc: string; start: string; end: string; start_ts: string; stop_ts: string };

export interface XcOptions {
  cached?: boolean;
  extra?: Record<string, string>;
}

export type PanelErrorKind = 'status' | 'bad_answer' | 'bad_record' | 'account';

/** A panel answer the client cannot use, typed so a screen can tell the cases apart. */
export class PanelError extends Error {
  override readonly name: string = 'PanelError';
  constructor(
    readonly kind: PanelErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** What a panel says of the account when it refuses it. */
export type AccountOutcome = 'bad_login' | 'expired' | 'banned' | 'disabled';

/** The panel refused the account: wrong login, or an expired, banned or disabled account. */
export class PanelAccountError extends PanelError {
  override readonly name = 'PanelAccountError';
  constructor(
    readonly outcome: AccountOutcome,
    status?: number,
  ) {
    // A refusal by status keeps the panel request's "HTTP <status>" text.
    super('account', status !== undefined && status !== 200 ? 'HTTP ' + status : 'panel account: ' + outcome, status);
  }
  /** The translation key of the text that tells the viewer. */
  get messageKey(): string {
    return 'acct_' + this.outcome;
  }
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

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** PHP diagnostics that misconfigured panels print ahead of their JSON, one per line. */
const PHP_NOISE =
  /\s*(?:<br\s*\/?>\s*)*(?:<b>\s*)?(?:PHP\s+)?(?:Warning|Notice|Deprecated|Strict Standards|Fatal error)\b/iy;
/** How far from the last diagnostic line the JSON is looked for. */
const NOISE_LIMIT = 64 * 1024;

/**
 * Where the last of the leading lines of PHP diagnostics begins (the JSON follows it, on
 * the next line or after its closing tag), or -1 when the text starts with none.
 */
function lastNoiseLine(t: string): number {
  let last = -1;
  // Line by line, each looked at once: a notice printed for every record can run to megabytes.
  for (let at = 0; ;) {
    PHP_NOISE.lastIndex = at;
    if (!PHP_NOISE.test(t)) return last;
    last = at;
    const nl = t.indexOf('\n', PHP_NOISE.lastIndex);
    if (nl < 0) return last;
    at = nl + 1;
  }
}

/**
 * The body as text and then as JSON. JSON is UTF-8: bytes that are valid UTF-8 are read
 * so whatever charset the headers claim (panels label UTF-8 as ISO-8859-1); others by
 * the label. A byte-order mark and PHP warnings ahead of the JSON are skipped.
 */
export function decodePanelJson(body: Uint8Array, contentType?: string): unknown {
  let t: string;
  try {
    t = utf8Strict.decode(body);
  } catch {
    t = decodeBody(body, contentType);
  }
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  try {
    return JSON.parse(t);
  } catch {}
  const start = lastNoiseLine(t);
  if (start >= 0) {
    // Try where each line (or tag) of what is left of the noise ends; a bounded number of
    // places, so a crafted answer cannot make this quadratic.
    const head = t.slice(start, start + NOISE_LIMIT);
    const starts = /(?:^|[\n>])\s*([[{])/g;
    let tries = 0;
    for (let m = starts.exec(head); m && tries < 16; m = starts.exec(head), tries++) {
      try {
        return JSON.parse(t.slice(start + m.index + m[0].length - 1));
      } catch {}
    }
  }
  throw new PanelError('bad_answer', 'the panel answer is not JSON');
}

/** What the "user_info" of a refusal says, or null for an account in order. */
export function accountOutcome(info: unknown): AccountOutcome | null {
  if (!isMap(info)) return null;
  const status = text(info['status']).trim().toLowerCase();
  if (status === 'expired') return 'expired';
  if (status === 'banned') return 'banned';
  if (status === 'disabled') return 'disabled';
  const exp = Number(text(info['exp_date']));
  if (exp > 0 && exp * 1000 < Date.now()) return 'expired';
  if (text(info['auth']) === '0') return 'bad_login';
  return null;
}

/** A refusal of the account in a JSON answer, or null. */
function refusalIn(v: unknown): AccountOutcome | null {
  return isMap(v) && isMap(v['user_info']) ? accountOutcome(v['user_info']) : null;
}

async function panelGet(params: URLSearchParams, timeoutMs: number, signal?: AbortSignal, maxBytes = PANEL_MAX_BYTES) {
  return Platform.current.http.request({
    url: panelUrl(params),
    method: 'GET',
    timeoutMs,
    maxBytes,
    ...(signal ? { signal } : {}),
  });
}

async function _xcFetch(
  action: string,
  extra: [string, string][],
  signal?: AbortSignal,
  maxBytes?: number,
): Promise<unknown> {
  const params = new URLSearchParams([['username', S.user], ['password', S.pass], ['action', action], ...extra]);
  const res = await panelGet(params, 25_000, signal, maxBytes);
  if (res.status === 401 || res.status === 403) {
    let outcome: AccountOutcome | null = null;
    try {
      outcome = refusalIn(decodePanelJson(res.body, res.headers['content-type']));
    } catch {}
    if (outcome || res.status === 401) throw new PanelAccountError(outcome ?? 'bad_login', res.status);
  }
  if (res.status !== 200 || res.body.length === 0) throw new PanelError('status', 'HTTP ' + res.status, res.status);
  const value = decodePanelJson(res.body, res.headers['content-type']);
  // Panels that refuse with a 200 say so in the body.
  const outcome = refusalIn(value);
  if (outcome) throw new PanelAccountError(outcome, 200);
  return value;
}

function isEmptyAnswer(v: unknown): boolean {
  return v === null || (Array.isArray(v) && v.length === 0);
}

/**
 * The cached form of a request: a hit is answered at once; an old one is answered at
 * once too and refreshed in the background; two callers of the same request share one.
 */
async function cachedCall(
  action: string,
  extraMap: Record<string, string> | undefined,
  shape: (v: unknown) => Promise<unknown> | unknown,
): Promise<unknown> {
  const key = cacheKey(action, extraMap);
  const hit = S.cache.get(key);
  const now = Date.now();
  if (hit && !(hit.empty && now - hit.at > EMPTY_KEEP_MS)) {
    if (now - hit.at > LIST_REFRESH_MS && now >= hit.retryAt && !S.inflight.has(key)) void refreshKey(key);
    return hit.value;
  }
  const running = S.inflight.get(key);
  if (running) return running;
  const extra = Object.entries(extraMap ?? {});
  const reload = async () => shape(await _xcFetch(action, extra));
  const gen = S.cacheGen;
  const p = (async () => {
    const value = await reload();
    // An answer for credentials that changed while it was on its way belongs to the old panel.
    if (gen === S.cacheGen)
      S.cache.set(key, { value, at: Date.now(), empty: isEmptyAnswer(value), reload, retryAt: 0 });
    return value;
  })();
  S.inflight.set(key, p);
  const settle = () => {
    if (S.inflight.get(key) === p) S.inflight.delete(key);
  };
  p.then(settle, settle);
  return p;
}

/** Fetches a cached entry again; the old value stays until the new one is in. */
async function refreshKey(key: string): Promise<boolean> {
  const entry = S.cache.get(key);
  if (!entry) return false;
  const running = S.inflight.get(key);
  if (running)
    return running.then(
      () => true,
      () => false,
    );
  const gen = S.cacheGen;
  const p = entry.reload();
  S.inflight.set(key, p);
  try {
    const value = await p;
    if (gen !== S.cacheGen || S.cache.get(key) !== entry) return false;
    if (isEmptyAnswer(value) && !entry.empty && !entry.emptyRefresh) {
      // A panel under load answers with empty lists now and then: a list with records is
      // given up only when a second refresh is empty too.
      entry.emptyRefresh = true;
      entry.retryAt = Date.now() + EMPTY_KEEP_MS;
      return false;
    }
    S.cache.set(key, { ...entry, value, at: Date.now(), empty: isEmptyAnswer(value), retryAt: 0, emptyRefresh: false });
    S.listsVersion.value = S.listsVersion.value + 1;
    return true;
  } catch {
    if (S.cache.get(key) === entry) entry.retryAt = Date.now() + REFRESH_RETRY_MS;
    return false;
  } finally {
    if (S.inflight.get(key) === p) S.inflight.delete(key);
  }
}

/**
 * Fetches every cached list again, one after the other (so two big lists are never
 * decoded at once). The screens keep what they show until `listsVersion` changes.
 * True when every list was renewed.
 */
export async function refreshLists(): Promise<boolean> {
  let ok = true;
  for (const key of [...S.cache.keys()]) ok = (await refreshKey(key)) && ok;
  return ok;
}

/** Age in ms of the cached list, or null when none is held. */
export function listAge(action: string, categoryId?: unknown): number | null {
  const hit = S.cache.get(cacheKey(action, catExtra(categoryId)));
  return hit ? Date.now() - hit.at : null;
}

export async function _xc(action: string, opts: XcOptions = {}): Promise<unknown> {
  if (opts.cached) return cachedCall(action, opts.extra, (v) => v);
  return _xcFetch(action, Object.entries(opts.extra ?? {}));
}

/** The id field that makes a record of each list usable. */
const LIST_ID: Record<string, string> = {
  get_live_categories: 'category_id',
  get_vod_categories: 'category_id',
  get_series_categories: 'category_id',
  get_live_streams: 'stream_id',
  get_vod_streams: 'stream_id',
  get_series: 'series_id',
};

function hasId(v: unknown): boolean {
  return text(v).trim() !== '';
}

/**
 * A list answer as records: an array, or an object keyed by id (as some panels send
 * lists); elements that are not objects and records without their id are left out, so
 * no screen builds an address from a missing id.
 */
export function toList(action: string, v: unknown): JsonMap[] {
  if (v === null) return [];
  let items: unknown[];
  if (Array.isArray(v)) items = v;
  else if (isMap(v) && !('user_info' in v) && Object.values(v).every((x) => isMap(x) || x === null))
    items = Object.values(v);
  else throw new PanelError('bad_answer', `${action}: the panel answer is not a list`);
  const idKey = LIST_ID[action] ?? '';
  const usable = (r: unknown): r is JsonMap => isMap(r) && (!idKey || hasId(r[idKey]));
  // The usual case keeps the decoded array itself: no copy of a big list.
  if (items === v && items.every(usable)) return items as JsonMap[];
  return items.filter(usable);
}

/** Asks the panel how the account stands (the request without an action). */
export async function accountStatus(): Promise<'active' | AccountOutcome | 'unknown'> {
  try {
    const params = new URLSearchParams([
      ['username', S.user],
      ['password', S.pass],
    ]);
    const res = await panelGet(params, 12_000);
    if (res.status === 401) return 'bad_login';
    const v = decodePanelJson(res.body, res.headers['content-type']);
    const outcome = refusalIn(v);
    if (outcome) return outcome;
    return isMap(v) && isMap(v['user_info']) ? 'active' : 'unknown';
  } catch (e) {
    return e instanceof PanelAccountError ? e.outcome : 'unknown';
  }
}

async function list(action: string, extra?: Record<string, string>): Promise<JsonMap[]> {
  const v = await cachedCall(action, extra, async (raw) => {
    const l = toList(action, raw);
    if (l.length === 0) {
      // Many panels answer a lapsed account with empty lists: that is the account, not the catalogue.
      const st = await accountStatus();
      if (st !== 'active' && st !== 'unknown') throw new PanelAccountError(st, 200);
    }
    return l;
  });
  return v as JsonMap[];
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

/** A part that should be an object: panels send `[]` (or nothing) when they have none. */
function part(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** Movie details with "info" and "movie_data" always objects. */
export function toVodInfo(v: unknown): JsonMap {
  if (!isMap(v)) return {};
  return { ...v, info: part(v['info']), movie_data: part(v['movie_data']) };
}

/**
 * Episodes as a map from season number to its list, whether the panel sent that map or
 * a list of season lists; episodes without an id are left out, "info" is an object.
 */
export function toEpisodes(v: unknown): Record<string, JsonMap[]> {
  // A Map, not an object: a season named "__proto__" or "constructor" is a key like any other.
  const out = new Map<string, JsonMap[]>();
  const add = (season: string, eps: unknown) => {
    const items = Array.isArray(eps) ? eps : isMap(eps) ? Object.values(eps) : [];
    for (const ep of items) {
      if (!isMap(ep) || !hasId(ep['id'])) continue;
      const s = season || text(ep['season']).trim();
      let list = out.get(s);
      if (!list) out.set(s, (list = []));
      list.push(isMap(ep['info']) ? ep : { ...ep, info: {} });
    }
  };
  if (Array.isArray(v)) {
    v.forEach((eps, i) => {
      const first: unknown = Array.isArray(eps) ? eps.find(isMap) : undefined;
      add((isMap(first) && text(first['season']).trim()) || String(i + 1), eps);
    });
  } else if (isMap(v)) {
    for (const [season, eps] of Object.entries(v)) add(season, eps);
  }
  return Object.fromEntries(out);
}

export function toSeriesInfo(v: unknown): JsonMap {
  if (v === null || (Array.isArray(v) && v.length === 0)) return {};
  if (!isMap(v)) throw new PanelError('bad_answer', 'get_series_info: the panel answer is not an object');
  return { ...v, info: part(v['info']), episodes: toEpisodes(v['episodes']) };
}

export async function vodInfo(vodId: unknown): Promise<JsonMap> {
  try {
    return toVodInfo(await _xc('get_vod_info', { extra: { vod_id: text(vodId) } }));
  } catch {
    return {};
  }
}

export async function seriesInfo(seriesId: unknown): Promise<JsonMap> {
  return toSeriesInfo(await _xc('get_series_info', { extra: { series_id: text(seriesId) } }));
}

/** The account request's answer ("user_info", "server_info"), whatever its status; fails when it is not JSON. */
export async function accountRecord(): Promise<JsonMap> {
  const res = await panelGet(
    new URLSearchParams([
      ['username', S.user],
      ['password', S.pass],
    ]),
    12_000,
  );
  const v = decodePanelJson(res.body, res.headers['content-type']);
  return isMap(v) ? v : {};
}

export async function userInfo(): Promise<JsonMap> {
  try {
    const info = (await accountRecord())['user_info'];
    return isMap(info) ? { ...info } : {};
  } catch {
    return {};
  }
}

// Stream addresses. Each part is one path segment: a user name or password holding
// "/", "?" or "#" must not change the address's shape.
const segOf = (v: unknown): string => encodeURIComponent(text(v));
const creds = (): string => segOf(S.user) + '/' + segOf(S.pass);

/** The id as a path segment; a missing id would make an address like ".../.ts" that plays nothing. */
function idSeg(v: unknown): string {
  if (!hasId(v)) throw new PanelError('bad_record', 'the record has no stream id');
  return segOf(v);
}

export function liveUrl(streamId: unknown): string {
  return `${S.host}/live/${creds()}/${idSeg(streamId)}.ts`;
}

export function liveUrlHls(streamId: unknown): string {
  return `${S.host}/live/${creds()}/${idSeg(streamId)}.m3u8`;
}

export function movieUrl(streamId: unknown, ext?: unknown): string {
  return `${S.host}/movie/${creds()}/${idSeg(streamId)}.${segOf(text(ext).trim() || 'mkv')}`;
}

export function epUrl(episodeId: unknown, ext?: unknown): string {
  return `${S.host}/series/${creds()}/${idSeg(episodeId)}.${segOf(text(ext).trim() || 'mp4')}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whole, padded Base64: `atob` alone would drop the space and garble a plain "Kids TV". */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Control characters (tab and line breaks aside), and what a broken decode leaves. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this looks for
const UNREADABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/;
// Marks count with the letters: Indic vowel signs and combining accents are marks, not letters.
const WORDLIKE = /[\p{L}\p{M}\p{N}\s]/gu;

/**
 * Whether decoded text reads as text: no control characters, and mostly letters (with
 * their marks), digits and spaces. A plain title made only of Base64 letters ("Kids") decodes to a few stray
 * bytes ("*'l"), which fails this.
 */
function readable(s: string): boolean {
  if (s.length === 0 || UNREADABLE.test(s)) return false;
  const wordlike = s.match(WORDLIKE)?.length ?? 0;
  return wordlike * 3 >= s.length * 2;
}

/** Base64 of UTF-8 as the panel sends guide texts, when it decodes to readable text; otherwise the text as sent. */
export function decodeEpgText(v: unknown): string {
  const raw = text(v);
  if (raw === '' || !BASE64.test(raw)) return raw;
  try {
    const bin = atob(raw);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const decoded = utf8.decode(bytes);
    return readable(decoded) ? decoded : raw;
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

export async function _shortEpgOnce(streamId: unknown, signal?: AbortSignal): Promise<EpgEntry[]> {
  const v = await _xcFetch(
    'get_short_epg',
    [
      ['stream_id', text(streamId)],
      ['limit', '2'],
    ],
    signal,
  );
  const raw = isMap(v) ? v['epg_listings'] : undefined;
  const listings: unknown[] = Array.isArray(raw) ? raw : isMap(raw) ? Object.values(raw) : [];
  return listings.slice(0, 2).map(toEpgEntry);
}

/** Largest per-channel guide table taken in: a week of five-minute programmes is well under 2 MiB. */
export const TABLE_MAX_BYTES = 4 * 1024 * 1024;

/** The panel's whole guide table of one channel, as it answered (the guide screen reads it). */
export function simpleDataTable(streamId: unknown, signal?: AbortSignal): Promise<unknown> {
  return _xcFetch('get_simple_data_table', [['stream_id', text(streamId)]], signal, TABLE_MAX_BYTES);
}

/** Takes one of the two guide slots, waiting in turn; false when `signal` aborts first (no slot taken). */
export function _epgSlot(signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (S.epgInUse < 2) {
    S.epgInUse++;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const take = () => {
      signal?.removeEventListener('abort', leave);
      resolve(true);
    };
    const leave = () => {
      const i = S.epgQueue.indexOf(take);
      if (i >= 0) S.epgQueue.splice(i, 1);
      resolve(false);
    };
    S.epgQueue.push(take);
    signal?.addEventListener('abort', leave, { once: true });
  });
}

export function _epgDone(): void {
  const next = S.epgQueue.shift();
  if (next) next();
  else S.epgInUse = Math.max(0, S.epgInUse - 1);
}

/** Resolves after ms, or early when signal aborts. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((r) => {
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      r();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The short guide of a channel, asked for again once after a failure; null when both
 * tries failed. Aborting `signal` gives the caller null at once: a request still waiting
 * for a slot leaves the queue without reaching the panel, one on its way is cancelled
 * and its slot goes to the next in line straight away.
 */
export async function shortEpgOrNull(
  streamId: unknown,
  opts: { signal?: AbortSignal } = {},
): Promise<EpgEntry[] | null> {
  const { signal } = opts;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await sleep(900, signal);
    if (!(await _epgSlot(signal))) return null;
    let held = true;
    let onAbort = () => {};
    // The slot goes back as soon as the caller lets go, not once the cancelled request has wound down.
    const aborted = new Promise<null>((resolve) => {
      onAbort = () => {
        if (held) _epgDone();
        held = false;
        resolve(null);
      };
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) return null;
      return await Promise.race([_shortEpgOnce(streamId, signal), aborted]);
    } catch {
      if (signal?.aborted) return null;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (held) _epgDone();
      held = false;
    }
  }
  return null;
}

export async function shortEpg(streamId: unknown): Promise<EpgEntry[]> {
  return (await shortEpgOrNull(streamId)) ?? [];
}

export { clearCache };

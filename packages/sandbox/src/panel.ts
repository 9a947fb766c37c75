// The Xtream panel: /player_api.php over the generated catalogue, the M3U export, and the
// stream paths (/live/, /movie/ with its tokened redirect, /series/), logos and posters.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as zc, createBrotliCompress, createDeflate, createGzip } from 'node:zlib';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeEpisodeId, seasonsOf, episodeCount, seriesInfo, vodInfo, type Rec } from './catalogue.js';
import { archiveDays, dataTable, shortEpg } from './epg.js';
import { HttpError, decodeSegment, sendBody, sendJson, sendText } from './http.js';
import { generatedImage } from './images.js';
import {
  liveSegment,
  livePlaylist,
  loadHlsSource,
  loadLoop,
  streamLiveTs,
  streamLoopTs,
  type HlsSource,
} from './live.js';
import { movieFile, type MediaLib } from './media.js';
import { pickEncoding, sendPanelJson, shapeAnswer, type PanelQuirk } from './panel_style.js';
import { serveFile } from './pacing.js';
import type { PanelAccount, State } from './state.js';
import type { LoopSource } from './ts_loop.js';
import type { Route } from './backend.js';
import { xmltvExtent, xmltvStream } from './xmltv.js';
import { fromWallTime, panelTime } from './zone.js';

/**
 * Holds what requests to one panel share: the sample media, loaded on first use, the generated
 * images, and the secret behind the segment tokens. The secret is random per instance, so tokens
 * from one context mean nothing to another. `epochMs` is the fixed starting point from which every
 * live playlist is computed.
 */
export class PanelContext {
  private loop?: LoopSource;
  private hls?: HlsSource;
  private readonly images = new Map<string, Buffer>();
  private readonly secret = randomBytes(16);
  readonly epochMs = Date.now();

  constructor(
    readonly state: State,
    readonly media: MediaLib,
    readonly panelBase: string,
    readonly alive: () => boolean,
  ) {}

  /**
   * Loads the loop once and keeps it. When the media is unavailable it throws a 503 and stores
   * nothing, so a later call checks again.
   */
  loopSource(): LoopSource {
    if (!this.loop) {
      if (!this.media.available)
        throw new HttpError(503, 'sample media missing: run packages/sandbox/scripts/make-media.sh');
      this.loop = loadLoop(join(this.media.dir, 'live.ts'));
    }
    return this.loop;
  }

  hlsSource(): HlsSource {
    // loopSource() runs before loadHlsSource is called, so missing media surfaces here as the same
    // 503.
    if (!this.hls) this.hls = loadHlsSource(join(this.media.dir, 'live-hls'), this.loopSource());
    return this.hls;
  }

  image(kind: 'logo' | 'poster', id: string): Buffer {
    const width = this.state.settings.posterWidth;
    // The width is part of the key, so a changed posterWidth setting yields new images instead of
    // old ones of the wrong size.
    const key = `${kind}/${id}/${width}`;
    let img = this.images.get(key);
    if (!img) {
      img = generatedImage(kind, id, width);
      // A Map iterates in insertion order, so this drops the image added first. A hit doesn't move
      // an entry, so a much-used image can be dropped too and is then generated again.
      if (this.images.size >= 500) this.images.delete(this.images.keys().next().value!);
      this.images.set(key, img);
    }
    return img;
  }

  /** Segment token of an account (so segment addresses carry no password). */
  hlsToken(username: string): string {
    // The token is derived from the username, so nothing has to be stored and each playlist
    // request gets the same one. Being hex, it fits the /hlsr/ route pattern and can't be mistaken
    // for the literal "demo".
    return createHmac('sha256', this.secret).update(username).digest('hex').slice(0, 24);
  }

  /**
   * A token can't be turned back into a username, so each account's token is computed afresh and
   * compared until one matches.
   */
  accountByHlsToken(token: string): PanelAccount | undefined {
    for (const a of this.state.accounts.values()) {
      const t = Buffer.from(this.hlsToken(a.username));
      const given = Buffer.from(token);
      // The lengths are compared first because timingSafeEqual throws on buffers of different
      // length.
      if (t.length === given.length && timingSafeEqual(t, given)) return a;
    }
    return undefined;
  }
}

/**
 * Maps a method and path to a route name and its raw path segments; it checks no credentials and
 * decodes nothing. handlePanel decodes the segments afterwards and switches on the name, so the
 * two must agree on names and on the order of params. Undefined means the path belongs to no panel
 * route.
 */
export function panelRoute(method: string, path: string, query: URLSearchParams): Route | undefined {
  if (method !== 'GET' && method !== 'HEAD') return { name: 'method_not_allowed', params: [] };
  let m: RegExpExecArray | null;
  // The action becomes part of the route name, as in "player_api:get_series". handlePanel tests
  // only the prefix, and playerApi reads the action from the query again.
  if (path === '/player_api.php') return { name: `player_api:${query.get('action') ?? 'account'}`, params: [] };
  if (path === '/get.php') return { name: 'm3u', params: [] };
  if (path === '/xmltv.php') return { name: 'xmltv', params: [] };
  if (path === '/streaming/timeshift.php') return { name: 'timeshift', params: [] };
  // The order is username, password, duration, start, stream. timeshift tells this form from
  // /streaming/timeshift.php by its five params against none.
  if ((m = /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\.ts$/.exec(path)))
    return { name: 'timeshift', params: [m[1]!, m[2]!, m[3]!, m[4]!, m[5]!] };
  if ((m = /^\/live\/([^/]+)\/([^/]+)\/([^/]+)\.(ts|m3u8)$/.exec(path)))
    return { name: m[4] === 'ts' ? 'live' : 'live_hls', params: [m[1]!, m[2]!, m[3]!] };
  if ((m = /^\/hlsr\/([0-9a-f]+|demo)\/([^/]+)\/(\d+)\.ts$/.exec(path)))
    return { name: 'hls_segment', params: [m[1]!, m[2]!, m[3]!] };
  if ((m = /^\/movie\/([^/]+)\/([^/]+)\/([^/]+)\.([A-Za-z0-9]+)$/.exec(path)))
    return { name: 'movie', params: [m[1]!, m[2]!, m[3]!, m[4]!] };
  if ((m = /^\/vod\/([0-9a-f]+)\/([^/]+)\.([A-Za-z0-9]+)$/.exec(path)))
    return { name: 'vod_file', params: [m[1]!, m[2]!, m[3]!] };
  if ((m = /^\/series\/([^/]+)\/([^/]+)\/([^/]+)\.([A-Za-z0-9]+)$/.exec(path)))
    return { name: 'series', params: [m[1]!, m[2]!, m[3]!, m[4]!] };
  if ((m = /^\/images\/(logo|poster)\/([A-Za-z0-9_-]+)\.png$/.exec(path)))
    return { name: 'image', params: [m[1]!, m[2]!] };
  if ((m = /^\/demo\/(\d)\.m3u8$/.exec(path))) return { name: 'demo', params: [m[1]!] };
  // The one pattern whose capture may contain slashes; media.resolve decides later whether it
  // names a file.
  if ((m = /^\/media\/(.+)$/.exec(path))) return { name: 'media', params: [m[1]!] };
  return undefined;
}

const AUTH_FAILED = { user_info: { auth: 0 } };

/** The account for these credentials; wrong ones are a 401, a disabled account a 403. */
function authorise(ctx: PanelContext, username: string | null, password: string | null): PanelAccount {
  const acct = username !== null && password !== null ? ctx.state.account(username, password) : undefined;
  if (!acct) throw new HttpError(401, 'invalid credentials', AUTH_FAILED);
  // exp_date is in seconds and Date.now() in milliseconds, hence the factor. A value of 0 or less
  // means the account doesn't expire.
  const expired = acct.exp_date > 0 && acct.exp_date * 1000 < Date.now();
  if (acct.status !== 'Active' || expired) {
    // softRefusal reads `user_info` back out of this body, so its shape matters beyond the plain
    // 403 answer.
    throw new HttpError(403, 'account not active', {
      user_info: {
        username: acct.username,
        auth: 0,
        status: expired ? 'Expired' : acct.status,
        exp_date: String(acct.exp_date),
      },
    });
  }
  return acct;
}

/**
 * The quirks that change the JSON of a list answer. Those that only alter the bytes sent, such as
 * 'bom' or 'compress', are left out so they share one serialised copy. A new quirk that reshapes
 * lists must be added here, or stale shapes would come from the cache.
 */
const SHAPE_QUIRKS = ['keyed_lists', 'flipped_numbers', 'nulls'] as const;

/** A list answer, serialised once per account, list and shape. */
function cachedList(
  acct: PanelAccount,
  action: string,
  key: string,
  quirks: Set<PanelQuirk>,
  build: () => unknown,
): Buffer {
  // Filtering the constant instead of the set gives a fixed order, so equal styles give equal
  // keys: category 5 of the live streams with 'nulls' and 'keyed_lists' is stored under
  // "get_live_streams|5|keyed_lists,nulls".
  const shape = SHAPE_QUIRKS.filter((x) => quirks.has(x)).join(',');
  const k = `${key}|${shape}`;
  let b = acct.cache.get(k);
  if (!b) {
    b = Buffer.from(JSON.stringify(shapeAnswer(action, build(), quirks)), 'utf8');
    acct.cache.set(k, b);
  }
  return b;
}

/**
 * A missing or empty category means the whole list, while an unknown one gives an empty list and
 * no error.
 */
function list(all: Rec[], byCat: Map<string, Rec[]>, category: string | null): Rec[] {
  if (category === null || category === '') return all;
  return byCat.get(category) ?? [];
}

/**
 * Blank values are refused, but a valid one is returned untrimmed, so " 12" is looked up with its
 * space.
 */
function requireParam(q: URLSearchParams, key: string): string {
  const v = q.get(key);
  if (v === null || v.trim() === '') throw new HttpError(400, `missing parameter ${key}`);
  return v;
}

function accountInfo(ctx: PanelContext, acct: PanelAccount): Rec {
  const now = Math.floor(Date.now() / 1000);
  // URL gives an empty port when panelBase uses its scheme's default one.
  const port = new URL(ctx.panelBase).port;
  return {
    user_info: {
      username: acct.username,
      password: acct.password,
      message: 'ZAV sandbox panel (development server)',
      auth: 1,
      status: acct.status,
      exp_date: acct.exp_date > 0 ? String(acct.exp_date) : null,
      is_trial: '0',
      active_cons: '0',
      created_at: String(acct.created_at),
      max_connections: String(acct.max_connections),
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: new URL(ctx.panelBase).hostname,
      port,
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: ctx.state.settings.timezone,
      timestamp_now: now,
      time_now: panelTime(now, ctx.state.settings.timezone),
      process: true,
    },
  };
}

/**
 * What a panel with soft refusals answers instead of a 401 or 403: 200 with the account
 * record for the account request, and empty parts for everything else.
 */
function softRefusal(e: HttpError, action: string | null): unknown {
  if (e.status === 401) return AUTH_FAILED;
  if (action === null || action === '') {
    const info = (e.body as { user_info?: Rec } | undefined)?.user_info ?? {};
    // `auth: 1` has to follow the spread, because the refused account's info carries `auth: 0`.
    // Its status, such as "Expired", is kept and is what still shows the refusal.
    return { user_info: { ...info, auth: 1 } };
  }
  if (action === 'get_short_epg' || action === 'get_simple_data_table') return { epg_listings: [] };
  return [];
}

/**
 * Answers one API request in a fixed order: authorise, then the account record if no action is
 * given, then the action. Lists go through the account's cache, while details and guide data are
 * built and shaped for each request.
 */
function playerApi(ctx: PanelContext, req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
  const quirks = new Set(ctx.state.settings.panelStyle);
  const action = q.get('action');
  const json = (status: number, value: unknown) =>
    sendPanelJson(
      req,
      res,
      status,
      Buffer.from(JSON.stringify(shapeAnswer(action ?? '', value, quirks)), 'utf8'),
      quirks,
    );
  let acct: PanelAccount;
  try {
    acct = authorise(ctx, q.get('username'), q.get('password'));
  } catch (e) {
    // Only refusals of the login are turned into answers here. Anything else is rethrown to the
    // caller, and so are the 400s raised further down, even with 'soft_refusals' on.
    if (e instanceof HttpError && (e.status === 401 || e.status === 403)) {
      if (quirks.has('soft_refusals')) return json(200, softRefusal(e, action));
      return json(e.status, e.body ?? { error: e.message });
    }
    throw e;
  }
  const c = acct.catalogue;
  if (action === null || action === '') return json(200, accountInfo(ctx, acct));
  const category = q.get('category_id');
  // The account's cache holds two layers: the shaped JSON from cachedList, and under "wire|" the
  // final bytes with prefix and compression. The "wire|" prefix keeps the two kinds of key apart.
  const listAnswer = (key: string, build: () => unknown) =>
    sendPanelJson(req, res, 200, cachedList(acct, action, key, quirks, build), quirks, {
      map: acct.cache,
      key: `wire|${key}`,
    });
  switch (action) {
    case 'get_live_categories':
      return listAnswer(action, () => c.liveCategories);
    case 'get_vod_categories':
      return listAnswer(action, () => c.vodCategories);
    case 'get_series_categories':
      return listAnswer(action, () => c.seriesCategories);
    case 'get_live_streams':
      // The category is part of the key, so each filtered list is cached by itself. A missing
      // category and an empty one share an entry, just as list() treats them alike.
      return listAnswer(`${action}|${category ?? ''}`, () => list(c.live, c.liveByCategory, category));
    case 'get_vod_streams':
      return listAnswer(`${action}|${category ?? ''}`, () => list(c.vod, c.vodByCategory, category));
    case 'get_series':
      return listAnswer(`${action}|${category ?? ''}`, () => list(c.series, c.seriesByCategory, category));
    case 'get_vod_info': {
      const movie = c.vodById.get(requireParam(q, 'vod_id'));
      // Panels answer unknown ids with empty parts rather than an error.
      return json(200, movie ? vodInfo(c, movie, ctx.panelBase) : { info: [], movie_data: [] });
    }
    case 'get_series_info': {
      const show = c.seriesById.get(requireParam(q, 'series_id'));
      return json(200, show ? seriesInfo(c, show, ctx.panelBase) : { seasons: [], info: [], episodes: [] });
    }
    case 'get_short_epg': {
      const ch = c.liveById.get(requireParam(q, 'stream_id'));
      const limitText = q.get('limit');
      // Clamped to 1-50: "0" gives 1 and "200" gives 50. A missing limit, or one that isn't all
      // digits, such as "-5", gives 4.
      const limit = limitText !== null && /^\d+$/.test(limitText) ? Math.min(Math.max(Number(limitText), 1), 50) : 4;
      const zone = ctx.state.settings.timezone;
      return json(200, { epg_listings: ch ? shortEpg(ch, limit, Math.floor(Date.now() / 1000), zone) : [] });
    }
    case 'get_simple_data_table': {
      const ch = c.liveById.get(requireParam(q, 'stream_id'));
      const zone = ctx.state.settings.timezone;
      return json(200, { epg_listings: ch ? dataTable(ch, Math.floor(Date.now() / 1000), zone) : [] });
    }
    default:
      throw new HttpError(400, 'unknown action', { error: `unknown action "${action}"` });
  }
}

function m3u(ctx: PanelContext, res: ServerResponse, q: URLSearchParams): void {
  const acct = authorise(ctx, q.get('username'), q.get('password'));
  const c = acct.catalogue;
  // Ids are turned into text here and at the lookup, so a numeric and a textual category id still
  // match.
  const cats = new Map(c.liveCategories.map((x) => [String(x['category_id']), String(x['category_name'])]));
  const out = ['#EXTM3U'];
  // The credentials become path segments of each stream address, so a slash or space in them must
  // be escaped for the /live/ pattern to match.
  const u = encodeURIComponent(acct.username);
  const p = encodeURIComponent(acct.password);
  for (const ch of c.live) {
    const group = cats.get(String(ch['category_id'])) ?? '';
    out.push(
      `#EXTINF:-1 tvg-id="${ch['epg_channel_id'] ?? ''}" tvg-name="${ch['name']}" tvg-logo="${ch['stream_icon']}" group-title="${group}",${ch['name']}`,
    );
    out.push(`${ctx.panelBase}/live/${u}/${p}/${ch['stream_id']}.ts`);
  }
  sendText(res, 200, out.join('\n') + '\n', 'audio/x-mpegurl; charset=utf-8');
}

/** The XMLTV guide of the account's channels, streamed (compressed when the style says so). */
function xmltv(ctx: PanelContext, req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
  // Comes before writeHead, since a refusal thrown after the headers have gone could no longer
  // become a 401 or 403.
  const acct = authorise(ctx, q.get('username'), q.get('password'));
  req.resume();
  const quirks = new Set(ctx.state.settings.panelStyle);
  const enc = quirks.has('compress') ? pickEncoding(req.headers['accept-encoding']) : null;
  const headers: Record<string, string> = {
    'Content-Type': 'application/xml; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (enc) headers['Content-Encoding'] = enc;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = xmltvStream({
    catalogue: acct.catalogue,
    nowSecs: Math.floor(Date.now() / 1000),
    zone: ctx.state.settings.timezone,
    ...xmltvExtent(acct.catalogue.live.length),
  });
  // Compression happens as the guide is produced, so the whole document is never gathered first.
  // This is also why no Content-Length is set above.
  const out =
    enc === 'br'
      ? body.pipe(createBrotliCompress({ params: { [zc.BROTLI_PARAM_QUALITY]: 4 } }))
      : enc === 'gzip'
        ? body.pipe(createGzip({ level: 6 }))
        : enc === 'deflate'
          ? body.pipe(createDeflate({ level: 6 }))
          : body;
  // Closing the response doesn't stop the source of a pipe, so without this the guide would stay
  // open after the client has gone.
  const stop = () => body.destroy();
  res.on('close', stop);
  // The 200 is already sent by now, so a failure can only be shown by cutting the connection.
  out.on('error', () => res.destroy());
  out.pipe(res);
}

/**
 * A channel's archive from a time written in the panel's zone, "YYYY-MM-DD:HH-MM", for a
 * number of minutes. Only archived channels, only inside their archive window; otherwise
 * 404 as panels answer.
 */
function timeshift(
  ctx: PanelContext,
  req: IncomingMessage,
  res: ServerResponse,
  p: string[],
  q: URLSearchParams,
): void {
  const byPath = p.length === 5;
  const acct = authorise(ctx, byPath ? p[0]! : q.get('username'), byPath ? p[1]! : q.get('password'));
  const durationText = (byPath ? p[2] : q.get('duration')) ?? '';
  const startText = (byPath ? p[3] : q.get('start')) ?? '';
  const streamText = (byPath ? p[4] : q.get('stream')) ?? '';
  const ch = acct.catalogue.liveById.get(streamText);
  // An unknown channel counts as having no archive and gets the same 404.
  const days = ch ? archiveDays(ch) : 0;
  if (days === 0) throw new HttpError(404, 'no archive for this channel');
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(startText);
  if (!m || !/^\d{1,5}$/.test(durationText)) throw new HttpError(400, 'malformed time-shift request');
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59)
    throw new HttpError(400, 'malformed time-shift request');
  const minutes = Number(durationText);
  const start = fromWallTime({ year, month, day, hour, minute }, ctx.state.settings.timezone);
  const now = Date.now() / 1000;
  // The start must lie in the past and no more than `days` back: with 2 days, at most 172800
  // seconds ago. Only the start is checked, not whether the requested length runs past the
  // present.
  if (minutes < 1 || start >= now || start < now - days * 86_400) throw new HttpError(404, 'outside the archive');
  const src = ctx.loopSource();
  // The archive is the sample loop entered at a position worked out from the start time, so the
  // same start gives the same picture. duration90k / 90 is the loop length in milliseconds: 900000
  // gives 10000, and a start at second 1700000003 then enters at 3000 ms.
  streamLoopTs(req, res, src, ctx.alive, { fromMs: (start * 1000) % (src.duration90k / 90), forMs: minutes * 60_000 });
}

/**
 * Text that isn't all digits is answered as a missing stream, 404, and not as a malformed request.
 */
function numericId(text: string): number {
  if (!/^\d+$/.test(text)) throw new HttpError(404, 'no such stream');
  return Number(text);
}

export async function handlePanel(
  ctx: PanelContext,
  route: Route,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const q = url.searchParams;
  // Segments are decoded only after the path was split, so an escaped slash in a username can't
  // shift the params.
  const p = route.params.map(decodeSegment);
  if (route.name.startsWith('player_api:')) return playerApi(ctx, req, res, q);
  switch (route.name) {
    case 'method_not_allowed':
      req.resume();
      return sendJson(res, 405, { error: 'method not allowed' });
    case 'm3u':
      return m3u(ctx, res, q);
    case 'xmltv':
      return xmltv(ctx, req, res, q);
    case 'timeshift':
      return timeshift(ctx, req, res, p, q);
    case 'live': {
      const acct = authorise(ctx, p[0]!, p[1]!);
      if (!acct.catalogue.liveById.has(p[2]!)) throw new HttpError(404, 'no such channel');
      return streamLiveTs(req, res, ctx.loopSource(), ctx.alive);
    }
    case 'live_hls': {
      const acct = authorise(ctx, p[0]!, p[1]!);
      if (!acct.catalogue.liveById.has(p[2]!)) throw new HttpError(404, 'no such channel');
      // Segment addresses carry this token in place of the username and password, and the
      // hls_segment case checks it.
      const token = ctx.hlsToken(acct.username);
      const id = encodeURIComponent(p[2]!);
      const body = livePlaylist(
        ctx.hlsSource(),
        ctx.epochMs,
        (seq) => `${ctx.panelBase}/hlsr/${token}/${id}/${seq}.ts`,
      );
      return sendText(res, 200, body, 'application/vnd.apple.mpegurl');
    }
    case 'demo': {
      const n = Number(p[0]);
      if (n > 3) throw new HttpError(404, 'no such demo channel');
      const body = livePlaylist(
        ctx.hlsSource(),
        ctx.epochMs + n * 1000,
        (seq) => `${ctx.panelBase}/hlsr/demo/demo${n}/${seq}.ts`,
      );
      return sendText(res, 200, body, 'application/vnd.apple.mpegurl');
    }
    case 'hls_segment': {
      if (p[0] !== 'demo' && !ctx.accountByHlsToken(p[0]!)) throw new HttpError(403, 'invalid token');
      // The sequence number alone picks the segment; the channel in the address isn't consulted,
      // as all channels share one source.
      const seg = liveSegment(ctx.hlsSource(), Number(p[2]));
      if (!seg) throw new HttpError(404, 'no such segment');
      return sendBody(res, 200, seg, { 'Content-Type': 'video/mp2t' });
    }
    case 'movie': {
      const acct = authorise(ctx, p[0]!, p[1]!);
      const id = numericId(p[2]!);
      // Both checks come before newVodToken, so no token is issued for a film that can't be
      // served.
      if (!acct.catalogue.vodById.has(p[2]!) || !movieFile(p[3]!, id)) throw new HttpError(404, 'no such movie');
      const token = ctx.state.newVodToken(acct.username);
      req.resume();
      res.writeHead(302, { Location: `${ctx.panelBase}/vod/${token}/${id}.${p[3]}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    case 'vod_file': {
      if (!ctx.state.checkVodToken(p[0]!)) throw new HttpError(403, 'token expired');
      // Extension and id are passed to movieFile exactly as in the movie case, so the redirect
      // leads to the file that was checked there.
      const file = movieFile(p[2]!, numericId(p[1]!));
      if (!file) throw new HttpError(404, 'no such file');
      return serveFile(req, res, join(ctx.media.dir, file), ctx.state.settings.movieKbps);
    }
    case 'series': {
      const acct = authorise(ctx, p[0]!, p[1]!);
      const id = numericId(p[2]!);
      const ep = decodeEpisodeId(id);
      // The id has to decode, and its series must be in this account's catalogue, before season
      // and episode are compared with what that series has.
      const ok =
        ep &&
        acct.catalogue.seriesById.has(String(ep.seriesId)) &&
        seasonsOf(ep.seriesId).includes(ep.season) &&
        ep.ep <= episodeCount(ep.seriesId, ep.season);
      const file = movieFile(p[3]!, id);
      if (!ok || !file) throw new HttpError(404, 'no such episode');
      return serveFile(req, res, join(ctx.media.dir, file), ctx.state.settings.movieKbps);
    }
    case 'image':
      // The cast holds because the route pattern admits only "logo" and "poster".
      return sendBody(res, 200, ctx.image(p[0] as 'logo' | 'poster', p[1]!), { 'Content-Type': 'image/png' });
    case 'media': {
      const path = ctx.media.resolve(p[0]!);
      if (!path) throw new HttpError(404, 'not found');
      // No rate is passed, so serveFile uses its default of 0 and sends unpaced, unlike films and
      // episodes, which follow movieKbps.
      return serveFile(req, res, path);
    }
  }
  throw new HttpError(404, 'not found');
}

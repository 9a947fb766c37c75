// The maker's backend as the app sees it: device protocol, resume positions, AI texts,
// trailers, stream information, Danish subtitles, the update manifest and package, and
// speed-test downloads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { recommendText, similarItems, translateText } from './ai.js';
import { hash32 } from './catalogue.js';
import {
  HttpError,
  decodeSegment,
  numberField,
  readJsonObject,
  requireText,
  sendBody,
  sendJson,
  sendText,
  textField,
} from './http.js';
import { movieFile, parsePlayPath, type MediaLib } from './media.js';
import { paceBody, patternBytes, serveFile } from './pacing.js';
import type { Device, State } from './state.js';

/**
 * What handleBackend needs besides the request. Full addresses in answers are built from base or
 * panelBase: trailers and subtitle files from base, playlist addresses from panelBase.
 */
export interface BackendContext {
  state: State;
  media: MediaLib;
  /** This base's own address. */
  base: string;
  /**
   * Must come without a trailing "/", since deviceAnswer appends "/" or "/get.php?..." to it
   * directly.
   */
  panelBase: string;
  alive: () => boolean;
}

/**
 * The name is the case label handleBackend switches on. The params are the pattern's capture
 * groups exactly as they stood in the path; only the media case runs its one through
 * decodeSegment.
 */
export interface Route {
  name: string;
  params: string[];
}

/** Names each request so faults and the log can refer to it. */
export function backendRoute(method: string, path: string, query: URLSearchParams): Route | undefined {
  let m: RegExpExecArray | null;
  // HEAD passes wherever GET is expected. A known path with the wrong method gets a route of its
  // own instead of undefined, so GET /api/register ends in a 405 and is not mistaken for an
  // unknown path.
  const is = (meth: string, name: string, params: string[] = []): Route | undefined =>
    method === meth || (meth === 'GET' && method === 'HEAD')
      ? { name, params }
      : { name: 'method_not_allowed', params: [] };
  if (path === '/api/register') return is('POST', 'register');
  // The id may not contain "/", so the playlist and logout paths below can't be caught here. A "v"
  // of exactly "probe" selects the lighter check, which leaves the device's record untouched.
  if ((m = /^\/api\/device\/([^/]+)$/.exec(path)))
    return is('GET', query.get('v') === 'probe' ? 'probe' : 'device', [m[1]!]);
  if ((m = /^\/api\/device\/([^/]+)\/playlist$/.exec(path))) return is('POST', 'playlist', [m[1]!]);
  if ((m = /^\/api\/device\/([^/]+)\/logout$/.exec(path))) return is('POST', 'logout', [m[1]!]);
  if (path === '/api/message') return is('GET', 'message');
  if (path === '/api/crash') return is('POST', 'crash');
  if (path === '/api/device_info') return is('POST', 'device_info');
  if (path === '/api/watching') return is('POST', 'watching');
  if (path === '/api/resume/set') return is('POST', 'resume_set');
  if (path === '/api/resume/get') return is('POST', 'resume_get');
  if (path === '/api/ai/vod_recommend') return is('POST', 'ai_vod_recommend');
  if (path === '/api/ai/similar') return is('POST', 'ai_similar');
  if (path === '/api/ai/translate') return is('POST', 'ai_translate');
  if (path === '/api/trailer') return is('GET', 'trailer');
  if (path === '/api/streaminfo') return is('GET', 'streaminfo');
  if (path === '/api/subtitle') return is('GET', 'subtitle');
  // The key's character set has to cover what the subtitle case builds: subtitleKeyPart output
  // joined with "_". A character allowed there but not here would make the handed-out address
  // unreachable.
  if ((m = /^\/subs\/([A-Za-z0-9_.-]+)\/(\d+)\.srt$/.exec(path))) return is('GET', 'subtitle_file', [m[1]!, m[2]!]);
  if (path === '/apk/zozu3_version.json') return is('GET', 'update_manifest');
  if ((m = /^\/apk\/([A-Za-z0-9_.-]+\.apk)$/.exec(path))) return is('GET', 'update_package', [m[1]!]);
  if ((m = /^\/speedtest\/(\d+)$/.exec(path))) return is('GET', 'speedtest', [m[1]!]);
  if ((m = /^\/media\/(.+)$/.exec(path))) return is('GET', 'media', [m[1]!]);
  // Undefined tells the caller that the path matches none of the backend's own; the 404 at the end
  // of handleBackend isn't reached this way.
  return undefined;
}

/**
 * Ends the request by throwing when the id is unknown, so callers can use the result without a
 * check. The body's "not_registered" status sets this 404 apart from the others.
 */
function deviceOf(state: State, id: string): Device {
  const d = state.devices.get(id);
  if (!d) throw new HttpError(404, 'not_registered', { status: 'not_registered' });
  return d;
}

/**
 * Needs the device from deviceOf and the parsed body, and must run before anything on the device
 * is changed, as the playlist and logout cases do.
 */
function checkKey(d: Device, body: Record<string, unknown>): void {
  if (textField(body, 'device_key') !== d.device_key)
    throw new HttpError(403, 'bad device_key', { status: 'error', error: 'bad device_key' });
}

/** The device-check answer for a device in its current state. */
export function deviceAnswer(ctx: BackendContext, d: Device): { status: number; body: Record<string, unknown> } {
  // Only reads state; recording that a check took place is left to the device case. Of the four
  // statuses, "disabled" alone is sent with a 403.
  switch (d.status) {
    case 'waiting':
      return { status: 200, body: { status: 'waiting', device_id: d.device_id } };
    case 'logout':
      return { status: 200, body: { status: 'logout', device_id: d.device_id } };
    case 'disabled': {
      const body: Record<string, unknown> = { status: 'disabled', device_id: d.device_id };
      if (d.reason !== undefined) body['reason'] = d.reason;
      return { status: 403, body };
    }
    case 'active': {
      const { state } = ctx;
      // state.playlists is keyed by text while assigned ids may be numbers, hence String(id). Each
      // assigned id must still exist in that map, because the "!" hides a missing one only from
      // the type checker. The answer hands out the playlist's own id, not the text key.
      const playlists = d.playlists.map((id) => {
        const p = state.playlists.get(String(id))!;
        return { id: p.id, name: p.name, type: p.type };
      });
      const body: Record<string, unknown> = {
        status: 'active',
        device_id: d.device_id,
        type: d.type,
        playlists,
        active: d.active,
      };
      // Without an active account the answer is still "active" and lists the playlists, but
      // carries no url or credentials.
      const acct = state.activeAccount(d);
      if (acct) {
        // Backends often hand out the panel address with a trailing "/".
        body['url'] =
          d.type === 'xtream'
            ? `${ctx.panelBase}/`
            : `${ctx.panelBase}/get.php?username=${encodeURIComponent(acct.username)}&password=${encodeURIComponent(acct.password)}&type=m3u_plus&output=ts`;
        // An xtream device gets the credentials as separate raw fields. For other types they
        // travel inside the get.php query, where encodeURIComponent keeps a "&" or "=" in a
        // password from splitting it.
        if (d.type === 'xtream') {
          body['username'] = acct.username;
          body['password'] = acct.password;
        }
      }
      // Compared with undefined rather than tested for truth, so an expires_in of 0 is still sent.
      if (d.expires_in !== undefined) body['expires_in'] = d.expires_in;
      return { status: 200, body };
    }
  }
}

/**
 * Checks only that the value is an array. An empty one passes, and so do odd elements: the
 * functions in ai.ts turn anything but strings and numbers into "" and skip it.
 */
function titlesOf(body: Record<string, unknown>, key = 'titles'): unknown[] {
  const v = body[key];
  if (!Array.isArray(v)) throw new HttpError(400, `"${key}" must be an array`);
  return v;
}

/** What a subtitle request key answers: none, missing (404), or ready after some polls. */
export function subtitlePlan(tmdb: string): 'none' | 'missing' | { alts: number } {
  // Works from the key alone, so the same key gets the same plan on every call. "10" leaves 3 when
  // divided by 7 and gives none, "12" leaves 5 and is missing, and "11" leaves 4 and has 11 % 3 =
  // 2 alternatives. Anything but plain digits goes through hash32 first.
  const n = /^\d+$/.test(tmdb) ? Number(tmdb) : hash32(tmdb);
  if (n % 7 === 3) return 'none';
  if (n % 7 === 5) return 'missing';
  return { alts: n % 3 };
}

/** One part of a subtitle key: safe in a path, and free of "_", which joins the parts. */
function subtitleKeyPart(text: string): string {
  // For example "a_b/c" becomes "a-b-c". The subtitle_file case splits the key at "_" to get the
  // title back, so an underscore surviving here would cut the title short and could change its
  // plan.
  return text.replace(/[^A-Za-z0-9.-]/g, '-');
}

/** A Danish SubRip file; its cues name the title and the alternative so tests can tell them apart. */
export function danishSrt(key: string, alt: number): string {
  const cues: string[] = [];
  // Cues start every two seconds and last 1.5, leaving half a second without text. The first runs
  // from 00:00:00,500 to 00:00:02,000 and the thirtieth ends at 00:01:00,000.
  for (let i = 0; i < 30; i++) {
    const start = 500 + i * 2000;
    const end = start + 1500;
    const t = (ms: number) => {
      const h = Math.floor(ms / 3600_000);
      const m = Math.floor(ms / 60_000) % 60;
      const s = Math.floor(ms / 1000) % 60;
      return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
    };
    // Cues 2, 6, 10 and so on are in italics, the others plain. Both variants contain Danish
    // letters, so decoding the file with the wrong character set shows in any cue.
    const text =
      i % 4 === 1
        ? `<i>Dansk ${alt + 1} · ${key}</i>\nReplik ${i + 1}: Hvad så, æblegrød?`
        : `Dansk ${alt + 1} · ${key}\nReplik ${i + 1}: Så er det nu, på ø og å.`;
    // Each cue ends in a line break and the join adds another, which makes the blank line SubRip
    // needs between cues. The text's own "\n" is converted so the whole file uses CRLF.
    cues.push(`${i + 1}\r\n${t(start)} --> ${t(end)}\r\n${text.replace(/\n/g, '\r\n')}\r\n`);
  }
  return cues.join('\r\n');
}

/**
 * Each case either sends one answer or throws an HttpError, which rejects the returned promise;
 * the caller has to turn that into a response.
 */
export async function handleBackend(
  ctx: BackendContext,
  route: Route,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { state } = ctx;
  const q = url.searchParams;
  switch (route.name) {
    case 'method_not_allowed':
      // The body is not wanted here, but an unread request stream stays paused; resume() lets it
      // drain away.
      req.resume();
      return sendJson(res, 405, { error: 'method not allowed' });

    case 'register': {
      const body = await readJsonObject(req);
      // The returned device_key is what the playlist and logout requests must later send back, see
      // checkKey.
      const d = state.register(requireText(body, 'device_id'));
      return sendJson(res, 200, { status: 'ok', device_id: d.device_id, device_key: d.device_key });
    }

    case 'probe': {
      deviceOf(state, route.params[0]!);
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'device': {
      const d = deviceOf(state, route.params[0]!);
      // Recorded before the answer is built, so waiting and disabled devices also show their
      // latest version and check time.
      d.app_version = q.get('v') ?? '';
      d.last_check = Date.now();
      const a = deviceAnswer(ctx, d);
      return sendJson(res, a.status, a.body);
    }

    case 'message': {
      const id = q.get('device_id');
      const d = id ? state.devices.get(id) : undefined;
      // A device's own notice wins even when it is switched off, because ?? passes over only null
      // and undefined. Unknown or absent device ids get the global notice, not an error.
      const n = d?.notice ?? state.globalNotice;
      return sendJson(res, 200, { enabled: n.enabled, text: n.text });
    }

    case 'playlist': {
      const body = await readJsonObject(req);
      const d = deviceOf(state, route.params[0]!);
      checkKey(d, body);
      const wanted = requireText(body, 'playlist_id');
      if (d.status !== 'active') return sendJson(res, 409, { status: 'error', error: 'device is not active' });
      // Compared as text, but the stored id itself is kept, so d.active has the same type as the
      // entry in d.playlists.
      const id = d.playlists.find((p) => String(p) === wanted);
      if (id === undefined)
        return sendJson(res, 404, { status: 'error', error: 'playlist not assigned to this device' });
      d.active = id;
      // Has to change together with d.active: deviceAnswer picks the address form by d.type, and a
      // stale type would describe the previous playlist.
      d.type = state.playlists.get(String(id))!.type;
      return sendJson(res, 200, { status: 'ok', active: id });
    }

    case 'logout': {
      const body = await readJsonObject(req);
      const d = deviceOf(state, route.params[0]!);
      checkKey(d, body);
      // The provider's activation stands; the device only forgets its own copy.
      d.logged_out_at = Date.now();
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'crash': {
      const body = await readJsonObject(req);
      if (typeof body['log'] !== 'string') throw new HttpError(400, '"log" must be a string');
      state.logCrash(body['log']);
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'device_info': {
      const body = await readJsonObject(req);
      // Reports from unknown devices are dropped but still answered with "ok".
      const d = state.devices.get(textField(body, 'device_id'));
      if (d)
        d.info = {
          model: textField(body, 'model'),
          brand: textField(body, 'brand'),
          android_ver: textField(body, 'android_ver'),
          at: Date.now(),
        };
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'watching': {
      const body = await readJsonObject(req);
      const id = requireText(body, 'device_id');
      if (body['channel'] !== undefined && typeof body['channel'] !== 'string')
        throw new HttpError(400, '"channel" must be a string');
      state.logWatching(id, textField(body, 'channel'), body['stream_id'] ?? null);
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'resume_set': {
      const body = await readJsonObject(req);
      const acct = requireText(body, 'acct');
      const id = requireText(body, 'id');
      const pos = numberField(body, 'pos');
      // Zero is accepted and, like every position under 8 seconds, clears the entry below. A
      // missing "dur" becomes 0, which switches the 97% rule off. With dur 6000 the limit is 5820:
      // 5800 is stored, 5900 removes the title.
      if (pos === undefined || pos < 0) throw new HttpError(400, '"pos" must be a number of seconds');
      const dur = numberField(body, 'dur') ?? 0;
      let m = state.resume.get(acct);
      if (!m) {
        // A Map iterates in insertion order, so its first key is the account added longest ago,
        // however recently it was used.
        if (state.resume.size >= 1000) state.resume.delete(state.resume.keys().next().value!);
        state.resume.set(acct, (m = new Map()));
      }
      // Bounded like any store a client can fill: the oldest title goes first.
      if (m.size >= 10_000 && !m.has(id)) m.delete(m.keys().next().value!);
      // A finished or barely started title has nothing to resume.
      if (pos < 8 || (dur >= 1 && pos > 0.97 * dur)) m.delete(id);
      else m.set(id, { pos: Math.floor(pos), dur: Math.floor(dur), at: Date.now() });
      return sendJson(res, 200, { status: 'ok' });
    }

    case 'resume_get': {
      const body = await readJsonObject(req);
      // An unknown account and an unknown title look alike to the client: status 200 with pos 0
      // and no dur.
      const e = state.resume.get(requireText(body, 'acct'))?.get(requireText(body, 'id'));
      return sendJson(res, 200, e ? { pos: e.pos, dur: e.dur } : { pos: 0 });
    }

    case 'ai_vod_recommend': {
      const body = await readJsonObject(req);
      const titles = titlesOf(body);
      const type = textField(body, 'type');
      if (!['movie', 'series', 'channel'].includes(type))
        throw new HttpError(400, '"type" must be "movie", "series" or "channel"');
      // Unlike "titles", a "recent" that isn't an array is treated as empty instead of refused.
      const recent = Array.isArray(body['recent']) ? body['recent'] : [];
      const text = recommendText({
        titles,
        type,
        time: textField(body, 'time'),
        lang: textField(body, 'lang'),
        now_playing: textField(body, 'now_playing'),
        recent,
      });
      return sendJson(res, 200, { text });
    }

    case 'ai_similar': {
      const body = await readJsonObject(req);
      const titles = titlesOf(body);
      return sendJson(res, 200, { items: similarItems(textField(body, 'title'), titles) });
    }

    case 'ai_translate': {
      const body = await readJsonObject(req);
      const lang = requireText(body, 'lang');
      return sendJson(res, 200, { text: translateText(textField(body, 'text'), lang) });
    }

    case 'trailer': {
      // || instead of ??, so an empty "yt" falls through to "q". When both are given, "yt" wins
      // and is named as the source.
      const key = q.get('yt') || q.get('q') || '';
      if (key.trim() === '') throw new HttpError(400, 'need "yt" or "q"');
      if (!state.settings.trailers || /notrailer/i.test(key)) return sendJson(res, 404, { error: 'no trailer' });
      return sendJson(res, 200, { url: `${ctx.base}/media/trailer.mp4`, source: q.get('yt') ? 'yt' : 'search' });
    }

    case 'streaminfo': {
      const u = q.get('u');
      if (!u) throw new HttpError(400, 'need "u"');
      // "f" is consulted only when "u" is not a play address that parsePlayPath understands.
      const target = parsePlayPath(u) ?? parseTokenPath(q.get('f') ?? '');
      const file = target && /^\d+$/.test(target.id) ? movieFile(target.ext, Number(target.id)) : undefined;
      const facts = file ? ctx.media.factsOf(file) : undefined;
      if (!facts) return sendJson(res, 404, { error: 'unknown stream' });
      return sendJson(res, 200, { subs: facts.subs, audio: facts.audio, fps: facts.fps, dur: facts.duration });
    }

    case 'subtitle': {
      const tmdb = q.get('tmdb') ?? '';
      if (tmdb.trim() === '') throw new HttpError(400, 'need "tmdb"');
      if ((q.get('lang') ?? '') !== 'da')
        return sendJson(res, 404, { none: true, error: 'only Danish subtitles are offered' });
      // The file address is planned again from its first key part alone, so plan from that part here too.
      const title = subtitleKeyPart(tmdb);
      // Decided before any poll is counted: a title with no subtitles is answered at once and
      // takes no place in subtitlePolls.
      const plan = subtitlePlan(title);
      if (plan === 'none') return sendJson(res, 200, { none: true });
      if (plan === 'missing') return sendJson(res, 404, { error: 'no Danish subtitle' });
      // Empty or absent parts are left out: tmdb 603 with season 1 and episode 2 gives "603_1_2",
      // a film just "603". Each episode therefore has its own poll count.
      const key = [title, q.get('season'), q.get('episode')]
        .filter((x): x is string => x !== null && x !== '')
        .map(subtitleKeyPart)
        .join('_');
      const polls = (state.subtitlePolls.get(key) ?? 0) + 1;
      if (state.subtitlePolls.size >= 10_000 && !state.subtitlePolls.has(key))
        state.subtitlePolls.delete(state.subtitlePolls.keys().next().value!);
      state.subtitlePolls.set(key, polls);
      // With a setting of 3, polls 1 and 2 report searching at 25 and 50 percent, poll 3
      // translating at 75, and poll 4 gets the file. With 0 the first request does. The count
      // isn't reset, so later requests stay ready unless the key is evicted.
      const wait = state.settings.subtitlePolls;
      if (polls <= wait) {
        const step = polls <= Math.ceil(wait / 2) ? 'Søger efter undertekster' : 'Oversætter til dansk';
        return sendJson(res, 202, { step, pct: Math.round((polls * 100) / (wait + 1)) });
      }
      const file = (n: number) => `${ctx.base}/subs/${key}/${n}.srt`;
      return sendJson(res, 200, { url: file(0), alts: Array.from({ length: plan.alts }, (_, i) => file(i + 1)) });
    }

    case 'subtitle_file': {
      const [key, n] = route.params as [string, string];
      const tmdb = key.split('_')[0]!;
      const plan = subtitlePlan(tmdb);
      const alt = Number(n);
      // "none" and "missing" are strings, so the typeof test covers both. Number 0 is the main
      // file and 1 to plan.alts are the alternatives, matching the addresses handed out above.
      if (typeof plan !== 'object' || alt > plan.alts) return sendJson(res, 404, { error: 'no such subtitle' });
      return sendText(res, 200, danishSrt(key, alt), 'application/x-subrip; charset=utf-8');
    }

    case 'update_manifest':
      return sendJson(res, 200, state.settings.update);

    case 'update_package': {
      const { update, packageBytes, packageKbps } = state.settings;
      // Only the package the manifest currently names is served, so apkUrl has to be a bare path
      // of the form "/apk/name.apk" for a download to succeed.
      if (`/apk/${route.params[0]}` !== update.apkUrl) return sendJson(res, 404, { error: 'no such package' });
      const head = Buffer.from(
        `ZAV sandbox update package ${update.versionName} (${update.versionCode}); not an installable app.\n`,
      );
      return paceBody(
        req,
        res,
        packageBytes,
        packageKbps,
        {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Disposition': `attachment; filename="${route.params[0]}"`,
        },
        head,
        ctx.alive,
      );
    }

    case 'speedtest': {
      const bytes = Number(route.params[0]);
      // The route lets any run of digits through, so 0 and numbers too large to be exact are
      // refused here.
      if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > 4 * 1024 ** 3)
        throw new HttpError(400, 'size must be between 1 byte and 4 GiB');
      const kbpsText = q.get('kbps');
      // An absent "kbps" uses the setting, but an empty one counts as 0, since Number("") is 0,
      // and 0 is accepted.
      const kbps = kbpsText === null ? state.settings.speedKbps : Number(kbpsText);
      if (!Number.isFinite(kbps) || kbps < 0) throw new HttpError(400, '"kbps" must be a rate in kilobits per second');
      return paceBody(
        req,
        res,
        bytes,
        kbps,
        { 'Content-Type': 'application/octet-stream' },
        patternBytes(0),
        ctx.alive,
      );
    }

    case 'media': {
      const path = ctx.media.resolve(decodeSegment(route.params[0]!));
      if (!path) throw new HttpError(404, 'not found');
      return serveFile(req, res, path);
    }
  }
  return sendBody(res, 404, JSON.stringify({ error: 'not found' }), { 'Content-Type': 'application/json' });
}

/**
 * "/vod/abc/200001.mkv" gives id "200001" and ext "mkv". The pattern is anchored at the end, so an
 * address with a query after the extension doesn't match.
 */
function parseTokenPath(address: string): { id: string; ext: string } | undefined {
  const m = /\/vod\/[^/]+\/([^/]+?)\.([A-Za-z0-9]+)$/.exec(address);
  return m ? { id: m[1]!, ext: m[2]! } : undefined;
}

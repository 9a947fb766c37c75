// Control API (JSON, loopback only) for tests and the admin page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminPage } from './admin_page.js';
import type { Faults } from './faults.js';
import {
  HttpError,
  decodeSegment,
  isLoopbackHost,
  numberField,
  parseUrl,
  readJsonObject,
  sendJson,
  sendText,
  textField,
} from './http.js';
import type { Device, Settings, State } from './state.js';
import { PANEL_QUIRKS, isQuirk, type PanelQuirk } from './panel_style.js';
import { isZone } from './zone.js';

/**
 * Answers control requests by reading and changing the running sandbox's state in place.
 * handleControl checks where a request came from, serves the admin page, reads a POST or PUT body,
 * then tries the rest of the path against a chain of ifs that ends in a 404. State and Faults
 * arrive through ControlHooks as live objects, so a change made by one request shows up in the
 * next read. Switching a base and resetting are callbacks, awaited before the reply is sent. Bad
 * input is thrown as an HttpError, which the caller has to turn into a response.
 */
export interface ControlHooks {
  state: State;
  faults: Faults;
  backendBases: string[];
  panelBase: string;
  baseUp(index: number): boolean;
  setBaseUp(index: number, up: boolean): Promise<void>;
  reset(): Promise<void>;
}

/**
 * The spread makes a shallow copy, so panel_user never lands on the stored device. It falls back
 * to null because JSON would drop an undefined key.
 */
function deviceView(state: State, d: Device): Record<string, unknown> {
  const acct = state.activeAccount(d);
  return { ...d, panel_user: acct?.username ?? null };
}

/**
 * Returns void rather than asserting a type, so TypeScript narrows nothing after a call. That is
 * why the callers still cast with "as" or "!".
 */
function expect(cond: boolean, message: string): void {
  if (!cond) throw new HttpError(400, message);
}

/**
 * A new setting needs its name here and its own branch in applySettings. With the name alone, the
 * key would be accepted and then ignored.
 */
const SETTING_KEYS: (keyof Settings)[] = [
  'autoActivateSeconds',
  'subtitlePolls',
  'packageKbps',
  'packageBytes',
  'speedKbps',
  'movieKbps',
  'trailers',
  'posterWidth',
  'update',
  'panelStyle',
  'timezone',
];

function applySettings(s: Settings, body: Record<string, unknown>): void {
  // Names are checked before the first assignment, so one misspelled key refuses the whole request
  // with nothing changed.
  for (const key of Object.keys(body)) {
    if (!SETTING_KEYS.includes(key as keyof Settings)) throw new HttpError(400, `unknown setting "${key}"`);
  }
  if ('autoActivateSeconds' in body) {
    const v = body['autoActivateSeconds'];
    // null is a value of its own here, distinct from leaving the key out. NaN fails both
    // comparisons and Infinity fails the upper bound, so no separate finite check is needed.
    expect(
      v === null || (typeof v === 'number' && v >= 0 && v <= 86_400),
      '"autoActivateSeconds" must be null or a number of seconds up to a day',
    );
    s.autoActivateSeconds = v as number | null;
  }
  for (const key of ['subtitlePolls', 'packageKbps', 'packageBytes', 'speedKbps', 'movieKbps'] as const) {
    if (key in body) {
      const v = body[key];
      // There is no upper limit, so the finite check matters: JSON such as 1e999 parses to
      // Infinity, which would pass "at least 0".
      expect(typeof v === 'number' && Number.isFinite(v) && v >= 0, `"${key}" must be a number of at least 0`);
      s[key] = v as number;
    }
  }
  if ('trailers' in body) {
    expect(typeof body['trailers'] === 'boolean', '"trailers" must be true or false');
    s.trailers = body['trailers'] as boolean;
  }
  if ('posterWidth' in body) {
    const v = body['posterWidth'];
    expect(
      Number.isInteger(v) && (v as number) >= 8 && (v as number) <= 4000,
      '"posterWidth" must be 8 to 4000 pixels',
    );
    s.posterWidth = v as number;
  }
  if ('panelStyle' in body) {
    const v = body['panelStyle'];
    // "all" switches every quirk on at once: the panel at its most awkward.
    const list = v === 'all' ? [...PANEL_QUIRKS] : v;
    // An empty list passes, and is the way to switch all quirks off.
    expect(
      Array.isArray(list) && list.every(isQuirk),
      `"panelStyle" must be "all" or a list of: ${PANEL_QUIRKS.join(', ')}`,
    );
    // The Set drops repeated quirks and keeps the order of first appearance.
    s.panelStyle = [...new Set(list as PanelQuirk[])];
  }
  if ('timezone' in body) {
    const v = body['timezone'];
    expect(typeof v === 'string' && isZone(v), '"timezone" must be an IANA time zone such as "Europe/Copenhagen"');
    s.timezone = v as string;
  }
  if ('update' in body) {
    const u = body['update'];
    expect(u !== null && typeof u === 'object' && !Array.isArray(u), '"update" must be an object');
    const patch = u as Record<string, unknown>;
    // Fields are collected on a copy that replaces s.update only after the loop, so one bad field
    // leaves the old update object whole. Fields the patch doesn't mention keep their values.
    const next = { ...s.update };
    for (const [k, v] of Object.entries(patch)) {
      switch (k) {
        case 'versionCode':
          expect(Number.isInteger(v), '"versionCode" must be an integer');
          next.versionCode = v as number;
          break;
        case 'versionName':
        case 'changelog':
          expect(typeof v === 'string', `"${k}" must be a string`);
          next[k] = v as string;
          break;
        case 'apkUrl':
          // Allows a single file name directly under /apk/: "/apk/app-1.2.apk" passes,
          // "/apk/old/app.apk" does not.
          expect(
            typeof v === 'string' && /^\/apk\/[A-Za-z0-9_.-]+\.apk$/.test(v),
            '"apkUrl" must look like /apk/NAME.apk',
          );
          next.apkUrl = v as string;
          break;
        case 'changelog_i18n':
          expect(
            v !== null &&
              typeof v === 'object' &&
              !Array.isArray(v) &&
              Object.values(v).every((x) => typeof x === 'string'),
            '"changelog_i18n" must map language codes to texts',
          );
          // Replaces the whole map instead of merging, so languages missing from the request are
          // gone afterwards.
          next.changelog_i18n = v as Record<string, string>;
          break;
        case 'diag_devices':
        case 'beta_devices':
          expect(Array.isArray(v) && v.every((x) => typeof x === 'string'), `"${k}" must be a list of device ids`);
          next[k] = v as string[];
          break;
        default:
          throw new HttpError(400, `unknown update field "${k}"`);
      }
    }
    s.update = next;
  }
}

/** Refuses requests that did not come from a loopback page or client of this port. */
function checkOrigin(req: IncomingMessage): void {
  const host = req.headers.host ?? '';
  // The port goes first, then the IPv6 brackets: "[::1]:8080" becomes "[::1]" and then "::1".
  const hostname = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  if (!isLoopbackHost(hostname)) throw new HttpError(403, 'control API answers loopback host names only');
  const origin = req.headers.origin;
  // Clients that send no Origin header, as command-line tools usually do, pass on the Host check
  // alone.
  if (origin !== undefined && req.method !== 'GET' && req.method !== 'HEAD') {
    let ok = false;
    try {
      // Compares host and port together, so a page at localhost:3000 may not post to
      // localhost:4000. An Origin of "null" makes the URL constructor throw, which leaves ok false
      // and ends in the 403.
      ok = new URL(origin).host === host;
    } catch {}
    if (!ok) throw new HttpError(403, 'cross-origin control requests are refused');
  }
}

export async function handleControl(h: ControlHooks, req: IncomingMessage, res: ServerResponse): Promise<void> {
  checkOrigin(req);
  const url = parseUrl(req);
  // "/control/" and "/control" become the same path; a bare "/" is stripped to nothing and put
  // back.
  const path = url.pathname.replace(/\/+$/, '') || '/';
  const method = req.method ?? 'GET';
  const { state } = h;
  if (path === '/' || path === '/admin') {
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    return sendText(res, 200, adminPage(), 'text/html; charset=utf-8');
  }
  if (!path.startsWith('/control')) throw new HttpError(404, 'not found');
  const rest = path.slice('/control'.length);
  // The body is read before any route is matched. Other methods get an empty object, so handlers
  // can look up keys without a null check.
  const body = method === 'POST' || method === 'PUT' ? await readJsonObjectOrEmpty(req) : {};
  let m: RegExpExecArray | null;

  if (rest === '' && method === 'GET') {
    return sendJson(res, 200, {
      backendBases: h.backendBases.map((b, i) => ({ base: b, up: h.baseUp(i) })),
      panelBase: h.panelBase,
      settings: state.settings,
      faults: h.faults.all(),
      playlists: [...state.playlists.values()],
      accounts: [...state.accounts.values()].map((a) => ({
        username: a.username,
        status: a.status,
        exp_date: a.exp_date,
        live: a.catalogue.live.length,
        vod: a.catalogue.vod.length,
        series: a.catalogue.series.length,
      })),
      notice: state.globalNotice,
    });
  }
  if (rest === '/devices' && method === 'GET')
    return sendJson(
      res,
      200,
      [...state.devices.values()].map((d) => deviceView(state, d)),
    );
  // "/devices/ab12/notice" gives id "ab12" and action "notice"; "/devices/ab12" leaves the action
  // empty.
  if ((m = /^\/devices\/([^/]+)(?:\/([a-z_]+))?$/.exec(rest))) {
    const id = m[1]!;
    const action = m[2] ?? '';
    const d = state.device(id);
    if (action === '' && method === 'GET') return sendJson(res, 200, deviceView(state, d));
    if ((action === '' && method === 'DELETE') || (action === 'remove' && method === 'POST')) {
      state.remove(id);
      return sendJson(res, 200, { status: 'ok', removed: id });
    }
    // GET and DELETE of the bare device are done by now, so what follows is POST only. A POST
    // without an action ends in the default case as a 404.
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    switch (action) {
      case 'activate':
        state.activate(id, { type: textField(body, 'type'), playlists: body['playlists'], active: body['active'] });
        break;
      case 'disable': {
        const reason = body['reason'];
        expect(reason === undefined || reason === null || typeof reason === 'string', '"reason" must be a string');
        d.status = 'disabled';
        // A missing, null or empty reason removes the one left by an earlier disable.
        if (typeof reason === 'string' && reason !== '') d.reason = reason;
        else delete d.reason;
        break;
      }
      case 'enable':
        expect(d.playlists.length > 0, 'device has no playlists; activate it');
        d.status = 'active';
        delete d.reason;
        break;
      case 'logout':
        d.status = 'logout';
        delete d.reason;
        break;
      case 'notice': {
        const text = textField(body, 'text');
        // Without "enabled", the notice is on exactly when it has text. When given, only a literal
        // true turns it on; the string "true" counts as off.
        const enabled = body['enabled'] === undefined ? text !== '' : body['enabled'] === true;
        if (text === '' && body['enabled'] === undefined) delete d.notice;
        else d.notice = { enabled, text };
        break;
      }
      case 'expiry': {
        const days = body['days'];
        expect(
          days === null ||
            days === undefined ||
            (typeof days === 'number' && Number.isFinite(days)) ||
            typeof days === 'string',
          '"days" must be a number, a text or null',
        );
        // Zero is kept as a real value; only null, a missing key or empty text removes the field.
        if (days === null || days === undefined || days === '') delete d.expires_in;
        else d.expires_in = days as number | string;
        break;
      }
      case 'playlist': {
        const wanted = textField(body, 'playlist_id');
        // Ids are compared as text, but the device's own entry is what gets stored, so its
        // original type survives.
        const pid = d.playlists.find((p) => String(p) === wanted);
        expect(pid !== undefined, '"playlist_id" must be one of the device\'s playlists');
        d.active = pid!;
        // The type must follow the chosen playlist. The "!" relies on each id a device lists being
        // present in state.playlists.
        d.type = state.playlists.get(String(pid))!.type;
        break;
      }
      default:
        throw new HttpError(404, `unknown device action "${action}"`);
    }
    return sendJson(res, 200, deviceView(state, d));
  }
  if (rest === '/notice' && method === 'POST') {
    const text = textField(body, 'text');
    // Unlike a device notice, this one is never deleted: empty text without "enabled" stores a
    // disabled notice.
    state.globalNotice = { enabled: body['enabled'] === undefined ? text !== '' : body['enabled'] === true, text };
    return sendJson(res, 200, state.globalNotice);
  }
  if (rest === '/playlists' && method === 'GET') return sendJson(res, 200, [...state.playlists.values()]);
  if ((m = /^\/accounts\/([^/]+)$/.exec(rest)) && method === 'POST') {
    const a = state.accounts.get(decodeSegment(m[1]!));
    if (!a) throw new HttpError(404, 'no such panel account');
    if ('status' in body) {
      expect(
        typeof body['status'] === 'string' && body['status'] !== '',
        '"status" must be a text such as "Active" or "Banned"',
      );
      a.status = body['status'] as string;
    }
    if ('exp_date' in body) {
      const v = numberField(body, 'exp_date');
      expect(v !== undefined && Number.isInteger(v), '"exp_date" must be Unix seconds');
      a.exp_date = v!;
    }
    return sendJson(res, 200, { username: a.username, status: a.status, exp_date: a.exp_date });
  }
  if (rest === '/tokens/expire' && method === 'POST') {
    // Counted before clearing, as the size is 0 afterwards.
    const n = state.vodTokens.size;
    state.vodTokens.clear();
    return sendJson(res, 200, { status: 'ok', expired: n });
  }
  if (rest === '/faults') {
    if (method === 'GET') return sendJson(res, 200, h.faults.all());
    // Faults.add validates the body itself and returns a copy carrying the new id, which
    // "/faults/ID" takes for removal.
    if (method === 'POST') return sendJson(res, 200, h.faults.add(body));
    if (method === 'DELETE') {
      h.faults.clear();
      return sendJson(res, 200, { status: 'ok' });
    }
  }
  if ((m = /^\/faults\/(\d+)$/.exec(rest)) && (method === 'DELETE' || method === 'POST')) {
    // A fault whose last use was consumed has already left the list, so removing it also gives the
    // 404.
    if (!h.faults.remove(Number(m[1]))) throw new HttpError(404, 'no such fault');
    return sendJson(res, 200, { status: 'ok' });
  }
  if ((m = /^\/bases\/(\d+)$/.exec(rest)) && method === 'POST') {
    const i = Number(m[1]);
    // The pattern admits digits only, so the index can't be negative and the upper bound is
    // enough: with three bases, 2 passes and 3 is refused.
    if (i >= h.backendBases.length) throw new HttpError(404, 'no such base');
    expect(typeof body['up'] === 'boolean', '"up" must be true or false');
    await h.setBaseUp(i, body['up'] as boolean);
    // "up" is read back after the awaited switch instead of echoing the request.
    return sendJson(res, 200, { base: h.backendBases[i], up: h.baseUp(i) });
  }
  if (rest === '/settings') {
    if (method === 'GET') return sendJson(res, 200, state.settings);
    if (method === 'POST') {
      applySettings(state.settings, body);
      return sendJson(res, 200, state.settings);
    }
  }
  if (rest === '/requests') {
    if (method === 'DELETE') {
      // Empties the existing array, so other holders of the same reference see it cleared too.
      state.requests.length = 0;
      return sendJson(res, 200, { status: 'ok' });
    }
    if (method === 'GET') {
      const server = url.searchParams.get('server');
      const route = url.searchParams.get('route');
      const since = Number(url.searchParams.get('since') ?? 0);
      // The filters combine with "and", and a missing or empty one matches everything.
      // route=player_api also finds names starting "player_api:", and server=backend covers each
      // numbered base.
      return sendJson(
        res,
        200,
        state.requests.filter(
          (r) =>
            (!server || r.server === server || (server === 'backend' && r.server.startsWith('backend'))) &&
            (!route || r.route === route || r.route.startsWith(`${route}:`)) &&
            r.at >= since,
        ),
      );
    }
  }
  if (rest === '/crashes' && method === 'GET') return sendJson(res, 200, state.crashes);
  if (rest === '/watching' && method === 'GET') return sendJson(res, 200, state.watching);
  if (rest === '/resume' && method === 'GET') {
    const out: Record<string, Record<string, unknown>> = {};
    // Both levels are turned into plain objects because JSON.stringify writes a Map as {}.
    for (const [acct, m2] of state.resume) out[acct] = Object.fromEntries(m2);
    return sendJson(res, 200, out);
  }
  if (rest === '/reset' && method === 'POST') {
    await h.reset();
    return sendJson(res, 200, { status: 'ok' });
  }
  // Also reached when a path is known but its method isn't handled, such as PUT on "/settings".
  throw new HttpError(404, 'no such control request');
}

async function readJsonObjectOrEmpty(req: IncomingMessage): Promise<Record<string, unknown>> {
  // A request with neither header has no body in HTTP/1.1, so a bare POST to "/reset" works
  // without sending "{}".
  if (
    req.headers['content-length'] === '0' ||
    (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)
  ) {
    // Drains the stream so the request can finish even though nobody reads it.
    req.resume();
    return {};
  }
  return readJsonObject(req);
}

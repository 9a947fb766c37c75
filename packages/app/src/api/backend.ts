// Backend device protocol: the base-address walks, registration, the device check,
// notices, playlist switching, manual log-out, crash/diagnostic reports and the
// race over all bases (`_postFirst`) that resume, AI and watching reports use.
import { Platform, decodeBody, type HttpResponse } from '@zav/platform';
import { appConfig } from '../config.js';
import { S, prefs, clearCache, isMap, text, type JsonMap } from './state.js';
import { decodePlaylists, devId, deviceId, wipeAll } from './store.js';

/** Backend answers are small JSON objects; anything bigger is not one of ours. */
export const BACKEND_MAX_BYTES = 4 * 1024 * 1024;

export function configuredBases(): string[] {
  return [...appConfig().backendBases];
}

export function _bases(): string[] {
  const list = configuredBases();
  const pref = S.preferredBase;
  if (!pref) return list;
  return [pref, ...list.filter((b) => b !== pref)];
}

export function setPreferredBase(base: string): void {
  S.preferredBase = base;
}

export function appVersion(): string {
  if (S.appVersion) return S.appVersion;
  try {
    S.appVersion = Platform.current.device.versionName ?? '';
  } catch {
    S.appVersion = '';
  }
  return S.appVersion;
}

/** Ids from the backend become one path segment, whatever characters they hold. */
function seg(v: string): string {
  return encodeURIComponent(v);
}

export function get(url: string, timeoutMs: number): Promise<HttpResponse> {
  return Platform.current.http.request({ url, method: 'GET', timeoutMs, maxBytes: BACKEND_MAX_BYTES });
}

export function post(url: string, body: unknown, timeoutMs: number | undefined): Promise<HttpResponse> {
  return Platform.current.http.request({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs,
    maxBytes: BACKEND_MAX_BYTES,
  });
}

/** The body as text (charset of the answer, UTF-8 by default) and then as JSON. */
export function decodeJson(res: HttpResponse): unknown {
  return JSON.parse(decodeBody(res.body, res.headers['content-type']));
}

/** Like `decodeJson`, but the value must be a JSON object. */
export function decodeMap(res: HttpResponse): JsonMap {
  const v = decodeJson(res);
  if (!isMap(v)) throw new TypeError('answer is not a JSON object');
  return v;
}

export async function register(): Promise<JsonMap> {
  const p = prefs();
  const storedId = p.getString('devid');
  const storedKey = p.getString('devkey');
  if (storedId && storedKey !== undefined) return { device_id: storedId, device_key: storedKey };
  const body = { device_id: deviceId() };
  for (const base of configuredBases()) {
    try {
      const res = await post(base + '/api/register', body, 8000);
      if (res.status !== 200) continue;
      const ans = decodeMap(res);
      const id = ans['device_id'];
      const key = ans['device_key'] ?? '';
      if (typeof id !== 'string' || !id || typeof key !== 'string') continue;
      await p.setString('devid', id);
      await p.setString('devkey', key);
      return ans;
    } catch {}
  }
  return {};
}

export async function checkDevice(): Promise<JsonMap> {
  const p = prefs();
  if (p.getBool('wiped') === true) return { status: 'wiped' };
  const id = p.getString('devid');
  if (!id) return { status: 'none' };
  const bases = configuredBases();

  // Probe: find a base that knows the id; one that has forgotten it gets a new registration.
  for (const base of bases) {
    let status: number;
    try {
      status = (await get(`${base}/api/device/${seg(id)}?v=probe`, 6000)).status;
    } catch {
      continue;
    }
    if (status !== 404) break;
    try {
      const res = await post(base + '/api/register', { device_id: deviceId() }, 8000);
      if (res.status === 200) {
        const ans = decodeJsonOrNull(res);
        if (isMap(ans) && ans['device_id'] !== undefined && ans['device_id'] !== null) {
          await p.setString('devid', text(ans['device_id']));
          await p.setString('devkey', text(ans['device_key']));
        }
      }
    } catch {
      continue;
    }
    break;
  }

  const v = appVersion();
  for (const base of bases) {
    let ans: JsonMap;
    try {
      // Any status: the backend explains a refusal (e.g. 403 "disabled") in the body.
      ans = decodeMap(await get(`${base}/api/device/${seg(id)}?v=${encodeURIComponent(v)}`, 8000));
    } catch {
      continue;
    }
    try {
      await applyDeviceAnswer(ans);
    } catch {}
    return ans;
  }
  return { status: 'error' };
}

function decodeJsonOrNull(res: HttpResponse): unknown {
  try {
    return decodeJson(res);
  } catch {
    return null;
  }
}

async function applyDeviceAnswer(ans: JsonMap): Promise<void> {
  const p = prefs();
  const active = ans['status'] === 'active';
  // Read the flags now, not at the start of the check, and again before every write: a manual
  // log-out may run meanwhile, and nothing of this answer may land after its wipe cleared the store.
  const wiped = () => S.wiping || p.getBool('wiped') === true;
  const url = typeof ans['url'] === 'string' ? ans['url'].replace(/\/+$/, '') : '';
  if (active && ans['type'] === 'xtream' && url && p.getBool('logged_out') !== true && !wiped()) {
    const user = text(ans['username']);
    const pass = text(ans['password']);
    if (url !== S.host || user !== S.user || pass !== S.pass) clearCache();
    S.host = url;
    S.user = user;
    S.pass = pass;
    for (const [k, v] of [
      ['host', url],
      ['user', user],
      ['pass', pass],
    ] as const) {
      if (wiped()) return;
      await p.setString(k, v);
    }
  }
  if (active && !wiped()) {
    S.playlists = decodePlaylists(ans['playlists']);
    S.activePl = text(ans['active']);
    await p.setString('playlists', JSON.stringify(S.playlists));
    if (wiped()) return;
    await p.setString('active_pl', S.activePl);
  }
}

export async function getMessage(_screen?: unknown): Promise<JsonMap> {
  const id = prefs().getString('devid');
  const q = id ? '?device_id=' + encodeURIComponent(id) : '';
  for (const base of _bases()) {
    try {
      const res = await get(base + '/api/message' + q, 6000);
      if (res.status === 200) return decodeMap(res);
    } catch {}
  }
  return { enabled: false };
}

export async function setPlaylist(playlistId: string | number): Promise<boolean> {
  const p = prefs();
  const id = p.getString('devid');
  const key = p.getString('devkey');
  if (!id || key === undefined) return false;
  for (const base of configuredBases()) {
    try {
      const ans = decodeMap(
        await post(`${base}/api/device/${seg(id)}/playlist`, { device_key: key, playlist_id: playlistId }, 8000),
      );
      if (ans['status'] !== 'ok') continue;
    } catch {
      continue;
    }
    S.activePl = text(playlistId);
    // The backend took the switch: a failed local write must not hide that, and the device
    // check that brings the new credentials still runs.
    try {
      await p.setString('active_pl', S.activePl);
    } catch {}
    await checkDevice();
    return true;
  }
  return false;
}

export async function logoutManual(): Promise<void> {
  const p = prefs();
  const id = p.getString('devid');
  const key = p.getString('devkey');
  if (id && key !== undefined) {
    for (const base of configuredBases()) {
      try {
        await post(`${base}/api/device/${seg(id)}/logout`, { device_key: key }, 6000);
        break;
      } catch {}
    }
  }
  await wipeAll();
  try {
    await p.setBool('logged_out', true);
  } catch {}
}

/**
 * Masks secrets in a report: the panel password, the PIN, and the user and password
 * that Xtream carries in stream paths and queries.
 */
export function redact(s: string): string {
  let out = s
    .replace(/\/(live|movie|series|timeshift)\/[^/\s?#]+\/[^/\s?#]+\//g, '/$1/***/***/')
    .replace(/([?&](?:username|password)=)[^&\s#]*/gi, '$1***');
  const secrets = [S.pass, encodeURIComponent(S.pass)];
  try {
    const pin = prefs().getString('parental_pin');
    if (pin && /^[0-9]{4}$/.test(pin)) out = out.replace(new RegExp(`\\b${pin}\\b`, 'g'), '****');
  } catch {}
  for (const sec of secrets) {
    // A one- or two-character password would blank out ordinary text; the masks above cover its usual places.
    if (sec.length >= 3) out = out.split(sec).join('***');
  }
  return out;
}

export async function reportCrash(log: string): Promise<void> {
  const body = { log: redact(String(log)) };
  for (const base of _bases()) {
    try {
      await post(base + '/api/crash', body, 6000);
      return;
    } catch {}
  }
}

export function diagMode(): boolean {
  return S.diagFlag;
}

/** Diagnostic mode including the developer device (speed-test report, native players' address). */
export function diagModeOrDev(): boolean {
  if (S.diagFlag) return true;
  try {
    return devId() === appConfig().developerDeviceId;
  } catch {
    return false;
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function diag(message: string): void {
  if (!S.diagFlag) return;
  const d = new Date();
  const t = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  void reportCrash(`=== ANDROID_BG ${devId()} ===\n${t} ${message}`);
}

export async function reportDeviceInfo(): Promise<void> {
  try {
    const d = Platform.current.device;
    const base = _bases()[0];
    if (!base) return;
    // No time limit of its own: the platform's default applies.
    await post(
      base + '/api/device_info',
      { device_id: devId(), model: d.model, brand: d.brand, android_ver: d.osRelease },
      undefined,
    );
  } catch {}
}

export function watching(channel: string, streamId?: string | number | null): void {
  const sid = streamId === undefined || streamId === null ? null : streamId;
  const t = channel + '|' + (sid === null ? '' : text(sid));
  let id: string;
  try {
    id = devId();
  } catch {
    return;
  }
  if (t === S.lastWatching || !id) return;
  S.lastWatching = t;
  void _postFirst('/api/watching', { device_id: id, channel, stream_id: sid });
}

export function _postFirst(path: string, body: unknown): Promise<JsonMap | null> {
  const bases = _bases();
  return new Promise((resolve) => {
    let left = bases.length;
    let open = true;
    if (left === 0) {
      resolve(null);
      return;
    }
    const failed = () => {
      if (!open) return;
      if (--left === 0) {
        open = false;
        resolve(null);
      }
    };
    for (const base of bases) {
      void (async () => {
        try {
          const res = await post(base + path, body, 25_000);
          if (res.status !== 200 || res.body.length === 0) return failed();
          const ans = decodeMap(res);
          S.preferredBase = base;
          if (open) {
            open = false;
            resolve(ans);
          }
        } catch {
          failed();
        }
      })();
    }
  });
}

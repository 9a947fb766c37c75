// App update check: the backend's manifest, the diagnostics switch it carries, the
// beta list, and the offer with its change log in the interface language.
import { Platform } from '@zav/platform';
import { appConfig } from '../config.js';
import { S, prefs, isMap, text, type JsonMap } from './state.js';
import { _bases, decodeMap, get, setPreferredBase } from './backend.js';
import { devId, deviceId, uiLang } from './store.js';

export interface UpdateOffer {
  apkUrl: string;
  versionName: string;
  changelog: string;
  versionCode: number;
}

function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function changelogFor(m: JsonMap, lang: string): string {
  const i18n = m['changelog_i18n'];
  if (isMap(i18n)) {
    for (const k of [lang, 'en', 'da']) {
      const t = text(i18n[k]);
      if (t) return t;
    }
    return '';
  }
  return text(m['changelog']);
}

/**
 * The package address: the manifest's path on the base that served it. A value that
 * would lead elsewhere (another host through "@", "//" or a full address) gives no offer.
 */
function packageUrl(base: string, path: unknown): string | null {
  const p = text(path);
  // A path, so base + path is an address on the base; anything else (" ", "x.apk") would
  // run into the base's port or be trimmed away by the URL parser.
  if (!p.startsWith('/')) return null;
  try {
    return new URL(base + p).origin === new URL(base).origin ? base + p : null;
  } catch {
    return null;
  }
}

export async function checkUpdate(lang?: string): Promise<UpdateOffer | null> {
  let manifest: JsonMap | null = null;
  let served = '';
  for (const base of _bases()) {
    let res;
    try {
      res = await get(base + appConfig().updateManifestPath, 10_000);
    } catch {
      continue;
    }
    if (res.status !== 200) continue;
    // The first 200 ends the walk, whether or not its body is a usable manifest.
    setPreferredBase(base);
    served = base;
    try {
      manifest = decodeMap(res);
    } catch {}
    break;
  }
  if (!manifest) return null;

  const storedId = prefs().getString('devid');
  const me = storedId || deviceId();
  const diag = manifest['diag_devices'];
  S.diagFlag = Array.isArray(diag) && diag.map(text).includes(me);

  const beta = manifest['beta_devices'];
  if (Array.isArray(beta) && beta.length > 0 && !beta.map(text).includes(devId())) return null;

  let installed = 0;
  try {
    installed = int(Platform.current.device.buildNumber);
  } catch {}
  const code = int(manifest['versionCode']);
  if (installed >= code) return null;
  const apkUrl = packageUrl(served, manifest['apkUrl']);
  if (!apkUrl) return null;
  return {
    apkUrl,
    versionName: text(manifest['versionName']),
    changelog: changelogFor(manifest, lang ?? uiLang()),
    versionCode: code,
  };
}

export function saveDownloadedVc(versionCode: number): Promise<void> {
  return prefs().setInt('last_downloaded_vc', versionCode);
}

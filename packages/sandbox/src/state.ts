// The sandbox's state: devices and their activation, playlists on the panel accounts,
// resume positions, notices, update manifest and the logs the control API shows.
import { randomBytes, randomInt } from 'node:crypto';
import type { Catalogue } from './catalogue.js';
import { HttpError } from './http.js';
import type { PanelQuirk } from './panel_style.js';
import { localZone } from './zone.js';

export type DeviceStatus = 'waiting' | 'active' | 'disabled' | 'logout';

export interface Notice {
  enabled: boolean;
  text: string;
}

export interface Device {
  device_id: string;
  device_key: string;
  androidid: string;
  status: DeviceStatus;
  /** Kind of the active playlist. */
  type: 'xtream' | 'm3u';
  reason?: string;
  /** Ids of the playlists assigned to the device. */
  playlists: (string | number)[];
  active: string | number | null;
  expires_in?: number | string;
  notice?: Notice;
  registered_at: number;
  activated_at?: number;
  app_version?: string;
  last_check?: number;
  logged_out_at?: number;
  info?: { model: string; brand: string; android_ver: string; at: number };
  watching?: { channel: string; stream_id: unknown; at: number };
}

export interface PanelAccount {
  username: string;
  password: string;
  /** "Active", or e.g. "Expired", "Banned", "Disabled" (answered with 403). */
  status: string;
  exp_date: number;
  /** What a reset of the sandbox restores. */
  initialExpDate: number;
  created_at: number;
  max_connections: number;
  catalogue: Catalogue;
  /** Serialised list answers, built once per account and list. */
  cache: Map<string, Buffer>;
}

export interface Playlist {
  id: string | number;
  name: string;
  type: 'xtream' | 'm3u';
  account: string;
}

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  changelog_i18n: Record<string, string>;
  changelog: string;
  diag_devices: string[];
  beta_devices: string[];
}

export interface Settings {
  /** New devices become active after this many seconds; null = never. */
  autoActivateSeconds: number | null;
  /** Subtitle polls answered with 202 before the file is offered. */
  subtitlePolls: number;
  /** Rate of the update package download (kilobits per second; 0 = unlimited). */
  packageKbps: number;
  packageBytes: number;
  /** Default rate of the speed-test downloads. */
  speedKbps: number;
  /** Rate at which tokened movie files and episodes are served (0 = unlimited). */
  movieKbps: number;
  trailers: boolean;
  /** Width of the generated posters in pixels (2:3); real panels often serve 600 to 2000. */
  posterWidth: number;
  update: UpdateManifest;
  /** Quirks of real panels the panel shows (none: the tidy panel). */
  panelStyle: PanelQuirk[];
  /** The panel's time zone (IANA name): its server info, guide times and time-shift addresses. */
  timezone: string;
}

export interface LoggedRequest {
  at: number;
  server: string;
  method: string;
  path: string;
  route: string;
  status?: number;
  /** Names of the request's headers (never their values: they may carry credentials). */
  headers?: string[];
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const LOG_LIMIT = 2000;

export function defaultUpdate(): UpdateManifest {
  return {
    versionCode: 1,
    versionName: '1.0.0',
    apkUrl: '/apk/zav-player-1.0.0.apk',
    changelog_i18n: {
      da: 'Hurtigere kanalskift og rettelser.',
      en: 'Faster channel switching and fixes.',
      tr: 'Daha hızlı kanal değiştirme ve düzeltmeler.',
      de: 'Schnellerer Senderwechsel und Korrekturen.',
    },
    changelog: 'Faster channel switching and fixes.',
    diag_devices: [],
    beta_devices: [],
  };
}

export function defaultSettings(autoActivateSeconds: number | null): Settings {
  return {
    autoActivateSeconds,
    subtitlePolls: 2,
    packageKbps: 8000,
    packageBytes: 1 << 20,
    speedKbps: 40_000,
    movieKbps: 0,
    trailers: true,
    posterWidth: 120,
    update: defaultUpdate(),
    panelStyle: [],
    timezone: localZone(),
  };
}

export class State {
  readonly devices = new Map<string, Device>();
  readonly playlists = new Map<string, Playlist>();
  readonly accounts = new Map<string, PanelAccount>();
  /** Resume positions by account text, then content id. */
  readonly resume = new Map<string, Map<string, { pos: number; dur: number; at: number }>>();
  readonly subtitlePolls = new Map<string, number>();
  readonly requests: LoggedRequest[] = [];
  readonly crashes: { at: number; log: string }[] = [];
  readonly watching: { at: number; device_id: string; channel: string; stream_id: unknown }[] = [];
  readonly vodTokens = new Map<string, { account: string; expires: number }>();
  globalNotice: Notice = { enabled: false, text: '' };
  /** Local ids of removed devices: when they register again they wait for a person. */
  private readonly removedAndroidIds = new Set<string>();
  private timers = new Set<NodeJS.Timeout>();

  constructor(public settings: Settings) {}

  // ---- devices

  register(androidid: string): Device {
    for (const d of this.devices.values()) if (d.androidid === androidid) return d;
    let id = '';
    do {
      id = Array.from({ length: 6 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');
    } while (this.devices.has(id));
    const d: Device = {
      device_id: id,
      device_key: String(randomInt(10_000)).padStart(4, '0'),
      androidid,
      status: 'waiting',
      type: 'xtream',
      playlists: [],
      active: null,
      registered_at: Date.now(),
    };
    this.devices.set(id, d);
    const secs = this.settings.autoActivateSeconds;
    if (secs !== null && secs >= 0 && !this.removedAndroidIds.has(androidid)) {
      const t = setTimeout(
        () => {
          this.timers.delete(t);
          if (this.devices.get(id) === d && d.status === 'waiting' && d.activated_at === undefined)
            this.activate(id, {});
        },
        Math.min(secs, 86_400) * 1000,
      );
      t.unref();
      this.timers.add(t);
    }
    return d;
  }

  device(id: string): Device {
    const d = this.devices.get(id);
    if (!d) throw new HttpError(404, `no device "${id}"`);
    return d;
  }

  remove(id: string): void {
    const d = this.device(id);
    this.removedAndroidIds.add(d.androidid);
    this.devices.delete(id);
  }

  /** Activates with the given playlists (ids), or the default ones of the kind. */
  activate(id: string, opts: { type?: string; playlists?: unknown; active?: unknown }): Device {
    const d = this.device(id);
    const type = opts.type === undefined || opts.type === '' ? 'xtream' : opts.type;
    if (type !== 'xtream' && type !== 'm3u') throw new HttpError(400, '"type" must be "xtream" or "m3u"');
    let ids: (string | number)[];
    if (opts.playlists !== undefined) {
      if (!Array.isArray(opts.playlists) || opts.playlists.length === 0)
        throw new HttpError(400, '"playlists" must be a non-empty array of playlist ids');
      ids = opts.playlists.map((p) => {
        const pl = this.playlists.get(String(p));
        if (!pl) throw new HttpError(400, `unknown playlist ${JSON.stringify(p)}`);
        return pl.id;
      });
    } else {
      ids = [...this.playlists.values()].filter((p) => p.type === type).map((p) => p.id);
    }
    let active: string | number = ids[0]!;
    if (opts.active !== undefined && opts.active !== null && opts.active !== '') {
      const found = ids.find((x) => String(x) === String(opts.active));
      if (found === undefined) throw new HttpError(400, '"active" must be one of the assigned playlists');
      active = found;
    }
    d.playlists = ids;
    d.active = active;
    d.type = this.playlists.get(String(active))!.type;
    d.status = 'active';
    delete d.reason;
    d.activated_at = Date.now();
    return d;
  }

  /** The panel account behind the device's active playlist. */
  activeAccount(d: Device): PanelAccount | undefined {
    const pl = d.active === null ? undefined : this.playlists.get(String(d.active));
    return pl ? this.accounts.get(pl.account) : undefined;
  }

  // ---- panel accounts

  account(username: string, password: string): PanelAccount | undefined {
    const a = this.accounts.get(username);
    return a && a.password === password ? a : undefined;
  }

  newVodToken(account: string): string {
    const token = randomBytes(12).toString('hex');
    this.vodTokens.set(token, { account, expires: Date.now() + 6 * 3600_000 });
    if (this.vodTokens.size > 10_000) {
      const now = Date.now();
      for (const [k, v] of this.vodTokens) if (v.expires < now) this.vodTokens.delete(k);
      // Still too many live tokens: drop the oldest.
      while (this.vodTokens.size > 10_000) this.vodTokens.delete(this.vodTokens.keys().next().value!);
    }
    return token;
  }

  checkVodToken(token: string): PanelAccount | undefined {
    const t = this.vodTokens.get(token);
    if (!t || t.expires < Date.now()) return undefined;
    return this.accounts.get(t.account);
  }

  // ---- logs

  logRequest(r: LoggedRequest): void {
    this.requests.push(r);
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
  }

  logCrash(log: string): void {
    this.crashes.push({ at: Date.now(), log: log.length > 65_536 ? log.slice(0, 65_536) : log });
    if (this.crashes.length > 500) this.crashes.shift();
  }

  logWatching(device_id: string, channel: string, stream_id: unknown): void {
    this.watching.push({ at: Date.now(), device_id, channel, stream_id });
    if (this.watching.length > 500) this.watching.shift();
    const d = this.devices.get(device_id);
    if (d) d.watching = { channel, stream_id, at: Date.now() };
  }

  /** Back to a fresh start: no devices, no logs, default settings, new tokens. */
  reset(autoActivateSeconds: number | null): void {
    this.stopTimers();
    this.devices.clear();
    this.removedAndroidIds.clear();
    this.resume.clear();
    this.subtitlePolls.clear();
    this.requests.length = 0;
    this.crashes.length = 0;
    this.watching.length = 0;
    this.vodTokens.clear();
    this.globalNotice = { enabled: false, text: '' };
    this.settings = defaultSettings(autoActivateSeconds);
  }

  stopTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Hides the panel password in logged addresses. */
export function redactPath(path: string): string {
  return path
    .replace(/([?&]password=)[^&]*/g, '$1***')
    .replace(/^\/(live|movie|series|timeshift)\/([^/]*)\/([^/]*)\//, '/$1/$2/***/');
}

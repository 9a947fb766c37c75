// Process-wide state of the service client. One copy per process; the area modules
// (store, backend, panel, lists, ai, speed_test, update) read and write it, and the
// `Api` class in index.ts exposes it under the names the rest of the app uses.
import type { PrefStore } from '@zav/platform';
import { Observable } from '../observable.js';

/** A decoded JSON object with text keys, as the backend or panel sent it. */
export type JsonMap = Record<string, unknown>;

export interface CacheEntry {
  value: unknown;
  /** When the answer came (ms since the epoch). */
  at: number;
  /** An empty list or null: kept only briefly, as it may stand for a lapsed account. */
  empty: boolean;
  /** Fetches the entry again (the same request and shaping). */
  reload: () => Promise<unknown>;
  /** No background refresh before this time (after a failed one). */
  retryAt: number;
  /** The last refresh of this list with records brought an empty one, which was not taken yet. */
  emptyRefresh?: boolean;
}

export const S = {
  p: null as PrefStore | null,
  host: '',
  user: '',
  pass: '',
  playlists: [] as JsonMap[],
  activePl: '',
  homeStyle: new Observable<string>('grid'),

  /** Backend base that recently answered well; not stored. */
  preferredBase: null as string | null,
  /** Set by the update check from the manifest's "diag_devices". */
  diagFlag: false,
  appVersion: '',
  /** Last "channel|stream id" sent as the watching report. */
  lastWatching: null as string | null,

  /** Panel response cache: action + "|" + extra parameters → the answer and when it came. */
  cache: new Map<string, CacheEntry>(),
  /** Cached requests on their way, so a second caller waits for the same answer. */
  inflight: new Map<string, Promise<unknown>>(),
  /** Bumped whenever a cached list was replaced by a newer answer. */
  listsVersion: new Observable<number>(0),
  /** Bumped whenever the cache is emptied, so answers to requests made for older credentials are not stored. */
  cacheGen: 0,
  epgInUse: 0,
  epgQueue: [] as (() => void)[],

  /** True while `wipeAll` runs; a device answer then counts the device as wiped already. */
  wiping: false,

  /** Time of the last resume push, ms since the epoch. */
  lastResumePush: 0,
  /** Set when an update download starts; never cleared in the process. */
  updateRunning: false,
};

/** The preference store handle; every operation needs `Api.init` to have run. */
export function prefs(): PrefStore {
  if (!S.p) throw new Error('Api.init has not run');
  return S.p;
}

export function clearCache(): void {
  S.cache.clear();
  S.inflight.clear();
  S.cacheGen++;
}

/** A fire-and-forget store write: nobody waits for it and a failure is not reported. */
export function detach(p: Promise<unknown>): void {
  p.catch(() => {});
}

export { text } from '../values.js';

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Puts the process-wide state back to what a fresh launch has (tests only). */
export function resetState(): void {
  S.p = null;
  S.host = S.user = S.pass = S.activePl = S.appVersion = '';
  S.playlists = [];
  S.homeStyle.value = 'grid';
  S.preferredBase = null;
  S.diagFlag = false;
  S.lastWatching = null;
  clearCache();
  S.listsVersion.value = 0;
  S.epgInUse = 0;
  S.epgQueue = [];
  S.lastResumePush = 0;
  S.wiping = false;
  S.updateRunning = false;
}

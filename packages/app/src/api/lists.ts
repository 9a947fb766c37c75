// Personal lists kept in the preference store: favourites, recently opened titles,
// recently watched channels, resume positions (mirrored to the backend per panel
// account), track preferences, and the rule that recognises adult content by name.
import { S, prefs, detach, isMap, text, type JsonMap } from './state.js';
import { _postFirst } from './backend.js';

/**
 * Builds a new Set from the store on every call, so changing the returned Set has no effect until
 * it is written back, as `toggleFav` does.
 */
export function _favs(): Set<string> {
  return new Set(prefs().getStringList('favs') ?? []);
}

export function isFav(id: unknown): boolean {
  return _favs().has(text(id));
}

export function toggleFav(id: unknown): void {
  const favs = _favs();
  const t = text(id);
  if (favs.has(t)) favs.delete(t);
  else favs.add(t);
  detach(prefs().setStringList('favs', [...favs]));
}

const RECENT_KINDS = new Set(['movie', 'series']);

/**
 * The first field that is neither null nor undefined wins, so `{ series_id: 7, name: 'X' }` is
 * identified by 7. Records with none of the three fields all share the empty identity and replace
 * one another in `recentAdd`.
 */
function identity(r: JsonMap): string {
  for (const k of ['stream_id', 'series_id', 'name']) {
    if (r[k] !== undefined && r[k] !== null) return text(r[k]);
  }
  return '';
}

export function recentList(kind: string): JsonMap[] {
  try {
    const v: unknown = JSON.parse(prefs().getString('recent_' + kind) ?? '[]');
    return Array.isArray(v) ? (v.filter(isMap) as JsonMap[]) : [];
  } catch {
    return [];
  }
}

export function recentAdd(record: unknown, kind: string): void {
  if (!RECENT_KINDS.has(kind)) return;
  try {
    const p = prefs();
    const stored: unknown = JSON.parse(p.getString('recent_' + kind) ?? '[]');
    if (!Array.isArray(stored) || !isMap(record)) return;
    const id = identity(record);
    // The older entry with the same identity goes before the cut to 20, so reopening a title moves
    // it to the front without pushing another one out.
    const next = [{ ...record }, ...stored.filter((e) => !(isMap(e) && identity(e) === id))].slice(0, 20);
    detach(p.setString('recent_' + kind, JSON.stringify(next)));
  } catch {}
}

export function recentWatch(): string[] {
  return prefs().getStringList('recent_watch') ?? [];
}

export async function addRecentWatch(name: string): Promise<void> {
  const n = text(name).trim();
  if (!n) return;
  const low = n.toLowerCase();
  // Names are matched without regard to case or outer spaces, and the newest spelling is the one
  // kept.
  const next = [n, ...recentWatch().filter((x) => x.trim().toLowerCase() !== low)].slice(0, 25);
  try {
    await prefs().setStringList('recent_watch', next);
  } catch {}
}

export function _acct(): string {
  return S.host + '|' + S.user;
}

/**
 * Gates the backend calls in `setPos` and `resumeGet`; without both parts, positions stay local.
 */
export function _acctReady(): boolean {
  return S.host !== '' && S.user !== '';
}

export interface SetPosOptions {
  flush?: boolean;
}

export function setPos(id: unknown, position: number, duration: number, opts: SetPosOptions = {}): void {
  if (!Number.isFinite(position) || !Number.isFinite(duration)) return;
  const pos = Math.trunc(position);
  const dur = Math.trunc(duration);
  const key = 'pos_' + text(id);
  // With a duration of 6,000, position 5,900 counts as finished and 5,800 does not. A duration
  // below 1 never does.
  const finished = dur >= 1 && pos > 0.97 * dur;
  const p = prefs();
  if (pos < 8 || finished) detach(p.remove(key));
  else detach(p.setInt(key, pos));
  if (!_acctReady()) return;
  const now = Date.now();
  // The 15-second limit is shared by all ids and holds back only the backend push, since the local
  // write is already under way. A flush, a position under 8 or a finished title passes regardless.
  if (!(opts.flush || pos < 8 || finished) && now - S.lastResumePush <= 15_000) return;
  S.lastResumePush = now;
  void _postFirst('/api/resume/set', { acct: _acct(), id: text(id), pos, dur });
}

/**
 * A positive backend position wins and overwrites the local one; a zero, an unusable answer or 4
 * seconds of silence falls back to the stored value, then to 0.
 */
export async function resumeGet(id: unknown): Promise<number> {
  const p = prefs();
  const key = 'pos_' + text(id);
  if (_acctReady()) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), 4000)));
    try {
      const ans = await Promise.race([_postFirst('/api/resume/get', { acct: _acct(), id: text(id) }), timeout]);
      const pos = ans?.['pos'];
      if (typeof pos === 'number' && Number.isFinite(pos) && Math.trunc(pos) > 0) {
        const secs = Math.trunc(pos);
        try {
          await p.setInt(key, secs);
        } catch {}
        return secs;
      }
    } finally {
      clearTimeout(timer);
    }
  }
  return p.getInt(key) ?? 0;
}

export interface TrackPref {
  a: string;
  s: string;
}

export function trackPref(key: string): TrackPref {
  try {
    const v: unknown = JSON.parse(prefs().getString(key) ?? '');
    if (isMap(v)) return { a: text(v['a']), s: text(v['s']) };
  } catch {}
  return { a: '', s: '' };
}

export async function setTrackPref(key: string, audio: string, subtitle: string): Promise<void> {
  const cur = trackPref(key);
  // An empty argument keeps the stored choice, so audio and subtitle can be saved separately.
  const rec = { a: audio || cur.a, s: subtitle || cur.s };
  try {
    await prefs().setString(key, JSON.stringify(rec));
  } catch {}
}

export const ADULT_WORDS = [
  'adult',
  'xxx',
  '+18',
  '18+',
  'porn',
  'porno',
  'yetişkin',
  'yetiskin',
  'erotik',
  'erotic',
  'sex',
] as const;

export function isAdult(name: unknown): boolean {
  // Lower-casing "İ" gives "i" plus a combining dot; drop the dot so "YETİŞKİN" matches.
  const low = text(name)
    .toLowerCase()
    .replace(/\u0307/g, '');
  // Matches anywhere in the name, so entries in `ADULT_WORDS` must be lower case to be found.
  return ADULT_WORDS.some((w) => low.includes(w));
}

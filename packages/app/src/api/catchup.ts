// Catch-up from the panel's archive: which programmes of a channel can be played again, and
// the time-shift address that plays one from a given minute.
import { S, isMap, text, type JsonMap } from './state.js';
import { accountRecord, PanelError } from './panel.js';

/** Longest archive a channel is taken to keep; larger values are a panel's typo, not a promise. */
export const MAX_ARCHIVE_DAYS = 60;
/** Longest stretch one time-shift address asks for (a programme "of three days" is a guide glitch). */
export const MAX_SHIFT_MINUTES = 12 * 60;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** A positive whole number from a panel field (number or text), else 0. */
function wholeOf(v: unknown): number {
  const t = text(v).trim();
  if (!/^\d+(?:\.0*)?$/.test(t)) return 0;
  return Math.trunc(Number(t));
}

/** Days of archive the channel keeps; 0 when the panel does not archive it. */
export function archiveDays(channel: JsonMap): number {
  const flag = channel['tv_archive'];
  const on = flag === true || wholeOf(flag) === 1;
  if (!on) return 0;
  return Math.min(MAX_ARCHIVE_DAYS, wholeOf(channel['tv_archive_duration']));
}

/**
 * Whether a programme (Unix ms) can be played from the channel's archive at `now`: it has
 * begun (ended, or on air), and began within the archive's days.
 */
export function playableFromArchive(channel: JsonMap, start: number, stop: number, now = Date.now()): boolean {
  const days = archiveDays(channel);
  if (days === 0 || !Number.isFinite(start) || !Number.isFinite(stop) || !(start < stop)) return false;
  return start <= now && start >= now - days * DAY_MS;
}

// ---------------------------------------------------------------------------------------
// The panel's time zone

/** How the panel writes wall-clock times: an IANA zone, a fixed offset, or the device's zone. */
export type PanelZone = { kind: 'iana'; name: string } | { kind: 'offset'; minutes: number } | { kind: 'device' };

const OFFSET = /^(?:UTC|GMT)?\s*([+-])(\d{1,2})(?::?(\d{2}))?$/i;

/** Reads `server_info.timezone`: "Europe/Copenhagen", "+01:00", "UTC+2", "GMT", or missing. */
export function parseZone(v: unknown): PanelZone {
  const t = text(v).trim();
  if (t === '' || t.length > 64) return { kind: 'device' };
  if (/^(?:UTC|GMT|Z)$/i.test(t)) return { kind: 'offset', minutes: 0 };
  const m = OFFSET.exec(t);
  if (m) {
    const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
    return minutes <= 14 * 60 ? { kind: 'offset', minutes: m[1] === '-' ? -minutes : minutes } : { kind: 'device' };
  }
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: t });
    return { kind: 'iana', name: t };
  } catch {
    return { kind: 'device' };
  }
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function wallIn(ms: number, zone: PanelZone): Wall {
  if (zone.kind === 'offset') {
    const d = new Date(ms + zone.minutes * MINUTE_MS);
    return {
      y: d.getUTCFullYear(),
      mo: d.getUTCMonth() + 1,
      d: d.getUTCDate(),
      h: d.getUTCHours(),
      mi: d.getUTCMinutes(),
    };
  }
  if (zone.kind === 'device') {
    const d = new Date(ms);
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  }
  let f = formats.get(zone.name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone.name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formats.set(zone.name, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { y: p['year']!, mo: p['month']!, d: p['day']!, h: p['hour']! % 24, mi: p['minute']! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD:HH-MM" of the instant in the panel's zone, as time-shift addresses write it. */
export function shiftStamp(ms: number, zone: PanelZone): string {
  const w = wallIn(ms, zone);
  return `${String(w.y).padStart(4, '0')}-${two(w.mo)}-${two(w.d)}:${two(w.h)}-${two(w.mi)}`;
}

let zoneCache: { key: string; zone: Promise<PanelZone> } | null = null;

/**
 * The panel's zone from its server info, asked once per panel and account. A failed
 * request is not kept: the device's zone stands in for it this time only.
 */
export function panelZone(): Promise<PanelZone> {
  const key = `${S.host}|${S.user}`;
  if (zoneCache?.key === key) return zoneCache.zone;
  const zone = accountRecord().then(
    (rec) => parseZone(isMap(rec['server_info']) ? rec['server_info']['timezone'] : undefined),
    (): PanelZone => {
      if (zoneCache?.key === key) zoneCache = null;
      return { kind: 'device' };
    },
  );
  zoneCache = { key, zone };
  return zone;
}

/** Forgets the zone asked for (tests; new credentials are told apart by the key). */
export function _forgetZone(): void {
  zoneCache = null;
}

// ---------------------------------------------------------------------------------------
// Addresses

/** The minute the archive starts a stream at for an instant: the whole minute at or before it. */
export function minuteOf(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

/** Minutes from `from` to the programme's end, rounded up; at least 1, at most the cap. */
export function shiftMinutes(from: number, stop: number): number {
  const m = Math.ceil((stop - from) / MINUTE_MS);
  return Math.min(MAX_SHIFT_MINUTES, Math.max(1, Number.isFinite(m) ? m : 1));
}

const seg = (v: unknown) => encodeURIComponent(text(v));

/**
 * The time-shift address of a channel from the minute `from` (Unix ms, a whole minute) to
 * the programme's end `stop`. Credentials and id are one path segment each.
 */
export function timeshiftUrl(channel: JsonMap, from: number, stop: number, zone: PanelZone): string {
  if (!S.host) throw new Error('no panel credentials');
  const id = text(channel['stream_id']).trim();
  if (id === '') throw new PanelError('bad_record', 'the record has no stream id');
  const start = minuteOf(from);
  return `${S.host}/timeshift/${seg(S.user)}/${seg(S.pass)}/${shiftMinutes(start, stop)}/${shiftStamp(start, zone)}/${seg(id)}.ts`;
}

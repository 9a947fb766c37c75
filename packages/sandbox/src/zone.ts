// Wall-clock time in the panel's own time zone (its server_info.timezone): guide times and
// time-shift addresses are written in it.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

export function isZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function wallTime(secs: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(secs * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts['year']!,
    month: parts['month']!,
    day: parts['day']!,
    hour: parts['hour']!,
    minute: parts['minute']!,
    second: parts['second']!,
  };
}

/** Offset of the zone from UTC at that instant, in minutes (east positive). */
export function zoneOffsetMinutes(secs: number, zone: string): number {
  const w = wallTime(secs, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000;
  return Math.round((asUtc - Math.floor(secs)) / 60);
}

/** The instant a wall-clock time of the zone names (the earlier one in a repeated hour). */
export function fromWallTime(w: Omit<WallTime, 'second'> & { second?: number }, zone: string): number {
  const guess = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second ?? 0) / 1000;
  // Two passes settle the offset next to a change of daylight saving time.
  let t = guess - zoneOffsetMinutes(guess, zone) * 60;
  t = guess - zoneOffsetMinutes(t, zone) * 60;
  return t;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the zone, as panels write their guide times. */
export function panelTime(secs: number, zone: string): string {
  const w = wallTime(secs, zone);
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
}

/** The time zone the sandbox runs in, the default panel zone. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

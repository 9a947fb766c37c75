// The full programme guide as the guide screen reads it: windows of the host's guide (the
// panel's XMLTV, imported by the host) for the channels in view, and where the host has
// none, or nothing for a channel, the panel's own per-channel table. One feed per screen:
// what it fetched lives and dies with the screen.
import { Platform, type GuidePanel, type GuidePort, type GuideProgramme, type GuideStatus } from '@zav/platform';
import { S, isMap, text, type JsonMap } from './state.js';
import { decodeEpgText, simpleDataTable } from './panel.js';

/** One programme of a channel, times in ms since the epoch. */
export interface Programme {
  start: number;
  stop: number;
  title: string;
  desc: string;
}

/** The host's guide is asked for in windows of this length, aligned to it. */
export const BLOCK_MS = 6 * 3600_000;
/** ... and for this many channels at a time, aligned to the channel list. */
export const CHUNK_ROWS = 16;
/** Per-channel tables asked of the panel at once. */
export const TABLE_SLOTS = 3;
/** Listings read from one channel's table; a week of five-minute programmes is 2,016. */
export const MAX_LISTINGS = 4000;
const MAX_TITLE = 300;
const MAX_DESC = 4000;
/** Programmes read from one window answer for one channel (a day in five-minute slots is 288). */
const MAX_PER_WINDOW = 600;

export type GuideErrorKind = 'bad_answer' | 'no_panel';

/** A guide answer the screen cannot use. */
export class GuideError extends Error {
  override readonly name = 'GuideError';
  constructor(
    readonly kind: GuideErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The panel whose guide the host keeps: the stored credentials, or null without them. */
export function guidePanel(): GuidePanel | null {
  if (!S.host) return null;
  return { server: S.host, username: S.user, password: S.pass };
}

/** Whether the host has a guide to read (a failed or running refresh keeps the previous one). */
export function guideReadable(st: GuideStatus | null): boolean {
  return !!st && st.updatedAt !== null && st.programmes > 0;
}

const clip = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

/**
 * Sorted by start, without overlaps: a programme starting before the previous one ends is
 * dropped (a duplicate, or a clash of two sources). Linear after the sort.
 */
export function tidy(list: Programme[]): Programme[] {
  list.sort((a, b) => a.start - b.start || a.stop - b.stop);
  const out: Programme[] = [];
  let end = -Infinity;
  for (const p of list) {
    if (p.start < end) continue;
    out.push(p);
    end = p.stop;
  }
  return out;
}

function seconds(v: unknown): number | null {
  const t = text(v).trim();
  if (!/^\d{1,11}$/.test(t)) return null;
  return Number(t) * 1000;
}

/**
 * The panel's per-channel table (`{"epg_listings": [...]}`) as programmes. Texts may be
 * Base64; a listing without a usable start is left out; a missing stop is the next start.
 */
export function parseTable(v: unknown): Programme[] {
  if (Array.isArray(v) && v.length === 0) return [];
  if (!isMap(v)) throw new GuideError('bad_answer', 'get_simple_data_table: the panel answer is not an object');
  const raw = v['epg_listings'];
  const items: unknown[] = Array.isArray(raw) ? raw : isMap(raw) ? Object.values(raw) : [];
  if (raw !== undefined && raw !== null && !Array.isArray(raw) && !isMap(raw))
    throw new GuideError('bad_answer', 'get_simple_data_table: epg_listings is not a list');
  const rows: { start: number; stop: number | null; m: JsonMap }[] = [];
  for (let i = 0; i < items.length && rows.length < MAX_LISTINGS; i++) {
    const m = items[i];
    if (!isMap(m)) continue;
    const start = seconds(m['start_timestamp']);
    if (start === null) continue;
    const stop = seconds(m['stop_timestamp']);
    rows.push({ start, stop: stop !== null && stop > start ? stop : null, m });
  }
  rows.sort((a, b) => a.start - b.start);
  const out: Programme[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const next = rows[i + 1]?.start;
    const stop = r.stop ?? (next !== undefined && next > r.start ? next : null);
    if (stop === null) continue;
    out.push({
      start: r.start,
      stop,
      title: clip(decodeEpgText(r.m['title']).trim(), MAX_TITLE),
      desc: clip(decodeEpgText(r.m['description']).trim(), MAX_DESC),
    });
  }
  return tidy(out);
}

/** A window answer of the host for one guide id, checked as any outside answer is. */
function fromPort(list: unknown): Programme[] {
  if (!Array.isArray(list)) return [];
  const out: Programme[] = [];
  for (let i = 0; i < list.length && out.length < MAX_PER_WINDOW; i++) {
    const g = list[i] as Partial<GuideProgramme> | null;
    if (!g || typeof g !== 'object') continue;
    const { start, stop } = g;
    if (typeof start !== 'number' || typeof stop !== 'number' || !Number.isFinite(start) || !(stop > start)) continue;
    out.push({
      start,
      stop,
      title: clip(text(g.title), MAX_TITLE),
      desc: clip(text(g.description), MAX_DESC),
    });
  }
  return tidy(out);
}

const idOf = (ch: JsonMap): string => text(ch['stream_id']);
const epgIdOf = (ch: JsonMap): string => text(ch['epg_channel_id']).trim();

type TableState = 'queued' | 'loading' | 'done' | 'failed';

interface RowData {
  /** Window answers of the host, by block start. */
  port: Map<number, Programme[]>;
  table: Programme[] | null;
  tableState: TableState | null;
}

interface WindowAsk {
  chunk: number;
  block: number;
  /** Set when the grid moved on: the answer is dropped. */
  dropped: boolean;
}

export interface GuideFeedOptions {
  /** The host's guide; absent where the platform has none. */
  port?: GuidePort | null;
  panel?: GuidePanel | null;
  /** One channel's table from the panel (default: `get_simple_data_table`). */
  table?: (streamId: unknown, signal: AbortSignal) => Promise<unknown>;
  /** Something the screen shows changed. */
  onChange: () => void;
}

/** What the screen asks of the feed: these channels (rows first..last), this time span. */
interface Want {
  channels: readonly JsonMap[];
  first: number;
  last: number;
  from: number;
  to: number;
}

export class GuideFeed {
  status: GuideStatus | null = null;
  /** Set once the host answered (or there is no host guide): before it nothing is asked of the panel. */
  private statusKnown = false;
  private readonly port: GuidePort | null;
  private readonly panel: GuidePanel | null;
  private readonly table: (streamId: unknown, signal: AbortSignal) => Promise<unknown>;
  private readonly onChange: () => void;
  private readonly rows = new Map<string, RowData>();
  private readonly asks = new Map<string, WindowAsk>();
  private readonly tableQueue: JsonMap[] = [];
  private readonly tableRunning = new Map<string, AbortController>();
  private want: Want | null = null;
  private wantedIds = new Set<string>();
  private closed = false;
  private off: (() => void) | null = null;

  constructor(o: GuideFeedOptions) {
    this.port = o.port === undefined ? (Platform.current.guide ?? null) : o.port;
    this.panel = o.panel === undefined ? guidePanel() : o.panel;
    this.table = o.table ?? ((id, signal) => simpleDataTable(id, signal));
    this.onChange = o.onChange;
  }

  /** Listens to the host's guide and has it refreshed when old or missing. */
  open(): void {
    const port = this.port;
    const panel = this.panel;
    if (!port || !panel) {
      this.statusKnown = true;
      return;
    }
    this.off = port.listen((st) => this.setStatus(st));
    port.refresh(panel).then(
      (st) => this.setStatus(st),
      () => {
        // A host that cannot even answer leaves the panel's tables as the guide.
        if (this.statusKnown) return;
        this.statusKnown = true;
        this.onChange();
        this.fill();
      },
    );
  }

  close(): void {
    this.closed = true;
    this.off?.();
    this.off = null;
    for (const a of this.asks.values()) a.dropped = true;
    this.asks.clear();
    for (const ac of this.tableRunning.values()) ac.abort();
    this.tableRunning.clear();
    this.tableQueue.length = 0;
  }

  get usesHost(): boolean {
    return !!this.port && guideReadable(this.status);
  }

  private setStatus(st: GuideStatus): void {
    if (this.closed) return;
    const prev = this.status;
    this.status = st;
    this.statusKnown = true;
    // A new guide replaced the one read so far: what was read of it is stale.
    if (prev && prev.updatedAt !== null && st.updatedAt !== prev.updatedAt) {
      for (const r of this.rows.values()) r.port.clear();
      for (const a of this.asks.values()) a.dropped = true;
      this.asks.clear();
    }
    this.onChange();
    this.fill();
  }

  /** The screen's view moved: asks for what it shows, lets go of what it no longer does. */
  show(channels: readonly JsonMap[], first: number, last: number, from: number, to: number): void {
    if (this.closed) return;
    first = Math.max(0, first);
    last = Math.min(channels.length - 1, last);
    this.want = { channels, first, last, from, to };
    const ids = new Set<string>();
    for (let i = first; i <= last; i++) ids.add(idOf(channels[i]!));
    this.wantedIds = ids;
    this.fill();
  }

  private fill(): void {
    const w = this.want;
    if (!w || this.closed || !this.statusKnown) return;
    const host = this.usesHost;
    const wantedAsks = new Set<string>();
    if (host && this.panel && this.port) {
      const c0 = Math.floor(w.first / CHUNK_ROWS);
      const c1 = Math.floor(w.last / CHUNK_ROWS);
      for (let c = c0; c <= c1; c++)
        for (let b = Math.floor(w.from / BLOCK_MS) * BLOCK_MS; b < w.to; b += BLOCK_MS) {
          const key = `${c}|${b}`;
          wantedAsks.add(key);
          this.askWindow(w.channels, c, b, key);
        }
    }
    for (const [key, a] of this.asks)
      if (!wantedAsks.has(key)) {
        a.dropped = true;
        this.asks.delete(key);
      }
    // Channels the host's guide cannot serve here go to the panel's tables.
    for (let i = w.first; i <= w.last; i++) {
      const ch = w.channels[i]!;
      if (!host || epgIdOf(ch) === '' || this.hostEmpty(ch, w.from, w.to)) this.queueTable(ch);
    }
    this.pruneTables();
    this.pumpTables();
  }

  /** The host answered a window of the span for the channel with nothing. */
  private hostEmpty(ch: JsonMap, from: number, to: number): boolean {
    const r = this.rows.get(idOf(ch));
    if (!r) return false;
    for (let b = Math.floor(from / BLOCK_MS) * BLOCK_MS; b < to; b += BLOCK_MS)
      if (r.port.get(b)?.length === 0) return true;
    return false;
  }

  private row(id: string): RowData {
    let r = this.rows.get(id);
    if (!r) this.rows.set(id, (r = { port: new Map(), table: null, tableState: null }));
    return r;
  }

  private askWindow(channels: readonly JsonMap[], chunk: number, block: number, key: string): void {
    if (this.asks.has(key)) return;
    const members = channels.slice(chunk * CHUNK_ROWS, (chunk + 1) * CHUNK_ROWS);
    const need = members.filter((ch) => epgIdOf(ch) !== '' && !this.rows.get(idOf(ch))?.port.has(block));
    if (need.length === 0) return;
    const ask: WindowAsk = { chunk, block, dropped: false };
    this.asks.set(key, ask);
    const ids = [...new Set(need.map(epgIdOf))];
    const done = (answer: Record<string, unknown> | null) => {
      if (this.asks.get(key) === ask) this.asks.delete(key);
      if (ask.dropped || this.closed) return;
      for (const ch of need) {
        const got = answer && Object.prototype.hasOwnProperty.call(answer, epgIdOf(ch)) ? answer[epgIdOf(ch)] : [];
        this.row(idOf(ch)).port.set(block, fromPort(got));
      }
      this.onChange();
      this.fill();
    };
    this.port!.window(this.panel!, { channels: ids, from: block, to: block + BLOCK_MS }).then(
      (a) => done(isMap(a) ? a : null),
      // A window the host cannot give counts as empty: the panel's tables fill it.
      () => done(null),
    );
  }

  private queueTable(ch: JsonMap): void {
    const r = this.row(idOf(ch));
    if (r.tableState !== null) return;
    r.tableState = 'queued';
    this.tableQueue.push(ch);
  }

  private pruneTables(): void {
    for (let i = this.tableQueue.length - 1; i >= 0; i--) {
      const id = idOf(this.tableQueue[i]!);
      if (this.wantedIds.has(id)) continue;
      this.tableQueue.splice(i, 1);
      this.row(id).tableState = null;
    }
    for (const [id, ac] of this.tableRunning) {
      if (this.wantedIds.has(id)) continue;
      ac.abort();
      this.tableRunning.delete(id);
      this.row(id).tableState = null;
    }
  }

  private pumpTables(): void {
    while (!this.closed && this.tableRunning.size < TABLE_SLOTS && this.tableQueue.length > 0) {
      const ch = this.tableQueue.shift()!;
      const id = idOf(ch);
      const r = this.row(id);
      const ac = new AbortController();
      this.tableRunning.set(id, ac);
      r.tableState = 'loading';
      const settle = (list: Programme[] | null) => {
        if (this.tableRunning.get(id) === ac) this.tableRunning.delete(id);
        if (ac.signal.aborted || this.closed) return;
        r.table = list ?? [];
        r.tableState = list ? 'done' : 'failed';
        this.onChange();
        this.pumpTables();
      };
      this.table(ch['stream_id'], ac.signal).then(
        (v) => {
          let list: Programme[] | null;
          try {
            list = parseTable(v);
          } catch {
            list = null;
          }
          settle(list);
        },
        () => settle(null),
      );
    }
  }

  /**
   * The channel's programmes overlapping [from, to), and whether each part of that span is
   * known (`loading(t)` is true where an answer is still awaited).
   */
  programmes(ch: JsonMap, from: number, to: number): { list: Programme[]; loading: (t: number) => boolean } {
    const r = this.rows.get(idOf(ch));
    const host = this.usesHost && epgIdOf(ch) !== '';
    const tableKnown = r?.tableState === 'done' || r?.tableState === 'failed';
    const picked: Programme[] = [];
    const b0 = Math.floor(from / BLOCK_MS) * BLOCK_MS;
    for (let b = b0; b < to; b += BLOCK_MS) {
      const fromHost = host ? r?.port.get(b) : undefined;
      const src = fromHost && fromHost.length > 0 ? fromHost : (r?.table ?? []);
      const lo = Math.max(from, b);
      const hi = Math.min(to, b + BLOCK_MS);
      for (const p of src) if (p.stop > lo && p.start < hi) picked.push(p);
    }
    const loading = (t: number): boolean => {
      if (!this.statusKnown) return true;
      if (tableKnown) return false;
      if (!host) return true;
      const l = r?.port.get(Math.floor(t / BLOCK_MS) * BLOCK_MS);
      return l === undefined || l.length === 0;
    };
    return { list: tidy(picked), loading };
  }
}

/** Local midnight of the day `t` falls in. */
export function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The same wall-clock time `days` days away (a day is not always 24 hours). */
export function addDays(t: number, days: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

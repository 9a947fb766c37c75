// The programme guide: channels (rows) by time (half-hour columns). One state object;
// guide_screen_view.tsx draws it and forwards input here. The focus is a row and a time
// (the "time column"): moving by channel keeps the time, moving by programme sets it.
import type { ChannelRecord } from '../api/index.js';
import { GuideFeed, addDays, startOfDay, type GuideFeedOptions, type Programme } from '../api/guide.js';
import { archiveDays, playableFromArchive } from '../api/catchup.js';
import { ScreenState } from '../controls/screen_state.js';
import type { Command } from '../controls/keys.js';
import { openCatchup, type GuideArgs } from '../navigator.js';
import { _isHdr } from '../live_tv_screen/what_to_watch.js';
import { text } from '../values.js';

export const SLOT_MS = 30 * 60_000;
/** Gaps without programmes are drawn (and walked) in pieces of at most this length. */
export const GAP_MS = 2 * 3600_000;
/** Days after today the guide reaches. */
export const AHEAD_DAYS = 2;
/** Days before today when no channel archives longer; archives reach back further. */
export const BACK_DAYS = 1;
/** Longest archive honoured for how far back the guide goes. */
export const MAX_BACK_DAYS = 14;
/** The view asks for its data once it has rested this long (a held key moves on first). */
export const WANT_REST_MS = 120;
/** The now line moves this often. */
export const TICK_MS = 30_000;

export type CellKind = 'prog' | 'none' | 'loading';

export interface Cell {
  kind: CellKind;
  start: number;
  stop: number;
  prog?: Programme;
}

export type ProgState = 'live' | 'archive' | 'past' | 'future';

/** `t` down to a multiple of `step` on the local clock: not every zone is whole hours from UTC. */
export const floorTo = (t: number, step: number) => {
  const off = -new Date(t).getTimezoneOffset() * 60_000;
  return Math.floor((t + off) / step) * step - off;
};

export interface GuideScreenOptions {
  /** For tests: the feed's sources (default: the platform's guide and the panel). */
  feed?: Omit<GuideFeedOptions, 'onChange'>;
}

export class GuideScreenState extends ScreenState {
  readonly channels: readonly ChannelRecord[];
  readonly feed: GuideFeed;
  /** Focused row. */
  _row = 0;
  /** Focused time: the focus is the cell of row `_row` that holds it. */
  _time: number;
  /** Time at the left edge of the grid. */
  _viewStart: number;
  /** First row in view. */
  _rowTop = 0;
  /** Rows and time the grid shows (the view measures them). */
  rowsInView = 8;
  spanMs = 5 * SLOT_MS;
  /** A programme whose details are shown over the grid. */
  _details: { ch: ChannelRecord; cell: Cell } | null = null;
  readonly minTime: number;
  readonly maxTime: number;
  private wantTimer: ReturnType<typeof setTimeout> | null = null;
  /** Closes the screen with the channel to watch live (or nothing); set by the view. */
  close: (ch?: ChannelRecord) => void = () => {};

  constructor(args: GuideArgs, opts: GuideScreenOptions = {}) {
    super();
    // The panel's header lines ("##### SPORT #####") name groups, not channels: a guide
    // row for one would only ever say "no programme information".
    this.channels = args.channels.filter((c) => !_isHdr(c));
    const now = Date.now();
    let back = BACK_DAYS;
    for (const ch of this.channels) back = Math.max(back, Math.min(MAX_BACK_DAYS, archiveDays(ch)));
    const today = startOfDay(now);
    this.minTime = addDays(today, -back);
    this.maxTime = addDays(today, AHEAD_DAYS + 1);
    this._time = now;
    this._viewStart = this.clampView(floorTo(now, SLOT_MS) - SLOT_MS);
    this._row = this.rowOf(args);
    this.feed = new GuideFeed({ ...opts.feed, onChange: () => this.setState() });
  }

  /** The row of the channel handed over; a header line hands over the channel under it. */
  private rowOf({ channels, focus }: GuideArgs): number {
    if (!focus) return 0;
    const id = text(focus['stream_id']);
    const at = channels.findIndex((c) => text(c['stream_id']) === id);
    const ch = at < 0 ? undefined : channels.slice(at).find((c) => !_isHdr(c));
    return ch ? Math.max(0, this.channels.indexOf(ch)) : 0;
  }

  start(): void {
    this.feed.open();
    this.keepRowInView();
    this.askNow();
    this.every(TICK_MS, () => this.setState());
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.feed.close();
    super.dispose();
  }

  get now(): number {
    return Date.now();
  }

  // ---- what is shown

  /** The row's cells over [from, to): programmes, and gaps as "no guide" or "loading" pieces. */
  cells(row: number, from = this.minTime, to = this.maxTime): Cell[] {
    const ch = this.channels[row];
    if (!ch) return [];
    const { list, loading } = this.feed.programmes(ch, from, to);
    const out: Cell[] = [];
    const gap = (a: number, b: number) => {
      // Gaps are cut on fixed marks, so the pieces stay put as the view moves.
      for (let s = a; s < b;) {
        const e = Math.min(b, floorTo(s, GAP_MS) + GAP_MS);
        out.push({ kind: loading(s) ? 'loading' : 'none', start: s, stop: e });
        s = e;
      }
    };
    let t = from;
    for (const p of list) {
      if (p.start > t) gap(t, Math.min(p.start, to));
      out.push({ kind: 'prog', start: p.start, stop: p.stop, prog: p });
      t = Math.max(t, p.stop);
      if (t >= to) break;
    }
    if (t < to) gap(t, to);
    return out;
  }

  /** The focused cell, and where it is in its row's cells. */
  focused(): { cell: Cell; cells: Cell[]; index: number } | null {
    const cells = this.cells(this._row);
    const index = cellIndex(cells, this._time);
    return index < 0 ? null : { cell: cells[index]!, cells, index };
  }

  progState(ch: ChannelRecord, c: Cell): ProgState {
    const now = this.now;
    if (c.start <= now && now < c.stop) return 'live';
    if (c.start > now) return 'future';
    return c.kind === 'prog' && playableFromArchive(ch, c.start, c.stop, now) ? 'archive' : 'past';
  }

  /** The day the focus is in (local midnight). */
  get day(): number {
    return startOfDay(this._time);
  }

  get canPrevDay(): boolean {
    return addDays(this._time, -1) >= this.minTime;
  }

  get canNextDay(): boolean {
    return addDays(this._time, 1) < this.maxTime;
  }

  // ---- moving

  private clampView(t: number): number {
    return Math.max(this.minTime, Math.min(t, this.maxTime - this.spanMs));
  }

  private clampRowTop(r: number): number {
    return Math.max(0, Math.min(r, this.channels.length - this.rowsInView));
  }

  /** Scrolls the view so the focused time is in it, with a half hour before it where there is room. */
  private keepTimeInView(): void {
    const t = this._time;
    if (t < this._viewStart || t >= this._viewStart + this.spanMs - SLOT_MS)
      this._viewStart = this.clampView(floorTo(t, SLOT_MS) - SLOT_MS);
  }

  private keepRowInView(): void {
    if (this._row < this._rowTop) this._rowTop = this._row;
    else if (this._row >= this._rowTop + this.rowsInView) this._rowTop = this._row - this.rowsInView + 1;
    this._rowTop = this.clampRowTop(this._rowTop);
  }

  /** The view measured itself. */
  setViewport(rows: number, spanMs: number): void {
    rows = Math.max(1, Math.floor(rows));
    spanMs = Math.max(SLOT_MS, spanMs);
    if (rows === this.rowsInView && spanMs === this.spanMs) return;
    this.rowsInView = rows;
    this.spanMs = spanMs;
    this.setState(() => {
      this._viewStart = this.clampView(this._viewStart);
      this.keepRowInView();
    });
    this.askSoon();
  }

  /** Touch scrolling moved the view (the phone layout scrolls natively). */
  scrolled(rowTop: number, viewStart: number): void {
    // Scrolled to the end, the first row in view may lie past the last full screen.
    rowTop = Math.max(0, Math.min(this.channels.length - 1, Math.floor(rowTop)));
    viewStart = this.clampView(viewStart);
    if (rowTop === this._rowTop && viewStart === this._viewStart) return;
    this.setState(() => {
      this._rowTop = rowTop;
      this._viewStart = viewStart;
    });
    this.askSoon();
  }

  private moved(): void {
    this.keepTimeInView();
    this.keepRowInView();
    this.setState();
    this.askSoon();
  }

  /** Up or down by channel; the time column stays. */
  moveRow(d: number): void {
    const r = Math.max(0, Math.min(this.channels.length - 1, this._row + d));
    if (r === this._row) return;
    this._row = r;
    this.moved();
  }

  /** Left or right to the neighbouring programme (or piece of a gap). */
  moveProg(d: number): void {
    const f = this.focused();
    if (!f) return;
    const next = f.cells[f.index + d];
    if (!next) return;
    if (d > 0) this._time = next.start;
    else if (next.stop > this._viewStart && next.start < this._viewStart) this._time = this._viewStart;
    else this._time = Math.max(next.start, next.stop - SLOT_MS);
    this.moved();
  }

  /** A screen of channels up or down. */
  page(d: number): void {
    const n = this.channels.length;
    if (n === 0) return;
    const r = Math.max(0, Math.min(n - 1, this._row + d * this.rowsInView));
    if (r === this._row) return;
    this._row = r;
    this._rowTop = this.clampRowTop(this._rowTop + d * this.rowsInView);
    this.moved();
  }

  jumpNow(): void {
    this._time = this.now;
    this._viewStart = this.clampView(floorTo(this._time, SLOT_MS) - SLOT_MS);
    this.moved();
  }

  /** The same time a day earlier or later, within what the guide and the archives hold. */
  changeDay(d: number): void {
    const t = addDays(this._time, d);
    if (t < this.minTime || t >= this.maxTime) return;
    this._viewStart = this.clampView(addDays(this._viewStart, d));
    this._time = t;
    this.moved();
  }

  /**
   * The grid's keys; true when used. A fresh Up on the first row is left to the focus
   * system, which takes it to the header's buttons (a remote without colour keys changes
   * day there); a held one stops at the first row.
   */
  key(cmd: Command | null, repeat = false): boolean {
    if (this._details) {
      if (cmd === 'select' || cmd === 'back' || cmd === 'guide') {
        this.setState(() => (this._details = null));
        return true;
      }
      return cmd !== null;
    }
    switch (cmd) {
      case 'up':
        if (this._row === 0) return repeat;
        this.moveRow(-1);
        return true;
      case 'down':
        this.moveRow(1);
        return true;
      case 'left':
        this.moveProg(-1);
        return true;
      case 'right':
        this.moveProg(1);
        return true;
      case 'pageUp':
        this.page(-1);
        return true;
      case 'pageDown':
        this.page(1);
        return true;
      case 'now':
        this.jumpNow();
        return true;
      case 'prevDay':
        this.changeDay(-1);
        return true;
      case 'nextDay':
        this.changeDay(1);
        return true;
      case 'select':
        void this.select();
        return true;
      case 'guide':
        // The key that opened the guide closes it, as on a TV box's own guide.
        this.close();
        return true;
      default:
        return false;
    }
  }

  /** Back closes the details first; true when used. */
  onBack(): boolean {
    if (!this._details) return false;
    this.setState(() => (this._details = null));
    return true;
  }

  /** A tap on a cell (touch): focuses it and acts on it as Enter would. */
  tap(row: number, cell: Cell): Promise<void> {
    this._row = row;
    this._time = Math.max(cell.start, this.minTime);
    this.keepRowInView();
    this.setState();
    return this.select();
  }

  /**
   * Enter: on air → the channel live; a past programme the panel archives → catch-up
   * (and live when the player asks for it); anything else → its details.
   */
  async select(): Promise<void> {
    const f = this.focused();
    const ch = this.channels[this._row];
    if (!f || !ch) return;
    const st = this.progState(ch, f.cell);
    if (st === 'live') {
      this.close(ch);
      return;
    }
    if (st === 'archive' && f.cell.prog) {
      const p = f.cell.prog;
      const back = await openCatchup({ channel: ch, title: p.title, start: p.start, stop: p.stop });
      if (back === 'live' && this.mounted) this.close(ch);
      return;
    }
    if (f.cell.kind === 'prog') this.setState(() => (this._details = { ch, cell: f.cell }));
  }

  // ---- data

  private askSoon(): void {
    this.cancel(this.wantTimer);
    this.wantTimer = this.after(WANT_REST_MS, () => {
      this.wantTimer = null;
      this.askNow();
    });
  }

  /** Asks the feed for the rows and time in view, with a little beyond. */
  private askNow(): void {
    const first = this._rowTop - 2;
    const last = this._rowTop + this.rowsInView + 1;
    this.feed.show(this.channels, first, last, this._viewStart - SLOT_MS, this._viewStart + this.spanMs + SLOT_MS);
  }
}

/** Index of the cell holding t; before the first → the first, after the last → the last. */
export function cellIndex(cells: Cell[], t: number): number {
  if (cells.length === 0) return -1;
  let lo = 0;
  let hi = cells.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cells[mid]!.start <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

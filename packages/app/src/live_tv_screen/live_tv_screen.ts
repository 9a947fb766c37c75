// Live TV: the channel catalogue, the preview player with its reconnects, fullscreen with
// zapping, and the remote-control rules of both layouts. One state object; the views in
// live_tv_screen_view.tsx only draw it and forward input here.
import { Platform, type LifecycleState, type VideoController, type VideoValue } from '@zav/platform';
import { Api, PanelAccountError, type CategoryRecord, type ChannelRecord, type EpgEntry } from '../api/index.js';
import { Device } from '../device.js';
import { L } from '../i18n.js';
import { ZavTheme } from '../theme.js';
import { text } from '../values.js';
import { NativeLive, argb, type NativeLiveChannel, type NativeLivePreviewArgs } from '../native.js';
import { ScreenState } from '../controls/screen_state.js';
import { FocusNode } from '../controls/focus.js';
import { adultGate } from '../controls/pin.js';
import { showToast } from '../controls/toast.js';
import type { Command } from '../controls/keys.js';
import { CATCHUP_ROUTE, Navigator, Screens, openCatchup } from '../navigator.js';
import { liveCast } from './cast_hook.js';
import { RowGuides, guideOrder } from './row_guides.js';
import type { Programme } from '../api/guide.js';
import type { ProgrammeChoice } from './programme_list.js';

export const ALL_CAP = 600;
export const CAT_DEBOUNCE_MS = 250;
/** Quiet time after the last renewed list before the screen shows them. */
export const LISTS_SETTLE_MS = 300;
export const EMPTY_EPG_RETRY_MS = 600_000;
export const RECONNECT_MS = 2000;
export const MAX_RETRIES = 3;
export const BG_RELEASE_MS = 300;
export const FS_HIDE_MS = 4000;
export const ZAP_MS = 450;
export const DRAG_HIDE_MS = 700;
export const FOCUS_PREVIEW_MS = 350;
export const LONG_PRESS_MS = 900;
export const FAV_MSG_MS = 1200;
/** Row heights the list-restore arithmetic is made for. */
export const CH_ROW_H = 70;
export const CAT_ROW_H = 48;

export type KeyPhase = 'down' | 'repeat' | 'up';

/** A scroll position the view attaches its scrolling element to. */
export class ScrollHolder {
  el: HTMLElement | null = null;
  /** The view's reading of the scroll position, run as soon as a reveal has moved it. */
  private moved: (() => void) | null = null;

  /** `moved` reads the scroll position again (the view's window of drawn rows). */
  attach(el: HTMLElement, moved?: () => void): void {
    this.el = el;
    this.moved = moved ?? null;
  }

  detach(el: HTMLElement): void {
    if (this.el !== el) return;
    this.el = null;
    this.moved = null;
  }

  get attached(): boolean {
    return this.el !== null;
  }

  private revealAt: { top: number; h: number } | null = null;

  /**
   * Scrolls the least needed to show [top, top + h) at the next frame, where the layout is
   * read once however many rows the keys moved over since the last one.
   */
  reveal(top: number, h: number): void {
    const first = this.revealAt === null;
    this.revealAt = { top, h };
    if (first)
      frame(() => {
        const at = this.revealAt;
        this.revealAt = null;
        const el = this.el;
        if (!at || !el) return;
        const view = el.clientHeight;
        const top = el.scrollTop;
        if (at.top < top) el.scrollTop = at.top;
        else if (at.top + at.h > top + view) el.scrollTop = at.top + at.h - view;
        else return;
        // The rows coming into view are drawn now, not after the scroll event of the next frame.
        this.moved?.();
      });
  }

  /** Jumps to an offset clamped to the scroll range. */
  jumpTo(offset: number): void {
    const el = this.el;
    if (!el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = Math.min(max, Math.max(0, offset));
  }

  get viewport(): number {
    return this.el?.clientHeight ?? 0;
  }

  release(): void {
    this.el = null;
  }
}

export interface LiveTvArgs {
  /** Demo mode: this list is the whole catalogue and the panel is never asked. */
  demoChannels?: ChannelRecord[];
  /** Opened fullscreen once the first channel list has arrived. */
  playOnOpen?: ChannelRecord;
}

/** Equal "stream_id" values as stored (a number and its text are different here). */
export function _sameId(a: ChannelRecord | null | undefined, b: ChannelRecord | null | undefined): boolean {
  return !!a && !!b && a['stream_id'] === b['stream_id'];
}

const idOf = (ch: ChannelRecord): string => text(ch['stream_id']);

/** The resolution badge: "4K", "1080p", "720p", the height followed by "p", or "". */
export function resLabel(w: number, h: number): string {
  w = Math.trunc(w);
  h = Math.trunc(h);
  if (!(w >= 2)) return '';
  if (w > 3839 || h > 2159) return '4K';
  if (h > 1079 || w > 1919) return '1080p';
  if (h > 719) return '720p';
  if (h < 1) return '';
  return `${h}p`;
}

/** Share of a programme that has run: 0…1, or null when its times are not usable. */
export function progressOf(e: EpgEntry | undefined, nowSec: number): number | null {
  if (!e) return null;
  const isInt = (s: string) => /^-?\d+$/.test(s);
  if (!isInt(e.start_ts) || !isInt(e.stop_ts)) return null;
  const a = Number(e.start_ts);
  const b = Number(e.stop_ts);
  if (!(a < b)) return null;
  return Math.min(1, Math.max(0, (nowSec - a) / (b - a)));
}

/** Whole minutes left, rounded up; 0 when not known or over. */
export function minutesLeft(e: EpgEntry | undefined, nowSec: number): number {
  if (!e || progressOf(e, nowSec) === null) return 0;
  return Math.max(0, Math.ceil((Number(e.stop_ts) - nowSec) / 60));
}

function frame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

export class LiveTvScreenState extends ScreenState {
  readonly demoChannels: ChannelRecord[] | null;
  readonly playOnOpen: ChannelRecord | null;
  /** Wide (three columns) or phone layout: the view decides it from the window size. */
  private wideNow: boolean | null = null;

  wide(): boolean {
    return this.wideNow ?? Device.wide();
  }

  setWide(wide: boolean): void {
    this.wideNow = wide;
  }

  // ---- catalogue
  _cats: CategoryRecord[] = [];
  _catId = '__all';
  _catIdx = 0;
  _list: ChannelRecord[] = [];
  _query = '';
  _loading = true;
  _chIdx = 0;
  /** Why the list is empty when the panel refused the account (a translation key), else null. */
  listError: string | null = null;
  _loadTimer: ReturnType<typeof setTimeout> | null = null;
  _playedOnOpen = false;
  readonly _epgCache = new Map<string, EpgEntry[]>();
  readonly _epgEmptyAt = new Map<string, number>();
  readonly _epgPending = new Map<string, Promise<EpgEntry[]>>();
  /** Pending guide requests every caller of may let go of, with how many still want each. */
  private readonly epgDroppable = new Map<string, { ac: AbortController; wanted: number }>();
  private loadSeq = 0;
  /** The category whose panel list `_list` holds (null when none: the gate refused it). */
  private shownCat: string | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private filtered: { list: ChannelRecord[]; query: string; out: ChannelRecord[] } | null = null;

  // ---- playback
  _cur: ChannelRecord | null = null;
  _curId: unknown = null;
  _curEpg: EpgEntry[] = [];
  _pc: VideoController | null = null;
  _retries = 0;
  _reconnecting = false;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _casting = false;
  _bgCh: ChannelRecord | null = null;
  _vidW = 0;
  _vidH = 0;
  private offNative: (() => void) | null = null;
  private offLifecycle: (() => void) | null = null;
  private offPlayer: (() => void) | null = null;
  /** The player paused because the app left the foreground: its stop is ours, not the stream's. */
  private pausedPc: VideoController | null = null;

  // ---- fullscreen
  _fs = false;
  _fsCtl = true;
  _fsTimer: ReturnType<typeof setTimeout> | null = null;
  _zapTo: ChannelRecord | null = null;
  _zapTimer: ReturnType<typeof setTimeout> | null = null;
  _drag = false;
  _dragVol = false;
  _dragVal = 0;
  _dragTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- layouts
  _inCats = false;
  _focusTimer: ReturnType<typeof setTimeout> | null = null;
  _selHeld = false;
  _longFired = false;
  _selDownAt = 0;
  readonly _searchFocus = new FocusNode();
  readonly _chScroll = new ScrollHolder();
  readonly _catScroll = new ScrollHolder();
  readonly _chNodes: FocusNode[] = [];
  readonly _catNodes: FocusNode[] = [];
  /** Closes the screen (pops its route); set by the view. */
  close: () => void = () => {};

  readonly guides = new RowGuides({
    fetch: (id, signal) => this._rowEpg(id, signal).then(() => this.setState()),
    known: (id) => this.epgKnown(id),
    after: (ms, fn) => this.after(ms, fn),
    cancel: (t) => this.cancel(t),
  });

  constructor(args: LiveTvArgs = {}) {
    super();
    this.demoChannels = args.demoChannels ?? null;
    this.playOnOpen = args.playOnOpen ?? null;
  }

  get demo(): boolean {
    return this.demoChannels !== null;
  }

  start(): void {
    this.offLifecycle = Platform.current.lifecycle.listen((st) => this.didChangeAppLifecycleState(st));
    if (Device.isTv) {
      this.offNative = NativeLive.onSize((w, h) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._vidW = Math.trunc(w);
          this._vidH = Math.trunc(h);
        });
      });
    }
    // Lists renewed behind the screen ("Refresh lists", or a stale list fetched again) are
    // shown where the viewer is; a refresh renews list after list, so they are taken together.
    const offLists = Api.listsVersion.listen(() => {
      this.cancel(this.refreshTimer);
      this.refreshTimer = this.after(LISTS_SETTLE_MS, () => {
        this.refreshTimer = null;
        void this.refreshLists();
      });
    });
    this.onDispose(offLists);
    // An archive player over the screen (from its programme list or the guide): one stream at a time.
    this.onDispose(Navigator.stack.listen(() => this.watchArchive()));
    void this._loadCats();
  }

  // =====================================================================================
  // Catalogue

  get _channels(): ChannelRecord[] {
    if (this._query === '') return this._list;
    const f = this.filtered;
    if (f && f.list === this._list && f.query === this._query) return f.out;
    const q = this._query.toLowerCase();
    const out = this._list.filter((c) => text(c['name']).toLowerCase().includes(q));
    this.filtered = { list: this._list, query: this._query, out };
    return out;
  }

  async _loadCats(): Promise<void> {
    if (this.demoChannels) {
      const demo = this.demoChannels;
      this.setState(() => {
        this._cats = [{ category_id: '__all', category_name: 'Demo' }];
        this._catId = '__all';
        this._list = demo;
        this._loading = false;
      });
      return;
    }
    // "All" is cut from the full list: its request goes out beside the categories' one
    // instead of after it (the panel client shares the request with the load below).
    Api.liveStreams().catch(() => {});
    let cats: CategoryRecord[] = [];
    try {
      cats = await Api.liveCategories();
    } catch {}
    if (!this.mounted) return;
    this.setState(() => {
      this._cats = this.catColumn(cats);
      this._catId = '__all';
    });
    await this._loadChannels();
  }

  /** The category column: "All", "Favorites", then the panel's categories that are not hidden. */
  private catColumn(cats: CategoryRecord[]): CategoryRecord[] {
    return [
      { category_id: '__all', category_name: L.t('all') },
      { category_id: '__fav', category_name: L.t('favorites') },
      ...cats.filter((c) => !Api.isHiddenCat(text(c['category_id']))),
    ];
  }

  /** The channels of a category from the panel client; an account the panel refuses is named. */
  private async fetchList(catId: string): Promise<{ list: ChannelRecord[]; refused: string | null }> {
    try {
      if (catId === '__fav') {
        const favs = Api._favs;
        return { list: (await Api.liveStreams()).filter((c) => favs.has(text(c['stream_id']))), refused: null };
      }
      if (catId === '__all') return { list: (await Api.liveStreams()).slice(0, ALL_CAP), refused: null };
      return { list: await Api.liveStreams(catId), refused: null };
    } catch (e) {
      // An account the panel refuses is said where the list would be; other failures stay silent.
      return { list: [], refused: e instanceof PanelAccountError ? e.messageKey : null };
    }
  }

  /**
   * Shows renewed lists without losing the viewer's place: the same category stays chosen,
   * the focused channel keeps the focus wherever it moved to, and nothing shows a spinner.
   * A category whose list was not shown (still loading, or the parental gate refused) is
   * left alone, so a refresh never asks for the PIN.
   */
  async refreshLists(): Promise<void> {
    if (this.demo) return;
    let cats: CategoryRecord[] | null = null;
    try {
      cats = await Api.liveCategories();
    } catch {}
    if (!this.mounted) return;
    if (cats) {
      const column = this.catColumn(cats);
      const catIdx = column.findIndex((c) => text(c['category_id']) === this._catId);
      const moved = catIdx >= 0 && catIdx !== this._catIdx;
      this.setState(() => {
        this._cats = column;
        if (catIdx >= 0) this._catIdx = catIdx;
      });
      // The focused category row follows its category to its new place.
      if (this._inCats && moved) this._focusCat(catIdx);
    }
    const catId = this._catId;
    if (this._loading || this.shownCat !== catId) return;
    const seq = ++this.loadSeq;
    const { list, refused } = await this.fetchList(catId);
    if (!this.mounted || seq !== this.loadSeq || catId !== this._catId) return;
    const focused = this._channels[this._chIdx];
    const before = this._chIdx;
    const rowHadFocus =
      typeof document !== 'undefined' && !!this._chNodes[before]?.el?.contains(document.activeElement);
    this.setState(() => {
      this._list = list;
      this.listError = refused;
      const i = focused ? this._channels.findIndex((c) => idOf(c) === idOf(focused)) : -1;
      if (i >= 0) this._chIdx = i;
      else this._chIdx = Math.min(this._chIdx, Math.max(0, this._channels.length - 1));
    });
    // The focus follows the channel it was on (rows are drawn by index, so it would stay on the index).
    if (rowHadFocus && this._chIdx !== before) this.focusChannelRow(this._chIdx);
  }

  async _loadChannels(): Promise<void> {
    if (this.demoChannels) {
      const demo = this.demoChannels;
      this.setState(() => {
        this._list = demo;
        this._loading = false;
      });
      return;
    }
    const catId = this._catId;
    const seq = ++this.loadSeq;
    const cat = this._cats.find((c) => text(c['category_id']) === catId) ?? {};
    const passed = await adultGate(text(cat['category_name']));
    if (!this.mounted) return;
    if (!passed) {
      this.setState(() => {
        this._list = [];
        this._loading = false;
        this.shownCat = null;
      });
      return;
    }
    this.setState(() => (this._loading = true));
    const { list: result, refused } = await this.fetchList(catId);
    // A later load, or another category chosen meanwhile (its load still in the debounce), owns the list now.
    if (!this.mounted || seq !== this.loadSeq || catId !== this._catId) return;
    this.setState(() => {
      this._list = result;
      this._loading = false;
      this.listError = refused;
      this.shownCat = catId;
    });
    if (this.playOnOpen && !this._playedOnOpen && result.length > 0) {
      this._playedOnOpen = true;
      const ch = this.playOnOpen;
      frame(() => {
        if (this.mounted) void this._playPicked(ch);
      });
    }
  }

  _selectCat(id: string): void {
    if (id === this._catId) return;
    this.setState(() => {
      this._catId = id;
      this._query = '';
    });
    this.cancel(this._loadTimer);
    this._loadTimer = this.after(CAT_DEBOUNCE_MS, () => {
      this._loadTimer = null;
      void this._loadChannels();
    });
  }

  setQuery(q: string): void {
    if (q === this._query) return;
    this.setState(() => (this._query = q));
  }

  private epgKnown(key: string): boolean {
    const c = this._epgCache.get(key);
    if (!c) return false;
    if (c.length > 0) return true;
    return Date.now() - (this._epgEmptyAt.get(key) ?? 0) < EMPTY_EPG_RETRY_MS;
  }

  /**
   * The row's guide: cached, joined to the request in flight, or asked for. Never fails.
   * A caller with a signal may let go: the request is cancelled once every caller has
   * (a caller without one keeps it), and a cancelled one answers what the cache holds.
   */
  _rowEpg(streamId: unknown, signal?: AbortSignal): Promise<EpgEntry[]> {
    // Demo channels are not the panel's: it is never asked, not even for a guide.
    if (this.demo) return Promise.resolve([]);
    const key = text(streamId);
    const cached = this._epgCache.get(key);
    if (cached && this.epgKnown(key)) return Promise.resolve(cached);
    let p = this._epgPending.get(key);
    if (!p) {
      const ac = signal ? new AbortController() : null;
      p = Api.shortEpgOrNull(streamId, ac ? { signal: ac.signal } : {}).then(
        (list) => this.storeEpg(key, list),
        () => this.storeEpg(key, null),
      );
      this._epgPending.set(key, p);
      if (ac) this.epgDroppable.set(key, { ac, wanted: 0 });
    }
    this.holdEpg(key, signal);
    return p;
  }

  private holdEpg(key: string, signal: AbortSignal | undefined): void {
    const d = this.epgDroppable.get(key);
    if (!d) return;
    if (!signal) {
      this.epgDroppable.delete(key);
      return;
    }
    d.wanted++;
    const letGo = () => {
      if (--d.wanted > 0 || this.epgDroppable.get(key) !== d) return;
      this.epgDroppable.delete(key);
      d.ac.abort();
    };
    if (signal.aborted) letGo();
    else signal.addEventListener('abort', letGo, { once: true });
  }

  private storeEpg(key: string, list: EpgEntry[] | null): EpgEntry[] {
    this._epgPending.delete(key);
    this.epgDroppable.delete(key);
    if (!this.mounted) return list ?? this._epgCache.get(key) ?? [];
    if (list === null) return this._epgCache.get(key) ?? [];
    this._epgCache.set(key, list);
    if (list.length === 0) this._epgEmptyAt.set(key, Date.now());
    return list;
  }

  /** What a row shows as now on air ("" when not known). */
  nowTitle(ch: ChannelRecord): string {
    return this._epgCache.get(idOf(ch))?.[0]?.title ?? '';
  }

  /** The view reports the rows in view; their guides are asked for once the list rests. */
  showRows(first: number, last: number): void {
    const list = this._channels;
    const ids = guideOrder(first, Math.min(last, list.length - 1), this._chIdx).map((i) => idOf(list[i]!));
    this.guides.show(ids);
  }

  async _playPicked(channel: ChannelRecord): Promise<void> {
    const find = () => this._channels.findIndex((c) => _sameId(c, channel));
    let i = find();
    if (i < 0 && !this.demo) {
      this.setState(() => {
        this._catId = text(channel['category_id']);
        this._query = '';
      });
      this.cancel(this._loadTimer);
      this._loadTimer = null;
      await this._loadChannels();
      if (!this.mounted) return;
      i = find();
    }
    if (i < 0) return;
    this._chIdx = i;
    this._fullscreen(this._channels[i]!);
  }

  /** The programme guide over the channels shown; a channel it hands back plays fullscreen. */
  async openGuide(): Promise<void> {
    if (this.demo || this._channels.length === 0) return;
    const focus = this._cur ?? this._channels[this._chIdx];
    const ch = await Navigator.push<ChannelRecord>(
      () => Screens.guide({ channels: this._channels, ...(focus ? { focus } : {}) }),
      { name: 'guide' },
    );
    if (ch && this.mounted) await this._playPicked(ch);
  }

  /** The channel's programme list, drawn by the view; resolves with what the viewer chose. */
  pickProgramme: (ch: ChannelRecord) => Promise<ProgrammeChoice | undefined> = () => Promise.resolve(undefined);

  /** The channel's programmes: one on air plays live, a past one from the archive. */
  async openProgrammes(ch: ChannelRecord | null = this.shown): Promise<void> {
    if (this.demo || !ch) return;
    const choice = await this.pickProgramme(ch);
    if (!this.mounted || !choice) return;
    if (choice.kind === 'live') this._fullscreen(ch);
    else await this._playArchive(ch, choice.p);
  }

  /** The archive player over live TV; "live" from it plays the channel fullscreen. */
  async _playArchive(ch: ChannelRecord, p: Programme): Promise<void> {
    const back = await openCatchup({ channel: ch, title: p.title, start: p.start, stop: p.stop });
    if (back === 'live' && this.mounted) this._fullscreen(ch);
  }

  /** The channel that played when an archive player covered the screen (its picture put away meanwhile). */
  private archiveAway: { before: ChannelRecord | null } | null = null;

  private watchArchive(): void {
    if (!this.mounted) return;
    const open = Navigator.routes.some((r) => r.name === CATCHUP_ROUTE);
    if (open && !this.archiveAway) {
      this.archiveAway = { before: this._casting ? null : this._cur };
      this._putAway();
    } else if (!open && this.archiveAway) {
      const { before } = this.archiveAway;
      this.archiveAway = null;
      // After whoever opened the player has acted on its answer ("live" opens a channel itself).
      this.after(0, () => {
        if (before && !this._cur) this._openPreview(before);
      });
    }
  }

  /** Stops the picture (a cast goes on); `_openPreview` brings it back. */
  private _putAway(): void {
    if (this._casting) return;
    for (const t of [this._zapTimer, this._focusTimer, this._reconnectTimer]) this.cancel(t);
    this._zapTimer = this._focusTimer = this._reconnectTimer = null;
    this._zapTo = null;
    if (Device.isTv) {
      if (this._cur) void NativeLive.stop();
      this.setState(() => (this._cur = null));
      return;
    }
    const pc = this._pc;
    this.offPlayer?.();
    this.offPlayer = null;
    this.setState(() => {
      this._pc = null;
      this._cur = null;
      this._reconnecting = false;
    });
    if (pc) this.release(pc);
  }

  // =====================================================================================
  // Preview playback

  /** The channel's own address (demo channels), else the panel's ".ts" address. */
  _chUrl(ch: ChannelRecord | null | undefined): string {
    if (!ch) return '';
    const own = text(ch['url']);
    return own !== '' ? own : Api.liveUrl(ch['stream_id']);
  }

  get _diag(): boolean {
    return Api.diagMode;
  }

  _kitArgs(): Omit<NativeLivePreviewArgs, 'ch'> {
    const base = Api._bases()[0];
    return {
      diagUrl: this._diag && base ? base + '/api/crash' : '',
      devId: Api.devId,
      accent: argb(ZavTheme.accent),
      bigBuf: Api.bigBuffer(),
    };
  }

  _chMap(ch: ChannelRecord, index: number): NativeLiveChannel {
    const own = text(ch['url']);
    const id = ch['stream_id'];
    const urls =
      own !== ''
        ? [own]
        : Api.bigBuffer()
          ? [Api.liveUrlHls(id), Api.liveUrl(id)]
          : [Api.liveUrl(id), Api.liveUrlHls(id)];
    return {
      id: text(id),
      name: text(ch['name']),
      num: String(Math.max(0, index) + 1),
      logo: text(ch['stream_icon']),
      urls,
    };
  }

  _openPreview(ch: ChannelRecord): void {
    if (!this.mounted) return;
    if (!this.demo) Api.watching(text(ch['name']), (ch['stream_id'] as string | number | undefined) ?? null);
    const cast = liveCast();
    if (this._casting && cast) {
      if (_sameId(this._cur, ch)) return;
      this._curId = ch['stream_id'];
      this.setState(() => {
        this._cur = ch;
        this._curEpg = [];
      });
      cast.load(this._chUrl(ch), text(ch['name']));
    } else if (Device.isTv) {
      if (_sameId(this._cur, ch)) return;
      this._curId = ch['stream_id'];
      this.setState(() => {
        this._cur = ch;
        this._curEpg = [];
        this._vidW = 0;
        this._vidH = 0;
      });
      const i = Math.max(
        0,
        this._channels.findIndex((c) => _sameId(c, ch)),
      );
      NativeLive.preview({ ...this._kitArgs(), ch: this._chMap(ch, i) });
    } else {
      if (_sameId(this._cur, ch) && this._pc) return;
      this._curId = ch['stream_id'];
      this.setState(() => {
        this._cur = ch;
        this._curEpg = [];
      });
      const old = this._pc;
      this.offPlayer?.();
      this.offPlayer = null;
      const pc = this.newPlayer(ch);
      this._pc = pc;
      this._retries = 0;
      this._reconnecting = false;
      this.cancel(this._reconnectTimer);
      this._reconnectTimer = null;
      this.startPlayer(pc, ch, false);
      if (old) this.release(old);
    }
    this.loadCurEpg(ch);
  }

  /** The request for the current channel's guide, given up when another channel is opened. */
  private curEpgAc: AbortController | null = null;

  /**
   * The current channel's guide; dropped when the channel changed or a zap shows another one
   * meanwhile. The request of a channel left behind is given up: while the viewer moves on
   * it would hold one of the panel's two guide slots ahead of the rows now in view.
   */
  private loadCurEpg(ch: ChannelRecord): void {
    if (this.demo) return;
    this.curEpgAc?.abort();
    const ac = new AbortController();
    this.curEpgAc = ac;
    void Api.shortEpgOrNull(ch['stream_id'], { signal: ac.signal }).then((list) => {
      if (this.curEpgAc === ac) this.curEpgAc = null;
      if (ac.signal.aborted) return;
      if (this.mounted && _sameId(this._cur, ch) && !this._zapTo) this.setState(() => (this._curEpg = list ?? []));
    });
  }

  private newPlayer(ch: ChannelRecord): VideoController {
    return Platform.current.video.create({ url: this._chUrl(ch), formatHint: 'other', live: true });
  }

  /** Initialises a player; when it is still the current one, plays it and follows its changes. */
  private startPlayer(pc: VideoController, ch: ChannelRecord, reconnect: boolean): void {
    pc.initialize().then(
      async () => {
        if (!this.mounted || this._pc !== pc) return;
        this.setState(() => {
          if (reconnect) this._reconnecting = false;
        });
        // A stop counts once playback has started: a browser's player reports "not playing" while
        // it starts, which would read as a stopped stream and reconnect a healthy one. Errors count
        // at once: a stream cut before its first frame leaves play() pending for ever.
        let started = false;
        this.offPlayer?.();
        let last = pc.value;
        this.offPlayer = pc.listen((v) => {
          if (started || v.error !== null) this._onPlayerStateChange(pc, ch);
          if (this.mounted && this._pc === pc && this.drawnChanged(last, v)) this.setState();
          last = v;
        });
        if (pc.value.error !== null) this._onPlayerStateChange(pc, ch);
        await this.play(pc);
        if (!this.mounted || this._pc !== pc) return;
        started = true;
        this._onPlayerStateChange(pc, ch);
        this.setState();
      },
      () => {
        if (this.mounted && this._pc === pc) this._scheduleReconnect(ch);
      },
    );
  }

  private async play(pc: VideoController): Promise<void> {
    try {
      await pc.play();
    } catch {
      // Sound refused without a user gesture: play muted rather than not at all. A start cut
      // short by our own pause (the app left the foreground) is no such refusal.
      if (this._pc !== pc || this.pausedPc === pc) return;
      await pc.setVolume(0).catch(() => {});
      await pc.play().catch(() => {});
    }
  }

  /** Only what the picture draws: position ticks alone do not redraw the screen. */
  private drawnChanged(a: VideoValue, b: VideoValue): boolean {
    return (
      a.initialized !== b.initialized ||
      a.width !== b.width ||
      a.height !== b.height ||
      a.playing !== b.playing ||
      a.buffering !== b.buffering ||
      a.error !== b.error
    );
  }

  private release(pc: VideoController): void {
    void pc.dispose().catch(() => {});
  }

  _onPlayerStateChange(player: VideoController, ch: ChannelRecord): void {
    if (!this.mounted || player !== this._pc || this._reconnecting) return;
    const v = player.value;
    const stopped = v.initialized && !v.playing && !v.buffering && v.durationMs === 0 && player !== this.pausedPc;
    if (v.error !== null || stopped) this._scheduleReconnect(ch);
  }

  _scheduleReconnect(ch: ChannelRecord): void {
    if (!this.mounted || !_sameId(this._cur, ch)) return;
    if (this._retries >= MAX_RETRIES) {
      this.setState(() => (this._reconnecting = false));
      return;
    }
    this.setState(() => {
      this._retries += 1;
      this._reconnecting = true;
    });
    this.cancel(this._reconnectTimer);
    this._reconnectTimer = this.after(RECONNECT_MS, () => {
      this._reconnectTimer = null;
      if (!_sameId(this._cur, ch)) return;
      const old = this._pc;
      this.offPlayer?.();
      this.offPlayer = null;
      const pc = this.newPlayer(ch);
      this._pc = pc;
      this.startPlayer(pc, ch, true);
      if (old) this.release(old);
    });
  }

  didChangeAppLifecycleState(st: LifecycleState): void {
    if (!this.mounted) return;
    if (Device.isTv) {
      if (st === 'hidden' || st === 'paused') {
        if (this._cur && !this._bgCh) {
          this._bgCh = this._cur;
          void NativeLive.stop();
          this.setState(() => (this._cur = null));
        }
      } else if (st === 'resumed') {
        const ch = this._bgCh;
        this._bgCh = null;
        if (ch && this.mounted) this._openPreview(ch);
      }
      return;
    }
    Api.diag(`live lifecycle=${st} pc=${this._pc !== null} bgCh=${this._bgCh !== null} casting=${this._casting}`);
    if (st === 'inactive' || st === 'hidden' || st === 'paused') {
      this.pausedPc = this._pc;
      void this._pc?.pause().catch(() => {});
      if (st !== 'inactive' && !this._casting && !this._bgCh && this._pc) this._closeForBackground();
    } else if (st === 'resumed') {
      this.pausedPc = null;
      if (!this._bgCh) {
        void this._pc?.play().catch(() => {});
      } else {
        const ch = this._bgCh;
        this._bgCh = null;
        if (this.mounted) this._openPreview(ch);
      }
    }
  }

  _closeForBackground(): void {
    if (!this.mounted || this._casting || !this._pc || !this._cur) {
      Api.diag('live close SKIP');
      return;
    }
    Api.diag('live close START');
    this._bgCh = this._cur;
    this.cancel(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnecting = false;
    const pc = this._pc;
    this.offPlayer?.();
    this.offPlayer = null;
    this.setState(() => {
      this._pc = null;
      this._cur = null;
    });
    // Released once, after the picture has left the screen or within the limit, whichever is first;
    // a hidden page may draw no frame at all.
    let done = false;
    const releaseOnce = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      pc.dispose().then(
        () => Api.diag('live close DISPOSED'),
        (e: unknown) => Api.diag('live dispose-fejl ' + String(e instanceof Error ? e.message : e)),
      );
    };
    const limit = setTimeout(releaseOnce, BG_RELEASE_MS);
    frame(releaseOnce);
  }

  // =====================================================================================
  // Fullscreen and zapping

  _fullscreen(ch: ChannelRecord): void {
    this.cancel(this._focusTimer);
    this._focusTimer = null;
    this._curId = ch['stream_id'];
    void Api.addRecentWatch(text(ch['name'])).catch(() => {});
    if (!this._cur || !_sameId(this._cur, ch)) this._openPreview(ch);
    this._fsShowControls();
    this.setState(() => (this._fs = true));
  }

  _fsShowControls(): void {
    this.cancel(this._fsTimer);
    if (!this._fsCtl) this.setState(() => (this._fsCtl = true));
    this._fsTimer = this.after(FS_HIDE_MS, () => {
      this._fsTimer = null;
      this.setState(() => (this._fsCtl = false));
    });
  }

  /** A tap on the picture: hides a visible overlay, else shows it. */
  _fsTap(): void {
    if (this._fsCtl) {
      this.cancel(this._fsTimer);
      this._fsTimer = null;
      this.setState(() => (this._fsCtl = false));
    } else this._fsShowControls();
  }

  /** The channel the overlay shows: the one zapped to, else the current one. */
  get shown(): ChannelRecord | null {
    return this._zapTo ?? this._cur;
  }

  _fsSwitch(step: number): void {
    const list = this._channels;
    if (list.length === 0) return;
    const from = this._zapTo ?? this._cur;
    const b = Math.max(0, from ? list.indexOf(from) : -1);
    const d = Math.min(list.length - 1, Math.max(0, b + step));
    if (d === b && !this._zapTo) {
      this._fsShowControls();
      return;
    }
    this.setState(() => {
      this._chIdx = d;
      this._zapTo = list[d]!;
      this._curEpg = [];
    });
    this._fsShowControls();
    this.cancel(this._zapTimer);
    this._zapTimer = this.after(ZAP_MS, () => {
      this._zapTimer = null;
      const ch = this._zapTo;
      if (!ch) return;
      this._zapTo = null;
      const back = _sameId(this._cur, ch);
      this._openPreview(ch);
      // Zapped back to the channel that plays: it is not reopened, so its guide, cleared by the zap, is asked again.
      if (back && this._curEpg.length === 0) this.loadCurEpg(ch);
    });
  }

  _fsKey(cmd: Command | null, phase: KeyPhase): boolean {
    if (phase === 'up') return false;
    switch (cmd) {
      case 'up':
        this._fsSwitch(-1);
        return true;
      case 'down':
        this._fsSwitch(1);
        return true;
      // A remote's CH+ / CH− zap as on any set-top box: CH+ to the next channel (the next number).
      case 'pageUp':
        this._fsSwitch(1);
        return true;
      case 'pageDown':
        this._fsSwitch(-1);
        return true;
      case 'select':
        if (phase === 'down') this._exitFullscreen();
        return true;
      case 'right':
        if (phase === 'down') void this.openProgrammes();
        return true;
      case 'left':
        return true;
      default:
        return false;
    }
  }

  _exitFullscreen(): void {
    this.cancel(this._fsTimer);
    this._fsTimer = null;
    this.setState(() => (this._fs = false));
    if (!this.wide()) {
      // A zap still pending would start a player with no picture on screen.
      this.cancel(this._zapTimer);
      this._zapTimer = null;
      this._zapTo = null;
      const pc = this._pc;
      this.offPlayer?.();
      this.offPlayer = null;
      this.cancel(this._reconnectTimer);
      this._reconnectTimer = null;
      this.setState(() => {
        this._pc = null;
        this._cur = null;
        this._reconnecting = false;
      });
      if (pc) this.release(pc);
    } else {
      this._restoreListFocus();
    }
  }

  private initialFocusTaken = false;

  /** True once: whether the first category row may still take the initial focus. */
  takeInitialFocus(): boolean {
    if (this.initialFocusTaken) return false;
    this.initialFocusTaken = true;
    return true;
  }

  _chNode(i: number): FocusNode {
    while (this._chNodes.length <= i) this._chNodes.push(new FocusNode());
    return this._chNodes[i]!;
  }

  _catNode(i: number): FocusNode {
    while (this._catNodes.length <= i) this._catNodes.push(new FocusNode());
    return this._catNodes[i]!;
  }

  _restoreListFocus(): void {
    frame(() => {
      if (!this.mounted) return;
      const i = this._chIdx;
      if (i < 0 || i >= this._channels.length || !this._chScroll.attached) return;
      this._chScroll.jumpTo(i * CH_ROW_H - this._chScroll.viewport / 2 + CH_ROW_H / 2);
      frame(() => {
        if (!this.mounted || i >= this._channels.length) return;
        this.whenDrawn(this._chNode(i), focusCentred);
      });
    });
  }

  async _vDragStart(rightHalf: boolean): Promise<void> {
    this._dragVol = rightHalf;
    let level: number;
    try {
      const sys = Platform.current.system;
      const v = rightHalf ? await sys.getVolume() : await sys.getBrightness();
      level = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
    } catch {
      level = 0;
    }
    if (!this.mounted) return;
    this._dragVal = level;
    this.setState(() => (this._drag = true));
  }

  /** dy: this update's vertical movement (down is positive); h: the screen height. */
  _vDragUpdate(dy: number, h: number): void {
    if (!this._drag || !(h > 0)) return;
    const v = Math.min(1, Math.max(0, this._dragVal - dy / (0.7 * h)));
    this._dragVal = v;
    const sys = Platform.current.system;
    const set = this._dragVol ? sys.setVolume(v) : sys.setBrightness(v);
    void set.catch(() => {});
    this.setState();
  }

  _vDragEnd(): void {
    this.cancel(this._dragTimer);
    this._dragTimer = this.after(DRAG_HIDE_MS, () => {
      this._dragTimer = null;
      this.setState(() => (this._drag = false));
    });
  }

  get _resLabel(): string {
    if (Device.isTv) return resLabel(this._vidW, this._vidH);
    const v = this._pc?.value;
    return v ? resLabel(v.width, v.height) : '';
  }

  /** Whether casting can be offered: only off TV boxes, and only with a cast controller present. */
  get canCast(): boolean {
    return !Device.isTv && liveCast() !== null;
  }

  _showCastLive(): void {
    const ch = this._zapTo ?? this._cur;
    const cast = liveCast();
    if (!ch || !cast) return;
    cast.showPicker(
      this._chUrl(ch),
      text(ch['name']),
      () => {
        // Closed while the cast started: nobody is left to end it.
        if (!this.mounted) return cast.stop();
        const pc = this._pc;
        this.offPlayer?.();
        this.offPlayer = null;
        this.cancel(this._reconnectTimer);
        this._reconnectTimer = null;
        this._reconnecting = false;
        this.setState(() => {
          this._pc = null;
          this._casting = true;
        });
        if (pc) this.release(pc);
      },
      () => {
        if (!this.mounted) return;
        this.setState(() => (this._casting = false));
        if (this._cur) this._openPreview(this._cur);
      },
    );
  }

  // =====================================================================================
  // Layouts: focus, keys, favourites, back

  _focusCat(i: number): void {
    if (this._cats.length === 0) return;
    i = Math.min(this._cats.length - 1, Math.max(0, i));
    this._inCats = true;
    if (this._catScroll.attached) this._catScroll.jumpTo(i * CAT_ROW_H - this._catScroll.viewport / 2 + CAT_ROW_H / 2);
    // Only the rows near the view are drawn: the row may come a frame or two after the jump.
    frame(() => this.whenDrawn(this._catNode(i), focusCentred));
  }

  /** A category row received the focus. */
  onCatFocus(i: number): void {
    this._inCats = true;
    this._catIdx = i;
    const c = this._cats[i];
    if (c) this._selectCat(text(c['category_id']));
  }

  _catKey(cmd: Command | null, phase: KeyPhase, i: number): boolean {
    if (phase === 'up') return false;
    switch (cmd) {
      // Up and down by index, as in the channel list: a held key outruns the drawn rows.
      case 'up':
        if (i < 1) return false;
        this.focusRow(this._catNode(i - 1), this._catScroll, (i - 1) * CAT_ROW_H, CAT_ROW_H);
        return true;
      case 'down':
        if (i < this._cats.length - 1)
          this.focusRow(this._catNode(i + 1), this._catScroll, (i + 1) * CAT_ROW_H, CAT_ROW_H);
        return true;
      case 'left':
        return true;
      case 'right':
      case 'select':
        if (this._channels.length > 0) this.focusChannelRow(0);
        return true;
      default:
        return false;
    }
  }

  /** Focuses channel row i; a row not drawn yet (rows are drawn only near the view) is brought in first. */
  /** A channel row asked for focus but not drawn yet: keys meanwhile move on from it. */
  private pendingCh: number | null = null;

  focusChannelRow(i: number): void {
    const node = this._chNode(i);
    this.pendingCh = node.el ? null : i;
    this.focusRow(node, this._chScroll, i * CH_ROW_H, CH_ROW_H);
  }

  /**
   * Focuses a row of a list that draws only the rows near its view. A drawn row takes the
   * focus at once and is scrolled into view at the next frame (no layout per key); one far
   * off is jumped to first.
   */
  private focusRow(node: FocusNode, scroll: ScrollHolder, top: number, h: number): void {
    if (node.el) {
      node.el.focus({ preventScroll: true });
      scroll.reveal(top, h);
      return;
    }
    scroll.jumpTo(top - scroll.viewport / 2 + h / 2);
    this.whenDrawn(node, (n) => n.requestFocus());
  }

  /** Runs `fn` once the row of a focus holder is drawn: a row far down the list is drawn a few frames after the jump. */
  private whenDrawn(node: FocusNode, fn: (n: FocusNode) => void, tries = 10): void {
    if (!this.mounted) return;
    if (node.el) fn(node);
    else if (tries > 0) frame(() => this.whenDrawn(node, fn, tries - 1));
    else if (this.pendingCh !== null && this._chNodes[this.pendingCh] === node) this.pendingCh = null;
  }

  /** A channel row received the focus. */
  onChannelFocus(ch: ChannelRecord, i: number): void {
    this._inCats = false;
    this._chIdx = i;
    this.pendingCh = null;
    this._focusChannel(ch);
  }

  _focusChannel(ch: ChannelRecord): void {
    this.cancel(this._focusTimer);
    this._focusTimer = this.after(FOCUS_PREVIEW_MS, () => {
      this._focusTimer = null;
      this._openPreview(ch);
    });
  }

  /** A tap on a wide-layout row: previews first on a tablet, fullscreen on a TV or on the current row. */
  onChannelTap(ch: ChannelRecord, i: number): void {
    this._chIdx = i;
    const current = _sameId(this._cur, ch);
    if (!Device.isTv && !current) this._openPreview(ch);
    else this._fullscreen(ch);
  }

  isCurrent(ch: ChannelRecord): boolean {
    return _sameId(this._cur, ch) || (this._curId !== null && ch['stream_id'] === this._curId);
  }

  private favCache: Set<string> | null = null;

  /**
   * Whether a channel is a favourite, for drawing rows: the stored list is read once per
   * change, not once per row (a viewer's list may hold thousands of ids).
   */
  isFav(ch: ChannelRecord): boolean {
    this.favCache ??= Api._favs;
    return this.favCache.has(idOf(ch));
  }

  toggleFav(ch: ChannelRecord, withMessage: boolean): void {
    Api.toggleFav(ch['stream_id']);
    this.favCache = null;
    if (withMessage) showToast(L.t(Api.isFav(ch['stream_id']) ? 'added_fav' : 'removed_fav'), FAV_MSG_MS);
    this.setState();
  }

  /** Keys on the channel list (wide layout): select is told apart as a short and a long press. */
  _chListKey(cmd: Command | null, phase: KeyPhase, now = Date.now()): boolean {
    const list = this._channels;
    const inList = this._chIdx >= 0 && this._chIdx < list.length;
    if (cmd === 'select') {
      if (phase === 'down') {
        this._selHeld = true;
        this._longFired = false;
        this._selDownAt = now;
      } else if (phase === 'repeat') {
        if (this._selHeld && !this._longFired && now - this._selDownAt > LONG_PRESS_MS - 1 && inList) {
          this._longFired = true;
          this.toggleFav(list[this._chIdx]!, true);
        }
      } else {
        if (this._selHeld && !this._longFired && inList) this._fullscreen(list[this._chIdx]!);
        this._selHeld = false;
        this._longFired = false;
      }
      return true;
    }
    if (phase === 'up') return false;
    // A held key can outrun the drawing: it moves on from the row still to be focused.
    const at = this.pendingCh ?? this._chIdx;
    switch (cmd) {
      case 'up':
        if (at < 1) return true;
        this.focusChannelRow(at - 1);
        return true;
      case 'down':
        if (at >= list.length - 1) return true;
        this.focusChannelRow(at + 1);
        return true;
      case 'left':
        this._focusCat(this._catIdx);
        return true;
      case 'right':
        if (phase === 'down' && inList) void this.openProgrammes(list[this._chIdx]!);
        return true;
      default:
        return false;
    }
  }

  /** Whether Back was used up inside the screen (it never closes the screen by itself). */
  _handleBack(): boolean {
    const search = this._searchFocus.el;
    if (search && typeof document !== 'undefined' && document.activeElement === search) {
      search.blur();
      return true;
    }
    // The phone layout has chips, not category rows that could take the focus: Back closes.
    if (!this.wide() || this._inCats || this._cats.length === 0) return false;
    this._focusCat(this._catIdx);
    return true;
  }

  /** The route's back handler: fullscreen first, then the screen's own steps, else the screen closes. */
  onBack(): boolean {
    if (this._fs) {
      this._exitFullscreen();
      return true;
    }
    if (this._handleBack()) return true;
    this.close();
    return true;
  }

  override dispose(): void {
    if (!this.mounted) return;
    Api.watching('', null);
    this.offLifecycle?.();
    this.offLifecycle = null;
    for (const t of [
      this._focusTimer,
      this._loadTimer,
      this._fsTimer,
      this._dragTimer,
      this._zapTimer,
      this._reconnectTimer,
    ])
      this.cancel(t);
    this.guides.close();
    this.curEpgAc?.abort();
    if (this._casting) liveCast()?.stop();
    this._chScroll.release();
    this._catScroll.release();
    this.offPlayer?.();
    this.offPlayer = null;
    const pc = this._pc;
    this._pc = null;
    if (pc) this.release(pc);
    if (Device.isTv) {
      void NativeLive.stop();
      this.offNative?.();
      this.offNative = null;
    }
    this._searchFocus.el?.blur();
    this._chNodes.length = 0;
    this._catNodes.length = 0;
    super.dispose();
  }
}

function focusCentred(node: FocusNode): void {
  const el = node.el;
  if (!el) return;
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

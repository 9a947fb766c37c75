// Browsing movies or series: the panel's categories plus "Continue Watching" and
// "Recently Added", a search over the whole library, and a poster grid that is one
// focus stop with its own cursor. Only the rows in view are drawn.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Api, PanelAccountError } from '../api/index.js';
import { isMap } from '../api/state.js';
import { aiTime } from '../api/ai.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Device, useScreenSize } from '../device.js';
import { Navigator, Screens, type Route } from '../navigator.js';
import { Focusable } from '../controls/focusable.js';
import { FocusNode } from '../controls/focus.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useRoute, useScreen } from '../controls/hooks.js';
import { ScreenState } from '../controls/screen_state.js';
import { ScrollPos } from '../controls/scroll_pos.js';
import { DialogCard, DialogTitle, zavDialogBtn } from '../controls/dialogs.js';
import { adultGate } from '../controls/pin.js';
import { Icon } from '../controls/icons.js';
import { SlowScrollPhysics, _spinner, posterCard } from '../controls/poster.js';
import type { Command } from '../controls/keys.js';
import { openTvKeyboard } from '../tv_keyboard.js';
import { textSize } from '../theme.js';
import { BackButton, WRAP, parseInteger, type Rec, type VodKind } from './vod_common.js';

export const RECENT = '__recent';
export const ALL = '__all';
export const NEWEST_MAX = 120;
export const CAT_DEBOUNCE_MS = 400;
export const FOCUS_RETURN_MS = 200;
export const AI_TITLES_MAX = 60;
const SPACING = 12;
const ASPECT = 0.56;
const MARGIN = { left: 14, right: 14, top: 8, bottom: 16 };
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN_ROWS = 2;

/** The drawn grid for a width: `_cols` columns of cells at most the limit wide, centred. */
export function gridGeometry(
  width: number,
  wide: boolean,
): { cols: number; cellW: number; rowH: number; left: number } {
  const cols = gridCols(width, wide);
  const inner = Math.max(0, width - MARGIN.left - MARGIN.right);
  const cellW = Math.min(cellMax(wide), (inner - SPACING * (cols - 1)) / cols);
  const gridW = cols * cellW + (cols - 1) * SPACING;
  return { cols, cellW, rowH: cellW / ASPECT + SPACING, left: MARGIN.left + Math.max(0, (inner - gridW) / 2) };
}

/** Cell width limit of the poster grid. */
export function cellMax(wide: boolean): number {
  return wide ? 132 : 108;
}

/** Columns the remote's cursor walks: (width − 28) / cell limit, rounded down, within 2…8. */
export function gridCols(width: number, wide: boolean): number {
  return Math.max(2, Math.min(8, Math.floor((width - MARGIN.left - MARGIN.right) / cellMax(wide))));
}

/**
 * What a library list is looked up by, built once per list: lower-cased names for search,
 * the records per category, and the newest first. A list from the panel never changes
 * after it arrived, so its identity is the key.
 */
class LibraryIndex {
  private names: string[] | null = null;
  private byCat: Map<string, Rec[]> | null = null;
  private newestCache: Rec[] | null = null;

  constructor(private readonly list: readonly Rec[]) {}

  search(query: string): Rec[] {
    const q = query.toLowerCase();
    this.names ??= this.list.map((r) => text(r['name']).toLowerCase());
    const out: Rec[] = [];
    const names = this.names;
    for (let i = 0; i < names.length; i++) if (names[i]!.includes(q)) out.push(this.list[i]!);
    return out;
  }

  category(id: string): Rec[] {
    if (!this.byCat) {
      const m = new Map<string, Rec[]>();
      for (const r of this.list) {
        const k = text(r['category_id']);
        const bucket = m.get(k);
        if (bucket) bucket.push(r);
        else m.set(k, [r]);
      }
      this.byCat = m;
    }
    return this.byCat.get(id) ?? [];
  }

  /**
   * The newest 120 by "added", ties in list order: the same as a stable sort cut to 120,
   * kept in one pass over the list instead of sorting all of it.
   */
  newest(): Rec[] {
    if (!this.newestCache) {
      const top: { r: Rec; k: number }[] = [];
      for (const r of this.list) {
        // Series lists carry "last_modified" where movies carry "added".
        const k = parseInteger(r['added'] ?? r['last_modified']) ?? 0;
        if (top.length === NEWEST_MAX && k <= top[top.length - 1]!.k) continue;
        // After the last entry whose key is at least k: a later record of the same age goes after.
        let lo = 0;
        let hi = top.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (top[mid]!.k >= k) lo = mid + 1;
          else hi = mid;
        }
        top.splice(lo, 0, { r, k });
        if (top.length > NEWEST_MAX) top.pop();
      }
      this.newestCache = top.map((e) => e.r);
    }
    return this.newestCache;
  }
}

const cleaned = new WeakMap<readonly unknown[], Rec[]>();
/**
 * The records of a panel list, leaving out entries that are not objects (a quirky panel's
 * nulls). The same list gives the same answer, so its index is built once per list.
 */
export function recordsOf(list: readonly unknown[]): Rec[] {
  let out = cleaned.get(list);
  if (!out) {
    out = list.every(isMap) ? (list as Rec[]) : list.filter(isMap);
    cleaned.set(list, out);
  }
  return out;
}

const indexes = new WeakMap<readonly Rec[], LibraryIndex>();
export function libraryIndex(list: readonly Rec[]): LibraryIndex {
  let ix = indexes.get(list);
  if (!ix) indexes.set(list, (ix = new LibraryIndex(list)));
  return ix;
}

function catRec(id: string, name: string): Rec {
  return { category_id: id, category_name: name };
}

export class SectionState extends ScreenState {
  _cats: Rec[] = [];
  _catId = ALL;
  _items: Rec[] = [];
  _view: Rec[] = [];
  _all: Rec[] = [];
  _query = '';
  _loading = true;
  _catTimer: ReturnType<typeof setTimeout> | null = null;
  _catFocus = 0;
  _catNodes: FocusNode[] = [];
  readonly _gridNode = new FocusNode();
  _gridIdx = 0;
  _cols = 4;
  readonly _gridScroll: ScrollPos;
  /** Whether the grid holds the focus (its cursor is drawn only then). */
  gridFocused = false;
  /** Width of a drawn cell; the cursor scrolls by rows of this size. */
  cellW: number;
  /** The category whose content `_items` holds (set with it). */
  loadedCat: string | null = null;
  /** The route this screen is drawn in, to tell whether it is the top-most one. */
  route: Route<unknown> | null = null;
  /** Why the grid is empty when the panel refused the account (a translation key), else null. */
  listError: string | null = null;
  private allLoad: Promise<Rec[]> | null = null;
  private filteredCache: { query: string; view: Rec[]; src: Rec[]; out: Rec[] } | null = null;

  constructor(
    readonly kind: VodKind,
    readonly title: string,
    opts: { scroll?: ScrollPos; wide?: boolean } = {},
  ) {
    super();
    this._gridScroll = opts.scroll ?? new ScrollPos();
    this.cellW = cellMax(opts.wide ?? true);
  }

  get imageField(): string {
    return this.kind === 'movie' ? 'stream_icon' : 'cover';
  }

  start(): void {
    void this._loadCats();
  }

  private fetchLibrary(): Promise<Rec[]> {
    return (this.kind === 'movie' ? Api.vodStreams() : Api.series()).then(recordsOf);
  }

  /** One fetch of the whole library per opening, shared by whoever asks first. */
  private library(): Promise<Rec[]> {
    if (!this.allLoad) {
      const p = this.fetchLibrary();
      this.allLoad = p;
      // A failed fetch is not kept: the next pick asks the panel again.
      p.catch(() => {
        if (this.allLoad === p) this.allLoad = null;
      });
    }
    return this.allLoad;
  }

  async _loadCats(): Promise<void> {
    this.setState(() => (this._loading = true));
    let cats: Rec[] = [];
    try {
      const got = this.kind === 'movie' ? await Api.vodCategories() : await Api.seriesCategories();
      cats = got.filter(isMap);
    } catch {}
    if (!this.mounted) return;
    void this._loadAllItems();
    const recent = Api.recentList(this.kind).length > 0;
    this.setState(() => {
      this._cats = [...(recent ? [catRec(RECENT, L.t('continue_watching'))] : []), catRec(ALL, L.t('newest')), ...cats];
      this._catId = recent ? RECENT : ALL;
      this._catNodes = this._cats.map(() => new FocusNode());
    });
    await this._loadContent();
  }

  async _loadAllItems(): Promise<void> {
    try {
      const list = await this.library();
      if (this.mounted) this.setState(() => (this._all = list));
    } catch {
      // searches fall back to the loaded category
    }
  }

  async _loadContent(): Promise<void> {
    const catId = this._catId;
    const cat = this._cats.find((c) => text(c['category_id']) === catId) ?? {};
    const allowed = await adultGate(text(cat['category_name']));
    if (!this.mounted || catId !== this._catId) return;
    if (!allowed) {
      this.setState(() => {
        this._items = [];
        this._view = [];
        this._loading = false;
        this.listError = null;
      });
      return;
    }
    let result: Rec[] = [];
    let refused: string | null = null;
    try {
      if (catId === RECENT) result = Api.recentList(this.kind);
      else {
        let lib = this._all;
        if (lib.length === 0) {
          // Only a fetch shows the spinner; a pick from the loaded library is instant.
          this.setState(() => (this._loading = true));
          lib = await this.library();
        }
        result = catId === ALL ? lib : libraryIndex(lib).category(catId);
      }
    } catch (e) {
      result = [];
      // An account the panel refuses is said where the posters would be; other failures stay silent.
      if (e instanceof PanelAccountError) refused = e.messageKey;
    }
    if (!this.mounted || catId !== this._catId) return;
    const view = this._rebuildView(result);
    // A search keystroke reloads the same content: nothing to redraw then.
    const same =
      result === this._items &&
      view === this._view &&
      !this._loading &&
      this._gridIdx === 0 &&
      this.loadedCat === catId &&
      this.listError === refused;
    if (!same)
      this.setState(() => {
        this._view = view;
        this._items = result;
        this._loading = false;
        this._gridIdx = 0;
        this.loadedCat = catId;
        this.listError = refused;
      });
    // The cursor starts again at the first poster, so that is what must be in view.
    if (this._gridScroll.attached) this._gridScroll.jumpTo(0);
    this.after(20, () => {
      if (this.route && Navigator.isTop(this.route)) this._gridNode.requestFocus();
    });
  }

  _rebuildView(list: Rec[]): Rec[] {
    return this._catId === ALL ? libraryIndex(list).newest() : list;
  }

  get _filtered(): Rec[] {
    if (this._query === '') return this._view;
    const src = this._all.length > 0 ? this._all : this._items;
    const c = this.filteredCache;
    if (c && c.query === this._query && c.view === this._view && c.src === src) return c.out;
    const out = libraryIndex(src).search(this._query);
    this.filteredCache = { query: this._query, view: this._view, src, out };
    return out;
  }

  _pickCat(id: unknown): void {
    const next = text(id);
    if (this._catId === next) return;
    this.setState(() => {
      this._catId = next;
      this._query = '';
    });
    if (this._gridScroll.attached) this._gridScroll.jumpTo(0);
    this.cancel(this._catTimer);
    this._catTimer = this.after(CAT_DEBOUNCE_MS, () => {
      this._catTimer = null;
      void this._loadContent();
    });
  }

  /** The keyboard's report: the whole text after every key. */
  _onQuery(q: string): Promise<void> {
    this.setState(() => (this._query = q));
    return this._loadContent();
  }

  _openSearch(): void {
    void openTvKeyboard(this._query, (q) => void this._onQuery(q));
  }

  /** The grid's keys; true when handled (every handled key is consumed, moves or not). */
  _gridKey(cmd: Command | null): boolean {
    const n = this._filtered.length;
    const cols = this._cols;
    const cur = Math.max(0, Math.min(n - 1, this._gridIdx));
    const col = cur % cols;
    const row = Math.floor(cur / cols);
    const rows = Math.ceil(n / cols);
    switch (cmd) {
      case 'right':
        if (n > 0 && col !== cols - 1 && cur !== n - 1) this._setGridFocus(cur + 1);
        return true;
      case 'left':
        if (col === 0) this._catNodes[this._catFocus]?.requestFocus();
        else this._setGridFocus(cur - 1);
        return true;
      case 'down':
        if (n > 0 && row !== rows - 1 && cur + cols <= n - 1) this._setGridFocus(cur + cols);
        return true;
      case 'up':
        if (row !== 0) this._setGridFocus(cur - cols);
        return true;
      case 'select': {
        const item = this._filtered[cur];
        if (item) void this._open(item);
        return true;
      }
      default:
        return false;
    }
  }

  /** Row height of the drawn grid (cell, then spacing). */
  get rowHeight(): number {
    return this.cellW / ASPECT + SPACING;
  }

  _setGridFocus(i: number): void {
    if (i < 0 || i >= this._filtered.length) return;
    this.setState(() => (this._gridIdx = i));
    const sp = this._gridScroll;
    if (!sp.attached) return;
    const h = this.rowHeight;
    const t = Math.floor(i / this._cols) * h + MARGIN.top;
    if (sp.offset > t) sp.animateTo(t, 120);
    else if (sp.offset + sp.viewport < t + h) sp.animateTo(t + h - sp.viewport, 120);
  }

  async _open(item: Rec): Promise<void> {
    Api.recentAdd(item, this.kind);
    this._ensureRecentCat();
    const build = () => (this.kind === 'movie' ? Screens.movieDetail(item) : Screens.seriesDetail(item));
    await Navigator.push(build, { name: this.kind === 'movie' ? 'movieDetail' : 'seriesDetail' });
    this.after(FOCUS_RETURN_MS, () => this._gridNode.requestFocus());
  }

  _ensureRecentCat(): void {
    if (Api.recentList(this.kind).length === 0) return;
    if (this._cats.some((c) => text(c['category_id']) === RECENT)) return;
    // Every row moves down by one: the row that last had the focus, and its holder, move with it.
    this.setState(() => {
      this._cats = [catRec(RECENT, L.t('continue_watching')), ...this._cats];
      this._catNodes = [new FocusNode(), ...this._catNodes];
      this._catFocus += 1;
    });
  }

  /** The AI's suggestion among the loaded category's titles, as text in a dialog. */
  async _whatToWatch(): Promise<void> {
    const titles = this._items
      .map((r) => text(r['name']))
      .filter((t) => t !== '')
      .slice(0, AI_TITLES_MAX);
    if (titles.length === 0) return;
    const answer = Api.aiVodRecommend(titles, this.kind === 'series' ? 'series' : 'movie', aiTime(), L.lang.value);
    await Navigator.showDialog<null>((close) => <WhatToWatchDialog answer={answer} close={() => close(null)} />, {
      name: 'what-to-watch',
    });
  }

  /** The drawn grid's column count and cell width (recomputed on every layout). */
  _layout(cols: number, cellW: number): void {
    this._cols = cols;
    this.cellW = cellW;
  }

  _attachRoute(route: Route<unknown> | null): void {
    this.route = route;
  }

  _setGridFocused(f: boolean): void {
    this.setState(() => (this.gridFocused = f));
  }

  _focusCat(i: number): void {
    if (i !== this._catFocus) this.setState(() => (this._catFocus = i));
  }

  override dispose(): void {
    this._catNodes = [];
    this._gridScroll.dispose();
    super.dispose();
  }
}

// ---- view

class AnswerState extends ScreenState {
  done = false;
  text: string | null = null;
  constructor(private readonly answer: Promise<string | null>) {
    super();
  }
  start(): void {
    void this.answer.then(
      (t) => this.setState(() => ((this.done = true), (this.text = t))),
      () => this.setState(() => (this.done = true)),
    );
  }
}

function WhatToWatchDialog({ answer, close }: { answer: Promise<string | null>; close: () => void }): ReactNode {
  const s = useScreen(() => new AnswerState(answer));
  return (
    <DialogCard width={500} testId="wtw-dialog">
      <DialogTitle>{L.t('what_to_watch')}</DialogTitle>
      {s.done ? (
        <div
          data-testid="wtw-text"
          style={{ fontSize: textSize(16), lineHeight: 1.5, color: 'rgba(255,255,255,0.88)', whiteSpace: 'pre-line' }}
        >
          {s.text ?? L.t('ai_none')}
        </div>
      ) : (
        <div style={{ height: 70 }}>{_spinner(34)}</div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
        {zavDialogBtn(close, 'OK', undefined, { primary: true })}
      </div>
    </DialogCard>
  );
}

function SearchField({ s }: { s: SectionState }): ReactNode {
  return (
    <Focusable
      testId="search"
      label={L.t('search')}
      onTap={() => s._openSearch()}
      style={{ borderRadius: 14, flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 12),
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            height: 46,
            padding: '0 12px',
            background: 'var(--zav-card)',
          }}
        >
          <Icon name="search" size={20} color="rgba(255,255,255,0.6)" />
          <div
            data-testid="search-text"
            style={{
              fontSize: textSize(15),
              color: s._query ? '#fff' : 'rgba(255,255,255,0.45)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {s._query || L.t('search')}
          </div>
        </div>
      )}
    />
  );
}

interface CatProps {
  s: SectionState;
  cat: Rec;
  i: number;
  selected: boolean;
}

// Rows and cells are drawn again only when what they show changes, so a key that moves the
// cursor redraws two cells, not the whole screen.
const CategoryRow = memo(function CategoryRow({ s, cat, i, selected }: CatProps): ReactNode {
  const id = text(cat['category_id']);
  // A row beyond the holders made at load time gets its own, fresh at each draw.
  const [spare] = useState(() => new FocusNode());
  const node = s._catNodes[i] ?? spare;
  return (
    <Focusable
      testId={`cat-${id}`}
      label={text(cat['category_name'])}
      focusNode={node}
      autofocus={i === 0}
      onFocusChange={(f) => f && s._focusCat(i)}
      onTap={() => s._pickCat(id)}
      onKey={(cmd) => {
        if (cmd !== 'right') return false;
        s._pickCat(id);
        s._gridNode.requestFocus();
        return true;
      }}
      style={{ borderRadius: 12 }}
      builder={(f) => (
        <div
          data-selected={selected || undefined}
          style={{
            padding: '10px 12px',
            borderRadius: 10,
            fontSize: textSize(14),
            fontWeight: selected ? 700 : 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            background: f ? 'var(--zav-accent)' : selected ? 'rgba(255,255,255,0.12)' : 'transparent',
            color: f || selected ? '#fff' : 'rgba(255,255,255,0.72)',
            transition: 'background 110ms',
          }}
        >
          {text(cat['category_name'])}
        </div>
      )}
    />
  );
});

const CategoryChip = memo(function CategoryChip({ s, cat, i, selected }: CatProps): ReactNode {
  const id = text(cat['category_id']);
  return (
    <Focusable
      testId={`cat-${id}`}
      label={text(cat['category_name'])}
      focusNode={s._catNodes[i]}
      onFocusChange={(f) => f && s._focusCat(i)}
      onTap={() => s._pickCat(id)}
      style={{ borderRadius: 999, flex: 'none', maxWidth: '75vw' }}
      builder={(f) => (
        <div
          data-selected={selected || undefined}
          style={{
            ...focusBoxStyle(f, 18),
            height: 40,
            lineHeight: '32px',
            padding: '0 16px',
            borderRadius: 999,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: textSize(14),
            fontWeight: 700,
            background: selected ? 'var(--zav-accent)' : 'var(--zav-card)',
          }}
        >
          {text(cat['category_name'])}
        </div>
      )}
    />
  );
});

const PosterCell = memo(function PosterCell(props: {
  s: SectionState;
  rec: Rec;
  i: number;
  focused: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}): ReactNode {
  const { s, rec, i, focused } = props;
  return (
    <div
      data-testid="poster"
      data-idx={i}
      data-cursor={focused || undefined}
      style={{ position: 'absolute', left: props.left, top: props.top, width: props.width, height: props.height }}
    >
      {posterCard(
        rec,
        s.imageField,
        () => {
          s._setGridFocus(i);
          void s._open(rec);
        },
        { focused },
      )}
    </div>
  );
});

/** The poster grid: one focus stop, drawn row by row for the rows in view only. */
function PosterGrid({ s, wide }: { s: SectionState; wide: boolean }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // The first row in view, not the pixel offset: scrolling redraws only when a row enters.
  const [view, setView] = useState({ row: 0, height: 0, width: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    s._gridScroll.attach(el);
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      const row = Math.floor(Math.max(0, el.scrollTop - MARGIN.top) / gridGeometry(width, wide).rowH);
      setView((v) => (v.row === row && v.height === height && v.width === width ? v : { row, height, width }));
    };
    measure();
    const onScroll = () => measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const offPhysics = SlowScrollPhysics.attach(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro.disconnect();
      offPhysics();
      s._gridScroll.attach(null);
    };
  }, [s, wide]);

  const items = s._filtered;
  const { cols, cellW, rowH, left } = gridGeometry(view.width || 400, wide);
  useLayoutEffect(() => s._layout(cols, cellW));
  const cellH = rowH - SPACING;
  const rows = Math.ceil(items.length / cols);
  const first = Math.max(0, view.row - OVERSCAN_ROWS);
  const last = Math.min(rows - 1, view.row + Math.ceil((view.height || 800) / rowH) + OVERSCAN_ROWS);
  const cursor = Math.max(0, Math.min(items.length - 1, s._gridIdx));
  const cells: ReactNode[] = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      const rec = items[i];
      if (!rec) break;
      cells.push(
        <PosterCell
          key={i}
          s={s}
          rec={rec}
          i={i}
          focused={s.gridFocused && i === cursor}
          left={left + c * (cellW + SPACING)}
          top={MARGIN.top + r * rowH}
          width={cellW}
          height={cellH}
        />,
      );
    }
  }
  return (
    <Focusable
      testId="grid"
      label="grid"
      focusNode={s._gridNode}
      onFocusChange={(f) => s._setGridFocused(f)}
      onKey={(cmd, e) => (e.type === 'keydown' ? s._gridKey(cmd) : false)}
      style={{ position: 'absolute', inset: 0 }}
      builder={() => (
        <div
          ref={box}
          className="zav-scroll"
          style={{ position: 'absolute', inset: 0 }}
          data-testid="grid-scroll"
          data-cat={s.loadedCat ?? undefined}
        >
          {items.length === 0 ? (
            <EmptyGrid text={L.t(s.listError ?? 'no_titles')} />
          ) : (
            <div
              style={{ position: 'relative', height: MARGIN.top + Math.max(0, rows * rowH - SPACING) + MARGIN.bottom }}
            >
              {cells}
            </div>
          )}
        </div>
      )}
    />
  );
}

/** What an empty grid says: nothing found, or why the panel gave nothing. */
function EmptyGrid({ text: body }: { text: string }): ReactNode {
  return (
    <div
      data-testid="grid-empty"
      style={{
        minHeight: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: 'rgba(255,255,255,0.6)',
        fontSize: textSize(14),
        lineHeight: 1.5,
      }}
    >
      <Icon name="tv" size={40} />
      {body}
    </div>
  );
}

function GridArea({ s, wide }: { s: SectionState; wide: boolean }): ReactNode {
  if (s._loading) return _spinner();
  return <PosterGrid s={s} wide={wide} />;
}

function WhatToWatchButton({ s }: { s: SectionState }): ReactNode {
  return (
    <Focusable
      testId="wtw"
      label={L.t('what_to_watch')}
      onTap={() => void s._whatToWatch()}
      style={{ borderRadius: 14, flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 12),
            height: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: textSize(14),
            background: 'linear-gradient(100deg, #7A0E16 0%, #B3151F 55%, #3B0A0E 100%)',
          }}
        >
          {L.t('what_to_watch')}
        </div>
      )}
    />
  );
}

export function SectionScreen({ kind, title }: { kind: VodKind; title: string }): ReactNode {
  const size = useScreenSize();
  const wide = Device.wide(size);
  const s = useScreen(() => new SectionState(kind, title, { wide }));
  const route = useRoute();
  useEffect(() => s._attachRoute(route), [s, route]);

  const titleBar = (
    <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', flex: 'none' }}>
      <BackButton />
      <div style={{ fontSize: textSize(wide ? 24 : 20), fontWeight: 800 }}>{title}</div>
    </div>
  );

  if (!wide) {
    return (
      <div
        className="zav-screen"
        data-screen="section"
        data-kind={kind}
        style={{ display: 'flex', flexDirection: 'column', ...WRAP }}
      >
        {titleBar}
        <div style={{ padding: '0 14px 8px' }}>
          <SearchField s={s} />
        </div>
        <div
          className="zav-scroll"
          data-testid="chips"
          style={{
            display: 'flex',
            gap: 8,
            height: 56,
            alignItems: 'center',
            overflowX: 'auto',
            overflowY: 'hidden',
            padding: '0 14px',
            flex: 'none',
          }}
        >
          {s._cats.map((c, i) => (
            <CategoryChip
              key={`${text(c['category_id'])}-${i}`}
              s={s}
              cat={c}
              i={i}
              selected={text(c['category_id']) === s._catId}
            />
          ))}
        </div>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <GridArea s={s} wide={false} />
        </div>
      </div>
    );
  }
  return (
    <div
      className="zav-screen"
      data-screen="section"
      data-kind={kind}
      style={{ display: 'flex', flexDirection: 'column', ...WRAP }}
    >
      {titleBar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          style={{
            width: 238,
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            padding: '4px 8px 12px 14px',
          }}
        >
          <SearchField s={s} />
          <WhatToWatchButton s={s} />
          <div
            className="zav-scroll"
            data-testid="cats"
            style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2, padding: 4 }}
          >
            {s._cats.map((c, i) => (
              <CategoryRow
                key={`${text(c['category_id'])}-${i}`}
                s={s}
                cat={c}
                i={i}
                selected={text(c['category_id']) === s._catId}
              />
            ))}
          </div>
        </div>
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <GridArea s={s} wide />
        </div>
      </div>
    </div>
  );
}

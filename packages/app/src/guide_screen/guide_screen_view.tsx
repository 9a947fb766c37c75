// The guide's views: a header, the focused programme, and the grid. The grid scrolls
// natively (touch on phones and tablets); on a remote the state moves it and the view
// follows. Only the rows and the time in view are drawn.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ChannelRecord } from '../api/index.js';
import { Device, useScreenSize } from '../device.js';
import { L } from '../i18n.js';
import { Navigator, type GuideArgs, type Route } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';
import { text } from '../values.js';
import { Focusable } from '../controls/focusable.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { commandOf, type Command } from '../controls/keys.js';
import { useRoute, useScreen } from '../controls/hooks.js';
import { ChannelLogo } from '../controls/channel_logo.js';
import { Icon, type IconName } from '../controls/icons.js';
import { DialogCard } from '../controls/dialogs.js';
import { guideReadable } from '../api/guide.js';
import { GuideScreenState, SLOT_MS, floorTo, type Cell } from './guide_screen.js';

/**
 * The measurements one layout is drawn with. Grid uses the same values to place cells and to turn
 * scroll offsets back into rows and times, so the two directions agree only while both read from
 * one Geometry.
 */
interface Geometry {
  /**
   * Width of the channel column in pixels. Time starts at this x, so it is subtracted from the box
   * width before the visible time span is worked out.
   */
  chCol: number;
  /**
   * Height of a row in pixels. Every row has the same height, which is what lets a scroll offset
   * be divided into a row index.
   */
  rowH: number;
  /**
   * Height of the time strip above the rows, subtracted from the box height before rows are
   * counted.
   */
  timeH: number;
  /** Pixels per millisecond. */
  px: number;
}

/**
 * The scale is written as pixels per slot, so one slot is 210 pixels wide whatever SLOT_MS is; a
 * programme two slots long spans 420. Both geometries are module constants because Grid's effects
 * depend on the object's identity, and a fresh object on each render would detach and reattach its
 * listeners each time.
 */
const WIDE: Geometry = { chCol: 210, rowH: 62, timeH: 34, px: 210 / SLOT_MS };
/**
 * One slot is 132 pixels here. The 88 pixel column is under the 120 pixel limit in GridRow, which
 * selects the stacked logo and name.
 */
const PHONE: Geometry = { chCol: 88, rowH: 64, timeH: 30, px: 132 / SLOT_MS };

/**
 * Cuts a text to a single line with an ellipsis. It is spread first into a style, so that
 * properties written after it win.
 */
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const MUTED = 'rgba(255,255,255,0.55)';

/**
 * Takes epoch milliseconds and reads the hour and minute in the device's own time zone; L.clock
 * picks the form, so 20:05 is "8:05 PM" in English and "20:05" in Danish.
 */
function clock(t: number): string {
  const d = new Date(t);
  return L.clock(d.getHours(), d.getMinutes());
}

/**
 * Compares calendar dates in local time, not elapsed time: 23:50 and 00:10 are twenty minutes
 * apart and still get different labels. The caller passes now, so the label agrees with the clock
 * of the screen state.
 */
function dayLabel(t: number, now: number): string {
  const d = new Date(t);
  const n = new Date(now);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate())
    return L.t('guide_today');
  // getDay counts from Sunday as 0 while shortDate wants Monday as 1 to Sunday as 7: Sunday gives
  // (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1. getMonth starts at 0, hence the added 1.
  return L.shortDate(((d.getDay() + 6) % 7) + 1, d.getDate(), d.getMonth() + 1);
}

// =======================================================================================
// The focused programme

function Badge({ label, color }: { label: string; color: string }): ReactNode {
  // With flex none the badge keeps its full width, and a long title beside it is the part that
  // gets shortened.
  return (
    <span
      style={{
        background: color,
        borderRadius: 6,
        padding: '2px 8px',
        fontSize: textSize(11),
        fontWeight: 800,
        letterSpacing: 1,
        flex: 'none',
      }}
    >
      {label}
    </span>
  );
}

/**
 * Gives a badge for the live and archive states and null for any other. The channel is needed too,
 * because progState judges the cell together with its channel.
 */
function stateBadge(s: GuideScreenState, ch: ChannelRecord, c: Cell): ReactNode {
  const st = s.progState(ch, c);
  // The key 'now' is the capitalised badge text; the header button uses the separate key
  // 'guide_now'.
  if (st === 'live') return <Badge label={L.t('now')} color="var(--zav-accent)" />;
  if (st === 'archive') return <Badge label={L.t('guide_archive')} color="#2F6FDB" />;
  return null;
}

/**
 * The title for the panel, the grid and the details dialog alike. Only a cell of kind 'prog' is
 * expected to carry prog, so test the kind before reading it.
 */
function cellTitle(c: Cell): string {
  // The || also replaces an empty title, which ?? would let through as a blank cell.
  if (c.kind === 'prog') return c.prog!.title || L.t('guide_untitled');
  return L.t(c.kind === 'loading' ? 'guide_loading' : 'guide_none');
}

function InfoPanel({ s, wide }: { s: GuideScreenState; wide: boolean }): ReactNode {
  // Focus is read from the state on each render, so the panel follows whatever moved it, a key or
  // a tap.
  const f = s.focused();
  // With an empty channel list this is undefined, and the panel then takes up no space at all.
  const ch = s.channels[s._row];
  if (!f || !ch) return null;
  const c = f.cell;
  const st = s.progState(ch, c);
  // What OK does, for a remote; touch has no OK key and a tap says it by itself.
  const hint = !Device.isTv
    ? ''
    : st === 'live'
      ? L.t('guide_ok_live')
      : st === 'archive' && c.kind === 'prog'
        ? L.t('guide_ok_archive')
        : '';
  // The height is fixed so that the grid below keeps its size when the focus moves between cells
  // with and without a description. A panel that grew with its text would resize the grid and
  // change the viewport reported to the state. The logo is keyed by its address, so another
  // channel's logo mounts a new component instead of reusing the old one.
  return (
    <div
      data-testid="guide-info"
      data-channel={text(ch['stream_id'])}
      data-state={c.kind === 'prog' ? st : c.kind}
      style={{
        display: 'flex',
        gap: 14,
        alignItems: 'flex-start',
        padding: wide ? '4px 22px 12px' : '2px 14px 10px',
        height: wide ? 106 : 96,
        flex: 'none',
        boxSizing: 'border-box',
      }}
    >
      {wide ? <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} size={56} /> : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {stateBadge(s, ch, c)}
          <span data-testid="guide-title" style={{ ...ONE_LINE, ...ZavTheme.serif(wide ? 22 : 18), flex: 1 }}>
            {cellTitle(c)}
          </span>
        </div>
        <div style={{ ...ONE_LINE, color: MUTED, fontSize: textSize(13) }} data-testid="guide-times">
          {`${text(ch['name'])} · ${dayLabel(c.start, s.now)} · ${clock(c.start)} – ${clock(c.stop)}`}
          {hint ? <span style={{ color: 'rgba(255,255,255,0.8)' }}>{`  ·  ${hint}`}</span> : null}
        </div>
        {c.prog?.desc ? (
          <div
            data-testid="guide-desc"
            style={{
              color: 'rgba(255,255,255,0.75)',
              fontSize: textSize(13),
              lineHeight: 1.4,
              display: '-webkit-box',
              WebkitLineClamp: wide ? 3 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {c.prog.desc}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// =======================================================================================
// The grid

interface RowProps {
  /**
   * memo compares props shallowly, so a change inside this object does not redraw the row by
   * itself. Anything that must cause a redraw has to arrive as a prop of its own, as focusedAt and
   * now do.
   */
  s: GuideScreenState;
  /**
   * Index into s.channels, kept in range by the loop in Grid.
   */
  row: number;
  /**
   * Covers one slot more than the view on either side, so some of these cells may lie wholly
   * outside it.
   */
  cells: Cell[];
  /**
   * The time in epoch milliseconds, not a pixel, at the right edge of the channel column.
   */
  x0: number;
  /**
   * The time at the right edge of the box; equal to x0 until the box has been measured.
   */
  x1: number;
  /**
   * Pixels from the top of the drawn window with the scroll offset already taken off, so it can be
   * negative.
   */
  top: number;
  g: Geometry;
  /**
   * Start time of the focused cell, or NaN in rows without the focus. NaN equals no start time,
   * and memo's comparison treats NaN and NaN as the same, so unfocused rows are not redrawn on its
   * account.
   */
  focusedAt: number;
  /** Redraws the row as the clock moves (live and archive marks follow it). */
  now: number;
}

/** One channel's cells in view; a cell cut by the left edge keeps its title in view. */
const GridRow = memo(function GridRow({ s, row, cells, x0, x1, top, g, focusedAt }: RowProps): ReactNode {
  // The assertion holds because Grid asks only for rows from 0 to n - 1.
  const ch = s.channels[row]!;
  const out: ReactNode[] = [];
  for (const c of cells) {
    // Clipping to the view puts the title of a half-hidden programme at the visible edge. A cell
    // from one slot before x0 to one slot after it is drawn as one slot: in the wide layout, from
    // chCol + 2 and 206 pixels wide.
    const a = Math.max(c.start, x0);
    const b = Math.min(c.stop, x1);
    // Drops cells that fall entirely in the margin, and also those without any length.
    if (b <= a) continue;
    // Cells are told apart by start time, here and in the React key, so two cells in a row must
    // not share one.
    const focused = c.start === focusedAt;
    const st = s.progState(ch, c);
    const isProg = c.kind === 'prog';
    // The 2 pixel inset on each side leaves a 4 pixel gap between neighbours, and Math.max keeps
    // very short cells from getting a negative width. The border is there even without focus, only
    // transparent, so the text does not shift when focus arrives. The time line shows the
    // programme's real start and stop, not the clipped ones, and is left out at 80 pixels or less,
    // about 0.38 of a slot in the wide layout.
    out.push(
      <div
        key={c.start}
        data-testid={focused ? 'guide-focus' : undefined}
        data-kind={c.kind}
        data-state={isProg ? st : undefined}
        onClick={() => void s.tap(row, c)}
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: g.chCol + (a - x0) * g.px + 2,
          width: Math.max(0, (b - a) * g.px - 4),
          borderRadius: 8,
          boxSizing: 'border-box',
          padding: '0 10px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          cursor: 'pointer',
          background: focused
            ? 'var(--zav-accent)'
            : isProg && st === 'live'
              ? 'rgba(229,52,43,0.18)'
              : isProg
                ? 'rgba(255,255,255,0.07)'
                : 'rgba(255,255,255,0.03)',
          border: `2px solid ${focused ? '#FFFFFF' : 'transparent'}`,
          color: isProg || focused ? '#fff' : MUTED,
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          {isProg && st === 'archive' ? (
            <span data-testid="archive-mark" style={{ flex: 'none', display: 'flex' }}>
              <Icon name="archive" size={14} color={focused ? '#fff' : '#7FA8F0'} />
            </span>
          ) : null}
          <span
            style={{
              ...ONE_LINE,
              fontSize: textSize(13),
              fontWeight: isProg ? 600 : 400,
              fontStyle: isProg ? 'normal' : 'italic',
            }}
          >
            {cellTitle(c)}
          </span>
        </div>
        {isProg && (b - a) * g.px > 80 ? (
          <div style={{ ...ONE_LINE, fontSize: textSize(11), color: focused ? 'rgba(255,255,255,0.9)' : MUTED }}>
            {`${clock(c.start)} – ${clock(c.stop)}`}
          </div>
        ) : null}
      </div>,
    );
  }
  // The cells need no clipping against the channel box, since none of them starts left of chCol.
  // The box is highlighted from s._row, which works under memo because focusedAt changes when the
  // focus enters or leaves the row.
  return (
    <div
      data-testid={`guide-row-${text(ch['stream_id'])}`}
      data-row={row}
      style={{ position: 'absolute', left: 0, right: 0, top, height: g.rowH }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 3,
          bottom: 3,
          width: g.chCol - 6,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 6px',
          borderRadius: 8,
          background: row === s._row ? 'rgba(255,255,255,0.09)' : 'rgba(255,255,255,0.03)',
          boxSizing: 'border-box',
        }}
      >
        {g.chCol > 120 ? (
          <>
            <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} size={36} />
            <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span style={{ fontSize: textSize(11), color: MUTED }}>{text(ch['num'])}</span>
              <span style={{ ...ONE_LINE, fontSize: textSize(13), fontWeight: 600 }}>{text(ch['name'])}</span>
            </div>
          </>
        ) : (
          // A phone's narrow column: the logo over the name in two short lines.
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 0, flex: 1 }}>
            <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} size={26} />
            <span
              style={{
                fontSize: textSize(10),
                fontWeight: 600,
                lineHeight: 1.15,
                textAlign: 'center',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-word',
                maxWidth: '100%',
              }}
            >
              {text(ch['name'])}
            </span>
          </div>
        )}
      </div>
      {out}
    </div>
  );
});

/**
 * Draws a mark for each slot boundary in view, with the same time-to-pixel formula as the cells so
 * that the two line up. The day label sits over the channel column.
 */
function TimeHeader({ x0, x1, g, day }: { x0: number; x1: number; g: Geometry; day: string }): ReactNode {
  const marks: ReactNode[] = [];
  const first = floorTo(x0, SLOT_MS);
  // Starts at the first boundary not left of the view. If x0 lies a quarter slot past a boundary,
  // the first mark is three quarters of a slot in, 157.5 pixels right of the column in the wide
  // layout; if x0 is itself a boundary, the mark stands right at the column.
  for (let t = first < x0 ? first + SLOT_MS : first; t < x1; t += SLOT_MS)
    marks.push(
      <div
        key={t}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: g.chCol + (t - x0) * g.px,
          borderLeft: '1px solid rgba(255,255,255,0.14)',
          paddingLeft: 6,
          display: 'flex',
          alignItems: 'center',
          fontSize: textSize(12),
          color: 'rgba(255,255,255,0.75)',
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {clock(t)}
      </div>,
    );
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: g.timeH, overflow: 'hidden' }}>
      {marks}
      <div
        data-testid="guide-day"
        style={{
          ...ONE_LINE,
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: g.chCol - 6,
          display: 'flex',
          alignItems: 'center',
          padding: '0 8px',
          fontWeight: 700,
          fontSize: textSize(13),
          background: '#000',
        }}
      >
        {day}
      </div>
    </div>
  );
}

/**
 * An inner box of the full size gives the browser its scroll range, while a sticky window the size
 * of the viewport holds the few rows drawn, placed with the scroll offset subtracted. Control runs
 * both ways: a scroll event reports the position to the state, and a position changed by the state
 * is written back to the element.
 */
function Grid({ s, g, wide }: { s: GuideScreenState; g: Geometry; wide: boolean }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // Zero until the first layout effect has measured the box. That first pass has no time span and
  // so no cells, but the effect renders again before the browser paints.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A copy of the element's scroll offset; what is drawn follows this and not the state's own
  // position.
  const [scroll, setScroll] = useState({ x: 0, y: 0 });
  const n = s.channels.length;
  // With this width the furthest scroll position puts s.maxTime exactly at the right edge of the
  // box.
  const totalW = g.chCol + (s.maxTime - s.minTime) * g.px;
  const totalH = g.timeH + n * g.rowH;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Returning the old object when nothing changed lets React skip a render, which matters
    // because the observer may report the same size again.
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((o) => (o.w === w && o.h === h ? o : { w, h }));
      // The state is told how many rows and how many milliseconds fit, without header and column.
      // In the wide layout a box of 1050 by 654 gives (654 - 34) / 62 = 10 rows and 840 pixels, or
      // 4 slots. Other sizes give fractions.
      s.setViewport((h - g.timeH) / g.rowH, (w - g.chCol) / g.px);
    };
    measure();
    // Without ResizeObserver the size is measured just once per run of this effect, by the direct
    // call above.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    const onScroll = () => {
      const x = el.scrollLeft;
      const y = el.scrollTop;
      setScroll((o) => (o.x === x && o.y === y ? o : { x, y }));
      // The inverse of the drawing formulas. In the wide layout a scroll of 420 across and 124
      // down reports two slots after minTime and row 2; between rows the row value is a fraction.
      s.scrolled(y / g.rowH, s.minTime + x / g.px);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro?.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [s, g]);

  // A remote moved the focus: the grid follows the state (touch scrolling moves the state instead).
  const wantX = Math.round((s._viewStart - s.minTime) * g.px);
  // The state's top row is used as a whole index, so a position set by the state always begins at
  // a row's upper edge.
  const wantY = s._rowTop * g.rowH;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Compares whole rows, so a touch scroll that rests inside the right row is not pulled to its
    // edge. With 64 pixel rows, an offset of 150 is row 2 and is left alone when _rowTop is 2.
    const atRow = Math.floor(el.scrollTop / g.rowH) === s._rowTop;
    // wantX is rounded and the browser may report a fractional offset, so a difference below one
    // pixel counts as arrived.
    const atTime = Math.abs(el.scrollLeft - wantX) < 1;
    if (!atTime) el.scrollLeft = wantX;
    if (!atRow) el.scrollTop = wantY;
    // The offsets are read back from the element because the browser limits them to the scrollable
    // range. Setting them here redraws before the paint, without waiting for the scroll event.
    if (!atTime || !atRow) setScroll({ x: el.scrollLeft, y: el.scrollTop });
  }, [wantX, wantY, s._rowTop, g]);

  const x0 = s.minTime + scroll.x / g.px;
  // Math.max keeps the span from going negative while the box is unmeasured or narrower than the
  // column.
  const x1 = x0 + Math.max(0, size.w - g.chCol) / g.px;
  // Elastic overscroll can report a negative offset, and row -1 does not exist.
  const r0 = Math.max(0, Math.floor(scroll.y / g.rowH));
  // Rounded up so that a row partly visible at the bottom is included. In the wide layout with a
  // height of 654 and an offset of 30, (30 + 620) / 62 is 10.48, so rows up to 11 are drawn, or up
  // to the last channel.
  const r1 = Math.min(n - 1, Math.ceil((scroll.y + size.h - g.timeH) / g.rowH));
  const now = s.now;
  const f = s.focused();
  const rows: ReactNode[] = [];
  // Each row's top is its place in the full list less the scroll offset: row 3 at an offset of 124
  // in the wide layout lands at 34 + 186 - 124 = 96.
  for (let r = r0; r <= r1; r++)
    rows.push(
      <GridRow
        key={r}
        s={s}
        row={r}
        cells={s.cells(r, x0 - SLOT_MS, x1 + SLOT_MS)}
        x0={x0}
        x1={x1}
        top={g.timeH + r * g.rowH - scroll.y}
        g={g}
        focusedAt={r === s._row && f ? f.cell.start : NaN}
        now={now}
      />,
    );
  // The line is drawn only when this falls between the channel column and the right edge; at
  // another day's position it is left out.
  const nowX = g.chCol + (now - x0) * g.px;
  // On a wide TV overflow is hidden, which removes scrolling by hand but still lets the effect
  // above set scrollLeft and scrollTop. The inner box is at least as high as the viewport, so the
  // sticky window fits even with few channels.
  return (
    <Focusable
      testId="guide-grid"
      label={L.t('guide')}
      autofocus
      onKey={(cmd, e) => s.key(cmd, e.repeat)}
      style={{ position: 'relative', flex: 1, minHeight: 0, outline: 'none' }}
      builder={() => (
        <div
          ref={box}
          className="zav-scroll"
          data-testid="guide-scroll"
          data-rows={n}
          style={{ position: 'absolute', inset: 0, overflow: wide && Device.isTv ? 'hidden' : 'auto' }}
        >
          <div style={{ position: 'relative', width: totalW, height: Math.max(totalH, size.h) }}>
            <div
              style={{
                position: 'sticky',
                left: 0,
                top: 0,
                width: size.w,
                height: size.h,
                overflow: 'hidden',
              }}
            >
              {rows}
              {nowX > g.chCol && nowX < size.w ? (
                <div
                  data-testid="guide-now-line"
                  style={{
                    position: 'absolute',
                    left: nowX - 1,
                    top: g.timeH - 6,
                    bottom: 0,
                    width: 2,
                    background: 'var(--zav-accent)',
                    boxShadow: '0 0 6px var(--zav-accent)',
                    pointerEvents: 'none',
                  }}
                />
              ) : null}
              <TimeHeader x0={x0} x1={x1} g={g} day={dayLabel(Math.max(x0, s.minTime), now)} />
            </div>
          </div>
        </div>
      )}
    />
  );
}

// =======================================================================================
// Header, details, the screen

function HeadButton(props: {
  /**
   * Drawn in place of any text when given; the label then still names the button.
   */
  icon?: IconName;
  /**
   * Goes to Focusable in full even when a short form is displayed, so a bare arrow keeps its name.
   */
  label: string;
  /** What the button shows when not its label (a phone's short form). */
  show?: string;
  onTap: () => void;
  testId: string;
  /**
   * Only fades the button; a tap still calls onTap.
   */
  dim?: boolean;
}) {
  return (
    <Focusable
      testId={props.testId}
      label={props.label}
      onTap={props.onTap}
      style={{ borderRadius: 999, flex: 'none', opacity: props.dim ? 0.4 : 1 }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 999),
            height: 36,
            minWidth: 36,
            padding: props.icon ? 0 : '0 12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: textSize(13),
            fontWeight: 700,
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.07)',
          }}
        >
          {props.icon ? <Icon name={props.icon} size={20} /> : (props.show ?? props.label)}
        </div>
      )}
    />
  );
}

/**
 * Path data for the 24 by 24 view box of the back button, filled with the current text colour.
 */
const BACK_ARROW = 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z';

/**
 * The progress note in the header. It disappears as soon as the guide counts as readable, even if
 * the import is still running.
 */
function Importing({ s }: { s: GuideScreenState }): ReactNode {
  const st = s.feed.status;
  if (!st || st.state !== 'importing' || guideReadable(st)) return null;
  const p = st.progress;
  // Capped at 99 so that a running import never claims to be finished: 995 of 1000 bytes and 1000
  // of 1000 both show 99. A missing or zero total gives null, which also avoids dividing by zero.
  const pct = p && p.totalBytes ? Math.min(99, Math.floor((p.bytes / p.totalBytes) * 100)) : null;
  // Without a percentage the number of programmes so far is shown, or 0 when there is no progress
  // yet.
  const label = L.t('guide_importing').replace('%s', () => (pct !== null ? `${pct} %` : String(p?.programmes ?? 0)));
  return (
    <span data-testid="guide-importing" style={{ ...ONE_LINE, color: MUTED, fontSize: textSize(12) }}>
      {label}
    </span>
  );
}

/**
 * The block holding the import note takes the spare width, which pushes the day buttons to the
 * right even when the note is empty. Back closes without a channel, so nothing is handed over to
 * watch.
 */
function Header({ s, wide }: { s: GuideScreenState; wide: boolean }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        // A 360-point phone holds the longest title and "Now" (German, French) with these.
        gap: wide ? 10 : 6,
        padding: wide ? '14px 22px 6px' : '10px 12px 4px',
      }}
    >
      <Focusable
        testId="guide-back"
        label={L.t('back')}
        onTap={() => s.close()}
        style={{ borderRadius: 999, flex: 'none' }}
        builder={(f) => (
          <div
            style={{
              ...focusBoxStyle(f, 999),
              width: 36,
              height: 36,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.06)',
            }}
          >
            <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d={BACK_ARROW} />
            </svg>
          </div>
        )}
      />
      <div style={{ ...ONE_LINE, ...ZavTheme.serif(wide ? 22 : 18), flex: '0 1 auto' }}>{L.t('guide')}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Importing s={s} />
      </div>
      <HeadButton
        testId="guide-prev-day"
        label={L.t('guide_prev_day')}
        show={wide ? '‹ ' + L.t('guide_prev_day') : '‹'}
        dim={!s.canPrevDay}
        onTap={() => s.changeDay(-1)}
      />
      <HeadButton testId="guide-now" label={L.t('guide_now')} onTap={() => s.jumpNow()} />
      <HeadButton
        testId="guide-next-day"
        label={L.t('guide_next_day')}
        show={wide ? L.t('guide_next_day') + ' ›' : '›'}
        dim={!s.canNextDay}
        onTap={() => s.changeDay(1)}
      />
    </div>
  );
}

/**
 * A legend for the remote, shown on wide TV layouts only. It binds no keys; the commands reach the
 * state through s.key.
 */
function KeyHints(): ReactNode {
  const dot = (color: string) => (
    <span
      style={{ width: 10, height: 10, borderRadius: 5, background: color, display: 'inline-block', flex: 'none' }}
    />
  );
  const item = (color: string, label: string) => (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      {dot(color)}
      {label}
    </span>
  );
  return (
    <div
      style={{
        display: 'flex',
        gap: 18,
        padding: '6px 22px 10px',
        color: MUTED,
        fontSize: textSize(12),
        flex: 'none',
      }}
    >
      {item('#E5342B', L.t('guide_prev_day'))}
      {item('#2BB24C', L.t('guide_next_day'))}
      {item('#F2C200', L.t('guide_now'))}
      <span>{L.t('guide_hint_page')}</span>
    </div>
  );
}

/**
 * Shows the programme held in s._details over the whole screen, and nothing when that is empty. A
 * click on the backdrop takes the same route as the Back key, through s.onBack.
 */
function Details({ s }: { s: GuideScreenState }): ReactNode {
  // The entry carries its own channel and cell, so the dialog does not depend on where the grid's
  // focus is.
  const d = s._details;
  if (!d) return null;
  const c = d.cell;
  return (
    <div
      onClick={() => s.onBack()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <DialogCard width={560} testId="guide-details">
        <div style={ZavTheme.serif(22)}>{cellTitle(c)}</div>
        <div style={{ color: MUTED, fontSize: textSize(13) }}>
          {`${text(d.ch['name'])} · ${dayLabel(c.start, s.now)} · ${clock(c.start)} – ${clock(c.stop)}`}
        </div>
        <div
          style={{
            fontSize: textSize(14),
            lineHeight: 1.5,
            color: 'rgba(255,255,255,0.85)',
            maxHeight: 300,
            overflowY: 'auto',
            whiteSpace: 'pre-line',
          }}
        >
          {c.prog?.desc || L.t('guide_no_desc')}
        </div>
      </DialogCard>
    </div>
  );
}

/**
 * Commands the screen takes wherever the focus is. Others are left to the focused control, so
 * adding one here takes it away from the header buttons as well.
 */
const SCREEN_KEYS = new Set<Command>(['guide', 'pageUp', 'pageDown', 'now', 'prevDay', 'nextDay']);

/** Back goes to the screen first; closing pops its route with the channel to watch. */
function bindRoute(route: Route<unknown>, s: GuideScreenState): () => void {
  // Held in a variable because the cleanup must compare against this very function.
  const back = () => s.onBack();
  route.onBack = back;
  s.close = (ch) => Navigator.remove(route, ch);
  // Clears the handler only while it is still this one, so a late cleanup cannot remove a handler
  // that was bound afterwards.
  return () => {
    if (route.onBack === back) route.onBack = null;
  };
}

export function GuideScreen({ args }: { args: GuideArgs }): ReactNode {
  const route = useRoute();
  const s = useScreen(() => new GuideScreenState(args));
  const size = useScreenSize();
  const wide = Device.wide(size);
  // Outside a route there is nothing to bind; otherwise the returned function unbinds when the
  // route or the state changes or the screen goes away.
  useEffect(() => (route ? bindRoute(route, s) : undefined), [route, s]);
  const g = wide ? WIDE : PHONE;
  return (
    <div
      className="zav-screen"
      data-screen="guide"
      data-layout={wide ? 'wide' : 'phone'}
      style={{ background: '#000', display: 'flex', flexDirection: 'column' }}
      onKeyDown={(e) => {
        // The guide, day and paging keys work wherever the focus is (the grid takes them first).
        const cmd = commandOf(e.nativeEvent);
        // The order matters: s.key runs only for listed commands, and the browser's default, such
        // as page scrolling, is stopped only when the state reports the key as handled.
        if (cmd && SCREEN_KEYS.has(cmd) && s.key(cmd, e.repeat)) e.preventDefault();
      }}
    >
      <Header s={s} wide={wide} />
      <InfoPanel s={s} wide={wide} />
      {s.channels.length === 0 ? (
        <div
          data-testid="guide-empty"
          style={{
            margin: 'auto',
            color: MUTED,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <Icon name="guide" size={40} />
          {L.t('no_channels')}
        </div>
      ) : (
        <Grid s={s} g={g} wide={wide} />
      )}
      {wide && Device.isTv ? <KeyHints /> : null}
      <Details s={s} />
    </div>
  );
}

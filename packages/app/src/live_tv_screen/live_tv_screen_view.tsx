// The views of live TV: the wide three-column layout, the phone layout, the preview panel
// and fullscreen. They draw the state object and forward every input to it.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { CategoryRecord, ChannelRecord, EpgEntry } from '../api/index.js';
import { Device, useScreenSize } from '../device.js';
import { L } from '../i18n.js';
import { Navigator, Screens, type Route } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';
import { text } from '../values.js';
import { Focusable } from '../controls/focusable.js';
import { FocusNode } from '../controls/focus.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useObservable, useRoute, useScreen } from '../controls/hooks.js';
import { commandOf } from '../controls/keys.js';
import { DialogCard } from '../controls/dialogs.js';
import { ChannelLogo } from '../controls/channel_logo.js';
import { Icon, PATHS } from '../controls/icons.js';
import { NativeLivePreview } from '../controls/native_view.js';
import { VideoView } from '../controls/video_view.js';
import { _spinner } from '../controls/poster.js';
import { ScreenState } from '../controls/screen_state.js';
import { openTvKeyboard } from '../tv_keyboard.js';
import { liveCast } from './cast_hook.js';
import {
  CAT_ROW_H,
  CH_ROW_H,
  LiveTvScreenState,
  MAX_RETRIES,
  minutesLeft,
  progressOf,
  type LiveTvArgs,
  type ScrollHolder,
} from './live_tv_screen.js';
import { _pickChannel, type LivePick } from './what_to_watch.js';
import { showProgrammes } from './programme_list_view.js';

/**
 * Path data for Glyph, drawn on a 24 by 24 grid. Where one outline lies inside another, as in
 * starOutline, the inner one is cut out as a hole by Glyph's even-odd fill; a new path has to be
 * drawn with that rule in mind.
 */
const G = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z',
  starOutline:
    'M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.8l-5.4 2.9 1.2-6-4.5-4.2 6.1-.7L12 3.2Zm0 4.9-1.3 2.8-3 .3 2.2 2.1-.6 3 2.7-1.5 2.7 1.5-.6-3 2.2-2.1-3-.3L12 8.1Z',
  cast: 'M1 18v3h3a3 3 0 0 0-3-3Zm0-4v2a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7Zm0-4v2a9 9 0 0 1 9 9h2A11 11 0 0 0 1 10Zm20-7H3a2 2 0 0 0-2 2v3h2V5h18v14h-7v2h7a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Z',
  castOn:
    'M1 18v3h3a3 3 0 0 0-3-3Zm0-4v2a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7Zm18-7H5v1.6A13 13 0 0 1 13.4 17H19V7ZM1 10v2a9 9 0 0 1 9 9h2A11 11 0 0 0 1 10Zm20-7H3a2 2 0 0 0-2 2v3h2V5h18v14h-7v2h7a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Z',
  up: 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6 1.4 1.4Z',
  down: 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6 1.4-1.4Z',
  swap: 'M16 17V10h-2v7h-3l4 4 4-4h-3ZM9 3 5 7h3v7h2V7h3L9 3Z',
  volOff:
    'M16.5 12a4.5 4.5 0 0 0-2.5-4v2.2l2.45 2.45c.03-.2.05-.42.05-.65ZM19 12c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.77v2.06A7 7 0 0 1 19 12ZM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a9 9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3ZM12 4 9.91 6.09 12 8.18V4Z',
  volLow: 'M18.5 12A4.5 4.5 0 0 0 16 8v8a4.5 4.5 0 0 0 2.5-4ZM5 9v6h4l5 5V4L9 9H5Z',
  volHigh:
    'M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4ZM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54Z',
  sunLow:
    'M20 15.3 23.3 12 20 8.7V4h-4.7L12 .7 8.7 4H4v4.7L.7 12 4 15.3V20h4.7l3.3 3.3 3.3-3.3H20v-4.7ZM12 18a6 6 0 1 1 0-12 6 6 0 0 1 0 12Z',
  sunHigh:
    'M20 8.7V4h-4.7L12 .7 8.7 4H4v4.7L.7 12 4 15.3V20h4.7l3.3 3.3 3.3-3.3H20v-4.7l3.3-3.3L20 8.7ZM12 18a6 6 0 1 1 0-12 6 6 0 0 1 0 12Zm0-10a4 4 0 1 0 0 8 4 4 0 0 0 0-8Z',
  sparkle:
    'M12 2l1.9 5.6L19.5 9.5l-5.6 1.9L12 17l-1.9-5.6L4.5 9.5l5.6-1.9L12 2Zm7 11 .95 2.55L22.5 16.5l-2.55.95L19 20l-.95-2.55L15.5 16.5l2.55-.95L19 13Z',
};

/**
 * The svg is hidden from screen readers because the control around it carries the label. It takes
 * no part in flex shrinking, so a long text beside it gives way first.
 */
function Glyph({ d, size = 22, color = 'currentColor' }: { d: string; size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ flex: 'none' }}>
      <path d={d} fillRule="evenodd" />
    </svg>
  );
}

/**
 * minWidth 0 is what lets the ellipsis appear inside a flex row: a flex item otherwise refuses to
 * become narrower than its text and pushes its neighbours out instead.
 */
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const MUTED = 'rgba(255,255,255,0.55)';

/**
 * Whole seconds since 1970, the unit handed to progressOf and minutesLeft.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/** How often a programme's progress and minutes left are drawn again. */
export const PROGRESS_TICK_MS = 30_000;

/**
 * Redraws the calling view every PROGRESS_TICK_MS: a progress bar moves with the clock, not
 * only when something else redraws (a viewer resting on a channel redraws nothing).
 */
function useClockTick(): void {
  // The count itself is never read; a changed value is only the means of making React draw the
  // calling view again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form takes the newest count, so one timer serves for as long as the view is
    // mounted and the effect needs no dependencies.
    const t = setInterval(() => setTick((n) => n + 1), PROGRESS_TICK_MS);
    return () => clearInterval(t);
  }, []);
}

// =======================================================================================
// Small pieces

function Progress({ value, height = 4 }: { value: number; height?: number }): ReactNode {
  // value is a fraction, turned into a width with one decimal: 0.4567 becomes 457 tenths, so
  // 45.7%. It is not limited here, but the outer box hides overflow, so a value above 1 looks like
  // a full bar.
  return (
    <div style={{ height, borderRadius: height, background: 'rgba(255,255,255,0.14)', overflow: 'hidden' }}>
      <div
        data-testid="epg-progress"
        style={{ width: `${Math.round(value * 1000) / 10}%`, height: '100%', background: 'var(--zav-accent)' }}
      />
    </div>
  );
}

function IconButton(props: {
  d: string;
  label: string;
  onTap: () => void;
  testId: string;
  size?: number;
  autofocus?: boolean;
}): ReactNode {
  // size sets only the round box, 40 when left out; the glyph inside stays at 20. The builder
  // draws again with f true while the button has focus, which is where the accent background comes
  // from.
  return (
    <Focusable
      testId={props.testId}
      label={props.label}
      autofocus={props.autofocus}
      onTap={props.onTap}
      style={{ borderRadius: 999, flex: 'none' }}
      builder={(f) => (
        <div
          title={props.label}
          style={{
            ...focusBoxStyle(f, 999),
            width: props.size ?? 40,
            height: props.size ?? 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.06)',
          }}
        >
          <Glyph d={props.d} size={20} />
        </div>
      )}
    />
  );
}

/** Opens the programme guide over the channels shown. */
function GuideButton({ s, size }: { s: LiveTvScreenState; size: number }): ReactNode {
  return (
    <IconButton d={PATHS.guide} label={L.t('guide')} testId="live-guide" size={size} onTap={() => void s.openGuide()} />
  );
}

function ActivateButton(): ReactNode {
  // Takes the guide button's place in the header of both layouts when the screen runs as a demo.
  return (
    <Focusable
      testId="live-activate"
      label={L.t('activate')}
      onTap={() => Navigator.push(() => Screens.pairing(), { name: 'pairing' })}
      style={{ borderRadius: 999, flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 999),
            padding: '5px 14px',
            fontWeight: 700,
            fontSize: textSize(12),
            background: f ? '#FFFFFF' : 'var(--zav-accent)',
            color: f ? '#000' : '#fff',
          }}
        >
          {L.t('activate')}
        </div>
      )}
    />
  );
}

/**
 * A list of fixed-height rows that draws only the rows in view (and a few beyond), so a
 * category of 20,000 channels costs as much as one of twenty.
 */
function VirtualRows(props: {
  count: number;
  rowH: number;
  /**
   * The screen state's handle on the scrolling element. It is attached while this list is mounted
   * and let go on unmount, so the state can't keep hold of an element that is gone.
   */
  holder: ScrollHolder;
  render: (i: number) => ReactNode;
  /**
   * Gets the first and last visible row, both inclusive and without the extra rows drawn beyond
   * the edges.
   */
  onRange: (first: number, last: number) => void;
  /** Changes when the range should be reported again (the focused row moved). */
  rangeKey: unknown;
  testId: string;
  style?: CSSProperties;
}): ReactNode {
  const { count, rowH, holder, render, onRange, rangeKey } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  // 720 is only a starting guess for the height; the layout effect replaces it with the measured
  // one before the browser paints.
  const [win, setWin] = useState({ top: 0, h: 720 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Handing back the same object when nothing changed makes React skip the redraw, so repeated
    // scroll or resize events at one position cost nothing.
    const update = () =>
      setWin((w) =>
        w.top === el.scrollTop && w.h === el.clientHeight ? w : { top: el.scrollTop, h: el.clientHeight },
      );
    // Attaching comes before the first measurement, so a scroll position set while attaching is
    // already counted when the first rows are chosen.
    holder.attach(el, update);
    update();
    el.addEventListener('scroll', update, { passive: true });
    // Where the browser has no ResizeObserver, the height is measured only on mount and on scroll.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
      holder.detach(el);
    };
  }, [holder]);
  // With rows of 76, a scroll of 100 and a height of 720, the first visible row is floor(100 / 76)
  // = 1 and the last is ceil(820 / 76) - 1 = 10. A row that is only partly in view counts as
  // visible.
  const visFirst = Math.max(0, Math.floor(win.top / rowH));
  const visLast = Math.min(count - 1, Math.ceil((win.top + win.h) / rowH) - 1);
  // Four more rows are drawn on each side, so a short scroll meets rows that exist already. In the
  // example above rows 0 to 14 are drawn. With a count of 0, last is -1 and the loop below draws
  // nothing.
  const first = Math.max(0, visFirst - 4);
  const last = Math.min(count - 1, visLast + 4);
  // Callers pass a new onRange function on each redraw. Keeping the newest in a ref lets the
  // reporting effect call it without listing it as a dependency, which would report after every
  // redraw.
  const report = useRef(onRange);
  // Has no dependency list, so it runs after each redraw. It must stay above the reporting effect:
  // effects run in the order they are written, and the report then uses the current callback.
  useEffect(() => {
    report.current = onRange;
  });
  // Reports when the visible range, the count or rangeKey changes. An empty list reports nothing,
  // since its last row would be -1.
  useEffect(() => {
    if (count > 0) report.current(visFirst, visLast);
  }, [visFirst, visLast, count, rangeKey]);
  const rows: ReactNode[] = [];
  // Each row is placed by its index rather than by the rows before it, so leaving out the rows
  // above moves nothing. The key is the index too: when the list is replaced, a row's element is
  // reused for whatever now stands at that index.
  for (let i = first; i <= last; i++)
    rows.push(
      <div key={i} style={{ position: 'absolute', left: 0, right: 0, top: i * rowH, height: rowH }}>
        {render(i)}
      </div>,
    );
  // The inner box is as high as all rows together, for example 200 rows of 76 make 15,200 pixels,
  // so the scroll bar behaves as if every row were there. That holds only while each row is
  // exactly rowH high.
  return (
    <div
      ref={ref}
      className="zav-scroll"
      data-testid={props.testId}
      data-count={count}
      style={{ position: 'relative', overflowY: 'auto', minHeight: 0, ...props.style }}
    >
      <div style={{ position: 'relative', height: count * rowH }}>{rows}</div>
    </div>
  );
}

// =======================================================================================
// Pictures

function CastCaption(): ReactNode {
  // The check sits in its own component because CastCaptionOf calls a hook on the device, and a
  // hook may not be skipped by an early return. Without a cast hook nothing is drawn.
  const hook = liveCast();
  if (!hook) return null;
  return <CastCaptionOf hook={hook} />;
}

function CastCaptionOf({ hook }: { hook: NonNullable<ReturnType<typeof liveCast>> }): ReactNode {
  // Watches the device, so the caption follows a name that arrives or changes later; until there
  // is one, it says 'TV'.
  const name = useObservable(hook.device);
  return (
    <div
      data-testid="on-tv"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <Glyph d={G.castOn} size={54} color="var(--zav-accent)" />
      <div style={{ fontSize: textSize(16), fontWeight: 600 }}>{'Spiller på ' + (name || 'TV')}</div>
    </div>
  );
}

/** The current channel's picture, wherever it is shown: the same element moves between panel and fullscreen. */
function Picture({ s, empty }: { s: LiveTvScreenState; empty: ReactNode }): ReactNode {
  // The order decides which picture wins. No channel gives the caller's placeholder, casting
  // replaces any local picture, a TV device shows the native preview, and only then is the web
  // video used with the state's controller.
  if (!s._cur) return <>{empty}</>;
  if (s._casting) return <CastCaption />;
  if (Device.isTv) return <NativeLivePreview style={{ position: 'absolute', inset: 0 }} />;
  const pc = s._pc;
  // Comparing with true also covers a controller that isn't there yet: both a missing and an
  // uninitialised one count as not ready. The spinner lies over VideoView rather than replacing
  // it, so the video element stays mounted while it loads.
  const ready = pc?.value.initialized === true;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <VideoView controller={pc} style={{ position: 'absolute', inset: 0 }} />
      {!ready ? <div style={{ position: 'absolute', inset: 0 }}>{_spinner(40)}</div> : null}
    </div>
  );
}

function ReconnectOverlay({ s }: { s: LiveTvScreenState }): ReactNode {
  // Drawn over the picture, not instead of it, so the video view underneath stays mounted during
  // the attempts. The text counts them, for example (2/5) if MAX_RETRIES were 5.
  if (!s._reconnecting) return null;
  return (
    <div
      data-testid="reconnect-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.6)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <div style={{ width: 28, height: 28 }}>{_spinner(26)}</div>
      <div style={{ fontSize: textSize(14), fontWeight: 600 }}>{`Genforbinder... (${s._retries}/${MAX_RETRIES})`}</div>
    </div>
  );
}

/**
 * One shared element, used both when no channel is chosen and when fullscreen has taken the
 * picture away from the preview panel.
 */
const tvEmpty = (
  <div
    style={{
      position: 'absolute',
      inset: 0,
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: 'rgba(255,255,255,0.25)',
    }}
  >
    <Icon name="liveTv" size={64} />
  </div>
);

// =======================================================================================
// Preview panel (wide layout)

export function EpgNow({ e, compact }: { e: EpgEntry; compact?: boolean }): ReactNode {
  // Keeps the bar moving while the same programme stays on show; the entry itself does not change
  // as time passes.
  useClockTick();
  // When no progress can be worked out, p is null and the bar is drawn empty. FsProgramme treats
  // the same case differently and leaves its bar out.
  const p = progressOf(e, nowSec());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          style={{
            background: 'var(--zav-accent)',
            borderRadius: 6,
            padding: '2px 8px',
            fontSize: textSize(11),
            fontWeight: 800,
            letterSpacing: 1,
            flex: 'none',
          }}
        >
          {L.t('now')}
        </span>
        <span data-testid="preview-now" style={{ ...ONE_LINE, fontWeight: 700, fontSize: textSize(16), flex: 1 }}>
          {e.title}
        </span>
        <span style={{ color: MUTED, fontSize: textSize(13), flex: 'none' }}>
          {e.start}-{e.end}
        </span>
      </div>
      <Progress value={p ?? 0} height={3} />
      {e.desc && !compact ? (
        <div
          style={{
            color: 'rgba(255,255,255,0.72)',
            fontSize: textSize(13),
            lineHeight: 1.45,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {e.desc}
        </div>
      ) : null}
    </div>
  );
}

/** Opens the channel's programme list (by touch; the remote's right key does it from the row). */
function ProgrammesPill({ s, ch }: { s: LiveTvScreenState; ch: ChannelRecord }): ReactNode {
  // A plain element and not a Focusable, so it adds no focus stop between the channel list and the
  // rest of the screen.
  return (
    <div
      role="button"
      data-testid="preview-programmes"
      onClick={() => void s.openProgrammes(ch)}
      style={{
        alignSelf: 'flex-start',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 14px',
        borderRadius: 999,
        background: 'rgba(255,255,255,0.08)',
        fontSize: textSize(13),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      <Glyph d={PATHS.guide} size={16} />
      {L.t('programmes')}
      <span style={{ color: MUTED }}>›</span>
    </div>
  );
}

function PreviewPanel({ s }: { s: LiveTvScreenState }): ReactNode {
  const cur = s._cur;
  // The first entry is the programme on now and the second the one after it. Either can be missing
  // or lack a title, so each is checked before it is drawn.
  const [e0, e1] = s._curEpg;
  // The 58 here and the 42 in ChannelColumn share out the width left over by the category column.
  // The transparent layer placed last inside the picture box takes the taps, so neither the video
  // nor the reconnect overlay gets them first.
  return (
    <div
      style={{
        flex: 58,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: '18px 22px 18px 8px',
      }}
    >
      <div
        data-testid="preview"
        style={{
          position: 'relative',
          aspectRatio: '16 / 9',
          borderRadius: 16,
          overflow: 'hidden',
          background: '#000',
        }}
      >
        {/* One picture at a time: fullscreen takes it over. */}
        {s._fs ? tvEmpty : <Picture s={s} empty={tvEmpty} />}
        <ReconnectOverlay s={s} />
        <div
          style={{ position: 'absolute', inset: 0, cursor: cur ? 'pointer' : 'default' }}
          onClick={() => {
            // Reads the channel at the moment of the tap; with no channel chosen, the tap does
            // nothing.
            if (s._cur) s._fullscreen(s._cur);
          }}
        />
      </div>
      {cur ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minHeight: 0 }}>
          <div data-testid="preview-name" style={{ ...ONE_LINE, ...ZavTheme.serif(22) }}>
            {text(cur['name'])}
          </div>
          {e0 && e0.title ? <EpgNow e={e0} /> : null}
          {e1 && e1.title ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: textSize(13) }}>
              <span style={{ color: MUTED, fontWeight: 800, letterSpacing: 1, fontSize: textSize(11), flex: 'none' }}>
                {L.t('next')}
              </span>
              <span style={{ ...ONE_LINE, flex: 1 }}>{e1.title}</span>
              <span style={{ color: MUTED, flex: 'none' }}>{e1.start}</span>
            </div>
          ) : null}
          {!s.demo ? <ProgrammesPill s={s} ch={cur} /> : null}
        </div>
      ) : null}
    </div>
  );
}

// =======================================================================================
// Wide layout

const noRange = (): void => {};

/** A category row; memoised, so a redraw of the screen does not redraw a panel's hundreds of categories. */
const CategoryRow = memo(function CategoryRow({
  s,
  c,
  i,
  selected,
}: {
  /**
   * The same object on every redraw, so memo never sees a difference in it. Whatever the row must
   * react to has to come in as a prop of its own.
   */
  s: LiveTvScreenState;
  /**
   * Compared by reference: a new record redraws the row, while one changed in place would go
   * unnoticed.
   */
  c: CategoryRecord;
  i: number;
  /**
   * Worked out by CategoryColumn and passed as a plain value. When the selection moves, only the
   * row that loses it and the row that gains it are drawn again.
   */
  selected: boolean;
}): ReactNode {
  // Selecting goes by id, while focus goes by position: node, focus report and keys all use i.
  // Only gaining focus is reported to the state, not losing it. A held key is passed on as
  // 'repeat', so the state can tell it from a fresh press.
  const id = text(c['category_id']);
  return (
    <div style={{ height: '100%', padding: '3px 0' }}>
      <Focusable
        testId={`cat-${id}`}
        label={text(c['category_name'])}
        focusNode={s._catNode(i)}
        autofocus={i === 0 && s._catId === '__all'}
        onFocusChange={(f) => f && s.onCatFocus(i)}
        onKey={(cmd, e) => s._catKey(cmd, e.repeat ? 'repeat' : 'down', i)}
        onTap={() => s._selectCat(id)}
        style={{ borderRadius: 10, height: '100%' }}
        builder={(f) => (
          <div
            data-selected={selected || undefined}
            style={{
              height: '100%',
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              padding: '0 12px',
              fontSize: textSize(14),
              fontWeight: selected || f ? 700 : 500,
              background: f ? 'var(--zav-accent)' : selected ? 'rgba(255,255,255,0.06)' : 'transparent',
              color: f ? '#fff' : selected ? 'var(--zav-accent)' : 'rgba(255,255,255,0.82)',
              border: `2px solid ${f ? '#fff' : 'transparent'}`,
              transition: 'background-color 110ms',
            }}
          >
            <span style={ONE_LINE}>{text(c['category_name'])}</span>
          </div>
        )}
      />
    </div>
  );
});

function CategoryColumn({ s, width }: { s: LiveTvScreenState; width: number }): ReactNode {
  // The categories arrive after the screen is drawn: the first row then takes the focus from
  // the initial stop, unless the viewer has moved on already.
  const hasCats = s._cats.length > 0;
  // Depends on whether there are categories, not on the list itself, so a later change from one
  // filled list to another does not pull the focus back to the top.
  useEffect(() => {
    // takeInitialFocus comes last on purpose: it is not called until there are rows and '__all' is
    // still the selected category.
    if (!hasCats || s._catId !== '__all' || !s.takeInitialFocus()) return;
    // Focus moves only if nobody has it, the page body has it, or it rests on the back button,
    // which is the initial stop. Any other element means the viewer has already moved, and the
    // focus is left there.
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || active.dataset.testid === 'live-back') s._catNode(0).requestFocus();
  }, [hasCats, s]);
  const openSearch = async () => {
    // Holds the newest text the keyboard reports. The channel list is not searched per letter
    // here; the text is applied once, after the keyboard has closed.
    let typed = s._query;
    await openTvKeyboard(s._query, (t) => (typed = t));
    // The screen may have been closed while the keyboard was open, hence the mounted check. An
    // unchanged text is skipped, so opening and closing the keyboard doesn't run the search again.
    if (s.mounted && typed !== s._query) s.setQuery(typed);
  };
  // A leading ✨ is cut from the what-to-watch label because the glyph beside it already draws one.
  // The category list needs no range reports, so it gets noRange and a fixed rangeKey. Its render
  // indexes stay below the count, which is why the record can be taken without a check.
  return (
    <div
      style={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '18px 10px 14px 18px',
        background: 'rgba(255,255,255,0.025)',
        borderRight: '1px solid rgba(255,255,255,0.05)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IconButton d={G.back} label={L.t('back')} testId="live-back" size={34} onTap={() => s.onBack()} />
        <div style={{ ...ONE_LINE, ...ZavTheme.serif(20), flex: 1 }}>{s.demo ? 'Demo' : L.t('live_tv')}</div>
        {s.demo ? <ActivateButton /> : <GuideButton s={s} size={34} />}
      </div>
      <Focusable
        testId="live-search"
        label={L.t('search_channels')}
        onTap={() => void openSearch()}
        style={{ borderRadius: 12 }}
        builder={(f) => (
          <div
            style={{
              ...focusBoxStyle(f, 10),
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '7px 10px',
              background: 'rgba(255,255,255,0.06)',
            }}
          >
            <Icon name="search" size={18} color={MUTED} />
            <span style={{ ...ONE_LINE, fontSize: textSize(13), color: s._query ? '#fff' : MUTED }}>
              {s._query || L.t('search_channels')}
            </span>
          </div>
        )}
      />
      <Focusable
        testId="live-w2w"
        label={L.t('what_to_watch')}
        onTap={() => void whatToWatch(s)}
        style={{ borderRadius: 12 }}
        builder={(f) => (
          <div
            style={{
              ...focusBoxStyle(f, 10),
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '7px 10px',
              background: f ? 'var(--zav-accent)' : 'linear-gradient(100deg, #7A0E16 0%, #3B0A0E 100%)',
            }}
          >
            <Glyph d={G.sparkle} size={18} color="#FFD7D9" />
            <span style={{ ...ONE_LINE, fontSize: textSize(13), fontWeight: 700 }}>
              {L.t('what_to_watch').replace(/^✨\s*/, () => '')}
            </span>
          </div>
        )}
      />
      <VirtualRows
        testId="live-cats"
        count={s._cats.length}
        rowH={CAT_ROW_H}
        holder={s._catScroll}
        rangeKey={null}
        onRange={noRange}
        style={{ flex: 1, padding: '4px 4px' }}
        render={(i) => (
          <CategoryRow s={s} c={s._cats[i]!} i={i} selected={text(s._cats[i]!['category_id']) === s._catId} />
        )}
      />
    </div>
  );
}

/**
 * Everything a row shows that can change is a separate prop, because the state object is the same
 * on each redraw and memo can't look inside it. A new thing to show needs a prop here, or rows
 * keep their old look.
 */
interface RowProps {
  s: LiveTvScreenState;
  ch: ChannelRecord;
  /**
   * Position in the list shown now; it picks the row's focus node and goes along with focus and
   * tap.
   */
  i: number;
  current: boolean;
  fav: boolean;
  /**
   * Title of the programme on now; an empty string leaves out the second line of the row.
   */
  now: string;
}

/** Rows redraw only when what they show changes: scrolling draws the rows coming into view, not all of them. */
const ChannelRow = memo(function ChannelRow({ s, ch, i, current, fav, now }: RowProps): ReactNode {
  // Key presses and repeats go to the state from here, but the release of Select is sent by
  // ChannelColumn. The logo is keyed by its address, so a changed address mounts a new logo
  // instead of reusing the old one's state. Focus colours win over those of the current channel.
  return (
    <Focusable
      testId={`ch-${text(ch['stream_id'])}`}
      label={text(ch['name'])}
      focusNode={s._chNode(i)}
      onFocusChange={(f) => f && s.onChannelFocus(ch, i)}
      onKey={(cmd, e) => s._chListKey(cmd, e.repeat ? 'repeat' : 'down')}
      onTap={() => s.onChannelTap(ch, i)}
      onLongPress={() => s.toggleFav(ch, true)}
      style={{ height: '100%', padding: '3px 6px' }}
      builder={(f) => (
        <div
          data-current={current || undefined}
          style={{
            height: '100%',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '0 12px 0 4px',
            background: f ? 'var(--zav-accent)' : current ? 'rgba(229,52,43,0.16)' : 'rgba(255,255,255,0.03)',
            border: `2px solid ${f ? '#FFFFFF' : current ? 'var(--zav-accent)' : 'transparent'}`,
            transition: 'background-color 110ms',
          }}
        >
          <div
            style={{
              width: 34,
              flex: 'none',
              textAlign: 'right',
              fontSize: textSize(12),
              color: f ? '#fff' : MUTED,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {text(ch['num'])}
          </div>
          <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ ...ONE_LINE, fontWeight: 600, fontSize: textSize(14) }}>{text(ch['name'])}</div>
            {now ? (
              <div
                data-testid="row-now"
                style={{ ...ONE_LINE, fontSize: textSize(12), color: f ? 'rgba(255,255,255,0.9)' : MUTED }}
              >
                {now}
              </div>
            ) : null}
          </div>
          <Glyph
            d={
              fav ? 'M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.8l-5.4 2.9 1.2-6-4.5-4.2 6.1-.7L12 3.2Z' : G.starOutline
            }
            size={18}
            color={fav ? '#FFC107' : 'rgba(255,255,255,0.3)'}
          />
        </div>
      )}
    />
  );
});

/** Where the channels would be: the panel's refusal of the account, or that the category is empty. */
function EmptyList({ s }: { s: LiveTvScreenState }): ReactNode {
  // listError holds a translation key, and 'no_channels' is used when there is none. pre-line
  // keeps line breaks that are part of the translated text.
  return (
    <div
      data-testid="live-empty"
      style={{
        margin: 'auto',
        padding: 24,
        color: MUTED,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        fontSize: textSize(14),
        lineHeight: 1.5,
      }}
    >
      <Icon name="tv" size={40} />
      {L.t(s.listError ?? 'no_channels')}
    </div>
  );
}

function ChannelColumn({ s }: { s: LiveTvScreenState }): ReactNode {
  // Count and rows are both taken from this one array, so an index handed to render always fits
  // it.
  const list = s._channels;
  return (
    <div
      style={{ flex: 42, minWidth: 0, display: 'flex', flexDirection: 'column', padding: '14px 4px 14px 8px' }}
      onKeyUpCapture={(e) => {
        // Select is told apart as a short and a long press on the list itself.
        if (commandOf(e.nativeEvent) !== 'select') return;
        // This runs in the capture phase, before the focused row sees the event. Stopping it here
        // means the release is handled once: the press went to _chListKey as 'down' through the
        // row, and its 'up' comes from here alone.
        e.stopPropagation();
        e.preventDefault();
        s._chListKey('select', 'up');
      }}
    >
      {s._loading ? (
        _spinner(40)
      ) : list.length === 0 ? (
        <EmptyList s={s} />
      ) : (
        <VirtualRows
          testId="live-channels"
          count={list.length}
          rowH={CH_ROW_H}
          holder={s._chScroll}
          rangeKey={s._chIdx}
          onRange={(a, b) => s.showRows(a, b)}
          style={{ flex: 1 }}
          render={(i) => {
            const ch = list[i]!;
            // The three lookups run on every redraw, but only for the rows in the drawn window.
            // Their results are plain values that ChannelRow's memo can compare, so a redraw with
            // equal results stops here.
            return <ChannelRow s={s} ch={ch} i={i} current={s.isCurrent(ch)} fav={s.isFav(ch)} now={s.nowTitle(ch)} />;
          }}
        />
      )}
    </div>
  );
}

function TvLayout({ s, width }: { s: LiveTvScreenState; width: number }): ReactNode {
  // The category column takes 26% of the width, kept between 150 and 238: a width of 800 gives
  // 208, 500 would give 130 and is raised to 150, and 1280 would give 333 and is cut to 238.
  return (
    <div data-layout="wide" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <CategoryColumn s={s} width={Math.min(238, Math.max(150, width * 0.26))} />
      <ChannelColumn s={s} />
      <PreviewPanel s={s} />
    </div>
  );
}

// =======================================================================================
// Phone layout

function PhoneCard({ s, ch }: { s: LiveTvScreenState; ch: ChannelRecord }): ReactNode {
  // The null check keeps a record without an id from matching when no channel is current. The
  // comparison is strict, so a number never matches the same digits held as a string.
  const marked = s._curId !== null && ch['stream_id'] === s._curId;
  const fav = s.isFav(ch);
  const now = s.nowTitle(ch);
  // A tap goes straight to fullscreen, as this layout has no preview panel. The card is not
  // memoised; each redraw covers just the few cards in the drawn window.
  return (
    <Focusable
      testId={`card-${text(ch['stream_id'])}`}
      label={text(ch['name'])}
      onTap={() => s._fullscreen(ch)}
      onLongPress={() => s.toggleFav(ch, true)}
      style={{ height: '100%', padding: '4px 0' }}
      builder={(f) => (
        <div
          data-current={marked || undefined}
          style={{
            height: '100%',
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '0 6px 0 10px',
            background: marked ? 'rgba(229,52,43,0.16)' : 'var(--zav-card)',
            border: `2px solid ${f ? '#FFFFFF' : marked ? 'var(--zav-accent)' : 'rgba(255,255,255,0.04)'}`,
          }}
        >
          <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} size={44} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div style={{ ...ONE_LINE, fontWeight: 600, fontSize: textSize(15) }}>{text(ch['name'])}</div>
            {now ? (
              <div data-testid="row-now" style={{ ...ONE_LINE, fontSize: textSize(12), color: MUTED }}>
                {now}
              </div>
            ) : null}
          </div>
          <div
            role="button"
            aria-label="★"
            data-testid="fav-star"
            onClick={(e) => {
              // Keeps the click inside the star. It would otherwise bubble to the card around it,
              // whose tap opens fullscreen. Pointer down is stopped as well, so pressing the star
              // doesn't begin a press on the card.
              e.stopPropagation();
              // The star passes false where a long press on the card passes true, so the state can
              // tell the two ways apart.
              s.toggleFav(ch, false);
            }}
            onPointerDown={(e) => e.stopPropagation()}
            style={{ padding: 10, cursor: 'pointer' }}
          >
            <Glyph
              d={
                fav
                  ? 'M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.8l-5.4 2.9 1.2-6-4.5-4.2 6.1-.7L12 3.2Z'
                  : G.starOutline
              }
              size={22}
              color={fav ? '#FFC107' : 'rgba(255,255,255,0.35)'}
            />
          </div>
        </div>
      )}
    />
  );
}

/** A category chip; memoised, so a redraw of the screen does not redraw a panel's hundreds of chips. */
const CategoryChip = memo(function CategoryChip({
  s,
  c,
  selected,
}: {
  s: LiveTvScreenState;
  c: CategoryRecord;
  /**
   * Passed as a value for the same reason as in CategoryRow: memo can't see a change inside s.
   */
  selected: boolean;
}): ReactNode {
  const id = text(c['category_id']);
  // Unlike CategoryRow, a chip has no focus node or key handler from the state, so moving between
  // chips is left to Focusable.
  return (
    <Focusable
      testId={`chip-${id}`}
      label={text(c['category_name'])}
      onTap={() => s._selectCat(id)}
      style={{ borderRadius: 999, flex: 'none' }}
      builder={(f) => (
        <div
          data-selected={selected || undefined}
          style={{
            padding: '8px 16px',
            borderRadius: 999,
            whiteSpace: 'nowrap',
            fontSize: textSize(14),
            fontWeight: 600,
            background: selected ? 'var(--zav-accent)' : 'rgba(255,255,255,0.07)',
            border: `2px solid ${f ? '#fff' : 'transparent'}`,
          }}
        >
          {text(c['category_name'])}
        </div>
      )}
    />
  );
});

function PhoneLayout({ s }: { s: LiveTvScreenState }): ReactNode {
  const list = s._channels;
  // Shares its state with the wide layout, including the query, the selected category and the
  // channel scroll holder. Here each keystroke goes to setQuery at once, while the wide layout
  // waits for its keyboard to close.
  return (
    <div
      data-layout="phone"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '12px 14px 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IconButton d={G.back} label={L.t('back')} testId="live-back" size={36} onTap={() => s.onBack()} />
        <div style={{ ...ONE_LINE, ...ZavTheme.serif(22), flex: 1 }}>{s.demo ? 'Demo' : L.t('live_tv')}</div>
        {s.demo ? <ActivateButton /> : <GuideButton s={s} size={36} />}
      </div>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          height: 44,
          borderRadius: 12,
          background: 'rgba(255,255,255,0.07)',
        }}
      >
        <Icon name="search" size={20} color={MUTED} />
        <input
          ref={(el) => {
            // The callback is a new function on every redraw, so React calls it with null and then
            // with the element each time. The null is skipped, and attach has to cope with getting
            // the same element again.
            if (el) s._searchFocus.attach(el);
          }}
          data-testid="live-search-field"
          value={s._query}
          placeholder={L.t('search')}
          onChange={(e) => s.setQuery(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: '#fff',
            fontSize: textSize(15),
            fontFamily: 'inherit',
          }}
        />
      </label>
      <div
        className="zav-scroll"
        data-testid="live-chips"
        style={{
          display: 'flex',
          gap: 8,
          height: 50,
          flex: 'none',
          overflowX: 'auto',
          overflowY: 'hidden',
          alignItems: 'center',
        }}
      >
        {s._cats.map((c, i) => {
          const id = text(c['category_id']);
          // The index is part of the key because an id alone need not be unique: two categories
          // with id 5 get the keys '5|0' and '5|3', for example.
          return <CategoryChip key={id + '|' + i} s={s} c={c} selected={id === s._catId} />;
        })}
      </div>
      {s._loading ? (
        <div style={{ flex: 1 }}>{_spinner(40)}</div>
      ) : list.length === 0 ? (
        <div style={{ flex: 1, display: 'flex' }}>
          <EmptyList s={s} />
        </div>
      ) : (
        <VirtualRows
          testId="live-channels"
          count={list.length}
          rowH={PHONE_CARD_H}
          holder={s._chScroll}
          rangeKey={s._chIdx}
          onRange={(a, b) => s.showRows(a, b)}
          style={{ flex: 1, paddingBottom: 12 }}
          render={(i) => <PhoneCard s={s} ch={list[i]!} />}
        />
      )}
    </div>
  );
}

/**
 * Height of one card's slot, including the 4 pixels of padding above and below the card.
 * PhoneLayout reads it only when it draws, after the module has loaded, so it may stand below that
 * function.
 */
const PHONE_CARD_H = 76;

// =======================================================================================
// Fullscreen

function FsProgramme({ s }: { s: LiveTvScreenState }): ReactNode {
  // Has to stay above the early return: React needs the same hooks on every draw, with or without
  // a channel.
  useClockTick();
  // The text follows s.shown, while Picture draws s._cur.
  const ch = s.shown;
  if (!ch) return null;
  const [e0, e1] = s._curEpg;
  const res = s._resLabel;
  // One reading of the clock serves both the bar and the minutes left, so the two can't disagree.
  const now = nowSec();
  // A null progress drops the whole line with the bar and the minutes. Zero minutes left drops
  // only the text, so the bar may stand alone in the last moments of a programme.
  const p = e0 ? progressOf(e0, now) : null;
  const left = e0 ? minutesLeft(e0, now) : 0;
  return (
    <div
      data-testid="fs-programme"
      style={{
        display: 'flex',
        gap: 16,
        alignItems: 'flex-start',
        padding: '16px 18px',
        borderRadius: 18,
        background: 'rgba(10,8,10,0.82)',
        border: '1px solid rgba(255,255,255,0.08)',
        maxWidth: 760,
      }}
    >
      <ChannelLogo key={text(ch['stream_icon'])} url={text(ch['stream_icon'])} size={56} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span data-testid="fs-name" style={{ ...ONE_LINE, ...ZavTheme.serif(20) }}>
            {text(ch['name'])}
          </span>
          {res ? (
            <span
              data-testid="res-badge"
              style={{
                flex: 'none',
                border: '1px solid rgba(255,255,255,0.6)',
                borderRadius: 5,
                padding: '0 6px',
                fontSize: textSize(11),
                fontWeight: 800,
              }}
            >
              {res}
            </span>
          ) : null}
        </div>
        {e0 && e0.title ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: textSize(14) }}>
              <span style={{ width: 8, height: 8, borderRadius: 4, background: '#E5342B', flex: 'none' }} />
              <span data-testid="fs-now" style={{ ...ONE_LINE, fontWeight: 700 }}>
                {e0.title}
              </span>
              {e0.start ? <span style={{ color: MUTED, flex: 'none' }}>{`${e0.start}–${e0.end}`}</span> : null}
            </div>
            {p !== null ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ flex: 1 }}>
                  <Progress value={p} />
                </div>
                {left > 0 ? (
                  <span style={{ fontSize: textSize(12), color: MUTED, flex: 'none' }}>{`${left} min tilbage`}</span>
                ) : null}
              </div>
            ) : null}
          </>
        ) : null}
        {e1 && e1.title ? (
          <div style={{ ...ONE_LINE, fontSize: textSize(13), color: MUTED }}>{`→ ${e1.start}  ${e1.title}`}</div>
        ) : null}
      </div>
    </div>
  );
}

function FsButton({
  d,
  label,
  onTap,
  testId,
  size = 46,
}: {
  d: string;
  label: string;
  onTap: () => void;
  testId: string;
  /**
   * Diameter of the round button. The glyph takes 55% of it, rounded: 46 gives 25 and 40 gives 22.
   */
  size?: number;
}): ReactNode {
  // Pointer down is stopped so that FullscreenView never records the start of a gesture. When the
  // release then bubbles up, it finds none and doesn't count as a tap on the picture.
  return (
    <div
      role="button"
      aria-label={label}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Glyph d={d} size={Math.round(size * 0.55)} />
    </div>
  );
}

function DragOverlay({ s }: { s: LiveTvScreenState }): ReactNode {
  if (!s._drag) return null;
  const v = s._dragVal;
  // For volume, 0 gives the muted icon, 0.3 the low one and 0.5 the high one. Brightness has two
  // steps only: 0.3 gives the low sun and 0.5 the high one.
  const d = s._dragVol ? (v <= 0 ? G.volOff : v < 0.5 ? G.volLow : G.volHigh) : v < 0.5 ? G.sunLow : G.sunHigh;
  // The overlay takes no pointer events, so a finger passing over it goes on dragging the view
  // below.
  return (
    <div
      data-testid="drag-overlay"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        padding: '16px 22px',
        borderRadius: 18,
        background: 'rgba(0,0,0,0.7)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        width: 160,
        pointerEvents: 'none',
      }}
    >
      <Glyph d={d} size={34} />
      <div style={{ width: '100%' }}>
        <Progress value={v} height={5} />
      </div>
      <div style={{ fontWeight: 700 }}>{`${Math.round(v * 100)}%`}</div>
    </div>
  );
}

function FullscreenView({ s }: { s: LiveTvScreenState }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // The gesture under way: x and y are where it began, lastY is the height last passed on. It is
  // null when nothing is pressed. A ref is used since pointer moves should not redraw the view by
  // themselves.
  const drag = useRef<{ x: number; y: number; lastY: number; dragging: boolean } | null>(null);
  useEffect(() => {
    // Key events go to the focused element, so without this the remote's keys would not reach the
    // handler below. The layout underneath is hidden by now, and tabIndex -1 is what allows a div
    // to take focus from code.
    ref.current?.focus({ preventScroll: true });
  }, []);
  const ch = s.shown;
  const ctl = s._fsCtl;
  const d = new Date();
  // The bars stay mounted while hidden so that their opacity can fade. Pointer events are switched
  // off with it, or invisible buttons would still catch taps meant for the picture.
  const fade: CSSProperties = {
    opacity: ctl ? 1 : 0,
    transition: 'opacity 200ms',
    pointerEvents: ctl ? 'auto' : 'none',
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press only notes where it began. Whether it is a tap or a drag is decided by the moves
    // that follow.
    drag.current = { x: e.clientX, y: e.clientY, lastY: e.clientY, dragging: false };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = drag.current;
    // A mouse also sends moves with no button pressed, and a press on an FsButton is never
    // recorded; both end here.
    if (!g) return;
    if (!g.dragging) {
      // A drag starts after at least 12 pixels up or down, and only if that is no less than the
      // sideways movement. 15 down with 5 across starts one; 10 down is too little, and 15 down
      // with 20 across is too flat.
      if (Math.abs(e.clientY - g.y) < 12 || Math.abs(e.clientY - g.y) < Math.abs(e.clientX - g.x)) return;
      g.dragging = true;
      // Measuring starts from here, so the distance used to recognise the drag is not applied as a
      // sudden jump.
      g.lastY = e.clientY;
      const box = ref.current?.getBoundingClientRect();
      // The side is taken from where the press began, not where the finger is now, and is true for
      // the right half. In a view 1000 wide starting at 0, a press at 700 gives true and one at
      // 500 gives false.
      void s._vDragStart(g.x - (box?.left ?? 0) > (box?.width ?? window.innerWidth) / 2);
      return;
    }
    // Passes on just the step since the last move, with the view's height as its scale. Screen
    // coordinates grow downwards, so moving up by 30 is sent as -30.
    s._vDragUpdate(e.clientY - g.lastY, ref.current?.clientHeight ?? window.innerHeight);
    g.lastY = e.clientY;
  };
  const onUp = () => {
    const g = drag.current;
    // Cleared before anything is called, so moves that come after the release are ignored.
    drag.current = null;
    if (!g) return;
    if (g.dragging) s._vDragEnd();
    else s._fsTap();
  };
  // touchAction 'none' keeps the browser from taking a vertical drag as scrolling, which would
  // cancel the pointer in the middle of the gesture.
  return (
    <div
      ref={ref}
      data-layout="fullscreen"
      tabIndex={-1}
      onKeyDown={(e) => {
        // _fsKey answers whether it used the key. A used key stops here; any other bubbles on to
        // LiveTvScreen, whose handler can still open the guide.
        if (s._fsKey(commandOf(e.nativeEvent), e.repeat ? 'repeat' : 'down')) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (drag.current = null)}
      style={{ position: 'absolute', inset: 0, background: '#000', outline: 'none', touchAction: 'none' }}
    >
      <Picture s={s} empty={null} />
      <ReconnectOverlay s={s} />
      <div
        style={{
          ...fade,
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '14px 18px 36px',
          background: 'linear-gradient(rgba(0,0,0,0.75), rgba(0,0,0,0))',
        }}
      >
        <FsButton d={G.back} label={L.t('back')} testId="fs-back" size={40} onTap={() => s._exitFullscreen()} />
        <span style={{ width: 9, height: 9, borderRadius: 5, background: '#E5342B', flex: 'none' }} />
        <span style={{ ...ONE_LINE, flex: 1, fontWeight: 700, fontSize: textSize(17) }}>
          {ch ? text(ch['name']) : ''}
        </span>
        {!s.demo ? (
          <FsButton
            d={PATHS.guide}
            label={L.t('programmes')}
            testId="fs-programmes"
            size={40}
            onTap={() => void s.openProgrammes()}
          />
        ) : null}
        {s.canCast ? (
          <FsButton
            d={s._casting ? G.castOn : G.cast}
            label="Cast"
            testId="fs-cast"
            size={40}
            onTap={() => s._showCastLive()}
          />
        ) : null}
        <span style={{ fontWeight: 700, fontSize: textSize(17), fontVariantNumeric: 'tabular-nums' }}>
          {L.clock(d.getHours(), d.getMinutes())}
        </span>
      </div>
      <div style={{ ...fade, position: 'absolute', left: 18, right: 84, bottom: 18 }}>
        <FsProgramme s={s} />
      </div>
      {ctl ? (
        <div
          style={{
            position: 'absolute',
            right: 16,
            top: '50%',
            transform: 'translateY(-50%)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <FsButton d={G.up} label="▲" testId="fs-up" onTap={() => s._fsSwitch(-1)} />
          <div style={{ color: MUTED }}>
            <Glyph d={G.swap} size={22} />
          </div>
          <FsButton d={G.down} label="▼" testId="fs-down" onTap={() => s._fsSwitch(1)} />
        </div>
      ) : null}
      <DragOverlay s={s} />
    </div>
  );
}

// =======================================================================================
// What to watch

class PickDialogState extends ScreenState {
  /**
   * Kept apart from pick because null is a valid answer. Not done means the spinner, done without
   * a pick means the 'ai_none' text, and done with a pick shows its text and the watch button.
   */
  done = false;
  pick: LivePick | null = null;
  /**
   * The search is already running when it gets here; this state only waits for its answer.
   */
  constructor(private readonly p: Promise<LivePick | null>) {
    super();
  }
  start(): void {
    // There is no failure branch because whatToWatch has already turned a failed pick into null.
    void this.p.then((pick) =>
      this.setState(() => {
        // Both fields change within one setState, so the dialog is not drawn as done with the pick
        // still to come.
        this.done = true;
        this.pick = pick;
      }),
    );
  }
}

function W2wButton(props: {
  label: string;
  onTap: () => void;
  autofocus: boolean;
  /**
   * Lets the dialog move focus to this button from code; the OK button does without one.
   */
  node?: FocusNode;
  testId: string;
}): ReactNode {
  return (
    <Focusable
      testId={props.testId}
      autofocus={props.autofocus}
      focusNode={props.node}
      label={props.label}
      onTap={props.onTap}
      style={{ borderRadius: 999 }}
      builder={(f) => (
        <div
          style={{
            padding: '10px 24px',
            borderRadius: 999,
            fontWeight: 700,
            fontSize: textSize(15),
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.08)',
            border: `2px solid ${f ? '#FFFFFF' : 'transparent'}`,
            transform: f ? 'scale(1.08)' : 'none',
            transition: 'transform 110ms, background 110ms, border-color 110ms',
          }}
        >
          {props.label}
        </div>
      )}
    />
  );
}

function PickDialog({
  pick,
  close,
}: {
  pick: Promise<LivePick | null>;
  /**
   * Called with the channel to play, or with null when the dialog is dismissed.
   */
  close: (c: ChannelRecord | null) => void;
}): ReactNode {
  const d = useScreen(() => new PickDialogState(pick));
  // Made once and kept in state. A node created on each redraw would no longer be the one the
  // button is bound to.
  const [watch] = useState(() => new FocusNode());
  useEffect(() => {
    // The watch button appears only when the pick arrives, by which time OK may already hold the
    // focus. The effect runs after the button is drawn, so the request finds it in place.
    if (d.pick) watch.requestFocus();
  }, [d.pick, watch]);
  return (
    <DialogCard width={520} testId="w2w-dialog">
      <div style={ZavTheme.serif(24)}>{L.t('what_to_watch')}</div>
      {!d.done ? (
        <div style={{ height: 70 }}>{_spinner(34)}</div>
      ) : (
        <div
          data-testid="w2w-text"
          style={{ fontSize: textSize(16), lineHeight: 1.5, color: 'rgba(255,255,255,0.88)' }}
        >
          {d.pick ? d.pick.text : L.t('ai_none')}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 6 }}>
        <W2wButton testId="w2w-ok" label="OK" autofocus={!d.pick} onTap={() => close(null)} />
        {d.pick ? (
          <W2wButton
            testId="w2w-watch"
            node={watch}
            label={'▶ ' + L.t('watch_now')}
            autofocus
            onTap={() => close(d.pick!.channel)}
          />
        ) : null}
      </div>
    </DialogCard>
  );
}

/** Runs the pick with its dialog; a chosen channel opens fullscreen. */
export async function whatToWatch(s: LiveTvScreenState): Promise<void> {
  // With no channels there is nothing to pick from, so the dialog isn't opened at all.
  if (s._list.length === 0) return;
  // Started before the dialog opens and not awaited, so the dialog is up with its spinner while
  // the pick runs. A failure becomes null and reads as no suggestion.
  const pick = _pickChannel(s).catch(() => null);
  const chosen = await Navigator.showDialog<ChannelRecord | null>((close) => <PickDialog pick={pick} close={close} />, {
    name: 'w2w',
  });
  // The screen may have gone away while the dialog was open, and then nothing should start
  // playing. Closing with OK gives null and stops here too.
  if (chosen && s.mounted) await s._playPicked(chosen);
}

// =======================================================================================
// The screen

/** Back goes to the screen first; closing pops its route. Returns the unbinding. */
function bindRoute(route: Route<unknown>, s: LiveTvScreenState): () => void {
  // Held in a variable so that the unbinding below can tell this handler from one set later.
  const back = () => s.onBack();
  route.onBack = back;
  // Removes this very route, not simply whichever one is on top.
  s.close = () => Navigator.remove(route);
  // The state opens the programme list through this field, so it must be set before the viewer can
  // ask for the list.
  s.pickProgramme = showProgrammes;
  return () => {
    // Cleared only if it is still ours; a handler that another binding has put there since stays
    // in place.
    if (route.onBack === back) route.onBack = null;
  };
}

export function LiveTvScreen(props: LiveTvArgs): ReactNode {
  const route = useRoute();
  const s = useScreen(() => new LiveTvScreenState(props));
  const size = useScreenSize();
  const wide = Device.wide(size);
  // Runs while drawing, before the layouts below are drawn, so they find the state already set for
  // the current width.
  s.setWide(wide);
  // Binds again if the route or the state changes, and React calls the returned unbinding first.
  // Without a route there is nothing to bind.
  useEffect(() => (route ? bindRoute(route, s) : undefined), [route, s]);
  return (
    <div
      className="zav-screen"
      data-screen="live"
      data-demo={s.demo || undefined}
      style={{ background: '#000' }}
      onKeyDown={(e) => {
        // The remote's Guide key (or the blue key) anywhere on the screen.
        if (commandOf(e.nativeEvent) !== 'guide' || e.repeat) return;
        // Fullscreen gets the key first through _fsKey, and it arrives here only if that did not
        // use it. Repeats are ignored, so holding the key opens the guide once.
        e.preventDefault();
        void s.openGuide();
      }}
    >
      {/* The layout stays (with its scroll positions and focus holders) under fullscreen. */}
      <div style={{ position: 'absolute', inset: 0, display: s._fs ? 'none' : 'block' }}>
        {wide ? <TvLayout s={s} width={size.width} /> : <PhoneLayout s={s} />}
      </div>
      {s._fs ? <FullscreenView s={s} /> : null}
    </div>
  );
}

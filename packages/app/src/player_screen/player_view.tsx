// The player's picture, controls overlay, gestures and dialogs, drawn from PlayerScreenState.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Navigator, type CatchupArgs, type VodPlayerArgs } from '../navigator.js';
import { L } from '../i18n.js';
import { Device } from '../device.js';
import { textSize } from '../theme.js';
import { Focusable } from '../controls/focusable.js';
import { useObservable, useRoute, useScreen } from '../controls/hooks.js';
import { commandOf } from '../controls/keys.js';
import { VideoView } from '../controls/video_view.js';
import { DialogCard, DialogTitle, zavDialogBtn } from '../controls/dialogs.js';
import { Icon, PATHS } from '../controls/icons.js';
import { ZavCast } from '../cast/zav_cast.js';
import { PlayerScreenState, _fmt, type FocusName, type PlayerUi, type TrackRow } from './player_state.js';
import { CatchupPlayerState } from './catchup_state.js';

/**
 * Each value is SVG path data on a 24 by 24 grid, the view box that Svg and SkipIcon use, so a new
 * icon must be drawn to that grid. replay10 and forward10 have their digits inside the path;
 * replay and forward are bare arrows over which SkipIcon writes another number.
 */
const ICONS = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z',
  play: 'M8 5.5v13a1 1 0 0 0 1.52.85l10.4-6.5a1 1 0 0 0 0-1.7L9.52 4.65A1 1 0 0 0 8 5.5Z',
  pause: 'M7 5h3.5v14H7V5Zm6.5 0H17v14h-3.5V5Z',
  replay10:
    'M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8Zm-2.3 6.2h-.9l-1.3.5v.8l1.1-.3V16h1.1v-4.8Zm4.6 2.2c0-1.6-.7-2.3-1.7-2.3s-1.7.7-1.7 2.3v.4c0 1.6.7 2.3 1.7 2.3s1.7-.7 1.7-2.3v-.4Zm-1.1.5c0 .9-.2 1.3-.6 1.3s-.6-.4-.6-1.3v-.6c0-.9.2-1.3.6-1.3s.6.4.6 1.3v.6Z',
  forward10:
    'M12 5V2l5 4-5 4V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8Zm-2.3 6.2h-.9l-1.3.5v.8l1.1-.3V16h1.1v-4.8Zm4.6 2.2c0-1.6-.7-2.3-1.7-2.3s-1.7.7-1.7 2.3v.4c0 1.6.7 2.3 1.7 2.3s1.7-.7 1.7-2.3v-.4Zm-1.1.5c0 .9-.2 1.3-.6 1.3s-.6-.4-.6-1.3v-.6c0-.9.2-1.3.6-1.3s.6.4.6 1.3v.6Z',
  audio: 'M12 3v10.6A4 4 0 1 0 14 17V7h4V3h-6Z',
  subs: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm1 2v10h14V7H5Zm1 5h4v2H6v-2Zm6 0h6v2h-6v-2Zm-6-3h8v2H6V9Zm10 0h2v2h-2V9Z',
  volOff:
    'M4 9v6h4l5 5V4L8 9H4Zm12.6 3 2.7-2.7-1.4-1.4-2.7 2.7-2.7-2.7-1.4 1.4 2.7 2.7-2.7 2.7 1.4 1.4 2.7-2.7 2.7 2.7 1.4-1.4-2.7-2.7Z',
  volLow: 'M4 9v6h4l5 5V4L8 9H4Zm12.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4Z',
  volHigh:
    'M4 9v6h4l5 5V4L8 9H4Zm12.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4ZM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6Z',
  sunLow: 'M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  sunHigh:
    'M12 7a5 5 0 1 1 0 10 5 5 0 0 1 0-10ZM11 1h2v3h-2V1Zm0 19h2v3h-2v-3ZM1 11h3v2H1v-2Zm19 0h3v2h-3v-2ZM4.2 5.6l1.4-1.4 2.1 2.1-1.4 1.4-2.1-2.1Zm12.1 12.1 1.4-1.4 2.1 2.1-1.4 1.4-2.1-2.1ZM4.2 18.4l2.1-2.1 1.4 1.4-2.1 2.1-1.4-1.4ZM16.3 6.3l2.1-2.1 1.4 1.4-2.1 2.1-1.4-1.4Z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z',
  replay: 'M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8Z',
  forward: 'M12 5V2l5 4-5 4V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8Z',
} as const;

/** The archive player's way back to the channel live: a red dot and "Watch live". */
function LiveButton({ s }: { s: PlayerScreenState }): ReactNode {
  // The border keeps its 3px width when unfocused and only turns transparent, so gaining focus
  // doesn't change the button's layout size. The growth comes from a transform, which leaves the
  // neighbours in the top row where they are.
  return (
    <Focusable
      focusNode={s.nodes.live}
      onTap={() => s._watchLive()}
      testId="player-live"
      label={L.t('watch_live')}
      style={{ borderRadius: 999, margin: '0 7px', flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '7px 14px',
            borderRadius: 999,
            fontWeight: 700,
            fontSize: textSize(14),
            whiteSpace: 'nowrap',
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.2)',
            border: f ? '3px solid #fff' : '3px solid transparent',
            transform: f ? 'scale(1.08)' : 'scale(1)',
            transition: 'transform 120ms',
          }}
        >
          <span style={{ width: 9, height: 9, borderRadius: 5, background: '#E5342B', flex: 'none' }} />
          {L.t('watch_live')}
        </div>
      )}
    />
  );
}

/**
 * Draws one path string in white at the given pixel size. It is hidden from screen readers because
 * the buttons that use it carry their own label.
 */
function Svg({ d, size }: { d: string; size: number }): ReactNode {
  // The even-odd rule turns a shape inside another into a hole whichever way it is drawn. sunLow,
  // a circle of radius 2 inside one of radius 4, comes out as a ring because of it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden="true" style={{ display: 'block' }}>
      <path d={d} fillRule="evenodd" />
    </svg>
  );
}

/** A Danish flag drawn as artwork (machines without an emoji font draw 🇩🇰 as empty boxes). */
const FLAG_DK = (
  <svg
    width="1.35em"
    height="1em"
    viewBox="0 0 37 28"
    aria-label="DK"
    style={{ verticalAlign: '-0.12em', borderRadius: 2 }}
  >
    <rect width="37" height="28" fill="#C8102E" />
    <rect x="12" width="4" height="28" fill="#fff" />
    <rect y="12" width="37" height="4" fill="#fff" />
  </svg>
);
/**
 * Sized in em, as the flag is, so the artwork grows and shrinks with the text around it.
 */
const HOURGLASS = (
  <svg width="0.9em" height="1em" viewBox="0 0 18 24" aria-label="…" style={{ verticalAlign: '-0.12em' }}>
    <path
      d="M2 1h14v2h-1.5v3.5L10.6 12l3.9 5.5V21H16v2H2v-2h1.5v-3.5L7.4 12 3.5 6.5V3H2V1Zm3.5 2v2.9L9 10.8l3.5-4.9V3h-7Z"
      fill="#F5B942"
    />
  </svg>
);

/** The screen's texts with the two emoji it uses drawn as artwork; everything else as it stands. */
export function withArt(text: string): ReactNode {
  // The capturing group makes split keep the emoji as parts of their own; without it they would
  // vanish from the text. "🇩🇰 Dansk" gives an empty part, the flag and " Dansk".
  const parts = text.split(/(🇩🇰|⏳)/u);
  // One part means neither emoji occurred, so the plain string goes back without wrapper elements.
  if (parts.length === 1) return text;
  // The index will do as key because the parts come from the text in a fixed order and hold no
  // state. Empty parts draw nothing.
  return parts.map((p, i) =>
    p === '🇩🇰' ? <span key={i}>{FLAG_DK}</span> : p === '⏳' ? <span key={i}>{HOURGLASS}</span> : p,
  );
}

/**
 * One element shared by all the waiting states below. React elements are only descriptions, so the
 * same constant can stand in several places. The rotation needs a zav-spin keyframes rule in the
 * page's styles.
 */
const spinner = (
  <div
    data-testid="player-spinner"
    style={{
      width: 44,
      height: 44,
      borderRadius: '50%',
      border: '4px solid rgba(255,255,255,0.15)',
      borderTopColor: 'var(--zav-accent)',
      animation: 'zav-spin 0.9s linear infinite',
    }}
  />
);

/**
 * Round button used in both control bars. Focusable reports focus to the builder, which then
 * changes the colour, border, glow and scale without altering the layout size.
 */
function CtrlBtn(props: {
  /**
   * A string is taken as path data and drawn by Svg; anything else is rendered as it stands, which
   * is how the skip buttons pass their SkipIcon.
   */
  icon: string | ReactNode;
  /**
   * Applies only when the icon is a string. An element brings its own size, so the skip buttons
   * give 30 both here and to SkipIcon.
   */
  size: number;
  onTap: () => void;
  /**
   * The state's focus node for this button. The cast button passes none, so focusedName in
   * PlayerBody returns null while that button has focus.
   */
  node?: PlayerScreenState['nodes'][FocusName];
  testId: string;
  label: string;
  autofocus?: boolean;
  pad?: number;
}): ReactNode {
  // Space around the icon on each side, in pixels. With the default, a 30px icon takes 30 + 2 × 9
  // + 2 × 3 of border = 54px; play/pause, with 40 and a pad of 12, takes 70px.
  const pad = props.pad ?? 9;
  return (
    <Focusable
      focusNode={props.node}
      onTap={props.onTap}
      autofocus={props.autofocus ?? false}
      testId={props.testId}
      label={props.label}
      style={{ margin: '0 7px', borderRadius: '50%' }}
      builder={(f) => (
        <div
          style={{
            padding: pad,
            borderRadius: '50%',
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.2)',
            border: f ? '3px solid #fff' : '3px solid transparent',
            boxShadow: f ? '0 0 16px 1px color-mix(in srgb, var(--zav-accent) 80%, transparent)' : 'none',
            transform: f ? 'scale(1.18)' : 'scale(1)',
            transition: 'transform 120ms',
          }}
        >
          {typeof props.icon === 'string' ? <Svg d={props.icon} size={props.size} /> : props.icon}
        </div>
      )}
    />
  );
}

/** A dialog row: accent when focused, a check mark when chosen. */
function TrackRowView({ row, close }: { row: TrackRow; close: () => void }): ReactNode {
  // The chosen row asks for focus, so the list opens on the current track. An unselected row gets
  // undefined for data-selected, which makes React leave the attribute out instead of writing
  // "false".
  return (
    <Focusable
      autofocus={row.selected}
      testId="track-row"
      label={row.label}
      style={{ borderRadius: 10, marginBottom: 6 }}
      onTap={() => {
        // The action is called before the dialog closes, so it has at least started when pickTrack
        // resumes. Its result isn't awaited here.
        row.action();
        close();
      }}
      builder={(f) => (
        <div
          data-selected={row.selected || undefined}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 13,
            borderRadius: 10,
            background: f ? 'var(--zav-accent)' : 'var(--zav-card)',
            fontSize: textSize(15),
            whiteSpace: 'pre',
          }}
        >
          <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{withArt(row.label)}</span>
          {row.selected ? <Svg d={ICONS.check} size={20} /> : null}
        </div>
      )}
    />
  );
}

/** The screen's dialogs over the route stack. */
export const playerUi = (close: (value?: unknown) => void): PlayerUi => ({
  // Resolves with the value the pressed button hands to done: false to start over, true to
  // continue. The one dismissible flag governs both a tap on the barrier and the back key. The
  // time goes in through a function, so a "$" in it couldn't be read as a replacement pattern, and
  // only the first %s is filled.
  async askResume(mmss, dismissible) {
    return Navigator.showDialog<boolean>(
      (done) => (
        <DialogCard testId="resume-dialog">
          <DialogTitle>{L.t('resume_title')}</DialogTitle>
          <div style={{ color: 'rgba(255,255,255,0.78)', fontSize: textSize(15), lineHeight: 1.45 }}>
            {L.t('resume_msg').replace('%s', () => mmss)}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 8, flexWrap: 'wrap' }}>
            {zavDialogBtn(done, L.t('start_over'), false)}
            {zavDialogBtn(done, L.t('resume_continue'), true, { primary: true })}
          </div>
        </DialogCard>
      ),
      { name: 'resume', barrierDismissible: dismissible, backDismissible: dismissible },
    );
  },
  // Returns no choice: the row's own action applies the track, and done(null) merely ends the
  // dialog. A caller that awaits this learns that the dialog is over, not which row was taken.
  async pickTrack(title, rows) {
    // Cancel becomes the primary button only when no row is selected. Otherwise the selected row
    // is the one that asks for focus.
    await Navigator.showDialog<null>(
      (done) => (
        <DialogCard width={340} testId="track-dialog">
          <DialogTitle>{title}</DialogTitle>
          <div className="zav-scroll" style={{ maxHeight: '55vh', padding: 4 }}>
            {rows.map((r, i) => (
              <TrackRowView key={i} row={r} close={() => done(null)} />
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            {zavDialogBtn(done, L.t('cancel'), null, { primary: !rows.some((r) => r.selected) })}
          </div>
        </DialogCard>
      ),
      { name: 'tracks' },
    );
  },
  close,
});

/**
 * Gives the time of day as text and makes the calling component render again with each tick.
 * PlayerBody calls it, so the whole player body is redrawn at that pace too.
 */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // With a tick every 20 seconds the shown minute lags the real one by about 20 seconds at
    // worst, without a timer that has to be lined up with the full minute.
    const t = setInterval(() => setNow(new Date()), 20_000);
    // Stops the timer on unmount; otherwise it would go on setting state for a screen that is
    // gone.
    return () => clearInterval(t);
  }, []);
  return L.clock(now.getHours(), now.getMinutes());
}

/**
 * The seek bar between the position and duration texts. It keeps no position itself: pointer
 * events go to the state as an offset and a width, and the drawing follows s.fraction. Only focus
 * is held locally, for the larger look.
 */
function ProgressBar({ s }: { s: PlayerScreenState }): ReactNode {
  const [focused, setFocused] = useState(false);
  const bar = useRef<HTMLDivElement | null>(null);
  // Falls back to 0 while there is nothing to show, so the scrub bubble formats 0 instead of
  // failing.
  const d = s.shown?.durationMs ?? 0;
  // Used as a share from 0 to 1: times 100 for the filled width, times the duration for the
  // bubble. 0.25 of 3,600,000 ms fills 25% and shows the time for 900,000 ms.
  const frac = s.fraction;
  const big = focused || s.scrubbing;
  // The thumb's size also enters its placing. On a 400px bar a 20px thumb at one half starts at
  // 200 - 10 = 190px; at 0 it is held at 0px instead of -10px, and at the end at 380px instead of
  // 390px.
  const thumb = big ? 20 : 11;
  // Left edges clamped inside the bar: CSS does the arithmetic on the bar's width.
  const place = (size: number) => `clamp(0px, calc(${frac * 100}% - ${size / 2}px), calc(100% - ${size}px))`;
  // Turns a viewport position into one relative to the bar, measuring the bar anew on each event
  // so that a resize can't leave an old width behind. The offset isn't clamped here: with the
  // bar's left edge at 100 and the pointer at 80 it passes -20.
  const at = (e: PointerEvent<HTMLDivElement>) => {
    const r = bar.current?.getBoundingClientRect();
    if (r) s._scrubTo(e.clientX - r.left, r.width);
  };
  // A tap or select on the focused bar toggles play and pause, while seeking goes through the
  // pointer handlers inside. The inner click handler stops propagation so that the click ending a
  // scrub doesn't travel up to the elements around the bar.
  return (
    <Focusable
      focusNode={s.nodes.progress}
      onTap={() => s._playPause()}
      onFocusChange={setFocused}
      testId="player-progress"
      label="progress"
      style={{ flex: 1, margin: '0 10px' }}
      builder={() => (
        <div
          ref={bar}
          style={{ position: 'relative', height: 24, touchAction: 'none' }}
          onPointerDown={(e) => {
            // Capture keeps the move and up events coming to the bar after the pointer has left
            // its 24px height, so a scrub can still be ended. The optional call lets the press
            // work where the method doesn't exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            // The press itself already seeks to its spot, so a single tap on the bar works without
            // any movement.
            at(e);
          }}
          onPointerMove={(e) => {
            // A mouse passing over the bar sends move events as well; without this test they would
            // move the position with no button pressed.
            if (s.scrubbing) at(e);
          }}
          onPointerUp={() => s._scrubEnd()}
          onPointerCancel={() => s._scrubCancel()}
          onClick={(e) => e.stopPropagation()}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              height: big ? 6 : 4,
              transform: 'translateY(-50%)',
              borderRadius: 3,
              background: 'rgba(255,255,255,0.25)',
              overflow: 'hidden',
            }}
          >
            <div style={{ width: `${frac * 100}%`, height: '100%', background: 'var(--zav-accent)' }} />
          </div>
          <div
            style={{
              position: 'absolute',
              top: '50%',
              left: place(thumb),
              width: thumb,
              height: thumb,
              transform: 'translateY(-50%)',
              borderRadius: '50%',
              background: 'var(--zav-accent)',
              border: big ? '3px solid #fff' : 'none',
              boxShadow: big ? '0 0 14px 1px color-mix(in srgb, var(--zav-accent) 90%, transparent)' : 'none',
              transition: s.scrubbing ? 'none' : 'width 120ms, height 120ms',
            }}
          />
          {s.scrubbing ? (
            <div
              data-testid="scrub-bubble"
              style={{
                position: 'absolute',
                bottom: 22,
                width: 56,
                left: place(56),
                textAlign: 'center',
                background: 'rgba(10,10,12,0.9)',
                borderRadius: 6,
                padding: '3px 0',
                fontWeight: 700,
                fontSize: textSize(12),
              }}
            >
              {_fmt(d * frac)}
            </div>
          ) : null}
        </div>
      )}
    />
  );
}

/**
 * Hides a bar without unmounting it, so its buttons and their focus nodes stay in the document.
 * Turning pointer events off matters as much as the opacity: taps on a hidden bar then fall
 * through to the gesture layer beneath it.
 */
const fade = (shown: boolean): CSSProperties => ({
  opacity: shown ? 1 : 0,
  transition: 'opacity 200ms',
  pointerEvents: shown ? 'auto' : 'none',
});

function dragIcon(s: PlayerScreenState): string {
  // Off is shown only at exactly 0; 0.49 gives the low icon and 0.5 the high one. Brightness has
  // no off icon, so 0 shows the small sun.
  if (s.dragIsVolume) return s.dragValue === 0 ? ICONS.volOff : s.dragValue < 0.5 ? ICONS.volLow : ICONS.volHigh;
  return s.dragValue < 0.5 ? ICONS.sunLow : ICONS.sunHigh;
}

/** Taps, double taps and vertical drags on the picture. */
function useGestures(s: PlayerScreenState) {
  // Kept in a ref because the handlers are rebuilt on each render but must share one gesture, and
  // because changing it shouldn't cause a render. x is relative to the layer's left edge; y and
  // lastY are viewport positions, used only for differences.
  const g = useRef<{ x: number; y: number; lastY: number; dragging: boolean; lastTap: number; tapTimer: number }>({
    x: 0,
    y: 0,
    lastY: 0,
    dragging: false,
    lastTap: 0,
    tapTimer: 0,
  });
  const size = (e: PointerEvent<HTMLDivElement>) => e.currentTarget.getBoundingClientRect();
  return {
    onPointerDown(e: PointerEvent<HTMLDivElement>) {
      const r = size(e);
      // The spread carries lastTap and tapTimer over from the previous press. Without them the
      // second tap of a pair could neither be recognised nor cancel the first one's timer.
      g.current = { ...g.current, x: e.clientX - r.left, y: e.clientY, lastY: e.clientY, dragging: false };
    },
    onPointerMove(e: PointerEvent<HTMLDivElement>) {
      // A hovering mouse reports moves with no button down; those aren't drags.
      if (e.buttons === 0) return;
      const c = g.current;
      const r = size(e);
      // Vertical travel must exceed 12px before a press becomes a drag, so a slightly shaky tap
      // stays a tap. Sideways movement doesn't count.
      if (!c.dragging && Math.abs(e.clientY - c.y) > 12) {
        c.dragging = true;
        // Gets the horizontal place of the press, not of the current pointer, along with the
        // layer's width. The result isn't awaited, so the first update below is called within the
        // same event.
        void s._vDragStart(c.x, r.width);
      }
      if (c.dragging) {
        // Sends the movement since the last update, negative when the finger goes up, with the
        // height to scale it by. lastY still holds the press point when the drag starts, so the
        // first update includes the threshold: a press at 300 now at 285 sends -15.
        s._vDragUpdate(e.clientY - c.lastY, r.height);
        c.lastY = e.clientY;
      }
    },
    onPointerUp(e: PointerEvent<HTMLDivElement>) {
      const c = g.current;
      // A finished drag returns before the tap logic, so lifting the finger neither toggles the
      // controls nor counts towards a double tap.
      if (c.dragging) {
        c.dragging = false;
        s._vDragEnd();
        return;
      }
      const now = Date.now();
      const r = size(e);
      // A second tap within 300 ms cancels the pending toggle and acts as a double tap. Clearing
      // lastTap makes a third quick tap start a new pair: after taps at 1,000 and 1,200 ms, one at
      // 1,350 ms counts as a first tap.
      if (now - c.lastTap < 300) {
        window.clearTimeout(c.tapTimer);
        c.lastTap = 0;
        s._doubleTap(e.clientX - r.left, r.width);
      } else {
        c.lastTap = now;
        // A seekable player waits out the double-tap window before toggling the controls, so that
        // a double tap doesn't flash them. Otherwise the toggle is queued without that wait.
        c.tapTimer = window.setTimeout(() => s._toggle(), s.seekable ? 300 : 0);
      }
    },
  };
}

/** In place of the picture while the receiver plays. */
function CastBadge(): ReactNode {
  // Subscribes to the cast device, so the name follows a change while the badge is up; with no
  // name the text says TV.
  const name = useObservable(ZavCast.device);
  return (
    <div data-testid="cast-badge" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <Icon name="castOn" size={48} color="var(--zav-accent)" />
      <div style={{ fontSize: textSize(16), fontWeight: 600 }}>{'Spiller på ' + (name || 'TV')}</div>
    </div>
  );
}

/** A skip button's icon: the round arrow with the seconds it moves. */
function SkipIcon({ seconds, size }: { seconds: number; size: number }): ReactNode {
  // The sign picks the direction and the size picks the drawing: -10 uses the replay path with its
  // digits built in, while -30 draws the plain replay arrow with the text 30 on it.
  if (Math.abs(seconds) === 10) return <Svg d={seconds > 0 ? ICONS.forward10 : ICONS.replay10} size={size} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden="true" style={{ display: 'block' }}>
      <path d={seconds > 0 ? ICONS.forward : ICONS.replay} />
      <text x="12" y="16.2" textAnchor="middle" fontSize="7.2" fontWeight="700" fontFamily="sans-serif">
        {Math.abs(seconds)}
      </text>
    </svg>
  );
}

export function PlayerScreen({ args }: { args: VodPlayerArgs }): ReactNode {
  const route = useRoute();
  // Season and episode are compared with undefined rather than tested for truth, so season 0 is
  // passed on as "0" and not taken for a missing one. Closing removes this screen's own route and
  // hands back no value.
  const s = useScreen(
    () =>
      new PlayerScreenState(
        {
          url: args.url,
          title: args.title,
          vodId: args.contentId,
          tmdbId: args.tmdbId,
          season: args.season === undefined ? '' : String(args.season),
          episode: args.episode === undefined ? '' : String(args.episode),
        },
        playerUi(() => {
          if (route) Navigator.remove(route);
        }),
      ),
  );
  return <PlayerBody s={s} />;
}

/** The player in its archive mode; pops with "live" when the viewer asks for the channel live. */
export function CatchupScreen({ args }: { args: CatchupArgs }): ReactNode {
  const route = useRoute();
  // Unlike in PlayerScreen, the close callback forwards its value to Navigator.remove, which is
  // how an answer from the state reaches whoever opened the screen.
  const s = useScreen(
    () =>
      new CatchupPlayerState(
        args,
        playerUi((value) => {
          if (route) Navigator.remove(route, value);
        }),
      ),
  );
  return <PlayerBody s={s} />;
}

/**
 * Shared by both screens; the differences between them come from the state object, through flags
 * such as isVod, seekable and topRow.
 */
function PlayerBody({ s }: { s: PlayerScreenState }): ReactNode {
  // The hooks run before the early returns below, since React needs the same hooks in the same
  // order on each render.
  const clock = useClock();
  const gestures = useGestures(s);
  const c = s.controller;
  const v = c?.value;
  const vod = s.isVod;
  const seekable = s.seekable;
  const live = s.topRow.includes('live');

  // In this mode the page offers just a black screen with the spinner: no video view, controls,
  // gestures or key handler are mounted.
  if (s.nativeVod)
    return (
      <div className="zav-screen" style={{ background: '#000', display: 'grid', placeItems: 'center' }}>
        {spinner}
      </div>
    );

  // Finds the state's name for the element that has focus, by comparing each node's element with
  // the document's active one. The n.el test keeps a node with no element from matching when
  // nothing is active. Focus outside the named nodes gives null.
  const focusedName = (): FocusName | null => {
    for (const [k, n] of Object.entries(s.nodes)) if (n.el && n.el === document.activeElement) return k as FocusName;
    return null;
  };
  // Falls back to 16:9 until the video reports a real size, which also avoids dividing by zero.
  // The view's width is the smaller of the full width and height × aspect: in a 1000 by 800 window
  // 16:9 would want 1422px, so it gets 1000px and is about 562px high.
  const aspect = v && v.width > 0 && v.height > 0 ? v.width / v.height : 16 / 9;
  // Before the first controller exists the screen is only a progress indicator.
  if (!c && !s.failed)
    return (
      <div
        className="zav-screen"
        data-testid="player-screen"
        style={{ background: '#000', display: 'grid', placeItems: 'center' }}
      >
        {spinner}
      </div>
    );

  // The order of the siblings is the stacking order. The touch layer lies over the picture and
  // under both bars, so buttons get their own taps and the rest go to the gestures. The skip
  // badge, drag overlay and subtitles ignore the pointer so as not to block it. The video view
  // stays mounted but undisplayed until the state is ready. The sign of skipBadge picks the side:
  // -1 with a step of 10 shows the 10-second replay icon on the left.
  return (
    <div
      className="zav-screen"
      data-testid="player-screen"
      style={{ background: '#000' }}
      onKeyDownCapture={(e) => {
        // Handled in the capture phase, so the state sees a key before the focused button does.
        const cmd = commandOf(e.nativeEvent);
        // True means the state has used the key: the browser's default and the focused control's
        // own handling are both stopped, or one press could act twice. On false the key travels on
        // as usual. The repeat flag lets the state tell a held key from a fresh press.
        if (s._onKey(cmd, e.repeat, focusedName())) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {s.failed ? (
          <div data-testid="player-failed" style={{ color: '#bbb', fontSize: textSize(16) }}>
            {L.t('cant_play')}
          </div>
        ) : s.casting ? (
          <CastBadge />
        ) : c ? (
          <>
            <VideoView
              controller={c}
              style={{
                width: `min(100vw, calc(100vh * ${aspect}))`,
                aspectRatio: String(aspect),
                display: s.ready ? 'block' : 'none',
              }}
            />
            {s.ready ? null : spinner}
          </>
        ) : (
          spinner
        )}
      </div>
      <div style={{ position: 'absolute', inset: 0, touchAction: 'none' }} data-testid="player-touch" {...gestures} />
      {s.skipBadge !== 0 ? (
        <div
          data-testid="skip-badge"
          style={{
            position: 'absolute',
            top: '50%',
            transform: 'translateY(-50%)',
            [s.skipBadge > 0 ? 'right' : 'left']: 60,
            background: 'rgba(0,0,0,0.6)',
            borderRadius: 40,
            padding: '14px 18px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 4,
            fontWeight: 700,
            pointerEvents: 'none',
          }}
        >
          <SkipIcon seconds={s.skipBadge * s.skipStep} size={30} />
          {`${s.skipStep}s`}
        </div>
      ) : null}
      {s.dragVisible ? (
        <div
          data-testid="drag-overlay"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%,-50%)',
            background: 'rgba(0,0,0,0.6)',
            borderRadius: 18,
            padding: '18px 22px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            pointerEvents: 'none',
          }}
        >
          <Svg d={dragIcon(s)} size={38} />
          <div style={{ width: 120, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.25)' }}>
            <div style={{ width: `${s.dragValue * 100}%`, height: '100%', background: 'var(--zav-accent)' }} />
          </div>
          <div style={{ fontWeight: 700 }}>{`${Math.round(s.dragValue * 100)}%`}</div>
        </div>
      ) : null}
      {s.shownText ? (
        <div
          data-testid="subtitle-text"
          style={{
            position: 'absolute',
            left: 40,
            right: 40,
            bottom: 36,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: '#fff',
            fontSize: 28,
            fontWeight: 700,
            lineHeight: 1.25,
            textShadow: '0 -1px 5px #000, 0 1px 5px #000, -1px 0 5px #000, 1px 0 5px #000',
            pointerEvents: 'none',
          }}
        >
          {s.shownText}
        </div>
      ) : null}
      <div
        data-testid="player-top"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 16px 12px 8px',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.85), transparent)',
          ...fade(s.controlsVisible),
        }}
      >
        <CtrlBtn
          icon={ICONS.back}
          size={22}
          pad={7}
          node={s.nodes.back}
          testId="player-back"
          label="back"
          onTap={() => s.ui.close()}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="player-title"
            style={{
              fontWeight: 700,
              fontSize: textSize(17),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {s.args.title}
          </div>
          {s.subtitle ? (
            <div
              data-testid="player-subtitle"
              style={{
                color: 'rgba(255,255,255,0.72)',
                fontSize: textSize(13),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {s.subtitle}
            </div>
          ) : null}
        </div>
        {live ? <LiveButton s={s} /> : null}
        {vod ? (
          <>
            <CtrlBtn
              icon={ICONS.audio}
              size={22}
              pad={7}
              node={s.nodes.audio}
              testId="player-audio"
              label={L.t('audio_track')}
              onTap={() => void s._showAudioTracks()}
            />
            <CtrlBtn
              icon={ICONS.subs}
              size={22}
              pad={7}
              node={s.nodes.subs}
              testId="player-subs"
              label={L.t('subtitles')}
              onTap={() => void s._showSubtitles()}
            />
          </>
        ) : null}
        {s.canCast ? (
          <CtrlBtn
            icon={s.casting ? PATHS.castOn : PATHS.cast}
            size={22}
            pad={7}
            testId="player-cast"
            label="Cast"
            onTap={() => void s._showCast()}
          />
        ) : null}
        <div style={{ color: 'rgba(255,255,255,0.8)', marginLeft: 6, whiteSpace: 'nowrap' }}>{clock}</div>
      </div>
      {seekable ? (
        <div
          data-testid="player-bottom"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '30px 20px calc(env(safe-area-inset-bottom, 0px) + 16px)',
            background: 'linear-gradient(to top, rgba(0,0,0,0.85), transparent)',
            ...fade(s.controlsVisible),
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', fontSize: textSize(12) }}>
            <span data-testid="player-pos">{_fmt(s.shown?.positionMs ?? 0)}</span>
            <ProgressBar s={s} />
            <span data-testid="player-dur">{_fmt(s.shown?.durationMs ?? 0)}</span>
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', marginTop: 14 }}>
            <CtrlBtn
              icon={<SkipIcon seconds={-s.skipStep} size={30} />}
              size={30}
              node={s.nodes.skipBack}
              testId="player-skip-back"
              label={`-${s.skipStep}`}
              onTap={() => s._seek(-s.skipStep)}
            />
            <CtrlBtn
              icon={s.shown?.playing ? ICONS.pause : ICONS.play}
              size={40}
              pad={12}
              autofocus
              node={s.nodes.playPause}
              testId="player-playpause"
              label="play/pause"
              onTap={() => s._playPause()}
            />
            <CtrlBtn
              icon={<SkipIcon seconds={s.skipStep} size={30} />}
              size={30}
              node={s.nodes.skipFwd}
              testId="player-skip-fwd"
              label={`+${s.skipStep}`}
              onTap={() => s._seek(s.skipStep)}
            />
          </div>
        </div>
      ) : null}
      {seekable && s.ready && v?.buffering ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          {spinner}
        </div>
      ) : null}
      {s.snack ? (
        <div
          role="status"
          data-testid="player-snack"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: Device.isTv ? 150 : 170,
            transform: 'translateX(-50%)',
            maxWidth: 'calc(100% - 32px)',
            background: 'rgba(20,20,24,0.94)',
            borderRadius: 12,
            padding: '10px 20px',
            fontSize: textSize(14),
            textAlign: 'center',
          }}
        >
          {withArt(s.snack)}
        </div>
      ) : null}
    </div>
  );
}

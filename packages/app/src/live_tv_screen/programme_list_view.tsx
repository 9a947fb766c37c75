// The channel's programme list as a dialog over live TV: days, programmes, what plays again.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChannelRecord } from '../api/index.js';
import type { Programme } from '../api/guide.js';
import { L } from '../i18n.js';
import { Navigator } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';
import { text } from '../values.js';
import { Focusable } from '../controls/focusable.js';
import { FocusNode } from '../controls/focus.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useScreen } from '../controls/hooks.js';
import { _spinner } from '../controls/poster.js';
import { ProgrammeListState, type Listed, type ProgrammeChoice } from './programme_list.js';

const MUTED = 'rgba(255,255,255,0.55)';
/**
 * Nominal length of a day, good only for the rounded day count in dayLabel. Adding it to a
 * midnight would miss the next one when the clocks change.
 */
const DAY_MS = 86_400_000;

/**
 * Uses the device's local time zone, the same one the day headings are cut by, so a row's time
 * agrees with the heading above it.
 */
function clockOf(ms: number): string {
  const d = new Date(ms);
  return L.clock(d.getHours(), d.getMinutes());
}

/**
 * Both arguments must be local midnights, because today is matched to the exact millisecond.
 * Yesterday is found by rounding: a gap of 23 hours gives 0.96 and one of 25 hours gives 1.04, and
 * both round to 1. Tomorrow gives -1 and so gets a plain date like the other days.
 */
function dayLabel(day: number, today: number): string {
  if (day === today) return L.t('guide_today');
  // A day is 23 or 25 hours around a change of daylight saving time.
  if (Math.round((today - day) / DAY_MS) === 1) return L.t('day_yesterday');
  const d = new Date(day);
  // getDay counts from Sunday as 0, while shortDate is handed Monday as 1 to Sunday as 7: Sunday
  // gives (0 + 6) % 7 + 1 = 7, Monday (1 + 6) % 7 + 1 = 1. getMonth starts at 0, hence the added
  // 1.
  return L.shortDate(((d.getDay() + 6) % 7) + 1, d.getDate(), d.getMonth() + 1);
}

function Badge({ kind }: { kind: Listed['kind'] }): ReactNode {
  // Past and future rows carry no badge. Beyond this point anything not live is from the archive,
  // so one flag can pick the test id, colour, icon and text.
  if (kind !== 'archive' && kind !== 'live') return null;
  const live = kind === 'live';
  return (
    <span
      data-testid={live ? 'prog-now' : 'prog-archive'}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        borderRadius: 6,
        padding: '2px 7px',
        fontSize: textSize(11),
        fontWeight: 800,
        letterSpacing: 0.5,
        background: live ? '#E5342B' : '#2F6FDB',
      }}
    >
      {live ? null : (
        <svg width="10" height="10" viewBox="0 0 24 24" fill="#fff" aria-hidden="true">
          <path d="M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8Z" />
        </svg>
      )}
      {live ? L.t('now') : L.t('guide_archive')}
    </span>
  );
}

function Row({
  s,
  it,
  node,
  close,
}: {
  s: ProgrammeListState;
  it: Listed;
  /**
   * Comes from the list's own map, not made here, so that the list can later focus this row by its
   * programme's start.
   */
  node: FocusNode;
  close: (c: ProgrammeChoice) => void;
}): ReactNode {
  const { p, kind } = it;
  // Future rows stay at full strength although they can't be chosen either; focus lifts the
  // dimming.
  const dim = kind === 'past';
  return (
    <Focusable
      focusNode={node}
      testId="prog-row"
      label={p.title}
      style={{ borderRadius: 12, marginBottom: 4 }}
      onTap={() => {
        // The kind is worked out again at the tap, from the state's clock, which moves only with
        // its tick. A programme that ended a few seconds ago can therefore still count as live, in
        // line with the badge on show.
        const c = s.choose(p);
        // Null means a past or future programme: the tap does nothing and the dialog stays open.
        if (c) close(c);
      }}
      builder={(f) => (
        <div
          data-kind={kind}
          data-start={p.start}
          style={{
            ...focusBoxStyle(f, 12),
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '9px 12px',
            background: f ? 'var(--zav-accent)' : kind === 'live' ? 'rgba(229,52,43,0.16)' : 'rgba(255,255,255,0.04)',
            opacity: dim && !f ? 0.55 : 1,
          }}
        >
          <span
            style={{
              flex: 'none',
              width: 72,
              color: f ? '#fff' : MUTED,
              fontSize: textSize(13),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {clockOf(p.start)}
          </span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontWeight: kind === 'live' ? 700 : 500,
              fontSize: textSize(15),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {p.title || L.t('guide_untitled')}
          </span>
          <Badge kind={kind} />
        </div>
      )}
    />
  );
}

/**
 * Draws from the state's getters, which are computed afresh on each read. The live button takes
 * the focus at first, so the remote works while programmes load; the effect below then moves it to
 * a row, once.
 */
function ProgrammeList({ ch, close }: { ch: ChannelRecord; close: (c: ProgrammeChoice) => void }): ReactNode {
  const s = useScreen(() => new ProgrammeListState(ch));
  // Focus holders by programme start, kept across redraws.
  const [nodes] = useState(() => new Map<number, FocusNode>());
  // A ref, as setting it needs no redraw. Once true, later ticks and feed changes leave the focus
  // where the viewer has moved it.
  const placed = useRef(false);
  // Called while the rows are drawn, so the map is filled before the effect looks a node up. The
  // start time is the identity, as in the row's key, so a new Programme object with the same start
  // keeps its node.
  const nodeOf = (p: Programme) => {
    let n = nodes.get(p.start);
    if (!n) nodes.set(p.start, (n = new FocusNode()));
    return n;
  };
  const initial = s.initial;
  // Stricter than the loading flag, which ends with the first item. If yesterday's programmes came
  // in first, the initial one would be yesterday's last, and the focus would be spent on it.
  const settled = s.settled;
  // Once the programmes around now are in, the focus moves from the live button to the one on air.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; this guard makes it act a
    // single time.
    if (placed.current || !initial || !settled) return;
    const n = nodes.get(initial.start);
    // Without an element the row isn't on screen yet. Leaving before the flag is set lets a later
    // render try again.
    if (!n?.el) return;
    placed.current = true;
    n.requestFocus();
    // The method is called only if present, since some DOMs used in tests, such as jsdom, lack it.
    n.el.scrollIntoView?.({ block: 'center' });
  });
  const days = s.days;
  // Taken from the state's clock, not the system's, so headings and marks change on the same tick:
  // after midnight the old "today" becomes "yesterday" while the list is open.
  const today = new Date(s.now).setHours(0, 0, 0, 0);
  return (
    <div
      className="zav-dialog-card"
      role="dialog"
      data-testid="programme-list"
      style={{
        width: 580,
        maxWidth: '100%',
        height: 'min(640px, 100%)',
        background: 'var(--zav-surface)',
        borderRadius: 22,
        border: '1px solid rgba(255,255,255,0.08)',
        boxShadow: '0 30px 80px rgba(0,0,0,0.6)',
        padding: '20px 18px 14px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 6px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: textSize(12), color: MUTED, fontWeight: 700, letterSpacing: 1 }}>
            {L.t('programmes').toUpperCase()}
          </div>
          <div
            style={{ ...ZavTheme.serif(22), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            data-testid="programme-list-channel"
          >
            {text(ch['name'])}
          </div>
        </div>
        <Focusable
          autofocus
          testId="prog-live"
          label={L.t('watch_live')}
          style={{ borderRadius: 999, flex: 'none' }}
          onTap={() => close({ kind: 'live' })}
          builder={(f) => (
            <div
              style={{
                ...focusBoxStyle(f, 999),
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '7px 14px',
                fontWeight: 700,
                fontSize: textSize(13),
                whiteSpace: 'nowrap',
                background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.08)',
              }}
            >
              <span style={{ width: 8, height: 8, borderRadius: 4, background: '#E5342B' }} />
              {L.t('watch_live')}
            </div>
          )}
        />
      </div>
      <div className="zav-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 4 }}>
        {s.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>{_spinner()}</div>
        ) : days.length === 0 ? (
          <div
            data-testid="prog-none"
            style={{ display: 'grid', placeItems: 'center', height: '100%', color: MUTED, fontSize: textSize(15) }}
          >
            {L.t('guide_none')}
          </div>
        ) : (
          days.map((d) => (
            <div key={d.day}>
              <div
                style={{
                  position: 'sticky',
                  top: -4,
                  zIndex: 1,
                  background: 'var(--zav-surface)',
                  padding: '10px 8px 6px',
                  color: MUTED,
                  fontSize: textSize(12),
                  fontWeight: 800,
                  letterSpacing: 1,
                  textTransform: 'uppercase',
                }}
              >
                {dayLabel(d.day, today)}
              </div>
              {d.items.map((it) => (
                <Row key={it.p.start} s={s} it={it} node={nodeOf(it.p)} close={close} />
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** Shows the channel's programme list; resolves with the viewer's choice, or undefined when dismissed. */
export function showProgrammes(ch: ChannelRecord): Promise<ProgrammeChoice | undefined> {
  // The promise only carries the choice; starting playback is up to the caller.
  return Navigator.showDialog<ProgrammeChoice>((close) => <ProgrammeList ch={ch} close={close} />, {
    name: 'programmes',
  });
}

// Pieces the movie and series screens share: reading panel numbers and years, the
// backdrop behind a detail screen, its title bar, and the accent action button.
import type { ReactNode } from 'react';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Navigator } from '../navigator.js';
import { Focusable } from '../controls/focusable.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { Icon } from '../controls/icons.js';
import { _netImg } from '../controls/poster.js';
import { textSize } from '../theme.js';
import type { FocusNode } from '../controls/focus.js';

export type VodKind = 'movie' | 'series';

/** Panel names often have no spaces ("Title.2019.1080p.WEB"): they break anywhere rather than run out of their box. */
export const WRAP = { overflowWrap: 'anywhere' } as const;
export type Rec = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A panel value read as a decimal number (a number, or a text that is one); null otherwise. */
export function parseDecimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = text(v).trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A panel value read as a whole number; null when it is not one. */
export function parseInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  const t = text(v).trim();
  return /^[+-]?\d{1,15}$/.test(t) ? Number(t) : null;
}

/** The first four characters of a release date, trimmed: "2019-05-01" → "2019", "" → "". */
export function yearOf(releaseDate: unknown): string {
  return text(releaseDate).padEnd(4, ' ').slice(0, 4).trim();
}

/** The first non-empty text among the fields, in order. */
export function firstText(rec: Rec, ...keys: string[]): string {
  for (const k of keys) {
    const t = text(rec[k]);
    if (t !== '') return t;
  }
  return '';
}

/** The image behind a detail screen at 30 %, under a gradient of the theme background. */
export function DetailBackdrop({ img }: { img: string }): ReactNode {
  const bg = (pct: number) => `color-mix(in srgb, var(--zav-bg) ${pct}%, transparent)`;
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {img ? <div style={{ position: 'absolute', inset: 0, opacity: 0.3 }}>{_netImg(img, '100%', '100%')}</div> : null}
      <div
        style={{ position: 'absolute', inset: 0, background: `linear-gradient(${bg(55)}, ${bg(85)}, ${bg(100)})` }}
      />
    </div>
  );
}

/** A back button and one line of title, over the page (which runs on behind it). */
export function DetailTitleBar({ title, size }: { title: string; size: number }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        zIndex: 2,
      }}
    >
      <BackButton />
      <div
        data-testid="detail-title"
        style={{
          fontSize: textSize(size),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {title}
      </div>
    </div>
  );
}

export function BackButton(): ReactNode {
  return (
    <Focusable
      testId="back"
      label={L.t('back')}
      onTap={() => Navigator.back()}
      style={{ borderRadius: 999, flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 20),
            width: 44,
            height: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(0,0,0,0.35)',
            borderRadius: 999,
          }}
        >
          <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12l6.6-6.6Z" />
          </svg>
        </div>
      )}
    />
  );
}

/** The accent button with a play icon ("Watch Now"), as wide as its column. */
export function PlayButton(props: {
  label: string;
  onTap: () => void;
  autofocus?: boolean;
  node?: FocusNode;
  width?: number | string;
}): ReactNode {
  return (
    <Focusable
      testId="play"
      label={props.label}
      autofocus={props.autofocus}
      focusNode={props.node}
      onTap={props.onTap}
      style={{ borderRadius: 14, width: props.width ?? '100%', flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 12),
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            background: 'var(--zav-accent)',
            fontWeight: 700,
            fontSize: textSize(16),
          }}
        >
          <Icon name="play" size={22} />
          {props.label}
        </div>
      )}
    />
  );
}

/** The poster column's width on wide screens: smaller while a trailer is shown beneath it. */
export function posterColumnWidth(availHeight: number | null, trailerShown: boolean): number {
  const h = availHeight ?? 560;
  const w = (h - 84) / (trailerShown ? 2.02 : 1.5);
  return Math.max(120, Math.min(trailerShown ? 224 : 248, w));
}

/** The trailer's width on narrow screens: half the width in landscape (200…380), else the width minus margins. */
export function narrowTrailerWidth(size: { width: number; height: number }, margins: number): number {
  return size.width > size.height ? Math.max(200, Math.min(380, size.width / 2)) : size.width - margins;
}

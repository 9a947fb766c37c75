// The shared poster tile for movies and series, its grid layout, the network image,
// the spinner, and the slower fling of the poster grid.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform } from '@zav/platform';
import { Focusable } from './focusable.js';
import { focusBoxStyle } from './focus_box.js';
import { Icon } from './icons.js';
import { Device, type ScreenSize } from '../device.js';
import { textSize } from '../theme.js';
import { text } from '../values.js';

type Rec = Record<string, unknown>;

/** "rating_5based", else "rating", as a number (0 when unreadable). */
export function posterRating(rec: Rec): number {
  const raw = rec['rating_5based'] ?? rec['rating'];
  const n = typeof raw === 'number' ? raw : parseFloat(text(raw));
  return Number.isFinite(n) ? n : 0;
}

/** "year", else the start of the release date; empty when the name already carries it. */
export function posterYear(rec: Rec): string {
  let year = text(rec['year']).trim();
  if (!year) {
    const rd = text(rec['releasedate'] ?? rec['release_date']);
    if (rd.length > 3) year = rd.slice(0, 4);
  }
  if (year && text(rec['name']).includes(year)) return '';
  return year;
}

export function _spinner(size = 36): ReactNode {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
      role="progressbar"
      data-testid="spinner"
    >
      <div
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          border: `${Math.max(3, size / 10)}px solid rgba(255,255,255,0.12)`,
          borderTopColor: 'var(--zav-accent)',
          animation: 'zav-spin 0.8s linear infinite',
        }}
      />
    </div>
  );
}

const imgStyle = {
  width: '100%',
  height: '100%',
  objectFit: 'cover' as const,
  display: 'block',
  animation: 'zav-fade-in 120ms ease-out',
};

/** Shows a bitmap of the image cache; the canvas takes its pixels over, so none are copied. */
function BitmapCanvas({ bitmap }: { bitmap: ImageBitmap }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = ref.current;
    const ctx = el?.getContext('bitmaprenderer');
    // A bitmap already handed over (an effect run twice) has no pixels left to give.
    if (bitmap.width === 0) return;
    if (el && ctx) {
      el.width = bitmap.width;
      el.height = bitmap.height;
      ctx.transferFromImageBitmap(bitmap);
    } else bitmap.close();
    return () => bitmap.close();
  }, [bitmap]);
  return <canvas ref={ref} style={imgStyle} />;
}

type NetImgState =
  { url: string; phase: 'loading' | 'failed' } | { url: string; phase: 'loaded'; bitmap: ImageBitmap | null };

function NetImg({
  url,
  width,
  height,
  cacheW,
}: {
  url: string;
  width?: number | string;
  height?: number | string;
  cacheW?: number;
}): ReactNode {
  const [state, setState] = useState<NetImgState>({ url, phase: 'loading' });
  const current = state.url === url ? state : null;
  const phase = current?.phase ?? 'loading';
  // Through the image cache, so the limits set at start bound what stays decoded.
  useEffect(() => {
    if (!url) return;
    let live = true;
    Platform.current.imageCache.load(url, cacheW ? { cacheW } : {}).then(
      (bitmap) => {
        if (live) setState({ url, phase: 'loaded', bitmap });
        else bitmap?.close();
      },
      () => live && setState({ url, phase: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [url, cacheW]);
  const box = {
    width: width ?? '100%',
    height: height ?? '100%',
    background: 'rgba(255,255,255,0.05)',
    position: 'relative' as const,
    overflow: 'hidden',
  };
  const center = {
    position: 'absolute' as const,
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'rgba(255,255,255,0.25)',
  };
  if (!url) {
    return (
      <div style={box} data-img="empty">
        <div style={center}>
          <Icon name="image" size={30} />
        </div>
      </div>
    );
  }
  return (
    <div style={box} data-img={phase}>
      {phase === 'failed' ? (
        <div style={center}>
          <Icon name="tv" size={30} />
        </div>
      ) : current?.phase === 'loaded' ? (
        current.bitmap ? (
          <BitmapCanvas key={url} bitmap={current.bitmap} />
        ) : (
          <img src={url} alt="" draggable={false} style={imgStyle} />
        )
      ) : null}
    </div>
  );
}

/** A network image covering its box; dim while loading, a TV icon on failure, an image icon for no address. */
export function _netImg(
  url: string,
  width?: number | string,
  height?: number | string,
  opts: { cacheW?: number } = {},
): ReactNode {
  return <NetImg url={url} width={width} height={height} cacheW={opts.cacheW} />;
}

function cardBody(rec: Rec, imageField: string): ReactNode {
  const rating = posterRating(rec);
  const year = posterYear(rec);
  return (
    <div
      style={{
        background: 'var(--zav-card)',
        borderRadius: 14,
        border: '1px solid rgba(255,255,255,0.06)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {_netImg(text(rec[imageField]), '100%', '100%', { cacheW: 320 })}
        {rating > 0 ? (
          <div
            data-testid="rating"
            style={{
              position: 'absolute',
              top: 6,
              right: 6,
              background: 'rgba(0,0,0,0.72)',
              borderRadius: 8,
              padding: '2px 6px',
              display: 'flex',
              alignItems: 'center',
              gap: 3,
              fontSize: textSize(11),
              fontWeight: 700,
            }}
          >
            <Icon name="star" size={12} color="#FFC107" />
            {rating.toFixed(1)}
          </div>
        ) : null}
      </div>
      <div style={{ padding: '6px 8px 8px' }}>
        <div
          style={{
            fontSize: textSize(12),
            fontWeight: 600,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text(rec['name'])}
        </div>
        {year ? (
          <div data-testid="year" style={{ fontSize: textSize(11), color: 'rgba(255,255,255,0.5)', marginTop: 2 }}>
            {year}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The poster tile. With `focused` given, a grid that manages the focus itself draws it:
 * focused or not as told, no focus stop of its own, reacting to taps only.
 */
export function posterCard(
  rec: Rec,
  imageField: string,
  onTap: () => void,
  opts: { focused?: boolean } = {},
): ReactNode {
  if (opts.focused !== undefined) {
    return (
      <div onClick={onTap} style={{ ...focusBoxStyle(opts.focused), height: '100%', cursor: 'pointer' }}>
        {cardBody(rec, imageField)}
      </div>
    );
  }
  return (
    <Focusable
      onTap={onTap}
      label={text(rec['name'])}
      style={{ height: '100%' }}
      builder={(f) => <div style={{ ...focusBoxStyle(f), height: '100%' }}>{cardBody(rec, imageField)}</div>}
    />
  );
}

export interface GridDelegate {
  maxTileWidth: number;
  spacing: number;
  /** width / height */
  aspectRatio: number;
}

export function posterGridDelegate(size?: ScreenSize): GridDelegate {
  return { maxTileWidth: Device.wide(size) ? 132 : 108, spacing: 12, aspectRatio: 0.56 };
}

/** Columns for a grid width: as few as keep every tile at most maxTileWidth wide. */
export function gridColumns(d: GridDelegate, width: number): number {
  return Math.max(1, Math.ceil((width + d.spacing) / (d.maxTileWidth + d.spacing)));
}

/** A scrolling behaviour like the default one, with a fling limited to 1,200 logical pixels per second. */
export class SlowScrollPhysics {
  static readonly maxFlingVelocity = 1200;
  /** Deceleration of a fling, px/s². */
  static readonly friction = 2400;

  static clampVelocity(v: number): number {
    const m = SlowScrollPhysics.maxFlingVelocity;
    return Math.max(-m, Math.min(m, v));
  }

  /** Takes over vertical touch scrolling of an element; returns the function that lets go. */
  static attach(el: HTMLElement): () => void {
    let lastY = 0;
    let lastT = 0;
    let v = 0;
    let raf = 0;
    let dragging = false;
    el.style.touchAction = 'pan-x';
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      cancelAnimationFrame(raf);
      dragging = true;
      lastY = e.clientY;
      lastT = e.timeStamp;
      v = 0;
    };
    const move = (e: PointerEvent) => {
      if (!dragging) return;
      const dy = e.clientY - lastY;
      const dt = Math.max(1, e.timeStamp - lastT);
      el.scrollTop -= dy;
      v = (-dy / dt) * 1000;
      lastY = e.clientY;
      lastT = e.timeStamp;
    };
    const up = () => {
      if (!dragging) return;
      dragging = false;
      let vel = SlowScrollPhysics.clampVelocity(v);
      let prev = performance.now();
      const step = (now: number) => {
        const dt = (now - prev) / 1000;
        prev = now;
        el.scrollTop += vel * dt;
        const dec = SlowScrollPhysics.friction * dt;
        vel = Math.abs(vel) <= dec ? 0 : vel - Math.sign(vel) * dec;
        if (vel !== 0) raf = requestAnimationFrame(step);
      };
      raf = requestAnimationFrame(step);
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      cancelAnimationFrame(raf);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }
}

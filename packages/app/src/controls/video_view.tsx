// Places the video component's picture in the layout. The page-side platform gives each
// controller an `element` (its <video> or surface); Node platforms have none.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { VideoController } from '@zav/platform';

export function videoElementOf(c: VideoController | null): HTMLElement | null {
  const el = (c as { element?: unknown } | null)?.element;
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : null;
}

export function VideoView({
  controller,
  style,
  fit = 'contain',
}: {
  controller: VideoController | null;
  style?: CSSProperties;
  /** "cover" fills the box and crops; "contain" letterboxes. */
  fit?: 'contain' | 'cover';
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = videoElementOf(controller);
    const host = box.current;
    if (!el || !host) return;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = fit;
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller, fit]);
  return <div ref={box} style={style} data-testid="video-view" />;
}

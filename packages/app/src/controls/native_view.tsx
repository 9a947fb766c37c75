import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Platform } from '@zav/platform';
import { LIVE_PREVIEW_VIEW } from '../native.js';

/**
 * The slot for the native live player's picture: the app places and sizes it, the host
 * hands over its surface for the view type; where the host has none the slot stays black.
 */
export function NativeLivePreview(props: { style?: CSSProperties }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = box.current;
    let surface: HTMLElement | null = null;
    try {
      surface = Platform.current.platformView?.(LIVE_PREVIEW_VIEW) ?? null;
    } catch {}
    if (!host || !surface) return;
    surface.style.width = '100%';
    surface.style.height = '100%';
    host.appendChild(surface);
    return () => {
      if (surface.parentNode === host) host.removeChild(surface);
    };
  }, []);
  return (
    <div
      ref={box}
      data-native-view={LIVE_PREVIEW_VIEW}
      style={{ background: '#000', position: 'relative', overflow: 'hidden', ...props.style }}
    />
  );
}

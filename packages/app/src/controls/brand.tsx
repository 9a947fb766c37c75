// The logo image with its fallbacks, shared by the splash, language, pairing and home screens.
import { useState, type ReactNode } from 'react';
import { Icon } from './icons.js';

export const LOGO_URL = new URL('../assets/img/logo.png', import.meta.url).href;

/** The logo at a width; when the image is missing: a live-TV icon in the accent colour, or nothing. */
export function Logo({ width, fallback = 'icon' }: { width: number; fallback?: 'icon' | 'none' }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return fallback === 'icon' ? <Icon name="liveTv" size={width} color="var(--zav-accent)" /> : null;
  return (
    <img
      src={LOGO_URL}
      alt=""
      width={width}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ display: 'block', width, height: 'auto' }}
      data-testid="logo"
    />
  );
}

/*
 * Draws a channel's logo image inside a fixed square, with an icon in its place when there is no
 * address or the image fails to load. One state value drives both: it chooses between icon and
 * image, and keeps the image transparent until its load event.
 */
import { useState, type ReactNode } from 'react';
import { Icon } from './icons.js';

/** A channel logo fitted into its square (40 by default); a dark box while loading, a TV icon without one. */
export function ChannelLogo({ url, size = 40 }: { url: string; size?: number }): ReactNode {
  // The address sets only the first state: an empty one starts as failed, so the icon shows at
  // once and no image is requested.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 8,
        background: '#15151a',
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.35)',
      }}
    >
      {state === 'failed' ? <Icon name="tv" size={Math.round(size * 0.55)} /> : null}
      {url && state !== 'failed' ? (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 3,
            width: size - 6,
            height: size - 6,
            objectFit: 'contain',
            opacity: state === 'ok' ? 1 : 0,
            transition: 'opacity 100ms',
          }}
        />
      ) : null}
    </div>
  );
}

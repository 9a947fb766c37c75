// Short messages at the foot of the screen ("Update failed", "Saved"…), over every route.
import type { ReactNode } from 'react';
import { Observable } from '../observable.js';
import { useObservable } from './hooks.js';
import { textSize } from '../theme.js';

interface Toast {
  id: number;
  text: string;
}

/**
 * The array is replaced, not changed in place, on every add and removal; keep it so, as the type
 * is readonly.
 */
export const toasts = new Observable<readonly Toast[]>([]);
let nextId = 1;

/**
 * Each message runs its own timer: with the default 3000 ms, one shown at 0 and one at 1000 leave
 * at 3000 and 4000.
 */
export function showToast(text: string, ms = 3000): void {
  const t = { id: nextId++, text };
  toasts.value = [...toasts.value, t];
  setTimeout(() => {
    // Filters the list as it is when the timer fires, by object identity, so later messages stay,
    // even ones with the same text.
    toasts.value = toasts.value.filter((x) => x !== t);
  }, ms);
}

export function ToastLayer(): ReactNode {
  const list = useObservable(toasts);
  // Comes after the hook, which must run on every render, empty list or not.
  if (list.length === 0) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 36,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 50,
      }}
    >
      {list.map((t) => (
        <div
          key={t.id}
          role="status"
          data-testid="toast"
          style={{
            background: 'rgba(20,20,24,0.94)',
            border: '1px solid rgba(255,255,255,0.12)',
            borderRadius: 12,
            padding: '10px 20px',
            fontSize: textSize(15),
            boxShadow: '0 10px 30px rgba(0,0,0,0.5)',
            animation: 'zav-fade-in 150ms ease-out',
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}

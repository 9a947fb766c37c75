// Opening a screen through the screen map: while a screen is not registered yet, a plain
// stand-in route that names it and goes back on OK or Back.
import type { ReactNode } from 'react';
import { Navigator, hasScreen, type ScreenMap } from '../navigator.js';
import { ZavTheme } from '../theme.js';
import { Focusable } from './focusable.js';
import { focusBoxStyle } from './focus_box.js';

function PendingScreen({ title }: { title: string }): ReactNode {
  return (
    <div
      className="zav-screen"
      data-screen="pending"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 }}
    >
      <div style={ZavTheme.serif(32)}>{title}</div>
      <Focusable
        autofocus
        testId="pending-back"
        label="OK"
        onTap={() => Navigator.pop()}
        style={{ borderRadius: 14 }}
        builder={(f) => (
          <div
            style={{ ...focusBoxStyle(f, 12), padding: '10px 28px', background: 'var(--zav-card)', fontWeight: 700 }}
          >
            OK
          </div>
        )}
      />
    </div>
  );
}

/**
 * Pushes the screen `name` built by `build`, or the stand-in titled `title` while it is not
 * registered; resolves when that route closes.
 */
export function pushScreen(name: keyof ScreenMap, build: () => ReactNode, title: string): Promise<unknown> {
  if (hasScreen(name)) return Navigator.push(build, { name });
  return Navigator.push(() => <PendingScreen title={title} />, { name: `${name}-pending` });
}

/*
 * Draws the focus highlight, either as a bare style for callers that style their own element or as
 * a div wrapped round a child.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The common focus frame: 1.05 scale, a white 4-point border and an accent glow, animated over 110 ms. */
export function focusBoxStyle(focused: boolean, radius = 14): CSSProperties {
  // The border keeps its 4px width and merely turns transparent without focus, so gaining focus
  // moves no neighbouring content.
  return {
    borderRadius: radius + 2,
    border: `4px solid ${focused ? '#FFFFFF' : 'transparent'}`,
    boxShadow: focused ? '0 0 8px 0 color-mix(in srgb, var(--zav-accent) 75%, transparent)' : 'none',
    transform: focused ? 'scale(1.05)' : 'scale(1)',
    transition: 'transform 110ms ease, border-color 110ms ease, box-shadow 110ms ease',
  };
}

export function focusBox(child: ReactNode, focused: boolean, opts: { radius?: number } = {}): ReactNode {
  return (
    <div
      className="zav-focus-box"
      data-focused={focused || undefined}
      style={focusBoxStyle(focused, opts.radius ?? 14)}
    >
      {child}
    </div>
  );
}

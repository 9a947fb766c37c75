// Directional focus: arrow keys move the DOM focus to the nearest focus stop in that
// direction, within the top-most route only (so an open dialog traps the focus).
export const FOCUSABLE_ATTR = 'data-focusable';
export const AUTOFOCUS_ATTR = 'data-autofocus';

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Picks the best candidate in a direction from `from`: only boxes whose centre lies
 * beyond `from`'s centre in that direction count; the nearest along the direction wins,
 * with boxes that share the row (or column) preferred over ones offset sideways.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const cx = (b: Box) => (b.left + b.right) / 2;
  const cy = (b: Box) => (b.top + b.bottom) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((c, i) => {
    let primary: number;
    let beyond: boolean;
    let overlap: number;
    let side: number;
    if (dir === 'left' || dir === 'right') {
      beyond =
        dir === 'right'
          ? cx(c) > cx(from) + 1 && c.right > from.right - 1
          : cx(c) < cx(from) - 1 && c.left < from.left + 1;
      primary = dir === 'right' ? c.left - from.right : from.left - c.right;
      overlap = Math.min(c.bottom, from.bottom) - Math.max(c.top, from.top);
      side = Math.abs(cy(c) - cy(from));
    } else {
      beyond =
        dir === 'down'
          ? cy(c) > cy(from) + 1 && c.bottom > from.bottom - 1
          : cy(c) < cy(from) - 1 && c.top < from.top + 1;
      primary = dir === 'down' ? c.top - from.bottom : from.top - c.bottom;
      overlap = Math.min(c.right, from.right) - Math.max(c.left, from.left);
      side = Math.abs(cx(c) - cx(from));
    }
    if (!beyond) return;
    const score = Math.max(0, primary) + (overlap > 0 ? side * 0.3 : side * 2 + 10_000);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

function isShown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  return !el.closest('[inert], [aria-hidden="true"]');
}

export function focusStops(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)].filter(isShown);
}

function boxOf(el: HTMLElement): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the route's autofocus stop, else its first stop. */
export function focusInitial(scope: HTMLElement): boolean {
  const stops = focusStops(scope);
  const el = stops.find((s) => s.hasAttribute(AUTOFOCUS_ATTR)) ?? stops[0];
  if (!el) return false;
  focusElement(el);
  return true;
}

/** Moves focus one step; true when it moved. At the ends nothing moves (and the key is still consumed). */
export function moveFocus(scope: HTMLElement, dir: Direction): boolean {
  const active = document.activeElement;
  const stops = focusStops(scope);
  const current =
    active instanceof HTMLElement && scope.contains(active)
      ? (active.closest(`[${FOCUSABLE_ATTR}]`) as HTMLElement | null)
      : null;
  if (!current) return focusInitial(scope);
  const others = stops.filter((s) => s !== current && !current.contains(s));
  const i = pickInDirection(boxOf(current), others.map(boxOf), dir);
  if (i < 0) return false;
  focusElement(others[i]!);
  return true;
}

/** A handle on one focus stop that a screen can keep and ask to take the focus. */
export class FocusNode {
  el: HTMLElement | null = null;

  attach(el: HTMLElement): void {
    this.el = el;
  }

  detach(el: HTMLElement): void {
    if (this.el === el) this.el = null;
  }

  requestFocus(): void {
    if (this.el) focusElement(this.el);
  }
}

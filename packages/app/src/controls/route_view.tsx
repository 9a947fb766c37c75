// Draws the route stack, routes the remote's keys (arrows move focus inside the top-most
// route, Back closes a dialog or pops a screen) and gives focus back when a route uncovers.
import { Component, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Navigator, type Route } from '../navigator.js';
import { RouteContext, useObservable } from './hooks.js';
import { commandOf, isArrow } from './keys.js';
import { focusElement, focusInitial, moveFocus } from './focus.js';

/** A screen that fails to draw leaves the stack (when something is below it) instead of blanking the app. */
class RouteBoundary extends Component<{ route: Route<unknown>; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`route ${this.props.route.name} failed to draw`, error);
    if (Navigator.routes.length > 1) Navigator.remove(this.props.route);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function RouteFrame({ route, top, covered }: { route: Route<unknown>; top: boolean; covered: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);

  // When this route becomes the top one: give the focus back where it was, else to the initial stop.
  useLayoutEffect(() => {
    if (!top) return;
    const el = ref.current;
    if (!el) return;
    const active = document.activeElement;
    if (active && active !== document.body && el.contains(active)) return;
    const last = route.lastFocus;
    if (last && last.isConnected && el.contains(last)) focusElement(last);
    else focusInitial(el);
  }, [top, route]);

  const content = <Build route={route} />;
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        className="zav-route"
        data-route={route.name}
        data-covered={covered || undefined}
        aria-hidden={covered || undefined}
        {...(covered ? { inert: true } : {})}
      >
        <RouteBoundary route={route}>
          {route.isDialog ? (
            <div
              className="zav-barrier"
              data-align={route.options.align ?? 'center'}
              style={{ background: route.options.barrierColor ?? 'rgba(0,0,0,0.6)' }}
              onClick={(e) => {
                if (e.target === e.currentTarget && route.options.barrierDismissible !== false) Navigator.remove(route);
              }}
            >
              {content}
            </div>
          ) : (
            content
          )}
        </RouteBoundary>
      </div>
    </RouteContext.Provider>
  );
}

/** Builds the route's content inside the boundary, so a builder that throws is caught too. */
function Build({ route }: { route: Route<unknown> }): ReactNode {
  return route.build();
}

export function RouteStackView(): ReactNode {
  const stack = useObservable(Navigator.stack);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const cmd = commandOf(e);
      if (e.key === 'Tab') {
        e.preventDefault(); // focus never leaves the top-most route
        return;
      }
      const top = Navigator.top;
      if (!top) return;
      if (isArrow(cmd)) {
        e.preventDefault();
        const all = document.querySelectorAll<HTMLElement>('.zav-route');
        const scope = all[all.length - 1];
        if (scope) moveFocus(scope, cmd);
      } else if (cmd === 'back') {
        e.preventDefault();
        Navigator.back();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Full-screen routes under another full-screen route are kept (state survives) but hidden.
  let lastScreen = -1;
  stack.forEach((r, i) => {
    if (!r.isDialog) lastScreen = i;
  });
  return (
    <>
      {stack.map((r, i) => (
        <div key={r.id} style={i < lastScreen ? { display: 'none' } : undefined} className="zav-route-slot">
          <RouteFrame route={r} top={i === stack.length - 1} covered={i < stack.length - 1} />
        </div>
      ))}
    </>
  );
}

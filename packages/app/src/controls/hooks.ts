import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../observable.js';
import type { Route } from '../navigator.js';
import type { ScreenState } from './screen_state.js';

/** Reads an observable value and redraws the caller when it changes. */
export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((cb: () => void) => o.listen(cb), [o]);
  const read = useCallback(() => o.value, [o]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A screen state object: anything with listen and a version that changes on setState. */
export interface Listenable {
  listen(cb: () => void): () => void;
  readonly version: number;
}

/** Redraws the caller whenever the screen state notifies. */
export function useScreenState(s: Listenable): number {
  const subscribe = useCallback((cb: () => void) => s.listen(cb), [s]);
  const read = useCallback(() => s.version, [s]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The route a component is drawn in (null outside the route stack, e.g. in view tests). */
export const RouteContext = createContext<Route<unknown> | null>(null);

export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** Creates a screen's state once, starts it after the first draw and disposes it with the view. */
export function useScreen<S extends ScreenState & { start?(): void }>(make: () => S): S {
  const [s] = useState(make);
  useScreenState(s);
  useEffect(() => {
    s.start?.();
    return () => s.dispose();
  }, [s]);
  return s;
}

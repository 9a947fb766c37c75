// The one route stack of the app: full-screen routes and dialogs that resolve a value.
import type { ReactNode } from 'react';
import { Observable } from './observable.js';

export interface RouteOptions {
  /** Drawn over the route below it, which stays in place (and keeps its state). */
  dialog?: boolean;
  /** A tap on the dimmed area outside a dialog closes it (default true for dialogs). */
  barrierDismissible?: boolean;
  /** Back closes the dialog (default true); a progress dialog that must stay sets false. */
  backDismissible?: boolean;
  /** Colour of the dimmed area behind a dialog. */
  barrierColor?: string;
  /** Where a dialog sits: centred (default) or at the lower centre. */
  align?: 'center' | 'bottom';
  /** For tests and debugging. */
  name?: string;
}

let nextId = 1;

export class Route<T = unknown> {
  readonly id = nextId++;
  /** Back handler of the screen shown; true when it dealt with Back itself. */
  onBack: (() => boolean) | null = null;
  /** The element that had the focus when another route covered this one. */
  lastFocus: HTMLElement | null = null;
  // Whoever pops the route hands the value (the stack holds routes of every kind); T is
  // the pusher's word for what its own dialog pops with.
  private settle!: (v: unknown) => void;
  readonly result: Promise<T | undefined>;
  private done = false;

  constructor(
    readonly build: () => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.result = new Promise<T | undefined>((res) => (this.settle = res as (v: unknown) => void));
  }

  get isDialog(): boolean {
    return this.options.dialog === true;
  }

  get name(): string {
    return this.options.name ?? (this.isDialog ? 'dialog' : 'route');
  }

  /** @internal called once when the route leaves the stack. */
  _complete(value: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }

  get completed(): boolean {
    return this.done;
  }
}

export class Navigator {
  static readonly stack = new Observable<readonly Route<unknown>[]>([]);

  static get routes(): readonly Route<unknown>[] {
    return Navigator.stack.value;
  }

  static get top(): Route<unknown> | undefined {
    const s = Navigator.stack.value;
    return s[s.length - 1];
  }

  /** The top-most full-screen route (the one below any open dialogs). */
  static get topScreen(): Route<unknown> | undefined {
    const s = Navigator.stack.value;
    for (let i = s.length - 1; i >= 0; i--) if (!s[i]!.isDialog) return s[i];
    return undefined;
  }

  static isTop(route: Route<unknown>): boolean {
    return Navigator.top === route;
  }

  static contains(route: Route<unknown>): boolean {
    return Navigator.stack.value.includes(route);
  }

  private static rememberFocus(): void {
    const top = Navigator.top;
    if (top && typeof document !== 'undefined') {
      const el = document.activeElement;
      top.lastFocus = el instanceof HTMLElement && el !== document.body ? el : null;
    }
  }

  /** Pushes a route; resolves with the value it is popped with. */
  static push<T>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = new Route<T>(build, options);
    Navigator.pushRoute(route);
    return route.result;
  }

  static pushRoute(route: Route<unknown>): void {
    Navigator.rememberFocus();
    Navigator.stack.value = [...Navigator.stack.value, route];
  }

  /** Replaces the top route. */
  static replace(build: () => ReactNode, options: RouteOptions = {}): Route<unknown> {
    const s = Navigator.stack.value;
    const route = new Route<unknown>(build, options);
    const old = s[s.length - 1];
    Navigator.stack.value = [...s.slice(0, -1), route];
    old?._complete(undefined);
    return route;
  }

  /** Replaces a given route (wherever it is) by a new one; nothing when it is gone. */
  static replaceRoute(old: Route<unknown>, build: () => ReactNode, options: RouteOptions = {}): Route<unknown> | null {
    const s = Navigator.stack.value;
    const i = s.indexOf(old);
    if (i < 0) return null;
    const route = new Route<unknown>(build, options);
    Navigator.stack.value = [...s.slice(0, i), route, ...s.slice(i + 1)];
    old._complete(undefined);
    return route;
  }

  /** Makes a new route the only one on the stack, so Back cannot return. */
  static replaceAll(build: () => ReactNode, options: RouteOptions = {}): Route<unknown> {
    const old = Navigator.stack.value;
    const route = new Route<unknown>(build, options);
    Navigator.stack.value = [route];
    for (const r of old) r._complete(undefined);
    return route;
  }

  /** Pops the top route with a value; false when only one route is left. */
  static pop(value?: unknown): boolean {
    const s = Navigator.stack.value;
    if (s.length <= 1) return false;
    const top = s[s.length - 1]!;
    Navigator.stack.value = s.slice(0, -1);
    top._complete(value);
    return true;
  }

  /** Removes a route wherever it is (a dialog closing itself after the stack moved on). */
  static remove(route: Route<unknown>, value?: unknown): void {
    const s = Navigator.stack.value;
    if (!s.includes(route)) return;
    Navigator.stack.value = s.filter((r) => r !== route);
    route._complete(value);
  }

  /** Back to the first route on the stack. */
  static popUntilFirst(): void {
    const s = Navigator.stack.value;
    if (s.length <= 1) return;
    Navigator.stack.value = s.slice(0, 1);
    for (const r of s.slice(1).reverse()) r._complete(undefined);
  }

  /**
   * Shows a dialog; `build` receives its close function. Resolves with the value it
   * closes with, or undefined when it is dismissed (Back, a tap outside, the stack replaced).
   */
  static showDialog<T>(
    build: (close: (value: T) => void) => ReactNode,
    options: Omit<RouteOptions, 'dialog'> = {},
  ): Promise<T | undefined> {
    let route: Route<T> | null = null;
    const close = (value: T) => {
      if (route) Navigator.remove(route, value);
    };
    route = new Route<T>(() => build(close), { barrierDismissible: true, ...options, dialog: true });
    Navigator.pushRoute(route);
    return route.result;
  }

  /** Back, as the remote's back key means it: the screen's own handler, else close the dialog or pop the screen. */
  static back(): boolean {
    const top = Navigator.top;
    if (!top) return false;
    if (top.onBack?.()) return true;
    if (top.options.backDismissible === false) return true;
    return Navigator.pop(undefined);
  }

  /** Empties the stack (tests). */
  static reset(): void {
    const old = Navigator.stack.value;
    Navigator.stack.value = [];
    for (const r of old) r._complete(undefined);
  }
}

/** Arguments of the movie and episode player (`vodPlayer`). */
export interface VodPlayerArgs {
  title: string;
  tmdbId: string;
  url: string;
  contentId: string;
  season?: number;
  episode?: number;
}

/** A past programme of an archived live channel, played from the panel's archive. */
export interface CatchupArgs {
  /** The channel's record (its stream_id, name, tv_archive_duration). */
  channel: Record<string, unknown>;
  title: string;
  /** The programme's times, Unix milliseconds. */
  start: number;
  stop: number;
}

/** Opening the guide: the channels of live TV's current category, the one to focus. */
export interface GuideArgs {
  channels: readonly Record<string, unknown>[];
  focus?: Record<string, unknown>;
}

/**
 * The map of screens: each screen's module registers its builder here, and screens open
 * one another through it (so no screen imports another's module).
 */
export interface ScreenMap {
  language(): ReactNode;
  pairing(): ReactNode;
  home(): ReactNode;
  /** `demo`: the demo channel records instead of the panel's catalogue; `channel`: the channel to open. */
  liveTv(opts?: { demo?: Record<string, unknown>[]; channel?: Record<string, unknown> }): ReactNode;
  section(kind: 'movie' | 'series', title: string): ReactNode;
  settings(): ReactNode;
  movieDetail(rec: Record<string, unknown>): ReactNode;
  seriesDetail(rec: Record<string, unknown>): ReactNode;
  player(args: VodPlayerArgs): ReactNode;
  /** Pops with the channel record to watch live, or undefined. */
  guide(args: GuideArgs): ReactNode;
  /** Pops with "live" when the viewer asks for the channel live, else undefined. */
  catchup(args: CatchupArgs): ReactNode;
}

const missing = (name: string) => (): ReactNode => {
  throw new Error(`screen ${name} is not registered`);
};

export const Screens: ScreenMap = {
  language: missing('language'),
  pairing: missing('pairing'),
  home: missing('home'),
  liveTv: missing('liveTv'),
  section: missing('section'),
  settings: missing('settings'),
  movieDetail: missing('movieDetail'),
  seriesDetail: missing('seriesDetail'),
  player: missing('player'),
  guide: missing('guide'),
  catchup: missing('catchup'),
};

const registered = new Set<keyof ScreenMap>();

/** Registers screen builders; returns the names now available. */
export function registerScreens(builders: Partial<ScreenMap>): void {
  for (const [k, v] of Object.entries(builders) as [keyof ScreenMap, ScreenMap[keyof ScreenMap]][]) {
    (Screens as unknown as Record<string, unknown>)[k] = v;
    registered.add(k);
  }
}

export function hasScreen(name: keyof ScreenMap): boolean {
  return registered.has(name);
}

/** The route name of the archive player: a screen below it can tell one is open over it. */
export const CATCHUP_ROUTE = 'catchup';

/** Opens the archive player; resolves with "live" when the viewer asks for the channel live. */
export function openCatchup(args: CatchupArgs): Promise<string | undefined> {
  return Navigator.push<string>(() => Screens.catchup(args), { name: CATCHUP_ROUTE });
}

/** Builds the player screen for a movie (no season or episode) or an episode. */
export function vodPlayer(
  title: string,
  tmdbId: string,
  url: string,
  contentId: string,
  opts: { season?: number; episode?: number } = {},
): ReactNode {
  return Screens.player({ title, tmdbId, url, contentId, ...opts });
}

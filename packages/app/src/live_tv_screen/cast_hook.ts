// What live TV needs of the cast controller, as a seam: the controller registers itself
// here once it exists; until then live TV has no cast button and never casts.
import type { Observable } from '../observable.js';

export interface LiveCastHook {
  /** Name of the receiver in use (the picture caption reads "Spiller på " + it). */
  readonly device: Observable<string | null>;
  /** Opens the receiver picker for a channel; the callbacks fire when a cast starts and when it ends. */
  showPicker(url: string, title: string, onStarted: () => void, onStopped: () => void): void;
  /** Switches the running cast to another channel. */
  load(url: string, title: string): void;
  stop(): void;
}

let hook: LiveCastHook | null = null;

/** Registers (or, with null, removes) the cast controller live TV hands channels to. */
export function setLiveCast(h: LiveCastHook | null): void {
  hook = h;
}

export function liveCast(): LiveCastHook | null {
  return hook;
}

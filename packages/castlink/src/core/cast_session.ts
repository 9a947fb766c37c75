import type { CastDevice } from './cast_device.js';
import { ConnectionLostException, StateError } from './cast_exceptions.js';
import type { CastMedia } from './cast_media.js';
import { trace } from './trace.js';

// ---------------------------------------------------------------------------
// Streams
//
// The library reports progress (states, positions, device lists) as streams that
// deliver asynchronously: an event added now reaches listeners in a later microtask,
// never inside the producer's call. Broadcast streams serve any number of listeners
// and keep nothing for late ones; single-subscription streams buffer until their one
// listener arrives. Both are async-iterable as well.
// ---------------------------------------------------------------------------

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class Subscriber<T> implements StreamSubscription {
  isCanceled = false;
  finished = false;

  constructor(
    private readonly onData: ((value: T) => void) | undefined,
    private readonly options: ListenOptions,
    private readonly onCancelled: (s: Subscriber<T>) => void,
  ) {}

  cancel(): void {
    if (this.isCanceled || this.finished) {
      this.isCanceled = true;
      return;
    }
    this.isCanceled = true;
    this.onCancelled(this);
  }

  deliver(event: Event<T>): void {
    queueMicrotask(() => {
      if (this.isCanceled || this.finished) return;
      try {
        if (event.kind === 'data') this.onData?.(event.value);
        else if (event.kind === 'error') this.options.onError?.(event.error);
        else {
          this.finished = true;
          this.options.onDone?.();
        }
      } catch (e) {
        // A listener's fault must not surface inside the producer or crash the loop.
        trace('castlink: stream listener threw: ', e);
      }
    });
  }
}

/** The reading side of a `StreamController`. */
export class CastStream<T> implements AsyncIterable<T> {
  constructor(private readonly _controller: StreamController<T>) {}

  get isBroadcast(): boolean {
    return this._controller.isBroadcast;
  }

  listen(onData?: (value: T) => void, options: ListenOptions = {}): StreamSubscription {
    return this._controller._subscribe(onData, options);
  }

  /** Collects every value until the stream ends; rejects on its first error. */
  toArray(): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const out: T[] = [];
      const sub = this.listen((v) => out.push(v), {
        onError: (e) => {
          sub.cancel();
          reject(e);
        },
        onDone: () => resolve(out),
      });
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const queue: Event<T>[] = [];
    let waiting: { resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void } | null = null;
    let ended = false;
    const push = (ev: Event<T>): void => {
      if (waiting === null) {
        queue.push(ev);
        return;
      }
      const w = waiting;
      waiting = null;
      settle(ev, w);
    };
    const settle = (
      ev: Event<T>,
      w: { resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void },
    ): void => {
      if (ev.kind === 'data') w.resolve({ value: ev.value, done: false });
      else if (ev.kind === 'error') {
        ended = true;
        sub.cancel();
        w.reject(ev.error);
      } else {
        ended = true;
        w.resolve({ value: undefined, done: true });
      }
    };
    const sub = this.listen((value) => push({ kind: 'data', value }), {
      onError: (error) => push({ kind: 'error', error }),
      onDone: () => push({ kind: 'done' }),
    });
    return {
      next: () =>
        new Promise<IteratorResult<T>>((resolve, reject) => {
          const ev = queue.shift();
          if (ev !== undefined) settle(ev, { resolve, reject });
          else if (ended) resolve({ value: undefined, done: true });
          else waiting = { resolve, reject };
        }),
      return: () => {
        ended = true;
        sub.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

export interface StreamControllerOptions {
  /** Broadcast: any number of listeners, nothing kept for late ones. Default: single subscription. */
  broadcast?: boolean;
  /** Called when the (first) listener subscribes: the place to start a lazy source. */
  onListen?: () => void;
  /** Called when the (last) listener cancels before the stream ended. */
  onCancel?: () => void;
}

/** The writing side of a stream. */
export class StreamController<T> {
  readonly isBroadcast: boolean;
  readonly stream: CastStream<T>;
  private readonly _listeners = new Set<Subscriber<T>>();
  private _buffer: Event<T>[] | null;
  private _listenedOnce = false;
  private _closed = false;

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this.isBroadcast = _options.broadcast === true;
    this._buffer = this.isBroadcast ? null : [];
    this.stream = new CastStream(this);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._emit({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._emit({ kind: 'error', error });
  }

  /** Ends the stream; later adds are ignored. Safe to call twice. */
  close(): void {
    if (this._closed) return;
    this._emit({ kind: 'done' });
    this._closed = true;
    this._listeners.clear();
  }

  private _emit(event: Event<T>): void {
    if (this._closed) return;
    if (this._buffer !== null && this._listeners.size === 0 && !this._listenedOnce) {
      this._buffer.push(event);
      return;
    }
    for (const l of this._listeners) l.deliver(event);
  }

  /** @internal */
  _subscribe(onData: ((value: T) => void) | undefined, options: ListenOptions): StreamSubscription {
    if (!this.isBroadcast && this._listenedOnce) throw new StateError('Stream has already been listened to.');
    const first = this._listeners.size === 0;
    const sub = new Subscriber<T>(onData, options, (s) => this._unsubscribe(s));
    this._listenedOnce = true;
    if (this._closed && this._buffer === null) {
      sub.deliver({ kind: 'done' });
      return sub;
    }
    if (this._buffer !== null) {
      for (const ev of this._buffer) sub.deliver(ev);
      this._buffer = null;
      if (this._closed) return sub;
    }
    this._listeners.add(sub);
    if (first) this._options.onListen?.();
    return sub;
  }

  private _unsubscribe(sub: Subscriber<T>): void {
    if (!this._listeners.delete(sub)) return;
    if (this._listeners.size === 0 && !this._closed) this._options.onCancel?.();
  }
}

// ---------------------------------------------------------------------------
// Session state
// ---------------------------------------------------------------------------

export enum SessionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  buffering = 'buffering',
  idle = 'idle',
}

const S = SessionState;
const allowed: ReadonlyMap<SessionState, ReadonlySet<SessionState>> = new Map<SessionState, ReadonlySet<SessionState>>([
  [S.disconnected, new Set([S.connecting])],
  [S.connecting, new Set([S.connected])],
  [S.connected, new Set([S.loading])],
  [S.loading, new Set([S.playing, S.buffering, S.paused, S.idle])],
  [S.playing, new Set([S.paused, S.buffering, S.idle, S.loading])],
  [S.paused, new Set([S.playing, S.idle, S.loading])],
  [S.buffering, new Set([S.playing, S.loading, S.paused])],
  [S.idle, new Set([S.loading, S.buffering, S.playing, S.paused])],
]);

/** The session's state and its changes, guarded by the transition table. */
export class SessionStateMachine {
  private _state = SessionState.disconnected;
  private readonly _controller = new StreamController<SessionState>({ broadcast: true });

  get state(): SessionState {
    return this._state;
  }

  get stateStream(): CastStream<SessionState> {
    return this._controller.stream;
  }

  canTransitionTo(next: SessionState): boolean {
    return next === SessionState.disconnected || (allowed.get(this._state)?.has(next) ?? false);
  }

  /** Moves to `next`; repeating the current state does nothing. Throws `StateError` when not allowed. */
  transitionTo(next: SessionState): void {
    if (next === this._state) return;
    if (!this.canTransitionTo(next)) {
      throw new StateError(`Invalid transition from SessionState.${this._state} to SessionState.${next}`);
    }
    this._state = next;
    this._controller.add(next);
  }

  /** For callers unsure of the current state: moves only when allowed and tells whether it did. */
  tryTransitionTo(next: SessionState): boolean {
    if (next === this._state) return true;
    if (!this.canTransitionTo(next)) return false;
    this.transitionTo(next);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Session base
// ---------------------------------------------------------------------------

/**
 * Base of the protocol sessions. Positions and durations are milliseconds; volume is
 * 0.0 to 1.0. The app calls `connect` once, then any number of loads and transport
 * operations, then `disconnect`; a disconnected session is not reused.
 */
export abstract class CastSession {
  readonly stateMachine = new SessionStateMachine();
  private readonly _positions = new StreamController<number>({ broadcast: true });
  private readonly _durations = new StreamController<number>({ broadcast: true });
  private readonly _volumes = new StreamController<number>({ broadcast: true });
  private readonly _losses = new StreamController<ConnectionLostException>({ broadcast: true });
  private _lost: ConnectionLostException | null = null;

  constructor(readonly device: CastDevice) {}

  /** Why the receiver went away, once it has: the session is then disconnected for good. */
  get lostError(): ConnectionLostException | null {
    return this._lost;
  }

  /** Reports the loss of the receiver once, with the reason; then the stream ends. */
  get lossStream(): CastStream<ConnectionLostException> {
    return this._losses.stream;
  }

  /**
   * Called by protocol code when the receiver went away. Moves to `disconnected`, remembers
   * the reason for later operations, and tells listeners once. `cleanup` runs first and
   * must not wait on the network.
   */
  protected _reportLoss(error: ConnectionLostException, cleanup?: () => void): void {
    if (this._lost !== null || this.state === SessionState.disconnected) return;
    this._lost = error;
    trace('castlink: ', this.device.name, ': ', error);
    try {
      cleanup?.();
    } catch (e) {
      trace('castlink: cleanup after loss failed: ', e);
    }
    this.stateMachine.transitionTo(SessionState.disconnected);
    this._losses.add(error);
    this._losses.close();
  }

  /** Throws the loss when the receiver went away, so that operations say why they cannot run. */
  protected _throwIfLost(): void {
    if (this._lost !== null) throw this._lost;
  }

  get state(): SessionState {
    return this.stateMachine.state;
  }

  get stateStream(): CastStream<SessionState> {
    return this.stateMachine.stateStream;
  }

  get positionStream(): CastStream<number> {
    return this._positions.stream;
  }

  get durationStream(): CastStream<number> {
    return this._durations.stream;
  }

  get volumeStream(): CastStream<number> {
    return this._volumes.stream;
  }

  updatePosition(positionMs: number): void {
    this._positions.add(positionMs);
  }

  updateDuration(durationMs: number): void {
    this._durations.add(durationMs);
  }

  updateVolume(level: number): void {
    this._volumes.add(level);
  }

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract loadMedia(media: CastMedia): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract stop(): Promise<void>;
}

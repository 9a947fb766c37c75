// In-process method and event channels. Each pair has an app side (what Platform hands
// the app) and a host side (what the host process, or a Node test playing the host, drives).
import type { ChannelArgs, EventChannel, MethodChannel } from '../src/index.js';

export type ChannelHandler = (method: string, args: ChannelArgs) => unknown;

/** Raised when the other side has no handler for a call. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(channel: string, method: string) {
    super(`no handler for ${method} on ${channel}`);
  }
}

class ChannelEnd implements MethodChannel {
  handler: ChannelHandler | null = null;
  peer!: ChannelEnd;
  constructor(readonly name: string) {}

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    const h = this.peer.handler;
    if (!h) throw new MissingHandlerError(this.name, method);
    // Copy the message as a platform boundary would: no shared references, only plain data.
    const copy = args === undefined ? undefined : structuredClone(args);
    await Promise.resolve();
    const result = await h(method, copy);
    return (result === undefined ? undefined : structuredClone(result)) as T;
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }
}

export interface MethodChannelPair {
  app: MethodChannel;
  host: MethodChannel;
}

export function methodChannelPair(name: string): MethodChannelPair {
  const a = new ChannelEnd(name);
  const h = new ChannelEnd(name);
  a.peer = h;
  h.peer = a;
  return { app: a, host: h };
}

/** The host side of an event channel: pushes values to every listener of the app side. */
export interface EventSink {
  readonly name: string;
  emit(value: unknown): void;
  error(err: unknown): void;
  readonly listeners: number;
}

export interface EventChannelPair {
  app: EventChannel;
  host: EventSink;
}

export function eventChannelPair(name: string): EventChannelPair {
  const subs = new Set<{ onEvent: (v: unknown) => void; onError?: (e: unknown) => void }>();
  const app: EventChannel = {
    name,
    listen(onEvent, onError) {
      const s = { onEvent, onError };
      subs.add(s);
      return () => subs.delete(s);
    },
  };
  const host: EventSink = {
    name,
    emit(value) {
      for (const s of [...subs]) s.onEvent(structuredClone(value));
    },
    error(err) {
      for (const s of [...subs]) s.onError?.(err);
    },
    get listeners() {
      return subs.size;
    },
  };
  return { app, host };
}

/** Channels by name, made on first use, so the app side and the host side meet. */
export class ChannelHub {
  private readonly methods = new Map<string, MethodChannelPair>();
  private readonly events = new Map<string, EventChannelPair>();

  method(name: string): MethodChannelPair {
    let p = this.methods.get(name);
    if (!p) this.methods.set(name, (p = methodChannelPair(name)));
    return p;
  }

  event(name: string): EventChannelPair {
    let p = this.events.get(name);
    if (!p) this.events.set(name, (p = eventChannelPair(name)));
    return p;
  }
}

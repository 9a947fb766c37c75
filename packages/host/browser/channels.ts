// Channels of the page. Calls to channels whose host side lives in the page (the TV
// players, the video component's text tracks) stay in the page; every other channel
// goes over the bridge to the host process. Calls from either kind of host reach the
// handler the app set.
import type { ChannelArgs, EventChannel, MethodChannel } from '@zav/platform';
import type { BridgeClient } from './bridge_client.js';

export type LocalHost = (method: string, args: ChannelArgs) => unknown;
type AppHandler = ((method: string, args: ChannelArgs) => unknown) | null;

export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(channel: string, method: string) {
    super(`no handler for ${method} on ${channel}`);
  }
}

const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export class PageChannels {
  private readonly localHosts = new Map<string, LocalHost>();
  private readonly appHandlers = new Map<string, AppHandler>();
  private readonly localEvents = new Map<string, Set<{ onEvent(v: unknown): void; onError?(e: unknown): void }>>();
  private readonly methods = new Map<string, MethodChannel>();

  constructor(private readonly bridge: BridgeClient) {}

  /** Serves a channel's host side in the page. */
  serve(name: string, host: LocalHost): void {
    this.localHosts.set(name, host);
  }

  /** Declares an event channel whose values come from the page; returns its emitter. */
  localEventSource(name: string): (value: unknown) => void {
    if (!this.localEvents.has(name)) this.localEvents.set(name, new Set());
    return (value) => {
      for (const s of [...this.localEvents.get(name)!]) s.onEvent(copy(value));
    };
  }

  /** A page-side host calls the app's handler (as the host process would over the bridge). */
  async callApp(name: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const h = this.appHandlers.get(name);
    if (!h) throw new MissingHandlerError(name, method);
    return copy(await h(method, copy(args)));
  }

  method(name: string): MethodChannel {
    let ch = this.methods.get(name);
    if (ch) return ch;
    ch = {
      name,
      invoke: async <T>(method: string, args?: ChannelArgs): Promise<T> => {
        const local = this.localHosts.get(name);
        if (local) return copy(await local(method, copy(args))) as T;
        return this.bridge.call<T>('channel.invoke', {
          channel: name,
          method,
          ...(args !== undefined ? { args } : {}),
        });
      },
      setHandler: (handler) => {
        this.appHandlers.set(name, handler);
        this.bridge.setHandler(name, handler);
      },
    };
    this.methods.set(name, ch);
    return ch;
  }

  event(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const local = this.localEvents.get(name);
        if (!local) return this.bridge.listen(name, onEvent, onError);
        const s = { onEvent, ...(onError ? { onError } : {}) };
        local.add(s);
        return () => local.delete(s);
      },
    };
  }
}

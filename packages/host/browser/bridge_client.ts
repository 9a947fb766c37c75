// The page's end of the bridge WebSocket: calls to the host with replies, channel calls
// from the host to the page's handlers, events and other pages' preference changes.
import type { ChannelArgs } from '@zav/platform';
import type { HostCallMsg, PrefsChangedMsg, ToHost, ToPage, WireError } from './protocol.js';
import { BRIDGE_PATH } from './frames.js';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/**
 * Rebuilds an error sent by the host. The name is taken from the wire, so callers can tell error
 * types apart by name, though instanceof sees just this class.
 */
export class BridgeError extends Error {
  readonly kind: string | undefined;
  constructor(e: WireError) {
    super(e.message);
    this.name = e.name;
    this.kind = e.kind;
  }
}

export type HostCallHandler = (method: string, args: ChannelArgs) => unknown;

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly handlers = new Map<string, HostCallHandler>();
  /**
   * A channel has an entry here just while it has subscribers; the first one in and the last one
   * out are what the host hears about.
   */
  private readonly eventSubs = new Map<string, Set<{ onEvent(v: unknown): void; onError?(e: unknown): void }>>();
  private readonly castSubs = new Set<(event: string, value: unknown) => void>();
  onPrefsChanged: ((m: PrefsChangedMsg) => void) | null = null;
  onClose: (() => void) | null = null;
  private closed = false;

  /**
   * Runs once the socket is open and replaces the handlers connect() had set, so a later close
   * ends the client instead of rejecting a connect promise that has already settled.
   */
  private constructor(private readonly ws: SocketLike) {
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onclose = () => this.shut();
    ws.onerror = () => {};
  }

  /** Opens the bridge of the host at origin ("http://127.0.0.1:7878"). */
  static connect(origin: string, token: string, factory: SocketFactory): Promise<BridgeClient> {
    const url = origin.replace(/^http/, 'ws') + BRIDGE_PATH;
    // A browser WebSocket cannot set request headers, so the token travels as a second
    // subprotocol.
    const ws = factory(url, ['zav-bridge', `zav-token.${token}`]);
    return new Promise((resolve, reject) => {
      ws.onopen = () => resolve(new BridgeClient(ws));
      ws.onerror = () => reject(new Error('bridge refused'));
      ws.onclose = () => reject(new Error('bridge refused'));
    });
  }

  call<T = unknown>(op: string, args?: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new Error('bridge closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before the message goes out, so that a reply with this id finds its promise.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'call', id, op, ...(args !== undefined ? { args } : {}) });
    });
  }

  /** Handler for the host's calls on a channel; null removes it. */
  setHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, onEvent: (v: unknown) => void, onError?: (e: unknown) => void): () => void {
    let subs = this.eventSubs.get(channel);
    if (!subs) {
      this.eventSubs.set(channel, (subs = new Set()));
      this.call('event.listen', { channel }).catch(() => {});
    }
    // A fresh object for each call, so the same function subscribed twice gets two entries, and
    // each is removed on its own.
    const s = { onEvent, ...(onError ? { onError } : {}) };
    subs.add(s);
    return () => {
      subs.delete(s);
      // The identity check matters when an unsubscribe function is called again after the channel
      // was dropped and subscribed anew: its old set is still empty, and without the check it
      // would cancel the new subscribers.
      if (subs.size === 0 && this.eventSubs.get(channel) === subs) {
        this.eventSubs.delete(channel);
        this.call('event.cancel', { channel }).catch(() => {});
      }
    };
  }

  /** Events of the host's cast service ("cast/<event>"), by event name. */
  listenCast(onEvent: (event: string, value: unknown) => void): () => void {
    this.castSubs.add(onEvent);
    return () => this.castSubs.delete(onEvent);
  }

  close(): void {
    // Pending calls are rejected right away rather than when the socket reports its close; that
    // later event finds the client already shut and does nothing.
    this.ws.close();
    this.shut();
  }

  private send(m: ToHost): void {
    this.ws.send(JSON.stringify(m));
  }

  private shut(): void {
    if (this.closed) return;
    // Set before onClose runs, so a call made from that callback is rejected at once instead of
    // waiting for a reply.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
    this.pending.clear();
    this.onClose?.();
  }

  private onMessage(data: unknown): void {
    let m: ToPage;
    try {
      m = JSON.parse(String(data)) as ToPage;
    } catch {
      return;
    }
    switch (m.t) {
      case 'reply': {
        const p = this.pending.get(m.id);
        // A second reply with the same id ends here too, since the first removed the entry.
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.result);
        else p.reject(new BridgeError(m.error ?? { name: 'Error', message: 'host call failed' }));
        return;
      }
      case 'hostcall':
        void this.onHostCall(m);
        return;
      case 'event':
        if (m.channel.startsWith('cast/')) {
          // Iterates over a copy so that a subscriber may unsubscribe while being called. Five
          // characters are cut: "cast/state" arrives as "state". These channels do not reach the
          // subscribers added by listen().
          for (const s of [...this.castSubs]) s(m.channel.slice(5), m.value);
          return;
        }
        for (const s of [...(this.eventSubs.get(m.channel) ?? [])]) {
          // An error leaves the subscription in place; subscribers without onError are not told.
          if (m.error) s.onError?.(new BridgeError(m.error));
          else s.onEvent(m.value);
        }
        return;
      case 'prefs':
        this.onPrefsChanged?.(m);
        return;
    }
  }

  private async onHostCall(m: HostCallMsg): Promise<void> {
    const h = this.handlers.get(m.channel);
    try {
      // Thrown inside the try so that a missing handler goes back to the host as an ordinary
      // failed reply, with a name it can recognise.
      if (!h)
        throw Object.assign(new Error(`no handler for ${m.method} on ${m.channel}`), { name: 'MissingHandlerError' });
      const result = await h(m.method, m.args);
      this.send({ t: 'hostreply', id: m.id, ok: true, ...(result !== undefined ? { result } : {}) });
    } catch (e) {
      // Handlers can throw anything: a thrown string "x" is sent as name "Error", message "x", and
      // null as message "null".
      const err = e as Error;
      this.send({
        t: 'hostreply',
        id: m.id,
        ok: false,
        error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) },
      });
    }
  }
}

// The bridge: one WebSocket per page. Operations of the page (preferences, channels,
// lifecycle, media tickets, YouTube, cast) and channel calls of the host travel here.
import type { WebSocket } from 'ws';
import type { LifecycleState, PrefValue, YoutubeResolver } from '@zav/platform';
import type { FilePrefStore, ManualLifecycle } from '@zav/platform/node';
import type { CallMsg, HostCallMsg, ToHost, ToPage, WireError } from '../browser/protocol.js';
import type { CastBridge } from './cast.js';
import type { GuideService } from './guide/service.js';
import type { MediaTickets } from './media_tickets.js';

/**
 * The return value may be plain or a promise, since `channel.invoke` awaits it; a throw or
 * rejection becomes an error reply to the page. `args` arrives just as the page sent it, so the
 * handler must check its shape.
 */
export type HostChannelHandler = (method: string, args: unknown, page: PageLink) => unknown;

/** What a channel handler may do with the page that called it. */
export interface PageLink {
  /**
   * Settles when the page answers or its connection is disposed; there is no timeout in between.
   */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface BridgeDeps {
  prefs: FilePrefStore;
  lifecycle: ManualLifecycle;
  channels: Map<string, HostChannelHandler>;
  youtube: YoutubeResolver;
  cast: CastBridge | null;
  guide: GuideService | null;
  tickets: MediaTickets;
  log(line: string): void;
}

/**
 * Checked at run time because the state comes from page JSON, where the `LifecycleState` cast
 * proves nothing.
 */
const LIFECYCLE: LifecycleState[] = ['inactive', 'hidden', 'paused', 'resumed', 'detached'];

/**
 * Accepts whatever was thrown, even null or a bare string: throwing 'x' gives name "Error" and
 * message "x". Just name, message and a textual `kind` cross the wire, so a stack stays in the
 * host.
 */
export function wireError(e: unknown): WireError {
  const err = e as { name?: unknown; message?: unknown; kind?: unknown };
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    ...(typeof err?.kind === 'string' ? { kind: err.kind } : {}),
  };
}

export class PageConnection implements PageLink {
  private nextId = 1;
  /**
   * Calls to the page awaiting a `hostreply`, keyed by the id sent with them. An entry leaves when
   * its reply comes or in dispose().
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  readonly listening = new Set<string>();
  private readonly tickets = new Set<string>();
  private closed = false;
  /** One function per page, so the cast service can tell which page a session belongs to. */
  private readonly castEvents = (event: string, value: unknown): void =>
    this.send({ t: 'event', channel: `cast/${event}`, value });

  /**
   * `all` is the set shared by the connections. The constructor does not add the new one to it,
   * but dispose() takes it out.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly deps: BridgeDeps,
    private readonly all: Set<PageConnection>,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ToHost;
      try {
        msg = JSON.parse(data.toString()) as ToHost;
      } catch {
        // Unparsable text has no id to answer, so it is dropped and the socket stays open.
        return;
      }
      // Calls are not awaited here, so several can run at once and replies may leave in another
      // order; the page must match them by id.
      if (msg?.t === 'call' && typeof msg.id === 'number' && typeof msg.op === 'string') void this.onCall(msg);
      else if (msg?.t === 'hostreply') this.onHostReply(msg.id, msg.ok, msg.result, msg.error);
    });
    ws.on('close', () => this.dispose());
    // An 'error' event without a listener would be thrown by Node's emitter. Cleanup is left to
    // 'close'.
    ws.on('error', () => {});
  }

  send(msg: ToPage): void {
    // Messages to a page that is gone are dropped silently, so broadcasts and late cast events
    // need no check of their own.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(msg));
  }

  callPage(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('page is gone'));
    const id = this.nextId++;
    const msg: HostCallMsg = { t: 'hostcall', id, channel, method, ...(args !== undefined ? { args } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(msg);
    });
  }

  private onHostReply(id: number, ok: boolean, result: unknown, error: WireError | undefined): void {
    const p = this.pending.get(id);
    // A duplicate or unknown id is ignored, as the first reply already removed the entry.
    if (!p) return;
    this.pending.delete(id);
    if (ok) p.resolve(result);
    else p.reject(Object.assign(new Error(error?.message ?? 'page call failed'), { name: error?.name ?? 'Error' }));
  }

  private async onCall(msg: CallMsg): Promise<void> {
    try {
      const result = await this.run(msg.op, (msg.args ?? {}) as Record<string, unknown>);
      // Sending inside the try means a result that JSON cannot serialise, such as a cycle, still
      // yields an error reply. An undefined result is left out, while null is sent.
      this.send({ t: 'reply', id: msg.id, ok: true, ...(result !== undefined ? { result } : {}) });
    } catch (e) {
      this.send({ t: 'reply', id: msg.id, ok: false, error: wireError(e) });
    }
  }

  private others(): PageConnection[] {
    return [...this.all].filter((c) => c !== this);
  }

  private async run(op: string, a: Record<string, unknown>): Promise<unknown> {
    const d = this.deps;
    switch (op) {
      case 'prefs.load':
        return d.prefs.snapshot();
      case 'prefs.set': {
        const key = text(a.key, 'key');
        await d.prefs.set(key, a.value as PrefValue);
        // Runs after the store has accepted the change, so a failed write is never announced. The
        // sender is skipped because its own reply tells it the outcome.
        for (const c of this.others()) c.send({ t: 'prefs', key, value: a.value as PrefValue });
        return;
      }
      case 'prefs.remove': {
        const key = text(a.key, 'key');
        await d.prefs.remove(key);
        // A null value tells the other pages that the key was removed; in `prefs.clear` a null key
        // stands for all of them.
        for (const c of this.others()) c.send({ t: 'prefs', key, value: null });
        return;
      }
      case 'prefs.clear':
        await d.prefs.clear();
        for (const c of this.others()) c.send({ t: 'prefs', key: null });
        return;
      case 'channel.invoke': {
        const channel = text(a.channel, 'channel');
        const method = text(a.method, 'method');
        const h = d.channels.get(channel);
        // The name passes through wireError, which lets the page tell a missing handler from one
        // that failed.
        if (!h)
          throw Object.assign(new Error(`no handler for ${method} on ${channel}`), { name: 'MissingHandlerError' });
        return await h(method, a.args, this);
      }
      case 'event.listen':
        this.listening.add(text(a.channel, 'channel'));
        return;
      case 'event.cancel':
        this.listening.delete(text(a.channel, 'channel'));
        return;
      case 'lifecycle': {
        const s = a.state as LifecycleState;
        if (!LIFECYCLE.includes(s)) throw new Error('unknown lifecycle state');
        d.lifecycle.set(s);
        return;
      }
      case 'media.ticket': {
        const headers = (a.headers ?? {}) as Record<string, unknown>;
        if (typeof headers !== 'object' || Object.values(headers).some((v) => typeof v !== 'string'))
          throw new Error('headers must be texts');
        const id = d.tickets.create(text(a.url, 'url'), headers as Record<string, string>);
        // Remembered so that dispose() can release whatever the page did not release itself.
        this.tickets.add(id);
        return id;
      }
      case 'media.release': {
        const id = text(a.ticket, 'ticket');
        // A page ends only the tickets it made.
        if (this.tickets.delete(id)) d.tickets.release(id);
        return null;
      }
      case 'youtube.search':
        return await d.youtube.search(text(a.text, 'text'));
      case 'youtube.streams':
        return await d.youtube.muxedStreams(text(a.id, 'id'), {
          client: a.client === 'android' ? 'android' : 'default',
        });
      default:
        // The prefix is cut off before forwarding: "cast.connect" reaches the service as
        // "connect". `castEvents` must stay the same function for the whole connection, because
        // the cast service compares it by identity in pageGone().
        if (op.startsWith('cast.')) {
          if (!d.cast) throw new Error('cast service not available in this host');
          return await d.cast.call(op.slice(5), a, this.castEvents);
        }
        if (op.startsWith('guide.')) {
          if (!d.guide) throw new Error('programme guide not available in this host');
          return await d.guide.call(op.slice(6), a);
        }
        throw new Error(`unknown bridge operation ${op}`);
    }
  }

  /**
   * Safe to repeat. `closed` is set first, so from then on send() does nothing and callPage()
   * rejects at once instead of adding an entry nobody would settle.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.all.delete(this);
    // The page's videos went with it.
    for (const id of this.tickets) this.deps.tickets.release(id);
    this.tickets.clear();
    for (const p of this.pending.values()) p.reject(new Error('page is gone'));
    this.pending.clear();
    this.deps.cast?.pageGone?.(this.castEvents);
  }
}

/**
 * Guards arguments from the page; the error names the bad field and travels back in the reply.
 * Nothing is trimmed, so a single space passes.
 */
function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(`"${name}" must be a non-empty text`);
  return v;
}

// The page's view of the host's one cast service: the same operations and streams as the
// cast library's service and session, carried over the platform's CastPort.
import type { CastPort } from '@zav/platform';

export type CastProtocol = 'chromecast' | 'airplay' | 'dlna';
export type CastMediaType = 'hls' | 'mp4' | 'mkv' | 'mpegTs';
export type SessionState =
  'disconnected' | 'connecting' | 'connected' | 'loading' | 'playing' | 'paused' | 'buffering' | 'idle';

/** A receiver as the host describes it. */
export interface CastDevice {
  id: string;
  name: string;
  protocol: CastProtocol;
  address: string;
  port: number;
  metadata?: Record<string, string>;
}

export interface CastSubtitle {
  url: string;
  label: string;
  language: string;
}

export interface CastMedia {
  url: string;
  type: CastMediaType;
  title: string;
  httpHeaders: Record<string, string>;
  /** Milliseconds, or null to start where the receiver likes. */
  startPosition: number | null;
  subtitles: CastSubtitle[];
  activeSubtitle: CastSubtitle | null;
}

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: nothing is kept for late listeners. */
export class CastStream<T> {
  private readonly subs = new Set<{ onData(v: T): void; onDone?(): void; onError?(e: unknown): void }>();

  listen(onData: (v: T) => void, opts: { onDone?: () => void; onError?: (e: unknown) => void } = {}): Subscription {
    const s = { onData, ...opts };
    this.subs.add(s);
    return { cancel: () => this.subs.delete(s) };
  }

  add(v: T): void {
    for (const s of [...this.subs]) s.onData(v);
  }

  error(e: unknown): void {
    for (const s of [...this.subs]) s.onError?.(e);
  }

  close(): void {
    const subs = [...this.subs];
    this.subs.clear();
    for (const s of subs) s.onDone?.();
  }
}

/** What the controller needs of a connected session; tests drive it with a double. */
export interface CastSessionLike {
  readonly device: CastDevice;
  readonly stateStream: CastStream<SessionState>;
  readonly positionStream: CastStream<number>;
  readonly durationStream: CastStream<number>;
  /** One event when the receiver went away by itself; the session is over then. */
  readonly lossStream: CastStream<Error>;
  loadMedia(media: CastMedia): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  stop(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface CastServiceLike {
  startDiscovery(): CastStream<CastDevice[]>;
  stopDiscovery(): void;
  connect(device: CastDevice): Promise<CastSessionLike>;
  /** Chromecast receiver application for the next connect, and the LOAD's segment hints. */
  setReceiverApp(appId: string, segmentHints: boolean): Promise<void>;
}

const STATES: readonly string[] = [
  'disconnected',
  'connecting',
  'connected',
  'loading',
  'playing',
  'paused',
  'buffering',
  'idle',
];

class RemoteSession implements CastSessionLike {
  readonly stateStream = new CastStream<SessionState>();
  readonly positionStream = new CastStream<number>();
  readonly durationStream = new CastStream<number>();
  readonly lossStream = new CastStream<Error>();
  over = false;

  constructor(
    private readonly port: CastPort,
    readonly device: CastDevice,
    private readonly isCurrent: () => boolean,
  ) {}

  private op(name: string, args?: Record<string, unknown>): Promise<void> {
    if (this.over) return Promise.reject(Object.assign(new Error('the cast session is over'), { name: 'StateError' }));
    return this.port.call<void>(name, args);
  }

  loadMedia(media: CastMedia): Promise<void> {
    return this.op('loadMedia', { media });
  }
  play(): Promise<void> {
    return this.op('play');
  }
  pause(): Promise<void> {
    return this.op('pause');
  }
  seek(ms: number): Promise<void> {
    return this.op('seek', { positionMs: Math.max(0, Math.round(ms)) });
  }
  stop(): Promise<void> {
    return this.op('stop');
  }
  async disconnect(): Promise<void> {
    // The host holds one session; an older one was already let go when a newer connected.
    if (this.over || !this.isCurrent()) return;
    this.over = true;
    await this.port.call('disconnect');
  }

  /** Host events of this session, as the library's streams would deliver them. */
  event(event: string, value: unknown): void {
    if (this.over && event !== 'state') return;
    switch (event) {
      case 'state':
        if (typeof value === 'string' && STATES.includes(value)) this.stateStream.add(value as SessionState);
        break;
      case 'position':
        if (typeof value === 'number' && Number.isFinite(value)) this.positionStream.add(Math.max(0, value));
        break;
      case 'duration':
        if (typeof value === 'number' && Number.isFinite(value)) this.durationStream.add(Math.max(0, value));
        break;
      case 'loss': {
        const v = (value ?? {}) as { name?: unknown; message?: unknown };
        const e = new Error(typeof v.message === 'string' ? v.message.slice(0, 300) : 'the receiver went away');
        e.name = 'ConnectionLostException';
        this.over = true;
        this.lossStream.add(e);
        break;
      }
    }
  }
}

function isDevice(v: unknown): v is CastDevice {
  const d = v as CastDevice;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.id === 'string' &&
    typeof d.name === 'string' &&
    (d.protocol === 'chromecast' || d.protocol === 'airplay' || d.protocol === 'dlna') &&
    typeof d.address === 'string' &&
    typeof d.port === 'number'
  );
}

/** Names come from the network (a renderer's description may hold 256 KiB of one): the
 * picker, the badge, toasts and log lines show them, so they are cut to what fits. */
const NAME_MAX = 80;

function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= NAME_MAX ? name : chars.slice(0, NAME_MAX - 1).join('') + '…';
}

/** The cast service of the host, reached through the platform's CastPort. */
export class RemoteCastService implements CastServiceLike {
  private discovery: CastStream<CastDevice[]> | null = null;
  private session: RemoteSession | null = null;
  private connects = 0;

  constructor(private readonly port: CastPort) {
    port.listen((event, value) => this.event(event, value));
  }

  private event(event: string, value: unknown): void {
    const d = this.discovery;
    if (event === 'devices') {
      if (d && Array.isArray(value))
        d.add(
          value
            .filter(isDevice)
            .slice(0, 200)
            .map((x) => ({ ...x, name: shortName(x.name) })),
        );
    } else if (event === 'discoveryDone') {
      this.discovery = null;
      d?.close();
    } else if (event === 'discoveryError') {
      this.discovery = null;
      d?.error(new Error(String(value).slice(0, 300)));
      d?.close();
    } else {
      this.session?.event(event, value);
    }
  }

  startDiscovery(): CastStream<CastDevice[]> {
    this.discovery?.close();
    const d = new CastStream<CastDevice[]>();
    this.discovery = d;
    this.port.call('startDiscovery').catch((e: unknown) => {
      if (this.discovery !== d) return;
      this.discovery = null;
      d.error(e);
      d.close();
    });
    return d;
  }

  stopDiscovery(): void {
    const d = this.discovery;
    this.discovery = null;
    d?.close();
    this.port.call('stopDiscovery').catch(() => {});
  }

  async connect(device: CastDevice): Promise<CastSessionLike> {
    // The host lets go of its session when a new connect begins.
    if (this.session) this.session.over = true;
    this.session = null;
    const n = ++this.connects;
    await this.port.call('connect', { device });
    // A newer connect began while this answer was on its way: the host has let this
    // receiver go, and a disconnect from here would end the newer one's session.
    if (n !== this.connects) throw Object.assign(new Error('connect overtaken by a newer one'), { name: 'StateError' });
    const s: RemoteSession = new RemoteSession(this.port, device, () => this.session === s);
    this.session = s;
    return s;
  }

  async setReceiverApp(appId: string, segmentHints: boolean): Promise<void> {
    await this.port.call('receiverApp', { appId, segmentHints });
  }
}

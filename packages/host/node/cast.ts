// The host's one castlink CastService, exposed to the page. The page's cast controller
// calls "cast.<op>" over the bridge; devices, session state, position, duration and
// volume come back as "cast/<event>" to the page that asked.
import * as path from 'node:path';
import type { CastPort } from '@zav/platform';

export interface CastBridge {
  /** Runs one operation of the page's remote proxy. */
  call(op: string, args: Record<string, unknown>, push: (event: string, value: unknown) => void): Promise<unknown>;
  /** Multicast reception while the receiver picker runs ("zav/castfg" mcastOn/mcastOff). */
  setMulticast?(on: boolean): void;
  /** The page whose events go to `push` is gone; `push` is the one it passed to `call`. */
  pageGone?(push: Push): void;
  close(): Promise<void>;
}

/**
 * The folders a file:// subtitle may be served from to the LAN: the cache folder inside
 * the data folder, never the data folder itself, which holds the preference store, its
 * key and the browser profile.
 */
export function castShareFolders(dataDir: string): string[] {
  return [path.join(dataDir, 'cache')];
}

type Castlink = typeof import('@zav/castlink');
type Service = InstanceType<Castlink['CastService']>;
type Session = InstanceType<Castlink['CastSession']>;
type Sub = { cancel(): void };
type Push = (event: string, value: unknown) => void;

const SESSION_OPS = ['play', 'pause', 'stop'] as const;

/**
 * The bridge over castlink. The service is made on first use (discovery needs
 * multicast, which a host that never casts should not open).
 */
export class CastlinkBridge implements CastBridge {
  private lib: Promise<Castlink> | null = null;
  private service: Promise<Service> | null = null;
  private discovery: Sub | null = null;
  private sessionSubs: Sub[] = [];
  private session: Session | null = null;
  /** The page that connected the session: the only one that can stop it. */
  private sessionPage: Push | null = null;
  private readonly gonePages = new WeakSet<Push>();
  /** Numbers connects: a connect overtaken by a newer one hands back nothing. */
  private connects = 0;
  multicast = false;

  constructor(
    private readonly make?: (lib: Castlink) => Promise<Service> | Service,
    /** The app's own folders: the only ones a file:// subtitle may be served from. */
    private readonly localFolders: readonly string[] = [],
  ) {}

  private castlink(): Promise<Castlink> {
    this.lib ??= import('@zav/castlink').then((lib) => {
      lib.MediaProxy.localFolders = this.localFolders;
      return lib;
    });
    return this.lib;
  }

  private svc(): Promise<Service> {
    this.service ??= this.castlink().then((lib) => (this.make ? this.make(lib) : lib.CastService.createDefault()));
    this.service.catch(() => (this.service = null));
    return this.service;
  }

  setMulticast(on: boolean): void {
    this.multicast = on;
  }

  private current(): Session {
    if (!this.session) throw Object.assign(new Error('no cast session is connected'), { name: 'StateError' });
    return this.session;
  }

  async call(op: string, a: Record<string, unknown>, push: (event: string, value: unknown) => void): Promise<unknown> {
    const lib = await this.castlink();
    switch (op) {
      case 'startDiscovery': {
        const s = await this.svc();
        this.discovery?.cancel();
        this.discovery = s.startDiscovery().listen(
          (list) =>
            push(
              'devices',
              list.map((d) => d.toJson()),
            ),
          {
            onDone: () => push('discoveryDone', null),
            onError: (e: unknown) => push('discoveryError', String((e as Error)?.message ?? e)),
          },
        );
        return null;
      }
      case 'stopDiscovery':
        (await this.svc()).stopDiscovery();
        this.discovery?.cancel();
        this.discovery = null;
        return null;
      case 'connect': {
        const device = lib.CastDevice.fromJson(a.device as never);
        const s = await this.svc();
        this.dropSession();
        const n = ++this.connects;
        const session = await s.connect(device);
        if (n !== this.connects || this.gonePages.has(push)) {
          // A newer connect owns the service now, or nobody is left to stop this cast: this
          // receiver must not stay attached.
          await session.disconnect().catch(() => {});
          const why = n !== this.connects ? 'connect overtaken by a newer one' : 'the page that asked is gone';
          throw Object.assign(new Error(why), { name: 'StateError' });
        }
        this.session = session;
        this.sessionPage = push;
        // The state turns "disconnected" before the loss is reported: send the loss first,
        // so the page learns the receiver went away rather than that the cast ended.
        let lossSent = false;
        const loss = () => {
          const e = session.lostError;
          if (lossSent || !e) return;
          lossSent = true;
          push('loss', { name: e.name, message: e.message });
        };
        this.sessionSubs = [
          session.stateStream.listen((v) => {
            if (v === lib.SessionState.disconnected) loss();
            push('state', v);
          }),
          session.positionStream.listen((v) => push('position', v)),
          session.durationStream.listen((v) => push('duration', v)),
          session.volumeStream.listen((v) => push('volume', v)),
          session.lossStream.listen(loss),
        ];
        return { device: device.toJson(), state: session.state };
      }
      case 'loadMedia': {
        const m = (a.media ?? {}) as Record<string, unknown>;
        const subs = Array.isArray(m.subtitles)
          ? (m.subtitles as { url: string; label: string; language: string }[])
          : [];
        const subtitles = subs.map(
          (x) => new lib.CastSubtitle(String(x.url), String(x.label ?? ''), String(x.language ?? '')),
        );
        const active = m.activeSubtitle as { url?: string } | null | undefined;
        const media = new lib.CastMedia({
          url: String(m.url ?? ''),
          type: m.type as never,
          title: String(m.title ?? ''),
          httpHeaders: (m.httpHeaders ?? {}) as Record<string, string>,
          startPosition: typeof m.startPosition === 'number' ? m.startPosition : null,
          subtitles,
          activeSubtitle: active ? (subtitles.find((x) => x.url === active.url) ?? null) : null,
        });
        await this.current().loadMedia(media);
        return null;
      }
      case 'seek':
        if (typeof a.positionMs !== 'number') throw new Error('"seek" needs "positionMs"');
        await this.current().seek(a.positionMs);
        return null;
      case 'disconnect': {
        const s = this.session;
        if (!s) return null;
        try {
          await s.disconnect();
        } finally {
          this.dropSession();
        }
        return null;
      }
      case 'receiverApp': {
        // Which Chromecast receiver application the next connect launches, and whether its
        // LOAD hints that HLS segments are transport streams.
        if (typeof a.appId !== 'string' || !/^[0-9A-F]{8}$/i.test(a.appId))
          throw Object.assign(new Error('"appId" must be 8 hexadecimal digits'), { name: 'ArgumentError' });
        lib.ChromecastSession.zavAppId = a.appId.toUpperCase();
        lib.CastMediaChannel.hlsTsSegmentHints = a.segmentHints !== false;
        return null;
      }
      case 'state':
        return this.session ? { device: this.session.device.toJson(), state: this.session.state } : null;
      default:
        if ((SESSION_OPS as readonly string[]).includes(op)) {
          await this.current()[op as (typeof SESSION_OPS)[number]]();
          return null;
        }
        throw new Error(`unknown cast operation ${op}`);
    }
  }

  private dropSession(): void {
    for (const s of this.sessionSubs) s.cancel();
    this.sessionSubs = [];
    this.session = null;
    this.sessionPage = null;
  }

  pageGone(push: Push): void {
    this.gonePages.add(push);
    const s = this.session;
    if (!s || this.sessionPage !== push) return;
    // A new page knows nothing of this cast and could never stop it.
    this.dropSession();
    void s.disconnect().catch(() => {});
  }

  async close(): Promise<void> {
    this.discovery?.cancel();
    const s = this.session;
    this.dropSession();
    await s?.disconnect().catch(() => {});
    if (this.service) (await this.service.catch(() => null))?.stopDiscovery();
  }
}

/** A CastPort over a bridge in the same process (Node tests of the app's cast controller). */
export function localCastPort(bridge: CastBridge): CastPort {
  const subs = new Set<(event: string, value: unknown) => void>();
  const push = (event: string, value: unknown) => {
    for (const s of [...subs]) s(event, structuredClone(value));
  };
  return {
    call: async <T>(op: string, args: Record<string, unknown> = {}) =>
      (await bridge.call(op, structuredClone(args), push)) as T,
    listen(onEvent) {
      subs.add(onEvent);
      return () => subs.delete(onEvent);
    },
  };
}

import { type CastDevice, CastProtocol } from './cast_device.js';
import { UnsupportedFeatureException } from './cast_exceptions.js';
import type { CastSession } from './cast_session.js';
import type { CastStream, StreamSubscription } from './cast_session.js';
import { DiscoveryManager } from './discovery_manager.js';
import type { DeviceDiscoveryProvider } from './discovery_provider.js';
import { trace } from './trace.js';

/** Makes a new, unconnected session for a device (may load its protocol lazily). */
export type SessionFactory = (device: CastDevice) => CastSession | Promise<CastSession>;

/**
 * How a protocol plugs into the service: the session class for its devices and,
 * optionally, the provider that finds them.
 */
export interface ProtocolConnector {
  createSession(device: CastDevice): CastSession | Promise<CastSession>;
  createDiscoveryProvider?(): DeviceDiscoveryProvider;
}

/**
 * Where the protocol sessions live by default, so `CastService.createDefault` can load
 * them on first use without this module depending on them at compile time.
 */
export const defaultProtocolModules: Readonly<
  Record<
    CastProtocol,
    { module: string; session: string; fromDevice?: string; provider: string; providerModule: string }
  >
> = Object.freeze({
  [CastProtocol.chromecast]: {
    module: '../protocols/chromecast/chromecast_session.js',
    session: 'ChromecastSession',
    providerModule: '../protocols/chromecast/chromecast_discovery_provider.js',
    provider: 'ChromecastDiscoveryProvider',
  },
  [CastProtocol.airplay]: {
    module: '../protocols/airplay/airplay_session.js',
    session: 'AirPlaySession',
    providerModule: '../protocols/airplay/airplay_discovery_provider.js',
    provider: 'AirPlayDiscoveryProvider',
  },
  [CastProtocol.dlna]: {
    module: '../protocols/dlna/dlna_session.js',
    session: 'DlnaSession',
    fromDevice: 'fromDevice',
    providerModule: '../protocols/dlna/dlna_discovery_provider.js',
    provider: 'DlnaDiscoveryProvider',
  },
});

/** A class exported by a protocol module; the module's own types are not visible here. */
async function loadClass<C>(module: string, name: string): Promise<C> {
  const mod: Record<string, unknown> = await import(module);
  const value = mod[name];
  if (typeof value !== 'function') throw new Error(`castlink: ${module} does not export ${name}`);
  return value as C;
}

type SessionClass = (new (device: CastDevice) => CastSession) & Record<string, unknown>;

/** A connector that loads a protocol's module from its default place on first use. */
export function defaultConnector(
  protocol: CastProtocol,
): ProtocolConnector & { loadDiscoveryProvider(): Promise<DeviceDiscoveryProvider> } {
  const where = defaultProtocolModules[protocol];
  return {
    async createSession(device: CastDevice): Promise<CastSession> {
      const Session = await loadClass<SessionClass>(where.module, where.session);
      const make = where.fromDevice ? Session[where.fromDevice] : undefined;
      if (where.fromDevice && typeof make !== 'function')
        throw new Error(`castlink: ${where.session} has no ${where.fromDevice}`);
      return typeof make === 'function'
        ? (make as (this: SessionClass, device: CastDevice) => CastSession).call(Session, device)
        : new Session(device);
    },
    async loadDiscoveryProvider(): Promise<DeviceDiscoveryProvider> {
      const Provider = await loadClass<new () => DeviceDiscoveryProvider>(where.providerModule, where.provider);
      return new Provider();
    },
  };
}

/** A factory that picks the connector of the device's protocol. */
export function sessionFactoryFor(
  connectors: Partial<Record<CastProtocol, ProtocolConnector['createSession']>>,
): SessionFactory {
  return (device) => {
    const make = connectors[device.protocol];
    if (make === undefined) throw new UnsupportedFeatureException(`No session for protocol ${device.protocol}`);
    return make(device);
  };
}

/**
 * The library's facade: discovery of receivers and one connected session at a time.
 */
export class CastService {
  private _current: CastSession | null = null;
  private _lossSubscription: StreamSubscription | null = null;
  private _connecting: Promise<void> = Promise.resolve();

  constructor(
    readonly discoveryManager: DiscoveryManager,
    readonly sessionFactory: SessionFactory,
  ) {}

  /** The connected session; cleared when it is disconnected, when its receiver is lost, and when a connect fails. */
  get currentSession(): CastSession | null {
    return this._current;
  }

  /**
   * The usual setup: Chromecast, AirPlay and DLNA (in this order), each loaded from the
   * library's protocol modules. Connectors given here replace the default of their protocol.
   */
  static async createDefault(overrides: Partial<Record<CastProtocol, ProtocolConnector>> = {}): Promise<CastService> {
    const order = [CastProtocol.chromecast, CastProtocol.airplay, CastProtocol.dlna];
    const providers: DeviceDiscoveryProvider[] = [];
    for (const p of order) {
      const custom = overrides[p];
      if (custom) {
        if (custom.createDiscoveryProvider) providers.push(custom.createDiscoveryProvider());
      } else {
        providers.push(await defaultConnector(p).loadDiscoveryProvider());
      }
    }
    const sessions = Object.fromEntries(
      order.map((p) => [p, (d: CastDevice) => (overrides[p] ?? defaultConnector(p)).createSession(d)]),
    );
    return new CastService(new DiscoveryManager(providers), sessionFactoryFor(sessions));
  }

  startDiscovery(): CastStream<CastDevice[]> {
    return this.discoveryManager.startDiscovery();
  }

  stopDiscovery(): void {
    this.discoveryManager.stopDiscovery();
  }

  /**
   * Disconnects the current session (even for the same receiver; only then is its end
   * awaited), then connects a new one; it becomes current only once connected. Errors of `connect` reach the caller,
   * and leave no session current.
   */
  connect(device: CastDevice): Promise<CastSession> {
    // Connects run one after another: two overlapping calls would otherwise both
    // disconnect the same old session and leave one new session connected but unowned.
    const run = this._connecting.then(() => this._connect(device));
    this._connecting = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Disconnects the current session, if any, and forgets it. */
  async disconnect(): Promise<void> {
    const previous = this._setCurrent(null);
    if (previous !== null) await this._teardown(previous);
  }

  private async _connect(device: CastDevice): Promise<CastSession> {
    const previous = this._setCurrent(null);
    if (previous !== null) {
      const teardown = this._teardown(previous);
      // The same receiver must hear the old session end before the new one starts (its Stop
      // would end the new playback); another one is not kept waiting on a receiver that may
      // be dead and not yet noticed (a renderer switched off while idle).
      if (previous.device.id === device.id) await teardown;
    }
    const session = await this._createSession(device);
    await session.connect();
    this._setCurrent(session);
    return session;
  }

  private async _teardown(session: CastSession): Promise<void> {
    try {
      // A lost session's disconnect only releases what it holds here: nothing waits on
      // a receiver that is gone.
      await session.disconnect();
    } catch (e) {
      trace('CastService: error disconnecting previous session: ', e);
    }
  }

  private _setCurrent(session: CastSession | null): CastSession | null {
    const previous = this._current;
    this._lossSubscription?.cancel();
    this._lossSubscription = null;
    this._current = session;
    if (session !== null) {
      this._lossSubscription = session.lossStream.listen(() => {
        if (this._current === session) this._setCurrent(null);
      });
      // Lost between its connect and now.
      if (session.lostError !== null) this._setCurrent(null);
    }
    return previous;
  }

  _createSession(device: CastDevice): Promise<CastSession> {
    return Promise.resolve(this.sessionFactory(device));
  }
}

/*
 * Merges the device lists of several discovery providers into one broadcast stream per run.
 * Starting a run first ends the previous one, then looks up the local address in the background
 * while the providers start. Each provider report replaces that provider's earlier list, and the
 * combined list is rebuilt from all stored lists and sent out whole. A run ends by timer, by an
 * explicit stop or by the next start, and its stream closes with it.
 */
import type { CastDevice } from './cast_device.js';
import { CastProtocol } from './cast_device.js';
import { type CastStream, StreamController, type StreamSubscription } from './cast_session.js';
import { defaultDiscoveryTimeoutMs, type DeviceDiscoveryProvider } from './discovery_provider.js';
import { trace } from './trace.js';
import { NetworkUtils } from '../utils/network_utils.js';

/** AirPlay receivers whose model names one of these are computers, not televisions. */
const computerModels = ['macbook', 'imac', 'macpro', 'macmini', 'mac'];

export interface DiscoveryManagerOptions {
  /** Length of a run; each provider gets the same. */
  timeoutMs?: number;
  /** This device's own address, to hide it from the list; `NetworkUtils.getLocalIpAddress()` by default. */
  detectLocalAddress?: () => Promise<string | null>;
}

/**
 * Runs every provider at once and reports one combined list: providers in the order
 * they first reported, each in its own order, one entry per id (the first wins, also
 * when it is hidden), without this device itself and without AirPlay computers.
 */
export class DiscoveryManager {
  readonly providers: readonly DeviceDiscoveryProvider[];
  localAddress: string | null = null;
  /**
   * Keyed by the provider's index in `providers`; kept after a run stops and cleared when the next
   * one starts.
   */
  readonly resultsByProvider = new Map<number, CastDevice[]>();
  private _subscriptions: StreamSubscription[] = [];
  private _started = new Set<DeviceDiscoveryProvider>();
  private _controller: StreamController<CastDevice[]> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _timeoutMs: number;
  private readonly _detect: () => Promise<string | null>;

  constructor(providers: readonly DeviceDiscoveryProvider[], options: DiscoveryManagerOptions = {}) {
    // A frozen copy, so the indexes used as keys cannot shift if the caller changes its array.
    this.providers = Object.freeze([...providers]);
    this._timeoutMs = options.timeoutMs ?? defaultDiscoveryTimeoutMs;
    this._detect = options.detectLocalAddress ?? (() => NetworkUtils.getLocalIpAddress());
  }

  startDiscovery(): CastStream<CastDevice[]> {
    this.stopDiscovery();
    const controller = new StreamController<CastDevice[]>({ broadcast: true });
    this._controller = controller;
    this.resultsByProvider.clear();

    this._detect().then(
      (address) => {
        // A failed or empty lookup keeps the address found in an earlier run.
        if (address) this.localAddress = address;
      },
      () => {},
    );

    this.providers.forEach((provider, i) => {
      // Registered before the start call, so a provider that throws halfway is still told to stop.
      this._started.add(provider);
      try {
        const sub = provider.startDiscovery(this._timeoutMs).listen(
          (devices) => {
            // Drops a report that arrives after its run was stopped or replaced, which would
            // otherwise mix into the newer run's results.
            if (this._controller !== controller) return;
            this.resultsByProvider.set(i, devices);
            this._emitCombined();
          },
          { onError: (e) => trace('Discovery: provider ', provider.protocol, ' error: ', e) },
        );
        this._subscriptions.push(sub);
      } catch (e) {
        trace('Discovery: provider ', provider.protocol, ' error: ', e);
      }
    });

    if (this.providers.length === 0) {
      controller.close();
    } else {
      this._timer = setTimeout(() => this.stopDiscovery(), this._timeoutMs);
      // The pending timer alone does not keep the process alive.
      this._timer.unref?.();
    }
    return controller.stream;
  }

  stopDiscovery(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    for (const p of this._started) {
      try {
        p.stopDiscovery();
      } catch (e) {
        trace('Discovery: provider ', p.protocol, ' error: ', e);
      }
    }
    this._started = new Set();
    this._controller?.close();
    this._controller = null;
  }

  _emitCombined(): void {
    const seen = new Set<string>();
    const combined: CastDevice[] = [];
    // A Map keeps a key's first insertion place: if provider 1 reports before provider 0, its
    // devices stay first even after both report again.
    for (const devices of this.resultsByProvider.values()) {
      for (const d of devices) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        if (!this._shouldFilter(d)) combined.push(d);
      }
    }
    const c = this._controller;
    if (c !== null && !c.isClosed) c.add(combined);
  }

  _shouldFilter(device: CastDevice): boolean {
    if (this.localAddress !== null && this.localAddress === device.address) return true;
    if (device.protocol !== CastProtocol.airplay) return false;
    const model = (device.metadata.model ?? '').toLowerCase();
    // Substring match on the lowercased model: "MacBookPro18,3" contains "macbook" and is hidden,
    // while "AppleTV6,2" matches nothing and stays.
    return computerModels.some((m) => model.includes(m));
  }
}

import type { CastDevice, CastProtocol } from './cast_device.js';
import { type CastStream, StreamController, type StreamSubscription } from './cast_session.js';
import { trace } from './trace.js';
import { MdnsDiscovery, type MdnsBrowser, type MdnsServiceInfo } from '../utils/mdns_discovery.js';

/** How long one provider searches unless told otherwise. */
export const defaultDiscoveryTimeoutMs = 10_000;

/**
 * One way of finding receivers. Each event of `startDiscovery`'s single-subscription
 * stream is the complete list of distinct devices found so far in this run, in the
 * order found; the stream ends when the provider stops.
 */
export interface DeviceDiscoveryProvider {
  readonly protocol: CastProtocol;
  /** Starts a run (stopping a running one first and forgetting its devices). */
  startDiscovery(timeoutMs?: number): CastStream<CastDevice[]>;
  /** Ends the run; does nothing when none runs. */
  stopDiscovery(): void;
}

/**
 * The shared shape of the providers that browse one mDNS service type (Chromecast,
 * AirPlay). A subclass names its protocol and service type and converts what mDNS
 * resolved into a device; the first sighting of an id wins.
 */
export abstract class MdnsDiscoveryProvider implements DeviceDiscoveryProvider {
  private _devices = new Map<string, CastDevice>();
  private _controller: StreamController<CastDevice[]> | null = null;
  private _subscription: StreamSubscription | null = null;
  private _timer: NodeJS.Timeout | null = null;

  protected constructor(
    readonly protocol: CastProtocol,
    readonly serviceType: string,
    protected readonly mdns: MdnsBrowser = new MdnsDiscovery(),
  ) {}

  /** Turns one resolved instance into a device. */
  protected abstract toDevice(info: MdnsServiceInfo): CastDevice;

  /** Called once for every new device before it is reported (e.g. to trace capabilities). */
  protected onDeviceFound(_device: CastDevice, _info: MdnsServiceInfo): void {}

  startDiscovery(timeoutMs: number = defaultDiscoveryTimeoutMs): CastStream<CastDevice[]> {
    this.stopDiscovery();
    this._devices = new Map();
    const controller = new StreamController<CastDevice[]>();
    this._controller = controller;
    let source: CastStream<MdnsServiceInfo>;
    try {
      source = this.mdns.discover(this.serviceType);
    } catch (e) {
      controller.addError(e);
      controller.close();
      this._controller = null;
      return controller.stream;
    }
    this._subscription = source.listen((info) => this._onInfo(controller, info), {
      onError: (e) => {
        if (!controller.isClosed) controller.addError(e);
      },
      onDone: () => {
        controller.close();
        if (this._controller === controller) this._release();
      },
    });
    this._timer = setTimeout(() => this.stopDiscovery(), timeoutMs);
    this._timer.unref?.();
    return controller.stream;
  }

  stopDiscovery(): void {
    const controller = this._controller;
    this._subscription?.cancel();
    this._release();
    controller?.close();
  }

  private _release(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._subscription = null;
    this._controller = null;
  }

  private _onInfo(controller: StreamController<CastDevice[]>, info: MdnsServiceInfo): void {
    if (this._controller !== controller) return;
    let device: CastDevice;
    try {
      device = this.toDevice(info);
    } catch (e) {
      trace('Discovery: cannot use mDNS answer for ', info.name, ': ', e);
      return;
    }
    if (this._devices.has(device.id)) return;
    this._devices.set(device.id, device);
    this.onDeviceFound(device, info);
    if (!controller.isClosed) controller.add([...this._devices.values()]);
  }
}

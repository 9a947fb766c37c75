import type { CastDevice, CastProtocol } from './cast_device.js';
import { type CastStream, StreamController, type StreamSubscription } from './cast_session.js';
import { trace } from './trace.js';
import { MdnsDiscovery, type MdnsBrowser, type MdnsServiceInfo } from '../utils/mdns_discovery.js';

/** How long one provider searches unless told otherwise. */
export const defaultDiscoveryTimeoutMs = 10_000;

/** More receivers than any household has: forged answers cannot grow a list past this. */
export const maxDiscoveredDevices = 100;
/** At most one list update per this many milliseconds (the first at once, the last kept). */
export const discoveryUpdateIntervalMs = 250;

/**
 * The list a provider reports: one entry per id (the first sighting wins), at most
 * `maxDiscoveredDevices`, and updates spaced out so that a flood of answers costs a few
 * lists a second, not one copy of the whole list per answer.
 */
export class DeviceListReporter {
  private readonly _devices = new Map<string, CastDevice>();
  private _timer: NodeJS.Timeout | null = null;
  private _dirty = false;

  constructor(
    private readonly _controller: StreamController<CastDevice[]>,
    private readonly _intervalMs = discoveryUpdateIntervalMs,
  ) {}

  /** True while the id is unknown and there is room for it. */
  wants(id: string): boolean {
    return !this._devices.has(id) && this._devices.size < maxDiscoveredDevices;
  }

  /** Adds a device unless its id is known or the list is full; false when not added. */
  add(device: CastDevice): boolean {
    if (!this.wants(device.id)) return false;
    this._devices.set(device.id, device);
    if (this._timer !== null) {
      this._dirty = true;
      return true;
    }
    this._emit();
    return true;
  }

  /** Reports what is pending now and ends the run's list. */
  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._dirty) this._emit(false);
    this._controller.close();
  }

  private _emit(schedule = true): void {
    this._dirty = false;
    if (!this._controller.isClosed) this._controller.add([...this._devices.values()]);
    if (!schedule) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._dirty) this._emit();
    }, this._intervalMs);
    this._timer.unref?.();
  }
}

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
  private _list: DeviceListReporter | null = null;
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
    const controller = new StreamController<CastDevice[]>();
    const list = new DeviceListReporter(controller);
    this._controller = controller;
    this._list = list;
    let source: CastStream<MdnsServiceInfo>;
    try {
      source = this.mdns.discover(this.serviceType);
    } catch (e) {
      controller.addError(e);
      controller.close();
      this._controller = null;
      return controller.stream;
    }
    this._subscription = source.listen((info) => this._onInfo(controller, list, info), {
      onError: (e) => {
        if (!controller.isClosed) controller.addError(e);
      },
      onDone: () => {
        list.close();
        if (this._controller === controller) this._release();
      },
    });
    this._timer = setTimeout(() => this.stopDiscovery(), timeoutMs);
    this._timer.unref?.();
    return controller.stream;
  }

  stopDiscovery(): void {
    const list = this._list;
    this._subscription?.cancel();
    this._release();
    list?.close();
  }

  private _release(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._subscription = null;
    this._controller = null;
    this._list = null;
  }

  private _onInfo(controller: StreamController<CastDevice[]>, list: DeviceListReporter, info: MdnsServiceInfo): void {
    if (this._controller !== controller) return;
    let device: CastDevice;
    try {
      device = this.toDevice(info);
    } catch (e) {
      trace('Discovery: cannot use mDNS answer for ', info.name, ': ', e);
      return;
    }
    if (!list.wants(device.id)) return;
    this.onDeviceFound(device, info);
    list.add(device);
  }
}

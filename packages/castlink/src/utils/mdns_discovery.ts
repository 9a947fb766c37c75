import { CastDevice, CastProtocol } from '../core/cast_device.js';
import { type CastStream, StreamController } from '../core/cast_session.js';

/** One resolved service instance. */
export class MdnsServiceInfo {
  readonly txt: Readonly<Record<string, string>>;

  constructor(
    /** Full instance name, e.g. "Living room._googlecast._tcp.local". */
    readonly name: string,
    /** Dotted IPv4 text from the A record. */
    readonly address: string,
    /** Port from the SRV record. */
    readonly port: number,
    txt: Readonly<Record<string, string>> = {},
  ) {
    this.txt = Object.freeze({ ...txt });
  }

  get deviceId(): string {
    return this._txt('id') ?? this._txt('deviceid') ?? '';
  }

  get friendlyName(): string {
    const fn = this._txt('fn');
    if (fn !== undefined) return fn;
    const cut = this.name.indexOf('._');
    return cut >= 1 ? this.name.slice(0, cut) : this.name;
  }

  toChromecastDevice(): CastDevice {
    return this._toDevice(CastProtocol.chromecast);
  }

  toAirplayDevice(): CastDevice {
    return this._toDevice(CastProtocol.airplay);
  }

  toString(): string {
    return `MdnsServiceInfo(${this.name}, ${this.address}:${this.port})`;
  }

  private _txt(key: string): string | undefined {
    return Object.hasOwn(this.txt, key) ? this.txt[key] : undefined;
  }

  private _toDevice(protocol: CastProtocol): CastDevice {
    return new CastDevice({ id: this.deviceId, name: this.friendlyName, protocol, address: this.address, port: this.port, metadata: this.txt });
  }
}

/** What the mDNS providers need: a browse-and-resolve stream per service type. */
export interface MdnsBrowser {
  discover(serviceType: string): CastStream<MdnsServiceInfo>;
}

export class MdnsDiscovery implements MdnsBrowser {
  discover(_serviceType: string): CastStream<MdnsServiceInfo> {
    const c = new StreamController<MdnsServiceInfo>();
    c.close();
    return c.stream;
  }
}

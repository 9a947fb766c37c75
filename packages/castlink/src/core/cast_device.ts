/*
 * Describes a receiver as a frozen value that can travel as plain JSON. Construction checks the
 * address and port before any field is set, and `fromJson` first narrows the protocol text and
 * then uses that same constructor, so parsed data meets the same checks.
 */
import { isIPv4 } from 'node:net';

/** The protocols a receiver can be driven with; the value name is what pickers show. */
export enum CastProtocol {
  chromecast = 'chromecast',
  airplay = 'airplay',
  dlna = 'dlna',
}

export const castProtocols: readonly CastProtocol[] = Object.freeze([
  CastProtocol.chromecast,
  CastProtocol.airplay,
  CastProtocol.dlna,
]);

export interface CastDeviceInit {
  id: string;
  name: string;
  protocol: CastProtocol;
  /** Dotted IPv4 text. */
  address: string;
  port: number;
  metadata?: Readonly<Record<string, string>>;
}

export interface CastDeviceJson {
  id: string;
  name: string;
  protocol: string;
  address: string;
  port: number;
  metadata: Record<string, string>;
}

/** One receiver on the network. Immutable; identity is its `id` alone. */
export class CastDevice {
  readonly id: string;
  readonly name: string;
  readonly protocol: CastProtocol;
  readonly address: string;
  readonly port: number;
  readonly metadata: Readonly<Record<string, string>>;

  constructor(init: CastDeviceInit) {
    if (!isIPv4(init.address))
      throw new TypeError(`CastDevice address is not dotted IPv4: ${JSON.stringify(init.address)}`);
    // The integer test also turns away NaN and fractions; 0 and 65535 are both accepted.
    if (!Number.isInteger(init.port) || init.port < 0 || init.port > 65535)
      throw new RangeError(`CastDevice port out of range: ${init.port}`);
    this.id = init.id;
    this.name = init.name;
    this.protocol = init.protocol;
    this.address = init.address;
    this.port = init.port;
    // A private copy, so a caller's map changing later cannot change the device.
    this.metadata = Object.freeze({ ...(init.metadata ?? {}) });
    // Freezing is shallow, which is why the metadata copy is frozen separately.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    // Devices with the same id are equal even if their address or port differs.
    return other instanceof CastDevice && other.id === this.id;
  }

  /** Hash consistent with `equals`. */
  get hashCode(): number {
    let h = 0;
    // `Math.imul` and `| 0` keep each step within signed 32 bits, so long ids wrap and the result
    // may be negative; "ab" gives 97 * 31 + 98 = 3105.
    for (let i = 0; i < this.id.length; i++) h = (Math.imul(h, 31) + this.id.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `CastDevice(${this.name}, CastProtocol.${this.protocol}, ${this.address}:${this.port})`;
  }

  toJson(): CastDeviceJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      metadata: { ...this.metadata },
    };
  }

  static fromJson(json: CastDeviceJson): CastDevice {
    // The match is exact and case-sensitive: "dlna" is found, "DLNA" is rejected below.
    const protocol = castProtocols.find((p) => p === json.protocol);
    if (protocol === undefined) throw new TypeError(`unknown cast protocol: ${JSON.stringify(json.protocol)}`);
    return new CastDevice({ ...json, protocol });
  }
}

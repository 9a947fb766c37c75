import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { trace } from '../core/trace.js';

/** Lists the host's interfaces, in the shape of `os.networkInterfaces()`. */
export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Choice of this device's own IPv4 address and small address helpers. */
export class NetworkUtils {
  /** Replaceable for tests and for hosts that know better which interfaces count. */
  static listInterfaces: InterfaceLister = networkInterfaces;

  /**
   * The local IPv4 address to use: one on the target's /24 when a target is given and
   * such an interface exists, else the first private address, else the first one.
   * Null when the device has no usable address.
   */
  static async getLocalIpAddress({ targetDeviceIp }: { targetDeviceIp?: string | null } = {}): Promise<string | null> {
    const candidates: string[] = [];
    let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      table = NetworkUtils.listInterfaces();
    } catch (e) {
      trace('NetworkUtils: cannot list interfaces: ', e);
      return null;
    }
    for (const list of Object.values(table)) {
      for (const info of list ?? []) {
        if (info.family !== 'IPv4' || info.internal) continue;
        if (isLoopback(info.address) || isLinkLocal(info.address)) continue;
        candidates.push(info.address);
      }
    }
    if (candidates.length === 0) return null;
    if (targetDeviceIp) {
      const prefix = NetworkUtils.subnetPrefix(targetDeviceIp);
      if (prefix !== null) {
        const same = candidates.find((a) => NetworkUtils.subnetPrefix(a) === prefix);
        if (same !== undefined) {
          trace('NetworkUtils: picked ', same, ' (same subnet as ', targetDeviceIp, ')');
          return same;
        }
        trace(
          'NetworkUtils: no interface on same subnet as ',
          targetDeviceIp,
          ', falling back to private IP heuristic',
        );
      }
    }
    const priv = candidates.find((a) => NetworkUtils.isPrivateAddress(a));
    if (priv !== undefined) {
      trace('NetworkUtils: picked ', priv, ' (private address)');
      return priv;
    }
    trace('NetworkUtils: picked ', candidates[0], ' (first available)');
    return candidates[0]!;
  }

  /** 10/8, 172.16/12 or 192.168/16. */
  static isPrivateAddress(ip: string): boolean {
    const parts = ip.split('.');
    if (parts.length !== 4) return false;
    const a = parseIntStrict(parts[0]!);
    const b = parseIntStrict(parts[1]!);
    if (a === null || b === null) return false;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }

  /** The first three dotted parts ("192.168.1" of 192.168.1.40), or null. */
  static subnetPrefix(ip: string): string | null {
    const parts = ip.split('.');
    return parts.length === 4 ? parts.slice(0, 3).join('.') : null;
  }

  /** hh:mm:ss with at least two digits of hours; fractions of a second are dropped. */
  static formatDuration(ms: number): string {
    const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  }
}

function parseIntStrict(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function isLoopback(ip: string): boolean {
  return ip.startsWith('127.');
}

function isLinkLocal(ip: string): boolean {
  return ip.startsWith('169.254.');
}

/*
 * Runs the local-address picker against made-up interface tables, and its address and duration
 * helpers against literal inputs. Each picker test swaps the static interface lister for a stub,
 * and a shared teardown puts the real one back and clears the trace sink. No test therefore
 * depends on the machine's own network or on the test before it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { CastTrace, NetworkUtils } from '../../src/index.js';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }) as NetworkInterfaceInfo;
const original = NetworkUtils.listInterfaces;
afterEach(() => {
  NetworkUtils.listInterfaces = original;
  CastTrace.setSink(null);
});

describe('NetworkUtils.getLocalIpAddress', () => {
  it.each([
    [
      { lo: [v4('127.0.0.1', true)], eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.7')] },
      '192.168.1.40',
      '192.168.1.7',
    ],
    [{ eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.7')] }, undefined, '10.0.0.5'],
    [{ eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.7')] }, '172.20.0.9', '10.0.0.5'],
    [{ tun0: [v4('100.64.0.2')], eth0: [v4('169.254.3.3')] }, undefined, '100.64.0.2'],
    [
      { eth0: [{ ...v4('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo, v4('169.254.3.3'), v4('127.0.0.2')] },
      undefined,
      null,
    ],
    [{}, '192.168.1.40', null],
  ])('%j target %s → %s', async (table, target, expected) => {
    NetworkUtils.listInterfaces = () => table;
    expect(await NetworkUtils.getLocalIpAddress({ targetDeviceIp: target })).toBe(expected);
  });

  it('explains its choice on the trace hook, which may fail without harm', async () => {
    const lines: string[] = [];
    NetworkUtils.listInterfaces = () => ({ eth0: [v4('10.0.0.5')] });
    CastTrace.setSink((l) => lines.push(l));
    await NetworkUtils.getLocalIpAddress({ targetDeviceIp: '192.168.1.40' });
    expect(lines).toEqual([
      'NetworkUtils: no interface on same subnet as 192.168.1.40, falling back to private IP heuristic',
      'NetworkUtils: picked 10.0.0.5 (private address)',
    ]);
    // A sink that throws must not change the result.
    CastTrace.setSink(() => {
      throw new Error('sink bug');
    });
    expect(await NetworkUtils.getLocalIpAddress()).toBe('10.0.0.5');
  });

  it('yields null when the interfaces cannot be listed', async () => {
    NetworkUtils.listInterfaces = () => {
      throw new Error('EPERM');
    };
    expect(await NetworkUtils.getLocalIpAddress()).toBeNull();
  });
});

describe('address helpers', () => {
  // Second octets 15 and 32 sit just outside the private 172.16 to 172.31 range.
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['10.1.2', false],
    ['x.1.2.3', false],
  ])('isPrivateAddress(%s) = %s', (ip, expected) => expect(NetworkUtils.isPrivateAddress(ip)).toBe(expected));

  it.each([
    ['192.168.1.40', '192.168.1'],
    ['a.b.c.d', 'a.b.c'],
    ['1.2.3', null],
  ])('subnetPrefix(%s) = %s', (ip, expected) => expect(NetworkUtils.subnetPrefix(ip)).toBe(expected));

  // 3,723,900 ms is 1 h 2 min 3.9 s; the fraction is dropped, hours grow past two digits and
  // negatives count as zero.
  it.each([
    [0, '00:00:00'],
    [3_723_900, '01:02:03'],
    [360_000_000, '100:00:00'],
    [59_999, '00:00:59'],
    [-5, '00:00:00'],
  ])('formatDuration(%i) = %s', (ms, text) => expect(NetworkUtils.formatDuration(ms)).toBe(text));
});

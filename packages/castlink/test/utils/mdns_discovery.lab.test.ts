/*
 * Runs discovery against real mDNS responders started as peer scripts, so the timings here are
 * wall-clock ones. Two peers advertise before the tests start: host 20 under both service types,
 * and host 21 as a laptop and a Cast device. The tests then check the choice of local address, the
 * raw stream of resolved services, and the merged device list that the manager builds from the two
 * small providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CastDevice,
  CastProtocol,
  DiscoveryManager,
  MdnsDiscovery,
  MdnsDiscoveryProvider,
  MdnsServiceInfo,
  NetworkUtils,
} from '../../src/index.js';
import { hubAddress, labNet, startPeer, type Peer } from './lab_peers.js';

// A real responder (avahi) inside the peers' network lab.
class CastProvider extends MdnsDiscoveryProvider {
  constructor() {
    super(CastProtocol.chromecast, '_googlecast._tcp.local');
  }
  protected toDevice(info: MdnsServiceInfo): CastDevice {
    return info.toChromecastDevice();
  }
}
class AirProvider extends MdnsDiscoveryProvider {
  constructor() {
    super(CastProtocol.airplay, '_airplay._tcp.local');
  }
  protected toDevice(info: MdnsServiceInfo): CastDevice {
    return info.toAirplayDevice();
  }
}

let peers: Peer[] = [];
beforeAll(async () => {
  // The bare `flag`, the keyless `=x` and the empty `rs=` are there to exercise TXT parsing. Host
  // 20 gives the same 32-digit value as `id` and as `deviceid`, which lets its two services be
  // recognised as one device.
  peers = await Promise.all([
    startPeer('mdns-advertise', [
      '--host',
      '20',
      '--hostname',
      'livingroom',
      '--name',
      'Living Room TV',
      '--type',
      '_googlecast._tcp',
      '--port',
      '8009',
      '--txt',
      'id=0123456789abcdef0123456789abcdef',
      '--txt',
      'fn=Living Room TV',
      '--txt',
      'md=Chromecast',
      '--txt',
      '=x',
      '--txt',
      'flag',
      '--txt',
      'rs=',
      '--name',
      'Living Room TV',
      '--type',
      '_airplay._tcp',
      '--port',
      '7000',
      '--txt',
      'deviceid=0123456789abcdef0123456789abcdef',
      '--txt',
      'model=AppleTV3,2',
    ]),
    startPeer('mdns-advertise', [
      '--host',
      '21',
      '--hostname',
      'laptop',
      '--name',
      'Laptop',
      '--type',
      '_airplay._tcp',
      '--port',
      '7000',
      '--txt',
      'deviceid=AA:BB:CC:DD:EE:01',
      '--txt',
      'model=MacBookAir10,1',
      '--name',
      'Kitchen',
      '--type',
      '_googlecast._tcp',
      '--port',
      '8009',
      '--txt',
      'id=kitchen',
    ]),
  ]);
}, 60_000);
afterAll(async () => {
  await Promise.all(peers.map((p) => p.stop()));
});

describe('mDNS discovery against avahi', () => {
  it('chooses the hub address as the local address', async () => {
    // The target lies in the lab's network, so the address picked must be this machine's own one
    // there, not that of another interface.
    expect(await NetworkUtils.getLocalIpAddress({ targetDeviceIp: `${labNet}.20` })).toBe(hubAddress);
  });

  it('resolves every instance of a type right after the responders came up', async () => {
    // Keyed by instance name, so a repeated report replaces the earlier one, while `times` records
    // repeats as well.
    const seen = new Map<string, MdnsServiceInfo>();
    const started = Date.now();
    const times: number[] = [];
    const stream = new MdnsDiscovery().discover('_googlecast._tcp.local');
    const sub = stream.listen((info) => {
      seen.set(info.name, info);
      times.push(Date.now() - started);
    });
    // Polls until both instances are in or 12 s have passed; on a timeout the expectations below
    // fail.
    while (seen.size < 2 && Date.now() - started < 12_000) await new Promise((r) => setTimeout(r, 100));
    sub.cancel();
    const tv = seen.get('Living Room TV._googlecast._tcp.local');
    expect(tv).toBeDefined();
    // `=x` has no key and `flag` has no `=`, so neither appears, whereas `rs=` is kept with an
    // empty value.
    expect([tv!.address, tv!.port, tv!.txt]).toEqual([
      `${labNet}.20`,
      8009,
      { id: '0123456789abcdef0123456789abcdef', fn: 'Living Room TV', md: 'Chromecast', rs: '' },
    ]);
    expect(seen.get('Kitchen._googlecast._tcp.local')?.address).toBe(`${labNet}.21`);
    expect(Math.max(...times)).toBeLessThan(10_000);
  });

  it('lists each receiver once through the discovery manager and hides the AirPlay computer', async () => {
    const manager = new DiscoveryManager([new CastProvider(), new AirProvider()]);
    const started = Date.now();
    let last: CastDevice[] = [];
    // Each event carries a whole list that replaces the previous one, so `last` holds the final
    // state once the stream is done.
    await new Promise<void>((resolve) => manager.startDiscovery().listen((l) => (last = l), { onDone: resolve }));
    // The scan runs for its full time of about 10 s even when the receivers were found early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(Date.now() - started).toBeLessThan(11_000);
    // The living-room TV speaks Chromecast and AirPlay under one id: listed once, under
    // whichever provider reported it first. The laptop is an AirPlay computer.
    expect(last.map((d) => `${d.name}|${d.address}`).sort()).toEqual([
      `Kitchen|${labNet}.21`,
      `Living Room TV|${labNet}.20`,
    ]);
    expect(manager.localAddress).toBe(hubAddress);
  }, 20_000);
});

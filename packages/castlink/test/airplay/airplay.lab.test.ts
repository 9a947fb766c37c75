// Against real AirPlay software (uxplay) inside the peers' network lab. uxplay serves /info and
// legacy pairing but no video /play, so the play paths are shown against the test receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AirPlayDiscoveryProvider } from '../../src/protocols/airplay/airplay_discovery_provider.js';
import { AirPlayClient } from '../../src/protocols/airplay/airplay_client.js';
import { AirPlayFeatures } from '../../src/protocols/airplay/airplay_features.js';
import { CastProtocol, type CastDevice } from '../../src/core/cast_device.js';
import { MdnsDiscovery } from '../../src/utils/mdns_discovery.js';
import { hubAddress as hub, startPeer, type Peer } from '../utils/lab_peers.js';

describe('AirPlay against uxplay', () => {
  let receiver: Peer;
  const ip = () => receiver.info['IP']![0]!;
  const port = () => Number(receiver.info['PORT']![0]);

  beforeAll(async () => {
    receiver = await startPeer('airplay-receiver', ['--impl', 'uxplay', '--host', '41', '--name', 'Lab Receiver']);
  });

  afterAll(async () => {
    await receiver?.stop();
  });

  it('finds the receiver over mDNS and reads its features', async () => {
    const provider = new AirPlayDiscoveryProvider(new MdnsDiscovery({ interfaceAddress: hub }));
    const found = await new Promise<CastDevice>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('receiver not found')), 15_000);
      provider.startDiscovery(15_000).listen((devices) => {
        const device = devices.find((d) => d.address === ip());
        if (device) {
          clearTimeout(timer);
          resolve(device);
        }
      });
    });
    provider.stopDiscovery();
    expect(found.protocol).toBe(CastProtocol.airplay);
    expect(found.name).toBe('Lab Receiver');
    expect(found.id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/i);
    // uxplay's quirk: the _airplay._tcp SRV port is one above the port it serves on
    expect(found.port).toBe(port() + 1);
    const features = AirPlayFeatures.fromMetadata(found.metadata);
    expect(features.value).toBe(0x5a7ffee6n);
    expect([features.supportsVideoV1, features.supportsScreen, features.supportsAudio, features.isV2Protocol]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('reads the binary-plist /info with our decoder', async () => {
    const client = new AirPlayClient(ip(), port());
    const probe = await client.probeDeviceInfo();
    client.close();
    expect(probe.authRequired).toBe(false);
    expect(probe.properties).toMatchObject({ name: 'Lab Receiver', model: 'AppleTV3,2' });
    expect(typeof probe.properties['deviceID']).toBe('string');
    expect(probe.properties['features']).toBeTypeOf('number');
    expect(Array.isArray(probe.properties['displays'])).toBe(true);
  });
});

describe('AirPlay probe against shairport-sync', () => {
  let receiver: Peer;

  beforeAll(async () => {
    receiver = await startPeer('airplay-receiver', [
      '--impl',
      'shairport-sync',
      '--host',
      '42',
      '--name',
      'Lab Speaker',
    ]);
  });

  afterAll(async () => {
    await receiver?.stop();
  });

  it('reads its refusals of /info and /server-info as "no information"', async () => {
    const client = new AirPlayClient(receiver.info['IP']![0]!, Number(receiver.info['PORT']![0]));
    expect(await client.probeDeviceInfo()).toEqual({ authRequired: false, properties: {} });
    client.close();
  });
});

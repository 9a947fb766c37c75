// Against real AirPlay software (uxplay) inside the peers' network lab. uxplay serves /info and
// legacy pairing but no video /play, so the play paths are shown against the test receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AirPlayDiscoveryProvider } from '../../src/protocols/airplay/airplay_discovery_provider.js';
import { AirPlayClient } from '../../src/protocols/airplay/airplay_client.js';
import { AirPlayFeatures } from '../../src/protocols/airplay/airplay_features.js';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import { ConnectionException, UnsupportedFeatureException } from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { AirPlaySession } from '../../src/protocols/airplay/airplay_session.js';
import { MdnsDiscovery } from '../../src/utils/mdns_discovery.js';
import { hubAddress as hub, startPeer, type Peer } from '../utils/lab_peers.js';

// The tests run in order and share state: the first one fills `discovered`, which the second one
// needs. The third uses just the peer's own address and port.
describe('AirPlay against uxplay', () => {
  let receiver: Peer;
  // These are functions because `receiver` is assigned in `beforeAll`, after the body of
  // `describe` has already run; reading it here directly would fail.
  const ip = () => receiver.info['IP']![0]!;
  const port = () => Number(receiver.info['PORT']![0]);
  let discovered: CastDevice;

  beforeAll(async () => {
    receiver = await startPeer('airplay-receiver', ['--impl', 'uxplay', '--host', '41', '--name', 'Lab Receiver']);
  });

  afterAll(async () => {
    // `receiver` is still undefined when `startPeer` rejected, hence the `?.`: cleanup then adds
    // no second error.
    await receiver?.stop();
  });

  it('finds the receiver over mDNS and reads its features', async () => {
    const provider = new AirPlayDiscoveryProvider(new MdnsDiscovery({ interfaceAddress: hub }));
    const found = await new Promise<CastDevice>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('receiver not found')), 15_000);
      // Each event carries a list of devices, and other receivers may be on the network, so the
      // match is by the peer's address. Clearing the timer on a match keeps it from firing later;
      // without a match the promise rejects after 15 seconds instead of hanging.
      provider.startDiscovery(15_000).listen((devices) => {
        const device = devices.find((d) => d.address === ip());
        if (device) {
          clearTimeout(timer);
          resolve(device);
        }
      });
    });
    provider.stopDiscovery();
    // Handed over before the assertions, so the next test still has a device when one of the
    // checks below fails.
    discovered = found;
    expect(found.protocol).toBe(CastProtocol.airplay);
    expect(found.name).toBe('Lab Receiver');
    expect(found.id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/i);
    // uxplay's quirk: the _airplay._tcp SRV port is one above the port it serves on
    expect(found.port).toBe(port() + 1);
    const features = AirPlayFeatures.fromMetadata(found.metadata);
    // The value is compared as a bigint, hence the `n` suffix: a plain number would not be equal
    // under `toBe`.
    expect(features.value).toBe(0x5a7ffee6n);
    expect([features.supportsVideoV1, features.supportsScreen, features.supportsAudio, features.isV2Protocol]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('refuses it as discovered with an error that says why, and where it serves, as a receiver without video', async () => {
    // `catch` turns the rejection into a value, so that both its class and its message can be
    // checked. Should `connect` succeed, `err` is not a `ConnectionException` and the next line
    // fails.
    const err = await new AirPlaySession(discovered).connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionException);
    // The dots of the address are escaped so that they match as dots alone. The pattern is
    // anchored at its start but not its end, so the message may go on after the closing bracket.
    expect((err as Error).message).toMatch(
      new RegExp(
        `^AirPlay receiver "Lab Receiver" at ${ip().replace(/\./g, '\\.')}:${port() + 1} cannot be reached \\(nothing listens on the port its announcement names\\)`,
      ),
    );
    // At the port it really serves it connects (plain AirPlay 1), and a load fails at once
    // on its features instead of a /play that uxplay answers 200 and never plays.
    const at = new CastDevice({
      id: discovered.id,
      name: discovered.name,
      protocol: CastProtocol.airplay,
      address: discovered.address,
      port: port(),
      metadata: discovered.metadata,
    });
    const session = new AirPlaySession(at, { proxy: new MediaProxy({ localAddress: async () => hub }) });
    await session.connect();
    expect(session.isEncrypted).toBe(false);
    // The failure is expected from the advertised features, so the test starts no server for this
    // media URL.
    const load = await session
      .loadMedia(new CastMedia({ url: `http://${hub}:9/film.mp4`, type: CastMediaType.mp4, title: 'x' }))
      .catch((e: unknown) => e);
    expect(load).toBeInstanceOf(UnsupportedFeatureException);
    expect((load as Error).message).toMatch(/^Device advertises no AirPlay video support/);
    await session.disconnect();
  });

  it('reads the binary-plist /info with our decoder', async () => {
    // Uses the port the peer reports, not `discovered.port`, which is one higher and has no
    // listener.
    const client = new AirPlayClient(ip(), port());
    const probe = await client.probeDeviceInfo();
    // Closed before the assertions, so a failing one does not leave the client open.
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
    // `toEqual` demands that `properties` be empty: a refusal has to resolve to this plain result,
    // neither throwing nor being taken for a demand to authenticate.
    expect(await client.probeDeviceInfo()).toEqual({ authRequired: false, properties: {} });
    client.close();
  });
});

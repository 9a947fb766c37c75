/*
 * Takes one Chromecast from its mDNS announcement to a playing stream between lab peers. The
 * advertiser starts first, because the receiver needs the address and network namespace that it
 * reports. The device found by DiscoveryManager is then handed to a ChromecastSession, and the
 * LOAD is checked from the receiver's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import type { CastDevice } from '../../src/core/cast_device.js';
import { SessionState } from '../../src/core/cast_session.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { ChromecastDiscoveryProvider } from '../../src/protocols/chromecast/chromecast_discovery_provider.js';
import { ChromecastSession } from '../../src/protocols/chromecast/chromecast_session.js';
import { HUB_ADDRESS, type LabPeer, startPeer } from '../dlna/lab_peers.js';
import { ReceiverPeer } from './lab_receiver_peer.js';

// Runs inside the peers' network lab (scripts/lab-tests.sh): an avahi responder announces
// _googlecast._tcp and the castv2 peer receiver listens behind it in the same namespace.
const HOST = 30;
/**
 * Announced in the TXT record and matched again during discovery, so another device on the network
 * is not taken for this one.
 */
const deviceId = '0123456789abcdef0123456789abcdef';

describe('Chromecast end to end in the lab', () => {
  let advert: LabPeer;
  let receiver: ReceiverPeer;
  beforeAll(async () => {
    advert = await startPeer([
      'bash',
      'mdns-advertise',
      '--host',
      String(HOST),
      '--name',
      'Lab Cast',
      '--type',
      '_googlecast._tcp',
      '--port',
      '8009',
      '--txt',
      `id=${deviceId}`,
      '--txt',
      'fn=Lab Cast TV',
      '--txt',
      'md=Chromecast',
    ]);
    receiver = await ReceiverPeer.start(
      ['--duration', '600'],
      advert.info.IP!,
      ['ip', 'netns', 'exec', advert.info.NETNS!],
      8009,
    );
  });
  afterAll(async () => {
    // The receiver goes first because it runs inside the advertiser's namespace.
    await receiver?.stop();
    await advert?.stop();
  });

  it('finds the receiver through DiscoveryManager, connects and loads through the proxy', async () => {
    const manager = new DiscoveryManager([new ChromecastDiscoveryProvider()], {
      detectLocalAddress: async () => HUB_ADDRESS,
    });
    const found = await new Promise<CastDevice>((resolve, reject) => {
      const sub = manager.startDiscovery().listen(
        (list) => {
          const d = list.find((x) => x.id === deviceId);
          if (d) {
            // Cancelling comes before stopDiscovery(): an onDone fired by stopping could otherwise
            // reject the promise before resolve(d) runs.
            sub.cancel();
            manager.stopDiscovery();
            resolve(d);
          }
        },
        { onDone: () => reject(new Error('discovery ended without the receiver')) },
      );
    });
    // The name comes from the fn entry, not from the instance name "Lab Cast".
    expect(found).toMatchObject({ name: 'Lab Cast TV', address: advert.info.IP, port: 8009 });
    expect(found.metadata.md).toBe('Chromecast');

    const session = new ChromecastSession(found, { proxy: new MediaProxy({ localAddress: async () => HUB_ADDRESS }) });
    try {
      await session.connect();
      // A loopback source means something else inside the receiver's namespace, so the LOAD has to
      // name the proxy on the hub address instead.
      await session.loadMedia(
        new CastMedia({ url: 'http://127.0.0.1:9/movie.mp4', type: CastMediaType.mp4, title: 'Lab film' }),
      );
      expect(session.state).toBe(SessionState.playing);
      await receiver.waitForMessage('LOAD');
      const load = receiver.messages('LOAD')[0]!;
      expect(load.media.contentId).toMatch(
        new RegExp(`^http://${HUB_ADDRESS.replace(/\./g, '\\.')}:\\d+/stream/[a-z0-9]{16}$`),
      );
      expect(load.media.contentType).toBe('video/mp4');
    } finally {
      // Runs even when an expectation fails, so the session is gone before afterAll stops the
      // receiver.
      await session.disconnect();
    }
  });
});

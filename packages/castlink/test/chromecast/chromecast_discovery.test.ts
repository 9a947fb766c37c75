/*
 * Runs the path from discovery to playback within one process. A fixed mDNS answer leads
 * DiscoveryManager to a fake receiver on loopback, and a ChromecastSession then loads media on it.
 * The receiver and the session add their teardown to a shared list, which afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../src/core/cast_device.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { type CastStream, SessionState, StreamController } from '../../src/core/cast_session.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { MdnsServiceInfo, type MdnsBrowser } from '../../src/utils/mdns_discovery.js';
import { ChromecastDiscoveryProvider } from '../../src/protocols/chromecast/chromecast_discovery_provider.js';
import { ChromecastSession } from '../../src/protocols/chromecast/chromecast_session.js';
import { FakeCastReceiver } from '../fixtures/cast_receiver.js';

/** Stands in for the mDNS responder where no lab can be built: answers with fixed instances. */
class StaticBrowser implements MdnsBrowser {
  readonly asked: string[] = [];
  constructor(private readonly _infos: MdnsServiceInfo[]) {}

  /**
   * Adds the instances and closes the stream before returning it, so it relies on StreamController
   * keeping events for a listener that comes later.
   */
  discover(serviceType: string): CastStream<MdnsServiceInfo> {
    this.asked.push(serviceType);
    const c = new StreamController<MdnsServiceInfo>();
    for (const i of this._infos) c.add(i);
    c.close();
    return c.stream;
  }
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the content, so no cleanup runs twice. Reverse
  // order disconnects the session before its receiver stops.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('Chromecast discovery to playback on loopback (the lab test’s variant)', () => {
  it('browses _googlecast._tcp, keeps the first sighting of an id, and drives the receiver it names', async () => {
    const peer = await FakeCastReceiver.start({ durationSeconds: 600 });
    cleanups.push(() => peer.stop());
    // Both instances carry the id abc. The second names port 1, so picking it would show in the
    // device list and break the connection too.
    const browser = new StaticBrowser([
      new MdnsServiceInfo('Stue._googlecast._tcp.local', '127.0.0.1', peer.port, {
        id: 'abc',
        fn: 'Stue TV',
        md: 'Chromecast',
      }),
      new MdnsServiceInfo('Stue again._googlecast._tcp.local', '127.0.0.1', 1, { id: 'abc', fn: 'Duplicate' }),
    ]);
    const manager = new DiscoveryManager([new ChromecastDiscoveryProvider(browser)], {
      detectLocalAddress: async () => null,
    });
    const lists = await manager.startDiscovery().toArray();
    expect(browser.asked).toEqual(['_googlecast._tcp.local']);
    const devices: CastDevice[] = lists.at(-1)!;
    expect(devices.map((d) => [d.name, d.port])).toEqual([['Stue TV', peer.port]]);

    const session = new ChromecastSession(devices[0]!, {
      proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
    });
    // Registered before connect(), so a failed connect is cleaned up as well.
    cleanups.push(() => session.disconnect());
    await session.connect();
    await session.loadMedia(
      new CastMedia({ url: 'http://127.0.0.1:9/film.mkv', type: CastMediaType.mkv, title: 'Film' }),
    );
    expect(session.state).toBe(SessionState.playing);
    const load = await peer.waitForMessage('LOAD');
    expect(load.media).toMatchObject({ contentType: 'video/x-matroska', streamType: 'BUFFERED' });
    // The receiver is given a proxy address with a 16-character token, not the film's own address
    // on port 9.
    expect(load.media.contentId).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\/[a-z0-9]{16}$/);
  });
});

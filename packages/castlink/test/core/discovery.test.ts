/*
 * Tests device discovery on two levels: the manager that merges the lists of several providers,
 * and the mDNS provider that builds such a list from service answers. Scripted sources stand at
 * the bottom of both, and the tests push reports, errors and closes into their stream controllers
 * by hand. Delivery is asynchronous, so tests let microtasks run before they compare. Time limits
 * are checked on a fake clock, which has to be restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CastDevice,
  CastProtocol,
  CastStream,
  DiscoveryManager,
  MdnsDiscoveryProvider,
  MdnsServiceInfo,
  StreamController,
  type DeviceDiscoveryProvider,
  type MdnsBrowser,
} from '../../src/index.js';

const dev = (id: string, protocol: CastProtocol, address = '192.168.1.20', metadata: Record<string, string> = {}) =>
  new CastDevice({ id, name: `n-${id}`, protocol, address, port: 1, metadata });

/** A provider whose reports the test pushes by hand. */
class ScriptedProvider implements DeviceDiscoveryProvider {
  /**
   * Replaced on a new start, so a test that wants to report into an ended run must keep the
   * earlier controller.
   */
  controller: StreamController<CastDevice[]> | null = null;
  starts = 0;
  stops = 0;
  constructor(readonly protocol: CastProtocol) {}
  startDiscovery(): CastStream<CastDevice[]> {
    this.starts++;
    this.controller = new StreamController();
    return this.controller.stream;
  }
  stopDiscovery(): void {
    this.stops++;
    this.controller?.close();
  }
  report(...devices: CastDevice[]) {
    this.controller!.add(devices);
  }
}

/**
 * Five rounds of microtasks let a report pass through several chained streams without moving the
 * fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Reduces the emitted lists to ids. `isDone` is a function because the flag changes after this
 * returns.
 */
function collect(stream: CastStream<CastDevice[]>) {
  const lists: string[][] = [];
  let done = false;
  stream.listen((l) => lists.push(l.map((d) => d.id)), { onDone: () => (done = true) });
  return { lists, isDone: () => done };
}

describe('DiscoveryManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends at once without providers', async () => {
    const run = collect(new DiscoveryManager([]).startDiscovery());
    await flush();
    expect([run.lists, run.isDone()]).toEqual([[], true]);
  });

  it('combines in order of first report, one entry per id, and ends after 10 s', async () => {
    const cc = new ScriptedProvider(CastProtocol.chromecast);
    const dlna = new ScriptedProvider(CastProtocol.dlna);
    // With a null address, no device can be recognised as this one, so nothing is hidden on that
    // account.
    const m = new DiscoveryManager([cc, dlna], { detectLocalAddress: async () => null });
    const run = collect(m.startDiscovery());
    // DLNA reports first although it is second in the constructor, so the expected order can come
    // only from the time of the report, not from the provider's place.
    dlna.report(dev('tv', CastProtocol.dlna), dev('r1', CastProtocol.dlna));
    await flush();
    cc.report(dev('tv', CastProtocol.chromecast), dev('c1', CastProtocol.chromecast));
    await flush();
    // The error does not end the run: the next report still comes through.
    cc.controller!.addError(new Error('socket'));
    // A new report replaces the provider's former list, so `c1` goes and `c2` comes in. `tv` keeps
    // its first place, although this report names it last.
    cc.report(dev('c2', CastProtocol.chromecast), dev('tv', CastProtocol.chromecast));
    await flush();
    expect(run.lists).toEqual([
      ['tv', 'r1'],
      ['tv', 'r1', 'c1'],
      ['tv', 'r1', 'c2'],
    ]);
    // Index 1 is DLNA's place in the provider list. It named `tv` first, so the shared entry is
    // the DLNA one.
    expect(m.resultsByProvider.get(1)![0]!.protocol).toBe(CastProtocol.dlna);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([run.isDone(), cc.stops, dlna.stops]).toEqual([true, 1, 1]);
    // The run has already ended by its time limit, so the provider is not stopped a second time.
    m.stopDiscovery();
    expect(cc.stops).toBe(1);
  });

  it('hides this device once its address is known and AirPlay computers, but keeps their ids', async () => {
    const air = new ScriptedProvider(CastProtocol.airplay);
    const cc = new ScriptedProvider(CastProtocol.chromecast);
    let setAddress!: (a: string) => void;
    // Keeps the lookup open until the test answers it, so the first list is built while the
    // address is unknown and still shows `self`. `setAddress` exists only after the manager has
    // asked for the address.
    const m = new DiscoveryManager([air, cc], { detectLocalAddress: () => new Promise((r) => (setAddress = r)) });
    const run = collect(m.startDiscovery());
    air.report(
      dev('mac', CastProtocol.airplay, '10.0.0.2', { model: 'MacBookAir10,1' }),
      dev('atv', CastProtocol.airplay, '10.0.0.3', { model: 'AppleTV3,2' }),
      dev('self', CastProtocol.airplay, '10.0.0.9'),
    );
    await flush();
    // Learning the address emits no list by itself; `self` disappears with the next report.
    setAddress('10.0.0.9');
    await flush();
    // `mac` stays hidden here too, since its id is held by the AirPlay computer reported earlier.
    // `cc` has the same model but stays visible, because the computer rule applies to AirPlay
    // devices. `self2` has this device's address and is dropped.
    cc.report(
      dev('mac', CastProtocol.chromecast, '10.0.0.2'),
      dev('cc', CastProtocol.chromecast, '10.0.0.4', { model: 'MacBookAir10,1' }),
      dev('self2', CastProtocol.chromecast, '10.0.0.9'),
    );
    await flush();
    expect(run.lists).toEqual([
      ['atv', 'self'],
      ['atv', 'cc'],
    ]);
  });

  it('drops late reports after stop and starts each run afresh', async () => {
    const cc = new ScriptedProvider(CastProtocol.chromecast);
    const m = new DiscoveryManager([cc], { detectLocalAddress: async () => null });
    const first = collect(m.startDiscovery());
    // Kept because the restart below overwrites the provider's controller.
    const oldController = cc.controller!;
    cc.report(dev('a', CastProtocol.chromecast));
    await flush();
    // Starting again ends the first run without an explicit stop, hence `isDone()` is true for it.
    const second = collect(m.startDiscovery());
    oldController.add([dev('late', CastProtocol.chromecast)]);
    cc.report(dev('b', CastProtocol.chromecast));
    await flush();
    expect([first.lists, first.isDone(), second.lists, cc.starts]).toEqual([[['a']], true, [['b']], 2]);
  });

  it('survives a provider that throws on start', async () => {
    // Placed first in the list, so its throw comes before the working provider's turn.
    const bad: DeviceDiscoveryProvider = {
      protocol: CastProtocol.dlna,
      startDiscovery: () => {
        throw new Error('no socket');
      },
      stopDiscovery: () => {},
    };
    const cc = new ScriptedProvider(CastProtocol.chromecast);
    const run = collect(new DiscoveryManager([bad, cc], { detectLocalAddress: async () => null }).startDiscovery());
    cc.report(dev('a', CastProtocol.chromecast));
    await flush();
    expect(run.lists).toEqual([['a']]);
  });
});

/** An mDNS browser that yields the infos the test gives it. */
class FakeBrowser implements MdnsBrowser {
  controller: StreamController<MdnsServiceInfo> | null = null;
  cancelled = 0;
  discover(): CastStream<MdnsServiceInfo> {
    // Counts cancellations of the streams handed out, over the browser's lifetime.
    this.controller = new StreamController({ onCancel: () => this.cancelled++ });
    return this.controller.stream;
  }
}

class TestCastProvider extends MdnsDiscoveryProvider {
  found: string[] = [];
  constructor(mdns: MdnsBrowser) {
    super(CastProtocol.chromecast, '_googlecast._tcp.local', mdns);
  }
  protected toDevice(info: MdnsServiceInfo) {
    return info.toChromecastDevice();
  }
  protected override onDeviceFound(d: CastDevice) {
    this.found.push(d.name);
  }
}

describe('mDNS discovery providers', () => {
  it('keep the first sighting per id, forward errors and end with their source', async () => {
    const browser = new FakeBrowser();
    const p = new TestCastProvider(browser);
    const events: unknown[] = [];
    let done = false;
    p.startDiscovery().listen((l) => events.push(l.map((d) => `${d.name}@${d.address}`)), {
      onError: (e) => events.push(String(e)),
      onDone: () => (done = true),
    });
    // Exists only because `startDiscovery` has asked the browser for a stream.
    const c = browser.controller!;
    c.add(new MdnsServiceInfo('A._googlecast._tcp.local', '10.0.0.1', 8009, { id: 'x' }));
    // Shares the id `x` with the answer before it, so the name and address of the first sighting
    // remain.
    c.add(new MdnsServiceInfo('A2._googlecast._tcp.local', '10.0.0.2', 8009, { id: 'x' }));
    // An address that does not parse gives no entry and no error event.
    c.add(new MdnsServiceInfo('Bad._googlecast._tcp.local', 'not-an-ip', 8009, { id: 'y' }));
    c.addError(new Error('mdns'));
    // This answer and the next carry no id, so they count as the same device and `C` is dropped in
    // favour of `B`.
    c.add(new MdnsServiceInfo('B._googlecast._tcp.local', '10.0.0.3', 8009, {}));
    c.add(new MdnsServiceInfo('C._googlecast._tcp.local', '10.0.0.4', 8009, {}));
    c.close();
    // An immediate runs after the pending microtasks, so the close has been delivered by then.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([['A@10.0.0.1'], 'Error: mdns', ['A@10.0.0.1', 'B@10.0.0.3']]);
    expect([done, p.found]).toEqual([true, ['A', 'B']]);
  });

  it('stay bounded under thousands of forged answers: a capped list, a few updates a second', async () => {
    vi.useFakeTimers();
    try {
      const browser = new FakeBrowser();
      const p = new TestCastProvider(browser);
      const sizes: number[] = [];
      p.startDiscovery().listen((l) => sizes.push(l.length));
      // 5000 answers over 10 s, each a new receiver.
      for (let i = 0; i < 5000; i++) {
        browser.controller!.add(new MdnsServiceInfo(`F${i}._googlecast._tcp.local`, '10.0.0.9', 8009, { id: `f${i}` }));
        // The clock moves one second after 500 answers, at `i` = 499, 999 and so on up to 4999:
        // ten steps, ten seconds.
        if (i % 500 === 499) await vi.advanceTimersByTimeAsync(1000);
      }
      await vi.advanceTimersByTimeAsync(10_000);
      // The first batch of 500 already exceeds the cap, so the longest list has exactly 100
      // entries.
      expect(Math.max(...sizes)).toBe(100);
      // One list for each answer would give 5000 updates, with sizes adding up to 5000 × 5001 / 2,
      // about 12.5 million, if the list were not capped.
      expect(sizes.length).toBeLessThanOrEqual(45);
      // What the list holds in total over the run: about a few thousand entries, not 12 million.
      expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(5000);
      // The hook for found devices stops at the cap as well; it does not run for answers that are
      // turned away.
      expect(p.found).toHaveLength(100);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancel the mDNS stream on stop, on restart and after their own timeout', async () => {
    vi.useFakeTimers();
    try {
      const browser = new FakeBrowser();
      const p = new TestCastProvider(browser);
      p.startDiscovery();
      // The restart cancels the stream of the first run, which makes the count 1.
      p.startDiscovery().listen(() => {});
      expect(browser.cancelled).toBe(1);
      // Stops one millisecond short of the limit. The next millisecond completes 10 s and the
      // provider cancels its own stream, making the count 2.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(browser.cancelled).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(browser.cancelled).toBe(2);
      // Nothing is running any more, so neither stop cancels again.
      p.stopDiscovery();
      p.stopDiscovery();
      expect(browser.cancelled).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MdnsServiceInfo naming', () => {
  // A row holds the TXT record, the service name, and the expected friendly name and id. Without
  // `fn`, the name is the part in front of the service type; with nothing in front, or no service
  // type at all, the whole name is kept. `id` wins over `deviceid` when both are present.
  it.each([
    [{ fn: 'Kitchen TV', id: 'i1' }, 'X._googlecast._tcp.local', 'Kitchen TV', 'i1'],
    [{ fn: '', deviceid: 'AA:BB' }, 'X._airplay._tcp.local', '', 'AA:BB'],
    [{}, 'Kitchen TV._googlecast._tcp.local', 'Kitchen TV', ''],
    [{}, '._googlecast._tcp.local', '._googlecast._tcp.local', ''],
    [{ id: 'a', deviceid: 'b' }, 'plain', 'plain', 'a'],
  ])('%j %s', (txt, name, friendly, id) => {
    const info = new MdnsServiceInfo(name, '10.0.0.1', 7000, txt);
    expect([info.friendlyName, info.deviceId]).toEqual([friendly, id]);
    const d = info.toAirplayDevice();
    expect([d.name, d.id, d.protocol, d.port, d.metadata]).toEqual([friendly, id, CastProtocol.airplay, 7000, txt]);
  });
});

/*
 * Exercises casting from a page's call down to a session, with a made-up receiver in place of a
 * real one. Discovery yields one fixed device, connecting builds a fake session, and that session
 * writes the calls it gets into a shared list the tests compare with. The first suite goes through
 * a running host and its bridge, the second fetches subtitle files from a media proxy, and the
 * last drives the page's own cast service over a port made straight from a bridge. The list is not
 * cleared between tests, so the first test, which compares all of it, has to run before the
 * others.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CastDevice,
  CastMedia,
  CastProtocol,
  CastService,
  CastSession,
  CastMediaChannel,
  CastStream,
  ChromecastSession,
  ConnectionLostException,
  DiscoveryManager,
  MediaLoadFailedException,
  MediaProxy,
  SessionState,
  StreamController,
  type DeviceDiscoveryProvider,
} from '@zav/castlink';
import type { HostHandle } from '../node/server.js';
import { FilePrefStore } from '@zav/platform/node';
import { CastlinkBridge, castShareFolders, localCastPort } from '../node/cast.js';
import { RemoteCastService } from '../../app/src/cast/cast_service.js';
import { bridgeTo, hostIn, makeBox, type Box } from './helpers.js';

// A receiver that exists only in this test: discovery finds it, its session records calls.
const tv = new CastDevice({
  id: 'tv-1',
  name: 'Stue TV',
  protocol: CastProtocol.dlna,
  address: '192.168.1.20',
  port: 1400,
});
/**
 * Shared by the sessions of this whole file and never emptied. Later tests remember its length and
 * compare what follows, or look at the last entry alone.
 */
const calls: string[] = [];

class FakeSession extends CastSession {
  async connect() {
    this.stateMachine.transitionTo(SessionState.connecting);
    this.stateMachine.transitionTo(SessionState.connected);
  }
  async disconnect() {
    calls.push('disconnect');
  }
  async loadMedia(media: CastMedia) {
    // Logged before the refusal below, so a failed load shows up too. Missing values print as
    // words: the "broken" load gives "load mp4 broken null undefined".
    calls.push(`load ${media.type} ${media.title} ${media.startPosition} ${media.activeSubtitle?.language}`);
    // Thrown before any state change, so a refused load sends no loading or playing state.
    if (media.title === 'broken') throw new MediaLoadFailedException('Receiver refused the media');
    this.stateMachine.transitionTo(SessionState.loading);
    this.stateMachine.transitionTo(SessionState.playing);
    this.updatePosition(1234);
  }
  async play() {
    calls.push('play');
  }
  async pause() {
    calls.push('pause');
  }
  async seek(ms: number) {
    calls.push(`seek ${ms}`);
  }
  async stop() {
    calls.push('stop');
  }
}

const provider: DeviceDiscoveryProvider = {
  protocol: CastProtocol.dlna,
  startDiscovery() {
    const c = new StreamController<CastDevice[]>();
    // The list comes 10 ms after the stream is handed back, so the caller has time to listen, and
    // well within the 500 ms discovery timeout used below.
    setTimeout(() => {
      c.add([tv]);
      c.close();
    }, 10);
    return c.stream as CastStream<CastDevice[]>;
  },
  stopDiscovery() {},
};

let box: Box;
let host: HostHandle;

beforeAll(async () => {
  box = await makeBox();
  const cast = new CastlinkBridge(
    () =>
      new CastService(
        new DiscoveryManager([provider], { timeoutMs: 500, detectLocalAddress: async () => null }),
        (d) => new FakeSession(d),
      ),
  );
  host = await hostIn(box, { cast });
});
afterAll(async () => {
  // Stopping the host still flushes preferences and closes the cast bridge, so it comes before the
  // box is cleaned up.
  await host.stop();
  await box.cleanup();
});

describe('cast service over the bridge', () => {
  it('discovers, connects, loads and drives a session; events reach the page', async () => {
    const b = await bridgeTo(host);
    const events: [string, unknown][] = [];
    // Listening starts before discovery so that no event can slip by.
    b.listenCast((e, v) => events.push([e, v]));
    await b.call('cast.startDiscovery');
    // find takes the first "devices" event, so that one must already hold the receiver; an empty
    // list sent ahead of it would fail the test.
    await expect.poll(() => events.find(([e]) => e === 'devices')?.[1]).toEqual([tv.toJson()]);
    // The host's channel handler passes this on to the cast bridge if that has setMulticast. The
    // test asks only that the call succeeds.
    await b.call('channel.invoke', { channel: 'zav/castfg', method: 'mcastOn' });
    const r = await b.call<{ state: string }>('cast.connect', { device: tv.toJson() });
    expect(r.state).toBe('connected');
    // The active subtitle is sent with its address alone. The "da" expected in the log below comes
    // from the entry with the same address in the subtitles list.
    await b.call('cast.loadMedia', {
      media: {
        url: 'http://p/movie/1.mp4',
        type: 'mp4',
        title: 'Film',
        startPosition: 5000,
        subtitles: [{ url: 'http://s/da.vtt', label: 'Dansk', language: 'da' }],
        activeSubtitle: { url: 'http://s/da.vtt' },
      },
    });
    await b.call('cast.seek', { positionMs: 9000 });
    await b.call('cast.pause');
    await expect.poll(() => events.filter(([e]) => e === 'state').map(([, v]) => v)).toContain('playing');
    expect(events).toContainEqual(['position', 1234]);
    // The error has to keep its name and message across the bridge, since the page sees nothing
    // else of it.
    await expect(
      b.call('cast.loadMedia', { media: { url: 'http://p/x', type: 'mp4', title: 'broken' } }),
    ).rejects.toMatchObject({ name: 'MediaLoadFailedException', message: 'Receiver refused the media' });
    await b.call('cast.disconnect');
    // Without a session the call fails before reaching a receiver, which is why the full log below
    // has no "play".
    await expect(b.call('cast.play')).rejects.toMatchObject({ name: 'StateError' });
    await expect(b.call('cast.connect', { device: { ...tv.toJson(), protocol: 'smoke-signals' } })).rejects.toThrow(
      /protocol/,
    );
    expect(calls).toEqual([
      'load mp4 Film 5000 da',
      'seek 9000',
      'pause',
      'load mp4 broken null undefined',
      'disconnect',
    ]);
    b.close();
  });

  it('lets the receiver go when the page that connected it goes away, and only then', async () => {
    const [owner, other] = [await bridgeTo(host), await bridgeTo(host)];
    await owner.call('cast.connect', { device: tv.toJson() });
    await owner.call('cast.loadMedia', { media: { url: 'http://p/movie/3.mp4', type: 'mp4', title: 'Film 3' } });
    const before = calls.length;
    other.close();
    // That nothing happens cannot be polled for, so the test gives a wrong disconnect 100 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls.slice(before)).toEqual([]);
    // Nobody is left who could stop this cast: a new page knows nothing of it.
    owner.close();
    await expect.poll(() => calls.slice(before)).toEqual(['disconnect']);
    const page = await bridgeTo(host);
    await expect(page.call('cast.play')).rejects.toMatchObject({ name: 'StateError' });
    page.close();
  });
});

describe('file:// subtitles from the data folder', () => {
  it('serves the cache folder to the LAN, never the store, its key or the browser profile', async () => {
    const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-share-'));
    const prefs = await FilePrefStore.open(data);
    await prefs.setString('panel_password', 'hunter2');
    await fs.mkdir(path.join(data, 'browser', 'Default'), { recursive: true });
    // A well-formed subtitle with a subtitle's extension, so the 404 expected below can only come
    // from the folder it lies in.
    await fs.writeFile(
      path.join(data, 'browser', 'Default', 'Cookies.srt'),
      '1\n00:00:01,000 --> 00:00:02,000\nCOOKIE\n',
    );
    await fs.mkdir(path.join(data, 'cache'));
    await fs.writeFile(path.join(data, 'cache', 'da.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHej\n');
    const cast = new CastlinkBridge(undefined, castShareFolders(data));
    // Any operation loads castlink, which hands it the folders.
    await expect(cast.call('nothing', {}, () => {})).rejects.toThrow(/unknown/);
    const proxy = new MediaProxy({ localAddress: async () => '127.0.0.1' });
    await proxy.start('127.0.0.1');
    try {
      const get = async (file: string) => {
        const r = await fetch(proxy.registerSubtitle(`file://${path.join(data, file)}`));
        // The file name is part of the result so that a failed comparison in the loop tells which
        // file it was.
        return [file, r.status, await r.text()];
      };
      expect(await get('cache/da.srt')).toEqual(['cache/da.srt', 200, expect.stringContaining('Hej')]);
      for (const file of ['prefs.key', 'prefs.json', 'browser/Default/Cookies.srt'])
        expect(await get(file)).toEqual([file, 404, '']);
    } finally {
      // The folder list is static and so shared by every proxy in the process; left in place, it
      // would reach beyond this test.
      MediaProxy.localFolders = [];
      await proxy.stop();
      await cast.close();
      await fs.rm(data, { recursive: true, force: true });
    }
  });
});

describe("the page's remote cast service", () => {
  // Sessions that the test can make lose their receiver, with connects it can hold.
  class LosingSession extends FakeSession {
    /**
     * Kept per session, unlike the shared call list, so a test can tell which of two sessions was
     * let go.
     */
    let_go = false;
    override async disconnect() {
      this.let_go = true;
      await super.disconnect();
    }
    lose() {
      this._reportLoss(new ConnectionLostException('Receiver stopped answering', CastProtocol.dlna));
    }
  }
  // Sessions in the order they were built; the suite's tests share it and count from its length at
  // their start.
  const made: LosingSession[] = [];
  const held: Promise<void>[] = [];
  const bridge = new CastlinkBridge(
    () =>
      new CastService(
        new DiscoveryManager([provider], { timeoutMs: 500, detectLocalAddress: async () => null }),
        async (d) => {
          // Each connect takes the next promise and waits for it. With none queued, shift gives
          // undefined and the connect goes straight on.
          await held.shift();
          const s = new LosingSession(d);
          made.push(s);
          return s;
        },
      ),
  );
  afterAll(() => bridge.close());

  it('lists devices, drives the session, reports a lost receiver once and forgets the session', async () => {
    const remote = new RemoteCastService(localCastPort(bridge));
    const lists = await new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      remote.startDiscovery().listen((l) => got.push(l), { onDone: () => resolve(got) });
    });
    expect(lists.at(-1)).toEqual([tv.toJson()]);
    remote.stopDiscovery();

    await remote.setReceiverApp('5c3f0a3c', false);
    // The id arrives in upper case and the flag unchanged. Both are static settings, so they
    // outlast this service until the call with CC1AD845 replaces them.
    expect([ChromecastSession.zavAppId, CastMediaChannel.hlsTsSegmentHints]).toEqual(['5C3F0A3C', false]);
    await expect(remote.setReceiverApp('x;rm', true)).rejects.toMatchObject({ name: 'ArgumentError' });
    await remote.setReceiverApp('CC1AD845', true);

    const session = await remote.connect(tv.toJson() as never);
    // One list for three streams, so the order between states, positions and the loss is checked
    // as well.
    const seen: string[] = [];
    session.stateStream.listen((s) => seen.push(`state ${s}`));
    session.positionStream.listen((ms) => seen.push(`position ${ms}`));
    session.lossStream.listen((e) => seen.push(`loss ${e.name} ${e.message}`));
    await session.loadMedia({
      url: 'http://p/movie/2.mp4',
      type: 'mp4',
      title: 'Film 2',
      httpHeaders: {},
      startPosition: null,
      subtitles: [],
      activeSubtitle: null,
    });
    await session.seek(4000);
    made.at(-1)!.lose();
    await expect.poll(() => seen).toContain('state disconnected');
    // An exact match proves the loss is reported once, and before the disconnected state.
    expect(seen).toEqual([
      'state loading',
      'state playing',
      'position 1234',
      'loss ConnectionLostException Receiver stopped answering',
      'state disconnected',
    ]);
    await expect(session.play()).rejects.toMatchObject({ name: 'StateError' });
  });

  it('a connect overtaken by a newer one is let go at the host and fails at the page', async () => {
    const remote = new RemoteCastService(localCastPort(bridge));
    let release!: () => void;
    // Two entries for two connects: the first waits until release is called, the second passes at
    // once.
    held.push(new Promise((r) => (release = r)), Promise.resolve());
    const before = made.length;
    const first = remote.connect(tv.toJson() as never);
    // Gives the first connect time to take the held promise; otherwise the second might take it
    // and the roles would swap.
    await new Promise((r) => setTimeout(r, 20));
    const second = remote.connect(tv.toJson() as never);
    release();
    await expect(first).rejects.toMatchObject({ name: 'StateError' });
    const [older, newer] = made.slice(before);
    // The overtaken connect still builds its session once released, so that session has to be
    // disconnected and not merely dropped.
    expect([older!.let_go, newer!.let_go]).toEqual([true, false]);
    await (await second).pause();
    expect(calls.at(-1)).toBe('pause');
  });

  it('a connect whose answer reaches the page after a newer connect began fails there; the newer stays', async () => {
    const port = localCastPort(bridge);
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    let connects = 0;
    // The host finished the first connect; its answer is still on the way to the page.
    const late: typeof port = {
      ...port,
      call: async <T>(op: string, args?: Record<string, unknown>) => {
        const r = await port.call<T>(op, args);
        // Only connects are counted, because the operation is tested first. The first one sees 0
        // and waits for answer(); the next sees 1 and returns directly.
        if (op === 'connect' && connects++ === 0) await answered;
        return r;
      },
    };
    const remote = new RemoteCastService(late);
    const before = made.length;
    const first = remote.connect(tv.toJson() as never);
    // The first session must exist at the host before the second connect starts, or this would
    // repeat the case of the previous test.
    await expect.poll(() => made.length).toBe(before + 1);
    const second = await remote.connect({ ...tv.toJson(), id: 'tv-2' } as never);
    answer();
    // Turns the rejection into a value to inspect; a connect that wrongly succeeded would give a
    // session and fail the match.
    const overtaken = await first.catch((e: unknown) => e);
    expect(overtaken).toMatchObject({ name: 'StateError' });
    const [older, newer] = made.slice(before);
    expect([older!.let_go, newer!.let_go]).toEqual([true, false]);
    // Pausing shows the newer session is still driven, and as the last entry it shows no
    // disconnect came after it.
    await second.pause();
    expect(calls.at(-1)).toBe('pause');
  });
});

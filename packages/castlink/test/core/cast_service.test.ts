/*
 * Checks how the cast service replaces, ends and forgets sessions, using fake sessions that write
 * to a log instead of a network. The fakes drive the real state machine, so a test can compare
 * both the order of calls and the resulting states. The log is shared by the whole module, so a
 * test that compares it empties it first. Later groups cover value streams, overlapping connects
 * and the default protocol modules.
 */
import { describe, expect, it } from 'vitest';
import {
  CastDevice,
  CastException,
  CastProtocol,
  CastService,
  CastSession,
  ConnectionLostException,
  DiscoveryManager,
  SessionState,
  UnsupportedFeatureException,
  sessionFactoryFor,
  type CastMedia,
} from '../../src/index.js';

const log: string[] = [];

/**
 * A session whose connect can fail, whose disconnect can reject, and whose disconnect can be held
 * open by a promise the test controls.
 */
class FakeSession extends CastSession {
  constructor(
    device: CastDevice,
    private readonly failConnect: unknown = null,
    private readonly failDisconnect = false,
    private readonly disconnectGate: Promise<void> | null = null,
  ) {
    super(device);
  }
  async connect() {
    log.push(`connect ${this.device.id}`);
    this.stateMachine.transitionTo(SessionState.connecting);
    if (this.failConnect) {
      // Leaves the state at disconnected before throwing, so a failed connect does not stay in
      // `connecting`.
      this.stateMachine.transitionTo(SessionState.disconnected);
      throw this.failConnect;
    }
    this.stateMachine.transitionTo(SessionState.connected);
  }
  async disconnect() {
    // The suffix makes a disconnect of a lost session visible in the log comparisons.
    log.push(`disconnect ${this.device.id}${this.lostError ? ' (lost)' : ''}`);
    // The log lines before and after this await tell a disconnect that has begun from one that has
    // ended. Without a gate it awaits null and goes on in a later microtask.
    await this.disconnectGate;
    log.push(`disconnected ${this.device.id}`);
    // The state changes before the throw, so a session whose disconnect rejects still counts as
    // disconnected.
    this.stateMachine.transitionTo(SessionState.disconnected);
    if (this.failDisconnect) throw new Error('socket gone');
  }
  lose() {
    this._reportLoss(new ConnectionLostException(`${this.device.id} went away`, CastProtocol.chromecast));
  }
  async loadMedia(_m: CastMedia) {}
  async play() {}
  async pause() {}
  async seek() {}
  async stop() {}
}

const dev = (id: string, protocol = CastProtocol.chromecast) =>
  new CastDevice({ id, name: id, protocol, address: '10.0.0.2', port: 8009 });

describe('CastService.connect', () => {
  it('disconnects the previous session first, also for the same receiver, and swallows its error', async () => {
    log.length = 0;
    // Sessions for `a` reject on disconnect. The second connect resolves all the same, which shows
    // that the error does not reach the caller.
    const s = new CastService(new DiscoveryManager([]), (d) => new FakeSession(d, null, d.id === 'a'));
    const first = await s.connect(dev('a'));
    const second = await s.connect(dev('a'));
    expect(second).not.toBe(first);
    expect([s.currentSession, first.state, second.state]).toEqual([
      second,
      SessionState.disconnected,
      SessionState.connected,
    ]);
    expect(log).toEqual(['connect a', 'disconnect a', 'disconnected a', 'connect a']);
  });

  it('connects another receiver without waiting for the previous session to end', async () => {
    log.length = 0;
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used.
    const gate = new Promise<void>((r) => (release = r));
    const s = new CastService(new DiscoveryManager([]), (d) => new FakeSession(d, null, false, gate));
    await s.connect(dev('a'));
    const b = await s.connect(dev('b'));
    expect(s.currentSession).toBe(b);
    // `disconnected a` is absent: the old session still hangs on the gate while `b` is already
    // connected.
    expect(log).toEqual(['connect a', 'disconnect a', 'connect b']);
    // The same receiver waits: its old session's end must come first.
    const again = s.connect(dev('b'));
    // Leaves 20 ms in which a connect that failed to wait would add its own line after `disconnect
    // b`.
    await new Promise((r) => setTimeout(r, 20));
    expect(log.at(-1)).toBe('disconnect b');
    release();
    await again;
    // Skips the three entries checked above. Both old sessions wait on the same gate and `a` began
    // first, so its end is logged first; `connect b` has to come after `disconnected b`.
    expect(log.slice(3)).toEqual(['disconnect b', 'disconnected a', 'disconnected b', 'connect b']);
  });

  it('passes a connect error on unchanged and leaves no session current', async () => {
    const boom = new CastException('Chromecast connect timed out');
    const s = new CastService(new DiscoveryManager([]), (d) => new FakeSession(d, d.id === 'b' ? boom : null));
    const first = await s.connect(dev('a'));
    // Compares by identity, so an error wrapped in another one would fail here.
    await expect(s.connect(dev('b'))).rejects.toBe(boom);
    // The first session was ended to make room for `b` and is not brought back when `b` fails.
    expect([s.currentSession, first.state]).toEqual([null, SessionState.disconnected]);
  });

  it('forgets a session when the caller disconnects it and when its receiver is lost', async () => {
    log.length = 0;
    const s = new CastService(new DiscoveryManager([]), (d) => new FakeSession(d));
    await s.connect(dev('a'));
    await s.disconnect();
    expect(s.currentSession).toBeNull();
    // With no current session this adds nothing to the log, as the comparison at the end shows.
    await s.disconnect();
    const b = (await s.connect(dev('b'))) as FakeSession;
    b.lose();
    // Polls, so the test does not depend on the service dropping the session within the `lose`
    // call itself.
    await expect.poll(() => s.currentSession).toBeNull();
    // A later connect leaves the lost session alone: it is already down.
    await s.connect(dev('c'));
    expect(log).toEqual(['connect a', 'disconnect a', 'disconnected a', 'connect b', 'connect c']);
  });

  it('builds sessions through a per-protocol factory, asynchronously if need be', async () => {
    // The map has an entry for DLNA alone, so the Chromecast device further down is refused.
    const factory = sessionFactoryFor({ [CastProtocol.dlna]: async (d) => new FakeSession(d) });
    const s = new CastService(new DiscoveryManager([]), factory);
    expect((await s.connect(dev('r', CastProtocol.dlna))).device.id).toBe('r');
    await expect(s.connect(dev('c'))).rejects.toBeInstanceOf(UnsupportedFeatureException);
  });
});

describe('CastSession streams', () => {
  it('push every value, with no replay for late listeners', async () => {
    const s = new FakeSession(dev('a'));
    const seen: number[] = [];
    // Sent before anyone listens, so 1000 is missing from `seen`. The two equal values of 2000
    // both arrive, because repeats are not merged.
    s.updatePosition(1000);
    s.positionStream.listen((v) => seen.push(v));
    s.updatePosition(2000);
    s.updatePosition(2000);
    s.updateVolume(0.5);
    await Promise.resolve();
    expect(seen).toEqual([2000, 2000]);
  });
});

describe('CastService setup and overlapping connects', () => {
  it('runs overlapping connects one after another so no session is left connected unowned', async () => {
    log.length = 0;
    const s = new CastService(new DiscoveryManager([]), (d) => new FakeSession(d));
    // Both calls start in the same tick. `a` connects first and is then ended for `b`, so its
    // promise yields a session that is already disconnected when both are done.
    const [a, b] = await Promise.all([s.connect(dev('a')), s.connect(dev('b'))]);
    expect([a.state, b.state, s.currentSession]).toEqual([SessionState.disconnected, SessionState.connected, b]);
    // The `disconnected a` line is left out, as a connect to a different receiver does not wait
    // for it and its place is not fixed.
    expect(log.filter((l) => !l.startsWith('disconnected'))).toEqual(['connect a', 'disconnect a', 'connect b']);
  });

  it('loads providers of the default protocol modules unless a connector replaces them', async () => {
    const fake = (p: CastProtocol) => ({
      createSession: (d: CastDevice) => new FakeSession(d),
      createDiscoveryProvider: () => ({
        protocol: p,
        startDiscovery: () => new DiscoveryManager([]).startDiscovery(),
        stopDiscovery: () => {},
      }),
    });
    // Two of the three protocols are replaced. The fake providers are plain objects, so their
    // constructor name is `Object`, while the DLNA one shows the name of its real class.
    const s = await CastService.createDefault({
      [CastProtocol.chromecast]: fake(CastProtocol.chromecast),
      [CastProtocol.airplay]: fake(CastProtocol.airplay),
    });
    expect(s.discoveryManager.providers.map((p) => [p.protocol, p.constructor.name])).toEqual([
      [CastProtocol.chromecast, 'Object'],
      [CastProtocol.airplay, 'Object'],
      [CastProtocol.dlna, 'DlnaDiscoveryProvider'],
    ]);
    expect((await s.connect(dev('c'))).device.id).toBe('c');
  });

  it('finds the three protocols in their default modules', async () => {
    const s = await CastService.createDefault();
    expect(s.discoveryManager.providers.map((p) => [p.protocol, p.constructor.name])).toEqual([
      [CastProtocol.chromecast, 'ChromecastDiscoveryProvider'],
      [CastProtocol.airplay, 'AirPlayDiscoveryProvider'],
      [CastProtocol.dlna, 'DlnaDiscoveryProvider'],
    ]);
    const metadata = { avTransportControlUrl: 'http://10.0.0.2:49494/upnp/control/rendertransport1' };
    const made = await Promise.all(
      [CastProtocol.chromecast, CastProtocol.airplay, CastProtocol.dlna].map((p) =>
        s._createSession(new CastDevice({ id: p, name: p, protocol: p, address: '10.0.0.2', port: 49494, metadata })),
      ),
    );
    expect(made.map((m) => [m.constructor.name, m.state])).toEqual([
      ['ChromecastSession', SessionState.disconnected],
      ['AirPlaySession', SessionState.disconnected],
      ['DlnaSession', SessionState.disconnected],
    ]);
  });
});

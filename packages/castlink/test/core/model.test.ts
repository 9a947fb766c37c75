/*
 * Pins down the behaviour of the exceptions, the device and media value objects and the session
 * state machine, all reached through the package index. The exception, device and media tests
 * compare text, JSON, equality and copies against exact values. The state machine tests walk a new
 * machine along a legal path to a start state, then compare what it permits with a hand-written
 * table. A last test watches the machine's stream, whose events arrive after the transition call
 * has returned.
 */
import { describe, expect, it } from 'vitest';
import {
  CastDevice,
  CastException,
  CastMedia,
  CastMediaType,
  CastProtocol,
  MediaLoadFailedException,
  NeedsPairingException,
  PlaybackException,
  ProtocolException,
  SessionState,
  SessionStateMachine,
  StateError,
  UnsupportedFeatureException,
} from '../../src/index.js';

const S = SessionState;

describe('exceptions', () => {
  it.each([
    [new CastException('boom'), 'CastException: boom'],
    [
      new ProtocolException('DLNA SOAP error: HTTP 500', CastProtocol.dlna),
      'ProtocolException(dlna): DLNA SOAP error: HTTP 500',
    ],
    [new MediaLoadFailedException('m'), 'CastException: m'],
    [new NeedsPairingException('m'), 'CastException: m'],
    [new PlaybackException('m'), 'CastException: m'],
    [new UnsupportedFeatureException('m'), 'CastException: m'],
  ])('%s', (e, text) => {
    // Just ProtocolException prints its own name and protocol here. The other subclasses share the
    // 'CastException: ' prefix, so the text alone does not tell them apart.
    expect(String(e)).toBe(text);
    expect(e).toBeInstanceOf(CastException);
    expect(e).toBeInstanceOf(Error);
  });

  it('keeps the subclass for catch-by-type and a state error outside the family', () => {
    // Typed `unknown`, as in a catch clause, so `instanceof` has to narrow it before `name` can be
    // read. The name holds the subclass even though the text form shows the base class.
    const e: unknown = new MediaLoadFailedException('x');
    expect(e instanceof MediaLoadFailedException && e.name).toBe('MediaLoadFailedException');
    expect(new StateError('x')).not.toBeInstanceOf(CastException);
  });
});

describe('CastDevice', () => {
  const tv = new CastDevice({
    id: 'abc',
    name: 'Living room',
    protocol: CastProtocol.chromecast,
    address: '192.168.1.20',
    port: 8009,
    metadata: { fn: 'Living room' },
  });

  it('writes its text and JSON forms', () => {
    expect(String(tv)).toBe('CastDevice(Living room, CastProtocol.chromecast, 192.168.1.20:8009)');
    expect(tv.toJson()).toEqual({
      id: 'abc',
      name: 'Living room',
      protocol: 'chromecast',
      address: '192.168.1.20',
      port: 8009,
      metadata: { fn: 'Living room' },
    });
    // Going through real JSON text catches a field that survives as an object but not as a string,
    // such as an undefined value or a Map.
    expect(CastDevice.fromJson(JSON.parse(JSON.stringify(tv.toJson()))).toJson()).toEqual(tv.toJson());
  });

  it('is equal by id only and does not share the caller’s metadata', () => {
    const meta: Record<string, string> = { a: '1' };
    const other = new CastDevice({
      id: 'abc',
      name: 'x',
      protocol: CastProtocol.dlna,
      address: '10.0.0.1',
      port: 1,
      metadata: meta,
    });
    // Changed after construction, so a device that kept a reference to the caller's map would now
    // read '2'.
    meta.a = '2';
    expect(other.equals(tv)).toBe(true);
    // Equal devices must give equal hash codes, although name, protocol, address, port and
    // metadata all differ here.
    expect(other.hashCode).toBe(tv.hashCode);
    expect(other.metadata.a).toBe('1');
    expect(tv.equals(new CastDevice({ ...tv, id: 'abd' }))).toBe(false);
  });

  // A host name, an octet above 255, an IPv6 address and an empty string must each fail in the
  // constructor itself.
  it.each(['living-room.local', '256.1.1.1', '::1', ''])('refuses the address %j', (address) => {
    expect(() => new CastDevice({ id: '', name: '', protocol: CastProtocol.dlna, address, port: 1 })).toThrow(
      TypeError,
    );
  });
});

describe('CastMedia', () => {
  it('copies with changes and keeps credentials out of its text', () => {
    const m = new CastMedia({ url: 'http://panel/live/user/secret/1.ts', type: CastMediaType.mpegTs, title: 'News' });
    // Fields not named in the change carry over, here the URL, and the source object keeps its
    // type and its null start position.
    const hls = m.copyWith({ type: CastMediaType.hls, startPosition: 1500 });
    expect([hls.type, hls.startPosition, hls.url, m.type, m.startPosition]).toEqual([
      CastMediaType.hls,
      1500,
      m.url,
      CastMediaType.mpegTs,
      null,
    ]);
    // The URL path contains the stream's password, so the printed form must not include the URL in
    // full.
    expect(String(m)).not.toContain('secret');
    // A copy goes through the range check too, so copyWith cannot produce a negative start
    // position.
    expect(() => m.copyWith({ startPosition: -1 })).toThrow(RangeError);
  });
});

describe('SessionStateMachine', () => {
  // Each key is a start state and its list holds the states that may follow. Disconnected is left
  // out of the lists because it is reachable from everywhere and is added in the check below. The
  // Record type makes a state without a row a type error.
  const table: Record<SessionState, SessionState[]> = {
    [S.disconnected]: [S.connecting],
    [S.connecting]: [S.connected],
    [S.connected]: [S.loading],
    [S.loading]: [S.playing, S.buffering, S.paused, S.idle],
    [S.playing]: [S.paused, S.buffering, S.idle, S.loading],
    [S.paused]: [S.playing, S.idle, S.loading],
    [S.buffering]: [S.playing, S.loading, S.paused],
    [S.idle]: [S.loading, S.buffering, S.playing, S.paused],
  };
  // Legal steps from a new machine, which starts disconnected, to each start state. These must
  // agree with the table, or the setup throws before anything is compared.
  const pathTo: Record<SessionState, SessionState[]> = {
    [S.disconnected]: [],
    [S.connecting]: [S.connecting],
    [S.connected]: [S.connecting, S.connected],
    [S.loading]: [S.connecting, S.connected, S.loading],
    [S.playing]: [S.connecting, S.connected, S.loading, S.playing],
    [S.paused]: [S.connecting, S.connected, S.loading, S.paused],
    [S.buffering]: [S.connecting, S.connected, S.loading, S.buffering],
    [S.idle]: [S.connecting, S.connected, S.loading, S.idle],
  };
  const all = Object.values(S);

  it('allows exactly the table, plus disconnected from everywhere', () => {
    for (const from of all) {
      for (const to of all) {
        // A successful transition changes the machine, so each pair of states needs a new one.
        const m = new SessionStateMachine();
        for (const s of pathTo[from]) m.transitionTo(s);
        const ok = to === S.disconnected || table[from].includes(to);
        expect(m.canTransitionTo(to), `${from} -> ${to}`).toBe(ok);
        // Repeating the current state is where the two methods differ: canTransitionTo answers
        // false for playing to playing, while transitionTo accepts a repeat silently, as the next
        // test shows with connecting.
        if (to === from) continue;
        if (ok) m.transitionTo(to);
        else expect(() => m.transitionTo(to)).toThrow(StateError);
      }
    }
  });

  it('names both states in the error and emits only real changes, asynchronously', async () => {
    const m = new SessionStateMachine();
    expect(() => m.transitionTo(S.playing)).toThrow(
      'Invalid transition from SessionState.disconnected to SessionState.playing',
    );
    const seen: SessionState[] = [];
    m.stateStream.listen((s) => seen.push(s));
    m.transitionTo(S.connecting);
    m.transitionTo(S.connecting);
    // Still empty after two calls, because delivery waits for a microtask.
    expect(seen).toEqual([]);
    m.transitionTo(S.connected);
    expect(m.tryTransitionTo(S.playing)).toBe(false);
    m.transitionTo(S.disconnected);
    // One microtask turn is enough for the three queued events. The repeated connecting and the
    // refused playing leave no trace in the list.
    await Promise.resolve();
    expect(seen).toEqual([S.connecting, S.connected, S.disconnected]);
  });
});

/*
 * Runs the AirPlay sender against a fake receiver on the loopback address and checks what goes
 * over the wire, which states and positions the session reports, and how failures surface. Most
 * session tests follow one path: a helper starts a receiver with a scripted scenario, builds a
 * session on its port, and the test connects, loads media and compares the receiver's recorded
 * requests. The feature text and the scenario together decide whether a load goes the plain
 * AirPlay 1, encrypted AirPlay 1 or AirPlay 2 way. Receivers and sessions made by the helper are
 * kept in shared lists that are emptied after each test. The later suites exercise feature
 * parsing, the timing server, device probing, answer parsing and discovery without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSocket } from 'node:dgram';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import {
  ArgumentError,
  ConnectionException,
  ConnectionLostException,
  NeedsPairingException,
  PlaybackException,
  StateError,
  UnsupportedFeatureException,
} from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType, CastSubtitle } from '../../src/core/cast_media.js';
import { SessionState, StreamController } from '../../src/core/cast_session.js';
import { CastTrace } from '../../src/core/trace.js';
import { MdnsServiceInfo } from '../../src/utils/mdns_discovery.js';
import { AirPlayDiscoveryProvider } from '../../src/protocols/airplay/airplay_discovery_provider.js';
import { AirPlayHttpError, parseAnswer } from '../../src/protocols/airplay/airplay_http.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { AirPlaySession, type AirPlaySessionOptions } from '../../src/protocols/airplay/airplay_session.js';
import { AirPlayFeatures } from '../../src/protocols/airplay/airplay_features.js';
import { AirPlayTimingServer } from '../../src/protocols/airplay/airplay_timing_server.js';
import { AirPlayClient, AirPlayClientException } from '../../src/protocols/airplay/airplay_client.js';
import { BinaryPlistDecoder } from '../../src/protocols/airplay/binary_plist.js';
import { HapSrp } from '../../src/protocols/airplay/auth/hap_srp.js';
import { FakeReceiver, type ReceiverScenario } from './fixtures/fake_receiver.js';
import { HAP_VECTOR } from './fixtures/srp_vectors.js';

// Feature texts: bit 0 AirPlay 1 video, 38/48 AirPlay 2, 43/48 transient pairing, 49 AirPlay 2 video.
const V1 = '0x1';
/**
 * The text holds two 32-bit halves, low half first, so a bit n of the second number is feature bit
 * 32 + n. Here 0x30040 has bits 6, 16 and 17 set, which gives 38, 48 and 49.
 */
const V2 = '0x1,0x30040'; // bits 0, 38, 48, 49
const V2_ONLY = '0x0,0x30040';
const V2_NO_VIDEO = '0x1,0x10040'; // bits 0, 38, 48
/**
 * In the high half 0x800 is bit 11, so 32 + 11 = 43: transient pairing is offered while both
 * AirPlay 2 bits stay clear.
 */
const V1_TRANSIENT = '0x1,0x800'; // bits 0, 43
const TRANSIENT_ONLY = '0x0,0x800';
/**
 * 0x20040 leaves out bit 16 of the high half, so neither 43 nor 48 is set and connect has no
 * transient pairing to use.
 */
const V2_NO_TRANSIENT = '0x1,0x20040'; // bits 0, 38, 49

const receivers: FakeReceiver[] = [];
const sessions: AirPlaySession[] = [];
// Sessions go first, while their receivers can still answer the requests a disconnect sends. A
// failing disconnect is swallowed so that it cannot keep the receivers from being stopped, and
// splice(0) empties each list so the next test starts with none.
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.disconnect().catch(() => undefined);
  await Promise.all(receivers.splice(0).map((r) => r.stop()));
});

/**
 * The options are spread last and replace whole entries, not single fields inside them. A test
 * that passes its own `hap` object therefore loses the feedback interval set here and has to
 * repeat it.
 */
async function setup(features: string, scenario: ReceiverScenario = {}, options: AirPlaySessionOptions = {}) {
  // The receiver must be running before the device is built, because its port is read from it.
  const receiver = await new FakeReceiver(scenario).start();
  receivers.push(receiver);
  const device = new CastDevice({
    id: 'fake',
    name: 'Fake TV',
    protocol: CastProtocol.airplay,
    address: '127.0.0.1',
    port: receiver.port,
    metadata: { features },
  });
  const session = new AirPlaySession(device, {
    proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
    pollIntervalMs: 25,
    hap: { feedbackIntervalMs: 50 },
    // Fixed SRP values on both sides: see the fake receiver on why pairings must be deterministic.
    pairing: { pinStartTimeoutMs: 300, srp: new HapSrp({ privateKey: Buffer.from(HAP_VECTOR.a, 'hex') }) },
    ...options,
  });
  // Registered before any test calls connect, so a session whose connect or load fails is still
  // cleaned up.
  sessions.push(session);
  const states: SessionState[] = [];
  const positions: number[] = [];
  // Both listeners are attached before connect, which is why the recorded states can begin with
  // connecting.
  session.stateStream.listen((s) => states.push(s));
  session.positionStream.listen((p) => positions.push(p));
  return { receiver, session, states, positions };
}

/**
 * Fields in `init` override the defaults, so a test names just what differs from a plain MP4 film.
 */
const media = (init: Partial<ConstructorParameters<typeof CastMedia>[0]> = {}) =>
  new CastMedia({ url: 'http://127.0.0.1:9/movie.mp4', type: CastMediaType.mp4, title: 'Movie', ...init });
/**
 * Checks the condition every 10 ms and returns as soon as it holds. The limit counts sleeps and
 * not clock time, so the default 3000 means at most 300 rounds, which can last longer on a busy
 * machine. The closing expect turns a time-out into a test failure.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  for (let t = 0; t < ms && !cond(); t += 10) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};
const xml = (entries: string) => `<plist version="1.0"><dict>${entries}</dict></plist>`;

describe('AirPlaySession, plain AirPlay 1', () => {
  it('plays from a start position, follows the polls and controls the receiver', async () => {
    // The two scripted answers drive the state changes: the first has a duration but no rate or
    // readiness, which leaves the session buffering at position 0, and the second reports rate 1
    // and ready at 95.25 s, which makes it playing.
    const { receiver, session, states, positions } = await setup(V1, {
      playbackInfo: [
        xml('<key>duration</key><real>600</real><key>position</key><real>0</real>'),
        xml(
          '<key>duration</key><real>600</real><key>position</key><real>95.25</real><key>rate</key><real>1</real><key>readyToPlay</key><true/>',
        ),
      ],
    });
    await session.connect();
    expect([session.state, session.isEncrypted]).toEqual([SessionState.connected, false]);
    // Positions are milliseconds on the session's side and seconds on the wire, so 95_250 becomes
    // 95.25.
    await session.loadMedia(media({ startPosition: 95_250 }));
    const [play] = receiver.named('/play');
    expect(play!.transport).toBe('plain');
    expect(play!.headers['content-type']).toBe('text/parameters');
    expect(play!.headers['user-agent']).toBe('MediaControl/1.0');
    // The address sent is the local proxy's stream path, not the media's own address. The start
    // position is 0.0 even though one was asked for, because the plain way reaches it with a
    // separate /scrub.
    expect(play!.body.toString()).toMatch(
      /^Content-Location: http:\/\/127\.0\.0\.1:\d+\/stream\/[a-z0-9]{16}[^\n]*\nStart-Position: 0\.0\n$/,
    );
    expect(receiver.named('/scrub').map((r) => r.target)).toEqual(['/scrub?position=95.25']);
    await until(() => session.state === SessionState.playing);
    expect(states).toEqual([
      SessionState.connecting,
      SessionState.connected,
      SessionState.loading,
      SessionState.buffering,
      SessionState.playing,
    ]);
    // The polled seconds come back as milliseconds. Just the first two entries are compared, since
    // polling goes on and may add more.
    expect(positions.slice(0, 2)).toEqual([0, 95_250]);

    await session.pause();
    await session.play();
    await session.seek(62_000);
    // Taken before stop, to compare with the id that the next load sends.
    const sessionId = play!.headers['x-apple-session-id'];
    await session.stop();
    // The slice drops the two POSTs of the load itself, /play and the scrub to 95.25, and leaves
    // the four that pause, play, seek and stop caused, in that order.
    expect(
      receiver.requests
        .filter((r) => r.method === 'POST')
        .map((r) => r.target)
        .slice(2),
    ).toEqual(['/rate?value=0.0', '/rate?value=1.0', '/scrub?position=62.0', '/stop']);
    expect(session.state).toBe(SessionState.idle);
    // a new session id after a successful stop
    await session.loadMedia(media());
    expect(receiver.named('/play')[1]!.headers['x-apple-session-id']).not.toBe(sessionId);
  });

  it('wraps an HLS source with subtitles in a master playlist', async () => {
    const { receiver, session } = await setup(V1);
    await session.connect();
    // Sidecar subtitles cannot be named in the /play body, so the load has to hand the receiver a
    // playlist that lists them.
    await session.loadMedia(
      media({
        url: 'http://127.0.0.1:9/live.m3u8',
        type: CastMediaType.hls,
        subtitles: [new CastSubtitle('http://127.0.0.1:9/da.srt', 'Dansk', 'da')],
      }),
    );
    // Pulls the address out of the text body, so the test can fetch the playlist from the proxy
    // just as a receiver would.
    const url = /Content-Location: (\S+)/.exec(receiver.named('/play')[0]!.body.toString())![1]!;
    expect(url).toMatch(/\/synthetic\//);
    const master = await (await fetch(url)).text();
    expect(master).toMatch(
      /#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Dansk",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="da"/,
    );
  });

  it('stops polling on a reported playback error', async () => {
    const { receiver, session } = await setup(V1, {
      playbackInfo: [
        xml(
          '<key>error</key><dict><key>code</key><integer>-12938</integer><key>domain</key><string>CoreMediaErrorDomain</string></dict>',
        ),
      ],
    });
    await session.connect();
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked from a single load. If the load succeeded, the value would be undefined and the
    // class check would fail.
    const err = await session.loadMedia(media()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlaybackException);
    expect((err as Error).message).toBe(
      'AirPlay receiver "Fake TV" reported playback error -12938 (CoreMediaErrorDomain)',
    );
    expect(session.state).toBe(SessionState.idle);
    // With a poll interval of 25 ms, the 120 ms wait leaves room for about four more polls. An
    // unchanged count shows that the timer was stopped along with the load.
    const polls = receiver.named('/playback-info').length;
    await new Promise((r) => setTimeout(r, 120));
    expect(receiver.named('/playback-info').length).toBe(polls);
  });

  it('skips a poll while the previous one runs and drops an answer that arrives after stop', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const { receiver, session } = await setup(V1, { playbackInfoHeld: new Promise<void>((r) => (release = r)) });
    await session.connect();
    // Not awaited, because the load stays pending until stop ends it. The catch is attached at
    // once, so the later rejection does not count as unhandled.
    const load = session.loadMedia(media()).catch((e: unknown) => e);
    await until(() => receiver.named('/playback-info').length === 1);
    // several ticks pass while the first poll waits for its answer
    await new Promise((r) => setTimeout(r, 90));
    // In 90 ms a 25 ms timer fires about three times, so a count of one shows that those ticks
    // were skipped and not queued.
    expect(receiver.named('/playback-info')).toHaveLength(1);
    // Stop has to end both the pending load, which rejects with its own message, and the wait for
    // the first answer, which is still held.
    await session.stop();
    expect(String(await load)).toBe('CastException: AirPlay playback on "Fake TV" was stopped before it started');
    expect(session.state).toBe(SessionState.idle);
    release();
    await new Promise((r) => setTimeout(r, 150));
    // the answer (ready, rate 1) came after stop and must not move the state to playing
    expect(session.state).toBe(SessionState.idle);
    // Still the one request from before stop, so neither the late answer nor a leftover timer
    // started another poll.
    expect(receiver.named('/playback-info')).toHaveLength(1);
  });

  it('refuses use before connect and reports refused requests', async () => {
    // The status affects /play alone, so connect still succeeds and the failure belongs to the
    // load.
    const { session } = await setup(V1, { playV1Status: 500 });
    await expect(session.play()).rejects.toThrow(
      new StateError('AirPlaySession is not connected. Call connect() first.'),
    );
    await session.connect();
    await expect(session.loadMedia(media())).rejects.toThrow(
      new AirPlayClientException('AirPlay play failed with status 500', 500),
    );
    expect(session.state).toBe(SessionState.idle);
  });

  // In the first row the low half ends in hex 6, so bit 0 is clear, and the high half is zero, so
  // bit 49 is clear too. In the second row 0x20000 is bit 17 of the high half, which is bit 49,
  // but bits 38 and 48 are missing. Connect succeeds in both cases; the check happens at load
  // time.
  it.each([
    ['no video bit', '0x5A7FFEE6,0x0', /^Device advertises no AirPlay video support \(bits 0 and 49 clear/],
    ['AirPlay 2 video only, without AirPlay 2', '0x0,0x20000', /^Receiver advertises only AirPlay 2 video \(bit 49/],
  ])('fails a plain load on a receiver with %s before sending /play', async (_what, features, message) => {
    const { receiver, session } = await setup(features);
    await session.connect();
    const err = await session.loadMedia(media()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsupportedFeatureException);
    expect((err as Error).message).toMatch(message);
    expect(receiver.named('/play')).toEqual([]);
    expect(session.state).toBe(SessionState.idle);
  });

  // The scripted answer keeps saying not ready, so the polls are answered but the state cannot
  // reach playing, and the start time-out is what ends the load.
  it('fails a load the receiver accepts but never starts, after the start time-out', async () => {
    const { session } = await setup(
      V1,
      { playbackInfo: [xml('<key>readyToPlay</key><false/>')] },
      { startTimeoutMs: 300 },
    );
    await session.connect();
    const err = await session.loadMedia(media()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlaybackException);
    // The message gives whole seconds, so the 300 ms limit of this test reads as 0.
    expect((err as Error).message).toBe(
      'AirPlay receiver "Fake TV" accepted the media but did not start playing within 0 seconds',
    );
    expect(session.state).toBe(SessionState.idle);
    expect(session.isPolling).toBe(false);
  });

  // The address is rejected on the sender's side, after connect, so the refusal is an argument
  // error and not a playback error.
  it('refuses media that is not an http(s) address, sending nothing', async () => {
    const { receiver, session } = await setup(V1);
    await session.connect();
    await expect(session.loadMedia(media({ url: 'file:///srv/movie.mp4' }))).rejects.toBeInstanceOf(ArgumentError);
    expect(receiver.named('/play')).toEqual([]);
  });

  it('reports a loss when the receiver stops answering its polls, and names it afterwards', async () => {
    let release!: () => void;
    const { receiver, session } = await setup(V1, {}, { lossTimeoutMs: 300 });
    await session.connect();
    await session.loadMedia(media());
    // Set once the load has finished, because the load itself needs answered polls to reach
    // playing. From here on the answers are held and the 300 ms loss limit runs out.
    receiver.scenario.playbackInfoHeld = new Promise<void>((r) => (release = r));
    // toArray settles when the stream closes, so this waits for the loss and also shows that the
    // stream ends after it. As the first element is taken, the loss is the error itself.
    const [loss] = await session.lossStream.toArray();
    // The held poll's connection goes with the loss, not at its own time-out.
    await expect.poll(() => receiver.openConnections, { timeout: 1000 }).toBe(0);
    release();
    expect(loss).toBeInstanceOf(ConnectionLostException);
    expect(String(loss)).toBe(
      'ConnectionLostException(airplay): AirPlay receiver "Fake TV" stopped answering (no answer for 0 s)',
    );
    expect(session.state).toBe(SessionState.disconnected);
    // The very same error object is rejected here, so a caller who missed the stream still learns
    // why the session ended.
    await expect(session.pause()).rejects.toBe(loss);
    // Disconnecting after a loss must not send a /stop to a receiver that no longer answers, so
    // the count is taken first and compared afterwards.
    const stops = receiver.named('/stop').length;
    await session.disconnect();
    expect(receiver.named('/stop')).toHaveLength(stops);
  });

  it('reports no loss while the receiver answers its polls, even with refusals', async () => {
    const { receiver, session } = await setup(V1, { playbackInfoStatusLater: 500 }, { lossTimeoutMs: 400 });
    await session.connect();
    await session.loadMedia(media());
    const before = receiver.named('/playback-info').length;
    // Thirty more polls at 25 ms take about 750 ms, well past the 400 ms loss limit. A refusal
    // with status 500 therefore has to count as an answer, or the session would be lost by now.
    await until(() => receiver.named('/playback-info').length >= before + 30);
    expect(session.lostError).toBeNull();
    expect(session.state).toBe(SessionState.playing);
  });

  it('fails connect with a ConnectionException that says why when nothing listens', async () => {
    const device = new CastDevice({
      id: 'x',
      name: 'Gone',
      protocol: CastProtocol.airplay,
      address: '127.0.0.1',
      port: 1,
    });
    // Built directly and not through the helper, since no receiver is wanted. The device also has
    // no metadata, so connect must cope with absent feature texts.
    const err = await new AirPlaySession(device).connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionException);
    expect((err as Error).message).toMatch(
      /^AirPlay receiver "Gone" at 127\.0\.0\.1:1 cannot be reached \(nothing listens on the port its announcement names\): /,
    );
    expect((err as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reports a loss at once when the receiver closes the encrypted connection', async () => {
    // The loss limit of 60 s is far longer than the test, so a loss seen here can come from the
    // closed connection but not from missing polls.
    const { receiver, session } = await setup(V2, {}, { lossTimeoutMs: 60_000 });
    await session.connect();
    expect(session.isEncrypted).toBe(true);
    // The stream is read from before the receiver stops, so the loss cannot slip by between the
    // two.
    const lost = session.lossStream.toArray();
    await receiver.stop();
    const [loss] = await lost;
    expect(String(loss)).toBe('ConnectionLostException(airplay): AirPlay receiver "Fake TV" closed the connection');
    expect(session.state).toBe(SessionState.disconnected);
    await expect(session.loadMedia(media())).rejects.toBe(loss);
  });

  it('fails a load under way when the receiver goes away with the loss', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the load at the point where it starts the proxy, so the connection can be lost in the
    // middle of it.
    class HeldProxy extends MediaProxy {
      override async start(address: string | null = null): Promise<void> {
        await gate;
        return super.start(address);
      }
    }
    const proxy = new HeldProxy({ localAddress: async () => '127.0.0.1' });
    const { receiver, session } = await setup(V2, {}, { proxy, lossTimeoutMs: 60_000 });
    await session.connect();
    const load = session.loadMedia(media()).catch((e: unknown) => e);
    // Both are awaited before the gate opens, which fixes the order: loss first, then the proxy's
    // start goes on inside a load that has already been overtaken.
    const [loss] = await Promise.all([session.lossStream.toArray().then((l) => l[0]), receiver.stop()]);
    release();
    // The load must reject with the loss itself and not with a later error of its own. The proxy
    // that started after the loss must be stopped again too, or its listening port would stay
    // open.
    expect(await load).toBe(loss);
    await expect.poll(() => proxy.isStarted).toBe(false);
    expect(session.state).toBe(SessionState.disconnected);
  });

  it('takes the encrypted way when /info answers 403', async () => {
    // The features offer transient pairing without AirPlay 2, so it is the 403 that makes the
    // session pair, and it then speaks AirPlay 1 inside the encrypted channel.
    const { receiver, session } = await setup(V1_TRANSIENT, { info: 403 });
    await session.connect();
    expect([session.isEncrypted, receiver.pairings]).toEqual([true, 1]);
    await session.loadMedia(media({ startPosition: 30_000 }));
    const play = receiver.named('/play')[0]!;
    expect(play.transport).toBe('hap');
    // AirPlay 1 over the encrypted channel starts at the beginning
    expect(new BinaryPlistDecoder().decode(play.body)['Start-Position']).toBe(0);
    expect(receiver.named('/scrub')).toHaveLength(0);
  });
});

describe('AirPlaySession, encrypted AirPlay 2', () => {
  it('pairs, sets up the RTSP session, plays, answers events and timing, and controls over RTSP', async () => {
    const { receiver, session } = await setup(V2, {
      eventChannel: true,
      playbackInfo: [{ duration: 600, position: 12.5, rate: 1, readyToPlay: true }],
    });
    await session.connect();
    expect([session.state, session.isEncrypted, receiver.pairings]).toEqual([SessionState.connected, true, 1]);
    await session.loadMedia(media({ startPosition: 42_000 }));

    // Pairing happens before there are keys to encrypt with, so this filter removes it and the
    // first entry is the SETUP.
    const hap = receiver.requests.filter((r) => r.transport === 'hap');
    // The session number in the RTSP address differs from run to run, so the address is replaced
    // by a fixed text before comparing.
    const order = hap.map((r) => `${r.method} ${r.target.replace(/rtsp:\/\/127\.0\.0\.1\/\d+/, 'rtsp://S')}`);
    expect(order.slice(0, 2)).toEqual(['SETUP rtsp://S', 'POST /feedback']);
    // the feedback loop runs from the SETUP on, so its requests may come between any of these
    expect(order.filter((o) => o !== 'POST /feedback').slice(0, 8)).toEqual([
      'SETUP rtsp://S',
      'RECORD rtsp://S',
      'POST /play',
      'PUT /setProperty?isInterestedInDateRange',
      'PUT /setProperty?actionAtItemEnd',
      'POST /rate?value=1.000000',
      'PUT /setProperty?forwardEndTime',
      'PUT /setProperty?reverseEndTime',
    ]);
    const setupBody = new BinaryPlistDecoder().decode(hap[0]!.body);
    expect(setupBody).toMatchObject({ timingProtocol: 'NTP', name: 'castlink', model: 'iPhone14,3' });
    expect(setupBody['timingPort']).toBeGreaterThan(0);
    expect(hap[0]!.headers['cseq']).toBe('1');
    // A set of one value means that the RTSP requests share a single id and do not make a new one
    // each time.
    expect(new Set(hap.filter((r) => r.protocol === 'RTSP/1.0').map((r) => r.headers['dacp-id'])).size).toBe(1);

    const play = receiver.named('/play')[0]!;
    // headerList keeps the order and the spelling of the names as sent, which a lookup by
    // lower-case name would hide. The test fixes both.
    expect(play.headerList.map(([n]) => n)).toEqual([
      'User-Agent',
      'X-Apple-Session-ID',
      'Content-Type',
      'X-Apple-ProtocolVersion',
      'X-Apple-Stream-ID',
      'Content-Length',
    ]);
    const playBody = new BinaryPlistDecoder().decode(play.body);
    // Object keys keep the order in which the plist lists them, so this fixes the order of the
    // body's entries as well as their names.
    expect(Object.keys(playBody)).toEqual([
      'Content-Location',
      'Start-Position-Seconds',
      'uuid',
      'streamType',
      'mediaType',
      'mightSupportStorePastisKeyRequests',
      'playbackRestrictions',
      'volume',
      'rate',
      'SenderMACAddress',
      'model',
      'clientBundleID',
      'clientProcName',
      'osBuildVersion',
    ]);
    // Unlike AirPlay 1, the start position travels in the body itself, as seconds: 42_000 ms
    // becomes 42.
    expect(playBody).toMatchObject({
      'Start-Position-Seconds': 42,
      streamType: 1,
      mediaType: 'file',
      volume: 1,
      rate: 1,
    });
    expect(new BinaryPlistDecoder().decode(receiver.named('/setProperty?actionAtItemEnd')[0]!.body)).toEqual({
      value: 0,
    });
    expect(new BinaryPlistDecoder().decode(receiver.named('/setProperty?forwardEndTime')[0]!.body)).toEqual({
      value: { flags: 0, value: 0, epoch: 0, timescale: 0 },
    });

    // the receiver's timing query (a 20-byte packet first, which gets no answer)
    expect(receiver.timingReplies).toHaveLength(1);
    const reply = receiver.timingReplies[0]!;
    // The reply is 32 bytes long. Bytes 8 to 15, checked next, return the query's own timestamp,
    // which lets the asker match the reply to its question.
    expect([reply.length, reply[0], reply[1], reply[2], reply[3]]).toEqual([32, 0x80, 0xd3, 0x00, 0x07]);
    expect(reply.subarray(8, 16).toString('hex')).toBe('0123456789abcdef');
    // the event channel answered the receiver's request
    await until(() => receiver.eventAnswers.length > 0);
    expect(receiver.eventAnswers[0]).toBe('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');

    await until(() => session.state === SessionState.playing);
    await until(() => receiver.named('/feedback').length >= 3);
    await session.pause();
    await session.seek(83_500);
    await session.play();
    // The pattern also matches the /rate?value=1.000000 sent while loading, so the first match is
    // dropped. What remains is pause, seek and play, now as RTSP requests, with 83_500 ms written
    // as 83.5.
    const controls = receiver.requests.filter((r) => /^\/(rate|scrub)\?/.test(r.target)).slice(1);
    expect(controls.map((r) => `${r.protocol} ${r.target}`)).toEqual([
      'RTSP/1.0 /rate?value=0',
      'RTSP/1.0 /scrub?position=83.5',
      'RTSP/1.0 /rate?value=1',
    ]);
    await session.disconnect();
    // Nobody called stop, so it is the disconnect that ends playback on the receiver, as its last
    // request.
    expect(receiver.requests.at(-1)!.target).toBe('/stop');
    expect(session.state).toBe(SessionState.disconnected);
  });

  it('plays on when the event channel cannot be opened', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole process, so the finally block takes it out again even when
    // an expectation fails; otherwise later tests would write into this list.
    CastTrace.setSink((l) => lines.push(l));
    try {
      // This `hap` object replaces the helper's, hence the repeated feedback interval. The 10 ms
      // retry delay keeps the five refused attempts short.
      const { receiver, session } = await setup(
        V2,
        { eventChannel: 'refused' },
        { hap: { feedbackIntervalMs: 50, eventRetryMs: 10 } },
      );
      await session.connect();
      await session.loadMedia(media());
      expect(receiver.named('/play')).toHaveLength(1);
      expect(
        lines.some((l) =>
          /^HAP session: event channel setup failed: HapSessionException: Failed to connect event channel after 5 attempts: .*ECONNREFUSED.* — proceeding anyway$/.test(
            l,
          ),
        ),
      ).toBe(true);
    } finally {
      CastTrace.setSink(null);
    }
  });

  it('falls back to AirPlay 1 after a 404, and then controls over HTTP', async () => {
    const { receiver, session } = await setup(V2, { playV2Status: 404 });
    await session.connect();
    await session.loadMedia(media({ startPosition: 10_000 }));
    const plays = receiver.named('/play');
    // Two /play requests are sent: the AirPlay 2 one that gets the 404, then the AirPlay 1 one,
    // told apart by their user agents. The second starts at 0 although 10 s was asked for.
    expect(plays.map((r) => r.headers['user-agent'])).toEqual(['AirPlay/550.10', 'MediaControl/1.0']);
    expect(new BinaryPlistDecoder().decode(plays[1]!.body)).toMatchObject({ 'Start-Position': 0 });
    expect(session.mediaController!.usedV1Fallback).toBe(true);
    await session.pause();
    await session.play();
    // Takes the last two because the load may have sent a /rate of its own before them.
    const rates = receiver.named('/rate').slice(-2);
    // The fallback changes the protocol but not the channel: requests stay encrypted, with
    // HTTP/1.1 in place of the RTSP/1.0 used after an AirPlay 2 /play.
    expect(rates.map((r) => `${r.transport} ${r.protocol} ${r.target}`)).toEqual([
      'hap HTTP/1.1 /rate?value=0',
      'hap HTTP/1.1 /rate?value=1',
    ]);
  });

  // Each row names the case, the advertised features, how the receiver misbehaves and the expected
  // error. The error serves as a pattern: its message and its class are checked separately.
  it.each<[string, string, ReceiverScenario, Error]>([
    [
      '404 without AirPlay 1 video',
      V2_ONLY,
      { playV2Status: 404 },
      new UnsupportedFeatureException(
        'Receiver completed the AirPlay 2 handshake but has no /play endpoint (404), and advertises no AirPlay 1 video either. It uses AirPlay 2 unified media control, which castlink does not implement — use Chromecast or DLNA for this device. See doc/AIRPLAY.md.',
      ),
    ],
    [
      'AirPlay 2 without bit 49',
      V2_NO_VIDEO,
      {},
      new UnsupportedFeatureException(
        'AirPlay 2 receiver does not advertise video URL playback (bit 49 clear, features=AirPlayFeatures(0x1004000000001, video=true, audio=false, screen=false, hap=true)). It is most likely a mirroring-only or audio-only receiver — try Chromecast or DLNA.',
      ),
    ],
    [
      'no video bits',
      TRANSIENT_ONLY,
      { info: 403 },
      new UnsupportedFeatureException(
        'Device advertises no AirPlay video support (bits 0 and 49 clear, features=AirPlayFeatures(0x80000000000, video=false, audio=false, screen=false, hap=true)). Try Chromecast or DLNA for this device.',
      ),
    ],
    [
      'a refused AirPlay 2 /play',
      V2,
      { playV2Status: 500 },
      new PlaybackException('Device rejected AirPlay 2 /play: 500'),
    ],
    [
      'a refused /rate after /play',
      V2,
      { rateAfterPlayStatus: 403 },
      new PlaybackException('Device rejected /rate after /play: 403. AirPlay 2 playback starts paused without it.'),
    ],
    [
      'both /play refused',
      V2,
      { playV2Status: 404, playV1Status: 501 },
      new PlaybackException(
        'Device rejected both the AirPlay 2 /play (404) and the AirPlay 1 /play (501), despite advertising both versions.',
      ),
    ],
    [
      'a refused encrypted AirPlay 1 /play',
      V1_TRANSIENT,
      { info: 403, playV1Status: 403 },
      new PlaybackException('Device rejected AirPlay 1 /play: 403'),
    ],
    ['a refused RECORD', V2, { recordStatus: 500 }, new Error('RTSP RECORD rejected with 500 Not OK')],
  ])('fails the load on %s', async (_name, features, scenario, error) => {
    const { session } = await setup(features, scenario);
    await session.connect();
    // A text argument is matched against the message and a class argument against the type, so two
    // loads are made. The second also shows that a failed load leaves the session connected and
    // ready to fail in the same way again.
    await expect(session.loadMedia(media())).rejects.toThrow(error.message);
    await expect(session.loadMedia(media())).rejects.toThrow(error.constructor as typeof Error);
    expect(session.state).toBe(SessionState.idle);
  });

  it('fails a request whose answer fails the tag check', async () => {
    // Changing one encrypted answer makes its authentication tag wrong, so the request must reject
    // instead of passing damaged data on.
    const { session } = await setup(V2, { corruptAnswerTo: '/play' });
    await session.connect();
    await expect(session.loadMedia(media())).rejects.toThrow(/authenticate/);
  });
});

describe('AirPlaySession pairing', () => {
  // The first row fails before pairing starts, because the features lack transient pairing. The
  // others break one step of the exchange each: M2 is the receiver's first answer with salt and
  // public key, M4 its proof that both sides hold the same key.
  it.each<[string, string, ReceiverScenario, string]>([
    [
      'no transient pairing',
      V2_NO_TRANSIENT,
      {},
      'AirPlay device "Fake TV" requires pairing. Call pairSetup(pin) first.',
    ],
    [
      'an M2 error item',
      V2,
      { m2: 'error' },
      'AirPlay pairing failed for "Fake TV": transient pairing M2 error: code 2',
    ],
    [
      'an M2 without salt',
      V2,
      { m2: 'missing-salt' },
      'AirPlay pairing failed for "Fake TV": transient pairing M2 is missing salt or public key — the receiver may not support transient pairing',
    ],
    [
      'an HTTP error',
      V2,
      { m2: 'status' },
      'AirPlay pairing failed for "Fake TV": transient pair-setup failed with HTTP 470',
    ],
    [
      'an M2 that is not TLV8',
      V2,
      { m2: 'not-tlv' },
      'AirPlay pairing failed for "Fake TV": transient pairing M2 is not valid TLV8: TLV8: value overflows data at offset 0 (tag=6, length=9, remaining=1)',
    ],
    [
      'a wrong server proof',
      V2,
      { m4: 'wrong-proof' },
      'AirPlay pairing failed for "Fake TV": transient pairing M4 server proof does not match',
    ],
  ])(
    'turns %s into NeedsPairingException and leaves the session disconnected',
    async (_name, features, scenario, message) => {
      const { session, states } = await setup(features, scenario);
      await expect(session.connect()).rejects.toThrow(new NeedsPairingException(message));
      expect(session.state).toBe(SessionState.disconnected);
      expect(states.at(-1)).toBe(SessionState.disconnected);
      // After a failed pairing the session behaves as if connect had not been called, so control
      // calls are refused with a StateError.
      await expect(session.play()).rejects.toThrow(StateError);
    },
  );

  // The PIN request is optional here, as transient pairing needs no PIN. The helper limits the
  // wait for it to 300 ms, and in the last case its overdue answer must not be mistaken for the
  // M2.
  it.each<[string, 'silent' | 'malformed' | 'late']>([
    ['no', 'silent'],
    ['a malformed', 'malformed'],
    ['its answer only after it timed out, before the M2', 'late'],
  ])('goes on when /pair-pin-start gets %s answer', async (_name, pinStart) => {
    const { receiver, session } = await setup(V2, { pinStart });
    await session.connect();
    expect(receiver.pairings).toBe(1);
  });

  it('reports a network failure as a ConnectionException with its cause and closes the client', async () => {
    const { receiver, session } = await setup(V1);
    // Starting and then stopping the receiver yields a port that was just free to use and now
    // refuses connections.
    await receiver.stop();
    const err = await session.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionException);
    expect((err as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
    expect(session.state).toBe(SessionState.disconnected);
  });
});

describe('AirPlayFeatures', () => {
  // The row with 0x1E sets bits 33 to 36, so it misses 38, 43 and 48 and is neither AirPlay 2 nor
  // in need of pairing; it also allows an upper-case prefix and a space after the comma. Text that
  // cannot be read gives 0 as a whole: '0x1,zz' does not keep its valid low half.
  it.each<[string, bigint, Record<string, boolean>]>([
    [
      '0x1,0x20000',
      1n | (1n << 49n),
      { supportsVideoV1: true, supportsVideoV2: true, isV2Protocol: false, supportsTransientPairing: false },
    ],
    [
      '0x5A7FFEE6,0x0',
      0x5a7ffee6n,
      { supportsVideoV1: false, supportsScreen: true, supportsAudio: true, isV2Protocol: false },
    ],
    [
      '0X5A7FFFF7, 0x1E',
      0x5a7ffff7n | (0x1en << 32n),
      { supportsVideoV1: true, isV2Protocol: false, requiresHapPairing: false },
    ],
    [
      '0x0,0x10000',
      1n << 48n,
      { isV2Protocol: true, supportsTransientPairing: true, requiresHapPairing: true, supportsVideo: false },
    ],
    ['', 0n, { supportsVideo: false }],
    ['0xZZ', 0n, {}],
    ['0x1,zz', 0n, {}],
  ])('reads %j', (text, value, flags) => {
    const f = AirPlayFeatures.parse(text);
    expect(f.value).toBe(value);
    // The name is compared along with the value, so a failure says which flag was wrong. Rows with
    // no flags check the number alone.
    for (const [k, v] of Object.entries(flags)) expect([k, f[k as keyof AirPlayFeatures]]).toEqual([k, v]);
  });

  // With both keys present, 0x200 alone is read: video stays false although the other text has bit
  // 0 set. In the second case 0x81 is bits 0 and 7, hence video and screen.
  it('prefers "features" to "ft" and writes itself for messages', () => {
    expect(AirPlayFeatures.fromMetadata({ ft: '0x1', features: '0x200' }).toString()).toBe(
      'AirPlayFeatures(0x200, video=false, audio=true, screen=false, hap=false)',
    );
    expect(AirPlayFeatures.fromMetadata({ ft: '0x81' }).toString()).toBe(
      'AirPlayFeatures(0x81, video=true, audio=false, screen=true, hap=false)',
    );
  });
});

describe('AirPlayTimingServer', () => {
  it('answers 32-byte requests with the origin copied and ignores short ones', async () => {
    const server = new AirPlayTimingServer();
    const port = await server.bind();
    // A second bind returns the port already in use and does not open another socket.
    expect(await server.bind()).toBe(port);
    const udp = createSocket('udp4');
    const replies: Buffer[] = [];
    udp.on('message', (m) => replies.push(m));
    // The packet is longer than 32 bytes, which is allowed. The fill of 0x11 makes copied bytes
    // recognisable, and the eight bytes at offset 24 are the timestamp that the reply has to
    // return.
    const request = Buffer.alloc(40, 0x11);
    request.write('cafebabe01020304', 24, 'hex');
    // One byte too short, and sent first, so an answer to it would show up as a second reply. The
    // 30 ms pause further down gives such a reply time to arrive.
    udp.send(Buffer.alloc(31), port, '127.0.0.1');
    udp.send(request, port, '127.0.0.1');
    await until(() => replies.length === 1);
    await new Promise((r) => setTimeout(r, 30));
    udp.close();
    server.close();
    expect(replies).toHaveLength(1);
    expect(server.port).toBe(0);
    const reply = replies[0]!;
    // The leading 11 matches the request's fill, then come d3 and 0007, four zero bytes, and at
    // offset 8 the timestamp taken from offset 24 of the request.
    expect(reply.subarray(0, 16).toString('hex')).toBe('11d3000700000000cafebabe01020304');
    const seconds = reply.readUInt32BE(16);
    expect(seconds).toBe(reply.readUInt32BE(24));
    // NTP counts seconds from 1900 and Date.now() from 1970; 2208988800 is the distance between
    // the two. Five seconds of tolerance cover a slow run.
    expect(Math.abs(seconds - 2208988800 - Date.now() / 1000)).toBeLessThan(5);
    expect(server.answered).toBe(1);
  });

  it('keeps the NTP fraction within 32 bits', () => {
    const { seconds, fraction } = new AirPlayTimingServer().ntpNow();
    // 0xe0000000 is 3758096384, and less the 2208988800 seconds between the epochs that is a
    // moment early in 2019. A plain Unix time would be far below it, so this catches a forgotten
    // offset.
    expect(seconds).toBeGreaterThan(0xe0000000);
    expect(fraction).toBeGreaterThanOrEqual(0);
    // The upper bound is exclusive: 2 ** 32 itself would not fit the four bytes that the fraction
    // takes up in a packet.
    expect(fraction).toBeLessThan(2 ** 32);
  });
});

describe('AirPlayClient', () => {
  // A 403 is an outcome and not an error: it sets authRequired, which sends a session the
  // encrypted way. A 404 means that nothing is known, so the properties are empty and no pairing
  // is demanded.
  it.each<[string, ReceiverScenario, object]>([
    [
      'a binary /info',
      { info: 'binary' },
      {
        authRequired: false,
        properties: { name: 'Fake TV', deviceID: 'AA:BB:CC:00:11:22', model: 'AppleTV5,3', features: 0x5a7ffff7 },
      },
    ],
    ['an XML /info', { info: 'xml' }, { authRequired: false, properties: { name: 'Fake TV' } }],
    ['a 403', { info: 403 }, { authRequired: true, properties: {} }],
    ['a 404 on both paths', { info: 404 }, { authRequired: false, properties: {} }],
  ])('probes %s', async (_name, scenario, expected) => {
    const receiver = await new FakeReceiver(scenario).start();
    // This receiver is not made by the helper, so it is added to the list by hand to be stopped
    // after the test.
    receivers.push(receiver);
    const client = new AirPlayClient('127.0.0.1', receiver.port);
    expect(await client.probeDeviceInfo()).toEqual(expected);
    expect(receiver.requests[0]!.headers['user-agent']).toBe('MediaControl/1.0');
  });
});

describe('plain answers', () => {
  // The flag says whether the connection has ended, and null means that more bytes are needed. A
  // promised length of 9 with 3 bytes present gives null, and so does an unfinished chunk. Without
  // any length the rest counts as the body once the connection has ended, while a bare header
  // block on an open connection is complete with an empty body.
  it.each<[string, string, boolean, { status: number; body: string } | null]>([
    [
      'an RTSP status line (uxplay)',
      'RTSP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok',
      false,
      { status: 200, body: 'ok' },
    ],
    [
      'a chunked body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
      false,
      { status: 200, body: 'abcde' },
    ],
    ['a chunked body still arriving', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nab', false, null],
    [
      'a body that runs to the end of the connection',
      'HTTP/1.0 200 OK\r\n\r\nrest',
      true,
      { status: 200, body: 'rest' },
    ],
    ['a bare answer', 'HTTP/1.1 403 Forbidden\r\n\r\n', false, { status: 403, body: '' }],
    ['a short body', 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc', false, null],
  ])('reads %s', (_name, text, ended, expected) => {
    const r = parseAnswer(Buffer.from(text), ended);
    // Null is passed through unchanged, so the incomplete rows can be compared in the same way as
    // the others.
    expect(r && { status: r.status, body: Buffer.from(r.body).toString() }).toEqual(expected);
  });

  it('reads random answers or refuses them with its own error', () => {
    // The valid status lines let the random bytes get as far as the header and body parsing, where
    // pure noise would mostly be refused at the start. Returning an answer or null is fine; a
    // throw must be the parser's own error type, so a RangeError from a bad length, say, would
    // fail the property.
    fc.assert(
      fc.property(
        fc.constantFrom('HTTP/1.1 200 OK\r\n', 'RTSP/1.0 404 x\r\n', 'junk\r\n', ''),
        fc.uint8Array({ maxLength: 300 }),
        fc.boolean(),
        (head, rest, ended) => {
          try {
            parseAnswer(Buffer.concat([Buffer.from(head), rest]), ended);
          } catch (e) {
            expect(e).toBeInstanceOf(AirPlayHttpError);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('AirPlayDiscoveryProvider', () => {
  it('converts mDNS answers into AirPlay devices, first sighting first, and traces their features', async () => {
    const lines: string[] = [];
    CastTrace.setSink((l) => lines.push(l));
    const source = new StreamController<MdnsServiceInfo>();
    const provider = new AirPlayDiscoveryProvider({
      // The comma expression checks the service type that is asked for and then returns the test's
      // own stream, so no network query is made.
      discover: (type) => (expect(type).toBe('_airplay._tcp.local'), source.stream),
    });
    const lists: string[][] = [];
    // The executor runs at once, so the provider is already listening when the first service is
    // added below.
    const done = new Promise<void>((resolve) =>
      provider
        .startDiscovery(5_000)
        .listen((l) => lists.push(l.map((d) => `${d.name}@${d.port}`)), { onDone: resolve }),
    );
    // There is no `fn` entry here, so the name comes from the service name with its type suffix
    // removed.
    source.add(
      new MdnsServiceInfo('Kitchen._airplay._tcp.local', '10.0.0.5', 7000, {
        deviceid: 'AA:BB',
        features: '0x5A7FFEE6,0x0',
      }),
    );
    // Has the same deviceid as the first, so it is dropped despite its other name and address.
    source.add(new MdnsServiceInfo('Kitchen again._airplay._tcp.local', '10.0.0.6', 7000, { deviceid: 'AA:BB' }));
    source.add(
      new MdnsServiceInfo('Den._airplay._tcp.local', '10.0.0.7', 7001, { deviceid: 'CC:DD', fn: 'Den TV', ft: '0x1' }),
    );
    // Ending the source ends the discovery, so the test does not wait for the 5 s limit.
    source.close();
    await done;
    CastTrace.setSink(null);
    expect(provider.protocol).toBe(CastProtocol.airplay);
    // Each list is the full set so far and not just the newcomer. Three services give two lists,
    // since the duplicate causes none, and `fn` supplies the name Den TV.
    expect(lists).toEqual([['Kitchen@7000'], ['Kitchen@7000', 'Den TV@7001']]);
    expect(lines).toContain(
      'AirPlay: found "Kitchen" at 10.0.0.5:7000 AirPlayFeatures(0x5a7ffee6, video=false, audio=true, screen=true, hap=false)',
    );
  });
});

/*
 * Exercises a Chromecast session end to end over loopback: connecting, loading media with
 * fallbacks, playback commands, subtitles, disconnecting and noticing a lost receiver. Most tests
 * take a fresh receiver and session from setup(), act on the session, then check both sides: the
 * session's state and streams, and the messages the receiver logged. One upstream origin is shared
 * by the whole suite and supplies the media that the proxy relays. Since the log and the state can
 * trail the calls, tests wait for a message or poll before asserting on them.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import {
  CastTimeoutException,
  ConnectionException,
  ConnectionLostException,
  MediaLoadFailedException,
} from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType, CastSubtitle } from '../../src/core/cast_media.js';
import { SessionState } from '../../src/core/cast_session.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { ChromecastSession, type ChromecastSessionOptions } from '../../src/protocols/chromecast/chromecast_session.js';
import { NS_CONNECTION, NS_MEDIA } from '../../src/protocols/chromecast/cast_receiver_channel.js';
import { type CastPayload, type CastReceiverOptions, FakeCastReceiver } from '../fixtures/cast_receiver.js';
import { startUpstream } from './fixtures.js';

let upstream: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(async () => {
  // The optional call matters when startUpstream() rejected: upstream is then still unassigned,
  // and a TypeError here would add noise to the real failure.
  await upstream?.close();
});

/**
 * setup() registers what it creates here; splice(0) empties both lists, so the next test starts
 * clean.
 */
const sessions: ChromecastSession[] = [];
const peers: FakeCastReceiver[] = [];
afterEach(async () => {
  // Sessions go before their receivers, so disconnect() still has a live peer to talk to. A
  // rejection is swallowed so that it cannot keep the remaining sessions and peers from being
  // released.
  for (const s of sessions.splice(0)) await s.disconnect().catch(() => undefined);
  for (const p of peers.splice(0)) await p.stop();
});

async function setup(
  options: CastReceiverOptions = {},
  sessionOptions: ChromecastSessionOptions = {},
): Promise<{ peer: FakeCastReceiver; session: ChromecastSession }> {
  // Options are spread last, so a test can override the duration of 600 s.
  const peer = await FakeCastReceiver.start({ durationSeconds: 600, ...options });
  // Registered at once, so the receiver is stopped even if a later step of the test throws.
  peers.push(peer);
  const device = new CastDevice({
    id: 'cc-1',
    name: 'Peer Cast',
    protocol: CastProtocol.chromecast,
    address: peer.host,
    port: peer.port,
  });
  const session = new ChromecastSession(device, {
    proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
    ...sessionOptions,
  });
  sessions.push(session);
  return { peer, session };
}

const json = (o: unknown) => JSON.stringify(o);
async function loads(peer: FakeCastReceiver, count = 1): Promise<CastPayload[]> {
  // Waits for at least count LOADs but returns all logged so far, so a toHaveLength check on the
  // result can still catch a surplus one.
  await peer.waitForMessage('LOAD', count);
  return peer.messages('LOAD');
}
/**
 * Left open at the end, because some proxy addresses go on after the 16-character token, such as
 * /master.m3u8.
 */
const proxyAddress = /^http:\/\/127\.0\.0\.1:\d+\/(stream|synthetic|alt-audio)\/[a-z0-9]{16}/;

describe('ChromecastSession against a Cast v2 receiver', () => {
  it('connects: CONNECT, LAUNCH of the default receiver, CONNECT to its transport', async () => {
    const { peer, session } = await setup();
    const states: SessionState[] = [];
    // Subscribed before connect(), otherwise the connecting state could be missed.
    session.stateStream.listen((s) => states.push(s));
    await session.connect();
    expect(session.state).toBe(SessionState.connected);
    // The peer's log reaches us through a pipe that can lag behind its TLS replies: wait for
    // the last message of the handshake, the log is in order.
    await peer.waitForMessage('CONNECT', 2);
    const received = peer.received().map((e) => [e.dst, e.ns, json(e.data)]);
    // Just the first two entries are compared in order. The payloads are compared as strings,
    // which fixes their key order too.
    expect(received.slice(0, 2)).toEqual([
      ['receiver-0', NS_CONNECTION, '{"type":"CONNECT","origin":{}}'],
      ['receiver-0', 'urn:x-cast:com.google.cast.receiver', '{"type":"LAUNCH","appId":"CC1AD845","requestId":1}'],
    ]);
    const second = peer.received('CONNECT')[1]!;
    // The second CONNECT must go to the transport of the launched app, not to the platform's
    // receiver-0.
    expect(second.dst).toBe(session.transportId);
    expect(second.dst).not.toBe('receiver-0');
    await expect.poll(() => states, { timeout: 5000 }).toEqual([SessionState.connecting, SessionState.connected]);
  });

  it('fails connect with the socket error when nothing listens, staying connecting', async () => {
    // Built by hand because no receiver is wanted; the test relies on nothing listening on port 1
    // of the loopback address.
    const s = new ChromecastSession(
      new CastDevice({ id: 'x', name: 'x', protocol: CastProtocol.chromecast, address: '127.0.0.1', port: 1 }),
    );
    const err = await s.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionException);
    expect(String(err)).toMatch(
      /^ConnectionException\(chromecast\): Chromecast "x" at 127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/,
    );
    expect((err as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
    // A refused connect leaves the state at connecting, unlike the handshake timeout in the next
    // test, which ends disconnected.
    expect(s.state).toBe(SessionState.connecting);
  });

  it('times out a connect whose TLS handshake is never answered, and lets the socket go', async () => {
    const held: net.Socket[] = [];
    let closed = 0;
    // Accepts TCP but never writes a byte, so the client's TLS handshake waits until its own
    // timeout of 300 ms. resume() drains the incoming data; without it the socket would not reach
    // its end and close might never fire.
    const server = net.createServer((sock) => {
      held.push(sock);
      sock.on('close', () => closed++).resume();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const s = new ChromecastSession(
      new CastDevice({ id: 'x', name: 'x', protocol: CastProtocol.chromecast, address: '127.0.0.1', port }),
      { connectTimeoutMs: 300 },
    );
    const err = await s.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CastTimeoutException);
    expect(s.state).toBe(SessionState.disconnected);
    // One connection accepted and one closed: the session neither retried nor left its socket open
    // after the timeout.
    await expect.poll(() => [held.length, closed], { timeout: 5000 }).toEqual([1, 1]);
    server.close();
  });

  it('loads a live source directly with streamType LIVE, in the exact LOAD form', async () => {
    const { peer, session } = await setup();
    await session.connect();
    const url = `${upstream.base}/live/stream.ts`;
    await session.loadMedia(
      new CastMedia({
        url,
        type: CastMediaType.mpegTs,
        title: 'Kanal 1',
        httpHeaders: { 'X-Zav-Direct': '1', 'X-Zav-Live': '1' },
      }),
    );
    expect(session.state).toBe(SessionState.playing);
    // Comparing JSON text rather than objects also pins the key order and rules out extra keys,
    // which toMatchObject would let through.
    expect(json((await loads(peer))[0])).toBe(
      json({
        type: 'LOAD',
        requestId: 1,
        media: {
          contentId: url,
          contentType: 'video/mp2t',
          streamType: 'LIVE',
          metadata: { metadataType: 0, title: 'Kanal 1' },
        },
        autoplay: true,
        currentTime: 0,
      }),
    );
    // The LOAD above said LIVE, yet the session reports BUFFERED once playing, so the two values
    // must not be assumed equal.
    expect(session.streamType).toBe('BUFFERED');
  });

  it('falls back from a refused direct load to an HLS-wrapped proxy address, BUFFERED', async () => {
    // The pattern matches the direct address, whose path holds /live/, but not the proxy address
    // of the second attempt, so exactly the first load is refused.
    const { peer, session } = await setup({ failUrl: '/live/' });
    await session.connect();
    const url = `${upstream.base}/live/stream.ts`;
    await session.loadMedia(
      new CastMedia({
        url,
        type: CastMediaType.mpegTs,
        title: 'Kanal 2',
        httpHeaders: { 'X-Zav-Direct': '1', 'X-Zav-Live': '1' },
      }),
    );
    expect(session.state).toBe(SessionState.playing);
    const [direct, proxied] = await loads(peer, 2);
    expect(direct!.media).toMatchObject({ contentId: url, streamType: 'LIVE' });
    // The retry takes the next number of the same counter; the refused load used 1.
    expect(proxied!.requestId).toBe(2);
    expect(proxied!.media).toMatchObject({
      contentType: 'application/x-mpegURL',
      streamType: 'BUFFERED',
      hlsSegmentFormat: 'ts',
      hlsVideoSegmentFormat: 'mpeg2_ts',
    });
    expect(proxied!.media.contentId).toMatch(proxyAddress);
    // The address handed over really serves a playlist around the proxied stream.
    const playlist = await (await fetch(proxied!.media.contentId)).text();
    expect(playlist).toMatch(/^#EXTM3U\n/);
    // Takes the first absolute address in the playlist and fetches it, which makes the proxy pull
    // the stream from the origin.
    const inner = playlist.split('\n').find((l) => l.startsWith('http'))!;
    expect((await fetch(inner)).status).toBe(200);
    // The request list grows over the whole suite, so it is searched rather than compared as a
    // whole.
    expect(upstream.requests).toContain('/live/stream.ts');
  });

  it('tries bare, then muxed alt-audio, for an HLS source the receiver refuses plainly', async () => {
    // Refuses the bare proxy address, which contains /stream/, while the /alt-audio/ address of
    // the second attempt gets through.
    const { peer, session } = await setup({ failUrl: '/stream/' });
    await session.connect();
    await session.loadMedia(
      new CastMedia({ url: `${upstream.base}/alt/master.m3u8`, type: CastMediaType.hls, title: 'Film' }),
    );
    const [bare, muxed] = await loads(peer, 2);
    expect(bare!.media.contentId).toMatch(/\/stream\/[a-z0-9]{16}$/);
    expect(muxed!.media.contentId).toMatch(/\/alt-audio\/[a-z0-9]{16}\/master\.m3u8$/);
    expect(session.state).toBe(SessionState.playing);
  });

  it('fails with the last refusal when both modes fail, ending idle', async () => {
    // Refusing by content type hits both attempts, whatever their addresses look like.
    const { peer, session } = await setup({ failType: 'mpegURL' });
    await session.connect();
    const err = await session
      .loadMedia(new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Film' }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaLoadFailedException);
    expect((err as Error).message).toBe('Receiver returned LOAD_FAILED');
    expect(await loads(peer, 2)).toHaveLength(2);
    // A failed load does not end the session: it falls back to idle, not to disconnected.
    expect(session.state).toBe(SessionState.idle);
  });

  it('polls status, and sends play/pause/seek/stop with the media session id', async () => {
    const { peer, session } = await setup();
    await session.connect();
    const positions: number[] = [];
    session.positionStream.listen((p) => positions.push(p));
    await session.loadMedia(
      new CastMedia({
        url: `${upstream.base}/vod/index.m3u8`,
        type: CastMediaType.hls,
        title: 'Film',
        startPosition: 10_000,
      }),
    );
    // startPosition is in milliseconds and LOAD carries seconds: 10_000 becomes 10.
    expect((await loads(peer))[0]!.currentTime).toBe(10);
    // A second GET_STATUS shows that polling repeats and is not a single query after the load.
    await peer.waitForMessage('GET_STATUS', 2, 5000);
    const polls = peer.received('GET_STATUS');
    expect(polls.every((e) => e.dst === session.transportId && e.ns === NS_MEDIA)).toBe(true);
    // Positions are reported in milliseconds, so a value above 10_000 means playback has moved on
    // from the start position.
    await expect.poll(() => positions.at(-1) ?? 0, { timeout: 5000 }).toBeGreaterThan(10_000);
    const id = session.mediaSessionId!;
    await session.pause();
    await expect.poll(() => session.state, { timeout: 5000 }).toBe(SessionState.paused);
    // 83_500 ms must reach the receiver as 83.5 s, so half seconds survive the conversion.
    await session.seek(83_500);
    await session.play();
    await expect.poll(() => session.state, { timeout: 5000 }).toBe(SessionState.playing);
    // The fraction of a millisecond is dropped before the conversion: 62_000.4 is sent as 62, not
    // as 62.0004.
    await session.seek(62_000.4);
    await session.stop();
    await expect.poll(() => session.state, { timeout: 5000 }).toBe(SessionState.idle);
    await peer.waitForMessage('STOP');
    // requestId is split off and checked by type alone, because its value depends on how many
    // status polls ran between the commands.
    const commands = peer
      .messages()
      .filter((d) => ['PAUSE', 'SEEK', 'PLAY', 'STOP'].includes(d.type))
      .map(({ requestId, ...rest }) => [json(rest), typeof requestId]);
    expect(commands).toEqual([
      [json({ type: 'PAUSE', mediaSessionId: id }), 'number'],
      [json({ type: 'SEEK', mediaSessionId: id, currentTime: 83.5 }), 'number'],
      [json({ type: 'PLAY', mediaSessionId: id }), 'number'],
      [json({ type: 'SEEK', mediaSessionId: id, currentTime: 62 }), 'number'],
      [json({ type: 'STOP', mediaSessionId: id }), 'number'],
    ]);
    // The split above hides where requestId stands, so the key order is checked here: it comes
    // last in these commands, whereas LOAD has it second.
    expect(Object.keys(peer.messages('SEEK')[0]!)).toEqual(['type', 'mediaSessionId', 'currentTime', 'requestId']);
    expect(Object.keys(peer.messages('STOP')[0]!)).toEqual(['type', 'mediaSessionId', 'requestId']);
    // Request ids of the media channel count up across every kind of request.
    const ids = peer
      .received()
      .filter((e) => e.ns === NS_MEDIA)
      .map((e) => e.data!.requestId as number);
    // Equality with a sorted copy proves the ids never fall; the set size on the next line proves
    // that none repeats.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('side-loads subtitles as text tracks and re-asserts the active one on resume', async () => {
    const { peer, session } = await setup();
    await session.connect();
    const da = new CastSubtitle(`${upstream.base}/subs/da.srt`, 'Dansk', 'da');
    const en = new CastSubtitle(`${upstream.base}/subs/en.srt`, 'English', 'en');
    await session.loadMedia(
      new CastMedia({
        url: `${upstream.base}/vod/index.m3u8`,
        type: CastMediaType.hls,
        title: 'Film',
        subtitles: [en, da],
        activeSubtitle: da,
      }),
    );
    const load = (await loads(peer))[0]!;
    // Track ids count from 1 in the order of the subtitles list: en is 1 and da is 2, so choosing
    // da activates [2].
    expect(load.activeTrackIds).toEqual([2]);
    expect(load.media.tracks.map((t: Record<string, unknown>) => Object.keys(t))).toEqual([
      ['trackId', 'type', 'subtype', 'trackContentId', 'trackContentType', 'name', 'language'],
      ['trackId', 'type', 'subtype', 'trackContentId', 'trackContentType', 'name', 'language'],
    ]);
    expect(load.media.tracks[1]).toMatchObject({
      trackId: 2,
      type: 'TEXT',
      subtype: 'SUBTITLES',
      trackContentType: 'text/vtt',
      name: 'Dansk',
      language: 'da',
    });
    const vttUrl: string = load.media.tracks[1].trackContentId;
    expect(vttUrl).toMatch(/\/stream\/[a-z0-9]{16}\/resource\.vtt$/);
    // The origin serves this file as SubRip, so the text/vtt type and the WEBVTT header show that
    // the proxy converted it.
    const vtt = await fetch(vttUrl);
    expect(vtt.headers.get('content-type')).toBe('text/vtt');
    expect(await vtt.text()).toMatch(/^WEBVTT/);
    await session.pause();
    await expect.poll(() => session.state, { timeout: 5000 }).toBe(SessionState.paused);
    await session.play();
    await peer.waitForMessage('EDIT_TRACKS_INFO', 2);
    // Resuming first clears the active tracks and then sets [2] again. The second id is the first
    // plus one, so no other media request was sent between the two.
    expect(peer.messages('EDIT_TRACKS_INFO').map(json)).toEqual([
      json({
        type: 'EDIT_TRACKS_INFO',
        mediaSessionId: session.mediaSessionId,
        activeTrackIds: [],
        requestId: peer.messages('EDIT_TRACKS_INFO')[0]!.requestId,
      }),
      json({
        type: 'EDIT_TRACKS_INFO',
        mediaSessionId: session.mediaSessionId,
        activeTrackIds: [2],
        requestId: peer.messages('EDIT_TRACKS_INFO')[0]!.requestId + 1,
      }),
    ]);
  });

  it('disconnects with CLOSE to the app and the platform, never STOP', async () => {
    const { peer, session } = await setup();
    await session.connect();
    await session.loadMedia(
      new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Film' }),
    );
    // Both values are captured while the session is live, since disconnect() tears down what they
    // refer to.
    const transportId = session.transportId;
    const proxied = (await loads(peer))[0]!.media.contentId as string;
    await session.disconnect();
    expect(session.state).toBe(SessionState.disconnected);
    // Once the receiver has logged the disconnect, the CLOSE messages sent before it are in the
    // log as well.
    await peer.waitFor((ev) => ev.some((e) => e.event === 'disconnect'), 5000, 'disconnect');
    const closes = peer.received('CLOSE');
    expect(closes.map((e) => [e.dst, e.ns])).toEqual([
      [transportId, NS_CONNECTION],
      ['receiver-0', NS_CONNECTION],
    ]);
    expect(peer.messages('STOP')).toEqual([]);
    // fetch rejects on network failures and not on error statuses, so this shows that the proxy no
    // longer accepts connections.
    await expect(fetch(proxied)).rejects.toThrow();
    await expect(session.play()).rejects.toThrow('No active media session. Call loadMedia() first.');
  });

  // Each row holds the test name, the way the receiver goes away and the ending expected of the
  // loss message.
  it.each([
    ['closes its connection', (p: FakeCastReceiver) => p.stop(), /closed the connection$/],
    ['freezes without closing', (p: FakeCastReceiver) => p.freeze(), /stopped answering \(nothing received for 1 s\)$/],
  ])('reports a loss when the receiver %s, and later calls name it', async (_what, goAway, message) => {
    // With a heartbeat every 200 ms, a healthy receiver has about five chances to answer within
    // the 1000 ms loss window. That window is also the "1 s" in the second message.
    const { peer, session } = await setup({}, { lossTimeoutMs: 1000, heartbeatIntervalMs: 200 });
    await session.connect();
    await session.loadMedia(
      new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Film' }),
    );
    // Collection starts before the receiver goes away, so the loss cannot slip past.
    const lost = session.lossStream.toArray();
    await goAway(peer);
    const [loss] = await lost;
    expect(loss).toBeInstanceOf(ConnectionLostException);
    expect(loss!.message).toMatch(message);
    expect(session.state).toBe(SessionState.disconnected);
    expect(session.lostError).toBe(loss);
    expect(session.transportId).toBeUndefined();
    // toBe demands the same error object, so later calls hand out the stored loss instead of
    // building a new error.
    await expect(session.pause()).rejects.toBe(loss);
    await expect(
      session.loadMedia(new CastMedia({ url: 'http://x/', type: CastMediaType.mp4, title: 'x' })),
    ).rejects.toBe(loss);
    // Disconnecting after a loss must resolve. It is awaited here because afterEach would swallow
    // a rejection.
    await session.disconnect();
  });

  it('fails a load under way when the receiver goes away with the loss', async () => {
    let release!: () => void;
    // Holds the proxy's start until release() is called, which keeps loadMedia() pending before
    // any LOAD has gone out.
    const gate = new Promise<void>((r) => (release = r));
    class HeldProxy extends MediaProxy {
      override async start(address: string | null = null): Promise<void> {
        await gate;
        return super.start(address);
      }
    }
    const proxy = new HeldProxy({ localAddress: async () => '127.0.0.1' });
    // The 60 s window is far longer than the test, so the loss must come from the closed
    // connection and not from silence.
    const { peer, session } = await setup({}, { proxy, lossTimeoutMs: 60_000 });
    await session.connect();
    // The catch is attached at once, so a rejection that arrives before the await below is not
    // reported as unhandled.
    const load = session
      .loadMedia(new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Film' }))
      .catch((e: unknown) => e);
    const [loss] = await Promise.all([session.lossStream.toArray().then((l) => l[0]), peer.stop()]);
    // The load resumes on a session that is already lost: it must reject with that loss, stop the
    // proxy it has just started and send no LOAD.
    release();
    expect(await load).toBe(loss);
    await expect.poll(() => proxy.isStarted).toBe(false);
    expect(peer.messages('LOAD')).toEqual([]);
  });

  it('keeps a session whose receiver answers its pings, however idle', async () => {
    const { session } = await setup({}, { lossTimeoutMs: 600, heartbeatIntervalMs: 100 });
    await session.connect();
    let lost = false;
    session.lossStream.listen(() => (lost = true));
    // Waits two and a half loss windows (1500 ms against 600 ms), so a session that ignored the
    // ping replies would be lost by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(lost).toBe(false);
    expect(session.state).toBe(SessionState.connected);
  });
});

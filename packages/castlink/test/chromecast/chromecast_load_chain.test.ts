/*
 * Checks how a ChromecastSession decides that connecting or loading has worked, by scripting the
 * receiver's answers. A ScriptedChannel takes the place of the socket: it records what the session
 * sends, and its handler replies with statuses or errors that settle the current attempt. HLS and
 * file sources point at a shared local upstream server, and the sessions made by connected() are
 * disconnected after each test. Tests of time limits fake the timers but leave real I/O running,
 * so they wait for a message to appear before they move the clock. The remaining blocks cover
 * payload building, parsing and random input.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CastTrace } from '../../src/core/trace.js';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import {
  ArgumentError,
  CastTimeoutException,
  MediaLoadFailedException,
  UnsupportedFeatureException,
} from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { SessionState } from '../../src/core/cast_session.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { CastMediaChannel } from '../../src/protocols/chromecast/cast_media_channel.js';
import { NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER } from '../../src/protocols/chromecast/cast_receiver_channel.js';
import { ChromecastSession, errorDetail, tokenOfAddress } from '../../src/protocols/chromecast/chromecast_session.js';
import { answerLoads, mediaStatus, receiverStatus, ScriptedChannel } from './scripted_channel.js';
import { startUpstream } from './fixtures.js';

let upstream: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(async () => {
  await upstream?.close();
});

const device = new CastDevice({
  id: 'cc',
  name: 'TV',
  protocol: CastProtocol.chromecast,
  address: '127.0.0.1',
  port: 8009,
});
const sessions: ChromecastSession[] = [];
afterEach(async () => {
  // Real timers come back first, because a disconnect that waits on a timer would hang on a fake
  // clock that nobody advances.
  vi.useRealTimers();
  for (const s of sessions.splice(0)) await s.disconnect();
});

/**
 * Registers the session before connecting, so a failed connect is torn down too. The channel has
 * to confirm the launch, or connect() runs into its time-out.
 */
async function connected(ch: ScriptedChannel): Promise<ChromecastSession> {
  const s = new ChromecastSession(device, {
    channel: ch,
    proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
  });
  sessions.push(s);
  await s.connect();
  return s;
}

/** Waits on real I/O while timers may be fake (setImmediate is never faked here). */
async function until(pred: () => boolean, what: string): Promise<void> {
  // performance.now() is absent from the toFake lists used here, so this 5-second limit keeps
  // working while timers are faked.
  const end = performance.now() + 5000;
  while (performance.now() < end) {
    if (pred()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * A function rather than a constant, because upstream has no value until beforeAll has run.
 */
const hls = () => new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Film' });

describe('Chromecast load verdicts (scripted receiver)', () => {
  it('moves on to the next mode when the receiver goes IDLE/ERROR for this LOAD, with the error detail', async () => {
    const ch = new ScriptedChannel();
    // The handlers answer one LOAD each, in order: the first attempt is rejected and the second
    // plays. Both echo the request id, which ties a status to its LOAD.
    ch.onSend = answerLoads([
      (load, c) =>
        c.reply(NS_MEDIA, {
          ...mediaStatus(load.requestId as number, 1, 'IDLE', { idleReason: 'ERROR' }),
          detailedErrorCode: 104,
          reason: 'X',
        }),
      (load, c) => c.reply(NS_MEDIA, mediaStatus(load.requestId as number, 2, 'PLAYING')),
    ]);
    const s = await connected(ch);
    const traces: string[] = [];
    // The sink is static state on CastTrace, so the finally block has to remove it or later tests
    // would write into this array.
    CastTrace.setSink((l) => traces.push(l));
    try {
      await s.loadMedia(hls());
    } finally {
      CastTrace.setSink(null);
    }
    expect(ch.of('LOAD')).toHaveLength(2);
    // 2 is the id from the second answer; the id 1 of the failed attempt must not stick.
    expect(s.mediaSessionId).toBe(2);
    expect(s.state).toBe(SessionState.playing);
    // loadMedia() resolves thanks to the second attempt, so the trace is where the reason for the
    // first failure can be checked.
    expect(
      traces.some((t) =>
        t.includes(
          '"bare (no muxer, no DVB stripper)" failed: CastException: Receiver rejected media (IDLE/ERROR) [reason=X, detailedErrorCode=104]',
        ),
      ),
    ).toBe(true);
  });

  it('ignores a LOAD_FAILED that carries an earlier request id', async () => {
    const ch = new ScriptedChannel();
    ch.onSend = answerLoads([
      (load, c) => c.reply(NS_MEDIA, { type: 'LOAD_FAILED', requestId: load.requestId }),
      (load, c) => {
        // An id one below the current LOAD belongs to an earlier request, so this failure must not
        // end the second attempt. The BUFFERING status with the right id then counts as accepted.
        c.reply(NS_MEDIA, { type: 'LOAD_FAILED', requestId: (load.requestId as number) - 1 });
        c.reply(NS_MEDIA, mediaStatus(load.requestId as number, 7, 'BUFFERING'));
      },
    ]);
    const s = await connected(ch);
    await s.loadMedia(
      new CastMedia({
        url: `${upstream.base}/movie.mp4`,
        type: CastMediaType.mp4,
        title: 'M',
        httpHeaders: { 'X-Zav-Direct': '1' },
      }),
    );
    // With X-Zav-Direct set, the first attempt hands the receiver the origin's own address. Its
    // failure leads to the standard attempt.
    const [direct, standard] = ch.of('LOAD');
    expect((direct!.media as { contentId: string }).contentId).toBe(`${upstream.base}/movie.mp4`);
    expect((standard!.media as { contentId: string; contentType: string }).contentType).toBe('video/mp4');
    expect(s.state).toBe(SessionState.buffering);
  });

  it('keeps the marker headers from the origin while passing its other headers on', async () => {
    const ch = new ScriptedChannel();
    ch.onSend = answerLoads([
      (load, c) => c.reply(NS_MEDIA, { type: 'LOAD_FAILED', requestId: load.requestId }),
      (load, c) => c.reply(NS_MEDIA, mediaStatus(load.requestId as number, 8, 'PLAYING')),
    ]);
    const s = await connected(ch);
    await s.loadMedia(
      new CastMedia({
        url: `${upstream.base}/vod/index.m3u8`,
        type: CastMediaType.hls,
        title: 'Live',
        httpHeaders: { 'X-Zav-Direct': '1', 'X-Zav-Live': '1', 'User-Agent': 'ZavTest' },
      }),
    );
    // Index 1 is the attempt that goes through the proxy; the direct one at index 0 would bypass
    // its header handling.
    const proxied = (ch.of('LOAD')[1]!.media as { contentId: string }).contentId;
    // Remembers how many requests the upstream has already seen, so that those made before the
    // fetch are left out of the check.
    const from = upstream.headers.length;
    // The test acts as the receiver here: fetching the proxied playlist makes the proxy call the
    // origin.
    expect((await fetch(proxied)).status).toBe(200);
    const seen = upstream.headers.slice(from);
    expect(seen.length).toBeGreaterThan(0);
    for (const names of seen) {
      expect(names).toContain('user-agent');
      expect(names.filter((n) => n.startsWith('x-zav'))).toEqual([]);
    }
  });

  it('fails the standard attempt of a non-HLS source and stays loading', async () => {
    const ch = new ScriptedChannel();
    // One scripted answer is enough, because this source has no further mode to fall back on and
    // the rejection goes straight to the caller.
    ch.onSend = answerLoads([
      (load, c) =>
        c.reply(NS_MEDIA, {
          type: 'INVALID_REQUEST',
          requestId: load.requestId,
          reason: 'INVALID_PARAMS',
          customData: { a: 1 },
        }),
    ]);
    const s = await connected(ch);
    const err = await s
      .loadMedia(new CastMedia({ url: `${upstream.base}/m.mkv`, type: CastMediaType.mkv, title: 'M' }))
      .catch((e: unknown) => e);
    // An object in customData is written as JSON, while the plain reason string appears without
    // quotes.
    expect((err as Error).message).toBe(
      'Receiver returned INVALID_REQUEST [reason=INVALID_PARAMS, customData={"a":1}]',
    );
    // A rejected standard attempt leaves the state at loading, whereas the time-out of the last
    // HLS attempt in the next test ends in idle.
    expect(s.state).toBe(SessionState.loading);
  });

  it('times out a silent attempt after 15 s, retries muxed and drops the late status of the bare session', async () => {
    const ch = new ScriptedChannel();
    let bareLoad: Record<string, unknown> | undefined;
    ch.onSend = answerLoads([
      (load, c) => {
        bareLoad = load;
        // IDLE without an idleReason is no verdict, so the attempt goes on waiting, but it does
        // tie media session 1 to this attempt.
        c.reply(NS_MEDIA, mediaStatus(load.requestId as number, 1, 'IDLE'));
      },
      () => {},
    ]);
    const s = await connected(ch);
    // The switch has to come before loadMedia(), because a timer moves with the fake clock only if
    // it was created on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Both outcomes become plain values at once, so a rejection that occurs while the clock is
    // being advanced is not reported as unhandled.
    const result = s.loadMedia(hls()).then(
      () => 'ok',
      (e: unknown) => e,
    );
    await until(() => bareLoad !== undefined, 'bare LOAD');
    // One millisecond short of the limit there is still a single LOAD. The next step completes the
    // 15,000 ms and brings the second.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ch.of('LOAD')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ch.of('LOAD').length === 2, 'muxed LOAD');
    // The id of the abandoned session is remembered, so a late status from it can be told apart
    // from one of the new attempt.
    expect(s.deprecatedMediaSessions.has(1)).toBe(true);
    // The bare session wakes up late: neither the state nor the verdict may take it.
    ch.reply(NS_MEDIA, mediaStatus(bareLoad!.requestId as number, 1, 'PLAYING'));
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state).toBe(SessionState.loading);
    // 100 ms have already passed since the muxed LOAD was seen, so this step goes beyond its
    // 15-second limit.
    await vi.advanceTimersByTimeAsync(15_000);
    const err = await result;
    expect(err).toBeInstanceOf(MediaLoadFailedException);
    expect((err as Error).message).toBe(
      'Chromecast loadMedia timed out after 15 seconds — receiver never reported a playable state (attempt=muxed alt-audio + DVB stripper)',
    );
    expect(s.state).toBe(SessionState.idle);
  });

  it('drops a second load while one runs', async () => {
    const ch = new ScriptedChannel();
    let answer: (() => void) | undefined;
    // Stores the reply instead of sending it, which keeps the first load pending until the test
    // calls answer().
    ch.onSend = answerLoads([
      (load, c) => (answer = () => c.reply(NS_MEDIA, mediaStatus(load.requestId as number, 3, 'PLAYING'))),
    ]);
    const s = await connected(ch);
    const first = s.loadMedia(hls());
    await until(() => answer !== undefined, 'LOAD');
    // The dropped call resolves without an error. If it waited for the first load, this await
    // would hang, since the answer is still held back.
    await s.loadMedia(hls());
    expect(ch.of('LOAD')).toHaveLength(1);
    answer!();
    await first;
    expect(s.state).toBe(SessionState.playing);
  });

  it('sends no transport command before a media session exists', async () => {
    const s = await connected(new ScriptedChannel());
    // Wrapped in functions so that each command starts inside its own expectation.
    for (const op of [() => s.play(), () => s.pause(), () => s.stop(), () => s.seek(1000)]) {
      await expect(op()).rejects.toThrow('No active media session. Call loadMedia() first.');
    }
    const fresh = new ChromecastSession(device, { channel: new ScriptedChannel() });
    await expect(fresh.loadMedia(hls())).rejects.toThrow('Not connected. Call connect() first.');
  });

  it('ends a load that waits for its verdict when the connection fails', async () => {
    const ch = new ScriptedChannel();
    // The connection breaks in reply to the LOAD itself, so the error has to end the wait without
    // help from the 15-second limit.
    ch.onSend = answerLoads([(_l, c) => c.fail(new Error('ECONNRESET'))]);
    const s = await connected(ch);
    const err = await s.loadMedia(hls()).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^ConnectionLostException\(chromecast\): Chromecast "TV" connection failed: /);
    expect(s.state).toBe(SessionState.disconnected);
    // No verdict can arrive any more, so the load must not stay marked as running.
    expect(s.isLoading).toBe(false);
  });
});

describe('Chromecast connect and heartbeat (scripted receiver)', () => {
  it('is confirmed only by a status that lists the launched application first; else times out after 15 s', async () => {
    const ch = new ScriptedChannel();
    ch.onSend = (m, c) => {
      // The launched application CC1AD845 is listed second, behind another one, so this status is
      // no confirmation. queueMicrotask() holds the reply back until the current call has
      // finished.
      if (m.payload.type === 'LAUNCH')
        queueMicrotask(() => c.reply(NS_RECEIVER, receiverStatus(1, ['E8C28D3C', 'CC1AD845']), 'receiver-0'));
    };
    const s = new ChromecastSession(device, { channel: ch });
    sessions.push(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const result = s.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.state).toBe(SessionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect(err).toBeInstanceOf(CastTimeoutException);
    expect((err as Error).message).toBe('Chromecast connect timed out after 15 seconds');
    expect(s.state).toBe(SessionState.disconnected);
    // Exactly one LAUNCH shows that connect() does not repeat the request while it waits.
    expect(ch.of('LAUNCH')).toEqual([{ type: 'LAUNCH', appId: 'CC1AD845', requestId: 1 }]);
  });

  it('fails at once, without a time-out to retry on, when the receiver cannot launch the application', async () => {
    const ch = new ScriptedChannel();
    ch.onSend = (m, c) => {
      if (m.payload.type !== 'LAUNCH') return;
      const id = m.payload.requestId as number;
      queueMicrotask(() => {
        // An answer to another request is not this launch's.
        c.reply(NS_RECEIVER, { type: 'LAUNCH_ERROR', requestId: id + 7, reason: 'X' }, 'receiver-0');
        // The reason is text supplied by the receiver, so the quote, line break and angle brackets
        // are dropped before it enters the message: what remains is NOT_FOUNDb.
        c.reply(NS_RECEIVER, { type: 'LAUNCH_ERROR', requestId: id, reason: 'NOT_FOUND"\n<b>' }, 'receiver-0');
      });
    };
    const s = new ChromecastSession(device, { channel: ch });
    sessions.push(s);
    const err = await s.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsupportedFeatureException);
    expect((err as Error).message).toBe('Chromecast "TV" cannot start the receiver application CC1AD845 (NOT_FOUNDb)');
    expect(s.state).toBe(SessionState.disconnected);
  });

  it('pings the platform every 5 s and does not answer the receiver’s own pings', async () => {
    // Faked before connecting this time, because the ping interval starts with the connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ch = new ScriptedChannel();
    const s = await connected(ch);
    const volumes: number[] = [];
    s.volumeStream.listen((v) => volumes.push(v));
    // The receiver's own PING must bring no PONG, while the status after it has to reach
    // volumeStream as 0.5, which shows that incoming messages are still handled.
    ch.reply(NS_HEARTBEAT, { type: 'PING' }, 'receiver-0');
    ch.reply(NS_RECEIVER, receiverStatus(0), 'receiver-0');
    await vi.advanceTimersByTimeAsync(15_000);
    const pings = ch.sent.filter((m) => m.namespace === NS_HEARTBEAT);
    // One ping per 5 s gives three in 15 s, at 5, 10 and 15 s. A ping sent at connect would make
    // it four.
    expect(pings.map((p) => [p.destinationId, JSON.stringify(p.payload)])).toEqual(
      Array(3).fill(['receiver-0', '{"type":"PING"}']),
    );
    expect(ch.of('PONG')).toEqual([]);
    expect(volumes).toEqual([0.5]);
    await s.disconnect();
    // Another 10 s would add two pings if the interval outlived disconnect().
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ch.sent.filter((m) => m.namespace === NS_HEARTBEAT)).toHaveLength(3);
  });
});

describe('Chromecast payload rules', () => {
  it.each([
    ['application/x-mpegURL', true, true],
    ['APPLICATION/VND.APPLE.MPEGURL', true, true],
    ['application/x-mpegURL', false, false],
    ['video/mp4', true, false],
  ])('LOAD of %s with hints %s carries the segment hints: %s', (contentType, hints, expected) => {
    // The switch is static and shared between channel instances, so its earlier value is restored
    // in the finally block.
    const before = CastMediaChannel.hlsTsSegmentHints;
    CastMediaChannel.hlsTsSegmentHints = hints;
    try {
      const load = new CastMediaChannel().buildLoad({
        contentId: 'u',
        contentType,
        streamType: 'BUFFERED',
        title: 't',
      });
      const media = load.media as Record<string, unknown>;
      // Comparing key arrays checks the order as well as the presence. The hints need both the
      // switch and an HLS content type, whose letter case does not matter.
      expect(Object.keys(media)).toEqual(
        expected
          ? ['contentId', 'contentType', 'streamType', 'hlsSegmentFormat', 'hlsVideoSegmentFormat', 'metadata']
          : ['contentId', 'contentType', 'streamType', 'metadata'],
      );
      expect(Object.keys(load)).toEqual(['type', 'requestId', 'media', 'autoplay', 'currentTime']);
    } finally {
      CastMediaChannel.hlsTsSegmentHints = before;
    }
  });

  it.each([
    ['http://1.2.3.4:5/stream/abcdefghijklmnop', 'abcdefghijklmnop'],
    ['http://1.2.3.4:5/alt-audio/tok/master.m3u8', 'tok'],
    ['http://1.2.3.4:5/single', 'single'],
    ['http://1.2.3.4:5/', null],
    ['not a url', null],
  ])('keeps the route of %s', (address, token) => {
    // In these cases the token is the second path segment if there is one, otherwise the first:
    // /alt-audio/tok/master.m3u8 gives tok. An empty path or unparsable text gives null rather
    // than an exception.
    expect(tokenOfAddress(address)).toBe(token);
  });

  it('writes the error detail in the fixed key order, only for keys present', () => {
    // customData comes first in the input but last in the result, so the order does not follow the
    // input. type is left out.
    expect(errorDetail({ customData: 'c', reason: 'r', type: 'LOAD_FAILED' })).toBe(' [reason=r, customData=c]');
    expect(errorDetail({ type: 'LOAD_FAILED' })).toBe('');
    // JSON.parse() creates __proto__ as an ordinary own property, which an object literal would
    // not. It is not one of the reported keys, so the detail stays empty.
    expect(errorDetail(JSON.parse('{"__proto__":{"x":1}}'))).toBe('');
  });

  it('parses media statuses defensively', () => {
    const c = new CastMediaChannel();
    expect(c.parseMediaStatus({ status: [] })).toBeUndefined();
    // Without a mediaSessionId the entry counts as no status, even though its playerState is
    // valid.
    expect(c.parseMediaStatus({ status: [{ playerState: 'PLAYING' }] })).toBeUndefined();
    // Fields the receiver left out get defaults: position 0, level 1 and not muted.
    expect(c.parseMediaStatus({ status: [{ mediaSessionId: 4, playerState: 'IDLE', idleReason: 'ERROR' }] })).toEqual({
      mediaSessionId: 4,
      playerState: 'IDLE',
      currentTime: 0,
      level: 1,
      muted: false,
      idleReason: 'ERROR',
    });
  });
});

describe('Chromecast message handling, random input', () => {
  it('never throws on random payloads, whether idle or waiting for a verdict', async () => {
    const traces: string[] = [];
    // An exception inside a stream listener shows up in the trace, so the test needs the sink to
    // notice it.
    CastTrace.setSink((l) => traces.push(l));
    try {
      const ch = new ScriptedChannel();
      const s = await connected(ch);
      // Left running so that the random messages can meet a session that waits for a verdict. The
      // catch keeps a failed load from becoming an unhandled rejection.
      const load = s.loadMedia(hls()).catch((e: unknown) => e);
      const ns = fc.constantFrom(NS_MEDIA, NS_RECEIVER, NS_HEARTBEAT, 'urn:x-cast:other');
      // Nearly valid objects get past the first type checks and reach the deeper parsing.
      // fc.jsonValue() adds payloads that need not be objects at all.
      const payload = fc.oneof(
        fc.record(
          {
            type: fc.constantFrom('MEDIA_STATUS', 'RECEIVER_STATUS', 'LOAD_FAILED', 'ERROR', 'PING'),
            requestId: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
            status: fc.oneof(
              fc.anything(),
              fc.array(
                fc.oneof(
                  fc.constant(null),
                  fc.integer(),
                  fc.string(),
                  fc.record(
                    {
                      mediaSessionId: fc.oneof(fc.integer(), fc.double(), fc.string()),
                      playerState: fc.constantFrom('PLAYING', 'IDLE', 'PAUSED', 'BUFFERING', 'LOADING', 'X'),
                      idleReason: fc.constantFrom('ERROR', 'FINISHED'),
                      currentTime: fc.anything(),
                      media: fc.anything(),
                      volume: fc.anything(),
                    },
                    { requiredKeys: [] },
                  ),
                ),
              ),
              fc.record(
                {
                  applications: fc.array(
                    fc.oneof(
                      fc.constant(null),
                      fc.anything(),
                      fc.record({ appId: fc.constantFrom('CC1AD845', 'X'), transportId: fc.anything() }),
                    ),
                  ),
                  volume: fc.anything(),
                },
                { requiredKeys: [] },
              ),
            ),
          },
          { requiredKeys: ['type'] },
        ),
        fc.jsonValue(),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(ns, payload), { maxLength: 20 }), async (messages) => {
          for (const [namespace, p] of messages) ch.reply(namespace, p as Record<string, unknown>);
          // Gives work queued by the replies a turn before the state is checked.
          await new Promise((r) => setImmediate(r));
          expect(Object.values(SessionState)).toContain(s.state);
        }),
        { numRuns: 200 },
      );
      // Disconnecting has to settle a load that no random status decided, or the await below would
      // hang.
      await s.disconnect();
      await load;
      expect(traces.filter((t) => t.includes('listener threw'))).toEqual([]);
    } finally {
      CastTrace.setSink(null);
    }
  });
});

describe('Chromecast media addresses', () => {
  it.each(['file:///srv/film.mkv', 'rtsp://10.0.0.5/live', 'not an address'])(
    'refuses %s before anything is sent',
    async (url) => {
      const ch = new ScriptedChannel();
      const s = await connected(ch);
      const err = await s
        .loadMedia(new CastMedia({ url, type: CastMediaType.mkv, title: 'x' }))
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ArgumentError);
      expect(ch.of('LOAD')).toEqual([]);
      // The state is still connected rather than loading, so the address is refused before the
      // load changes the session.
      expect(s.state).toBe(SessionState.connected);
    },
  );
});

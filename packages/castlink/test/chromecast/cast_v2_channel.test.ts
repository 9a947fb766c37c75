/*
 * Tests the length-prefixed framing of Cast messages and the TLS channel that carries them. The
 * frame reader is first driven directly with hand-cut buffers and random input, then the channel
 * talks to a cooperative fake receiver, and last to a bare TLS server whose behaviour each test
 * supplies as a script. Each server is started once for its describe block and shared by the tests
 * in it. Tests that open a connection also close their channel, because a server's close callback
 * waits for open connections to end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CAST_MAX_BODY_SIZE,
  CastFrameError,
  CastFrameReader,
  CastV2Channel,
} from '../../src/protocols/chromecast/cast_v2_channel.js';
import { type CastMessage } from '../../src/protocols/chromecast/cast_message.js';
import { NS_HEARTBEAT } from '../../src/protocols/chromecast/cast_receiver_channel.js';
import { FakeCastReceiver } from '../fixtures/cast_receiver.js';

const msg = (payload: string, ns = 'urn:x-cast:test'): CastMessage => ({
  protocolVersion: 0,
  sourceId: 'receiver-0',
  destinationId: 'sender-0',
  namespace: ns,
  payloadType: 0,
  payloadUtf8: payload,
});

describe('Cast frame reader', () => {
  it('reassembles frames split across chunks and several frames in one chunk, in order', () => {
    const a = CastV2Channel.frameMessage(msg('{"n":1}'));
    const b = CastV2Channel.frameMessage(msg('{"n":2}'));
    // A body of 3000 characters needs more than the lowest length byte, so a header read in the
    // wrong byte order would show.
    const c = CastV2Channel.frameMessage(msg('x'.repeat(3000)));
    const all = Buffer.concat([a, b, c]);
    const r = new CastFrameReader();
    const got: CastMessage[] = [];
    // Split mid-header, mid-body and keep two whole frames together.
    got.push(...r.push(all.subarray(0, 2)));
    // Ends three bytes short of the first frame: the header is complete but the body is not, so
    // nothing may come out yet.
    got.push(...r.push(all.subarray(2, a.length - 3)));
    expect(got).toHaveLength(0);
    // Supplies the last 3 bytes of a, the whole of b and the first 10 bytes of c, which are its 4
    // header bytes and 6 of its body. One push yields two messages, and the start of c has to
    // survive until the next push.
    got.push(...r.push(all.subarray(a.length - 3, a.length + b.length + 10)));
    expect(got.map((m) => m.payloadUtf8)).toEqual(['{"n":1}', '{"n":2}']);
    got.push(...r.push(all.subarray(a.length + b.length + 10)));
    expect(got[2]!.payloadUtf8).toHaveLength(3000);
    expect(r.buffered).toBe(0);
  });

  it('frames with a big-endian length and the sender defaults', () => {
    const f = CastV2Channel.frameMessage(msg('{}'));
    // The prefix counts the body alone, so it is the total length minus its own 4 bytes.
    expect(f.readUInt32BE(0)).toBe(f.length - 4);
    // Four different bytes make a swap visible: little-endian order would give 4, 3, 2, 1.
    expect(CastV2Channel.writeLength(0x01020304)).toEqual(Buffer.from([1, 2, 3, 4]));
  });

  it('treats a length above the protocol maximum as a broken frame without buffering it', () => {
    const r = new CastFrameReader();
    // No body byte has been pushed here, so the announced length alone must trigger the error.
    expect(() => r.push(CastV2Channel.writeLength(CAST_MAX_BODY_SIZE + 1))).toThrow(CastFrameError);
    // The maximum itself is still legal: the reader returns no message and waits for the body.
    const ok = new CastFrameReader();
    expect(ok.push(CastV2Channel.writeLength(CAST_MAX_BODY_SIZE))).toEqual([]);
  });

  it('rejects a frame whose body is not a CastMessage', () => {
    const r = new CastFrameReader();
    // The length of 3 matches the body, so the framing is in order and the error has to come from
    // decoding.
    expect(() => r.push(Buffer.concat([CastV2Channel.writeLength(3), Buffer.from([0xff, 0xff, 0xff])]))).toThrow(
      CastFrameError,
    );
  });

  it('never crashes on random bytes and lengths, and holds at most one bounded frame', () => {
    // Mixes three kinds of chunk: raw bytes, a header with an arbitrary 32-bit length followed by
    // up to 64 unrelated bytes, and well-formed frames.
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 300 }),
            fc
              .tuple(fc.nat({ max: 0xffffffff }), fc.uint8Array({ maxLength: 64 }))
              .map(([n, rest]) => Buffer.concat([CastV2Channel.writeLength(n), rest])),
            fc.string().map((s) => CastV2Channel.frameMessage(msg(s))),
          ),
          { maxLength: 30 },
        ),
        (chunks) => {
          const r = new CastFrameReader();
          for (const c of chunks) {
            try {
              r.push(c);
            } catch (e) {
              // A broken frame is the one permitted failure. The run ends there, since a
              // length-prefixed stream has no marker from which to find the next frame.
              expect(e).toBeInstanceOf(CastFrameError);
              return;
            }
            expect(r.buffered).toBeLessThanOrEqual(4 + CAST_MAX_BODY_SIZE);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('CastV2Channel against a Cast v2 receiver', () => {
  let peer: FakeCastReceiver;
  beforeAll(async () => {
    peer = await FakeCastReceiver.start();
  });
  afterAll(async () => {
    // The optional call covers a start() that failed and left peer unset, so the teardown does not
    // add a second error.
    await peer?.stop();
  });

  it('refuses to send or stream before connect', () => {
    const ch = new CastV2Channel();
    expect(() => ch.sendMessage('receiver-0', NS_HEARTBEAT, '{}')).toThrow('Not connected. Call connect() first.');
    expect(() => ch.messageStream).toThrow('Not connected. Call connect() first.');
  });

  it('connects over TLS to a self-signed receiver, exchanges PING/PONG and ends the stream on close', async () => {
    const ch = new CastV2Channel();
    await ch.connect(peer.host, peer.port);
    const got: CastMessage[] = [];
    let done = false;
    // Listening starts before the PING is sent, so the PONG finds a listener whatever the timing.
    const sub = ch.messageStream.listen((m) => got.push(m), { onDone: () => (done = true) });
    ch.sendMessage('receiver-0', NS_HEARTBEAT, '{"type":"PING"}');
    await peer.waitForMessage('PING');
    const ping = peer.received('PING').at(-1)!;
    expect(ping).toMatchObject({ src: 'sender-0', dst: 'receiver-0', ns: NS_HEARTBEAT });
    await expect.poll(() => got.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(got[0]).toMatchObject({ namespace: NS_HEARTBEAT, sourceId: 'receiver-0', payloadUtf8: '{"type":"PONG"}' });
    await ch.close();
    await expect.poll(() => done, { timeout: 5000 }).toBe(true);
    sub.cancel();
  });

  it('fails connect with the socket error when nothing listens', async () => {
    await expect(new CastV2Channel().connect('127.0.0.1', 1)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('CastV2Channel against a hostile TLS peer', () => {
  let server: tls.Server;
  let script: (socket: tls.TLSSocket) => void = () => {};
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cast-tls-'));
    // Needs the openssl program on the PATH. The -nodes option leaves the key unencrypted, so
    // createServer() can use it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=hostile',
        '-keyout',
        path.join(dir, 'k.pem'),
        '-out',
        path.join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    const key = fs.readFileSync(path.join(dir, 'k.pem'));
    const cert = fs.readFileSync(path.join(dir, 'c.pem'));
    // Key and certificate are in memory by now, so the directory is no longer needed.
    fs.rmSync(dir, { recursive: true, force: true });
    // The arrow function looks script up at connection time. Passing script itself would bind the
    // empty default for good.
    server = tls.createServer({ key, cert }, (s) => script(s));
    // Port 0 lets the system choose a free port, which run() reads back from server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Connects a new channel to the scripted peer and collects what it reports until the stream
  // ends. The script must lead to that end, by closing or by breaking the protocol, or the
  // 5-second poll fails.
  async function run(
    send: (s: tls.TLSSocket) => void,
  ): Promise<{ messages: CastMessage[]; errors: unknown[]; done: boolean }> {
    script = send;
    const ch = new CastV2Channel();
    await ch.connect('127.0.0.1', (server.address() as AddressInfo).port);
    const out = { messages: [] as CastMessage[], errors: [] as unknown[], done: false };
    ch.messageStream.listen((m) => out.messages.push(m), {
      onError: (e) => out.errors.push(e),
      onDone: () => (out.done = true),
    });
    await expect.poll(() => out.done, { timeout: 5000 }).toBe(true);
    await ch.close();
    return out;
  }

  it('ends the connection at an announced length above 64 KiB, after delivering what came before', async () => {
    const out = await run((s) => {
      s.write(CastV2Channel.frameMessage(msg('{"type":"PING"}', NS_HEARTBEAT)));
      s.write(CastV2Channel.writeLength(0x7fffffff));
      // Whatever follows is never buffered.
      s.write(Buffer.alloc(100_000));
    });
    expect(out.messages.map((m) => m.payloadUtf8)).toEqual(['{"type":"PING"}']);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toBeInstanceOf(CastFrameError);
  });

  it('ends the stream when the peer closes, dropping a partial frame', async () => {
    const out = await run((s) => {
      const f = CastV2Channel.frameMessage(msg('{"a":1}'));
      // One whole frame, then a second header with a single body byte. An orderly end inside a
      // frame counts as a close, not as an error.
      s.end(Buffer.concat([f, f.subarray(0, 5)]));
    });
    expect(out.messages).toHaveLength(1);
    expect(out.errors).toEqual([]);
  });
});

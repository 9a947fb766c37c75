/*
 * Checks the building blocks of AirPlay pairing: the TLV8 codec, the SRP client, the session key
 * derivation and the HTTP channel that runs over a raw byte stream. Fixed bytes and a published
 * vector pin exact results, an independent server cross-checks the SRP client, and random input
 * probes the codec and the channel. No network is used: the channel reads from a stream the test
 * feeds and writes into an array. Each test builds its own objects, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { SRP, SrpServer } from 'fast-srp-hap';
import { Tlv8 } from '../../src/protocols/airplay/auth/tlv8.js';
import {
  HapSrp,
  SrpParams,
  bytesToBigInt,
  hash,
  modPow,
  paddedBytes,
  minimalBytes,
} from '../../src/protocols/airplay/auth/hap_srp.js';
import { SocketHttpChannel, SocketHttpException } from '../../src/protocols/airplay/auth/socket_http_channel.js';
import { deriveHapSessionKeys } from '../../src/protocols/airplay/auth/hap_session_keys.js';
import { FormatError } from '../../src/protocols/airplay/errors.js';
import { StreamController } from '../../src/core/cast_session.js';
import { StateError } from '../../src/core/cast_exceptions.js';
import { HAP_VECTOR as V } from './fixtures/srp_vectors.js';

const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
const big = (h: string) => BigInt(`0x${h}`);

describe('Tlv8', () => {
  it('cuts long values into 255-byte fragments and joins them back', () => {
    const key = randomBytes(384);
    const encoded = Tlv8.encode([[3, key]]);
    // 384 bytes split into 255 + 129. The first fragment takes 2 + 255 = 257 bytes, so the second
    // header sits at indexes 257 and 258, and the total is 257 + 2 + 129 = 388.
    expect([encoded[0], encoded[1], encoded[257], encoded[258]]).toEqual([3, 255, 3, 129]);
    expect(encoded.length).toBe(388);
    const m3 = Tlv8.encode([
      [6, Uint8Array.of(3)],
      [3, key],
      [4, randomBytes(64)],
    ]);
    // The one-byte item takes 3 bytes, the key 388 with its two headers, and the 64-byte item 66.
    expect(m3.length).toBe(3 + 388 + 66);
    expect(Buffer.from(Tlv8.decode(m3).get(3)!)).toEqual(key);
  });

  // In the second case tag 3 returns after tag 6, so it is not a continuation: its later value
  // 0xbb replaces 0xaa instead of being appended to it. Joining is for neighbouring fragments of
  // one tag.
  it.each<[string, number[], Record<number, number[]>]>([
    ['an empty value', [6, 0], { 6: [] }],
    ['a tag that comes back after another one', [3, 1, 0xaa, 6, 1, 2, 3, 1, 0xbb], { 3: [0xbb], 6: [2] }],
    ['two items', [0, 1, 0, 19, 1, 16], { 0: [0], 19: [16] }],
  ])('decodes %s', (_name, bytes, expected) => {
    const decoded = Tlv8.decode(Uint8Array.from(bytes));
    expect(Object.fromEntries([...decoded].map(([k, v]) => [k, [...v]]))).toEqual(expected);
  });

  // The offset is that of the item's tag byte. In the last case the first item fills bytes 0 to 2,
  // so the lone 7 is reported at offset 3.
  it.each<[number[], string]>([
    [[6], 'TLV8: unexpected end of data at offset 0'],
    [[6, 5, 1], 'TLV8: value overflows data at offset 0 (tag=6, length=5, remaining=1)'],
    [[6, 1, 3, 7], 'TLV8: unexpected end of data at offset 3'],
  ])('refuses %j', (bytes, message) => {
    expect(() => Tlv8.decode(Uint8Array.from(bytes))).toThrow(new FormatError(message));
  });

  it('writes an empty value as the tag and a zero length', () => {
    expect([...Tlv8.encode([[7, new Uint8Array(0)]])]).toEqual([7, 0]);
  });

  it('round-trips random items and fails only with a format error on random bytes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 600 })), { maxLength: 6 }),
        (items) => {
          // Keeps the first item of each tag, because decoding yields one value per tag and a
          // repeated tag could not round-trip. Values of up to 600 bytes cover one, two and three
          // fragments.
          const distinct = items.filter((item, i) => items.findIndex(([t]) => t === item[0]) === i);
          const decoded = Tlv8.decode(Tlv8.encode(distinct));
          for (const [tag, value] of distinct) expect(Buffer.from(decoded.get(tag)!)).toEqual(Buffer.from(value));
        },
      ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1000 }), (bytes) => {
        // Random bytes may happen to be valid, so decoding without an error passes too; an error
        // of another class does not.
        try {
          Tlv8.decode(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('HapSrp', () => {
  it('follows the published 3072-bit SHA-512 vector step by step', () => {
    const { N, g } = SrpParams;
    // The fixed private key replaces a random one, which makes the public key and all values
    // derived from it reproducible.
    const srp = new HapSrp({ username: V.username, password: V.password, privateKey: Buffer.from(V.a, 'hex') });
    const salt = Buffer.from(V.salt, 'hex');
    const k = HapSrp.multiplier();
    // `toString(16)` drops leading zeros; a SHA-512 result is 64 bytes, so it is padded back to
    // 128 digits.
    expect(k.toString(16).padStart(128, '0')).toBe(V.kLow);
    // x is checked through the verifier v = g^x
    const x = srp.privateExponent(salt);
    expect(modPow(g, x, N).toString(16)).toBe(V.v);
    expect(hexOf(srp.step1())).toBe(V.A);
    // the server side of the vector, from its private value b
    const B = (k * big(V.v) + modPow(g, big(V.b), N)) % N;
    expect(B.toString(16)).toBe(V.B);
    // Both public keys are hashed at full padded width here, unlike the minimal form used for the
    // session key further down.
    expect(hexOf(hash(paddedBytes(big(V.A)), paddedBytes(B)))).toBe(V.u);
    // `step2` returns the proof and also sets `S` and `K`, so the two fields are read after it.
    const M1 = srp.step2(salt, Buffer.from(V.B, 'hex'));
    expect(srp.S!.toString(16)).toBe(V.S);
    expect(hexOf(srp.K!)).toBe(V.K);
    expect(hexOf(M1)).toBe(V.M1);
  });

  it('agrees with an independent SRP-6a server (fast-srp-hap)', () => {
    let compared = 0;
    let ambiguous = 0;
    // Keys are random, so a round may be one where the two libraries differ; the loop goes on
    // until four rounds are truly compared. A leading zero byte in B or S turns up in roughly 1 of
    // 128 rounds.
    while (compared < 4) {
      const salt = randomBytes(16);
      const server = new SrpServer(
        SRP.params.hap,
        salt,
        Buffer.from('Pair-Setup'),
        Buffer.from('3939'),
        randomBytes(32),
      );
      const B = server.computeB();
      const client = new HapSrp();
      const A = client.step1();
      // 3072 bits are 384 bytes; the length holds for small values too, since the key is sent
      // padded.
      expect(A.length).toBe(384);
      const M1 = client.step2(salt, B);
      // fast-srp-hap hashes the A it is given: hand it the minimal form the client hashes.
      server.setA(Buffer.from(minimalBytes(bytesToBigInt(A))));
      if (B[0] === 0 || minimalBytes(client.S!).length < 384) {
        // Where B or S has a leading zero byte, fast-srp-hap hashes it padded and the client
        // (as the pairing rules say) minimal: the two legitimately disagree there.
        ambiguous++;
        expect(hexOf(client.K!)).toBe(hexOf(hash(minimalBytes(client.S!))));
        continue;
      }
      expect(() => server.checkM1(Buffer.from(M1))).not.toThrow();
      expect(hexOf(server.computeK())).toBe(hexOf(client.K!));
      compared++;
    }
    // Guards against a comparison that is mostly skipped: needing four or more skipped rounds to
    // reach four compared ones would be far too many for chance.
    expect(ambiguous).toBeLessThan(4);
  });

  // B = N is not zero as bytes but is zero modulo N, so the check has to reduce the key first.
  it.each([
    ['B = 0', 0n, 'SRP: invalid server public key (B mod N == 0)'],
    ['B = N', SrpParams.N, 'SRP: invalid server public key (B mod N == 0)'],
  ])('refuses %s', (_name, B, message) => {
    const srp = new HapSrp();
    srp.step1();
    expect(() => srp.step2(randomBytes(16), minimalBytes(B))).toThrow(new StateError(message));
  });

  it('derives two distinct 32-byte control keys', () => {
    const keys = deriveHapSessionKeys(randomBytes(64));
    expect([keys.inputKey.length, keys.outputKey.length]).toEqual([32, 32]);
    expect(hexOf(keys.inputKey)).not.toBe(hexOf(keys.outputKey));
  });
});

/**
 * Gives a channel with both ends in the test's hands: `send` plays the receiver, `written` records
 * what the channel sends, and closing `controller` ends the connection. Written chunks are copied,
 * so later changes to a buffer cannot alter the record.
 */
function channelFixture() {
  const controller = new StreamController<Uint8Array>({ broadcast: true });
  const written: Buffer[] = [];
  const channel = new SocketHttpChannel(
    { write: (d) => written.push(Buffer.from(d)) },
    controller.stream,
    '10.0.0.7',
    7000,
  );
  const send = (text: string | Uint8Array) => controller.add(typeof text === 'string' ? Buffer.from(text) : text);
  return { controller, written, channel, send };
}

describe('SocketHttpChannel', () => {
  it('writes the pairing request exactly', async () => {
    const { written, channel, send } = channelFixture();
    // Not awaited yet: the answer is sent on the next line, and awaiting here would block until
    // the request timed out.
    const answer = channel.post('/pair-setup', Uint8Array.of(0, 1, 0));
    send('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const response = await answer;
    // latin1 maps each byte to one character, so the binary body can be compared in the same
    // string as the headers.
    expect(Buffer.concat(written).toString('latin1')).toBe(
      'POST /pair-setup HTTP/1.1\r\nHost: 10.0.0.7:7000\r\nUser-Agent: AirPlay/320.20\r\nConnection: keep-alive\r\n' +
        'X-Apple-HKP: 4\r\nContent-Type: application/octet-stream\r\nContent-Length: 3\r\n\r\n\x00\x01\x00',
    );
    expect(response.toString()).toBe('SocketHttpResponse(200, 2 bytes)');
  });

  it('splits answers that arrive together and joins one that arrives in pieces', async () => {
    const { channel, send } = channelFixture();
    const first = channel.post('/a');
    const second = channel.post('/b');
    // One chunk holds a full answer and part of the next. The 204 has no body, so the second
    // answer starts right after its blank line; that one declares 3 bytes and has 2, so it stays
    // pending until `c` arrives. Answers go to requests in the order of the calls.
    send('RTSP/1.0 204 No Content\r\nServer: x\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length:  3 \r\n\r\nab');
    expect((await first).statusCode).toBe(204);
    send('c');
    const b = await second;
    expect([b.statusCode, Buffer.from(b.body).toString()]).toEqual([200, 'abc']);
  });

  // Each case acts on a pending request. The endless header is 20,000 lines of 6 bytes, about 120
  // kB without a blank line; the huge body is refused on its declared length, as no byte of it is
  // sent.
  it.each<[string, (f: ReturnType<typeof channelFixture>) => void, string]>([
    ['the connection ends', (f) => f.controller.close(), 'Socket closed while awaiting a response'],
    ['the status line is not HTTP', (f) => f.send('HELLO 200\r\n\r\n'), 'Malformed status line: HELLO 200'],
    ['nothing comes', () => {}, 'Timed out awaiting a response'],
    [
      'the header never ends',
      (f) => f.send('HTTP/1.1 200 OK\r\n' + 'X: y\r\n'.repeat(20_000)),
      'Response header too large',
    ],
    [
      'the body is huge',
      (f) => f.send('HTTP/1.1 200 OK\r\nContent-Length: 99999999999\r\n\r\n'),
      'Response body too large: 99999999999 bytes',
    ],
  ])('fails when %s', async (_name, act, message) => {
    const f = channelFixture();
    // The last argument is the timeout in milliseconds, kept short because the case where nothing
    // comes has to wait it out.
    const answer = f.channel.post('/pair-setup', new Uint8Array(0), 100);
    act(f);
    await expect(answer).rejects.toThrow(new SocketHttpException(message));
  });

  it('never hangs or crashes on random answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 4 }),
        fc.boolean(),
        async (chunks, prefix) => {
          const f = channelFixture();
          const answer = f.channel.post('/x', new Uint8Array(0), 200);
          // With a valid status line in front, the random bytes reach the header parsing; without
          // it they mostly fail at the status line.
          if (prefix) f.send('HTTP/1.1 200 OK\r\n');
          for (const c of chunks) f.send(c);
          // Ending the stream settles a request whose answer is still incomplete, so most runs
          // need not wait for the timeout.
          f.controller.close();
          // Either outcome is fine, but a rejection must be the channel's own exception, not a
          // stray error from parsing.
          await answer.then(
            (r) => expect(r.statusCode).toBeGreaterThanOrEqual(0),
            (e) => expect(e).toBeInstanceOf(SocketHttpException),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});

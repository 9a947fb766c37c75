/*
 * Runs a HapSession over a loopback TCP connection while the test plays the receiver, checking
 * block encryption, request and answer handling, and the RTSP setup sequence. The pair helper
 * builds both ends with mirrored keys. What the session writes is opened frame by frame and
 * collected as plaintext, which tests read back as text; answers go the other way through a sealer
 * whose counter must stay in step with the session's. Open sessions and servers sit in shared
 * lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createServer, connect, type Socket, type Server } from 'node:net';
import { randomBytes } from 'node:crypto';
import { HapSession, HapSessionException, parseResponse } from '../../src/protocols/airplay/hap_session.js';
import { BinaryPlistDecoder } from '../../src/protocols/airplay/binary_plist.js';
import { FrameOpener, FrameSealer } from './fixtures/hap_frames.js';

interface Pair {
  client: HapSession;
  peer: Socket;
  /** Raw bytes the sender wrote, in arrival order. */
  raw: Buffer[];
  /**
   * Holds the session's write key, since the receiver opens what the session seals. It keeps a
   * block counter, so it has to see the incoming bytes in order and exactly once.
   */
  opener: FrameOpener;
  /**
   * Seals answers under the session's read key. Each sealed block uses up one counter value, so
   * blocks must reach the session in the order they were sealed.
   */
  sealer: FrameSealer;
  /** Plaintext the sender wrote, frame by frame. */
  frames: { length: number; counter: number; plain: Buffer }[];
  /**
   * Exposed so a test can build a sealer of its own, with its counter at 0, and feed decrypt
   * without using the socket.
   */
  readKey: Buffer;
}

const servers: Server[] = [];
const sessions: HapSession[] = [];
afterEach(async () => {
  // Sessions go first because a server's close callback waits for its open connections to end.
  // Taking the entries out with splice leaves both lists empty for the next test.
  for (const s of sessions.splice(0)) s.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A HapSession on one end of a loopback connection, the test playing the receiver on the other. */
async function pair(options: { responseTimeoutMs?: number; feedbackIntervalMs?: number } = {}): Promise<Pair> {
  // The two keys are named from the session's side: it reads with readKey and writes with
  // writeKey, so the receiver's opener and sealer take them the other way round.
  const readKey = randomBytes(32);
  const writeKey = randomBytes(32);
  let peer!: Socket;
  const server = createServer((s) => (peer = s));
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from server.address() on the next
  // line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  // The client's connect event can fire before the server's connection callback has set peer, so
  // this yields to the event loop until it has.
  while (!peer) await new Promise((r) => setImmediate(r));
  const client = new HapSession('127.0.0.1', readKey, writeKey, socket, { ...options, sessionId: 'session-1' });
  sessions.push(client);
  const result: Pair = {
    client,
    peer,
    raw: [],
    opener: new FrameOpener(writeKey),
    sealer: new FrameSealer(readKey),
    frames: [],
    readKey,
  };
  // Registered before any listener a test adds. Listeners run in registration order, so a test's
  // own data handler already finds the new chunk in frames.
  peer.on('data', (chunk: Buffer) => {
    result.raw.push(chunk);
    result.frames.push(...result.opener.push(chunk));
  });
  // A socket error without a listener would be thrown as an uncaught exception and could fail an
  // unrelated test.
  peer.on('error', () => {});
  return result;
}

/**
 * Latin-1 maps each byte to one character, so string offsets equal byte offsets even when a
 * request carries a binary body.
 */
const plaintext = (p: Pair) => Buffer.concat(p.frames.map((f) => f.plain)).toString('latin1');
/**
 * Polls every 5 ms for up to 400 rounds, about two seconds. It returns quietly when the condition
 * stays false, so the caller still has to assert it.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
};
/** Answers each complete request with the given texts in turn. */
function answerWith(p: Pair, ...answers: (string | Buffer)[]) {
  // The whole plaintext is recounted on each chunk, and seen remembers how many requests were
  // answered. That way a request split over several chunks gets one answer, and two requests in
  // one chunk get two.
  let seen = 0;
  p.peer.on('data', () => {
    const text = plaintext(p);
    // Counts blank lines, so a request is answered once its head is in, even if its body is still
    // on the way.
    const count = text.split('\r\n\r\n').length - 1;
    while (seen < count && answers.length > 0) {
      seen++;
      const a = answers.shift()!;
      p.peer.write(p.sealer.seal(typeof a === 'string' ? Buffer.from(a) : a));
    }
  });
}

describe('HapSession framing', () => {
  it('splits a 2500-byte request into blocks of 1024, 1024 and 452 bytes with nonces 0, 1, 2', async () => {
    const p = await pair();
    answerWith(p, 'HTTP/1.1 200 OK\r\n\r\n');
    // The four zeros hold the place of the length. The head is 101 bytes long, leaving a body of
    // 2399, which also has four digits, so filling in the number does not shift the total of 2500.
    const head =
      'POST /x HTTP/1.1\r\nUser-Agent: AirPlay/550.10\r\nX-Apple-Session-ID: session-1\r\nContent-Length: 0000\r\n\r\n';
    const bodyLength = 2500 - head.length;
    await p.client.sendRequest('POST', '/x', {}, randomBytes(bodyLength));
    const wire = Buffer.concat(p.raw);
    // Each block grows by 18 bytes, a 2-byte length in front and a 16-byte tag behind: 1024
    // becomes 1042 and 452 becomes 470.
    expect(wire.length).toBe(1042 + 1042 + 470);
    // The prefix is little-endian and gives the plaintext length, not the sealed one. The blocks
    // start at 0, 1042 and 2084.
    expect([wire.readUInt16LE(0), wire.readUInt16LE(1042), wire.readUInt16LE(2084)]).toEqual([1024, 1024, 452]);
    expect(p.frames.map((f) => [f.length, f.counter])).toEqual([
      [1024, 0],
      [1024, 1],
      [452, 2],
    ]);
    expect(plaintext(p).slice(0, head.length)).toBe(head.replace('0000', String(bodyLength)));
  });

  it('decrypts a block that arrives in two pieces once, with one counter step', async () => {
    const p = await pair();
    const sealer = new FrameSealer(p.readKey);
    const wire = sealer.seal(Buffer.from('hello world'));
    // Seven bytes cover the length prefix and five bytes of ciphertext. The session must hold them
    // back and return nothing, without using up counter 0.
    expect(p.client.decrypt(wire.subarray(0, 7)).length).toBe(0);
    expect(Buffer.from(p.client.decrypt(wire.subarray(7))).toString()).toBe('hello world');
    // the next block only opens with counter 1
    expect(Buffer.from(p.client.decrypt(sealer.seal(Buffer.from('again')))).toString()).toBe('again');
  });

  it('fails the request on a block with a bad tag', async () => {
    const p = await pair();
    const bad = p.sealer.seal(Buffer.from('HTTP/1.1 200 OK\r\n\r\n'));
    // The tag closes the block, so flipping one bit of the last byte spoils the tag and leaves
    // length and ciphertext intact.
    bad[bad.length - 1]! ^= 0x80;
    p.peer.on('data', () => p.peer.write(bad));
    await expect(p.client.sendRequest('GET', '/playback-info')).rejects.toThrow(/authenticate/);
  });

  it('never crashes on random encrypted input', () => {
    const key = randomBytes(32);
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 2000 }), { maxLength: 5 }), (chunks) => {
        // A stub with only on, off and destroyed is enough here, because decrypt is called
        // directly. A new session per run starts with an empty buffer and a fresh counter.
        const session = new HapSession('127.0.0.1', key, key, {
          on() {},
          off() {},
          destroyed: false,
        } as unknown as Socket);
        for (const c of chunks) {
          try {
            session.decrypt(c);
          } catch (e) {
            // Random bytes may also just look like an unfinished block, which returns normally.
            // The one error accepted is the failed authentication, and the run ends there.
            expect((e as Error).message).toMatch(/authenticate/);
            return;
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('HapSession requests', () => {
  it('waits for the whole body of a Content-Length answer and ends a bare answer at its blank line', async () => {
    const p = await pair();
    p.peer.once('data', () => {
      // Content-Length promises 5 bytes but only "ab" comes along. Resolving at the blank line
      // would give a truncated body, so the request has to wait for "cde" 30 ms later.
      p.peer.write(p.sealer.seal(Buffer.from('RTSP/1.0 200 OK\r\nContent-Length: 5\r\nCSeq: 1\r\n\r\nab')));
      setTimeout(() => p.peer.write(p.sealer.seal(Buffer.from('cde'))), 30);
    });
    const first = await p.client.sendRtspRequest('OPTIONS', '*');
    expect([first.statusCode, first.reason, Buffer.from(first.body).toString()]).toEqual([200, 'OK', 'abcde']);
    p.peer.once('data', () => p.peer.write(p.sealer.seal(Buffer.from('HTTP/1.1 204 No Content\r\nServer: x\r\n\r\n'))));
    const second = await p.client.sendRequest('POST', '/stop');
    // Header names come back in lower case: "Server: x" is read as headers['server'].
    expect([second.statusCode, second.headers['server'], second.toString()]).toEqual([
      204,
      'x',
      'HapHttpResponse(204 No Content, 0 bytes)',
    ]);
  });

  it('writes RTSP headers in order with a stable DACP id and counting CSeq', async () => {
    const p = await pair();
    answerWith(p, 'RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n', 'RTSP/1.0 200 OK\r\nCSeq: 7\r\n\r\n');
    await p.client.sendRtspRequest(
      'GET_PARAMETER',
      'rtsp://127.0.0.1/1',
      { 'User-Agent': 'Custom/1', 'X-Extra': 'y' },
      Buffer.from('volume'),
    );
    // a mismatching CSeq in the answer is only traced
    await p.client.sendRtspRequest('POST', '/feedback');
    // The optional group swallows the first request's body, which would otherwise stick to the
    // front of the second request line. The filter drops the empty string left at the end.
    const requests = plaintext(p)
      .split(/\r\n\r\n(?:volume)?/)
      .filter(Boolean);
    const [first, second] = requests.map((r) => r.split('\r\n'));
    const dacp = first![2]!.slice('DACP-ID: '.length);
    expect(dacp).toMatch(/^[0-9A-F]{16}$/);
    // The caller's User-Agent takes its usual place among the headers instead of being added a
    // second time, the extra header follows the session id, and Content-Length comes last.
    expect(first).toEqual([
      'GET_PARAMETER rtsp://127.0.0.1/1 RTSP/1.0',
      'CSeq: 1',
      `DACP-ID: ${dacp}`,
      `Active-Remote: ${p.client.activeRemote}`,
      `Client-Instance: ${dacp}`,
      'User-Agent: Custom/1',
      'X-Apple-Session-ID: session-1',
      'X-Extra: y',
      'Content-Length: 6',
    ]);
    expect(second!.slice(0, 3)).toEqual(['POST /feedback RTSP/1.0', 'CSeq: 2', `DACP-ID: ${dacp}`]);
    expect(second![4]).toBe(`Client-Instance: ${dacp}`);
  });

  it('encodes query parameters and runs requests one after another', async () => {
    const p = await pair();
    answerWith(p, 'HTTP/1.1 200 OK\r\n\r\n', 'HTTP/1.1 200 OK\r\n\r\n');
    // Both calls start without waiting for each other, so the session itself has to queue them.
    // The order on the wire must be the order of the calls.
    await Promise.all([
      p.client.sendRequest('POST', '/scrub', {}, undefined, { position: '83.5', 'a b': 'c&d' }),
      p.client.sendRequest('POST', '/rate', {}, undefined, { value: '0' }),
    ]);
    const lines = plaintext(p).split('\r\n');
    expect(lines[0]).toBe('POST /scrub?position=83.5&a%20b=c%26d HTTP/1.1');
    expect(lines.filter((l) => l.startsWith('POST '))).toEqual([
      'POST /scrub?position=83.5&a%20b=c%26d HTTP/1.1',
      'POST /rate?value=0 HTTP/1.1',
    ]);
  });

  it('times out, and reports a connection that ends while waiting', async () => {
    const p = await pair({ responseTimeoutMs: 100 });
    await expect(p.client.sendRequest('GET', '/playback-info')).rejects.toThrow(
      new HapSessionException('Timed out waiting for response'),
    );
    // Reuses the session that has just timed out: one missed answer must leave the connection
    // usable. Ending the socket only once the request has arrived makes sure the session is
    // already waiting.
    p.peer.once('data', () => p.peer.end());
    await expect(p.client.sendRequest('GET', '/playback-info')).rejects.toThrow(
      new HapSessionException('Socket closed unexpectedly'),
    );
  });

  it.each([
    [
      'an HTTP answer',
      (c: HapSession) => c.sendRequest('GET', '/playback-info'),
      'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nlate',
      'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nmine',
    ],
    [
      'an RTSP answer carrying its CSeq',
      (c: HapSession) => c.sendRtspRequest('POST', '/feedback'),
      'RTSP/1.0 200 OK\r\nCSeq: 1\r\nContent-Length: 4\r\n\r\nlate',
      'RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Length: 4\r\n\r\nmine',
    ],
  ])('drops %s that arrives after its request timed out', async (_what, send, late, own) => {
    const p = await pair({ responseTimeoutMs: 150 });
    await expect(send(p.client)).rejects.toThrow(new HapSessionException('Timed out waiting for response'));
    // The late answer and the next request's own answer arrive together, in one block.
    p.peer.once('data', () => p.peer.write(p.sealer.seal(Buffer.from(late + own))));
    // HTTP answers carry no number, so only their order shows that the first one belongs to the
    // abandoned request. Without dropping it, this body would read "late".
    const answer = await send(p.client);
    expect(Buffer.from(answer.body).toString()).toBe('mine');
  });

  it('keeps an answer that arrives with the one before it for the next request', async () => {
    const p = await pair();
    const two = 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none' + 'HTTP/1.1 201 OK\r\nContent-Length: 3\r\n\r\ntwo';
    // Both answers are sent in reply to the first request. The bytes left over after "one" have to
    // stay buffered, or the second request would wait for an answer that was already received.
    p.peer.once('data', () => p.peer.write(p.sealer.seal(Buffer.from(two))));
    const [a, b] = await Promise.all([p.client.sendRequest('GET', '/a'), p.client.sendRequest('GET', '/b')]);
    expect([a.statusCode, Buffer.from(a.body).toString(), b.statusCode, Buffer.from(b.body).toString()]).toEqual([
      200,
      'one',
      201,
      'two',
    ]);
  });

  it.each([
    ['HTTP/1.1 200 OK', 'Invalid HTTP response: no header terminator'],
    ['\r\n\r\n', 'Invalid HTTP response: empty headers'],
    ['ICY 200 OK\r\n\r\n', 'Invalid HTTP/RTSP response status line: ICY 200 OK'],
  ])('refuses the answer %j', (text, message) => {
    expect(() => parseResponse(Buffer.from(text))).toThrow(new HapSessionException(message));
  });

  it('parses random answers or refuses them with its own error', () => {
    const line = fc.constantFrom('HTTP/1.1 200 OK', 'RTSP/1.0 404', 'HTTP/1.1 abc', 'garbage', '');
    fc.assert(
      fc.property(
        line,
        fc.array(fc.string(), { maxLength: 5 }),
        fc.uint8Array({ maxLength: 50 }),
        fc.boolean(),
        (status, headers, body, terminated) => {
          const text = Buffer.concat([
            Buffer.from([status, ...headers].join('\r\n') + (terminated ? '\r\n\r\n' : '')),
            body,
          ]);
          try {
            const r = parseResponse(text);
            // This also rules out NaN, which fails the comparison, so a status such as "abc" may
            // not slip through as a number.
            expect(r.statusCode).toBeGreaterThanOrEqual(0);
          } catch (e) {
            expect(e).toBeInstanceOf(HapSessionException);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('HapSession RTSP session', () => {
  it('sends SETUP without timing when the port is 0, then feedback and RECORD, and only once', async () => {
    const p = await pair({ feedbackIntervalMs: 20 });
    // Answers without a limit, unlike answerWith, because the feedback loop goes on sending
    // requests for as long as the session is open.
    p.peer.on('data', () => {
      const text = plaintext(p);
      const asked = text.split('\r\n\r\n').length - 1;
      while (answered < asked) {
        answered++;
        p.peer.write(p.sealer.seal(Buffer.from('RTSP/1.0 200 OK\r\n\r\n')));
      }
    });
    // Declared below the handler that uses it, which works because no data event can fire before
    // the await on the next line.
    let answered = 0;
    await p.client.setupRtspSession(0);
    expect(p.client.isRtspSessionSetUp).toBe(true);
    const text = plaintext(p);
    const setup = text.slice(0, text.indexOf('\r\n\r\n'));
    expect(setup).toMatch(new RegExp(`^SETUP rtsp://127\\.0\\.0\\.1/\\d+ RTSP/1\\.0\r\n`));
    expect(setup).toContain('Content-Type: application/x-apple-binary-plist');
    const bodyStart = text.indexOf('\r\n\r\n') + 4;
    // The body is cut to its exact length because a binary plist is read from its trailer, the
    // last 32 bytes. Bytes of the following request would displace it.
    const length = Number(/Content-Length: (\d+)/.exec(setup)![1]);
    const body = new BinaryPlistDecoder().decode(Buffer.from(text.slice(bodyStart, bodyStart + length), 'latin1'));
    expect(Object.keys(body)).toEqual([
      'deviceID',
      'sessionUUID',
      'timingProtocol',
      'isMultiSelectAirPlay',
      'groupContainsGroupLeader',
      'macAddress',
      'model',
      'name',
      'osBuildVersion',
      'osName',
      'osVersion',
      'senderSupportsRelay',
      'sourceVersion',
      'statsCollectionEnabled',
    ]);
    expect(body['timingProtocol']).toBe('None');
    expect(body['sessionUUID']).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    // Reads the plaintext anew on each call, so later calls include newer requests. The pattern is
    // not tied to a line start because a request can directly follow the SETUP body; the changing
    // number in the URL becomes N.
    const methods = () =>
      [...plaintext(p).matchAll(/(SETUP|POST|RECORD) (\S+) RTSP\/1\.0\r\n/g)].map(
        (m) => `${m[1]} ${m[2]!.replace(/\/\d+$/, '/N')}`,
      );
    expect(methods().slice(0, 2)).toEqual(['SETUP rtsp://127.0.0.1/N', 'POST /feedback']);
    // the feedback loop runs from the SETUP on and may add its own request before RECORD
    expect(
      methods()
        .filter((m) => m !== 'POST /feedback')
        .slice(0, 2),
    ).toEqual(['SETUP rtsp://127.0.0.1/N', 'RECORD rtsp://127.0.0.1/N']);
    await p.client.setupRtspSession(0);
    expect(methods().filter((m) => m.startsWith('SETUP'))).toHaveLength(1);
    // the feedback loop keeps going in the request order
    await until(() => methods().filter((m) => m === 'POST /feedback').length >= 3);
    expect(methods().filter((m) => m === 'POST /feedback').length).toBeGreaterThanOrEqual(3);
    // Stops the feedback loop here. The cleanup closes the session again, so close has to tolerate
    // a second call.
    p.client.close();
  });
});

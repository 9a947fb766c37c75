import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as http from 'node:http';
import * as zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { HttpError } from '../src/index.js';
import { NodeHttpClient } from '../node/index.js';

/**
 * The non-ASCII letters make the byte length larger than the string length, so limits on this text
 * have to be counted with Buffer.byteLength.
 */
const JSON_TEXT = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ stream_id: i, name: `Kanal ${i} æøå` })));
/**
 * Keyed by the ?enc= value of /z. "rawdeflate" is a name of these tests only: it goes out labelled
 * "deflate", as the zlib-wrapped form does, so the client must tell the two apart from the bytes.
 */
const ZIP: Record<string, (b: Buffer) => Buffer> = {
  gzip: (b) => zlib.gzipSync(b),
  'x-gzip': (b) => zlib.gzipSync(b),
  deflate: (b) => zlib.deflateSync(b),
  rawdeflate: (b) => zlib.deflateRawSync(b),
  br: (b) => zlib.brotliCompressSync(b),
};

// One loopback server with a route per behaviour under test.
let server: http.Server;
let base: string;
/**
 * Holds the resolver of each gate. gate() registers it when the route runs and open() calls it;
 * open() does nothing when the route has not been reached yet, so a test opens a gate only after
 * seeing the first chunk.
 */
const gates = new Map<string, () => void>();
const gate = (name: string) => new Promise<void>((r) => gates.set(name, r));
const open = (name: string) => gates.get(name)?.();
/**
 * Counts requests that reach the server, redirect hops included.
 */
let hits = 0;
let brBomb: Buffer;
/**
 * Replaced when /endless-redirect is hit, so it has to be read after that request and not before.
 */
let endlessRedirectClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits++;
    const u = new URL(req.url ?? '/', 'http://x');
    switch (u.pathname) {
      case '/endless-redirect': {
        // A redirect whose body never ends.
        res.writeHead(302, { location: '/bytes' });
        const t = setInterval(() => res.write(Buffer.alloc(1024)), 5);
        // Closing also stops the interval, which would otherwise go on writing to a closed
        // response.
        endlessRedirectClosed = new Promise((r) => res.on('close', () => (clearInterval(t), r())));
        return;
      }
      case '/bytes':
        res.writeHead(203, {
          'content-type': 'application/octet-stream',
          'x-echo': req.headers['x-test'] ?? '',
          'set-cookie': ['a=1', 'b=2'],
        });
        // Bytes such as 255 and 254 are not valid UTF-8, so a detour through text would change
        // them.
        res.end(Buffer.from([0, 255, 1, 254, 13, 10]));
        return;
      case '/redirect':
        res.writeHead(302, { location: '/bytes?via=redirect' });
        res.end();
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      case '/loop':
        res.writeHead(301, { location: '/loop' });
        res.end();
        return;
      case '/hang':
        return; // never answers
      case '/big':
        res.writeHead(200);
        res.end(Buffer.alloc(64 * 1024, 7));
        return;
      case '/slow': {
        // first chunk, then wait for the test to see it, then the rest
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first;');
        gate('slow').then(() => res.end('second'));
        return;
      }
      case '/stall':
        res.writeHead(200);
        res.write('x');
        return; // silence after one chunk
      case '/cut':
        res.writeHead(200, { 'content-length': '100' });
        // Seven of the promised 100 bytes are sent before the socket is destroyed, so the client
        // can tell the body is incomplete.
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
        return;
      case '/credentials':
        res.end(
          JSON.stringify([
            req.headers.authorization ?? null,
            req.headers.cookie ?? null,
            req.headers['proxy-authorization'] ?? null,
          ]),
        );
        return;
      case '/to-other': {
        // The same server under another name is another origin to a browser.
        const to = u.searchParams.get('to') ?? '';
        // replace() fills in only the first {port}. In a nested target the inner one is still
        // percent-encoded at this hop, so it is filled in on the next hop, after searchParams has
        // decoded it.
        res.writeHead(302, { location: to.replace('{port}', String((server.address() as AddressInfo).port)) });
        res.end();
        return;
      }
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() })));
        return;
      }
      case '/br-bomb':
        // A few hundred bytes that decode to 256 MiB.
        res.writeHead(200, { 'content-encoding': 'br' });
        res.end(brBomb);
        return;
      case '/z-first-byte': {
        // A zlib-wrapped deflate answer whose first piece on the wire is a single byte.
        const body = zlib.deflateSync(Buffer.from(JSON_TEXT));
        res.writeHead(200, { 'content-encoding': 'deflate' });
        // Headers go out at once and the two pieces at 30 and 80 ms, so that the single byte is
        // likely to arrive alone.
        res.flushHeaders();
        setTimeout(() => res.write(body.subarray(0, 1)), 30);
        setTimeout(() => res.end(body.subarray(1)), 80);
        return;
      }
      case '/z': {
        // A compressed answer: ?enc= the encoding (sent whether offered or not), ?kind= what is wrong with it.
        const enc = u.searchParams.get('enc')!;
        const kind = u.searchParams.get('kind') ?? 'ok';
        // The bomb is 8 MiB of spaces, eight times the 1 MiB limit its test sets, yet small once
        // compressed.
        const plain = kind === 'bomb' ? Buffer.alloc(8 << 20, 0x20) : Buffer.from(JSON_TEXT);
        let body = ZIP[enc]!(plain);
        // Ten bytes are the whole gzip header here, so for gzip the failure comes from the data
        // after it and not from an unrecognised format.
        if (kind === 'corrupt') body = Buffer.concat([body.subarray(0, 10), Buffer.alloc(20, 0xff)]);
        // A gzip body ends in an 8-byte trailer; with six bytes gone the data is complete but the
        // trailer is not, which must still count as cut short.
        if (kind === 'cut') body = body.subarray(0, body.length - 6);
        res.writeHead(200, {
          'content-encoding': enc === 'rawdeflate' ? 'deflate' : enc,
          'content-length': body.length,
          'x-offered': req.headers['accept-encoding'] ?? '',
        });
        // A HEAD answer keeps the encoding and length headers but has no body.
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    // Reached only by paths without a route, since each case above returns.
    res.writeHead(404);
    res.end();
  });
  // Made from a small buffer so that no big one is left for the collector during the test.
  const br = zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } });
  const parts: Buffer[] = [];
  br.on('data', (c: Buffer) => parts.push(c));
  const zeros = Buffer.alloc(1 << 20);
  // Writes 256 pieces of 1 MiB and waits for "drain" when the compressor is full, so the input
  // does not pile up in its queue.
  for (let i = 0; i < 256; i++) if (!br.write(zeros)) await new Promise((r) => br.once('drain', r));
  await new Promise((r) => br.on('end', r).end());
  brBomb = Buffer.concat(parts);
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Routes such as /hang and /stall leave connections open, and close() waits for those; without
  // this line the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const client = new NodeHttpClient();

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and so fails the
 * instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('request', () => {
  it('returns status, headers and body bytes unchanged and sends the request headers', async () => {
    const r = await client.request({ url: `${base}/bytes`, headers: { 'X-Test': 'hello' } });
    expect(r.status).toBe(203);
    expect(r.headers['x-echo']).toBe('hello');
    expect(r.headers['set-cookie']).toBe('a=1, b=2');
    expect([...r.body]).toEqual([0, 255, 1, 254, 13, 10]);
  });

  it('sends method and body', async () => {
    const r = await client.request({ url: `${base}/echo`, method: 'POST', body: 'a=1' });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ method: 'POST', body: 'a=1' });
  });

  it('follows redirects by default and reports the final address', async () => {
    const r = await client.request({ url: `${base}/redirect` });
    expect(r.status).toBe(203);
    expect(r.url).toBe(`${base}/bytes?via=redirect`);
  });

  it.each([
    ['another host', 'http://localhost:{port}/credentials', [null, null, null]],
    // Dropped for good: a hop back to the first server does not bring them back.
    [
      'another host and back',
      `http://localhost:{port}/to-other?to=${encodeURIComponent('http://127.0.0.1:{port}/credentials')}`,
      [null, null, null],
    ],
    ['the same origin', '/credentials', ['Basic dTpw', 'sid=1', 'Basic cHg=']],
  ])('hands credentials over on a redirect to %s only as a browser would', async (_n, to, expected) => {
    const r = await client.request({
      url: `${base}/to-other?to=${encodeURIComponent(to)}`,
      // Header names in any case.
      headers: { authorization: 'Basic dTpw', COOKIE: 'sid=1', 'Proxy-Authorization': 'Basic cHg=', 'X-Test': 'kept' },
    });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual(expected);
  });

  it('keeps a time limit longer than a timer holds instead of cutting it to nothing', async () => {
    // Node timers hold at most 2147483647 ms and turn a longer delay into 1 ms, so 1e12 passed on
    // as it is would time out almost at once.
    expect((await client.request({ url: `${base}/bytes`, timeoutMs: 1e12 })).status).toBe(203);
    const s = await client.stream({ url: `${base}/bytes`, timeoutMs: 1e12, idleTimeoutMs: 1e12 });
    let n = 0;
    for await (const c of s.body) n += c.length;
    expect(n).toBe(6);
  });

  it('returns the 3xx and its location when redirects are off', async () => {
    const r = await client.request({ url: `${base}/redirect`, followRedirects: false });
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/bytes?via=redirect');
    expect(r.url).toBe(`${base}/redirect`);
  });

  it('cuts the body of a followed redirect that does not end', async () => {
    expect((await client.request({ url: `${base}/endless-redirect` })).status).toBe(203);
    // The request has already resolved with the redirect's target; what is checked here is that
    // the first connection was closed too, within 3 seconds.
    const closed = await Promise.race([
      endlessRedirectClosed.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 3000)),
    ]);
    expect(closed).toBe(true);
  });

  it.each([
    ['time limit', { url: '/hang', timeoutMs: 300 }, 'timeout'],
    ['redirect loop', { url: '/loop' }, 'network'],
    ['redirect to a file address', { url: '/to-file' }, 'network'],
    ['answer over maxBytes', { url: '/big', maxBytes: 1000 }, 'too_large'],
    ['connection cut mid-body', { url: '/cut' }, 'network'],
  ] as const)('%s fails with %s', async (_name, req, kind) => {
    const t0 = Date.now();
    const e = await failure(client.request({ ...req, url: base + req.url }));
    expect(e.kind).toBe(kind);
    // Rules out an error that comes at once; the 10 ms below the 300 ms limit allow for clock
    // rounding.
    if (kind === 'timeout') expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('fails plainly for refused connections, non-http targets and aborts', async () => {
    // Listening and closing again yields a port that nothing answers on, so the connection is
    // refused.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    expect((await failure(client.request({ url: `http://127.0.0.1:${port}/` }))).kind).toBe('refused');
    expect((await failure(client.request({ url: 'file:///etc/passwd' }))).kind).toBe('network');
    const ac = new AbortController();
    const p = client.request({ url: `${base}/hang`, signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    expect((await failure(p)).kind).toBe('aborted');
    // Aborted before it starts: nothing is sent at all.
    const before = hits;
    for (const call of [
      () => client.request({ url: `${base}/bytes`, signal: AbortSignal.abort() }),
      () => client.stream({ url: `${base}/bytes`, signal: AbortSignal.abort() }),
    ]) {
      expect((await failure(call())).kind).toBe('aborted');
    }
    await client.request({ url: `${base}/bytes` });
    // Gives a request sent by mistake time to arrive. The count may rise by one only, for the
    // plain request just made.
    await new Promise((r) => setTimeout(r, 50));
    expect(hits).toBe(before + 1);
  });
});

describe('compression', () => {
  it.each(['gzip', 'x-gzip', 'deflate', 'rawdeflate', 'br'])(
    'offers gzip, deflate and br and decodes a %s answer, with the headers of the decoded body',
    async (enc) => {
      // The limit is exactly the decoded size, so a body that just fits must pass.
      const r = await client.request({ url: `${base}/z?enc=${enc}`, maxBytes: Buffer.byteLength(JSON_TEXT) });
      expect(r.headers['x-offered']).toBe('gzip, deflate, br');
      expect(Buffer.from(r.body).toString('utf8')).toBe(JSON_TEXT);
      // Both headers describe the compressed bytes and would be wrong for the decoded body handed
      // out.
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers['content-length']).toBeUndefined();
      const s = await client.stream({ url: `${base}/z?enc=${enc}`, decompress: true });
      const parts: Uint8Array[] = [];
      for await (const c of s.body) parts.push(c);
      expect(Buffer.concat(parts).toString('utf8')).toBe(JSON_TEXT);
    },
  );

  it.each([
    ['a small answer that expands past the limit', 'bomb', 'too_large'],
    ['corrupt compressed bytes', 'corrupt', 'network'],
    ['a compressed body cut short', 'cut', 'network'],
  ])('fails plainly on %s', async (_label, kind, errKind) => {
    for (const enc of ['gzip', 'br']) {
      const e = await failure(client.request({ url: `${base}/z?enc=${enc}&kind=${kind}`, maxBytes: 1 << 20 }));
      expect(e.kind).toBe(errKind);
    }
  });

  // The zlib header that marks the wrapped form is two bytes long, so the decoder has to wait for
  // the second before it chooses.
  it('tells zlib-wrapped from raw deflate also when the first piece is one byte', async () => {
    const r = await client.request({ url: `${base}/z-first-byte` });
    expect(Buffer.from(r.body).toString('utf8')).toBe(JSON_TEXT);
  });

  it('a decoding stream without a limit stays close behind its reader', async () => {
    // The relay reads such a stream and counts the limit itself: the decoder must not run
    // the whole expansion into memory before the reader sees its first piece.
    const before = process.memoryUsage().arrayBuffers;
    const s = await client.stream({ url: `${base}/br-bomb`, decompress: true });
    let taken = 0;
    for await (const c of s.body) {
      taken += c.length;
      // Leaving the loop early ends the iterator, after about 1 MiB of the 256.
      if (taken > 1 << 20) break;
    }
    // 64 MiB leaves room for buffers in flight but is far below the 256 MiB a decoder running
    // ahead would hold.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 << 20);
    // And read to the end it is the whole body.
    const all = await client.stream({ url: `${base}/br-bomb`, decompress: true });
    let n = 0;
    for await (const c of all.body) n += c.length;
    expect(n).toBe(256 << 20);
  });

  it('keeps an offer the caller made, and a HEAD of a compressed resource has an empty body', async () => {
    const r = await client.request({ url: `${base}/z?enc=gzip`, headers: { 'Accept-Encoding': 'gzip' } });
    expect(r.headers['x-offered']).toBe('gzip');
    expect((await client.request({ url: `${base}/z?enc=gzip`, method: 'HEAD' })).body).toHaveLength(0);
    // A stream that did not ask for decoding gets the bytes as sent.
    const s = await client.stream({ url: `${base}/z?enc=gzip` });
    expect(s.headers['content-encoding']).toBe('gzip');
    // The body is never read, so the connection has to be released by hand.
    s.cancel();
  });
});

describe('stream', () => {
  it('hands over each chunk as it arrives', async () => {
    const s = await client.stream({ url: `${base}/slow` });
    // Stepping the iterator by hand lets the test act between two chunks, which a for-await loop
    // would not.
    const it = s.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect(new TextDecoder().decode(first.value)).toBe('first;');
    open('slow'); // the server sends the rest only now
    let rest = '';
    for (let n = await it.next(); !n.done; n = await it.next()) rest += new TextDecoder().decode(n.value);
    expect(rest).toBe('second');
  });

  it('ends with a time-out after the silence limit, not at the request limit', async () => {
    // Fake clocks: the headers may take any time on a loaded machine, and the two limits are
    // then passed one after the other at known points.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The request limit is the shorter one on purpose: if it still ran after the headers, the
      // read would fail at 50 ms, before the 200 ms of silence.
      const s = await client.stream({ url: `${base}/stall`, idleTimeoutMs: 200, timeoutMs: 50 });
      const it = s.body[Symbol.asyncIterator]();
      expect(new TextDecoder().decode((await it.next()).value as Uint8Array)).toBe('x');
      let settled = false;
      const next = it.next().finally(() => (settled = true));
      // The read rejects while the clock is being advanced, before failure() looks at it; this
      // handler keeps that from being reported as an unhandled rejection.
      next.catch(() => {});
      await vi.advanceTimersByTimeAsync(150);
      // setImmediate is not faked, so this gives the event loop a real turn in which a read that
      // ended too early would show.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      // 150 + 50 reaches the 200 ms limit exactly.
      await vi.advanceTimersByTimeAsync(50);
      const e = await failure(next);
      expect(e.kind).toBe('timeout');
      expect(e.message).toMatch(/no data for 200 ms/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not count the time the reader holds a chunk as silence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await client.stream({ url: `${base}/slow`, idleTimeoutMs: 200 });
      const it = s.body[Symbol.asyncIterator]();
      expect(new TextDecoder().decode((await it.next()).value as Uint8Array)).toBe('first;');
      // Five times the silence limit passes with no read pending, so the limit must run only while
      // the reader waits for data.
      await vi.advanceTimersByTimeAsync(1000); // a slow reader, busy with the first chunk
      open('slow');
      let rest = '';
      for (let n = await it.next(); !n.done; n = await it.next()) rest += new TextDecoder().decode(n.value);
      expect(rest).toBe('second');
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancel releases the connection and ends the body quietly', async () => {
    const s = await client.stream({ url: `${base}/stall` });
    const it = s.body[Symbol.asyncIterator]();
    await it.next();
    const pending = it.next();
    s.cancel();
    // A second cancel must do nothing.
    s.cancel();
    // The read that was waiting when the stream was cancelled ends as done and does not reject.
    expect((await pending).done).toBe(true);
  });

  it('time limit covers the way to the headers', async () => {
    // No headers ever come from /hang, so stream() itself must reject, before there is a body.
    expect((await failure(client.stream({ url: `${base}/hang`, timeoutMs: 200 }))).kind).toBe('timeout');
  });
});

/*
 * Runs a host and a scripted upstream server in this process, and checks the HTTP relay and the
 * bridge operations against them. Relay tests send requests through the client to the host, which
 * fetches from the upstream; each upstream path acts out one behaviour, such as stalling, dripping
 * or compressing. Bridge tests open one or more pages and check preferences, package download,
 * lifecycle and events. Host, upstream and collected log lines are shared by all tests, so the
 * store and the lists carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as http from 'node:http';
import * as zlib from 'node:zlib';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError } from '@zav/platform';
import type { HostHandle } from '../node/server.js';
import { RelayHttpClient } from '../browser/relay_http.js';
import { PrefsMirror } from '../browser/prefs_mirror.js';
import { bridgeTo, hostIn, makeBox, type Box } from './helpers.js';

let box: Box;
let host: HostHandle;
let relayClient: RelayHttpClient;
let up: http.Server;
let upBase: string;
/**
 * Collects what the host logs, so that a test can search it for a password.
 */
const logLines: string[] = [];
/**
 * Does nothing until a /slow request arrives; each such request then puts in a function that ends
 * its own response.
 */
let releaseSlow: () => void = () => {};
/**
 * The method of each /drip request in order of arrival. Its growing length also tells a test that
 * the source has been asked.
 */
const dripMethods: string[] = [];
const PACKAGE = Buffer.alloc(300_000, 0xab);

beforeAll(async () => {
  box = await makeBox();
  host = await hostIn(box, { log: (l) => logLines.push(l) });
  relayClient = new RelayHttpClient(`http://127.0.0.1:${host.port}`, host.token);
  up = http.createServer((req, res) => {
    switch (req.url) {
      case '/bytes':
        // An unusual status shows that the relay passes it on and does not put 200 in its place.
        // The x-ua header sends back the User-Agent that arrived.
        res.writeHead(207, { 'content-type': 'application/x-thing', 'x-ua': req.headers['user-agent'] ?? '' });
        // Every byte value once, so that any handling of the body as text would change it.
        res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
        return;
      case '/slow':
        res.writeHead(200);
        // Sends the head and the first piece while the response stays open. If nobody calls the
        // release function, the body stalls here.
        res.write('one');
        releaseSlow = () => res.end('two');
        return;
      case '/drip': {
        dripMethods.push(req.method!);
        res.writeHead(200);
        // Sends the head at once; the first dot follows only 50 ms later.
        res.flushHeaders();
        const t = setInterval(() => res.write('.'), 50);
        // The body has no end of its own, so the timer must stop when the client goes away.
        res.on('close', () => clearInterval(t));
        return;
      }
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          res.end(
            JSON.stringify({
              method: req.method,
              type: req.headers['content-type'],
              body: Buffer.concat(chunks).toString('hex'),
            }),
          ),
        );
        return;
      }
      case '/gz': {
        const body = zlib.gzipSync(req.url === '/gz' ? GZ_TEXT : '');
        res.writeHead(200, { 'content-encoding': 'gzip', 'x-offered': req.headers['accept-encoding'] ?? '' });
        res.end(body);
        return;
      }
      case '/bomb':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        // Four MiB of zeros shrink to a few KiB, far below the 1 MiB limit of the test, so only a
        // count of decoded bytes can go over it.
        res.end(zlib.gzipSync(Buffer.alloc(4 << 20)));
        return;
      case '/moved':
        res.writeHead(301, { location: 'http://elsewhere.example/new' });
        res.end();
        return;
      case '/package': {
        // Gives the total size up front, which a percentage of progress needs.
        res.writeHead(200, { 'content-length': PACKAGE.length });
        let at = 0;
        const t = setInterval(() => {
          // The start is read before the end moves it on: first 0 to 30,000, then 30,000 to
          // 60,000, until ten pieces make 300,000 bytes.
          res.write(PACKAGE.subarray(at, (at += 30_000)));
          if (at >= PACKAGE.length) {
            clearInterval(t);
            res.end();
          }
        }, 5);
        return;
      }
    }
    // Paths with no case above, such as /missing, end here; the failed download relies on it.
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
  upBase = `http://127.0.0.1:${(up.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await host.stop();
  up.closeAllConnections();
  await new Promise((r) => up.close(r));
  await box.cleanup();
});

/**
 * Stands below the hook that uses it, which works because the upstream reads it only when a
 * request comes. The Danish letters would show a wrong text decoding.
 */
const GZ_TEXT = JSON.stringify({ name: 'Danske kanaler æøå', n: [1, 2, 3] }).repeat(50);

describe('relay', () => {
  it('decodes compressed answers for the page, and the size limit counts decoded bytes', async () => {
    const r = await relayClient.request({ url: `${upBase}/gz` });
    expect(r.headers['x-offered']).toBe('gzip, deflate, br');
    // The body is already decoded, so a header that still named gzip would describe it wrongly.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(new TextDecoder().decode(r.body)).toBe(GZ_TEXT);
    await expect(relayClient.request({ url: `${upBase}/bomb`, maxBytes: 1 << 20 })).rejects.toMatchObject({
      kind: 'too_large',
    });
  });

  it('passes status, headers and body bytes unchanged, with the headers asked for', async () => {
    const r = await relayClient.request({ url: `${upBase}/bytes`, headers: { 'User-Agent': 'ZAV/1 test' } });
    expect(r.status).toBe(207);
    expect(r.headers['content-type']).toBe('application/x-thing');
    expect(r.headers['x-ua']).toBe('ZAV/1 test');
    expect([...r.body]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // A limit beyond what a timer holds is no limit, not an instant time-out.
    expect((await relayClient.request({ url: `${upBase}/bytes`, timeoutMs: 1e12 })).status).toBe(207);
  });

  it('sends method, headers and body bytes of the request', async () => {
    // The bytes 250 and 255 cannot occur in UTF-8 text, so a body sent as a string would not come
    // back as 000102faff.
    const body = Uint8Array.from([0, 1, 2, 250, 255]);
    const r = await relayClient.request({
      url: `${upBase}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-bin' },
      body,
    });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({
      method: 'POST',
      type: 'application/x-bin',
      body: '000102faff',
    });
    const t = await relayClient.request({ url: `${upBase}/echo`, method: 'PUT', body: 'blå' });
    // A string body goes out as UTF-8: "blå" is 626cc3a5, four bytes for three letters.
    expect(JSON.parse(new TextDecoder().decode(t.body)).body).toBe(Buffer.from('blå').toString('hex'));
  });

  it('streams a slow body chunk by chunk', async () => {
    const s = await relayClient.stream({ url: `${upBase}/slow` });
    const it = s.body[Symbol.asyncIterator]();
    // The response is still open at this point, so a relay that gathered the whole body first
    // would never get past this line.
    expect(new TextDecoder().decode((await it.next()).value)).toBe('one');
    // Called only after the first chunk has been read, when the upstream has surely put in the
    // function for this request.
    releaseSlow();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('two');
    expect((await it.next()).done).toBe(true);
  });

  it('returns the 3xx and its location when redirects are off', async () => {
    const r = await relayClient.request({ url: `${upBase}/moved`, followRedirects: false });
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe('http://elsewhere.example/new');
  });

  // Each row can end in one way only. Dots every 50 ms keep the first body from falling silent, so
  // the 400 ms limit ends it. The second sends one piece and stalls. In the third, the sixth dot
  // passes the 5 bytes after about 300 ms, long before the 5 seconds are up.
  it.each([
    ['whole-request limit on a dripping body', { url: '/drip', timeoutMs: 400 }, 'timeout'],
    ['silence limit of a stalled stream', { url: '/slow', idleTimeoutMs: 300, stream: true }, 'timeout'],
    ['maxBytes', { url: '/drip', maxBytes: 5, timeoutMs: 5000 }, 'too_large'],
  ] as const)('%s ends with %s', async (_n, c, kind) => {
    // The failure is caught and kept as a value. If nothing failed, the value is undefined and the
    // check of its class fails.
    const err = await (async () => {
      if ('stream' in c) {
        const s = await relayClient.stream({ url: upBase + c.url, idleTimeoutMs: c.idleTimeoutMs });
        // The loop has no body: reading to the end is what lets the silence limit strike.
        for await (const _ of s.body);
      } else {
        await relayClient.request({ ...c, url: upBase + c.url });
      }
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
  });

  it('the whole-request limit ends a dripping body when its time is up, not before', async () => {
    // Host, upstream and client share these false timers because they run in one process.
    // setImmediate stays real, so that socket traffic can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const asked = dripMethods.length;
      let settled = false;
      const err = relayClient
        .request({ url: `${upBase}/drip`, timeoutMs: 400 })
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // the host starts the clock before it asks the source
      while (dripMethods.length === asked) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(399);
      // Twenty turns of the event loop give an early time-out the chance to arrive over the real
      // sockets before the check that nothing has settled.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      // The 400th millisecond, the first at which the limit may strike.
      await vi.advanceTimersByTimeAsync(1);
      expect(await err).toMatchObject({ kind: 'timeout' });
    } finally {
      // Real timers must come back even after a failure, or later tests would wait on a clock that
      // nobody moves.
      vi.useRealTimers();
    }
  });

  it('media tickets carry the asked headers for plain GETs', async () => {
    const b = await bridgeTo(host);
    const id = await b.call<string>('media.ticket', { url: `${upBase}/bytes`, headers: { 'User-Agent': 'ZAV media' } });
    const r = await fetch(`http://127.0.0.1:${host.port}/media/${id}?u=${encodeURIComponent(`${upBase}/bytes`)}`);
    expect(r.status).toBe(207);
    expect((await r.arrayBuffer()).byteLength).toBe(256);
    // A HEAD of an endless stream answers with the head and asks the source for no body.
    const h = await fetch(`http://127.0.0.1:${host.port}/media/${id}?u=${encodeURIComponent(`${upBase}/drip`)}`, {
      method: 'HEAD',
    });
    expect(h.status).toBe(200);
    expect(dripMethods.at(-1)).toBe('HEAD');
    b.close();
  });
});

describe('bridge', () => {
  it('preferences round-trip: the page loads the whole store, writes persist, other pages follow', async () => {
    const a = await PrefsMirror.load(await bridgeTo(host));
    // This bridge is kept by name because a later step calls the host through it directly, past
    // the mirror.
    const bBridge = await bridgeTo(host);
    const b = await PrefsMirror.load(bBridge);
    await a.setString('active_pl', 'p7');
    await a.setStringList('fav_ids', ['3', '9']);
    await a.setString('pass', 'Pa55-over-bridge');
    expect(host.prefs.getString('active_pl')).toBe('p7');
    expect(b.getStringList('fav_ids')).toEqual(['3', '9']);
    // Opened after the writes, so this page can know them only from loading the store.
    const c = await PrefsMirror.load(await bridgeTo(host));
    expect(c.getString('pass')).toBe('Pa55-over-bridge');
    await a.remove('active_pl');
    // The removal has been answered to the page that asked, but the other page hears of it
    // separately, so it gets a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.has('active_pl')).toBe(false);
    await expect(a.setInt('n', 1.5)).rejects.toThrow();
    // Skips the mirror, so this refusal is the host's own check of the value.
    await expect(bBridge.call('prefs.set', { key: 'x', value: { nested: 1 } })).rejects.toThrow(/unsupported/);
    expect(b.has('x')).toBe(false);
    const files = await fs.readdir(box.dataDir);
    // The password must not lie readable in a file directly in the data folder. Reading as latin1
    // gives one character per byte, so binary files can be searched as well.
    for (const f of files) {
      const st = await fs.stat(path.join(box.dataDir, f));
      if (st.isFile()) expect(await fs.readFile(path.join(box.dataDir, f), 'latin1')).not.toContain('Pa55-over-bridge');
    }
    expect(logLines.join('\n')).not.toContain('Pa55-over-bridge');
  });

  it('zav/install downloads with progress and keeps the package; a failed download reports -99', async () => {
    const b = await bridgeTo(host);
    const progress: number[] = [];
    b.setHandler('zav/install', (method, args) => {
      if (method === 'downloadProgress') progress.push(args as number);
    });
    const res = await b.call<{ path: string }>('channel.invoke', {
      channel: 'zav/install',
      method: 'downloadAndInstall',
      args: { url: `${upBase}/package` },
    });
    expect((await fs.readFile(res.path)).equals(PACKAGE)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Leaving out the final 100, the reports must stay between 0 and 99 and may repeat but not
    // fall: 0, 10, 10, 40 passes and 0, 20, 10 does not.
    expect(progress.slice(0, -1).every((p, i, all) => p >= 0 && p <= 99 && (i === 0 || p >= all[i - 1]!))).toBe(true);
    const placed = await b.call<{ path: string; installed: boolean }>('channel.invoke', {
      channel: 'zav/install',
      method: 'installFile',
      args: { path: '/storage/emulated/0/x.apk' },
    });
    // The answer names the package kept by the download and not the path that was asked for, and
    // says that nothing was installed.
    expect(placed).toEqual({ path: res.path, installed: false });

    // Empties the very array the handler pushes into, so the failed download is judged alone.
    progress.length = 0;
    await expect(
      b.call('channel.invoke', {
        channel: 'zav/install',
        method: 'downloadAndInstall',
        args: { url: `${upBase}/missing` },
      }),
    ).rejects.toThrow(/404/);
    // Exactly one report: a source that answers 404 gives no 0 before the failure.
    expect(progress).toEqual([-99]);
    await expect(
      b.call('channel.invoke', {
        channel: 'zav/install',
        method: 'downloadAndInstall',
        args: { url: 'file:///etc/passwd' },
      }),
    ).rejects.toThrow(/http/);
    b.close();
  });

  it('accepts zav/castfg, reports lifecycle, refuses unknown channels and operations', async () => {
    const b = await bridgeTo(host);
    const inv = (channel: string, method: string) => b.call('channel.invoke', { channel, method });
    await inv('zav/castfg', 'mcastOn');
    await inv('zav/castfg', 'start');
    // Each of the two calls sets its own flag, and the stop below clears the one that start had
    // set.
    expect(host.castfg).toEqual({ multicast: true, keepAlive: true });
    await inv('zav/castfg', 'stop');
    expect(host.castfg.keepAlive).toBe(false);
    await b.call('lifecycle', { state: 'hidden' });
    expect(host.lifecycle.state).toBe('hidden');
    await expect(b.call('lifecycle', { state: 'asleep' })).rejects.toThrow(/lifecycle/);
    await expect(inv('zav/nope', 'x')).rejects.toMatchObject({ name: 'MissingHandlerError' });
    await expect(b.call('no.such.op')).rejects.toThrow(/unknown/);
    await expect(b.call('cast.discover')).rejects.toThrow(/cast service/);
    const got: unknown[] = [];
    b.listen('test/events', (v) => got.push(v));
    await b.call('prefs.load'); // the listen request is ahead of this in the socket
    host.emit('test/events', { a: 1 });
    // An emit gives the host no answer to wait for, so a short pause lets the event cross the
    // socket.
    await new Promise((r) => setTimeout(r, 30));
    expect(got).toEqual([{ a: 1 }]);
    b.close();
  });
});

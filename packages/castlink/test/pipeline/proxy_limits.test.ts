import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { UpstreamClient } from '../../src/core/media_source.js';
import type { ProxyLimits } from '../../src/core/connection_guard.js';

// An upstream that counts how many requests it holds at once and answers each a moment later.
let upstream: http.Server;
let up: string;
let inFlight = 0;
let maxInFlight = 0;
const proxies: MediaProxy[] = [];
const sockets: net.Socket[] = [];

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    if (req.url === '/credentials') {
      res.end(
        JSON.stringify([
          req.headers.authorization ?? null,
          req.headers.cookie ?? null,
          req.headers['proxy-authorization'] ?? null,
        ]),
      );
      return;
    }
    if (req.url?.startsWith('/redirect?to=')) {
      res.writeHead(302, { location: decodeURIComponent(req.url.slice('/redirect?to='.length)) }).end();
      return;
    }
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    setTimeout(() => {
      inFlight--;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 2 }).end('ok');
    }, 1);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const p of proxies.splice(0)) await p.stop();
});
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

async function started(limits: Partial<ProxyLimits> = {}): Promise<MediaProxy> {
  const p = new MediaProxy({ localAddress: async () => '127.0.0.1', limits });
  await p.start('127.0.0.1');
  proxies.push(p);
  return p;
}

function connect(proxy: MediaProxy, localAddress = '127.0.0.1'): net.Socket {
  const u = new URL(proxy.baseUrl!);
  const s = net.connect({ host: u.hostname, port: Number(u.port), localAddress });
  s.on('error', () => {});
  // Read on, so that the client sees the proxy close the connection.
  s.resume();
  sockets.push(s);
  return s;
}

const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));
const connected = (s: net.Socket) => new Promise<void>((r) => (s.readyState === 'open' ? r() : s.once('connect', r)));

/** One request on the socket: the first bytes of its answer, or null when the socket is closed instead. */
async function get(s: net.Socket, address: URL): Promise<string | null> {
  return new Promise((resolve) => {
    s.once('data', (d: Buffer) => resolve(d.toString('latin1')));
    s.once('close', () => resolve(null));
    s.write(`GET ${address.pathname} HTTP/1.1\r\nHost: ${address.host}\r\n\r\n`);
  });
}

describe('MediaProxy under a flood from the LAN', () => {
  it('serves pipelined requests one at a time', async () => {
    const proxy = await started();
    const address = new URL(proxy.registerMedia(`${up}/film.mp4`));
    const s = connect(proxy);
    await connected(s);
    // As many as a client may have waiting (four times the queue at which reading pauses).
    const n = 32;
    let text = '';
    const all = new Promise<void>((resolve) =>
      s.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        if (text.split('HTTP/1.1 200').length - 1 >= n) resolve();
      }),
    );
    maxInFlight = 0;
    s.write(`GET ${address.pathname} HTTP/1.1\r\nHost: ${address.host}\r\n\r\n`.repeat(n));
    await all;
    // Served all of them, in order, never holding more than one upstream exchange.
    expect(maxInFlight).toBe(1);
    expect(text.split('\r\n\r\nok').length - 1).toBe(n);
  });

  it('closes a connection that pipelines on without reading its answers', async () => {
    const proxy = await started();
    const address = new URL(proxy.registerMedia(`${up}/film.mp4`));
    for (const path of [address.pathname, '/nothing']) {
      const s = connect(proxy);
      s.pause();
      await connected(s);
      maxInFlight = 0;
      // 20,000 requests in 700 KB: each parsed one would wait in memory for its turn.
      const batch = `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(1000);
      for (let i = 0; i < 20 && !s.destroyed; i++) if (!s.write(batch)) await new Promise((r) => s.once('drain', r));
      await closed(s);
      expect(maxInFlight).toBeLessThanOrEqual(1);
    }
  });

  it('bounds connections in total and per client address', async () => {
    const proxy = await started({ maxConnections: 6, maxConnectionsPerAddress: 4 });
    const first = Array.from({ length: 10 }, () => connect(proxy));
    // Four from this address are kept; the six beyond are closed at once.
    await Promise.all(first.slice(4).map(closed));
    const second = Array.from({ length: 4 }, () => connect(proxy, '127.0.0.2'));
    await Promise.all(second.slice(2).map(closed));
    const kept = [...first.slice(0, 4), ...second.slice(0, 2)];
    expect(kept.every((s) => !s.destroyed)).toBe(true);
    // A kept connection is served as ever.
    const address = new URL(proxy.registerMedia(`${up}/film.mp4`));
    expect(await get(kept[0]!, address)).toMatch(/^HTTP\/1\.1 200/);
    // Once the flood leaves, new connections are taken again (as soon as the proxy has seen
    // the old ones close).
    for (const s of kept) s.destroy();
    let answer: string | null = null;
    for (let i = 0; i < 100 && answer === null; i++) answer = await get(connect(proxy), address);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes connections whose request head does not arrive in time, and idle ones', async () => {
    const proxy = await started({ headTimeoutMs: 150 });
    const address = new URL(proxy.registerMedia(`${up}/film.mp4`));
    const silent = connect(proxy);
    const partial = connect(proxy);
    const trickle = connect(proxy);
    const idle = connect(proxy);
    await Promise.all([silent, partial, trickle, idle].map(connected));
    partial.write(`GET ${address.pathname} HTTP/1.1\r\nHost: x\r\n`);
    const drip = setInterval(() => trickle.write('X-A: 1\r\n'), 20);
    idle.write(`GET ${address.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const t0 = Date.now();
    await Promise.all([silent, partial, trickle, idle].map(closed));
    clearInterval(drip);
    // Without a limit of its own the server keeps such sockets for a minute and more.
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});

describe('UpstreamClient redirects', () => {
  it.each([
    ['another host', 'http://localhost:{port}/credentials', [null, null, null]],
    // Dropped for good: a hop back to the first server does not bring them back.
    ['another host and back', 'http://localhost:{port}/redirect?to={up}/credentials', [null, null, null]],
    ['the same server', '/credentials', ['Basic dTpw', 'sid=1', 'Basic cHg=']],
  ])('hands credentials over on a redirect to %s only as a browser would', async (_n, to, expected) => {
    const client = new UpstreamClient();
    try {
      const port = new URL(up).port;
      const target = `${up}/redirect?to=${encodeURIComponent(to.replace('{port}', port).replace('{up}', encodeURIComponent(up)))}`;
      // Header names in any case.
      const headers = { authorization: 'Basic dTpw', COOKIE: 'sid=1', 'Proxy-Authorization': 'Basic cHg=' };
      const body = await client.fetchBytes(target, headers);
      expect(JSON.parse(body.toString())).toEqual(expected);
    } finally {
      client.close();
    }
  });
});

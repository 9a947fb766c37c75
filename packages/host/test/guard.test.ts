/*
 * Starts one host and one upstream HTTP server on loopback, then sends requests and upgrades with
 * a wrong host name, origin, token, body or path and checks the exact status of each answer.
 * upstreamHits is the shared evidence for the relay cases: it is compared before and after a
 * request to show that a refused ask was not forwarded. Accepted requests are tested beside the
 * refused ones, so a host that refused everything would fail too. The last groups cover static
 * file paths and the address the host listens on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { HostHandle } from '../node/server.js';
import { checkPlace, tokenMatches } from '../node/guard.js';
import { hostIn, makeBox, raw, upgrade, type Box } from './helpers.js';

let box: Box;
let host: HostHandle;
let upstream: http.Server;
let upstreamHits = 0;
let upstreamUrl: string;

beforeAll(async () => {
  box = await makeBox();
  // The note holds the dollar patterns that String.replace expands in a replacement string, and a
  // closing script tag. Either would damage the config if it were put into the page without care;
  // the page test reads it back and expects it unchanged.
  host = await hostIn(box, { testHooks: true, config: { note: "$' $& $$ </script>" } });
  upstream = http.createServer((_q, r) => {
    upstreamHits++;
    r.end('upstream');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the address is known only after listen has called back.
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/x`;
});
afterAll(async () => {
  await host.stop();
  await new Promise((r) => upstream.close(r));
  await box.cleanup();
});

/**
 * Builds a well-formed ask, so that a case using it fails for the one thing it gets wrong
 * elsewhere.
 */
const ask = (url: string) => JSON.stringify({ url, mode: 'request' });

describe('the host refuses strangers', () => {
  // opts is a function because the table is built while tests are collected, before beforeAll has
  // set the port, the token and upstreamUrl.
  type Case = [
    name: string,
    target: string,
    opts: (p: number, t: string) => { method?: string; headers?: Record<string, string>; body?: string },
    status: number,
  ];
  // Expected statuses: 421 for a wrong Host, 403 for a foreign origin or a wrong token or ticket,
  // 401 for no token, 400 for an unusable ask and 405 for a wrong method. Several rows send the
  // right token with one other thing wrong, which shows that the token alone does not open the
  // relay. The wrong token differs in its first character only and keeps its length.
  const cases: Case[] = [
    ['page under a rebinding host name', '/', (p) => ({ headers: { host: `evil.example:${p}` } }), 421],
    ['page on the right name but another port', '/', (p) => ({ headers: { host: `127.0.0.1:${p + 1}` } }), 421],
    ['page fetched by a foreign origin', '/', () => ({ headers: { origin: 'http://evil.example' } }), 403],
    [
      'page fetched cross-site',
      '/',
      () => ({ headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' } }),
      403,
    ],
    ['relay without token', '/relay', () => ({ method: 'POST', body: ask(upstreamUrl) }), 401],
    [
      'relay with a wrong token',
      '/relay',
      (_p, t) => ({
        method: 'POST',
        headers: { 'x-zav-token': t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
        body: ask(upstreamUrl),
      }),
      403,
    ],
    [
      'relay with a short token',
      '/relay',
      () => ({ method: 'POST', headers: { 'x-zav-token': 'abc' }, body: ask(upstreamUrl) }),
      403,
    ],
    [
      'relay under a rebinding host name',
      '/relay',
      (p, t) => ({
        method: 'POST',
        headers: { host: `attacker.example:${p}`, 'x-zav-token': t },
        body: ask(upstreamUrl),
      }),
      421,
    ],
    [
      'relay from a foreign origin',
      '/relay',
      (_p, t) => ({
        method: 'POST',
        headers: { origin: 'http://evil.example', 'x-zav-token': t },
        body: ask(upstreamUrl),
      }),
      403,
    ],
    [
      'relay from another local port',
      '/relay',
      (p, t) => ({
        method: 'POST',
        headers: { origin: `http://127.0.0.1:${p + 1}`, 'x-zav-token': t },
        body: ask(upstreamUrl),
      }),
      403,
    ],
    [
      'relay to a file address',
      '/relay',
      (_p, t) => ({ method: 'POST', headers: { 'x-zav-token': t }, body: ask('file:///etc/passwd') }),
      400,
    ],
    [
      'relay to an ftp address',
      '/relay',
      (_p, t) => ({ method: 'POST', headers: { 'x-zav-token': t }, body: ask('ftp://127.0.0.1/x') }),
      400,
    ],
    [
      'relay with a broken ask',
      '/relay',
      (_p, t) => ({ method: 'POST', headers: { 'x-zav-token': t }, body: '{"url":' }),
      400,
    ],
    ...(
      [
        ['a body that is not text', { body: { length: 3 } }],
        ['a method that is not text', { method: 7 }],
        ['null headers', { headers: null }],
        ['an unknown mode', { mode: 'later' }],
      ] as const
    ).map(([what, bad]): Case => [
      `relay with ${what}`,
      '/relay',
      (_p, t) => ({
        method: 'POST',
        headers: { 'x-zav-token': t },
        body: JSON.stringify({ url: upstreamUrl, mode: 'request', ...bad }),
      }),
      400,
    ]),
    ['relay by GET', '/relay', (_p, t) => ({ headers: { 'x-zav-token': t } }), 405],
    ['media with an unknown ticket', `/media/0123?u=${encodeURIComponent('http://127.0.0.1/')}`, () => ({}), 403],
  ];

  it.each(cases)('%s is refused, nothing forwarded', async (_name, target, opts, status) => {
    // The count so far is the baseline, so the check does not depend on which tests ran earlier.
    const hits = upstreamHits;
    const a = await raw(host.port, target, opts(host.port, host.token));
    expect(a.status).toBe(status);
    // A refusal must not give away the token it asked for.
    expect(a.body.toString()).not.toContain(host.token);
    expect(upstreamHits).toBe(hits);
  });

  // The token is offered as a second subprotocol beside zav-bridge. The browser WebSocket
  // constructor lets a page choose protocols but not set request headers.
  type Up = [
    name: string,
    headers: (p: number) => Record<string, string>,
    protocols: (t: string) => string[],
    status: number,
  ];
  // The wrong token drops the first character and appends one, so its length stays right. The last
  // row is the accepted counterpart: with a matching host, origin and token the answer is 101, the
  // status for switching protocols.
  const ups: Up[] = [
    ['no token', (p) => ({ origin: `http://127.0.0.1:${p}` }), () => ['zav-bridge'], 401],
    [
      'wrong token',
      (p) => ({ origin: `http://127.0.0.1:${p}` }),
      (t) => ['zav-bridge', `zav-token.${t.slice(1)}x`],
      403,
    ],
    ['cross-origin upgrade', () => ({ origin: 'http://evil.example' }), (t) => ['zav-bridge', `zav-token.${t}`], 403],
    ['no origin', () => ({}), (t) => ['zav-bridge', `zav-token.${t}`], 403],
    [
      'rebinding host name',
      (p) => ({ origin: `http://evil.example:${p}`, host: `evil.example:${p}` }),
      (t) => ['zav-bridge', `zav-token.${t}`],
      421,
    ],
    [
      'the page itself',
      (p) => ({ origin: `http://localhost:${p}`, host: `localhost:${p}` }),
      (t) => ['zav-bridge', `zav-token.${t}`],
      101,
    ],
  ];
  it.each(ups)('bridge upgrade: %s → %i', async (_name, headers, protocols, status) => {
    expect(await upgrade(host.port, headers(host.port), protocols(host.token))).toBe(status);
  });

  it.each([`127.0.0.1`, `localhost`, `[::1]`])('serves the page with its token under %s', async (name) => {
    // The name goes into the Host header only; the port and path are the same for the three names.
    const a = await raw(host.port, '/', { headers: { host: `${name}:${host.port}` } });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe('no-store');
    // No other site may frame the page that holds the token.
    expect([a.headers['content-security-policy'], a.headers['x-frame-options']]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
    ]);
    expect(a.body.toString()).toContain(host.token);
    // The pattern is non-greedy and stops at the first closing script tag. JSON.parse can
    // therefore succeed only if the closing tag inside the note was escaped in the page.
    const boot = /<script id="zav-boot" type="application\/json">(.*?)<\/script>/.exec(a.body.toString());
    expect(JSON.parse(boot![1]!).config).toEqual({ note: "$' $& $$ </script>" });
  });

  // Port 80 is the default for http, so clients leave it out of Host and Origin. On port 80 a bare
  // localhost matches; on 8080 it is a different place, giving 421 for the Host and 403 for the
  // Origin.
  it.each([
    [80, 'localhost', 'http://localhost', null],
    [80, '127.0.0.1:80', 'http://127.0.0.1', null],
    [8080, 'localhost', undefined, 421],
    [8080, 'localhost:8080', 'http://localhost', 403],
  ] as const)('port %i: Host %s, Origin %s → %s', (port, hostHeader, origin, status) => {
    // A bare object with headers is enough for checkPlace, and port 80 can be tried without
    // listening on it.
    const req = { headers: { host: hostHeader, ...(origin ? { origin } : {}) } } as unknown as http.IncomingMessage;
    expect(checkPlace(req, { port, token: 't' })?.status ?? null).toBe(status);
  });

  it('compares tokens without regard to length or prefix', () => {
    expect(tokenMatches(host.token, host.token)).toBe(true);
    // Empty, one character short, one too long and missing: each has to give false and not throw.
    for (const t of ['', host.token.slice(0, -1), host.token + '0', undefined])
      expect(tokenMatches(t, host.token)).toBe(false);
  });
});

describe('static files stay inside the page folder', () => {
  // The targets mix plain, encoded and doubly encoded dots and slashes, encoded backslashes, a NUL
  // byte and a folder. In the double form %252e becomes %2e after one decoding and a dot only
  // after a second. The last one is an incomplete UTF-8 escape, on which decodeURIComponent
  // throws; it must still end as a 404.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%5csecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '//etc/passwd',
    '//secret.txt',
    '/assets/app.js%00.html',
    '/assets/link.txt',
    '/assets',
    '/%E0%A4%A',
  ])('%s is not served', async (target) => {
    // fetch would resolve a plain /../ before sending, and the host would then not see the target
    // as written here.
    const a = await raw(host.port, target);
    expect(a.status).toBe(404);
    expect(a.body.toString()).not.toContain('TOP-SECRET');
  });

  it('serves files of the page with their type', async () => {
    // The query must not be taken as part of the file name.
    const a = await raw(host.port, '/assets/app.js?v=1');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/javascript/);
  });
});

describe('listening', () => {
  it('binds the loopback address only', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    // Collects the machine's outward IPv4 addresses. Where there are none the loop below has
    // nothing to try, and the URL check stands alone.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => i!.address);
    for (const addr of others) {
      const reached = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host: addr, port: host.port });
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      });
      expect(reached, addr).toBe(false);
    }
  });
});

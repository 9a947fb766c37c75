/*
 * Sets up failures through the control API and looks at them from the client's side: refused
 * connections, delays, broken bodies, resets and silence. Three small clients do the looking,
 * because each failure shows differently: `walk` moves on to the next base, `raw` turns a socket
 * error into a value, and `partial` tells how a body stopped. Faults stay on the server until they
 * are used up or cleared, so each test begins with a reset. The last group checks which callers
 * control accepts and what it logs.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { call, get, post, register, start } from './helpers.js';

let sb: SandboxHandle;
let C: string;
beforeAll(async () => {
  sb = await start();
  C = sb.controlUrl;
});
afterAll(() => sb.stop());
beforeEach(async () => {
  await post(`${C}/reset`, {});
});

/** A plain client walking the bases in order with a per-request time limit, as the app does. */
async function walk(
  bases: string[],
  path: string,
  limitMs: number,
): Promise<{ base: string; body: unknown; failures: string[] }> {
  const failures: string[] = [];
  for (const base of bases) {
    try {
      // The signal also covers reading the body, so a base that sends headers and then stalls hits
      // the limit too.
      const r = await fetch(base + path, { signal: AbortSignal.timeout(limitMs) });
      // Parsing inside the try makes a body that is not JSON count as a failure of that base. The
      // status code is not looked at: a 503 with a JSON body would end the walk.
      return { base, body: JSON.parse(await r.text()), failures };
    } catch (e) {
      // The error name tells the causes apart: fetch gives TypeError for a refused connection and
      // TimeoutError when the limit runs out.
      failures.push(`${base}: ${(e as Error).name}`);
    }
  }
  throw new Error(`no base answered: ${failures.join(', ')}`);
}

/** One raw request: status and body, or the socket error. */
function raw(url: string, timeoutMs = 2000): Promise<{ status?: number; body?: string; error?: string }> {
  // Never rejects: a socket error becomes part of the result, so tests can compare it like an
  // ordinary answer.
  return new Promise((resolve) => {
    const req = request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    // A reset connection has a code, ECONNRESET. The error made by the timeout has none, so its
    // message is used instead.
    req.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end();
  });
}

/** Reads an answer until it ends, the connection closes, or nothing more comes for `silentMs`. */
function partial(
  url: string,
  silentMs: number,
): Promise<{ status: number; length?: string; bytes: string; end: 'complete' | 'closed' | 'silent' }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      let bytes = '';
      let timer: NodeJS.Timeout | undefined;
      // End, close, error and the timer can follow one another for a single answer; the first one
      // decides. The flag is set before the request is destroyed, since that causes further
      // events.
      let settled = false;
      const done = (end: 'complete' | 'closed' | 'silent') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode!, length: res.headers['content-length'], bytes, end });
      };
      // Each piece of data starts the wait afresh, so silentMs limits the gap between pieces and
      // not the whole transfer.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => done('silent'), silentMs);
      };
      // Started before any data, so an answer that consists of headers only is also reported as
      // silent.
      arm();
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        bytes += c;
        arm();
      });
      res.on('end', () => done('complete'));
      res.on('error', () => done('closed'));
      // A close also follows a normal end; `complete` is true only if the whole message was
      // received.
      res.on('close', () => done(res.complete ? 'complete' : 'closed'));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('walking three bases', () => {
  it('skips a base that is down and one that is too slow, and is answered by the third', async () => {
    const { id } = await register(sb);
    await post(`${C}/bases/0`, { up: false });
    // Limits far from the delay either way: a loaded machine may take a while for a plain answer.
    await post(`${C}/faults`, { server: 'backend1', route: 'device', mode: 'delay', delay_ms: 3000 });
    // The limit is half of the 3000 ms delay, so the second base must time out.
    const r = await walk(sb.backendBases, `/api/device/${id}?v=1`, 1500);
    expect(r.base).toBe(sb.backendBases[2]);
    expect(r.body).toMatchObject({ status: 'waiting' });
    expect(r.failures).toEqual([`${sb.backendBases[0]}: TypeError`, `${sb.backendBases[1]}: TimeoutError`]);
    // The slow base still answers when given the time.
    expect((await walk([sb.backendBases[1]!], `/api/device/${id}?v=1`, 8000)).body).toMatchObject({
      status: 'waiting',
    });
    await post(`${C}/bases/0`, { up: true });
    // Base 0 returns on its old address, and the walk prefers it again because it comes first.
    expect((await walk(sb.backendBases, `/api/device/${id}?v=1`, 5000)).base).toBe(sb.backendBases[0]);
  });
});

describe('fault injection', () => {
  // A status fault without a body gets a default one, while an explicit null is sent as the text
  // null, so the two must be kept apart.
  it.each([
    [
      { mode: 'status', status: 503 },
      { status: 503, body: '{"error":"injected"}' },
    ],
    [
      { mode: 'status', status: 403, body: { status: 'disabled', reason: 'expired' } },
      { status: 403, body: '{"status":"disabled","reason":"expired"}' },
    ],
    [
      { mode: 'status', status: 200, body: null },
      { status: 200, body: 'null' },
    ],
    [{ mode: 'empty' }, { status: 200, body: '' }],
    [{ mode: 'nonjson' }, { status: 200, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
    [{ mode: 'reset' }, { error: 'ECONNRESET' }],
    [{ mode: 'hang' }, { error: 'timeout' }],
  ])('%o answers %o', async (fault, expected) => {
    await post(`${C}/faults`, { server: 'backend0', route: 'message', ...fault });
    // A hanging base never answers, so a short wait tells; the others get time to answer.
    const r = await raw(`${sb.backendBases[0]}/api/message`, fault.mode === 'hang' ? 500 : 5000);
    expect(r).toEqual(expected);
    // Other routes and other bases are untouched.
    expect((await get(`${sb.backendBases[1]}/api/message`)).status).toBe(200);
    expect((await get(`${sb.backendBases[0]}/apk/zozu3_version.json`)).status).toBe(200);
  });

  it('cuts a body off half-way, or stalls it there until the client gives up', async () => {
    // The body is given in the fault so that its exact text is known here: 95 characters, of which
    // 47 must arrive while the length header still says 95.
    const body = { status: 'active', type: 'xtream', url: 'http://panel.invalid/', username: 'u', password: 'p' };
    const full = JSON.stringify(body);
    for (const [mode, end] of [
      ['truncate', 'closed'],
      ['stall', 'silent'],
    ]) {
      // With times set to 1 the first fault is gone before the second is set, so each round meets
      // only its own.
      await post(`${C}/faults`, { server: 'backend0', route: 'device', mode, body, times: 1 });
      const r = await partial(`${sb.backendBases[0]}/api/device/x?v=1`, 1500);
      expect(r, mode).toEqual({
        status: 200,
        length: String(full.length),
        bytes: full.slice(0, Math.floor(full.length / 2)),
        end,
      });
    }
    // The fault was used up: the next request is answered in full.
    expect((await partial(`${sb.backendBases[0]}/api/device/x?v=1`, 5000)).end).toBe('complete');
  });

  it('applies a limited fault the given number of times, and covers every panel action by "player_api"', async () => {
    await post(`${C}/faults`, { server: 'panel', route: 'player_api', mode: 'status', status: 500, times: 2 });
    const url = `${sb.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=get_live_categories`;
    expect((await get(url)).status).toBe(500);
    // A different action, yet it uses up the same fault: the count of 2 belongs to the fault and
    // not to each action, so the third request succeeds.
    expect((await get(url.replace('get_live_categories', 'get_vod_categories'))).status).toBe(500);
    expect((await get(url)).status).toBe(200);
    // A fault that has been used up also leaves the list.
    expect((await get(`${C}/faults`)).json).toEqual([]);
  });

  it('refuses fault specs it cannot apply', async () => {
    // In turn: an unknown mode, a status outside the HTTP range, a delay without its length, an
    // unknown server, and a count that would never apply.
    for (const bad of [
      { mode: 'explode' },
      { mode: 'status', status: 42 },
      { mode: 'delay' },
      { mode: 'empty', server: 'mars' },
      { mode: 'empty', times: 0 },
    ]) {
      expect((await post(`${C}/faults`, bad)).status).toBe(400);
    }
    // A refused spec must not have been stored either.
    expect((await get(`${C}/faults`)).json).toEqual([]);
  });
});

describe('control API', () => {
  it('refuses other host names and cross-origin writes', async () => {
    expect((await call('POST', `${C}/notice`, { text: 'x' }, { Origin: 'http://evil.example' })).status).toBe(403);
    const port = new URL(C).port;
    expect((await raw(`${C}/devices`)).status).toBe(200);
    // Connects to the loopback address but names another host in the Host header, so the refusal
    // can only come from that header.
    const r = await new Promise<number>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/control/devices', headers: { Host: `rebind.example:${port}` } },
        (res) => {
          // Discards the body, so that the response can finish and release its socket.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.end();
    });
    expect(r).toBe(403);
    // The page itself posts with its own origin.
    expect((await call('POST', `${C}/notice`, { text: 'x' }, { Origin: new URL(C).origin })).status).toBe(200);
  });

  it('logs requests with the panel password hidden', async () => {
    await call('DELETE', `${C}/requests`);
    // The password travels in the query here and in the path in the next request; both forms have
    // to be hidden.
    await get(`${sb.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=get_live_categories`);
    await raw(`${sb.panelBase}/movie/zavdemo/sandbox-demo/1.mp4`);
    const log = (await get(`${C}/requests?server=panel`)).rows;
    expect(log.map((l) => [l.route, l.status])).toEqual([
      ['player_api:get_live_categories', 200],
      ['movie', 404],
    ]);
    expect(JSON.stringify(log)).not.toContain('sandbox-demo');
  });
});

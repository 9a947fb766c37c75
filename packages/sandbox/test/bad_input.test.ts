/*
 * Sends randomly built requests to the panel, one backend base and the control API, and requires
 * each to be answered with a status below 500. The generators mix known route words with random
 * text, so that requests reach real handlers with unsuitable input and do not just end at unknown
 * paths. They go out through a raw client, since fetch would resolve dot segments such as `..` and
 * `%2e%2e` before sending. Each run ends with ordinary requests that must still succeed.
 */
import { request } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { get, start } from './helpers.js';

let sb: SandboxHandle;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.stop());

/** Sends one raw request and answers the status line's code (the body is not waited for). */
function send(base: string, method: string, path: string, body: string): Promise<number> {
  // Only host and port are taken from the base; the path is passed on separately, so the URL
  // parser never gets to tidy it.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, method, path, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // The status is known once the headers arrive. Destroying the response then frees the
        // connection even if the body is a stream that would go on for long.
        resolve(res.statusCode!);
        res.destroy();
      },
    );
    // Five seconds without socket activity destroy the request with this error, which reaches the
    // error handler and rejects, so a silent server fails the test instead of blocking it.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The random alternative may be empty, giving a double slash, or hold a stray percent sign, giving
 * a broken escape like the fixed `%ZZ`.
 */
const segment = fc.oneof(
  fc.constantFrom(
    'api',
    'device',
    'register',
    'playlist',
    'logout',
    'resume',
    'ai',
    'similar',
    'subtitle',
    'streaminfo',
    'apk',
    'speedtest',
    'subs',
    'media',
    'live',
    'movie',
    'series',
    'vod',
    'hlsr',
    'images',
    'logo',
    'demo',
    'player_api.php',
    'get.php',
    'zavdemo',
    '..',
    '%2e%2e',
    '%ZZ',
    '1001.ts',
    '1.m3u8',
    '200002.mkv',
    '0.srt',
  ),
  fc.stringMatching(/^[A-Za-z0-9%._~-]{0,12}$/),
);
/**
 * The pairs are not made unique, so a name can occur twice in one query, and a value can be empty
 * or have nothing to do with its name.
 */
const query = fc.array(
  fc.tuple(
    fc.constantFrom(
      'username',
      'password',
      'action',
      'category_id',
      'vod_id',
      'series_id',
      'stream_id',
      'limit',
      'tmdb',
      'lang',
      'u',
      'f',
      'yt',
      'q',
      'v',
      'device_id',
      'kbps',
    ),
    fc.oneof(
      fc.constantFrom('zavdemo', 'get_vod_info', 'get_short_epg', 'probe', 'da', '-1', ''),
      fc.string({ maxLength: 10 }),
    ),
  ),
  { maxLength: 4 },
);
/**
 * Covers an empty body, text that is mostly not JSON, valid JSON of random shape, and known fields
 * holding the wrong type.
 */
const body = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 40 }),
  fc.json({ maxDepth: 2 }),
  fc.constantFrom('{"device_id":5}', '{"titles":{}}', '{"log":null}', '[]', 'null'),
);

describe('random requests', () => {
  it('always get an answer and never stop a server', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD'),
        fc.array(segment, { minLength: 1, maxLength: 5 }),
        query,
        body,
        fc.boolean(),
        async (method, segs, q, b, panel) => {
          // Encoding keeps out characters that the raw client would refuse in a path: limit with
          // -1 and q with "a b" become limit=-1&q=a%20b.
          const qs = q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
          const path = `/${segs.join('/')}${qs ? `?${qs}` : ''}`;
          const status = await send(
            panel ? sb.panelBase : sb.backendBases[0]!,
            method,
            path,
            method === 'GET' || method === 'HEAD' ? '' : b,
          );
          expect(status).toBeGreaterThanOrEqual(200);
          expect(status).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
    // Asks both servers for something known to work, to show that the 300 requests left them
    // serving.
    expect((await get(`${sb.backendBases[0]}/apk/zozu3_version.json`)).status).toBe(200);
    expect((await get(`${sb.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo`)).status).toBe(200);
  });

  it('never make the control API fail inside', async () => {
    const ctl = new URL(sb.controlUrl);
    // With three backend bases, 0 names an existing one and 7 does not.
    const seg = fc.oneof(
      fc.constantFrom(
        'devices',
        'faults',
        'settings',
        'notice',
        'accounts',
        'zavdemo',
        'bases',
        '0',
        '7',
        'requests',
        'crashes',
        'tokens',
        'expire',
        'activate',
        'disable',
        'expiry',
        'playlist',
        'remove',
        '%E0%A4%A',
      ),
      fc.stringMatching(/^[a-z0-9%]{0,6}$/),
    );
    // Every key is optional, so an empty object is possible too. The later JSON.stringify drops
    // undefined values and turns NaN into null.
    const settingsBody = fc.record(
      {
        autoActivateSeconds: fc.oneof(fc.constant(null), fc.integer(), fc.string()),
        update: fc.oneof(fc.object(), fc.record({ versionCode: fc.oneof(fc.integer(), fc.string()) })),
        movieKbps: fc.anything(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'DELETE'),
        fc.array(seg, { maxLength: 3 }),
        fc.oneof(
          body,
          settingsBody.map((o) => JSON.stringify(o)),
        ),
        async (method, segs, b) => {
          // The prefix is written here and the list of segments may be empty, so the bare
          // /control/ is tried as well.
          const status = await send(
            `http://${ctl.host}`,
            method,
            `/control/${segs.join('/')}`,
            method === 'POST' ? b : '',
          );
          expect(status).toBeLessThan(500);
        },
      ),
      { numRuns: 200 },
    );
    // The random calls may have left settings or faults behind, so the state is cleared before the
    // last check.
    await fetch(`${sb.controlUrl}/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect((await get(`${sb.controlUrl}/devices`)).status).toBe(200);
  });
});

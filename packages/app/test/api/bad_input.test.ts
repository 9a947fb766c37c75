// Whatever a backend or panel answers, the service client folds it into its defaults or
// a plain error: a property test over arbitrary answers from a loopback server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Api, PanelError } from '../../src/api/index.js';
import { HttpError } from '@zav/platform';
import { text } from '../../src/values.js';
import { clearCache } from '../../src/api/state.js';
import { freshApi } from './helpers.js';

/**
 * Runs a local server that gives one and the same `answer` to every request, and lets fast-check
 * draw that answer afresh for each run. The first test sends near-real and broken backend answers
 * and checks the state and results of many calls; the second sends panel-shaped data and checks
 * the records that come out. Each run must set `answer` before it calls `Api`, and the calls are
 * awaited one by one because they share it.
 */
let server: Server;
let base = '';
let answer: { status: number; body: string; type?: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Drains the request body, which nobody reads here, so that the connection can go on to its
    // next request.
    req.resume();
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and kept-alive ones would hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));
/** Shapes close to the real answers, with fields of any type, so the deeper branches run too. */
const nearMiss = fc
  .record(
    {
      status: fc.oneof(fc.constantFrom('active', 'disabled', 'ok', 'waiting'), fc.jsonValue()),
      type: fc.oneof(fc.constant('xtream'), fc.jsonValue()),
      url: fc.oneof(fc.constantFrom('http://127.0.0.1:1/', 'http://x//', '', '/'), fc.jsonValue()),
      username: fc.jsonValue(),
      password: fc.jsonValue(),
      playlists: fc.oneof(fc.array(fc.jsonValue(), { maxLength: 3 }), fc.jsonValue()),
      active: fc.jsonValue(),
      device_id: fc.jsonValue(),
      device_key: fc.jsonValue(),
      versionCode: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.jsonValue()),
      apkUrl: fc.oneof(
        fc.constantFrom('/apk/a.apk', '@evil.example/a', '//evil.example/a', 'http://evil.example/a'),
        fc.jsonValue(),
      ),
      changelog_i18n: fc.jsonValue(),
      beta_devices: fc.jsonValue(),
      diag_devices: fc.jsonValue(),
      user_info: fc.jsonValue(),
      epg_listings: fc.jsonValue(),
      items: fc.jsonValue(),
      text: fc.jsonValue(),
      pos: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .map((v) => JSON.stringify(v));
/**
 * The second kind cuts the last character off valid JSON: `{}` becomes `{`, which does not parse,
 * while `12` becomes `1`, which still does. The empty body is listed on its own so that it is
 * drawn often.
 */
const garbage = fc.oneof(
  fc.string(),
  json.map((t) => t.slice(0, Math.max(0, t.length - 1))),
  fc.constant('<html>502</html>'),
  fc.constant(''),
);
/**
 * Repeated entries act as weights: half of the statuses are 200 and half of the bodies near
 * misses, which keeps enough runs past the first status or parse check.
 */
const answers = fc.record({
  status: fc.constantFrom(200, 200, 200, 403, 404, 500),
  body: fc.oneof(json, nearMiss, nearMiss, garbage),
});

/**
 * `typeof` gives "object" for null and lists too, hence the two further tests.
 */
const isMapOf = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('arbitrary answers', () => {
  it('never escape as an unexpected rejection or leave the state malformed', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (a) => {
        answer = a;
        // A new state for each run, so a failure depends only on the answer drawn and can be
        // shrunk. The three bases are one server, so moving on to the next meets the same answer.
        await freshApi({
          config: { backendBases: [base, base, base], speedTestUrls: [] },
          prefs: { devid: 'abc123', devkey: '1111', host: base, user: 'u', pass: 'p' },
        });

        const check = await Api.checkDevice();
        expect(isMapOf(check)).toBe(true);
        // The drawn addresses include one ending in two slashes and one that is a slash alone;
        // neither may leave a slash at the end of the host.
        expect(Api.host).not.toMatch(/\/$/);
        expect(Api.playlists.every(isMapOf)).toBe(true);
        expect(typeof Api.activePlaylist).toBe('string');

        expect(typeof (await Api.setPlaylist(5))).toBe('boolean');
        expect(isMapOf(await Api.getMessage())).toBe(true);
        expect(isMapOf(await Api.vodInfo(1))).toBe(true);
        expect(isMapOf(await Api.userInfo())).toBe(true);
        const pos = await Api.resumeGet('x');
        // `pos` can be any JSON value, so text, a fraction or a negative number has to end up as a
        // whole number from 0 up.
        expect(Number.isInteger(pos) && pos >= 0).toBe(true);
        const similar = await Api.aiSimilar('a', ['b']);
        expect(similar.every((s) => typeof s === 'string')).toBe(true);
        const tr = await Api.aiTranslate('hej', 'en');
        expect(tr === null || typeof tr === 'string').toBe(true);

        const offer = await Api.checkUpdate('en');
        if (offer) {
          // The slash is part of the rule: a path beginning with "@" joined straight to the base
          // would still start with the base but name another host.
          expect(offer.apkUrl.startsWith(base + '/')).toBe(true);
          expect(Number.isInteger(offer.versionCode)).toBe(true);
          expect(typeof offer.changelog).toBe('string');
        }

        // The operations that pass failures on do so with an Error, and lists are lists.
        for (const op of [
          () => Api.liveCategories(),
          () => Api.vodStreams('1'),
          () => Api.seriesInfo(1),
          () => Api._shortEpgOnce(1),
        ]) {
          try {
            const v = await op();
            expect(Array.isArray(v) || isMapOf(v)).toBe(true);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
          }
        }

        // The log-out request gets the same odd answer, and the credentials must be gone
        // regardless.
        await Api.logoutManual();
        expect(Api.hasCreds).toBe(false);
      }),
      { numRuns: 80 },
    );
  }, 60_000);
});

/** Values in the places real panels get wrong: ids, numbers and texts of any type, or missing. */
const field = fc.oneof(
  fc.integer(),
  fc.integer().map(String),
  // Names of Object members too: a season or id called "constructor" is just a text.
  fc.constantFrom('', ' ', null, '1.5', 'abc', [], '__proto__', 'constructor', 'toString'),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * With no required keys any field may be missing, and `info` may be an empty list where a map is
 * expected.
 */
const record = fc.record(
  {
    stream_id: field,
    series_id: field,
    category_id: field,
    id: field,
    name: field,
    container_extension: field,
    info: fc.oneof(fc.constant([]), fc.dictionary(fc.string({ maxLength: 4 }), field, { maxKeys: 3 }), field),
    season: field,
  },
  { requiredKeys: [] },
);
/**
 * The same list may come as an array or as an object with arbitrary keys, whose values may be
 * null.
 */
const listShape = fc.oneof(
  fc.array(fc.oneof(record, field), { maxLength: 6 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(record, fc.constant(null)), { maxKeys: 5 }),
);
/**
 * One shape goes to all the calls of a run, so a call also meets answers meant for another, as
 * well as bare values such as a number or a text.
 */
const panelAnswer = fc.oneof(
  listShape,
  fc.record(
    {
      info: fc.oneof(fc.constant([]), record, field),
      movie_data: fc.oneof(fc.constant([]), record, field),
      episodes: fc.oneof(
        fc.constant([]),
        fc.array(listShape, { maxLength: 3 }),
        fc.dictionary(fc.oneof(fc.string({ maxLength: 2 }), fc.constantFrom('constructor', 'toString')), listShape, {
          maxKeys: 3,
        }),
        field,
      ),
      epg_listings: fc.oneof(listShape, field),
      user_info: fc.oneof(
        fc.record({ auth: field, status: fc.oneof(fc.constantFrom('Active', 'Expired', 'Banned'), field) }),
        field,
      ),
    },
    { requiredKeys: [] },
  ),
  field,
);
/**
 * The prefix goes in front of the JSON, so a byte order mark, an HTML notice or a stray word comes
 * before the data, while the type may name a charset that is wrong or does not exist.
 */
const wire = fc.record({
  status: fc.constantFrom(200, 200, 200, 401, 403, 500),
  json: panelAnswer,
  prefix: fc.constantFrom('', '\ufeff', '<br />\n<b>Notice</b>: x on line 1<br />\n', 'garbage '),
  type: fc.constantFrom('application/json', 'text/html; charset=ISO-8859-1', 'application/json; charset=nonsense'),
});

describe('panel answers of any shape', () => {
  it('give usable records or a typed error, never a TypeError', async () => {
    await freshApi({ prefs: { host: base, user: 'u', pass: 'p' } });
    // An entry is usable when it is a map whose id is not blank as text: 5 passes, while null, a
    // list and a single space do not. An empty list passes, so dropping bad entries is allowed.
    const usable = (l: unknown, key: string) =>
      Array.isArray(l) && l.every((r) => isMapOf(r) && text((r as Record<string, unknown>)[key]).trim() !== '');
    await fc.assert(
      fc.asyncProperty(wire, async (w) => {
        answer = { status: w.status, body: w.prefix + JSON.stringify(w.json), type: w.type };
        const ops: [() => Promise<unknown>, (v: unknown) => boolean][] = [
          [() => Api.liveStreams(), (v) => usable(v, 'stream_id')],
          [() => Api.series(), (v) => usable(v, 'series_id')],
          [() => Api.vodCategories(), (v) => usable(v, 'category_id')],
          [
            () => Api.vodInfo(1),
            (v) =>
              isMapOf(v) && (Object.keys(v as object).length === 0 || isMapOf((v as Record<string, unknown>)['info'])),
          ],
          [
            () => Api.seriesInfo(1),
            (v) => {
              // A result without `episodes` is accepted only as a wholly empty object. Otherwise
              // `episodes` must be a map whose values are lists of usable records, even when the
              // panel sent it as an array.
              if (!isMapOf(v)) return false;
              const eps = (v as Record<string, unknown>)['episodes'];
              if (eps === undefined) return Object.keys(v as object).length === 0;
              return isMapOf(eps) && Object.values(eps as object).every((l) => usable(l, 'id'));
            },
          ],
          [() => Api._shortEpgOnce(1), (v) => Array.isArray(v) && v.length <= 2],
        ];
        for (const [op, ok] of ops) {
          // Nothing stays cached between runs: every answer is the one just drawn.
          clearCache();
          try {
            expect(ok(await op())).toBe(true);
          } catch (e) {
            // A failed expectation in the try block lands here as well; it is none of these three
            // kinds, so the run still fails.
            expect(e instanceof PanelError || e instanceof HttpError || (e as Error).message.startsWith('HTTP ')).toBe(
              true,
            );
            expect(e).not.toBeInstanceOf(TypeError);
          }
        }
      }),
      { numRuns: 120 },
    );
  }, 60_000);
});

/*
 * Drives the panel's HTTP interface through the shared helpers and checks what a player app would
 * receive: credentials, lists, details, guide, images, response styles, M3U export and error
 * answers. The sandbox in `sb` is started once for all tests here, and a reset through the control
 * address runs before each of them, so a test may ban an account or switch a panel style without
 * undoing it. Most tests take an id from a list answer and use it in a second request, so lists
 * and details are checked against each other. The generator tests at the end call the catalogue
 * code directly.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../src/catalogue.js';
import type { SandboxHandle } from '../src/index.js';
import { get, obj, panelApi, post, rows, start, type Row } from './helpers.js';

let sb: SandboxHandle;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.stop());
// Without this reset the ban set in the credentials tests would still hold in the next test, which
// expects the account to be "Active".
beforeEach(async () => {
  await post(`${sb.controlUrl}/reset`, {});
});

/**
 * Members of a `Row` are `unknown`, hence the `String()` before decoding.
 */
const b64 = (s: unknown) => Buffer.from(String(s), 'base64').toString('utf8');

describe('credentials', () => {
  it.each([
    ['a wrong password', { username: 'zavdemo', password: 'wrong' }, 401],
    ['an unknown user', { username: 'nobody', password: 'sandbox-demo' }, 401],
    ['no credentials', {}, 401],
  ])('refuses %s with %i', async (_n, creds, status) => {
    // The query is built by hand because `panelApi` fills in a default user and password, so the
    // row without credentials could not be sent through it.
    const q = new URLSearchParams({ ...creds, action: 'get_live_streams' });
    const r = await get(`${sb.panelBase}/player_api.php?${q}`);
    expect(r.status).toBe(status);
    // The exact match also proves that a refusal carries no account details beside `auth: 0`.
    expect(r.json).toEqual({ user_info: { auth: 0 } });
  });

  it('answers 403 for an account the provider banned, and for stream paths too', async () => {
    await post(`${sb.controlUrl}/accounts/zavdemo`, { status: 'Banned' });
    expect((await panelApi(sb, {})).status).toBe(403);
    expect((await get(`${sb.panelBase}/live/zavdemo/sandbox-demo/1001.ts`)).status).toBe(403);
    // The account is still banned here, yet a wrong password gives 401 and not 403: the
    // credentials are judged before the ban.
    expect((await get(`${sb.panelBase}/live/zavdemo/wrong/1001.ts`)).status).toBe(401);
  });

  it('gives the account details with "exp_date" in Unix seconds', async () => {
    const r = await panelApi(sb, {});
    expect(r.obj.user_info).toMatchObject({ username: 'zavdemo', auth: 1, status: 'Active' });
    // `Number()` takes the date as a number or as digits in a string; a missing field becomes NaN
    // and fails the next comparison.
    const exp = Number(obj(r.obj.user_info).exp_date);
    expect(exp).toBeGreaterThan(Date.now() / 1000);
    expect(Number.isInteger(exp)).toBe(true);
  });
});

describe('lists', () => {
  it('serves categories and streams, with and without a category', async () => {
    const cats = (await panelApi(sb, { action: 'get_live_categories' })).rows;
    const names = cats.map((c) => c.category_name);
    expect(names).toEqual(
      expect.arrayContaining(['DK | Sport', 'UK: News', 'TR SPOR', '##### SPORT #####', 'XXX | Adult 18+']),
    );
    // Ids come as strings in some rows and as numbers in others, and the set equality demands that
    // both occur. Comparisons of ids below therefore go through `String()`.
    expect(new Set(cats.map((c) => typeof c.category_id))).toEqual(new Set(['string', 'number']));
    const all = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    const sport = cats.find((c) => c.category_name === 'DK | Sport')!;
    const some = (await panelApi(sb, { action: 'get_live_streams', category_id: String(sport.category_id) })).rows;
    expect(some.length).toBeGreaterThan(3);
    expect(some.every((c) => String(c.category_id) === String(sport.category_id))).toBe(true);
    expect(all.length).toBeGreaterThan(some.length);
    // The first row of this category is a separator whose name starts with "#####", not an
    // ordinary channel.
    expect(some[0].name).toMatch(/^#####/);
    expect(new Set(all.map((c) => typeof c.stream_id))).toEqual(new Set(['number', 'string']));
    // An unknown category gives an empty list, not an error object.
    expect((await panelApi(sb, { action: 'get_live_streams', category_id: 'nope' })).json).toEqual([]);
    // A category can be a mere heading: it is listed among the others but holds no streams.
    const header = cats.find((c) => c.category_name === '##### SPORT #####')!;
    expect((await panelApi(sb, { action: 'get_live_streams', category_id: String(header.category_id) })).json).toEqual(
      [],
    );
  });

  it('serves movies and series with the fields the app reads, and logos as PNG images', async () => {
    const movies = (await panelApi(sb, { action: 'get_vod_streams' })).rows;
    // The empty extension is a case of its own that a reader must handle; the series test below
    // falls back to "mp4" for it.
    expect(new Set(movies.map((m) => m.container_extension))).toEqual(new Set(['mp4', 'mkv', '']));
    expect(movies.some((m) => String(m.name).toUpperCase().includes('4K'))).toBe(true);
    // 1,500,000,000 Unix seconds lies in July 2017; a missing or unreadable date becomes NaN and
    // fails too.
    for (const m of movies) expect(Number(m.added)).toBeGreaterThan(1_500_000_000);
    // Every date field the app falls back on occurs, for movies and for series.
    const series = (await panelApi(sb, { action: 'get_series' })).rows;
    // `as const` keeps each pair a tuple, so `list` is typed as rows and not as "string or rows".
    for (const [kind, list] of [
      ['movies', movies],
      ['series', series],
    ] as const) {
      for (const k of ['year', 'releasedate', 'release_date'])
        expect(
          list.some((r) => /^\d{4}/.test(String(r[k] ?? ''))),
          `${kind} ${k}`,
        ).toBe(true);
    }
    // The truthiness test skips channels with an empty or missing logo.
    const chan = (await panelApi(sb, { action: 'get_live_streams' })).rows.find((c) => c.stream_icon)!;
    const img = await fetch(String(chan.stream_icon));
    expect(img.headers.get('content-type')).toBe('image/png');
    // A PNG begins with the byte 0x89, followed by the letters "PNG" at offsets 1 to 3.
    expect(
      Buffer.from(await img.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('serves posters at the width the control API sets (2:3), and refuses widths out of range', async () => {
    const movie = (await panelApi(sb, { action: 'get_vod_streams' })).rows[0]!;
    // Fetches the same address on every call, so a new width has to show without reading the list
    // again.
    const size = async () => {
      const png = Buffer.from(await (await fetch(String(movie.stream_icon))).arrayBuffer());
      // The PNG signature takes 8 bytes, the first chunk's length and type 4 each, so the
      // big-endian width sits at offset 16 and the height at 20.
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    expect(await size()).toEqual([120, 180]);
    expect((await post(`${sb.controlUrl}/settings`, { posterWidth: 1200 })).status).toBe(200);
    // At 2:3 the height is width * 3 / 2: 120 gives 180, and 1200 gives 1800.
    expect(await size()).toEqual([1200, 1800]);
    // One value below the range, one above it, a fraction, and a number sent as a string, which is
    // not converted.
    for (const bad of [0, 4001, 12.5, '1200'])
      expect((await post(`${sb.controlUrl}/settings`, { posterWidth: bad })).status, String(bad)).toBe(400);
  });

  it('gives movie details, and empty parts for an unknown id', async () => {
    const m = (await panelApi(sb, { action: 'get_vod_streams' })).rows[0];
    const info = (await panelApi(sb, { action: 'get_vod_info', vod_id: String(m.stream_id) })).obj;
    // The match is strict about types, so an id that is a string in the list must be a string in
    // the details as well.
    expect(info.movie_data).toMatchObject({ stream_id: m.stream_id, container_extension: m.container_extension });
    expect(info.info).toHaveProperty('plot');
    expect(info.info).toHaveProperty('tmdb_id');
    // For an unknown id both parts turn from objects into empty arrays, so a reader has to cope
    // with either shape.
    expect((await panelApi(sb, { action: 'get_vod_info', vod_id: '1' })).json).toEqual({ info: [], movie_data: [] });
  });

  it('gives series details with seasons as object keys, "10" among them', async () => {
    const series = (await panelApi(sb, { action: 'get_series' })).rows;
    // Gathers season keys over several series, since one series need not have all of them.
    const seen = new Set<string>();
    // Each episode costs a request, so only the first six series are walked; together they must
    // still contain a season 10.
    for (const s of series.slice(0, 6)) {
      const info = (await panelApi(sb, { action: 'get_series_info', series_id: String(s.series_id) })).obj;
      const episodes = obj(info.episodes);
      const keys = Object.keys(episodes);
      keys.forEach((k) => seen.add(k));
      for (const k of keys) {
        for (const ep of rows(episodes[k])) {
          expect(ep).toHaveProperty('episode_num');
          const r = await fetch(
            `${sb.panelBase}/series/zavdemo/sandbox-demo/${ep.id}.${ep.container_extension || 'mp4'}`,
            { method: 'HEAD' },
          );
          expect(r.status).toBe(200);
        }
      }
    }
    // The default sort compares text, which puts "10" before "2".
    expect([...seen].sort()).toEqual(['1', '10', '2']);
    expect((await panelApi(sb, { action: 'get_series_info', series_id: '42' })).json).toEqual({
      seasons: [],
      info: [],
      episodes: [],
    });
  });

  it('gives the short EPG with Base64 texts around the current time', async () => {
    const chans = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    // The stream id decides which variant of the guide a channel gets: multiples of 5 send "stop",
    // as checked further down. Multiples of 13 and 17 are kept out too, so that the channel found
    // has the two regular entries asked for below.
    const ch = chans.find(
      (c) =>
        c.epg_channel_id &&
        Number(c.stream_id) % 5 !== 0 &&
        Number(c.stream_id) % 13 !== 0 &&
        Number(c.stream_id) % 17 !== 0,
    );
    const r = (await panelApi(sb, { action: 'get_short_epg', stream_id: String(ch!.stream_id), limit: '2' })).obj;
    expect(r.epg_listings).toHaveLength(2);
    const [now, next] = rows(r.epg_listings) as [Row, Row];
    const t = Date.now() / 1000;
    // The current programme includes its start second but not its stop second, so at a change of
    // programme exactly one entry is current.
    expect(Number(now.start_timestamp)).toBeLessThanOrEqual(t);
    expect(Number(now.stop_timestamp)).toBeGreaterThan(t);
    // No gap between the two entries, and both fields must have the same type.
    expect(next.start_timestamp).toBe(now.stop_timestamp);
    expect(b64(now.title).length).toBeGreaterThan(2);
    // Compared after decoding, because the Base64 of a part is in general not a part of the Base64
    // of the whole.
    expect(b64(now.description)).toContain(b64(now.title));
    expect(now.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/);
    // Some channels send "stop" instead of "end".
    const stopCh = chans.find(
      (c) => c.epg_channel_id && Number(c.stream_id) % 5 === 0 && Number(c.stream_id) % 17 !== 0,
    );
    const s = rows(
      (await panelApi(sb, { action: 'get_short_epg', stream_id: String(stopCh!.stream_id), limit: '1' })).obj
        .epg_listings,
    )[0];
    expect(s).toHaveProperty('stop');
    expect(s).not.toHaveProperty('end');
  });
});

describe('panel styles', () => {
  // Keeps the body as bytes: `text()`, which the shared helper uses, would drop the byte order
  // mark that the next tests look for.
  const raw = async () => {
    const q = new URLSearchParams({ username: 'zavdemo', password: 'sandbox-demo', action: 'get_live_categories' });
    const r = await fetch(`${sb.panelBase}/player_api.php?${q}`);
    return { r, bytes: Buffer.from(await r.arrayBuffer()) };
  };

  it('are chosen by the control API, which refuses unknown quirks', async () => {
    expect((await post(`${sb.controlUrl}/settings`, { panelStyle: ['nope'] })).status).toBe(400);
    // The word "all" is expanded, so the answer holds a list of style names.
    expect((await post(`${sb.controlUrl}/settings`, { panelStyle: 'all' })).obj.panelStyle).toContain('keyed_lists');
    await post(`${sb.controlUrl}/reset`, {});
    expect((await get(`${sb.controlUrl}/settings`)).obj.panelStyle).toEqual([]);
  });

  it('put the noise before the JSON and label UTF-8 as another charset', async () => {
    await post(`${sb.controlUrl}/settings`, { panelStyle: ['bom', 'php_warning', 'wrong_charset', 'keyed_lists'] });
    const { r, bytes } = await raw();
    expect(r.headers.get('content-type')).toBe('text/html; charset=ISO-8859-1');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const t = bytes.toString('utf8');
    expect(t).toContain('<b>Warning</b>');
    // The JSON starts at the first line that opens with a brace; the +1 skips the newline itself.
    // Without such a line `indexOf` gives -1, the slice starts at 0 and parsing the noise throws.
    const json = JSON.parse(t.slice(t.indexOf('\n{') + 1)) as Record<string, unknown>;
    // "keyed_lists" turns the category list into an object with a key per entry.
    expect(Array.isArray(json)).toBe(false);
    expect(Object.keys(json).length).toBeGreaterThan(5);
  });

  // Brotli wins when offered, then gzip. In the third row `q=0` rules gzip out although it is
  // named, so deflate is left; with "identity" the header must be absent.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['deflate;q=1, gzip;q=0', 'deflate', inflateSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('compress as %j offers: %s', async (accept, enc, decode) => {
    await post(`${sb.controlUrl}/settings`, { panelStyle: ['compress'] });
    const q = new URLSearchParams({ username: 'zavdemo', password: 'sandbox-demo', action: 'get_live_categories' });
    // node:http, not fetch: fetch would decode the body itself.
    const { headers, body } = await new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      httpGet(`${sb.panelBase}/player_api.php?${q}`, { headers: { 'accept-encoding': accept } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    expect(headers['content-encoding']).toBe(enc);
    // Whatever the encoding, the decoded list holds the same 16 categories.
    expect(JSON.parse(decode(body).toString('utf8'))).toHaveLength(16);
  });
});

describe('M3U export', () => {
  it('lists every channel with its group and stream address, for the right credentials only', async () => {
    const r = await get(`${sb.panelBase}/get.php?username=zavdemo&password=sandbox-demo&type=m3u_plus&output=ts`);
    // Trimmed so that a final newline does not add an empty last line.
    const lines = r.text.trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    const live = (await panelApi(sb, { action: 'get_live_streams' })).rows;
    expect(lines.filter((l) => l.startsWith('#EXTINF'))).toHaveLength(live.length);
    expect(lines[1]).toContain('group-title="DK | Nyheder"');
    expect(lines[2]).toBe(`${sb.panelBase}/live/zavdemo/sandbox-demo/${live[0].stream_id}.ts`);
    expect((await get(`${sb.panelBase}/get.php?username=zavdemo&password=no`)).status).toBe(401);
  });
});

describe('bad panel requests', () => {
  // An empty `series_id` counts as a missing one.
  it.each([
    [{ action: 'get_everything' }, 400],
    [{ action: 'get_vod_info' }, 400],
    [{ action: 'get_series_info', series_id: '' }, 400],
    [{ action: 'get_short_epg' }, 400],
  ])('%o answers %i', async (params, status) => {
    const r = await panelApi(sb, params);
    expect(r.status).toBe(status);
    expect(r.json).toHaveProperty('error');
    // A good request afterwards shows that the bad one did not disturb the server.
    expect((await panelApi(sb, { action: 'get_live_categories' })).status).toBe(200);
  });
});

describe('catalogue generator', () => {
  it('is deterministic and reaches the big sizes', () => {
    const a = generateCatalogue({ size: 'small', seed: 5, imageBase: 'http://p' });
    const b = generateCatalogue({ size: 'small', seed: 5, imageBase: 'http://p' });
    // Comparing the JSON text covers the order of entries and fields as well as their values.
    expect(JSON.stringify(a.vod)).toBe(JSON.stringify(b.vod));
    const big = generateCatalogue({ size: 'big', seed: 1, imageBase: 'http://p' });
    expect(big.live.length).toBeGreaterThanOrEqual(25_000);
    expect(big.vod.length).toBeGreaterThanOrEqual(60_000);
    expect(big.series.length).toBeGreaterThanOrEqual(10_000);
    // A map keeps one entry per key, so equal sizes mean that no two channels share an id.
    expect(big.liveById.size).toBe(big.live.length);
    // one category of 20,000 channels beside hundreds of small ones
    const sizes = [...big.liveByCategory.values()].map((l) => l.length).sort((x, y) => y - x);
    // Sorted from the largest down. With at least 25,000 channels in all and under 100 in every
    // other category, the remaining 5,000 or more need at least 51 further categories.
    expect(sizes[0]).toBe(20_000);
    expect(sizes[1]).toBeLessThan(100);
    expect(big.vodById.size).toBe(big.vod.length);
  });
});

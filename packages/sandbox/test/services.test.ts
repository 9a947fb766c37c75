/*
 * Checks the back-end services over HTTP: AI texts, trailers, stream information, Danish
 * subtitles, the update manifest and the speed test. All tests share one sandbox and mostly ask
 * its second base address, kept in `B`; the update test reads through the third one too. Behaviour
 * is steered through the control address, and a reset before each test clears what the previous
 * one set. Expected values often follow from the request itself, such as the parity or the
 * remainder of an id, so changing an id here can change the answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { get, obj, post, start } from './helpers.js';

let sb: SandboxHandle;
let B: string;
// `B` can be filled only after the start, when the sandbox's addresses are known, so the test
// tables hold paths and not full addresses.
beforeAll(async () => {
  sb = await start();
  B = sb.backendBases[1]!;
});
afterAll(() => sb.stop());
beforeEach(async () => {
  await post(`${sb.controlUrl}/reset`, {});
});

describe('AI texts', () => {
  it('builds the recommendation from the request, per language and kind', async () => {
    const r = async (body: object) => (await post(`${B}/api/ai/vod_recommend`, body)).obj.text;
    expect(await r({ titles: ['Den sidste sommer'], type: 'movie', time: '21:05', lang: 'da' })).toBe(
      'Klokken 21:05 passer "Den sidste sommer" perfekt til aftenen.',
    );
    // The empty title is skipped in favour of "B", the unknown language falls back to English, and
    // the time is repeated as sent, without a leading zero.
    expect(await r({ titles: ['', 'B'], type: 'series', time: '9:30', lang: 'xx' })).toBe(
      'It is 9:30: "B" is a great pick right now.',
    );
    // What is playing now follows as a sentence of its own, and of the recent channels just the
    // first is named.
    expect(
      await r({
        titles: ['DK: DR1'],
        type: 'channel',
        time: '20:00',
        lang: 'en',
        now_playing: 'DK: DR1: Nyheder',
        recent: ['TV 2', 'DR2'],
      }),
    ).toBe('It is 20:00: "DK: DR1" is a great pick right now. DK: DR1: Nyheder. Because you watched TV 2.');
    // An empty list is a valid request with an empty text as its answer; a list of the wrong type
    // or an unknown kind is refused with 400.
    expect(await r({ titles: [], type: 'movie', time: '20:00', lang: 'en' })).toBe('');
    expect((await post(`${B}/api/ai/vod_recommend`, { titles: 'x', type: 'movie' })).status).toBe(400);
    expect((await post(`${B}/api/ai/vod_recommend`, { titles: [], type: 'opera' })).status).toBe(400);
  });

  it('chooses similar titles from the given list only', async () => {
    // The number 42 checks that entries come back with their own type, and the last entry is the
    // asked title in lower case.
    const titles = [
      'The Silent River (2019)',
      'Silent Harbour',
      'Golden Road',
      42,
      'River of Gold',
      'silent river (2019)',
    ];
    const r = await post(`${B}/api/ai/similar`, { title: 'Silent River (2019)', titles, lang: 'en' });
    const items = r.obj.items as unknown[];
    // The title that shares the most words comes first; the two that share one word follow in the
    // order of the given list.
    expect(items.slice(0, 3)).toEqual(['The Silent River (2019)', 'Silent Harbour', 'River of Gold']);
    for (const item of items) expect(titles).toContain(item);
    // The asked title itself is left out even when its case differs.
    expect(r.obj.items).not.toContain('silent river (2019)');
    // An entry with nothing in common is still returned, after the better matches.
    expect(r.obj.items).toContain(42);
    expect((await post(`${B}/api/ai/similar`, { title: 'X', titles: [], lang: 'en' })).json).toEqual({ items: [] });
  });

  it('marks translations with the target language', async () => {
    expect((await post(`${B}/api/ai/translate`, { text: 'A long night.', lang: 'de' })).json).toEqual({
      text: '[de] A long night.',
    });
    expect((await post(`${B}/api/ai/translate`, { text: 'x' })).status).toBe(400);
  });
});

describe('trailers and stream information', () => {
  it('answers a trailer address for an id or a search text', async () => {
    const r = await get(`${B}/api/trailer?yt=abc123`);
    // The address is on the same base that was asked.
    expect(r.obj.url).toBe(`${B}/media/trailer.mp4`);
    expect((await fetch(String(r.obj.url), { method: 'HEAD' })).headers.get('content-type')).toBe('video/mp4');
    expect((await get(`${B}/api/trailer?q=${encodeURIComponent('Den sidste sommer 2019')}`)).status).toBe(200);
    // This search text stands for a title without a trailer (404); a request with neither an id
    // nor a text is a 400.
    expect((await get(`${B}/api/trailer?q=notrailer`)).status).toBe(404);
    expect((await get(`${B}/api/trailer`)).status).toBe(400);
  });

  // The path alone decides the subtitles: an even id gives two languages in an mkv file, an odd
  // one only English, and mp4 none. The user and password in these paths are not those of a real
  // account, and the request is answered all the same.
  it.each([
    ['an mkv movie with an even id', '/movie/u/p/200002.mkv', ['eng', 'dan']],
    ['an mkv movie with an odd id', '/movie/u/p/200003.mkv', ['eng']],
    ['an mp4 movie', '/movie/u/p/200003.mp4', []],
    ['an mkv episode', '/series/u/p/5003082.mkv', ['eng', 'dan']],
  ])('gives subtitle languages, fps and duration of %s', async (_n, path, subs) => {
    const r = await get(`${B}/api/streaminfo?u=${encodeURIComponent(sb.panelBase + path)}`);
    expect(r.json).toMatchObject({ subs, fps: 23.976 });
    // Half a second either side of 12 s.
    expect(r.obj.dur).toBeGreaterThan(11.5);
    expect(r.obj.dur).toBeLessThan(12.5);
  });

  it('reads the resolved address when the screen address is not a panel path', async () => {
    // "x" is no panel path, so `f` is read instead; its id 200002 is even, hence two languages.
    const r = await get(`${B}/api/streaminfo?u=x&f=${encodeURIComponent(`${sb.panelBase}/vod/abcd/200002.mkv`)}`);
    expect(r.obj.subs).toEqual(['eng', 'dan']);
    // An address that leads nowhere is a 404, a missing one a 400.
    expect((await get(`${B}/api/streaminfo?u=x`)).status).toBe(404);
    expect((await get(`${B}/api/streaminfo`)).status).toBe(400);
  });
});

describe('Danish subtitles', () => {
  it('works for the set number of polls, then offers the file and its alternatives', async () => {
    await post(`${sb.controlUrl}/settings`, { subtitlePolls: 3 });
    // 100001 % 7 = 6 (available), % 3 = 2 alternatives
    const url = `${B}/api/subtitle?tmdb=100001&lang=da&fps=23.976&dur=12`;
    // Each request counts as one poll, so the loop must run exactly as often as the setting says.
    // With 3 polls the progress reads 25, 50 and 75, which leaves 100 for the finished answer.
    for (let i = 1; i <= 3; i++) {
      const r = await get(url);
      expect(r.status).toBe(202);
      expect(r.obj.step).toBeTypeOf('string');
      expect(r.obj.pct).toBe(i * 25);
    }
    const done = await get(url);
    expect(done.status).toBe(200);
    expect(done.obj.alts).toHaveLength(2);
    // The second alternative is file 3, because the main file is number 1; the text "Dansk 3"
    // below confirms it.
    const srt = await get(String((done.obj.alts as unknown[])[1]));
    expect(srt.headers.get('content-type')).toContain('subrip');
    expect(srt.text).toContain('00:00:00,500 --> 00:00:02,000');
    expect(srt.text).toContain('Dansk 3 · 100001');
    // Danish letters must survive the trip as UTF-8.
    expect(srt.text).toContain('æblegrød');
    // Episodes are polled separately.
    expect((await get(`${B}/api/subtitle?tmdb=100001&lang=da&season=1&episode=2`)).status).toBe(202);
  });

  // The remainder by 7 matters here as well: 100005 leaves 3 and 100000 leaves 5, against 6 for
  // the available title above. Both answers come at once, without a 202 first.
  it.each([
    ['"none" for a title without Danish subtitles', '100005', 200, { none: true }],
    ['404 for a title the service cannot find', '100000', 404, {}],
  ])('answers %s', async (_n, tmdb, status, body) => {
    const r = await get(`${B}/api/subtitle?tmdb=${tmdb}&lang=da`);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(body);
  });

  it('serves every file it offers for text ids, whatever characters they carry', async () => {
    // With no polls to wait for, the first request already gives the final answer.
    await post(`${sb.controlUrl}/settings`, { subtitlePolls: 0 });
    let offered = 0;
    for (const tmdb of ['tt_0012', 'tt 0034', 'tt/0056', 'a_b_c', 'x y_z', 'ø_1', 'tt_0078', 'q_r s']) {
      const r = await get(`${B}/api/subtitle?tmdb=${encodeURIComponent(tmdb)}&lang=da&season=1&episode=2`);
      // Not every id has subtitles; those without are passed over.
      if (r.status !== 200 || r.obj.none) continue;
      offered++;
      for (const u of [r.obj.url, ...(r.obj.alts as unknown[])].map(String))
        expect((await get(u)).status, `${tmdb}: ${u}`).toBe(200);
    }
    // Guards against a loop that skipped every id and so tested nothing.
    expect(offered).toBeGreaterThan(2);
  });

  it('refuses a request without a TMDB id and answers other languages with 404', async () => {
    expect((await get(`${B}/api/subtitle?tmdb=&lang=da`)).status).toBe(400);
    // The same id has Danish subtitles, so the language alone causes the 404.
    expect((await get(`${B}/api/subtitle?tmdb=100001&lang=en`)).status).toBe(404);
  });
});

describe('update and speed test', () => {
  it('serves the manifest as set and its package', async () => {
    const m0 = (await get(`${B}/apk/zozu3_version.json`)).obj;
    expect(Object.keys(obj(m0.changelog_i18n)).length).toBeGreaterThanOrEqual(3);
    expect(m0).toMatchObject({ versionCode: 1, diag_devices: [], beta_devices: [] });
    await post(`${sb.controlUrl}/settings`, {
      packageKbps: 0,
      packageBytes: 5000,
      update: { versionCode: 40, versionName: '2.0.0', apkUrl: '/apk/zav-2.0.0.apk', diag_devices: ['abc123'] },
    });
    // Read from another base than `B`: the settings hold for the whole sandbox, not for one
    // address.
    const m = (await get(`${sb.backendBases[2]}/apk/zozu3_version.json`)).obj;
    expect(m).toMatchObject({
      versionCode: 40,
      versionName: '2.0.0',
      apkUrl: '/apk/zav-2.0.0.apk',
      diag_devices: ['abc123'],
    });
    // `apkUrl` is a path without a host, so the base goes in front.
    const pkg = await fetch(`${sb.backendBases[2]}${m.apkUrl}`);
    expect(pkg.headers.get('content-length')).toBe('5000');
    expect((await pkg.arrayBuffer()).byteLength).toBe(5000);
    expect((await get(`${B}/apk/other.apk`)).status).toBe(404);
    expect((await post(`${sb.controlUrl}/settings`, { update: { versionCode: 'high' } })).status).toBe(400);
  });

  it('sends speed-test bodies at the requested rate', async () => {
    // Taken before the request, so the measured time includes the connection.
    const started = Date.now();
    const r = await fetch(`${B}/speedtest/100000?kbps=1600`); // 200 kB/s: about 0.5 s
    const n = (await r.arrayBuffer()).byteLength;
    const ms = Date.now() - started;
    expect(n).toBe(100_000);
    // 100,000 bytes at 200,000 a second take 500 ms; 300 leaves room for buffering. There is no
    // upper limit, since a busy machine may take longer.
    expect(ms).toBeGreaterThan(300);
    expect((await get(`${B}/speedtest/0`)).status).toBe(400);
  });
});

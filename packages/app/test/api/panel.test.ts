// The Xtream panel client against the sandbox's panel, plus a tiny loopback server
// for the answers the sandbox cannot give (JSON null, a body cut short, an oversized body).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, PanelError } from '../../src/api/index.js';
import { S } from '../../src/api/state.js';
import { freshApi, useSandbox, type Fresh } from './helpers.js';

/**
 * Called at module level, ahead of the hooks below, so that its own are registered first. `box.sb`
 * and `box.ctl` stay undefined until its `beforeAll` has run, so read them inside hooks and cases,
 * not while the file is being collected.
 */
const box = useSandbox();
let env: Fresh | null = null;

// The account is seeded before `Api.init` runs, so each case starts signed in. `freshApi` also
// resets the shared state, which lets cases count requests and cache entries from zero.
beforeEach(async () => {
  env = await freshApi({
    config: box.sb.config,
    prefs: { host: box.sb.panelBase, user: 'zavdemo', pass: 'sandbox-demo' },
  });
});
afterEach(async () => {
  // Real timers come back here and not at the end of a case, so that a case failing halfway cannot
  // leave a frozen clock to the next one.
  vi.useRealTimers();
  await env?.dispose();
  env = null;
});

describe('lists and the response cache', () => {
  it('loads every list once and answers later calls from the cache', async () => {
    const cats = await Api.liveCategories();
    const live = await Api.liveStreams();
    const vod = await Api.vodStreams();
    const scats = await Api.seriesCategories();
    const series = await Api.series();
    const vcats = await Api.vodCategories();
    for (const l of [cats, live, vod, scats, series, vcats]) expect(l.length).toBeGreaterThan(5);
    expect(live[0]).toHaveProperty('stream_id');
    expect(series[0]).toHaveProperty('series_id');
    // `toBe` asks for the very same array, not an equal copy. Callers therefore share the cached
    // list, and changing it in place would show up for all of them.
    expect(await Api.liveStreams()).toBe(live);
    expect(await Api.series()).toBe(series);
    // Eight calls, six requests: the two repeated ones never reached the panel.
    expect(await box.ctl.count({ server: 'panel' })).toBe(6);
  });

  it('keys the cache by category, and a numeric id asks the same as its text form', async () => {
    // A category id made of digits is needed because the next step passes it through `Number()`
    // and expects the same text back.
    const cat = (await Api.liveCategories()).find((c) => /^\d+$/.test(String(c['category_id'])))!;
    const one = await Api.liveStreams(Number(cat['category_id']));
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((c) => String(c['category_id']) === String(cat['category_id']))).toBe(true);
    expect(await Api.liveStreams(String(cat['category_id']))).toBe(one);
    const all = await Api.liveStreams();
    expect(all.length).toBeGreaterThan(one.length);
    // Three list calls give two requests: the text form was served from the cache, while the
    // unfiltered list has a key of its own and had to be fetched.
    const paths = (await box.ctl.requests({ route: 'player_api:get_live_streams' })).map((r) => r.path);
    expect(paths).toEqual([
      `/player_api.php?username=zavdemo&password=***&action=get_live_streams&category_id=${cat['category_id']}`,
      '/player_api.php?username=zavdemo&password=***&action=get_live_streams',
    ]);
  });

  it.each([
    ['an HTML page', { mode: 'nonjson', status: 200 }, PanelError],
    ['an empty 200', { mode: 'empty', status: 200 }, /^HTTP 200$/],
    ['a 502', { mode: 'status', status: 502 }, /^HTTP 502$/],
    ['an object instead of a list', { mode: 'status', status: 200, body: { user_info: {} } }, PanelError],
    ['a dropped connection', { mode: 'reset' }, /./],
  ])('fails on %s, caches nothing, and asks again next time', async (_label, fault, err) => {
    // `times: 1` spoils a single answer, so the second call below meets a healthy panel. It can
    // only succeed if the failure was not remembered.
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_vod_categories', times: 1, ...fault });
    // The table holds either an error class or a pattern for the message, and the cast lets both
    // through. The dropped connection accepts any message, since its text comes from the network
    // layer.
    await expect(Api.vodCategories()).rejects.toThrow(err as never);
    expect(S.cache.size).toBe(0);
    expect((await Api.vodCategories()).length).toBeGreaterThan(0);
  });

  it('fails plainly without credentials and with wrong ones', async () => {
    await Api.logout();
    await expect(Api.liveCategories()).rejects.toThrow(/no panel credentials/);
    // Replaces the platform from `beforeEach` without disposing it. That loses nothing, because
    // neither was created with a folder on disk.
    env = await freshApi({ config: box.sb.config, prefs: { host: box.sb.panelBase, user: 'zavdemo', pass: 'wrong' } });
    await expect(Api.liveCategories()).rejects.toThrow(/^HTTP 401$/);
  });

  it('gives up on a panel that never answers after 25 seconds', async () => {
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_series', mode: 'hang' });
    // Only these two timer functions are faked. Sockets and promises keep running for real, so the
    // request can still travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = Api.series();
    // The rejection happens while the clock is being advanced, before the `expect` below is
    // attached. Without this handler Node would report it as unhandled and the run would fail.
    p.catch(() => {});
    // The request must have reached the panel before the clock jumps; otherwise the time-out would
    // not be tested against a panel that holds the connection open.
    await vi.waitFor(async () => expect(await box.ctl.count({ route: 'player_api:get_series' })).toBe(1), {
      interval: 20,
    });
    await vi.advanceTimersByTimeAsync(25_100);
    await expect(p).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('details and account', () => {
  it('vodInfo and seriesInfo give the panel maps', async () => {
    const movie = (await Api.vodStreams())[0]!;
    const info = await Api.vodInfo(movie['stream_id']);
    expect(info).toHaveProperty('info');
    expect(info).toHaveProperty('movie_data');
    const show = (await Api.series())[0]!;
    const sInfo = await Api.seriesInfo(show['series_id']);
    expect(Object.keys(sInfo['episodes'] as object).length).toBeGreaterThan(0);
  });

  it('vodInfo folds failures into {}; seriesInfo passes them on', async () => {
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_vod_info', mode: 'status', status: 500 });
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_series_info', mode: 'nonjson', status: 200 });
    // The same kind of trouble ends differently in the two calls: a failed film lookup becomes an
    // empty map, while a failed series lookup rejects and the caller has to handle it.
    expect(await Api.vodInfo(1)).toEqual({});
    await expect(Api.seriesInfo(1)).rejects.toMatchObject({ name: 'PanelError', kind: 'bad_answer' });
  });

  it('userInfo gives "user_info", whatever the status, and {} on failure', async () => {
    const u = await Api.userInfo();
    expect(u['username']).toBe('zavdemo');
    // Either form is accepted for the expiry date, so code that reads it must cope with a number
    // and with text.
    expect(typeof u['exp_date'] === 'number' || typeof u['exp_date'] === 'string').toBe(true);
    await box.ctl.post('/accounts/zavdemo', { status: 'Banned' });
    // A 403 still carries the account, and that is what the settings screen shows.
    expect(await Api.userInfo()).toMatchObject({ username: 'zavdemo', status: 'Banned' });
    await box.ctl.fault({ server: 'panel', route: 'player_api:account', mode: 'nonjson', status: 200 });
    expect(await Api.userInfo()).toEqual({});
  });
});

describe('short EPG', () => {
  // Finds a channel by arithmetic on its id, because the cases rely on the sandbox varying its
  // guide that way: multiples of 5 serve the "stop" case, multiples of 13 the plain titles, and
  // multiples of 17 are left out wherever entries are expected. Throwing on no match keeps a
  // changed catalogue from passing as a strange id.
  const channelWhere = async (pred: (id: number) => boolean) => {
    const ch = (await Api.liveStreams()).find((c) => pred(Number(c['stream_id'])));
    if (!ch) throw new Error('no such channel in the catalogue');
    return ch['stream_id'];
  };

  it('gives at most two entries with decoded texts and clock times', async () => {
    const id = await channelWhere((n) => n % 5 !== 0 && n % 13 !== 0 && n % 17 !== 0);
    const epg = await Api.shortEpg(id);
    expect(epg).toHaveLength(2);
    // Fetches the same guide once more without the decoding step, to get the Base64 titles to
    // compare with. This adds a second request to the log, so the check on the path further down
    // takes the first entry, which is the one `shortEpg` sent.
    const raw = (await Api._xc('get_short_epg', { extra: { stream_id: String(id), limit: '2' } })) as {
      epg_listings: { title: string }[];
    };
    expect(epg.map((e) => e.title)).toEqual(
      raw.epg_listings.map((l) => Buffer.from(l.title, 'base64').toString('utf8')),
    );
    for (const e of epg) {
      expect(e.title).not.toBe('');
      expect(e.start).toMatch(/^\d\d:\d\d$/);
      expect(e.end).toMatch(/^\d\d:\d\d$/);
      // The timestamp is passed on as a text of digits, not as a number.
      expect(e.start_ts).toMatch(/^\d+$/);
    }
    const [req] = await box.ctl.requests({ route: 'player_api:get_short_epg' });
    expect(req!.path).toContain(`stream_id=${id}&limit=2`);
  });

  it('takes the end from "stop" and keeps plain titles', async () => {
    const byStop = await Api.shortEpg(await channelWhere((n) => n % 5 === 0 && n % 13 !== 0 && n % 17 !== 0));
    expect(byStop[0]!.end).toMatch(/^\d\d:\d\d$/);
    const plain = await Api.shortEpg(await channelWhere((n) => n % 13 === 0 && n % 17 !== 0));
    expect(plain[0]!.title.length).toBeGreaterThan(0);
  });

  it('a bare array answer gives no entries and is not a failure', async () => {
    await box.ctl.fault({
      server: 'panel',
      route: 'player_api:get_short_epg',
      mode: 'status',
      status: 200,
      body: [{ title: 'x' }],
    });
    // An empty array means the panel answered and had nothing; null is kept for failures. The
    // single logged request shows that this answer did not set off a retry.
    expect(await Api.shortEpgOrNull(1)).toEqual([]);
    expect(await box.ctl.count({ route: 'player_api:get_short_epg' })).toBe(1);
  });

  it('retries once after 900 ms, then gives nothing', async () => {
    const id = await channelWhere((n) => n % 17 !== 0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_short_epg', mode: 'status', status: 500, times: 1 });
    // A marker that is neither null nor an array, so "not settled yet" can be told apart from both
    // outcomes.
    let got: unknown = 'pending';
    void Api.shortEpgOrNull(id).then((v) => (got = v));
    // The slot is given back only once the failed answer is in, and the 900 ms wait starts right after.
    const inWait = (n: number) => async () => {
      // The request count alone is not enough, as it is reached when the request arrives, before
      // its answer is back. Advancing the clock at that point would run ahead of a retry timer
      // that does not exist yet.
      expect(await box.ctl.count({ route: 'player_api:get_short_epg' })).toBe(n);
      expect(S.epgInUse).toBe(0);
    };
    await vi.waitFor(inWait(1), { interval: 20 });
    // Stops 50 ms short of the retry. The margin is needed because `vi.waitFor` itself moves a
    // faked clock forward by its interval at each poll, so a little of the 900 ms may already be
    // spent.
    await vi.advanceTimersByTimeAsync(850);
    expect(await box.ctl.count({ route: 'player_api:get_short_epg' })).toBe(1);
    // 850 + 60 = 910 ms, just past the wait, so the second request goes out and meets a working
    // panel.
    await vi.advanceTimersByTimeAsync(60);
    await vi.waitFor(() => expect(Array.isArray(got)).toBe(true), { interval: 20 });
    expect((got as unknown[]).length).toBe(2);

    // Now both tries fail. The first round logged two requests, so the first try of this round is
    // number three.
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_short_epg', mode: 'status', status: 500, times: 2 });
    got = 'pending';
    void Api.shortEpgOrNull(id).then((v) => (got = v));
    await vi.waitFor(inWait(3), { interval: 20 });
    await vi.advanceTimersByTimeAsync(900);
    await vi.waitFor(() => expect(got).toBeNull(), { interval: 20 });
    // A failed lookup is not remembered: with both faults used up, the next call asks again and
    // gets its entries.
    expect(await Api.shortEpg(id)).toHaveLength(2);
    expect(S.epgInUse).toBe(0);
  });

  it('runs two requests at a time and serves the rest in the order they were asked', async () => {
    const ids = (await Api.liveStreams()).slice(0, 5).map((c) => String(c['stream_id']));
    // Answers held for a second: the first two have long arrived by then, even on a loaded
    // machine, and nothing else may start before they are answered.
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_short_epg', mode: 'delay', delay_ms: 1000 });
    const all = Promise.all(ids.map((id) => Api.shortEpg(id)));
    // The poll gives up after 900 ms, before the first answers are released at 1000, so a count of
    // two is seen while both slots are still taken.
    await expect.poll(() => box.ctl.count({ route: 'player_api:get_short_epg' }), { timeout: 900 }).toBe(2);
    expect(S.epgInUse).toBe(2);
    await all;
    const order = (await box.ctl.requests({ route: 'player_api:get_short_epg' })).map(
      (r) => /stream_id=([^&]+)/.exec(r.path)![1],
    );
    // The log is oldest first, so this compares the order of sending with the order of asking. A
    // queue that served the newest first would fail here.
    expect(order).toEqual(ids);
    expect(S.epgInUse).toBe(0);
  });

  describe('with an abort signal', () => {
    // Lists what the panel saw of the guide requests. `status` stays undefined for a request that
    // has not been answered, which the cases below use to tell a cancelled exchange from a
    // finished one.
    const asked = async () =>
      (await box.ctl.requests({ route: 'player_api:get_short_epg' })).map((r) => ({
        id: /stream_id=([^&]+)/.exec(r.path)![1],
        status: r.status,
      }));

    it('a queued request leaves without reaching the panel; one in flight is cancelled and frees its slot', async () => {
      const ids = (await Api.liveStreams())
        .map((c) => String(c['stream_id']))
        .filter((id) => Number(id) % 17 !== 0)
        .slice(0, 4);
      // The third id gets no name because its request is aborted while queued and must not show up
      // in the log at all.
      const [a, b, , d] = ids;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await box.ctl.fault({ server: 'panel', route: 'player_api:get_short_epg', mode: 'delay', delay_ms: 2000 });
      const acs = ids.map(() => new AbortController());
      const got: unknown[] = ids.map(() => 'pending');
      // One controller per request, so that aborting one cannot touch the others. Results land in
      // `got` at the same index.
      ids.forEach((id, i) => void Api.shortEpgOrNull(id, { signal: acs[i]!.signal }).then((v) => (got[i] = v)));
      await vi.waitFor(async () => expect((await asked()).map((r) => r.id)).toEqual([a, b]), { interval: 20 });
      expect(Api._epgQueue).toHaveLength(2);

      // With a and b in flight, the third and d are waiting. The abort must take the third out of
      // the queue synchronously, which is why the length is checked without waiting.
      acs[2]!.abort();
      expect(Api._epgQueue).toHaveLength(1);
      await vi.waitFor(() => expect(got[2]).toBeNull(), { interval: 5 });

      // The slot passes to the next in line at once, not when the cancelled exchange ends.
      acs[0]!.abort();
      // d has left the queue for the slot that a gave up, so the count in use stays at two: b and
      // d.
      expect(Api._epgQueue).toHaveLength(0);
      expect(S.epgInUse).toBe(2);
      await vi.waitFor(() => expect(got[0]).toBeNull(), { interval: 5 });
      await vi.waitFor(async () => expect((await asked()).map((r) => r.id)).toEqual([a, b, d]), { interval: 20 });

      // Moves the clock by the full hold so that b and d can be answered.
      await vi.advanceTimersByTimeAsync(2000);
      await vi.waitFor(() => expect([got[1], got[3]]).toEqual([expect.any(Array), expect.any(Array)]), {
        interval: 20,
      });
      expect((got[1] as unknown[]).length).toBe(2);
      expect((got[3] as unknown[]).length).toBe(2);
      // The cancelled request was dropped on the wire: the panel never answered it.
      expect((await asked()).map((r) => r.status)).toEqual([undefined, 200, 200]);
      expect(S.epgInUse).toBe(0);
    });

    it('an abort before the first try or during the retry wait asks the panel nothing more', async () => {
      const id = await channelWhere((n) => n % 17 !== 0);
      // The signal is aborted before the call starts, so the answer is null and no request is
      // logged.
      expect(await Api.shortEpgOrNull(id, { signal: AbortSignal.abort() })).toBeNull();
      expect(await box.ctl.count({ route: 'player_api:get_short_epg' })).toBe(0);

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await box.ctl.fault({
        server: 'panel',
        route: 'player_api:get_short_epg',
        mode: 'status',
        status: 500,
        times: 1,
      });
      const ac = new AbortController();
      let got: unknown = 'pending';
      void Api.shortEpgOrNull(id, { signal: ac.signal }).then((v) => (got = v));
      // A logged 500 means the panel has answered, and the free slot checked next means the client
      // has taken that answer in. Together they place the abort inside the retry wait.
      await vi.waitFor(async () => expect((await asked()).map((r) => r.status)).toEqual([500]), { interval: 20 });
      await vi.waitFor(() => expect(S.epgInUse).toBe(0), { interval: 5 });
      ac.abort();
      await vi.waitFor(() => expect(got).toBeNull(), { interval: 5 });
      // Goes past the 900 ms wait. The fault was spent on the first try, so a retry timer left
      // running would now send a second request and raise the count.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await box.ctl.count({ route: 'player_api:get_short_epg' })).toBe(1);
      expect(S.epgInUse).toBe(0);
    });
  });
});

describe('answers the sandbox cannot give', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request URL is only a path, and `URL` needs a base to parse it. The host used here has
      // no effect.
      const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action');
      if (action === 'get_live_streams') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('null');
      } else if (action === 'get_vod_streams') {
        // Promise a long body, send part of it and hang up.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
        // The pause before hanging up lets the headers and these first bytes arrive, so the
        // failure comes while the body is being read and not while connecting.
        res.write('[{"stream_id":1,"name":"cut');
        setTimeout(() => res.destroy(), 50);
      } else if (action === 'get_series') {
        // 50 MB of a list the panel will never stop sending.
        res.writeHead(200, { 'content-type': 'application/json' });
        // 1 MiB of spaces. Spaces are legal between JSON tokens, so the whole body would parse as
        // an empty list and nothing but its size can make the request fail.
        const chunk = Buffer.alloc(1 << 20, 0x20);
        res.write('[');
        let sent = 0;
        const pump = () => {
          // `write` returns false when the buffer is full, although that chunk is still queued.
          // The loop then stops and 'drain' starts it again, which keeps this server from
          // buffering the whole body at once.
          while (sent < 50 && res.write(chunk)) sent++;
          if (sent < 50) res.once('drain', pump);
          else res.end(']');
        };
        // The client hangs up in the middle of the body. An 'error' event without a listener would
        // be thrown and take the test process down.
        res.on('error', () => {});
        pump();
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `server.close` waits for open connections to end, and kept-alive ones could hold it up, so
    // they are closed first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(async () => {
    // Runs after the outer `beforeEach` and replaces its platform, so these cases talk to the
    // small server instead of the sandbox.
    env = await freshApi({ prefs: { host: base, user: 'u', pass: 'p' } });
  });

  it('a JSON null list is an empty list, kept only briefly', async () => {
    expect(await Api.liveStreams()).toEqual([]);
    // The key is the action, a bar and the category, which is blank for the full list. The `empty`
    // mark sets this entry apart from a list with content.
    expect(S.cache.get('get_live_streams|')).toMatchObject({ value: [], empty: true });
    expect(await Api.liveStreams()).toEqual([]);
  });

  it('a body cut short fails the request', async () => {
    // A cut body counts as a network failure and not as a bad answer, even though the part that
    // arrived is also broken JSON.
    await expect(Api.vodStreams()).rejects.toMatchObject({ kind: 'network' });
    expect(S.cache.size).toBe(0);
  });

  it('an oversized body fails instead of filling memory', async () => {
    await expect(Api.series()).rejects.toMatchObject({ kind: 'too_large' });
  });
});

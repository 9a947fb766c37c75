/*
 * Plays both sides of a sandbox started once: the device, which calls the backend bases, and the
 * operator, who changes state through the control URL. The usual path is to register a device,
 * change it through control, then read what the device is told or what control has recorded. State
 * lives in the running sandbox and not in the tests, so a reset comes before each test; exact
 * expectations, such as a crash list with one entry, depend on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { call, get, obj, post, register, rows, start } from './helpers.js';

/**
 * These are assigned in beforeAll, which runs after the describe bodies have built their case
 * tables. A table may therefore use them only inside functions that are called later, or it would
 * read undefined.
 */
let sb: SandboxHandle;
let B: string;
let C: string;
beforeAll(async () => {
  sb = await start();
  B = sb.backendBases[0]!;
  C = sb.controlUrl;
});
afterAll(() => sb.stop());
beforeEach(async () => {
  await post(`${C}/reset`, {});
});

describe('registration and device check', () => {
  it('registers with a six-character id and a four-digit key, and again gives the same device', async () => {
    const a = await post(`${B}/api/register`, { device_id: 'androidid-1' });
    expect(a.status).toBe(200);
    expect(a.obj.device_id).toMatch(/^[a-z0-9]{6}$/);
    expect(a.obj.device_key).toMatch(/^\d{4}$/);
    // Goes to a different base on purpose: an equal answer shows that id and key are shared
    // between the bases, and that registering twice does not replace them.
    const b = await post(`${sb.backendBases[2]}/api/register`, { device_id: 'androidid-1' });
    expect(b.json).toEqual(a.json);
    expect((await post(`${B}/api/register`, {})).status).toBe(400);
  });

  it('answers the probe by whether the id is known', async () => {
    const { id } = await register(sb);
    expect((await get(`${B}/api/device/${id}?v=probe`)).status).toBe(200);
    expect((await get(`${B}/api/device/nosuch?v=probe`)).status).toBe(404);
  });

  // The body is matched as a subset, so extra fields in an answer would pass unnoticed; `absent`
  // names the ones that must not be there.
  const cases: {
    name: string;
    setup: (id: string) => Promise<unknown>;
    status: number;
    body: Record<string, unknown>;
    absent?: string[];
  }[] = [
    { name: 'waiting', setup: async () => {}, status: 200, body: { status: 'waiting' }, absent: ['url', 'username'] },
    {
      name: 'active xtream',
      setup: (id) => post(`${C}/devices/${id}/activate`, { type: 'xtream' }),
      status: 200,
      body: { status: 'active', type: 'xtream', username: 'zavdemo', password: 'sandbox-demo', active: 101 },
    },
    {
      name: 'active m3u',
      setup: (id) => post(`${C}/devices/${id}/activate`, { type: 'm3u' }),
      status: 200,
      body: { status: 'active', type: 'm3u', active: 201 },
      absent: ['username', 'password'],
    },
    {
      name: 'disabled by the provider',
      // Activating first gives the device playlist details, so the missing url shows that
      // disabling hides them. No reason is sent, hence none may come back.
      setup: async (id) => {
        await post(`${C}/devices/${id}/activate`, {});
        await post(`${C}/devices/${id}/disable`, {});
      },
      status: 403,
      body: { status: 'disabled' },
      absent: ['reason', 'url'],
    },
    {
      name: 'disabled, expired',
      setup: (id) => post(`${C}/devices/${id}/disable`, { reason: 'expired' }),
      status: 403,
      body: { status: 'disabled', reason: 'expired' },
    },
    { name: 'logout', setup: (id) => post(`${C}/devices/${id}/logout`, {}), status: 200, body: { status: 'logout' } },
    {
      name: 'removed',
      setup: (id) => call('DELETE', `${C}/devices/${id}`),
      status: 404,
      body: { status: 'not_registered' },
    },
    {
      name: 'expiring soon',
      // The activation has to succeed as well as the expiry: the expected answer is still active,
      // with the 3 days given here coming back as expires_in.
      setup: async (id) => {
        await post(`${C}/devices/${id}/activate`, {});
        await post(`${C}/devices/${id}/expiry`, { days: 3 });
      },
      status: 200,
      body: { status: 'active', expires_in: 3 },
    },
  ];
  it.each(cases)('answers the check of a device that is $name', async (c) => {
    const { id } = await register(sb);
    const r0 = await c.setup(id);
    // Checks the control call itself where setup returns its answer, so that a refused call is not
    // mistaken for a wrong device check. The waiting case and the two setups with several calls
    // return nothing and skip this.
    if (r0 && typeof r0 === 'object' && 'status' in r0) expect((r0 as { status: number }).status).toBe(200);
    const r = await get(`${B}/api/device/${id}?v=2.1.0`);
    expect(r.status).toBe(c.status);
    expect(r.json).toMatchObject(c.body);
    for (const k of c.absent ?? []) expect(r.json).not.toHaveProperty(k);
  });

  it('hands out panel credentials that the panel accepts, with the playlists and a trailing slash on the address', async () => {
    const { id } = await register(sb);
    await post(`${C}/devices/${id}/activate`, {});
    const r = await get(`${B}/api/device/${id}?v=1`);
    expect(r.obj.url).toBe(`${sb.panelBase}/`);
    expect(rows(r.obj.playlists).map((p) => p.id)).toEqual([101, 102]);
    const q = new URLSearchParams({ username: String(r.obj.username), password: String(r.obj.password) });
    // The address ends in a slash, which is stripped before the path is added; otherwise the
    // request would go to //player_api.php.
    const acct = await get(`${String(r.obj.url).replace(/\/+$/, '')}/player_api.php?${q}`);
    expect(obj(acct.obj.user_info).auth).toBe(1);
    const dev = await get(`${C}/devices/${id}`);
    // The v parameter of the device check above is what control shows as the app version.
    expect(dev.obj.app_version).toBe('1');
  });

  it('activates new devices by itself after the set number of seconds, but not a removed one that comes back', async () => {
    await post(`${C}/settings`, { autoActivateSeconds: 2 });
    // The sandbox runs in this process: its activation timer goes by the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Registration must come after the fake clock is in place, because a timer set earlier would
      // run on real time and ignore the advances below.
      const { id } = await register(sb, 'box-1');
      // Tests both sides of the limit: 2 seconds are 2000 ms, so at 1999 the device still waits
      // and one more millisecond activates it.
      vi.advanceTimersByTime(1999);
      expect((await get(`${B}/api/device/${id}?v=1`)).obj.status).toBe('waiting');
      vi.advanceTimersByTime(1);
      expect((await get(`${B}/api/device/${id}?v=1`)).json).toMatchObject({ status: 'active', type: 'xtream' });
      await call('DELETE', `${C}/devices/${id}`);
      // The same device_id gets a fresh id after removal, yet stays waiting even after 10 s, five
      // times the set delay.
      const again = await register(sb, 'box-1');
      expect(again.id).not.toBe(id);
      vi.advanceTimersByTime(10_000);
      expect((await get(`${B}/api/device/${again.id}?v=1`)).obj.status).toBe('waiting');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});

describe('device calls', () => {
  it('switches the playlist only with the device key and to an assigned playlist', async () => {
    const { id, key } = await register(sb);
    await post(`${C}/devices/${id}/activate`, {});
    // Keys are four digits, so this one cannot match by chance. The unknown playlist below is sent
    // with the right key, which leaves the playlist as the only ground for the error.
    expect((await post(`${B}/api/device/${id}/playlist`, { device_key: 'nope', playlist_id: '102' })).status).toBe(403);
    expect((await post(`${B}/api/device/${id}/playlist`, { device_key: key, playlist_id: '999' })).obj.status).toBe(
      'error',
    );
    const ok = await post(`${B}/api/device/${id}/playlist`, { device_key: key, playlist_id: '102' });
    expect(ok.obj.status).toBe('ok');
    const r = await get(`${B}/api/device/${id}?v=1`);
    // The switch shows in the next device check: playlist 102 brings its own username and
    // password, not just a new active number.
    expect(r.json).toMatchObject({ active: 102, username: 'zavdemo2', password: 'sandbox-second' });
  });

  it('gives the device notice before the global one, and {"enabled": false} otherwise', async () => {
    const { id } = await register(sb);
    expect((await get(`${B}/api/message?device_id=${id}`)).json).toEqual({ enabled: false, text: '' });
    // Text alone is enough to enable the global notice, and a caller without a device_id receives
    // it too.
    await post(`${C}/notice`, { text: 'Service tonight' });
    expect((await get(`${B}/api/message`)).json).toEqual({ enabled: true, text: 'Service tonight' });
    await post(`${C}/devices/${id}/notice`, { text: 'Your box', enabled: true });
    expect((await get(`${B}/api/message?device_id=${id}`)).json).toEqual({ enabled: true, text: 'Your box' });
  });

  it('checks the key on log-out and keeps the activation', async () => {
    const { id, key } = await register(sb);
    await post(`${C}/devices/${id}/activate`, {});
    // Five characters can never equal a four-digit key.
    expect((await post(`${B}/api/device/${id}/logout`, { device_key: '0000x' })).status).toBe(403);
    expect((await post(`${B}/api/device/${id}/logout`, { device_key: key })).status).toBe(200);
    const dev = (await get(`${C}/devices/${id}`)).obj;
    // A log-out by the device only leaves a time stamp. The log-out made through control is
    // different: there the device check answers with the status logout.
    expect(dev.status).toBe('active');
    expect(dev.logged_out_at).toBeGreaterThan(0);
  });

  it('records crash reports, device information and what is watched', async () => {
    const { id } = await register(sb);
    expect((await post(`${B}/api/crash`, { log: '=== ANDROID_BG x ===\n12:00:00 boom' })).json).toEqual({
      status: 'ok',
    });
    expect((await post(`${B}/api/crash`, { log: 5 })).status).toBe(400);
    await post(`${B}/api/device_info`, { device_id: id, model: 'X1', brand: 'Zav', android_ver: '11' });
    await post(`${B}/api/watching`, { device_id: id, channel: 'DK: DR1', stream_id: 1001 });
    // An empty channel with a null stream replaces the device's current entry, while the watching
    // list keeps both reports in the order they came.
    await post(`${B}/api/watching`, { device_id: id, channel: '', stream_id: null });
    // The report whose log was a number got a 400 and must not appear here.
    expect((await get(`${C}/crashes`)).rows.map((c) => c.log)).toEqual(['=== ANDROID_BG x ===\n12:00:00 boom']);
    const dev = (await get(`${C}/devices/${id}`)).obj;
    expect(dev.info).toMatchObject({ model: 'X1', brand: 'Zav', android_ver: '11' });
    expect(dev.watching).toMatchObject({ channel: '', stream_id: null });
    expect((await get(`${C}/watching`)).rows.map((w) => w.channel)).toEqual(['DK: DR1', '']);
  });

  it('keeps resume positions per account and clears finished or barely started titles', async () => {
    const a = 'http://panel|u1';
    const b = 'http://panel|u2';
    await post(`${B}/api/resume/set`, { acct: a, id: '200001', pos: 600, dur: 6000 });
    expect((await post(`${B}/api/resume/get`, { acct: a, id: '200001' })).json).toEqual({ pos: 600, dur: 6000 });
    // The same title under another account has no position, and the answer then carries no dur at
    // all.
    expect((await post(`${B}/api/resume/get`, { acct: b, id: '200001' })).json).toEqual({ pos: 0 });
    // 5900 of 6000 is about 98 percent, which counts as finished: the stored 600 is cleared and
    // not replaced by 5900.
    await post(`${B}/api/resume/set`, { acct: a, id: '200001', pos: 5900, dur: 6000 });
    expect((await post(`${B}/api/resume/get`, { acct: a, id: '200001' })).json).toEqual({ pos: 0 });
    // With dur 0 there is no length to measure against, so the small position 5 alone has to bring
    // the answer back to 0.
    await post(`${B}/api/resume/set`, { acct: a, id: '7', pos: 120, dur: 0 });
    await post(`${B}/api/resume/set`, { acct: a, id: '7', pos: 5, dur: 0 });
    expect((await post(`${B}/api/resume/get`, { acct: a, id: '7' })).obj.pos).toBe(0);
    expect((await post(`${B}/api/resume/set`, { acct: a, id: '7' })).status).toBe(400);
  });
});

describe('bad requests', () => {
  // Each request is wrapped in a function because the addresses are not known yet when this table
  // is built.
  it.each([
    ['a body that is not JSON', () => call('POST', `${B}/api/register`, '{not json'), 400],
    ['a JSON array body', () => post(`${B}/api/register`, [1]), 400],
    ['the wrong method', () => get(`${B}/api/register`), 405],
    ['an unknown path', () => get(`${B}/api/nothing`), 404],
    ['a device check of an unknown id', () => get(`${B}/api/device/zz?v=1`), 404],
    ['a malformed escape in the path', () => get(`${sb.panelBase}/live/%E0%A4%A/x/1.ts`), 400],
  ])('answers %s with %i and keeps serving', async (_n, fn, status) => {
    const r = await fn();
    expect(r.status).toBe(status);
    expect(r.json).toBeTypeOf('object');
    // A correct registration right after the bad request shows that the backend still answers.
    expect((await post(`${B}/api/register`, { device_id: 'still-alive' })).status).toBe(200);
  });
});

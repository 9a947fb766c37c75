/*
 * Runs the guide end to end: calls on the GuidePort pass through a bridge client to a real host,
 * which imports from a sandbox panel, and status events come back into the shared statuses array.
 * next waits on that array, so it has to be called before the action whose event it should catch.
 * The tests share one host and build on each other: the refused login expects to find the guide
 * that the first test imported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuidePanel, GuidePort, GuideStatus } from '@zav/platform';
import { startSandbox, type SandboxHandle } from '@zav/sandbox';
import type { BridgeClient } from '../browser/bridge_client.js';
import { bridgeGuide } from '../browser/platform.js';
import type { HostHandle } from '../node/server.js';
import { bridgeTo, hostIn, makeBox, type Box } from './helpers.js';

let sb: SandboxHandle;
let box: Box;
let host: HostHandle;
let bridge: BridgeClient;
let guide: GuidePort;
/**
 * Collects the host's log lines from its start, so the last test searches the whole run for
 * passwords.
 */
const logs: string[] = [];
const statuses: GuideStatus[] = [];

beforeAll(async () => {
  sb = await startSandbox({ announce: false });
  box = await makeBox();
  host = await hostIn(box, { log: (l) => logs.push(l) });
  // The language is set before the first import, because the title check below expects Danish.
  await host.prefs.set('lang', 'da');
  bridge = await bridgeTo(host);
  guide = bridgeGuide(bridge);
  // Listening starts before any refresh, so no status event of an import is missed.
  guide.listen((s) => statuses.push(s));
});
afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed partway and left later variables
  // unset.
  bridge?.close();
  await host?.stop();
  await sb?.stop();
  await box?.cleanup();
});

const panelOf = (username: string, password: string): GuidePanel => ({
  server: `${sb.panelBase}/`,
  username,
  password,
});

/** The next status event that satisfies `ok`. */
function next(ok: (s: GuideStatus) => boolean): Promise<GuideStatus> {
  // Events already received are skipped: with 4 in the array, only those from index 4 on can
  // match. Without this, the end of an earlier import would satisfy the wait at once.
  const seen = statuses.length;
  return new Promise((resolve) => {
    const poll = () => {
      const s = statuses.slice(seen).find(ok);
      if (s) resolve(s);
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe('guide over the bridge', () => {
  it('imports the sandbox panel\u2019s guide and hands the page windows of it', async () => {
    const panel = panelOf('zavdemo', 'sandbox-demo');
    expect((await guide.status(panel)).state).toBe('empty');
    // Armed before refresh, since the import could end before the reply to refresh arrives.
    const done = next((s) => s.state !== 'importing');
    expect((await guide.refresh(panel)).state).toBe('importing');
    const ready = await done;
    expect(ready.state).toBe('ready');
    expect(ready.channels).toBeGreaterThan(60);
    // A status asked for afterwards must equal the last event, so a page may rely on either.
    expect(await guide.status(panel)).toEqual(ready);

    const chans = (await (
      await fetch(`${sb.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=get_live_streams`)
    ).json()) as Record<string, unknown>[];
    // Channels without a guide id, or with a stream_id divisible by 17, are skipped, because the
    // key check below demands programmes for each id asked.
    const ids = chans
      .filter((c) => c.epg_channel_id && Number(c.stream_id) % 17 !== 0)
      .slice(0, 12)
      .map((c) => String(c.epg_channel_id));
    // Rounds down to the half hour, so 18:47 gives 18:30, and the window starts at or before now.
    // The programme on air is looked up in it later.
    const from = Math.floor(Date.now() / 1800_000) * 1800_000;
    const to = from + 3 * 3600_000;
    const w = await guide.window(panel, { channels: ids, from, to });
    expect(Object.keys(w).sort()).toEqual([...ids].sort());
    for (const id of ids) {
      const list = w[id]!;
      // Sorted, without overlaps or gaps (the sandbox's schedules have none), covering the window.
      expect(list[0]!.start).toBeLessThanOrEqual(from);
      expect(list.at(-1)!.stop).toBeGreaterThanOrEqual(to);
      for (let i = 1; i < list.length; i++) expect(list[i]!.start).toBe(list[i - 1]!.stop);
      expect(list.every((p) => p.channel === id && p.title !== '' && p.description !== '')).toBe(true);
    }
    // Titles in the interface language: Danish on a Danish channel, English where the guide has no Danish.
    const dk = ids.find(
      (id) => id.endsWith('.dk') && Number(chans.find((c) => c.epg_channel_id === id)!.stream_id) % 13 !== 0,
    )!;
    // The panel's own short listing serves as an independent answer to what is on now.
    const short = (await (
      await fetch(
        `${sb.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=get_short_epg&limit=1&stream_id=${chans.find((c) => c.epg_channel_id === dk)!.stream_id}`,
      )
    ).json()) as { epg_listings: { title: string; start_timestamp: string }[] };
    const onAir = w[dk]!.find((p) => p.start <= Date.now() && Date.now() < p.stop)!;
    // The panel gives seconds as a string, the guide milliseconds; the panel's title is base64
    // over UTF-8.
    expect(onAir.start).toBe(Number(short.epg_listings[0]!.start_timestamp) * 1000);
    expect(onAir.title).toBe(Buffer.from(short.epg_listings[0]!.title, 'base64').toString('utf8'));
  });

  it('refuses arguments out of bounds with typed errors', async () => {
    const panel = panelOf('zavdemo', 'sandbox-demo');
    const now = Date.now();
    // The arguments are typed unknown and sent with bridge.call, so wrong types can reach the
    // host. The rows range from 301 channels for one millisecond to one channel for nine days, and
    // include an empty range, wrong types and server addresses with a file scheme or a login
    // inside.
    const cases: [string, unknown][] = [
      ['guide.window', { panel, channels: Array.from({ length: 301 }, (_, i) => `c${i}`), from: now, to: now + 1 }],
      ['guide.window', { panel, channels: ['a'], from: now, to: now + 9 * 86_400_000 }],
      ['guide.window', { panel, channels: ['a'], from: now, to: now }],
      [
        'guide.window',
        { panel, channels: Array.from({ length: 300 }, (_, i) => `c${i}`), from: now, to: now + 9 * 3600_000 },
      ],
      ['guide.window', { panel, channels: ['x'.repeat(201)], from: now, to: now + 1 }],
      ['guide.window', { panel, channels: 'a', from: now, to: now + 1 }],
      ['guide.status', { panel: { ...panel, server: 'file:///etc/passwd' } }],
      ['guide.status', { panel: { ...panel, server: `http://u:p@127.0.0.1:1/` } }],
      ['guide.status', { panel: { ...panel, username: '' } }],
      ['guide.refresh', { panel, force: 'yes' }],
      ['guide.drop', { panel }],
    ];
    for (const [op, args] of cases) {
      // A call that succeeds becomes null, so the comparison below fails with the operation's name
      // instead of passing unnoticed.
      const e = await bridge.call(op, args).then(
        () => null,
        (x: Error) => x,
      );
      expect([op, e?.name]).toEqual([op, 'ArgumentError']);
    }
  });

  it('reports a refused login and a panel without XMLTV as failures, never logging the password', async () => {
    // The same panel and user with a wrong password: the refused import leaves the guide there.
    const wrong = panelOf('zavdemo', 'not-the-password');
    const refused = next((s) => s.state !== 'importing');
    // Forced because the guide was imported moments ago, and an unforced refresh fetches only a
    // stale one.
    await guide.refresh(wrong, { force: true });
    expect(await refused).toMatchObject({ state: 'ready', error: { name: 'GuideFetchError', message: 'HTTP 401' } });

    await fetch(`${sb.controlUrl}/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ server: 'panel', route: 'xmltv', mode: 'status', status: 404 }),
    });
    // This user has no earlier guide to fall back on, so the failure shows as failed, where the
    // first user stayed ready with an error attached.
    const second = panelOf('zavdemo2', 'sandbox-second');
    const none = next((s) => s.state === 'failed');
    await guide.refresh(second);
    expect((await none).error?.message).toContain('no XMLTV');
    // A panel without a guide answers a window with an empty object, not an error.
    expect(await guide.window(second, { channels: ['a'], from: 0, to: 1 })).toEqual({});
    // Proves that the failure was logged at all; on an empty log the password check would pass
    // without meaning anything.
    expect(logs.join('\n')).toContain('import failed');
    expect(logs.join('\n')).not.toMatch(/not-the-password|sandbox-second|sandbox-demo/);
  });
});

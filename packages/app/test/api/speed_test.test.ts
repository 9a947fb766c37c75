// The speed test on a fake clock against a small loopback server that sends each chunk when
// the test says so; failures and the report against the sandbox.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type SandboxHandle } from '@zav/sandbox';
import type { HttpClient } from '@zav/platform';
import type { NodePlatform } from '@zav/platform/node';
import { Api } from '../../src/api/index.js';
import { PUBLIC_UA, STB_UA } from '../../src/api/speed_test.js';
import { Control, freshApi } from './helpers.js';

let sb: SandboxHandle;
let ctl: Control;
let stall: Server;
let stallBase = '';
let seenUa = '';
let seenUrls: string[] = [];
let held: ServerResponse | null = null;
/** The panel list the held server answers: the first "4K" title is not the first one. */
const MOVIES = [
  { stream_id: 5, name: 'Film', container_extension: 'mp4' },
  { stream_id: 7, name: 'Film 4K', container_extension: 'mkv' },
];

beforeAll(async () => {
  sb = await startSandbox({ catalogue: 'small', announce: false });
  ctl = new Control(sb.controlUrl);
  // Headers at once; body bytes only when the test writes them to `held`. Panel lists at once.
  stall = createServer((req, res) => {
    if (req.url?.startsWith('/player_api.php')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(MOVIES));
    }
    seenUa = req.headers['user-agent'] ?? '';
    seenUrls.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    held = res;
  });
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
  stallBase = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
});
afterAll(async () => {
  stall?.closeAllConnections();
  await new Promise((r) => stall?.close(r));
  await sb?.stop();
});

const host = (url: string) => new URL(url).host;

/** Wraps the platform's HTTP client to tell how far `measure` has got through a body. */
function watchBodies(platform: NodePlatform) {
  const real = platform.http;
  const seen = { started: 0, taken: 0 };
  const client: HttpClient = {
    request: (r) => real.request(r),
    async stream(r) {
      const s = await real.stream(r);
      async function* body(): AsyncGenerator<Uint8Array> {
        // Runs at the first pull, once the stopwatch is set.
        seen.started++;
        for await (const c of s.body) {
          yield c;
          // Resumed by the next pull: the chunk has been dealt with.
          seen.taken += c.length;
        }
      }
      return { ...s, body: body() };
    },
  };
  platform.http = client;
  const turns = () => new Promise((r) => setImmediate(r));
  return {
    async started(n = 1) {
      while (seen.started < n) await turns();
    },
    async taken(n: number) {
      while (seen.taken < n) await turns();
    },
  };
}

describe('measure', () => {
  beforeAll(async () => {
    await ctl.reset();
    await freshApi({ config: sb.config });
  });

  it.each([
    ['a status other than 200', (b: string) => `${b}/nothing-here`, /^127\.0\.0\.1:\d+: HTTP 404$/],
    ['a refused connection', () => 'http://127.0.0.1:9/movie/john/hunter22/5.mkv', /^127\.0\.0\.1:9: /],
  ])('%s gives -1 and one log line by host', async (_label, url, line) => {
    const log: string[] = [];
    expect(await Api.measure(url(sb.backendBases[2]!), PUBLIC_UA, log)).toBe(-1);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
    expect(log[0]).not.toContain('hunter22');
  });
});

describe('measure on a fake clock', () => {
  /** Runs `measure` against the held server on a fake clock; `script` writes the body. */
  async function onClock(
    script: (chunkAt: (ms: number, bytes: number) => Promise<void>, at: (ms: number) => Promise<void>) => Promise<void>,
  ): Promise<{ rate: Promise<number>; log: string[]; settled: () => boolean }> {
    const env = await freshApi({ config: sb.config });
    const watch = watchBodies(env.platform);
    const log: string[] = [];
    let done = false;
    const rate = Api.measure(stallBase + '/speedtest/1', PUBLIC_UA, log).finally(() => (done = true));
    await watch.started();
    let now = 0;
    let sent = 0;
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
    };
    await script(async (ms, bytes) => {
      await at(ms);
      held!.write(Buffer.alloc(bytes, 1));
      sent += bytes;
      await watch.taken(sent);
    }, at);
    return { rate, log, settled: () => done };
  }

  it('counts from the end of the warm-up to the first chunk past the 7-second window, then lets go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { rate, log } = await onClock(async (chunkAt, at) => {
        await chunkAt(799, 100_000); // warm-up: not counted
        for (let ms = 1000; ms <= 7000; ms += 1000) await chunkAt(ms, 100_000);
        // past the window: counted, then the reading stops and the connection is closed
        const closed = new Promise((r) => held!.once('close', r));
        await at(7001);
        held!.write(Buffer.alloc(1000, 1)); // small enough to arrive as one read
        await closed;
      });
      // 701,000 bytes from 1 s to 7.001 s
      expect(await rate).toBeCloseTo((701_000 * 8) / 6.001 / 1e6, 9);
      expect(log).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a body that ends within the 800 ms warm-up counts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { rate, log } = await onClock(async (chunkAt, at) => {
        await chunkAt(100, 200_000);
        await chunkAt(799, 200_000);
        await at(799);
        held!.end();
      });
      expect(await rate).toBe(-1);
      expect(log).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stall after 3 seconds of data ends at the silence limit and yields the rate of the data before it', async () => {
    const env = await freshApi({ config: sb.config });
    const watch = watchBodies(env.platform);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const log: string[] = [];
      let settled = false;
      const rate = Api.measure(stallBase + '/movie/u/p/1.mkv', STB_UA, log).finally(() => (settled = true));
      await watch.started();
      let now = 0;
      let sent = 0;
      const chunkAt = async (ms: number, bytes: number) => {
        await vi.advanceTimersByTimeAsync(ms - now);
        now = ms;
        held!.write(Buffer.alloc(bytes, 1));
        sent += bytes;
        await watch.taken(sent);
      };
      await chunkAt(799, 50_000); // warm-up: not counted
      await chunkAt(1000, 100_000); // measuring starts here, this chunk counted
      await chunkAt(2000, 100_000);
      await chunkAt(3000, 100_000);
      await vi.advanceTimersByTimeAsync(5999);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // 300,000 bytes from 1 s to 3 s; the silence is not download time.
      expect(await rate).toBeCloseTo(1.2, 9);
      expect(log).toEqual([]);
      expect(seenUa).toBe(STB_UA);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('speedTest', () => {
  it('falls back to the next public server, measures the first "4K" movie and reports by host', async () => {
    await ctl.reset();
    await ctl.fault({ server: 'backend0', route: 'speedtest', mode: 'status', status: 503 });
    const urls = [
      `${sb.backendBases[0]}/speedtest/209715200`,
      `${stallBase}/speedtest/1`,
      `${sb.backendBases[2]}/speedtest/209715200`,
    ];
    const env = await freshApi({
      config: { ...sb.config, speedTestUrls: urls, developerDeviceId: 'abc123' },
      prefs: { host: stallBase, user: 'zavdemo', pass: 'sandbox-demo', devid: 'abc123' },
    });
    const watch = watchBodies(env.platform);
    seenUrls = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let result: [number, number];
    try {
      const run = Api.speedTest();
      let sent = 0;
      let now = 0;
      /** Writes `bytes` at `ms` on the clock and waits until the reader took them. */
      const chunkAt = async (ms: number, bytes: number) => {
        await vi.advanceTimersByTimeAsync(ms - now);
        now = ms;
        held!.write(Buffer.alloc(bytes, 1));
        sent += bytes;
        await watch.taken(sent);
      };
      await watch.started(1);
      // public server: 300,000 bytes from 1 s to 3 s
      for (const ms of [1000, 2000, 3000]) await chunkAt(ms, 100_000);
      held!.end();
      await watch.started(2);
      // the movie: 100,000 bytes from 1 s to 2 s of its own clock (4 s to 5 s on the shared one)
      for (const ms of [4000, 5000]) await chunkAt(ms, 50_000);
      held!.end();
      result = await run;
    } finally {
      vi.useRealTimers();
    }
    expect(result).toEqual([1.2, 0.8]);
    expect(seenUrls).toEqual(['/speedtest/1', '/movie/zavdemo/sandbox-demo/7.mkv']);
    expect(seenUa).toBe(STB_UA);
    expect(await ctl.count({ server: 'backend2', route: 'speedtest' })).toBe(0);

    await expect.poll(async () => (await ctl.get<unknown[]>('/crashes')).length).toBeGreaterThan(0);
    const log = (await ctl.get<{ log: string }[]>('/crashes'))[0]!.log;
    const [h0, h1] = [host(urls[0]!), host(urls[1]!)];
    expect(log).toBe(
      `=== ANDROID_SPEED abc123 ===\nhastighedstest: net/WiFi 1.2 Mbit/s, udbyder 0.8 Mbit/s\n  ${h0}: HTTP 503 | brugte ${h1}`,
    );
    expect(log).not.toContain('sandbox-demo');
  });

  it('gives -1 for both when nothing can be measured, and no report outside diagnostic mode', async () => {
    await ctl.reset();
    await freshApi({ config: { ...sb.config, speedTestUrls: ['http://127.0.0.1:9/a', `${sb.backendBases[0]}/nope`] } });
    expect(await Api.speedTest()).toEqual([-1, -1]);
    await freshApi({
      config: { ...sb.config, speedTestUrls: [] },
      prefs: { host: sb.panelBase, user: 'zavdemo', pass: 'wrong' },
    });
    expect(await Api.speedTest()).toEqual([-1, -1]);
    expect(await ctl.get('/crashes')).toEqual([]);
  });
});

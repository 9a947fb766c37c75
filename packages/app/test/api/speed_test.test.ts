// The speed test in real time against the sandbox's paced downloads, and its arithmetic on a
// fake clock against a small loopback server that sends each chunk when the test says so.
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
let held: ServerResponse | null = null;

beforeAll(async () => {
  sb = await startSandbox({ catalogue: 'small', announce: false });
  ctl = new Control(sb.controlUrl);
  // Headers at once; body bytes only when the test writes them to `held`.
  stall = createServer((req, res) => {
    seenUa = req.headers['user-agent'] ?? '';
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
    async started() {
      while (seen.started === 0) await turns();
    },
    async taken(n: number) {
      while (seen.taken < n) await turns();
    },
  };
}

describe.concurrent('measure', () => {
  beforeAll(async () => {
    await ctl.reset();
    await freshApi({ config: sb.config });
  });

  it('measures a paced download over the 7-second window and abandons the rest', async () => {
    const log: string[] = [];
    const t0 = Date.now();
    const rate = await Api.measure(`${sb.backendBases[0]}/speedtest/209715200?kbps=8000`, PUBLIC_UA, log);
    const took = Date.now() - t0;
    // Paced at 8 Mbit/s; a loaded machine may deliver a little less, never more.
    expect(rate).toBeGreaterThan(6);
    expect(rate).toBeLessThan(9.5);
    expect(took).toBeGreaterThan(6900);
    expect(took).toBeLessThan(9500);
    expect(log).toEqual([]);
  }, 15_000);

  it('a body that arrives within the 800 ms warm-up counts nothing', async () => {
    // About 0.55 s of data: longer than the 0.3 s a rate needs, so only the warm-up makes it -1.
    const log: string[] = [];
    expect(await Api.measure(`${sb.backendBases[1]}/speedtest/60000?kbps=800`, PUBLIC_UA, log)).toBe(-1);
    expect(log).toEqual([]);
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
    await ctl.post('/settings', { movieKbps: 400 });
    await ctl.fault({ server: 'backend0', route: 'speedtest', mode: 'status', status: 503 });
    const urls = [
      `${sb.backendBases[0]}/speedtest/209715200`,
      `${sb.backendBases[1]}/speedtest/209715200?kbps=16000`,
      `${sb.backendBases[2]}/speedtest/209715200`,
    ];
    await freshApi({
      config: { ...sb.config, speedTestUrls: urls, developerDeviceId: 'abc123' },
      prefs: { host: sb.panelBase, user: 'zavdemo', pass: 'sandbox-demo', devid: 'abc123' },
    });
    const movies = await Api.vodStreams();
    const fourK = movies.find((m) => String(m['name']).toUpperCase().includes('4K'))!;
    expect(movies.indexOf(fourK)).toBeGreaterThan(0);

    const [net, provider] = await Api.speedTest();
    expect(net).toBeGreaterThan(11);
    expect(net).toBeLessThan(19);
    // The sandbox paces a movie file in 64 KiB steps and the file ends within the window, so only
    // three or four steps are counted and the figure lies about a third above 0.4; load moves it more.
    expect(provider).toBeGreaterThan(0.25);
    expect(provider).toBeLessThan(1.2);
    const movieReqs = await ctl.requests({ route: 'movie' });
    expect(movieReqs).toHaveLength(1);
    expect(movieReqs[0]!.path).toMatch(new RegExp(`^/movie/zavdemo/\\*\\*\\*/${fourK['stream_id']}\\.`));
    expect(await ctl.count({ server: 'backend2', route: 'speedtest' })).toBe(0);

    await expect.poll(async () => (await ctl.get<unknown[]>('/crashes')).length).toBeGreaterThan(0);
    const log = (await ctl.get<{ log: string }[]>('/crashes'))[0]!.log;
    const [h0, h1] = [host(urls[0]!), host(urls[1]!)];
    expect(log).toMatch(
      new RegExp(
        `^=== ANDROID_SPEED abc123 ===\\nhastighedstest: net/WiFi \\d+\\.\\d Mbit/s, udbyder \\d+\\.\\d Mbit/s\\n  ${h0}: HTTP 503 \\| brugte ${h1}$`,
      ),
    );
    expect(log).not.toContain('sandbox-demo');
  }, 30_000);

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

// The speed test in real time against the sandbox's paced downloads (and, for a stall
// mid-body, which the sandbox cannot stage, a small loopback server).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '@zav/sandbox';
import { Api } from '../../src/api/index.js';
import { PUBLIC_UA, STB_UA } from '../../src/api/speed_test.js';
import { Control, freshApi } from './helpers.js';

let sb: SandboxHandle;
let ctl: Control;
let stall: Server;
let stallBase = '';
let seenUa = '';

beforeAll(async () => {
  sb = await startSandbox({ catalogue: 'small', announce: false });
  ctl = new Control(sb.controlUrl);
  // 3 seconds at about 8 Mbit/s, then silence with the connection left open.
  stall = createServer((req, res) => {
    seenUa = req.headers['user-agent'] ?? '';
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(50_000, 1);
    const t = setInterval(() => res.write(chunk), 50);
    setTimeout(() => clearInterval(t), 3000);
    res.on('close', () => clearInterval(t));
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
    const log: string[] = [];
    expect(await Api.measure(`${sb.backendBases[1]}/speedtest/200000?kbps=0`, PUBLIC_UA, log)).toBe(-1);
    expect(log).toEqual([]);
  });

  it('a stall after 3 seconds of data still yields the rate of those seconds', async () => {
    const log: string[] = [];
    const t0 = Date.now();
    const rate = await Api.measure(stallBase + '/movie/u/p/1.mkv', STB_UA, log);
    expect(Date.now() - t0).toBeGreaterThan(8500);
    expect(rate).toBeGreaterThan(5.5);
    expect(rate).toBeLessThan(9.5);
    expect(seenUa).toBe(STB_UA);
  }, 15_000);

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

describe('speedTest', () => {
  it('falls back to the next public server, measures the first "4K" movie and reports by host', async () => {
    await ctl.reset();
    await ctl.post('/settings', { movieKbps: 800 });
    await ctl.fault({ server: 'backend0', route: 'speedtest', mode: 'status', status: 503 });
    const urls = [`${sb.backendBases[0]}/speedtest/209715200`, `${sb.backendBases[1]}/speedtest/209715200?kbps=16000`, `${sb.backendBases[2]}/speedtest/209715200`];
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
    expect(provider).toBeGreaterThan(0.4);
    expect(provider).toBeLessThan(1.2);
    const movieReqs = await ctl.requests({ route: 'movie' });
    expect(movieReqs).toHaveLength(1);
    expect(movieReqs[0]!.path).toMatch(new RegExp(`^/movie/zavdemo/\\*\\*\\*/${fourK['stream_id']}\\.`));
    expect(await ctl.count({ server: 'backend2', route: 'speedtest' })).toBe(0);

    await expect.poll(async () => (await ctl.get('/crashes')).length).toBeGreaterThan(0);
    const log: string = (await ctl.get('/crashes'))[0].log;
    const [h0, h1] = [host(urls[0]!), host(urls[1]!)];
    expect(log).toMatch(
      new RegExp(`^=== ANDROID_SPEED abc123 ===\\nhastighedstest: net/WiFi \\d+\\.\\d Mbit/s, udbyder \\d+\\.\\d Mbit/s\\n  ${h0}: HTTP 503 \\| brugte ${h1}$`),
    );
    expect(log).not.toContain('sandbox-demo');
  }, 30_000);

  it('gives -1 for both when nothing can be measured, and no report outside diagnostic mode', async () => {
    await ctl.reset();
    await freshApi({ config: { ...sb.config, speedTestUrls: ['http://127.0.0.1:9/a', `${sb.backendBases[0]}/nope`] } });
    expect(await Api.speedTest()).toEqual([-1, -1]);
    await freshApi({ config: { ...sb.config, speedTestUrls: [] }, prefs: { host: sb.panelBase, user: 'zavdemo', pass: 'wrong' } });
    expect(await Api.speedTest()).toEqual([-1, -1]);
    expect(await ctl.get('/crashes')).toEqual([]);
  });
});

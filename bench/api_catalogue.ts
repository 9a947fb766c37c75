// The big catalogue through the service client `Api`: time to Api.liveStreams() for
// 25,000 channels and Api.vodStreams() for 60,000 movies, first call and cached call,
// and the heap they keep — once with the platform's Node HTTP client, once through the
// host's relay as the page uses it. Baseline, measured in the same run: the same request
// straight to the panel with the Node client, a bare decode and JSON.parse (the least any
// client does), so the relay suite's ratio includes the relay's own cost. Warm-up rounds,
// then baseline and Api calls interleaved; medians with their spread.
// The sandbox runs in a child process so its own work stays out of this heap.
// Run: node --import tsx bench/api_catalogue.ts
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Platform, decodeBody, type HttpClient } from '@zav/platform';
import { createNodePlatform } from '@zav/platform/node';
import { Api } from '../packages/app/src/api/index.js';
import { resetState } from '../packages/app/src/api/state.js';
import { interleave, ratio, stats, timeMs } from './lib/compare.js';
import { startHost } from '../packages/host/node/server.js';
import { RelayHttpClient } from '../packages/host/browser/relay_http.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const ROUNDS = 7;

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

let _held: unknown = null;

/** Heap growth while the value that `load` makes is held (its own frame, so nothing lingers in a caller's registers). */
async function heapOf(load: () => Promise<unknown>): Promise<number> {
  _held = null;
  const before = heapMiB();
  _held = await load();
  const after = heapMiB();
  _held = null;
  return after - before;
}

async function suite(label: string, http: HttpClient, direct: HttpClient, panelBase: string): Promise<string[]> {
  const platform = await createNodePlatform();
  platform.http = http;
  Platform.install(platform);
  await platform.prefs.setString('host', panelBase);
  await platform.prefs.setString('user', 'zavdemo');
  await platform.prefs.setString('pass', 'sandbox-demo');
  const raw = async (action: string) => {
    const url = `${panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=${action}`;
    const res = await direct.request({ url, timeoutMs: 25_000, maxBytes: 64 << 20 });
    return {
      value: JSON.parse(decodeBody(res.body, res.headers['content-type'])) as unknown[],
      bytes: res.body.length,
    };
  };
  // The sandbox builds and keeps its answers on the first request; keep that out of the timings.
  const sizes = {
    get_live_streams: (await raw('get_live_streams')).bytes,
    get_vod_streams: (await raw('get_vod_streams')).bytes,
  };

  const rows = [`— ${label}`];
  for (const [name, action, call] of [
    ['liveStreams', 'get_live_streams', () => Api.liveStreams()],
    ['vodStreams', 'get_vod_streams', () => Api.vodStreams()],
  ] as const) {
    let count = 0;
    const r = await interleave(
      [
        { name: 'baseline', run: () => timeMs(() => raw(action)) },
        {
          name: 'first',
          run: async () => {
            resetState();
            await Api.init();
            return timeMs(async () => (count = (await call()).length));
          },
        },
        {
          name: 'cached',
          // per call, over 1000 calls on the list the previous side left cached
          run: async () =>
            (await timeMs(async () => {
              for (let k = 0; k < 1000; k++) await call();
            })) / 1000,
        },
      ],
      { warmup: 1, rounds: ROUNDS },
    );
    rows.push(
      `Api.${name}(): ${count} records, ${(sizes[action] / 1048576).toFixed(1)} MiB of JSON\n` +
        `  baseline (direct request + decode + JSON.parse): ${stats(r['baseline']!, 'ms')}\n` +
        `  first call:  ${stats(r['first']!, 'ms')}, ratio to baseline ${ratio(r['first']!, r['baseline']!)}\n` +
        `  cached call: ${stats(
          r['cached']!.map((x) => x * 1000),
          'µs',
          2,
        )}`,
    );
  }

  resetState();
  await Api.init();
  const bareHeap = await heapOf(async () => [
    (await raw('get_live_streams')).value,
    (await raw('get_vod_streams')).value,
  ]);
  const apiHeap = await heapOf(async () => [await Api.liveStreams(), await Api.vodStreams()]);
  resetState();
  rows.push(
    `heap kept by both cached lists: ${apiHeap.toFixed(1)} MiB; the same lists decoded bare: ${bareHeap.toFixed(1)} MiB (ratio ${(apiHeap / bareHeap).toFixed(2)})`,
  );
  return rows;
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'packages/sandbox/src/main.ts', '--big', '--random-ports', '--json', '--auto-activate', '-1'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<{ panelBase: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (c) => reject(new Error(`sandbox exited ${c}`)));
  });
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-'));
  try {
    const direct = (await createNodePlatform()).http;
    const rows = await suite('Node HTTP client', direct, direct, info.panelBase);

    await fs.mkdir(path.join(root, 'page'));
    await fs.writeFile(path.join(root, 'page', 'index.html'), '<html></html>');
    const host = await startHost({
      port: 0,
      pageDir: path.join(root, 'page'),
      dataDir: path.join(root, 'data'),
      log: () => {},
    });
    try {
      rows.push(
        ...(await suite(
          'through the host relay',
          new RelayHttpClient(`http://127.0.0.1:${host.port}`, host.token),
          direct,
          info.panelBase,
        )),
      );
    } finally {
      await host.stop();
    }
    console.log(rows.join('\n'));
  } finally {
    child.kill('SIGTERM');
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();

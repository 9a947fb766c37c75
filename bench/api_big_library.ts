// The largest libraries real panels carry, through the service client `Api`: 150,000
// movies (plus 25,000 channels and 25,000 series) from the sandbox's huge catalogue,
// compressed and not. Per list: time to the decoded list, bytes on the wire, and the JS
// heap the three lists keep together (the budget is 300 MB). Baseline, in the same run
// and interleaved: a bare node:http GET of the same bytes (same Accept-Encoding), zlib
// decoding by hand, TextDecoder and JSON.parse — the least any client does. Timings once
// with the platform's Node HTTP client, once through the host's relay as the page uses it.
// The sandbox runs in a child process so its own work stays out of this heap.
// Run: node --import tsx bench/api_big_library.ts
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import { createInterface } from 'node:readline';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as zlib from 'node:zlib';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Platform, type HttpClient } from '@zav/platform';
import { ACCEPT_ENCODING } from '../packages/platform/node/http.js';
import { createNodePlatform } from '@zav/platform/node';
import { Api } from '../packages/app/src/api/index.js';
import { resetState } from '../packages/app/src/api/state.js';
import { startHost } from '../packages/host/node/server.js';
import { RelayHttpClient } from '../packages/host/browser/relay_http.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const ROUNDS = 5;
const BUDGET_MB = 300;

const mb = (n: number) => n / 1048576;
function heapMiB(): number {
  gc();
  gc();
  return mb(process.memoryUsage().heapUsed);
}
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)]!;
  return `${med.toFixed(0)} ms (spread ${s[0]!.toFixed(0)}–${s[s.length - 1]!.toFixed(0)})`;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The bare client: the same request, decoded and parsed by hand. Answers the value and the wire bytes. */
function bare(url: string, compressed: boolean): Promise<{ value: unknown; wire: number }> {
  return new Promise((resolve, reject) => {
    const headers = compressed ? { 'accept-encoding': ACCEPT_ENCODING } : {};
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          const body =
            enc === 'br'
              ? zlib.brotliDecompressSync(raw)
              : enc === 'gzip'
                ? zlib.gunzipSync(raw)
                : enc === 'deflate'
                  ? zlib.inflateSync(raw)
                  : raw;
          resolve({ value: JSON.parse(new TextDecoder().decode(body)), wire: raw.length });
        });
      })
      .on('error', reject);
  });
}

async function control(url: string, body: unknown): Promise<void> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control: ${r.status}`);
}

let _held: unknown = null;
async function heapOf(load: () => Promise<unknown>): Promise<{ kept: number; before: number; afterLoad: number }> {
  _held = null;
  const before = heapMiB();
  _held = await load();
  // Right after loading, before a collection: what the heap had to hold on the way.
  const afterLoad = mb(getHeapStatistics().used_heap_size);
  const kept = heapMiB() - before;
  _held = null;
  return { kept, before, afterLoad };
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'packages/sandbox/src/main.ts', '--huge', '--random-ports', '--json', '--auto-activate', '-1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const info = await new Promise<{ panelBase: string; controlUrl: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (c) => reject(new Error(`sandbox exited ${c}`)));
  });
  try {
    const platform = await createNodePlatform();
    Platform.install(platform);
    await platform.prefs.setString('host', info.panelBase);
    await platform.prefs.setString('user', 'zavdemo');
    await platform.prefs.setString('pass', 'sandbox-demo');
    const url = (action: string) =>
      `${info.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=${action}`;
    const rows: string[] = [];
    const lists = async (label: string, http: HttpClient, withHeap: boolean) => {
      platform.http = http;
      for (const compressed of [false, true]) {
        await control(`${info.controlUrl}/settings`, { panelStyle: compressed ? ['compress'] : [] });
        rows.push(
          `— ${label}, ${compressed ? 'compressed (gzip, deflate, br offered; the panel sends br)' : 'uncompressed'}`,
        );
        for (const [name, action, call] of [
          ['vodStreams', 'get_vod_streams', () => Api.vodStreams()],
          ['liveStreams', 'get_live_streams', () => Api.liveStreams()],
          ['series', 'get_series', () => Api.series()],
        ] as const) {
          // Warm-up: the sandbox builds (and compresses) each answer once, and the code paths get hot.
          const { wire, value } = await bare(url(action), compressed);
          const count = (value as unknown[]).length;
          resetState();
          await Api.init();
          await call();
          const base: number[] = [];
          const api: number[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            const timeBare = async () => {
              const t = performance.now();
              await bare(url(action), compressed);
              base.push(performance.now() - t);
            };
            // Alternate the order so neither side always meets a warmer process.
            if (i % 2 === 0) await timeBare();
            resetState();
            await Api.init();
            const t = performance.now();
            await call();
            api.push(performance.now() - t);
            if (i % 2 === 1) await timeBare();
          }
          rows.push(
            `Api.${name}(): ${count} records, ${mb(wire).toFixed(1)} MiB on the wire\n` +
              `  baseline (bare GET + decode + JSON.parse): ${stats(base)}\n` +
              `  Api:                                       ${stats(api)}  (ratio ${(median(api) / median(base)).toFixed(2)})`,
          );
        }
        if (!withHeap) continue;
        resetState();
        await Api.init();
        const bareHeap = await heapOf(async () => [
          (await bare(url('get_live_streams'), compressed)).value,
          (await bare(url('get_vod_streams'), compressed)).value,
          (await bare(url('get_series'), compressed)).value,
        ]);
        const apiHeap = await heapOf(async () => [await Api.liveStreams(), await Api.vodStreams(), await Api.series()]);
        resetState();
        const total = apiHeap.before + apiHeap.kept;
        rows.push(
          `JS heap with the three lists loaded: ${total.toFixed(0)} MB (${apiHeap.kept.toFixed(0)} MB for the lists; ` +
            `bare: ${bareHeap.kept.toFixed(0)} MB, ratio ${(apiHeap.kept / bareHeap.kept).toFixed(2)}); ` +
            `just after loading, before a collection: ${apiHeap.afterLoad.toFixed(0)} MB; ` +
            `budget ${BUDGET_MB} MB: ${total < BUDGET_MB ? 'within' : 'OVER'}`,
        );
      }
    };
    await lists('Node HTTP client', platform.http, true);
    // Through the host's relay as the page uses it (the host shares this process, so no heap figures here).
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-'));
    await fs.mkdir(path.join(root, 'page'));
    await fs.writeFile(path.join(root, 'page', 'index.html'), '<html></html>');
    const host = await startHost({
      port: 0,
      pageDir: path.join(root, 'page'),
      dataDir: path.join(root, 'data'),
      log: () => {},
    });
    try {
      await lists('through the host relay', new RelayHttpClient(`http://127.0.0.1:${host.port}`, host.token), false);
    } finally {
      await host.stop();
      await fs.rm(root, { recursive: true, force: true });
    }
    console.log(rows.join('\n'));
  } finally {
    child.kill('SIGTERM');
  }
}

await main();

// Sandbox with the big catalogue, run as its own process:
//  1. get_live_streams for all 25,000 channels: latency, against a tiny request to the
//     same panel (get_live_categories) as the baseline;
//  2. the sandbox's resident memory while ten clients read live transport streams,
//     against its memory when idle.
// Run: node --import tsx bench/sandbox_catalogue.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { generateCatalogue } from '../packages/sandbox/src/catalogue.js';
import { interleave, median, ratio, stats } from './lib/compare.js';

const STREAM_SECONDS = 12;
const CLIENTS = 10;

/**
 * Reads resident memory from Linux's /proc, so the bench needs Linux. VmRSS is given in kB: 204800
 * there returns 200 MiB. A status without that line gives 0, while a process that is gone makes
 * the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * The clock runs until the whole body has arrived, so a large answer pays for its transfer as well
 * as its first byte. JSON parsing is not included. Any status but 200 throws, which keeps error
 * answers out of the figures.
 */
async function timed(url: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const r = await fetch(url);
  const b = await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`${url}: HTTP ${r.status}`);
  return { ms: performance.now() - t, bytes: b.byteLength };
}

/**
 * Runs the generator inside this process, before the sandbox is started, so neither competes with
 * the other for the processor.
 */
async function generation(): Promise<void> {
  const items: Record<string, number> = {};
  const time = (size: 'small' | 'big') => ({
    name: size,
    run: async () => {
      const t = performance.now();
      const c = generateCatalogue({ size, seed: 1, imageBase: 'http://127.0.0.1:1' });
      items[size] = c.live.length + c.vod.length + c.series.length;
      return performance.now() - t;
    },
  });
  const r = await interleave([time('small'), time('big')], { warmup: 1, rounds: 5 });
  console.log(`catalogue generation: small ${items['small']} items, ${stats(r['small']!, 'ms')}`);
  console.log(`                      big ${items['big']} items, ${stats(r['big']!, 'ms', 0)}`);
  // Dividing by the item count makes the two sizes comparable: 100 ms for 50,000 items is 0.002 ms
  // each. A big / small ratio near 1 means the cost grows in line with the catalogue.
  const perItem = (k: string) => r[k]!.map((ms) => ms / items[k]!);
  console.log(`  per item, big / small: ${ratio(perItem('big'), perItem('small'))}`);
}

async function main(): Promise<void> {
  await generation();
  const started = performance.now();
  // A separate process keeps the bench's own buffers out of the memory figures. The script path is
  // relative, so the bench must be started from the repository root. Stdout is piped because the
  // sandbox's address is read from it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'packages/sandbox/src/main.ts', '--big', '--random-ports', '--json', '--auto-activate', '-1'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first line on stdout must be JSON holding panelBase. An exit before that line rejects
  // instead of waiting forever; an exit after it changes nothing here, as the promise is already
  // settled.
  const info = await new Promise<{ panelBase: string }>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (c) => reject(new Error(`sandbox exited ${c}`)));
  });
  const startMs = performance.now() - started;
  try {
    const api = (action: string) =>
      `${info.panelBase}/player_api.php?username=zavdemo&password=sandbox-demo&action=${action}`;
    // Must stay the first get_live_streams request to this process: any earlier one would take the
    // cost of building the answer, and this figure would show a later request instead.
    const cold = await timed(api('get_live_streams'));
    let bytes = cold.bytes;
    const r = await interleave(
      [
        { name: 'base', run: async () => (await timed(api('get_live_categories'))).ms },
        {
          name: 'streams',
          run: async () => {
            const s = await timed(api('get_live_streams'));
            bytes = s.bytes;
            return s.ms;
          },
        },
      ],
      { warmup: 2, rounds: 15 },
    );
    const streams = r['streams']!;
    const base = r['base']!;
    // Counted from one more request outside the timed rounds, so parsing the list adds nothing to
    // the latencies.
    const channels = (
      JSON.parse(Buffer.from(await (await fetch(api('get_live_streams'))).arrayBuffer()).toString('utf8')) as unknown[]
    ).length;
    console.log(`sandbox start with the big catalogue (process start + generation): ${startMs.toFixed(0)} ms`);
    console.log(`get_live_streams: ${channels} channels, ${(bytes / 1048576).toFixed(1)} MiB`);
    console.log(`  first request (builds the answer): ${cold.ms.toFixed(1)} ms`);
    console.log(`  later requests:               ${stats(streams, 'ms')}`);
    console.log(`  baseline get_live_categories: ${stats(base, 'ms', 2)}`);
    console.log(
      `  ratio first / baseline: ${(cold.ms / median(base)).toFixed(1)}x; later / baseline: ${ratio(streams, base)}`,
    );

    // ---- memory while streaming
    await new Promise((r) => setTimeout(r, 500));
    // Taken after the list requests and a short pause, so idle includes whatever memory those
    // answers still hold.
    const idle = rssMiB(child.pid!);
    const acs = Array.from({ length: CLIENTS }, () => new AbortController());
    const received = new Array<number>(CLIENTS).fill(0);
    const readers = acs.map(async (ac, i) => {
      try {
        // The step of 37 gives each client its own channel, from 1001 up to 1334 for the tenth.
        const r = await fetch(`${info.panelBase}/live/zavdemo/sandbox-demo/${1001 + i * 37}.ts`, { signal: ac.signal });
        for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) received[i]! += c.byteLength;
      } catch {
        // aborted at the end
      }
    });
    // Starting from idle keeps the peak / idle ratio from falling below 1.
    let peak = idle;
    const samples: number[] = [];
    const t0 = performance.now();
    // Sampling every 250 ms gives about 48 readings in 12 s; a spike between two readings goes
    // unseen.
    while (performance.now() - t0 < STREAM_SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, 250));
      const m = rssMiB(child.pid!);
      samples.push(m);
      peak = Math.max(peak, m);
    }
    const secs = (performance.now() - t0) / 1000;
    // Aborting makes each pending read throw into its reader's catch, so the wait below ends even
    // though live streams need not end by themselves.
    acs.forEach((ac) => ac.abort());
    await Promise.all(readers);
    // Comparing the halves tells a one-time rise from steady growth: memory that keeps climbing
    // shows a higher maximum in the second half.
    const lastHalf = samples.slice(Math.floor(samples.length / 2));
    // Mean bytes per second for one client: 30,000,000 bytes over 10 clients and 12 s is 250,000,
    // printed as 244.1 KiB/s.
    const rate = received.reduce((a, b) => a + b, 0) / CLIENTS / secs;
    console.log(`memory (RSS) of the sandbox process, ${CLIENTS} live clients for ${secs.toFixed(1)} s:`);
    console.log(
      `  idle ${idle.toFixed(1)} MiB; peak ${peak.toFixed(1)} MiB; first half max ${Math.max(...samples.slice(0, Math.floor(samples.length / 2))).toFixed(1)} MiB, second half max ${Math.max(...lastHalf).toFixed(1)} MiB`,
    );
    console.log(`  ratio peak / idle: ${(peak / idle).toFixed(2)}x`);
    console.log(
      `  per client ${(rate / 1024).toFixed(1)} KiB/s (the sample's own rate is about ${(readFileSync('packages/sandbox/media/live.ts').length / 10 / 1024).toFixed(1)} KiB/s)`,
    );
  } finally {
    // Runs on failure too; otherwise the sandbox process could go on serving after the bench has
    // failed.
    child.kill('SIGTERM');
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});

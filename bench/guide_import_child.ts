// The host process of the guide import benchmark: a real host (as `npm start` runs it,
// without the sandbox) that imports the big guide when told, or only parses it (the
// baseline: the same fetch, decoding and XML parse, nothing stored). One command a line on
// stdin ("import" or "parse"); answers one JSON line with the time and the process's peak
// resident memory during that command, and the longest its event loop was held up.
import { promises as fs, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { NodeHttpClient } from '@zav/platform/node';
import { startHost } from '../packages/host/node/server.js';
import { GuideText, XmltvReader } from '../packages/host/node/guide/xmltv.js';
import { guideUrl, writeInTurns } from '../packages/host/node/guide/service.js';

const [pageDir, server] = process.argv.slice(2) as [string, string];
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-guide-'));
const host = await startHost({ port: 0, pageDir, dataDir, log: () => {} });
const panel = { server, username: 'zavdemo', password: 'sandbox-demo' };
const http = new NodeHttpClient();

function memMb(field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function bareParse(): Promise<number> {
  const res = await http.stream({ url: guideUrl(panel), decompress: true, timeoutMs: 60_000, idleTimeoutMs: 60_000 });
  let n = 0;
  const reader = new XmltvReader({ programme: () => n++ });
  const text = new GuideText();
  const turn = { since: performance.now() };
  for await (const c of res.body) await writeInTurns(reader, text.decode(c), turn);
  reader.write(text.end());
  reader.end();
  return n;
}

process.stdout.write(JSON.stringify({ pid: process.pid }) + '\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'quit') break;
  // Resets the peak resident size the kernel keeps for this process (Linux).
  writeFileSync('/proc/self/clear_refs', '5');
  const startMb = memMb('VmRSS');
  // How long the host's event loop (bridge, relay, media) waits behind the work at worst.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t0 = performance.now();
  let programmes: number;
  if (line === 'import') {
    host.guide.refresh(panel, true);
    await host.guide.whenIdle(panel);
    const s = host.guide.status(panel);
    if (s.state !== 'ready' || s.error) throw new Error(`import failed: ${JSON.stringify(s)}`);
    programmes = s.programmes;
  } else programmes = await bareParse();
  const ms = performance.now() - t0;
  delay.disable();
  const stallMs = delay.max / 1e6;
  const p99Ms = delay.percentile(99) / 1e6;
  process.stdout.write(JSON.stringify({ ms, peakMb: memMb('VmHWM'), startMb, programmes, stallMs, p99Ms }) + '\n');
}
await host.stop();
await fs.rm(dataDir, { recursive: true, force: true });
// Kept-alive connections to the origin would hold the process open.
process.exit(0);

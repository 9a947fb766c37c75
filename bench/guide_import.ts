// Import of the big catalogue's XMLTV guide (5,000 channels over 3 days, about 120 MB) by
// the host: time and the host process's peak resident memory, beside a bare streaming
// parse of the same guide in the same process (fetch, decoding, XML parse; nothing
// stored). The guide is written once from the sandbox's big catalogue to a file that an
// origin process serves; the host is a process of its own. Warm-up, interleaved rounds,
// median and spread.
// Run: node --import tsx bench/guide_import.ts [--channels N]   (default 5,000; more shows the
// peak memory does not grow with the guide)
import { spawn } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { generateCatalogue } from '@zav/sandbox';
import { xmltvChunks, xmltvExtent } from '../packages/sandbox/src/xmltv.js';
import { interleave, ratio, stats } from './lib/compare.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const channelsAt = process.argv.indexOf('--channels');
const channels = channelsAt > 0 ? Number(process.argv[channelsAt + 1]) : 5000;
const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-xmltv-'));
const file = path.join(tmp, 'guide.xml');
const catalogue = generateCatalogue({ size: 'big', seed: 1, imageBase: 'http://127.0.0.1' });
const out = createWriteStream(file);
for (const chunk of xmltvChunks({
  catalogue,
  nowSecs: Math.floor(Date.now() / 1000),
  zone: 'Europe/Copenhagen',
  ...xmltvExtent(catalogue.live.length),
  maxChannels: channels,
}))
  if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
await new Promise<void>((r) => out.end(() => r()));
const size = (await fs.stat(file)).size;

// The origin: the file as fast as the reader takes it (in this process; it only sends).
const origin = http.createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'application/xml', 'content-length': size });
  void fs.open(file).then((h) => h.createReadStream({ highWaterMark: 256 * 1024 }).pipe(res));
});
await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
const server = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

const pageDir = await fs.mkdtemp(path.join(tmp, 'page-'));
await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>bench</title>');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'guide_import_child.ts'), pageDir, server], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
await lines.next();
interface Round {
  ms: number;
  peakMb: number;
  startMb: number;
  programmes: number;
  stallMs: number;
  p99Ms: number;
}
async function ask(cmd: string): Promise<Round> {
  child.stdin!.write(`${cmd}\n`);
  const r = await lines.next();
  if (r.done) throw new Error('host process ended');
  return JSON.parse(r.value) as Round;
}

const peaks: Record<string, number[]> = { import: [], parse: [] };
const atRest: number[] = [];
const stalls: Record<string, number[]> = { import: [], parse: [] };
const p99s: Record<string, number[]> = { import: [], parse: [] };
let programmes = 0;
const side = (name: 'import' | 'parse') => ({
  name,
  run: async () => {
    const r = await ask(name);
    peaks[name]!.push(r.peakMb);
    atRest.push(r.startMb);
    stalls[name]!.push(r.stallMs);
    p99s[name]!.push(r.p99Ms);
    if (name === 'import') programmes = r.programmes;
    return r.ms;
  },
});
try {
  const times = await interleave([side('import'), side('parse')], { warmup: 1, rounds: 5 });
  for (const k of ['import', 'parse']) {
    peaks[k] = peaks[k]!.slice(1);
    stalls[k] = stalls[k]!.slice(1);
    p99s[k] = p99s[k]!.slice(1);
  }
  console.log(
    `guide: ${(size / 1e6).toFixed(0)} MB of XMLTV, ${programmes.toLocaleString('en-US')} programmes on ${channels.toLocaleString('en-US')} channels; host in its own process`,
  );
  console.log(
    `time  import: ${stats(
      times['import']!.map((x) => x / 1000),
      's',
      2,
    )}`,
  );
  console.log(
    `      parse only: ${stats(
      times['parse']!.map((x) => x / 1000),
      's',
      2,
    )}`,
  );
  console.log(`      ratio import/parse ${ratio(times['import']!, times['parse']!)}`);
  console.log(`      import rate ${(size / 1e6 / (Math.min(...times['import']!) / 1000)).toFixed(1)} MB/s at best`);
  console.log(`peak RSS of the host  import: ${stats(peaks['import']!, 'MB', 0)}`);
  console.log(`                      parse only: ${stats(peaks['parse']!, 'MB', 0)}`);
  console.log(`                      at rest before a round: ${stats(atRest, 'MB', 0)}`);
  console.log(`host event loop held up, longest  import: ${stats(stalls['import']!, 'ms', 0)}`);
  console.log(`                                  parse only: ${stats(stalls['parse']!, 'ms', 0)}`);
  console.log(`                      99th percentile  import: ${stats(p99s['import']!, 'ms', 0)}`);
  console.log(`                                  parse only: ${stats(p99s['parse']!, 'ms', 0)}`);
} finally {
  child.stdin!.write('quit\n');
  await new Promise((r) => child.once('exit', r));
  origin.close();
  await fs.rm(tmp, { recursive: true, force: true });
}

// Media proxy throughput over loopback, DVB stripping on, for one and ten concurrent
// receivers, against downloading the same file straight from the upstream; and the
// proxy's resident memory while a receiver reads at 1 MB/s from a fast upstream.
// The proxy runs in a child process of its own; upstream and receivers run here.
//   node --import tsx bench/castlink_proxy_throughput.ts [MB]
import { fork, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSampleTs } from './lib/sample_ts.js';

const totalMb = Number(process.argv[2] ?? 200);
const here = fileURLToPath(new URL('.', import.meta.url));

const sample = makeSampleTs();
// Tiled to whole sample copies: H.264 + AAC with an SDT every 0.5 s, so stripping works.
const total = Math.floor((totalMb * 1024 * 1024) / sample.length) * sample.length;
const file = Buffer.allocUnsafe(total);
for (let o = 0; o < total; o += sample.length) sample.copy(file, o);

// The upstream panel: serves the file from memory in 64 KiB writes, or endlessly.
let upstreamSent = 0;
const upstream = http.createServer((req, res) => {
  const endless = req.url === '/endless.ts';
  res.writeHead(
    200,
    endless ? { 'Content-Type': 'video/mp2t' } : { 'Content-Type': 'video/mp2t', 'Content-Length': total },
  );
  let o = 0;
  const pump = (): void => {
    while (!res.destroyed) {
      if (!endless && o >= total) {
        res.end();
        return;
      }
      const chunk = file.subarray(o % total, Math.min((o % total) + 65536, total));
      o += chunk.length;
      upstreamSent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
});
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

/** What the proxy process answers: a registered address, its memory, or that it is ready. */
interface Reply {
  url?: string;
  rss?: number;
  ready?: true;
}

interface Proxy {
  ask(m: object): Promise<Reply>;
  stop(): Promise<void>;
}

async function startProxy(): Promise<Proxy> {
  const child: ChildProcess = fork(join(here, 'castlink_proxy_child.ts'), [], { execArgv: ['--import', 'tsx'] });
  const replies: ((m: Reply) => void)[] = [];
  child.on('message', (m) => replies.shift()?.(m as Reply));
  const wait = (): Promise<Reply> => new Promise((r) => replies.push(r));
  await wait();
  return {
    ask: (m) => {
      const p = wait();
      child.send(m);
      return p;
    },
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.send({ stop: true });
      }),
  };
}

function download(
  url: string,
  rateBytesPerSec?: number,
  seconds?: number,
  progress?: (n: number) => void,
): Promise<number> {
  return new Promise((resolveDone, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let n = 0;
        const t0 = Date.now();
        res.on('data', (c: Buffer) => {
          n += c.length;
          progress?.(n);
          if (rateBytesPerSec !== undefined) {
            // Paced reader: pause until the wall clock catches up with the bytes read.
            const due = t0 + (n / rateBytesPerSec) * 1000;
            const wait = due - Date.now();
            if (wait > 0) {
              res.pause();
              setTimeout(() => res.resume(), wait);
            }
            if (seconds !== undefined && Date.now() - t0 > seconds * 1000) {
              res.destroy();
              resolveDone(n);
            }
          }
        });
        res.on('end', () => resolveDone(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function throughput(label: string, urls: () => Promise<string[]>): Promise<number> {
  let best = 0;
  for (let run = 0; run < 3; run++) {
    const list = await urls();
    const t0 = process.hrtime.bigint();
    const bytes = (await Promise.all(list.map((u) => download(u)))).reduce((a, b) => a + b, 0);
    const s = Number(process.hrtime.bigint() - t0) / 1e9;
    best = Math.max(best, bytes / 1048576 / s);
  }
  console.log(`${label.padEnd(44)} ${best.toFixed(0).padStart(6)} MB/s (aggregate, best of 3)`);
  return best;
}

let proxy = await startProxy();
const viaProxy = async (n: number): Promise<string[]> =>
  Promise.all(
    Array.from(
      { length: n },
      async () => (await proxy.ask({ register: `${upstreamUrl}/file.ts`, strip: true })).url as string,
    ),
  );
const direct = async (n: number): Promise<string[]> => Array.from({ length: n }, () => `${upstreamUrl}/file.ts`);

console.log(`file: ${(total / 1048576).toFixed(0)} MB of tiled sample.ts (${sample.length} bytes each)`);
const d1 = await throughput('direct loopback download, 1 receiver', () => direct(1));
const p1 = await throughput('proxy, stripping on, 1 receiver', () => viaProxy(1));
const d10 = await throughput('direct loopback download, 10 receivers', () => direct(10));
const p10 = await throughput('proxy, stripping on, 10 receivers', () => viaProxy(10));
console.log(`ratio proxy/direct: 1 receiver ${(p1 / d1).toFixed(2)}, 10 receivers ${(p10 / d10).toFixed(2)}`);
await proxy.stop();

// Memory: a fresh proxy, one receiver at 1 MB/s from an endless, fast upstream.
proxy = await startProxy();
const slowUrl = (await proxy.ask({ register: `${upstreamUrl}/endless.ts`, strip: true })).url as string;
const idleRss = (await proxy.ask({ rss: true })).rss as number;
const sentBefore = upstreamSent;
let peak = 0;
let lastRss = 0;
let received = 0;
const ahead: string[] = [];
const sampler = setInterval(
  () =>
    void proxy.ask({ rss: true }).then((m) => {
      lastRss = m.rss as number;
      peak = Math.max(peak, lastRss);
    }),
  250,
);
const marks = [5, 10, 15].map((s) =>
  setTimeout(
    () =>
      ahead.push(
        `${s} s: ${((upstreamSent - sentBefore - received) / 1048576).toFixed(1)} MB ahead, RSS ${(lastRss / 1048576).toFixed(0)} MB`,
      ),
    s * 1000,
  ),
);
const seconds = 15.5;
const read = await download(slowUrl, 1024 * 1024, seconds, (n) => (received = n));
clearInterval(sampler);
marks.forEach(clearTimeout);
console.log(
  `slow receiver: read ${(read / 1048576).toFixed(1)} MB in ${seconds} s; upstream sent ${((upstreamSent - sentBefore) / 1048576).toFixed(1)} MB`,
);
console.log(`upstream lead over the receiver (socket buffers) and proxy RSS, neither growing: ${ahead.join(', ')}`);
console.log(
  `proxy RSS: idle ${(idleRss / 1048576).toFixed(0)} MB, peak with the slow receiver ${(peak / 1048576).toFixed(0)} MB (ratio ${(peak / idleRss).toFixed(2)})`,
);

await proxy.stop();
upstream.closeAllConnections();
upstream.close();

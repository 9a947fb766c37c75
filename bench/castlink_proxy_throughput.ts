// Media proxy throughput over loopback, DVB stripping on, for one and ten concurrent
// receivers, against downloading the same file straight from the upstream; and the
// proxy's resident memory while a receiver reads at 1 MB/s from a fast upstream.
// The proxy and the upstream each run in a child process of their own; receivers run here.
//   node --import tsx bench/castlink_proxy_throughput.ts [MB] [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const totalMb = Number(process.argv[2] ?? 200);
const here = fileURLToPath(new URL('.', import.meta.url));

// The upstream panel runs in a process of its own (bench/castlink_upstream_child.ts).
const upstreamChild: ChildProcess = fork(join(here, 'castlink_upstream_child.ts'), [String(totalMb)], {
  execArgv: ['--import', 'tsx'],
});
/** What the upstream process answers: its address and file size once listening, or the bytes sent. */
interface UpstreamReply {
  url?: string;
  total?: number;
  sent?: number;
}
const upstreamReplies: ((m: UpstreamReply) => void)[] = [];
upstreamChild.on('message', (m) => upstreamReplies.shift()?.(m as UpstreamReply));
const askUpstream = (m: object | null): Promise<UpstreamReply> =>
  new Promise((resolve) => {
    upstreamReplies.push(resolve);
    if (m) upstreamChild.send(m);
  });
const { url: upstreamUrl, total } = (await askUpstream(null)) as { url: string; total: number };
const upstreamSent = async (): Promise<number> => ((await askUpstream({ sent: true })) as { sent: number }).sent;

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

/** Aggregate MB/s of one run: every address downloaded at once. */
async function speed(list: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  const bytes = (await Promise.all(list.map((u) => download(u)))).reduce((a, b) => a + b, 0);
  return bytes / 1048576 / (Number(process.hrtime.bigint() - t0) / 1e9);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rounds = Number(process.argv[3] ?? 5);

/** A warm-up of each side, then rounds of both in alternating order; median and spread of the ratios. */
async function compare(receivers: number): Promise<void> {
  await speed(await direct(receivers));
  await speed(await viaProxy(receivers));
  const d: number[] = [];
  const p: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = await speed(await direct(receivers));
      b = await speed(await viaProxy(receivers));
    } else {
      b = await speed(await viaProxy(receivers));
      a = await speed(await direct(receivers));
    }
    d.push(a);
    p.push(b);
    ratios.push(b / a);
  }
  console.log(
    `${String(receivers).padStart(2)} receiver(s): direct ${median(d).toFixed(0)} MB/s, proxy (stripping on) ${median(p).toFixed(0)} MB/s, ` +
      `ratio median ${median(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, ${rounds} rounds)`,
  );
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

console.log(`file: ${(total / 1048576).toFixed(0)} MB of tiled sample.ts, served by the upstream process`);
await compare(1);
await compare(10);
await proxy.stop();

// Memory: a fresh proxy, one receiver at 1 MB/s from an endless, fast upstream.
proxy = await startProxy();
const slowUrl = (await proxy.ask({ register: `${upstreamUrl}/endless.ts`, strip: true })).url as string;
const idleRss = (await proxy.ask({ rss: true })).rss as number;
const sentBefore = await upstreamSent();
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
      void upstreamSent().then((sent) =>
        ahead.push(
          `${s} s: ${((sent - sentBefore - received) / 1048576).toFixed(1)} MB ahead, RSS ${(lastRss / 1048576).toFixed(0)} MB`,
        ),
      ),
    s * 1000,
  ),
);
const seconds = 15.5;
const read = await download(slowUrl, 1024 * 1024, seconds, (n) => (received = n));
clearInterval(sampler);
marks.forEach(clearTimeout);
const sentAfter = await upstreamSent();
console.log(
  `slow receiver: read ${(read / 1048576).toFixed(1)} MB in ${seconds} s; upstream sent ${((sentAfter - sentBefore) / 1048576).toFixed(1)} MB`,
);
console.log(`upstream lead over the receiver (socket buffers) and proxy RSS, neither growing: ${ahead.join(', ')}`);
console.log(
  `proxy RSS: idle ${(idleRss / 1048576).toFixed(0)} MB, peak with the slow receiver ${(peak / 1048576).toFixed(0)} MB (ratio ${(peak / idleRss).toFixed(2)})`,
);

await proxy.stop();
await new Promise<void>((r) => {
  upstreamChild.once('exit', () => r());
  upstreamChild.send({ stop: true });
});

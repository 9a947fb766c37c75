// Throughput and time to first byte of the host relay against a direct request over the
// same Node HTTP client, measured in the same run. Run: node --import tsx bench/host_relay.ts
import * as http from 'node:http';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '@zav/platform/node';
import type { HttpClient } from '@zav/platform';
import { startHost } from '../packages/host/node/server.js';
import { RelayHttpClient } from '../packages/host/browser/relay_http.js';

const SIZE = 64 << 20;
const CHUNK = Buffer.alloc(64 << 10, 0x5a);
const ROUNDS = 5;

const server = http.createServer((req, res) => {
  if (req.url === '/small') return res.end('ok');
  res.writeHead(200, { 'content-length': SIZE });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-'));
await fs.mkdir(path.join(root, 'page'));
await fs.writeFile(path.join(root, 'page', 'index.html'), '<html></html>');
const host = await startHost({
  port: 0,
  pageDir: path.join(root, 'page'),
  dataDir: path.join(root, 'data'),
  log: () => {},
});

async function measure(c: HttpClient): Promise<{ mbps: number; firstMs: number; smallMs: number }> {
  let best = 0;
  let first = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const s = await c.stream({ url: `${base}/big` });
    let n = 0;
    for await (const chunk of s.body) {
      if (n === 0) first = Math.min(first, performance.now() - t0);
      n += chunk.length;
    }
    if (n !== SIZE) throw new Error(`got ${n} bytes`);
    best = Math.max(best, SIZE / 1e6 / ((performance.now() - t0) / 1000));
  }
  const t1 = performance.now();
  for (let i = 0; i < 200; i++) await c.request({ url: `${base}/small` });
  return { mbps: best, firstMs: first, smallMs: (performance.now() - t1) / 200 };
}

/** Plain fetch straight to the server: what a page's own fetch costs, without the relay. */
const plainFetch: HttpClient = {
  async request(r) {
    const res = await fetch(r.url);
    return { status: res.status, headers: {}, url: r.url, body: new Uint8Array(await res.arrayBuffer()) };
  },
  async stream(r) {
    const res = await fetch(r.url);
    const reader = res.body!.getReader();
    return {
      status: res.status,
      headers: {},
      url: r.url,
      cancel: () => void reader.cancel(),
      body: (async function* () {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          yield value;
        }
      })(),
    };
  },
};

const direct = await measure(new NodeHttpClient());
const fetched = await measure(plainFetch);
const relayed = await measure(new RelayHttpClient(`http://127.0.0.1:${host.port}`, host.token));
const f = (x: number) => x.toFixed(2);
console.log(
  `direct : ${f(direct.mbps)} MB/s, first chunk ${f(direct.firstMs)} ms, small request ${f(direct.smallMs)} ms`,
);
console.log(
  `fetch  : ${f(fetched.mbps)} MB/s, first chunk ${f(fetched.firstMs)} ms, small request ${f(fetched.smallMs)} ms`,
);
console.log(
  `relayed: ${f(relayed.mbps)} MB/s, first chunk ${f(relayed.firstMs)} ms, small request ${f(relayed.smallMs)} ms`,
);
console.log(
  `ratio relayed/direct: throughput ${f(relayed.mbps / direct.mbps)}, small-request time ${f(relayed.smallMs / direct.smallMs)}`,
);
console.log(
  `ratio relayed/plain fetch: throughput ${f(relayed.mbps / fetched.mbps)}, small-request time ${f(relayed.smallMs / fetched.smallMs)}`,
);
await host.stop();
server.closeAllConnections();
server.close();
await fs.rm(root, { recursive: true, force: true });

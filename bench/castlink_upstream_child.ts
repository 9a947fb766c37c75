// The upstream panel of the proxy benchmark, alone in a process, so that neither the direct
// baseline nor the proxied runs share an event loop with the receivers reading them. Serves
// the sample stream tiled to the size given from memory in 64 KiB writes (/file.ts), or
// endlessly (/endless.ts); answers {url} once listening and {sent} to "sent".
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSampleTs } from './lib/sample_ts.js';

const totalMb = Number(process.argv[2] ?? 200);
const sample = await makeSampleTs();
// Whole sample copies: H.264 + AAC with an SDT every 0.5 s, so stripping has work.
const total = Math.floor((totalMb * 1024 * 1024) / sample.length) * sample.length;
const file = Buffer.allocUnsafe(total);
for (let o = 0; o < total; o += sample.length) sample.copy(file, o);

let sent = 0;
const server = http.createServer((req, res) => {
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
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
process.on('message', (m: { sent?: true; stop?: true }) => {
  if (m.sent) process.send!({ sent });
  if (m.stop) {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, total });

// Origin of the relay benchmark, in its own process: a large body sent as fast as the
// socket takes it, and a tiny answer. CORS is open so the page can also fetch it directly.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveUntilTerm } from './lib/children.js';

const SIZE = Number(process.argv[2] ?? 64 << 20);
const CHUNK = Buffer.alloc(64 << 10, 0x5a);

const server = http.createServer((req, res) => {
  const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  if (req.url === '/small') return res.writeHead(200, cors).end('ok');
  res.writeHead(200, { ...cors, 'content-length': SIZE, 'content-type': 'application/octet-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      const n = Math.min(CHUNK.length, SIZE - sent);
      sent += n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => {
  serveUntilTerm({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, size: SIZE }, async () => {
    server.closeAllConnections();
    server.close();
  });
});

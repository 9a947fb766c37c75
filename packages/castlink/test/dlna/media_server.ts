/*
 * Serves files below a root over HTTP, whole or as one byte range, and logs each decoded path
 * before looking it up, so misses are logged too. The caller gets the live request list and must
 * call `close` when done.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
};

/** A stand-in for the panel: serves a directory with byte ranges and records every path asked for. */
export async function serveDirectory(
  root: string,
  host: string,
): Promise<{ base: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    requests.push(rel);
    const file = path.join(root, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''));
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
      // Throws into the catch below, so a directory gets the same 404 as a missing file.
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      // An empty first number means a suffix: `bytes=-500` of a 2000-byte file starts at 1500, and
      // a suffix longer than the file starts at 0.
      const start = m[1] === '' ? Math.max(0, stat.size - Number(m[2])) : Number(m[1]);
      // The end is inclusive and clamped: `bytes=0-9999` of 2000 bytes ends at 1999, giving a
      // length of 2000.
      const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), stat.size - 1) : stat.size - 1;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${stat.size}`,
        'Accept-Ranges': 'bytes',
      });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Accept-Ranges': 'bytes' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  return {
    base: `http://${host}:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      // Connections still open would otherwise hold up `close()`.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

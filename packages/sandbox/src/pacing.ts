// Bodies sent at a controlled rate, and files with byte ranges.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { mulberry32 } from './catalogue.js';
import { sendJson } from './http.js';

/**
 * Must stay a multiple of 4, because patternBytes fills a buffer of this size in 4-byte words and
 * a last word crossing the end would throw.
 */
const CHUNK = 64 * 1024;
const TICK_MS = 50;

/** 64 KiB of incompressible, deterministic bytes. */
export function patternBytes(seed: number): Buffer {
  const rng = mulberry32(seed + 1);
  const b = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i += 4) b.writeUInt32LE(Math.floor(rng() * 0x100000000), i);
  return b;
}

/**
 * Resolves on whichever comes first, 'drain' or 'close'. Without 'close', a client that leaves
 * while the buffer is full would keep the sending loop waiting for good. Both listeners are
 * removed together, so repeated waits don't pile up on the response.
 */
function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/**
 * Sends `total` bytes (starting with `head`, then a repeating pattern) at `kbps`
 * kilobits per second; 0 means as fast as the client reads.
 */
export async function paceBody(
  req: IncomingMessage,
  res: ServerResponse,
  total: number,
  kbps: number,
  headers: Record<string, string>,
  head: Buffer,
  alive: () => boolean,
): Promise<void> {
  req.resume();
  // The caller's headers are spread last, so they can replace the defaults. Content-Length is
  // promised here, before any byte of the body is made.
  res.writeHead(200, { 'Content-Length': total, 'Cache-Control': 'no-store', ...headers });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const pattern = patternBytes(7);
  let sent = 0;
  // Builds the next n bytes from the current value of `sent`, so it must run before `sent` is
  // advanced. With a 100-byte head, sent 0 and n 50000, it joins head bytes 0-99 to the first
  // 49900 pattern bytes.
  const source = (n: number): Buffer => {
    const parts: Buffer[] = [];
    let need = n;
    while (need > 0) {
      const off = sent + (n - need);
      if (off < head.length) {
        const part = head.subarray(off, Math.min(head.length, off + need));
        parts.push(part);
        need -= part.length;
      } else {
        // The pattern position is counted from the end of the head and wraps at 64 KiB, so the
        // content at an offset doesn't depend on how the writes were split.
        const p = (off - head.length) % pattern.length;
        const part = pattern.subarray(p, Math.min(pattern.length, p + need));
        parts.push(part);
        need -= part.length;
      }
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  };
  const started = Date.now();
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  while (sent < total && !res.destroyed && alive()) {
    let n: number;
    if (bytesPerMs > 0) {
      // The allowance comes from the total time elapsed, so late timers are caught up instead of
      // adding drift. One tick is added up front: at 8000 kbps (1000 bytes per ms) the first pass
      // may send 50000 bytes at once.
      const due = Math.floor((Date.now() - started + TICK_MS) * bytesPerMs);
      n = Math.min(total - sent, due - sent);
      if (n <= 0) {
        await new Promise((r) => setTimeout(r, TICK_MS).unref());
        continue;
      }
    } else {
      n = Math.min(total - sent, CHUNK);
    }
    // Never hand the socket one huge write at high rates.
    n = Math.min(n, 4 * CHUNK);
    const ok = res.write(source(n));
    sent += n;
    if (!ok) await waitDrain(res);
  }
  // Also reached when alive() turns false, in which case the response ends before `total` bytes
  // were written.
  if (!res.destroyed) res.end();
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.srt': 'application/x-subrip; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves a file with single byte ranges (206, Content-Range; 416 when unsatisfiable). */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  kbps = 0,
  type = contentType(path),
): Promise<void> {
  req.resume();
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    return sendJson(res, 404, { error: 'not found' });
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const range = req.headers.range;
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    // "bytes=-" matches the pattern but names no position, so it is refused, as is a list such as
    // "bytes=0-1,4-5", which doesn't match at all.
    let ok = m !== null && (m[1] !== '' || m[2] !== '');
    if (ok && m) {
      if (m[1] === '') {
        const suffix = Number(m[2]);
        // A suffix counts from the end: "bytes=-500" on 1000 bytes gives 500-999, and a suffix
        // longer than the file gives the whole file.
        start = Math.max(0, size - suffix);
        ok = suffix > 0;
      } else {
        start = Number(m[1]);
        if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
        ok = start <= end && start < size;
      }
    }
    if (!ok) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  // An empty file ends here because its `end` is -1, which is no valid range for the read stream.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end, highWaterMark: CHUNK });
  // pipe() doesn't destroy its source when the client leaves, so the file is closed by hand.
  res.on('close', () => stream.destroy());
  if (kbps <= 0) {
    stream.pipe(res);
    return;
  }
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  const started = Date.now();
  let sent = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (res.destroyed) break;
    // Milliseconds by which the bytes already sent are ahead of the rate. At 8000 kbps the first
    // 65536-byte chunk goes at once and the second waits until about 65.5 ms after the start.
    const due = sent / bytesPerMs - (Date.now() - started);
    if (due > 0) await new Promise((r) => setTimeout(r, due).unref());
    sent += chunk.length;
    if (!res.write(chunk)) await waitDrain(res);
  }
  if (!res.destroyed) res.end();
}

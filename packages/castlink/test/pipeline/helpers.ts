// Shared fixtures of the media-pipeline tests: real loopback sockets, an upstream HTTP
// server over a media directory, and the ffmpeg-made sample media (fixtures/media).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

export { ensureMedia } from '../fixtures/media.js';

/**
 * A response as it came over the wire: header lines keep their order and spelling, and `header()`
 * finds the first match regardless of case. The body is not decoded, so chunk framing would still
 * be in it.
 */
export interface RawResponse {
  statusLine: string;
  headers: string[];
  header(name: string): string | undefined;
  body: Buffer;
}

/** One request over a plain socket, read until the server closes it. */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; http10?: boolean } = {},
): Promise<RawResponse> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname);
    const chunks: Buffer[] = [];
    sock.on('data', (c) => chunks.push(c));
    sock.on('error', reject);
    // Parsing waits for the server to end the connection, which is why the request asks for
    // `Connection: close`.
    sock.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first empty line ends the head. Without one, everything received counts as head and
      // the body is empty.
      const split = all.indexOf('\r\n\r\n');
      const head = all
        .subarray(0, split < 0 ? all.length : split)
        .toString('latin1')
        .split('\r\n');
      const headers = head.slice(1);
      resolve({
        statusLine: head[0] ?? '',
        headers,
        // The slice skips the name and its colon: for `Content-Type: video/mp2t` it starts at 13,
        // and trimming leaves `video/mp2t`.
        header: (name) =>
          headers
            .find((h) => h.toLowerCase().startsWith(`${name.toLowerCase()}:`))
            ?.slice(name.length + 1)
            .trim(),
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
      });
    });
    const lines = [
      `${opts.method ?? 'GET'} ${u.pathname}${u.search} HTTP/${opts.http10 ? '1.0' : '1.1'}`,
      `Host: ${u.host}`,
      'Connection: close',
    ];
    for (const [k, v] of Object.entries(opts.headers ?? {})) lines.push(`${k}: ${v}`);
    sock.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

export interface FetchResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A receiver's GET (or HEAD) through Node's HTTP client. */
export function fetchBytes(
  url: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<FetchResult> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no pooled socket carries over
    // from one test to the next.
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface Upstream {
  url: string;
  server: http.Server;
  /** Every request seen: path with query, and headers. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export type UpstreamHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
};

/**
 * An upstream panel on loopback serving `root` with ranges; `handler` may answer a
 * request first (return true when it did).
 */
export async function startUpstream(root: string | null, handler?: UpstreamHandler): Promise<Upstream> {
  const requests: Upstream['requests'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests it answers and those ending in 404 are listed
    // too.
    requests.push({ path: req.url ?? '', headers: req.headers });
    if (handler?.(req, res)) return;
    let file: string | null = null;
    // A path with broken percent-encoding throws here and leaves `file` null, which becomes a 404.
    // A null root does the same for whatever the handler did not take.
    try {
      if (root !== null) file = path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    } catch {}
    if (file === null || !file.startsWith(root!) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end('no');
      return;
    }
    const size = fs.statSync(file).size;
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    // Matches only ranges with a start; any other form is answered with the whole file and status
    // 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      // The end is inclusive and clamped to the last byte: `bytes=100-` of 1000 bytes gives
      // 100-999, a length of 900.
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    requests,
    close: () =>
      new Promise((r) => {
        // `close()` calls back only after all connections are gone, so those still open are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * ffprobe prints these times as strings, so callers convert them with `Number`. `streams` and
 * `packets` are there only when the arguments ask for them.
 */
export interface Probe {
  format: { duration?: string };
  streams?: { codec_type: string }[];
  packets?: { pts_time: string }[];
}

/** Runs ffprobe on bytes and returns its JSON. */
export async function ffprobe(bytes: Buffer, args: string[] = ['-show_streams', '-show_format']): Promise<Probe> {
  // A directory of its own for each call keeps parallel probes from overwriting each other's
  // input; the `finally` removes it even when ffprobe fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'castlink-probe-'));
  const file = path.join(dir, 'in.ts');
  fs.writeFileSync(file, bytes);
  try {
    // A packet listing can outgrow the default output limit of `execFile`, which would make the
    // call reject, hence the larger buffer. A failing exit code rejects as well.
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-of', 'json', ...args, file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return JSON.parse(stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

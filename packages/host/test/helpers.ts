// Shared pieces of the host tests: a tiny built page, a running host, raw requests.
import * as http from 'node:http';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostHandle, type HostOptions } from '../node/server.js';
import { BridgeClient, type SocketLike } from '../browser/bridge_client.js';

/**
 * Only root, the page files and the secret exist after makeBox; dataDir is just a path under root
 * until something creates it. Everything lives below root, so cleanup needs to remove only that
 * one folder.
 */
export interface Box {
  root: string;
  pageDir: string;
  dataDir: string;
  cleanup(): Promise<void>;
}

/** A temp folder with a page (index.html, app.js), a secret beside it and a symlink out. */
export async function makeBox(): Promise<Box> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-host-'));
  const pageDir = path.join(root, 'page');
  await fs.mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await fs.writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>',
  );
  await fs.writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log("app")');
  await fs.writeFile(path.join(root, 'secret.txt'), 'TOP-SECRET-OUTSIDE');
  // The link itself sits inside pageDir while its target sits outside, so a check on the path text
  // alone would accept link.txt and still hand out the secret.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'link.txt'));
  return {
    root,
    pageDir,
    dataDir: path.join(root, 'data'),
    // With force, a folder that is already gone is not an error.
    cleanup: () => fs.rm(root, { recursive: true, force: true }),
  };
}

export async function hostIn(box: Box, extra: Partial<HostOptions> = {}): Promise<HostHandle> {
  // Port 0 lets the system pick a free port, to be read from the handle afterwards. The spread
  // comes last, so extra can override each default, log included.
  return startHost({ port: 0, pageDir: box.pageDir, dataDir: box.dataDir, log: () => {}, ...extra });
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the given target and headers (Host included). */
export function raw(
  port: number,
  target: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // http.request sends the path as written, whereas fetch would first resolve parts such as "..".
  // With setHost off, Node adds no Host header of its own, and a host entry in opts.headers
  // replaces the default one.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: opts.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Any status resolves, 403 as much as 200; only a transport error rejects.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** WebSocket upgrade with given headers; resolves with the status it was refused with, or 101. */
export function upgrade(port: number, headers: Record<string, string>, protocols: string[]): Promise<number> {
  // This promise never rejects: a failure without an HTTP answer gives -1. Only the first resolve
  // counts, so events that follow it change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener set, ws hands over the refusing response instead of raising an error.
    // Reading the body to its end lets the socket go.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Outside a browser, ws sends no Origin unless told to, so it is passed explicitly. Another token
 * can be given to try a connection the host did not issue one for.
 */
export function bridgeTo(host: HostHandle, token = host.token): Promise<BridgeClient> {
  const origin = `http://127.0.0.1:${host.port}`;
  return BridgeClient.connect(
    origin,
    token,
    (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
  );
}

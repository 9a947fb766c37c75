/*
 * Kills an import process while it is writing and checks that the guide imported before it is
 * unharmed. The loopback server answers the first request with a small complete guide and later
 * ones with a long guide that is left open, so the child cannot finish. Everything passes through
 * one folder: a first GuideService fills it and closes, the child imports into it, and a fresh
 * GuideService opens it after the kill. The order matters, because the server tells the requests
 * apart only by counting them.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GuideStatus } from '@zav/platform';
import { NodeHttpClient } from '@zav/platform/node';
import { GuideService } from '../node/guide/service.js';

const CHILD = fileURLToPath(new URL('./fixtures/guide_import_child.ts', import.meta.url));
/**
 * Months count from 0 in Date.UTC, so this is 20 December 2026, 18:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 20, 18, 0, 0);

function programmes(channel: string, n: number, title: string): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Strips the separators and keeps 14 digits: the programme at i = 1 starts at 20261220181000.
    const t = new Date(T0 + i * 600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
    out += `<programme start="${t} +0000" channel="${channel}"><title>${title} ${i}</title></programme>\n`;
  }
  return out;
}

let server: http.Server;
let dir: string;
/** The second answer sends this much, then holds the connection open. */
const HELD = `<?xml version="1.0"?>\n<tv>\n${programmes('a', 12_000, 'New')}`;
let answers = 0;
/**
 * Open responses are kept so that afterAll can destroy them; server.close alone does not end
 * requests still in progress.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-guide-crash-'));
  server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/xml' });
    if (answers++ === 0) return res.end(`<tv>${programmes('a', 3, 'Old')}</tv>`);
    // Several writes, so the importer sees several chunks and reports progress.
    for (let i = 0; i < HELD.length; i += 64 * 1024) res.write(HELD.slice(i, i + 64 * 1024));
    held.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  for (const r of held) r.destroy();
  server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it('leaves the previous guide whole when the import process is killed midway', async () => {
  const server_ = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const panel = { server: server_, username: 'u', password: 'p' };
  const first = new GuideService({ dir, http: new NodeHttpClient(), log: () => {}, lang: () => 'en', emit: () => {} });
  first.refresh(panel, true);
  await first.whenIdle(panel);
  const before = first.status(panel);
  expect(before).toMatchObject({ state: 'ready', programmes: 3 });
  // Closed before the child starts, so the two do not work on the folder at the same time.
  await first.close();

  // The tsx loader lets Node run the TypeScript child, which gets the folder and the server
  // address as arguments.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, server_], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Killed once it is importing and has written thousands of programmes of the new guide.
  const last = await new Promise<GuideStatus>((resolve, reject) => {
    child.stdout.once('data', (c: Buffer) => resolve(JSON.parse(c.toString().split('\n')[0]!) as GuideStatus));
    // An early exit fails the test with the child's stderr. After the first status line the
    // promise is settled, so the exit caused by the kill changes nothing.
    child.on('exit', (code) => reject(new Error(`child ended (${code}) before the kill: ${stderr}`)));
  });
  expect(last.state).toBe('importing');
  const partialFile = async () => {
    const f = (await fs.readdir(dir)).find((x) => x.includes('.importing-'));
    return f ? { f, size: (await fs.stat(path.join(dir, f))).size } : null;
  };
  let partial = await partialFile();
  // Waits until 200,000 bytes are on disk, so that the kill lands during writing and not before
  // it.
  while (!partial || partial.size < 200_000) {
    await new Promise((r) => setTimeout(r, 50));
    partial = await partialFile();
  }
  // The listener is attached before the kill so the exit cannot be missed, and waiting for it
  // ensures the child is gone before the folder is reopened.
  const exited = new Promise((r) => child.once('exit', r));
  // SIGKILL cannot be caught, so the child gets no chance to tidy up.
  child.kill('SIGKILL');
  await exited;

  const after = new GuideService({ dir, http: new NodeHttpClient(), log: () => {}, lang: () => 'en', emit: () => {} });
  try {
    expect(after.status(panel)).toEqual(before);
    // Thirty minutes from T0 hold exactly the three old programmes, ten minutes apart.
    expect(after.window(panel, ['a'], T0, T0 + 3 * 600_000)['a']!.map((p) => p.title)).toEqual([
      'Old 0',
      'Old 1',
      'Old 2',
    ]);
    // What the dead import left is cleared; the guide file is all that stays.
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.sqlite'))).toHaveLength(1);
  } finally {
    await after.close();
  }
});

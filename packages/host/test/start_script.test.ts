// `npm start` as a user runs it: a signal to npm or to the script stops the host and the
// sandbox, and no process of the tree is left behind.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeBox, type Box } from './helpers.js';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const boxes: Box[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // A case that failed midway leaves its tree running: end every process below the root,
  // not only the root (killing npm alone orphans the script, the host and the sandbox).
  for (const c of children.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined) continue;
    const tree = await descendants(c.pid);
    c.kill('SIGKILL');
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  for (const b of boxes.splice(0)) await b.cleanup();
});

/** Every process below `pid`, from /proc (Linux). */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // the command name is in parentheses and may hold spaces: the parent id follows the last ")"
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(ppid)) continue;
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function refuses(url: string): Promise<boolean> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect(Number(u.port), u.hostname);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['script', 'SIGTERM'],
    ['script', 'SIGINT'],
    // Ctrl-C in a terminal: the whole process group at once
    ['group', 'SIGINT'],
  ] as const)(
    '%s given %s stops host and sandbox',
    async (target, signal) => {
      const box = await makeBox();
      boxes.push(box);
      const flags = ['--port', '0', '--data', box.dataDir, '--page', box.pageDir];
      const child =
        target !== 'script'
          ? spawn('npm', ['start', '--silent', '--', ...flags], {
              cwd: REPO,
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: target === 'group',
            })
          : spawn(process.execPath, [path.join(REPO, 'scripts/start.mjs'), ...flags], {
              cwd: REPO,
              stdio: ['ignore', 'pipe', 'pipe'],
            });
      children.push(child);
      let out = '';
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const urls = await new Promise<{ host: string; admin: string }>((resolve, reject) => {
        const onData = (d: Buffer) => {
          out += d.toString();
          const host = /ZAV Player is at (http:\/\/\S+)/.exec(out)?.[1];
          const admin = /Admin page: +(http:\/\/\S+)\s/.exec(out)?.[1];
          if (host && admin) resolve({ host, admin });
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
        void exited.then(() => reject(new Error(`exited before it was up: ${out}`)));
      });
      const tree = await descendants(child.pid!);
      expect(tree.length).toBeGreaterThan(0);
      expect(await refuses(urls.host)).toBe(false);
      expect(await refuses(urls.admin)).toBe(false);

      if (target === 'group') process.kill(-child.pid!, signal);
      else child.kill(signal);
      await exited;
      // the tree may still be winding down when its root has gone
      await expect.poll(() => tree.filter(alive), { timeout: 15_000 }).toEqual([]);
      expect(await refuses(urls.host)).toBe(true);
      expect(await refuses(urls.admin)).toBe(true);
    },
    60_000,
  );
});

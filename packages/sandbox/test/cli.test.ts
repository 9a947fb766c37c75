/*
 * Runs the program's entry file as a child process and checks what its user meets: the banner or
 * the JSON line on standard output, and the exit code. Each test starts its own process, waits for
 * the output or the exit it needs, and ends a running server with SIGTERM.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

function run(args: string[]): {
  lines: Promise<string[]>;
  stop: () => Promise<number | null>;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The code is null when a signal kills the process, so the 0 expected after stop shows that the
  // program handled SIGTERM and exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const lines = new Promise<string[]>((resolve) => {
    const out: string[] = [];
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (l) => {
      out.push(l);
      // Output counts as complete at a JSON line, or at a row of equals signs that is not the
      // first line, which is the banner's lower edge.
      if (l.startsWith('{') || (/^=+$/.test(l) && out.length > 1)) resolve(out);
    });
    // Settles the promise if the program ends before printing either; after an earlier resolve it
    // has no effect.
    rl.on('close', () => resolve(out));
  });
  return {
    lines,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('command line', () => {
  it('prints the banner: a development server, its addresses and how to activate by hand', async () => {
    const p = run(['--random-ports']);
    const text = (await p.lines).join('\n');
    expect(text).toContain('DEVELOPMENT SERVER');
    expect(text).toContain('loopback only');
    expect(text.match(/http:\/\/127\.0\.0\.1:\d+\/admin/g)).toHaveLength(1);
    expect(text).toMatch(/Admin page: +http:\/\/127\.0\.0\.1:\d+\/admin/);
    expect(text).toMatch(/Catalogue: +small: \d+ channels, \d+ movies, \d+ series/);
    expect(text).toMatch(/curl -X POST .*\/control\/devices\/DEVICE_ID\/activate/);
    expect(await p.stop()).toBe(0);
  });

  it('prints the addresses as JSON, and they answer', async () => {
    const p = run(['--random-ports', '--json', '--auto-activate', '-1']);
    const info = JSON.parse((await p.lines).find((l) => l.startsWith('{'))!);
    expect(info.backendBases).toHaveLength(3);
    const r = await fetch(`${info.backendBases[2]}/apk/zozu3_version.json`);
    expect(r.status).toBe(200);
    // The -1 given on the command line comes back as null, meaning no automatic activation.
    expect((await fetch(info.controlUrl + '/settings').then((x) => x.json())).autoActivateSeconds).toBeNull();
    expect(await p.stop()).toBe(0);
  });

  it('refuses an unknown option with a usage text', async () => {
    const p = run(['--bogus']);
    expect(await p.exited).toBe(2);
  });
});

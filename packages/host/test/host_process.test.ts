/*
 * Runs the host as a real child process and checks what can only be seen from outside: its output,
 * its exit code, the files it leaves and how it copes with few file handles. A test makes a box,
 * starts the host on it, takes the address from the printed start text, reads the token out of the
 * served page and opens a bridge with it. Boxes and children are registered in two shared lists
 * that are emptied after each test, so a failed test leaves nothing running. The command line
 * parser is tested directly, without a process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { FilePrefStore } from '@zav/platform/node';
import { BridgeClient, type SocketLike } from '../browser/bridge_client.js';
import { BOOT_ELEMENT_ID, type BootInfo } from '../browser/protocol.js';
import { parseArgs, UsageError } from '../node/main.js';
import { makeBox, type Box } from './helpers.js';

/**
 * Points at the TypeScript source, which tsx runs without a build; resolving it from this module
 * makes the working directory irrelevant.
 */
const MAIN = fileURLToPath(new URL('../node/main.ts', import.meta.url));
const boxes: Box[] = [];
const children: ChildProcess[] = [];
// Children go first, since a live host could still write into a folder being removed. splice(0)
// empties each list while handing over its items, so the next test starts with none. exitCode also
// stays null after death by a signal; kill then merely returns false.
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const b of boxes.splice(0)) await b.cleanup();
});

/**
 * output is a function because the text keeps growing after the start; a plain string would freeze
 * it at that moment.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Resolves when the address line is printed, which with port 0 is how a test learns the port.
 * Later start text may still be on its way then.
 */
function startHostProcess(args: string[], fileLimit?: number): Promise<Running> {
  // In the bash form, the word after the script becomes $0 and the rest becomes "$@". exec
  // replaces the shell with the host, so signals sent to child reach the host itself and not a
  // shell around it.
  const command = [process.execPath, '--import', 'tsx', MAIN, ...args];
  // With a limit, the host runs under a shell that lowers its number of file handles first.
  const child =
    fileLimit === undefined
      ? spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('bash', ['-c', `ulimit -n ${fileLimit} && exec "$@"`, 'bash', ...command], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /ZAV Player is at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Rejects only if the host ends before its address appears. Once the promise is resolved this
    // has no effect, so tests may kill the child freely.
    child.on('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
}

/**
 * Gets the token the way the page does, from the JSON in its boot element. The dot matches no line
 * break, so that JSON must stay on one line.
 */
async function bootOf(url: string): Promise<BootInfo> {
  const html = await (await fetch(url)).text();
  const m = new RegExp(`<script id="${BOOT_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(html);
  return JSON.parse(m![1]!) as BootInfo;
}

/**
 * The printed address may end in a slash but an origin has none, so it is cut off. Each call loads
 * the page anew and uses the token found there.
 */
async function bridge(url: string): Promise<BridgeClient> {
  const origin = url.replace(/\/$/, '');
  const boot = await bootOf(url);
  return BridgeClient.connect(origin, boot.token, (u, p) => new WebSocket(u, p, { origin }) as unknown as SocketLike);
}

describe('host process', () => {
  it('a preference write survives SIGKILL right after it completed; secrets never reach the output', async () => {
    const box = await makeBox();
    boxes.push(box);
    const args = ['--port', '0', '--no-sandbox', '--tv', '--data', box.dataDir, '--page', box.pageDir];
    const h = await startHostProcess(args);
    const boot = await bootOf(h.url);
    expect(boot.device.systemFeatures).toContain('android.software.leanback');
    const b = await bridge(h.url);
    await b.call('prefs.set', { key: 'parental_pin', value: '9137' });
    await b.call('prefs.set', { key: 'pass', value: 'kill-me-secret' });
    h.child.kill('SIGKILL');
    // The exit event comes in a later turn, so listening after kill does not miss it. Waiting for
    // it makes sure the dead host no longer touches the folder.
    await new Promise((r) => h.child.once('exit', r));
    // Opening the store in this process shows what reached the disk, not what the host had in
    // memory.
    const store = await FilePrefStore.open(box.dataDir);
    expect(store.getString('pass')).toBe('kill-me-secret');
    expect(store.getString('parental_pin')).toBe('9137');
    expect(h.output()).not.toMatch(/kill-me-secret|9137/);

    // and a fresh start hands them to the page again, with a new token
    const h2 = await startHostProcess(args);
    expect((await bootOf(h2.url)).token).not.toBe(boot.token);
    const b2 = await bridge(h2.url);
    expect(await b2.call('prefs.load')).toMatchObject({ pass: 'kill-me-secret' });
    b2.close();
  });

  it('survives running out of file handles, then serves the page and its preferences again', async () => {
    const box = await makeBox();
    boxes.push(box);
    const h = await startHostProcess(
      ['--port', '0', '--no-sandbox', '--data', box.dataDir, '--page', box.pageDir],
      160,
    );
    // Opened before the flood, while handles are still free, and used again after it.
    const b = await bridge(h.url);
    const u = new URL(h.url);
    // A flood of idle connections, far more than the host may hold open.
    const flood: Socket[] = [];
    // An error event without a listener would throw in the test, hence the empty handler. A
    // refused socket then emits close, so it counts towards the 400 too and cannot stall the wait.
    await new Promise<void>((resolve) => {
      let settled = 0;
      for (let i = 0; i < 400; i++) {
        const s = connect(Number(u.port), u.hostname);
        s.on('error', () => {});
        const done = () => ++settled === 400 && resolve();
        s.once('connect', done);
        s.once('close', done);
        flood.push(s);
      }
    });
    // Handles are gone now: whatever the server or a write meets, the process stays up.
    await b.call('prefs.set', { key: 'active_pl', value: 'during-flood' }).catch(() => {});
    for (const s of flood) s.destroy();
    expect(h.child.exitCode).toBeNull();
    // Handles free again: the page, the bridge and preference writes work.
    let ok = false;
    // The host gets its handles back only as it notices the closed sockets, so the first requests
    // may fail. The pauses add up to about 2 seconds at most (100 × 20 ms).
    for (let i = 0; i < 100 && !ok; i++) {
      ok = await fetch(h.url).then(
        (r) => r.status === 200,
        () => false,
      );
      if (!ok) await new Promise((r) => setTimeout(r, 20));
    }
    expect(ok).toBe(true);
    // Unlike the write during the flood, this one has no catch, so a failure fails the test. The
    // new value replaces the earlier one whether or not that was stored, and a second bridge reads
    // it back.
    await b.call('prefs.set', { key: 'active_pl', value: 'after-flood' });
    const b2 = await bridge(h.url);
    expect(await b2.call('prefs.load')).toMatchObject({ active_pl: 'after-flood' });
    b.close();
    b2.close();
  });

  it('keeps a reserve of file handles for its own work while LAN clients flood the media proxy', async () => {
    const box = await makeBox();
    boxes.push(box);
    const fixture = fileURLToPath(new URL('./fixtures/proxy_reserve.ts', import.meta.url));
    // The usual handle limit is 1024; 160 here makes the same fault with a smaller flood.
    const child = spawn(
      'bash',
      ['-c', 'ulimit -n 160 && exec "$@"', 'bash', process.execPath, '--import', 'tsx', fixture, box.dataDir],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    children.push(child);
    let out = '';
    // Waits for a pattern in the fixture's output and drops the text up to the end of the match,
    // so the next call sees only what follows. The first look covers text left over from the
    // previous call.
    const next = (re: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const look = () => {
          const m = re.exec(out);
          if (m) {
            out = out.slice(m.index + m[0].length);
            child.stdout!.off('data', onData);
            resolve(m);
          }
        };
        const onData = (d: Buffer) => ((out += d.toString()), look());
        child.stdout!.on('data', onData);
        child.once('exit', (code) => reject(new Error(`fixture exited ${code}`)));
        look();
      });
    const [, proxyUrl, ownPort] = await next(/proxy (\S+) own (\d+)\n/);
    const proxy = new URL(proxyUrl!);
    // 400 idle connections from the LAN, each held open.
    const flood: Socket[] = [];
    await new Promise<void>((resolve) => {
      let settled = 0;
      for (let i = 0; i < 400; i++) {
        const s = connect(Number(proxy.port), proxy.hostname);
        s.on('error', () => {});
        const done = () => ++settled === 400 && resolve();
        s.once('connect', done);
        s.once('close', done);
        flood.push(s);
      }
    });
    // The flood is still open here: both the write and the fixture's own page must work while the
    // connections are held. finally closes the sockets even when an expectation fails.
    try {
      // next is called in the same turn, so its listener is in place before the answer can arrive;
      // output that comes while no call is waiting is not collected.
      child.stdin!.write('write\n');
      // Matching the failed form as well makes a failed write show its reason at once instead of
      // running into the timeout.
      expect((await next(/(written|failed \S+)\n/))[1]).toBe('written');
      const page = await fetch(`http://127.0.0.1:${ownPort}/`).then((r) => r.text());
      expect(page).toBe('page');
    } finally {
      for (const s of flood) s.destroy();
    }
  });

  it('--open starts the given Chromium in app mode on the page, with sound allowed', async () => {
    const box = await makeBox();
    boxes.push(box);
    const argsFile = path.join(box.root, 'browser-args.txt');
    const fake = path.join(box.root, 'fake-chromium');
    // Stands in for the browser: printf repeats its format for each argument, giving one per line.
    // The mode makes the script executable.
    await fs.writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const h = await startHostProcess([
      '--port',
      '0',
      '--no-sandbox',
      '--open',
      '--browser',
      fake,
      '--data',
      box.dataDir,
      '--page',
      box.pageDir,
    ]);
    // The file exists only once the script has run, so a missing one reads as empty text and is
    // polled again.
    await expect
      .poll(() => fs.readFile(argsFile, 'utf8').catch(() => ''), { timeout: 5000 })
      .toContain(`--app=${h.url}`);
    // Split into lines, toContain compares whole arguments, so a longer flag that merely contains
    // the expected text would not pass.
    const args = (await fs.readFile(argsFile, 'utf8')).trim().split('\n');
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    expect(args).toContain(`--user-data-dir=${path.join(box.dataDir, 'browser')}`);
  });

  it('with the sandbox, the start text names the admin page once and the catalogue size', async () => {
    const box = await makeBox();
    boxes.push(box);
    const h = await startHostProcess(['--port', '0', '--data', box.dataDir, '--page', box.pageDir]);
    // The address line comes before the end of the start text, so this waits until the output ends
    // in a rule of at least ten equals signs.
    await new Promise<void>((res) => {
      const check = () => (/={10,}\s*$/.test(h.output()) ? res() : setTimeout(check, 20));
      check();
    });
    const out = h.output();
    expect(out.match(/https?:\/\/127\.0\.0\.1:\d+\/admin/g)).toHaveLength(1);
    expect(out).toMatch(/Catalogue: +small: \d+ channels, \d+ movies, \d+ series/);
    h.child.kill('SIGTERM');
  });

  it('explains a missing page and bad flags', async () => {
    const box = await makeBox();
    boxes.push(box);
    // Spawned directly because startHostProcess treats an early exit as a failure, while here the
    // exit is the expected result. dataDir serves as the page folder since makeBox never creates
    // it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--no-sandbox', '--page', box.dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(err).toMatch(/no built page/);
  });
});

describe('command line', () => {
  it('reads every flag', () => {
    const a = parseArgs([
      '--tv',
      '--port=9000',
      '--open',
      '--backend',
      'https://b1.example/',
      '--backend',
      'http://b2.example',
      '--data',
      'd',
    ]);
    // Naming backends is enough to turn the sandbox off, while no arguments at all leave it on.
    // The trailing slash of the first address is dropped.
    expect(a).toMatchObject({
      tv: true,
      port: 9000,
      open: true,
      backends: ['https://b1.example', 'http://b2.example'],
      sandbox: false,
    });
    // The relative "d" comes back as a longer path: the pattern needs a slash before it.
    expect(a.dataDir).toMatch(/\/d$/);
    expect(parseArgs([]).sandbox).toBe(true);
  });
  // Each row is spread into argv, so a lone '--backend' tests a flag whose value is absent. 70000
  // is a number but above 65535, the highest port.
  it.each([
    ['--port', 'x'],
    ['--port', '70000'],
    ['--backend', 'ftp://x'],
    ['--backend'],
    ['--wat'],
    ['--catalogue', 'huge'],
  ])('refuses %s %s', (...argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});

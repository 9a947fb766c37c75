/*
 * Runs a helper script as a child process and collects the facts it prints until it says READY.
 * Standard output carries the protocol, while standard error is kept only to explain a failed
 * start. The caller owns the returned peer and has to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export const PEERS_DIR = process.env.PEERS_DIR ?? '../shared/peers';
export const LAB_NET = process.env.NETLAB_NET ?? '10.231.0';
export const HUB_ADDRESS = `${LAB_NET}.1`;

export interface LabPeer {
  info: Record<string, string>;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a long-running peer script and waits for its KEY=VALUE lines and READY. */
export async function startPeer(command: string[], timeoutMs = 20_000): Promise<LabPeer> {
  const [exe, script, ...args] = command;
  const full =
    exe === 'node' ? [process.execPath, path.join(PEERS_DIR, script!)] : [exe!, path.join(PEERS_DIR, script!)];
  // Node's stdio pipes are sockets, on which /dev/stderr cannot be opened: give peers that
  // log there a --log file.
  const proc = spawn(full[0]!, [...full.slice(1), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  proc.stderr!.on('data', (c: Buffer) => {
    // Keeps the last 4000 characters, enough for an error message without growing during a long
    // run.
    log = (log + c.toString()).slice(-4000);
  });
  const info: Record<string, string> = {};
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already ended emits no second `exit`, so waiting for one would never
      // finish.
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${script}: no READY after ${timeoutMs} ms\n${log}`)), timeoutMs);
    proc.once('exit', (c) => reject(new Error(`${script} exited ${c}\n${log}`)));
    readline.createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l === 'READY') {
        clearTimeout(t);
        resolve();
        return;
      }
      for (const kv of l.split(/\s+/)) {
        // Splits at the first `=`: `URL=a?b=c` gives key `URL` and value `a?b=c`. Words without a
        // key are ignored.
        const i = kv.indexOf('=');
        if (i > 0) info[kv.slice(0, i)] = kv.slice(i + 1);
      }
    });
  });
  return { info, proc, stop };
}

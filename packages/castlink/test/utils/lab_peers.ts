/*
 * Runs bash peer scripts as child processes for the lab tests. What a script prints on stdout
 * before READY is gathered into `info`, and the promise settles on whichever comes first: READY,
 * exit or timeout. The caller then owns the peer and must call `stop`.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const peersDir = resolve(process.env.PEERS_DIR ?? '../shared/peers');
export const labNet = process.env.NETLAB_NET ?? '10.231.0';
export const hubAddress = `${labNet}.1`;

export interface Peer {
  info: Record<string, string[]>;
  stop(): Promise<void>;
}

/** Starts a long-running peer script and waits for its READY line; KEY=VALUE lines become `info`. */
export function startPeer(script: string, args: string[], timeoutMs = 20_000): Promise<Peer> {
  const child = spawn('bash', [resolve(peersDir, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const info: Record<string, string[]> = {};
  let stderr = '';
  // Keeps the last 4000 characters, enough for the error messages without growing over a long run.
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    // A child ended by a signal has a null `exitCode`, so both fields are checked.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((res, rej) => {
    const timer = setTimeout(() => {
      void stop();
      rej(new Error(`${script}: no READY within ${timeoutMs} ms\n${stderr}`));
    }, timeoutMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'READY') {
        clearTimeout(timer);
        res({ info, stop });
        return;
      }
      const eq = line.indexOf('=');
      // Repeated keys collect their values in order; a line starting with `=` is ignored.
      if (eq > 0) (info[line.slice(0, eq)] ??= []).push(line.slice(eq + 1));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`${script} exited with ${code} before READY\n${stderr}`));
    });
  });
}

// Processes of a benchmark: each child prints one JSON line when it is up and runs until
// SIGTERM, so every side of a measurement has its own process and event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child<T> {
  info: T;
  pid: number;
  stop(): Promise<void>;
}

/** Runs `node --import tsx script args…` and waits for its first stdout line (JSON). */
export async function startChild<T>(script: string, args: string[] = []): Promise<Child<T>> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise<T>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l) as T));
    child.once('exit', (c) => reject(new Error(`${script} exited ${c}`)));
  });
  return {
    info,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null || child.signalCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** In a child: report `info` to the parent and stop on SIGTERM with `stop`. */
export function serveUntilTerm(info: unknown, stop: () => Promise<void>): void {
  process.stdout.write(JSON.stringify(info) + '\n');
  process.once('SIGTERM', () => void stop().finally(() => process.exit(0)));
}

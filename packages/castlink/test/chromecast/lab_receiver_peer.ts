/*
 * Runs a Cast v2 receiver script as a child process and turns its output, one JSON event per line,
 * into a log that tests can query. start() resolves once the script reports that it is listening,
 * and stop() ends the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { ReceiverLog, type CastPayload } from '../fixtures/receiver_log.js';

export const PEERS_DIR = process.env.PEERS_DIR ?? '../shared/peers';

export interface ReceiverEvent {
  event: string;
  client?: string;
  src?: string;
  dst?: string;
  ns?: string;
  data?: CastPayload;
  port?: number;
  [k: string]: unknown;
}

/** The peers' Cast v2 receiver process (network-lab tests only: it lives in ../shared/peers). */
export class ReceiverPeer extends ReceiverLog<ReceiverEvent> {
  /**
   * Private because the port is known only after the child has reported it; start() is the way in.
   */
  private constructor(
    private readonly _proc: ChildProcess,
    readonly host: string,
    readonly port: number,
  ) {
    super();
  }

  /** `wrapper` runs it in another namespace (e.g. ip netns exec NS); `port` 0 lets the system choose. */
  static async start(args: string[] = [], host = '127.0.0.1', wrapper: string[] = [], port = 0): Promise<ReceiverPeer> {
    const script = path.join(PEERS_DIR, 'castv2-receiver.mjs');
    const argv = [process.execPath, script, '--host', host, '--port', String(port), ...args];
    const cmd = [...wrapper, ...argv];
    const proc = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = readline.createInterface({ input: proc.stdout! });
    let peer: ReceiverPeer | undefined;
    // Events that arrive before the listening one wait here until there is a peer to log them.
    const early: ReceiverEvent[] = [];
    return new Promise<ReceiverPeer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('castv2-receiver: not listening after 15 s')), 15_000);
      // An exit after listening has no effect here, since the promise is already settled.
      proc.once('exit', (code) => reject(new Error(`castv2-receiver exited ${code}`)));
      lines.on('line', (line) => {
        let ev: ReceiverEvent;
        try {
          ev = JSON.parse(line) as ReceiverEvent;
        } catch {
          // Output that is not JSON is skipped.
          return;
        }
        if (!peer && ev.event === 'listening') {
          clearTimeout(timer);
          peer = new ReceiverPeer(proc, host, Number(ev.port));
          // Replaying the early events first keeps the log in order; the listening event itself
          // follows through the check below.
          for (const e of early) peer._log(e);
          resolve(peer);
        }
        if (peer) peer._log(ev);
        else early.push(ev);
      });
    });
  }

  /** Process id of the receiver (the lab test freezes and kills it). */
  get pid(): number {
    return this._proc.pid!;
  }

  async stop(): Promise<void> {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (this._proc.exitCode !== null || this._proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      this._proc.once('exit', () => resolve());
      this._proc.kill('SIGTERM');
    });
  }
}

/*
 * Runs a receiver script as a child process and turns the JSON lines on its stdout into an ordered
 * event log that tests query or wait on. `start` resolves once the child reports `listening`;
 * after that, a parsed line is appended to `events` and the registered waiters run again. The
 * waiting methods look at the log before they wait, so an event that came earlier still counts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export const PEERS_DIR = process.env.PEERS_DIR ?? '../shared/peers';

/** A received JSON payload as the tests expect it; a field that is missing fails where it is read. */
export interface CastPayload {
  type: string;
  requestId: number;
  media: {
    contentId: string;
    contentType: string;
    streamType: string;
    tracks: { trackContentId: string; [k: string]: unknown }[];
    [k: string]: unknown;
  };
  [k: string]: unknown;
}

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

/** The Cast v2 peer receiver (built on the npm castv2 package), started on loopback. */
export class ReceiverPeer {
  readonly events: ReceiverEvent[] = [];
  /**
   * Checks of pending `waitFor` calls; a check removes itself when it passes or times out.
   */
  private readonly _waiters = new Set<() => void>();

  private constructor(
    private readonly _proc: ChildProcess,
    readonly host: string,
    readonly port: number,
  ) {}

  /** `wrapper` runs it in another namespace (e.g. ip netns exec NS); `port` 0 lets the system choose. */
  static async start(args: string[] = [], host = '127.0.0.1', wrapper: string[] = [], port = 0): Promise<ReceiverPeer> {
    const script = path.join(PEERS_DIR, 'castv2-receiver.mjs');
    const argv = [process.execPath, script, '--host', host, '--port', String(port), ...args];
    const cmd = [...wrapper, ...argv];
    // With a wrapper, the command is the wrapper's first word and node becomes one of its
    // arguments. The child's stderr goes straight to the test output.
    const proc = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = readline.createInterface({ input: proc.stdout! });
    let peer: ReceiverPeer | undefined;
    // Events parsed before `listening`. They are put at the front of the peer's log, so the log
    // keeps the order of the output.
    const early: ReceiverEvent[] = [];
    return new Promise<ReceiverPeer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('castv2-receiver: not listening after 15 s')), 15_000);
      // Once `listening` has resolved the promise, this reject has no effect, so a later exit does
      // not show up here.
      proc.once('exit', (code) => reject(new Error(`castv2-receiver exited ${code}`)));
      lines.on('line', (line) => {
        let ev: ReceiverEvent;
        try {
          ev = JSON.parse(line) as ReceiverEvent;
        } catch {
          return;
        }
        if (!peer && ev.event === 'listening') {
          clearTimeout(timer);
          // The port is read from the event, because with `port` 0 the system's choice is known
          // only to the child.
          peer = new ReceiverPeer(proc, host, Number(ev.port));
          peer.events.push(...early);
          resolve(peer);
        }
        if (peer) {
          peer.events.push(ev);
          // Loops over a copy, since a check that passes deletes itself from the set while it
          // runs.
          for (const w of [...peer._waiters]) w();
        } else early.push(ev);
      });
    });
  }

  /** Process id of the receiver (the lab test freezes and kills it). */
  get pid(): number {
    return this._proc.pid!;
  }

  /** Payloads the receiver got, optionally only of one type. */
  messages(type?: string): CastPayload[] {
    return this.events
      .filter((e) => e.event === 'message' && (type === undefined || e.data?.type === type))
      .map((e) => e.data!);
  }

  received(type?: string): ReceiverEvent[] {
    return this.events.filter((e) => e.event === 'message' && (type === undefined || e.data?.type === type));
  }

  async waitFor(pred: (events: ReceiverEvent[]) => boolean, ms = 10_000, what = 'receiver event'): Promise<void> {
    if (pred(this.events)) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pred(this.events)) {
          clearTimeout(t);
          this._waiters.delete(check);
          resolve();
        }
      };
      const t = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      this._waiters.add(check);
    });
  }

  async waitForMessage(type: string, count = 1, ms = 10_000): Promise<CastPayload> {
    await this.waitFor(
      (ev) => ev.filter((e) => e.event === 'message' && e.data?.type === type).length >= count,
      ms,
      type,
    );
    // `count` starts at 1: a `count` of 2 returns the message at index 1, the second of that type.
    return this.messages(type)[count - 1]!;
  }

  async stop(): Promise<void> {
    // A child that has already ended emits no further `exit`, so waiting for one would hang.
    if (this._proc.exitCode !== null || this._proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      this._proc.once('exit', () => resolve());
      this._proc.kill('SIGTERM');
    });
  }
}

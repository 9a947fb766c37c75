// A cast service and session double: records every call; each test scripts failures,
// held connects and time-outs.
import { vi } from 'vitest';
import {
  CastStream,
  type CastDevice,
  type CastMedia,
  type CastServiceLike,
  type CastSessionLike,
  type SessionState,
} from '../../src/cast/cast_service.js';

export class Session implements CastSessionLike {
  readonly stateStream = new CastStream<SessionState>();
  readonly positionStream = new CastStream<number>();
  readonly durationStream = new CastStream<number>();
  readonly lossStream = new CastStream<Error>();
  readonly calls: string[] = [];
  readonly loads: CastMedia[] = [];
  /** Failures still to come, by operation. */
  fail: Record<string, number> = {};
  constructor(readonly device: CastDevice) {}
  private async op(name: string): Promise<void> {
    this.calls.push(name);
    if ((this.fail[name] ?? 0) > 0) {
      this.fail[name]!--;
      throw new Error(`${name} refused`);
    }
  }
  loadMedia = async (m: CastMedia) => {
    this.loads.push(m);
    await this.op('load');
  };
  play = () => this.op('play');
  pause = () => this.op('pause');
  seek = (ms: number) => this.op(`seek ${ms}`);
  stop = () => this.op('stop');
  disconnect = () => this.op('disconnect');
}

export class Service implements CastServiceLike {
  readonly sessions: Session[] = [];
  readonly apps: [string, boolean][] = [];
  discovery = new CastStream<CastDevice[]>();
  /** Each connect waits for its gate when one is set; `timeouts` connects fail with a time-out first. */
  gates: Promise<void>[] = [];
  timeouts = 0;
  startDiscovery = () => this.discovery;
  stopDiscovery = vi.fn();
  async connect(d: CastDevice): Promise<CastSessionLike> {
    const gate = this.gates.shift();
    if (gate) await gate;
    if (this.timeouts > 0) {
      this.timeouts--;
      throw Object.assign(new Error('launch not confirmed'), { name: 'CastTimeoutException' });
    }
    const s = new Session(d);
    this.sessions.push(s);
    return s;
  }
  async setReceiverApp(appId: string, hints: boolean) {
    this.apps.push([appId, hints]);
  }
}

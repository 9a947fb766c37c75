// A minimal HTTP/1.1 client over an already open socket: pair-setup runs on the connection
// that later carries the encrypted channel, so no HTTP library can own it.
import { AirPlayException } from '../errors.js';
import type { CastStream, StreamSubscription } from '../../../core/cast_session.js';
import { trace } from '../../../core/trace.js';
import { ByteBuffer, MessageScanner, type BodyRule } from '../message_buffer.js';

export interface WritableSocket {
  write(data: Uint8Array): unknown;
}

export class SocketHttpException extends AirPlayException {
  override readonly name = 'SocketHttpException';

  override toString(): string {
    return `SocketHttpException: ${this.message}`;
  }
}

export class SocketHttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: Uint8Array,
  ) {}

  toString(): string {
    return `SocketHttpResponse(${this.statusCode}, ${this.body.length} bytes)`;
  }
}

// Pairing answers are a few hundred bytes; these limits only stop a hostile peer from making
// us buffer without end.
export const MAX_HEADER_BYTES = 64 * 1024;
export const MAX_BODY_BYTES = 1024 * 1024;

export class SocketHttpChannel {
  private readonly _buffer = new ByteBuffer();
  private readonly _scanner = new MessageScanner(ruleOf);
  private _status: number | null = null;
  private _waiter: (() => void) | null = null;
  private _error: unknown = null;
  private _closed = false;
  private _subscription: StreamSubscription | null;
  private _last: Promise<unknown> = Promise.resolve();
  /** Requests that timed out: their answers, should they still come, belong to nobody. */
  private _unanswered = 0;

  constructor(
    private readonly _socket: WritableSocket,
    stream: CastStream<Uint8Array>,
    private readonly _address: string,
    private readonly _port: number,
  ) {
    this._subscription = stream.listen(
      (chunk) => {
        this._buffer.append(chunk);
        this._wake();
      },
      {
        onError: (e) => {
          this._error = e;
          this._wake();
        },
        onDone: () => {
          this._closed = true;
          this._wake();
        },
      },
    );
  }

  /**
   * Sends one request and reads its answer. Answers come in request order; while an earlier
   * request that timed out is still owed one, an answer that `isOwn` rejects (or, without
   * `isOwn`, the next answer) is taken to be that late one and dropped.
   */
  post(
    path: string,
    body: Uint8Array = new Uint8Array(0),
    timeoutMs = 30_000,
    isOwn?: (response: SocketHttpResponse) => boolean,
  ): Promise<SocketHttpResponse> {
    // One request at a time: a later post waits for the earlier one's answer.
    const run = this._last.then(
      () => this._post(path, body, timeoutMs, isOwn),
      () => this._post(path, body, timeoutMs, isOwn),
    );
    this._last = run.catch(() => undefined);
    return run;
  }

  release(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._wake();
  }

  private async _post(
    path: string,
    body: Uint8Array,
    timeoutMs: number,
    isOwn: ((response: SocketHttpResponse) => boolean) | undefined,
  ): Promise<SocketHttpResponse> {
    const head =
      `POST ${path} HTTP/1.1\r\n` +
      `Host: ${this._address}:${this._port}\r\n` +
      'User-Agent: AirPlay/320.20\r\n' +
      'Connection: keep-alive\r\n' +
      'X-Apple-HKP: 4\r\n' +
      'Content-Type: application/octet-stream\r\n' +
      `Content-Length: ${body.length}\r\n\r\n`;
    this._socket.write(body.length > 0 ? Buffer.concat([Buffer.from(head, 'utf8'), body]) : Buffer.from(head, 'utf8'));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const response = this._takeResponse();
      if (response) {
        if (this._unanswered === 0) return response;
        if (isOwn?.(response)) {
          // Whatever was owed before this one will not come any more.
          this._unanswered = 0;
          return response;
        }
        trace('AirPlay auth: dropping a late answer (', response, ') owed to a request that timed out');
        this._unanswered--;
        continue;
      }
      if (this._error !== null) throw this._error;
      if (this._closed) throw new SocketHttpException('Socket closed while awaiting a response');
      const left = deadline - Date.now();
      if (left <= 0) {
        this._unanswered++;
        throw new SocketHttpException('Timed out awaiting a response');
      }
      await this._wait(left);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiter = null;
        resolve();
      }, ms);
      timer.unref?.();
      this._waiter = () => {
        clearTimeout(timer);
        this._waiter = null;
        resolve();
      };
    });
  }

  private _wake(): void {
    this._waiter?.();
  }

  private _takeResponse(): SocketHttpResponse | null {
    const data = this._buffer.view();
    const headerEnd = this._scanner.findHeader(data);
    if (headerEnd < 0) {
      if (data.length > MAX_HEADER_BYTES) throw new SocketHttpException('Response header too large');
      return null;
    }
    if (this._status === null) {
      const line = data.subarray(0, headerEnd).toString('utf8').split('\r\n')[0]!;
      const status = /^(?:HTTP|RTSP)\/\d\.\d\s+(\d+)/.exec(line);
      if (!status) {
        // Drop the bad answer's header so that the next request (pair-setup after an ignored
        // pair-pin-start) reads its own answer rather than failing on this one again.
        this._buffer.consume(headerEnd + 4);
        this._scanner.reset();
        throw new SocketHttpException(`Malformed status line: ${line}`);
      }
      const rule = this._scanner.rule!;
      if (rule.kind === 'length' && rule.length > MAX_BODY_BYTES) {
        throw new SocketHttpException(`Response body too large: ${rule.length} bytes`);
      }
      this._status = Number(status[1]);
    }
    const total = this._scanner.complete(data);
    if (total < 0) return null;
    const body = new Uint8Array(data.subarray(headerEnd + 4, total));
    const response = new SocketHttpResponse(this._status, body);
    // Bytes after this answer stay for the next request.
    this._buffer.consume(total);
    this._scanner.reset();
    this._status = null;
    return response;
  }
}

/** Without a numeric content-length the answer ends with its header. */
function ruleOf(head: string): BodyRule {
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1 || line.slice(0, colon).trim().toLowerCase() !== 'content-length') continue;
    const value = line.slice(colon + 1).trim();
    if (/^\d+$/.test(value)) return { kind: 'length', length: Number(value) };
  }
  return { kind: 'none' };
}

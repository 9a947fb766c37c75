// A small HTTP/1.1 client for plain AirPlay requests. Receivers are not web servers: some
// answer with an RTSP status line even to HTTP, and some answer nothing without a CSeq header
// (uxplay), so a general HTTP library that refuses those answers does not serve here.
import { AirPlayException } from './errors.js';
import { connect } from 'node:net';
import { ByteBuffer, MessageScanner, type BodyRule } from './message_buffer.js';

export interface AirPlayHttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export class AirPlayHttpError extends AirPlayException {
  override readonly name = 'AirPlayHttpError';
}

export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const MAX_HEADER_BYTES = 64 * 1024;

export interface AirPlayHttpRequest {
  host: string;
  port: number;
  method: string;
  path: string;
  headers?: readonly (readonly [string, string])[];
  body?: Uint8Array;
  timeoutMs?: number;
  /** Ends the exchange and its connection at once (the client was closed). */
  signal?: AbortSignal;
}

export function airplayHttpRequest(request: AirPlayHttpRequest): Promise<AirPlayHttpResponse> {
  const body = request.body ?? new Uint8Array(0);
  let head = `${request.method} ${request.path} HTTP/1.1\r\nHost: ${request.host}:${request.port}\r\n`;
  for (const [name, value] of request.headers ?? []) head += `${name}: ${value}\r\n`;
  head += `Content-Length: ${body.length}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: request.host, port: request.port });
    const received = new ByteBuffer();
    const scanner = new MessageScanner(answerRule);
    let untilClose = false;
    let settled = false;
    const finish = (error: Error | null, response?: AirPlayHttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve(response!);
    };
    const timer = setTimeout(
      () => finish(new AirPlayHttpError(`${request.method} ${request.path} timed out`)),
      request.timeoutMs ?? 10_000,
    );
    timer.unref?.();
    const signal = request.signal;
    const onAbort = () =>
      finish(new AirPlayHttpError(`${request.method} ${request.path} ended: the client was closed`));
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('connect', () => socket.write(Buffer.concat([Buffer.from(head, 'utf8'), body])));
    socket.on('data', (chunk: Buffer) => {
      received.append(chunk);
      if (received.length > MAX_ANSWER_BYTES) return finish(new AirPlayHttpError('Answer too large'));
      if (untilClose) return;
      try {
        const data = received.view();
        if (scanner.findHeader(data) < 0) {
          if (data.length > MAX_HEADER_BYTES) finish(new AirPlayHttpError('Answer header too large'));
          return;
        }
        if (scanner.complete(data) < 0) return;
        const response = parseAnswer(data, false);
        if (response) finish(null, response);
        // An answer without a length whose body has begun runs until the receiver closes.
        else if (scanner.rule?.kind === 'none') untilClose = true;
      } catch (e) {
        finish(e as Error);
      }
    });
    socket.on('error', (e) => finish(e));
    socket.on('close', () => {
      try {
        const response = parseAnswer(received.view(), true);
        finish(
          response ? null : new AirPlayHttpError('Connection closed before a complete answer'),
          response ?? undefined,
        );
      } catch (e) {
        finish(e as Error);
      }
    });
  });
}

/** A complete answer from the bytes so far, or null; at the end of the connection the body
 *  runs to the end when no length was given. */
export function parseAnswer(data: Buffer, ended: boolean): AirPlayHttpResponse | null {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) {
    if (data.length > MAX_HEADER_BYTES) throw new AirPlayHttpError('Answer header too large');
    return null;
  }
  const lines = data.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^(?:HTTP|RTSP)\/\d+\.\d+\s+(\d{3})/.exec(lines[0]!);
  if (!status) throw new AirPlayHttpError(`Malformed status line: ${lines[0]}`);
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon >= 1) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = data.subarray(end + 4);
  const length = headers['content-length'];
  if (length !== undefined && /^\d+$/.test(length)) {
    const n = Number(length);
    if (n > MAX_ANSWER_BYTES) throw new AirPlayHttpError('Answer too large');
    return rest.length >= n ? { status: Number(status[1]), headers, body: new Uint8Array(rest.subarray(0, n)) } : null;
  }
  if ((headers['transfer-encoding'] ?? '').toLowerCase().includes('chunked')) {
    const body = dechunk(rest);
    return body ? { status: Number(status[1]), headers, body } : null;
  }
  // No length: an answer to a request without a body ends at its header unless the receiver
  // closes to end it.
  if (!ended && rest.length === 0) return { status: Number(status[1]), headers, body: new Uint8Array(0) };
  return ended ? { status: Number(status[1]), headers, body: new Uint8Array(rest) } : null;
}

function dechunk(data: Buffer): Uint8Array | null {
  const parts: Buffer[] = [];
  let pos = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', pos);
    if (lineEnd < 0) return null;
    const size = parseInt(data.subarray(pos, lineEnd).toString('latin1').split(';')[0]!.trim(), 16);
    if (!Number.isFinite(size) || size < 0) throw new AirPlayHttpError('Malformed chunked body');
    if (size === 0) return Buffer.concat(parts);
    if (data.length < lineEnd + 2 + size + 2) return null;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    pos = lineEnd + 2 + size + 2;
  }
}

function answerRule(head: string): BodyRule {
  const length = /\r\ncontent-length:[ \t]*(\d+)[ \t]*(?:\r\n|$)/i.exec(head);
  if (length) return { kind: 'length', length: Number(length[1]) };
  if (/\r\ntransfer-encoding:[^\r]*chunked/i.test(head)) return { kind: 'chunked' };
  return { kind: 'none' };
}

/**
 * Raw HTTP/1.0 serving of local media on a socket taken over from the HTTP server.
 * Many DLNA televisions seek only with single byte ranges over HTTP/1.0 and choke on
 * chunked bodies and unfamiliar headers, so exactly five header lines are written and
 * the connection closes after the body.
 */
import * as fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MediaSource } from './media_source.js';

export interface ByteRangeAnswer {
  readonly status: 200 | 206 | 416;
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
}

/** Resolves a "Range" header against a length (single ranges; the first of a list). */
export function resolveByteRange(rangeHeader: string | undefined, length: number): ByteRangeAnswer {
  if (rangeHeader === undefined || !rangeHeader.startsWith('bytes=')) {
    // An empty file is still a whole (empty) file, not an unsatisfiable range.
    return { status: 200, start: 0, end: length - 1 };
  }
  const spec = rangeHeader.slice('bytes='.length).split(',')[0]!.trim();
  const m = /^(\d*)-(\d*)$/.exec(spec);
  const clamp = (v: number): number => Math.min(Math.max(v, 0), length - 1);
  if (!m || (m[1] === '' && m[2] === '')) return { status: 416, start: 0, end: -1 };
  if (m[1] !== '') {
    const start = Number(m[1]);
    const end = m[2] === '' ? length - 1 : clamp(Number(m[2]));
    return { status: 206, start, end };
  }
  // A suffix of no bytes, or any suffix of an empty file, names no byte at all.
  const suffix = Number(m[2]);
  if (suffix === 0 || length === 0) return { status: 416, start: 0, end: -1 };
  return { status: 206, start: Math.max(length - suffix, 0), end: length - 1 };
}

function satisfiable(r: ByteRangeAnswer, length: number): boolean {
  if (r.status === 200 && length === 0) return true;
  return r.status !== 416 && r.end >= r.start && r.start < length;
}

/** True for the errors a receiver causes by hanging up mid-body. */
export function isReceiverGone(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ERR_STREAM_DESTROYED'
  )
    return true;
  const text = String(e);
  return text.includes('Connection reset by peer') || text.includes('Broken pipe');
}

export class Http10FileServer {
  /** Serves a local file; the socket is closed when this settles. */
  static async serve(socket: Duplex, path: string, request: IncomingMessage, contentType: string): Promise<void> {
    let size: number;
    try {
      size = (await fs.promises.stat(path)).size;
    } catch (e) {
      socket.destroy();
      throw e;
    }
    const mime = contentType.split(';')[0]!.trim();
    return Http10FileServer.serveSource(socket, MediaSource.fromFile(path, size, mime), request);
  }

  /**
   * Writes the status, the five header lines and, unless HEAD, the bytes of the range.
   * Resolves quietly when the receiver hangs up; rejects when the source fails.
   */
  static async serveSource(socket: Duplex, source: MediaSource, request: IncomingMessage): Promise<void> {
    const length = source.length;
    const range = resolveByteRange(request.headers.range, length);
    if (!satisfiable(range, length)) {
      socket.end(`HTTP/1.0 416 Range Not Satisfiable\r\nContent-Range: bytes */${length}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const count = length === 0 ? 0 : range.end - range.start + 1;
    let head = range.status === 206 ? 'HTTP/1.0 206 Partial Content\r\n' : 'HTTP/1.0 200 OK\r\n';
    head += `Content-Type: ${source.mimeType}\r\nContent-Length: ${count}\r\nAccept-Ranges: bytes\r\n`;
    if (range.status === 206) head += `Content-Range: bytes ${range.start}-${range.end}/${length}\r\n`;
    head += '\r\n';
    if (request.method === 'HEAD' || count === 0) {
      socket.end(head);
      return;
    }
    socket.write(head);
    try {
      // pipeline waits for 'drain', so the disk is read only as fast as the receiver takes it.
      await pipeline(source.openRead(range.start, range.end + 1), socket);
    } catch (e) {
      socket.destroy();
      if (!isReceiverGone(e)) throw e;
    }
  }
}

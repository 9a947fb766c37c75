// Framing of relayed answers (shared by the host and the page): a head, data chunks as
// they arrive, then an end or an error. Each frame: type byte, 4-byte big-endian length,
// payload. The framing lets an error that happens mid-body reach the page as an error.
export const FRAME_HEAD = 0x48; // 'H': JSON {status, headers, url}
export const FRAME_DATA = 0x44; // 'D': body bytes
export const FRAME_ERROR = 0x45; // 'E': JSON {kind, message}
export const FRAME_END = 0x5a; // 'Z': empty

export const RELAY_PATH = '/relay';
export const MEDIA_PATH = '/media/';
export const BRIDGE_PATH = '/bridge';
export const FRAMES_TYPE = 'application/x-zav-frames';

/** What the page asks the relay for (the JSON body of POST /relay). */
export interface RelayAsk {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Base64 of the request body. */
  body?: string;
  timeoutMs?: number;
  followRedirects?: boolean;
  idleTimeoutMs?: number;
  /** 'request': the time limit covers the whole body; 'stream': up to the headers. */
  mode: 'request' | 'stream';
  maxBytes?: number;
}

export interface RelayHead {
  status: number;
  headers: Record<string, string>;
  url: string;
}

export function frame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, 5);
  return out;
}

export function jsonFrame(type: number, value: unknown): Uint8Array {
  return frame(type, new TextEncoder().encode(JSON.stringify(value)));
}

/** The 5-byte header of a frame whose payload is written separately (no copy of the payload). */
export function frameHeader(type: number, length: number): Uint8Array {
  const out = new Uint8Array(5);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, length);
  return out;
}

/**
 * Incremental frame reader: feed chunks as they arrive, take frames. A data frame's payload
 * is handed on in pieces, each a view of the chunk it arrived in, so body bytes are never
 * copied here (a frame that spans many chunks used to be copied again with every chunk).
 * Head, error and end frames are small and come whole.
 */
export class FrameReader {
  private readonly chunks: Uint8Array[] = [];
  /** Bytes held in `chunks`. */
  private held = 0;
  /** Payload bytes of the data frame being read that have not been handed on yet. */
  private dataLeft = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.held += chunk.length;
  }

  next(): { type: number; payload: Uint8Array } | null {
    for (;;) {
      if (this.dataLeft > 0) {
        if (this.held === 0) return null;
        const first = this.chunks[0]!;
        const n = Math.min(this.dataLeft, first.length);
        this.dataLeft -= n;
        return { type: FRAME_DATA, payload: this.take(n) };
      }
      if (this.held < 5) return null;
      const header = this.peek(5);
      const type = header[0]!;
      const len = new DataView(header.buffer, header.byteOffset, 5).getUint32(1);
      if (type === FRAME_DATA) {
        this.take(5);
        this.dataLeft = len;
        continue;
      }
      if (this.held < 5 + len) return null;
      this.take(5);
      return { type, payload: this.take(len) };
    }
  }

  /** The first n held bytes without taking them (a view when they lie in one chunk). */
  private peek(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const first = this.chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const c of this.chunks) {
      const k = Math.min(c.length, n - at);
      out.set(c.subarray(0, k), at);
      at += k;
      if (at === n) break;
    }
    return out;
  }

  /** Takes the first n held bytes: a view when they lie in one chunk, else one copy. */
  private take(n: number): Uint8Array {
    const out = this.peek(n);
    this.held -= n;
    let left = n;
    while (left > 0) {
      const first = this.chunks[0]!;
      if (first.length > left) {
        this.chunks[0] = first.subarray(left);
        break;
      }
      left -= first.length;
      this.chunks.shift();
    }
    return out;
  }
}

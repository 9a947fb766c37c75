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

/** Incremental frame reader: feed chunks, take whole frames. Payloads are views, not copies. */
export class FrameReader {
  private buf: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    if (this.buf.length === 0) {
      this.buf = chunk;
      return;
    }
    const next = new Uint8Array(this.buf.length + chunk.length);
    next.set(this.buf);
    next.set(chunk, this.buf.length);
    this.buf = next;
  }

  next(): { type: number; payload: Uint8Array } | null {
    if (this.buf.length < 5) return null;
    const len = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength).getUint32(1);
    if (this.buf.length < 5 + len) return null;
    const type = this.buf[0]!;
    const payload = this.buf.subarray(5, 5 + len);
    this.buf = this.buf.subarray(5 + len);
    return { type, payload };
  }
}

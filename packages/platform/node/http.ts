// HTTP client over node:http/https. Redirects are followed by hand so that the rule
// (on/off) and the time limit cover the whole chain; every failure becomes an HttpError.
import * as http from 'node:http';
import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../src/index.js';

const MAX_REDIRECTS = 10;
/** Node cuts a longer timer to 1 ms; a longer limit is as good as none. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpOptions {
  /** Time limit when a request names none, in ms. */
  defaultTimeoutMs?: number;
  /** Accept self-signed certificates (never the default). */
  insecureTls?: boolean;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!CREDENTIAL_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

export function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/** What the client offers: everything node:zlib decodes. */
export const ACCEPT_ENCODING = 'gzip, deflate, br';
const ENCODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/** Larger output pieces than the 16 KiB default: a big list decodes in far fewer steps. */
const ZLIB_OPTS = { chunkSize: 256 * 1024 };

/** The request's headers with the compression offer added, unless the caller made its own. */
function offerCompression(headers: Record<string, string> | undefined): Record<string, string> {
  const h = headers ?? {};
  if (Object.keys(h).some((k) => k.toLowerCase() === 'accept-encoding')) return h;
  return { ...h, 'accept-encoding': ACCEPT_ENCODING };
}

/** The encoding of an answer this client decodes, or null (identity, or one it does not know). */
function encodingOf(headers: Record<string, string>): string | null {
  const enc = (headers['content-encoding'] ?? '').trim().toLowerCase();
  return ENCODINGS.has(enc) ? enc : null;
}

/** Headers of a decoded answer: its length and encoding were those of the bytes on the wire. */
function decodedHeaders(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  delete out['content-encoding'];
  delete out['content-length'];
  return out;
}

/** Decoded bytes the reader has not taken yet before the decoder is paused. */
const DECODED_AHEAD = 1 << 20;

/**
 * The body decoded by its encoding, chunk by chunk. The limit counts decoded bytes and
 * stops the decoder as soon as it is passed, so a small compressed answer cannot expand
 * without bound. Without a limit the decoder still runs at most a little ahead of the
 * reader: a few hundred bytes of brotli can stand for gigabytes.
 */
export async function* decodeBodyStream(
  src: AsyncIterable<Uint8Array>,
  encoding: string | null,
  limit?: number,
): AsyncGenerator<Uint8Array> {
  const tooLarge = () => new HttpError('too_large', `answer larger than ${limit} bytes`);
  let size = 0;
  if (encoding === null) {
    for await (const c of src) {
      size += c.length;
      if (limit !== undefined && size > limit) throw tooLarge();
      yield c;
    }
    return;
  }
  const out: Uint8Array[] = [];
  let ahead = 0;
  let failure: HttpError | null = null;
  let needDrain = false;
  let finished = false;
  let wake: (() => void) | null = null;
  const kick = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  let z: ReturnType<typeof createGunzip> | null = null;
  const make = (first: Uint8Array) => {
    // "deflate" is meant to be zlib-wrapped, but many servers send it raw.
    const zlibWrapped = first.length >= 2 && (first[0]! & 0x0f) === 8 && ((first[0]! << 8) | first[1]!) % 31 === 0;
    const d =
      encoding === 'br'
        ? createBrotliDecompress(ZLIB_OPTS)
        : encoding === 'deflate'
          ? zlibWrapped
            ? createInflate(ZLIB_OPTS)
            : createInflateRaw(ZLIB_OPTS)
          : createGunzip(ZLIB_OPTS);
    d.on('data', (c: Buffer) => {
      size += c.length;
      if (limit !== undefined && size > limit) {
        failure ??= tooLarge();
        d.destroy();
        kick();
        return;
      }
      out.push(new Uint8Array(c.buffer, c.byteOffset, c.length));
      ahead += c.length;
      // The reader is behind: hold the decoder until it has caught up.
      if (ahead >= DECODED_AHEAD) d.pause();
      kick();
    });
    d.on('drain', () => {
      needDrain = false;
      kick();
    });
    d.on('error', (e: Error) => {
      failure ??= new HttpError('network', `undecodable ${encoding} body: ${e.message}`);
      kick();
    });
    const done = () => {
      finished = true;
      kick();
    };
    d.on('end', done);
    d.on('close', done);
    return d;
  };
  // Hands over what is decoded, then waits for the decoder until `ready` holds.
  async function* deliver(d: NonNullable<typeof z>, ready: () => boolean): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (failure) throw failure;
      while (out.length > 0) {
        const c = out.shift()!;
        ahead -= c.length;
        yield c;
      }
      if (failure) throw failure;
      if (d.isPaused()) d.resume();
      if (ready() || finished) return;
      await new Promise<void>((r) => (wake = r));
    }
  }
  try {
    // The decoder is chosen by the first two bytes (zlib header or raw deflate), which may
    // arrive in separate pieces.
    let head: Uint8Array | null = null;
    for await (let c of src) {
      if (c.length === 0) continue;
      if (!z && head) c = concat(head, c);
      if (!z && c.length < 2) {
        head = c;
        continue;
      }
      head = null;
      const d = (z ??= make(c));
      // Wait only when the decoder asks for it: a wait per chunk costs a round trip to its thread each time.
      needDrain = !d.write(c);
      yield* deliver(d, () => !needDrain);
    }
    // A body of one byte is decoded (and refused) by itself.
    if (!z && head) {
      z = make(head);
      z.write(head);
    }
    // An empty body (a HEAD, a 204) has nothing to decode.
    if (!z) return;
    z.end();
    yield* deliver(z, () => false);
    if (failure) throw failure;
  } finally {
    z?.destroy();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function toError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') return new HttpError('aborted', 'request aborted');
  if (e?.code === 'ECONNREFUSED') return new HttpError('refused', `connection refused: ${e.message}`);
  return new HttpError('network', e?.message ? String(e.message) : String(err));
}

interface Head {
  res: IncomingMessage;
  url: string;
  /** Cancels the exchange; the error reaches the body reader. */
  fail(e: HttpError): void;
  /** Resolves/rejects at the whole-request deadline or abort. */
  failed: Promise<never>;
  /** The error the exchange was failed with, if any (it wins over what the socket reports after). */
  readonly failure: HttpError | null;
  clear(): void;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly opts: NodeHttpOptions = {}) {}

  /**
   * Opens the exchange up to the final answer's headers. The deadline and abort keep
   * watching after that (request() needs them for the body; stream() clears them).
   */
  private async open(req: HttpRequest): Promise<Head> {
    const timeoutMs = Math.min(req.timeoutMs ?? this.opts.defaultTimeoutMs ?? 30_000, MAX_TIMER_MS);
    let current: http.ClientRequest | null = null;
    let currentRes: IncomingMessage | null = null;
    let failWith: (e: HttpError) => void = () => {};
    let failedErr: HttpError | null = null;
    const failed = new Promise<never>((_, reject) => {
      failWith = (e) => {
        if (failedErr) return;
        failedErr = e;
        current?.destroy(e);
        currentRes?.destroy(e);
        reject(e);
      };
    });
    failed.catch(() => {});
    const timer = setTimeout(
      () => failWith(new HttpError('timeout', `no complete answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    timer.unref?.();
    const onAbort = () => failWith(new HttpError('aborted', 'request aborted'));
    if (req.signal?.aborted) onAbort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const clear = () => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    };

    let url = req.url;
    let method = (req.method ?? 'GET').toUpperCase();
    let body: string | Uint8Array | undefined = req.body;
    let headers: Record<string, string> = req.headers ?? {};
    // Bodies of redirects are read away so their connections can be reused, but one that has
    // not ended by the final answer (an endless body) is cut rather than drained forever.
    const drained: IncomingMessage[] = [];
    const dropDrained = () => {
      for (const d of drained) if (!d.complete) d.destroy();
    };
    try {
      for (let hop = 0; ; hop++) {
        // Aborted before the first hop (or between hops): send nothing.
        if (failedErr) throw failedErr;
        const parsed = parseTarget(url);
        const res = await Promise.race([this.once(parsed, method, headers, body, (r) => (current = r)), failed]);
        currentRes = res;
        const location = res.headers.location;
        if (req.followRedirects !== false && REDIRECT_CODES.has(res.statusCode ?? 0) && location) {
          if (hop >= MAX_REDIRECTS) throw new HttpError('network', `more than ${MAX_REDIRECTS} redirects`);
          res.resume();
          drained.push(res);
          const next = new URL(location, url);
          // As browsers do: credentials meant for one server are not handed to another.
          if (next.origin !== new URL(url).origin) headers = withoutCredentials(headers);
          url = next.toString();
          if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        dropDrained();
        return {
          res,
          url,
          fail: failWith,
          failed,
          clear,
          get failure() {
            return failedErr;
          },
        };
      }
    } catch (e) {
      clear();
      dropDrained();
      const err = failedErr ?? toError(e);
      failWith(err);
      throw err;
    }
  }

  private once(
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    onReq: (r: http.ClientRequest) => void,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const mod = target.protocol === 'https:' ? https : http;
      const r = mod.request(
        target,
        {
          method,
          headers,
          ...(target.protocol === 'https:' && this.opts.insecureTls ? { rejectUnauthorized: false } : {}),
        },
        (res) => {
          // Errors are read by whoever consumes the body; an unread answer must not crash the process.
          res.on('error', () => {});
          resolve(res);
        },
      );
      onReq(r);
      r.on('error', reject);
      if (body !== undefined) r.end(typeof body === 'string' ? body : Buffer.from(body));
      else r.end();
    });
  }

  async request(req: HttpRequest & { maxBytes?: number }): Promise<HttpResponse> {
    const head = await this.open({ ...req, headers: offerCompression(req.headers) });
    try {
      const headers = headersOf(head.res);
      const encoding = encodingOf(headers);
      const chunks: Uint8Array[] = [];
      let size = 0;
      const read = (async () => {
        for await (const c of decodeBodyStream(head.res as AsyncIterable<Buffer>, encoding, req.maxBytes)) {
          chunks.push(c);
          size += c.length;
        }
      })();
      // Failed by the deadline or an abort, the reader stops too; its own error is not news then.
      read.catch(() => {});
      await Promise.race([read, head.failed]);
      if (!head.res.complete) throw new HttpError('network', 'connection closed mid-body');
      const body = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      return {
        status: head.res.statusCode ?? 0,
        headers: encoding ? decodedHeaders(headers) : headers,
        url: head.url,
        body,
      };
    } catch (e) {
      const err = head.failure ?? toError(e);
      head.fail(err);
      throw err;
    } finally {
      head.clear();
    }
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const head = await this.open(req.decompress ? { ...req, headers: offerCompression(req.headers) } : req);
    // The whole-request limit covers the way to the headers; from here the silence limit rules.
    head.clear();
    const res = head.res;
    const idle = req.idleTimeoutMs === undefined ? undefined : Math.min(req.idleTimeoutMs, MAX_TIMER_MS);
    let cancelled = false;
    const onAbort = () => res.destroy(new HttpError('aborted', 'request aborted'));
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      req.signal?.removeEventListener('abort', onAbort);
      res.destroy();
    };
    async function* body(): AsyncGenerator<Uint8Array> {
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        if (idle === undefined) return;
        clearTimeout(timer);
        timer = setTimeout(() => res.destroy(new HttpError('timeout', `no data for ${idle} ms`)), idle);
        timer.unref?.();
      };
      try {
        arm();
        for await (const chunk of res as AsyncIterable<Buffer>) {
          // The silence limit measures the sender: time the reader holds a chunk does not count.
          clearTimeout(timer);
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
          arm();
        }
        if (!res.complete && !cancelled) throw new HttpError('network', 'connection closed mid-body');
      } catch (e) {
        if (cancelled) return;
        throw toError(e);
      } finally {
        clearTimeout(timer);
        cancel();
      }
    }
    const headers = headersOf(res);
    const encoding = req.decompress ? encodingOf(headers) : null;
    if (encoding)
      return {
        status: res.statusCode ?? 0,
        headers: decodedHeaders(headers),
        url: head.url,
        body: decodeBodyStream(body(), encoding),
        cancel,
      };
    return { status: res.statusCode ?? 0, headers, url: head.url, body: body(), cancel };
  }
}

function parseTarget(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new HttpError('network', `not an address: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new HttpError('network', `not an http(s) address: ${u.protocol}`);
  return u;
}

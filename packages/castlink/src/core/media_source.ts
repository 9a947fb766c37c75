/**
 * Where the proxy's bytes come from: local sources with a known length (`MediaSource`)
 * and the HTTP client for upstream fetches (`UpstreamClient`).
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable, type Writable } from 'node:stream';

/** Bytes with a known length and type that can be read from any offset. */
export class MediaSource {
  constructor(
    readonly length: number,
    readonly mimeType: string,
    /** Yields the bytes from `start` up to `end` (exclusive). */
    readonly openRead: (start: number, end: number) => Readable,
  ) {}

  static fromFile(path: string, length: number, mimeType: string): MediaSource {
    return new MediaSource(length, mimeType, (start, end) =>
      // createReadStream's end is inclusive; an empty range must read nothing at all.
      end > start ? fs.createReadStream(path, { start, end: end - 1, highWaterMark: 64 * 1024 }) : Readable.from([]),
    );
  }

  toString(): string {
    return `MediaSource(${this.mimeType}, ${this.length} bytes)`;
  }
}

/** An upstream response: status, headers and the body as a stream that is read on demand. */
export interface UpstreamResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: http.IncomingMessage;
  /** The address finally answered, after redirects. */
  readonly url: string;
}

export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

/** Largest body read whole (playlists, subtitles, HLS segments for muxing). */
export const maxWholeBodyBytes = 64 * 1024 * 1024;

/** Largest text read whole (playlists, subtitles). */
export const maxTextBytes = 16 * 1024 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 10;
const headersTimeoutMs = 20_000;
const bodyIdleTimeoutMs = 20_000;

/**
 * The proxy's HTTP client: GET with exactly the given headers, redirects followed,
 * bodies left in the socket until the caller reads them (so a slow reader slows the
 * upstream). Only http and https addresses are fetched.
 */
const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!credentialHeaders.has(k.toLowerCase())) out[k] = v;
  return out;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export class UpstreamClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true });
  private readonly _open = new Set<http.ClientRequest | http.IncomingMessage>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<UpstreamResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      // As browsers do: the source's credentials go to the source's own server only.
      if (hop > 0 && !sameOrigin(current, url)) headers = withoutCredentials(headers);
      const res = await this._request(current, headers);
      const location = res.headers.location;
      if (redirectStatuses.has(res.statusCode ?? 0) && location !== undefined && hop < maxRedirects) {
        res.resume();
        let next: string;
        try {
          next = new URL(location, current).href;
        } catch {
          throw new UpstreamError(`bad redirect location from ${describeUrl(current)}`);
        }
        current = next;
        continue;
      }
      return { status: res.statusCode ?? 0, headers: res.headers, body: res, url: current };
    }
  }

  /** GET and read the whole body as bytes; the status is not looked at. */
  async fetchBytes(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    limit: number = maxWholeBodyBytes,
  ): Promise<Buffer> {
    const res = await this.get(url, headers);
    return readWholeBody(res.body, limit);
  }

  /** GET and decode the body as UTF-8 (malformed input is an error); also gives the final address. */
  async fetchText(url: string, headers: Readonly<Record<string, string>> = {}): Promise<{ text: string; url: string }> {
    const res = await this.get(url, headers);
    const bytes = await readWholeBody(res.body, maxTextBytes);
    return { text: strictUtf8.decode(bytes), url: res.url };
  }

  /** Closes every connection and aborts every request and body still open. */
  close(): void {
    this._closed = true;
    for (const r of this._open) r.destroy();
    this._open.clear();
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  private _request(url: string, headers: Readonly<Record<string, string>>): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new UpstreamError('client closed'));
        return;
      }
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new UpstreamError('not an address'));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new UpstreamError(`scheme ${target.protocol} not fetched`));
        return;
      }
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(target, {
          method: 'GET',
          headers: { ...headers },
          agent: secure ? this._httpsAgent : this._httpAgent,
        });
      } catch (e) {
        reject(e instanceof Error ? e : new UpstreamError(String(e)));
        return;
      }
      this._open.add(req);
      // Only the wait for the response head is limited: once a body flows, a receiver
      // that pauses (and so stops our reads) must not make the upstream time out.
      const timer = setTimeout(
        () => req.destroy(new UpstreamError(`no answer from ${describeUrl(url)}`)),
        headersTimeoutMs,
      );
      timer.unref();
      req.once('response', (res) => {
        clearTimeout(timer);
        this._open.delete(req);
        this._open.add(res);
        res.once('close', () => this._open.delete(res));
        resolve(res);
      });
      req.once('error', (e) => {
        clearTimeout(timer);
        this._open.delete(req);
        reject(e);
      });
      req.end();
    });
  }
}

/**
 * Reads a whole body, refusing bodies above `limit` bytes and bodies that stall: only
 * small texts and single segments are read whole, and nothing slows their reading but
 * the upstream itself.
 */
export async function readWholeBody(body: Readable, limit: number = maxWholeBodyBytes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  const arm = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => body.destroy(new UpstreamError('upstream body stalled')), bodyIdleTimeoutMs);
    timer.unref();
  };
  try {
    arm();
    for await (const chunk of body as AsyncIterable<Buffer>) {
      arm();
      size += chunk.length;
      if (size > limit) throw new UpstreamError(`body larger than ${limit} bytes`);
      chunks.push(chunk);
    }
  } catch (e) {
    body.destroy();
    throw e;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  return Buffer.concat(chunks, size);
}

/** Scheme and host of an address, for traces (panel paths carry credentials). */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Copies `src` to `dst` chunk by chunk, skipping empty chunks, waiting for 'drain' so a
 * slow receiver slows the upstream read. `map` may transform each chunk and `end` give
 * a tail. Resolves false when `dst` went away (the source is then destroyed); a source
 * error rejects and leaves `dst` open.
 */
export async function pumpChunks(
  src: Readable,
  dst: Writable,
  map?: (chunk: Buffer) => Buffer | Buffer[],
  end?: () => Buffer,
): Promise<boolean> {
  if (dst.destroyed || dst.writableEnded) {
    src.destroy();
    return false;
  }
  // A receiver that hangs up while the upstream is silent (a stalled live channel)
  // must release the upstream at once, not at its next chunk.
  const onGone = (): void => {
    src.destroy();
  };
  dst.once('close', onGone);
  try {
    for await (const raw of src as AsyncIterable<Buffer>) {
      const mapped = map ? map(raw) : raw;
      // A map may hand back several views of the chunk rather than one joined copy.
      for (const chunk of Array.isArray(mapped) ? mapped : [mapped]) {
        if (chunk.length === 0) continue;
        if (!(await writeChunk(dst, chunk))) return false;
      }
    }
    if (dst.destroyed) return false;
    const tail = end?.();
    if (tail !== undefined && tail.length > 0 && !(await writeChunk(dst, tail))) return false;
    return true;
  } catch (e) {
    if (dst.destroyed) return false;
    throw e;
  } finally {
    dst.off('close', onGone);
  }
}

/** Writes one chunk and waits for 'drain' when the buffer is full; false when `dst` went away. */
export function writeChunk(dst: Writable, chunk: Buffer): Promise<boolean> {
  if (dst.destroyed || dst.writableEnded) return Promise.resolve(false);
  if (dst.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      dst.off('drain', onDrain);
      dst.off('close', onClose);
      resolve(ok);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    dst.on('drain', onDrain);
    dst.on('close', onClose);
  });
}

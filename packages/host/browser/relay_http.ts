// The page's HttpClient: every request goes through the host relay, which may set any
// header and is not bound by CORS. Answers arrive in frames (see frames.ts).
import {
  HttpError,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '@zav/platform';
import {
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FrameReader,
  RELAY_PATH,
  type RelayAsk,
  type RelayHead,
} from './frames.js';

const TOKEN_HEADER = 'x-zav-token';
/** The host ends an exchange at its limit; this backstop only covers a host that went away. */
const BACKSTOP_MS = 2_000;
/** Timers fire at once beyond this; a longer limit is as good as none. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * The kinds accepted from the wire; errorFrame turns a name outside this list into 'network', so
 * callers only meet kinds they can switch on.
 */
const KINDS: HttpErrorKind[] = ['timeout', 'network', 'aborted', 'refused', 'too_large'];

/**
 * Text is encoded as UTF-8 first because btoa rejects characters above 255; "é" therefore goes out
 * as two bytes.
 */
export function toBase64(data: string | Uint8Array): string {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  let s = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take. 70,000 bytes go in three slices: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

type Frame = { type: number; payload: Uint8Array };

/**
 * Network chunks do not line up with frames: one may complete several frames or none, so the
 * reader is drained after each push. The generator ends quietly when the body ends, leaving it to
 * the caller to treat an end without FRAME_END as a failure.
 */
async function* frames(body: ReadableStream<Uint8Array>): AsyncGenerator<Frame> {
  const reader = body.getReader();
  const fr = new FrameReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      fr.push(value);
      for (let f = fr.next(); f; f = fr.next()) yield f;
    }
  } finally {
    // Also reached when the consumer leaves its loop early, which drops the rest of the body.
    // Cancelling a body that already failed rejects, and that must not hide the first error.
    reader.cancel().catch(() => {});
  }
}

/**
 * Returns the error for the caller to throw. A payload that is not valid JSON still yields an
 * HttpError, of kind 'network'.
 */
function errorFrame(payload: Uint8Array): HttpError {
  try {
    const e = JSON.parse(new TextDecoder().decode(payload)) as { kind?: string; message?: string };
    const kind = KINDS.includes(e.kind as HttpErrorKind) ? (e.kind as HttpErrorKind) : 'network';
    return new HttpError(kind, e.message ?? kind);
  } catch {
    return new HttpError('network', 'bad error frame');
  }
}

export class RelayHttpClient implements HttpClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** Sends the ask; resolves with the head and the remaining frames. */
  private async open(req: HttpRequest, mode: RelayAsk['mode'], maxBytes?: number) {
    const ac = new AbortController();
    // Aborting makes fetch and the body reader fail alike whatever the cause, so the reason is
    // kept here. The first one wins: a timeout followed by a caller's abort stays a timeout.
    let why: HttpError | null = null;
    const stop = (e: HttpError) => {
      why ??= e;
      ac.abort();
    };
    const onAbort = () => stop(new HttpError('aborted', 'request aborted'));
    // A signal that is already aborted fires no further event, so it has to be checked before the
    // listener is added.
    if (req.signal?.aborted) throw new HttpError('aborted', 'request aborted');
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = req.timeoutMs ?? 30_000;
    // With no timeoutMs this fires after 32,000 ms: the default 30,000 plus the margin that lets
    // the host report its own timeout first.
    let backstop: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => stop(new HttpError('timeout', `no answer within ${limit} ms`)),
      Math.min(limit + BACKSTOP_MS, MAX_TIMER_MS),
    );
    // Can run more than once: fail calls it even after a caller already has.
    const done = () => {
      clearTimeout(backstop);
      backstop = undefined;
      req.signal?.removeEventListener('abort', onAbort);
    };
    // Optional fields are sent only when set. The body is compared with undefined, so an empty
    // string still counts as a body, and the default time limit is not passed on.
    const ask: RelayAsk = {
      url: req.url,
      mode,
      ...(req.method ? { method: req.method } : {}),
      ...(req.headers ? { headers: req.headers } : {}),
      ...(req.body !== undefined ? { body: toBase64(req.body) } : {}),
      ...(req.timeoutMs !== undefined ? { timeoutMs: req.timeoutMs } : {}),
      ...(req.followRedirects === false ? { followRedirects: false } : {}),
      ...(req.idleTimeoutMs !== undefined ? { idleTimeoutMs: req.idleTimeoutMs } : {}),
      ...(maxBytes !== undefined ? { maxBytes } : {}),
    };
    // The recorded reason goes before the caught error, which after an abort is only its
    // consequence.
    const fail = (e: unknown): HttpError => {
      done();
      if (why) return why;
      if (e instanceof HttpError) return e;
      return new HttpError('network', `relay: ${(e as Error)?.message ?? String(e)}`);
    };
    try {
      const res = await this.fetchImpl(this.origin + RELAY_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
        body: JSON.stringify(ask),
        signal: ac.signal,
        cache: 'no-store',
      });
      // This is the relay's own status; the target's status arrives in the head frame, so a 404
      // from the target passes here.
      if (res.status !== 200 || !res.body) {
        const text = await res.text().catch(() => '');
        throw new HttpError('network', `relay refused the request: ${res.status} ${text.trim()}`);
      }
      const it = frames(res.body);
      // Taken by hand because leaving a for-await loop would close the generator, and the caller
      // still needs the remaining frames.
      const first = await it.next();
      if (first.done) throw new HttpError('network', 'relay closed before the answer');
      if (first.value.type === FRAME_ERROR) throw errorFrame(first.value.payload);
      if (first.value.type !== FRAME_HEAD) throw new HttpError('network', 'relay sent no head');
      const head = JSON.parse(new TextDecoder().decode(first.value.payload)) as RelayHead;
      // The backstop and abort listener are still active here; the caller must end them through
      // done or fail.
      return { head, it, ac, done, fail, stop };
    } catch (e) {
      throw fail(e);
    }
  }

  /**
   * The backstop keeps running while the body is collected, so it covers the whole exchange and
   * not just the wait for the head.
   */
  async request(req: HttpRequest & { maxBytes?: number }): Promise<HttpResponse> {
    const o = await this.open(req, 'request', req.maxBytes);
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const f of o.it) {
        if (f.type === FRAME_DATA) {
          parts.push(f.payload);
          size += f.payload.length;
        } else if (f.type === FRAME_ERROR) throw errorFrame(f.payload);
        else if (f.type === FRAME_END) {
          o.done();
          const body = new Uint8Array(size);
          let at = 0;
          for (const p of parts) {
            body.set(p, at);
            at += p.length;
          }
          return { status: o.head.status, headers: o.head.headers, url: o.head.url, body };
        }
      }
      // Reached when the frames stop without FRAME_END; the parts so far are discarded, not
      // returned as a short body.
      throw new HttpError('network', 'relay closed mid-body');
    } catch (e) {
      throw o.fail(e);
    }
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const o = await this.open(req, 'stream');
    // From the head on the host's silence limit rules; the backstop only guards a lost host.
    o.done();
    let cancelled = false;
    // done also removed the listener set in open, so a later abort needs this new one.
    const onAbort = () => o.stop(new HttpError('aborted', 'request aborted'));
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const cancel = () => {
      if (cancelled) return;
      // Set before the abort so that body sees the resulting read failure as a deliberate end and
      // finishes without throwing.
      cancelled = true;
      req.signal?.removeEventListener('abort', onAbort);
      o.ac.abort();
    };
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for await (const f of o.it) {
          if (f.type === FRAME_DATA) yield f.payload;
          else if (f.type === FRAME_ERROR) throw errorFrame(f.payload);
          else if (f.type === FRAME_END) return;
        }
        if (!cancelled) throw new HttpError('network', 'relay closed mid-body');
      } catch (e) {
        if (cancelled) return;
        throw o.fail(e);
      } finally {
        // Runs on a normal end, an error or a consumer's early break, so the listener is removed
        // each time.
        cancel();
      }
    }
    // The generator does not start until it is first read; a caller that never reads the body has
    // to call cancel itself.
    return { status: o.head.status, headers: o.head.headers, url: o.head.url, body: body(), cancel };
  }
}

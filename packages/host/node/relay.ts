// The HTTP relay: forwards what the page's platform layer asked for over the platform's
// Node HTTP client, and streams the answer back in frames as it arrives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type HttpClient } from '@zav/platform';
import { MAX_TIMER_MS } from '@zav/platform/node';
import {
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FRAMES_TYPE,
  frame,
  frameHeader,
  jsonFrame,
  type RelayAsk,
} from '../browser/frames.js';
import { isPlaylist, PlaylistAddresses, type MediaTicket } from './media_tickets.js';

const MAX_ASK_BYTES = 32 << 20;

export class BadAsk extends Error {}

export async function readAsk(req: IncomingMessage): Promise<RelayAsk> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > MAX_ASK_BYTES) throw new BadAsk('request too large');
    chunks.push(c);
  }
  let ask: RelayAsk;
  try {
    ask = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RelayAsk;
  } catch {
    throw new BadAsk('not JSON');
  }
  if (!ask || typeof ask.url !== 'string') throw new BadAsk('no url');
  let target: URL;
  try {
    target = new URL(ask.url);
  } catch {
    throw new BadAsk('not an address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new BadAsk('only http and https targets are relayed');
  if (
    ask.headers !== undefined &&
    (typeof ask.headers !== 'object' ||
      ask.headers === null ||
      Object.values(ask.headers).some((v) => typeof v !== 'string'))
  ) {
    throw new BadAsk('headers must be texts');
  }
  // Buffer.from would take an array-like object as a length to allocate.
  if (ask.body !== undefined && typeof ask.body !== 'string') throw new BadAsk('body must be base64 text');
  if (ask.method !== undefined && typeof ask.method !== 'string') throw new BadAsk('method must be a text');
  if (ask.mode !== undefined && ask.mode !== 'request' && ask.mode !== 'stream')
    throw new BadAsk('mode must be "request" or "stream"');
  for (const k of ['timeoutMs', 'idleTimeoutMs', 'maxBytes'] as const) {
    const v = ask[k];
    if (v !== undefined && (typeof v !== 'number' || !(v > 0))) throw new BadAsk(`${k} must be a positive number`);
  }
  return ask;
}

/** Streams the answer to ask into res as frames. Never throws. */
export async function relay(http: HttpClient, ask: RelayAsk, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const ac = new AbortController();
  // The page went away: stop the upstream exchange too.
  res.on('close', () => ac.abort());
  res.writeHead(200, { 'content-type': FRAMES_TYPE, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.flushHeaders();
  const deadline = ask.mode === 'request' ? Math.min(ask.timeoutMs ?? 30_000, MAX_TIMER_MS) : undefined;
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  try {
    if (deadline !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        ac.abort();
      }, deadline);
    }
    const s = await http.stream({
      url: ask.url,
      method: ask.method ?? 'GET',
      headers: ask.headers ?? {},
      ...(ask.body !== undefined ? { body: Buffer.from(ask.body, 'base64') } : {}),
      ...(ask.timeoutMs !== undefined ? { timeoutMs: ask.timeoutMs } : {}),
      ...(ask.idleTimeoutMs !== undefined ? { idleTimeoutMs: ask.idleTimeoutMs } : {}),
      followRedirects: ask.followRedirects !== false,
      signal: ac.signal,
      // Whole answers come decoded, and the size limit below counts decoded bytes.
      decompress: ask.mode === 'request',
    });
    res.write(jsonFrame(FRAME_HEAD, { status: s.status, headers: s.headers, url: s.url }));
    let size = 0;
    for await (const chunk of s.body) {
      size += chunk.length;
      if (ask.maxBytes !== undefined && size > ask.maxBytes) {
        s.cancel();
        throw new HttpError('too_large', `answer larger than ${ask.maxBytes} bytes`);
      }
      res.write(frameHeader(FRAME_DATA, chunk.length));
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (res.destroyed) {
        s.cancel();
        return;
      }
    }
    if (timedOut) throw new HttpError('timeout', `no complete answer within ${deadline} ms`);
    res.end(frame(FRAME_END));
  } catch (e) {
    const err = timedOut
      ? new HttpError('timeout', `no complete answer within ${deadline} ms`)
      : e instanceof HttpError
        ? e
        : new HttpError('network', String((e as Error)?.message ?? e));
    if (!res.destroyed) res.end(jsonFrame(FRAME_ERROR, { kind: err.kind, message: err.message }));
  } finally {
    clearTimeout(timer);
  }
}

const MEDIA_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
];

/**
 * Media for the video component: a plain GET the video element (or its engine) can
 * open, with the request headers of the ticket applied. The range of the page's request
 * is passed on so seeking works. The answer is never a page of the app's origin: it is
 * sandboxed and its type is not sniffed, whatever the source says.
 */
export async function relayMedia(
  http: HttpClient,
  target: string,
  ticket: MediaTicket,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const ac = new AbortController();
  res.on('close', () => ac.abort());
  const ask = ticket.headersFor(target);
  if (typeof req.headers.range === 'string') ask.range = req.headers.range;
  try {
    // A HEAD stays a HEAD: its answer has no body, so a GET behind it would be read on without end.
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const s = await http.stream({
      url: target,
      method,
      headers: ask,
      timeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      signal: ac.signal,
    });
    // Where the source redirected to, and what its playlists name, is part of the same video.
    ticket.learn(s.url);
    const playlist = isPlaylist(s.headers['content-type'], s.url)
      ? new PlaylistAddresses(s.url, (a) => ticket.learn(a))
      : null;
    const out: Record<string, string> = { ...MEDIA_SAFETY };
    for (const h of MEDIA_HEADERS) if (s.headers[h] !== undefined) out[h] = s.headers[h]!;
    res.writeHead(s.status, out);
    for await (const chunk of s.body) {
      playlist?.push(chunk);
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (res.destroyed) return s.cancel();
    }
    playlist?.end();
    res.end();
  } catch (e) {
    if (!res.headersSent) {
      const kind = e instanceof HttpError ? e.kind : 'network';
      res.writeHead(kind === 'timeout' ? 504 : 502, { 'content-type': 'text/plain', ...MEDIA_SAFETY });
      res.end(`relay failed: ${kind}`);
    } else res.destroy();
  }
}

export const MEDIA_SAFETY: Readonly<Record<string, string>> = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
};

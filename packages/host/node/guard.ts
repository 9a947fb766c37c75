// Who may talk to the host: only the page it served, on its own loopback name and port.
// The Host check defeats DNS rebinding (a foreign name resolving to 127.0.0.1); the
// Origin check defeats other local pages; the token proves the caller got our page.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares in constant time, whatever the lengths (both sides hashed first). */
export function tokenMatches(given: string | undefined | null, token: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function allowedHosts(port: number): string[] {
  // On port 80 browsers leave the port out of Host and Origin.
  return [...LOOPBACK_NAMES.map((n) => `${n}:${port}`), ...(port === 80 ? LOOPBACK_NAMES : [])];
}

export interface Refusal {
  status: number;
  reason: string;
}

export interface GuardOptions {
  port: number;
  token: string;
}

/** Host and Origin checks for every request and upgrade. */
export function checkPlace(req: IncomingMessage, opts: GuardOptions): Refusal | null {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!allowedHosts(opts.port).includes(host)) return { status: 421, reason: 'unknown host name' };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const ok = allowedHosts(opts.port).some((h) => origin.toLowerCase() === `http://${h}`);
    if (!ok) return { status: 403, reason: 'foreign origin' };
  }
  // A browser marks requests of other sites even where it sends no Origin.
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' && req.headers['sec-fetch-mode'] !== 'navigate')
    return { status: 403, reason: 'cross-site request' };
  return null;
}

/** checkPlace plus the token (given as a header or as a WebSocket subprotocol). */
export function checkCaller(req: IncomingMessage, opts: GuardOptions, given: string | undefined): Refusal | null {
  const place = checkPlace(req, opts);
  if (place) return place;
  if (given === undefined || given === '') return { status: 401, reason: 'no token' };
  if (!tokenMatches(given, opts.token)) return { status: 403, reason: 'wrong token' };
  return null;
}

export const TOKEN_HEADER = 'x-zav-token';
export const BRIDGE_PROTOCOL = 'zav-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'zav-token.';

/** The token a WebSocket upgrade carries in its subprotocol list (browsers cannot set headers there). */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  for (const p of (header ?? '').split(',').map((s) => s.trim()))
    if (p.startsWith(TOKEN_PROTOCOL_PREFIX)) return p.slice(TOKEN_PROTOCOL_PREFIX.length);
  return undefined;
}

// Fault injection per server and route, driven by the control API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, numberField, textField } from './http.js';

export type FaultMode = 'status' | 'delay' | 'hang' | 'reset' | 'empty' | 'nonjson' | 'truncate' | 'stall';
const MODES: FaultMode[] = ['status', 'delay', 'hang', 'reset', 'empty', 'nonjson', 'truncate', 'stall'];

export interface Fault {
  id: number;
  /** "backend" (every base), "backend0".."backend2", "panel", or "*". */
  server: string;
  /** A route name, "player_api:<action>", or "*". */
  route: string;
  mode: FaultMode;
  status: number;
  /** JSON body of modes "status", "truncate" and "stall" (default {"error": "injected"}); null is sent as null. */
  body?: unknown;
  delayMs: number;
  /** How many requests it still applies to; unlimited when absent. */
  times?: number;
}

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(): void {
    this.list = [];
  }

  remove(id: number): boolean {
    const n = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length !== n;
  }

  /** Adds a fault from a control request body; bad input is a 400. */
  add(spec: Record<string, unknown>): Fault {
    const modeText =
      textField(spec, 'mode') ||
      (spec['status'] !== undefined ? 'status' : spec['delay_ms'] !== undefined ? 'delay' : '');
    if (!MODES.includes(modeText as FaultMode)) throw new HttpError(400, `"mode" must be one of ${MODES.join(', ')}`);
    const mode = modeText as FaultMode;
    const server = textField(spec, 'server') || '*';
    if (!/^(\*|backend[0-9]?|panel)$/.test(server))
      throw new HttpError(400, '"server" must be "*", "backend", "backendN" or "panel"');
    const route = textField(spec, 'route') || '*';
    const status = numberField(spec, 'status') ?? (mode === 'status' ? 500 : 200);
    if (!Number.isInteger(status) || status < 100 || status > 599)
      throw new HttpError(400, '"status" must be an HTTP status code');
    const delayMs = numberField(spec, 'delay_ms') ?? 0;
    if (delayMs < 0 || delayMs > 600_000) throw new HttpError(400, '"delay_ms" must be between 0 and 600000');
    if (mode === 'delay' && delayMs === 0) throw new HttpError(400, 'mode "delay" needs "delay_ms"');
    const times = numberField(spec, 'times');
    if (times !== undefined && (!Number.isInteger(times) || times < 1))
      throw new HttpError(400, '"times" must be a positive integer');
    const fault: Fault = { id: this.nextId++, server, route, mode, status, delayMs };
    if (spec['body'] !== undefined) fault.body = spec['body'];
    if (times !== undefined) fault.times = times;
    this.list.push(fault);
    return { ...fault };
  }

  /** The fault that applies to this request (consuming one use), if any. */
  take(server: string, route: string): Fault | undefined {
    const f = this.list.find((x) => serverMatches(x.server, server) && routeMatches(x.route, route));
    if (!f) return undefined;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.remove(f.id);
    }
    return f;
  }
}

function serverMatches(pattern: string, server: string): boolean {
  return pattern === '*' || pattern === server || (pattern === 'backend' && server.startsWith('backend'));
}

function routeMatches(pattern: string, route: string): boolean {
  if (pattern === '*' || pattern === route) return true;
  // "player_api" covers every action of the panel API.
  const colon = route.indexOf(':');
  return colon > 0 && route.slice(0, colon) === pattern;
}

/**
 * Applies a fault. Answers true when the fault took over the request (the handler must
 * not answer), false when the request goes on normally (after any delay).
 */
export async function applyFault(
  f: Fault,
  req: IncomingMessage,
  res: ServerResponse,
  alive: () => boolean,
): Promise<boolean> {
  if (f.delayMs > 0) {
    await new Promise((r) => setTimeout(r, f.delayMs).unref());
    if (!alive() || req.socket.destroyed) return true;
  }
  switch (f.mode) {
    case 'delay':
      return false;
    case 'hang':
      // Never answer; the socket closes when the client gives up or the sandbox stops.
      req.resume();
      return true;
    case 'reset':
      req.socket.resetAndDestroy();
      return true;
    case 'empty':
      req.resume();
      res.writeHead(f.status, { 'Content-Length': 0, 'Content-Type': 'application/json' });
      res.end();
      return true;
    case 'nonjson': {
      req.resume();
      const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';
      res.writeHead(f.status, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(html) });
      res.end(html);
      return true;
    }
    case 'status': {
      req.resume();
      const body = faultBody(f);
      res.writeHead(f.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
      return true;
    }
    case 'truncate':
    case 'stall': {
      req.resume();
      const body = faultBody(f);
      res.writeHead(f.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      // The headers promise the whole body; only its first half is sent.
      res.flushHeaders();
      const cut = () => {
        if (f.mode === 'truncate') req.socket.destroy();
      };
      const half = body.subarray(0, Math.floor(body.length / 2));
      if (half.length > 0) res.write(half, cut);
      else setImmediate(cut);
      // "stall" keeps the socket open and silent until the client gives up or the sandbox stops.
      return true;
    }
  }
}

function faultBody(f: Fault): Buffer {
  // Only an absent body gets the default: an injected JSON null must reach the client as null.
  return Buffer.from(JSON.stringify(f.body === undefined ? { error: 'injected' } : f.body), 'utf8');
}

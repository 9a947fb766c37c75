// Plain HTTP helpers for the sandbox's own tests.
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../src/index.js';

export async function start(opts: SandboxOptions = {}): Promise<SandboxHandle> {
  return startSandbox({ announce: false, ...opts });
}

/** A decoded JSON object; its members are read as `unknown` and narrowed where used. */
export type Row = Record<string, unknown>;

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  /** The JSON as an object; throws (failing the test) when it is none. */
  readonly obj: Row;
  /** The JSON as a list of objects; throws when it is none. */
  readonly rows: Row[];
  headers: Headers;
}

/** `v` as an object; throws when it is none. */
export function obj(v: unknown): Row {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Error(`not a JSON object: ${JSON.stringify(v)}`);
  return v as Row;
}

/** `v` as a list of objects; throws when it is none. */
export function rows(v: unknown): Row[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x)))
    throw new Error(`not a JSON list of objects: ${JSON.stringify(v)?.slice(0, 200)}`);
  return v as Row[];
}

export async function call(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, redirect: 'manual', headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const r = await fetch(url, init);
  const text = await r.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: r.status,
    text,
    json,
    get obj() {
      return obj(json);
    },
    get rows() {
      return rows(json);
    },
    headers: r.headers,
  };
}

export const get = (url: string) => call('GET', url);
export const post = (url: string, body: unknown) => call('POST', url, body);

/** Registers a device on the first base and answers its id and key. */
export async function register(
  sb: SandboxHandle,
  androidid = `a${Math.random().toString(36).slice(2)}`,
): Promise<{ id: string; key: string }> {
  const r = await post(`${sb.backendBases[0]}/api/register`, { device_id: androidid });
  return { id: String(r.obj.device_id), key: String(r.obj.device_key) };
}

export function panelApi(
  sb: SandboxHandle,
  params: Record<string, string>,
  user = 'zavdemo',
  pass = 'sandbox-demo',
): Promise<Answer> {
  const q = new URLSearchParams({ username: user, password: pass, ...params });
  return get(`${sb.panelBase}/player_api.php?${q}`);
}

// Plain HTTP helpers for the sandbox's own tests.
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../src/index.js';

export async function start(opts: SandboxOptions = {}): Promise<SandboxHandle> {
  return startSandbox({ announce: false, ...opts });
}

export interface Answer {
  status: number;
  text: string;
  json: any;
  headers: Headers;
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
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, text, json, headers: r.headers };
}

export const get = (url: string) => call('GET', url);
export const post = (url: string, body: unknown) => call('POST', url, body);

/** Registers a device on the first base and answers its id and key. */
export async function register(
  sb: SandboxHandle,
  androidid = `a${Math.random().toString(36).slice(2)}`,
): Promise<{ id: string; key: string }> {
  const r = await post(`${sb.backendBases[0]}/api/register`, { device_id: androidid });
  return { id: r.json.device_id, key: r.json.device_key };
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

// Shared set-up for the service client's tests: a fresh Node platform per case and
// the process-wide state of `Api` back to what a new launch has.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Platform } from '@zav/platform';
import { startSandbox, type SandboxHandle } from '@zav/sandbox';
import {
  MemoryPrefStore,
  PrefsError,
  createNodePlatform,
  type DeviceFacts,
  type NodePlatform,
} from '@zav/platform/node';
import type { PrefValue } from '@zav/platform';
import { Api } from '../../src/api/index.js';
import { resetState } from '../../src/api/state.js';
import { resetAppConfig } from '../../src/config.js';
import { L } from '../../src/i18n.js';

export interface FreshOptions {
  config?: Record<string, unknown>;
  device?: DeviceFacts;
  /** Back the store by a file in a temporary folder (to look at what reaches the disk). */
  file?: boolean;
  /** Values in the store before `Api.init` runs. */
  prefs?: Record<string, string | boolean | number | string[]>;
  /** Skip `Api.init`. */
  noInit?: boolean;
  /** Use a store whose writes fail on demand. */
  flaky?: boolean;
}

/**
 * A store whose writes fail on demand, the way a full disk fails them: the in-memory
 * copy changes at once and the write then rejects. `failing` chooses which writes fail
 * (by operation and key); null lets every write through.
 */
export class FlakyPrefStore extends MemoryPrefStore {
  failing: ((op: 'set' | 'remove' | 'clear', key?: string) => boolean) | null = null;
  failures = 0;
  private async run(op: 'set' | 'remove' | 'clear', key: string | undefined, write: () => Promise<void>) {
    await write();
    if (this.failing?.(op, key)) {
      this.failures++;
      throw new PrefsError(`no space left on device (${op} ${key ?? ''})`);
    }
  }
  override setString(key: string, value: string) {
    return this.run('set', key, () => super.setString(key, value));
  }
  override setBool(key: string, value: boolean) {
    return this.run('set', key, () => super.setBool(key, value));
  }
  override setInt(key: string, value: number) {
    return this.run('set', key, () => super.setInt(key, value));
  }
  override setStringList(key: string, value: string[]) {
    return this.run('set', key, () => super.setStringList(key, value));
  }
  override remove(key: string) {
    return this.run('remove', key, () => super.remove(key));
  }
  override clear() {
    return this.run('clear', undefined, () => super.clear());
  }
  /** Every value, to compare with what the app believes. */
  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.keys().map((k) => [k, this.values.get(k)!]));
  }
}

export interface Fresh {
  platform: NodePlatform;
  dataDir: string | null;
  dispose(): Promise<void>;
}

export async function freshApi(opts: FreshOptions = {}): Promise<Fresh> {
  resetState();
  resetAppConfig();
  L.lang.value = 'en';
  const dataDir = opts.file ? await mkdtemp(join(tmpdir(), 'zav-api-')) : null;
  const platform = await createNodePlatform({
    ...(dataDir ? { dataDir } : {}),
    config: opts.config ?? {},
    device: {
      versionName: '1.4.2',
      buildNumber: '42',
      locale: 'da-DK',
      model: 'TestBox',
      brand: 'ZAV',
      osRelease: '11',
      ...opts.device,
    },
  });
  if (opts.flaky) platform.prefs = new FlakyPrefStore();
  for (const [k, v] of Object.entries(opts.prefs ?? {})) {
    if (typeof v === 'string') await platform.prefs.setString(k, v);
    else if (typeof v === 'boolean') await platform.prefs.setBool(k, v);
    else if (typeof v === 'number') await platform.prefs.setInt(k, v);
    else await platform.prefs.setStringList(k, v);
  }
  Platform.install(platform);
  if (!opts.noInit) await Api.init();
  return {
    platform,
    dataDir,
    async dispose() {
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Lets pending promise callbacks and already-due I/O run. */
export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** The sandbox's control API (loopback JSON). */
export class Control {
  constructor(readonly url: string) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + path, {
      method,
      ...(body !== undefined ? { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {}),
    });
    const data = (await res.json()) as T;
    if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  }
  get<T = unknown>(path: string) {
    return this.call<T>('GET', path);
  }
  post<T = unknown>(path: string, body: unknown = {}) {
    return this.call<T>('POST', path, body);
  }
  reset() {
    return this.post('/reset');
  }
  fault(spec: Record<string, unknown>) {
    return this.post('/faults', spec);
  }
  /** Logged requests, oldest first. */
  requests(
    query: { server?: string; route?: string } = {},
  ): Promise<{ at: number; server: string; method: string; path: string; route: string; status?: number }[]> {
    const q = new URLSearchParams(query as Record<string, string>).toString();
    return this.get('/requests' + (q ? '?' + q : ''));
  }
  async count(query: { server?: string; route?: string }): Promise<number> {
    return (await this.requests(query)).length;
  }
}

/** One sandbox for the test file, reset before every case; read its parts once the file runs. */
export function useSandbox(): { readonly sb: SandboxHandle; readonly ctl: Control } {
  const box = {} as { sb: SandboxHandle; ctl: Control };
  beforeAll(async () => {
    box.sb = await startSandbox({ catalogue: 'small', announce: false });
    box.ctl = new Control(box.sb.controlUrl);
  });
  afterAll(async () => {
    await box.sb?.stop();
  });
  beforeEach(async () => {
    await box.ctl.reset();
  });
  return box;
}

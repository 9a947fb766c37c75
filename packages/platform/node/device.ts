// Device facts and lifecycle for Node. The host reports itself as a desktop build unless
// started as a TV; lifecycle changes are pushed in by whoever observes the real state.
import * as os from 'node:os';
import type { DeviceInfo, Lifecycle, LifecycleState } from '../src/index.js';

export const TV_FEATURES = ['android.software.leanback', 'android.hardware.type.television'];

export interface DeviceFacts {
  tv?: boolean;
  model?: string;
  brand?: string;
  osRelease?: string;
  versionName?: string;
  buildNumber?: string;
  locale?: string;
  systemFeatures?: string[];
}

export function systemLocale(): string {
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Z]{2}))?/.exec(env);
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export function nodeDeviceInfo(facts: DeviceFacts = {}): DeviceInfo {
  const features = facts.systemFeatures ?? (facts.tv ? [...TV_FEATURES] : []);
  return {
    systemFeatures: features,
    model: facts.model ?? `${os.type()} ${os.arch()}`,
    brand: facts.brand ?? 'ZAV',
    osRelease: facts.osRelease ?? os.release(),
    versionName: facts.versionName ?? '0.1.0',
    buildNumber: facts.buildNumber ?? '1',
    locale: facts.locale ?? systemLocale(),
  };
}

/** Lifecycle whose state is set from outside (page visibility in the host, the test in Node tests). */
export class ManualLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly subs = new Set<(s: LifecycleState) => void>();
  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }
  get state(): LifecycleState {
    return this.current;
  }
  listen(onChange: (state: LifecycleState) => void): () => void {
    this.subs.add(onChange);
    return () => this.subs.delete(onChange);
  }
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const s of [...this.subs]) s(state);
  }
}

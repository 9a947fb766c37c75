// The page's preference store: a copy of the host's store loaded at start, read
// synchronously; every write goes to the host and resolves once the host persisted it.
import { PrefReader, type PrefStore, type PrefValue } from '@zav/platform';
import type { BridgeClient } from './bridge_client.js';

export class PrefsMirror extends PrefReader implements PrefStore {
  private constructor(private readonly bridge: BridgeClient) {
    super();
    bridge.onPrefsChanged = (m) => {
      if (m.key === null) this.values.clear();
      else if (m.value === null || m.value === undefined) this.values.delete(m.key);
      else this.values.set(m.key, m.value);
    };
  }

  static async load(bridge: BridgeClient): Promise<PrefsMirror> {
    const m = new PrefsMirror(bridge);
    const all = await bridge.call<Record<string, PrefValue>>('prefs.load');
    for (const [k, v] of Object.entries(all ?? {})) m.values.set(k, v);
    return m;
  }

  /** The copy changes at once (synchronous readers see it); a refused write restores it. */
  private async put(key: string, value: PrefValue): Promise<void> {
    const had = this.values.has(key);
    const before = this.values.get(key);
    const stored = Array.isArray(value) ? [...value] : value;
    this.values.set(key, stored);
    try {
      await this.bridge.call('prefs.set', { key, value });
    } catch (e) {
      // Only undo our own change; a later write of the same key stays.
      if (this.values.get(key) === stored) {
        if (had) this.values.set(key, before!);
        else this.values.delete(key);
      }
      throw e;
    }
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`${key}: not an integer`));
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.bridge.call('prefs.remove', { key });
  }
  async clear(): Promise<void> {
    this.values.clear();
    await this.bridge.call('prefs.clear');
  }
}

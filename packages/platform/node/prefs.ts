// File-backed preference store: one JSON file, written atomically (temp file, fsync,
// rename, fsync of the folder). Protected keys are kept AES-256-GCM encrypted with a key
// in a 0600 file beside the store; reads come from the in-memory copy.
import { promises as fs, constants as fsc } from 'node:fs';
import * as path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PROTECTED_KEYS, PrefReader, type PrefStore, type PrefValue } from '../src/index.js';

export const PREFS_FILE = 'prefs.json';
export const KEY_FILE = 'prefs.key';

interface StoredFile {
  version: 1;
  values: Record<string, PrefValue>;
  /** key → base64(iv | tag | ciphertext of the JSON value) */
  sealed: Record<string, string>;
}

export class PrefsError extends Error {
  override readonly name = 'PrefsError';
}

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
}

async function loadKey(dir: string): Promise<Buffer> {
  const file = path.join(dir, KEY_FILE);
  for (;;) {
    let hex: string | null = null;
    try {
      hex = (await fs.readFile(file, 'utf8')).trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (hex !== null) {
      if (/^[0-9a-f]{64}$/i.test(hex)) {
        // A key that other users could read (copied in, restored from a backup) is tightened.
        if (((await fs.stat(file)).mode & 0o077) !== 0) await fs.chmod(file, 0o600);
        return Buffer.from(hex, 'hex');
      }
      // An unreadable key (a first start cut short while making it …) must not keep the host
      // from starting: it is kept aside, and what it sealed goes aside with the damaged store.
      await fs.rename(file, `${file}.damaged-${Date.now()}`);
    }
    const key = randomBytes(32);
    // Made whole beside the final name, then linked in: a crash leaves no half key, and a
    // key another process made meanwhile is never replaced.
    const tmp = path.join(dir, `.${KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const h = await fs.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    try {
      await h.writeFile(key.toString('hex') + '\n');
      await h.sync();
    } finally {
      await h.close();
    }
    try {
      await fs.link(tmp, file).catch(async (e: NodeJS.ErrnoException) => {
        // A file system without hard links: a plain rename, still never a half key.
        if (e.code === 'EPERM' || e.code === 'ENOTSUP' || e.code === 'EOPNOTSUPP' || e.code === 'ENOSYS')
          await fs.rename(tmp, file);
        else throw e;
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    await syncDir(dir);
    return key;
  }
}

async function syncDir(dir: string): Promise<void> {
  const d = await fs.open(dir, 'r');
  try {
    await d.sync();
  } catch {
    // some file systems refuse fsync on a folder; the rename has been issued
  } finally {
    await d.close();
  }
}

export function seal(key: Buffer, value: PrefValue): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
}

export function unseal(key: Buffer, sealed: string): PrefValue {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < 28) throw new PrefsError('sealed value too short');
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  const v: unknown = JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8'));
  if (!isPrefValue(v)) throw new PrefsError('sealed value of unknown type');
  return v;
}

/** Temporary files of this store's own writes, as writeFileAtomic and loadKey name them. */
const TEMP_NAME = /^\.(?:prefs\.json|prefs\.key)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Removes temporary files left by writes that were killed midway (never one a live process is writing). */
async function removeStaleTemps(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && alive(pid)) continue;
    const file = path.join(dir, name);
    // Only what our writes leave (a file, never a folder by that name); cleaning up is a
    // courtesy and must not keep the store from opening.
    const st = await fs.lstat(file).catch(() => null);
    if (st === null || st.isDirectory()) continue;
    await fs.rm(file, { force: true }).catch(() => {});
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes data to file atomically: a crash at any point leaves either the old or the new file. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const h = await fs.open(tmp, 'w', mode);
  try {
    await h.writeFile(data);
    await h.sync();
  } catch (e) {
    await h.close().catch(() => {});
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await h.close();
  await fs.chmod(tmp, mode);
  await fs.rename(tmp, file);
  await syncDir(dir);
}

interface Waiting {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

export class FilePrefStore extends PrefReader implements PrefStore {
  private chain: Promise<void> = Promise.resolve();
  // The write not yet begun: every change made before it begins is written by it.
  private waiting: Waiting | null = null;

  private constructor(
    readonly dir: string,
    private readonly key: Buffer,
  ) {
    super();
  }

  /** Opens (or creates) the store in dir. A damaged file is kept aside and the store starts empty. */
  static async open(dir: string): Promise<FilePrefStore> {
    await ensureDir(dir);
    await removeStaleTemps(dir);
    const store = new FilePrefStore(dir, await loadKey(dir));
    const file = path.join(dir, PREFS_FILE);
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      // Like the key: a store other users could read is tightened before anything else.
      if (((await fs.stat(file)).mode & 0o077) !== 0) await fs.chmod(file, 0o600);
      let intact = false;
      try {
        intact = store.load(JSON.parse(text) as StoredFile);
      } catch {
        store.values.clear();
      }
      // Keep what cannot be read for a person to look at; never lose it silently.
      if (!intact) await fs.copyFile(file, `${file}.damaged-${Date.now()}`);
    }
    return store;
  }

  /** Takes every readable value; false when something could not be read (a sealed value under another key …). */
  private load(data: StoredFile): boolean {
    if (!data || typeof data !== 'object' || typeof data.values !== 'object' || data.values === null)
      throw new PrefsError('bad file');
    let intact = true;
    for (const [k, v] of Object.entries(data.values)) {
      if (isPrefValue(v) && !PROTECTED_KEYS.includes(k)) this.values.set(k, v);
      else intact = false;
    }
    for (const [k, s] of Object.entries(data.sealed ?? {})) {
      try {
        this.values.set(k, unseal(this.key, s));
      } catch {
        intact = false;
      }
    }
    return intact;
  }

  private serialise(): string {
    // Prototype-less, so a key named "__proto__" is stored like any other instead of vanishing.
    const out: StoredFile = {
      version: 1,
      values: Object.create(null) as StoredFile['values'],
      sealed: Object.create(null) as StoredFile['sealed'],
    };
    for (const [k, v] of this.values) {
      if (PROTECTED_KEYS.includes(k)) out.sealed[k] = seal(this.key, v);
      else out.values[k] = v;
    }
    return JSON.stringify(out, null, 1);
  }

  /**
   * Every change is queued behind the write in progress; the promise resolves once this state
   * (or a later one) is on disk. Changes made while a write runs share the next write, which
   * takes its copy of the store when it begins, so a burst holds one copy, not one per change.
   */
  private persist(): Promise<void> {
    if (this.waiting) return this.waiting.promise;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const waiting: Waiting = { promise, resolve, reject };
    this.waiting = waiting;
    this.chain = this.chain.then(async () => {
      this.waiting = null;
      try {
        await writeFileAtomic(path.join(this.dir, PREFS_FILE), this.serialise());
        waiting.resolve();
      } catch (e) {
        waiting.reject(e);
      }
    });
    return promise;
  }

  /** The whole store, protected values included (the host hands it to its page). */
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  /** One value as stored (a list is copied); undefined when absent. */
  get(key: string): PrefValue | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }

  /** Sets any preference value; rejects values that are not one of the four kinds. */
  set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || key === '') return Promise.reject(new PrefsError('empty preference key'));
    if (!isPrefValue(value)) return Promise.reject(new PrefsError(`unsupported value for ${key}`));
    if (typeof value === 'number' && !Number.isInteger(value))
      return Promise.reject(new PrefsError(`${key}: not an integer`));
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.persist();
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, Boolean(value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, value);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }
  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }
  /** Resolves when every write queued so far is on disk. */
  flush(): Promise<void> {
    return this.chain;
  }
}

/** In-memory store with the same semantics, for tests that need no files. */
export class MemoryPrefStore extends PrefReader implements PrefStore {
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  private async put(key: string, v: PrefValue) {
    this.values.set(key, Array.isArray(v) ? [...v] : v);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new PrefsError(`${key}: not an integer`));
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

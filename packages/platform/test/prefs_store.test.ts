/*
 * Exercises `FilePrefStore` on real folders: a test writes through one instance, then opens a
 * second one on the same folder, so what it reads back has come from disk and not from memory.
 * Other tests read or damage the raw files to check modes, sealing and recovery. The crash tests
 * run the store in a child process, since a SIGKILL can't be tried on the test process itself.
 * Folders come from `tempDir` and are recorded in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePrefStore, KEY_FILE, PREFS_FILE } from '../node/index.js';

/**
 * Holds the parent folders made by `mkdtemp`, not the paths handed to the tests, so cleanup also
 * takes files a test puts beside the store.
 */
const dirs: string[] = [];
/**
 * The returned `data` path does not exist yet, so opening a store there also has to create the
 * folder; the check for mode 0700 depends on that.
 */
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-prefs-'));
  dirs.push(d);
  return path.join(d, 'data');
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup. `force` lets an already missing folder pass.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Decoding as latin1 maps each byte to one character, so an ASCII search works even if a file
 * holds bytes that are not valid UTF-8.
 */
async function allText(dir: string): Promise<string> {
  let out = '';
  for (const f of await fs.readdir(dir)) out += await fs.readFile(path.join(dir, f), 'latin1');
  return out;
}

/**
 * Resolved against this module's URL, so the path holds whatever folder the tests are started
 * from.
 */
const writer = fileURLToPath(new URL('./fixtures/prefs_writer.ts', import.meta.url));

/** Runs the writer child and calls onLine for each line of its output; returns when it exits. */
function runWriter(
  dir: string,
  key: string,
  value: unknown,
  onLine: (line: string, kill: () => void) => void,
  mode?: 'stall-mid-write',
): Promise<void> {
  // Resolves on exit whatever the code or signal, because a killed child is an expected end here;
  // the tests judge by the files left behind. It rejects when the child process reports an error,
  // such as failing to start.
  return new Promise((resolve, reject) => {
    // The value travels as JSON text, so the number 42 and an object both fit in one argument.
    // `mode` is added only when given, so otherwise the child sees no extra argument at all.
    const args = ['--import', 'tsx', writer, dir, key, JSON.stringify(value), ...(mode ? [mode] : [])];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let i;
      // A chunk may end mid-line: "ope" followed by "ned\nmid" delivers "opened" and keeps "mid"
      // in `buf` until its newline arrives.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        onLine(line, () => child.kill('SIGKILL'));
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

describe('FilePrefStore', () => {
  it('keeps every kind of value across a reopen, with private file modes', async () => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    // The four setters start together without waiting for one another, so this also checks that
    // overlapping writes of different keys don't drop each other.
    await Promise.all([
      s.setString('active_pl', 'pl1'),
      s.setBool('bigbuf', true),
      s.setInt('home_style', 2),
      s.setStringList('fav_ids', ['1', '22']),
    ]);
    await s.setString('pass', 'hunter2');
    expect(s.getInt('home_style')).toBe(2); // synchronous read of the copy
    // On a plain object, assigning to `__proto__` sets the prototype instead of adding an entry,
    // so this key would get lost in a store that kept its values carelessly.
    await s.setStringList('__proto__', ['odd', 'key']);
    const r = await FilePrefStore.open(dir);
    expect(r.getStringList('__proto__')).toEqual(['odd', 'key']);
    // Has to go before the comparison: `__proto__` written in the object literal below would set
    // that object's prototype, not name an expected key.
    await r.remove('__proto__');
    expect(r.snapshot()).toEqual({
      active_pl: 'pl1',
      bigbuf: true,
      home_style: 2,
      fav_ids: ['1', '22'],
      pass: 'hunter2',
    });
    expect(r.getBool('active_pl')).toBeUndefined(); // wrong kind reads as absent
    // The mask drops the file type bits that `stat` includes, leaving the permissions: 0o40700 for
    // a folder becomes 0o700.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(dir, PREFS_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('never stores the password or the PIN in plain text', async () => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    await s.setString('pass', 'S3cretPassw0rd');
    await s.setString('parental_pin', '4711');
    await s.setString('user', 'visible-user');
    const text = await allText(dir);
    // Shows that the search does see stored text; without it the two negative checks would also
    // pass on an empty folder.
    expect(text).toContain('visible-user');
    expect(text).not.toContain('S3cretPassw0rd');
    expect(text).not.toMatch(/4711/);
    // The PIN must come back through a new instance, so leaving it out of the files altogether
    // would not pass.
    expect((await FilePrefStore.open(dir)).getString('parental_pin')).toBe('4711');
  });

  it('rejects bad values and keeps the stored state', async () => {
    const s = await FilePrefStore.open(await tempDir());
    await s.setInt('n', 1);
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // `expect` could look at it.
    await expect(s.setInt('n', 1.5)).rejects.toThrow(/integer/);
    await expect(s.set('n', { a: 1 } as never)).rejects.toThrow(/unsupported/);
    await expect(s.setString('', 'x')).rejects.toThrow(/key/);
    expect(s.getInt('n')).toBe(1);
  });

  it('last of concurrent writes wins on disk; clear removes everything', async () => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    // The calls are made in the order 0 to 19, so 19 is the last one and must be the value on
    // disk, however the writes overlap.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.setInt('n', i)));
    expect((await FilePrefStore.open(dir)).getInt('n')).toBe(19);
    await s.setString('pass', 'x');
    await s.clear();
    expect((await FilePrefStore.open(dir)).keys()).toEqual([]);
  });

  it('a burst of writes shares writes instead of queueing a copy of the store per change', async () => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    // A store of some size (a long favourites list), then 500 changes at once.
    await s.setStringList(
      'fav_ids',
      Array.from({ length: 20_000 }, (_, i) => `channel-${i}`),
    );
    // Set up after the long list is stored, so that write isn't counted. The spy still calls the
    // real `rename`, so the files are replaced as usual, and each call counts as one write.
    const rename = vi.spyOn(fs, 'rename');
    try {
      await Promise.all(Array.from({ length: 500 }, (_, i) => s.setInt('n', i)));
      // The one in progress when the burst began at most, then one for all the rest.
      expect(rename.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      // `fs` is shared by the whole module, so the spy is taken off even when the expectation
      // fails.
      rename.mockRestore();
    }
    const again = await FilePrefStore.open(dir);
    // 499 is the last of the values 0 to 499, and the list must still have its 20,000 entries
    // after the shared writes.
    expect([again.getInt('n'), again.getStringList('fav_ids')?.length]).toEqual([499, 20_000]);
  });

  it('at start removes temporary files of killed writes and tightens loose key and store files', async () => {
    const dir = await tempDir();
    await (await FilePrefStore.open(dir)).setString('pass', 'kept');
    const dead = 2 ** 22 + 12345; // beyond any process id the system hands out
    // The process id within the name tells whether the writer may still be alive; these two carry
    // the dead id, one for each file the store keeps.
    const stale = [`.${PREFS_FILE}.${dead}.0a1b2c3d.tmp`, `.${KEY_FILE}.${dead}.deadbeef.tmp`];
    for (const f of stale) await fs.writeFile(path.join(dir, f), 'half a write');
    // One of a process that is still running may be a write in progress: it stays.
    const live = `.${PREFS_FILE}.${process.ppid}.00000000.tmp`;
    // `process.ppid` is the parent of the test process: an id in use that is not the one opening
    // the store.
    await fs.writeFile(path.join(dir, live), 'in progress');
    // A folder by a temporary name is not ours to remove and must not stop the start; a link
    // by one goes, the file it points at stays.
    const folder = `.${PREFS_FILE}.${dead}.11111111.tmp`;
    await fs.mkdir(path.join(dir, folder));
    // Lies beside the store folder but within the recorded parent, so the store has no claim on it
    // and `afterEach` still removes it.
    const outside = path.join(path.dirname(dir), 'other.json');
    await fs.writeFile(outside, 'not ours');
    await fs.symlink(outside, path.join(dir, `.${PREFS_FILE}.${dead}.22222222.tmp`));
    await fs.chmod(path.join(dir, KEY_FILE), 0o644);
    await fs.chmod(path.join(dir, PREFS_FILE), 0o666);
    const s = await FilePrefStore.open(dir);
    expect(s.getString('pass')).toBe('kept');
    // Both sides are sorted because `readdir` promises no order. The two stale files and the link
    // are gone, while the live file and the folder remain beside the key and store files.
    expect((await fs.readdir(dir)).sort()).toEqual([live, folder, KEY_FILE, PREFS_FILE].sort());
    expect(await fs.readFile(outside, 'utf8')).toBe('not ours');
    for (const f of [KEY_FILE, PREFS_FILE]) expect((await fs.stat(path.join(dir, f))).mode & 0o777).toBe(0o600);
  });

  it('a damaged file is copied aside, not lost, and the store starts empty', async () => {
    const dir = await tempDir();
    await (await FilePrefStore.open(dir)).setString('a', 'b');
    await fs.writeFile(path.join(dir, PREFS_FILE), '{"values": {tr');
    const s = await FilePrefStore.open(dir);
    expect(s.keys()).toEqual([]);
    // Only the prefix is matched, as the rest of the name is not fixed here. If there is no copy,
    // `aside` is undefined and `path.join` throws, which fails the test.
    const aside = (await fs.readdir(dir)).find((f) => f.startsWith(`${PREFS_FILE}.damaged-`));
    expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe('{"values": {tr');
  });

  // `null` means the key file is deleted; a string is written in its place. The first column
  // serves only the test title.
  it.each([
    ['lost', null],
    ['empty (a first start cut short)', ''],
    ['not a key', 'xyz\n'],
  ] as const)('a key file that is %s costs only the sealed values; the rest stays', async (_what, content) => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    await s.setString('user', 'u1');
    await s.setString('pass', 'p1');
    const keyFile = path.join(dir, KEY_FILE);
    if (content === null) await fs.rm(keyFile);
    else await fs.writeFile(keyFile, content);
    const r = await FilePrefStore.open(dir);
    // `user` is readable without the key, while `pass` was sealed with the old one and is left out
    // instead of failing the open.
    expect(r.snapshot()).toEqual({ user: 'u1' });
    const files = await fs.readdir(dir);
    // The store file is copied aside even though it still parses, so the value that can't be
    // unsealed is not lost at the next write.
    expect(files.some((f) => f.startsWith(`${PREFS_FILE}.damaged-`))).toBe(true);
    // A deleted key file leaves nothing to copy, so this applies only to the two cases with
    // content.
    if (content !== null) {
      const aside = files.find((f) => f.startsWith(`${KEY_FILE}.damaged-`));
      expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe(content);
    }
    // Opening has put a key file in place with private permissions, including in the case where it
    // had been deleted.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    // A secret written now must survive a reopen, which shows that the key in use is the one on
    // disk.
    await r.setString('pass', 'p2');
    expect((await FilePrefStore.open(dir)).getString('pass')).toBe('p2');
  });

  it('a value survives SIGKILL right after its write completed', async () => {
    const dir = await tempDir();
    // The child is killed as soon as it reports the write, so the value can't depend on work done
    // at a normal exit.
    await runWriter(dir, 'last_downloaded_vc', 42, (line, kill) => line === 'persisted' && kill());
    expect((await FilePrefStore.open(dir)).getInt('last_downloaded_vc')).toBe(42);
  });

  it('a crash during a write leaves the previous file intact', async () => {
    const dir = await tempDir();
    const s = await FilePrefStore.open(dir);
    await s.setString('user', 'before');
    const before = await fs.readFile(path.join(dir, PREFS_FILE), 'utf8');
    // The writer stops halfway through writing the new state; kill it there.
    const lines: string[] = [];
    // The value is sent as a short object, with `times` at 1,048,576, which keeps the command line
    // small.
    await runWriter(
      dir,
      'user',
      { repeat: 'y', times: 1 << 20 },
      (line, kill) => {
        lines.push(line);
        if (line === 'mid-write') kill();
      },
      'stall-mid-write',
    );
    // Makes sure the kill came in the middle of the write: had the child failed early, the file
    // would be unchanged too and the checks below would prove nothing.
    expect(lines).toEqual(['opened', 'mid-write']);
    expect(await fs.readFile(path.join(dir, PREFS_FILE), 'utf8')).toBe(before);
    expect((await FilePrefStore.open(dir)).getString('user')).toBe('before');
  });
});

/*
 * Checks the record a page build leaves in its output folder and the function that compares it
 * with the sources. One test runs a real Vite build into a temporary folder; the other makes a
 * tiny repository by hand and shifts file times to get each answer in turn. A null answer means
 * the page is up to date, and a string gives the reason to build again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { PAGE_CONFIG, pageStale } from '../../../scripts/page_build.mjs';

const temps: string[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps the next run from removing the same folders again.
  for (const t of temps.splice(0)) await fs.rm(t, { recursive: true, force: true });
});
async function temp(): Promise<string> {
  const t = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-page-'));
  temps.push(t);
  return t;
}

describe('page build record', () => {
  it('lists every repository file the page bundles, platform and app included, and no package', async () => {
    const out = await temp();
    await build({ configFile: PAGE_CONFIG, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    const files = (JSON.parse(await fs.readFile(path.join(out, '.sources.json'), 'utf8')) as { files: string[] }).files;
    expect(files).toEqual(
      expect.arrayContaining([
        'packages/platform/src/index.ts',
        'packages/app/src/main.tsx',
        'packages/host/browser/main.ts',
        'packages/host/browser/index.html',
        'packages/app/src/assets/intro.mp4',
      ]),
    );
    // A path starting with ".." would lie outside the repository.
    expect(files.filter((f) => f.includes('node_modules') || f.startsWith('..'))).toEqual([]);
    expect(pageStale(out)).toBeNull();
  }, 60_000);

  it('says why a page must be built again', async () => {
    const root = await temp();
    const dist = path.join(root, 'dist');
    await fs.mkdir(path.join(root, 'src'), { recursive: true });
    await fs.mkdir(dist);
    const src = path.join(root, 'src', 'a.ts');
    await fs.writeFile(src, 'x');
    // The source is 60 seconds old and the record below puts the build's start 30 seconds ago, so
    // the source counts as unchanged.
    const past = new Date(Date.now() - 60_000);
    await fs.utimes(src, past, past);
    expect(pageStale(dist, root)).toBe('no built page');
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html>');
    expect(pageStale(dist, root)).toBe('no record of its sources');
    const record = (files: unknown) =>
      fs.writeFile(path.join(dist, '.sources.json'), JSON.stringify({ startedAt: Date.now() - 30_000, files }));
    // A list holding something other than strings is treated like a missing record.
    await record([1]);
    expect(pageStale(dist, root)).toBe('no record of its sources');
    await record(['src/a.ts']);
    expect(pageStale(dist, root)).toBeNull();
    // Now is later than the recorded start 30 seconds ago, so the file counts as changed.
    await fs.utimes(src, new Date(), new Date());
    expect(pageStale(dist, root)).toBe('src/a.ts changed');
    await fs.utimes(src, past, past);
    // The lock file is not in the recorded list, yet a newer one also makes the page stale.
    await fs.writeFile(path.join(root, 'package-lock.json'), '{}');
    expect(pageStale(dist, root)).toBe('package-lock.json changed');
    await fs.rm(path.join(root, 'package-lock.json'));
    // A recorded source that no longer exists is reported as changed too.
    await fs.rm(src);
    expect(pageStale(dist, root)).toBe('src/a.ts changed');
  });
});

// Whether the built page is older than what it was built from. The page build records
// every file of this repository it bundled (app, platform, host page code, assets), so
// the check follows the imports instead of a list of folders that goes out of date.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const PAGE_DIR = path.join(REPO, 'packages/host/dist');
export const PAGE_CONFIG = path.join(REPO, 'packages/host/vite.config.ts');
const RECORD = '.sources.json';
// Not bundled, yet a change here changes the page.
const ALWAYS = ['packages/host/vite.config.ts', 'package-lock.json'];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Why the page in `dir` must be built again, or null when it is current. */
export function pageStale(dir = PAGE_DIR, root = REPO) {
  if (!existsSync(path.join(dir, 'index.html'))) return 'no built page';
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(dir, RECORD), 'utf8'));
  } catch {
    return 'no record of its sources';
  }
  const files = Array.isArray(record?.files) ? record.files : null;
  if (typeof record?.startedAt !== 'number' || !files) return 'no record of its sources';
  for (const rel of files) {
    // a source that has gone is a change too (Infinity)
    if (typeof rel !== 'string') return 'no record of its sources';
    if (mtime(path.join(root, rel)) > record.startedAt) return `${rel} changed`;
  }
  for (const rel of ALWAYS) {
    const t = mtime(path.join(root, rel));
    if (t !== Infinity && t > record.startedAt) return `${rel} changed`;
  }
  return null;
}

/** Vite plugin that writes the record `pageStale` reads. */
export function recordSources() {
  let startedAt = 0;
  let root = REPO;
  return {
    name: 'zav-record-sources',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      startedAt = Date.now();
    },
    writeBundle(options, bundle) {
      const files = new Set();
      // assets met as `new URL(…, import.meta.url)` are no modules: take them from the output,
      // where they are named relative to the page's root
      const assets = Object.values(bundle).flatMap((o) =>
        o.type === 'asset' ? (o.originalFileNames ?? []).map((f) => path.resolve(root, f)) : [],
      );
      for (const id of [...this.getModuleIds(), ...assets]) {
        // ids of virtual modules begin with NUL and name no file
        if (id.startsWith('\0')) continue;
        const file = id.replace(/[?#].*$/, '');
        if (!path.isAbsolute(file)) continue;
        const rel = path.relative(REPO, file);
        if (rel.startsWith('..') || rel.split(path.sep).includes('node_modules')) continue;
        files.add(rel);
      }
      const record = { startedAt, files: [...files].sort() };
      writeFileSync(path.join(options.dir ?? PAGE_DIR, RECORD), JSON.stringify(record, null, 1));
    },
  };
}

/** Builds the page with the production build of React, whatever NODE_ENV the caller runs under. */
export async function buildPage() {
  const { build } = await import('vite');
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: PAGE_CONFIG, logLevel: 'warn', mode: 'production' });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
}

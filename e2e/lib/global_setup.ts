// Builds the page once when it is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { build } from 'vite';
import { PAGE_DIR, REPO } from './paths.js';

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'test') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export default async function setup(): Promise<void> {
  const index = path.join(PAGE_DIR, 'index.html');
  const sources = Math.max(
    newest(path.join(REPO, 'packages/app/src')),
    newest(path.join(REPO, 'packages/host/browser')),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  // The test runner sets NODE_ENV=test, which would give React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(REPO, 'packages/host/vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = env;
  }
}

#!/usr/bin/env node
// npm start: builds the page when it is missing or older than its sources, then runs the
// host (which starts the sandbox unless --backend is given). Flags go to the host.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const index = path.join(repo, 'packages/host/dist/index.html');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'test') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function run(cmd, argv) {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd: repo, stdio: 'inherit' });
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const wantsHelp = args.includes('--help') || args.includes('-h');
const pageAt = args.indexOf('--page');
if (!wantsHelp && pageAt < 0) {
  const sources = Math.max(
    newest(path.join(repo, 'packages/app/src')),
    newest(path.join(repo, 'packages/host/browser')),
  );
  if (!existsSync(index) || statSync(index).mtimeMs < sources) {
    console.log('Building the page …');
    const code = await run(process.execPath, [
      path.join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'packages/host/vite.config.ts',
    ]);
    if (code !== 0) process.exit(code);
  }
}
process.exit(await run(process.execPath, ['--import', 'tsx', path.join(repo, 'packages/host/node/main.ts'), ...args]));

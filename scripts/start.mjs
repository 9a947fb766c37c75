#!/usr/bin/env node
// npm start: builds the page when it is missing or older than its sources, then runs the
// host (which starts the sandbox unless --backend is given). Flags go to the host.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { buildPage, pageStale, REPO as repo } from './page_build.mjs';

const args = process.argv.slice(2);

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
  const stale = pageStale();
  if (stale !== null) {
    console.log(`Building the page (${stale}) …`);
    await buildPage();
  }
}
process.exit(await run(process.execPath, ['--import', 'tsx', path.join(repo, 'packages/host/node/main.ts'), ...args]));

#!/usr/bin/env node
// npm test: lint, type checks, unit and integration tests, network-lab tests, the page
// build and the end-to-end tests, in this order; prints each stage's time and stops at
// the first failure.
import { spawnSync } from 'node:child_process';

const stages = ['lint', 'typecheck', 'test:unit', 'test:lab', 'build', 'test:e2e'];
const npm = process.env.npm_execpath;
const times = [];
for (const s of stages) {
  const t0 = Date.now();
  console.log(`\n== ${s}`);
  const r = npm
    ? spawnSync(process.execPath, [npm, 'run', '-s', s], { stdio: 'inherit' })
    : spawnSync('npm', ['run', '-s', s], { stdio: 'inherit' });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  times.push(`${s} ${secs} s`);
  if (r.status !== 0) {
    console.log(`== ${s} FAILED after ${secs} s\n== ${times.join(', ')}`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${s}: ${secs} s`);
}
console.log(`\n== all passed: ${times.join(', ')}`);

// The peers' make-media sample transport stream (H.264 + AAC, an SDT every 0.5 s), made
// with ffmpeg into a temporary folder for one benchmark run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export function makeSampleTs(seconds = 10): Buffer {
  const peers = resolve(process.env.PEERS_DIR ?? '../shared/peers');
  const dir = mkdtempSync(join(tmpdir(), 'castlink-bench-'));
  try {
    execFileSync('bash', [join(peers, 'make-media'), dir, String(seconds)], { stdio: 'ignore' });
    return readFileSync(join(dir, 'sample.ts'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

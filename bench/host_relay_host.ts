// Host of the relay benchmark, in its own process, as `npm start` runs it: the built page,
// the sandbox for the app's own calls, and test hooks so the page exposes its platform.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startSandbox } from '@zav/sandbox';
import { startHost } from '../packages/host/node/server.js';
import { serveUntilTerm } from './lib/children.js';

const pageDir = process.argv[2]!;
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-bench-host-'));
const sandbox = await startSandbox({ host: '127.0.0.1', announce: false });
const host = await startHost({
  port: 0,
  pageDir,
  dataDir,
  config: { ...sandbox.config, backendBases: sandbox.backendBases },
  testHooks: true,
  log: () => {},
});
serveUntilTerm({ url: host.url }, async () => {
  await host.stop();
  await sandbox.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

// Command line of the host: starts the sandbox (unless real backends are given), the
// host server, and optionally Chromium in app mode on the page.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsc, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, startHost, type HostHandle } from './server.js';
import { YoutubeiResolver } from './youtube.js';
import { CastlinkBridge, castShareFolders } from './cast.js';
import type { SandboxHandle, startSandbox } from '@zav/sandbox';

/**
 * Printed on stdout for --help, and on stderr below the message when parsing fails. The port shown
 * is read from DEFAULT_PORT, so the text follows a change there.
 */
export const USAGE = `Usage: zav-host [options]

  --tv               report the device as a TV box (remote-control layout, TV players)
  --port N           port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --open             open the app in Chromium (app mode), found on PATH or given by --browser
  --browser PATH     the Chromium to use with --open
  --backend URL      a real backend base address; repeat for fallbacks (the sandbox is then not started)
  --no-sandbox       start without the development sandbox and without backends
  --catalogue SIZE   sandbox catalogue: small (default) or big
  --data DIR         data folder (preferences, update package); default ~/.local/share/zav-player
  --page DIR         folder of the built page (default packages/host/dist)
  --help             this text
`;

/**
 * What parseArgs settles on. A non-empty backends list implies sandbox is false; a null browser
 * means PATH is searched.
 */
export interface HostArgs {
  tv: boolean;
  port: number;
  open: boolean;
  browser: string | null;
  backends: string[];
  sandbox: boolean;
  catalogue: 'small' | 'big';
  dataDir: string;
  pageDir: string;
  help: boolean;
}

/**
 * A mistake the user can correct from the message alone: the entry point prints just that message,
 * while other errors are printed whole.
 */
export class UsageError extends Error {}

/**
 * An empty XDG_DATA_HOME counts as unset, because || falls through on '' where ?? would keep it.
 */
export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zav-player');
}

/**
 * Resolved against this module's own place, so the folder the command is started from does not
 * matter.
 */
export const DEFAULT_PAGE_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Reads the flags left to right: a repeated flag overrides its earlier value, except --backend,
 * which adds to the list. It starts nothing, so calling it twice on the same argv is harmless.
 */
export function parseArgs(argv: string[]): HostArgs {
  const a: HostArgs = {
    tv: false,
    port: DEFAULT_PORT,
    open: false,
    browser: null,
    backends: [],
    sandbox: true,
    catalogue: 'small',
    dataDir: defaultDataDir(),
    pageDir: DEFAULT_PAGE_DIR,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const [name, inline] =
      flag.startsWith('--') && flag.includes('=')
        ? [flag.slice(0, flag.indexOf('=')), flag.slice(flag.indexOf('=') + 1)]
        : [flag, undefined];
    // Without an inline value this advances the loop's own i, so a case must call it just once. A
    // following "--..." counts as a forgotten value: "--data --tv" fails, while "--data=--tv" is
    // taken as written.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || (inline === undefined && v.startsWith('--')))
        throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--tv':
        a.tv = true;
        break;
      case '--open':
        a.open = true;
        break;
      case '--help':
      case '-h':
        a.help = true;
        break;
      case '--no-sandbox':
        a.sandbox = false;
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        // The digits test is needed beside Number, which reads '' as 0 and also accepts "1e3" and
        // "0x50". 65535 passes, 65536 is refused.
        if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--port: not a port number: ${v}`);
        a.port = n;
        break;
      }
      case '--browser':
        a.browser = value();
        break;
      case '--backend': {
        const v = value().replace(/\/+$/, '');
        let u: URL;
        try {
          u = new URL(v);
        } catch {
          throw new UsageError(`--backend: not an address: ${v}`);
        }
        // Parsing alone does not catch a forgotten scheme: "localhost:8080" is a valid URL whose
        // protocol is "localhost:".
        if (u.protocol !== 'http:' && u.protocol !== 'https:')
          throw new UsageError(`--backend: only http and https addresses: ${v}`);
        a.backends.push(v);
        break;
      }
      case '--catalogue': {
        const v = value();
        if (v !== 'small' && v !== 'big') throw new UsageError('--catalogue: small or big');
        a.catalogue = v;
        break;
      }
      case '--data':
        a.dataDir = path.resolve(value());
        break;
      case '--page':
        a.pageDir = path.resolve(value());
        break;
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  // Done after the loop so that the place of --backend among the flags makes no difference.
  if (a.backends.length) a.sandbox = false;
  return a;
}

/** A Chromium to open the app with: the given path, else the first known name on PATH. */
export function findChromium(given: string | null): string | null {
  const runnable = (p: string) => {
    try {
      accessSync(p, fsc.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // A given path that cannot be run yields null; there is no falling back to PATH.
  if (given) return runnable(given) ? given : null;
  // Folder order outranks name order: with google-chrome in the first folder and chromium in the
  // second, google-chrome is returned.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      // An empty PATH entry, or an unset PATH, gives dir '', and the joined path would then point
      // into the current folder; such entries are skipped.
      if (dir && runnable(p)) return p;
    }
  }
  return null;
}

/**
 * The separate profile folder keeps Chromium from handing the address to an already running
 * browser and exiting, so the spawned process stays the one that stop() can kill.
 */
export function chromiumArgs(url: string, dataDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.join(dataDir, 'browser')}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

type SandboxLike = SandboxHandle;

const SANDBOX_AUTO_ACTIVATE_S = 5;
// A stop that hangs (a stuck socket) must not keep the process alive after a signal.
const STOP_LIMIT_MS = 5000;

/**
 * Returns the running sandbox, or a text saying why there is none, which the caller tells apart by
 * typeof. An error while the sandbox itself starts is not turned into text: it rejects and ends
 * run.
 */
async function startSandboxIfThere(catalogue: 'small' | 'big'): Promise<SandboxLike | string> {
  let mod: { startSandbox?: typeof startSandbox };
  try {
    // By name at run time: the host runs with or without the sandbox package present.
    const name = '@zav/sandbox';
    mod = (await import(name)) as typeof mod;
  } catch (e) {
    return `the sandbox cannot be loaded (${(e as Error).message})`;
  }
  if (typeof mod.startSandbox !== 'function') return 'the sandbox package has no startSandbox yet';
  // A new device is activated after a few seconds, so a first start reaches home by itself.
  return mod.startSandbox({ catalogue, announce: false, autoActivateSeconds: SANDBOX_AUTO_ACTIVATE_S });
}

/**
 * Starts the parts in order of need: the sandbox first, since its addresses go into the host's
 * config, then the host, then the browser, which needs the host's url. The help flag is ignored
 * here, and the caller owns the returned stop().
 */
export async function run(
  argv: string[],
  out: (line: string) => void = (l) => console.log(l),
): Promise<{ host: HostHandle; stop(): Promise<void> }> {
  const args = parseArgs(argv);
  // Checked before anything is started, so a failure here leaves nothing to stop.
  if (!existsSync(path.join(args.pageDir, 'index.html')))
    throw new UsageError(`no built page in ${args.pageDir} (run: npm run build)`);
  let sandbox: SandboxLike | null = null;
  let config: Record<string, unknown> = {};
  if (args.backends.length) config = { backendBases: args.backends };
  else if (args.sandbox) {
    const s = await startSandboxIfThere(args.catalogue);
    if (typeof s === 'string') out(`Starting without the sandbox: ${s}.`);
    else {
      sandbox = s;
      // backendBases comes after the spread, so it wins over a key of that name in s.config.
      config = { ...s.config, backendBases: s.backendBases };
    }
  }
  let host: HostHandle;
  try {
    host = await startHost({
      port: args.port,
      pageDir: args.pageDir,
      dataDir: args.dataDir,
      device: { tv: args.tv },
      config,
      youtube: new YoutubeiResolver(),
      cast: new CastlinkBridge(undefined, castShareFolders(args.dataDir)),
    });
  } catch (e) {
    // The sandbox is already running here, and the caller gets no handle to stop it once this
    // throws.
    await sandbox?.stop();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new UsageError(`port ${args.port} is in use (choose another with --port)`);
    throw e;
  }
  out(`ZAV Player is at ${host.url}${args.tv ? ' (as a TV box)' : ''}`);
  if (sandbox) {
    // The banner names the admin page (where devices are activated) and the catalogue size.
    out(sandbox.banner);
  } else if (args.backends.length) out(`Backends: ${args.backends.join(', ')}`);
  let browser: ReturnType<typeof spawn> | null = null;
  if (args.open) {
    const bin = findChromium(args.browser);
    if (!bin) out('No Chromium found (give one with --browser PATH); open the address above in a browser.');
    else {
      const child = spawn(bin, chromiumArgs(host.url, args.dataDir), { stdio: 'ignore', detached: false });
      browser = child;
      // spawn reports a failed start through this event; with no listener Node would throw it and
      // take the host down.
      child.on('error', (e) => out(`Chromium did not start: ${e.message}`));
    }
  }
  return {
    host,
    // Takes things down in the reverse of their start, so the sandbox outlives the host that was
    // configured with its addresses.
    async stop() {
      // the app window goes with the host that serves it
      if (browser && browser.exitCode === null) browser.kill();
      await host.stop();
      await sandbox?.stop();
    },
  };
}

// True only when this module is the script being run; importing it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  let parsed: HostArgs | null = null;
  try {
    // Parsed here before run parses again, so bad flags exit with 2 and the usage text, and --help
    // works without a built page. Failures inside run exit with 1.
    parsed = parseArgs(argv);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  run(argv).then(
    (h) => {
      // A terminal's Ctrl-C reaches npm, the start script and this process at once, and the
      // script passes it on again: stop once and let repeats wait for it.
      let stopping = false;
      const quit = () => {
        if (stopping) return;
        stopping = true;
        // unref keeps this timer from holding the process open by itself. A stop that settles
        // within 5000 ms exits with 0 first; otherwise the code is 1.
        setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
        h.stop().finally(() => process.exit(0));
      };
      // Registered only once run has resolved, so a signal during start-up still has Node's
      // default effect and ends the process at once.
      process.on('SIGINT', quit);
      process.on('SIGTERM', quit);
    },
    (e: unknown) => {
      console.error(e instanceof UsageError ? e.message : e);
      process.exit(1);
    },
  );
}

// Starts the sandbox on its own: node --import tsx packages/sandbox/src/main.ts [options]
import { startSandbox, type SandboxOptions } from './index.js';

/**
 * Goes to standard output for --help, and to standard error after the message when the options are
 * wrong.
 */
const HELP = `ZAV sandbox (development server): fake backend, Xtream panel and sample media on loopback.

Options:
  --big                 big catalogue (25,000 channels, 60,000 movies, 10,000 series)
  --huge                huge catalogue (25,000 channels, 150,000 movies, 25,000 series)
  --auto-activate N     new devices activate themselves after N seconds (default 5; -1: never)
  --ports B1,B2,B3,P,C  fixed ports: three backend bases, panel, control (default 7801,7802,7803,7810,7820)
  --random-ports        let the system choose every port
  --json                print the addresses and app settings as one JSON line
  --help                this text
`;

/**
 * Starts from the fixed default ports and lets later options override earlier ones, so --ports
 * followed by --random-ports ends with system-chosen ports.
 */
function parseArgs(argv: string[]): { opts: SandboxOptions; json: boolean } {
  const opts: SandboxOptions = {
    backendPorts: [7801, 7802, 7803],
    panelPort: 7810,
    controlPort: 7820,
    autoActivateSeconds: 5,
    announce: false,
  };
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Takes the argument after the option and moves the loop index past it, so the value is not
    // read as an option itself.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case '--big':
        opts.catalogue = 'big';
        break;
      case '--huge':
        opts.catalogue = 'huge';
        break;
      case '--auto-activate': {
        const n = Number(value());
        if (!Number.isFinite(n)) throw new Error('--auto-activate needs a number');
        // Removes the default of 5 instead of storing the negative number, because startSandbox
        // reads a missing value as activation by hand.
        if (n < 0) delete opts.autoActivateSeconds;
        else opts.autoActivateSeconds = n;
        break;
      }
      case '--ports': {
        const ports = value().split(',').map(Number);
        // 0 is accepted and leaves that one port to the system.
        if (ports.length !== 5 || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535))
          throw new Error('--ports needs five port numbers');
        opts.backendPorts = ports.slice(0, 3);
        opts.panelPort = ports[3]!;
        opts.controlPort = ports[4]!;
        break;
      }
      case '--random-ports':
        opts.backendPorts = [0, 0, 0];
        opts.panelPort = 0;
        opts.controlPort = 0;
        break;
      case '--json':
        json = true;
        break;
      case '--help':
      case '-h':
        process.stdout.write(HELP);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return { opts, json };
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${HELP}`);
    // Exit code 2 marks wrong options; a failure while starting, such as a port in use, exits with
    // 1 through the catch at the bottom.
    process.exit(2);
  }
  const sb = await startSandbox(parsed.opts);
  // Whoever waits for the banner may stop us the moment it appears: handle that first.
  const stop = () => {
    // Exits only after every listener has closed. Handling the signals replaces Node's default of
    // ending at once, so the exit has to be explicit.
    void sb.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (parsed.json) {
    // Printed once the servers are listening, so a parent process can read this line and connect
    // straight away. parseArgs turns the start notice off, which keeps it from appearing ahead of
    // the JSON.
    console.log(
      JSON.stringify({
        backendBases: sb.backendBases,
        panelBase: sb.panelBase,
        adminUrl: sb.adminUrl,
        controlUrl: sb.controlUrl,
        config: sb.config,
      }),
    );
  } else {
    console.log(sb.banner);
  }
}

void main().catch((e) => {
  console.error(`sandbox: ${(e as Error).message}`);
  process.exit(1);
});

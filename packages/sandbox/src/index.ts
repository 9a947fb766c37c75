// The sandbox: a development stand-in for the maker's backend (three base addresses), an
// Xtream panel with two accounts, sample media, and a control API with an admin page.
// It listens on loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendRoute, handleBackend, type BackendContext, type Route } from './backend.js';
import { generateCatalogue, type CatalogueSize } from './catalogue.js';
import { handleControl } from './control.js';
import { applyFault, Faults } from './faults.js';
import { HttpError, baseOf, isLoopbackHost, parseUrl, sendJson } from './http.js';
import { MediaLib } from './media.js';
import { PanelContext, handlePanel, panelRoute } from './panel.js';
import { State, defaultSettings, redactPath, type LoggedRequest, type PanelAccount } from './state.js';

export { generateCatalogue } from './catalogue.js';
export type { Catalogue, CatalogueSize } from './catalogue.js';

export interface PanelAccountOption {
  username: string;
  password: string;
}

export interface SandboxOptions {
  /** Loopback address to bind (default 127.0.0.1). */
  host?: string;
  /**
   * Applies to the first account's catalogue only; the second account gets a small one whatever is
   * chosen here.
   */
  catalogue?: CatalogueSize;
  /** New devices activate themselves after this many seconds; absent = only by hand. */
  autoActivateSeconds?: number;
  /** Ports; 0 (the default) lets the system choose. */
  backendPorts?: number[];
  panelPort?: number;
  controlPort?: number;
  /** The two panel accounts (main and second playlist). */
  accounts?: [PanelAccountOption, PanelAccountOption];
  /** Folder of the sample media (default: the package's media/). */
  mediaDir?: string;
  /** Seed of the catalogue (default 1). */
  seed?: number;
  /** Print the one-line development-server notice (default true). */
  announce?: boolean;
}

export interface SandboxHandle {
  backendBases: string[];
  panelBase: string;
  adminUrl: string;
  controlUrl: string;
  /** Overrides of the app's build settings for a run against this sandbox. */
  config: Record<string, unknown>;
  /** The start banner: what this is and how to activate a device by hand. */
  banner: string;
  /**
   * Ends running streams and closes every listener. A second call returns at once, without waiting
   * for the first one to finish.
   */
  stop(): Promise<void>;
}

export const DEFAULT_ACCOUNTS: [PanelAccountOption, PanelAccountOption] = [
  { username: 'zavdemo', password: 'sandbox-demo' },
  { username: 'zavdemo2', password: 'sandbox-second' },
];

/**
 * One backend server. The port is the number really bound, kept so that a backend taken down can
 * come back at the same address; `up` changes only after the listener has opened or closed.
 */
interface Listener {
  server: Server;
  port: number;
  up: boolean;
}

/**
 * Resolves with the port really bound, which for port 0 is the one the system picked. A failure to
 * bind, such as a port already in use, rejects.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      // The handler belongs to the bind attempt alone. Left in place, it would swallow a later
      // server error by rejecting a promise that has already settled.
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Resolves at once for a server that is not listening, so stopping also works while some backends
 * have been taken down.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() only stops new connections and waits for the open ones, so an endless live stream
    // would hold it up forever unless its socket is cut here.
    server.closeAllConnections();
  });
}

function sendError(res: ServerResponse, e: unknown): void {
  // Once the headers are out the status can no longer change. Destroying the connection lets the
  // client notice a broken answer instead of taking a cut-off body for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // An HttpError may carry its own body, which then replaces the default object built from the
  // message. Details of other errors go to the console and the client sees a plain 500.
  if (e instanceof HttpError) return sendJson(res, e.status, e.body ?? { error: e.message });
  console.error('sandbox: internal error:', e);
  sendJson(res, 500, { error: 'internal error' });
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<SandboxHandle> {
  const host = opts.host ?? '127.0.0.1';
  const size = opts.catalogue ?? 'small';
  // null stands for activation by hand; 0 is kept as a real delay because ?? replaces only null
  // and undefined.
  const autoActivate = opts.autoActivateSeconds ?? null;
  const state = new State(defaultSettings(autoActivate));
  const faults = new Faults();
  const media = new MediaLib(opts.mediaDir);
  // Shared by all handlers through `alive`: stop() flips it, and long-running answers that poll it
  // can end themselves.
  let running = true;
  const alive = () => running;

  // Filled in after the servers are listening, because the handler contexts need addresses that
  // are known only once the ports are bound. The servers look their handler up on each request, so
  // late assignment works.
  const handlers: {
    backend: ((req: IncomingMessage, res: ServerResponse) => void)[];
    panel?: (req: IncomingMessage, res: ServerResponse) => void;
  } = { backend: [] };

  // Turns a router and a handler into a request listener. Each request goes through the same steps
  // in order: parse the address, find the route, log, apply a waiting fault, then handle. Errors
  // from the last two steps become answers through sendError.
  function wrap(
    serverName: string,
    routeOf: (m: string, p: string, q: URLSearchParams) => Route | undefined,
    handle: (route: Route, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>,
  ) {
    return (req: IncomingMessage, res: ServerResponse) => {
      void (async () => {
        let url: URL;
        try {
          url = parseUrl(req);
        } catch {
          // Drains the unread request body so that it does not block the connection.
          req.resume();
          return sendJson(res, 400, { error: 'bad request' });
        }
        const method = req.method ?? 'GET';
        // Unmatched requests get a route name too, so they show up in the log and can be hit by a
        // fault like any other.
        const route = routeOf(method, url.pathname, url.searchParams) ?? { name: 'not_found', params: [] };
        const entry = {
          at: Date.now(),
          server: serverName,
          method,
          path: redactPath(req.url ?? '/'),
          route: route.name,
          headers: Object.keys(req.headers),
        } as LoggedRequest;
        // Logged before handling, so a request that hangs or is cut off is still recorded. The
        // status is added to the same object on 'finish' and stays unset if the answer never
        // completes.
        state.logRequest(entry);
        res.on('finish', () => (entry.status = res.statusCode));
        try {
          // Faults come before the not-found check and the real handler. When applyFault returns
          // true the request ends here; otherwise normal handling follows, as with a fault that
          // lets the request go on.
          const fault = faults.take(serverName, route.name);
          if (fault && (await applyFault(fault, req, res, alive))) return;
          if (route.name === 'not_found') {
            req.resume();
            return sendJson(res, 404, { error: 'not found' });
          }
          await handle(route, req, res, url);
        } catch (e) {
          sendError(res, e);
        }
      })();
    };
  }

  // ---- listen first (system-chosen ports), then wire the handlers that need the addresses.
  const backendPorts = opts.backendPorts ?? [0, 0, 0];
  // Checked before anything is opened, so a wrong count leaves no listener behind.
  if (backendPorts.length !== 3) throw new Error('backendPorts needs three ports');
  const backends: Listener[] = [];
  for (let i = 0; i < 3; i++) {
    const server = createServer((req, res) => handlers.backend[i]!(req, res));
    const port = await listen(server, host, backendPorts[i]!);
    backends.push({ server, port, up: true });
  }
  const panelServer = createServer((req, res) => handlers.panel!(req, res));
  const panelPort = await listen(panelServer, host, opts.panelPort ?? 0);
  // Answers 503 until the real control handler is assigned further down. The server calls through
  // the variable, so the swap takes effect without touching the listener.
  let controlHandler: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) =>
    sendJson(res, 503, { error: 'starting' });
  const controlServer = createServer((req, res) => controlHandler(req, res));
  const controlPort = await listen(controlServer, host, opts.controlPort ?? 0);

  const backendBases = backends.map((b) => baseOf(host, b.port));
  const panelBase = baseOf(host, panelPort);
  const controlBase = baseOf(host, controlPort);

  // ---- panel accounts and playlists
  const [a1, a2] = opts.accounts ?? DEFAULT_ACCOUNTS;
  // Account dates are in Unix seconds, hence the division by 1000; 86400 is one day, so accounts
  // expire 180 days after the start.
  const now = Math.floor(Date.now() / 1000);
  const mkAccount = (o: PanelAccountOption, sz: CatalogueSize, seed: number, label?: string): PanelAccount => ({
    username: o.username,
    password: o.password,
    status: 'Active',
    exp_date: now + 180 * 86400,
    initialExpDate: now + 180 * 86400,
    created_at: now - 400 * 86400,
    max_connections: 2,
    catalogue: generateCatalogue({ size: sz, seed, imageBase: panelBase, ...(label ? { label } : {}) }),
    cache: new Map(),
  });
  const seed = opts.seed ?? 1;
  state.accounts.set(a1.username, mkAccount(a1, size, seed));
  // The seed offset gives the second account its own catalogue: the default seed 1 becomes 1001.
  state.accounts.set(a2.username, mkAccount(a2, 'small', seed + 1000, 'P2'));
  // Keys are the ids in text form. Playlists 101 and 201 share the first account, one as Xtream
  // and one as M3U, while 102 uses the second.
  state.playlists.set('101', { id: 101, name: 'Sandbox Main', type: 'xtream', account: a1.username });
  state.playlists.set('102', { id: 102, name: 'Sandbox Second', type: 'xtream', account: a2.username });
  state.playlists.set('201', { id: 201, name: 'Sandbox M3U', type: 'm3u', account: a1.username });

  for (let i = 0; i < 3; i++) {
    // The three backends share one state and differ only in their own base address, so what one of
    // them changes in it the others see.
    const ctx: BackendContext = { state, media, base: backendBases[i]!, panelBase, alive };
    handlers.backend[i] = wrap(`backend${i}`, backendRoute, (route, req, res, url) =>
      handleBackend(ctx, route, req, res, url),
    );
  }
  const panelCtx = new PanelContext(state, media, panelBase, alive);
  handlers.panel = wrap('panel', panelRoute, (route, req, res, url) => handlePanel(panelCtx, route, req, res, url));

  // Takes one backend down or brings it back. Asking for the current state does nothing, which
  // matters because listening twice on the same server is an error.
  const setBaseUp = async (i: number, up: boolean) => {
    const b = backends[i]!;
    if (up === b.up) return;
    if (up) {
      // Uses the recorded port rather than the requested one: a request for 0 would move the
      // backend to a new address and break every base already handed out. If the port has been
      // taken meanwhile, this rejects and `up` stays false.
      await listen(b.server, host, b.port);
    } else {
      await closeServer(b.server);
    }
    b.up = up;
  };
  controlHandler = (req, res) => {
    handleControl(
      {
        state,
        faults,
        backendBases,
        panelBase,
        baseUp: (i) => backends[i]!.up,
        setBaseUp,
        // Clears state and faults, then puts back the status and expiry date of each account and
        // reopens any backend that is down. Catalogues are not generated again.
        reset: async () => {
          state.reset(autoActivate);
          faults.clear();
          for (const a of state.accounts.values()) {
            a.status = 'Active';
            a.exp_date = a.initialExpDate;
          }
          await Promise.all(backends.map((_, i) => setBaseUp(i, true)));
        },
      },
      req,
      res,
    ).catch((e) => sendError(res, e));
  };

  const adminUrl = `${controlBase}/admin`;
  const controlUrl = `${controlBase}/control`;
  const config: Record<string, unknown> = {
    backendBases,
    updateManifestPath: '/apk/zozu3_version.json',
    demoChannelUrls: [0, 1, 2, 3]
      .map((n) => `${panelBase}/demo/${n}.m3u8`)
      .concat([`${panelBase}/media/hls-master/master.m3u8`, `${panelBase}/media/hls-altaudio/master.m3u8`]),
    activationUrl: adminUrl,
    speedTestUrls: [
      `${backendBases[0]}/speedtest/209715200`,
      `${backendBases[1]}/speedtest/1073741824`,
      `${backendBases[2]}/speedtest/209715200`,
    ],
  };

  // The banner's counts describe the first account only.
  const main = state.accounts.get(a1.username)!.catalogue;
  const n = (x: number) => x.toLocaleString('en-US');
  const banner = [
    '================================================================',
    ' ZAV sandbox: DEVELOPMENT SERVER (fake backend and Xtream panel).',
    ` Listening on ${isLoopbackHost(host) ? 'loopback only' : `${host} (NOT loopback: anyone who can reach it can use it)`}.`,
    ` Backend bases: ${backendBases.join(' ')}`,
    ` Panel:         ${panelBase}  (accounts ${a1.username}, ${a2.username})`,
    ` Catalogue:     ${size}: ${n(main.live.length)} channels, ${n(main.vod.length)} movies, ${n(main.series.length)} series (${a1.username})`,
    ` Admin page:    ${adminUrl}`,
    ` Control API:   ${controlUrl}`,
    autoActivate === null
      ? ' Devices wait for activation by hand.'
      : ` New devices activate themselves after ${autoActivate} s.`,
    ' Activate by hand: open the admin page, or',
    `   curl -X POST -H 'Content-Type: application/json' -d '{}' ${controlUrl}/devices/DEVICE_ID/activate`,
    media.available ? '' : ' Sample media missing: run packages/sandbox/scripts/make-media.sh',
    '================================================================',
  ]
    .filter((l) => l !== '')
    .join('\n');
  if (opts.announce ?? true)
    console.log(`ZAV sandbox (development server, not for production) on ${host}: admin ${adminUrl}`);

  return {
    backendBases,
    panelBase,
    adminUrl,
    controlUrl,
    config,
    banner,
    async stop() {
      if (!running) return;
      // Set before the servers close, so that streams polling `alive` stop and the guard above
      // turns away a second call.
      running = false;
      state.stopTimers();
      await Promise.all([
        ...backends.map((b) => closeServer(b.server)),
        closeServer(panelServer),
        closeServer(controlServer),
      ]);
    },
  };
}

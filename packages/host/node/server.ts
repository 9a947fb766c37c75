// The host process's server: the built page, the bridge WebSocket, the HTTP relay and
// the media relay, on the loopback address only.
import * as http from 'node:http';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { HttpClient, YoutubeResolver } from '@zav/platform';
import {
  FilePrefStore,
  ManualLifecycle,
  NodeHttpClient,
  nodeDeviceInfo,
  unavailableYoutube,
  type DeviceFacts,
} from '@zav/platform/node';
import { BOOT_ELEMENT_ID, type BootInfo } from '../browser/protocol.js';
import { BRIDGE_PATH, MEDIA_PATH, RELAY_PATH } from '../browser/frames.js';
import {
  BRIDGE_PROTOCOL,
  checkCaller,
  checkPlace,
  newToken,
  TOKEN_HEADER,
  tokenFromProtocols,
  type Refusal,
} from './guard.js';
import { BadAsk, MEDIA_SAFETY, readAsk, relay, relayMedia } from './relay.js';
import { checkMediaRequest, MediaTickets } from './media_tickets.js';
import { PageConnection, type HostChannelHandler } from './bridge.js';
import { Installer } from './install.js';
import type { CastBridge } from './cast.js';
import { GuideService } from './guide/service.js';
import { contentType, resolveStatic } from './static_files.js';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 7878;

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  /** Preferences, the update package and browser profile live here. */
  dataDir: string;
  device?: DeviceFacts;
  /** Build-setting overrides handed to the page (the sandbox's backend addresses …). */
  config?: Record<string, unknown>;
  http?: HttpClient;
  youtube?: YoutubeResolver;
  cast?: CastBridge | null;
  /** The programme guide's settings beyond its folder and client (tests shorten its limits). */
  guide?: { timeoutMs?: number; idleTimeoutMs?: number; maxBytes?: number };
  testHooks?: boolean;
  log?: (line: string) => void;
}

export interface HostHandle {
  port: number;
  /** The page's address. */
  url: string;
  prefs: FilePrefStore;
  lifecycle: ManualLifecycle;
  /** Host-side channel handlers by channel name (tests and the cast seam may add their own). */
  channels: Map<string, HostChannelHandler>;
  /** Pushes a value to every page listening on an event channel. */
  emit(channel: string, value: unknown): void;
  /** The programme guide (its files are in the data folder's "guide"). */
  guide: GuideService;
  /** State of "zav/castfg". */
  castfg: { multicast: boolean; keepAlive: boolean };
  /** The per-start secret; only tests read it. */
  readonly token: string;
  stop(): Promise<void>;
}

function refuse(res: http.ServerResponse, r: Refusal, extra: Readonly<Record<string, string>> = {}): void {
  res.writeHead(r.status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra });
  res.end(`${r.reason}\n`);
}

function refuseUpgrade(socket: Duplex, r: Refusal): void {
  const text = http.STATUS_CODES[r.status] ?? 'Refused';
  socket.end(
    `HTTP/1.1 ${r.status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${r.reason.length + 1}\r\n\r\n${r.reason}\n`,
  );
}

/**
 * The page with its boot facts; "<" is escaped so no value can close the script element,
 * and the tag goes in by a function so "$&" or "$'" in a value stay plain text.
 */
export function injectBoot(html: string, boot: BootInfo): string {
  const json = JSON.stringify(boot).replace(/</g, '\\u003c');
  const tag = `<script id="${BOOT_ELEMENT_ID}" type="application/json">${json}</script>`;
  return html.includes('</head>') ? html.replace('</head>', () => `${tag}</head>`) : tag + html;
}

export async function startHost(opts: HostOptions): Promise<HostHandle> {
  const log = opts.log ?? ((line: string) => console.error(`[host] ${line}`));
  const pageDir = await fs.realpath(opts.pageDir);
  const prefs = await FilePrefStore.open(opts.dataDir);
  const lifecycle = new ManualLifecycle();
  const client = opts.http ?? new NodeHttpClient();
  const token = newToken();
  const device = nodeDeviceInfo(opts.device);
  const conns = new Set<PageConnection>();
  const channels = new Map<string, HostChannelHandler>();
  const tickets = new MediaTickets();
  const castfg = { multicast: false, keepAlive: false };
  const installer = new Installer(client, path.join(opts.dataDir, 'updates'), log);
  let port = 0;
  const emit = (channel: string, value: unknown) => {
    for (const c of conns) if (c.listening.has(channel)) c.send({ t: 'event', channel, value });
  };
  const guide = new GuideService({
    ...opts.guide,
    dir: path.join(opts.dataDir, 'guide'),
    http: client,
    log,
    // The app's interface language; before one is chosen, the device's.
    lang: () => {
      const v = prefs.get('lang');
      return typeof v === 'string' ? v : (device.locale.split(/[-_]/)[0] ?? 'en').toLowerCase();
    },
    emit: (status) => emit('guide/status', status),
  });

  channels.set('zav/install', (method, args, page) =>
    installer.handle(method, args, { callPage: (m, a) => page.callPage('zav/install', m, a) }),
  );
  channels.set('zav/castfg', (method) => {
    switch (method) {
      case 'mcastOn':
      case 'mcastOff':
        castfg.multicast = method === 'mcastOn';
        opts.cast?.setMulticast?.(castfg.multicast);
        return null;
      case 'start':
      case 'stop':
        // A desktop host keeps running while the page is hidden; nothing more is needed.
        castfg.keepAlive = method === 'start';
        return null;
      default:
        throw new Error(`zav/castfg has no method ${method}`);
    }
  });

  let indexHtml: string | null = null;
  const page = async (): Promise<string> => {
    indexHtml ??= await fs.readFile(path.join(pageDir, 'index.html'), 'utf8');
    const boot: BootInfo = { token, device, config: opts.config ?? {}, testHooks: opts.testHooks === true };
    return injectBoot(indexHtml, boot);
  };

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      log(`request failed: ${(e as Error).message}`);
      if (!res.headersSent) refuse(res, { status: 500, reason: 'internal error' });
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const guard = { port, token };
    const target = req.url ?? '/';
    const pathOnly = target.split('?')[0]!;
    if (pathOnly === RELAY_PATH) {
      const given = req.headers[TOKEN_HEADER];
      const r = checkCaller(req, guard, Array.isArray(given) ? given[0] : given);
      if (r) return refuseLogged(req, res, r);
      if (req.method !== 'POST') return refuse(res, { status: 405, reason: 'relay takes POST' });
      let ask;
      try {
        ask = await readAsk(req);
      } catch (e) {
        if (e instanceof BadAsk) return refuseLogged(req, res, { status: 400, reason: e.message });
        throw e;
      }
      return relay(client, ask, req, res);
    }
    const place = checkPlace(req, guard);
    if (place) return refuseLogged(req, res, place);
    if (pathOnly.startsWith(MEDIA_PATH)) {
      const kind = checkMediaRequest(req);
      if (kind) return refuseLogged(req, res, kind, MEDIA_SAFETY);
      const ticket = tickets.get(pathOnly.slice(MEDIA_PATH.length));
      if (!ticket) return refuseLogged(req, res, { status: 403, reason: 'unknown media ticket' }, MEDIA_SAFETY);
      const u = new URLSearchParams(target.slice(pathOnly.length + 1)).get('u') ?? '';
      if (!/^https?:\/\//i.test(u))
        return refuseLogged(req, res, { status: 400, reason: 'only http and https targets are relayed' }, MEDIA_SAFETY);
      if (!ticket.allows(u))
        return refuseLogged(req, res, { status: 403, reason: 'address is not part of this video' }, MEDIA_SAFETY);
      return relayMedia(client, u, ticket, req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, { status: 405, reason: 'method not allowed' });
    const file = await resolveStatic(pageDir, target);
    if (!file) return refuse(res, { status: 404, reason: 'not found' });
    const base = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
    if (path.basename(file) === 'index.html') {
      const body = await page();
      res.writeHead(200, {
        ...base,
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const data = await fs.readFile(file);
    res.writeHead(200, {
      ...base,
      'content-type': contentType(file),
      'content-length': data.length,
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  function refuseLogged(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    r: Refusal,
    extra?: Readonly<Record<string, string>>,
  ): void {
    // The path only: a query may carry a media address with credentials in it.
    log(`refused ${req.method} ${(req.url ?? '').split('?')[0]}: ${r.reason} (${r.status})`);
    refuse(res, r, extra);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20, handleProtocols: () => BRIDGE_PROTOCOL });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const r =
      (req.url ?? '').split('?')[0] !== BRIDGE_PATH
        ? { status: 404, reason: 'not found' }
        : checkCaller(req, { port, token }, tokenFromProtocols(req.headers['sec-websocket-protocol']));
    // Browsers always send an Origin on a WebSocket; one without it is not our page.
    const refusal = r ?? (req.headers.origin === undefined ? { status: 403, reason: 'no origin' } : null);
    if (refusal) {
      log(`refused bridge upgrade: ${refusal.reason} (${refusal.status})`);
      return refuseUpgrade(socket, refusal);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      conns.add(
        new PageConnection(
          ws,
          {
            prefs,
            lifecycle,
            channels,
            youtube: opts.youtube ?? unavailableYoutube,
            cast: opts.cast ?? null,
            guide,
            tickets,
            log,
          },
          conns,
        ),
      );
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // Accepting fails when the process runs out of file handles (EMFILE): the server goes on
  // and takes connections again once handles are free; without a listener it would crash.
  let lastAcceptError = 0;
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (Date.now() - lastAcceptError < 1000) return;
    lastAcceptError = Date.now();
    log(`server error: ${e.code ?? e.message}`);
  });

  let stopped = false;
  return {
    port,
    url: `http://${LOOPBACK}:${port}/`,
    prefs,
    lifecycle,
    channels,
    castfg,
    token,
    emit,
    guide,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await guide.close();
      await prefs.flush();
      await opts.cast?.close();
      opts.youtube?.close();
    },
  };
}

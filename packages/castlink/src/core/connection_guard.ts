/**
 * Bounds what clients on the LAN can make the media proxy hold: connections in total and
 * per client address, a time limit for a request head (and for an idle connection), and
 * one request at a time per connection, so 1000 pipelined requests open one upstream
 * exchange or file at a time rather than 1000 at once, and only a few wait in memory. With the defaults the proxy holds
 * at most a few hundred file handles, which leaves the rest of the process (preferences,
 * the page's bridge) its reserve under the usual limit of 1024.
 */
import type * as http from 'node:http';
import type * as net from 'node:net';
import { trace } from './trace.js';

export interface ProxyLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A request head (or the next one on an idle connection) must arrive within this. */
  headTimeoutMs: number;
  /**
   * Parsed requests waiting on one connection before it is read no further; a connection
   * with four times as many is closed (the HTTP server resumes reading on its own, so a
   * client that pipelines without reading its answers would otherwise queue without end).
   */
  maxQueuedRequests: number;
}

export const defaultProxyLimits: Readonly<ProxyLimits> = {
  maxConnections: 64,
  maxConnectionsPerAddress: 16,
  headTimeoutMs: 10_000,
  maxQueuedRequests: 8,
};

interface SocketState {
  address: string;
  chain: Promise<void>;
  queued: number;
  paused: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ConnectionGuard {
  private readonly _limits: ProxyLimits;
  private readonly _perAddress = new Map<string, number>();
  private readonly _states = new Map<net.Socket, SocketState>();

  constructor(limits: Partial<ProxyLimits> = {}) {
    this._limits = { ...defaultProxyLimits, ...limits };
  }

  get connections(): number {
    return this._states.size;
  }

  /** Takes a new connection in, or closes it at once when a limit is reached. */
  admit(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '';
    const fromAddress = this._perAddress.get(address) ?? 0;
    if (this._states.size >= this._limits.maxConnections || fromAddress >= this._limits.maxConnectionsPerAddress) {
      trace('MediaProxy: connection from ', address, ' refused: too many connections');
      socket.destroy();
      return;
    }
    this._perAddress.set(address, fromAddress + 1);
    const state: SocketState = { address, chain: Promise.resolve(), queued: 0, paused: false, timer: null };
    this._states.set(socket, state);
    this._arm(socket, state);
    socket.once('close', () => {
      if (state.timer !== null) clearTimeout(state.timer);
      this._states.delete(socket);
      const left = (this._perAddress.get(address) ?? 1) - 1;
      if (left > 0) this._perAddress.set(address, left);
      else this._perAddress.delete(address);
    });
  }

  /** Runs a connection's requests one after another, each to the end of its answer. */
  run(req: http.IncomingMessage, res: http.ServerResponse, handle: () => Promise<void>): void {
    const socket = req.socket;
    const state = this._states.get(socket);
    if (state === undefined) {
      // Not admitted (refused or already closed): nothing is served on it.
      res.destroy();
      return;
    }
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    state.queued++;
    if (state.queued > 4 * this._limits.maxQueuedRequests) {
      if (!socket.destroyed) trace('MediaProxy: connection from ', state.address, ' closed: too many queued requests');
      socket.destroy();
      res.destroy();
      state.queued--;
      return;
    }
    if (state.queued > this._limits.maxQueuedRequests && !state.paused) {
      state.paused = true;
      socket.pause();
    }
    state.chain = state.chain
      .then(async () => {
        if (socket.destroyed) {
          res.destroy();
          return;
        }
        await handle();
        await answered(res);
      })
      .catch((e: unknown) => trace('MediaProxy: request failed: ', e))
      .finally(() => {
        state.queued--;
        if (state.paused && state.queued <= this._limits.maxQueuedRequests / 2) {
          state.paused = false;
          socket.resume();
        }
        if (state.queued === 0 && !socket.destroyed) this._arm(socket, state);
      });
  }

  private _arm(socket: net.Socket, state: SocketState): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      if (state.queued === 0) socket.destroy();
    }, this._limits.headTimeoutMs);
    state.timer.unref?.();
  }
}

function answered(res: http.ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('finish', done);
      res.off('close', done);
      resolve();
    };
    res.on('finish', done);
    res.on('close', done);
  });
}

// A CastSession for AirPlay receivers: plain AirPlay 1 over HTTP, or, for AirPlay 2 and
// access-restricted receivers, transient pairing and the encrypted channel on one connection.
import { Socket, connect } from 'node:net';
import { CastDevice } from '../../core/cast_device.js';
import { NeedsPairingException, StateError } from '../../core/cast_exceptions.js';
import { CastMediaType, type CastMedia } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import { trace } from '../../core/trace.js';
import { AirPlayClient } from './airplay_client.js';
import { AirPlayFeatures } from './airplay_features.js';
import { AirPlayMediaController } from './airplay_media_controller.js';
import { AirPlayTimingServer } from './airplay_timing_server.js';
import {
  AirPlayAuthException,
  AirPlayTransientPairing,
  type TransientPairingOptions,
} from './auth/airplay_transient_pairing.js';
import { deriveHapSessionKeys } from './auth/hap_session_keys.js';
import { relaySocket, type ByteRelay } from './byte_relay.js';
import { HapSession, type HapSessionOptions } from './hap_session.js';
import type { PlaybackInfo } from './playback_info.js';

export interface AirPlaySessionOptions {
  proxy?: MediaProxy;
  transformer?: MediaTransformer;
  pollIntervalMs?: number;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  pairing?: TransientPairingOptions;
  hap?: Pick<HapSessionOptions, 'responseTimeoutMs' | 'feedbackIntervalMs' | 'eventRetryMs'>;
}

const NOT_CONNECTED = 'AirPlaySession is not connected. Call connect() first.';

export class AirPlaySession extends CastSession {
  private _client: AirPlayClient | null = null;
  private _hap: HapSession | null = null;
  private _controller: AirPlayMediaController | null = null;
  private _relay: ByteRelay | null = null;
  private readonly _proxy: MediaProxy;
  private readonly _transformer: MediaTransformer;
  private readonly _options: AirPlaySessionOptions;
  private _pollTimer: NodeJS.Timeout | null = null;
  // Bumped whenever polling starts or stops, so that a poll answer that arrives afterwards
  // is dropped instead of moving the state of a newer load.
  private _pollGeneration = 0;
  private _pollInFlight = false;
  private _pollFailures = 0;
  private _loading = false;

  constructor(device: CastDevice, options: AirPlaySessionOptions = {}) {
    super(device);
    this._options = options;
    this._proxy = options.proxy ?? new MediaProxy();
    this._transformer = options.transformer ?? new DefaultMediaTransformer({ wrapTsInHls: false });
  }

  get mediaProxy(): MediaProxy {
    return this._proxy;
  }

  get isEncrypted(): boolean {
    return this._hap !== null;
  }

  get mediaController(): AirPlayMediaController | null {
    return this._controller;
  }

  async connect(): Promise<void> {
    this.stateMachine.transitionTo(SessionState.connecting);
    try {
      this._client = new AirPlayClient(this.device.address, this.device.port, this._options.requestTimeoutMs);
      const probe = await this._client.probeDeviceInfo();
      const features = AirPlayFeatures.fromMetadata(this.device.metadata);
      if (features.isV2Protocol || probe.authRequired) {
        await this._establishEncryptedSession(features);
      } else {
        this.stateMachine.transitionTo(SessionState.connected);
      }
    } catch (e) {
      if (!(e instanceof NeedsPairingException)) {
        trace('AirPlay: connection failed to ', this.device.name, ': ', e);
        this._client?.close();
        this._client = null;
        this.stateMachine.transitionTo(SessionState.disconnected);
      }
      throw e;
    }
  }

  private async _establishEncryptedSession(features: AirPlayFeatures): Promise<void> {
    if (!features.supportsTransientPairing) {
      this._dropClient();
      throw new NeedsPairingException(
        `AirPlay device "${this.device.name}" requires pairing. Call pairSetup(pin) first.`,
      );
    }
    let socket: Socket | null = null;
    let relay: ByteRelay | null = null;
    try {
      socket = await openSocket(this.device.address, this.device.port, this._options.connectTimeoutMs ?? 10_000);
      relay = relaySocket(socket);
      const pairing = AirPlayTransientPairing.withSocket(
        socket,
        relay.stream,
        this.device.address,
        this.device.port,
        this._options.pairing,
      );
      const secret = await pairing.execute();
      pairing.releaseSocket();
      const keys = deriveHapSessionKeys(secret);
      const hap = new HapSession(this.device.address, keys.inputKey, keys.outputKey, socket, {
        ...this._options.hap,
        sessionId: this._client!.sessionId,
        sharedSecret: secret,
        dataStream: relay.stream,
      });
      this._hap = hap;
      this._relay = relay;
      this._controller = new AirPlayMediaController(hap, features, new AirPlayTimingServer());
      this.stateMachine.transitionTo(SessionState.connected);
    } catch (e) {
      relay?.dispose();
      socket?.destroy();
      this._hap = null;
      this._relay = null;
      this._controller = null;
      this._dropClient();
      if (e instanceof AirPlayAuthException) {
        trace('AirPlay: pairing failed: ', e);
        throw new NeedsPairingException(`AirPlay pairing failed for "${this.device.name}": ${e.message}`, { cause: e });
      }
      trace('AirPlay: pairing network error: ', e);
      throw e;
    }
  }

  private _dropClient(): void {
    this._client?.close();
    this._client = null;
    this.stateMachine.transitionTo(SessionState.disconnected);
  }

  async loadMedia(media: CastMedia): Promise<void> {
    if (this._loading) return;
    const client = this._requireClient();
    this._loading = true;
    try {
      this.stateMachine.transitionTo(SessionState.loading);
      await this._proxy.start(this.device.address);
      let address = this._transformer.transform(media, this._proxy).url;
      if (media.subtitles.length > 0 && media.type === CastMediaType.hls) {
        const entries = media.subtitles.map((s) => ({
          language: s.language,
          name: s.label,
          url: this._proxy.registerSubtitlePlaylist(s.url, media.httpHeaders),
        }));
        address = this._proxy.registerSubtitleWrapper(address, entries);
      }
      const start = Math.trunc(media.startPosition ?? 0) / 1000;
      if (this._controller) {
        await this._controller.play(address, start);
      } else {
        await client.play(address);
        if (start > 0) await client.scrub(start);
      }
      this._startPolling();
    } catch (e) {
      trace('AirPlay: loadMedia failed: ', e);
      this.stateMachine.tryTransitionTo(SessionState.idle);
      throw e;
    } finally {
      this._loading = false;
    }
  }

  async play(): Promise<void> {
    const client = this._requireClient();
    if (this._controller) await this._controller.resume();
    else await client.rate(1);
    this.stateMachine.tryTransitionTo(SessionState.playing);
  }

  async pause(): Promise<void> {
    const client = this._requireClient();
    if (this._controller) await this._controller.pause();
    else await client.rate(0);
    this.stateMachine.tryTransitionTo(SessionState.paused);
  }

  async seek(positionMs: number): Promise<void> {
    const client = this._requireClient();
    const seconds = Math.trunc(positionMs) / 1000;
    if (this._controller) await this._controller.seek(seconds);
    else await client.scrub(seconds);
  }

  async stop(): Promise<void> {
    const client = this._requireClient();
    this._stopPolling();
    if (this._controller) await this._controller.stop();
    else await client.stop();
    this._proxy.cleanupPreviousMedia();
    this.stateMachine.tryTransitionTo(SessionState.idle);
  }

  async disconnect(): Promise<void> {
    this._stopPolling();
    if (this._client || this._controller) {
      try {
        if (this._controller) await this._controller.stop();
        else await this._client!.stop();
      } catch (e) {
        trace('AirPlay: error sending Stop during disconnect: ', e);
      }
    }
    this._controller?.dispose();
    this._hap?.close();
    this._relay?.dispose();
    this._client?.close();
    this._controller = null;
    this._hap = null;
    this._relay = null;
    this._client = null;
    await this._proxy.stop();
    this.stateMachine.transitionTo(SessionState.disconnected);
  }

  private _requireClient(): AirPlayClient {
    if (!this._client) throw new StateError(NOT_CONNECTED);
    return this._client;
  }

  private _startPolling(): void {
    this._stopPolling();
    const generation = ++this._pollGeneration;
    this._pollTimer = setInterval(() => void this._poll(generation), this._options.pollIntervalMs ?? 1_000);
    this._pollTimer.unref?.();
  }

  private _stopPolling(): void {
    this._pollGeneration++;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(generation: number): Promise<void> {
    if (!this._client || this._pollInFlight) return;
    this._pollInFlight = true;
    try {
      const info = this._controller ? await this._controller.getPlaybackInfo() : await this._client.getPlaybackInfo();
      if (generation !== this._pollGeneration) return;
      this._pollFailures = 0;
      this._applyPlaybackInfo(info);
    } catch (e) {
      if (generation !== this._pollGeneration) return;
      this._pollFailures++;
      if (this._pollFailures >= 2) trace('AirPlay: playback-info poll failed (', this._pollFailures, ' in a row): ', e);
      else trace('AirPlay: playback-info poll failed: ', e);
    } finally {
      this._pollInFlight = false;
    }
  }

  private _applyPlaybackInfo(info: PlaybackInfo): void {
    if (info.error) {
      this._stopPolling();
      trace(
        'AirPlay: receiver reported playback error ',
        info.error.code,
        ' (',
        info.error.domain,
        ') — stopping playback',
      );
      this.stateMachine.tryTransitionTo(SessionState.idle);
      return;
    }
    this.updatePosition(Math.round(info.position * 1000));
    this.updateDuration(Math.round(info.duration * 1000));
    if (info.readyToPlay) {
      if (info.rate === 0) this.stateMachine.tryTransitionTo(SessionState.paused);
      else if (info.rate > 0) this.stateMachine.tryTransitionTo(SessionState.playing);
    } else {
      this.stateMachine.tryTransitionTo(SessionState.buffering);
    }
  }
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`AirPlay: connect to ${host}:${port} timed out`));
    }, timeoutMs);
    const onError = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

// A CastSession for AirPlay receivers: plain AirPlay 1 over HTTP, or, for AirPlay 2 and
// access-restricted receivers, transient pairing and the encrypted channel on one connection.
import { Socket, connect } from 'node:net';
import { CastDevice, CastProtocol } from '../../core/cast_device.js';
import {
  asCastFailure,
  CastException,
  ConnectionLostException,
  NeedsPairingException,
  PlaybackException,
  StateError,
  UnsupportedFeatureException,
} from '../../core/cast_exceptions.js';
import { CastMediaType, checkMediaAddress, type CastMedia } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { defaultLossTimeoutMs, SilenceWatch } from '../../core/liveness.js';
import { MediaProxy } from '../../core/media_proxy.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import { trace } from '../../core/trace.js';
import { AirPlayClient, AirPlayClientException } from './airplay_client.js';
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
  /** Time without a poll answer after which the receiver counts as gone. */
  lossTimeoutMs?: number;
  /** Time a receiver that accepted /play has to report that it is ready to play. */
  startTimeoutMs?: number;
}

const defaultStartTimeoutMs = 15_000;
/** The courtesy stop of a disconnect must not hold up the next connect. */
const disconnectStopTimeoutMs = 3_000;

/**
 * Settling handles for the promise that loadMedia awaits. Both go through the same finish step,
 * which clears the time-out and vacates _startWait, so a poll, a stop or a loss can end the wait
 * without further cleanup.
 */
interface StartWait {
  resolve(): void;
  reject(e: Error): void;
}

const NOT_CONNECTED = 'AirPlaySession is not connected. Call connect() first.';

/**
 * connect() chooses one of two routes and the rest of the class follows it: with a _controller,
 * commands and polls go through the encrypted channel, without one they go through the plain
 * _client. During playback a timer polls the receiver, and its answers move the state, settle a
 * waiting load and feed the silence watch. Teardown ends polling and the pending load before it
 * releases the connection.
 */
export class AirPlaySession extends CastSession {
  /**
   * Set on the encrypted route too, where it supplies the session id for the channel and still
   * marks the session as connected for _requireClient.
   */
  private _client: AirPlayClient | null = null;
  /**
   * _hap, _relay and _controller are set together once pairing has succeeded and cleared together;
   * all three stay null on the plain route.
   */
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
  /**
   * Keeps polls from overlapping: when an answer takes longer than the interval, the ticks in
   * between are skipped.
   */
  private _pollInFlight = false;
  private _pollFailures = 0;
  private _loading = false;
  /**
   * Non-null while a load waits for the receiver to become ready; at most one wait exists at a
   * time.
   */
  private _startWait: StartWait | null = null;
  private readonly _lossTimeoutMs: number;
  private readonly _silence: SilenceWatch;

  constructor(device: CastDevice, options: AirPlaySessionOptions = {}) {
    super(device);
    this._options = options;
    this._lossTimeoutMs = options.lossTimeoutMs ?? defaultLossTimeoutMs;
    // The watch runs only between _startPolling and _stopPolling, so silence counts as a loss
    // during playback, not while the session sits idle.
    this._silence = new SilenceWatch(this._lossTimeoutMs, () =>
      this._onLost(`stopped answering (no answer for ${Math.round(this._lossTimeoutMs / 1000)} s)`),
    );
    this._proxy = options.proxy ?? new MediaProxy();
    this._transformer = options.transformer ?? new DefaultMediaTransformer({ wrapTsInHls: false });
  }

  get mediaProxy(): MediaProxy {
    return this._proxy;
  }

  get isEncrypted(): boolean {
    return this._hap !== null;
  }

  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  get mediaController(): AirPlayMediaController | null {
    return this._controller;
  }

  async connect(): Promise<void> {
    this.stateMachine.transitionTo(SessionState.connecting);
    try {
      this._client = new AirPlayClient(this.device.address, this.device.port, this._options.requestTimeoutMs);
      // The probe decides the route together with the announced features: a receiver that demands
      // authentication gets the encrypted channel even if its metadata does not show the AirPlay 2
      // protocol.
      const probe = await this._client.probeDeviceInfo();
      const features = AirPlayFeatures.fromMetadata(this.device.metadata);
      if (features.isV2Protocol || probe.authRequired) {
        await this._establishEncryptedSession(features);
      } else {
        this.stateMachine.transitionTo(SessionState.connected);
      }
    } catch (e) {
      // A NeedsPairingException comes from _establishEncryptedSession, which has already dropped
      // the client and moved to disconnected, so that cleanup is not repeated here.
      if (!(e instanceof NeedsPairingException)) {
        trace('AirPlay: connection failed to ', this.device.name, ': ', e);
        this._client?.close();
        this._client = null;
        this.stateMachine.transitionTo(SessionState.disconnected);
      }
      throw asCastFailure(e, CastProtocol.airplay, this._unreachable(e));
    }
  }

  private _unreachable(e: unknown): string {
    const where = `${this.device.address}:${this.device.port}`;
    // uxplay announces _airplay._tcp on a port where nothing listens (its _raop port serves).
    const hint =
      (e as { code?: unknown } | null)?.code === 'ECONNREFUSED'
        ? ' (nothing listens on the port its announcement names)'
        : '';
    return `AirPlay receiver "${this.device.name}" at ${where} cannot be reached${hint}`;
  }

  /**
   * Opens a separate socket, pairs on it and then hands the same socket and byte stream to
   * HapSession. The state becomes connected only after all fields are set. On failure nothing
   * stays open, and the type of the error tells connect() whether pairing or the network was at
   * fault.
   */
  private async _establishEncryptedSession(features: AirPlayFeatures): Promise<void> {
    if (!features.supportsTransientPairing) {
      this._dropClient();
      throw new NeedsPairingException(
        `AirPlay device "${this.device.name}" requires pairing. Call pairSetup(pin) first.`,
      );
    }
    // Held in locals until pairing succeeds, so the catch block can free a half-built connection
    // that the fields do not know about yet.
    let socket: Socket | null = null;
    let relay: ByteRelay | null = null;
    try {
      socket = await openSocket(this.device.address, this.device.port, this._options.connectTimeoutMs ?? 10_000);
      // Pairing and the encrypted channel read from this one relay in turn, which is why it is
      // created before pairing and passed on as dataStream.
      relay = relaySocket(socket);
      const pairing = AirPlayTransientPairing.withSocket(
        socket,
        relay.stream,
        this.device.address,
        this.device.port,
        this._options.pairing,
      );
      const secret = await pairing.execute();
      // The pairing channel has to let go of the connection before HapSession takes it over, as
      // both would otherwise handle the same incoming bytes.
      pairing.releaseSocket();
      const keys = deriveHapSessionKeys(secret);
      const hap = new HapSession(this.device.address, keys.inputKey, keys.outputKey, socket, {
        ...this._options.hap,
        sessionId: this._client!.sessionId,
        sharedSecret: secret,
        dataStream: relay.stream,
        // The encrypted channel is the session: when the receiver closes it, it is gone.
        onClose: () => this._onLost('closed the connection'),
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
      // A failed pairing becomes NeedsPairingException, which connect() treats as already cleaned
      // up; other errors, such as a refused or timed-out connection, are rethrown unchanged and
      // reported there as an unreachable receiver.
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

  /**
   * Resolves when the receiver reports it is ready, not when it accepts the address. The steps
   * are: start the proxy, build the address, send play, then poll until _startWait settles. A
   * failure ends idle, unless the receiver was lost, in which case the loss is thrown.
   */
  async loadMedia(media: CastMedia): Promise<void> {
    this._throwIfLost();
    // Checked before any state changes, so an address that is refused here leaves current playback
    // and the session state untouched.
    checkMediaAddress(media);
    // A second call during a running load returns at once without loading its media or reporting
    // an error; the caller cannot tell this from success.
    if (this._loading) return;
    const client = this._requireClient();
    this._loading = true;
    try {
      this.stateMachine.transitionTo(SessionState.loading);
      // The proxy must be running before the transformer and the subtitle calls below register
      // addresses with it.
      await this._proxy.start(this.device.address);
      let address = this._transformer.transform(media, this._proxy).url;
      // Subtitles are attached by wrapping the HLS address in a playlist that lists them; for
      // other media types this method sends the address without them.
      if (media.subtitles.length > 0 && media.type === CastMediaType.hls) {
        const entries = media.subtitles.map((s) => ({
          language: s.language,
          name: s.label,
          url: this._proxy.registerSubtitlePlaylist(s.url, media.httpHeaders),
        }));
        address = this._proxy.registerSubtitleWrapper(address, entries);
      }
      // Milliseconds become seconds with whole-millisecond precision: 12500.7 is cut to 12500 and
      // sent as 12.5. A missing start position gives 0.
      const start = Math.trunc(media.startPosition ?? 0) / 1000;
      if (this._controller) {
        await this._controller.play(address, start);
      } else {
        // Checked before play is sent, because a receiver without this support would accept the
        // request and the load would run into the start time-out.
        requirePlainVideo(AirPlayFeatures.fromMetadata(this.device.metadata));
        await client.play(address);
        // The plain play call carries no start position, so a separate scrub follows; at 0 it is
        // skipped.
        if (start > 0) await client.scrub(start);
      }
      // The wait is registered before polling begins, so the first answer already finds something
      // to settle.
      const started = this._waitForStart();
      this._startPolling();
      await started;
    } catch (e) {
      trace('AirPlay: loadMedia failed: ', e);
      this._cancelStart(null);
      // A load cut short by the receiver going away fails with that loss, whatever step broke.
      if (this.lostError !== null) {
        // The loss let go of the proxy, but the load may have started it again since.
        void this._proxy.stop().catch(() => undefined);
        throw this.lostError;
      }
      this._enterIdle();
      throw asCastFailure(e, CastProtocol.airplay, `AirPlay load on "${this.device.name}" failed`);
    } finally {
      // Runs on success and failure alike; without it, later loads would return silently at the
      // check above.
      this._loading = false;
    }
  }

  async play(): Promise<void> {
    const client = this._requireClient();
    // The arrow function picks the route when the command is sent. On the plain route resuming is
    // rate 1 and pausing is rate 0.
    await this._command('play', () => (this._controller ? this._controller.resume() : client.rate(1)));
    this.stateMachine.tryTransitionTo(SessionState.playing);
  }

  async pause(): Promise<void> {
    const client = this._requireClient();
    await this._command('pause', () => (this._controller ? this._controller.pause() : client.rate(0)));
    this.stateMachine.tryTransitionTo(SessionState.paused);
  }

  async seek(positionMs: number): Promise<void> {
    const client = this._requireClient();
    // The public API counts in milliseconds and the receiver in seconds: 90500 becomes 90.5.
    const seconds = Math.trunc(positionMs) / 1000;
    await this._command('seek', () => (this._controller ? this._controller.seek(seconds) : client.scrub(seconds)));
  }

  async stop(): Promise<void> {
    const client = this._requireClient();
    // Polling ends before the stop is sent, so an answer still on its way cannot move the state
    // back to playing. A load that is still waiting is then rejected, so its caller does not hang
    // until the time-out.
    this._stopPolling();
    this._cancelStart(new CastException(`AirPlay playback on "${this.device.name}" was stopped before it started`));
    await this._command('stop', () => (this._controller ? this._controller.stop() : client.stop()));
    this._proxy.cleanupPreviousMedia();
    this.stateMachine.tryTransitionTo(SessionState.idle);
  }

  async disconnect(): Promise<void> {
    this._stopPolling();
    this._cancelStart(new CastException(`AirPlay session with "${this.device.name}" disconnected`));
    // A receiver that is gone gets no stop: there is nobody to hear it.
    if ((this._client || this._controller) && this.lostError === null) {
      // Captured up front so the race works on fixed references even if a loss clears the fields
      // while the stop is pending.
      const controller = this._controller;
      const client = this._client;
      let timer: NodeJS.Timeout | undefined;
      try {
        // Whichever settles first ends the wait, so a mute receiver delays the disconnect by at
        // most 3 seconds. A failed stop is traced and teardown goes on.
        await Promise.race([
          controller ? controller.stop() : client!.stop(),
          new Promise<void>((_r, reject) => {
            timer = setTimeout(() => reject(new Error('no answer to stop')), disconnectStopTimeoutMs);
          }),
        ]);
      } catch (e) {
        trace('AirPlay: error sending Stop during disconnect: ', e);
      } finally {
        // Without this a quick answer would leave the timer running and keep the process alive for
        // the rest of the 3 seconds.
        clearTimeout(timer);
      }
    }
    // The connection is released only after the stop attempt, which needs it. The proxy follows,
    // and the state changes last, once both are done.
    this._release();
    await this._proxy.stop();
    this.stateMachine.transitionTo(SessionState.disconnected);
  }

  /** Lets go of the connection and everything on it, without waiting on the receiver. */
  private _release(): void {
    this._controller?.dispose();
    this._hap?.close();
    this._relay?.dispose();
    this._client?.close();
    this._controller = null;
    this._hap = null;
    this._relay = null;
    this._client = null;
  }

  /** A load that failed ends idle; from buffering (no way to idle there) it passes through loading. */
  private _enterIdle(): void {
    const sm = this.stateMachine;
    // The detour is taken only when idle cannot be reached directly and the state is buffering;
    // otherwise the last line makes the single attempt.
    if (!sm.canTransitionTo(SessionState.idle) && this.state === SessionState.buffering)
      sm.tryTransitionTo(SessionState.loading);
    sm.tryTransitionTo(SessionState.idle);
  }

  /**
   * Reached from the silence watch and from the closing of the encrypted channel. Once the session
   * is disconnected, a late report from either is ignored.
   */
  private _onLost(what: string): void {
    if (this.state === SessionState.disconnected) return;
    const lost = new ConnectionLostException(`AirPlay receiver "${this.device.name}" ${what}`, CastProtocol.airplay);
    this._reportLoss(lost, () => {
      this._stopPolling();
      // The waiting load is rejected with the loss itself. The proxy is stopped without awaiting
      // it, and a failure there is swallowed, as no caller is left to receive it.
      this._cancelStart(lost);
      this._loading = false;
      this._release();
      void this._proxy.stop().catch(() => undefined);
    });
  }

  private async _command(what: string, send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (e) {
      // When the receiver vanishes during a command, the command's own error is a side effect; the
      // recorded loss is thrown instead so the caller sees the cause.
      if (this.lostError !== null) throw this.lostError;
      throw asCastFailure(e, CastProtocol.airplay, `AirPlay ${what} on "${this.device.name}" failed`);
    }
  }

  private _requireClient(): AirPlayClient {
    // The loss is checked first because it also clears _client; in the other order a lost session
    // would be reported as one that was never connected.
    this._throwIfLost();
    if (!this._client) throw new StateError(NOT_CONNECTED);
    return this._client;
  }

  /** Resolves once the receiver reports it is ready to play; fails on its error or after the time-out. */
  private _waitForStart(): Promise<void> {
    // Any older wait is rejected first, so replacing _startWait never leaves a promise pending.
    this._cancelStart(null);
    const ms = this._options.startTimeoutMs ?? defaultStartTimeoutMs;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Polling ends along with the wait, so a receiver that becomes ready after the time-out no
        // longer changes the state.
        this._stopPolling();
        finish(
          new PlaybackException(
            `AirPlay receiver "${this.device.name}" accepted the media but did not start playing within ${Math.round(ms / 1000)} seconds`,
          ),
        );
      }, ms);
      timer.unref?.();
      const finish = (e: Error | null) => {
        clearTimeout(timer);
        // Clears the field only if it still holds this wait; a late finish of an older one must
        // not remove its successor.
        if (this._startWait === wait) this._startWait = null;
        if (e) reject(e);
        else resolve();
      };
      const wait: StartWait = { resolve: () => finish(null), reject: (e) => finish(e) };
      this._startWait = wait;
    });
  }

  /** Ends a start wait: with `error`, or quietly (null) when its load already failed. */
  private _cancelStart(error: Error | null): void {
    const wait = this._startWait;
    // Cleared before rejecting, so the wait is already detached when its finish step runs.
    this._startWait = null;
    if (wait && error) wait.reject(error);
    else if (wait) wait.reject(new CastException('superseded'));
  }

  private _startPolling(): void {
    this._stopPolling();
    // Stopping raises the counter and starting raises it again: from 4 it goes to 5 and then 6, so
    // an answer to a poll of generation 4 no longer matches.
    const generation = ++this._pollGeneration;
    this._silence.start();
    // The first poll goes out one full interval after the start, 1 second by default. The timer is
    // unreferenced so it does not keep the process alive.
    this._pollTimer = setInterval(() => void this._poll(generation), this._options.pollIntervalMs ?? 1_000);
    this._pollTimer.unref?.();
  }

  private _stopPolling(): void {
    this._pollGeneration++;
    this._silence.stop();
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(generation: number): Promise<void> {
    if (!this._client || this._pollInFlight) return;
    this._pollInFlight = true;
    try {
      const info = this._controller ? await this._controller.getPlaybackInfo() : await this._client.getPlaybackInfo();
      // Playback was stopped or restarted while this request was under way, so its answer says
      // nothing about the current load.
      if (generation !== this._pollGeneration) return;
      this._silence.heard();
      this._pollFailures = 0;
      this._applyPlaybackInfo(info);
    } catch (e) {
      if (generation !== this._pollGeneration) return;
      // A refusal is an answer: the receiver is there.
      if (e instanceof AirPlayClientException && e.status !== undefined) this._silence.heard();
      // The count only shapes the trace text. Failed polls do not end the session by themselves;
      // the silence watch does that when no answer arrives in time.
      this._pollFailures++;
      if (this._pollFailures >= 2) trace('AirPlay: playback-info poll failed (', this._pollFailures, ' in a row): ', e);
      else trace('AirPlay: playback-info poll failed: ', e);
    } finally {
      // Reset for outdated polls too, since a newer generation shares this flag and would
      // otherwise never poll.
      this._pollInFlight = false;
    }
  }

  private _applyPlaybackInfo(info: PlaybackInfo): void {
    if (info.error) {
      // Polling stops before the state changes, so no further answer overrides idle. If a load is
      // waiting it is rejected; an error in the middle of playback shows only as the move to idle.
      this._stopPolling();
      trace(
        'AirPlay: receiver reported playback error ',
        info.error.code,
        ' (',
        info.error.domain,
        ') — stopping playback',
      );
      this.stateMachine.tryTransitionTo(SessionState.idle);
      this._startWait?.reject(
        new PlaybackException(
          `AirPlay receiver "${this.device.name}" reported playback error ${info.error.code ?? 'unknown'} (${info.error.domain ?? 'unknown domain'})`,
        ),
      );
      return;
    }
    // The receiver reports seconds and the session keeps milliseconds: 12.3456 becomes 12346.
    this.updatePosition(Math.round(info.position * 1000));
    this.updateDuration(Math.round(info.duration * 1000));
    // Readiness settles the load whatever the rate, so media that is ready but paused counts as
    // started. Rate 0 then maps to paused and a positive rate to playing.
    if (info.readyToPlay) {
      this._startWait?.resolve();
      if (info.rate === 0) this.stateMachine.tryTransitionTo(SessionState.paused);
      else if (info.rate > 0) this.stateMachine.tryTransitionTo(SessionState.playing);
    } else {
      this.stateMachine.tryTransitionTo(SessionState.buffering);
    }
  }
}

/** The plain way plays AirPlay 1 video only: a receiver without it would take /play and never play. */
function requirePlainVideo(f: AirPlayFeatures): void {
  if (f.supportsVideoV1) return;
  // Both failures throw the same type; this branch only gives a more precise message for receivers
  // that offer video solely in its AirPlay 2 form.
  if (f.supportsVideoV2)
    throw new UnsupportedFeatureException(
      `Receiver advertises only AirPlay 2 video (bit 49, features=${f}) without the AirPlay 2 protocol bits, so it cannot be played over AirPlay 1 — try Chromecast or DLNA for this device.`,
    );
  throw new UnsupportedFeatureException(
    `Device advertises no AirPlay video support (bits 0 and 49 clear, features=${f}). Try Chromecast or DLNA for this device.`,
  );
}

/**
 * Yields a connected socket or rejects on error or time-out, with the timer cleared either way.
 */
function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      // Destroying a socket without an error emits no error event, so the promise has to be
      // rejected by hand.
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
      // From here on errors belong to whoever takes the socket, which must listen for them itself.
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

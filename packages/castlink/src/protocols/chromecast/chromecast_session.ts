/*
 * Runs a Cast session from TLS connection and application launch to loading, playback control and
 * teardown. Incoming messages pass through _handleMessage, which settles the launch wait and
 * applies media status; during a LOAD a second listener on the same broadcast stream decides
 * whether the attempt succeeded. loadMedia needs the transportId that connect obtains, and the
 * playback commands also need the mediaSessionId that a status brings. Loading tries the address
 * directly when marked so, then goes through the proxy, with two preparations for HLS. Loss and
 * disconnect both stop the timers and reject pending waits so that no caller is left hanging.
 */
import { type CastDevice, CastProtocol } from '../../core/cast_device.js';
import {
  asCastFailure,
  CastException,
  CastTimeoutException,
  ConnectionLostException,
  MediaLoadFailedException,
  StateError,
  UnsupportedFeatureException,
} from '../../core/cast_exceptions.js';
import { type CastMedia, CastMediaType, checkMediaAddress, directHeader, liveHeader } from '../../core/cast_media.js';
import { CastSession, SessionState, type StreamSubscription } from '../../core/cast_session.js';
import { defaultLossTimeoutMs, SilenceWatch } from '../../core/liveness.js';
import { MediaProxy } from '../../core/media_proxy.js';
import type { MediaTransformer } from '../../core/media_transformer.js';
import { TsHlsMediaTransformer } from '../../core/ts_hls_media_transformer.js';
import { trace } from '../../core/trace.js';
import type { CastMessage } from './cast_message.js';
import { CastMediaChannel, type LoadTrack, type MediaStatusInfo } from './cast_media_channel.js';
import {
  CastReceiverChannel,
  isJsonMap,
  type JsonMap,
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from './cast_receiver_channel.js';
import { CastV2Channel, RECEIVER_ID } from './cast_v2_channel.js';

/** The ways of preparing an HLS source through the proxy, in the order tried. */
export enum _LoadMode {
  bare = 'bare',
  muxed = 'muxed',
}

export const loadModeLabels: Readonly<Record<_LoadMode, string>> = {
  [_LoadMode.bare]: 'bare (no muxer, no DVB stripper)',
  [_LoadMode.muxed]: 'muxed alt-audio + DVB stripper',
};

/**
 * The HLS value must keep containing "mpegurl" in some letter case, because buildLoad recognises
 * HLS by it when adding segment hints.
 */
const contentTypes: Readonly<Record<CastMediaType, string>> = {
  [CastMediaType.hls]: 'application/x-mpegURL',
  [CastMediaType.mp4]: 'video/mp4',
  [CastMediaType.mkv]: 'video/x-matroska',
  [CastMediaType.mpegTs]: 'video/mp2t',
};

/**
 * Message types that fail a pending LOAD; outside a load they are not acted on.
 */
const loadErrorTypes = new Set(['LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_PLAYER_STATE', 'INVALID_REQUEST', 'ERROR']);
const errorDetailKeys = ['reason', 'detailedErrorCode', 'errorCode', 'errorMessage', 'errorReason', 'customData'];
/**
 * BUFFERING and LOADING count as well, so a load can succeed before the receiver reports PLAYING.
 */
const playableStates = new Set(['PLAYING', 'PAUSED', 'BUFFERING', 'LOADING']);

/**
 * A player state not listed here looks up as undefined and leaves the session state as it was.
 */
const stateByPlayerState: Readonly<Record<string, SessionState>> = {
  PLAYING: SessionState.playing,
  PAUSED: SessionState.paused,
  BUFFERING: SessionState.buffering,
  IDLE: SessionState.idle,
  LOADING: SessionState.loading,
};

/** The channel as the session uses it; tests may put another transport behind it. */
export class _RealChannelAdapter {
  constructor(readonly channel: CastV2Channel = new CastV2Channel()) {}

  connect(host: string, port: number): Promise<void> {
    return this.channel.connect(host, port);
  }

  get messageStream() {
    return this.channel.messageStream;
  }

  send(destinationId: string, namespace: string, payload: JsonMap): void {
    this.channel.sendMessage(destinationId, namespace, JSON.stringify(payload));
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}

export interface ChromecastSessionOptions {
  proxy?: MediaProxy;
  channel?: _RealChannelAdapter;
  transformer?: MediaTransformer;
  connectTimeoutMs?: number;
  loadTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  pollIntervalMs?: number;
  /** Silence after which the receiver counts as gone (it answers every PING). */
  lossTimeoutMs?: number;
}

/** Text of the error fields a receiver put at the top level of a failure, " [k=v, …]" or "". */
export function errorDetail(payload: JsonMap): string {
  const parts: string[] = [];
  // Parts follow the order of the key list, not of the payload: errorCode 5 and reason "X" give "
  // [reason=X, errorCode=5]".
  for (const k of errorDetailKeys) {
    if (!Object.hasOwn(payload, k)) continue;
    const v = payload[k];
    parts.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  return parts.length === 0 ? '' : ` [${parts.join(', ')}]`;
}

/** Route key of a proxy address: its second path segment, or its only one. */
export function tokenOfAddress(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  // Dropping empty segments ignores leading, trailing and doubled slashes: "/m/abc/x.ts" and
  // "/abc" both give "abc", while "/" gives null.
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length >= 2) return segments[1]!;
  if (segments.length === 1) return segments[0]!;
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function parsePayload(m: CastMessage): JsonMap | undefined {
  // Binary payloads, malformed JSON and JSON that is not an object all give undefined, so the
  // stream listeners can drop them without an exception.
  if (typeof m.payloadUtf8 !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(m.payloadUtf8);
    return isJsonMap(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pending answer to one LOAD. Cancelling rejects the promise, so a load cut short by loss,
 * disconnect or a newer LOAD cannot look successful.
 */
interface VerdictWait {
  promise: Promise<void>;
  /** Stops listening; whoever still awaits the wait gets `reason`, never a success. */
  cancel(reason: Error): void;
}

/** Plays media on a Google Cast receiver. */
export class ChromecastSession extends CastSession {
  /** Receiver application to launch; the cast controller sets it before each connection. */
  static zavAppId = 'CC1AD845';

  readonly receiverChannel = new CastReceiverChannel();
  readonly mediaChannel = new CastMediaChannel();
  private readonly _channel: _RealChannelAdapter;
  private readonly _proxy: MediaProxy;
  private readonly _transformer: MediaTransformer;
  private readonly _connectTimeoutMs: number;
  private readonly _loadTimeoutMs: number;
  private readonly _heartbeatMs: number;
  private readonly _pollMs: number;

  /**
   * Address of the launched application, set at the end of connect and cleared on loss or
   * disconnect; undefined means that media messages have no destination.
   */
  transportId: string | undefined;
  /**
   * Taken from the latest applied status. During a load the previous value serves to tell old
   * status messages from new ones.
   */
  mediaSessionId: number | undefined;
  streamType = 'BUFFERED';
  /**
   * Kept after the load because resuming from pause sends the same ids again.
   */
  activeTrackIds: number[] = [];
  readonly subtitleTrackMap = new Map<string, number>();
  /**
   * Media sessions of failed attempts whose late status messages must not move the session's
   * state; emptied when a new load starts.
   */
  readonly deprecatedMediaSessions = new Set<number>();
  private _loading = false;
  private _subscription: StreamSubscription | null = null;
  private _heartbeat: NodeJS.Timeout | null = null;
  private _poll: NodeJS.Timeout | null = null;
  private _verdict: VerdictWait | null = null;
  /**
   * Set only while connect waits for the launched application. Message handlers clear it before
   * settling it, so a repeated status finds nothing left to resolve.
   */
  private _launchWait: {
    resolve: (transportId: string) => void;
    reject: (e: Error) => void;
    requestId?: number;
  } | null = null;
  private readonly _lossTimeoutMs: number;
  private readonly _silence: SilenceWatch;

  constructor(device: CastDevice, options: ChromecastSessionOptions = {}) {
    super(device);
    this._channel = options.channel ?? new _RealChannelAdapter();
    this._proxy = options.proxy ?? new MediaProxy();
    this._transformer = options.transformer ?? new TsHlsMediaTransformer();
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
    this._heartbeatMs = options.heartbeatIntervalMs ?? 5_000;
    this._pollMs = options.pollIntervalMs ?? 1_000;
    this._lossTimeoutMs = options.lossTimeoutMs ?? defaultLossTimeoutMs;
    // Restarted from the message listener by whatever the receiver sends, including answers to
    // PING, so an idle but healthy connection does not count as lost.
    this._silence = new SilenceWatch(this._lossTimeoutMs, () =>
      this._onConnectionLost(
        `Chromecast "${this.device.name}" stopped answering (nothing received for ${Math.round(this._lossTimeoutMs / 1000)} s)`,
      ),
    );
  }

  get mediaProxy(): MediaProxy {
    return this._proxy;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  // ---- connection ----

  async connect(): Promise<void> {
    this.stateMachine.transitionTo(SessionState.connecting);
    // One limit for the whole connect: a receiver behind a cut link never answers the TLS
    // handshake, so it covers the channel's opening as well as the launch.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_r, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CastTimeoutException(
              `Chromecast connect timed out after ${Math.round(this._connectTimeoutMs / 1000)} seconds`,
            ),
          ),
        this._connectTimeoutMs,
      );
    });
    // The empty handler keeps the rejection from being reported as unhandled if no race is waiting
    // on it.
    timeout.catch(() => undefined);
    try {
      await Promise.race([this._channel.connect(this.device.address, this.device.port), timeout]);
    } catch (e) {
      clearTimeout(timer);
      // Closing the channel here also destroys a socket still in its TLS handshake, which would
      // otherwise outlive the abandoned connect.
      if (e instanceof CastTimeoutException) {
        this.stateMachine.transitionTo(SessionState.disconnected);
        void this._channel.close().catch(() => undefined);
        throw e;
      }
      throw asCastFailure(
        e,
        CastProtocol.chromecast,
        `Chromecast "${this.device.name}" at ${this.device.address}:${this.device.port} cannot be reached`,
      );
    }
    // Listening begins before the first message goes out, so no answer is missed. A stream error
    // or its end is treated as a lost connection.
    this._subscription = this._channel.messageStream.listen(
      (m) => {
        this._silence.heard();
        this._handleMessage(m);
      },
      {
        onError: (e) => {
          trace('Chromecast: message stream error: ', e);
          this._onConnectionLost(`Chromecast "${this.device.name}" connection failed: ${errorText(e)}`, e);
        },
        onDone: () => this._onConnectionLost(`Chromecast "${this.device.name}" closed the connection`),
      },
    );
    this._send(RECEIVER_ID, NS_CONNECTION, this.receiverChannel.buildConnect());
    // A failed ping is only traced; the loss itself is reported by the silence watch or by the
    // stream's error or end.
    this._heartbeat = setInterval(() => {
      try {
        this._send(RECEIVER_ID, NS_HEARTBEAT, this.receiverChannel.buildPing());
      } catch (e) {
        trace('Chromecast: heartbeat failed: ', e);
      }
    }, this._heartbeatMs);
    // An unreferenced timer does not keep the Node process alive by itself.
    this._heartbeat.unref?.();
    // The promise body runs at once, so the wait exists before LAUNCH is sent and its request id
    // can be stored on it for matching a LAUNCH_ERROR.
    const launched = new Promise<string>((resolve, reject) => {
      this._launchWait = { resolve, reject };
    });
    const launch = this.receiverChannel.buildLaunchWithId(ChromecastSession.zavAppId);
    if (this._launchWait !== null) this._launchWait.requestId = launch.requestId as number;
    this._send(RECEIVER_ID, NS_RECEIVER, launch);
    let transportId: string;
    try {
      // Uses the same timeout promise as the channel's opening: if that took 4 s of the default 15
      // s, 11 s remain for the launch.
      transportId = await Promise.race([launched, timeout]);
    } catch (e) {
      this._launchWait = null;
      // Nothing of a half-made connection is kept: the controller retries with a new session.
      this._stopTimers();
      this._subscription?.cancel();
      this._subscription = null;
      this.stateMachine.transitionTo(SessionState.disconnected);
      void this._channel.close().catch(() => undefined);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    this.transportId = transportId;
    // The application is a separate destination from the platform receiver and needs its own
    // CONNECT before it is sent media messages.
    this._send(transportId, NS_CONNECTION, this.receiverChannel.buildConnect());
    this.stateMachine.transitionTo(SessionState.connected);
    // The launch wait covers the connect; from now on silence means the receiver is gone.
    this._silence.start();
  }

  async disconnect(): Promise<void> {
    // Timers stop and pending waits are rejected first, so a load or connect in progress ends now
    // and no ping or poll runs during the teardown.
    this._stopTimers();
    this._cancelVerdict(new CastException('Chromecast session disconnected'));
    this._launchWait?.reject(new CastException('Chromecast session disconnected'));
    this._launchWait = null;
    try {
      // CLOSE goes to the application and then to the platform receiver, while the channel is
      // still open. If sending throws, the teardown still continues.
      if (this.transportId !== undefined)
        this._send(this.transportId, NS_CONNECTION, this.receiverChannel.buildClose());
      this._send(RECEIVER_ID, NS_CONNECTION, this.receiverChannel.buildClose());
    } catch (e) {
      trace('Chromecast: error sending CLOSE messages: ', e);
    }
    this.transportId = undefined;
    this.mediaSessionId = undefined;
    // The state changes before the channel closes, because _onConnectionLost ignores a
    // disconnected session; otherwise the end of the stream could be reported as a loss.
    this.stateMachine.transitionTo(SessionState.disconnected);
    const subscription = this._subscription;
    this._subscription = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Cleanup gets at most 3 seconds. The cancel runs inside a then callback, so even a
      // synchronous throw becomes a rejection that the catch below traces.
      await Promise.race([
        Promise.all([Promise.resolve().then(() => subscription?.cancel()), this._channel.close(), this._proxy.stop()]),
        new Promise<void>((r) => {
          timer = setTimeout(r, 3000);
        }),
      ]);
    } catch (e) {
      trace('Chromecast: cleanup error during disconnect: ', e);
    } finally {
      clearTimeout(timer);
    }
  }

  private _onConnectionLost(message: string, cause?: unknown): void {
    // Silence, a stream error and the end of the stream all lead here, and one failure can cause
    // several of them; once the session is disconnected the later ones are dropped.
    if (this.state === SessionState.disconnected) return;
    const lost = new ConnectionLostException(message, CastProtocol.chromecast, { cause });
    this._reportLoss(lost, () => {
      this._stopTimers();
      // A load still waiting fails with the loss itself instead of running into its own time-out.
      this._cancelVerdict(lost);
      this._launchWait?.reject(lost);
      this._launchWait = null;
      this.transportId = undefined;
      this.mediaSessionId = undefined;
      this._loading = false;
      // Nothing more will come over this connection: let its socket and the proxy go without
      // waiting on a receiver that may never answer again.
      this._subscription?.cancel();
      this._subscription = null;
      void this._channel.close().catch(() => undefined);
      void this._proxy.stop().catch(() => undefined);
    });
  }

  private _stopTimers(): void {
    // Clearing the field along with the timer makes repeated calls harmless, which matters because
    // failure, loss and disconnect can all come through here.
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
    this._silence.stop();
    this._stopPolling();
  }

  private _send(destinationId: string, namespace: string, payload: JsonMap): void {
    this._channel.send(destinationId, namespace, payload);
  }

  // ---- receiving ----

  private _handleMessage(m: CastMessage): void {
    const payload = parsePayload(m);
    if (payload === undefined) return;
    if (m.namespace === NS_RECEIVER && payload.type === 'RECEIVER_STATUS') {
      const info = this.receiverChannel.parseReceiverStatus(payload);
      if (info === undefined) return;
      // Volume follows a status that lists an application, whichever application that is and
      // whether or not a launch is pending.
      this.updateVolume(info.level);
      // A status may still describe the application that ran before. The wait ends when the
      // launched id appears with a transportId that can be addressed.
      if (this._launchWait !== null && info.appId === ChromecastSession.zavAppId && info.transportId !== '') {
        const wait = this._launchWait;
        this._launchWait = null;
        wait.resolve(info.transportId);
      }
    } else if (m.namespace === NS_RECEIVER && payload.type === 'LAUNCH_ERROR') {
      // The receiver has no such application (or refuses it): waiting out the launch limit
      // would only end in a time-out, and a retry would meet the same answer.
      const wait = this._launchWait;
      // An error carrying another request's id is ignored; one without an id is taken as the
      // answer to the pending launch.
      if (wait === null || (payload.requestId !== undefined && payload.requestId !== wait.requestId)) return;
      this._launchWait = null;
      // The reason goes into an error message, so it is cut down to word characters, dots and
      // hyphens, 40 at most: "NOT FOUND!" becomes "NOTFOUND".
      const reason = typeof payload.reason === 'string' ? payload.reason.replace(/[^\w.-]/g, '').slice(0, 40) : '';
      wait.reject(
        new UnsupportedFeatureException(
          `Chromecast "${this.device.name}" cannot start the receiver application ${ChromecastSession.zavAppId}` +
            (reason ? ` (${reason})` : ''),
        ),
      );
    } else if (m.namespace === NS_MEDIA && payload.type === 'MEDIA_STATUS') {
      const info = this.mediaChannel.parseMediaStatus(payload);
      // Without this check a late IDLE from a failed attempt could overwrite the media session and
      // state of the attempt that followed.
      if (info !== undefined && this.deprecatedMediaSessions.has(info.mediaSessionId)) return;
      this._applyMediaStatus(info);
    }
  }

  private _applyMediaStatus(info: MediaStatusInfo | undefined): void {
    if (info === undefined) return;
    this.mediaSessionId = info.mediaSessionId;
    // The receiver counts in seconds and the session in whole milliseconds: 12.3456 becomes 12346.
    this.updatePosition(Math.round(info.currentTime * 1000));
    if (info.duration !== undefined) this.updateDuration(Math.round(info.duration * 1000));
    const next = stateByPlayerState[info.playerState];
    // Transitions that the state machine does not allow are skipped instead of forced; position
    // and duration have been updated by then regardless.
    if (next !== undefined && this.stateMachine.canTransitionTo(next)) {
      const before = this.state;
      this.stateMachine.transitionTo(next);
      if (before === SessionState.paused && next === SessionState.playing) this._reassertSubtitles();
    }
    // PAUSED falls into neither branch, so polling that is already running goes on through a pause
    // and ends on IDLE.
    if (info.playerState === 'PLAYING' || info.playerState === 'BUFFERING') this._startPolling();
    else if (info.playerState === 'IDLE') this._stopPolling();
  }

  /** Receivers drop the text track on resume; switching it off and on brings it back. */
  private _reassertSubtitles(): void {
    const id = this.mediaSessionId;
    if (id === undefined || this.activeTrackIds.length === 0 || this.transportId === undefined) return;
    this._send(this.transportId, NS_MEDIA, this.mediaChannel.buildEditTracksInfo(id, []));
    this._send(this.transportId, NS_MEDIA, this.mediaChannel.buildEditTracksInfo(id, this.activeTrackIds));
  }

  private _startPolling(): void {
    // Statuses arrive repeatedly during playback; this check keeps them from stacking up
    // intervals.
    if (this._poll !== null) return;
    this._poll = setInterval(() => {
      // Both ids are read on each tick, so the poll follows a new media session and skips its turn
      // while either is unset. The answers return through _handleMessage.
      if (this.mediaSessionId === undefined || this.transportId === undefined) return;
      try {
        this._send(this.transportId, NS_MEDIA, this.mediaChannel.buildGetStatus());
      } catch (e) {
        trace('Chromecast: status poll failed: ', e);
      }
    }, this._pollMs);
    this._poll.unref?.();
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  // ---- loading ----

  async loadMedia(media: CastMedia): Promise<void> {
    this._throwIfLost();
    checkMediaAddress(media);
    if (this.transportId === undefined) throw new StateError('Not connected. Call connect() first.');
    // A call made during another load returns without error and without loading its media, so a
    // resolved promise does not prove that this media was taken up.
    if (this._loading) return;
    this._loading = true;
    try {
      await this._load(media);
    } catch (e) {
      // The loss let go of the proxy, but the load may have started it again since.
      if (this.lostError !== null) void this._proxy.stop().catch(() => undefined);
      throw e;
    } finally {
      this._loading = false;
    }
  }

  private _enterLoadingAgain(): void {
    // A rejected attempt may have moved the state to idle through its status, so the next attempt
    // puts loading back where the state machine permits it.
    if (this.state !== SessionState.loading && this.stateMachine.canTransitionTo(SessionState.loading)) {
      this.stateMachine.transitionTo(SessionState.loading);
    }
  }

  private async _load(media: CastMedia): Promise<void> {
    this.stateMachine.transitionTo(SessionState.loading);
    this.deprecatedMediaSessions.clear();
    // The proxy starts even for a direct load, because subtitles are served through it in that
    // case too.
    await this._proxy.start(this.device.address);

    // Both markers are read before the next step replaces the media with a copy that lacks them.
    const direct = media.httpHeaders[directHeader] === '1';
    const live = media.httpHeaders[liveHeader] === '1';
    // The markers are for this session only; the media's origin never sees them.
    media = media.copyWith({ httpHeaders: withoutMarkers(media.httpHeaders) });
    if (direct) {
      // LIVE applies to the direct attempt alone. Success and failure both restore BUFFERED, so
      // attempts through the proxy do not inherit it.
      this.streamType = live ? 'LIVE' : 'BUFFERED';
      try {
        await this._attemptLoad('direct', media.type, media, media.url);
        this.streamType = 'BUFFERED';
        return;
      } catch (e) {
        this.streamType = 'BUFFERED';
        // Only a media failure leads on to the proxy. A lost connection or a disconnect would
        // defeat the next attempt as well, so it goes straight to the caller.
        if (!(e instanceof MediaLoadFailedException)) throw e;
        if (this.mediaSessionId !== undefined) this.deprecatedMediaSessions.add(this.mediaSessionId);
        this._enterLoadingAgain();
        trace('Chromecast: DIRECT load failed: ', e, ' — falling back to proxy');
      }
    }

    if (media.type !== CastMediaType.hls) {
      const t = this._transformer.transform(media, this._proxy);
      await this._attemptLoad('standard', t.type, media, t.url);
      return;
    }

    let last: MediaLoadFailedException | undefined;
    // The muxed form is prepared only after the bare one has failed, and the first success returns
    // from the loop.
    for (const mode of [_LoadMode.bare, _LoadMode.muxed]) {
      this._enterLoadingAgain();
      const address = await this._registerMode(mode, media);
      try {
        await this._attemptLoad(loadModeLabels[mode], CastMediaType.hls, media, address);
        return;
      } catch (e) {
        if (!(e instanceof MediaLoadFailedException)) throw e;
        last = e;
        if (this.mediaSessionId !== undefined) this.deprecatedMediaSessions.add(this.mediaSessionId);
        trace('Chromecast: LOAD attempt "', loadModeLabels[mode], '" failed: ', e, ' — trying next mode');
      }
    }
    if (this.stateMachine.canTransitionTo(SessionState.idle)) this.stateMachine.transitionTo(SessionState.idle);
    // Reaching this point means that both attempts ended in a media failure, so last is set and
    // holds the error of the muxed attempt.
    throw last!;
  }

  private async _registerMode(mode: _LoadMode, media: CastMedia): Promise<string> {
    if (mode === _LoadMode.bare)
      return this._proxy.registerMedia(media.url, media.httpHeaders, { stripDvbTables: false });
    const muxed = await this._proxy.registerAltAudioMuxed(media.httpHeaders, media.url);
    // When the proxy offers no muxed address, the source is registered normally, without the
    // option that the bare mode uses to turn DVB stripping off.
    return muxed ?? this._proxy.registerMedia(media.url, media.httpHeaders);
  }

  private async _attemptLoad(label: string, type: CastMediaType, media: CastMedia, address: string): Promise<void> {
    // Cleanup comes before the subtitle routes below are registered, and the token of the address
    // about to be loaded is excluded so that its own route stays.
    this._proxy.cleanupPreviousMedia({ excludeToken: tokenOfAddress(address) });
    const contentType = contentTypes[type];

    this.subtitleTrackMap.clear();
    const tracks: LoadTrack[] = [];
    media.subtitles.forEach((s, i) => {
      // Track ids start at 1, so the first subtitle gets 1 and the second 2. If two entries share
      // an address, the map keeps the later id.
      const trackId = i + 1;
      const url = s.url.startsWith('file://')
        ? this._proxy.registerFile(s.url.slice('file://'.length))
        : this._proxy.registerMedia(s.url, media.httpHeaders, { pathExtension: 'vtt' });
      tracks.push({ trackId, trackContentId: url, name: s.label, language: s.language });
      this.subtitleTrackMap.set(s.url, trackId);
    });

    const active = media.activeSubtitle !== null ? this.subtitleTrackMap.get(media.activeSubtitle.url) : undefined;
    // The active subtitle is found by its address, so one that is missing from the list starts the
    // media without a text track.
    if (active !== undefined) this.activeTrackIds = [active];
    else {
      this.activeTrackIds = [];
      if (media.activeSubtitle !== null) {
        trace(
          'Chromecast: defaultSubtitle url is not in the subtitle list — starting with no active track. url=',
          media.activeSubtitle.url,
        );
      }
    }

    // The position is cut to whole milliseconds and then sent as seconds: 12345.9 becomes 12.345.
    const startTime = media.startPosition !== null ? Math.trunc(media.startPosition) / 1000 : 0.0;
    const load = this.mediaChannel.buildLoad({
      activeTrackIds: this.activeTrackIds,
      contentId: address,
      contentType,
      startTime,
      streamType: this.streamType,
      tracks,
      title: media.title,
    });
    const requestId = load.requestId as number;
    // The connection may have been lost while the proxy prepared the route.
    this._throwIfLost();
    const transportId = this.transportId;
    if (transportId === undefined) throw new StateError('Not connected. Call connect() first.');
    // The wait is set up before LOAD is sent so that no answer can pass unheard, and it gets the
    // current media session so that status from the old media does not count.
    const verdict = this._waitForMediaStatus(requestId, this.mediaSessionId);
    this._send(transportId, NS_MEDIA, load);

    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => {
        const e = new MediaLoadFailedException(
          `Chromecast loadMedia timed out after ${Math.round(this._loadTimeoutMs / 1000)} seconds — receiver never reported a playable state (attempt=${label})`,
        );
        // The same error settles the race and cancels the verdict, which also removes its message
        // listener.
        reject(e);
        this._cancelVerdict(e);
      }, this._loadTimeoutMs);
    });
    try {
      await Promise.race([verdict, timeout]);
    } catch (e) {
      // After a media failure the state is left to _load, which may have another attempt to make;
      // other errors end the load, so the session returns to idle if it can.
      if (!(e instanceof MediaLoadFailedException) && this.stateMachine.canTransitionTo(SessionState.idle)) {
        this.stateMachine.transitionTo(SessionState.idle);
      }
      throw e;
    } finally {
      clearTimeout(timer);
      verdict.catch(() => undefined);
    }
  }

  private _cancelVerdict(reason: Error): void {
    const v = this._verdict;
    this._verdict = null;
    v?.cancel(reason);
  }

  /** Listens for the receiver's answer to the LOAD with `requestId`. */
  private _waitForMediaStatus(requestId: number, priorSessionId: number | undefined): Promise<void> {
    // Only one LOAD is waited for at a time; an earlier wait is rejected before the new one takes
    // its place.
    this._cancelVerdict(new MediaLoadFailedException('Chromecast LOAD superseded by a newer one'));
    // The media session that answered this request, remembered because a later status about it may
    // come without the request's id.
    let answeringSessionId: number | undefined;
    let subscription: StreamSubscription | null = null;
    let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const finish = (err?: Error) => {
      subscription?.cancel();
      subscription = null;
      // A newer wait may already occupy the field, so it is cleared only if it still holds this
      // one.
      if (this._verdict === wait) this._verdict = null;
      const s = settle;
      // Emptying settle first makes the outcome final: a second verdict finds null and returns.
      settle = null;
      if (s === null) return;
      if (err) s.reject(err);
      else s.resolve();
    };
    const wait: VerdictWait = {
      promise,
      cancel: (reason) => {
        subscription?.cancel();
        subscription = null;
        const s = settle;
        settle = null;
        s?.reject(reason);
      },
    };
    promise.catch(() => undefined);
    this._verdict = wait;
    subscription = this._channel.messageStream.listen(
      (m) => {
        if (m.namespace !== NS_MEDIA) return;
        const payload = parsePayload(m);
        if (payload === undefined) return;
        const type = payload.type;
        const messageRequestId = payload.requestId;
        if (typeof type === 'string' && loadErrorTypes.has(type)) {
          // An error naming another request is skipped, but one without a requestId counts against
          // this LOAD.
          if (Object.hasOwn(payload, 'requestId') && messageRequestId !== requestId) return;
          finish(new MediaLoadFailedException(`Receiver returned ${type}${errorDetail(payload)}`));
          return;
        }
        if (type !== 'MEDIA_STATUS') return;
        const info = this.mediaChannel.parseMediaStatus(payload);
        // If session 5 was playing before, its next PLAYING status would otherwise be taken as
        // success of the new media.
        if (info !== undefined && priorSessionId !== undefined && info.mediaSessionId === priorSessionId) return;
        if (info !== undefined && messageRequestId === requestId && answeringSessionId === undefined) {
          answeringSessionId = info.mediaSessionId;
        }
        // An IDLE/ERROR that neither answers this request nor concerns the session that did
        // belongs to older media. With request 9 pending, an error for session 4 under request 0
        // retires session 4 and the wait goes on; had session 4 already answered request 9, the
        // load would fail.
        if (
          info !== undefined &&
          info.playerState === 'IDLE' &&
          info.idleReason === 'ERROR' &&
          messageRequestId !== requestId &&
          (answeringSessionId === undefined || answeringSessionId !== info.mediaSessionId)
        ) {
          this.deprecatedMediaSessions.add(info.mediaSessionId);
          return;
        }
        this._applyMediaStatus(info);
        if (info === undefined) return;
        // IDLE without an error is not a verdict, so the wait continues until a playable state, a
        // failure or the time-out.
        if (info.playerState === 'IDLE') {
          if (info.idleReason === 'ERROR')
            finish(new MediaLoadFailedException(`Receiver rejected media (IDLE/ERROR)${errorDetail(payload)}`));
          return;
        }
        if (playableStates.has(info.playerState)) finish();
      },
      { onError: (e) => finish(e instanceof Error ? e : new CastException(String(e))) },
    );
    return promise;
  }

  // ---- transport ----

  private _requireMediaSession(): { transportId: string; mediaSessionId: number } {
    // Loss is checked first because it clears both ids; the caller then learns of the lost
    // connection instead of a missing media session.
    this._throwIfLost();
    if (this.mediaSessionId === undefined || this.transportId === undefined) {
      throw new StateError('No active media session. Call loadMedia() first.');
    }
    return { transportId: this.transportId, mediaSessionId: this.mediaSessionId };
  }

  async play(): Promise<void> {
    const s = this._requireMediaSession();
    // The promise resolves once the command is sent. The session state changes later, when the
    // receiver reports it in a MEDIA_STATUS; pause works the same way.
    this._send(s.transportId, NS_MEDIA, this.mediaChannel.buildPlay(s.mediaSessionId));
  }

  async pause(): Promise<void> {
    const s = this._requireMediaSession();
    this._send(s.transportId, NS_MEDIA, this.mediaChannel.buildPause(s.mediaSessionId));
  }

  async seek(positionMs: number): Promise<void> {
    const s = this._requireMediaSession();
    // Fractions of a millisecond are dropped before converting to seconds: 90500.7 is sent as
    // 90.5.
    this._send(s.transportId, NS_MEDIA, this.mediaChannel.buildSeek(s.mediaSessionId, Math.trunc(positionMs) / 1000));
  }

  async stop(): Promise<void> {
    const s = this._requireMediaSession();
    // Polling ends before STOP goes out, but a PLAYING or BUFFERING status that arrives afterwards
    // starts it again.
    this._stopPolling();
    this._send(s.transportId, NS_MEDIA, this.mediaChannel.buildStop(s.mediaSessionId));
  }
}

function withoutMarkers(headers: Readonly<Record<string, string>>): Record<string, string> {
  // Header names are compared in lower case, so a marker is removed however it was written. The
  // result is a new object and the caller's headers stay as they are.
  const markers = [directHeader.toLowerCase(), liveHeader.toLowerCase()];
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !markers.includes(k.toLowerCase())));
}

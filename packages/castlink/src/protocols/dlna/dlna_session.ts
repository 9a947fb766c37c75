/*
 * Drives playback on one DLNA renderer over SOAP and copies what the renderer reports into the
 * session's state, position, duration and volume. A load starts the proxy, hands the renderer an
 * address, sends Play and then starts a timer whose polls feed the state machine. HLS goes out as
 * a piped stream, where a seek means Stop, a new address with a time offset, and Play again; other
 * media get a plain Seek. Generation counters let a poll overtaken by a stop or a restart drop its
 * answers. Long silence or repeated refusals end the session as lost.
 */
import { type CastDevice, CastProtocol } from '../../core/cast_device.js';
import { ArgumentError, ConnectionException, ConnectionLostException, StateError } from '../../core/cast_exceptions.js';
import { type CastMedia, CastMediaType, checkMediaAddress } from '../../core/cast_media.js';
import { CastSession, SessionState } from '../../core/cast_session.js';
import { defaultLossTimeoutMs, SilenceWatch } from '../../core/liveness.js';
import { MediaProxy, type SubtitleVariant } from '../../core/media_proxy.js';
import { DefaultMediaTransformer, type MediaTransformer } from '../../core/media_transformer.js';
import { trace } from '../../core/trace.js';
import { DlnaDeviceDescription } from './dlna_device_description.js';
import { DlnaHttpClient, SoapFaultException } from './dlna_http_client.js';
import { NetworkUtils } from '../../utils/network_utils.js';
import { AV_TRANSPORT_SERVICE, DlnaSoapBuilder, RENDERING_CONTROL_SERVICE } from './dlna_soap_builder.js';
import { DlnaSoapParser } from './dlna_soap_parser.js';

const dlnaFlags = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';

/**
 * The text is sent as the protocolInfo of the media resource, so its MIME type has to match what
 * is served. pipedHls differs from mpegTs only in DLNA.ORG_OP, because the two are sought in
 * different ways.
 */
export const protocolInfos = {
  pipedHls: `http-get:*:video/mp2t:DLNA.ORG_PN=MPEG_TS_HD_NA_ISO;DLNA.ORG_OP=10;DLNA.ORG_CI=0;${dlnaFlags}`,
  mpegTs: `http-get:*:video/mp2t:DLNA.ORG_PN=MPEG_TS_HD_NA_ISO;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${dlnaFlags}`,
  mkv: `http-get:*:video/x-matroska:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${dlnaFlags}`,
  mp4: `http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${dlnaFlags}`,
} as const;

/**
 * Types without an entry of their own fall back to mp4. HLS does not come through here: _load
 * picks pipedHls for it.
 */
function protocolInfoFor(type: CastMediaType): string {
  if (type === CastMediaType.mpegTs) return protocolInfos.mpegTs;
  if (type === CastMediaType.mkv) return protocolInfos.mkv;
  return protocolInfos.mp4;
}

export interface DlnaSessionOptions {
  proxy?: MediaProxy;
  httpClient?: DlnaHttpClient;
  transformer?: MediaTransformer;
  pollIntervalMs?: number;
  /** Time without any answer from the renderer, while polling, after which it counts as gone. */
  lossTimeoutMs?: number;
}

/** A poll asks three small questions; a renderer slower than this is as good as silent. */
const pollCallTimeoutMs = 5_000;
/** The courtesy Stop of a disconnect must not hold up the next connect. */
const disconnectStopTimeoutMs = 3_000;
/**
 * Polls in a row whose connection was refused before a renderer counts as gone: nothing
 * listens on its control port (the renderer quit, the TV went to standby), so waiting out
 * the silence window would only keep the viewer waiting. One refusal may be a restart.
 */
const refusedPollsForLoss = 3;

/**
 * Looks at the socket error the HTTP client attached as the cause. Timeouts and SOAP faults arrive
 * as other exception types, so they do not count as refusals.
 */
function refused(e: unknown): boolean {
  return e instanceof ConnectionException && (e.cause as { code?: unknown } | undefined)?.code === 'ECONNREFUSED';
}

/**
 * Compares the host name exactly and leaves port and path free, since control ports vary. Text
 * that does not parse as a URL, such as a relative path, gives false instead of throwing.
 */
function isOnHost(url: string, host: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname === host;
  } catch {
    return false;
  }
}

/** Plays media on a DLNA / UPnP media renderer. */
export class DlnaSession extends CastSession {
  readonly description: DlnaDeviceDescription;
  private readonly _http: DlnaHttpClient;
  private readonly _proxy: MediaProxy;
  private readonly _transformer: MediaTransformer;
  private readonly _pollMs: number;

  /**
   * Set from the HLS probe before the address is sent. While it is null, polls accept whatever
   * positive duration the renderer reports.
   */
  knownDurationMs: number | null = null;
  piped = false;
  title: string | null = null;
  /**
   * Where in the media the current piped stream begins. The renderer's clock counts from the start
   * of that stream, so polls add this to it.
   */
  timeOffsetMs = 0;
  /**
   * Kept without the t parameter, so that each restart appends its offset to the plain address and
   * offsets do not pile up.
   */
  currentUri: string | null = null;
  protocolInfo: string | null = null;
  /**
   * A start position waiting for the first poll that reports PLAYING.
   */
  deferredSeekMs: number | null = null;
  private _pollTimer: NodeJS.Timeout | null = null;
  private _pollInFlight = false;
  /** Bumped whenever polling stops or restarts, so a poll that was under way drops its answers. */
  private _pollGeneration = 0;
  /** Bumped by every piped restart; a STOPPED seen across one is the restart's own Stop. */
  private _restartGeneration = 0;
  /**
   * A count instead of a flag: with two overlapping seeks, the restart that ends first must not
   * hide the one still running.
   */
  private _restarting = 0;
  private _loading = false;
  /** Polls in a row refused at connect. */
  private _refusedPolls = 0;
  private readonly _lossTimeoutMs: number;
  private readonly _silence: SilenceWatch;

  constructor(device: CastDevice, description: DlnaDeviceDescription, options: DlnaSessionOptions = {}) {
    super(device);
    this.description = description;
    this._http = options.httpClient ?? new DlnaHttpClient();
    // A proxy or client passed in through the options is stopped or closed by this session too, on
    // disconnect and on loss, so it should not be shared with a session that outlives this one.
    this._proxy = options.proxy ?? new MediaProxy();
    this._transformer = options.transformer ?? new DefaultMediaTransformer({ wrapTsInHls: false });
    this._pollMs = options.pollIntervalMs ?? 1000;
    this._lossTimeoutMs = options.lossTimeoutMs ?? defaultLossTimeoutMs;
    this._silence = new SilenceWatch(this._lossTimeoutMs, () => this._onSilence());
  }

  static fromDevice(device: CastDevice, options: DlnaSessionOptions = {}): DlnaSession {
    const m = device.metadata;
    const av = m.avTransportControlUrl;
    // Control addresses come from a description (or from whoever built the device): they are
    // used only on the renderer's own host, never sent elsewhere.
    for (const key of ['avTransportControlUrl', 'renderingControlUrl', 'connectionManagerControlUrl'] as const) {
      const url = m[key];
      if (url !== undefined && url !== '' && !isOnHost(url, device.address))
        throw new ArgumentError(`CastDevice "${device.name}": ${key} is not on the renderer's host ${device.address}`);
    }
    // Only AVTransport is required. Without a rendering control address, polls just leave out the
    // volume.
    if (av === undefined || av === '') {
      throw new ArgumentError(
        `CastDevice "${device.name}" is missing the DLNA AVTransport control URL in its metadata. ` +
          'This usually means the device was not discovered by DlnaDiscoveryProvider, or the device description XML did not contain an AVTransport service. ' +
          `Expected metadata key: "avTransportControlUrl". Available metadata keys: [${Object.keys(m).join(', ')}]`,
      );
    }
    const description = new DlnaDeviceDescription({
      friendlyName: device.name,
      udn: device.id,
      avTransportControlUrl: av,
      renderingControlUrl: m.renderingControlUrl,
      connectionManagerControlUrl: m.connectionManagerControlUrl,
      manufacturer: m.manufacturer,
      modelName: m.modelName,
      location: `http://${device.address}:${device.port}`,
    });
    return new DlnaSession(device, description, options);
  }

  get mediaProxy(): MediaProxy {
    return this._proxy;
  }

  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  // ---- SOAP ----

  private _avTransport(action: string, body: string, timeoutMs?: number): Promise<string> {
    // This check and the next throw at once instead of returning a rejected promise. The callers
    // in this class are async or called from async methods, so theirs still rejects.
    this._throwIfLost();
    const url = this.description.avTransportControlUrl;
    if (url === undefined || url === '') {
      throw new StateError(
        `No AVTransport control URL available for "${this.description.friendlyName}". ` +
          'Use DlnaSession.fromDevice() to auto-extract URLs from discovery metadata, or ensure DlnaDeviceDescription has avTransportControlUrl set.',
      );
    }
    return this._http.sendAction(url, AV_TRANSPORT_SERVICE, action, body, { timeoutMs }).then(
      (answer) => {
        // Answers to commands feed the silence watch as well as answers to polls.
        this._heard();
        return answer;
      },
      (e: unknown) => {
        // A call cut short by the loss fails with it.
        if (this.lostError !== null) throw this.lostError;
        // A refusal is an answer: the renderer is there.
        if (e instanceof SoapFaultException) this._heard();
        throw e;
      },
    );
  }

  /**
   * Reads knownDurationMs, protocolInfo and title from the session, so those must be set before
   * the call. An unknown duration is left out of the metadata.
   */
  private _setUri(uri: string, variants: readonly SubtitleVariant[]): Promise<string> {
    return this._avTransport(
      'SetAVTransportURI',
      DlnaSoapBuilder.buildSetAVTransportURI({
        uri,
        duration: this.knownDurationMs !== null ? NetworkUtils.formatDuration(this.knownDurationMs) : undefined,
        protocolInfo: this.protocolInfo!,
        title: this.title ?? undefined,
        subtitleVariants: variants,
      }),
    );
  }

  // ---- lifecycle ----

  async connect(): Promise<void> {
    // Sends nothing to the renderer; the first SOAP call of a session comes with a load or a
    // transport command.
    this.stateMachine.transitionTo(SessionState.connecting);
    this.stateMachine.transitionTo(SessionState.connected);
  }

  async disconnect(): Promise<void> {
    // The order matters: polling ends first so that no poll reacts to the Stop below, and the HTTP
    // client closes last because closing aborts exchanges under way, the Stop included.
    this._stopPolling();
    // A renderer that is gone gets no Stop: there is nobody to hear it.
    if (this.lostError === null && this.state !== SessionState.disconnected) {
      try {
        await this._avTransport('Stop', DlnaSoapBuilder.buildStop(), disconnectStopTimeoutMs);
      } catch (e) {
        trace('DLNA: error sending Stop during disconnect: ', e);
      }
    }
    await this._proxy.stop();
    this._http.close();
    this.stateMachine.transitionTo(SessionState.disconnected);
  }

  private _heard(): void {
    this._silence.heard();
    // Refusals add up only until the next answer: two refusals followed by one answer start again
    // from 0.
    this._refusedPolls = 0;
  }

  private _onSilence(): void {
    const seconds = Math.round(this._lossTimeoutMs / 1000);
    this._lose(`stopped answering (no answer for ${seconds} s)`);
  }

  private _lose(why: string): void {
    const lost = new ConnectionLostException(`DLNA renderer "${this.device.name}" ${why}`, CastProtocol.dlna);
    // The cleanup sends no Stop. Closing the client ends calls still waiting, and _avTransport
    // then reports them as the loss instead of as a closed connection.
    this._reportLoss(lost, () => {
      this._stopPolling();
      this._loading = false;
      void this._proxy.stop().catch(() => undefined);
      this._http.close();
    });
  }

  async loadMedia(media: CastMedia): Promise<void> {
    this._throwIfLost();
    checkMediaAddress(media);
    // A load requested while another is under way returns without doing anything, and the first
    // one carries on.
    if (this._loading) return;
    this._loading = true;
    try {
      await this._load(media);
    } catch (e) {
      // A failed load leaves the session idle where the state machine allows it, so that another
      // load can follow; the error still reaches the caller.
      if (this.stateMachine.canTransitionTo(SessionState.idle)) this.stateMachine.transitionTo(SessionState.idle);
      throw e;
    } finally {
      this._loading = false;
    }
  }

  private async _load(media: CastMedia): Promise<void> {
    this.stateMachine.transitionTo(SessionState.loading);
    // Polls of the previous media must end here, or their position and STOPPED answers would be
    // applied to the new load.
    this._stopPolling();
    await this._proxy.start(this.device.address);
    const transformed = this._transformer.transform(media, this._proxy);
    let uri: string;
    let known: number | null = null;
    let piped = false;
    let protocolInfo: string;
    if (media.type === CastMediaType.hls) {
      // The probe supplies the total length, which goes into the metadata and is shown before the
      // first poll.
      known = await this._proxy.probeHlsDuration(media.url, { headers: media.httpHeaders });
      uri = this._proxy.registerHlsAsStream(media.url, { headers: media.httpHeaders });
      piped = true;
      protocolInfo = protocolInfos.pipedHls;
    } else {
      uri = transformed.url;
      protocolInfo = protocolInfoFor(transformed.type);
    }
    this.currentUri = uri;
    this.protocolInfo = protocolInfo;

    // The active subtitle wins, then the first in the list. The media's own HTTP headers are used
    // to fetch it.
    const subtitle = media.activeSubtitle ?? media.subtitles[0] ?? null;
    let variants: SubtitleVariant[] = [];
    if (subtitle !== null) {
      variants = await this._proxy.registerSubtitleVariants(subtitle.url, media.httpHeaders);
      this._proxy.captionUrl = variants.find((v) => v.format === 'srt')?.url ?? null;
    } else {
      // Clears the address left by an earlier load, so the new media is not offered the old
      // captions.
      this._proxy.captionUrl = null;
    }

    this.knownDurationMs = known;
    this.title = media.title;
    await this._setUri(uri, variants);
    // Switched only once the renderer has accepted the new address; if it refuses, piped and the
    // offset keep their earlier values.
    this.piped = piped;
    this.timeOffsetMs = 0;
    this.deferredSeekMs = null;
    if (known !== null) this.updateDuration(known);

    await this._avTransport('Play', DlnaSoapBuilder.buildPlay());
    this.stateMachine.transitionTo(SessionState.playing);
    // The seek waits for PLAYING instead of following Play directly, since a renderer may still be
    // opening the stream at this point.
    if (media.startPosition !== null && media.startPosition > 0) this.deferredSeekMs = media.startPosition;
    this._startPolling();
  }

  // ---- polling ----

  private _startPolling(): void {
    // Clears an older timer, so at most one runs, and bumps the generation. The new value must be
    // read after this, or every poll would count as stale.
    this._stopPolling();
    const generation = this._pollGeneration;
    this._refusedPolls = 0;
    this._silence.start();
    this._pollTimer = setInterval(() => {
      // A poll makes up to three calls and can outlast the interval; ticks in the meantime are
      // skipped so that slow answers do not stack up requests.
      if (this._pollInFlight) return;
      this._pollInFlight = true;
      void this._poll(generation).finally(() => {
        this._pollInFlight = false;
      });
    }, this._pollMs);
    // The timer alone does not keep the process running.
    this._pollTimer.unref?.();
  }

  private _stopPolling(): void {
    this._silence.stop();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._pollGeneration++;
  }

  private async _poll(generation: number): Promise<void> {
    const restartBefore = this._restartGeneration;
    const current = () => generation === this._pollGeneration;
    try {
      const acrossRestart = () => this._restarting > 0 || this._restartGeneration !== restartBefore;
      const pos = DlnaSoapParser.parsePositionInfo(
        await this._avTransport('GetPositionInfo', DlnaSoapBuilder.buildGetPositionInfo(), pollCallTimeoutMs),
      );
      if (!current()) return;
      // A clock read across a piped restart belongs to the old stream, not to the new offset.
      if (!acrossRestart()) {
        // After a piped seek to 90000 ms, a renderer clock of 0:00:05 gives 5000 + 90000 = 95000
        // ms.
        this.updatePosition(pos.position + this.timeOffsetMs);
        // When the length is already known, a report of 2000 ms or less is ignored: with 3600000
        // known, 1000 changes nothing. Zero stands for no usable duration and is dropped in either
        // case.
        if (pos.duration > 0 && (this.knownDurationMs === null || pos.duration > 2000))
          this.updateDuration(pos.duration);
      }
      const transportState = DlnaSoapParser.parseTransportInfo(
        await this._avTransport('GetTransportInfo', DlnaSoapBuilder.buildGetTransportInfo(), pollCallTimeoutMs),
      );
      if (!current()) return;
      // Asked again here, because a restart may have begun after the position was read.
      this._onTransportState(transportState, acrossRestart());
    } catch (e) {
      trace('DLNA: polling failed: ', e);
      if (current() && refused(e) && ++this._refusedPolls >= refusedPollsForLoss)
        this._lose('is gone (its control port refuses connections)');
      return;
    }
    const rc = this.description.renderingControlUrl;
    if (rc === undefined || rc === '') return;
    try {
      // Goes straight to the client, past _avTransport, so a volume answer does not feed the
      // silence watch and a failure here does not count towards a loss.
      const xml = await this._http.sendAction(
        rc,
        RENDERING_CONTROL_SERVICE,
        'GetVolume',
        DlnaSoapBuilder.buildGetVolume(),
        { timeoutMs: pollCallTimeoutMs },
      );
      // The renderer's number is divided by 100, so 35 becomes 0.35.
      if (current()) this.updateVolume(DlnaSoapParser.parseVolume(xml) / 100);
    } catch (e) {
      trace('DLNA: volume polling failed: ', e);
    }
  }

  /**
   * Takes only the three states below; others, including the parser's UNKNOWN, leave the session
   * as it is. A state the machine does not allow from here is skipped instead of raising an error.
   */
  private _onTransportState(transportState: string, acrossRestart: boolean): void {
    const sm = this.stateMachine;
    if (transportState === 'PLAYING') {
      if (this.state !== SessionState.playing && sm.canTransitionTo(SessionState.playing))
        sm.transitionTo(SessionState.playing);
      const deferred = this.deferredSeekMs;
      if (deferred !== null) {
        // Cleared before the seek starts, so the next PLAYING poll does not send it again. A
        // failed seek is only traced, and playback goes on from where it is.
        this.deferredSeekMs = null;
        this.seek(deferred).catch((e: unknown) => trace('DLNA: deferred seek failed: ', e));
      }
    } else if (transportState === 'PAUSED_PLAYBACK') {
      if (this.state !== SessionState.paused && sm.canTransitionTo(SessionState.paused))
        sm.transitionTo(SessionState.paused);
    } else if (transportState === 'STOPPED') {
      // The Stop of a piped restart is not the end of playback.
      if (acrossRestart) return;
      if (this.state !== SessionState.idle && sm.canTransitionTo(SessionState.idle)) {
        sm.transitionTo(SessionState.idle);
        // After the end of playback nothing is left to watch; the next load starts polling again.
        this._stopPolling();
      }
    }
  }

  // ---- transport ----

  async play(): Promise<void> {
    await this._avTransport('Play', DlnaSoapBuilder.buildPlay());
    if (this.stateMachine.canTransitionTo(SessionState.playing)) this.stateMachine.transitionTo(SessionState.playing);
  }

  async pause(): Promise<void> {
    await this._avTransport('Pause', DlnaSoapBuilder.buildPause());
    if (this.stateMachine.canTransitionTo(SessionState.paused)) this.stateMachine.transitionTo(SessionState.paused);
  }

  async stop(): Promise<void> {
    // Stopped before the command, so the silence watch and the polls do not run on into an idle
    // session.
    this._stopPolling();
    await this._avTransport('Stop', DlnaSoapBuilder.buildStop());
    if (this.stateMachine.canTransitionTo(SessionState.idle)) this.stateMachine.transitionTo(SessionState.idle);
  }

  async seek(positionMs: number): Promise<void> {
    const position = Math.max(0, Math.trunc(positionMs));
    // Shown right away, before the renderer has confirmed anything; later polls correct it.
    this.updatePosition(position);
    if (!this.piped) {
      await this._avTransport('Seek', DlnaSoapBuilder.buildSeek(position));
      return;
    }
    // Set before the restart, so that the first poll of the new stream already adds the right
    // offset.
    this.timeOffsetMs = position;
    await this._restartPiped(position);
  }

  /** Piped streams cannot seek: the proxy serves the stream anew from the time offset. */
  private async _restartPiped(positionMs: number): Promise<void> {
    if (this.currentUri === null || this.protocolInfo === null) return;
    // A seek to 90500 ms gives t=90.500, joined with "&" when the address already has a query.
    const t = `t=${(positionMs / 1000).toFixed(3)}`;
    const uri = this.currentUri + (this.currentUri.includes('?') ? '&' : '?') + t;
    this._restarting++;
    this._restartGeneration++;
    try {
      await this._avTransport('Stop', DlnaSoapBuilder.buildStop());
      await this._setUri(uri, []);
      await this._avTransport('Play', DlnaSoapBuilder.buildPlay());
    } finally {
      this._restarting--;
      // The second bump catches a poll that began during the restart and ended after it: it saw 1
      // at its start and finds 2 now, although _restarting is back to 0.
      this._restartGeneration++;
    }
  }
}

// Plays and controls media over the encrypted channel: AirPlay 2 /play after the RTSP
// session set-up, AirPlay 1 /play over the same channel, and the controls that follow.
import { randomUUID } from 'node:crypto';
import { PlaybackException, UnsupportedFeatureException } from '../../core/cast_exceptions.js';
import { trace } from '../../core/trace.js';
import { BinaryPlistEncoder, PlistReal, type PlistDict } from './binary_plist.js';
import { formatReal } from './airplay_client.js';
import type { AirPlayFeatures } from './airplay_features.js';
import type { AirPlayTimingServer } from './airplay_timing_server.js';
import { encodeQuery, type HapHttpResponse, type HapSession } from './hap_session.js';
import { PlistCodec } from './plist_codec.js';
import type { PlaybackInfo } from './playback_info.js';

const BPLIST = 'application/x-apple-binary-plist';
const END_TIME: PlistDict = { value: { flags: 0, value: 0, epoch: 0, timescale: 0 } };

/**
 * Chooses between the AirPlay 2 and AirPlay 1 forms of /play from the advertised bits, then sends
 * later controls along the route that worked. It shares the HAP session and timing server it is
 * given, and play must come before the controls for the route to be settled.
 */
export class AirPlayMediaController {
  /**
   * Set only when AirPlay 1 /play succeeds after an AirPlay 2 404. The RTSP session has been set
   * up by then, so without this flag _sendControl would still pick the RTSP route.
   */
  private _v1Fallback = false;

  constructor(
    readonly hap: HapSession,
    readonly features: AirPlayFeatures,
    readonly timingServer: AirPlayTimingServer,
  ) {}

  get usedV1Fallback(): boolean {
    return this._v1Fallback;
  }

  /**
   * Tries AirPlay 2 first when the receiver has both the protocol and bit 49. With bits 0, 38 and
   * 49 set, a 404 leads to playV1; with bit 0 clear, the same 404 ends in
   * UnsupportedFeatureException. A receiver with bit 38 but not 49 is refused before anything is
   * sent, even if bit 0 is set.
   */
  async play(address: string, startSeconds: number): Promise<void> {
    const f = this.features;
    if (f.isV2Protocol && f.supportsVideoV2) {
      const response = await this.playV2(address, startSeconds);
      if (response.statusCode === 200) {
        await this.sendPostPlaySequence();
        return;
      }
      // Only a 404, meaning no such endpoint, opens the way to the fallback. Another status, such
      // as 500, is a refusal of this media and is reported at once.
      if (response.statusCode !== 404)
        throw new PlaybackException(`Device rejected AirPlay 2 /play: ${response.statusCode}`);
      if (!f.supportsVideoV1) {
        throw new UnsupportedFeatureException(
          'Receiver completed the AirPlay 2 handshake but has no /play endpoint (404), and advertises no AirPlay 1 video either. ' +
            'It uses AirPlay 2 unified media control, which castlink does not implement — use Chromecast or DLNA for this device. ' +
            'See doc/AIRPLAY.md.',
        );
      }
      // startSeconds is not passed on: playV1 begins at 0, so a caller wanting another position
      // has to seek after checking usedV1Fallback.
      const v1 = await this.playV1(address);
      if (v1.statusCode !== 200) {
        throw new PlaybackException(
          `Device rejected both the AirPlay 2 /play (404) and the AirPlay 1 /play (${v1.statusCode}), despite advertising both versions.`,
        );
      }
      this._v1Fallback = true;
      return;
    }
    if (f.isV2Protocol) {
      throw new UnsupportedFeatureException(
        `AirPlay 2 receiver does not advertise video URL playback (bit 49 clear, features=${f}). ` +
          'It is most likely a mirroring-only or audio-only receiver — try Chromecast or DLNA.',
      );
    }
    if (f.supportsVideoV1) {
      // AirPlay 1 over this channel starts from the beginning.
      const v1 = await this.playV1(address);
      if (v1.statusCode !== 200) throw new PlaybackException(`Device rejected AirPlay 1 /play: ${v1.statusCode}`);
      return;
    }
    throw new UnsupportedFeatureException(
      `Device advertises no AirPlay video support (bits 0 and 49 clear, features=${f}). Try Chromecast or DLNA for this device.`,
    );
  }

  /**
   * Sets up the session and returns the raw response, leaving play to judge the status, since a
   * 404 there is not yet a failure.
   */
  async playV2(address: string, startSeconds: number): Promise<HapHttpResponse> {
    // The bind must come first, because the RTSP set-up needs the port number it yields.
    const timingPort = await this.timingServer.bind();
    await this.hap.setupRtspSession(timingPort);
    // The position, volume and rate are wrapped in PlistReal to mark them as real numbers even
    // when whole, as 1 is here. The uuid is new for each call, unlike the session id in the
    // headers.
    const body = new BinaryPlistEncoder().encode({
      'Content-Location': address,
      'Start-Position-Seconds': new PlistReal(startSeconds),
      uuid: randomUUID(),
      streamType: 1,
      mediaType: 'file',
      mightSupportStorePastisKeyRequests: true,
      playbackRestrictions: 0,
      volume: new PlistReal(1),
      rate: new PlistReal(1),
      SenderMACAddress: 'AA:BB:CC:DD:EE:FF',
      model: 'iPhone14,3',
      clientBundleID: 'dev.castlink',
      clientProcName: 'castlink',
      osBuildVersion: '20F66',
    });
    return this.hap.sendRequest(
      'POST',
      '/play',
      {
        'Content-Type': BPLIST,
        'User-Agent': 'AirPlay/550.10',
        'X-Apple-ProtocolVersion': '1',
        'X-Apple-Session-ID': this.hap.sessionId,
        'X-Apple-Stream-ID': '1',
      },
      body,
    );
  }

  /**
   * Sends no RTSP set-up of its own and returns the response unjudged, so both callers in play can
   * word their own error.
   */
  playV1(address: string): Promise<HapHttpResponse> {
    const body = new BinaryPlistEncoder().encode({
      'Content-Location': address,
      'Start-Position': new PlistReal(0),
      'X-Apple-Session-ID': this.hap.sessionId,
    });
    return this.hap.sendRequest('POST', '/play', { 'Content-Type': BPLIST, 'User-Agent': 'MediaControl/1.0' }, body);
  }

  /**
   * Runs after an accepted AirPlay 2 /play. Only the /rate request can make it fail; the property
   * requests around it are best effort, because _setProperty traces their errors and carries on.
   */
  async sendPostPlaySequence(): Promise<void> {
    await this._setProperty('isInterestedInDateRange', { value: true });
    await this._setProperty('actionAtItemEnd', { value: 0 });
    const rate = await this.hap.sendRtspRequest('POST', '/rate?value=1.000000');
    if (rate.statusCode !== 200) {
      throw new PlaybackException(
        `Device rejected /rate after /play: ${rate.statusCode}. AirPlay 2 playback starts paused without it.`,
      );
    }
    await this._setProperty('forwardEndTime', END_TIME);
    await this._setProperty('reverseEndTime', END_TIME);
  }

  pause(): Promise<void> {
    return this._sendControl('/rate', { value: '0' });
  }

  resume(): Promise<void> {
    return this._sendControl('/rate', { value: '1' });
  }

  /**
   * formatReal keeps the decimal point, so seeking to 62 sends the position as "62.0".
   */
  seek(seconds: number): Promise<void> {
    return this._sendControl('/scrub', { position: formatReal(seconds) });
  }

  stop(): Promise<void> {
    return this._sendControl('/stop', {});
  }

  async getPlaybackInfo(): Promise<PlaybackInfo> {
    const response = await this.hap.sendRequest('GET', '/playback-info');
    return PlistCodec.parsePlaybackInfoBytes(response.body, response.contentType);
  }

  /**
   * Closes the timing server only; the HAP session is left open for whoever supplied it.
   */
  dispose(): void {
    this.timingServer.close();
  }

  /**
   * Never rejects on a refusal or a failed request, so a receiver that lacks one of these
   * properties can still go on playing.
   */
  private async _setProperty(name: string, value: PlistDict): Promise<void> {
    try {
      const response = await this.hap.sendRtspRequest(
        'PUT',
        `/setProperty?${name}`,
        { 'Content-Type': BPLIST },
        new BinaryPlistEncoder().encode(value),
      );
      if (response.statusCode !== 200) trace('AirPlay: setProperty ', name, ' answered ', response.statusCode);
    } catch (e) {
      trace('AirPlay: setProperty ', name, ' failed: ', e);
    }
  }

  /**
   * Uses RTSP only when all three conditions hold: an AirPlay 2 receiver, a completed RTSP set-up
   * and no fallback. After a fallback, pause therefore goes out through sendRequest as POST /rate
   * with value 0.
   */
  private async _sendControl(path: string, query: Readonly<Record<string, string>>): Promise<void> {
    if (this.features.isV2Protocol && this.hap.isRtspSessionSetUp && !this._v1Fallback) {
      // The RTSP route needs the query joined to the path by hand, while sendRequest takes it as a
      // separate argument. Stop has an empty query, and the check keeps a bare "?" off its path.
      const q = encodeQuery(query);
      await this.hap.sendRtspRequest('POST', q ? `${path}?${q}` : path);
    } else {
      await this.hap.sendRequest('POST', path, {}, new Uint8Array(0), query);
    }
  }
}

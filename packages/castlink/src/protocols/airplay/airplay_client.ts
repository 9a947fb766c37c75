// Plain AirPlay 1 requests to the receiver's port.
import { AirPlayException } from './errors.js';
import { randomUUID } from 'node:crypto';
import { type PlistDict } from './binary_plist.js';
import { PlistCodec } from './plist_codec.js';
import { PlaybackInfo } from './playback_info.js';
import { airplayHttpRequest, type AirPlayHttpResponse } from './airplay_http.js';

/**
 * Raised for two cases in this client: an answer other than 200, which carries its status, and a
 * call made after close, which carries none. Timeouts and socket failures come from
 * airplayHttpRequest with their own error types, so catching only this class does not cover them.
 */
export class AirPlayClientException extends AirPlayException {
  override readonly name = 'AirPlayClientException';

  constructor(
    message: string,
    /** The receiver's status when it answered with a refusal; absent when no answer came. */
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `AirPlayClientException: ${this.message}`;
  }
}

/**
 * authRequired is true only together with empty properties, because a readable answer from either
 * path overrides an earlier 403.
 */
export interface DeviceInfoProbe {
  readonly authRequired: boolean;
  readonly properties: PlistDict;
}

/** 83.5 → "83.5", 62 → "62.0": AirPlay reads these as real numbers. */
export function formatReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class AirPlayClient {
  /**
   * Sent as a header on each request, so play, scrub, rate and stop refer to the same session
   * until a successful stop replaces it.
   */
  private _sessionId = randomUUID();
  /**
   * Incremented before use, so the first request carries 1. It keeps counting across stop, even
   * though the session id changes.
   */
  private _cseq = 0;
  private _closed = false;
  private readonly _abort = new AbortController();

  constructor(
    readonly address: string,
    readonly port: number,
    private readonly _timeoutMs = 10_000,
  ) {}

  get sessionId(): string {
    return this._sessionId;
  }

  /**
   * Tries /info, then /server-info, and returns the first 200 answer whose plist has at least one
   * entry. A 403 is remembered but does not end the loop. Only refusals by status move on to the
   * next path: a timeout or connection error on /info rejects the whole probe.
   */
  async probeDeviceInfo(): Promise<DeviceInfoProbe> {
    let authRequired = false;
    for (const path of ['/info', '/server-info']) {
      const response = await this._request('GET', path);
      if (response.status === 403) {
        authRequired = true;
        continue;
      }
      if (response.status !== 200) continue;
      const properties = PlistCodec.parsePlist(response.body, response.headers['content-type'] ?? '');
      if (Object.keys(properties).length > 0) return { authRequired: false, properties };
    }
    return { authRequired, properties: {} };
  }

  async play(url: string): Promise<void> {
    const body = Buffer.from(`Content-Location: ${url}\nStart-Position: 0.0\n`, 'utf8');
    this._check('play', await this._request('POST', '/play', body, [['Content-Type', 'text/parameters']]));
  }

  async scrub(seconds: number): Promise<void> {
    this._check('scrub', await this._request('POST', `/scrub?position=${formatReal(seconds)}`));
  }

  async rate(value: number): Promise<void> {
    // The fraction is cut before formatting, so 1 is sent as "1.0" and 0.5 becomes "0.0".
    this._check('rate', await this._request('POST', `/rate?value=${formatReal(Math.trunc(value))}`));
  }

  async stop(): Promise<void> {
    this._check('stop', await this._request('POST', '/stop'));
    // Reached only after a 200, since _check throws otherwise; a refused stop therefore keeps the
    // current session id.
    this._sessionId = randomUUID();
  }

  async getPlaybackInfo(): Promise<PlaybackInfo> {
    const response = this._check('playback-info', await this._request('GET', '/playback-info'));
    return PlistCodec.parsePlaybackInfo(decodeText(response));
  }

  /** Refuses further requests and ends those under way with their connections. */
  close(): void {
    this._closed = true;
    this._abort.abort();
  }

  private _check(operation: string, response: AirPlayHttpResponse): AirPlayHttpResponse {
    if (response.status !== 200)
      throw new AirPlayClientException(`AirPlay ${operation} failed with status ${response.status}`, response.status);
    return response;
  }

  private _request(
    method: string,
    path: string,
    body?: Uint8Array,
    extra: [string, string][] = [],
  ): Promise<AirPlayHttpResponse> {
    // Rejects instead of throwing, so callers meet this failure through the promise as they do
    // network errors. Closing is final, because an aborted controller cannot be reset.
    if (this._closed) return Promise.reject(new AirPlayClientException('AirPlay client is closed'));
    return airplayHttpRequest({
      host: this.address,
      port: this.port,
      method,
      path,
      body,
      timeoutMs: this._timeoutMs,
      signal: this._abort.signal,
      headers: [
        ['User-Agent', 'MediaControl/1.0'],
        ['X-Apple-Session-ID', this._sessionId],
        // Some receivers (uxplay) leave requests without a sequence number unanswered.
        ['CSeq', String(++this._cseq)],
        ...extra,
      ],
    });
  }
}

function decodeText(response: AirPlayHttpResponse): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // TextDecoder throws a RangeError for a charset label it does not know, so an odd Content-Type
    // falls back to UTF-8 instead of failing the status poll.
    return new TextDecoder('utf-8').decode(response.body);
  }
}

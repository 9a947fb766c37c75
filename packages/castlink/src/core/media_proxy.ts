/**
 * The HTTP server a protocol session hands to its receiver instead of the source: it
 * fetches on demand with the source's headers, passes ranges through, rewrites HLS
 * playlists back at itself, strips DVB tables, converts subtitles and serves texts it
 * generated and local files. Every address it hands out names a route by a random token.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import * as nodePath from 'node:path';
import { StateError } from './cast_exceptions.js';
import { ConnectionGuard, type ProxyLimits } from './connection_guard.js';
import {
  HlsAltAudioPlanner,
  HlsAltAudioPlaylistRenderer,
  HlsAltAudioSegmentMuxer,
  type HlsAltAudioPlan,
} from './hls_alt_audio_proxy.js';
import { HlsParser, parseRealNumber } from './hls_parser.js';
import { HlsStreamHandler } from './hls_stream_proxy.js';
import { Http10FileServer, isReceiverGone } from './http10_file_server.js';
import { maxTextBytes, pumpChunks, readWholeBody, UpstreamClient } from './media_source.js';
import { SubtitleConverter } from './subtitle_converter.js';
import { trace } from './trace.js';
import { TsDvbStripper } from './ts_dvb_stripper.js';
import { NetworkUtils } from '../utils/network_utils.js';

/**
 * Runs a small HTTP server that stands between a receiver and its media. Registration methods
 * store a route or a generated text under a random token and return the address that leads back to
 * it; the request handler picks a branch by path prefix and looks the token up again. Routes,
 * texts, the upstream client and the signing key belong to one run of the server: start must
 * finish before anything can be registered, and stop forgets it all. Addresses inside rewritten
 * playlists carry the real upstream address plus a signature bound to the token, so they need no
 * route of their own.
 */
export enum _RouteType {
  remote = 'remote',
  localFile = 'localFile',
  hlsStream = 'hlsStream',
  altAudioMuxed = 'altAudioMuxed',
}

/**
 * What a token stands for. Handlers compare the type before using a route, so a token issued for
 * one path prefix gets a 404 under another.
 */
export interface _ProxyRoute {
  readonly type: _RouteType;
  /** The upstream address, or a local path for `localFile`. */
  readonly url: string;
  /**
   * Sent with upstream requests made for this route, including those for addresses found in its
   * rewritten playlists.
   */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Set for altAudioMuxed routes and null for the others. It is made once at registration, and the
   * master, variant and segment requests all read this same plan.
   */
  readonly plan: HlsAltAudioPlan | null;
  readonly stripDvbTables: boolean;
}

/**
 * A generated text held in memory until cleanup or stop. The content type is written into a raw
 * response head as it stands.
 */
export interface _SyntheticContent {
  readonly text: string;
  /** type/subtype, no parameters. */
  readonly contentType: string;
}

export interface SubtitleVariant {
  readonly format: 'vtt' | 'srt';
  readonly url: string;
}

export interface SubtitleTrack {
  readonly language: string;
  readonly name: string;
  readonly url: string;
}

export interface MediaProxyOptions {
  /**
   * Chooses the local address to listen on, given the receiver's address; null means
   * all interfaces ("0.0.0.0"). Defaults to `NetworkUtils.getLocalIpAddress`.
   */
  localAddress?: (targetDeviceIp: string | null) => Promise<string | null>;
  /** Bounds on what clients may hold; the defaults suit a household of receivers. */
  limits?: Partial<ProxyLimits>;
}

const tokenAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
const tokenLength = 16;
/**
 * Length of the shortened base64url signature: 22 characters of 6 bits keep 132 bits of the HMAC.
 */
const signatureLength = 22;

const corsAllowMethods = 'GET, POST, HEAD, OPTIONS';
const corsAllowHeaders = 'Range, Content-Type, Accept, Accept-Encoding, Origin';
const corsExposeHeaders = 'Content-Length, Content-Range, Accept-Ranges';

/** Start time, in milliseconds, of a DLNA time-seek header ("npt=83.5-", "npt=1:02:03.5-"); 0 when absent or unreadable. */
export function parseTimeSeekRange(value: string | null | undefined): number {
  if (!value) return 0;
  // The value ends at the first hyphen or space, so the end of a range such as "npt=83.5-120" is
  // ignored.
  const m = /npt\s*=\s*([^-\s]+)/i.exec(value);
  if (!m) return 0;
  let secs = parseRealNumber(m[1]!);
  // Not a plain number, so it may be clock time with two or three parts. Each step multiplies by
  // 60 and adds: "1:02:03.5" gives 1, then 62, then 3723.5 seconds, returned as 3723500. One
  // unreadable part voids the whole value.
  if (secs === null) {
    const parts = m[1]!.split(':');
    if (parts.length === 2 || parts.length === 3) {
      let acc: number | null = 0;
      for (const p of parts) {
        const v = parseRealNumber(p);
        if (v === null || acc === null) {
          acc = null;
          break;
        }
        acc = acc * 60 + v;
      }
      secs = acc;
    }
  }
  // The negated comparison also catches NaN, which a plain "secs <= 0" would let through. The
  // finite check is made on the product, since a huge but finite number of seconds can overflow
  // when multiplied.
  if (secs === null || !(secs > 0) || !Number.isFinite(secs * 1000)) return 0;
  return Math.round(secs * 1000);
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Reduces a header such as "Video/MP2T; x=1" to "video/mp2t" so it can be compared exactly. A
 * missing header becomes an empty string, which matches none of the types tested for.
 */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

// Values of quoted playlist attributes: a quote or line break would end the attribute
// or the line and let a subtitle's name or address write tags of its own.
function attributeValue(v: string): string {
  return v.replace(/["\r\n]/g, '');
}

/**
 * The base address doubles as the ready flag: registrations throw while it is null, and it is set
 * as the last state change of a start. Tokens are drawn so that routes and synthetic texts never
 * share one, although they live in two maps.
 */
export class MediaProxy {
  private _server: http.Server | null = null;
  private _client: UpstreamClient | null = null;
  private _hlsHandler: HlsStreamHandler | null = null;
  private _baseUrl: string | null = null;
  private readonly _routes = new Map<string, _ProxyRoute>();
  private readonly _synthetic = new Map<string, _SyntheticContent>();
  /**
   * Open client connections, tracked here because stop has to end them itself before the server
   * can finish closing.
   */
  private readonly _sockets = new Set<net.Socket>();
  private _altAudioPlanner: HlsAltAudioPlanner | null = null;
  private _altAudioMuxer: HlsAltAudioSegmentMuxer | null = null;
  /**
   * The start in progress, shared by callers that arrive meanwhile; null at other times.
   */
  private _starting: Promise<void> | null = null;
  // Signs the addresses written into rewritten playlists; new at every start.
  private _signingKey: Buffer = randomBytes(32);
  private readonly _localAddress: (target: string | null) => Promise<string | null>;
  private readonly _limits: Partial<ProxyLimits>;

  /** Announced in "CaptionInfo.sec" (DLNA). */
  captionUrl: string | null = null;

  /**
   * Folders whose files the proxy may serve (`registerFile`, file:// subtitles). Subtitle
   * addresses come from the backend or a panel: anything else on disk stays off the LAN.
   * None by default.
   */
  static localFolders: readonly string[] = [];

  constructor(options: MediaProxyOptions = {}) {
    this._localAddress = options.localAddress ?? defaultLocalAddress;
    this._limits = options.limits ?? {};
  }

  /** "http://" + address + ":" + port, or null when not started. */
  get baseUrl(): string | null {
    return this._baseUrl;
  }

  get isStarted(): boolean {
    return this._baseUrl !== null;
  }

  /**
   * Does nothing when already running. Concurrent calls wait for the same start, and the address
   * passed by the later ones is not used. A failed start clears the pending promise, so calling
   * again makes a new attempt.
   */
  async start(receiverAddress: string | null = null): Promise<void> {
    if (this._server !== null) return;
    if (this._starting !== null) return this._starting;
    this._starting = this._start(receiverAddress).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(receiverAddress: string | null): Promise<void> {
    const address = (await this._localAddress(receiverAddress)) ?? '0.0.0.0';
    // Anyone on the LAN can connect: connections, heads and pipelining are bounded.
    const guard = new ConnectionGuard(this._limits);
    const server = http.createServer((req, res) => {
      res.sendDate = false;
      guard.run(req, res, () => this._handleRequest(req, res));
    });
    // Runs for a new connection before a request is read from it, so the guard can judge the
    // socket itself and not just its requests.
    server.on('connection', (s: net.Socket) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
      guard.admit(s);
    });
    await new Promise<void>((resolve, reject) => {
      // Listening reports failure through an event, not an exception, so this listener turns it
      // into a rejection. It is removed on success, and a lasting one is added below, because an
      // error event without a listener would bring the process down.
      server.once('error', reject);
      // Port 0 lets the system pick a free port; the one it chose is read back for the base
      // address.
      server.listen({ host: address, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (e) => trace('MediaProxy server error: ', e));
    const client = new UpstreamClient();
    this._client = client;
    this._hlsHandler = new HlsStreamHandler(client);
    // Signatures from an earlier run stop verifying here, just as its tokens were dropped by stop.
    this._signingKey = randomBytes(32);
    this._server = server;
    this._baseUrl = `http://${address}:${(server.address() as net.AddressInfo).port}`;
    trace('MediaProxy listening on ', this._baseUrl);
  }

  /**
   * Waits for a start in progress first, whether it succeeds or fails; otherwise the server could
   * come up after stop had returned. The fields are cleared before the sockets are closed, so new
   * registrations throw at once and requests still arriving find no route.
   */
  async stop(): Promise<void> {
    if (this._starting !== null) await this._starting.catch(() => undefined);
    const server = this._server;
    this._server = null;
    this._client?.close();
    this._client = null;
    this._hlsHandler = null;
    this._altAudioPlanner?.close();
    this._altAudioPlanner = null;
    this._altAudioMuxer = null;
    this._baseUrl = null;
    this._routes.clear();
    this._synthetic.clear();
    if (server !== null) {
      // The close callback fires only when the remaining connections have ended, so the promise is
      // created first, the sockets are destroyed next, and only then is it awaited. Awaiting it
      // earlier could hang on a receiver that keeps its connection open.
      const closed = new Promise<void>((r) => server.close(() => r()));
      // Sockets taken over for raw serving are no longer the HTTP server's to close.
      for (const s of this._sockets) s.destroy();
      this._sockets.clear();
      server.closeAllConnections();
      await closed;
    }
  }

  // ---- registrations ----

  registerMedia(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    options: { pathExtension?: string | null; stripDvbTables?: boolean } = {},
  ): string {
    const base = this._requireBase();
    const token = this._generateToken();
    // The headers are copied, so later changes to the caller's object don't reach the route.
    this._routes.set(token, {
      type: _RouteType.remote,
      url,
      headers: { ...headers },
      plan: null,
      stripDvbTables: options.stripDvbTables ?? true,
    });
    const ext = options.pathExtension;
    // The extra path part is there for the receiver to see: requests are matched by token alone,
    // and what follows it is ignored.
    return `${base}/stream/${token}${ext ? `/resource.${ext}` : ''}`;
  }

  /**
   * A local file, served only from inside `localFolders`: sessions register the file://
   * subtitles a panel names here too. Anything else gets an address that answers 404, so
   * the cast goes on without it.
   */
  registerFile(path: string): string {
    const base = this._requireBase();
    // The extension becomes part of the key, so the address must be requested with it. For a .srt
    // file the key is the token followed by ".srt".
    const key = this._generateToken() + fileExtension(path);
    const shared = sharedLocalPath(path);
    if (shared === null) {
      trace('MediaProxy: local file outside the shared folders not served');
      return `${base}/file/${key}`;
    }
    // Stores the resolved path, not the one passed in, so a symbolic link changed after
    // registration doesn't redirect the route.
    this._routes.set(key, { type: _RouteType.localFile, url: shared, headers: {}, plan: null, stripDvbTables: false });
    return `${base}/file/${key}`;
  }

  registerSubtitle(url: string, headers: Readonly<Record<string, string>> = {}): string {
    if (url.startsWith('file://')) return this.registerFile(url.slice('file://'.length));
    return this.registerMedia(url, headers, { pathExtension: 'vtt' });
  }

  /**
   * The subtitle as registered plus, for a local file, a copy in the other format.
   * Only file:// addresses are read from disk: the address comes from the backend.
   */
  async registerSubtitleVariants(
    url: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<SubtitleVariant[]> {
    const base = this._requireBase();
    const registered = this.registerSubtitle(url, headers);
    let text: string | null = null;
    // The shared-folder test is repeated here because registerFile returns an address even for a
    // refused path, and that address doesn't tell whether the file may be read.
    const shared = url.startsWith('file://') ? sharedLocalPath(url.slice('file://'.length)) : null;
    if (shared !== null) {
      try {
        text = await readLocalText(shared);
      } catch (e) {
        trace('MediaProxy: subtitle file unreadable: ', e);
      }
    }
    // Without the text the format can only be taken from the end of the address, and whatever is
    // not .vtt counts as SRT. Remote subtitles always take this way out.
    if (text === null) return [{ format: url.toLowerCase().endsWith('.vtt') ? 'vtt' : 'srt', url: registered }];
    // \s covers the byte-order mark.
    if (/^\s*WEBVTT/.test(text)) {
      const key = `${this._generateToken()}.srt`;
      this._synthetic.set(key, { text: SubtitleConverter.vttToSrt(text), contentType: 'text/srt' });
      return [
        { format: 'vtt', url: registered },
        { format: 'srt', url: `${base}/synthetic/${key}` },
      ];
    }
    if (SubtitleConverter.isSrt(text)) {
      const key = `${this._generateToken()}.vtt`;
      this._synthetic.set(key, { text: SubtitleConverter.srtToVtt(text), contentType: 'text/vtt' });
      return [
        { format: 'srt', url: registered },
        { format: 'vtt', url: `${base}/synthetic/${key}` },
      ];
    }
    return [{ format: 'srt', url: registered }];
  }

  /**
   * Wraps the subtitle in a playlist with one segment. The very long duration makes that single
   * entry cover the whole film without its length being known.
   */
  registerSubtitlePlaylist(url: string, headers: Readonly<Record<string, string>> = {}): string {
    const subtitle = this.registerSubtitle(url, headers);
    return this._registerSynthetic(
      ['#EXTM3U', '#EXT-X-TARGETDURATION:99999', '#EXTINF:99999.0,', subtitle, '#EXT-X-ENDLIST', ''].join('\n'),
      'application/x-mpegURL',
    );
  }

  /**
   * Builds a master playlist that ties the video to a group of subtitle tracks. The first track is
   * marked default and autoselected, the others are not, and the order of the array therefore
   * decides what is shown first.
   */
  registerSubtitleWrapper(videoUrl: string, subtitles: readonly SubtitleTrack[]): string {
    const lines = ['#EXTM3U'];
    subtitles.forEach((s, i) => {
      const d = i === 0 ? 'YES' : 'NO';
      lines.push(
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${attributeValue(s.name)}",DEFAULT=${d},AUTOSELECT=${d},LANGUAGE="${attributeValue(s.language)}",URI="${attributeValue(s.url)}"`,
      );
    });
    lines.push('#EXT-X-STREAM-INF:BANDWIDTH=1280000,SUBTITLES="subs"', videoUrl, '');
    return this._registerSynthetic(lines.join('\n'), 'application/x-mpegURL');
  }

  registerHlsAsStream(url: string, options: { headers?: Readonly<Record<string, string>> } = {}): string {
    const base = this._requireBase();
    const token = this._generateToken();
    this._routes.set(token, {
      type: _RouteType.hlsStream,
      url,
      headers: { ...(options.headers ?? {}) },
      plan: null,
      stripDvbTables: true,
    });
    return `${base}/ts-stream/${token}`;
  }

  /** The alt-audio master address, or null when the source has no alternative audio or planning fails. */
  async registerAltAudioMuxed(headers: Readonly<Record<string, string>>, url: string): Promise<string | null> {
    this._requireBase();
    // Planner and muxer are created on first use and then shared by later registrations until
    // stop. The client can't be null here, since the base address was just checked and the two are
    // set and cleared together.
    const planner = (this._altAudioPlanner ??= new HlsAltAudioPlanner(this._client!));
    this._altAudioMuxer ??= new HlsAltAudioSegmentMuxer(planner);
    let plan: HlsAltAudioPlan | null;
    try {
      plan = await planner.plan(headers, url);
    } catch (e) {
      trace('MediaProxy: alt-audio planning failed: ', e);
      return null;
    }
    // Read again after the wait, because stop may have run while planning; a route added then
    // would outlive the cleared maps.
    const base = this._baseUrl;
    if (plan === null || base === null) return null;
    const token = this._generateToken();
    this._routes.set(token, {
      type: _RouteType.altAudioMuxed,
      url,
      headers: { ...headers },
      plan,
      stripDvbTables: true,
    });
    return `${base}/alt-audio/${token}/master.m3u8`;
  }

  /** Total milliseconds of an HLS source, or null (also when not started). */
  async probeHlsDuration(
    url: string,
    options: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<number | null> {
    const handler = this._hlsHandler;
    if (handler === null) return null;
    return handler.probeDuration(url, options.headers ?? {});
  }

  /**
   * Presents a single address as a finished video-on-demand playlist with one segment, for
   * receivers given a playlist instead of the file. The address goes in unchanged.
   */
  wrapInHlsPlaylist(url: string): string {
    return this._registerSynthetic(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        '#EXT-X-TARGETDURATION:99999',
        '#EXT-X-MEDIA-SEQUENCE:0',
        '#EXTINF:99999.000,',
        url,
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
      'application/x-mpegURL',
    );
  }

  /**
   * Drops earlier registrations. With `excludeToken`, keeps that token's route and
   * synthetic text and everything that text points at, so a wrapper playlist handed
   * to the receiver keeps working.
   */
  cleanupPreviousMedia(options: { excludeToken?: string | null } = {}): void {
    const keep = options.excludeToken;
    if (!keep) {
      this._routes.clear();
      this._synthetic.clear();
      return;
    }
    // Kept texts may point at further texts (a wrapper at subtitle playlists, those at
    // subtitle routes), so what is kept is followed to the end.
    const keptRoutes = new Set<string>([keep]);
    // Doubles as the list of texts already seen, which keeps texts that refer to each other from
    // being followed forever.
    const keptTexts = new Set<string>();
    // A token that names a plain route has no text to follow, so the loop is skipped and only that
    // route survives.
    const pending = this._synthetic.has(keep) ? [keep] : [];
    while (pending.length > 0) {
      const key = pending.pop()!;
      keptTexts.add(key);
      const text = this._synthetic.get(key)!.text;
      for (const r of this._routes.keys()) {
        // References are found by searching for the path plus the key. Keys begin with 16 random
        // characters and none is the start of another, so a match can't belong to a different
        // route.
        if (['/file/', '/stream/', '/ts-stream/', '/alt-audio/'].some((p) => text.includes(`${p}${r}`)))
          keptRoutes.add(r);
      }
      for (const t of this._synthetic.keys()) {
        if (!keptTexts.has(t) && text.includes(`/synthetic/${t}`)) pending.push(t);
      }
    }
    for (const key of [...this._routes.keys()]) if (!keptRoutes.has(key)) this._routes.delete(key);
    for (const key of [...this._synthetic.keys()]) if (!keptTexts.has(key)) this._synthetic.delete(key);
  }

  static parseTimeSeekRange(value: string | null | undefined): number {
    return parseTimeSeekRange(value);
  }

  static _contentTypeForPath(path: string): string {
    const p = path.toLowerCase();
    if (p.endsWith('.m3u8') || p.endsWith('.m3u')) return 'application/x-mpegURL';
    if (p.endsWith('.mp4') || p.endsWith('.m4v') || p.endsWith('.m4s')) return 'video/mp4';
    if (p.endsWith('.ts')) return 'video/mp2t';
    if (p.endsWith('.mkv')) return 'video/x-matroska';
    if (p.endsWith('.vtt')) return 'text/vtt';
    if (p.endsWith('.srt')) return 'application/x-subrip';
    if (p.endsWith('.aac')) return 'audio/aac';
    return 'application/octet-stream';
  }

  /** 16 characters drawn uniformly from a–z and 0–9 by the secure random source; unique among live keys. */
  _generateToken(): string {
    for (;;) {
      let t = '';
      for (let i = 0; i < tokenLength; i++) t += tokenAlphabet[randomInt(tokenAlphabet.length)];
      // Compared by prefix, not equality, because some keys carry an extension: a token equal to
      // the front of "….vtt" would otherwise pass as new.
      if (![...this._routes.keys(), ...this._synthetic.keys()].some((k) => k.startsWith(t))) return t;
    }
  }

  // ---- request handling ----

  async _handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // Split by hand: URL parsing would read a path starting "//" as a host name.
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const url = { searchParams: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)) };
      // Preflight requests are answered before the path is looked at, so they succeed for unknown
      // tokens too.
      if (req.method === 'OPTIONS') {
        this._addCorsHeaders(req, res);
        res.writeHead(204).end();
      } else if (path.startsWith('/ts-stream/')) {
        await this._handleHlsStreamRequest(req, res, path.slice('/ts-stream/'.length), url.searchParams);
      } else if (path.startsWith('/alt-audio/')) {
        await this._handleAltAudioRequest(req, res, path);
      } else if (path.startsWith('/stream/')) {
        await this._handleStreamRequest(req, res, path.slice('/stream/'.length).split('/')[0]!, url.searchParams);
      } else if (path.startsWith('/synthetic/')) {
        this._handleSyntheticRequest(req, res, path.slice('/synthetic/'.length));
      } else if (path.startsWith('/file/')) {
        await this._handleFileRequest(req, res, path.slice('/file/'.length), url.searchParams);
      } else {
        res.writeHead(404, { 'Content-Length': 0 }).end();
      }
    } catch (e) {
      trace('MediaProxy: request failed: ', e);
      // A 500 is possible only while no head has been sent. After that the connection is cut, so a
      // truncated body isn't taken for a complete one; a response that was already ended is left
      // alone.
      if (!res.headersSent && !res.destroyed && !res.writableEnded) {
        res.writeHead(500, { 'Content-Length': 0 }).end();
      } else if (!res.writableEnded) {
        res.destroy();
      }
    }
  }

  _addCorsHeaders(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = headerText(req.headers.origin);
    // The caller's origin is echoed back when there is one. The answer then differs by origin,
    // which is why Vary is set for caches.
    res.setHeader('Access-Control-Allow-Origin', origin ? origin : '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', corsAllowMethods);
    res.setHeader('Access-Control-Allow-Headers', corsAllowHeaders);
    res.setHeader('Access-Control-Expose-Headers', corsExposeHeaders);
  }

  private _notFound(req: http.IncomingMessage, res: http.ServerResponse): void {
    this._addCorsHeaders(req, res);
    res.writeHead(404, { 'Content-Length': 0 }).end();
  }

  /**
   * The token is signed along with the address, so a signature from one playlist can't be used
   * with another token. A token contains no line break, which keeps the two parts from running
   * together.
   */
  private _sign(token: string, url: string): string {
    return createHmac('sha256', this._signingKey)
      .update(`${token}\n${url}`)
      .digest('base64url')
      .slice(0, signatureLength);
  }

  /** True only for an address this proxy wrote into a playlist it rewrote for `token`. */
  private _verify(token: string, url: string, sig: string | null): boolean {
    if (sig === null || sig.length !== signatureLength) return false;
    const expected = Buffer.from(this._sign(token, url));
    const given = Buffer.from(sig);
    // The byte lengths are compared again because 22 characters outside ASCII take more than 22
    // bytes, and timingSafeEqual throws on unequal lengths.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Fetches the route's address, or a signed one from a rewritten playlist, and answers in one of
   * three ways: subtitles are converted, playlists are rewritten, and the rest is piped through as
   * it arrives. The first two need the whole text in memory and are capped at maxTextBytes.
   */
  private async _handleStreamRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    token: string,
    query: URLSearchParams,
  ): Promise<void> {
    const route = this._routes.get(token);
    if (route === undefined || route.type !== _RouteType.remote) {
      this._notFound(req, res);
      return;
    }
    const viaUrl = query.get('url');
    // `?url=` would otherwise let anyone holding a token make the proxy fetch any
    // address, with the route's headers, from inside the LAN.
    if (viaUrl !== null && !this._verify(token, viaUrl, query.get('sig'))) {
      this._addCorsHeaders(req, res);
      res.writeHead(403, { 'Content-Type': 'text/plain', 'Content-Length': 9 }).end('Forbidden');
      return;
    }
    const client = this._client;
    if (client === null) {
      res.writeHead(503, { 'Content-Length': 0 }).end();
      return;
    }
    const upstreamUrl = viaUrl ?? route.url;
    const headers: Record<string, string> = { ...route.headers };
    const range = headerText(req.headers.range);
    if (range !== undefined) headers['Range'] = range;

    const up = await client.get(upstreamUrl, headers);
    // If the receiver left during the fetch, its close event has already fired and the listener
    // below would never run, so the upstream body is released here.
    if (res.destroyed) {
      up.body.destroy();
      return;
    }
    // A receiver that gives up releases the upstream, also while a text is read whole.
    res.once('close', () => up.body.destroy());
    this._addCorsHeaders(req, res);
    res.statusCode = up.status;
    let type = headerText(up.headers['content-type']);
    // Some hosts label media segments as images. The relabelling covers only addresses that came
    // from a playlist, and it must stay ahead of the strip decision below, which then treats such
    // a segment as a transport stream.
    if (viaUrl !== null && mediaType(type).startsWith('image/')) type = 'video/mp2t';
    if (type !== undefined) res.setHeader('Content-Type', type);
    // Announced for the registered media itself, not for the playlists and segments reached
    // through it.
    if (this.captionUrl !== null && viaUrl === null) res.setHeader('CaptionInfo.sec', this.captionUrl);
    const contentRange = headerText(up.headers['content-range']);
    if (contentRange !== undefined) {
      res.setHeader('Content-Range', contentRange);
      res.setHeader('Accept-Ranges', 'bytes');
    }
    const lowerUrl = upstreamUrl.toLowerCase();
    const lowerType = (type ?? '').toLowerCase();
    const strip = mediaType(type) === 'video/mp2t' && route.stripDvbTables;
    const subtitle =
      lowerUrl.includes('.srt') ||
      lowerUrl.includes('.vtt') ||
      lowerType.includes('subrip') ||
      mediaType(type) === 'text/vtt';
    // Subtitles are ruled out first, so an address that contains both ".vtt" and ".m3u8" is
    // handled as a subtitle.
    const playlist =
      !subtitle && (lowerUrl.includes('.m3u8') || lowerUrl.includes('.m3u') || lowerType.includes('mpegurl'));
    const length = headerText(up.headers['content-length']);
    // The upstream length is withheld where the body may change size on the way. The text branches
    // set their own length after converting; a stripped stream goes out without one.
    if (length !== undefined && !strip && !subtitle && !playlist) res.setHeader('Content-Length', length);

    // Only a full 200 answer can be converted. A partial one holds a fragment of the text, so it
    // falls through and is piped unchanged.
    if (subtitle && up.status === 200) {
      let text = (await readWholeBody(up.body, maxTextBytes)).toString('utf8');
      if (SubtitleConverter.isSrt(text)) text = SubtitleConverter.srtToVtt(text);
      if (text.includes('X-TIMESTAMP-MAP')) text = SubtitleConverter.stripTimestampMap(text);
      // The length must be taken from the encoded bytes: "é" is one character but two bytes in
      // UTF-8.
      const body = Buffer.from(text, 'utf8');
      res.setHeader('Content-Type', 'text/vtt');
      res.setHeader('Content-Length', body.length);
      res.end(body);
      return;
    }
    if (playlist && up.status === 200) {
      const bytes = await readWholeBody(up.body, maxTextBytes);
      const text = bytes.toString('utf8');
      const base = this._baseUrl;
      // The content decides, not the address or the type. A body that doesn't start with the
      // playlist tag is sent back byte for byte, with its own length.
      if (/^\s*#EXTM3U/.test(text) && base !== null) {
        // Relative addresses resolve against where the playlist was finally served
        // from: panels often redirect to a balancer host with a tokened path.
        const body = Buffer.from(
          HlsParser.rewritePlaylist(text, up.url, base, token, (u) => this._sign(token, u)),
          'utf8',
        );
        res.setHeader('Content-Type', 'application/x-mpegURL');
        res.setHeader('Content-Length', body.length);
        res.end(body);
      } else {
        res.setHeader('Content-Length', bytes.length);
        res.end(bytes);
      }
      return;
    }
    if (req.method === 'HEAD') {
      // The receiver asked for the headers only; reading on would fetch a whole film.
      up.body.destroy();
      res.end();
      return;
    }
    // The stripper keeps state across chunks, so each response gets a new one; sharing it would
    // mix two streams.
    const stripper = strip ? new TsDvbStripper() : null;
    const done = stripper
      ? await pumpChunks(
          up.body,
          res,
          (c) => stripper.processRuns(c),
          () => stripper.flush(),
        )
      : await pumpChunks(up.body, res);
    if (stripper) trace('MediaProxy: ', stripper);
    // Ended only when the whole body got through; otherwise the response is left as pumpChunks
    // left it.
    if (done) res.end();
  }

  private async _handleHlsStreamRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    token: string,
    query: URLSearchParams,
  ): Promise<void> {
    const handler = this._hlsHandler;
    if (handler === null) {
      res.writeHead(503, { 'Content-Length': 0 }).end();
      return;
    }
    const route = this._routes.get(token);
    if (route === undefined || route.type !== _RouteType.hlsStream) {
      this._notFound(req, res);
      return;
    }
    // The second header is read only when the first is absent. A result of 0 means no usable
    // start, and then the "t" query value in seconds is tried: "t=12.5" gives 12500.
    let startMs = parseTimeSeekRange(
      headerText(req.headers['timeseekrange.dlna.org']) ?? headerText(req.headers['x-seek-range']),
    );
    if (startMs === 0) {
      const t = parseRealNumber(query.get('t') ?? '');
      if (t !== null && t > 0 && Number.isFinite(t * 1000)) startMs = Math.round(t * 1000);
    }
    await handler.streamAsTransportStream(route.url, route.headers, res, startMs);
  }

  private async _handleAltAudioRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
  ): Promise<void> {
    // "/alt-audio/abc/master.m3u8" splits into three parts with the token in second place. Fewer
    // than three means no file was named.
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length < 3) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const token = parts[1]!;
    const name = parts.slice(2).join('/');
    const route = this._routes.get(token);
    const base = this._baseUrl;
    if (route === undefined || route.type !== _RouteType.altAudioMuxed || route.plan === null || base === null) {
      this._notFound(req, res);
      return;
    }
    const plan = route.plan;
    const prefix = `${base}/alt-audio/${token}`;
    let text: string | null = null;
    // The receiver walks down from here: the master names the variant, the variant names "seg0.ts"
    // and so on, and each segment is muxed when it is requested.
    if (name === 'master.m3u8') text = HlsAltAudioPlaylistRenderer.renderMaster(plan, `${prefix}/variant.m3u8`);
    else if (name === 'variant.m3u8')
      text = HlsAltAudioPlaylistRenderer.renderVariant((i) => `${prefix}/seg${i}.ts`, plan);
    if (text !== null) {
      const body = Buffer.from(text, 'utf8');
      this._addCorsHeaders(req, res);
      res.writeHead(200, { 'Content-Type': 'application/x-mpegURL', 'Content-Length': body.length }).end(body);
      return;
    }
    const m = /^seg(\d+)\.ts$/.exec(name);
    if (!m) {
      this._notFound(req, res);
      return;
    }
    const muxer = this._altAudioMuxer;
    if (muxer === null) {
      res.writeHead(500, { 'Content-Length': 0 }).end();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = (await muxer.muxSegment(plan, Number(m[1]))).bytes;
    } catch (e) {
      trace('MediaProxy: alt-audio segment ', m[1], ' failed: ', e);
      // No head has been sent yet, since the segment is built whole first, so a failure can still
      // be reported with a proper status.
      res.writeHead(502, { 'Content-Length': 0 }).end();
      return;
    }
    this._addCorsHeaders(req, res);
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': bytes.length }).end(bytes);
  }

  /**
   * Writes the answer straight to the socket as HTTP/1.0 and closes it, bypassing the response
   * object, so none of the server's own headers appear. The key includes any extension it was
   * registered with.
   */
  private _handleSyntheticRequest(req: http.IncomingMessage, res: http.ServerResponse, key: string): void {
    const content = this._synthetic.get(key);
    if (content === undefined) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const body = Buffer.from(content.text, 'utf8');
    const head = `HTTP/1.0 200 OK\r\nContent-Type: ${content.contentType}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const socket = req.socket;
    socket.end(req.method === 'HEAD' ? head : Buffer.concat([Buffer.from(head, 'latin1'), body]));
  }

  private async _handleFileRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    query: URLSearchParams,
  ): Promise<void> {
    const route = this._routes.get(key);
    // Stays at -1 when there is no route, the file is gone or it isn't a regular file, and all of
    // these end in the same 404. An empty file has size 0 and is still served.
    let size = -1;
    if (route !== undefined && route.type === _RouteType.localFile) {
      try {
        const st = await fs.promises.stat(route.url);
        if (st.isFile()) size = st.size;
      } catch {}
    }
    if (route === undefined || size < 0) {
      this._notFound(req, res);
      return;
    }
    const path = route.url;
    const lower = path.toLowerCase();
    // Subtitles are read afresh for each request and sent as WebVTT when they are recognised as
    // SRT. The content type then follows the final text, not the file's extension.
    if (lower.endsWith('.srt') || lower.endsWith('.vtt')) {
      let text = await readLocalText(path);
      if (SubtitleConverter.isSrt(text)) text = SubtitleConverter.srtToVtt(text);
      if (text.includes('X-TIMESTAMP-MAP')) text = SubtitleConverter.stripTimestampMap(text);
      const body = Buffer.from(text, 'utf8');
      this._addCorsHeaders(req, res);
      res
        .writeHead(200, {
          'Content-Type': /^\s*WEBVTT/.test(text) ? 'text/vtt' : 'text/srt',
          'Content-Length': body.length,
        })
        .end(body);
      return;
    }
    const startText = query.get('start');
    const endText = query.get('end');
    if (startText !== null && endText !== null && /^\d+$/.test(startText) && /^\d+$/.test(endText)) {
      // The end is clamped to the file: a Content-Length the body cannot fill would
      // leave the receiver waiting for bytes that never come.
      const start = Number(startText);
      // Both ends are inclusive. For a file of 1000 bytes, start=900 and end=5000 become 900 to
      // 999, a length of 100, while start=1000 lies past the end and gets a 416.
      const end = Math.min(Number(endText), size - 1);
      if (start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
        return;
      }
      res.writeHead(200, { 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The file is read in 64 KB pieces, so memory use doesn't grow with the size of the film.
      if (await pumpChunks(fs.createReadStream(path, { start, end, highWaterMark: 64 * 1024 }), res)) res.end();
      return;
    }
    // From here the socket is written directly and the response object is no longer used. Nothing
    // else would close the connection, so the finally block does, after letting pending data go
    // out.
    const socket = req.socket;
    try {
      await Http10FileServer.serve(socket, path, req, MediaProxy._contentTypeForPath(path));
    } catch (e) {
      // Logged rather than passed on: bytes may already be on the socket, and the general handler
      // would try to write a 500 into the middle of them.
      if (!isReceiverGone(e)) trace('MediaProxy: file serving failed: ', e);
    } finally {
      if (!socket.destroyed) socket.destroySoon();
    }
  }

  private _registerSynthetic(text: string, contentType: string): string {
    const base = this._requireBase();
    const token = this._generateToken();
    this._synthetic.set(token, { text, contentType });
    return `${base}/synthetic/${token}`;
  }

  /**
   * Guards the registrations, since an address can't be built before the port is known. The async
   * registrations that call it reject instead of throwing.
   */
  private _requireBase(): string {
    if (this._baseUrl === null) throw new StateError('MediaProxy is not started');
    return this._baseUrl;
  }
}

function fileExtension(path: string): string {
  const lower = path.toLowerCase();
  return ['.ts', '.mp4', '.mkv', '.vtt', '.srt'].find((e) => lower.endsWith(e)) ?? '';
}

/** The real path of a file inside one of the shared folders, or null. */
function sharedLocalPath(path: string): string | null {
  let real: string;
  try {
    // Resolves symbolic links and ".." before the comparison, so a link inside a shared folder
    // that leads elsewhere is judged by where it ends. A path that doesn't exist throws and gives
    // null.
    real = fs.realpathSync(path);
  } catch {
    return null;
  }
  for (const folder of MediaProxy.localFolders) {
    let root: string;
    try {
      root = fs.realpathSync(folder);
    } catch {
      // A configured folder that doesn't exist is passed over, and the remaining ones still count.
      continue;
    }
    // With the folder "/media", "/media/a.srt" gives "a.srt" and is accepted, while "/etc/x" gives
    // "../etc/x" and is refused. An empty result is the folder itself. On Windows a path on
    // another drive comes back absolute, hence the last test.
    const rel = nodePath.relative(root, real);
    if (rel !== '' && !rel.startsWith('..') && !nodePath.isAbsolute(rel)) return real;
  }
  return null;
}

async function readLocalText(path: string): Promise<string> {
  const handle = await fs.promises.open(path, 'r');
  try {
    // The size is taken from the open handle, so the check and the read concern the same file even
    // if the path is replaced in between. Closing in the finally block also covers the size error.
    const { size } = await handle.stat();
    if (size > maxTextBytes) throw new Error(`subtitle file larger than ${maxTextBytes} bytes`);
    return (await handle.readFile()).toString('utf8');
  } finally {
    await handle.close();
  }
}

function defaultLocalAddress(target: string | null): Promise<string | null> {
  return NetworkUtils.getLocalIpAddress({ targetDeviceIp: target });
}

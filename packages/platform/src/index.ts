// What the app needs of its platform. The page gets browser implementations
// (packages/host/browser); the host process and Node tests use packages/platform/node.
// Every call the app makes goes through `Platform.current`, installed once at start.

export type PrefValue = string | boolean | number | string[];

/** Key-value preference store. Reads come from an in-memory copy; writes resolve once persisted. */
export interface PrefStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  has(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key, protected ones included. */
  clear(): Promise<void>;
}

/** Typed reads from a store's in-memory copy; each platform's store extends it. */
export abstract class PrefReader {
  protected readonly values = new Map<string, PrefValue>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  has(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Keys held in protected (encrypted) storage; read and written through the same store. */
export const PROTECTED_KEYS: readonly string[] = ['pass', 'parental_pin'];

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time limit in ms (connect to last byte, or to headers when streaming). */
  timeoutMs?: number;
  /** Follow redirects (default true). When false a 3xx answer comes back as it is. */
  followRedirects?: boolean;
  /** Longest silence between body chunks of a streamed answer, in ms. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * stream(): offer compression and hand out the decoded body (request() always does).
   * Size limits then count decoded bytes.
   */
  decompress?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Final address after redirects. */
  url: string;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** Body chunks as they arrive; ends with an HttpError('timeout') after idleTimeoutMs of silence. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. Safe to call twice. */
  cancel(): void;
}

export type HttpErrorKind = 'timeout' | 'network' | 'aborted' | 'refused' | 'too_large';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** Whole body. Rejects with HttpError on time-out, network failure or abort; any status resolves. */
  request(req: HttpRequest & { maxBytes?: number }): Promise<HttpResponse>;
  /** Headers first, body streamed. */
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

/** Decodes body bytes by the charset of a Content-Type header (UTF-8 when absent or unknown). */
export function decodeBody(body: Uint8Array, contentType?: string): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  let label = m?.[1]?.toLowerCase() ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    label = 'utf-8';
    return new TextDecoder(label).decode(body);
  }
}

export type ChannelArgs = unknown;

/** A method channel: named calls in both directions. */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T>;
  /** Handler for calls from the host; null removes it. */
  setHandler(handler: ((method: string, args: ChannelArgs) => unknown) | null): void;
}

/** An event channel: a stream of values from the host. Returns the unsubscribe function. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface DeviceInfo {
  /** System features, e.g. "android.software.leanback" on a TV. */
  systemFeatures: string[];
  model: string;
  brand: string;
  osRelease: string;
  versionName: string;
  buildNumber: string;
  /** BCP 47 tag of the current locale, e.g. "da-DK". */
  locale: string;
}

export type LifecycleState = 'inactive' | 'hidden' | 'paused' | 'resumed' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  listen(onChange: (state: LifecycleState) => void): () => void;
}

export interface SystemControls {
  getVolume(): Promise<number>;
  setVolume(v: number): Promise<void>;
  getBrightness(): Promise<number>;
  setBrightness(v: number): Promise<void>;
  resetBrightness(): Promise<void>;
}

/** The memory cache every network image of the app is loaded through. */
export interface ImageCache {
  setLimits(maxEntries: number, maxBytes: number): void;
  clear(): void;
  /**
   * Loads and decodes an image (at `cacheW` pixels wide when given and the image is wider) and
   * keeps it within the limits, least recently used out first; rejects when it cannot be loaded.
   * Resolves with a bitmap of the caller's own to draw (it closes or transfers it), or null
   * where the platform keeps no pixels and the address is drawn as it is.
   */
  load(url: string, opts?: { cacheW?: number }): Promise<ImageBitmap | null>;
}

export type VideoFormatHint = 'hls' | 'ts' | 'other';

export interface VideoSource {
  url: string;
  headers?: Record<string, string>;
  formatHint?: VideoFormatHint;
  /** A clip shipped with the app rather than a network stream. */
  asset?: boolean;
  /** Live streams play from the live edge and never end. */
  live?: boolean;
}

export interface VideoAudioTrack {
  id: number;
  language: string;
  label: string;
  selected: boolean;
}

export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  buffering: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  error: string | null;
}

export interface VideoController {
  readonly value: VideoValue;
  /** The picture: the view places this element (a <video> in the page; null in Node). */
  readonly element?: HTMLElement | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setVolume(v: number): Promise<void>;
  setLooping(loop: boolean): Promise<void>;
  audioTracks(): VideoAudioTrack[];
  selectAudioTrack(id: number): void;
  listen(onChange: (v: VideoValue) => void): () => void;
  dispose(): Promise<void>;
}

export interface VideoFactory {
  create(source: VideoSource): VideoController;
}

export interface YoutubeStream {
  url: string;
  mimeType: string;
  width: number;
  height: number;
  bitrate: number;
}

export type YoutubeClientProfile = 'android' | 'default';

export interface YoutubeResolver {
  search(text: string): Promise<{ id: string; title: string }[]>;
  /**
   * Muxed (audio+video) streams of a video. `client` "android": the Android client profile
   * only, without the watch page; "default" (or none): the resolver's default profiles.
   */
  muxedStreams(videoId: string, opts?: { client?: YoutubeClientProfile }): Promise<YoutubeStream[]>;
  close(): void;
}

/**
 * The host's cast service (castlink's CastService) as the page reaches it. Operations:
 * "startDiscovery", "stopDiscovery", "connect" {device}, "loadMedia" {media}, "play",
 * "pause", "seek" {positionMs}, "stop", "disconnect", "receiverApp" {appId, segmentHints}.
 * Events: "devices" (device list), "discoveryDone", "discoveryError", and of the connected
 * session "state", "position", "duration", "volume", "loss" {name, message}.
 * Errors keep the cast library's exception names and fixed messages.
 */
export interface CastPort {
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  listen(onEvent: (event: string, value: unknown) => void): () => void;
}

/** One programme of the full guide. Times are Unix milliseconds (UTC). */
export interface GuideProgramme {
  /** The channel's guide id (the panel's `epg_channel_id`, XMLTV's channel id). */
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
}

export type GuideState = 'empty' | 'importing' | 'ready' | 'failed';

export interface GuideStatus {
  /** "importing" while a refresh runs; the previous guide (if any) stays readable meanwhile. */
  state: GuideState;
  /** When the guide now readable was fetched (ms), null when there is none. */
  updatedAt: number | null;
  /** Of the guide now readable. */
  channels: number;
  programmes: number;
  /** While importing: bytes read, the size when the panel names it, programmes parsed. */
  progress?: { bytes: number; totalBytes: number | null; programmes: number };
  /** Of the last failed import (typed error name and message); the previous guide stays. */
  error?: { name: string; message: string };
}

/** The panel whose guide the host keeps; the host derives the guide's address from it. */
export interface GuidePanel {
  /** The panel's base address, e.g. "http://host:8080". */
  server: string;
  username: string;
  password: string;
}

/**
 * The host's full programme guide (the panel's XMLTV, stored in the host's data folder).
 * One guide per panel and user; a new import replaces the old one only once complete.
 */
export interface GuidePort {
  /** Starts an import when the stored guide is older than a day, missing, or `force`. */
  refresh(panel: GuidePanel, opts?: { force?: boolean }): Promise<GuideStatus>;
  status(panel: GuidePanel): Promise<GuideStatus>;
  /**
   * Programmes overlapping [from, to) per guide id, each list sorted by start and without
   * overlaps; ids with none are absent.
   */
  window(
    panel: GuidePanel,
    q: { channels: string[]; from: number; to: number },
  ): Promise<Record<string, GuideProgramme[]>>;
  /** Status changes (progress at most a few times a second). */
  listen(onStatus: (status: GuideStatus) => void): () => void;
}

export interface Platform {
  prefs: PrefStore;
  http: HttpClient;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  system: SystemControls;
  imageCache: ImageCache;
  video: VideoFactory;
  youtube: YoutubeResolver;
  /** Build-setting overrides handed over by the host (e.g. sandbox backend addresses). */
  config: Record<string, unknown>;
  /**
   * A surface view of the host by its view type ("zav/livepreview": the native live
   * player's picture), for the view to place; null where the host has none.
   */
  platformView?(viewType: string): HTMLElement | null;
  /** The host's cast service; absent where the platform has none. */
  cast?: CastPort;
  /** The host's full programme guide; absent where the platform has none. */
  guide?: GuidePort;
}

let current: Platform | null = null;

export const Platform = {
  install(p: Platform): void {
    current = p;
  },
  get current(): Platform {
    if (!current) throw new Error('platform not installed');
    return current;
  },
};

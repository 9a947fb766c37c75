// The page-side platform: what the app gets as Platform.current in the browser.
import type {
  DeviceInfo,
  GuidePort,
  GuideProgramme,
  GuideStatus,
  Lifecycle,
  LifecycleState,
  Platform,
  SystemControls,
  YoutubeClientProfile,
  YoutubeResolver,
  YoutubeStream,
} from '@zav/platform';
import type { BridgeClient } from './bridge_client.js';
import type { BootInfo } from './protocol.js';
import { PageChannels } from './channels.js';
import { PrefsMirror } from './prefs_mirror.js';
import { RelayHttpClient } from './relay_http.js';
import { MEDIA_PATH } from './frames.js';
import { PageVideoFactory, type PageVideoController } from './video.js';
import { NativeLivePlayer } from './tv_players.js';
import { NativeVodPlayer } from './nvod_player.js';

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

const CHAIN: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Lifecycle from the page's visibility and focus, reported to the host too. */
export class PageLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly subs = new Set<(s: LifecycleState) => void>();

  constructor(private readonly report: (s: LifecycleState) => void) {
    this.current = this.observe();
    const update = () => this.set(this.observe());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    window.addEventListener('pagehide', () => this.set('detached'));
  }

  private observe(): LifecycleState {
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  get state(): LifecycleState {
    return this.current;
  }

  listen(onChange: (s: LifecycleState) => void): () => void {
    this.subs.add(onChange);
    return () => this.subs.delete(onChange);
  }

  /** Moves along resumed ↔ inactive ↔ hidden ↔ paused, one state at a time, as a device does. */
  private set(s: LifecycleState): void {
    if (s === this.current) return;
    const from = CHAIN.indexOf(this.current);
    const to = CHAIN.indexOf(s);
    if (from < 0 || to < 0) return this.step(s);
    const dir = to > from ? 1 : -1;
    for (let i = from + dir; i !== to + dir; i += dir) this.step(CHAIN[i]!);
  }

  private step(s: LifecycleState): void {
    this.current = s;
    this.report(s);
    for (const f of [...this.subs]) f(s);
  }
}

/** Volume: a master level over every video of the page. Brightness: a filter on the page. */
export class PageSystemControls implements SystemControls {
  volume = 1;
  private brightness: number | null = null;
  constructor(private readonly onVolume: () => void) {}
  async getVolume() {
    return this.volume;
  }
  async setVolume(v: number) {
    this.volume = clamp01(v);
    this.onVolume();
  }
  async getBrightness() {
    return this.brightness ?? 1;
  }
  async setBrightness(v: number) {
    // Never fully black: the viewer must still see the screen to undo it.
    this.brightness = Math.max(0.05, clamp01(v));
    document.documentElement.style.filter = `brightness(${this.brightness})`;
  }
  async resetBrightness() {
    this.brightness = null;
    document.documentElement.style.filter = '';
  }
}

/** What the cache holds of a decoded image: the size of its pixels and how to free them. */
export interface HeldImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageCodec<B extends HeldImage> {
  /** Decodes at `cacheW` pixels wide when given and the image is wider, else at its own size. */
  decode(url: string, cacheW?: number): Promise<B>;
  /** A copy of the caller's own; it must take the pixels at once, since the original may close later. */
  share(img: B): Promise<B>;
}

/**
 * The largest image decoded at all. The source passes through a full-size decode once on its
 * way to the reduced bitmap, so a declared size of 50,000 × 50,000 must be refused up front.
 */
export const MAX_SOURCE_PIXELS = 32 * 1024 * 1024;

/**
 * Loads through an <img> element, as the page always has (a poster host needs no CORS), then
 * keeps only a bitmap at the reduced width; the element and its full-size decode are let go.
 */
export async function decodeBitmap(url: string, cacheW?: number): Promise<ImageBitmap> {
  const img = new Image();
  img.decoding = 'async';
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`image did not load: ${url}`));
    img.src = url;
  });
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) throw new Error(`image has no size: ${url}`);
  if (w * h > MAX_SOURCE_PIXELS) throw new Error(`image of ${w} × ${h} pixels is too large: ${url}`);
  const opts: ImageBitmapOptions =
    cacheW && cacheW < w
      ? { resizeWidth: cacheW, resizeHeight: Math.max(1, Math.round((h * cacheW) / w)), resizeQuality: 'high' }
      : {};
  return createImageBitmap(img, opts);
}

// createImageBitmap of a bitmap takes its pixels synchronously and, in Chromium, shares them.
export const bitmapCodec: ImageCodec<ImageBitmap> = { decode: decodeBitmap, share: (b) => createImageBitmap(b) };

interface Waiter<B> {
  resolve(img: Promise<B>): void;
  reject(e: unknown): void;
}

/**
 * The page's image cache: every network image the app shows is decoded here, at the width
 * asked for, and the bitmaps kept stay within the limits (entries, and bytes counted as
 * width × height × 4 of what is really held), least recently used out first and closed at
 * once. One decode runs per address and width; failures are not kept.
 */
export class PageImageCache<B extends HeldImage = ImageBitmap> {
  maxEntries = 1000;
  maxBytes = 100 << 20;
  private readonly kept = new Map<string, { img: B; bytes: number }>();
  private readonly pending = new Map<string, Waiter<B>[]>();
  private bytes = 0;
  private generation = 0;

  constructor(private readonly codec: ImageCodec<B>) {}

  setLimits(maxEntries: number, maxBytes: number) {
    this.maxEntries = Math.max(0, Math.floor(maxEntries));
    this.maxBytes = Math.max(0, Math.floor(maxBytes));
    this.trim();
  }

  clear() {
    for (const e of this.kept.values()) e.img.close();
    this.kept.clear();
    this.bytes = 0;
    // Decodes still running finish for their callers but are not kept.
    this.pending.clear();
    this.generation++;
  }

  /** Entries kept now as "width address" (0 = own width), least recently used first. */
  get keys(): string[] {
    return [...this.kept.keys()];
  }

  get keptBytes(): number {
    return this.bytes;
  }

  load(url: string, opts: { cacheW?: number } = {}): Promise<B> {
    const w = opts.cacheW && opts.cacheW > 0 ? Math.round(opts.cacheW) : 0;
    const key = `${w} ${url}`;
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return this.codec.share(hit.img);
    }
    return new Promise<B>((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) return void waiting.push({ resolve, reject });
      const waiters: Waiter<B>[] = [{ resolve, reject }];
      this.pending.set(key, waiters);
      const gen = this.generation;
      this.codec.decode(url, w || undefined).then(
        (img) => {
          if (this.pending.get(key) === waiters) this.pending.delete(key);
          // Every waiter takes its copy before anything can be trimmed or closed.
          for (const x of waiters) x.resolve(this.codec.share(img));
          if (gen !== this.generation) return img.close();
          const bytes = img.width * img.height * 4;
          this.kept.set(key, { img, bytes });
          this.bytes += bytes;
          this.trim(key);
        },
        (e: unknown) => {
          if (this.pending.get(key) === waiters) this.pending.delete(key);
          for (const x of waiters) x.reject(e);
        },
      );
    });
  }

  /** Drops the oldest entries until both limits hold; the image just loaded stays while it is alone. */
  private trim(keep?: string) {
    for (const [key, e] of this.kept) {
      if (this.kept.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (key === keep && this.kept.size === 1) break;
      this.kept.delete(key);
      this.bytes -= e.bytes;
      e.img.close();
    }
  }
}

export class BridgeYoutube implements YoutubeResolver {
  constructor(private readonly bridge: BridgeClient) {}
  search(text: string) {
    return this.bridge.call<{ id: string; title: string }[]>('youtube.search', { text });
  }
  muxedStreams(videoId: string, opts?: { client?: YoutubeClientProfile }) {
    return this.bridge.call<YoutubeStream[]>('youtube.streams', { id: videoId, client: opts?.client ?? 'default' });
  }
  close() {}
}

export interface PagePlatform extends Platform {
  prefs: PrefsMirror;
  channels: PageChannels;
  bridge: BridgeClient;
}

export async function createPagePlatform(
  boot: BootInfo,
  bridge: BridgeClient,
  origin = location.origin,
): Promise<PagePlatform> {
  const prefs = await PrefsMirror.load(bridge);
  const channels = new PageChannels(bridge);
  const emitCue = channels.localEventSource('zav_player/cues');
  let current: PageVideoController | null = null;
  let lastCue = '';
  const system = new PageSystemControls(() => video.applyMaster());
  const video = new PageVideoFactory({
    async mediaUrl(url, headers) {
      const ticket = await bridge.call<string>('media.ticket', { url, headers });
      return {
        via: (u) => `${origin}${MEDIA_PATH}${ticket}?u=${encodeURIComponent(u)}`,
        release: () => void bridge.call('media.release', { ticket }).catch(() => {}),
      };
    },
    onCurrent(c) {
      if (c) current = c;
      else current = null;
    },
    onCue(text) {
      if (text === lastCue) return;
      lastCue = text;
      emitCue(text);
    },
    masterVolume: () => system.volume,
  });
  channels.serve('zav_player/tracks', (method, args) => {
    const c = current;
    switch (method) {
      case 'list':
        return c ? c.textTracks() : [];
      case 'select': {
        const index = (args as { index?: unknown } | null)?.index;
        if (typeof index !== 'number') throw new Error('"select" needs an integer "index"');
        if (!c) throw new Error('no video is open');
        c.selectTextTrack(index);
        return null;
      }
      case 'disable':
        c?.disableTextTracks();
        return null;
      default:
        throw new Error(`zav_player/tracks has no method ${method}`);
    }
  });
  const live = new NativeLivePlayer(video, channels);
  const device: DeviceInfo = { ...boot.device, locale: navigator.language || boot.device.locale };
  const http = new RelayHttpClient(origin, boot.token);
  new NativeVodPlayer(video, channels, http);
  const lifecycle = new PageLifecycle((state) => bridge.call('lifecycle', { state }).catch(() => {}));
  void bridge.call('lifecycle', { state: lifecycle.state }).catch(() => {});
  return {
    prefs,
    http,
    methodChannel: (name) => channels.method(name),
    eventChannel: (name) => channels.event(name),
    device,
    lifecycle,
    system,
    imageCache: new PageImageCache(bitmapCodec),
    video,
    youtube: new BridgeYoutube(bridge),
    config: boot.config,
    cast: {
      call: <T>(op: string, args?: Record<string, unknown>) => bridge.call<T>(`cast.${op}`, args ?? {}),
      listen: (onEvent) => bridge.listenCast(onEvent),
    },
    guide: bridgeGuide(bridge),
    platformView: (viewType) => (viewType === 'zav/livepreview' ? live.surface : null),
    channels,
    bridge,
  };
}

/** The host's programme guide over the bridge ("guide.*" operations, "guide/status" events). */
export function bridgeGuide(bridge: BridgeClient): GuidePort {
  return {
    refresh: (panel, opts) => bridge.call<GuideStatus>('guide.refresh', { panel, force: opts?.force === true }),
    status: (panel) => bridge.call<GuideStatus>('guide.status', { panel }),
    window: (panel, q) =>
      bridge.call<Record<string, GuideProgramme[]>>('guide.window', {
        panel,
        channels: q.channels,
        from: q.from,
        to: q.to,
      }),
    listen: (onStatus) => bridge.listen('guide/status', (v) => onStatus(v as GuideStatus)),
  };
}

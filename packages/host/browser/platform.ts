// The page-side platform: what the app gets as Platform.current in the browser.
import type {
  DeviceInfo,
  ImageCache,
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

/**
 * Loads an image the way an <img> does (no CORS needed) and waits for its decode. The
 * browser decodes at the natural size, so the estimate uses `cacheW` only to scale down.
 */
export async function decodeImage(url: string, cacheW?: number): Promise<{ img: HTMLImageElement; bytes: number }> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const dw = cacheW && cacheW > 0 && cacheW < w ? cacheW : w;
  return { img, bytes: dw * Math.round((h * dw) / Math.max(1, w)) * 4 };
}

/**
 * The page's image cache: every network image the app shows is loaded here first, and the
 * set kept decoded (holding an element keeps the browser's decoded copy alive) stays within
 * the limits, least recently used out first. Loads of one address share one request.
 */
export class PageImageCache implements ImageCache {
  maxEntries = 1000;
  maxBytes = 100 << 20;
  private readonly kept = new Map<string, { bytes: number; hold: unknown }>();
  private readonly pending = new Map<string, Promise<void>>();
  private bytes = 0;

  constructor(private readonly decode: (url: string, cacheW?: number) => Promise<{ bytes: number }> = decodeImage) {}

  setLimits(maxEntries: number, maxBytes: number) {
    this.maxEntries = Math.max(0, Math.floor(maxEntries));
    this.maxBytes = Math.max(0, Math.floor(maxBytes));
    this.trim();
  }

  clear() {
    this.kept.clear();
    this.bytes = 0;
  }

  /** Addresses kept now, least recently used first (tests and diagnostics). */
  get keys(): string[] {
    return [...this.kept.keys()];
  }

  get keptBytes(): number {
    return this.bytes;
  }

  load(url: string, opts: { cacheW?: number } = {}): Promise<void> {
    const hit = this.kept.get(url);
    if (hit) {
      this.kept.delete(url);
      this.kept.set(url, hit);
      return Promise.resolve();
    }
    const running = this.pending.get(url);
    if (running) return running;
    const p = this.decode(url, opts.cacheW).then(
      (d) => {
        this.pending.delete(url);
        this.kept.set(url, { bytes: d.bytes, hold: d });
        this.bytes += d.bytes;
        this.trim(url);
      },
      (e: unknown) => {
        this.pending.delete(url);
        throw e;
      },
    );
    this.pending.set(url, p);
    return p;
  }

  /** Drops the oldest entries until both limits hold; the image just loaded stays while it is alone. */
  private trim(keep?: string) {
    for (const [url, e] of this.kept) {
      if (this.kept.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      if (url === keep && this.kept.size === 1) break;
      this.kept.delete(url);
      this.bytes -= e.bytes;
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
    imageCache: new PageImageCache(),
    video,
    youtube: new BridgeYoutube(bridge),
    config: boot.config,
    cast: {
      call: <T>(op: string, args?: Record<string, unknown>) => bridge.call<T>(`cast.${op}`, args ?? {}),
      listen: (onEvent) => bridge.listenCast(onEvent),
    },
    platformView: (viewType) => (viewType === 'zav/livepreview' ? live.surface : null),
    channels,
    bridge,
  };
}

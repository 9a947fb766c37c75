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
import { NativeLivePlayer, NativeVodPlayer } from './tv_players.js';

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
 * The browser keeps decoded images itself; the limits bound the page's own set of
 * recently shown images kept decoded (see remember).
 */
export class PageImageCache implements ImageCache {
  maxEntries = 1000;
  maxBytes = 100 << 20;
  private readonly kept = new Map<string, HTMLImageElement>();
  setLimits(maxEntries: number, maxBytes: number) {
    this.maxEntries = Math.max(0, Math.floor(maxEntries));
    this.maxBytes = Math.max(0, Math.floor(maxBytes));
    this.trim();
  }
  clear() {
    this.kept.clear();
  }
  /** Keeps an image decoded, oldest out first, within the limits (bytes estimated as 4 per pixel). */
  remember(url: string): void {
    if (this.kept.has(url)) {
      const img = this.kept.get(url)!;
      this.kept.delete(url);
      this.kept.set(url, img);
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    this.kept.set(url, img);
    this.trim();
  }
  private trim() {
    const bytes = () => [...this.kept.values()].reduce((n, i) => n + (i.naturalWidth * i.naturalHeight * 4 || 0), 0);
    while (this.kept.size > this.maxEntries || (this.kept.size > 0 && bytes() > this.maxBytes))
      this.kept.delete(this.kept.keys().next().value!);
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
    async mediaUrl(_url, headers) {
      const ticket = await bridge.call<string>('media.ticket', { headers });
      return (u) => `${origin}${MEDIA_PATH}${ticket}?u=${encodeURIComponent(u)}`;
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
  new NativeVodPlayer(video, channels);
  const device: DeviceInfo = { ...boot.device, locale: navigator.language || boot.device.locale };
  const lifecycle = new PageLifecycle((state) => bridge.call('lifecycle', { state }).catch(() => {}));
  void bridge.call('lifecycle', { state: lifecycle.state }).catch(() => {});
  return {
    prefs,
    http: new RelayHttpClient(origin, boot.token),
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

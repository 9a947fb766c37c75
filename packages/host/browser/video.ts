// The in-app video component: hls.js for HLS, mpegts.js for MPEG-TS, the browser's own
// decoder otherwise. Network media always goes through the host's media relay, which
// applies the headers the page may not set (User-Agent) and lifts CORS.
import type { VideoAudioTrack, VideoController, VideoFactory, VideoSource, VideoValue } from '@zav/platform';

type HlsType = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsType>;
interface MpegtsPlayer {
  on(event: string, f: (...a: unknown[]) => void): void;
  attachMediaElement(el: HTMLMediaElement): void;
  load(): void;
  destroy(): void;
}
interface MpegtsModule {
  getFeatureList(): { mseLivePlayback: boolean };
  createPlayer(source: { type: string; isLive: boolean; url: string }, config: Record<string, unknown>): MpegtsPlayer;
  Events: { ERROR: string };
}

/** The engine's CommonJS build reaches us wrapped once or twice, depending on the bundler. */
async function loadMpegts(): Promise<MpegtsModule> {
  const m = (await import('mpegts.js')) as unknown as {
    default?: MpegtsModule & { default?: MpegtsModule };
  } & Partial<MpegtsModule>;
  const mod = m.default?.default ?? m.default ?? (m as MpegtsModule);
  if (typeof mod.createPlayer !== 'function') throw new Error('mpegts.js did not load');
  return mod;
}

/** How one video reaches its media through the host; released when the video closes. */
export interface MediaRoute {
  via(url: string): string;
  release(): void;
}

export interface TextTrackInfo {
  index: number;
  language: string;
  label: string;
  selected: boolean;
}

/** How a controller reaches the host and tells the page about its text tracks and cues. */
export interface VideoDeps {
  /** The media relay's route for one video of url with the given headers. */
  mediaUrl(url: string, headers: Record<string, string>): Promise<MediaRoute>;
  /** The controller with text tracks became the current one (or stopped being it). */
  onCurrent(c: PageVideoController | null): void;
  /** The text of the cue on screen, "" for none. */
  onCue(text: string): void;
  /** Master volume of the page (system volume stand-in), 0..1. */
  masterVolume(): number;
}

const INIT_LIMIT_MS = 30_000;
const EMPTY: VideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  error: null,
};

/**
 * The plain text of a WebVTT cue: its markup (<i>, <b>, <c.yellow>, <v Name>, time tags) is
 * parsed by the browser and dropped, entities decoded; `text` alone shows the tags as text.
 */
export function cueText(c: VTTCue): string {
  try {
    if (typeof c.getCueAsHTML === 'function') return c.getCueAsHTML().textContent ?? '';
  } catch {}
  return c.text ?? '';
}

export function formatOf(src: VideoSource): 'hls' | 'ts' | 'other' {
  if (src.formatHint && src.formatHint !== 'other') return src.formatHint;
  const path = src.url.split(/[?#]/)[0]!.toLowerCase();
  if (path.endsWith('.m3u8') || path.endsWith('.m3u')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.mpegts')) return 'ts';
  return src.formatHint ?? 'other';
}

export class PageVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private v: VideoValue = { ...EMPTY };
  private readonly subs = new Set<(v: VideoValue) => void>();
  private hls: HlsInstance | null = null;
  private ts: MpegtsPlayer | null = null;
  private disposed = false;
  private ownVolume = 1;
  private readonly off: (() => void)[] = [];

  constructor(
    readonly source: VideoSource,
    private readonly deps: VideoDeps,
  ) {
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.setAttribute('data-zav-video', '');
    this.element = el;
    const on = (ev: string, f: () => void) => {
      el.addEventListener(ev, f);
      this.off.push(() => el.removeEventListener(ev, f));
    };
    on('playing', () => this.patch({ playing: true, buffering: false }));
    on('pause', () => this.patch({ playing: false }));
    on('waiting', () => this.patch({ buffering: true }));
    on('canplay', () => this.patch({ buffering: false }));
    on('timeupdate', () => this.patch({ positionMs: Math.round(el.currentTime * 1000) }));
    on('durationchange', () =>
      this.patch({ durationMs: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0 }),
    );
    on('resize', () => this.patch({ width: el.videoWidth, height: el.videoHeight }));
    on('ended', () => this.patch({ playing: false }));
    on('error', () => this.patch({ error: el.error?.message || `media error ${el.error?.code ?? ''}`.trim() }));
    const tt = el.textTracks;
    const onCue = () => this.emitCue();
    tt.addEventListener('change', onCue);
    tt.addEventListener('addtrack', (e) => (e as TrackEvent).track?.addEventListener('cuechange', onCue));
  }

  get value(): VideoValue {
    return this.v;
  }

  private patch(p: Partial<VideoValue>): void {
    if (this.disposed) return;
    const next = { ...this.v, ...p };
    if ((Object.keys(p) as (keyof VideoValue)[]).every((k) => next[k] === this.v[k])) return;
    this.v = next;
    for (const s of [...this.subs]) s(this.v);
  }

  private live(): void {
    if (this.disposed) throw new Error('video controller used after dispose');
  }

  async initialize(): Promise<void> {
    this.live();
    const el = this.element;
    const src = this.source;
    const ready = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the stream did not start in time')), INIT_LIMIT_MS);
      el.addEventListener('loadedmetadata', () => (clearTimeout(t), resolve()), { once: true });
      el.addEventListener('error', () => (clearTimeout(t), reject(new Error(this.v.error ?? 'media error'))), {
        once: true,
      });
      this.failInit = (e) => (clearTimeout(t), reject(e));
    });
    ready.catch(() => {});
    try {
      if (src.asset || !/^https?:/i.test(src.url)) {
        el.src = src.url;
      } else {
        const route = await this.deps.mediaUrl(src.url, src.headers ?? {});
        this.route = route;
        if (this.disposed) route.release();
        this.live();
        const via = (u: string) => route.via(u);
        const fmt = formatOf(src);
        if (fmt === 'hls') await this.startHls(via);
        else if (fmt === 'ts') await this.startTs(via);
        else el.src = via(src.url);
      }
      el.volume = this.effectiveVolume();
      await ready;
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      this.patch({ error: msg });
      throw e instanceof Error ? e : new Error(msg);
    }
    this.patch({
      initialized: true,
      width: el.videoWidth,
      height: el.videoHeight,
      durationMs: Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0,
    });
    this.deps.onCurrent(this);
  }

  private failInit: (e: Error) => void = () => {};
  private route: MediaRoute | null = null;

  private async startHls(via: (u: string) => string): Promise<void> {
    const Hls = (await import('hls.js')).default;
    this.live();
    if (!Hls.isSupported()) {
      this.element.src = via(this.source.url);
      return;
    }
    // Loads go through the relay; hls.js keeps seeing the real addresses, so relative
    // references in playlists resolve against the panel, not against the relay.
    const Base = Hls.DefaultConfig.loader;
    class RelayLoader extends Base {
      override load(
        context: Parameters<InstanceType<typeof Base>['load']>[0],
        config: Parameters<InstanceType<typeof Base>['load']>[1],
        callbacks: Parameters<InstanceType<typeof Base>['load']>[2],
      ) {
        const real = context.url;
        context.url = via(real);
        const ok = callbacks.onSuccess;
        super.load(context, config, {
          ...callbacks,
          onSuccess: (response, stats, ctx, net) => {
            response.url = real;
            ctx.url = real;
            ok(response, stats, ctx, net);
          },
        });
      }
    }
    const hls = new Hls({
      loader: RelayLoader,
      renderTextTracksNatively: true,
      ...(this.source.live ? { liveDurationInfinity: true } : {}),
    });
    this.hls = hls;
    // The app draws cues itself ("zav_player/cues"); the element shows none.
    hls.subtitleDisplay = false;
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal) return;
      const msg = `hls: ${data.details}`;
      this.patch({ error: msg });
      this.failInit(new Error(msg));
    });
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => this.deps.onCurrent(this));
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => this.patch({}));
    hls.loadSource(this.source.url);
    hls.attachMedia(this.element);
  }

  private async startTs(via: (u: string) => string): Promise<void> {
    const mpegts = await loadMpegts();
    this.live();
    if (!mpegts.getFeatureList().mseLivePlayback) throw new Error('this browser cannot play MPEG-TS');
    const url = new URL(via(this.source.url), location.href).toString();
    const live = this.source.live !== false;
    const p = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url },
      {
        enableWorker: false,
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        // The engine's stash holds the first bytes back until 64 KiB are in, or until
        // half a second of speed sampling shrinks it: a channel of a few hundred kbit/s
        // showed its first frame ~540 ms after the first bytes had arrived. Live, each
        // chunk goes to the demuxer as it comes.
        ...(live ? { enableStashBuffer: false } : {}),
      },
    );
    this.ts = p;
    p.on(mpegts.Events.ERROR, (type, detail) => {
      const msg = `mpegts: ${String(type)} ${String(detail)}`;
      this.patch({ error: msg });
      this.failInit(new Error(msg));
    });
    p.attachMediaElement(this.element);
    p.load();
  }

  async play(): Promise<void> {
    this.live();
    await this.element.play();
  }
  async pause(): Promise<void> {
    this.live();
    this.element.pause();
  }
  async seekTo(ms: number): Promise<void> {
    this.live();
    this.element.currentTime = Math.max(0, ms) / 1000;
    this.patch({ positionMs: Math.max(0, Math.round(ms)) });
  }
  private effectiveVolume(): number {
    return Math.min(1, Math.max(0, this.ownVolume * this.deps.masterVolume()));
  }
  async setVolume(v: number): Promise<void> {
    this.live();
    this.ownVolume = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
    this.element.volume = this.effectiveVolume();
    this.element.muted = this.ownVolume === 0;
  }
  /** The page's master volume changed. */
  applyMaster(): void {
    if (!this.disposed) this.element.volume = this.effectiveVolume();
  }
  async setLooping(loop: boolean): Promise<void> {
    this.live();
    this.element.loop = loop;
  }

  audioTracks(): VideoAudioTrack[] {
    const h = this.hls;
    if (h)
      return h.audioTracks.map((t, i) => ({
        id: i,
        language: t.lang ?? '',
        label: t.name ?? '',
        selected: i === h.audioTrack,
      }));
    const native = (
      this.element as unknown as { audioTracks?: ArrayLike<{ language: string; label: string; enabled: boolean }> }
    ).audioTracks;
    if (!native) return [];
    return Array.from({ length: native.length }, (_, i) => ({
      id: i,
      language: native[i]!.language,
      label: native[i]!.label,
      selected: native[i]!.enabled,
    }));
  }
  selectAudioTrack(id: number): void {
    this.live();
    if (this.hls) {
      if (id >= 0 && id < this.hls.audioTracks.length) this.hls.audioTrack = id;
      return;
    }
    const native = (this.element as unknown as { audioTracks?: ArrayLike<{ enabled: boolean }> }).audioTracks;
    if (native) for (let i = 0; i < native.length; i++) native[i]!.enabled = i === id;
  }

  /** Text tracks for "zav_player/tracks". */
  textTracks(): TextTrackInfo[] {
    const h = this.hls;
    if (h && h.subtitleTracks.length)
      return h.subtitleTracks.map((t, i) => ({
        index: i,
        language: t.lang ?? '',
        label: t.name ?? '',
        selected: i === h.subtitleTrack,
      }));
    const tt = this.element.textTracks;
    return Array.from({ length: tt.length }, (_, i) => ({
      index: i,
      language: tt[i]!.language,
      label: tt[i]!.label,
      selected: tt[i]!.mode !== 'disabled',
    }));
  }
  selectTextTrack(index: number): void {
    const h = this.hls;
    if (h && h.subtitleTracks.length) {
      if (index < 0 || index >= h.subtitleTracks.length) throw new Error(`no text track ${index}`);
      h.subtitleTrack = index;
    }
    const tt = this.element.textTracks;
    // hidden: cues fire but the app draws them itself
    for (let i = 0; i < tt.length; i++)
      tt[i]!.mode = i === index || (h && tt[i]!.label === h.subtitleTracks[index]?.name) ? 'hidden' : 'disabled';
    this.emitCue();
  }
  disableTextTracks(): void {
    if (this.hls) this.hls.subtitleTrack = -1;
    const tt = this.element.textTracks;
    for (let i = 0; i < tt.length; i++) tt[i]!.mode = 'disabled';
    this.deps.onCue('');
  }

  private emitCue(): void {
    const tt = this.element.textTracks;
    for (let i = 0; i < tt.length; i++) {
      const t = tt[i]!;
      if (t.mode === 'disabled' || !t.activeCues) continue;
      const texts = Array.from(t.activeCues as unknown as ArrayLike<VTTCue>, cueText);
      this.deps.onCue(texts.join('\n'));
      return;
    }
    this.deps.onCue('');
  }

  listen(onChange: (v: VideoValue) => void): () => void {
    this.subs.add(onChange);
    return () => this.subs.delete(onChange);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.subs.clear();
    for (const f of this.off) f();
    this.hls?.destroy();
    this.hls = null;
    try {
      this.ts?.destroy();
    } catch {}
    this.ts = null;
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    this.route?.release();
    this.route = null;
    this.deps.onCurrent(null);
  }
}

export class PageVideoFactory implements VideoFactory {
  private readonly live = new Set<PageVideoController>();
  private current: PageVideoController | null = null;
  constructor(private readonly deps: VideoDeps) {}

  create(source: VideoSource): PageVideoController {
    const c = new PageVideoController(source, {
      ...this.deps,
      onCurrent: (x) => {
        if (x) {
          this.live.add(x);
          this.current = x;
          this.deps.onCurrent(x);
          return;
        }
        this.live.delete(c);
        // A video closing late (a replaced preview, the last test's player) must not take the
        // text-track channel away from the one that is open now.
        if (this.current !== c) return;
        this.current = null;
        this.deps.onCurrent(null);
      },
    });
    return c;
  }

  /** Re-applies the page's master volume to every open controller. */
  applyMaster(): void {
    for (const c of this.live) c.applyMaster();
  }
}

// The TV form's "native" players, served in the page under the channel contracts:
// "zav/nlive" (live player with its own surface, shown through "zav/livepreview") and
// "zav/nvod" (a full-screen movie player with minimal controls and track choice).
import type { VideoFactory, VideoController } from '@zav/platform';
import type { PageChannels } from './channels.js';

interface LiveChannel {
  id?: unknown;
  name?: unknown;
  urls?: unknown;
}

/** One live surface; the app's view places it via Platform.platformView("zav/livepreview"). */
export class NativeLivePlayer {
  readonly surface: HTMLDivElement;
  private video: VideoController | null = null;
  private attempt = 0;
  private lastSize = '';

  constructor(
    private readonly videos: VideoFactory,
    private readonly channels: PageChannels,
  ) {
    this.surface = document.createElement('div');
    this.surface.setAttribute('data-zav-surface', 'zav/livepreview');
    Object.assign(this.surface.style, { width: '100%', height: '100%', background: '#000', position: 'relative' });
    channels.serve('zav/nlive', (method, args) => this.handle(method, args));
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'preview': {
        const ch = ((args ?? {}) as { ch?: LiveChannel }).ch ?? {};
        const urls = Array.isArray(ch.urls)
          ? ch.urls.filter((u): u is string => typeof u === 'string' && u !== '')
          : [];
        if (!urls.length) throw new Error('"preview" needs "ch" with "urls"');
        // Not awaited by the caller: start and return.
        void this.start(urls, ((args ?? {}) as { bigBuf?: unknown }).bigBuf === true);
        return null;
      }
      case 'stop':
        void this.stop();
        return null;
      default:
        throw new Error(`zav/nlive has no method ${method}`);
    }
  }

  private async start(urls: string[], _bigBuf: boolean): Promise<void> {
    const mine = ++this.attempt;
    await this.release();
    for (const url of urls) {
      if (mine !== this.attempt) return;
      const v = this.videos.create({ url, live: true });
      this.video = v;
      try {
        await v.initialize();
        if (mine !== this.attempt) return void v.dispose();
        if (v.element) {
          Object.assign(v.element.style, { width: '100%', height: '100%', objectFit: 'contain' });
          this.surface.replaceChildren(v.element);
        }
        v.listen((val) => this.reportSize(val.width, val.height));
        this.reportSize(v.value.width, v.value.height);
        await v.play().catch(() =>
          v
            .setVolume(0)
            .then(() => v.play())
            .catch(() => {}),
        );
        return;
      } catch {
        await v.dispose();
        if (this.video === v) this.video = null;
      }
    }
  }

  private reportSize(w: number, h: number): void {
    const key = `${w}x${h}`;
    if (!w || !h || key === this.lastSize) return;
    this.lastSize = key;
    this.channels.callApp('zav/nlive', 'size', { w, h }).catch(() => {});
  }

  private async release(): Promise<void> {
    const v = this.video;
    this.video = null;
    this.lastSize = '';
    this.surface.replaceChildren();
    await v?.dispose();
  }

  async stop(): Promise<void> {
    this.attempt++;
    await this.release();
  }
}

interface NvodArgs {
  url?: unknown;
  title?: unknown;
  startMs?: unknown;
  audioPref?: unknown;
  subPref?: unknown;
}

/** Full-screen movie player: Enter plays/pauses, arrows seek 10 s, "a" the next audio track, Back closes. */
export class NativeVodPlayer {
  private open = false;

  constructor(
    private readonly videos: VideoFactory,
    private readonly channels: PageChannels,
  ) {
    channels.serve('zav/nvod', (method, args) => {
      if (method !== 'play') throw new Error(`zav/nvod has no method ${method}`);
      return this.play((args ?? {}) as NvodArgs);
    });
  }

  private async play(a: NvodArgs): Promise<{ pos: number; dur: number }> {
    if (typeof a.url !== 'string' || !a.url) throw new Error('"play" needs "url"');
    if (this.open) throw new Error('the movie player is already open');
    this.open = true;
    const overlay = document.createElement('div');
    overlay.setAttribute('data-zav-surface', 'zav/nvod');
    overlay.tabIndex = -1;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      zIndex: '2147483000',
      color: '#fff',
      font: '16px sans-serif',
    });
    const label = document.createElement('div');
    Object.assign(label.style, {
      position: 'absolute',
      left: '24px',
      bottom: '24px',
      right: '24px',
      textShadow: '0 0 4px #000',
    });
    const v = this.videos.create({ url: a.url });
    const title = typeof a.title === 'string' ? a.title : '';
    let lastPos = 0;
    let lastReport = 0;
    const result = () => ({ pos: Math.round(v.value.positionMs || lastPos), dur: Math.round(v.value.durationMs) });
    const fmt = (ms: number) => {
      const s = Math.floor(ms / 1000);
      return `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    };
    const draw = () => {
      const tr = v.audioTracks().find((t) => t.selected);
      label.textContent = `${title}  ${fmt(v.value.positionMs)} / ${fmt(v.value.durationMs)}${v.value.playing ? '' : '  ❚❚'}${tr ? `  ♪ ${tr.label || tr.language}` : ''}`;
    };
    document.body.appendChild(overlay);
    const prevFocus = document.activeElement as HTMLElement | null;
    overlay.focus();
    return new Promise((resolve) => {
      let done = false;
      const close = async () => {
        if (done) return;
        done = true;
        const r = result();
        overlay.removeEventListener('keydown', onKey, true);
        await v.dispose();
        overlay.remove();
        this.open = false;
        prevFocus?.focus?.();
        resolve(r);
      };
      const onKey = (e: KeyboardEvent) => {
        e.stopPropagation();
        e.preventDefault();
        switch (e.key) {
          case 'Escape':
          case 'Backspace':
          case 'BrowserBack':
          case 'GoBack':
            void close();
            break;
          case 'Enter':
          case ' ':
          case 'MediaPlayPause':
            void (v.value.playing ? v.pause() : v.play());
            break;
          case 'ArrowLeft':
            void v.seekTo(Math.max(0, v.value.positionMs - 10_000));
            break;
          case 'ArrowRight':
            void v.seekTo(v.value.positionMs + 10_000);
            break;
          case 'a': {
            const t = v.audioTracks();
            if (t.length > 1) {
              const next = t[(t.findIndex((x) => x.selected) + 1) % t.length]!;
              v.selectAudioTrack(next.id);
              this.channels
                .callApp('zav/nvod', 'tracks', {
                  a: `${next.language}|${next.label}`,
                  s: typeof a.subPref === 'string' ? a.subPref : 'off',
                })
                .catch(() => {});
            }
            break;
          }
        }
        draw();
      };
      overlay.addEventListener('keydown', onKey, true);
      v.listen((val) => {
        lastPos = val.positionMs || lastPos;
        draw();
        if (val.playing && Date.now() - lastReport > 5000) {
          lastReport = Date.now();
          this.channels
            .callApp('zav/nvod', 'pos', { pos: Math.round(val.positionMs), dur: Math.round(val.durationMs) })
            .catch(() => {});
        }
        if (val.durationMs > 0 && !val.playing && val.positionMs >= val.durationMs - 500) void close();
      });
      v.initialize().then(
        async () => {
          if (v.element) {
            Object.assign(v.element.style, { width: '100%', height: '100%', objectFit: 'contain' });
            overlay.prepend(v.element);
          }
          overlay.appendChild(label);
          // A stored audio choice is "lng|label": the label decides, the language is the fallback.
          if (typeof a.audioPref === 'string' && a.audioPref.includes('|')) {
            const [lang, label] = a.audioPref.split('|', 2) as [string, string];
            const t = v.audioTracks();
            const pick = t.find((x) => x.label === label) ?? t.find((x) => x.language === lang);
            if (pick && !pick.selected) v.selectAudioTrack(pick.id);
          }
          const start = typeof a.startMs === 'number' && a.startMs > 0 ? a.startMs : 0;
          if (start) await v.seekTo(start);
          await v.play().catch(() => {});
          draw();
        },
        () => {
          label.textContent = `${title}: the video cannot be played`;
          overlay.appendChild(label);
          setTimeout(() => void close(), 3000);
        },
      );
    });
  }
}

// The TV form's "native" live player, served in the page under the channel contracts:
// "zav/nlive" (live player with its own surface, shown through "zav/livepreview"). The
// movie player behind "zav/nvod" is nvod_player.ts.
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
  /**
   * Raised by each start and stop. A start that finds a different number after an await has been
   * superseded and must give up.
   */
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
        // The arguments are unchecked input, so anything but a non-empty string is dropped; ['',
        // 5, 'a'] leaves ['a'].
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

  /**
   * Tries the addresses in order and keeps the first that initializes. If none does, the surface
   * stays empty and nothing is thrown.
   */
  private async start(urls: string[], _bigBuf: boolean): Promise<void> {
    const mine = ++this.attempt;
    await this.release();
    for (const url of urls) {
      // A newer start or a stop may have run during release or while a failed video was being
      // disposed.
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
        // The size may already be known before the listener was added; reportSize drops the repeat
        // if both deliver it.
        this.reportSize(v.value.width, v.value.height);
        // Browsers may refuse to start sound without a user gesture, so a refused play is retried
        // at volume 0. A second refusal is swallowed and does not move on to the next address.
        await v.play().catch(() =>
          v
            .setVolume(0)
            .then(() => v.play())
            .catch(() => {}),
        );
        return;
      } catch {
        await v.dispose();
        // By now a newer start may have stored its own video, which must not be cleared.
        if (this.video === v) this.video = null;
      }
    }
  }

  private reportSize(w: number, h: number): void {
    const key = `${w}x${h}`;
    // Sizes with a zero side are skipped without being remembered, so 0x0 followed by 1280x720
    // sends one message.
    if (!w || !h || key === this.lastSize) return;
    this.lastSize = key;
    this.channels.callApp('zav/nlive', 'size', { w, h }).catch(() => {});
  }

  /**
   * The field is cleared before the await, so an overlapping call does not pick up the same video.
   * Resetting lastSize lets the next video report its size even if it is unchanged.
   */
  private async release(): Promise<void> {
    const v = this.video;
    this.video = null;
    this.lastSize = '';
    this.surface.replaceChildren();
    await v?.dispose();
  }

  async stop(): Promise<void> {
    // Raised before releasing, so a start still waiting on initialize cannot attach its video
    // afterwards.
    this.attempt++;
    await this.release();
  }
}

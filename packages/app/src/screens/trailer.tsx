// Trailers of the movie and series detail screens: the backend's ready address or a
// YouTube stream from the platform's resolver, played in a small looping window that
// pauses while the player is open and dies with its screen.
import type { ReactNode } from 'react';
import {
  Platform,
  type VideoController,
  type YoutubeClientProfile,
  type YoutubeResolver,
  type YoutubeStream,
} from '@zav/platform';
import { Api } from '../api/index.js';
import { isMap } from '../api/state.js';
import { text } from '../values.js';
import { ScreenState } from '../controls/screen_state.js';
import { VideoView } from '../controls/video_view.js';
import { pushScreen } from '../controls/pending_screen.js';

export const TRAILER_BACKEND_MS = 5000;
export const TRAILER_VOLUME = 0.6;
export const TRAILER_MIN_LINES = 360;
/** Appended to a title and year when the trailer is searched for. */
export const SEARCH_SUFFIX = ' official trailer';

/** Among muxed streams: the lowest of at least 360 lines, else the lowest one. */
export function chooseStream(streams: readonly YoutubeStream[]): YoutubeStream | null {
  const sorted = streams.filter((s) => s.url !== '').sort((a, b) => a.height - b.height);
  return sorted.find((s) => s.height >= TRAILER_MIN_LINES) ?? sorted[0] ?? null;
}

/** Only web addresses are handed to the video component. */
function playable(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** The backend's ready-to-play trailer for a YouTube id or a search text; null for no answer. */
export async function backendTrailer(q: { yt: string } | { q: string }): Promise<string | null> {
  const base = Api._bases()[0];
  if (!base) return null;
  const query = 'yt' in q ? `yt=${encodeURIComponent(q.yt)}` : `q=${encodeURIComponent(q.q)}`;
  try {
    const res = await Platform.current.http.request({
      url: `${base}/api/trailer?${query}`,
      timeoutMs: TRAILER_BACKEND_MS,
      maxBytes: 64 * 1024,
    });
    if (res.status !== 200) return null;
    const v: unknown = JSON.parse(new TextDecoder().decode(res.body));
    const url = isMap(v) ? text(v['url']) : '';
    return url !== '' && playable(url) ? url : null;
  } catch {
    return null;
  }
}

/** One screen's use of the resolver; once closed, every call and every late answer fails. */
export class YtClient {
  private closed = false;

  constructor(private readonly resolver: YoutubeResolver = Platform.current.youtube) {}

  private check(): void {
    if (this.closed) throw new Error('resolver client closed');
  }

  /** The best match's video id, or "" when there is none. */
  async firstHit(query: string): Promise<string> {
    this.check();
    const hits = await this.resolver.search(query);
    this.check();
    return hits[0]?.id ?? '';
  }

  private async streams(id: string, client: YoutubeClientProfile): Promise<YoutubeStream[]> {
    this.check();
    const s = await this.resolver.muxedStreams(id, { client });
    this.check();
    return s;
  }

  /** The Android profile first; the default profiles when that fails. Fails when both do. */
  async manifest(id: string): Promise<YoutubeStream[]> {
    try {
      return await this.streams(id, 'android');
    } catch {
      return await this.streams(id, 'default');
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** What both detail screens share: the trailer player, its window and the player round trip. */
export abstract class TrailerScreenState extends ScreenState {
  _trailer: VideoController | null = null;
  _trailerOn = false;
  _yt: YtClient | null = null;
  /** The player is open above this screen: a trailer that gets ready meanwhile waits. */
  private playerOpen = false;

  abstract _startTrailer(youtubeTrailer: unknown, searchText: string): Promise<void>;

  protected _newYt(): YtClient {
    this._yt?.close();
    this._yt = new YtClient();
    return this._yt;
  }

  /** Plays an address in the trailer window: looped, at 60 %, shown once it runs. */
  protected async _playTrailer(url: string): Promise<void> {
    const v = Platform.current.video.create({ url });
    const old = this._trailer;
    this._trailer = v;
    if (old) void old.dispose().catch(() => {});
    try {
      await v.initialize();
    } catch (e) {
      if (this._trailer === v) this._releaseTrailer();
      else void v.dispose().catch(() => {});
      throw e;
    }
    if (!this.mounted || this._trailer !== v) {
      void v.dispose().catch(() => {});
      return;
    }
    await v.setVolume(TRAILER_VOLUME);
    await v.setLooping(true);
    if (!this.playerOpen) await this.startPlayback(v);
    if (this.mounted && this._trailer === v) this.setState(() => (this._trailerOn = true));
  }

  private async startPlayback(v: VideoController): Promise<void> {
    const wanted = () => !this.playerOpen && this.mounted && this._trailer === v;
    try {
      await v.play();
    } catch {
      // A start cut short by the player's pause (or by closing) is not a refusal of sound.
      if (!wanted()) return;
      // Sound refused without a user gesture: the trailer plays muted rather than not at all.
      await v.setVolume(0);
      await v.play();
    }
    // The player opened while the start was on its way: silent until it closes.
    if (!wanted() && this.mounted && this._trailer === v) await v.pause();
  }

  protected _releaseTrailer(): void {
    const v = this._trailer;
    this._trailer = null;
    if (this._trailerOn) this.setState(() => (this._trailerOn = false));
    if (v) void v.dispose().catch(() => {});
  }

  /** Pauses the trailer, opens the player, and resumes the trailer when the player closes. */
  protected async _openPlayer(build: () => ReactNode, title: string): Promise<void> {
    this.playerOpen = true;
    void this._trailer?.pause().catch(() => {});
    try {
      await pushScreen('player', build, title);
    } finally {
      this.playerOpen = false;
      const v = this._trailer;
      if (this.mounted && v && v.value.initialized) void this.startPlayback(v).catch(() => {});
    }
  }

  override dispose(): void {
    const v = this._trailer;
    this._trailer = null;
    this._trailerOn = false;
    this._yt?.close();
    this._yt = null;
    super.dispose();
    if (v) void v.dispose().catch(() => {});
  }
}

/** The trailer window: 16:9, cropped to cover, fading in; nothing while there is no running trailer. */
export function _trailerWindow(s: TrailerScreenState, width: number, opts: { center?: boolean } = {}): ReactNode {
  const v = s._trailer;
  if (!s._trailerOn || !v || !v.value.initialized) return null;
  return (
    <div
      data-testid="trailer"
      style={{
        width,
        height: (width * 9) / 16,
        borderRadius: 10,
        overflow: 'hidden',
        marginTop: 14,
        flex: 'none',
        background: '#000',
        alignSelf: opts.center ? 'center' : undefined,
        animation: 'zav-fade-in 400ms ease-out',
      }}
    >
      <VideoView controller={v} fit="cover" style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

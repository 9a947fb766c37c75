// The player in its archive mode: one programme of a live channel from the panel's archive.
// A time-shift stream cannot be sought inside, so every seek opens the programme's address
// again at another whole minute; the position shown is the offset into the programme.
import type { LifecycleState, VideoSource } from '@zav/platform';
import { Api, type JsonMap } from '../api/index.js';
import {
  MAX_SHIFT_MINUTES,
  minuteOf,
  panelZone,
  playableFromArchive,
  timeshiftUrl,
  type PanelZone,
} from '../api/catchup.js';
import { STB_UA } from '../api/speed_test.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import type { CatchupArgs } from '../navigator.js';
import { PlayerScreenState, type FocusName, type PlayerUi } from './player_state.js';

/** Rapid skips add up; the stream is opened again once they stop for this long. */
export const SEEK_SETTLE_MS = 600;
/** A stream that stops or fails on its own is opened again at its place, this often at most. */
export const SHIFT_RETRIES = 3;
/** A reopened stream that plays this far counts as mended: the retries start over. */
export const SHIFT_MENDED_MS = 30_000;
export const SHIFT_RETRY_MS = 2000;
const MINUTE_MS = 60_000;
/** A programme on air is sought no closer to now than this: the archive has not written the last minutes yet. */
export const LIVE_MARGIN_MS = 2 * MINUTE_MS;

/** A programme's time as the device's clock shows it. */
function hhmm(ms: number): string {
  const d = new Date(ms);
  return L.clock(d.getHours(), d.getMinutes());
}

/**
 * The whole minute to open for a seek from `fromAbs` to `toAbs` (both Unix ms): the nearest
 * one, but never on the far side of where playback stands, so a skip forward never lands
 * back and a skip back never lands ahead; inside the programme's minutes.
 */
export function seekMinute(fromAbs: number, toAbs: number, start: number, stop: number): number {
  // The start itself: from the programme's first minute, so none of it is missed.
  if (toAbs <= start) return minuteOf(start);
  let m = minuteOf(toAbs + MINUTE_MS / 2);
  if (toAbs > fromAbs && m <= fromAbs) m = minuteOf(fromAbs) + MINUTE_MS;
  else if (toAbs < fromAbs && m >= fromAbs) m = minuteOf(fromAbs) - (fromAbs % MINUTE_MS === 0 ? MINUTE_MS : 0);
  return Math.min(minuteOf(stop - 1), Math.max(minuteOf(start), m));
}

export class CatchupPlayerState extends PlayerScreenState {
  readonly channel: JsonMap;
  /** The programme's bounds, Unix ms; a programme longer than one address can ask for is cut there. */
  readonly progStart: number;
  readonly progStop: number;
  /** The minute the open stream begins at (Unix ms). */
  streamFrom: number;
  /** Offset into the programme being sought to, shown until the new stream plays. */
  pendingMs: number | null = null;
  /** Where playback stood when the current run of skips began (Unix ms). */
  private seekFrom: number | null = null;
  private seekTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  retries = 0;
  /** The viewer (or the app leaving the foreground) paused: a stream not playing is not a stopped one. */
  private userPaused = false;
  /** The open stream has played; before that "not playing" is its start, not a stop. */
  private played = false;
  /** Playback reached the programme's end and holds there. */
  ended = false;
  private zone: PanelZone | null = null;
  private openSeq = 0;
  private bgAt = 0;

  constructor(
    readonly catchup: CatchupArgs,
    ui: PlayerUi,
  ) {
    super({ url: '', title: catchup.title, vodId: '', tmdbId: '', season: '', episode: '' }, ui);
    this.channel = catchup.channel;
    this.progStart = catchup.start;
    this.progStop = Math.min(catchup.stop, catchup.start + MAX_SHIFT_MINUTES * MINUTE_MS);
    this.streamFrom = minuteOf(this.progStart);
  }

  get lengthMs(): number {
    return Math.max(0, this.progStop - this.progStart);
  }

  override get seekable(): boolean {
    return true;
  }
  override get skipStep(): number {
    return 60;
  }
  override get skipRepeatStep(): number {
    return 300;
  }
  override get topRow(): FocusName[] {
    return ['back', 'live'];
  }
  override get canCast(): boolean {
    return false;
  }

  /** The line under the title: the programme's times, then the channel (cut first on a phone). */
  override get subtitle(): string {
    return `${hhmm(this.catchup.start)}–${hhmm(this.catchup.stop)} · ${text(this.channel['name'])}`;
  }

  /** Offset into the programme now playing, 0…length. */
  get offsetMs(): number {
    if (this.pendingMs !== null) return this.pendingMs;
    const pos = this.controller?.value.positionMs ?? 0;
    return Math.min(this.lengthMs, Math.max(0, this.streamFrom - this.progStart + pos));
  }

  override get shown(): { positionMs: number; durationMs: number; playing: boolean } | undefined {
    const c = this.controller;
    if (!c) return undefined;
    return { positionMs: this.offsetMs, durationMs: this.lengthMs, playing: c.value.playing };
  }

  protected override _watchingReport(): void {
    const id = this.channel['stream_id'];
    Api.watching(`⏪ ${text(this.channel['name'])} · ${this.args.title}`, typeof id === 'number' ? id : text(id));
  }

  protected override _begin(): void {
    // Times the archive cannot hold (a guide glitch, a channel without archive) ask the panel nothing.
    if (!playableFromArchive(this.channel, this.progStart, this.catchup.stop)) {
      this.setState(() => (this.failed = true));
      return;
    }
    void this._open(this.streamFrom);
  }

  /** The latest offset a seek may reach: the programme's last second, or for one on air a little behind now. */
  get _lastSeekableMs(): number {
    return Math.max(0, Math.min(this.lengthMs - 1000, Date.now() - LIVE_MARGIN_MS - this.progStart));
  }

  protected override _source(play: string): VideoSource {
    // A programme from its start, not a live edge to chase.
    return { url: play, headers: { 'User-Agent': STB_UA, Connection: 'close' }, formatHint: 'ts', live: false };
  }

  /** Opens the programme's address at a whole minute (Unix ms). */
  async _open(minute: number): Promise<void> {
    const seq = ++this.openSeq;
    this.zone ??= await panelZone();
    if (!this.mounted || seq !== this.openSeq) return;
    let url: string;
    try {
      url = timeshiftUrl(this.channel, minute, this.progStop, this.zone);
    } catch {
      this.setState(() => (this.failed = true));
      return;
    }
    this.streamFrom = minuteOf(minute);
    this.ended = false;
    this.userPaused = false;
    this.played = false;
    // The address carries the password: the line names only the minute.
    Api.diag(`catchup open at=${Math.round((this.streamFrom - this.progStart) / 1000)}s`);
    this._initController(url);
  }

  // ---------------------------------------------------------------- seeking

  /** Seeks to an offset into the programme (ms), clamped to it; rapid seeks add up. */
  _seekTo(offsetMs: number): void {
    if (!this.mounted) return;
    const last = this._lastSeekableMs;
    const to = Math.min(last, Math.max(0, Math.round(offsetMs)));
    this.seekFrom ??= this.progStart + this.offsetMs;
    this.setState(() => (this.pendingMs = to));
    this._showControls();
    this.cancel(this.seekTimer);
    this.seekTimer = this.after(SEEK_SETTLE_MS, () => {
      this.seekTimer = null;
      const from = this.seekFrom ?? this.progStart + to;
      this.seekFrom = null;
      this.retries = 0;
      const stop = this.progStart + this._lastSeekableMs + 1000;
      void this._open(seekMinute(from, this.progStart + to, this.progStart, stop));
    });
  }

  override _seek(seconds: number): void {
    this._seekTo(this.offsetMs + seconds * 1000);
  }

  override _scrubEnd(): void {
    const d = this.lengthMs;
    const go = this.scrubbing && d > 0;
    this.setState(() => (this.scrubbing = false));
    if (go) this._seekTo(d * this.scrubFrac);
    else this._scheduleHide();
  }

  override _playPause(): void {
    const c = this.controller;
    if (c && this.ended) {
      // Play again from the start, as a finished programme is played again.
      this._seekTo(0);
      return;
    }
    if (c) this.userPaused = c.value.playing;
    super._playPause();
  }

  override _watchLive(): void {
    this.ui.close('live');
  }

  // ---------------------------------------------------------------- while playing

  override _tick(): void {
    super._tick();
    const c = this.controller;
    if (!c || !this.mounted || !this.ready) return;
    const v = c.value;
    if (this.pendingMs !== null && this.seekTimer === null && v.playing) {
      this.setState(() => (this.pendingMs = null));
    }
    if (this.pendingMs !== null || this.ended) return;
    if (v.playing) this.played = true;
    if (v.playing && v.positionMs >= SHIFT_MENDED_MS) this.retries = 0;
    if (this.offsetMs >= this.lengthMs - 500) {
      this.ended = true;
      void c.pause().catch(() => {});
      this._showControls();
      return;
    }
    const stopped = this.played && v.initialized && !v.playing && !v.buffering && !this.userPaused;
    if ((v.error !== null || stopped) && this.retryTimer === null) this._retry();
  }

  /** The stream broke off inside the programme: open it again where it stood. */
  private _retry(): void {
    if (this.retries >= SHIFT_RETRIES) {
      this.setState(() => (this.failed = true));
      return;
    }
    this.retries++;
    const at = this.progStart + this.offsetMs;
    this.retryTimer = this.after(SHIFT_RETRY_MS, () => {
      this.retryTimer = null;
      void this._open(minuteOf(at));
    });
  }

  override _onLifecycle(state: LifecycleState): void {
    const away = state === 'inactive' || state === 'hidden' || state === 'paused';
    if (away) this.userPaused = true;
    if (away && state !== 'inactive' && !this.backgroundClosed && this.controller)
      this.bgAt = this.progStart + this.offsetMs;
    if (state === 'resumed' && this.backgroundClosed) {
      this.backgroundClosed = false;
      if (this.mounted) void this._open(minuteOf(this.bgAt));
      return;
    }
    if (state === 'resumed') this.userPaused = false;
    super._onLifecycle(state);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.cancel(this.seekTimer);
    this.cancel(this.retryTimer);
    super.dispose();
  }
}

// The movie and episode player: address resolution, start with resume, position reports,
// the stall watchdog, release in the background, stored track choices, Danish subtitles
// and the controls' logic. The view (player_view.tsx) draws it and forwards input.
import {
  Platform,
  decodeBody,
  type LifecycleState,
  type VideoController,
  type VideoAudioTrack,
  type VideoSource,
} from '@zav/platform';
import { Api } from '../api/index.js';
import { get } from '../api/backend.js';
import { STB_UA } from '../api/speed_test.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Device } from '../device.js';
import { ZavTheme } from '../theme.js';
import { NativeVod, argb } from '../native.js';
import { Subs, parseSrt, type TextTrack } from '../subs.js';
import { ScreenState } from '../controls/screen_state.js';
import { FocusNode } from '../controls/focus.js';
import type { Command } from '../controls/keys.js';
import { _bestTrack, _tkey } from './tracks.js';
import { ZavCast } from '../cast/zav_cast.js';

/**
 * Three hours in milliseconds. `_resolveVod` reuses a stored address only while its age is
 * strictly below this, so an entry exactly three hours old is looked up again.
 */
export const RESOLVE_TTL_MS = 10_800_000;
/** A movie cast from under this far in starts from the beginning. */
export const CAST_MIN_START_MS = 6000;
/**
 * Bounds a lookup in three places: as the HTTP timeout in `_doResolve`, as the fallback timer in
 * `_initController`, and as the racing wait in `_runNativeVod`. When it runs out, playback goes on
 * with the unresolved address.
 */
export const RESOLVE_LIMIT_MS = 8000;
export const REPORT_EVERY_MS = 5000;
export const CAST_REPORT_EVERY_MS = 10_000;
/** Receiver positions up to this are not taken over (nor reported) by the device. */
const CAST_HANDBACK_MIN_MS = 5000;
/**
 * The position must stand still for more than this while the player says it is playing and not
 * buffering; then `_tick` seeks to that same position.
 */
export const STALL_MS = 15_000;
/** The watchdog also looks once a second: a frozen picture sends no change notifications. */
export const WATCH_TICK_MS = 1000;
/**
 * Stored positions of 0 to 8 seconds start from the beginning without a question; from 9 seconds
 * on the viewer is asked.
 */
export const RESUME_MIN_S = 9;
export const HIDE_MS = 4000;
export const BADGE_MS = 650;
export const DRAG_HIDE_MS = 700;
export const SNACK_MS = 3000;
/**
 * With `TRACK_WAIT_MS` between attempts and none after the last, twelve attempts wait 11 × 500 ms
 * = 5.5 s, plus the time that `Subs.list` takes.
 */
export const TRACK_ATTEMPTS = 12;
export const TRACK_WAIT_MS = 500;
/**
 * Each unfinished poll is followed by `DK_POLL_WAIT_MS`, so the waits alone add up to 45 × 3 s =
 * 135 s, with the requests' own time on top.
 */
export const DK_POLLS = 45;
export const DK_POLL_WAIT_MS = 3000;
const DK_POLL_LIMIT_MS = 20_000;
const DK_FILE_LIMIT_MS = 15_000;
const STREAMINFO_LIMIT_MS = 30_000;

export interface PlayerArgs {
  url: string;
  title: string;
  /** The movie's stream_id or the episode's id; "" for none. */
  vodId: string;
  tmdbId: string;
  season: string;
  episode: string;
}

/** A row of the audio or subtitle dialog. */
export interface TrackRow {
  label: string;
  selected: boolean;
  action: () => void;
}

/** The dialogs the state opens; the view supplies them (tests supply their own). */
export interface PlayerUi {
  /** The resume question; yes → true, start over → false, dismissed → undefined. */
  askResume(mmss: string, dismissible: boolean): Promise<boolean | undefined>;
  /** A dialog of rows; resolves when it closes (a chosen row has run its action). */
  pickTrack(title: string, rows: TrackRow[]): Promise<void>;
  /** Leaves the player screen, popping its route with `value`. */
  close(value?: unknown): void;
}

export type FocusName = 'back' | 'progress' | 'skipBack' | 'playPause' | 'skipFwd' | 'audio' | 'subs' | 'live';
const LOW_ROW: FocusName[] = ['skipBack', 'playPause', 'skipFwd'];

/** Whole minutes (not split into hours) and seconds, both at least two digits: 3725 → "62:05". */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** 65 s → "1:05", 3725 s → "1:02:05". */
export function _fmt(ms: number): string {
  // A non-finite duration counts as 0 and shows as "0:00" instead of "NaN". Part seconds are
  // dropped: 59,999 ms gives "0:59".
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** Label of an audio track: label and language, else codec and channels. */
export function _audioLabel(t: { label?: string; language?: string; codec?: string; channels?: number }): string {
  const parts: string[] = [];
  if (t.label) parts.push(t.label);
  // The language code "und" stands for undetermined, so it is left out. A label "Stereo" with
  // language "en" gives "Stereo · EN"; with neither, codec "aac" and 6 channels give "aac 6ch".
  if (t.language && t.language.toLowerCase() !== 'und') parts.push(t.language.toUpperCase());
  if (parts.length) return parts.join(' · ');
  return `${t.codec || 'Audio'} ${t.channels ? t.channels : ''}ch`.trim();
}

/** Label of a subtitle track: label and language, else "Subtitles" and its number. */
export function _subLabel(t: Partial<TextTrack>): string {
  const parts: string[] = [];
  if (t.label) parts.push(t.label);
  if (t.language && t.language.toLowerCase() !== 'und') parts.push(t.language.toUpperCase());
  if (parts.length) return parts.join(' · ');
  // The index counts from 0, so the first unnamed track is shown as number 1.
  return `${L.t('subtitles')} ${(t.index ?? 0) + 1}`;
}

/**
 * Cuts the query and fragment before looking for the last slash, so a slash inside a query can't
 * mislead it: "a/b/12.mkv?x=c/d" gives "12.mkv". An address without a slash comes back whole.
 */
function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0]!;
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * `new URL` throws on a malformed address. Without the catch, the log line in `_doResolve` would
 * turn a found redirect into the failure path.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Malformed JSON, arrays, null and plain values all become an empty map, so callers can index the
 * result without checking and find undefined fields.
 */
function jsonMap(body: Uint8Array): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(decodeBody(body));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Accepts numbers and numeric strings and cuts towards zero: "42.9" gives 42. Blank strings are
 * refused first because `Number('')` is 0, which would pass for a real value.
 */
function intOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Waits that end early when the screen closes, so a poll loop stops at once. */
class Naps {
  /**
   * Holds the finishing function of each pending wait. The function removes itself when it runs,
   * so the size is the number of waits still open.
   */
  private readonly open = new Set<() => void>();
  get count(): number {
    return this.open.size;
  }
  nap(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // The timer and `wakeAll` both finish a wait through this one function. The promise resolves
      // in either case and doesn't tell which happened, so a caller has to check `mounted` after
      // each wait.
      const done = () => {
        clearTimeout(t);
        this.open.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.open.add(done);
    });
  }
  wakeAll(): void {
    // Walks over a copy because each call deletes its own entry from the set.
    for (const d of [...this.open]) d();
  }
}

export class PlayerScreenState extends ScreenState {
  // ---- process-wide caches
  static readonly _resolved = new Map<string, { url: string; at: number }>();
  /**
   * Lookups still under way, by original address. `_begin` starts the player and the stream info
   * request together, and for a movie both need the same redirect; the second caller gets the
   * first one's promise.
   */
  static readonly _resolving = new Map<string, Promise<string>>();
  /**
   * Whether an address has a Danish subtitle track of its own. `_siFpsCache` is filled in the same
   * step, so a hit here has its frame rate and duration there.
   */
  static readonly _siCache = new Map<string, boolean>();
  static readonly _siFpsCache = new Map<string, { fps: number; dur: number }>();

  // ---- core
  controller: VideoController | null = null;
  ready = false;
  failed = false;
  currentUrl = '';
  /**
   * Raised by `_initController` for each movie start that goes through address resolution. A
   * lookup that ends under an older number is dropped, so it can't start a second player over the
   * newer one.
   */
  resolveGen = 0;
  initCount = 0;
  /**
   * Set at the first failure of a redirected address and not reset afterwards, so a screen makes
   * one retry with a fresh lookup and then shows the failure.
   */
  freshTried = false;
  lastReport = 0;
  stallPos = 0;
  /**
   * Time when `stallPos` was last seen to change. 0 means nothing was measured yet, and the next
   * tick then starts the measurement instead of judging it.
   */
  stallSince = 0;
  /**
   * True from the moment the player is put away until the app resumes. The controller may still
   * exist briefly in that time, so the once-a-second tick and `dispose` check this flag and leave
   * it alone.
   */
  backgroundClosed = false;
  /**
   * Whole seconds, handed to `_initController` as `autoStart` on return.
   */
  bgPos = 0;
  casting = false;
  trackPrefsApplied = false;
  /**
   * Playback began at the place the viewer chose. Until then the player's position (0 while
   * the resume question waits, or before the seek of a resume lands) is not the viewer's
   * and must not overwrite the stored one.
   */
  posKnown = false;
  /** The resume question on screen; a player rebuilt meanwhile (background) takes its answer. */
  private resumeAsk: Promise<boolean | undefined> | null = null;
  siDanish = false;
  siFps = 0;
  siDur = 0;
  infoDone = false;
  snack: string | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private unlistenTick: (() => void) | null = null;
  private readonly naps = new Naps();
  /** Waits of the poll and attempt loops now pending. */
  get napping(): number {
    return this.naps.count;
  }

  // ---- subtitles
  shownText = '';
  extCues = false;
  /**
   * Start and end of each cue in milliseconds, both inclusive. The index matches `cueTexts`, so
   * the two arrays must be replaced together.
   */
  cueTimes: [number, number][] = [];
  cueTexts: string[] = [];
  /**
   * Index of the last cue that matched, checked before a search. Set to -1 when another table is
   * put on screen, because an old index would point at an unrelated cue there.
   */
  curCue = -1;
  dkUrl: string | null = null;
  /**
   * Addresses of the Danish files, the service's main one first and the alternatives after it.
   * `dkAlt` and the stored choice are indexes into this list.
   */
  dkAlts: string[] = [];
  dkAlt = 0;
  dkLoading = false;
  /** Danish subtitles are the viewer's latest choice; an off or stream-track choice clears it. */
  private dkWanted = false;
  /** Counts `_loadDk` calls: only the latest download may take the screen. */
  private dkLoadGen = 0;

  // ---- controls
  controlsVisible = true;
  scrubbing = false;
  scrubFrac = 0;
  /**
   * -1 shows the skip back badge, 1 the skip forward badge, 0 none.
   */
  skipBadge: -1 | 0 | 1 = 0;
  dragVisible = false;
  dragIsVolume = false;
  dragValue = 0;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private badgeTimer: ReturnType<typeof setTimeout> | null = null;
  private dragTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts drags, and the last one that ended (it may end before its start value arrives). */
  private dragSeq = 0;
  private dragEndedSeq = 0;
  readonly nodes: Record<FocusName, FocusNode> = {
    back: new FocusNode(),
    progress: new FocusNode(),
    skipBack: new FocusNode(),
    playPause: new FocusNode(),
    skipFwd: new FocusNode(),
    audio: new FocusNode(),
    subs: new FocusNode(),
    live: new FocusNode(),
  };
  /** The control last asked to take the focus (the view moves the DOM focus). */
  focusTarget: FocusName | null = null;

  readonly isVod: boolean;
  readonly isEpisode: boolean;
  readonly nativeVod: boolean;
  readonly phoneTracks: boolean;

  constructor(
    readonly args: PlayerArgs,
    readonly ui: PlayerUi,
  ) {
    super();
    this.isVod = args.vodId !== '';
    this.isEpisode = args.season !== '' && args.episode !== '';
    this.nativeVod = Device.isTv && this.isVod;
    // A title with an id uses either the native player or the in-app track handling, not both.
    // Without an id both flags are false, and `_saveTrack` and `_applyTrackPrefs` do nothing.
    this.phoneTracks = this.isVod && !this.nativeVod;
  }

  // =========================================================== opening and closing

  /** The controls of the lower bar (position, skips) are offered. */
  get seekable(): boolean {
    return this.isVod;
  }
  /** Seconds one skip moves, and one skip of a held key. */
  get skipStep(): number {
    return 10;
  }
  get skipRepeatStep(): number {
    return 45;
  }
  /** A line under the title ("" for none). */
  get subtitle(): string {
    return '';
  }
  /** The buttons of the top row, left to right, for the remote's arrows. */
  get topRow(): FocusName[] {
    return ['back', 'audio', 'subs'];
  }

  /** What the device reports it is watching. */
  protected _watchingReport(): void {
    Api.watching((this.isVod ? '🎬 ' : '') + this.args.title, this.args.vodId || null);
  }

  /** Starts the in-app playback of the screen's address. */
  protected _begin(): void {
    // The player and the stream info request run side by side, so playback doesn't wait for the
    // subtitle facts.
    this._initController(this.args.url);
    if (this.isVod) void this._fetchStreamInfo(this.args.url);
  }

  /** How a controller for an address is made. */
  protected _source(play: string, requested: string): VideoSource {
    // The hint comes from the requested address, since a redirect target need not carry the file
    // ending. An address containing ".m3u8" is HLS, one containing ".ts" is other, and one with
    // neither gets no hint.
    const hint = requested.includes('.m3u8') ? 'hls' : requested.includes('.ts') ? 'other' : undefined;
    return {
      url: play,
      headers: { 'User-Agent': STB_UA, Connection: 'close' },
      ...(hint ? { formatHint: hint } : {}),
    };
  }

  /**
   * Sets up the listeners first and then takes one of two paths. The native path returns early, so
   * it has no in-app controller and no watchdog; the other starts `_begin` and the once-a-second
   * tick. Listeners go through `onDispose`, so they end with the screen.
   */
  start(): void {
    this._watchingReport();
    this.onDispose(Platform.current.lifecycle.listen((s) => this._onLifecycle(s)));
    // While the Danish table drives the text, the stream's track is off; its late "" (the
    // browser reports the switch-off after a moment) must not blank the Danish cue on screen.
    this.onDispose(
      Subs.cues((t) => {
        if (!this.extCues) this.setState(() => (this.shownText = t));
      }),
    );
    for (const o of [ZavCast.position, ZavCast.duration, ZavCast.playing, ZavCast.device])
      this.onDispose(
        o.listen(() => {
          if (this.casting) this.setState();
        }),
      );
    if (this.nativeVod) {
      this.after(0, () => void this._runNativeVod());
      return;
    }
    this._begin();
    this.every(WATCH_TICK_MS, () => {
      // After a move to the background the old controller can stay set until its release timer
      // fires; ticking it then would report and measure a player that is being put away.
      if (this.controller && !this.backgroundClosed) this._tick();
    });
  }

  /**
   * The order matters: the position is read and flushed while the controller still lives, then the
   * listener is removed, the controller released and the base class closed. A second call returns
   * at once through `mounted`.
   */
  override dispose(): void {
    if (!this.mounted) return;
    if (this.casting) ZavCast.stop();
    Api.watching('');
    const c = this.controller;
    // Without `posKnown`, closing during the resume question would store the player's 0 over the
    // place the viewer could still resume from. After a background release this save is skipped
    // because `_closeForBackground` has already made it.
    if (!this.backgroundClosed && this.isVod && c?.value.initialized && this.posKnown) this._savePos(c, true);
    for (const t of [this.hideTimer, this.badgeTimer, this.dragTimer, this.snackTimer]) this.cancel(t);
    // A vertical drag may have changed the screen brightness, so it is given back on leaving.
    void Platform.current.system.resetBrightness().catch(() => {});
    if (c && !this.backgroundClosed) {
      this.unlistenTick?.();
      void c.dispose().catch(() => {});
    }
    this.controller = null;
    super.dispose();
    // Comes after the base class has closed: the woken loops go on to their `mounted` checks and
    // stop there.
    this.naps.wakeAll();
  }

  _snack(t: string): void {
    // Late steps (a dialog closing, a tap timer of the view) may land after close: no new timers.
    if (!this.mounted) return;
    // Without this, the timer of an earlier message would clear the new one too soon.
    this.cancel(this.snackTimer);
    this.setState(() => (this.snack = t));
    this.snackTimer = this.after(SNACK_MS, () => this.setState(() => (this.snack = null)));
  }

  private _savePos(c: VideoController, flush: boolean): void {
    // While casting the receiver's position is the one to resume from.
    const v = this.shown ?? c.value;
    // The store works in whole seconds while the players report milliseconds: 90,500 ms is saved
    // as 90.
    Api.setPos(this.args.vodId, Math.trunc(v.positionMs / 1000), Math.trunc(v.durationMs / 1000), { flush });
  }

  // =========================================================== address resolution

  static _resolveVod(url: string, fresh = false): Promise<string> {
    const P = PlayerScreenState;
    // A fresh lookup skips both the stored result and one under way, since either could yield the
    // address that has just failed.
    if (!fresh) {
      const hit = P._resolved.get(url);
      if (hit && Date.now() - hit.at < RESOLVE_TTL_MS) return Promise.resolve(hit.url);
      const pending = P._resolving.get(url);
      if (pending) return pending;
    }
    const p = P._doResolve(url).finally(() => {
      // A fresh lookup may have replaced this entry meanwhile. Deleting without the comparison
      // would remove the newer lookup, and later callers could no longer share it.
      if (P._resolving.get(url) === p) P._resolving.delete(url);
    });
    P._resolving.set(url, p);
    return p;
  }

  /**
   * Asks for a single byte with redirects switched off and reads the target from the Location
   * header. Every other outcome, errors included, returns the address unchanged and isn't cached,
   * so the next call tries again.
   */
  private static async _doResolve(url: string): Promise<string> {
    try {
      const res = await Platform.current.http.stream({
        url,
        method: 'GET',
        followRedirects: false,
        headers: { 'User-Agent': STB_UA, Range: 'bytes=0-0' },
        timeoutMs: RESOLVE_LIMIT_MS,
      });
      const loc = res.headers['location'] ?? '';
      // The headers are all that is needed, so the body is dropped unread.
      res.cancel();
      // A redirect counts only when its target begins with "http"; with a relative target, or
      // none, playback goes on from the original address.
      if (res.status >= 300 && res.status < 400 && /^http/i.test(loc)) {
        PlayerScreenState._resolved.set(url, { url: loc, at: Date.now() });
        Api.diag(`vod resolve OK ${hostOf(loc)}`);
        return loc;
      }
      Api.diag(`vod resolve ingen-redirect status=${res.status}`);
      return url;
    } catch (e) {
      Api.diag(`vod resolve fejl ${errText(e)}`);
      return url;
    }
  }

  // =========================================================== starting playback

  _initController(url: string, opts: { autoStart?: number; fresh?: boolean } = {}): void {
    const autoStart = opts.autoStart ?? 0;
    // Only movie addresses of a title with an id go through resolution; the others are played
    // exactly as given.
    if (!(this.isVod && url.includes('/movie/'))) {
      void this._initPlayer(url, url, autoStart);
      return;
    }
    this.currentUrl = url;
    this.ready = false;
    this.failed = false;
    const gen = ++this.resolveGen;
    let fired = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The lookup and the timer both end here and the first one wins. If the lookup takes longer
    // than 8 s, the timer starts the original address and the late answer is ignored. The screen
    // must also still be open and the generation current.
    const go = (addr: string, reason: string) => {
      if (fired) return;
      fired = true;
      this.cancel(timer);
      const current = gen === this.resolveGen;
      Api.diag(`vod resolve→init ${reason} mounted=${this.mounted} gen=${current}`);
      if (!this.mounted || !current) return;
      void this._initPlayer(url, addr, autoStart);
      this.setState();
    };
    timer = this.after(RESOLVE_LIMIT_MS, () => go(url, 'timeout'));
    PlayerScreenState._resolveVod(url, opts.fresh ?? false).then(
      (u) => go(u, 'ok'),
      (e: unknown) => go(url, `fejl ${errText(e)}`),
    );
  }

  /**
   * Builds a controller and carries it to playback. After the awaits on this path it checks that
   * the screen is open and `c` is still the current controller; a background release or a newer
   * start may have replaced it, and going on would play or seek a player that was put away.
   */
  async _initPlayer(requested: string, play: string, autoStart: number): Promise<void> {
    this.initCount++;
    Api.diag(
      `vod init #${this.initCount} autoStart=${autoStart} url=${lastSegment(requested)} direct=${requested !== play}`,
    );
    this.currentUrl = requested;
    this.ready = false;
    this.failed = false;
    this.trackPrefsApplied = false;
    this.posKnown = false;
    this.stallPos = 0;
    this.stallSince = 0;
    // A controller this one replaces (a failed direct address) is released, not left open.
    const old = this.controller;
    if (old) {
      this.unlistenTick?.();
      void old.dispose().catch(() => {});
    }
    const c = Platform.current.video.create(this._source(play, requested));
    this.controller = c;
    this.unlistenTick = c.listen(() => this._tick());
    try {
      await c.initialize();
    } catch {
      if (!this.mounted || this.controller !== c) return;
      // A redirect target can stop working before its cache time is up. The first such failure
      // asks for a new one, keeping the start position; a second failure, or one of the original
      // address, is shown to the viewer.
      if (play !== requested && !this.freshTried) {
        this.freshTried = true;
        Api.diag('vod direct-fejl → frisk token');
        this._initController(requested, { autoStart, fresh: true });
      } else {
        this.setState(() => (this.failed = true));
      }
      return;
    }
    if (!this.mounted || this.controller !== c) return;
    this.setState(() => (this.ready = true));
    // Not awaited: reading the tracks can take several seconds and playback shouldn't wait for it.
    void this._applyTrackPrefs(c);
    // A start position of 1 second or more comes from a return out of the background and skips the
    // resume question. With 0 the stored position is looked up as on a first start.
    if (autoStart >= 1) {
      await c.seekTo(autoStart * 1000).catch(() => {});
      if (!this.mounted || this.controller !== c) return;
      // Set after the seek has ended, so position reports can't store the 0 from before it.
      this.posKnown = true;
      await c.play().catch(() => {});
    } else {
      const pos = this.isVod ? await Api.resumeGet(this.args.vodId) : 0;
      if (!this.mounted || this.controller !== c) return;
      if (pos < RESUME_MIN_S) {
        this.posKnown = true;
        await c.play().catch(() => {});
      } else void this._promptResume(pos);
    }
    this._scheduleHide();
  }

  async _promptResume(seconds: number): Promise<void> {
    const c = this.controller;
    if (!c) return;
    await c.pause().catch(() => {});
    // If a player was rebuilt while the question is up, its call waits for the same answer instead
    // of opening a second dialog. The first call then finds that its controller is no longer
    // current and stops.
    const ask = (this.resumeAsk ??= this.ui.askResume(mmss(seconds), false));
    const yes = await ask;
    if (this.resumeAsk === ask) this.resumeAsk = null;
    if (!this.mounted || this.controller !== c) return;
    // Start over and a dismissed dialog both leave the position untouched; a true answer seeks.
    if (yes === true) await c.seekTo(seconds * 1000).catch(() => {});
    if (!this.mounted || this.controller !== c) return;
    this.posKnown = true;
    // Starts the stall measurement afresh, so the time spent on the question doesn't count as a
    // frozen picture.
    this.stallPos = Math.round(c.value.positionMs);
    this.stallSince = Date.now();
    await c.play().catch(() => {});
    this._focus('playPause');
  }

  // =========================================================== while playing

  _tick(): void {
    // Runs on each change the controller reports and once a second from `start`. It moves the
    // Danish cue on, reports the position at intervals, looks for a stall and redraws.
    if (this.extCues) this._updateExtCue();
    const c = this.controller;
    if (!c) return;
    const v = c.value;
    const now = Date.now();
    if (
      this.isVod &&
      v.initialized &&
      (this.shown ?? v).playing &&
      this.posKnown &&
      now - this.lastReport > (this.casting ? CAST_REPORT_EVERY_MS : REPORT_EVERY_MS) &&
      // A receiver reports 0 until it reaches the start: that must not wipe the resume point.
      (!this.casting || ZavCast.position.value > CAST_HANDBACK_MIN_MS)
    ) {
      this.lastReport = now;
      this._savePos(c, false);
    }
    if (this.isVod && this.ready && !this.casting && v.initialized) {
      const pos = Math.round(v.positionMs);
      // A paused or buffering player stands still for a known reason, so the measurement restarts
      // here on each tick until playback runs.
      if (!v.playing || v.buffering || this.stallSince === 0) {
        this.stallPos = pos;
        this.stallSince = now;
      } else if (now - this.stallSince > STALL_MS && pos === this.stallPos) {
        // Restarting the clock leaves a further 15 s before the next attempt. Example: the
        // position stays at 61,000 ms from second 100; at second 115 the time isn't yet above the
        // limit, and a tick at second 116 seeks to 61,000.
        this.stallSince = now;
        Api.diag(`vod stall-seek pos=${Math.trunc(pos / 1000)}`);
        void c.seekTo(pos).catch(() => {});
      } else if (pos !== this.stallPos) {
        this.stallPos = pos;
        this.stallSince = now;
      }
    }
    this.setState();
  }

  async _fetchStreamInfo(url: string): Promise<void> {
    const P = PlayerScreenState;
    const known = P._siCache.get(url);
    // The cached value may be false, which is a real answer, so it is compared with undefined and
    // not tested for truth.
    if (known !== undefined) {
      const f = P._siFpsCache.get(url);
      this.setState(() => {
        if (f) {
          this.siFps = f.fps;
          this.siDur = f.dur;
        }
        this.siDanish = known;
        this.infoDone = true;
      });
      return;
    }
    try {
      const resolved = url.includes('/movie/') ? await PlayerScreenState._resolveVod(url) : url;
      // The redirect target is sent along only if there is one, so the service gets both the
      // original and the direct address.
      const f = resolved === url ? '' : `&f=${encodeURIComponent(resolved)}`;
      const base = Api._bases()[0];
      if (!base) throw new Error('no backend');
      const res = await get(`${base}/api/streaminfo?u=${encodeURIComponent(url)}${f}`, STREAMINFO_LIMIT_MS);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const m = jsonMap(res.body);
      const subs = Array.isArray(m['subs']) ? m['subs'] : [];
      const danish = subs.some((s) => {
        const c = text(s).toLowerCase();
        // Accepts "da" and whatever begins with "dan", such as "dan" or "Danish"; the text was put
        // in lower case just before.
        return c === 'da' || c.startsWith('dan');
      });
      const fpsN = Number(text(m['fps']));
      // 0 stands for unknown: `_subRequest` leaves out a frame rate of 0 and looks to the player
      // for the duration.
      const fps = Number.isFinite(fpsN) && fpsN > 0 ? fpsN : 0;
      const durN = Number(text(m['dur']));
      const dur = Number.isFinite(durN) && durN > 0 ? Math.round(durN) : 0;
      P._siCache.set(url, danish);
      P._siFpsCache.set(url, { fps, dur });
      this.setState(() => {
        this.siDanish = danish;
        this.siFps = fps;
        this.siDur = dur;
        this.infoDone = true;
      });
    } catch {
      // A failure also counts as done, with `siDanish` still false, so the subtitle dialog can
      // offer the Danish service. Nothing is cached, so the next opening asks again.
      this.setState(() => (this.infoDone = true));
    }
  }

  // =========================================================== background

  _onLifecycle(state: LifecycleState): void {
    Api.diag(
      `vod lifecycle=${state} bgClosed=${this.backgroundClosed} ctl=${!!this.controller} casting=${this.casting}`,
    );
    if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      if (!this.backgroundClosed && this.controller) void this.controller.pause().catch(() => {});
      // "inactive" just pauses, while "hidden" and "paused" also release the player. During
      // casting the local player is kept, because it takes over again when the receiver stops.
      if (state !== 'inactive' && !this.casting) this._closeForBackground();
    } else if (state === 'resumed') {
      if (this.backgroundClosed) {
        this.backgroundClosed = false;
        // Starts from the requested address, not the redirect target, so an outdated target is
        // looked up anew.
        if (this.mounted) this._initController(this.currentUrl, { autoStart: this.bgPos });
      } else if (this.controller && !this.casting) {
        void this.controller.play().catch(() => {});
      }
    }
  }

  _closeForBackground(): void {
    const c = this.controller;
    if (!this.mounted || this.casting || !c || this.backgroundClosed) {
      Api.diag(
        `vod close SKIP mounted=${this.mounted} casting=${this.casting} ctl=${!!c} bgClosed=${this.backgroundClosed}`,
      );
      return;
    }
    Api.diag(`vod close START pos=${Math.trunc(c.value.positionMs / 1000)}`);
    if (this.isVod && c.value.initialized && this.posKnown) {
      // Stays at its earlier value, 0 at first, if the viewer's place isn't known yet. A return
      // while the resume question is open therefore goes through the stored position and the same
      // question again.
      this.bgPos = Math.trunc(c.value.positionMs / 1000);
      this._savePos(c, true);
    }
    // Set before the release, so ticks and a closing screen leave this controller to the timers
    // below.
    this.backgroundClosed = true;
    this.unlistenTick?.();
    this.unlistenTick = null;
    this.setState(() => (this.ready = false));
    let released = false;
    const release = () => {
      // Both timers call this function; the flag makes the second call do nothing.
      if (released) return;
      released = true;
      // A quick return may already have put a new controller here, and that one must stay.
      if (this.controller === c) this.controller = null;
      c.dispose().then(
        () => Api.diag('vod close DISPOSED'),
        (e: unknown) => Api.diag(`vod close dispose-fejl ${errText(e)}`),
      );
      this.setState();
    };
    // Released even if the screen closes meanwhile: closing skips a controller put away here.
    setTimeout(release, 0);
    setTimeout(release, 300);
  }

  // =========================================================== native VOD (TV boxes)

  get _vKey(): string {
    return `trk_v_${this.args.vodId}`;
  }
  get _sKey(): string {
    // Shared by all episodes with the same `tmdbId`. Empty for a movie or without that id; the
    // callers skip an empty key.
    return this.isEpisode && this.args.tmdbId !== '' ? `trk_s_${this.args.tmdbId}` : '';
  }

  /**
   * Looks in the title's own choice, then the series', then the general one, and takes the first
   * that is set. If an episode has no audio choice but its series has "dan|", the result is
   * "dan|".
   */
  _pickPref(kind: 'a' | 's'): string {
    for (const key of [this._vKey, this._sKey, 'trk_default']) {
      if (!key) continue;
      const v = Api.trackPref(key)[kind];
      if (v) return v;
    }
    return '';
  }

  private _prefKeys(): string[] {
    return [this._vKey, this._sKey, 'trk_default'].filter((k) => k !== '');
  }

  /** The subtitle service's address for this title; fps and duration only when asked. */
  _subRequest(withFacts: boolean): string {
    const base = Api._bases()[0] ?? '';
    let u = `${base}/api/subtitle?tmdb=${encodeURIComponent(this.args.tmdbId)}&lang=da`;
    if (this.isEpisode)
      u += `&season=${encodeURIComponent(this.args.season)}&episode=${encodeURIComponent(this.args.episode)}`;
    if (withFacts && this.siFps > 0) {
      u += `&fps=${this.siFps.toFixed(3)}`;
      const c = this.controller;
      // The service's duration is preferred, with the player's own as fallback, and below 1 second
      // it is left out. Both facts go together: a frame rate of 23.976023 and 5400 s add
      // "&fps=23.976&dur=5400".
      const dur = this.siDur >= 1 ? this.siDur : c?.value.initialized ? Math.trunc(c.value.durationMs / 1000) : 0;
      if (dur >= 1) u += `&dur=${dur}`;
    }
    return u;
  }

  async _runNativeVod(): Promise<void> {
    const id = this.args.vodId;
    let secs = await Api.resumeGet(id);
    if (!this.mounted) return;
    if (secs < RESUME_MIN_S) secs = 0;
    else {
      const yes = await this.ui.askResume(mmss(secs), true);
      if (!this.mounted) return;
      // A dismissed question leaves the screen here, unlike the in-app player, where it means
      // starting from the beginning.
      if (yes === undefined) {
        this.ui.close();
        return;
      }
      if (!yes) secs = 0;
    }
    let url = this.args.url;
    if (url.includes('/movie/')) {
      const requested = url;
      // Either side can supply the original address, so a failed or slow lookup doesn't stop
      // playback. The wait is a nap, so closing the screen ends it at once.
      url = await Promise.race([
        PlayerScreenState._resolveVod(requested).catch(() => requested),
        this.naps.nap(RESOLVE_LIMIT_MS).then(() => requested),
      ]);
      if (!this.mounted) return;
    }
    // Registered before the call to `play`, so track choices and positions reported during
    // playback are stored as they come.
    const off = NativeVod.onEvents({
      tracks: (a, s) => {
        for (const key of this._prefKeys()) void Api.setTrackPref(key, a, s);
      },
      pos: (pos, dur) => Api.setPos(id, Math.trunc(pos / 1000), Math.trunc(dur / 1000)),
    });
    const base = Api._bases()[0] ?? '';
    const result = await NativeVod.play(
      {
        url,
        title: this.args.title,
        startMs: secs * 1000,
        subApi: this.args.tmdbId === '' ? '' : this._subRequest(false),
        audioPref: this._pickPref('a'),
        subPref: this._pickPref('s'),
        diagUrl: Api.diagMode ? `${base}/api/crash` : '',
        devId: Api.devId,
        accent: argb(ZavTheme.accent),
        surface: argb(ZavTheme.surface),
        card: argb(ZavTheme.card),
        bigBuf: Api.bigBuffer(),
      },
      (e) => Api.diag(`nvod fejl ${errText(e)}`),
    );
    off();
    // No result or a negative position stores nothing and leaves the last reported position in
    // place. Otherwise the final one is flushed before the screen closes.
    if (result && result.pos >= 0)
      Api.setPos(id, Math.trunc(result.pos / 1000), Math.trunc(result.dur / 1000), { flush: true });
    if (this.mounted) this.ui.close();
  }

  // =========================================================== track preferences

  async _applyTrackPrefs(c: VideoController): Promise<void> {
    if (!this.phoneTracks || this.trackPrefsApplied) return;
    // Set before the first await so a second call for the same player returns; `_initPlayer`
    // clears it for each new controller.
    this.trackPrefsApplied = true;
    const aPref = this._pickPref('a');
    const sPref = this._pickPref('s');
    if (!aPref && !sPref) return;
    const live = () => this.mounted && this.controller === c;
    let audio: VideoAudioTrack[] = [];
    let subs: TextTrack[] = [];
    // Tracks may not be listed right after initialization, so both lists are read again until an
    // audio track shows up or the attempts run out. The subtitle list used below is the one from
    // the last round.
    for (let i = 0; i < TRACK_ATTEMPTS; i++) {
      if (!live()) return;
      try {
        audio = c.audioTracks();
      } catch {
        audio = [];
      }
      subs = await Subs.list();
      if (!live()) return;
      if (audio.length) break;
      if (i < TRACK_ATTEMPTS - 1) await this.naps.nap(TRACK_WAIT_MS);
    }
    if (!live()) return;
    let notes = '';
    if (aPref) {
      const t = _bestTrack(
        audio,
        aPref,
        (x) => x.language,
        (x) => x.label,
      );
      if (t) {
        if (!t.selected) {
          try {
            c.selectAudioTrack(t.id);
          } catch {}
        }
        notes += `lyd=${t.language} `;
      }
    }
    // The stored value is "off", "dk" for the subtitle service, or a track key made by `_tkey`.
    if (sPref === 'off') {
      await Subs.disable();
      notes += 'undertekst=fra ';
    } else if (sPref === 'dk') {
      notes += await this._danishRule(subs);
    } else if (sPref) {
      const t = _bestTrack(
        subs,
        sPref,
        (x) => x.language,
        (x) => x.label,
      );
      if (t) {
        // Cleared before the track is selected, because the cue listener in `start` drops the
        // stream's text while this flag is set.
        this.extCues = false;
        this.dkWanted = false;
        await Subs.select(t.index);
        notes += `undertekst=${t.language} `;
      } else if (sPref.startsWith('dan|')) {
        // The viewer once chose a Danish stream track that this title doesn't have, as can happen
        // from one episode to the next; the Danish rule then looks for a substitute.
        notes += await this._danishRule(subs);
      }
    }
    if (notes) Api.diag(`husket valg (tlf): ${notes}`);
  }

  /**
   * Prefers the title's own Danish track and turns to the service if there is none. The download
   * isn't awaited; the returned text goes into the diagnostic line.
   */
  private async _danishRule(subs: TextTrack[]): Promise<string> {
    const own = _bestTrack(
      subs,
      'dan|',
      (x) => x.language,
      (x) => x.label,
    );
    if (own) {
      this.extCues = false;
      this.dkWanted = false;
      await Subs.select(own.index);
      return 'undertekst=dansk (filmens) ';
    }
    if (!this.extCues) void this._loadDanishSub();
    return 'undertekst=🇩🇰 auto ';
  }

  _saveTrack(v: { a?: string; s?: string }): void {
    if (!this.phoneTracks) return;
    // A choice is written under the title, the series and the general key, so it also becomes the
    // starting point for other titles. The kind that wasn't chosen is passed as an empty string.
    for (const key of this._prefKeys()) void Api.setTrackPref(key, v.a ?? '', v.s ?? '');
  }

  // =========================================================== subtitles

  _parseSrt(t: string): void {
    const table = parseSrt(t);
    this.cueTimes = table.times;
    this.cueTexts = table.texts;
  }

  _updateExtCue(): void {
    if (!this.extCues) return;
    const pos = Math.round(this.controller?.value.positionMs ?? 0);
    const cur = this.cueTimes[this.curCue];
    if (cur && cur[0] <= pos && pos <= cur[1]) return;
    let next = '';
    // Takes the first cue that holds the position, ends included: with cues 1000–2000 and
    // 2000–3000, a search at 2000 finds the first. Between cues nothing matches and the text
    // becomes empty.
    const i = this.cueTimes.findIndex(([a, b]) => a <= pos && pos <= b);
    if (i >= 0) {
      this.curCue = i;
      next = this.cueTexts[i] ?? '';
    }
    // Ticks are frequent, so the state is changed only if the text differs.
    if (next !== this.shownText) this.setState(() => (this.shownText = next));
  }

  get _dkKey(): string {
    return `dk_alt_${this.args.vodId || this.args.url}`;
  }

  async _loadDanishSub(): Promise<void> {
    // Set before the check for a running load: a viewer who chooses "off" and then Danish again
    // while the service works gets the result of the load already under way.
    this.dkWanted = true;
    if (this.dkLoading) return;
    // The table is still in memory, so it is shown again without a request.
    if (this.cueTexts.length) {
      this.setState(() => {
        this.curCue = -1;
        this.extCues = true;
      });
      return;
    }
    if (this.args.tmdbId === '') {
      this._snack(L.t('track_none'));
      return;
    }
    const url = this._subRequest(true);
    this.dkLoading = true;
    this._snack(L.t('sub_loading'));
    let result: string[] | null = null;
    let definiteNone = false;
    try {
      for (let n = 1; n <= DK_POLLS; n++) {
        if (!this.mounted) return;
        try {
          const res = await get(url, DK_POLL_LIMIT_MS);
          if (!this.mounted) return;
          const m = jsonMap(res.body);
          // A definite no ends the polling at once. Other answers without an address mean the
          // service is still working and lead to another round.
          if (res.status === 404 || m['none'] === true) {
            definiteNone = true;
            break;
          }
          const main = text(m['url']);
          if (res.status === 200 && main !== '') {
            const alts = Array.isArray(m['alts']) ? m['alts'].map((x) => text(x)).filter((x) => x !== '') : [];
            result = [main, ...alts];
            break;
          }
          // Shows progress on polls 2, 5, 8 and so on, about every third round, and a percentage
          // only from 1 upwards.
          if ((n - 1) % 3 === 1) {
            const step = text(m['step']);
            const pct = intOf(m['pct']);
            this._snack(`⏳ ${step || L.t('sub_loading')}${pct !== null && pct >= 1 ? ` ${pct}%` : ''}`);
          }
        } catch {
          // a failed or timed-out poll counts as an attempt
        }
        await this.naps.nap(DK_POLL_WAIT_MS);
      }
    } finally {
      // In `finally`, so closing the screen in the middle of a poll also clears the flag.
      this.dkLoading = false;
    }
    if (!this.mounted) return;
    // The viewer chose "off" or a stream track while the service worked.
    if (!this.dkWanted) return;
    if (!result) {
      this._snack(definiteNone ? L.t('sub_none') : `${L.t('sub_none')} (⏳)`);
      return;
    }
    this.dkAlts = result;
    const stored = Platform.current.prefs.getInt(this._dkKey) ?? 0;
    // The stored index may not fit the present list: with 3 stored and two files offered, the
    // first file is loaded.
    await this._loadDk(stored >= 0 && stored < result.length ? stored : 0);
  }

  /**
   * Downloads one alternative and puts it on screen. The generation is checked after the download
   * and again after the stream's track is switched off, since the viewer can choose something else
   * during either wait.
   */
  async _loadDk(index: number): Promise<void> {
    if (index < 0 || index >= this.dkAlts.length) return;
    this.dkWanted = true;
    const gen = ++this.dkLoadGen;
    const addr = this.dkAlts[index]!;
    let table: { times: [number, number][]; texts: string[] } = { times: [], texts: [] };
    try {
      const res = await get(addr, DK_FILE_LIMIT_MS);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      table = parseSrt(new TextDecoder('utf-8').decode(res.body));
    } catch {
      // an empty table
    }
    // A later choice (another alternative, "off", a stream track) wins over this answer.
    if (!this.mounted || gen !== this.dkLoadGen || !this.dkWanted) return;
    this.dkUrl = addr;
    this.cueTimes = table.times;
    this.cueTexts = table.texts;
    if (!this.cueTexts.length) {
      this._snack(L.t('sub_none'));
      return;
    }
    // The stream's own track goes off before the Danish cues come on, so the two don't compete for
    // the same text.
    await Subs.disable();
    if (!this.mounted || gen !== this.dkLoadGen || !this.dkWanted) return;
    this.setState(() => {
      this.curCue = -1;
      this.dkAlt = index;
      this.extCues = true;
    });
    this._updateExtCue();
    const prefs = Platform.current.prefs;
    // Index 0 is what a key without a value reads as, so the first file needs no entry.
    void (index === 0 ? prefs.remove(this._dkKey) : prefs.setInt(this._dkKey, index)).catch(() => {});
    const many = this.dkAlts.length >= 2 ? `Dansk ${index + 1} · ` : '';
    // The number at the end is the count of cues: the second of three files with 812 cues shows
    // "Dansk 2 · 812", and a single file shows just "812" after the flag.
    this._snack(`🇩🇰 ${many}${this.cueTexts.length}`);
  }

  /** Rows of the subtitle dialog for the stream's listed tracks. */
  _subtitleRows(list: TextTrack[]): TrackRow[] {
    const rows: TrackRow[] = [];
    // Offered once the stream info has been settled and reported no Danish track, so the service
    // isn't suggested beside a Danish track of the title itself.
    if (this.infoDone && !this.siDanish)
      rows.push({
        label: '🇩🇰 Dansk (auto)',
        selected: this.extCues,
        action: () => {
          void this._loadDanishSub();
          this._saveTrack({ s: 'dk' });
        },
      });
    if (this.extCues && this.dkAlts.length >= 2)
      this.dkAlts.forEach((_, i) =>
        rows.push({
          label: `    🇩🇰 Dansk ${i + 1}`,
          selected: i === this.dkAlt,
          action: () => {
            void this._loadDk(i);
            this._saveTrack({ s: 'dk' });
          },
        }),
      );
    rows.push({
      label: L.t('off'),
      selected: !this.extCues && !list.some((t) => t.selected),
      action: () => {
        this.extCues = false;
        this.dkWanted = false;
        // Emptying the table makes a later Danish choice go through the service again instead of
        // the shortcut in `_loadDanishSub`.
        this.cueTexts = [];
        this.cueTimes = [];
        void Subs.disable();
        this.setState(() => (this.shownText = ''));
        this._saveTrack({ s: 'off' });
      },
    });
    for (const t of list)
      rows.push({
        label: _subLabel(t),
        selected: t.selected && !this.extCues,
        action: () => {
          this.extCues = false;
          this.dkWanted = false;
          void Subs.select(t.index);
          this._saveTrack({ s: _tkey(t.language, t.label) });
          this.setState();
        },
      });
    return rows;
  }

  async _showSubtitles(): Promise<void> {
    // The controls stay up while the tracks are read and the dialog is open.
    this._showControls();
    this.cancel(this.hideTimer);
    if (this.casting) {
      // The receiver draws the subtitles: only the Danish one can be sent to it.
      await this.ui.pickTrack(L.t('subtitles'), [
        { label: '🇩🇰 Dansk', selected: this.castSub, action: () => void this._castSubtitle(true) },
        { label: L.t('off'), selected: !this.castSub, action: () => void this._castSubtitle(false) },
      ]);
      this.setState();
      this._scheduleHide();
      return;
    }
    // The list can still be empty early in playback, so it is read up to three times, with waits
    // of 1 and 2 seconds, before the viewer is told there is nothing.
    let list = await Subs.list();
    if (!list.length) {
      await this.naps.nap(1000);
      list = await Subs.list();
    }
    if (!list.length) {
      await this.naps.nap(2000);
      list = await Subs.list();
    }
    if (!this.mounted) return;
    if (!list.length) {
      this._snack(L.t('track_none'));
      this._scheduleHide();
      return;
    }
    await this.ui.pickTrack(L.t('subtitles'), this._subtitleRows(list));
    this.setState();
    this._scheduleHide();
  }

  _audioRows(tracks: VideoAudioTrack[]): TrackRow[] {
    return tracks.map((t) => ({
      label: _audioLabel(t),
      selected: t.selected,
      action: () => {
        try {
          this.controller?.selectAudioTrack(t.id);
        } catch {}
        // Stored even if the player refuses the switch, so the choice is tried again at the next
        // start.
        this._saveTrack({ a: _tkey(t.language, t.label) });
        this.setState();
      },
    }));
  }

  async _showAudioTracks(): Promise<void> {
    this._showControls();
    if (this.casting) {
      this._snack("Under cast: skift lydspor med TV'ets fjernbetjening");
      return;
    }
    let tracks: VideoAudioTrack[];
    try {
      tracks = this.controller?.audioTracks() ?? [];
    } catch {
      tracks = [];
    }
    // One track leaves nothing to choose, so it is treated like none.
    if (tracks.length <= 1) {
      this._snack(L.t('track_none'));
      return;
    }
    await this.ui.pickTrack(L.t('audio_track'), this._audioRows(tracks));
    this.setState();
  }

  // =========================================================== casting

  /** Casting is offered off TV boxes, where the platform can cast. */
  get canCast(): boolean {
    return !Device.isTv && ZavCast.available;
  }

  /** What the controls show: the receiver's values while casting, else the local player's. */
  get shown(): { positionMs: number; durationMs: number; playing: boolean } | undefined {
    if (this.casting)
      return { positionMs: ZavCast.position.value, durationMs: ZavCast.duration.value, playing: ZavCast.playing.value };
    return this.controller?.value;
  }

  castSub = false;

  async _castSubtitle(on: boolean): Promise<void> {
    // The receiver takes an address, not cues, so `dkUrl` is needed. If none was loaded yet, the
    // normal load runs first, which also switches the local cues on; they are switched off again
    // right after it.
    if (on && !this.dkUrl) {
      await this._loadDanishSub();
      // The receiver shows them; the local cues stay off under the badge.
      this.setState(() => {
        this.extCues = false;
        this.shownText = '';
      });
    }
    const url = on ? this.dkUrl : null;
    if (on && !url) {
      this._snack(L.t('track_none'));
      return;
    }
    this.castSub = on;
    await ZavCast.setSubtitle(url);
  }

  async _showCast(): Promise<void> {
    const c = this.controller;
    const url = this.args.url;
    // The receiver gets the redirect target, while the media type is worked out from the original
    // address.
    const source = url.includes('/movie/') ? await PlayerScreenState._resolveVod(url).catch(() => url) : url;
    const at = c?.value.initialized ? c.value.positionMs : 0;
    // Subtitles go along from the start only if the Danish cues are on screen at this moment.
    const subtitleUrl = this.extCues && this.dkUrl ? this.dkUrl : undefined;
    await ZavCast.showPicker({
      title: this.args.title,
      url: source,
      type: ZavCast.typeFor(url),
      ...(this.isVod && at >= CAST_MIN_START_MS ? { start: at } : {}),
      ...(subtitleUrl ? { subtitleUrl } : {}),
      onStarted: () => {
        // Closed while the cast started: nobody is left to end it.
        if (!this.mounted) return ZavCast.stop();
        void this.controller?.pause().catch(() => {});
        this.setState(() => {
          this.casting = true;
          this.castSub = subtitleUrl !== undefined;
        });
      },
      onStopped: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this.casting = false;
          // The local cues stay off after casting; the viewer can turn them on again from the
          // dialog.
          this.extCues = false;
          this.shownText = '';
        });
        const local = this.controller;
        if (!local) return;
        // Back on the device where the receiver left off.
        if (this.isVod && ZavCast.position.value > CAST_HANDBACK_MIN_MS)
          void local.seekTo(ZavCast.position.value).catch(() => {});
        void local.play().catch(() => {});
      },
    });
  }

  // =========================================================== controls

  _showControls(): void {
    this.setState(() => (this.controlsVisible = true));
    this._scheduleHide();
  }

  _scheduleHide(): void {
    if (!this.mounted) return;
    this.cancel(this.hideTimer);
    this.hideTimer = this.after(HIDE_MS, () => this.setState(() => (this.controlsVisible = false)));
  }

  _toggle(): void {
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) this._scheduleHide();
  }

  _seek(seconds: number): void {
    const c = this.controller;
    if (this.casting) void ZavCast.seek(ZavCast.position.value + seconds * 1000);
    else if (c) {
      // A duration of 0 means unknown, and then just the lower bound holds. Examples: 3 s minus 10
      // s gives 0, and 5,395,000 ms plus 10 s in a film of 5,400,000 ms stops at 5,400,000.
      const dur = c.value.durationMs;
      let to = Math.max(0, c.value.positionMs + seconds * 1000);
      if (dur > 0) to = Math.min(to, dur);
      void c.seekTo(to).catch(() => {});
    }
    this._showControls();
  }

  _playPause(): void {
    const c = this.controller;
    if (this.casting) void ZavCast.togglePlay();
    else if (c) void (c.value.playing ? c.pause() : c.play()).catch(() => {});
    this._showControls();
  }

  /** Leaves for the channel live (the archive player's way back). */
  _watchLive(): void {}

  _focus(name: FocusName): void {
    this.focusTarget = name;
    this.nodes[name].requestFocus();
  }

  /** Remote keys; `focused` is the control holding the focus. True when handled. */
  _onKey(cmd: Command | null, repeat: boolean, focused: FocusName | null): boolean {
    const arrow = cmd === 'up' || cmd === 'down' || cmd === 'left' || cmd === 'right';
    if (!arrow && cmd !== 'select') return false;
    // The first press on hidden controls just brings them up and, where seeking is offered, puts
    // the focus on play. A repeat passes through, so a held skip key keeps working after the
    // controls have hidden.
    if (!this.controlsVisible && !repeat) {
      this._showControls();
      if (this.seekable) this._focus('playPause');
      return true;
    }
    // Without the lower bar the key is reported as unhandled and left to the caller.
    if (!this.seekable) return false;
    // A held key moves 45 s per repeat instead of 10 s, so long films can be crossed quickly.
    const step = repeat ? this.skipRepeatStep : this.skipStep;
    const back = (cmd === 'left' && focused === 'progress') || (cmd === 'select' && focused === 'skipBack');
    const fwd = (cmd === 'right' && focused === 'progress') || (cmd === 'select' && focused === 'skipFwd');
    if (back || fwd) {
      this._seek(back ? -step : step);
      return true;
    }
    // Other held keys are swallowed; otherwise holding an arrow would run through the controls and
    // holding select would fire a button repeatedly.
    if (repeat) return true;
    if (cmd === 'select') {
      if (focused === 'audio') void this._showAudioTracks();
      else if (focused === 'subs') void this._showSubtitles();
      else if (focused === 'back') this.ui.close();
      else if (focused === 'live') this._watchLive();
      else this._playPause();
      return true;
    }
    // The index is held inside the row, so an arrow at the end stays there: in a row of three, 2 +
    // 1 gives 2 again.
    const move = (row: FocusName[], i: number, d: number) =>
      this._focus(row[Math.min(row.length - 1, Math.max(0, i + d))]!);
    const topRow = this.topRow;
    const top = focused ? topRow.indexOf(focused) : -1;
    const low = focused ? LOW_ROW.indexOf(focused) : -1;
    if (top >= 0) {
      if (cmd === 'left') move(topRow, top, -1);
      else if (cmd === 'right') move(topRow, top, 1);
      else if (cmd === 'down') this._focus('progress');
    } else if (focused === 'progress') {
      // The second button of the top row, which is "audio" unless `topRow` is overridden; "back"
      // if the row has just one.
      if (cmd === 'up') this._focus(topRow[1] ?? 'back');
      else if (cmd === 'down') this._focus('playPause');
    } else if (low >= 0) {
      if (cmd === 'left') move(LOW_ROW, low, -1);
      else if (cmd === 'right') move(LOW_ROW, low, 1);
      else if (cmd === 'up') this._focus('progress');
    } else {
      // Reached when nothing known holds the focus, so an arrow leads back to a control that
      // exists.
      this._focus('playPause');
    }
    return true;
  }

  /** Fraction played, 0..1 (the finger's place while scrubbing). */
  get fraction(): number {
    if (this.scrubbing) return this.scrubFrac;
    const v = this.shown;
    const d = v?.durationMs ?? 0;
    // A duration that isn't known yet shows an empty bar and avoids dividing by zero.
    if (d < 1) return 0;
    return Math.min(1, Math.max(0, (v?.positionMs ?? 0) / d));
  }

  _scrubTo(x: number, width: number): void {
    // Written as a negation so a NaN width is refused as well as 0 or less.
    if (!(width > 0)) return;
    // The controls must not disappear under the finger; `_scrubEnd` and `_scrubCancel` start the
    // timer again.
    this.cancel(this.hideTimer);
    this.setState(() => {
      this.scrubbing = true;
      this.scrubFrac = Math.min(1, Math.max(0, x / width));
    });
  }

  _scrubEnd(): void {
    const c = this.controller;
    const d = this.shown?.durationMs ?? 0;
    // The seek happens on release, not during the movement: a fraction of 0.75 in 5,400,000 ms
    // goes to 4,050,000. Without a known duration there is no seek.
    if (this.casting && d > 0 && this.scrubbing) void ZavCast.seek(Math.round(d * this.scrubFrac));
    else if (c && d > 0 && this.scrubbing) void c.seekTo(Math.round(d * this.scrubFrac)).catch(() => {});
    this.setState(() => (this.scrubbing = false));
    this._scheduleHide();
  }

  /** The system took the pointer (a gesture, a call): no seek, and the controls hide again. */
  _scrubCancel(): void {
    this.setState(() => (this.scrubbing = false));
    this._scheduleHide();
  }

  _doubleTap(x: number, width: number): void {
    if (!this.seekable || !this.mounted) return;
    const right = x >= width / 2;
    this._seek(right ? this.skipStep : -this.skipStep);
    this.cancel(this.badgeTimer);
    this.setState(() => (this.skipBadge = right ? 1 : -1));
    this.badgeTimer = this.after(BADGE_MS, () => this.setState(() => (this.skipBadge = 0)));
  }

  async _vDragStart(x: number, width: number): Promise<void> {
    // The right half of the screen controls the volume, the left half the brightness.
    const volume = x >= width / 2;
    const seq = ++this.dragSeq;
    const sys = Platform.current.system;
    let v = 0;
    try {
      v = await (volume ? sys.getVolume() : sys.getBrightness());
    } catch {
      v = 0;
    }
    // A newer drag began while the level was being read, so this answer belongs to an old one and
    // is dropped.
    if (!this.mounted || seq !== this.dragSeq) return;
    this.cancel(this.dragTimer);
    this.setState(() => {
      this.dragIsVolume = volume;
      this.dragValue = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
      this.dragVisible = true;
    });
    // A quick swipe ends before the level is read: the overlay still hides on its timer.
    if (this.dragEndedSeq === seq) this._vDragEnd();
  }

  _vDragUpdate(dy: number, height: number): void {
    if (!this.dragVisible || !(height > 0)) return;
    // `dy` is the step since the last update, since the value is carried forward each time.
    // Dragging down lowers the level, and 70% of the height covers the full range: 70 px up at a
    // height of 1000 adds 0.1.
    const v = Math.min(1, Math.max(0, this.dragValue - dy / (height * 0.7)));
    const sys = Platform.current.system;
    void (this.dragIsVolume ? sys.setVolume(v) : sys.setBrightness(v)).catch(() => {});
    this.setState(() => (this.dragValue = v));
  }

  _vDragEnd(): void {
    // Recorded even if the overlay isn't up yet; `_vDragStart` compares it once the level has
    // arrived and then starts the hide timer itself.
    this.dragEndedSeq = this.dragSeq;
    if (!this.mounted) return;
    this.cancel(this.dragTimer);
    this.dragTimer = this.after(DRAG_HIDE_MS, () => this.setState(() => (this.dragVisible = false)));
  }
}

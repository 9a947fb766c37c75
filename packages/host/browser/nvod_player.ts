// The TV form's movie player behind "zav/nvod": full screen over the app, driven by the
// remote (OK play/pause, ◀ ▶ seek, ▲ audio track, ▼ subtitles, Back closes). It starts at
// "startMs", applies "audioPref"/"subPref", fetches Danish subtitles from "subApi" when
// asked, reports "pos" and "tracks" to the app and answers {"pos", "dur"} when it closes.
import { decodeBody, type HttpClient } from '@zav/platform';
import { parseSrt, type CueTable } from '@zav/app/subs';
import { _bestTrack, _tkey } from '@zav/app/player_tracks';
import type { PageChannels } from './channels.js';
import { cueText, type PageVideoController, type PageVideoFactory } from './video.js';

/**
 * Everything is unknown because the values come from the app over a channel; each is checked
 * before use, and a wrong type counts as absent.
 */
interface NvodArgs {
  url?: unknown;
  title?: unknown;
  startMs?: unknown;
  subApi?: unknown;
  audioPref?: unknown;
  subPref?: unknown;
  accent?: unknown;
}

const REPORT_MS = 5000;
const HIDE_MS = 4000;
/**
 * The Danish subtitle search makes at most 45 attempts with a 3 s wait after each unsuccessful
 * one, so about 135 s plus the time of the requests themselves.
 */
const DK_POLLS = 45;
const DK_WAIT_MS = 3000;
const DK_LIMIT_MS = 20_000;
const SEEK_S = 10;
const SEEK_HELD_S = 30;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Minutes are padded just when hours show: 65,000 ms gives "1:05" and 3,723,000 ms gives
 * "1:02:03". Negative times show as "0:00".
 */
function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(h ? 2 : 1, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xFF0000FF becomes "#0000ff".
 */
function cssColor(argb: unknown, fallback: string): string {
  if (typeof argb !== 'number' || !Number.isFinite(argb)) return fallback;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  return e;
}

/** One subtitle choice the ▼ key cycles through. */
type SubChoice = { kind: 'off' } | { kind: 'track'; index: number; pref: string; name: string } | { kind: 'dk' };

/**
 * Serves the app's "play" calls and lets one movie be open at a time; a second call while one is
 * open is rejected.
 */
export class NativeVodPlayer {
  private open = false;

  constructor(
    private readonly videos: PageVideoFactory,
    private readonly channels: PageChannels,
    private readonly http: HttpClient,
  ) {
    channels.serve('zav/nvod', (method, args) => {
      if (method !== 'play') throw new Error(`zav/nvod has no method ${method}`);
      return this.play((args ?? {}) as NvodArgs);
    });
  }

  private async play(a: NvodArgs): Promise<{ pos: number; dur: number }> {
    const url = str(a.url);
    if (!url) throw new Error('"play" needs "url"');
    if (this.open) throw new Error('the movie player is already open');
    this.open = true;
    try {
      // The await keeps the finally from running until the session has ended; returning the bare
      // promise would clear the open flag while the movie is still showing.
      return await new NvodSession(a, this.videos.create({ url }), this.channels, this.http).run();
    } finally {
      this.open = false;
    }
  }
}

/**
 * One showing of a movie. run() puts up the overlay and starts loading, started() applies the
 * stored choices and plays, and after that video changes and keys drive it until close() settles
 * the promise run() gave out. Asynchronous steps check the closed flag when they resume, because
 * Back can end the session during a wait.
 */
class NvodSession {
  /**
   * The z-index is slightly below that of the page's own alert in main.ts, so the message that the
   * host stopped still shows over a movie.
   */
  private readonly overlay = el('div', {
    position: 'fixed',
    inset: '0',
    background: '#000',
    zIndex: '2147483000',
    color: '#fff',
    font: '16px NotoSansDisplay, system-ui, sans-serif',
    outline: 'none',
  });
  private readonly sub = el('div', {
    position: 'absolute',
    left: '40px',
    right: '40px',
    bottom: '36px',
    textAlign: 'center',
    whiteSpace: 'pre-line',
    fontSize: '28px',
    fontWeight: '700',
    lineHeight: '1.25',
    textShadow: '0 -1px 5px #000, 0 1px 5px #000, -1px 0 5px #000, 1px 0 5px #000',
    pointerEvents: 'none',
    transition: 'bottom 200ms',
  });
  private readonly bar = el('div', {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    padding: '40px 32px 24px',
    background: 'linear-gradient(to top, rgba(0,0,0,0.9), transparent)',
    transition: 'opacity 200ms',
  });
  private readonly titleLine = el('div', { fontSize: '20px', fontWeight: '700', marginBottom: '10px' });
  private readonly track = el('div', {
    height: '6px',
    borderRadius: '3px',
    background: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
  });
  private readonly played = el('div', { height: '100%', width: '0%' });
  private readonly info = el('div', {
    display: 'flex',
    justifyContent: 'space-between',
    gap: '16px',
    marginTop: '10px',
    fontSize: '14px',
    color: 'rgba(255,255,255,0.85)',
  });
  private readonly notice = el('div', {
    position: 'absolute',
    top: '24px',
    left: '50%',
    transform: 'translateX(-50%)',
    background: 'rgba(20,20,24,0.92)',
    borderRadius: '12px',
    padding: '10px 20px',
    fontSize: '15px',
    display: 'none',
  });
  /** Where playback starts; answered when it closes before the stream played. */
  private readonly startMs: number;
  private playedOnce = false;
  /**
   * Last position other than 0, kept for the answer in case the video reports 0 at the moment of
   * closing.
   */
  private lastPos = 0;
  /**
   * Starting at 0 makes the first change seen while playing report at once; later reports are more
   * than REPORT_MS apart.
   */
  private lastReport = 0;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private subChoice: SubChoice = { kind: 'off' };
  /**
   * Kept for the whole session, so switching away from Danish and back does not fetch the file
   * again.
   */
  private dk: CueTable | null = null;
  private dkLoading = false;
  private readonly subApi: string;
  private readonly audioPref: string;
  private readonly subPref: string;
  /**
   * Assigned in run(); close() calls it to deliver the final position.
   */
  private finish!: (r: { pos: number; dur: number }) => void;

  constructor(
    private readonly a: NvodArgs,
    private readonly v: PageVideoController,
    private readonly channels: PageChannels,
    private readonly http: HttpClient,
  ) {
    this.subApi = str(a.subApi);
    this.audioPref = str(a.audioPref);
    this.subPref = str(a.subPref);
    // Negative, infinite, NaN and non-numeric starts all become 0, which also means that no seek
    // is made.
    this.startMs = typeof a.startMs === 'number' && Number.isFinite(a.startMs) && a.startMs > 0 ? a.startMs : 0;
    this.overlay.setAttribute('data-zav-surface', 'zav/nvod');
    // Lets a plain div take focus from code, which it needs to receive key events, while staying
    // out of the Tab order.
    this.overlay.tabIndex = -1;
    this.played.style.background = cssColor(a.accent, '#E5342B');
    this.sub.setAttribute('data-testid', 'nvod-subtitle');
    this.info.setAttribute('data-testid', 'nvod-info');
    this.titleLine.textContent = str(a.title);
    this.track.append(this.played);
    this.bar.append(this.titleLine, this.track, this.info);
    this.overlay.append(this.sub, this.bar, this.notice);
  }

  run(): Promise<{ pos: number; dur: number }> {
    // Remembered so that focus goes back to the app's element when the movie closes; otherwise
    // remote keys would have no focused target there.
    const prevFocus = document.activeElement as HTMLElement | null;
    document.body.appendChild(this.overlay);
    this.overlay.focus();
    const onKey = (e: KeyboardEvent) => this.onKey(e);
    this.overlay.addEventListener('keydown', onKey, true);
    const unlisten = this.v.listen(() => this.onChange());
    const done = new Promise<{ pos: number; dur: number }>((resolve) => (this.finish = resolve));
    this.v.initialize().then(
      () => void this.started(),
      () => {
        this.show(`${str(this.a.title)}: the video cannot be played`);
        // Leaves the message up for 3 s. If the viewer presses Back sooner, this later close does
        // nothing.
        setTimeout(() => void this.close(), 3000);
      },
    );
    return done.finally(() => {
      unlisten();
      // Removal works just with the same function and capture flag that were used to add the
      // listener.
      this.overlay.removeEventListener('keydown', onKey, true);
      prevFocus?.focus?.();
    });
  }

  private async started(): Promise<void> {
    if (this.closed) return;
    const video = this.v.element;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' });
    // Placed first so that the subtitle, bar and notice, which come later in the overlay, are
    // painted over the picture.
    this.overlay.prepend(video);
    video.textTracks.addEventListener('cuechange', () => this.drawCue(), true);
    const audio = _bestTrack(
      this.v.audioTracks(),
      this.audioPref,
      (t) => t.language,
      (t) => t.label,
    );
    if (audio && !audio.selected) this.v.selectAudioTrack(audio.id);
    // Seeks before playing so that the opening of the film does not flash by. A failed seek is
    // ignored and playback starts wherever the video stands.
    if (this.startMs) await this.v.seekTo(this.startMs).catch(() => {});
    if (this.closed) return;
    this.applySubPref();
    // Browsers can refuse to start sound without a user gesture, so a refused start is tried again
    // at volume 0.
    await this.v.play().catch(() =>
      this.v
        .setVolume(0)
        .then(() => this.v.play())
        .catch(() => {}),
    );
    if (this.closed) return;
    this.wake();
  }

  /** The stored subtitle choice: off, a track of the stream, or Danish (the stream's own first). */
  private applySubPref(): void {
    const pref = this.subPref;
    // Neither value touches the tracks: the choice stays at its initial "off".
    if (pref === '' || pref === 'off') return;
    const tracks = this.v.textTracks();
    if (pref !== 'dk') {
      const t = _bestTrack(
        tracks,
        pref,
        (x) => x.language,
        (x) => x.label,
      );
      if (t) return this.choose({ kind: 'track', index: t.index, pref: _tkey(t.language, t.label), name: t.label });
      // A stored Danish track that this stream lacks goes on to the search below; any other
      // missing language leaves subtitles off. "dk" skips the first search and comes straight
      // here.
      if (!pref.startsWith('dan|')) return;
    }
    const own = _bestTrack(
      tracks,
      'dan|',
      (x) => x.language,
      (x) => x.label,
    );
    if (own) this.choose({ kind: 'track', index: own.index, pref: _tkey(own.language, own.label), name: own.label });
    else if (this.subApi) this.choose({ kind: 'dk' });
  }

  /**
   * The order is the one the ▼ key steps through. "Off" is always in it, so the list is never
   * empty and the modulo in onKey() has a length to divide by.
   */
  private subChoices(): SubChoice[] {
    const out: SubChoice[] = [{ kind: 'off' }];
    for (const t of this.v.textTracks())
      out.push({ kind: 'track', index: t.index, pref: _tkey(t.language, t.label), name: t.label || t.language });
    if (this.subApi) out.push({ kind: 'dk' });
    return out;
  }

  private choose(c: SubChoice): void {
    this.subChoice = c;
    // Clears the old line at once, so text from the previous choice does not linger until the next
    // cue.
    this.sub.textContent = '';
    if (c.kind === 'track') {
      try {
        this.v.selectTextTrack(c.index);
      } catch {}
    } else {
      this.v.disableTextTracks();
      // Not awaited: the film plays on while the search runs, and loadDanish() draws the first
      // line itself when the table arrives.
      if (c.kind === 'dk') void this.loadDanish();
    }
    this.drawCue();
  }

  private async loadDanish(): Promise<void> {
    // Stepping round the choices can pick Danish again during a search; this keeps a second
    // polling loop from starting.
    if (this.dk || this.dkLoading) return;
    this.dkLoading = true;
    this.show('Henter danske undertekster…');
    try {
      for (let n = 1; n <= DK_POLLS && !this.closed; n++) {
        try {
          const res = await this.http.request({ url: this.subApi, timeoutMs: DK_LIMIT_MS, maxBytes: 1 << 20 });
          let body: Record<string, unknown> = {};
          try {
            const j: unknown = JSON.parse(decodeBody(res.body));
            if (j && typeof j === 'object') body = j as Record<string, unknown>;
          } catch {}
          // These two answers are final. Any other answer without a usable file address, including
          // a body that is not JSON, counts as not ready yet and is asked again after the wait.
          if (res.status === 404 || body['none'] === true) break;
          const file = str(body['url']);
          if (res.status === 200 && file) {
            // The file may be up to 8 MiB, against 1 MiB for the answer above. A request that
            // throws here is caught below and leads to another poll, while a bad status or an
            // empty table ends the search.
            const srt = await this.http.request({ url: file, timeoutMs: 15_000, maxBytes: 8 << 20 });
            const table = srt.status === 200 ? parseSrt(new TextDecoder().decode(srt.body)) : null;
            if (table && table.texts.length) {
              this.dk = table;
              this.show(`Danske undertekster · ${table.texts.length}`);
              this.drawCue();
              return;
            }
            break;
          }
        } catch {
          // a failed poll counts as an attempt
        }
        await new Promise((r) => setTimeout(r, DK_WAIT_MS));
      }
      if (!this.closed) this.show('Ingen danske undertekster');
    } finally {
      // Cleared after a failure as well, so choosing Danish again starts a new search.
      this.dkLoading = false;
    }
  }

  private drawCue(): void {
    let text = '';
    const c = this.subChoice;
    if (c.kind === 'dk' && this.dk) {
      const pos = Math.round(this.v.element.currentTime * 1000);
      // Both ends are inclusive and the first match wins: with cues 1000–2000 and 2000–3000,
      // position 2000 still shows the first. Between cues the index is -1 and the line goes blank.
      const i = this.dk.times.findIndex(([s, e]) => s <= pos && pos <= e);
      text = i >= 0 ? this.dk.texts[i]! : '';
    } else if (c.kind === 'track') {
      const tt = this.v.element.textTracks;
      for (let i = 0; i < tt.length; i++) {
        const t = tt[i]!;
        if (t.mode === 'disabled' || !t.activeCues) continue;
        text = Array.from(t.activeCues as unknown as ArrayLike<VTTCue>, cueText).join('\n');
        break;
      }
    }
    // This runs on every video change, so the page is touched just when the text differs.
    if (this.sub.textContent !== text) this.sub.textContent = text;
  }

  private onChange(): void {
    const val = this.v.value;
    if (val.playing) this.playedOnce = true;
    // A position of 0 keeps the previous value instead of overwriting it.
    this.lastPos = val.positionMs || this.lastPos;
    this.drawCue();
    this.draw();
    if (val.playing && Date.now() - this.lastReport > REPORT_MS) {
      this.lastReport = Date.now();
      this.channels
        .callApp('zav/nvod', 'pos', { pos: Math.round(val.positionMs), dur: Math.round(val.durationMs) })
        .catch(() => {});
    }
    // Treats a stop within the last half second as the end: for a 60,000 ms film, from 59,500 on.
    // A duration of 0 means it is not known yet and must not close the player.
    if (val.durationMs > 0 && !val.playing && val.positionMs >= val.durationMs - 500) void this.close();
  }

  private draw(): void {
    const val = this.v.value;
    const frac = val.durationMs > 0 ? Math.min(1, val.positionMs / val.durationMs) : 0;
    this.played.style.width = `${frac * 100}%`;
    const audio = this.v.audioTracks().find((t) => t.selected);
    const c = this.subChoice;
    const subName = c.kind === 'off' ? 'fra' : c.kind === 'dk' ? 'Dansk' : c.name;
    this.info.textContent = '';
    const left = el('span', {});
    left.textContent = `${val.playing ? '▶' : '❚❚'}  ${clock(val.positionMs)} / ${clock(val.durationMs)}`;
    const right = el('span', { textAlign: 'right' });
    right.textContent = `${audio ? `▲ ♪ ${audio.label || audio.language.toUpperCase()}   ` : ''}▼ CC ${subName}`;
    this.info.append(left, right);
  }

  private show(text: string): void {
    this.notice.textContent = text;
    this.notice.style.display = 'block';
    // A newer message gets its full 3 s; without this the earlier timer would hide it too soon.
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => (this.notice.style.display = 'none'), 3000);
  }

  /** Shows the bar and hides it again after a while without keys. */
  private wake(): void {
    this.bar.style.opacity = '1';
    // The subtitle moves above the bar while it shows.
    this.sub.style.bottom = '130px';
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      // While paused the bar stays up, and no new timer is set until the next key.
      if (!this.v.value.playing) return;
      this.bar.style.opacity = '0';
      this.sub.style.bottom = '36px';
    }, HIDE_MS);
    this.draw();
  }

  /**
   * Reports the choice the viewer just made; the other field stays "" so the stored one is
   * kept (an audio change must not store "off" for subtitles nobody chose).
   */
  private reportTracks(changed: 'a' | 's'): void {
    // Just one of the two fields is filled in, depending on which key was used.
    let a = '';
    let s = '';
    if (changed === 'a') {
      const audio = this.v.audioTracks().find((t) => t.selected);
      a = audio ? _tkey(audio.language, audio.label) : '';
    } else {
      const c = this.subChoice;
      s = c.kind === 'off' ? 'off' : c.kind === 'dk' ? 'dk' : c.pref;
    }
    this.channels.callApp('zav/nvod', 'tracks', { a, s }).catch(() => {});
  }

  private onKey(e: KeyboardEvent): void {
    // The listener runs in the capture phase and swallows each key, so neither the app underneath
    // nor the browser's own defaults act on it.
    e.stopPropagation();
    e.preventDefault();
    // Read before wake(), which sets the opacity back to 1 and would make this false every time.
    const wasHidden = this.bar.style.opacity === '0';
    this.wake();
    switch (e.key) {
      case 'Escape':
      case 'Backspace':
      case 'BrowserBack':
      case 'GoBack':
        void this.close();
        return;
    }
    // With the bar hidden, a first arrow press just brings it back. OK and space act at once, and
    // so does a held key, whose repeats arrive with the bar already visible.
    if (wasHidden && !e.repeat && e.key !== 'Enter' && e.key !== ' ') return;
    switch (e.key) {
      case 'Enter':
      case ' ':
      case 'MediaPlayPause':
        if (!e.repeat) void (this.v.value.playing ? this.v.pause() : this.v.play()).catch(() => {});
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        // A single press moves 10 s, each repeat of a held key 30 s. Left at 4,000 ms gives
        // -6,000, which the next lines raise to 0.
        const step = (e.repeat ? SEEK_HELD_S : SEEK_S) * 1000 * (e.key === 'ArrowLeft' ? -1 : 1);
        const dur = this.v.value.durationMs;
        const to = Math.max(0, this.v.value.positionMs + step);
        // Stops 1 s before the end, outside the 500 ms that onChange() takes as finished, so
        // seeking forward while paused does not close the player. With an unknown duration there
        // is no upper limit.
        void this.v.seekTo(dur > 0 ? Math.min(to, dur - 1000) : to).catch(() => {});
        break;
      }
      case 'ArrowUp': {
        if (e.repeat) break;
        const t = this.v.audioTracks();
        if (t.length < 2) {
          this.show('Kun ét lydspor');
          break;
        }
        // Wraps from the last track to the first; with none selected the index is -1, so the first
        // is taken.
        const next = t[(t.findIndex((x) => x.selected) + 1) % t.length]!;
        this.v.selectAudioTrack(next.id);
        this.show(`♪ ${next.label || next.language.toUpperCase()}`);
        this.reportTracks('a');
        break;
      }
      case 'ArrowDown': {
        if (e.repeat) break;
        const all = this.subChoices();
        const cur = this.subChoice;
        // Choices are built anew on each press, so they are compared by kind and track index, not
        // by identity. A current choice no longer in the list gives -1, and the next one is "off".
        const at = all.findIndex(
          (c) => c.kind === cur.kind && (c.kind !== 'track' || (cur.kind === 'track' && c.index === cur.index)),
        );
        const next = all[(at + 1) % all.length]!;
        this.choose(next);
        this.show(`CC ${next.kind === 'off' ? 'fra' : next.kind === 'dk' ? 'Dansk' : next.name}`);
        this.reportTracks('s');
        break;
      }
    }
    // Drawn again because wake() drew the bar before the key had changed anything.
    this.draw();
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second Back or the end of the film during disposal cannot
    // finish the session twice.
    this.closed = true;
    // Read before dispose(), while the controller still describes the film.
    const val = this.v.value;
    const r = {
      // Closed before the stream played (Back at once, or a stream that fails): the start,
      // not 0, which the app would store as "from the beginning" over the viewer's place.
      pos: Math.round(this.playedOnce ? val.positionMs || this.lastPos : this.startMs),
      dur: Math.round(val.durationMs),
    };
    if (this.hideTimer) clearTimeout(this.hideTimer);
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    // A failed disposal is ignored, since the overlay must still go and the app's "play" call must
    // still get its answer.
    await this.v.dispose().catch(() => {});
    this.overlay.remove();
    this.finish(r);
  }
}

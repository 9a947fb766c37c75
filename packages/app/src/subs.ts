// Subtitles: the in-app player's own text tracks (listed, chosen and switched off over
// "zav_player/tracks", their cue text arriving on "zav_player/cues") and the SubRip
// files the backend's subtitle service hands out.
import { PlayerCues, PlayerTracks, type TextTrack } from './native.js';

export type { TextTrack } from './native.js';

export class Subs {
  /** The stream's text tracks; empty when there are none or the host fails. */
  static list(): Promise<TextTrack[]> {
    return PlayerTracks.list();
  }
  static select(index: number): Promise<void> {
    return PlayerTracks.select(index);
  }
  static disable(): Promise<void> {
    return PlayerTracks.disable();
  }
  /** The text of the cue on screen ("" for none); returns the unsubscribe function. */
  static cues(cb: (text: string) => void): () => void {
    return PlayerCues.listen(cb);
  }
}

export interface CueTable {
  times: [number, number][];
  texts: string[];
}

// Bounded runs: a hostile timing line of nothing but digits must not cost quadratic time.
const STAMP = /(\d{1,9}):(\d{1,9}):(\d{1,9})[,.](\d{1,9})/;

/**
 * One SubRip time stamp in milliseconds (0 when none is found). The digits after the
 * comma or point are a fraction of a second: ".5" is 500 ms, ".05" 50 ms.
 */
export function srtMs(text: string): number {
  const m = STAMP.exec(text);
  if (!m) return 0;
  const whole = (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000;
  // Only the first three digits can matter; more would be below a millisecond.
  const frac = Math.round(Number(`0.${m[4]!.slice(0, 4)}`) * 1000);
  return whole + frac;
}

/**
 * Removes every "<" up to the next ">". One pass: a pattern would rescan the rest of the
 * text from each "<" that has no ">" after it, quadratic in a hostile file.
 */
function stripTags(s: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = s.indexOf('<', from);
    if (open < 0) break;
    const close = s.indexOf('>', open + 1);
    if (close < 0) break;
    out += s.slice(from, open);
    from = close + 1;
  }
  return out + s.slice(from);
}

/** The cues of a SubRip text, in file order; tags stripped, empty cues skipped. */
export function parseSrt(text: string): CueTable {
  const out: CueTable = { times: [], texts: [] };
  // CR LF and a lone CR (old Mac files) both end a line.
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const timing = lines[at]!;
    const cut = timing.indexOf('-->');
    const body = lines.slice(at + 1).join('\n');
    const cue = stripTags(body).trim();
    if (!cue) continue;
    out.times.push([srtMs(timing.slice(0, cut)), srtMs(timing.slice(cut + 3))]);
    out.texts.push(cue);
  }
  return out;
}

const timingMarker = ' --> ';
const onlyDigits = /^\d+$/;
const vttTime = /(\d{2}:\d{2}:\d{2})\.(\d{3})|(\d{2}:\d{2})\.(\d{3})/g;

/**
 * Line-based SubRip / WebVTT conversions for receivers that read only one of them.
 * Only numbering, time-stamp punctuation and header lines change; cue text and
 * styling pass through. Lines are split at line feeds; carriage returns stay.
 */
export class SubtitleConverter {
  static isSrt(text: string): boolean {
    const t = text.trimStart();
    if (t.startsWith('WEBVTT')) return false;
    return /^\d+\s*\n/.test(t);
  }

  static srtToVtt(text: string): string {
    const lines = text.split('\n');
    let out = 'WEBVTT\n\n';
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.includes(timingMarker)) {
        out += line.replaceAll(',', '.') + '\n';
        continue;
      }
      // Only the number that opens a cue block goes; a text line that happens to be a
      // number (a year, a score) is part of the cue and stays.
      if (onlyDigits.test(line.trim()) && SubtitleConverter._opensBlock(lines, i)) continue;
      out += line + '\n';
    }
    return out;
  }

  static vttToSrt(text: string): string {
    let out = '';
    let counter = 1;
    let inHeader = true;
    for (const line of text.split('\n')) {
      if (inHeader) {
        if (
          line.trimStart().startsWith('WEBVTT') ||
          line.startsWith('X-TIMESTAMP-MAP') ||
          line.startsWith('NOTE') ||
          line.trim() === ''
        )
          continue;
        inHeader = false;
      }
      if (line.includes(timingMarker)) {
        out += `${counter++}\n`;
        out +=
          line.replace(vttTime, (_m, hms?: string, ms1?: string, mins?: string, ms2?: string) =>
            hms !== undefined ? `${hms},${ms1}` : `00:${mins},${ms2}`,
          ) + '\n';
      } else {
        out += line + '\n';
      }
    }
    return out.trimEnd();
  }

  static stripTimestampMap(text: string): string {
    return text.replace(/X-TIMESTAMP-MAP[^\n]*\n?/gi, '');
  }

  /** A cue number stands first in its block (after a blank line or at the start) or right above a timing line. */
  private static _opensBlock(lines: readonly string[], i: number): boolean {
    if (i === 0 || lines[i - 1]!.trim() === '') return true;
    return i + 1 < lines.length && lines[i + 1]!.includes(timingMarker);
  }
}

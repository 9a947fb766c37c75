/*
 * Picks single values out of SOAP answers by element name and turns them into numbers or state
 * names. Missing or malformed values become defaults instead of errors, so an incomplete answer
 * does not fail a poll.
 */
import { extractElement } from './xml_patterns.js';

export interface PositionInfo {
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
}

/** Reads the few values the session needs from SOAP answers. */
export class DlnaSoapParser {
  static parseTransportInfo(xml: string): string {
    // UNKNOWN matches no state the session acts on.
    return DlnaSoapParser._extractElement(xml, 'CurrentTransportState') ?? 'UNKNOWN';
  }

  static parsePositionInfo(xml: string): PositionInfo {
    return {
      position: DlnaSoapParser._parseDuration(DlnaSoapParser._extractElement(xml, 'RelTime') ?? '00:00:00'),
      duration: DlnaSoapParser._parseDuration(DlnaSoapParser._extractElement(xml, 'TrackDuration') ?? '00:00:00'),
    };
  }

  static parseVolume(xml: string): number {
    const v = DlnaSoapParser._extractElement(xml, 'CurrentVolume');
    // Signs, decimals and over-long numbers give 0.
    return v !== undefined && /^\d{1,9}$/.test(v) ? Number(v) : 0;
  }

  static _extractElement(xml: string, name: string): string | undefined {
    return extractElement(xml, name);
  }

  /** "h:mm:ss[.fff]" → whole milliseconds of whole seconds; anything else → 0. */
  static _parseDuration(text: string): number {
    const parts = text.split(':');
    if (parts.length !== 3) return 0;
    const int = (s: string) => (/^\d{1,9}$/.test(s) ? Number(s) : 0);
    const dot = parts[2]!.indexOf('.');
    // Cuts the fraction off without rounding: "1:02:03.900" gives (3600 + 120 + 3) * 1000 =
    // 3723000.
    const seconds = int(dot < 0 ? parts[2]! : parts[2]!.slice(0, dot));
    return (int(parts[0]!) * 3600 + int(parts[1]!) * 60 + seconds) * 1000;
  }
}

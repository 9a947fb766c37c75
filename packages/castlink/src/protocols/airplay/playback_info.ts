// What a receiver's /playback-info answer says about the item it plays.
import { isPlainDict, type PlistDict, type PlistValue } from './binary_plist.js';

/**
 * Either field may be null, when the receiver left it out or sent another type.
 */
export class PlaybackError {
  constructor(
    readonly code: number | null,
    readonly domain: string | null,
  ) {}

  toString(): string {
    return `PlaybackError(code: ${this.code ?? 'unknown'}, domain: ${this.domain ?? 'unknown domain'})`;
  }
}

/**
 * Immutable snapshot of one answer.
 */
export class PlaybackInfo {
  constructor(
    readonly duration: number,
    readonly position: number,
    readonly rate: number,
    readonly readyToPlay: boolean,
    readonly error: PlaybackError | null = null,
  ) {}

  /**
   * One shared instance with zeros and no error.
   */
  static readonly empty = new PlaybackInfo(0, 0, 0, false, null);

  /**
   * Never rejects a dictionary for missing or mistyped entries: numbers fall back to 0, the flag
   * to false, and an error that is not a dictionary to null.
   */
  static fromPlist(dict: PlistDict): PlaybackInfo {
    const error = dict['error'];
    return new PlaybackInfo(
      real(dict['duration']),
      real(dict['position']),
      real(dict['rate']),
      flag(dict['readyToPlay']),
      isPlainDict(error)
        ? new PlaybackError(integer(error['code']), typeof error['domain'] === 'string' ? error['domain'] : null)
        : null,
    );
  }

  /**
   * The error part appears only when there is one.
   */
  toString(): string {
    return `PlaybackInfo(position: ${this.position}, duration: ${this.duration}, rate: ${this.rate}, readyToPlay: ${this.readyToPlay}${this.error ? `, error: ${this.error}` : ''})`;
  }
}

/**
 * NaN, infinities and other types become 0, so a 0 may also mean that nothing usable was sent.
 */
function real(value: PlistValue): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * Unlike real, it gives null for unusable input, which keeps a genuine code 0 distinct. Fractions
 * are cut: -3.7 gives -3.
 */
function integer(value: PlistValue): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function flag(value: PlistValue): boolean {
  // Some receivers write the flag as an integer.
  return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'bigint' && value !== 0n);
}

import { ArgumentError } from './cast_exceptions.js';

/** What a session is handed; proxies may change it while preparing a load (mpegTs re-served as hls). */
export enum CastMediaType {
  hls = 'hls',
  mp4 = 'mp4',
  mkv = 'mkv',
  mpegTs = 'mpegTs',
}

/** A subtitle file (SRT or WebVTT) to side-load. */
export class CastSubtitle {
  constructor(
    readonly url: string,
    readonly label: string,
    readonly language: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CastSubtitle &&
      other.url === this.url &&
      other.label === this.label &&
      other.language === this.language
    );
  }

  toString(): string {
    return `CastSubtitle(${this.label}, ${this.language})`;
  }
}

/** One text track of a Chromecast LOAD. */
export class CastMediaTrack {
  constructor(
    readonly trackId: number,
    readonly trackContentId: string,
    readonly name: string,
    readonly language: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Receivers fetch the media themselves, over HTTP: an address of any other scheme cannot
 * play (a local file goes through `MediaProxy.registerFile` first).
 */
export function checkMediaAddress(media: CastMedia): void {
  let scheme: string;
  try {
    scheme = new URL(media.url).protocol;
  } catch {
    throw new ArgumentError('CastMedia url is not an absolute address');
  }
  if (scheme !== 'http:' && scheme !== 'https:')
    throw new ArgumentError(
      `CastMedia url must be http or https, not ${scheme} (serve local files through MediaProxy.registerFile)`,
    );
}

/** Request-header markers that only the Chromecast session reads. */
export const directHeader = 'X-Zav-Direct';
export const liveHeader = 'X-Zav-Live';

export interface CastMediaInit {
  url: string;
  type: CastMediaType;
  httpHeaders?: Readonly<Record<string, string>>;
  title: string;
  /** Milliseconds from the start; absent means the beginning. */
  startPosition?: number | null;
  subtitles?: readonly CastSubtitle[];
  activeSubtitle?: CastSubtitle | null;
}

/**
 * One load request. Immutable. Durations in this library are milliseconds.
 */
export class CastMedia {
  readonly url: string;
  readonly type: CastMediaType;
  readonly httpHeaders: Readonly<Record<string, string>>;
  readonly title: string;
  readonly startPosition: number | null;
  readonly subtitles: readonly CastSubtitle[];
  readonly activeSubtitle: CastSubtitle | null;

  constructor(init: CastMediaInit) {
    const start = init.startPosition ?? null;
    if (start !== null && !(Number.isFinite(start) && start >= 0))
      throw new RangeError(`CastMedia startPosition must be a non-negative number of ms: ${start}`);
    this.url = init.url;
    this.type = init.type;
    this.httpHeaders = Object.freeze({ ...(init.httpHeaders ?? {}) });
    this.title = init.title;
    this.startPosition = start;
    this.subtitles = Object.freeze([...(init.subtitles ?? [])]);
    this.activeSubtitle = init.activeSubtitle ?? null;
    Object.freeze(this);
  }

  /** A copy with some fields replaced (`null` clears an optional field). */
  copyWith(changes: Partial<CastMediaInit>): CastMedia {
    return new CastMedia({
      url: this.url,
      type: this.type,
      httpHeaders: this.httpHeaders,
      title: this.title,
      startPosition: this.startPosition,
      subtitles: this.subtitles,
      activeSubtitle: this.activeSubtitle,
      ...changes,
    });
  }

  // Panel addresses carry the subscriber's credentials in their path, so the text form
  // (which ends up in traces) leaves the address out.
  toString(): string {
    return `CastMedia(${this.type}, ${this.title})`;
  }
}

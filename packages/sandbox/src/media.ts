// The committed sample media (made by scripts/make-media.sh) and how titles map onto it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface MediaFacts {
  duration: number;
  fps: number;
  subs: string[];
  audio: string[];
}

export const DEFAULT_MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');

export class MediaLib {
  private facts: Record<string, MediaFacts> = {};

  constructor(readonly dir: string = DEFAULT_MEDIA_DIR) {
    const info = join(dir, 'info.json');
    if (existsSync(info)) {
      try {
        const parsed = JSON.parse(readFileSync(info, 'utf8')) as { files?: Record<string, MediaFacts> };
        this.facts = parsed.files ?? {};
      } catch {
        this.facts = {};
      }
    }
  }

  get available(): boolean {
    return existsSync(join(this.dir, 'live.ts'));
  }

  factsOf(name: string): MediaFacts | undefined {
    return this.facts[name];
  }

  /** Absolute path of a media file, or undefined when the name leaves the media folder. */
  resolve(rel: string): string | undefined {
    if (rel.includes('\0')) return undefined;
    const full = normalize(join(this.dir, rel));
    if (full !== this.dir && !full.startsWith(this.dir + sep)) return undefined;
    return full;
  }
}

/** The sample file that plays for a movie or episode with the given container. */
export function movieFile(ext: string, id: number): string | undefined {
  switch (ext.toLowerCase()) {
    case 'mp4':
    case 'm4v':
      return 'movie.mp4';
    case 'mkv':
      // Even ids carry a Danish subtitle track, odd ones only English.
      return id % 2 === 0 ? 'movie.mkv' : 'movie_en.mkv';
    default:
      return undefined;
  }
}

/** Parses a panel playback address (or its path): kind, id and container. */
export function parsePlayPath(address: string): { kind: 'movie' | 'series'; id: string; ext: string } | undefined {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // a bare path
  }
  const m = /\/(movie|series)\/[^/]*\/[^/]*\/([^/]+?)\.([A-Za-z0-9]+)$/.exec(path);
  if (!m) return undefined;
  return { kind: m[1] as 'movie' | 'series', id: m[2]!, ext: m[3]! };
}

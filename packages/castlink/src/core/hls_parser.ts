/**
 * Line-based HLS reading and rewriting. Only the handful of tags the proxy needs are
 * interpreted; everything else passes through untouched.
 */

export interface HlsVariant {
  readonly audioGroup: string | null;
  readonly bandwidth: number;
  readonly url: string;
}

export interface HlsSegment {
  /** Seconds. */
  readonly duration: number;
  readonly url: string;
}

export interface HlsAudioRendition {
  readonly groupId: string;
  readonly isDefault: boolean;
  readonly name: string;
  readonly uri: string | null;
}

/**
 * Produces the signature the proxy appends to an address it wrote into a rewritten
 * playlist; the proxy later serves `?url=` only when the signature matches.
 */
export type HlsUrlSigner = (absoluteUrl: string) => string;

const realNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const uriAttribute = /URI="([^"]*)"/;
const uriTags = [
  '#EXT-X-KEY:',
  '#EXT-X-MAP:',
  '#EXT-X-MEDIA:',
  '#EXT-X-I-FRAME-STREAM-INF:',
  '#EXT-X-SESSION-KEY:',
  '#EXT-X-SESSION-DATA:',
];

/** A real number, or null; non-finite values (Infinity, 1e999) are not durations. */
export function parseRealNumber(text: string): number | null {
  if (!realNumber.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

// Attribute lookups are anchored at an attribute boundary so that AVERAGE-BANDWIDTH is
// not read as BANDWIDTH, nor CHANNELS="…" as a NAME.
function attr(line: string, name: string, quoted: boolean): string | null {
  const re = quoted ? new RegExp(`(?:^|[:,])${name}="([^"]*)"`) : new RegExp(`(?:^|[:,])${name}=([^,]*)`);
  const m = re.exec(line);
  return m ? m[1]! : null;
}

function extinfDuration(line: string): number {
  const rest = line.slice('#EXTINF:'.length);
  const comma = rest.indexOf(',');
  const v = parseRealNumber((comma >= 0 ? rest.slice(0, comma) : rest).trim());
  return v !== null && v > 0 ? v : 0;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding as a URI component; lone surrogates (which make encodeURIComponent throw) become U+FFFD. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

export class HlsParser {
  static isMasterPlaylist(text: string): boolean {
    return text.includes('#EXT-X-STREAM-INF') || text.includes('#EXT-X-I-FRAME-STREAM-INF');
  }

  static isCompletePlaylist(text: string): boolean {
    return text.includes('#EXT-X-ENDLIST');
  }

  /** Absolute form of an address as written in the playlist at `playlistUrl`. */
  static resolveUrl(ref: string, playlistUrl: string): string {
    if (ref.startsWith('http://') || ref.startsWith('https://')) return ref;
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(playlistUrl);
    if (ref.startsWith('//')) {
      if (m) return `${m[1]}:${ref}`;
    } else if (ref.startsWith('/')) {
      if (m) {
        // Keep host and an explicitly written port, drop user information.
        const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
        return `${m[1]}://${authority}${ref}`;
      }
    }
    try {
      return new URL(ref, playlistUrl).href;
    } catch {
      return ref;
    }
  }

  /** Variants sorted by bandwidth, highest first. */
  static extractVariants(text: string, playlistUrl: string): HlsVariant[] {
    const lines = text.split('\n').map((l) => l.trim());
    // Index of the next address line after each line, found in one backward pass so that
    // a run of tags without addresses cannot make the search quadratic.
    const nextAddress = new Int32Array(lines.length + 1).fill(-1);
    for (let i = lines.length - 1; i >= 0; i--) {
      const next = lines[i + 1];
      nextAddress[i] = next !== undefined && next !== '' && !next.startsWith('#') ? i + 1 : nextAddress[i + 1]!;
    }
    const out: HlsVariant[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
      const url = nextAddress[i]! >= 0 ? lines[nextAddress[i]!]! : null;
      if (url === null) continue;
      const bw = /(?:^|[:,])BANDWIDTH=(\d+)/.exec(line);
      const bandwidth = bw ? Number(bw[1]) : 0;
      out.push({
        audioGroup: attr(line, 'AUDIO', true),
        bandwidth: Number.isFinite(bandwidth) ? bandwidth : Number.MAX_SAFE_INTEGER,
        url: HlsParser.resolveUrl(url, playlistUrl),
      });
    }
    // Array.prototype.sort is stable: equal bandwidths keep playlist order.
    return out.sort((a, b) => b.bandwidth - a.bandwidth);
  }

  static extractAudioRenditions(text: string, playlistUrl: string): HlsAudioRendition[] {
    const out: HlsAudioRendition[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line.startsWith('#EXT-X-MEDIA:') || !line.includes('TYPE=AUDIO')) continue;
      const uri = attr(line, 'URI', true);
      out.push({
        groupId: attr(line, 'GROUP-ID', true) ?? '',
        isDefault: attr(line, 'DEFAULT', false) === 'YES',
        name: attr(line, 'NAME', true) ?? '',
        uri: uri === null ? null : HlsParser.resolveUrl(uri, playlistUrl),
      });
    }
    return out;
  }

  static extractSegments(text: string, playlistUrl: string): HlsSegment[] {
    const out: HlsSegment[] = [];
    let pending = false;
    let duration = 0;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      if (line.startsWith('#EXTINF:')) {
        duration = extinfDuration(line);
        pending = true;
      } else if (line.startsWith('#EXT-X-BYTERANGE:') && pending) {
        // A byte range belongs to the segment being announced.
      } else if (!line.startsWith('#')) {
        if (pending) out.push({ duration, url: HlsParser.resolveUrl(line, playlistUrl) });
        pending = false;
        duration = 0;
      } else {
        pending = false;
      }
    }
    return out;
  }

  static extractSegmentUrls(text: string, playlistUrl: string): string[] {
    return HlsParser.extractSegments(text, playlistUrl).map((s) => s.url);
  }

  /** Milliseconds of a complete (VOD) playlist; null for live playlists or no duration. */
  static totalDuration(text: string): number | null {
    if (!HlsParser.isCompletePlaylist(text)) return null;
    let sum = 0;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.startsWith('#EXTINF:')) sum += extinfDuration(line);
    }
    const ms = Math.round(sum * 1000);
    return ms > 0 ? ms : null;
  }

  /**
   * Points every variant, rendition, key, map and segment address back at the proxy,
   * under `token`. With a `sign` function each written address also carries "&sig=".
   */
  static rewritePlaylist(
    text: string,
    upstreamUrl: string,
    baseUrl: string,
    token: string,
    sign?: HlsUrlSigner,
  ): string {
    const streamBase = `${baseUrl}/stream/${token}`;
    const proxied = (absolute: string, path: string): string => {
      // Signed in the form the proxy will read back from the query.
      const clean = absolute.replace(loneSurrogate, '\uFFFD');
      const sig = sign ? `&sig=${encodeComponent(sign(clean))}` : '';
      return `${streamBase}${path}?url=${encodeComponent(clean)}${sig}`;
    };
    const out: string[] = [];
    let expectingAddress = false;
    let segment = false;
    let n = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') {
        out.push(line);
      } else if (line.startsWith('#EXT-X-STREAM-INF:') || line.startsWith('#EXTINF:')) {
        out.push(line);
        expectingAddress = true;
        segment = line.startsWith('#EXTINF:');
      } else if (line.startsWith('#EXT-X-BYTERANGE:') && expectingAddress) {
        out.push(line);
      } else if (uriTags.some((t) => line.startsWith(t))) {
        const m = uriAttribute.exec(line);
        if (m) {
          const absolute = HlsParser.resolveUrl(m[1]!, upstreamUrl);
          const start = m.index + 'URI="'.length;
          out.push(`${line.slice(0, start)}${proxied(absolute, '')}${line.slice(start + m[1]!.length)}`);
        } else {
          out.push(line);
        }
      } else if (expectingAddress) {
        expectingAddress = false;
        if (line.startsWith('#')) {
          out.push(line);
        } else {
          const absolute = HlsParser.resolveUrl(line.trim(), upstreamUrl);
          if (segment) {
            n++;
            out.push(proxied(absolute, `/seg${n}.ts`));
          } else {
            out.push(proxied(absolute, ''));
          }
        }
      } else {
        out.push(line);
      }
    }
    return out.join('\n');
  }
}

// Media tickets: a <video> element cannot send the token, so each video the page opens gets
// a ticket that lets the media relay fetch that video's source, and nothing else. A ticket
// reaches only the servers of its own address, of that address's redirects and of the
// addresses its playlists name (HLS variants and segments), and ends with its video.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Refusal } from './guard.js';

const MAX_TICKETS = 256;
// A playlist names its variants and segments; a source cannot widen a ticket without bound.
const MAX_ORIGINS = 64;

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

export class MediaTicket {
  private readonly origins = new Set<string>();
  private readonly origin: string | null;

  constructor(
    private readonly headers: Readonly<Record<string, string>>,
    address: string,
  ) {
    this.origin = originOf(address);
    this.learn(address);
  }

  allows(address: string): boolean {
    const o = originOf(address);
    return o !== null && this.origins.has(o);
  }

  /**
   * The headers to send to an address of this video. Credentials go only to the server the
   * ticket was made for: a redirect or a playlist may name any server, and that server must
   * not receive the user's login.
   */
  headersFor(address: string): Record<string, string> {
    if (originOf(address) === this.origin) return { ...this.headers };
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.headers)) if (!CREDENTIAL_HEADERS.has(k.toLowerCase())) out[k] = v;
    return out;
  }

  /** Lets the ticket reach the server of an address its source led to. */
  learn(address: string): void {
    const o = originOf(address);
    if (o !== null && this.origins.size < MAX_ORIGINS) this.origins.add(o);
  }
}

export class MediaTickets {
  private readonly tickets = new Map<string, MediaTicket>();

  create(address: string, headers: Record<string, string>): string {
    if (originOf(address) === null) throw new Error('a media ticket needs an http or https address');
    const id = randomBytes(16).toString('hex');
    this.tickets.set(id, new MediaTicket({ ...headers }, address));
    // Oldest tickets go first, should a page forget to release them.
    if (this.tickets.size > MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    return id;
  }

  get(id: string): MediaTicket | undefined {
    return this.tickets.get(id);
  }

  release(id: string): void {
    this.tickets.delete(id);
  }
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

// What a <video>, an <audio>, a <track> or a media engine's fetch sends; never a page, frame,
// worker or script.
const MEDIA_DESTS = new Set(['video', 'audio', 'track', 'empty']);

/** Refuses whatever is not a media request: navigations, frames, scripts, other methods. */
export function checkMediaRequest(req: IncomingMessage): Refusal | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, reason: 'media takes GET or HEAD' };
  const mode = req.headers['sec-fetch-mode'];
  const dest = req.headers['sec-fetch-dest'];
  if (mode === 'navigate' || (typeof dest === 'string' && !MEDIA_DESTS.has(dest)))
    return { status: 403, reason: 'media tickets serve media requests only' };
  return null;
}

/**
 * Collects the addresses a playlist names as it streams past: address lines and URI="…"
 * attributes, resolved against the playlist's own address. Work is linear in the text and
 * a line longer than any real one is skipped.
 */
export class PlaylistAddresses {
  private carry = '';
  private skipping = false;
  // Streaming, so a character split between two chunks is read whole.
  private readonly decoder = new TextDecoder();
  private static readonly MAX_LINE = 16 * 1024;

  constructor(
    private readonly base: string,
    private readonly found: (address: string) => void,
  ) {}

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
      const piece = text.slice(start, nl);
      if (!this.skipping) this.line(this.carry + piece);
      this.carry = '';
      this.skipping = false;
      start = nl + 1;
    }
    if (this.skipping) return;
    this.carry += text.slice(start);
    if (this.carry.length > PlaylistAddresses.MAX_LINE) {
      this.carry = '';
      this.skipping = true;
    }
  }

  end(): void {
    if (!this.skipping) this.line(this.carry + this.decoder.decode());
    this.carry = '';
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (!line.startsWith('#')) return this.resolve(line);
    const m = /URI="([^"]*)"/.exec(line);
    if (m) this.resolve(m[1]!);
  }

  private resolve(ref: string): void {
    try {
      this.found(new URL(ref, this.base).href);
    } catch {
      // not an address
    }
  }
}

export function isPlaylist(contentType: string | undefined, address: string): boolean {
  const t = (contentType ?? '').toLowerCase();
  return t.includes('mpegurl') || /\.m3u8?$/i.test(address.split(/[?#]/)[0]!);
}

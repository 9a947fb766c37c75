/**
 * Turns a `CastMedia` into the proxy address a receiver is given, and the type it is told.
 */
import { CastMediaType, type CastMedia } from './cast_media.js';
import type { MediaProxy } from './media_proxy.js';

export interface TransformedMedia {
  /** The proxy address to hand to the receiver. */
  readonly url: string;
  readonly type: CastMediaType;
}

export interface MediaTransformer {
  transform(media: CastMedia, proxy: MediaProxy): TransformedMedia;
}

export class DefaultMediaTransformer implements MediaTransformer {
  /** When on, a raw transport stream is handed over inside a one-segment HLS playlist. */
  readonly wrapTsInHls: boolean;

  constructor(options: { wrapTsInHls?: boolean } = {}) {
    this.wrapTsInHls = options.wrapTsInHls ?? false;
  }

  transform(media: CastMedia, proxy: MediaProxy): TransformedMedia {
    const url = proxy.registerMedia(media.url, media.httpHeaders, { stripDvbTables: true });
    if (this.wrapTsInHls && media.type === CastMediaType.mpegTs)
      return { url: proxy.wrapInHlsPlaylist(url), type: CastMediaType.hls };
    return { url, type: media.type };
  }
}

/*
 * Builds the JSON payloads that steer playback and turns a MEDIA_STATUS answer into a small typed
 * record. The build methods send nothing: they return a map that the session puts on the media
 * namespace, numbered from one counter per instance so that an answer can be matched to its
 * request. Parsing reads loosely typed input through isJsonMap, numberOf and textOf, so a field of
 * the wrong type becomes a default or stays absent instead of throwing.
 */
import { isJsonMap, type JsonMap, numberOf, textOf } from './cast_receiver_channel.js';

export interface MediaStatusInfo {
  mediaSessionId: number;
  playerState: string;
  currentTime: number;
  duration?: number;
  level: number;
  muted: boolean;
  idleReason?: string;
}

/** One side-loaded text track as LOAD carries it. */
export interface LoadTrack {
  trackId: number;
  trackContentId: string;
  name: string;
  language: string;
}

export interface LoadRequest {
  activeTrackIds?: number[];
  contentId: string;
  contentType: string;
  /** Seconds. */
  startTime?: number;
  streamType: string;
  tracks?: LoadTrack[];
  title: string;
}

/** Payloads of the media namespace. */
export class CastMediaChannel {
  /** When on, an HLS LOAD tells the receiver that its segments are MPEG-TS. */
  static hlsTsSegmentHints = true;

  /**
   * Raised before use, so the first request carries 1. CastReceiverChannel counts separately, so
   * an id identifies a request within its namespace and not across both.
   */
  private _requestId = 0;

  nextRequestId(): number {
    this._requestId += 1;
    return this._requestId;
  }

  buildLoad(r: LoadRequest): JsonMap {
    const media: JsonMap = { contentId: r.contentId, contentType: r.contentType, streamType: r.streamType };
    // The comparison ignores case: "application/x-mpegURL" contains "mpegurl" once lowercased and
    // gets the hints, "video/mp4" does not.
    if (r.contentType.toLowerCase().includes('mpegurl') && CastMediaChannel.hlsTsSegmentHints) {
      media.hlsSegmentFormat = 'ts';
      media.hlsVideoSegmentFormat = 'mpeg2_ts';
    }
    media.metadata = { metadataType: 0, title: r.title };
    if (r.tracks && r.tracks.length > 0) {
      media.tracks = r.tracks.map((t) => ({
        trackId: t.trackId,
        type: 'TEXT',
        subtype: 'SUBTITLES',
        trackContentId: t.trackContentId,
        trackContentType: 'text/vtt',
        name: t.name,
        language: t.language,
      }));
    }
    const load: JsonMap = {
      type: 'LOAD',
      requestId: this.nextRequestId(),
      media,
      autoplay: true,
      currentTime: r.startTime ?? 0.0,
    };
    // The copy keeps the payload independent of the caller's array, and an empty list leaves the
    // field out.
    if (r.activeTrackIds && r.activeTrackIds.length > 0) load.activeTrackIds = [...r.activeTrackIds];
    return load;
  }

  buildGetStatus(): JsonMap {
    return { type: 'GET_STATUS', requestId: this.nextRequestId() };
  }

  buildPlay(mediaSessionId: number): JsonMap {
    return { type: 'PLAY', mediaSessionId, requestId: this.nextRequestId() };
  }

  buildPause(mediaSessionId: number): JsonMap {
    return { type: 'PAUSE', mediaSessionId, requestId: this.nextRequestId() };
  }

  buildStop(mediaSessionId: number): JsonMap {
    return { type: 'STOP', mediaSessionId, requestId: this.nextRequestId() };
  }

  buildSeek(mediaSessionId: number, seconds: number): JsonMap {
    return { type: 'SEEK', mediaSessionId, currentTime: seconds, requestId: this.nextRequestId() };
  }

  buildEditTracksInfo(mediaSessionId: number, activeTrackIds: number[]): JsonMap {
    return {
      type: 'EDIT_TRACKS_INFO',
      mediaSessionId,
      activeTrackIds: [...activeTrackIds],
      requestId: this.nextRequestId(),
    };
  }

  /** The first entry of a MEDIA_STATUS, or undefined when there is none (or it names no media session). */
  parseMediaStatus(map: JsonMap): MediaStatusInfo | undefined {
    const list = map.status;
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const s: unknown = list[0];
    if (!isJsonMap(s)) return undefined;
    const mediaSessionId = numberOf(s.mediaSessionId);
    // A fractional id such as 1.5 is refused like a missing one, because later commands address
    // the session by this number.
    if (mediaSessionId === undefined || !Number.isInteger(mediaSessionId)) return undefined;
    // Without a volume object the empty map lets both defaults below apply: level 1 and not muted.
    const volume = isJsonMap(s.volume) ? s.volume : {};
    const info: MediaStatusInfo = {
      mediaSessionId,
      playerState: textOf(s.playerState) ?? '',
      currentTime: numberOf(s.currentTime) ?? 0,
      level: numberOf(volume.level) ?? 1.0,
      muted: typeof volume.muted === 'boolean' ? volume.muted : false,
    };
    const duration = isJsonMap(s.media) ? numberOf(s.media.duration) : undefined;
    // An unknown duration leaves the property absent, so the session keeps the duration it already
    // had.
    if (duration !== undefined) info.duration = duration;
    const idleReason = textOf(s.idleReason);
    if (idleReason !== undefined) info.idleReason = idleReason;
    return info;
  }
}

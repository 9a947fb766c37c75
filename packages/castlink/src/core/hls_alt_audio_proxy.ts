/**
 * HLS sources whose audio is a separate rendition: many receivers play only muxed
 * segments, so the proxy pairs each video segment with an audio segment and serves a
 * playlist whose segments are remuxed on the fly.
 */
import { HlsParser, parseRealNumber } from './hls_parser.js';
import type { UpstreamClient } from './media_source.js';
import { TsAltAudioRemuxer, type RemuxedSegment } from './ts_alt_audio_remuxer.js';

export interface HlsAltAudioSegmentPair {
  readonly videoUrl: string;
  readonly audioUrl: string;
  /** Seconds. */
  readonly duration: number;
}

export interface HlsAltAudioPlan {
  readonly headers: Readonly<Record<string, string>>;
  readonly codecs: string;
  /** Width x height, or null when the master does not say. */
  readonly resolution: string | null;
  readonly bandwidth: number;
  readonly segments: readonly HlsAltAudioSegmentPair[];
}

const defaultCodecs = 'avc1.4D4028,mp4a.40.2';
const defaultSegmentSeconds = 6;

export class HlsAltAudioPlanner {
  constructor(private readonly _client: UpstreamClient) {}

  /** A plan for `masterUrl`, or null when it has no alternative audio to pair. */
  async plan(headers: Readonly<Record<string, string>>, masterUrl: string): Promise<HlsAltAudioPlan | null> {
    const master = await this._fetchString(masterUrl, headers);
    if (!HlsParser.isMasterPlaylist(master.text)) return null;
    const variant = HlsParser.extractVariants(master.text, master.url)[0];
    if (variant === undefined || !variant.audioGroup) return null;
    const renditions = HlsParser.extractAudioRenditions(master.text, master.url).filter(
      (r) => r.groupId === variant.audioGroup && r.uri !== null,
    );
    const rendition = renditions.find((r) => r.isDefault) ?? renditions[0];
    if (rendition === undefined) return null;
    const [video, audio] = await Promise.all([
      this._fetchString(variant.url, headers),
      this._fetchString(rendition.uri!, headers),
    ]);
    const videoUrls = HlsParser.extractSegmentUrls(video.text, video.url);
    const audioUrls = HlsParser.extractSegmentUrls(audio.text, audio.url);
    if (videoUrls.length === 0) return null;
    if (audioUrls.length === 0) throw new Error('alternative audio playlist has no segments');
    const durations = [...video.text.matchAll(/^#EXTINF:([0-9]+(?:\.[0-9]+)?)/gm)].map(
      (m) => parseRealNumber(m[1]!) ?? defaultSegmentSeconds,
    );
    // The renditions' segment counts need not match: pairing is by index and a short
    // audio list repeats its last segment.
    const segments = videoUrls.map((videoUrl, i) => ({
      videoUrl,
      audioUrl: audioUrls[Math.min(i, audioUrls.length - 1)]!,
      duration: durations[i] ?? defaultSegmentSeconds,
    }));
    return {
      headers,
      codecs: /CODECS="([^"\n]*)"/.exec(master.text)?.[1] ?? defaultCodecs,
      resolution: /RESOLUTION=(\d+x\d+)/.exec(master.text)?.[1] ?? null,
      bandwidth: variant.bandwidth,
      segments,
    };
  }

  /** The text at `url` and the address it was finally served from (relative addresses resolve against that). */
  _fetchString(url: string, headers: Readonly<Record<string, string>>): Promise<{ text: string; url: string }> {
    return this._client.fetchText(url, headers);
  }

  _fetchBytes(url: string, headers: Readonly<Record<string, string>>): Promise<Buffer> {
    return this._client.fetchBytes(url, headers);
  }

  close(): void {
    this._client.close();
  }
}

/** JavaScript's shortest round-trip form, with ".0" for whole numbers (6 → 6.0). */
function formatSeconds(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !/[e.]/.test(s) ? `${s}.0` : s;
}

export class HlsAltAudioPlaylistRenderer {
  static renderMaster(plan: HlsAltAudioPlan, variantUrl: string): string {
    const resolution = plan.resolution !== null ? `,RESOLUTION=${plan.resolution}` : '';
    return [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      `#EXT-X-STREAM-INF:BANDWIDTH=${plan.bandwidth},CODECS="${plan.codecs}"${resolution}`,
      variantUrl,
      '',
    ].join('\n');
  }

  static renderVariant(segmentUrl: (index: number) => string, plan: HlsAltAudioPlan): string {
    const longest = Math.ceil(plan.segments.reduce((m, s) => Math.max(m, s.duration), 0));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXT-X-TARGETDURATION:${longest === 0 ? defaultSegmentSeconds : longest}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
    ];
    plan.segments.forEach((s, i) => lines.push(`#EXTINF:${formatSeconds(s.duration)},`, segmentUrl(i)));
    lines.push('#EXT-X-ENDLIST', '');
    return lines.join('\n');
  }
}

export class HlsAltAudioSegmentMuxer {
  constructor(private readonly _planner: HlsAltAudioPlanner) {}

  async muxSegment(plan: HlsAltAudioPlan, index: number): Promise<RemuxedSegment> {
    const count = plan.segments.length;
    if (!Number.isInteger(index) || index < 0 || index >= count)
      throw new RangeError(`segmentIndex ${index} out of range (0..${count - 1})`);
    const pair = plan.segments[index]!;
    const [video, audio] = await Promise.all([
      this._planner._fetchBytes(pair.videoUrl, plan.headers),
      this._planner._fetchBytes(pair.audioUrl, plan.headers),
    ]);
    return TsAltAudioRemuxer.mux(audio, video);
  }
}

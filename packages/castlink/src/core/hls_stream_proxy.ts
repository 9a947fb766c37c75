/**
 * Pipes an HLS source as one continuous MPEG transport stream, for DLNA renderers that
 * play a transport stream better than a playlist.
 */
import type { ServerResponse } from 'node:http';
import { HlsAltAudioPlanner, HlsAltAudioSegmentMuxer } from './hls_alt_audio_proxy.js';
import { HlsParser, type HlsSegment } from './hls_parser.js';
import { describeUrl, pumpChunks, writeChunk, type UpstreamClient } from './media_source.js';
import { trace } from './trace.js';

/**
 * Turns an HLS address into one unbroken MPEG transport stream on an HTTP response. The playlist
 * is fetched first, and a master is narrowed to the first variant the parser returns. A variant
 * whose audio lives in separate playlists goes through the planner and muxer, while other sources
 * have their segments copied one after another from the segment that covers the requested start.
 * The response head is written once, before the first segment, so failures before it become a 502
 * and a segment that fails later is left out.
 */
type Headers = Readonly<Record<string, string>>;

function seconds3(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/**
 * Once the head is out the status can't change any more, so the connection is cut instead. The
 * receiver then sees a broken transfer rather than a complete but short one.
 */
function fail(res: ServerResponse, status: number): void {
  if (!res.headersSent && !res.destroyed) res.writeHead(status, { 'Content-Length': 0 }).end();
  else res.destroy();
}

export class HlsStreamHandler {
  constructor(private readonly _client: UpstreamClient) {}

  /** Total milliseconds of a VOD source (its best variant for a master), or null. */
  async probeDuration(url: string, headers: Headers): Promise<number | null> {
    try {
      let playlist = await this._client.fetchText(url, headers);
      if (HlsParser.isMasterPlaylist(playlist.text)) {
        const variant = HlsParser.extractVariants(playlist.text, playlist.url)[0];
        if (variant === undefined) return null;
        playlist = await this._client.fetchText(variant.url, headers);
      }
      return HlsParser.totalDuration(playlist.text);
    } catch (e) {
      trace('HLS probe of ', describeUrl(url), ' failed: ', e);
      return null;
    }
  }

  /** Writes the source to `res` as one transport stream from `startMs` on. */
  async streamAsTransportStream(url: string, headers: Headers, res: ServerResponse, startMs: number): Promise<void> {
    let playlist: { text: string; url: string };
    try {
      playlist = await this._client.fetchText(url, headers);
      if (HlsParser.isMasterPlaylist(playlist.text)) {
        const variant = HlsParser.extractVariants(playlist.text, playlist.url)[0];
        if (variant === undefined) {
          fail(res, 502);
          return;
        }
        // An audio rendition with an address of its own is missing from the variant's segments, so
        // copying those would play without sound; it has to be muxed in. A rendition without an
        // address is already inside the variant's segments, and plain copying is enough.
        if (variant.audioGroup) {
          const group = variant.audioGroup;
          if (
            HlsParser.extractAudioRenditions(playlist.text, playlist.url).some(
              (r) => r.groupId === group && r.uri !== null,
            )
          ) {
            await this._streamMuxedAltAudio(url, headers, res);
            return;
          }
        }
        playlist = await this._client.fetchText(variant.url, headers);
      }
    } catch (e) {
      trace('HLS pipe of ', describeUrl(url), ' failed: ', e);
      fail(res, 502);
      return;
    }
    await this._streamConcatenated(playlist.text, playlist.url, startMs, headers, res);
  }

  async _streamConcatenated(
    text: string,
    url: string,
    startMs: number,
    headers: Headers,
    res: ServerResponse,
  ): Promise<void> {
    const segments = HlsParser.extractSegments(text, url);
    if (segments.length === 0) {
      fail(res, 502);
      return;
    }
    const total = HlsParser.totalDuration(text);
    let first = 0;
    let offsetMs = 0;
    if (startMs > 0) {
      let sum = 0;
      // Skips whole segments that end at or before the start. With durations 6, 6 and 4 seconds
      // and a start of 8000 ms, 8 >= 6 skips the first and 8 < 12 stops at the second. A start of
      // exactly 12000 ms lands on the third.
      while (first < segments.length && startMs / 1000 >= sum + segments[first]!.duration) {
        sum += segments[first]!.duration;
        first++;
      }
      // Playback can begin only at a segment boundary, so this is the time really served, not the
      // one asked for. In the example above it is 6000, announced as "npt=6.000-16.000/16.000".
      offsetMs = Math.round(sum * 1000);
      // A start at or past the end gets an empty stream, not an error.
      if (first === segments.length) {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end();
        return;
      }
    }
    const head: Record<string, string> = {
      'Content-Type': 'video/mp2t',
      'Accept-Ranges': 'none',
      'Access-Control-Allow-Origin': '*',
    };
    // The range headers need an end time, so a playlist without a known total goes out without
    // them.
    if (total !== null) {
      head['TimeSeekRange.dlna.org'] = `npt=${seconds3(offsetMs)}-${seconds3(total)}/${seconds3(total)}`;
      head['X-Seek-Range'] = `npt=${seconds3(offsetMs)}-${seconds3(total)}`;
    }
    res.writeHead(200, head);
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    for (const segment of segments.slice(first)) {
      if (!(await this._pipeSegment(segment, headers, res))) return;
    }
    res.end();
  }

  /** False when the receiver went away. A failing segment is skipped. */
  private async _pipeSegment(segment: HlsSegment, headers: Headers, res: ServerResponse): Promise<boolean> {
    if (res.destroyed) return false;
    try {
      const up = await this._client.get(segment.url, headers);
      // The unwanted body is drained so that its connection is released. The segment is skipped,
      // and the result still tells the caller whether the receiver is there.
      if (up.status !== 200) {
        up.body.resume();
        return !res.destroyed;
      }
      return await pumpChunks(up.body, res);
    } catch (e) {
      if (res.destroyed) return false;
      trace('HLS pipe: segment ', describeUrl(segment.url), ' skipped: ', e);
      return true;
    }
  }

  async _streamMuxedAltAudio(masterUrl: string, headers: Headers, res: ServerResponse): Promise<void> {
    const planner = new HlsAltAudioPlanner(this._client);
    let plan;
    try {
      plan = await planner.plan(headers, masterUrl);
    } catch (e) {
      trace('HLS pipe: alt-audio planning failed: ', e);
      plan = null;
    }
    if (plan === null) {
      fail(res, 502);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'none', 'Access-Control-Allow-Origin': '*' });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const muxer = new HlsAltAudioSegmentMuxer(planner);
    // The 200 is already sent, so a segment that can't be muxed is logged and passed over. A
    // receiver that left ends the loop before the next segment is fetched and muxed.
    for (let i = 0; i < plan.segments.length; i++) {
      if (res.destroyed) return;
      let bytes: Buffer;
      try {
        bytes = (await muxer.muxSegment(plan, i)).bytes;
      } catch (e) {
        trace('HLS pipe: muxed segment ', i, ' skipped: ', e);
        continue;
      }
      if (bytes.length > 0 && !(await writeChunk(res, bytes))) return;
    }
    res.end();
  }
}

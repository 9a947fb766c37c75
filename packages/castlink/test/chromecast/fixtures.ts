/*
 * Serves a small fixed set of media files from a loopback HTTP server and records what was asked
 * of it, so tests can check what reached the origin. The returned arrays are the live ones the
 * request handler appends to.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback upstream: HLS playlists (plain and with alternative audio), a TS and subtitles. */
export async function startUpstream(): Promise<{
  base: string;
  requests: string[];
  /** Names of the request headers the origin received, per request. */
  headers: string[][];
  close: () => Promise<void>;
}> {
  const requests: string[] = [];
  const headers: string[][] = [];
  // Maps a path to its content type and body. Segments named in the playlists have no entry and
  // answer 404. The live body is a single 188-byte transport stream packet's length of "G", the
  // sync byte 0x47.
  const files: Record<string, [string, string]> = {
    '/vod/index.m3u8': [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg1.ts\n#EXTINF:2.0,\nseg2.ts\n#EXT-X-ENDLIST\n',
    ],
    '/alt/master.m3u8': [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",LANGUAGE="en",DEFAULT=YES,URI="audio_en.m3u8"\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.4D401E,mp4a.40.2",AUDIO="aud"\nvideo.m3u8\n',
    ],
    '/alt/video.m3u8': [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nv1.ts\n#EXT-X-ENDLIST\n',
    ],
    '/alt/audio_en.m3u8': [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\na1.ts\n#EXT-X-ENDLIST\n',
    ],
    '/subs/da.srt': ['application/x-subrip', '1\n00:00:01,000 --> 00:00:02,000\nHej\n'],
    '/live/stream.ts': ['video/mp2t', 'G'.repeat(188)],
  };
  const server = http.createServer((req, res) => {
    // Recorded before the lookup, so requests that end in 404 are listed too.
    requests.push(req.url ?? '');
    headers.push(Object.keys(req.headers));
    // The query is cut for the lookup, while the recorded entry keeps it.
    const f = files[(req.url ?? '').split('?')[0]!];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': f[0] });
    res.end(f[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    headers,
    close: () => {
      // server.close() waits for open connections, so keep-alive ones are dropped first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// Small media made with ffmpeg for video tests, and a loopback server for it that sends
// no CORS headers and can insist on a User-Agent (only the host relay can satisfy both).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';

const run = promisify(execFile);
const SRC = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'];
const ENC = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
];

/**
 * Writes into dir: hls/index.m3u8 (+ segments), hls/master.m3u8 with a Danish WebVTT
 * rendition (subs/da.m3u8), clip.ts (MPEG-TS) and clip.mp4, each `seconds` long.
 */
export async function makeClips(dir: string, seconds = 4): Promise<void> {
  await fs.mkdir(path.join(dir, 'hls', 'subs'), { recursive: true });
  const t = ['-t', String(seconds)];
  await Promise.all([
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      ...SRC,
      ...t,
      ...ENC,
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      path.join(dir, 'hls', 'seg%d.ts'),
      path.join(dir, 'hls', 'index.m3u8'),
    ]),
    run('ffmpeg', ['-y', '-loglevel', 'error', ...SRC, ...t, ...ENC, '-f', 'mpegts', path.join(dir, 'clip.ts')]),
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      ...SRC,
      ...t,
      ...ENC,
      '-movflags',
      '+faststart',
      path.join(dir, 'clip.mp4'),
    ]),
  ]);
  await fs.writeFile(
    path.join(dir, 'hls', 'master.m3u8'),
    '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Dansk",LANGUAGE="da",DEFAULT=NO,AUTOSELECT=NO,URI="subs/da.m3u8"\n' +
      '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x240,SUBTITLES="subs"\nindex.m3u8\n',
  );
  await fs.writeFile(
    path.join(dir, 'hls', 'subs', 'da.m3u8'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:${seconds}\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${seconds}.0,\nda.vtt\n#EXT-X-ENDLIST\n`,
  );
  // ffmpeg starts transport streams at 1.4 s; the map puts the cue on the same clock.
  await fs.writeFile(
    path.join(dir, 'hls', 'subs', 'da.vtt'),
    `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:${String(seconds).padStart(2, '0')}.000\n<i>Hej</i> <c.yellow>verden</c>\n`,
  );
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt',
};

export interface MediaServer {
  base: string;
  /** User-Agent of every request, in order. */
  agents: (string | undefined)[];
  close(): Promise<void>;
}

/** Serves dir (with byte ranges); answers 403 unless the User-Agent is requiredAgent (when given). */
export async function serveMedia(dir: string, requiredAgent?: string): Promise<MediaServer> {
  const agents: (string | undefined)[] = [];
  const server = http.createServer(async (req, res) => {
    agents.push(req.headers['user-agent']);
    if (requiredAgent && req.headers['user-agent'] !== requiredAgent) {
      res.writeHead(403);
      res.end();
      return;
    }
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
    const file = path.join(dir, rel);
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), data.length - 1) : data.length - 1;
      res.writeHead(206, {
        'content-type': type,
        'content-range': `bytes ${start}-${end}/${data.length}`,
        'accept-ranges': 'bytes',
        'content-length': end - start + 1,
      });
      res.end(data.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': data.length });
    res.end(data);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    agents,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

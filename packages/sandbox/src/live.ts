// Live channels: an endless transport stream paced in real time, and a sliding-window
// HLS playlist over the sample's segments.
import { readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PKT, passSlice, prepareLoop, shiftPacket, type LoopSource } from './ts_loop.js';

/** What a player gets at once, so it can start without waiting a real-time second. */
const LEAD_MS = 1000;
const TICK_MS = 40;
/** A client that lags never gets more than this much in one go. */
const MAX_BURST_MS = 1000;

export function streamLiveTs(req: IncomingMessage, res: ServerResponse, src: LoopSource, alive: () => boolean): void {
  streamLoopTs(req, res, src, alive);
}

/** The start packet for a position in the loop: the last start point at or before it. */
export function startPacket(src: LoopSource, atMs: number): number {
  let best = src.starts[0]!;
  for (const i of src.starts) if (src.sendAtMs[i]! <= atMs) best = i;
  return best;
}

/**
 * The loop as a transport stream paced in real time: from `fromMs` into the sample (at the
 * start point before it) for `forMs`, or without end.
 */
export function streamLoopTs(
  req: IncomingMessage,
  res: ServerResponse,
  src: LoopSource,
  alive: () => boolean,
  opts: { fromMs?: number; forMs?: number } = {},
): void {
  req.resume();
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store', Connection: 'close' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const passMs = src.duration90k / 90;
  const first = opts.fromMs ? startPacket(src, opts.fromMs % passMs) : 0;
  const baseMs = src.sendAtMs[first]!;
  const endMs = opts.forMs ?? Infinity;
  const started = Date.now();
  let pass = 0;
  let next = first; // next packet index within the pass
  let timer: NodeJS.Timeout | undefined;
  let waiting = false;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
  };
  res.on('close', close);
  const at = (p: number, i: number) => p * passMs + src.sendAtMs[i]! - baseMs;
  const tick = () => {
    timer = undefined;
    if (closed) return;
    if (!alive()) {
      res.destroy();
      return;
    }
    const now = Date.now() - started;
    const due = Math.min(now + LEAD_MS, at(pass, next) + MAX_BURST_MS, endMs);
    const chunks: Buffer[] = [];
    while (at(pass, next) <= due) {
      let end = next;
      while (end < src.packets && at(pass, end) <= due) end++;
      if (end === next) break;
      chunks.push(passSlice(src, pass, next, end));
      next = end;
      if (next >= src.packets) {
        pass++;
        next = 0;
      } else break;
    }
    let ok = true;
    for (const c of chunks) ok = res.write(c) && ok;
    if (at(pass, next) > endMs) {
      close();
      res.end();
      return;
    }
    if (!ok) {
      waiting = true;
      res.once('drain', () => {
        waiting = false;
        if (!closed && !timer) timer = setTimeout(tick, 0);
      });
      return;
    }
    if (!waiting) timer = setTimeout(tick, TICK_MS);
  };
  tick();
}

export interface HlsSource {
  segments: Buffer[];
  /** Segment length in seconds (all equal; the sample is cut at fixed key frames). */
  segSeconds: number;
  /** Length of one pass of all segments in 90 kHz units. */
  duration90k: number;
  /** Payload packets per PID in one pass of all segments. */
  ccStep: Map<number, number>;
}

export function loadHlsSource(dir: string, loop: LoopSource): HlsSource {
  const playlist = readFileSync(join(dir, 'index.m3u8'), 'utf8');
  const files = playlist
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  if (files.length === 0) throw new Error(`no segments in ${dir}`);
  const known = new Set(readdirSync(dir));
  const segments = files.map((f) => {
    if (!known.has(f)) throw new Error(`missing segment ${f}`);
    return readFileSync(join(dir, f));
  });
  const segSeconds = Math.max(...durations);
  const ccStep = new Map<number, number>();
  for (const seg of segments) {
    for (let o = 0; o + PKT <= seg.length; o += PKT) {
      if (seg[o] !== 0x47 || !((seg[o + 3]! >> 4) & 1)) continue;
      const pid = ((seg[o + 1]! & 0x1f) << 8) | seg[o + 2]!;
      ccStep.set(pid, (ccStep.get(pid) ?? 0) + 1);
    }
  }
  return { segments, segSeconds, duration90k: loop.duration90k, ccStep };
}

const WINDOW = 5;

export function livePlaylist(
  src: HlsSource,
  epochMs: number,
  segmentUrl: (seq: number) => string,
  nowMs = Date.now(),
): string {
  const segMs = src.segSeconds * 1000;
  // Only whole segments that have "already happened" are listed.
  const current = Math.floor((nowMs - epochMs) / segMs) + WINDOW;
  const first = current - WINDOW;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(src.segSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let seq = first; seq < current; seq++) lines.push(`#EXTINF:${src.segSeconds.toFixed(3)},`, segmentUrl(seq));
  return lines.join('\n') + '\n';
}

/** Segment `seq` of the endless timeline: the sample's segment with its pass's time offset. */
export function liveSegment(src: HlsSource, seq: number): Buffer | undefined {
  if (!Number.isSafeInteger(seq) || seq < 0) return undefined;
  const n = src.segments.length;
  const pass = Math.floor(seq / n);
  const seg = Buffer.from(src.segments[seq % n]!);
  if (pass > 0) {
    const offset = (pass * src.duration90k) % 2 ** 33;
    for (let o = 0; o + PKT <= seg.length; o += PKT) {
      if (seg[o] !== 0x47) continue;
      shiftPacket(seg, o, offset);
      // Continuity counters carry on across passes too, so a player sees no jump.
      const pid = ((seg[o + 1]! & 0x1f) << 8) | seg[o + 2]!;
      seg[o + 3] = (seg[o + 3]! & 0xf0) | ((seg[o + 3]! + pass * (src.ccStep.get(pid) ?? 0)) & 0x0f);
    }
  }
  return seg;
}

export function loadLoop(path: string): LoopSource {
  return prepareLoop(readFileSync(path));
}

/*
 * Helpers shared by the transport stream tests: running external tools, reading ffprobe's JSON
 * report, building single 188-byte packets and listing the PIDs of a packet-aligned buffer.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * Rejects when the program exits with a non-zero code, so a failed probe fails the test.
 */
export const run = promisify(execFile);
export interface ProbeStream {
  codec_type: string;
  id: string;
  /**
   * A decimal string, present because ffprobe is run with -count_frames.
   */
  nb_read_frames?: string;
}

export async function ffprobe(file: string): Promise<{
  programs: { pmt_pid: number; pcr_pid: number; tags?: Record<string, string> }[];
  streams: ProbeStream[];
}> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-show_programs', '-show_streams', '-of', 'json', file],
    { maxBuffer: 1 << 24 },
  );
  return JSON.parse(stdout);
}

/** Builds one transport packet: PID, payload-unit-start, adaptation control, counter, payload. */
export function packet(
  pid: number,
  opts: { pusi?: boolean; afc?: number; cc?: number; payload?: number[] } = {},
): Buffer {
  // Bytes the payload does not cover stay 0xff. A payload beyond 184 bytes is cut off by the copy.
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = (opts.pusi ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  // The defaults mean payload only and counter 0; `cc: 3` gives 0x13.
  p[3] = ((opts.afc ?? 1) << 4) | ((opts.cc ?? 0) & 0x0f);
  Buffer.from(opts.payload ?? []).copy(p, 4);
  return p;
}

export function pidsOf(ts: Buffer): number[] {
  const out: number[] = [];
  // Steps from offset 0 without looking for a sync byte, and leaves out a partial packet at the
  // end.
  for (let o = 0; o + 188 <= ts.length; o += 188) out.push(((ts[o + 1]! & 0x1f) << 8) | ts[o + 2]!);
  return out;
}

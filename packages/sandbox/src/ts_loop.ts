// Loops a sample MPEG transport stream as an endless live channel: every pass shifts
// PCR/PTS/DTS by the sample's length and continues the continuity counters, so a player
// sees one continuous stream rather than a jump back at every loop.

export const PKT = 188;
const WRAP = 2 ** 33;

function readTs(b: Buffer, o: number): number {
  return (
    ((b[o]! >> 1) & 0x07) * 2 ** 30 +
    (((b[o + 1]! << 7) | (b[o + 2]! >> 1)) << 15) +
    ((b[o + 3]! << 7) | (b[o + 4]! >> 1))
  );
}

function writeTs(b: Buffer, o: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 0x07;
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const lo = v & 0x7fff;
  b[o] = (b[o]! & 0xf1) | (hi << 1) | 0x01;
  b[o + 1] = mid >> 7;
  b[o + 2] = ((mid & 0x7f) << 1) | 0x01;
  b[o + 3] = lo >> 7;
  b[o + 4] = ((lo & 0x7f) << 1) | 0x01;
}

function readPcrBase(b: Buffer, o: number): number {
  return b[o]! * 2 ** 25 + b[o + 1]! * 2 ** 17 + b[o + 2]! * 2 ** 9 + b[o + 3]! * 2 + (b[o + 4]! >> 7);
}

function writePcrBase(b: Buffer, o: number, v: number): void {
  b[o] = Math.floor(v / 2 ** 25) & 0xff;
  b[o + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[o + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[o + 3] = Math.floor(v / 2) & 0xff;
  b[o + 4] = ((v & 1) << 7) | (b[o + 4]! & 0x7f);
}

export interface PacketInfo {
  pid: number;
  hasPayload: boolean;
  pcr?: number;
  pts?: number;
  pesStreamId?: number;
  /** The adaptation field's random-access indicator (set on key frames). */
  randomAccess?: boolean;
}

/** Reads what the looper needs from one packet at offset o. */
export function packetInfo(b: Buffer, o: number): PacketInfo | undefined {
  if (b[o] !== 0x47) return undefined;
  const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
  const pusi = (b[o + 1]! & 0x40) !== 0;
  const afc = (b[o + 3]! >> 4) & 3;
  const info: PacketInfo = { pid, hasPayload: (afc & 1) !== 0 };
  let p = o + 4;
  if (afc & 2) {
    const len = b[o + 4]!;
    if (len > 0 && b[o + 5]! & 0x40) info.randomAccess = true;
    if (len > 0 && b[o + 5]! & 0x10 && len >= 7) info.pcr = readPcrBase(b, o + 6);
    p += 1 + len;
  }
  if (pusi && info.hasPayload && p + 14 <= o + PKT && b[p] === 0 && b[p + 1] === 0 && b[p + 2] === 1) {
    const sid = b[p + 3]!;
    info.pesStreamId = sid;
    if (hasPesHeader(sid) && b[p + 7]! & 0x80) info.pts = readTs(b, p + 9);
  }
  return info;
}

function hasPesHeader(sid: number): boolean {
  return sid === 0xbd || (sid >= 0xc0 && sid <= 0xef);
}

/** Shifts the time stamps of one packet in place. */
export function shiftPacket(b: Buffer, o: number, offset: number): void {
  const afc = (b[o + 3]! >> 4) & 3;
  let p = o + 4;
  if (afc & 2) {
    const len = b[o + 4]!;
    if (len >= 7 && b[o + 5]! & 0x10) writePcrBase(b, o + 6, (readPcrBase(b, o + 6) + offset) % WRAP);
    p += 1 + len;
  }
  const pusi = (b[o + 1]! & 0x40) !== 0;
  if (!pusi || !(afc & 1) || p + 14 > o + PKT) return;
  if (b[p] !== 0 || b[p + 1] !== 0 || b[p + 2] !== 1 || !hasPesHeader(b[p + 3]!)) return;
  const flags = b[p + 7]! >> 6;
  if (flags & 2) writeTs(b, p + 9, (readTs(b, p + 9) + offset) % WRAP);
  if (flags === 3 && p + 19 <= o + PKT) writeTs(b, p + 14, (readTs(b, p + 14) + offset) % WRAP);
}

export interface LoopSource {
  data: Buffer;
  packets: number;
  /** Length of one pass in 90 kHz units. */
  duration90k: number;
  /** Send time of each packet within a pass, in milliseconds. */
  sendAtMs: Float64Array;
  /** Payload packets per PID in one pass (continuity counters advance by this much). */
  ccStep: Map<number, number>;
  /**
   * Packets a player can start at: the last PAT before each video key frame, so a stream
   * that begins there has its tables and a picture straight away. Ascending.
   */
  starts: number[];
}

/** Prepares a transport stream (whole packets, from a file) for looping. */
export function prepareLoop(data: Buffer): LoopSource {
  const packets = Math.floor(data.length / PKT);
  if (packets === 0) throw new Error('transport stream is empty');
  const ccStep = new Map<number, number>();
  const pcrs: { i: number; pcr: number }[] = [];
  const ptsByPid = new Map<number, number[]>();
  const starts: number[] = [];
  let lastPat = -1;
  for (let i = 0; i < packets; i++) {
    const info = packetInfo(data, i * PKT);
    if (!info) throw new Error(`lost sync at packet ${i}`);
    if (info.pid === 0) lastPat = i;
    if (info.randomAccess && info.pesStreamId !== undefined && info.pesStreamId >= 0xe0 && info.pesStreamId <= 0xef) {
      if (lastPat >= 0 && starts.at(-1) !== lastPat) starts.push(lastPat);
    }
    if (info.hasPayload) ccStep.set(info.pid, (ccStep.get(info.pid) ?? 0) + 1);
    if (info.pcr !== undefined) pcrs.push({ i, pcr: info.pcr });
    if (info.pts !== undefined) {
      let list = ptsByPid.get(info.pid);
      if (!list) ptsByPid.set(info.pid, (list = []));
      list.push(info.pts);
    }
  }
  // One pass lasts as long as its longest stream, counting the last frame of each: the
  // next pass then starts after everything of this one (a gap of a frame at most, never
  // an overlap that would send a stream's time stamps backwards).
  let duration90k = 0;
  for (const list of ptsByPid.values()) {
    if (list.length < 2) continue;
    const sorted = [...list].sort((a, b) => a - b);
    let last = 0;
    for (let k = 1; k < sorted.length; k++) last = Math.max(last, Math.min(sorted[k]! - sorted[k - 1]!, 90_000));
    duration90k = Math.max(duration90k, sorted[sorted.length - 1]! - sorted[0]! + last);
  }
  if (duration90k <= 0) throw new Error('transport stream has no time stamps');
  // Send time by PCR, interpolated by packet index between PCR packets.
  const sendAtMs = new Float64Array(packets);
  if (pcrs.length >= 2) {
    const first = pcrs[0]!.pcr;
    let k = 0;
    for (let i = 0; i < packets; i++) {
      while (k + 1 < pcrs.length - 1 && pcrs[k + 1]!.i <= i) k++;
      const a = pcrs[k]!;
      const b = pcrs[k + 1]!;
      const t = a.pcr + ((b.pcr - a.pcr) * (i - a.i)) / (b.i - a.i);
      sendAtMs[i] = Math.min(Math.max(0, (t - first) / 90), duration90k / 90);
    }
  } else {
    for (let i = 0; i < packets; i++) sendAtMs[i] = (duration90k / 90) * (i / packets);
  }
  if (starts.length === 0) starts.push(0);
  return { data: data.subarray(0, packets * PKT), packets, duration90k, sendAtMs, ccStep, starts };
}

/**
 * Copies packets [from, to) of pass `pass` with time stamps and continuity counters
 * moved on by that many passes.
 */
export function passSlice(src: LoopSource, pass: number, from: number, to: number): Buffer {
  const out = Buffer.from(src.data.subarray(from * PKT, to * PKT));
  if (pass === 0) return out;
  const offset = (pass * src.duration90k) % WRAP;
  for (let o = 0; o < out.length; o += PKT) {
    shiftPacket(out, o, offset);
    const pid = ((out[o + 1]! & 0x1f) << 8) | out[o + 2]!;
    const step = src.ccStep.get(pid) ?? 0;
    out[o + 3] = (out[o + 3]! & 0xf0) | ((out[o + 3]! + pass * step) & 0x0f);
  }
  return out;
}

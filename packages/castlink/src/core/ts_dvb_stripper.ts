/** Size of one MPEG transport packet. */
export const tsPacketSize = 188;
export const tsSyncByte = 0x47;

/** NIT, SDT/BAT, EIT, RST, TDT/TOT, DIT and SIT: the DVB service-information PIDs. */
export const dvbServiceInfoPids: readonly number[] = Object.freeze([0x10, 0x11, 0x12, 0x13, 0x14, 0x1e, 0x1f]);

const isDvbPid = new Uint8Array(8192);
for (const pid of dvbServiceInfoPids) isDvbPid[pid] = 1;

export function isDvbServiceInfoPid(pid: number): boolean {
  return isDvbPid[pid & 0x1fff] === 1 && pid >= 0 && pid < 8192;
}

const maxFirstPids = 4096;
const empty = Buffer.alloc(0);

/**
 * Removes the DVB service-information packets from a transport stream as it streams
 * through, so receivers that choke on broadcaster tables get only the programme.
 * Packets leave unchanged and in order; bytes before a lost sync are dropped; at most
 * one partial packet is held between chunks. The result of `process` may share memory
 * with the chunk passed in.
 */
export class TsDvbStripper {
  kept = 0;
  dropped = 0;
  private _pending: Buffer = empty;
  private readonly _counts = new Uint32Array(8192);
  private readonly _seen = new Uint8Array(8192);
  private readonly _firstPids: number[] = [];

  /** Packets seen per PID (diagnostics). */
  get pidCounts(): ReadonlyMap<number, number> {
    const m = new Map<number, number>();
    for (const pid of this._firstPids) m.set(pid, this._counts[pid]!);
    for (let pid = 0; pid < 8192; pid++) if (this._counts[pid]! > 0 && !m.has(pid)) m.set(pid, this._counts[pid]!);
    return m;
  }

  /** PIDs in order of first appearance, at most 4096. */
  get firstPids(): readonly number[] {
    return this._firstPids;
  }

  /** The chunk's packets that pass, as one buffer (a copy only when packets were dropped between them). */
  process(chunk: Uint8Array): Buffer {
    const runs = this.processRuns(chunk);
    if (runs.length === 0) return empty;
    if (runs.length === 1) return runs[0]!;
    return Buffer.concat(runs);
  }

  /**
   * The chunk's packets that pass, as runs in order. Each run is a view of the chunk except
   * for the one packet that may straddle the previous chunk, which is joined in a small copy:
   * a stream passes through without its bytes being copied.
   */
  processRuns(chunk: Uint8Array): Buffer[] {
    if (chunk.length === 0) return [];
    const input = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    const out: Buffer[] = [];
    let rest: Buffer;
    let offset: number;
    const pl = this._pending.length;
    if (pl === 0) {
      rest = input;
      offset = 0;
    } else if (input.length < tsPacketSize) {
      rest = Buffer.concat([this._pending, input]);
      offset = 0;
    } else {
      // Packets that begin in the held tail are read from a small bridge of that tail and
      // the chunk's first packet, so the big chunk itself is never copied to be joined.
      const bridge = Buffer.concat([this._pending, input.subarray(0, tsPacketSize)]);
      offset = this._scan(bridge, 0, pl, out) - pl;
      rest = input;
    }
    this._pending = empty;
    offset = this._scan(rest, offset, Number.MAX_SAFE_INTEGER, out);
    if (offset < rest.length) this._pending = Buffer.from(rest.subarray(offset));
    return out;
  }

  /** The held partial packet, which is then forgotten. */
  flush(): Buffer {
    const p = this._pending;
    this._pending = empty;
    return p;
  }

  toString(): string {
    return `TsDvbStripper(kept=${this.kept}, dropped=${this.dropped})`;
  }

  /**
   * Walks packets that start before `startLimit` and fit in `buf`, pushing runs of kept
   * packets to `out`; returns where it stopped.
   */
  private _scan(buf: Buffer, offset: number, startLimit: number, out: Buffer[]): number {
    const last = Math.min(startLimit, buf.length - tsPacketSize + 1);
    const counts = this._counts;
    let runStart = -1;
    let kept = 0;
    let dropped = 0;
    while (offset < last) {
      if (buf[offset] !== tsSyncByte) {
        if (runStart >= 0) out.push(buf.subarray(runStart, offset));
        runStart = -1;
        const next = buf.indexOf(tsSyncByte, offset);
        offset = next === -1 || next >= last ? last : next;
        continue;
      }
      const pid = ((buf[offset + 1]! & 0x1f) << 8) | buf[offset + 2]!;
      if (counts[pid]++ === 0 && this._seen[pid] === 0) this._noteFirst(pid);
      if (isDvbPid[pid] === 1) {
        dropped++;
        if (runStart >= 0) out.push(buf.subarray(runStart, offset));
        runStart = -1;
      } else {
        kept++;
        if (runStart < 0) runStart = offset;
      }
      offset += tsPacketSize;
    }
    if (runStart >= 0) out.push(buf.subarray(runStart, offset));
    this.kept += kept;
    this.dropped += dropped;
    return offset;
  }

  private _noteFirst(pid: number): void {
    this._seen[pid] = 1;
    if (this._firstPids.length < maxFirstPids) this._firstPids.push(pid);
  }
}

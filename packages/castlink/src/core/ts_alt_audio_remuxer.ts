/*
 * Merges two MPEG transport stream segments, one supplying video and the other audio, into a
 * single segment with new programme tables. Each input is followed from its PAT to its PMT, the
 * streams listed there are sorted by category, and the first one of the wanted category is chosen.
 * The new table packets are written with checksums, then the chosen packets follow with their PID
 * and counter rewritten. No state but the constant checksum table outlives a call, so counters
 * start at 0 in each segment.
 */
import { isDvbServiceInfoPid, tsPacketSize, tsSyncByte } from './ts_dvb_stripper.js';

/** CRC-32/MPEG-2 (poly 0x04C11DB7, init 0xFFFFFFFF, no reflection, no final XOR), as PSI sections carry it. */
export class _Crc32Mpeg {
  private static readonly _table: Uint32Array = (() => {
    const t = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i << 24;
      for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
      t[i] = c >>> 0;
    }
    return t;
  })();

  static compute(bytes: Uint8Array): number {
    const t = _Crc32Mpeg._table;
    let crc = 0xffffffff;
    // One table lookup per byte replaces eight shift steps. The unsigned shift matters because
    // JavaScript's bitwise results are signed and writeUInt32BE rejects negative numbers.
    for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ t[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
    return crc;
  }
}

/** One elementary stream as a PMT lists it. */
export class _PmtStream {
  constructor(
    readonly streamType: number,
    readonly pid: number,
  ) {}
}

export enum _StreamCategory {
  video = 'video',
  audio = 'audio',
  other = 'other',
}

/**
 * Streams are sorted by type code alone. A code in neither set, such as 0x06, becomes `other`,
 * which the muxer never asks for.
 */
const videoTypes = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
const audioTypes = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

export class _TypedStream {
  constructor(
    readonly streamType: number,
    readonly pid: number,
    readonly category: _StreamCategory,
  ) {}

  static fromPmtStream(s: _PmtStream): _TypedStream {
    const category = videoTypes.has(s.streamType)
      ? _StreamCategory.video
      : audioTypes.has(s.streamType)
        ? _StreamCategory.audio
        : _StreamCategory.other;
    return new _TypedStream(s.streamType, s.pid, category);
  }
}

/**
 * A PID has 13 bits: the low five of the second header byte and all of the third. Bytes 0x41 0x00
 * give 0x100, or 256, with the flag bits masked off.
 */
function pidOf(b: Uint8Array, off: number): number {
  return ((b[off + 1]! & 0x1f) << 8) | b[off + 2]!;
}

/**
 * The 0x40 flag marks a packet in which a section begins; without it the payload does not open
 * with a pointer byte.
 */
function isSectionStart(b: Uint8Array, off: number, pid: number): boolean {
  return b[off] === tsSyncByte && (b[off + 1]! & 0x40) !== 0 && pidOf(b, off) === pid;
}

/**
 * Finds the programme map of a segment. Packets are taken on the 188-byte grid from
 * offset 0, and a section is read as if contiguous from its first packet on.
 */
export class _TsScan {
  /** PMT PID of the first programme, or null. */
  static findPmtPid(bytes: Uint8Array): number | null {
    const len = bytes.length;
    for (let off = 0; off + tsPacketSize <= len; off += tsPacketSize) {
      if (!isSectionStart(bytes, off, 0)) continue;
      // The byte after the four-byte header tells how many bytes precede the section, so a pointer
      // of 0 puts the section at off + 5.
      const s = off + 5 + bytes[off + 4]!;
      if (s + 8 >= len) return null;
      const sectionLength = ((bytes[s + 1]! & 0x0f) << 8) | bytes[s + 2]!;
      // The length counts everything after its own field, the four CRC bytes included. A length of
      // 13 puts the CRC at s + 12, leaving one four-byte entry at s + 8.
      const crcAt = s + sectionLength - 1;
      for (let e = s + 8; e + 4 <= crcAt && e + 4 <= len; e += 4) {
        const programme = (bytes[e]! << 8) | bytes[e + 1]!;
        // Programme number 0 announces the network table, not a programme map, so it is passed
        // over.
        if (programme !== 0) return ((bytes[e + 2]! & 0x1f) << 8) | bytes[e + 3]!;
      }
    }
    return null;
  }

  /** The elementary streams of the first PMT section on `pmtPid`; empty when none is found. */
  static readPmtStreams(bytes: Uint8Array, pmtPid: number): _PmtStream[] {
    const len = bytes.length;
    for (let off = 0; off + tsPacketSize <= len; off += tsPacketSize) {
      if (!isSectionStart(bytes, off, pmtPid)) continue;
      const s = off + 5 + bytes[off + 4]!;
      if (s + 12 >= len) return [];
      const sectionLength = ((bytes[s + 1]! & 0x0f) << 8) | bytes[s + 2]!;
      const programInfoLength = ((bytes[s + 10]! & 0x0f) << 8) | bytes[s + 11]!;
      const crcAt = s + sectionLength - 1;
      const out: _PmtStream[] = [];
      // Entries vary in size: five fixed bytes plus descriptors. A descriptor length of 6 moves
      // `e` on by 11. The second bound is needed because the declared length may run past the end
      // of the segment.
      for (let e = s + 12 + programInfoLength; e + 5 <= crcAt && e + 5 <= len;) {
        const pid = ((bytes[e + 1]! & 0x1f) << 8) | bytes[e + 2]!;
        out.push(new _PmtStream(bytes[e]!, pid));
        e += 5 + (((bytes[e + 3]! & 0x0f) << 8) | bytes[e + 4]!);
      }
      return out;
    }
    return [];
  }
}

/** Writes the fixed PAT and a PMT for the remuxed programme. */
export class _PsiBuilder {
  static readonly pmtPid = 0x1000;

  static buildPatPacket(): Buffer {
    // The last four bytes map programme 1 to PID 0x1000 and must change together with `pmtPid`.
    const section = [0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00];
    return _PsiBuilder._wrapPsiInTsPacket(0, withCrc(section));
  }

  static buildPmtPacket(pcrPid: number, streams: readonly _PmtStream[]): Buffer {
    const body = [0x00, 0x01, 0xc1, 0x00, 0x00, 0xe0 | ((pcrPid >> 8) & 0x1f), pcrPid & 0xff, 0xf0, 0x00];
    // Each descriptor length is written as 0, so descriptors from the source PMT are not carried
    // over.
    for (const s of streams) body.push(s.streamType & 0xff, 0xe0 | ((s.pid >> 8) & 0x1f), s.pid & 0xff, 0xf0, 0x00);
    // The length covers the body and the CRC: two streams give 9 + 10 + 4 = 23.
    const sectionLength = body.length + 4;
    return _PsiBuilder._wrapPsiInTsPacket(
      _PsiBuilder.pmtPid,
      withCrc([0x02, 0xb0 | ((sectionLength >> 8) & 0x0f), sectionLength & 0xff, ...body]),
    );
  }

  static _wrapPsiInTsPacket(pid: number, section: Uint8Array): Buffer {
    const p = Buffer.alloc(tsPacketSize, 0xff);
    p[0] = tsSyncByte;
    p[1] = 0x40 | ((pid >> 8) & 0x1f);
    p[2] = pid & 0xff;
    p[3] = 0x10;
    p[4] = 0x00;
    // After header and pointer byte, 183 bytes remain, and a longer section would be cut. A
    // two-stream PMT needs 26; the 0xff fill behind it serves as stuffing.
    p.set(section.subarray(0, tsPacketSize - 5), 5);
    return p;
  }
}

function withCrc(section: number[]): Buffer {
  const b = Buffer.alloc(section.length + 4);
  b.set(section);
  b.writeUInt32BE(_Crc32Mpeg.compute(b.subarray(0, section.length)), section.length);
  return b;
}

/** A segment built from a video and an audio segment. */
export class RemuxedSegment {
  constructor(
    readonly bytes: Buffer,
    /** Packets copied from the video stream. */
    readonly video: number,
    /** Packets copied from the audio stream. */
    readonly audio: number,
    /** Input packets not copied. */
    readonly dropped: number,
  ) {}

  /**
   * Counts the two table packets as well, so a muxed segment gives video + audio + 2.
   */
  get packets(): number {
    return Math.floor(this.bytes.length / tsPacketSize);
  }

  toString(): string {
    return `RemuxedSegment(packets=${this.packets}, video=${this.video}, audio=${this.audio}, dropped=${this.dropped}, bytes=${this.bytes.length})`;
  }
}

export const remuxVideoPid = 256;
export const remuxAudioPid = 257;

/**
 * Builds one playable segment from a video-only and an audio-only rendition segment:
 * a fresh PAT and PMT, then the chosen video stream's packets on PID 256 and the
 * chosen audio stream's on PID 257, each with continuity counters of its own.
 */
export class TsAltAudioRemuxer {
  static mux(audioSegment: Uint8Array, videoSegment: Uint8Array): RemuxedSegment {
    const video = TsAltAudioRemuxer._pickByCategory(TsAltAudioRemuxer._inspect(videoSegment), _StreamCategory.video);
    const audio = TsAltAudioRemuxer._pickByCategory(TsAltAudioRemuxer._inspect(audioSegment), _StreamCategory.audio);
    // With no usable stream in either input, the result is a view of the caller's video bytes, not
    // a copy, so later writes to that array show through.
    if (video === null && audio === null)
      return new RemuxedSegment(
        Buffer.from(videoSegment.buffer, videoSegment.byteOffset, videoSegment.length),
        0,
        0,
        0,
      );
    const listed: _PmtStream[] = [];
    // The stream type is kept because payloads are copied untouched; only the PID changes.
    if (video !== null) listed.push(new _PmtStream(video.streamType, remuxVideoPid));
    if (audio !== null) listed.push(new _PmtStream(audio.streamType, remuxAudioPid));
    const parts: Buffer[] = [
      _PsiBuilder.buildPatPacket(),
      _PsiBuilder.buildPmtPacket(video !== null ? remuxVideoPid : remuxAudioPid, listed),
    ];
    let dropped = 0;
    let videoCount = 0;
    let audioCount = 0;
    if (video !== null) {
      const r = copyFiltered(videoSegment, video.pid, remuxVideoPid);
      parts.push(r.bytes);
      videoCount = r.copied;
      dropped += r.dropped;
    }
    if (audio !== null) {
      const r = copyFiltered(audioSegment, audio.pid, remuxAudioPid);
      parts.push(r.bytes);
      audioCount = r.copied;
      dropped += r.dropped;
    }
    return new RemuxedSegment(Buffer.concat(parts), videoCount, audioCount, dropped);
  }

  static _inspect(segment: Uint8Array): _TypedStream[] {
    const pmtPid = _TsScan.findPmtPid(segment);
    if (pmtPid === null) return [];
    return _TsScan.readPmtStreams(segment, pmtPid).map((s) => _TypedStream.fromPmtStream(s));
  }

  static _pickByCategory(streams: readonly _TypedStream[], category: _StreamCategory): _TypedStream | null {
    return streams.find((s) => s.category === category) ?? null;
  }
}

function copyFiltered(
  input: Uint8Array,
  sourcePid: number,
  targetPid: number,
): { bytes: Buffer; copied: number; dropped: number } {
  // A refused source PID yields an empty result with every whole packet counted as dropped, even
  // if the PMT lists it.
  const eligible = sourcePid !== 0 && sourcePid !== 0x1fff && !isDvbServiceInfoPid(sourcePid);
  const whole = Math.floor(input.length / tsPacketSize);
  // Sized for the case where every packet matches. The memory is uninitialised, so only the first
  // `w` bytes may be returned.
  const out = Buffer.allocUnsafe(eligible ? whole * tsPacketSize : 0);
  let w = 0;
  let counter = 0;
  let dropped = 0;
  for (let off = 0; off + tsPacketSize <= input.length; off += tsPacketSize) {
    if (!eligible || input[off] !== tsSyncByte || pidOf(input, off) !== sourcePid) {
      dropped++;
      continue;
    }
    out.set(input.subarray(off, off + tsPacketSize), w);
    // The top three bits are flags of the source packet and are kept.
    out[w + 1] = (input[off + 1]! & 0xe0) | ((targetPid >> 8) & 0x1f);
    out[w + 2] = targetPid & 0xff;
    const afc = (input[off + 3]! >> 4) & 0x03;
    // Only packets with a payload advance the continuity counter, which has four bits and goes
    // from 15 back to 0.
    if (afc === 1 || afc === 3) {
      out[w + 3] = (input[off + 3]! & 0xf0) | counter;
      counter = (counter + 1) & 0x0f;
    }
    w += tsPacketSize;
  }
  return { bytes: out.subarray(0, w), copied: w / tsPacketSize, dropped };
}

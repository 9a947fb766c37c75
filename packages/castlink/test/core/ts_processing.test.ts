/*
 * Tests the stripper, the CRC, the table builder, the scanner and the remuxer on packets built by
 * hand, without external tools. Local helpers build PAT and PMT packets, which the tests join into
 * small segments and feed to the code in whole, cut or damaged form. Exact byte and counter checks
 * sit beside property tests on random input, and the stripper is also compared with a simple
 * model. The scanner serves to read back what the builder and the remuxer write.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TsDvbStripper } from '../../src/core/ts_dvb_stripper.js';
import {
  _Crc32Mpeg,
  _PmtStream,
  _PsiBuilder,
  _TsScan,
  TsAltAudioRemuxer,
} from '../../src/core/ts_alt_audio_remuxer.js';
import { packet, pidsOf } from './ts_fixtures.js';

/** A PMT section packet on `pid` listing `streams` with an optional descriptor loop per stream. */
function pmtPacket(
  pid: number,
  streams: [type: number, pid: number, esInfo?: number[]][],
  programInfo: number[] = [],
): Buffer {
  // Programme number 1, the version byte and two section numbers, then the PCR PID 0xe1 0x00,
  // which is fixed at 0x100 whatever streams are listed, and the length of the programme
  // descriptors.
  const body = [
    0x00,
    0x01,
    0xc1,
    0x00,
    0x00,
    0xe1,
    0x00,
    0xf0 | (programInfo.length >> 8),
    programInfo.length & 0xff,
    ...programInfo,
  ];
  // The descriptor length goes into a single byte, so a stream's descriptor loop must stay below
  // 256 bytes.
  for (const [t, p, info = []] of streams) body.push(t, 0xe0 | (p >> 8), p & 0xff, 0xf0, info.length, ...info);
  // The section length counts what follows the length field, including the 4 CRC bytes. One stream
  // without descriptors gives 9 + 5 + 4 = 18.
  const len = body.length + 4;
  const section = [0x02, 0xb0 | (len >> 8), len & 0xff, ...body];
  const crc = _Crc32Mpeg.compute(Buffer.from(section));
  // The leading zero is the pointer field, which makes the section start at packet byte 5. The
  // section must fit in this one packet, as a longer one would be cut.
  return packet(pid, {
    pusi: true,
    payload: [0x00, ...section, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff],
  });
}

/**
 * Builds a PAT packet from (programme, PID) pairs. One entry gives a section length of 5 + 4 + 4 =
 * 13. An empty list is allowed and yields a table without programmes.
 */
function patPacket(entries: [programme: number, pid: number][]): Buffer {
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00];
  for (const [n, p] of entries) body.push(n >> 8, n & 0xff, 0xe0 | (p >> 8), p & 0xff);
  const len = body.length + 4;
  const section = [0x00, 0xb0, len, ...body];
  const crc = _Crc32Mpeg.compute(Buffer.from(section));
  return packet(0, {
    pusi: true,
    payload: [0x00, ...section, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff],
  });
}

describe('TsDvbStripper', () => {
  it('holds a partial packet between chunks and hands it back on flush', () => {
    const s = new TsDvbStripper();
    const two = Buffer.concat([packet(0x100), packet(0x101), packet(0x100).subarray(0, 24)]);
    // Two whole packets come out, 2 * 188 = 376 bytes, and the 24 bytes of the third are held.
    expect(s.process(two).length).toBe(376);
    expect(s.flush()).toEqual(packet(0x100).subarray(0, 24));
    // The first flush handed over the remainder, so a second one finds nothing.
    expect(s.flush().length).toBe(0);
    expect(s.process(Buffer.alloc(0)).length).toBe(0);
  });

  it('drops garbage before sync and the DVB SI PIDs, passes the rest unchanged', () => {
    const s = new TsDvbStripper();
    const keep = [
      patPacket([[1, 0x1000]]),
      pmtPacket(0x1000, [[0x1b, 0x100]]),
      packet(0x100, { cc: 3 }),
      packet(0x1fff),
    ];
    const input = Buffer.concat([
      Buffer.from([1, 2, 3]),
      keep[0]!,
      packet(0x12),
      keep[1]!,
      ...[0x10, 0x11, 0x13, 0x14, 0x1e, 0x1f].map((p) => packet(p)),
      keep[2]!,
      keep[3]!,
    ]);
    expect(s.process(input)).toEqual(Buffer.concat(keep));
    // The seven are the 0x12 packet and the six in the PID list. The three garbage bytes are not
    // counted, and the null packet 0x1fff is kept.
    expect(String(s)).toBe('TsDvbStripper(kept=4, dropped=7)');
    // PIDs are listed in order of first appearance, dropped ones included.
    expect(s.firstPids).toEqual([0, 0x12, 0x1000, 0x10, 0x11, 0x13, 0x14, 0x1e, 0x1f, 0x100, 0x1fff]);
    expect(s.pidCounts.get(0x12)).toBe(1);
  });

  it('matches a byte-by-byte model of the algorithm however the stream is cut', () => {
    // The model: pending + chunk, skip single bytes until a sync byte, take whole packets.
    const model = (chunks: Uint8Array[]) => {
      let pending = Buffer.alloc(0);
      const out: Buffer[] = [];
      for (const c of chunks) {
        if (c.length === 0) continue;
        const work = Buffer.concat([pending, c]);
        let o = 0;
        // A sync byte is looked for only while a full packet's length remains, so shorter garbage
        // at the end stays pending rather than being skipped.
        while (work.length - o >= 188) {
          if (work[o] !== 0x47) {
            o++;
            continue;
          }
          // One sync byte is enough to take 188 bytes; the byte after the packet is not examined.
          // A false 0x47 in garbage therefore swallows whatever follows it, and the stripper must
          // do the same.
          const pid = ((work[o + 1]! & 0x1f) << 8) | work[o + 2]!;
          if (![0x10, 0x11, 0x12, 0x13, 0x14, 0x1e, 0x1f].includes(pid)) out.push(work.subarray(o, o + 188));
          o += 188;
        }
        // At most 187 bytes carry over to the next chunk.
        pending = work.subarray(o);
      }
      // The remainder is appended unfiltered, to match what flush returns.
      return Buffer.concat([...out, pending]);
    };
    // The valid packets hold a 0x47 in their payload, to expose a search that starts in the wrong
    // place. In the garbage, divisor 5 turns 52 of the 256 byte values into sync bytes, divisor 97
    // just three (0, 97 and 194), and an original 0x47 becomes 0.
    const piece = fc.oneof(
      fc.constantFrom(0x00, 0x11, 0x12, 0x1e, 0x100, 0x1fff).map((pid) => packet(pid, { payload: [0x47, pid & 0xff] })),
      // Garbage with sync bytes dense (false syncs) or sparse (long searches).
      fc
        .tuple(fc.uint8Array({ maxLength: 400, size: 'max' }), fc.constantFrom(5, 97))
        .map(([b, k]) => Buffer.from(b.map((x) => (x % k === 0 ? 0x47 : x === 0x47 ? 0 : x)))),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12, size: 'max' }),
        fc.array(fc.nat(), { maxLength: 10, size: 'max' }),
        (pieces, cutSeeds) => {
          const stream = Buffer.concat(pieces);
          // The modulus maps any seed to a cut within the stream: 400 on 376 bytes becomes 400 %
          // 377 = 23. The Set removes repeated cuts, so no chunk is empty, and an empty stream
          // gives no chunks.
          const points = [...new Set([0, ...cutSeeds.map((c) => c % (stream.length + 1)), stream.length])].sort(
            (a, b) => a - b,
          );
          // slice(1) shifts the index by one, so points[i] is the start of the chunk that ends at
          // p.
          const chunks = points.slice(1).map((p, i) => stream.subarray(points[i], p));
          const s = new TsDvbStripper();
          // Copied at once, so a later process call cannot alter a result that is compared at the
          // end.
          const out: Buffer[] = chunks.map((c) => Buffer.from(s.process(c)));
          out.push(s.flush());
          expect(Buffer.concat(out)).toEqual(model(chunks));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('never grows its output beyond its input on random bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 700, size: 'max' }), { maxLength: 8, size: 'max' }), (chunks) => {
        const s = new TsDvbStripper();
        let out = 0;
        for (const c of chunks) out += s.process(c).length;
        out += s.flush().length;
        // Filtering and resynchronising can remove bytes but must not add or repeat them.
        expect(out).toBeLessThanOrEqual(chunks.reduce((n, c) => n + c.length, 0));
      }),
    );
  });
});

describe('CRC and PSI builder', () => {
  it('computes the CRC-32/MPEG-2 check value', () => {
    expect(_Crc32Mpeg.compute(Buffer.from('123456789'))).toBe(0x0376e6e7);
    // With no input, the result is the start value, unchanged by any final inversion.
    expect(_Crc32Mpeg.compute(Buffer.alloc(0))).toBe(0xffffffff);
  });

  it('builds the PAT packet', () => {
    const pat = _PsiBuilder.buildPatPacket();
    // 0x40 marks a payload start on PID 0. The length 0x0d puts the section in bytes 5 to 20, and
    // its one entry maps programme 1 to 0xf000, which is PID 0x1000 once the three reserved bits
    // are masked off.
    expect([...pat.subarray(0, 17)]).toEqual([
      0x47, 0x40, 0x00, 0x10, 0x00, 0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00,
    ]);
    // The last 4 of the section's 16 bytes are the CRC, so it begins at 5 + 12 = 17.
    expect(pat.readUInt32BE(17)).toBe(_Crc32Mpeg.compute(pat.subarray(5, 17)));
    // A section including its CRC checks to zero, the way demuxers verify it.
    expect(_Crc32Mpeg.compute(pat.subarray(5, 21))).toBe(0);
    // Everything behind the section is stuffing up to the packet size.
    expect(pat.subarray(21).every((b) => b === 0xff)).toBe(true);
    expect(pat.length).toBe(188);
  });

  it('builds a PMT that reads back through the scanner', () => {
    const streams = [new _PmtStream(0x1b, 256), new _PmtStream(0x0f, 257)];
    const ts = Buffer.concat([_PsiBuilder.buildPatPacket(), _PsiBuilder.buildPmtPacket(256, streams)]);
    expect(_TsScan.findPmtPid(ts)).toBe(0x1000);
    expect(_TsScan.readPmtStreams(ts, 0x1000)).toEqual(streams);
    const pmt = ts.subarray(188);
    // 0x50 combines the payload start bit 0x40 with the upper bits of PID 0x1000. Byte 5 is the
    // table id of a PMT, and 0xe1 0x00 carries PCR PID 256.
    expect([pmt[1], pmt[2], pmt[5], pmt[13], pmt[14]]).toEqual([0x50, 0x00, 0x02, 0xe1, 0x00]);
    // The section length is 9 + 2 * 5 + 4 = 23, plus the 3 bytes up to and including the length
    // field.
    expect(_Crc32Mpeg.compute(pmt.subarray(5, 5 + 3 + 23))).toBe(0);
  });
});

describe('_TsScan', () => {
  it('skips programme 0 (the NIT entry) and PAT packets without a programme', () => {
    // The scan must pass a packet on another PID, then a PAT holding just programme 0, before it
    // finds programme 7 in the third packet.
    const ts = Buffer.concat([
      packet(0x100),
      patPacket([[0, 0x10]]),
      patPacket([
        [0, 0x10],
        [7, 0x1234 & 0x1fff],
      ]),
    ]);
    expect(_TsScan.findPmtPid(ts)).toBe(0x1234);
    expect(_TsScan.findPmtPid(Buffer.concat([patPacket([])]))).toBeNull();
  });

  it('reads stream entries past program and ES descriptors', () => {
    // The 3 bytes of programme descriptors and the 4 bytes after the first stream must be skipped
    // by their lengths. A fixed step of 5 bytes would read descriptor data as stream entries.
    const ts = Buffer.concat([
      pmtPacket(
        0x20,
        [
          [0x06, 0x30, [0x59, 2, 1, 2]],
          [0x81, 0x31],
          [0x1b, 0x32],
        ],
        [0x09, 1, 0],
      ),
    ]);
    expect(_TsScan.readPmtStreams(ts, 0x20).map((s) => [s.streamType, s.pid])).toEqual([
      [0x06, 0x30],
      [0x81, 0x31],
      [0x1b, 0x32],
    ]);
    // A PID without a PMT gives an empty list, not null.
    expect(_TsScan.readPmtStreams(ts, 0x21)).toEqual([]);
  });

  it('survives random and truncated bytes', () => {
    const good = Buffer.concat([
      patPacket([[1, 0x1000]]),
      pmtPacket(0x1000, [
        [0x1b, 0x100],
        [0x0f, 0x101],
      ]),
    ]);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 1200, size: 'max' }),
        fc.integer({ min: 0, max: good.length }),
        fc.integer({ min: 0, max: 8191 }),
        (junk, cut, pid) => {
          // Pure noise, valid tables cut at any byte, and cut tables followed by noise. The last
          // two leave length fields that promise more than the bytes that follow can supply.
          for (const bytes of [
            Buffer.from(junk),
            good.subarray(0, cut),
            Buffer.concat([good.subarray(0, cut), junk]),
          ]) {
            const pmt = _TsScan.findPmtPid(bytes);
            expect(pmt === null || (pmt >= 0 && pmt < 8192)).toBe(true);
            // A stream entry takes at least 5 bytes, which limits how many a buffer can hold.
            expect(_TsScan.readPmtStreams(bytes, pid).length).toBeLessThanOrEqual(bytes.length / 5);
          }
        },
      ),
    );
  });
});

describe('TsAltAudioRemuxer', () => {
  // The private stream 0x06 comes before the video, so picking the first entry would be wrong. The
  // counters start at 7 to show that the remuxer renumbers them, and the 0x12 and 0x1fff packets
  // must not reach the output.
  const videoSeg = (n: number) =>
    Buffer.concat([
      patPacket([[1, 0x1000]]),
      pmtPacket(0x1000, [
        [0x06, 0x102],
        [0x1b, 0x100],
      ]),
      ...Array.from({ length: n }, (_, i) => packet(0x100, { cc: (i + 7) & 15 })),
      packet(0x12),
      packet(0x1fff),
    ]);
  // The audio uses PID 0x100 just as the video does, so the two can be kept apart only by the
  // segment they come from. The final packet has an adaptation field but no payload, and a counter
  // of 9 that is out of sequence.
  const audioSeg = (n: number) =>
    Buffer.concat([
      patPacket([[1, 0x1001]]),
      pmtPacket(0x1001, [
        [0x06, 0x103],
        [0x81, 0x100],
      ]),
      ...Array.from({ length: n }, (_, i) => packet(0x100, { cc: i & 15, pusi: i === 0 })),
      packet(0x100, { afc: 2, cc: 9 }),
    ]);

  it('lays out PAT, PMT, video then audio on new PIDs with their own counters', () => {
    const r = TsAltAudioRemuxer.mux(audioSeg(20), videoSeg(18));
    const pids = pidsOf(r.bytes);
    // 18 video packets, then 20 audio packets with payload and the one without, which is carried
    // over too.
    expect(pids).toEqual([0, 0x1000, ...Array(18).fill(256), ...Array(21).fill(257)]);
    expect(_TsScan.readPmtStreams(r.bytes, 0x1000).map((s) => [s.streamType, s.pid])).toEqual([
      [0x1b, 256],
      [0x81, 257],
    ]);
    expect(r.bytes[188 + 13]! & 0x1f).toBe(1); // PCR PID 256
    expect(r.bytes[188 + 14]).toBe(0);
    const cc = (i: number) => r.bytes[i * 188 + 3]! & 0x0f;
    expect(Array.from({ length: 18 }, (_, i) => cc(2 + i))).toEqual(Array.from({ length: 18 }, (_, i) => i & 15));
    // Counters advance on packets with payload: 0 to 15, then 0 to 3. The packet without payload
    // keeps its own 9.
    expect(Array.from({ length: 21 }, (_, i) => cc(20 + i))).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i & 15),
      9,
    ]);
    // Packet 20 is the first audio packet, after PAT, PMT and 18 video packets.
    expect((r.bytes[20 * 188 + 1]! & 0x40) !== 0).toBe(true); // payload-unit-start kept
    // 2 + 18 + 21 = 41 packets. The six dropped are four from the video segment (PAT, PMT, 0x12,
    // 0x1fff) and the PAT and PMT of the audio segment.
    expect(String(r)).toBe(`RemuxedSegment(packets=41, video=18, audio=21, dropped=6, bytes=${41 * 188})`);
  });

  it('lists only the video when the audio segment has no PMT, and passes through when neither has one', () => {
    // Without a PMT no audio PID can be chosen, so both audio packets are left out and the video
    // is still remuxed.
    const r = TsAltAudioRemuxer.mux(Buffer.concat([packet(0x100), packet(0x100)]), videoSeg(3));
    expect(_TsScan.readPmtStreams(r.bytes, 0x1000).map((s) => s.pid)).toEqual([256]);
    expect(r.bytes[188 + 14]).toBe(0);
    expect([r.video, r.audio]).toEqual([3, 0]);
    const plain = Buffer.concat([packet(0x100), packet(0x101).subarray(0, 100)]);
    // With no PMT on either side the video bytes come back unchanged, including the 100-byte tail.
    // The packet count covers whole packets: 288 bytes give 1.
    const p = TsAltAudioRemuxer.mux(Buffer.alloc(0), plain);
    expect([p.bytes.equals(plain), p.packets, p.video, p.audio, p.dropped]).toEqual([true, 1, 0, 0, 0]);
  });

  it('uses the audio PID for PCR without video and never picks private data', () => {
    // The video segment lists just a private stream, so nothing in it qualifies as video.
    const r = TsAltAudioRemuxer.mux(
      audioSeg(2),
      Buffer.concat([patPacket([[1, 0x1000]]), pmtPacket(0x1000, [[0x06, 0x100]])]),
    );
    expect(_TsScan.readPmtStreams(r.bytes, 0x1000).map((s) => [s.streamType, s.pid])).toEqual([[0x81, 257]]);
    // The 13-bit PCR PID spans two bytes: 0x01 and 0x01 give 257, the audio PID.
    expect(((r.bytes[188 + 13]! & 0x1f) << 8) | r.bytes[188 + 14]!).toBe(257);
  });

  it('stays bounded on random and truncated segments', () => {
    const a = audioSeg(4);
    const v = videoSeg(4);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000, size: 'max' }),
        fc.nat(a.length),
        fc.nat(v.length),
        (junk, ca, cv) => {
          // The third pair puts noise in front of the video, so its packets usually no longer
          // start at a multiple of 188.
          for (const [aa, vv] of [
            [Buffer.from(junk), Buffer.from(junk)],
            [a.subarray(0, ca), v.subarray(0, cv)],
            [Buffer.concat([a.subarray(0, ca), junk]), Buffer.concat([junk, v.subarray(0, cv)])],
          ] as const) {
            const r = TsAltAudioRemuxer.mux(aa, vv);
            // The output can exceed both inputs together by no more than the new PAT and PMT, 376
            // bytes.
            expect(r.bytes.length).toBeLessThanOrEqual(2 * 188 + aa.length + vv.length);
            expect(r.video + r.audio).toBeLessThanOrEqual(r.packets);
          }
        },
      ),
    );
  });
});

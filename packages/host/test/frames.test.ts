/*
 * Pushes framed bytes into a FrameReader in arbitrary chunks and checks what comes out. readAll is
 * the driver of the property test: it cuts one wire image, pushes each chunk and drains the reader
 * before the next push. Neighbouring data frames are merged on both the expected and the actual
 * side, because the reader may split a payload wherever a chunk ends. The tests also check that
 * payloads share memory with the pushed chunks and that a large frame is not held back until it is
 * complete.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FRAME_DATA, FRAME_END, FRAME_ERROR, FRAME_HEAD, FrameReader, frame } from '../browser/frames.js';

type Out = { type: number; bytes: number[] };

/** Feeds `wire` cut at `cuts` and reads every frame; data pieces are joined per frame run. */
function readAll(wire: Uint8Array, cuts: number[]): { frames: Out[]; pieces: Uint8Array[]; chunks: Uint8Array[] } {
  const r = new FrameReader();
  const frames: Out[] = [];
  const pieces: Uint8Array[] = [];
  const chunks: Uint8Array[] = [];
  let at = 0;
  // Cuts outside the wire are dropped and its length is appended, so the tail is sent too.
  // Repeated cuts stay and give an empty chunk: cuts 5 and 5 on a 9-byte wire push 5, 0 and 4
  // bytes.
  for (const end of [...cuts.filter((c) => c > 0 && c < wire.length).sort((a, b) => a - b), wire.length]) {
    // each chunk gets a buffer of its own, as a network read would
    const chunk = wire.slice(at, end);
    at = end;
    chunks.push(chunk);
    r.push(chunk);
    for (let f = r.next(); f; f = r.next()) {
      // The payload object itself is kept, not a copy, so that its underlying buffer can be
      // checked later.
      if (f.type === FRAME_DATA) pieces.push(f.payload);
      const last = frames[frames.length - 1];
      if (f.type === FRAME_DATA && last?.type === FRAME_DATA) last.bytes.push(...f.payload);
      else frames.push({ type: f.type, bytes: [...f.payload] });
    }
  }
  return { frames, pieces, chunks };
}

describe('frame reader', () => {
  const frameArb = fc.oneof(
    fc.uint8Array({ maxLength: 300 }).map((b) => ({ type: FRAME_DATA, bytes: b })),
    fc.uint8Array({ maxLength: 40 }).map((b) => ({ type: FRAME_HEAD, bytes: b })),
    fc.uint8Array({ maxLength: 40 }).map((b) => ({ type: FRAME_ERROR, bytes: b })),
  );

  it('gives back every frame however the wire is cut, data as views of the chunks it came in', () => {
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 12 }), fc.array(fc.nat(4000), { maxLength: 30 }), (list, cuts) => {
        const parts = [...list.map((f) => frame(f.type, f.bytes)), frame(FRAME_END)];
        const wire = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          wire.set(p, at);
          at += p.length;
        }
        const { frames, pieces, chunks } = readAll(wire, cuts);
        // consecutive data frames read as one run of body bytes; empty ones vanish
        const want: Out[] = [];
        for (const f of [...list, { type: FRAME_END, bytes: new Uint8Array(0) }]) {
          const last = want[want.length - 1];
          if (f.type === FRAME_DATA && f.bytes.length === 0) continue;
          if (f.type === FRAME_DATA && last?.type === FRAME_DATA) last.bytes.push(...f.bytes);
          else want.push({ type: f.type, bytes: [...f.bytes] });
        }
        expect(frames).toEqual(want);
        // slice in readAll gave each chunk its own buffer, so a payload copied elsewhere would
        // have a buffer that is not in this set.
        const buffers = new Set(chunks.map((c) => c.buffer));
        for (const p of pieces) expect(buffers.has(p.buffer as ArrayBuffer)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('a large data frame in small chunks is handed on chunk by chunk', () => {
    const r = new FrameReader();
    const payload = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
    const wire = frame(FRAME_DATA, payload);
    let got = 0;
    let pieces = 0;
    for (let at = 0; at < wire.length; at += 4096) {
      r.push(wire.slice(at, at + 4096));
      for (let f = r.next(); f; f = r.next()) {
        // Payload byte i holds i & 0xff, so the first byte of a piece shows whether it starts
        // where the last one ended.
        expect(f.payload[0]).toBe(got & 0xff);
        got += f.payload.length;
        pieces++;
      }
    }
    expect(got).toBe(payload.length);
    // One piece per chunk: the payload alone fills 256 chunks of 4096 bytes, and header bytes
    // spill into a further one, so the count comes from wire.length.
    expect(pieces).toBe(Math.ceil(wire.length / 4096));
  });
});

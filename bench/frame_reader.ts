// The page's relay frame reader on a body that arrives in network-sized chunks that do not
// line up with the frames: 64 MiB in 1 MiB data frames, read in 16 KiB chunks. Baseline in
// the same run: the same chunks walked and counted without framing.
// Run: node --import tsx bench/frame_reader.ts
import { FRAME_DATA, FRAME_END, FrameReader, frame } from '../packages/host/browser/frames.js';
import { interleave, ratio, stats, timeMs } from './lib/compare.js';

const FRAME = 1 << 20;
const TOTAL = 64 << 20;
const CHUNK = 16 << 10;

const payload = new Uint8Array(FRAME).fill(0x5a);
const wire: Uint8Array[] = [];
for (let n = 0; n < TOTAL; n += FRAME) wire.push(frame(FRAME_DATA, payload));
wire.push(frame(FRAME_END));
const all = new Uint8Array(wire.reduce((n, w) => n + w.length, 0));
let at = 0;
for (const w of wire) {
  all.set(w, at);
  at += w.length;
}
const chunks: Uint8Array[] = [];
for (let i = 0; i < all.length; i += CHUNK) chunks.push(all.subarray(i, i + CHUNK));

let sink = 0;
const r = await interleave(
  [
    {
      name: 'baseline',
      run: () =>
        timeMs(async () => {
          let n = 0;
          for (const c of chunks) n += c[0]! + c.length;
          sink += n;
        }),
    },
    {
      name: 'reader',
      run: () =>
        timeMs(async () => {
          const fr = new FrameReader();
          let n = 0;
          for (const c of chunks) {
            fr.push(c);
            for (let f = fr.next(); f; f = fr.next()) if (f.type === FRAME_DATA) n += f.payload.length;
          }
          if (n !== TOTAL) throw new Error(`read ${n} of ${TOTAL}`);
          sink += n;
        }),
    },
  ],
  { warmup: 2, rounds: 9 },
);
console.log(`${TOTAL >> 20} MiB in ${FRAME >> 20} MiB frames, ${CHUNK >> 10} KiB chunks`);
console.log(`baseline (walk the chunks): ${stats(r['baseline']!, 'ms', 2)}`);
console.log(`frame reader:               ${stats(r['reader']!, 'ms', 2)}`);
console.log(
  `ratio reader/baseline ${ratio(r['reader']!, r['baseline']!)}; MB/s ${(TOTAL / 1e6 / (Math.min(...r['reader']!) / 1000)).toFixed(0)} at best`,
);
if (sink === 0) throw new Error('nothing was read');

// TsDvbStripper throughput on a 200 MB transport stream fed in 64 KiB chunks, against
// copying the same chunks (the memory-bandwidth limit). Media comes from the peers'
// make-media (ffmpeg): H.264 + AAC with an SDT every 0.5 s, tiled to 200 MB.
//   node --import tsx bench/castlink_ts_strip.ts [MB]
import { makeSampleTs } from './lib/sample_ts.js';
import { TsDvbStripper } from '../packages/castlink/src/core/ts_dvb_stripper.js';

const totalMb = Number(process.argv[2] ?? 200);
const chunkSize = 64 * 1024;

const sample = await makeSampleTs();

const total = totalMb * 1024 * 1024;
const stream = Buffer.allocUnsafe(total);
for (let o = 0; o < total; o += sample.length) sample.copy(stream, o, 0, Math.min(sample.length, total - o));
const chunks: Buffer[] = [];
for (let o = 0; o < total; o += chunkSize) chunks.push(stream.subarray(o, o + chunkSize));

function time(label: string, fn: () => number): number {
  let best = Infinity;
  let sink = 0;
  for (let run = 0; run < 5; run++) {
    const t0 = process.hrtime.bigint();
    sink += fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    best = Math.min(best, ms);
  }
  const mbps = totalMb / (best / 1000);
  console.log(
    `${label.padEnd(34)} ${mbps.toFixed(0).padStart(6)} MB/s  (best of 5: ${best.toFixed(1)} ms, ${sink > 0 ? 'ok' : '-'})`,
  );
  return mbps;
}

const single = time('copy of each chunk', () => {
  let n = 0;
  for (const c of chunks) n += Buffer.from(c).length;
  return n;
});
const concatCopy = time('Buffer.concat + copy of each chunk', () => {
  let n = 0;
  let tail = Buffer.alloc(0);
  for (const c of chunks) {
    const joined = Buffer.concat([tail, c]);
    const whole = joined.length - (joined.length % 188);
    const out = Buffer.allocUnsafe(whole);
    joined.copy(out, 0, 0, whole);
    tail = joined.subarray(whole);
    n += out.length;
  }
  return n;
});
let dropped = 0;
const strip = time('TsDvbStripper.process', () => {
  const s = new TsDvbStripper();
  let n = 0;
  for (const c of chunks) n += s.process(c).length;
  n += s.flush().length;
  dropped = s.dropped;
  return n;
});

console.log(`stream ${totalMb} MB in ${chunks.length} chunks of 64 KiB, ${dropped} SI packets dropped per pass`);
console.log(`stripper / Buffer.concat+copy: ${(strip / concatCopy).toFixed(2)}  (aim >= 0.5)`);
console.log(`stripper / single copy:        ${(strip / single).toFixed(2)}`);

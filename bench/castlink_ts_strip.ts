// TsDvbStripper throughput against one plain copy of each chunk (what any pass-through that
// touches the bytes costs). The stream is the tests' sample transport stream (H.264 + AAC, an
// SDT every 0.5 s) tiled to the size given; chunk sizes that are and are not multiples of 188.
// The stripper hands on the packets that pass as views of the chunk (processRuns, what the
// media proxy writes). Each round runs both sides in turn after a warm-up; the figures are
// the median and spread of the per-round ratios.
//   node --import tsx bench/castlink_ts_strip.ts [MB] [rounds]
import { makeSampleTs } from './lib/sample_ts.js';
import { TsDvbStripper } from '../packages/castlink/src/core/ts_dvb_stripper.js';

const totalMb = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 9);
const sample = await makeSampleTs();
const total = totalMb * 1024 * 1024;
const stream = Buffer.allocUnsafe(total);
for (let o = 0; o < total; o += sample.length) sample.copy(stream, o, 0, Math.min(sample.length, total - o));

function chunksOf(size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let o = 0; o < total; o += size) out.push(stream.subarray(o, o + size));
  return out;
}

let sink = 0;
function copyEach(chunks: Buffer[]): void {
  for (const c of chunks) sink += Buffer.from(c).length;
}
function strip(chunks: Buffer[]): void {
  const s = new TsDvbStripper();
  for (const c of chunks) for (const run of s.processRuns(c)) sink += run.length;
  sink += s.flush().length;
}
function ms(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(`stream ${totalMb} MB, ${rounds} rounds after a warm-up; speed = MB/s, ratio = stripper / copy`);
for (const size of [65_536, 188 * 348, 1_000]) {
  const chunks = chunksOf(size);
  copyEach(chunks);
  strip(chunks);
  const ratios: number[] = [];
  const copies: number[] = [];
  const strips: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which side goes first, so neither always runs on a warmer cache.
    let copy: number;
    let stripped: number;
    if (r % 2 === 0) {
      copy = ms(() => copyEach(chunks));
      stripped = ms(() => strip(chunks));
    } else {
      stripped = ms(() => strip(chunks));
      copy = ms(() => copyEach(chunks));
    }
    copies.push(totalMb / (copy / 1000));
    strips.push(totalMb / (stripped / 1000));
    ratios.push(copy / stripped);
  }
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  console.log(
    `chunks of ${String(size).padStart(6)} B${size % 188 === 0 ? ' (×188)' : '       '}: copy ${median(copies).toFixed(0)}, ` +
      `stripper ${median(strips).toFixed(0)}, ratio median ${median(ratios).toFixed(2)} (spread ${spread}; aim >= 0.5)`,
  );
}
if (sink === 0) console.log('nothing moved');

// Rounds every benchmark shares: warm-up rounds that are not counted, then the sides
// interleaved with the order turned each round (so neither side always meets the warmer
// or the busier machine), and each side's median with its spread.

export interface Side {
  name: string;
  /** One measurement (milliseconds, MB/s …); the side times what it measures itself. */
  run: () => Promise<number>;
}

export async function interleave(
  sides: Side[],
  { warmup = 2, rounds = 9 }: { warmup?: number; rounds?: number } = {},
): Promise<Record<string, number[]>> {
  for (let i = 0; i < warmup; i++) for (const s of sides) await s.run();
  const out: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s.name, []]));
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const s of order) out[s.name]!.push(await s.run());
  }
  return out;
}

export async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (i - lo);
}

export function median(xs: number[]): number {
  return quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
}

/** "12.3 ms (min 11.0, max 14.2, interquartile ±4 %, n 9)". */
export function stats(xs: number[], unit: string, digits = 1): string {
  const s = [...xs].sort((a, b) => a - b);
  const m = quantile(s, 0.5);
  const iqr = quantile(s, 0.75) - quantile(s, 0.25);
  const f = (x: number) => x.toFixed(digits);
  const rel = m === 0 ? 0 : (iqr / 2 / m) * 100;
  return `${f(m)} ${unit} (min ${f(s[0]!)}, max ${f(s[s.length - 1]!)}, interquartile ±${rel.toFixed(0)} %, n ${s.length})`;
}

/** Ratio of the medians, with the range of per-round ratios (rounds are paired by index). */
export function ratio(a: number[], b: number[]): string {
  const per = a.map((x, i) => x / b[i]!).sort((p, q) => p - q);
  return `${(median(a) / median(b)).toFixed(2)} (per round ${per[0]!.toFixed(2)}–${per[per.length - 1]!.toFixed(2)})`;
}

// The page's image cache: the limits set at start bound the bitmaps it really holds.
import { describe, expect, it } from 'vitest';
import { PageImageCache, type ImageCodec } from '../browser/platform.js';

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly from: string,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * A codec whose images are as wide as their address says ("a@400x600"; default 100 × 150),
 * decoded at the width asked for; "bad…" fails. Copying a closed bitmap fails as in a browser.
 */
function fakeCodec() {
  const decodes: string[] = [];
  const made: FakeBitmap[] = [];
  const gates: (() => void)[] = [];
  let hold = false;
  const codec: ImageCodec<FakeBitmap> = {
    async decode(url, cacheW) {
      decodes.push(`${cacheW ?? 0} ${url}`);
      if (hold) await new Promise<void>((r) => gates.push(r));
      if (url.startsWith('bad')) throw new Error('broken image');
      const [, w = 100, h = 150] = (/@(\d+)x(\d+)$/.exec(url) ?? []).map(Number);
      const dw = cacheW && cacheW < w ? cacheW : w;
      const b = new FakeBitmap(dw, Math.round((h * dw) / w), url);
      made.push(b);
      return b;
    },
    async share(b) {
      if (b.closed) throw new Error('InvalidStateError: the bitmap is closed');
      return new FakeBitmap(b.width, b.height, b.from);
    },
  };
  return {
    codec,
    decodes,
    made,
    holdDecodes: () => void (hold = true),
    /** Lets the held decodes finish; later ones run straight through. */
    release: () => {
      hold = false;
      gates.splice(0).forEach((g) => g());
    },
  };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('PageImageCache', () => {
  it('counts the decoded size (width × height × 4) and keeps within both limits, least recently used out and closed', async () => {
    const f = fakeCodec();
    const c = new PageImageCache(f.codec);
    // 120 posters of 1200 × 1800 asked for at 320 wide: 320 × 480 × 4 = 614,400 bytes each.
    c.setLimits(120, 41_943_040);
    for (let i = 0; i < 120; i++) {
      const b = await c.load(`p${i}@1200x1800`, { cacheW: 320 });
      expect([b.width, b.height]).toEqual([320, 480]);
    }
    expect(c.keys.length).toBe(68);
    expect(c.keptBytes).toBe(68 * 614_400);
    expect(c.keys[0]).toBe('320 p52@1200x1800');
    expect(f.made.filter((b) => b.closed).map((b) => b.from)).toEqual(
      Array.from({ length: 52 }, (_, i) => `p${i}@1200x1800`),
    );

    // The entry limit too, with the most recently used kept; narrowing trims at once.
    c.setLimits(2, 1 << 30);
    await c.load('p52@1200x1800', { cacheW: 320 });
    expect(c.keys).toEqual(['320 p119@1200x1800', '320 p52@1200x1800']);
    c.setLimits(2, 700_000);
    expect(c.keys).toEqual(['320 p52@1200x1800']);
    // Larger than the byte limit alone: shown, and then the only one kept.
    const big = await c.load('big@2000x3000');
    expect([big.width, c.keys, c.keptBytes]).toEqual([2000, ['0 big@2000x3000'], 2000 * 3000 * 4]);
  });

  it('decodes once per address and width, gives every caller a copy of its own, and keeps no failure', async () => {
    const f = fakeCodec();
    const c = new PageImageCache(f.codec);
    c.setLimits(1, 1 << 30);
    f.holdDecodes();
    const both = Promise.all([c.load('a@400x600', { cacheW: 320 }), c.load('a@400x600', { cacheW: 320 })]);
    const other = c.load('a@400x600', { cacheW: 200 });
    await tick();
    f.release();
    // The second decode arriving evicts the first at once: its callers still got their copies.
    const [[x, y], z] = await Promise.all([both, other]);
    expect([x.width, y.width, z.width, x === y]).toEqual([320, 320, 200, false]);
    expect(f.decodes).toEqual(['320 a@400x600', '200 a@400x600']);
    expect(c.keys).toEqual(['200 a@400x600']);
    await c.load('a@400x600', { cacheW: 200 });
    expect(f.decodes.length).toBe(2);

    await expect(c.load('bad')).rejects.toThrow('broken image');
    await expect(c.load('bad')).rejects.toThrow('broken image');
    expect(f.decodes.filter((d) => d.endsWith('bad')).length).toBe(2);
    expect(c.keys).toEqual(['200 a@400x600']);
  });

  it('clear closes what it holds, and a decode still running then serves its caller but is not kept', async () => {
    const f = fakeCodec();
    const c = new PageImageCache(f.codec);
    const kept = await c.load('a');
    f.holdDecodes();
    const late = c.load('b');
    await tick();
    c.clear();
    expect([c.keys, c.keptBytes, f.made[0]!.closed, kept.closed]).toEqual([[], 0, true, false]);
    f.release();
    expect((await late).from).toBe('b');
    expect([c.keys, f.made[1]!.closed]).toEqual([[], true]);
    // After the clear, the same address decodes anew and is kept.
    await c.load('b');
    expect(c.keys).toEqual(['0 b']);
  });
});

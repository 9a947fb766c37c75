// The page's image cache: the limits set at start bound what it keeps decoded.
import { describe, expect, it } from 'vitest';
import { PageImageCache } from '../browser/platform.js';

/** A decoder whose images weigh what their address says ("a:100" weighs 100 bytes); "bad" fails. */
function fakeDecode() {
  const calls: string[] = [];
  const decode = async (url: string) => {
    calls.push(url);
    if (url === 'bad') throw new Error('broken image');
    return { bytes: Number(url.split(':')[1] ?? 1) };
  };
  return { calls, decode };
}

describe('PageImageCache', () => {
  it('keeps at most the entry limit, least recently used out first', async () => {
    const { decode } = fakeDecode();
    const c = new PageImageCache(decode);
    c.setLimits(2, 1 << 20);
    await c.load('a');
    await c.load('b');
    await c.load('a'); // a is now the most recent
    await c.load('c');
    expect(c.keys).toEqual(['a', 'c']);
  });

  it('keeps within the byte limit, and narrowing the limits trims at once', async () => {
    const { decode } = fakeDecode();
    const c = new PageImageCache(decode);
    c.setLimits(100, 250);
    for (const u of ['a:100', 'b:100', 'c:100']) await c.load(u);
    expect(c.keys).toEqual(['b:100', 'c:100']);
    expect(c.keptBytes).toBe(200);
    c.setLimits(1, 250);
    expect(c.keys).toEqual(['c:100']);
    await c.load('big:999'); // larger than the limit alone: shown, and the only one kept
    expect(c.keys).toEqual(['big:999']);
  });

  it('shares one decode per address, does not keep failures, and clear empties it', async () => {
    const { calls, decode } = fakeDecode();
    const c = new PageImageCache(decode);
    await Promise.all([c.load('a'), c.load('a')]);
    await c.load('a');
    expect(calls).toEqual(['a']);
    await expect(c.load('bad')).rejects.toThrow('broken image');
    await expect(c.load('bad')).rejects.toThrow('broken image');
    expect(c.keys).toEqual(['a']);
    c.clear();
    expect([c.keys, c.keptBytes]).toEqual([[], 0]);
  });
});

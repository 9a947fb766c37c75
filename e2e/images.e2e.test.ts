// Network images in Chromium: large posters from the sandbox's panel (another origin, loaded
// directly) are held by the image cache at the grid's decode width and still drawn in the grid.
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, pairAndWaitHome, press, startApp, type AppRun } from './lib/harness.js';
import type { ZavWindow } from './lib/page_hooks.js';

type CacheView = { keys: string[]; keptBytes: number; maxEntries: number; maxBytes: number };

const cacheView = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as ZavWindow).__zav.platform.imageCache as unknown as CacheView;
    return { keys: c.keys, keptBytes: c.keptBytes, maxEntries: c.maxEntries, maxBytes: c.maxBytes };
  });

/**
 * The colours of what a tile shows on screen, by share of its pixels: the screenshot is
 * decoded in the page from a data: address, so a cross-origin picture can be read back.
 */
async function shownColours(page: Page, tile: Locator): Promise<number[]> {
  const b64 = (await tile.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const cv = document.createElement('canvas');
    cv.width = img.width;
    cv.height = img.height;
    const ctx = cv.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, cv.width, cv.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < px.length; i += 4) {
      const k = ((px[i]! >> 4) << 8) | ((px[i + 1]! >> 4) << 4) | (px[i + 2]! >> 4);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    return [...counts.values()].map((n) => n / (px.length / 4)).sort((a, b) => b - a);
  }, b64);
}

describe('network images decoded at a reduced width', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true } });
    const res = await fetch(`${run.sandbox!.controlUrl}/settings`, {
      method: 'POST',
      body: JSON.stringify({ posterWidth: 1200 }),
    });
    expect(res.status).toBe(200);
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('a 1200 × 1800 poster is held and drawn at 320 × 480, and the cache counts exactly that', async () => {
    const { page } = run;
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live');
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForSelector('[data-screen="section"][data-kind="movie"]');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="poster"] [data-img="loaded"]').length >= 6,
    );

    // The address reaches the page as the panel gives it, on the panel's own origin.
    const first = page.locator('[data-testid="poster"] [data-img="loaded"]').first();
    const drawn = await first.evaluate((el) => {
      const cv = el.querySelector('canvas');
      return { canvas: cv ? [cv.width, cv.height] : null, img: el.querySelector('img') !== null };
    });
    expect(drawn).toEqual({ canvas: [320, 480], img: false });

    const view = await cacheView(page);
    const posters = view.keys.filter((k) => k.includes('/images/poster/'));
    expect(posters.length).toBeGreaterThanOrEqual(6);
    expect(posters.every((k) => k.startsWith('320 '))).toBe(true);
    const url = posters[0]!.slice(4);
    expect(new URL(url).origin).not.toBe(new URL(page.url()).origin);
    const png = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 1800]);
    // Only posters were loaded (home shows none), so every entry weighs 320 × 480 × 4.
    expect(view.keptBytes).toBe(view.keys.length * 320 * 480 * 4);
    expect([view.maxEntries, view.maxBytes]).toEqual([120, 41_943_040]);

    // On screen: the poster's two bands, not the dim box of a tile still loading.
    const colours = await shownColours(page, first);
    expect(colours.length).toBeGreaterThanOrEqual(2);
    expect(colours[1]!).toBeGreaterThan(0.1);
  });

  it('scrolling far keeps the cache within its limits, each entry at the decode width', async () => {
    const { page } = run;
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="poster"] [data-img="loaded"]').length >= 6,
    );
    const view = await cacheView(page);
    expect(view.keys.length).toBeLessThanOrEqual(120);
    expect(view.keptBytes).toBeLessThanOrEqual(41_943_040);
    expect(view.keptBytes).toBe(view.keys.length * 320 * 480 * 4);
  });

  it('an image that cannot be decoded, or is too large to decode, fails and is not kept', async () => {
    const { page } = run;
    // 10,000 × 10,000 (a complete, valid picture: 1-bit grey, 12 kB): 400 MB once decoded.
    const huge = `data:image/png;base64,${greyPng(10_000, 10_000).toString('base64')}`;
    const small = `data:image/png;base64,${greyPng(640, 960).toString('base64')}`;
    const results = await page.evaluate(
      async (urls) => {
        const cache = (window as unknown as ZavWindow).__zav.platform.imageCache;
        const out: string[] = [];
        for (const url of urls) {
          out.push(
            await cache.load(url, { cacheW: 320 }).then(
              (b) => `${b?.width}x${b?.height}`,
              (e: unknown) => (e as Error).message.slice(0, 40),
            ),
          );
        }
        return out;
      },
      [huge, 'data:image/png;base64,bm90IGFuIGltYWdl', small],
    );
    expect(results).toEqual([
      'image of 10000 × 10000 pixels is too lar',
      'image did not load: data:image/png;base6',
      '320x480',
    ]);
    const view = await cacheView(page);
    expect(view.keys.filter((k) => k.includes('data:')).map((k) => k.length)).toEqual([small.length + 4]);
  });
});

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** A black PNG of any size that stays small: 1-bit grey rows compress to almost nothing. */
function greyPng(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    let c = 0xffffffff;
    for (const b of td) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
    const out = Buffer.alloc(td.length + 8);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    out.writeUInt32BE((c ^ 0xffffffff) >>> 0, td.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // bit depth; colour type 0 (grey)
  const raw = Buffer.alloc((Math.ceil(w / 8) + 1) * h);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

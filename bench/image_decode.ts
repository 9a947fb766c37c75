// Memory of decoded posters in headless Chromium: 120 posters of 1200 × 1800 from the
// sandbox's panel loaded one after another, as a long scroll through the grid does.
//   reduced   the page's image cache as the app uses it (limits 120 images / 40 MiB, decode
//             width 320): it keeps bitmaps of 320 × 480.
//   natural   the same addresses held as decoded <img> elements at their own size, as a
//             cache does that counts 320 wide but keeps what the browser decoded (the 68
//             most recent, the number such an estimate lets through the same limits).
// Measured: growth of the proportional set size of every Chromium process (renderer, GPU,
// browser) from the page at rest to the page holding its images; each round opens a fresh
// page. Rounds interleave the sides (order turned each round) after a warm-up.
// Run: npm run build && node --import tsx bench/image_decode.ts
import { promises as fs } from 'node:fs';
import type { Page } from 'playwright-core';
import { closeBrowser, sharedBrowser, startApp, waitReady, type AppRun } from '../e2e/lib/harness.js';
import type { ZavWindow } from '../e2e/lib/page_hooks.js';
import { interleave, ratio, stats } from './lib/compare.js';

const POSTERS = 120;
const KEPT_NATURAL = 68;

/** Sum of Pss over every process descended from this one (kB → MB). */
async function treePssMb(): Promise<number> {
  const parent = new Map<number, number>();
  for (const d of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const stat = await fs.readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    const m = /\) \S+ (\d+)/.exec(stat);
    if (m) parent.set(Number(d), Number(m[1]));
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    const roll = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kb += Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
  }
  return kb / 1024;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freshPage(run: AppRun): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(run.host.url);
  await waitReady(page);
  return { page, close: () => context.close() };
}

async function main() {
  const app = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true } });
  const res = await fetch(`${app.sandbox!.controlUrl}/settings`, {
    method: 'POST',
    body: JSON.stringify({ posterWidth: 1200 }),
  });
  if (res.status !== 200) throw new Error(`sandbox settings answered ${res.status}`);
  const list = Array.from({ length: POSTERS }, (_, i) => `${app.sandbox!.panelBase}/images/poster/${i + 1}.png`);
  await app.context.close();
  let cacheBytes = 0;

  const side = (name: string, load: (page: Page) => Promise<number>) => ({
    name,
    async run() {
      const { page, close } = await freshPage(app);
      await settle(800);
      const before = await treePssMb();
      const bytes = await load(page);
      await settle(800);
      const after = await treePssMb();
      await close();
      if (name === 'reduced') cacheBytes = bytes;
      return after - before;
    },
  });

  const sides = [
    side('reduced', (page) =>
      page.evaluate(async (addrs) => {
        const cache = (window as unknown as ZavWindow).__zav.platform.imageCache;
        for (const u of addrs) (await cache.load(u, { cacheW: 320 }))?.close();
        return (cache as unknown as { keptBytes: number }).keptBytes;
      }, list),
    ),
    side('natural', (page) =>
      page.evaluate(
        async ({ addrs, keep }) => {
          const held: HTMLImageElement[] = [];
          for (const u of addrs) {
            const img = new Image();
            img.src = u;
            await img.decode();
            held.push(img);
            if (held.length > keep) held.shift();
          }
          (window as unknown as { held: unknown }).held = held;
          return held.reduce((n, i) => n + i.naturalWidth * i.naturalHeight * 4, 0);
        },
        { addrs: list, keep: KEPT_NATURAL },
      ),
    ),
  ];
  const out = await interleave(sides, { warmup: 1, rounds: 5 });
  console.log(`posters: ${POSTERS} of 1200 × 1800, asked for at 320 wide`);
  console.log(`reduced: cache holds ${cacheBytes} bytes; process growth ${stats(out['reduced']!, 'MB')}`);
  console.log(
    `natural: ${KEPT_NATURAL} × 1200 × 1800 × 4 = ${KEPT_NATURAL * 1200 * 1800 * 4} bytes decoded; process growth ${stats(out['natural']!, 'MB')}`,
  );
  console.log(`natural / reduced: ${ratio(out['natural']!, out['reduced']!)}`);
  await app.stop();
  await closeBrowser();
}

await main();

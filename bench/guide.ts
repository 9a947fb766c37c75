// The programme guide on the sandbox's big catalogue, in headless Chromium through the real
// host, on a TV-form page: the guide opened over a 20,000-channel category (the viewer's
// favourites) and moved by remote keys (a held down key, left and right by programme, up,
// CH+/CH− by screen, a key every 16 ms: faster than a remote repeats), while the guide's
// data arrives for the rows it passes. The longest frame and the frames over 50 ms, beside
// the same guide idle for as long, in the same page and run, after a warm-up, interleaved.
// Run: npm run build && node --import tsx bench/guide.ts
import type { Page } from 'playwright-core';
import { closeBrowser, press, startApp } from '../e2e/lib/harness.js';
import type { ZavHooks } from '../e2e/lib/page_hooks.js';
import { interleave, stats } from './lib/compare.js';

type W = Window & { __zav: ZavHooks };

const FAVS = 20_000;
const KEY_GAP_MS = 16;

/** The key run of one round: named commands as a remote sends them. */
const KEYS: string[] = [
  ...Array<string>(120).fill('ArrowDown'),
  ...Array<string>(30).fill('ArrowRight'),
  ...Array<string>(30).fill('ArrowLeft'),
  ...Array<string>(10).fill('PageDown'),
  ...Array<string>(60).fill('ArrowUp'),
  ...Array<string>(10).fill('PageUp'),
];

interface Frames {
  max: number;
  over50: number;
  n: number;
  longTasks: number;
}

async function frames(page: Page, keys: string[] | null, idleMs: number): Promise<Frames> {
  return page.evaluate(
    async ({ keys, gap, idleMs }) => {
      const deltas: number[] = [];
      const long: number[] = [];
      const po = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) long.push(e.duration);
      });
      po.observe({ type: 'longtask' });
      let last = performance.now();
      let on = true;
      const loop = () => {
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        if (on) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      if (keys) {
        let prev = '';
        for (const k of keys) {
          const el = document.activeElement as HTMLElement;
          el.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: k, repeat: k === prev, bubbles: true }));
          if (k !== prev && prev)
            el.dispatchEvent(new KeyboardEvent('keyup', { key: prev, code: prev, bubbles: true }));
          prev = k;
          await new Promise((r) => setTimeout(r, gap));
        }
        (document.activeElement as HTMLElement).dispatchEvent(
          new KeyboardEvent('keyup', { key: prev, code: prev, bubbles: true }),
        );
      } else await new Promise((r) => setTimeout(r, idleMs));
      // The last key's redraw lands in the next frames.
      await new Promise((r) => setTimeout(r, 100));
      on = false;
      po.disconnect();
      const d = deltas.slice(1);
      return { max: Math.max(...d), over50: d.filter((x) => x > 50).length, n: d.length, longTasks: long.length };
    },
    { keys, gap: KEY_GAP_MS, idleMs },
  );
}

async function main(): Promise<void> {
  const run = await startApp({
    tv: true,
    sandbox: { catalogue: 'big', autoActivateSeconds: 0 },
    prefs: { lang: 'en', lang_chosen: true, parental_on: false },
  });
  const { page } = run;
  try {
    await page.evaluate('window.__name = (f) => f');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live',
      null,
      {
        timeout: 30_000,
      },
    );
    const all = await page.evaluate(async () => {
      const { Api } = (window as unknown as W).__zav.app;
      return ((await Api.liveStreams()) as Record<string, unknown>[]).map((c) => String(c['stream_id']));
    });
    const favs = all.filter((_, i) => i % 5 !== 4).slice(0, FAVS);
    await page.evaluate((ids) => (window as unknown as W).__zav.platform.prefs.setStringList('favs', ids), favs);
    console.log(`catalogue: ${all.length} channels; the guide over the ${favs.length} favourites`);
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="cat-__fav"]');
    await page.click('[data-testid="cat-__fav"]');
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="live-channels"]')?.getAttribute('data-count') === String(n),
      favs.length,
      { timeout: 30_000 },
    );
    await press(page, 'ArrowRight');
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Guide', bubbles: true })),
    );
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'guide-grid',
      null,
      {
        timeout: 30_000,
      },
    );
    const rows = await page.locator('[data-testid="guide-scroll"]').getAttribute('data-rows');
    console.log(`guide open: ${rows} rows`);
    const idleMs = KEYS.length * KEY_GAP_MS;
    const keysRuns: Frames[] = [];
    const idleRuns: Frames[] = [];
    const res = await interleave(
      [
        {
          name: 'keys',
          run: async () => {
            const f = await frames(page, KEYS, idleMs);
            keysRuns.push(f);
            return f.max;
          },
        },
        {
          name: 'idle',
          run: async () => {
            const f = await frames(page, null, idleMs);
            idleRuns.push(f);
            return f.max;
          },
        },
      ],
      { warmup: 1, rounds: 7 },
    );
    // The warm-up round is not counted.
    const counted = (xs: Frames[]) => xs.slice(xs.length - 7);
    const sum = (xs: Frames[], k: keyof Frames) => counted(xs).reduce((a, f) => a + f[k], 0);
    console.log(
      `moving by keys (${KEYS.length} keys, one every ${KEY_GAP_MS} ms), longest frame per round: ${stats(res['keys']!, 'ms', 0)}`,
    );
    console.log(
      `  frames over 50 ms: ${sum(keysRuns, 'over50')} of ${sum(keysRuns, 'n')}; long tasks: ${sum(keysRuns, 'longTasks')}`,
    );
    console.log(`baseline, the guide idle as long, longest frame per round: ${stats(res['idle']!, 'ms', 0)}`);
    console.log(
      `  frames over 50 ms: ${sum(idleRuns, 'over50')} of ${sum(idleRuns, 'n')}; long tasks: ${sum(idleRuns, 'longTasks')}`,
    );
    const at = await page.locator('[data-testid="guide-info"]').getAttribute('data-channel');
    console.log(`focus after the runs on channel ${at}`);
  } finally {
    await run.stop();
    await closeBrowser();
  }
}

await main();

// The movie section on the sandbox's big catalogue (60,000 movies, 10,000 series, 25,000
// channels), in headless Chromium through the real host, driven by keys as a remote is:
//   open     key on the Movies tile → first posters drawn ("Recently Added": the newest 120
//            of the 60,000), the list already loaded as home leaves it: the first opening
//            after a launch (which sorts) and later ones; baseline: a key that pushes a
//            plain route through the same navigator.
//   search   a letter on the on-screen keyboard → the grid redrawn with the matches over the
//            whole library; baseline: a key that only moves the keyboard's cursor.
//   hold     ArrowDown pressed 40 times in a row through the grid: the longest frame;
//            baseline: ArrowUp on the first row (handled, nothing to move or draw).
//   heap     JS heap with the live, movie and series lists loaded and the section open;
//            baseline: the same page before pairing, without any list.
// Latency = from the key-down event in the page to the first frame after the page's last
// DOM change for it. Rounds interleave measure and baseline (order turned each round) after a warm-up.
// Run: npm run build && node --import tsx bench/vod_section.ts
import type { Page } from 'playwright-core';
import { closeBrowser, pairAndWaitHome, startApp } from '../e2e/lib/harness.js';
import { interleave, stats } from './lib/compare.js';
import type { ZavWindow } from '../e2e/lib/page_hooks.js';

interface BenchHooks {
  latency(settleMs: number): Promise<number>;
  frameGaps(from: number): number[];
  now(): number;
}
type BenchWindow = ZavWindow & { __bench: BenchHooks };

const ROUNDS = 7;

/** Frame clock and DOM-change clock in the page, plus a key (F9) that pushes a plain route. */
// Kept as text: the bench runs through tsx, whose output would name functions with a
// helper the page does not have.
const INSTRUMENT = `(() => {
  if (window.__bench) return;
  const frames = [];
  let lastMut = 0;
  let keyAt = 0;
  const loop = (t) => {
    frames.push(t);
    if (frames.length > 20000) frames.splice(0, 10000);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  // An image arriving later is not part of drawing the grid: changes inside images are left out.
  new MutationObserver((recs) => {
    if (recs.some((r) => !(r.target instanceof Element && r.target.closest('[data-img]')))) lastMut = performance.now();
  }).observe(document.body, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  window.addEventListener('keydown', () => (keyAt = performance.now()), { capture: true });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F9') window.__zav.app.Navigator.push(() => 'baseline route', { name: 'bench-baseline' });
  }, { capture: true });
  window.__bench = {
    // Key-down to the first frame after the last DOM change since (waits settleMs for changes to end).
    latency: (settleMs) => new Promise((res) => setTimeout(() => {
      const t = frames.find((f) => f > lastMut && f > keyAt);
      res((t ?? performance.now()) - keyAt);
    }, settleMs)),
    frameGaps: (from) => {
      const f = frames.filter((x) => x >= from);
      const gaps = [];
      for (let i = 1; i < f.length; i++) gaps.push(f[i] - f[i - 1]);
      return gaps;
    },
    now: () => performance.now(),
  };
})()`;

async function instrument(page: Page): Promise<void> {
  await page.evaluate(INSTRUMENT);
}

const latency = (page: Page, settleMs: number) =>
  page.evaluate((ms) => (window as unknown as BenchWindow).__bench.latency(ms), settleMs);
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

const run = await startApp({ tv: true, sandbox: { catalogue: 'big' }, prefs: { lang: 'en', lang_chosen: true } });
const { page } = run;
try {
  const heapBefore = await heapMiB(page);
  await pairAndWaitHome(run);
  await instrument(page);
  // Home's trailer warm-up loads the movie list: wait for it as a viewer would have.
  await page.evaluate(() => (window as unknown as BenchWindow).__zav.app.Api.vodStreams());

  const atHome = () => page.waitForSelector('[data-screen="home"]:visible');
  /** Home's F9: a plain route through the same navigator, then back. */
  const plainRoute = async () => {
    await page.keyboard.press('F9');
    const t = await latency(page, 400);
    await page.keyboard.press('Escape');
    await atHome();
    return t;
  };
  const openMovies = async () => {
    await page.locator('[data-testid="module-movie"]').focus();
    await page.keyboard.press('Enter');
    const t = await latency(page, 1500);
    await page.waitForSelector('[data-testid="poster"]');
    await page.keyboard.press('Escape');
    await atHome();
    return t;
  };

  // ---- first open after a launch: the newest 120 of the 60,000 are picked now (later openings reuse them)
  const first = await interleave(
    [
      {
        name: 'open',
        run: async () => {
          await page.reload();
          await page.waitForSelector('[data-screen="home"]', { timeout: 20_000 });
          await instrument(page);
          await page.evaluate(() => (window as unknown as BenchWindow).__zav.app.Api.vodStreams());
          return openMovies();
        },
      },
      { name: 'base', run: plainRoute },
    ],
    { warmup: 1, rounds: 3 },
  );

  // ---- open again
  const again = await interleave(
    [
      { name: 'open', run: openMovies },
      { name: 'base', run: plainRoute },
    ],
    { warmup: 1, rounds: ROUNDS },
  );

  // ---- search, on the open section
  await page.locator('[data-testid="module-movie"]').focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="poster"]');
  await page.locator('[data-testid="search"]').focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="tv-keyboard"]');
  // The cursor starts on "q": to "e", the key typed; "CLR" is three rows below it.
  for (const k of ['ArrowRight', 'ArrowRight']) await page.keyboard.press(k);
  let matches = 0;
  const typing = await interleave(
    [
      {
        name: 'search',
        run: async () => {
          await page.keyboard.press('Enter'); // "e"
          const t = await latency(page, 300);
          matches = await page.evaluate(() => document.querySelectorAll('[data-testid="poster"]').length);
          for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) await page.keyboard.press(k); // "CLR"
          await latency(page, 300);
          for (const k of ['ArrowUp', 'ArrowUp', 'ArrowUp']) await page.keyboard.press(k);
          await latency(page, 150);
          return t;
        },
      },
      {
        name: 'move',
        run: async () => {
          await page.keyboard.press('ArrowRight');
          const t = await latency(page, 150);
          await page.keyboard.press('ArrowLeft');
          await latency(page, 150);
          return t;
        },
      },
    ],
    { warmup: 1, rounds: ROUNDS },
  );
  await page.keyboard.press('Escape');

  // ---- hold down through the grid
  await page.locator('[data-testid="grid"]').focus();
  if ((await focused(page)) !== 'grid') throw new Error('grid did not take the focus');
  /** The longest frame while `key` is pressed 40 times in a row. */
  const longestFrame = async (key: string) => {
    const from = await page.evaluate(() => (window as unknown as BenchWindow).__bench.now());
    for (let k = 0; k < 40; k++) await page.keyboard.press(key, { delay: 0 });
    await page.waitForTimeout(200);
    const gaps = await page.evaluate((f) => (window as unknown as BenchWindow).__bench.frameGaps(f), from);
    return Math.max(...gaps);
  };
  const holding = await interleave(
    [
      {
        name: 'down',
        run: async () => {
          const t = await longestFrame('ArrowDown');
          // Back to the first row for the next round.
          for (let k = 0; k < 40; k++) await page.keyboard.press('ArrowUp');
          await page.waitForTimeout(300);
          return t;
        },
      },
      // On the first row ArrowUp is handled and has nothing to move or draw.
      { name: 'idle', run: () => longestFrame('ArrowUp') },
    ],
    { warmup: 1, rounds: 5 },
  );

  // ---- heap with every list loaded
  await page.evaluate(async () => {
    const api = (window as unknown as BenchWindow).__zav.app.Api;
    await Promise.all([api.liveStreams(), api.vodStreams(), api.series()]);
  });
  const heapAfter = await heapMiB(page);

  console.log('Movies section on the big sandbox catalogue, headless Chromium through the host');
  console.log(`  first open → posters (newest of 60k): ${stats(first['open']!, 'ms')}`);
  console.log(`    baseline, key → plain route:          ${stats(first['base']!, 'ms')}`);
  console.log(`  open again → posters:                  ${stats(again['open']!, 'ms')}`);
  console.log(`    baseline, key → plain route:          ${stats(again['base']!, 'ms')}`);
  console.log(`  search keystroke → grid redrawn:       ${stats(typing['search']!, 'ms')}  (${matches} posters drawn)`);
  console.log(`    baseline, keyboard cursor move:       ${stats(typing['move']!, 'ms')}`);
  console.log(`  holding down, longest frame per run:   ${stats(holding['down']!, 'ms')}`);
  console.log(`    baseline, keys with nothing to do:    ${stats(holding['idle']!, 'ms')}`);
  console.log(`  JS heap, live+movie+series lists:      ${heapAfter.toFixed(1)} MiB`);
  console.log(`    baseline, before pairing:             ${heapBefore.toFixed(1)} MiB`);
} finally {
  await run.stop();
  await closeBrowser();
}

// Live TV on the sandbox's big catalogue (25,000+ channels), in headless Chromium through
// the real host, on a TV-form page. Each figure is printed beside a baseline measured in
// the same page and run, after a warm-up, rounds interleaved:
// - opening live TV → first channel rows drawn, against the bare fetch + JSON.parse of the
//   same list in the page;
// - a category change to the panel's 20,000-channel category → rows drawn, less the 250 ms
//   debounce, against the bare fetch + parse of that category; the same to the viewer's
//   favourites (20,000 picked out of the full list);
// - holding the down key through 2,000 rows of the 20,000-channel category: the longest
//   frame and frames over 50 ms, rounds interleaved with the same page idle;
// - with every guide answer slowed to 2 s by a sandbox fault: after the fast scroll, the
//   time until the row the viewer rests on shows its guide, against one bare guide request;
// - the same after scrolling in bursts (400 rows, a 600 ms glance every 50 rows, long
//   enough for the rows in view to ask for their guides), with guide answers slowed to 2 s
//   and to 0.5 s: requests of rows that scrolled away are on their way when the viewer rests;
// - zapping in fullscreen: from the zap timer firing to the first decoded frame, TS and
//   HLS, against the platform's video component opening the same stream alone;
// - the JS heap after loading and scrolling, against the heap on home before.
// Run: npm run build && node --import tsx bench/live_tv.ts
import type { Page } from 'playwright-core';
import { closeBrowser, press, startApp, type AppRun } from '../e2e/lib/harness.js';
import type { ZavHooks } from '../e2e/lib/page_hooks.js';
import { median as med, ratio, stats } from './lib/compare.js';

/** The page's window with the hooks of a test host and the helpers this bench installs. */
type W = Window & {
  __zav: ZavHooks;
  __until(test: () => boolean, limitMs?: number): Promise<number>;
  __bare(action: string, extra?: string): Promise<{ ms: number; n: number }>;
};

const ROUNDS = 3;
const HOLD_ROUNDS = 3;
const FAVS = 20_000;
const GUIDE_DELAY_MS = 2000;
const BURST_DELAYS_MS = [2000, 500];

const fmt = (xs: number[], unit = 'ms') => stats(xs, unit, 0);

async function control(run: AppRun, method: string, p: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${run.sandbox!.controlUrl}${p}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`control ${p}: ${res.status}`);
}

/** Installs the page-side helpers: a painted-after wait and the bare fetch + parse. */
async function helpers(page: Page): Promise<void> {
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__until = (test: () => boolean, limitMs = 60_000) =>
      new Promise<number>((res, rej) => {
        const t0 = performance.now();
        const check = () => {
          if (test()) requestAnimationFrame(() => res(performance.now()));
          else if (performance.now() - t0 > limitMs) rej(new Error('timed out'));
          else requestAnimationFrame(check);
        };
        check();
      });
    w.__bare = async (action: string, extra = '') => {
      const { Api } = w.__zav.app;
      const url = `${Api.host}/player_api.php?username=${Api.user}&password=${Api.pass}&action=${action}${extra}`;
      const t = performance.now();
      const res = await w.__zav.platform.http.request({ url, timeoutMs: 30_000, maxBytes: 64 << 20 });
      const v = JSON.parse(new TextDecoder().decode(res.body));
      return { ms: performance.now() - t, n: Array.isArray(v) ? v.length : 0 };
    };
  });
}

async function toHome(run: AppRun): Promise<void> {
  await run.page.waitForSelector('[data-screen="home"]', { timeout: 30_000 });
  await run.page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live',
  );
  await helpers(run.page);
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

async function main(): Promise<void> {
  const run = await startApp({
    tv: true,
    sandbox: { catalogue: 'big', autoActivateSeconds: 0 },
    prefs: { lang: 'en', lang_chosen: true, parental_on: false },
  });
  const { page } = run;
  try {
    await toHome(run);
    // Favourites: 20,000 of the panel's channels, an uncapped category of that size.
    const { all, bigCat } = await page.evaluate(async () => {
      const { Api } = (window as unknown as W).__zav.app;
      const list = (await Api.liveStreams()) as Record<string, unknown>[];
      const per = new Map<string, number>();
      for (const c of list) per.set(String(c['category_id']), (per.get(String(c['category_id'])) ?? 0) + 1);
      const top = [...per].sort((x, y) => y[1] - x[1])[0]!;
      return { all: list.map((c) => String(c['stream_id'])), bigCat: { id: top[0], n: top[1] } };
    });
    const favs = all.filter((_, i) => i % 5 !== 4).slice(0, FAVS);
    await page.evaluate((ids) => (window as unknown as W).__zav.platform.prefs.setStringList('favs', ids), favs);
    console.log(
      `catalogue: ${all.length} channels; largest category ${bigCat.id}: ${bigCat.n} channels; favourites: ${favs.length}`,
    );

    const open: number[] = [];
    const openBase: number[] = [];
    const cat: number[] = [];
    const catBase: number[] = [];
    const fav: number[] = [];
    const heapHome: number[] = [];
    const heapLive: number[] = [];
    /** Chooses a category by its row (scrolled into view first: rows are drawn only near the view). */
    const choose = (id: string, n: number) =>
      page.evaluate(
        async ([id, n]) => {
          const w = window as unknown as W;
          const sel = `[data-testid="cat-${id}"]`;
          if (!document.querySelector(sel)) {
            // A category far down the column: its row is brought in as a viewer scrolling would.
            const cats = (await w.__zav.app.Api.liveCategories()) as Record<string, unknown>[];
            const i = 2 + cats.findIndex((c) => String(c['category_id']) === id);
            (document.querySelector('[data-testid="live-cats"]') as HTMLElement).scrollTop = i * 48;
            await w.__until(() => !!document.querySelector(sel), 5000);
          }
          const firstRow = () => document.querySelector('[data-testid^="ch-"]')?.getAttribute('data-testid');
          const before = firstRow();
          const t0 = performance.now();
          (document.querySelector(sel) as HTMLElement).click();
          const t1 = await w.__until(
            () =>
              document.querySelector('[data-testid="live-channels"]')?.getAttribute('data-count') === n &&
              !!firstRow() &&
              firstRow() !== before,
          );
          return t1 - t0 - 250;
        },
        [id, String(n)] as const,
      );
    for (let r = 0; r <= ROUNDS; r++) {
      // A reload per round: the panel client's cache starts empty, as at a real opening.
      await page.reload();
      await toHome(run);
      const base = async (extra = '') =>
        (await page.evaluate((x) => (window as unknown as W).__bare('get_live_streams', x), extra)).ms as number;
      // Interleaved: the baselines before the screen's work in even rounds, after it in odd ones.
      const first = r % 2 === 0;
      let b = first ? await base() : -1;
      let cb = first ? await base(`&category_id=${bigCat.id}`) : -1;
      const hHome = await heapMiB(page);
      const t = await page.evaluate(async () => {
        const w = window as unknown as W;
        const t0 = performance.now();
        (document.querySelector('[data-testid="module-live"]') as HTMLElement).click();
        const t1 = await w.__until(() => !!document.querySelector('[data-testid^="ch-"]'));
        return t1 - t0;
      });
      if (b < 0) b = await base();
      const c = await choose(bigCat.id, bigCat.n);
      if (cb < 0) cb = await base(`&category_id=${bigCat.id}`);
      const f = await choose('__fav', favs.length);
      const hLive = await heapMiB(page);
      // Round 0 is the warm-up.
      if (r > 0) {
        open.push(t);
        openBase.push(b);
        cat.push(c);
        catBase.push(cb);
        fav.push(f);
        heapHome.push(hHome);
        heapLive.push(hLive);
      }
    }
    console.log(`open live TV → first rows drawn: ${fmt(open)}`);
    console.log(`  baseline, bare fetch + JSON.parse of the ${all.length}-channel list in the page: ${fmt(openBase)}`);
    console.log(`  ratio ${ratio(open, openBase)}; difference ${(med(open) - med(openBase)).toFixed(0)} ms`);
    console.log(
      `category change to the ${bigCat.n}-channel category → rows drawn (less the 250 ms debounce): ${fmt(cat)}`,
    );
    console.log(`  baseline, bare fetch + parse of that category: ${fmt(catBase)}`);
    console.log(`category change to the ${favs.length} favourites → rows drawn (less the debounce): ${fmt(fav)}`);
    console.log(`  baseline, bare fetch + parse of the full list: ${fmt(openBase)}`);

    // Holding down through 2,000 rows of the big category, with every guide answer slowed to 2 s.
    await control(run, 'POST', '/faults', {
      server: 'panel',
      route: 'player_api:get_short_epg',
      mode: 'delay',
      delay_ms: GUIDE_DELAY_MS,
    });
    await choose(bigCat.id, bigCat.n);
    const frames = async (body: string, rows = 2000) =>
      page.evaluate(
        async ([what, rows]) => {
          const deltas: number[] = [];
          const longTasks: number[] = [];
          const keyMs: number[] = [];
          const po = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longTasks.push(e.duration);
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
          if (what === 'hold') {
            // A held remote key: key-down events with repeat set, one every 8 ms.
            for (let i = 0; i < rows; i++) {
              const el = document.activeElement as HTMLElement;
              const k0 = performance.now();
              el.dispatchEvent(
                new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', repeat: i > 0, bubbles: true }),
              );
              keyMs.push(performance.now() - k0);
              await new Promise((r) => setTimeout(r, 8));
            }
            document.activeElement!.dispatchEvent(
              new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
            );
          } else await new Promise((r) => setTimeout(r, 6000));
          on = false;
          po.disconnect();
          keyMs.sort((a, b) => a - b);
          const rest = performance.now();
          const focused = document.activeElement as HTMLElement;
          return {
            max: Math.max(...deltas.slice(1)),
            over50: deltas.filter((d) => d > 50).length,
            n: deltas.length,
            longTasks: longTasks.length,
            longestTask: longTasks.length ? Math.max(...longTasks) : 0,
            keyMedian: keyMs.length ? keyMs[Math.floor(keyMs.length / 2)]! : 0,
            keyMax: keyMs.length ? keyMs[keyMs.length - 1]! : 0,
            rest,
            label: focused.getAttribute('aria-label') ?? '',
            id: focused.dataset.testid ?? '',
          };
        },
        [body, rows] as const,
      );
    type Frames = Awaited<ReturnType<typeof frames>>;
    const guided = new Set(
      await page.evaluate(async () => {
        const { Api } = (window as unknown as W).__zav.app;
        return ((await Api.liveStreams()) as Record<string, unknown>[])
          .filter((c) => typeof c['epg_channel_id'] === 'string' && c['epg_channel_id'] !== '')
          .filter((c) => Number(c['stream_id']) % 17 !== 0)
          .map((c) => String(c['stream_id']));
      }),
    );
    const holds: Frames[] = [];
    const guideWaits: number[] = [];
    const guideBare: number[] = [];
    const idles: Frames[] = [];
    for (let r = 0; r <= HOLD_ROUNDS; r++) {
      // From the first row each round: left to the categories, right to row 0.
      await page.focus(`[data-testid="cat-${bigCat.id}"]`);
      await press(page, 'ArrowRight');
      await page.waitForFunction(() =>
        (document.activeElement as HTMLElement | null)?.dataset.testid?.startsWith('ch-'),
      );
      await page.waitForTimeout(2500);
      const order = r % 2 === 0 ? (['idle', 'hold'] as const) : (['hold', 'idle'] as const);
      for (const what of order) {
        // Each round rests on another row, so its guide was not fetched by an earlier round.
        const got = await frames(what, 2000 + 23 * r);
        if (r > 0) (what === 'hold' ? holds : idles).push(got);
        if (what !== 'hold') continue;
        // The guide of the row the key stopped on (when its channel has one in the sandbox).
        if (r > 0 && guided.has(got.id.slice(3))) {
          const shown = await page.evaluate(
            (id) =>
              (window as unknown as W).__until(
                () => !!document.querySelector(`[data-testid="${id}"] [data-testid="row-now"]`),
                30_000,
              ),
            got.id,
          );
          guideWaits.push(shown - got.rest);
          guideBare.push(
            (
              await page.evaluate(
                (sid) => (window as unknown as W).__bare('get_short_epg', `&stream_id=${sid}&limit=2`),
                got.id.slice(3),
              )
            ).ms,
          );
        }
        await page.waitForTimeout(2500);
      }
    }
    const hold = holds.at(-1)!;
    const index = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return Math.round((el.parentElement!.offsetTop ?? 0) / 70);
    });
    const pick = (xs: Frames[], k: 'max' | 'over50' | 'longestTask' | 'keyMedian' | 'keyMax' | 'n') =>
      xs.map((x) => x[k]);
    console.log(
      `holding down 2,000 rows and a few (${HOLD_ROUNDS} rounds; last ended on row ${index}, ${hold.label}): longest frame ${fmt(pick(holds, 'max'))}; frames over 50 ms per round ${pick(holds, 'over50').join(', ')} of ${pick(holds, 'n').join(', ')}`,
    );
    console.log(
      `  script work: long tasks per round ${holds.map((h) => h.longTasks).join(', ')} (longest ${Math.max(...pick(holds, 'longestTask')).toFixed(0)} ms); a key's handling median ${fmt(pick(holds, 'keyMedian').map((x) => x * 10)).replace(/ ms/, ' ×0.1 ms')}, longest ${Math.max(...pick(holds, 'keyMax')).toFixed(1)} ms`,
    );
    console.log(
      `  baseline, the same screen idle: longest frame ${fmt(pick(idles, 'max'))}; frames over 50 ms per round ${pick(idles, 'over50').join(', ')}`,
    );
    console.log(
      `guide of the row rested on, after the held key, guides slowed to ${GUIDE_DELAY_MS} ms: shown ${guideWaits.length ? fmt(guideWaits) : 'not measured (no rested row had a guide)'} after the last key`,
    );
    if (guideBare.length) console.log(`  baseline, one bare guide request right after: ${fmt(guideBare)}`);
    await control(run, 'DELETE', '/faults');

    const hScrolled = await heapMiB(page);
    console.log(
      `JS heap on home: ${fmt(heapHome).replace(/ ms/g, ' MiB')}; after loading live TV and the 20,000 favourites: ${fmt(heapLive).replace(/ ms/g, ' MiB')}; after the 2,000-row scroll: ${hScrolled.toFixed(0)} MiB`,
    );

    // Bursts: 8 × 50 rows, key-downs 8 ms apart, 600 ms pauses between bursts (longer than
    // the screen's rest time, so each pause starts guide requests that then scroll away).
    // The last burst goes on to the next row whose channel has a guide in the sandbox.
    const bursts = async () =>
      page.evaluate(
        async (withGuide) => {
          const guided = new Set(withGuide);
          const focusedId = () => ((document.activeElement as HTMLElement).dataset.testid ?? '').slice(3);
          const down = async (repeat: boolean) => {
            (document.activeElement as HTMLElement).dispatchEvent(
              new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', repeat, bubbles: true }),
            );
            await new Promise((r) => setTimeout(r, 8));
          };
          for (let b = 0; b < 8; b++) {
            if (b > 0) await new Promise((r) => setTimeout(r, 600));
            for (let i = 0; i < 50; i++) await down(i > 0);
            if (b === 7) while (!guided.has(focusedId())) await down(true);
            document.activeElement!.dispatchEvent(
              new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
            );
          }
          const rest = performance.now();
          const id = (document.activeElement as HTMLElement).dataset.testid ?? '';
          const t = await (window as unknown as W).__until(
            () => !!document.querySelector(`[data-testid="${id}"] [data-testid="row-now"]`),
            30_000,
          );
          return { waited: t - rest, id };
        },
        [...guided],
      );
    for (const delay of BURST_DELAYS_MS) {
      await control(run, 'POST', '/faults', {
        server: 'panel',
        route: 'player_api:get_short_epg',
        mode: 'delay',
        delay_ms: delay,
      });
      const waits: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r <= ROUNDS; r++) {
        const bareOne = async (id: string) =>
          (
            await page.evaluate(
              (sid) => (window as unknown as W).__bare('get_short_epg', `&stream_id=${sid}&limit=2`),
              id.slice(3),
            )
          ).ms;
        // Interleaved: the bare request before the scroll in even rounds, after it in odd ones.
        const before = r % 2 === 0 ? await bareOne(hold.id) : -1;
        const w = await bursts();
        const b = before >= 0 ? before : await bareOne(w.id);
        // Let the requests of the last rest settle before the next round.
        await page.waitForTimeout(delay + 500);
        if (r > 0) {
          waits.push(w.waited);
          bare.push(b);
        }
      }
      console.log(
        `guide of the row rested on after 400 rows in bursts, guides slowed to ${delay} ms: shown ${fmt(waits)} after the last key`,
      );
      console.log(`  baseline, one bare guide request: ${fmt(bare)}`);
      await control(run, 'DELETE', '/faults');
    }

    // Zapping in fullscreen: TS first, then HLS (the big-buffer preference puts HLS first).
    for (const [label, big] of [
      ['TS', false],
      ['HLS', true],
    ] as const) {
      await page.evaluate((b) => (window as unknown as W).__zav.platform.prefs.setBool('big_buffer', b), big);
      await press(page, 'Enter');
      await page.waitForSelector('[data-layout="fullscreen"]');
      await page.waitForTimeout(4000);
      const zaps: number[] = [];
      const bases: number[] = [];
      for (let r = 0; r <= ROUNDS; r++) {
        const z = await page.evaluate(async () => {
          const w = window as unknown as W;
          const old = document.querySelector('[data-layout="fullscreen"] video');
          const fired = performance.now() + 450;
          document.activeElement!.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
          );
          const t = await w.__until(() => {
            const v = document.querySelector('[data-layout="fullscreen"] video') as HTMLVideoElement | null;
            return !!v && v !== old && v.readyState >= 2;
          }, 20_000);
          return t - fired;
        });
        const url = await page.evaluate((b) => {
          const { Api } = (window as unknown as W).__zav.app;
          const id = 1001 + Math.floor(Math.random() * 500);
          return b ? Api.liveUrlHls(id) : Api.liveUrl(id);
        }, big);
        const b = await page.evaluate(async (u) => {
          const w = window as unknown as W;
          const c = w.__zav.platform.video.create({ url: u, formatHint: 'other', live: true });
          const el = c.element as HTMLVideoElement;
          el.style.cssText = 'position:fixed;width:64px;height:36px;left:-100px';
          document.body.appendChild(el);
          const t0 = performance.now();
          await c.initialize();
          await c.play().catch(() => {});
          const t1 = await w.__until(() => el.readyState >= 2, 20_000);
          await c.dispose();
          return t1 - t0;
        }, url);
        await page.waitForTimeout(1500);
        if (r > 0) {
          zaps.push(z);
          bases.push(b);
        }
      }
      console.log(`zap (${label}), zap timer firing → first decoded frame: ${fmt(zaps)}`);
      console.log(`  baseline, the video component opening a sandbox channel alone: ${fmt(bases)}`);
      await press(page, 'Enter');
      await page.waitForSelector('[data-layout="wide"]');
      await page.waitForFunction(() =>
        /^ch-/.test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''),
      );
    }
  } finally {
    await run.stop();
    await closeBrowser();
  }
}

await main();

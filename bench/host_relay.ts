// The host relay where it is used: in headless Chromium, the page's platform HTTP client
// (`platform.http`, through the relay) against the page's own fetch() of the same origin
// (the product's work without the relay). Origin, host (with the sandbox, as npm start
// runs it) and browser are separate processes. Throughput and first chunk of a 64 MiB
// body, and the time of a tiny request; warm-up, interleaved rounds, median and spread.
// Run: node --import tsx bench/host_relay.ts [--page DIR]
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/host/node/main.js';
import type { ZavWindow } from '../e2e/lib/page_hooks.js';
import { PAGE_DIR, buildPage, pageStale } from '../scripts/page_build.mjs';
import { startChild } from './lib/children.js';
import { interleave, ratio, stats } from './lib/compare.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageAt = process.argv.indexOf('--page');
const pageDir = pageAt > 0 ? path.resolve(process.argv[pageAt + 1]!) : PAGE_DIR;
if (pageAt < 0 && pageStale() !== null) await buildPage();

const origin = await startChild<{ base: string; size: number }>(path.join(here, 'host_relay_origin.ts'));
const host = await startChild<{ url: string }>(path.join(here, 'host_relay_host.ts'), [pageDir]);
const exe = findChromium(process.env.CHROMIUM_PATH ?? null);
if (!exe) throw new Error('Debian chromium not found on PATH');
const browser = await chromium.launch({ executablePath: exe });
try {
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(host.info.url);
  await page.waitForFunction(() => document.documentElement.dataset.zavReady === 'true', null, { timeout: 30_000 });
  const { base, size } = origin.info;

  /** Reads the big body in the page; returns MB/s and the time to its first chunk. */
  const big = (via: 'relay' | 'fetch') =>
    page.evaluate(
      async ({ url, via, size }) => {
        const t0 = performance.now();
        let first = 0;
        let n = 0;
        const count = (len: number) => {
          if (n === 0) first = performance.now() - t0;
          n += len;
        };
        if (via === 'relay') {
          const s = await (window as unknown as ZavWindow).__zav.platform.http.stream({ url });
          for await (const c of s.body) count(c.length);
        } else {
          const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
          for (let r = await reader.read(); !r.done; r = await reader.read()) count(r.value.length);
        }
        if (n !== size) throw new Error(`got ${n} of ${size} bytes`);
        return { mbps: size / 1e6 / ((performance.now() - t0) / 1000), first };
      },
      { url: `${base}/big`, via, size },
    );
  /** Mean time of one tiny request over 50 in a row, in the page. */
  const small = (via: 'relay' | 'fetch') =>
    page.evaluate(
      async ({ url, via }) => {
        const http = (window as unknown as ZavWindow).__zav.platform.http;
        const t0 = performance.now();
        for (let i = 0; i < 50; i++) {
          if (via === 'relay') await http.request({ url });
          else await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
        }
        return (performance.now() - t0) / 50;
      },
      { url: `${base}/small`, via },
    );

  const firsts: Record<string, number[]> = { relay: [], fetch: [] };
  const side = (via: 'relay' | 'fetch') => ({
    name: via,
    run: async () => {
      const r = await big(via);
      firsts[via]!.push(r.first);
      return r.mbps;
    },
  });
  const thr = await interleave([side('relay'), side('fetch')], { warmup: 1, rounds: 7 });
  // the warm-up's first chunks are not counted either
  for (const k of ['relay', 'fetch']) firsts[k] = firsts[k]!.slice(1);
  const tiny = await interleave(
    [
      { name: 'relay', run: () => small('relay') },
      { name: 'fetch', run: () => small('fetch') },
    ],
    { warmup: 2, rounds: 9 },
  );
  console.log(`${(size / 1048576).toFixed(0)} MiB body, Chromium page, origin/host/browser in separate processes`);
  console.log(`throughput  relay: ${stats(thr['relay']!, 'MB/s')}`);
  console.log(`            fetch: ${stats(thr['fetch']!, 'MB/s')}`);
  console.log(`            ratio relay/fetch ${ratio(thr['relay']!, thr['fetch']!)}`);
  console.log(`first chunk relay: ${stats(firsts['relay']!, 'ms', 2)}`);
  console.log(`            fetch: ${stats(firsts['fetch']!, 'ms', 2)}`);
  console.log(`tiny request relay: ${stats(tiny['relay']!, 'ms', 2)}`);
  console.log(`             fetch: ${stats(tiny['fetch']!, 'ms', 2)}`);
  console.log(`             ratio relay/fetch ${ratio(tiny['relay']!, tiny['fetch']!)}`);
} finally {
  await browser.close();
  await host.stop();
  await origin.stop();
}

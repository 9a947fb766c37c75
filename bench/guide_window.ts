// A guide window as the grid asks for it (12 channels × 3 hours) from the host's store of
// the big catalogue's guide (5,000 channels over 3 days) to the page, through the real
// bridge in headless Chromium, beside a trivial bridge round trip (the guide's status) in
// the same page and run. Warm-up, interleaved rounds of 40 calls each, median and spread.
// Run: npm run build && node --import tsx bench/guide_window.ts
import { generateCatalogue } from '@zav/sandbox';
import { closeBrowser, startApp } from '../e2e/lib/harness.js';
import type { ZavWindow } from '../e2e/lib/page_hooks.js';
import { interleave, ratio, stats } from './lib/compare.js';

const CALLS = 40;
const run = await startApp({ sandbox: { catalogue: 'big' } });
try {
  const { page, sandbox } = run;
  const panel = { server: `${sandbox!.panelBase}/`, username: 'zavdemo', password: 'sandbox-demo' };
  await page.addInitScript('window.__name = (f) => f');
  await page.evaluate('window.__name = (f) => f');
  const t0 = performance.now();
  run.host.guide.refresh(panel, true);
  await run.host.guide.whenIdle(panel);
  const status = run.host.guide.status(panel);
  if (status.state !== 'ready') throw new Error(`no guide: ${JSON.stringify(status)}`);
  console.log(
    `store: ${status.programmes.toLocaleString('en-US')} programmes on ${status.channels.toLocaleString('en-US')} channels (imported in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  // Rows of the grid: 12 guide ids in catalogue order from a different place every call.
  const ids = [
    ...new Set(
      generateCatalogue({ size: 'big', seed: 1, imageBase: '' })
        .live.filter((c) => typeof c['epg_channel_id'] === 'string' && Number(c['stream_id']) % 17 !== 0)
        .map((c) => String(c['epg_channel_id'])),
    ),
  ].slice(0, 5000);
  let at = 0;
  const pages = () =>
    Array.from({ length: CALLS }, () => {
      at = (at + 397) % (ids.length - 12);
      return ids.slice(at, at + 12);
    });

  const measure = (kind: 'window' | 'status') => ({
    name: kind,
    run: () =>
      page.evaluate(
        async ({ kind, panel, groups }) => {
          const guide = (window as unknown as ZavWindow).__zav.platform.guide!;
          const times: number[] = [];
          const from = Math.floor(Date.now() / 1800_000) * 1800_000 - 1800_000;
          for (const channels of groups) {
            const t = performance.now();
            if (kind === 'window') {
              const w = await guide.window(panel, { channels, from, to: from + 3 * 3600_000 });
              if (Object.keys(w).length < 10) throw new Error('window without programmes');
            } else await guide.status(panel);
            times.push(performance.now() - t);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]!;
        },
        { kind, panel, groups: pages() },
      ),
  });
  const r = await interleave([measure('window'), measure('status')], { warmup: 2, rounds: 9 });
  console.log(`window 12 channels × 3 h: ${stats(r['window']!, 'ms', 2)} (median of ${CALLS} calls per round)`);
  console.log(`bridge round trip (status): ${stats(r['status']!, 'ms', 2)}`);
  console.log(`ratio window/round trip ${ratio(r['window']!, r['status']!)}`);
} finally {
  await run.stop();
  await closeBrowser();
}

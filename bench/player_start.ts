// Time from pressing play on a sandbox movie to its first decoded frame, through the
// player screen (redirect probe, resume lookup, the host's media relay), beside a bare
// <video> of the same file in the same page. Rounds interleave the two after a warm-up;
// each round uses a movie not yet played, so the product pays its probe every time.
// Run: npm run build && node --import tsx bench/player_start.ts
import type { Page } from 'playwright-core';
import { closeBrowser, pairAndWaitHome, startApp, type AppRun } from '../e2e/lib/harness.js';
import type { ZavWindow } from '../e2e/lib/page_hooks.js';

const ROUNDS = 9;

async function signIn(run: AppRun): Promise<void> {
  await pairAndWaitHome(run);
}

/** The player screen: press play → first frame presented, in ms. */
function product(page: Page, m: { id: string; name: string; url: string }): Promise<number> {
  return page.evaluate(
    (m) =>
      new Promise<number>((resolve, reject) => {
        const z = (window as unknown as ZavWindow).__zav.app;
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          const v = document.querySelector('[data-testid="player-screen"] video') as HTMLVideoElement | null;
          if (!v) return;
          seen.disconnect();
          v.requestVideoFrameCallback(() => {
            const ms = performance.now() - t0;
            while (z.Navigator.routes.length > 1) z.Navigator.pop();
            resolve(ms);
          });
        });
        seen.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => reject(new Error('no frame in 20 s')), 20_000);
        z.Navigator.push(() => z.vodPlayer(m.name, '', m.url, m.id), { name: 'player' });
      }),
    m,
  );
}

/** A bare <video> on the movie's final address, in the same page. */
function bare(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const v = document.createElement('video');
        v.muted = false;
        v.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:90px;z-index:9';
        document.body.appendChild(v);
        v.requestVideoFrameCallback(() => {
          const ms = performance.now() - t0;
          v.pause();
          v.removeAttribute('src');
          v.load();
          v.remove();
          resolve(ms);
        });
        setTimeout(() => reject(new Error('no frame in 20 s')), 20_000);
        v.src = url;
        void v.play().catch(() => {});
      }),
    url,
  );
}

/** The redirect target the panel hands out for a movie address (a fresh token). */
async function finalAddress(url: string): Promise<string> {
  const res = await fetch(url, { redirect: 'manual' });
  await res.body?.cancel();
  const loc = res.headers.get('location');
  if (!loc) throw new Error(`no redirect for ${url}`);
  return loc;
}

function stats(xs: number[]): { median: number; lo: number; hi: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1) + 0.5))]!;
  return { median: q(0.5), lo: q(0.25), hi: q(0.75) };
}

const run = await startApp({ prefs: { lang: 'en', lang_chosen: true } });
try {
  await signIn(run);
  const movies: { id: string; name: string; url: string }[] = await run.page.evaluate(async (n) => {
    const z = (window as unknown as ZavWindow).__zav.app;
    return ((await z.Api.vodStreams()) as Record<string, unknown>[]).slice(0, n).map((m) => ({
      id: String(m['stream_id']),
      name: String(m['name']),
      url: z.Api.movieUrl(m['stream_id'], 'mp4') as string,
    }));
  }, ROUNDS + 1);
  // warm-up: engines, relay ticket path and the decoder
  await product(run.page, movies[0]!);
  await bare(run.page, await finalAddress(movies[0]!.url));
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const m = movies[i]!;
    if (i % 2) {
      p.push(await product(run.page, m));
      b.push(await bare(run.page, await finalAddress(m.url)));
    } else {
      b.push(await bare(run.page, await finalAddress(m.url)));
      p.push(await product(run.page, m));
    }
  }
  const sp = stats(p);
  const sb = stats(b);
  const f = (x: number) => x.toFixed(0);
  console.log(`player screen: median ${f(sp.median)} ms (IQR ${f(sp.lo)}–${f(sp.hi)}), ${ROUNDS} rounds`);
  console.log(`bare <video> : median ${f(sb.median)} ms (IQR ${f(sb.lo)}–${f(sb.hi)})`);
  console.log(`ratio player/bare: ${(sp.median / sb.median).toFixed(2)}, extra ${f(sp.median - sb.median)} ms`);
} finally {
  await run.stop();
  await closeBrowser();
}

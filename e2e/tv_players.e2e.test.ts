/*
 * Plays generated clips through the two native-style player channels of a TV app and checks what
 * the page gets back. The clips are written to a temporary folder and served by a local media
 * server, which both must outlive the app using them. One case drives the preview surface by
 * messages, the others open the full-screen player and wait for the answer to its `play` call. The
 * tests share one page, so each has to leave its player closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { closeBrowser, startApp, type AppRun } from './lib/harness.js';
import { makeClips, serveMedia, type MediaServer } from './lib/media.js';
import type { ZavWindow } from './lib/page_hooks.js';

let app: AppRun;
let media: MediaServer;
let dir: string;

beforeAll(async () => {
  // The random suffix keeps this folder apart from that of another test file using the same prefix
  // at the same time.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-clips-'));
  await makeClips(dir);
  media = await serveMedia(dir);
  app = await startApp({ sandbox: false, tv: true, viewport: { width: 1280, height: 720 } });
});
afterAll(async () => {
  await app?.stop();
  await closeBrowser();
  // The server reads from the folder, so it closes before the folder is removed.
  await media?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('TV players under the channel contracts', () => {
  it('"zav/nlive" preview tries the addresses in order, reports "size", shows on the "zav/livepreview" surface; "stop" ends it', async () => {
    const r = await app.page.evaluate(
      async ({ bad, good }) => {
        const z = (window as unknown as ZavWindow).__zav.platform;
        const sizes: unknown[] = [];
        const ch = z.methodChannel('zav/nlive');
        // Set before `preview` is sent, so an early "size" message cannot be missed.
        ch.setHandler((method: string, args: unknown) => {
          if (method === 'size') sizes.push(args);
        });
        const surface = z.platformView('zav/livepreview')!;
        document.body.appendChild(surface);
        // The first address has no playlist behind it, so a size can only come after the player
        // has moved on to the second.
        await ch.invoke('preview', {
          diagUrl: '',
          devId: 'abc123',
          accent: 0xff2196f3,
          bigBuf: false,
          ch: { id: '7', name: 'Sandbox 7', num: 7, logo: '', urls: [bad, good] },
        });
        // Gives up after 15 s without throwing; `sizes` then stays empty and the expectation below
        // reports it, well before the test's own timeout.
        const t0 = Date.now();
        while (!sizes.length && Date.now() - t0 < 15000) await new Promise((res) => setTimeout(res, 100));
        // Taken before `stop`, which empties the surface.
        const playing = surface.querySelector('video');
        const hadVideo = !!playing && !playing.paused;
        await ch.invoke('stop');
        await new Promise((res) => setTimeout(res, 100));
        ch.setHandler(null);
        return { sizes, hadVideo, afterStop: surface.childElementCount };
      },
      { bad: `${media.base}/missing.m3u8`, good: `${media.base}/hls/index.m3u8` },
    );
    // An exact match: a second size message before the handler is removed would fail too.
    expect(r.sizes).toEqual([{ w: 320, h: 240 }]);
    expect(r.hadVideo).toBe(true);
    expect(r.afterStop).toBe(0);
  });

  it('"zav/nvod" play opens a full-screen player that Back closes, answering the resume position', async () => {
    const { page } = app;
    await page.evaluate((url) => {
      const w = window as unknown as ZavWindow<{ nvodResult: Promise<unknown> }>;
      // The promise is parked on the window and not returned. `evaluate` waits for a returned
      // promise, and this one settles only when the player closes, so the Escape below would never
      // be sent.
      w.nvodResult = w.__zav.platform.methodChannel('zav/nvod').invoke('play', {
        url,
        title: 'Testfilm',
        startMs: 1500,
        subApi: '',
        audioPref: '',
        subPref: 'off',
        diagUrl: '',
        devId: 'abc123',
        accent: 0,
        surface: true,
        card: false,
        bigBuf: false,
      });
    }, `${media.base}/clip.mp4`);
    // `currentTime` is in seconds: the start of 1500 ms is 1.5, so 1.6 means playback is past the
    // resume point.
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-zav-surface="zav/nvod"] video') as HTMLVideoElement | null;
      return !!v && !v.paused && v.currentTime > 1.6;
    });
    await page.keyboard.press('Escape');
    // Here the promise is returned on purpose, so `evaluate` waits for the answer that closing the
    // player produces.
    const res = (await page.evaluate(
      () => (window as unknown as ZavWindow<{ nvodResult: Promise<unknown> }>).nvodResult,
    )) as { pos: number; dur: number };
    expect(res.pos).toBeGreaterThanOrEqual(1500);
    expect(res.dur).toBeGreaterThan(3500);
    expect(await page.locator('[data-zav-surface="zav/nvod"]').count()).toBe(0);
  });

  it('"zav/nvod" closed before the stream plays answers the start position, not 0', async () => {
    // No key is pressed: the call is awaited directly, so the player must close by itself when the
    // address fails.
    const res = await app.page.evaluate(async (url) => {
      const ch = (window as unknown as ZavWindow).__zav.platform.methodChannel('zav/nvod');
      return ch.invoke('play', {
        url,
        title: 'Testfilm',
        startMs: 600_000,
        subApi: '',
        audioPref: '',
        subPref: '',
        diagUrl: '',
        devId: 'abc123',
        accent: 0,
        surface: 0,
        card: 0,
        bigBuf: false,
      });
    }, `${media.base}/missing.mp4`);
    // The start is ten minutes in. An answer of 0 would make a caller that stores it lose the
    // viewer's place; the duration is 0 because nothing was loaded.
    expect(res).toEqual({ pos: 600_000, dur: 0 });
    expect(await app.page.locator('[data-zav-surface="zav/nvod"]').count()).toBe(0);
  });
});

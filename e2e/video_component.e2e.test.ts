/*
 * Plays generated clips in the in-app video component, whose requests pass through the relay to a
 * media server that insists on one User-Agent. Each test creates a controller in the page,
 * attaches its element, initialises it and disposes it before returning, since the page is shared.
 * The formats are checked by position, size and error; the text tracks by the messages on their
 * two channels, which are not tied to one controller. The last case leaves the header out to see
 * the failure path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { closeBrowser, startApp, type AppRun } from './lib/harness.js';
import { makeClips, serveMedia, type MediaServer } from './lib/media.js';
import type { VideoFormatHint } from '@zav/platform';
import type { ZavWindow } from './lib/page_hooks.js';

let app: AppRun;
let media: MediaServer;
let dir: string;
/**
 * Given both to the server and to the controllers. A clip that plays therefore shows that the
 * header came through.
 */
const UA = 'ZAV-video-test/1';

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-clips-'));
  await makeClips(dir);
  media = await serveMedia(dir, UA);
  app = await startApp({ sandbox: false });
});
afterAll(async () => {
  await app?.stop();
  await closeBrowser();
  await media?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Opens a controller in the page, plays until 1 s has passed, and reports what it saw. */
function playInPage(url: string, formatHint: VideoFormatHint) {
  // The function is sent to the page as source and cannot see this module's variables, so `UA`
  // travels in the argument with the rest.
  return app.page.evaluate(
    async ({ url, formatHint, ua }) => {
      const z = (window as unknown as ZavWindow).__zav.platform;
      const c = z.video.create({ url, headers: { 'User-Agent': ua }, formatHint });
      const video = c.element as HTMLVideoElement;
      document.body.appendChild(video);
      try {
        await c.initialize();
        await c.setVolume(0);
        await c.play();
        const t0 = Date.now();
        // Ends at one second played, at an error or after 15 s. It does not throw in any of these
        // cases; the caller judges the returned values.
        while (c.value.positionMs < 1000 && !c.value.error && Date.now() - t0 < 15000)
          await new Promise((r) => setTimeout(r, 100));
        // Built before the `finally` block disposes the controller. A width or height of 0 in its
        // value falls back to what the video element itself reports.
        return {
          pos: c.value.positionMs,
          w: c.value.width || video.videoWidth,
          h: c.value.height || video.videoHeight,
          error: c.value.error,
        };
      } finally {
        await c.dispose();
      }
    },
    { url, formatHint, ua: UA },
  );
}

describe('in-app video component', () => {
  // Each row is the test name, the file and the format hint. `as const` keeps the hints as literal
  // types, which `VideoFormatHint` needs.
  it.each([
    ['HLS through hls.js', 'hls/index.m3u8', 'hls'],
    ['MPEG-TS through mpegts.js', 'clip.ts', 'ts'],
    ['MP4 by the browser itself', 'clip.mp4', 'other'],
  ] as const)('%s plays over the relay with the asked User-Agent', async (_n, file, hint) => {
    const r = await playInPage(`${media.base}/${file}`, hint);
    expect(r.error).toBeNull();
    expect(r.pos).toBeGreaterThanOrEqual(1000);
    expect([r.w, r.h]).toEqual([320, 240]);
  });

  it('lists and selects text tracks over "zav_player/tracks" and sends cues on "zav_player/cues"', async () => {
    const r = await app.page.evaluate(
      async ({ url, ua }) => {
        const z = (window as unknown as ZavWindow).__zav.platform;
        const cues: string[] = [];
        // Subscribed before the video exists, so no early cue is lost.
        const stop = z.eventChannel('zav_player/cues').listen((t) => cues.push(String(t)));
        const tracks = z.methodChannel('zav_player/tracks');
        const c = z.video.create({ url, headers: { 'User-Agent': ua }, formatHint: 'hls' });
        document.body.appendChild(c.element!);
        await c.initialize();
        await c.setVolume(0);
        await c.play();
        const t0 = Date.now();
        let list: { selected: boolean }[] = [];
        // Tracks may turn up some time after `initialize`, so the list is asked for again until it
        // has an entry or 10 s are over.
        while (!list.length && Date.now() - t0 < 10000) {
          list = await tracks.invoke<{ selected: boolean }[]>('list');
          await new Promise((r) => setTimeout(r, 100));
        }
        await tracks.invoke('select', { index: 0 });
        // Still measured from the same `t0`: if the list took 4 s to appear, about 11 s remain for
        // the cue.
        while (!cues.includes('Hej verden') && Date.now() - t0 < 15000) await new Promise((r) => setTimeout(r, 100));
        // Asked again after selecting. The first list has `selected: false`, so the flag must have
        // changed through the channel.
        const selected = await tracks.invoke<{ selected: boolean }[]>('list');
        await tracks.invoke('disable');
        await c.dispose();
        // Unsubscribed only after `dispose`, so that whatever disabling and closing send is still
        // collected for the check of the last cue.
        stop();
        return { list, selected, cues };
      },
      { url: `${media.base}/hls/master.m3u8`, ua: UA },
    );
    expect(r.list).toEqual([{ index: 0, language: 'da', label: 'Dansk', selected: false }]);
    expect(r.selected[0].selected).toBe(true);
    expect(r.cues).toContain('Hej verden');
    expect(r.cues.at(-1)).toBe('');
  });

  it('a video closing after another opened leaves the text tracks with the open one', async () => {
    const r = await app.page.evaluate(
      async ({ url, ua }) => {
        const z = (window as unknown as ZavWindow).__zav.platform;
        const tracks = z.methodChannel('zav_player/tracks');
        const open = async () => {
          const c = z.video.create({ url, headers: { 'User-Agent': ua }, formatHint: 'hls' });
          document.body.appendChild(c.element!);
          await c.initialize();
          await c.setVolume(0);
          return c;
        };
        const first = await open();
        const second = await open();
        // The order is the point: the older controller closes while the newer is open. If its
        // closing cleared the tracks for everyone, the list would stay empty until the 10 s limit
        // and the length check would fail.
        await first.dispose();
        const t0 = Date.now();
        let list: unknown[] = [];
        while (!list.length && Date.now() - t0 < 10000) {
          list = await tracks.invoke<unknown[]>('list');
          if (!list.length) await new Promise((res) => setTimeout(res, 100));
        }
        await second.dispose();
        return list;
      },
      { url: `${media.base}/hls/master.m3u8`, ua: UA },
    );
    expect(r).toHaveLength(1);
  });

  it('a stream the relay cannot fetch fails initialise with an error, not a hang', async () => {
    // Both outcomes come back as a string, so a wrong one is readable in the failure. A hang would
    // run into the test timeout instead.
    const r = await app.page.evaluate(async (url) => {
      const c = (window as unknown as ZavWindow).__zav.platform.video.create({ url, formatHint: 'hls' });
      try {
        await c.initialize();
        return 'initialised';
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      } finally {
        await c.dispose();
      }
    }, `${media.base}/hls/index.m3u8`); // no User-Agent: the server answers 403
    // The prefix shows that the error came by the HLS path and not from some other step.
    expect(r).toMatch(/^failed: hls:/);
  });
});

// The movie and episode player in Chromium against the sandbox, driven by the keyboard
// as a remote would: a movie (MP4) and an episode, the resume question, seek keys and
// scrubbing, an audio-track switch proven by the decoded tone, Danish subtitles at their
// time, and on a TV-form host the native movie player handing back the position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import {
  backgroundAndBack,
  closeBrowser,
  pairAndWaitHome,
  press,
  screenshot,
  startApp,
  type AppRun,
} from './lib/harness.js';
import { REPO } from './lib/paths.js';
import type { ZavWindow } from './lib/page_hooks.js';

/** The dominant frequency of what the element decodes, in Hz (0 while silent). */
interface Tone {
  peakHz: () => number;
}

const SHOTS = path.join(REPO, 'docs/screens');
/**
 * Pictures are written only when ZAV_SCREENS is "1"; otherwise the call resolves to an empty
 * string, so callers can await it either way.
 */
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

/**
 * Requires a run started with a sandbox. The status is checked here, so a refused setting fails at
 * this call and not later as puzzling player behaviour.
 */
async function control(run: AppRun, pathPart: string, body: object = {}): Promise<void> {
  const res = await fetch(`${run.sandbox!.controlUrl}${pathPart}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Pairs the device through the sandbox, as its provider would, and waits for home. */
async function signedIn(tv: boolean): Promise<AppRun> {
  const run = await startApp({ tv, prefs: { lang: 'en', lang_chosen: true } });
  await pairAndWaitHome(run);
  return run;
}

interface Open {
  title: string;
  tmdb: string;
  url: string;
  id: string;
  season?: number;
  episode?: number;
}

/** Opens the player the way the detail screens do (`vodPlayer` pushed as a route). */
async function openPlayer(page: Page, a: Open): Promise<void> {
  // The callback runs inside the page and sees nothing of this scope, so the title data crosses as
  // a serialised argument.
  await page.evaluate((a) => {
    const z = (window as unknown as ZavWindow).__zav.app;
    // Season and episode travel together: without a season the options object stays empty and the
    // episode is left out.
    z.Navigator.push(
      () => z.vodPlayer(a.title, a.tmdb, a.url, a.id, a.season ? { season: a.season, episode: a.episode } : {}),
      { name: 'player' },
    );
  }, a);
}

/**
 * Pops back to the first route, which also removes a dialog still lying on top of the player.
 * Waiting for the screen to leave the document matters because later tests query a bare "video"
 * and would otherwise find the old one.
 */
async function closePlayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const z = (window as unknown as ZavWindow).__zav.app;
    while (z.Navigator.routes.length > 1) z.Navigator.pop();
  });
  await page.waitForSelector('[data-testid="player-screen"]', { state: 'detached' });
}

/**
 * Reads at most four movies through the app's own client. The phone tests each take a different
 * one, so a position saved by one test cannot raise the resume question in another.
 */
const movies = (page: Page) =>
  page.evaluate(async () => {
    const z = (window as unknown as ZavWindow).__zav.app;
    return ((await z.Api.vodStreams()) as Record<string, unknown>[]).slice(0, 4).map((m) => ({
      id: String(m['stream_id']),
      name: String(m['name']),
      url: z.Api.movieUrl(m['stream_id'], 'mp4') as string,
    }));
  });

/** The picture's clock, once it plays past `min` seconds. */
async function playingPast(page: Page, min: number, sel = '[data-testid="player-screen"] video'): Promise<number> {
  // Both conditions are needed: a seek can move the clock of a paused picture, so the time alone
  // would not prove playback. The value returned is read in a second call and may be slightly
  // later than the one that ended the wait.
  await page.waitForFunction(
    ({ sel, min }) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && !v.paused && v.currentTime > min;
    },
    { sel, min },
    { timeout: 20_000 },
  );
  return page.evaluate((sel) => (document.querySelector(sel) as HTMLVideoElement).currentTime, sel);
}

/**
 * Gives an empty string when the focused element carries no test id, so a comparison fails with a
 * readable value instead of throwing.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

describe('player on a phone', () => {
  let run: AppRun;
  let page: Page;
  let list: { id: string; name: string; url: string }[];

  // One app and one page serve all the phone tests. Each test therefore closes its player at the
  // end and leaves home as the only route for the next.
  beforeAll(async () => {
    run = await signedIn(false);
    page = run.page;
    list = await movies(page);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before it assigned the run.
    await run?.stop();
    await closeBrowser();
  });

  it('plays a movie (MP4) from its redirect target; the seek keys and scrubbing move it', async () => {
    const m = list[0]!;
    await openPlayer(page, { title: m.name, tmdb: '', url: m.url, id: m.id });
    await playingPast(page, 0.3);
    expect(await focusedId(page)).toBe('player-playpause');
    // The clip lasts 12 s, and the seek, scrub and resume figures below are all worked out from
    // that length.
    expect(await page.locator('[data-testid="player-dur"]').textContent()).toBe('0:12');
    await shoot(page, 'player_phone');
    // play/pause → up to the bar → right seeks +10 s
    await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('player-progress');
    const before = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // Left comes first to make room for the jump forward in so short a clip. With the clock at 0.8
    // s, Left should stop at 0 and Right should reach 10; the wait asks for max(0, 0.8 - 10) + 9 =
    // 9 s, which leaves one second of slack.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowRight');
    await page.waitForFunction((b) => document.querySelector('video')!.currentTime >= Math.max(0, b - 10) + 9, before);
    // scrubbing to a quarter of the bar
    const bar = (await page.locator('[data-testid="player-progress"]').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // The drag starts at 80 % and ends at 25 % of the bar: 12 s × 0.25 = 3 s, hence "0:03" in the
    // bubble while the button is still down. After the release the clock may already have run on a
    // little, so anything from 2.5 up to 5 s counts.
    await page.mouse.move(bar.x + bar.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.25, y, { steps: 4 });
    expect(await page.locator('[data-testid="scrub-bubble"]').textContent()).toBe('0:03');
    await page.mouse.up();
    await page.waitForFunction(() => {
      const t = document.querySelector('video')!.currentTime;
      return t >= 2.5 && t < 5;
    });
    // a drag the system cancels ends the scrub without seeking
    await page.mouse.down();
    // The pointer still rests at 25 % from the last release, so this press begins a second scrub
    // there. Its end at 90 % stands for 10.8 s.
    await page.mouse.move(bar.x + bar.width * 0.9, y, { steps: 3 });
    const at = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // The cancel event is dispatched by hand on the bubble's parent and bubbles up from there. The
    // mouse button stays down for Playwright until the later mouse.up, and that release must not
    // seek either.
    await page
      .locator('[data-testid="scrub-bubble"]')
      .evaluate((el) => el.parentElement!.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })));
    await page.waitForSelector('[data-testid="scrub-bubble"]', { state: 'detached' });
    await page.mouse.up();
    // Had the cancelled drag moved the picture, the clock would be near 10.8 s. From about 4 s,
    // the limit is 6 s, which leaves room for normal playback only.
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeLessThan(at + 2);
    // The sandbox's request log shows that the movie was asked for at the panel's movie route.
    const requests = await (await fetch(`${run.sandbox!.controlUrl}/requests?server=panel&route=movie`)).json();
    expect(requests.length).toBeGreaterThan(0);
    await closePlayer(page);
  });

  it('asks to resume at a saved 9 s, and Continue plays from there', async () => {
    const m = list[1]!;
    // Stores 9 s of a 12 s title before the player opens, because the question is expected on the
    // way in.
    await page.evaluate(
      (id) => (window as unknown as ZavWindow).__zav.app.Api.setPos(id, 9, 12, { flush: true }),
      m.id,
    );
    await openPlayer(page, { title: m.name, tmdb: '', url: m.url, id: m.id });
    await page.waitForSelector('[data-testid="resume-dialog"]');
    // The dialog writes minutes with two digits, unlike the player's own duration label, which
    // reads "0:12".
    expect(await page.locator('[data-testid="resume-dialog"]').textContent()).toContain('00:09');
    if (process.env.ZAV_SCREENS === '1') await page.waitForTimeout(300); // the dialog's pop-in
    await shoot(page, 'player_resume');
    // No arrow is pressed first, so this also depends on Continue holding the dialog's initial
    // focus.
    await press(page, 'Enter');
    expect(await playingPast(page, 9)).toBeLessThan(12);
    await closePlayer(page);
  });

  it('going to the background releases the picture; coming back resumes at the same place', async () => {
    const m = list[3]!;
    await openPlayer(page, { title: m.name, tmdb: '', url: m.url, id: m.id });
    await playingPast(page, 2.2);
    // The element is parked on window because a DOM node cannot be handed back to the test
    // process. It serves only for the identity comparison after the return.
    await page.evaluate(
      () => ((window as unknown as ZavWindow<{ first: Element }>).first = document.querySelector('video')!),
    );
    await backgroundAndBack(page);
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="player-screen"] video') as HTMLVideoElement | null;
      return !!v && v !== (window as unknown as ZavWindow<{ first: Element }>).first && !v.paused && v.currentTime >= 2;
    });
    // Coming back must not ask the resume question, and the single video shows that the first
    // element is gone and not merely hidden behind the new one.
    expect(await page.locator('[data-testid="resume-dialog"]').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(1);
    await closePlayer(page);
  });

  it('plays an episode', async () => {
    const ep = await page.evaluate(async () => {
      const z = (window as unknown as ZavWindow).__zav.app;
      const show = ((await z.Api.series()) as Record<string, unknown>[])[0]!;
      const info = await z.Api.seriesInfo(show['series_id']);
      // Episodes are grouped under season keys. Integer-like keys are listed in ascending order,
      // so with "1" and "2" this takes season "1", which becomes the number 1 below.
      const [season, eps] = Object.entries(info.episodes as Record<string, Record<string, unknown>[]>)[0]!;
      const e = eps[0]!;
      return {
        id: String(e['id']),
        title: String(e['title'] ?? ''),
        season: Number(season),
        episode: Number(e['episode_num']),
        url: z.Api.epUrl(e['id'], e['container_extension']) as string,
        tmdb: String((info.info as Record<string, unknown>)?.['tmdb'] ?? ''),
      };
    });
    expect(ep.url).toContain('/series/');
    await openPlayer(page, {
      title: ep.title,
      tmdb: ep.tmdb,
      url: ep.url,
      id: ep.id,
      season: ep.season,
      episode: ep.episode,
    });
    await playingPast(page, 0.5);
    expect(await page.locator('[data-testid="player-top"]').textContent()).toContain(ep.title);
    await closePlayer(page);
  });

  it('switching the audio track of the alternate-audio HLS changes the decoded tone from 440 Hz to 880 Hz', async () => {
    const url = `${run.sandbox!.panelBase}/media/hls-altaudio/master.m3u8`;
    await openPlayer(page, { title: 'Two tones', tmdb: '', url, id: 'alt-audio' });
    await playingPast(page, 0.2);
    await page.evaluate(async () => {
      const v = document.querySelector('[data-testid="player-screen"] video') as HTMLVideoElement;
      const ctx = new AudioContext();
      // A context may start suspended under the browser's autoplay rules, and the analyser would
      // then read silence.
      await ctx.resume();
      const an = ctx.createAnalyser();
      // The size sets the resolution: at 48 kHz one bin is 48000 / 8192, about 5.9 Hz wide, so 440
      // Hz falls near bin 75. That is ample to tell it from 880 Hz.
      an.fftSize = 8192;
      // From here on the element's sound flows through this graph instead of straight to the
      // output, so the analyser has to be connected to the destination as well. An element can be
      // captured only once.
      const src = ctx.createMediaElementSource(v);
      src.connect(an);
      an.connect(ctx.destination);
      (window as unknown as ZavWindow<Tone>).peakHz = () => {
        const d = new Float32Array(an.frequencyBinCount);
        an.getFloatFrequencyData(d);
        let best = 0;
        for (let i = 1; i < d.length; i++) if (d[i]! > d[best]!) best = i;
        // Turns the loudest bin into Hz: bin 75 at 48 kHz gives about 439. In silence the levels
        // are minus infinity, no bin wins, and the -100 dB floor turns the result into 0.
        return d[best]! > -100 ? (best * ctx.sampleRate) / an.fftSize : 0;
      };
    });
    // Polls instead of measuring once, since sound of the old track that is already buffered may
    // play on after a switch.
    const tone = (lo: number, hi: number) =>
      page.waitForFunction(
        ({ lo, hi }) => {
          const f = (window as unknown as ZavWindow<Tone>).peakHz!();
          return f > lo && f < hi;
        },
        { lo, hi },
        { timeout: 8000 },
      );
    // The first tone has to be heard before the switch; otherwise 880 Hz later would not prove a
    // change.
    await tone(400, 480);
    // The first Up goes from play/pause to the progress bar, the second to the buttons above it.
    await press(page, 'ArrowUp', 'ArrowUp');
    expect(await focusedId(page)).toBe('player-audio');
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="track-dialog"]');
    const rows = await page.locator('[data-testid="track-row"]').allTextContents();
    expect(rows).toEqual(['audio_0 · EN', 'audio_1 · DA']);
    if (process.env.ZAV_SCREENS === '1') await page.waitForTimeout(300); // the dialog's pop-in
    await shoot(page, 'player_audio_tracks');
    await press(page, 'ArrowDown', 'Enter');
    await page.waitForSelector('[data-testid="track-dialog"]', { state: 'detached' });
    await tone(840, 920);
    const saved = await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.trackPref('trk_default'));
    // The choice is stored as language and track name joined by a bar, and under the default key,
    // so it is not tied to this title alone.
    expect(saved.a).toBe('dan|audio_1');
    await closePlayer(page);
  });

  it('Danish subtitles from the subtitle service show the cue of the moment', async () => {
    await control(run, '/settings', { subtitlePolls: 1 });
    // Replaces the whole default choice, including the audio track the previous test stored under
    // the same key.
    await page.evaluate(() =>
      (window as unknown as ZavWindow).__zav.platform.prefs.setString(
        'trk_default',
        JSON.stringify({ a: '', s: 'dk' }),
      ),
    );
    const m = list[2]!;
    await openPlayer(page, { title: m.name, tmdb: '1', url: m.url, id: m.id });
    await page.waitForSelector('[data-testid="subtitle-text"]', { timeout: 20_000 });
    const seen: { n: number; ms: number }[] = [];
    for (let i = 0; i < 6; i++) {
      // Text and clock are read in one call so that they belong to the same moment. Between two
      // cues there is no match and the sample is skipped.
      const s = await page.evaluate(() => ({
        text: document.querySelector('[data-testid="subtitle-text"]')?.textContent ?? '',
        ms: (document.querySelector('[data-testid="player-screen"] video') as HTMLVideoElement).currentTime * 1000,
      }));
      const n = /Replik (\d+)/.exec(s.text);
      if (n) seen.push({ n: Number(n[1]), ms: s.ms });
      if (n && seen.length === 1) await shoot(page, 'player_subtitles');
      await new Promise((r) => setTimeout(r, 250));
    }
    // Without at least one sample the loop below would pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    // cue n runs from 0.5 s + 2 s × (n − 1) for 1.5 s; a frame of slack either side
    for (const { n, ms } of seen) {
      // For cue 3 the bounds are 4500 - 300 = 4200 ms and 6000 + 300 = 6300 ms.
      expect(ms).toBeGreaterThanOrEqual(500 + 2000 * (n - 1) - 300);
      expect(ms).toBeLessThanOrEqual(2000 + 2000 * (n - 1) + 300);
    }
    await closePlayer(page);
  });
});

describe('player on a TV box', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await signedIn(true);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('hands a movie to the native player over "zav/nvod", with Danish subtitles, and stores the position it returns', async () => {
    const { page } = run;
    await control(run, '/settings', { subtitlePolls: 0 });
    const m = (await movies(page))[0]!;
    await page.evaluate(
      ({ id }) => {
        const z = (window as unknown as ZavWindow).__zav;
        z.app.Api.setPos(id, 9, 12, { flush: true });
        // The call is returned so that evaluate waits for it before the player opens and looks for
        // the stored choice.
        return z.platform.prefs.setString('trk_default', JSON.stringify({ a: '', s: 'dk' }));
      },
      { id: m.id },
    );
    await openPlayer(page, { title: m.name, tmdb: '1', url: m.url, id: m.id });
    await page.waitForSelector('[data-testid="resume-dialog"]');
    await press(page, 'Enter');
    const sel = '[data-zav-surface="zav/nvod"] video';
    // The resume point is 9 s, so 9.2 shows that the picture plays on from there.
    const t = await playingPast(page, 9.2, sel);
    expect(t).toBeLessThan(12);
    // The app's own player must not hold a second picture while the native surface plays.
    expect(await page.locator('[data-testid="player-screen"] video').count()).toBe(0);
    // Cue 5 runs from 0.5 + 2 × 4 = 8.5 s to 10 s, so it is the one on screen just after resuming
    // at 9 s.
    await page.waitForFunction(() =>
      /Replik 5/.test(document.querySelector('[data-testid="nvod-subtitle"]')?.textContent ?? ''),
    );
    await shoot(page, 'player_tv_native');
    await press(page, 'Escape');
    // The position is read only once home is alone on the stack again, because it is handed back
    // as the native player closes.
    await page.waitForFunction(() => (window as unknown as ZavWindow).__zav.app.Navigator.routes.length === 1);
    const pos = await page.evaluate(
      (id) => (window as unknown as ZavWindow).__zav.platform.prefs.getInt(`pos_${id}`),
      m.id,
    );
    expect(pos).toBeGreaterThanOrEqual(9);
    expect(pos).toBeLessThan(12);
  });

  it("an audio track chosen on the remote in the native player is stored as the title's choice", async () => {
    const { page } = run;
    const url = `${run.sandbox!.panelBase}/media/hls-altaudio/master.m3u8`;
    await page.evaluate(() =>
      (window as unknown as ZavWindow).__zav.platform.prefs.setString(
        'trk_default',
        JSON.stringify({ a: '', s: 'dk' }),
      ),
    );
    await openPlayer(page, { title: 'Two tones', tmdb: '', url, id: 'alt-tv' });
    await playingPast(page, 0.3, '[data-zav-surface="zav/nvod"] video');
    // In the native player a single Up changes from audio_0 to audio_1 with no dialog in between.
    await press(page, 'ArrowUp');
    // The key is built from the id given to the player. The test waits because the choice first
    // has to travel from the native side to the app.
    await page.waitForFunction(
      () => (window as unknown as ZavWindow).__zav.app.Api.trackPref('trk_v_alt-tv').a === 'dan|audio_1',
    );
    expect(await page.locator('[data-testid="nvod-info"]').textContent()).toContain('audio_1');
    // only the audio changed: the stored subtitle choices stay as they were
    const stored = await page.evaluate(() => {
      const api = (window as unknown as ZavWindow).__zav.app.Api;
      return [api.trackPref('trk_v_alt-tv').s, api.trackPref('trk_default').s];
    });
    // The title's own subtitle choice stays empty: the default "dk" is neither copied into it nor
    // overwritten.
    expect(stored).toEqual(['', 'dk']);
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as ZavWindow).__zav.app.Navigator.routes.length === 1);
  });
});

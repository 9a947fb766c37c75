// Live TV in Chromium against the sandbox: on a TV box by the remote's keys (categories,
// a preview that really decodes, fullscreen zapping, a favourite by a long press, the
// what-to-watch dialog, Back order), and at phone size by touch (chips, cards, a stream
// the sandbox cuts showing the reconnect overlay and recovering, the demo channels).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  pairAndWaitHome,
  press,
  screenshot,
  startApp,
  type AppRun,
  openLiveTvByRemote,
} from './lib/harness.js';
import { REPO } from './lib/paths.js';
import type { ZavWindow } from './lib/page_hooks.js';

const SHOTS = path.join(REPO, 'docs/screens');
/**
 * Pictures are written only when ZAV_SCREENS is exactly '1'. Otherwise this resolves to an empty
 * string at once, so an ordinary run leaves docs/screens untouched.
 */
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

/**
 * Reads the focus once, without waiting, and gives '' when the focused element has no test id.
 * Where a key moves the focus later, wait with waitFocus before reading.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

/** Focus moves after the next frame: wait for it to land on a stop whose test id matches. */
const waitFocus = (page: Page, re: RegExp) =>
  page.waitForFunction(
    (src) => new RegExp(src).test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''),
    re.source,
  );

/**
 * Needs a run with a sandbox, which startApp starts by default. Any status but 200 fails the
 * calling test here, before the body is parsed, so callers need not check the answer.
 */
async function control(run: AppRun, method: string, pathPart: string, body: object = {}): Promise<unknown> {
  const res = await fetch(`${run.sandbox!.controlUrl}${pathPart}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Pairs the device through the provider's control API and waits for home. */
async function activated(opts: { tv: boolean }): Promise<AppRun> {
  // The preferences are stored before the page loads, so the first render already has them. The
  // English toast text checked further down depends on lang being 'en'.
  const run = await startApp({ tv: opts.tv, prefs: { lang: 'en', lang_chosen: true, parental_on: false } });
  await pairAndWaitHome(run);
  return run;
}

/** currentTime of the video inside a selector, sampled twice: true when it advances. */
async function decoding(page: Page, scope: string): Promise<boolean> {
  // Passing 0.3 s shows that playback has begun, not just that a video element exists. It also
  // makes sure the element is there for the two reads below, which do not check for null.
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.3;
    },
    scope,
    { timeout: 20_000 },
  );
  const t0 = await page.evaluate(
    (sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime,
    scope,
  );
  // The gap between the samples is what tells playing from stalled: a running video goes from
  // about 0.4 s to about 1.1 s, while a frozen one gives the same time twice and the result is
  // false.
  await page.waitForTimeout(700);
  const t1 = await page.evaluate(
    (sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime,
    scope,
  );
  return t1 > t0;
}

// These tests share one page and depend on their order: each starts from the screen and the
// focused element the one before left behind, so one cannot be run alone or moved.
describe('live TV on a TV box, by the remote', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await activated({ tv: true });
  });
  afterAll(async () => {
    // If beforeAll failed, run was never assigned, hence the optional call. startApp has then
    // already cleaned up after itself, and only the browser is left to close.
    await run?.stop();
    await closeBrowser();
  });

  it('home tile → categories selected by resting on them → right to the first channel, whose preview decodes', async () => {
    const { page } = run;
    await openLiveTvByRemote(page);
    await page.waitForSelector('[data-testid="live-channels"]');
    // The number of channels under "All", kept as the baseline that shows when the category's own
    // list has replaced it.
    const allCount = Number(await page.locator('[data-testid="live-channels"]').getAttribute('data-count'));
    expect(allCount).toBeGreaterThan(10);
    // Down twice: "Favorites" is passed over, the first panel category is loaded after the debounce.
    await press(page, 'ArrowDown', 'ArrowDown');
    // Drops the four characters of "cat-", so "cat-12" gives "12".
    const catId = (await focusedId(page)).slice(4);
    // The list is replaced some time after the key press, so a changed count is the signal. This
    // relies on the category not holding as many channels as "All".
    await page.waitForFunction(
      (n) => Number(document.querySelector('[data-testid="live-channels"]')?.getAttribute('data-count')) !== n,
      allCount,
    );
    expect(await page.locator(`[data-testid="cat-${catId}"] [data-selected]`).count()).toBe(1);
    await press(page, 'ArrowRight');
    expect(await focusedId(page)).toMatch(/^ch-/);
    await page.waitForSelector('[data-testid="preview-name"]');
    expect(await decoding(page, '[data-testid="preview"]')).toBe(true);
    await page.waitForSelector('[data-testid="preview-now"]', { timeout: 10_000 });
    await page.waitForSelector('[data-testid="row-now"]', { timeout: 10_000 });
    await page.waitForTimeout(300);
    await shoot(page, 'live_tv');
  });

  it('Enter opens fullscreen; quick downs zap to the third row below and play it; Enter returns to that row', async () => {
    const { page } = run;
    // Labels in row order, read while the list is on screen. The focus is on the first channel, so
    // names[0] is the one Enter opens and names[3] is three rows further down.
    const names = await page
      .locator('[data-testid^="ch-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await page.locator('[data-testid="fs-name"]').textContent()).toBe(names[0]);
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    // The name follows the keys at once, before the stream is opened, so it is checked without a
    // wait: index 0 plus three downs is 3.
    expect(await page.locator('[data-testid="fs-name"]').textContent()).toBe(names[3]);
    await page.waitForTimeout(800); // the zap opens the channel 450 ms after the last key
    // Sampled only after the pause above. Earlier, the video of the previous channel could still
    // be advancing and would pass for the new one.
    expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
    await page.waitForSelector('[data-testid="res-badge"]', { timeout: 10_000 });
    await shoot(page, 'live_fullscreen');
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="wide"]');
    await page.waitForFunction(
      (label) => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') === label,
      names[3],
    );
    expect(await page.locator('[data-testid="preview-name"]').textContent()).toBe(names[3]);
  });

  it('holding select about a second toggles the favourite once and does not open fullscreen', async () => {
    const { page } = run;
    const id = await focusedId(page);
    // Twelve waits of 100 ms keep the key down for at least 1.2 s before it is released.
    await page.keyboard.down('Enter');
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(100);
      await page.keyboard.down('Enter'); // a held key repeats
    }
    await page.keyboard.up('Enter');
    await page.waitForSelector('[data-testid="toast"]');
    expect(await page.locator('[data-testid="toast"]').first().textContent()).toBe('Added to favorites');
    expect(await page.locator('[data-layout="fullscreen"]').count()).toBe(0);
    // Spread into an array inside the page, because a result of evaluate has to be serialised on
    // its way back to the test.
    const favs = await page.evaluate(() => [...(window as unknown as ZavWindow).__zav.app.Api._favs]);
    // slice(3) drops "ch-" from the row's test id. Finding the id here also shows that the
    // repeated key events did not toggle it a second time, which would have removed it.
    expect(favs).toContain(id.slice(3));
  });

  it('what to watch: the dialog proposes a channel and Watch Now opens it fullscreen; Back leaves in order', async () => {
    const { page } = run;
    await press(page, 'Escape'); // back from the channel row to its category row
    await waitFocus(page, /^cat-/);
    // The focus is read again before each press, so the loop stops on the button instead of moving
    // past it. It gives up after three presses, and the check below then fails with the id it
    // ended on.
    for (let i = 0; i < 3 && (await focusedId(page)) !== 'live-w2w'; i++) await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('live-w2w');
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="w2w-watch"]', { timeout: 15_000 });
    expect((await page.locator('[data-testid="w2w-text"]').textContent())!.length).toBeGreaterThan(3);
    // Enter acts on whatever has the focus, so the button must hold it before the key is sent.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'w2w-watch');
    // The toast of the favourite test may still be showing and would end up in the picture.
    await page.waitForSelector('[data-testid="toast"]', { state: 'detached' });
    await shoot(page, 'live_w2w');
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="fullscreen"]');
    // Each Escape undoes one level: fullscreen to the channel row, channel row to category row,
    // category row to home. The wait after each matters, since a key sent too early would act on
    // the level before.
    await press(page, 'Escape');
    await page.waitForSelector('[data-layout="wide"]');
    await page.waitForFunction(() => /^ch-/.test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''));
    await press(page, 'Escape');
    await waitFocus(page, /^cat-/);
    await press(page, 'Escape');
    await page.waitForSelector('[data-screen="home"]');
    expect(await page.locator('[data-screen="live"]').count()).toBe(0);
  });
});

describe('live TV on a phone, by touch', () => {
  let run: AppRun;
  // A new app with its own data folder, sandbox and browser context, so the favourite added in the
  // TV tests is not there. With tv false the viewport is 412 × 915.
  beforeAll(async () => {
    run = await activated({ tv: false });
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('chips choose a category; a card opens fullscreen on the in-app player; leaving stops playback', async () => {
    const { page } = run;
    await page.click('[data-testid="module-live"]');
    await page.waitForSelector('[data-screen="live"] [data-layout="phone"]');
    await page.waitForSelector('[data-testid="live-channels"]');
    const chips = page.locator('[data-testid^="chip-"]');
    expect(await chips.count()).toBeGreaterThan(3);
    const third = chips.nth(2);
    const before = await page.locator('[data-testid="live-channels"]').getAttribute('data-count');
    await third.click();
    expect(await third.locator('[data-selected]').count()).toBe(1);
    // As on the TV, the changed count shows that the new list has arrived, so the chip's category
    // must differ in size from the one before it.
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="live-channels"]')?.getAttribute('data-count') !== n,
      before,
    );
    await page.waitForSelector('[data-testid="row-now"]', { timeout: 10_000 });
    await page.waitForTimeout(300);
    await shoot(page, 'live_phone');
    await page.locator('[data-testid^="card-"]').first().click();
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
    await page.waitForTimeout(300);
    await shoot(page, 'live_phone_fullscreen');
    // When the buttons have faded out completely, a tap on the picture brings them back before the
    // back button is clicked. The tap is skipped while they show, even partly.
    if (
      (await page.locator('[data-testid="fs-back"]').evaluate((e) => getComputedStyle(e.parentElement!).opacity)) ===
      '0'
    )
      await page.click('[data-layout="fullscreen"]', { position: { x: 200, y: 400 } });
    await page.click('[data-testid="fs-back"]');
    await page.waitForSelector('[data-layout="phone"]');
    // No video element may remain once the player is left, or a stream could go on playing behind
    // the list.
    expect(await page.locator('video').count()).toBe(0);
  });

  it('a stream the sandbox cuts shows the reconnect overlay, then recovers and plays', async () => {
    const { page } = run;
    // Set before the card is opened, so that the stream's first request meets it. With times: 1
    // the fault is used up by that request, and the retry gets through.
    await control(run, 'POST', '/faults', { server: 'panel', route: 'live', mode: 'reset', times: 1 });
    await page.locator('[data-testid^="card-"]').nth(1).click();
    await page.waitForSelector('[data-testid="reconnect-overlay"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid="reconnect-overlay"]').textContent()).toBe('Genforbinder... (1/3)');
    await page.waitForSelector('[data-testid="reconnect-overlay"]', { state: 'detached', timeout: 20_000 });
    expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
    // If the first click fails, the picture is tapped to show the buttons and the click is tried
    // once more. A second failure is not caught and fails the test.
    await page.click('[data-testid="fs-back"]').catch(async () => {
      await page.click('[data-layout="fullscreen"]', { position: { x: 200, y: 400 } });
      await page.click('[data-testid="fs-back"]');
    });
    await page.waitForSelector('[data-layout="phone"]');
  });

  it('a long press on a card adds the favourite; the search field filters the cards', async () => {
    const { page } = run;
    const card = page.locator('[data-testid^="card-"]').first();
    const box = (await card.boundingBox())!;
    // 60 pixels in from the left edge and halfway down the card. The mouse then stays still, so
    // the press is not taken for a drag.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForSelector('[data-testid="toast"]');
    // Letting go after the long press must not count as a tap, which would have opened the
    // channel.
    expect(await page.locator('[data-layout="fullscreen"]').count()).toBe(0);
    const name = (await card.getAttribute('aria-label'))!;
    // The last four characters in capitals, so a name ending in "News" is searched as "NEWS" and
    // is found only if the filter ignores case.
    await page.fill('[data-testid="live-search-field"]', name.slice(-4).toUpperCase());
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="live-channels"]')?.getAttribute('data-count')) >= 1,
    );
    const shown = await page
      .locator('[data-testid^="card-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(shown).toContain(name);
    for (const n of shown) expect(n!.toLowerCase()).toContain(name.slice(-4).toLowerCase());
    // Back: the search field gives up its focus, then the screen closes (no category rows to visit).
    await press(page, 'Escape');
    expect(await page.locator('[data-screen="live"]').count()).toBe(1);
    await press(page, 'Escape');
    await page.waitForSelector('[data-screen="home"]');
    expect(await page.locator('[data-screen="live"]').count()).toBe(0);
  });

  it('"Watch demo channels" on the pairing screen opens the demo catalogue', async () => {
    // A separate app that is never activated, so it stays on the pairing screen; the run of this
    // block is already paired.
    const demo = await startApp({ tv: false, prefs: { lang: 'en', lang_chosen: true } });
    try {
      const { page } = demo;
      await page.waitForSelector('[data-testid="pair-demo"]', { timeout: 15_000 });
      await page.click('[data-testid="pair-demo"]');
      await page.waitForSelector('[data-screen="live"][data-demo]');
      expect(await page.locator('[data-testid^="chip-"]').allTextContents()).toEqual(['Demo']);
      expect(await page.locator('[data-testid="live-activate"]').count()).toBe(1);
      await page.locator('[data-testid^="card-"]').first().click();
      expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
    } finally {
      // Runs even when a check above fails. It closes this app's context, host and sandbox but not
      // the shared browser, which afterAll closes.
      await demo.stop();
    }
  });
});

// The home screen in Chromium against the sandbox, driven by the keyboard as a remote
// would: both layouts and the switch between them, the AI dialog with a pick from the
// sandbox catalogue, the block overlay driven by the provider, and the exit question.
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

const SHOTS = path.join(REPO, 'docs/screens');
// Screenshots are refreshed only on request, so ordinary runs leave the tree clean.
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Routes are stacked in DOM order, so the last one is on top. Without any route the result is an
 * empty string.
 */
const topRoute = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('.zav-route')].map((e) => (e as HTMLElement).dataset.route).at(-1) ?? '',
  );

/**
 * Sends a command to the sandbox's control address, with "{}" as the body when none is given. The
 * status is checked here so that a refused command fails at once and not later as a missing
 * overlay.
 */
async function control(run: AppRun, method: string, pathPart: string, body: object = {}): Promise<void> {
  const res = await fetch(`${run.sandbox!.controlUrl}${pathPart}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Labels of the module tiles and the AI card that do not fit their box (empty when all fit). */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="tile-label"]')) {
      // A label can fail in two ways: its text is wider than its own box, or the box sticks out of
      // the tile. The extra pixel allows for scrollWidth and clientWidth being rounded to whole
      // numbers.
      const tile = el.closest('.zav-tile')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 || r.left < tile.left || r.right > tile.right || r.top < tile.top)
        bad.push(el.textContent ?? '');
    }
    const card = document.querySelector<HTMLElement>('[data-testid="ai-card"]')!;
    // Measures just the innermost divs, the ones holding text, so that one long text is not
    // reported again for each wrapper around it.
    for (const el of card.querySelectorAll<HTMLElement>('div')) {
      if (el.children.length === 0 && el.scrollWidth > el.clientWidth + 1) bad.push(el.textContent ?? '');
    }
    return bad;
  });

// One paired app serves all tests here, each leaving the home screen open for the next. The device
// id from pairing is kept for the block test at the end.
describe('home on a TV box', () => {
  let run: AppRun;
  let deviceId = '';

  beforeAll(async () => {
    run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true } });
    deviceId = await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('grid layout: the account line, the live tile focused, arrows along one row of four', async () => {
    const { page } = run;
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live');
    // The line may be the account name alone or the name with an expiry date: a day of one or two
    // digits, three letters for the month and a four-digit year.
    await page.waitForSelector('[data-testid="account-line"]');
    expect(await page.locator('[data-testid="account-line"]').textContent()).toMatch(
      /^zavdemo( {2}• {2}Udløb: \d{1,2} [a-zæøå]{3} \d{4})?$/,
    );
    expect(await page.locator('[data-layout="grid"]').count()).toBe(1);
    // Tops are rounded so that fractions of a pixel do not count as a second row; a set of size
    // one means all tiles share one row.
    const tops = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="module-"]')].map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(1);
    // Three steps from the first tile reach the fourth and last one.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await focusedId(page)).toBe('module-settings');
    await press(page, 'ArrowRight'); // the end of the row keeps the focus
    expect(await focusedId(page)).toBe('module-settings');
    await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('ai-card');
    await press(page, 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    expect(await focusedId(page)).toBe('module-live');
    await page.waitForTimeout(300);
    await shoot(page, 'home_grid');
  });

  it('switching the layout to the banner rebuilds the body without leaving the screen, and back', async () => {
    const { page } = run;
    await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.setHomeStyle('hero'));
    await page.waitForSelector('[data-layout="hero"]');
    // Still exactly one home screen: the layout changed inside it and no second one was opened on
    // top.
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
    // The tile that had the focus went away with the grid, so the new layout has to place the
    // focus itself, on the banner.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'hero-banner');
    await page.waitForTimeout(300);
    await shoot(page, 'home_hero');
    await press(page, 'ArrowDown');
    expect(await focusedId(page)).toMatch(/^module-/);
    await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.setHomeStyle('grid'));
    await page.waitForSelector('[data-layout="grid"]');
  });

  it('tile labels and the AI card fit in every language, in both layouts', async () => {
    const { page } = run;
    // The grid comes last on purpose of order: the tests that follow start from it.
    for (const layout of ['hero', 'grid']) {
      await page.evaluate((l) => (window as unknown as ZavWindow).__zav.app.Api.setHomeStyle(l), layout);
      await page.waitForSelector(`[data-layout="${layout}"]`);
      for (const lang of ['da', 'en', 'tr', 'de', 'fr', 'es']) {
        await page.evaluate((c) => (window as unknown as ZavWindow).__zav.app.L.set(c), lang);
        // The document's lang attribute shows that the switch has taken effect; measuring earlier
        // could read the labels of the previous language.
        await page.waitForFunction((c) => document.documentElement.lang === c, lang);
        // Layout and language stand on both sides so that a failure names the combination along
        // with the labels that did not fit.
        expect({ layout, lang, bad: await overflowing(page) }).toEqual({ layout, lang, bad: [] });
      }
    }
    // The exit question below is compared with its English text, and the loop ended in Spanish.
    await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.L.set('en'));
  });

  it('the AI card opens "what to watch" with a pick from the catalogue; Watch Now opens it', async () => {
    const { page } = run;
    // Focus is set directly, so the keys work from a known tile wherever the previous test left
    // it. Up goes to the AI card.
    await page.locator('[data-testid="module-live"]').focus();
    await press(page, 'ArrowUp', 'Enter');
    await page.waitForSelector('[data-testid="ai-dialog"]');
    await page.waitForSelector('[data-testid="ai-text"]', { timeout: 15_000 });
    const text = (await page.locator('[data-testid="ai-text"]').textContent())!;
    expect(text.length).toBeGreaterThan(5);
    // Asterisks in the text would mean that emphasis marks were shown raw.
    expect(text).not.toContain('*');
    expect(await focusedId(page)).toBe('ai-watch');
    await page.waitForTimeout(200);
    await shoot(page, 'home_ai');
    await press(page, 'Enter');
    // Two routes, because home stays underneath the opened screen.
    await page.waitForFunction(() => [...document.querySelectorAll('.zav-route')].length === 2);
    // The pick may be a channel, a film or a series, and each kind opens its own screen.
    expect(await topRoute(page)).toMatch(/^(liveTv|movieDetail|seriesDetail)/);
    // live TV's first Back moves from the channel list to the categories, the next one closes it
    for (let n = 0; n < 4 && (await topRoute(page)) !== 'home'; n++) {
      // The top route is checked before each press, since one Escape too many on home would open
      // the exit question. The pause lets a closing route leave the DOM before the next look.
      await press(page, 'Escape');
      await page.waitForTimeout(300);
    }
    await page.waitForFunction(() => [...document.querySelectorAll('.zav-route')].length === 1);
  });

  it('Back asks before the app closes; "No" keeps it', async () => {
    const { page } = run;
    await page.locator('[data-testid="module-live"]').focus();
    await press(page, 'Escape');
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    expect(await page.locator('[data-testid="confirm-dialog"]').textContent()).toContain('Exit ZAV Player?');
    expect(await page.locator('[data-testid="dialog-btn-primary"]').textContent()).toBe('Yes, exit');
    await page.waitForTimeout(200);
    await shoot(page, 'home_exit');
    // Left moves from the primary "Yes, exit" to the other button, so Enter declines.
    await press(page, 'ArrowLeft', 'Enter');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  });

  it('a disabled device gets the block overlay, which takes every key; enabling it again lifts it', async () => {
    const { page } = run;
    await control(run, 'POST', `/devices/${deviceId}/disable`, { reason: 'expired' });
    // The app is sent to the background and back after the change on the server, and the overlay
    // is then expected within ten seconds. Enabling the device below is followed by the same step.
    await backgroundAndBack(page);
    await page.waitForSelector('[data-testid="block-overlay"]', { timeout: 10_000 });
    expect(await page.locator('[data-testid="block-overlay"]').textContent()).not.toBe('');
    // Without the overlay, Escape would raise the exit question and Enter could open a screen. No
    // dialog and a single route show that the keys went no further.
    await press(page, 'Escape', 'ArrowDown', 'Enter');
    expect(await page.locator('[data-testid="confirm-dialog"]').count()).toBe(0);
    expect(await page.locator('.zav-route').count()).toBe(1);
    // The same for a pointer: a click where the home screen lies must not open anything.
    await page.mouse.click(200, 400);
    expect(await page.locator('.zav-route').count()).toBe(1);
    await page.waitForTimeout(200);
    await shoot(page, 'home_blocked');
    await control(run, 'POST', `/devices/${deviceId}/enable`);
    await backgroundAndBack(page);
    await page.waitForSelector('[data-testid="block-overlay"]', { state: 'detached', timeout: 10_000 });
  });
});

// Runs without the TV flag and starts in Danish, the language its pictures are taken in.
describe('home on a phone', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await startApp({ prefs: { lang: 'da', lang_chosen: true } });
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('tile labels and the AI card fit in every language and both layouts; the tiles show artwork for their shape', async () => {
    const { page } = run;
    for (const layout of ['grid', 'hero']) {
      await page.evaluate((l) => (window as unknown as ZavWindow).__zav.app.Api.setHomeStyle(l), layout);
      await page.waitForSelector(`[data-layout="${layout}"]`);
      for (const lang of ['da', 'en', 'tr', 'de', 'fr', 'es']) {
        await page.evaluate((c) => (window as unknown as ZavWindow).__zav.app.L.set(c), lang);
        await page.waitForFunction((c) => document.documentElement.lang === c, lang);
        // Text widths depend on the font, so measuring waits until pending fonts have loaded; a
        // fallback font could hide or invent an overflow.
        await page.evaluate(() => document.fonts.ready);
        expect({ layout, lang, bad: await overflowing(page) }).toEqual({ layout, lang, bad: [] });
      }
      // upright tiles draw the tall artwork, wide ones the wide artwork
      const arts = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.zav-tile-art')].map((el) => {
          // The shape comes from the box as drawn, so the same check serves both layouts. A square
          // counts as wide.
          const r = el.getBoundingClientRect();
          return { tall: r.height > r.width, img: getComputedStyle(el).backgroundImage };
        }),
      );
      // The wide pattern cannot match tall artwork by accident: in "cat_live_tall-1.jpg" an
      // underscore follows the letters where the pattern needs a hyphen.
      for (const a of arts) expect(a.img).toMatch(a.tall ? /_tall-[^/]*\.jpg/ : /cat_[a-z]+-[^/]*\.jpg/);
      // The loop ended in Spanish; both pictures are taken in Danish.
      await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.L.set('da'));
      await page.waitForTimeout(300);
      await shoot(page, layout === 'grid' ? 'home_phone' : 'home_hero_phone');
    }
    // The loop ended on the banner layout; the grid is put back for the next test.
    await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.setHomeStyle('grid'));
  });

  it('emoji in the AI dialog title come from the bundled font; the page has its icon', async () => {
    const { page } = run;
    await page.locator('[data-testid="ai-card"]').focus();
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="ai-dialog"]');
    // A declared font is normally fetched when some text needs it, so the "loaded" status shows
    // that the dialog made use of it. Quotes are stripped because the family name may be reported
    // with them.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Emoji' && f.status === 'loaded'),
    );
    await press(page, 'Escape');
    const icon = await page.evaluate(async () => {
      // The href property gives the absolute address, which is then fetched to prove that the icon
      // exists and is served as a PNG, not merely linked.
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const res = await fetch(href);
      return { status: res.status, type: res.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/png' });
  });
});

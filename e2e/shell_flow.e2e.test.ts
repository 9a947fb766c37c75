// The app shell in Chromium, driven as a remote would: intro, language choice, pairing
// against the sandbox, hand-over to home, theme and language switches, PIN pad and
// on-screen keyboard; then touch on a phone-sized screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { closeBrowser, press, screenshot, startApp, type AppRun } from './lib/harness.js';
import { REPO } from './lib/paths.js';
import { findChromium } from '../packages/host/node/main.js';

// The committed screenshots are refreshed with ZAV_SCREENS=1; other runs keep theirs in a temp folder.
const SHOTS =
  process.env.ZAV_SCREENS === '1' ? path.join(REPO, 'docs/screens') : path.join(os.tmpdir(), 'zav-shell-screens');

/**
 * Only the part of the page's own app object that these tests call, reached through
 * window.__zav.app. The page does not share this type, so a renamed hook shows up as a failure at
 * run time, not as a type error.
 */
type Hooks = {
  L: { set(code: string): Promise<void> };
  ZavTheme: { set(i: number): Promise<void> };
  askPin(): Promise<boolean>;
  openTvKeyboard(initial: string, cb: (t: string) => void): Promise<void>;
};

/**
 * Skips route slots whose inline style contains "none", so a screen kept in the DOM but hidden
 * does not count. Of the remaining matches the last in document order wins, and with no match the
 * result is an empty string, not an error.
 */
const screenName = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('.zav-route-slot:not([style*="none"]) [data-screen]')]
        .map((e) => (e as HTMLElement).dataset.screen)
        .at(-1) ?? '',
  );
/**
 * Gives an empty string both when nothing is focused and when the focused element has no
 * data-testid, so a mismatch on '' can mean either.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Playwright's default here is to wait for visibility, so a screen that is in the DOM but hidden
 * does not end the wait.
 */
const waitScreen = (page: Page, name: string, timeout = 10_000) =>
  page.waitForSelector(`[data-screen="${name}"]`, { timeout });

/**
 * Posts JSON to the sandbox's control address. It needs a run started with a sandbox, because
 * sandbox is asserted to be present.
 */
async function control(run: AppRun, pathPart: string, body: object = {}): Promise<unknown> {
  const res = await fetch(`${run.sandbox!.controlUrl}${pathPart}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The response body goes into the message, so a refused request fails the test at once with the
  // sandbox's own reason, not later as a timeout on the page.
  if (res.status !== 200) throw new Error(`control ${pathPart}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The page reads the system language from the browser: set it and start the page again. */
async function useSystemLanguage(run: AppRun, tag: string): Promise<void> {
  // An init script runs before the page's own scripts, but only on later navigations. The page
  // already loaded keeps the old language, hence the reload that follows.
  await run.context.addInitScript((t) => Object.defineProperty(navigator, 'language', { get: () => t }), tag);
  await run.page.reload();
  // The reload throws away the earlier ready state, so the flag has to be awaited again before any
  // key is sent.
  await run.page.waitForFunction(() => document.documentElement.dataset.zavReady === 'true');
}

// These tests share one run and depend on their order: each starts on the screen and focus the one
// before left behind, from the intro through language and pairing to home. Running a later one
// alone would start it on the wrong screen.
describe('on a TV box with the remote', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await startApp({ tv: true });
    await useSystemLanguage(run, 'da-DK');
  });
  afterAll(async () => {
    // run is still undefined if startApp threw, and the optional call keeps that first error from
    // being joined by a second one here.
    await run?.stop();
  });

  it('first launch: intro, then the language screen with the system language focused', async () => {
    const { page } = run;
    expect(await screenName(page)).toBe('intro');
    // under a TV box's autoplay policy the clip plays with its sound
    await page.waitForFunction(() => {
      // A currentTime above 0 shows that the clip really advances; paused alone turns false as
      // soon as play is requested.
      const v = document.querySelector<HTMLVideoElement>('[data-screen="intro"] video');
      return !!v && !v.paused && v.currentTime > 0;
    });
    expect(
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-screen="intro"] video')!.muted),
    ).toBe(false);
    // The clock starts once the clip is already playing, so the measured time is at most the
    // intro's full length. The 7 s limit leaves a second over the 6 s cap, and the 8 s wait lets a
    // slightly late change fail on the measured number.
    const t0 = Date.now();
    await waitScreen(page, 'language', 8_000);
    expect(Date.now() - t0).toBeLessThan(7_000); // the intro is capped at 6 s
    // Focus may land a moment after the screen appears, so it is polled. The Danish entry follows
    // from the da-DK set in beforeAll.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'lang-da');
    // text on a TV is drawn at 0.82
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.querySelector('.zav-app')!).getPropertyValue('--zav-text-scale').trim(),
      ),
    ).toBe('0.82');
    await page.waitForTimeout(300);
    await screenshot(page, SHOTS, 'language');
  });

  it('arrows move between languages by where they are on screen, the ends consume the key, Enter chooses', async () => {
    const { page } = run;
    // Two rows of three: Dansk English Türkçe / Deutsch Français Español.
    const steps: [string, string][] = [
      ['ArrowLeft', 'lang-da'],
      ['ArrowUp', 'lang-da'],
      ['ArrowDown', 'lang-de'],
      ['ArrowDown', 'lang-de'],
      ['ArrowRight', 'lang-fr'],
      ['ArrowRight', 'lang-es'],
      ['ArrowUp', 'lang-tr'],
      ['ArrowLeft', 'lang-en'],
    ];
    // From Dansk, Left and Up have nowhere to go and stay. Down reaches Deutsch and a second Down
    // stays; two Rights reach Español, Up goes to Türkçe straight above it, and Left ends on
    // English.
    for (const [key, expected] of steps) {
      await press(page, key);
      // The key is part of both strings so that a failure names the step that went wrong.
      expect(`${key} → ${await focusedId(page)}`).toBe(`${key} → ${expected}`);
    }
    // The walk above ended on English, which is why the stored language below is 'en' and not the
    // system's Danish.
    await press(page, 'Enter');
    await waitScreen(page, 'pairing');
    expect(run.host.prefs.getString('lang')).toBe('en');
    expect(run.host.prefs.getBool('lang_chosen')).toBe(true);
  });

  it('pairing shows the id and key spaced; activation moves to home within 6 s and Back does not return', async () => {
    const { page } = run;
    // Waits for six letters or digits with single spaces between them, 11 characters in all. The
    // screen can be up before the id has been filled in.
    await page.waitForFunction(() =>
      /^[a-z0-9]( [a-z0-9]){5}$/i.test(document.querySelector('[data-testid="device-id"]')?.textContent ?? ''),
    );
    const shown = (await page.locator('[data-testid="device-id"]').textContent())!;
    const key = (await page.locator('[data-testid="device-key"]').textContent())!;
    // The key's length is left open: at least two groups of non-space characters, with one space
    // between neighbours.
    expect(key).toMatch(/^\S( \S)+$/);
    expect(await focusedId(page)).toBe('pair-refresh');
    expect(await page.locator('[data-testid="pair-status"]').textContent()).toBe('Waiting for activation…');
    // the status line's 15 points, at the TV's text scale
    expect(await page.locator('[data-testid="pair-status"]').evaluate((e) => getComputedStyle(e).fontSize)).toBe(
      '12.3px',
    );
    await press(page, 'ArrowRight');
    expect(await focusedId(page)).toBe('pair-demo');
    await press(page, 'ArrowRight'); // the end of the row keeps the focus
    expect(await focusedId(page)).toBe('pair-demo');
    await press(page, 'ArrowLeft');
    await page.waitForTimeout(250);
    await screenshot(page, SHOTS, 'pairing');

    // The spaces are only for display; 'a 1 b 2 c 3' has to become 'a1b2c3' before it goes into
    // the control path.
    const id = shown.replace(/ /g, '');
    await control(run, `/devices/${id}/activate`);
    // Taken after the activation request has returned, so only the page's own delay in noticing it
    // is measured. 6.8 s allows 0.8 s over the promised 6 s.
    const t0 = Date.now();
    await waitScreen(page, 'home', 7_500);
    expect(Date.now() - t0).toBeLessThan(6_800);
    await press(page, 'Escape', 'Backspace');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // step back time to show.
    await page.waitForTimeout(200);
    expect(await screenName(page)).toBe('home');
    // screenName ignores hidden slots, so this separate count shows that pairing has left the DOM
    // and is not merely covered.
    expect(await page.locator('[data-screen="pairing"]').count()).toBe(0);
  });

  it('a theme or language change recolours and re-labels the whole app at once', async () => {
    const { page } = run;
    // Reads the computed colour afresh on each call; in the middle of a transition that would be a
    // blend of the old and new themes.
    const bg = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('[data-screen="home"]')!).backgroundColor);
    await page.evaluate(() => (window as unknown as { __zav: { app: Hooks } }).__zav.app.ZavTheme.set(0));
    await page.waitForTimeout(260); // the 200 ms colour transition
    expect(await bg()).toBe('rgb(10, 15, 30)');
    expect(run.host.prefs.getInt('theme')).toBe(0);
    // evaluate waits for the promise that set returns, so the labels can be read straight away
    // without polling.
    await page.evaluate(() => (window as unknown as { __zav: { app: Hooks } }).__zav.app.L.set('fr'));
    expect(await page.locator('[data-testid="module-live"]').textContent()).toBe('TV en direct');
    expect(await page.locator('[data-testid="module-settings"]').textContent()).toBe('Paramètres');
    // Later tests on this page compare English text such as 'Wrong PIN', so the language must be
    // put back.
    await page.evaluate(() => (window as unknown as { __zav: { app: Hooks } }).__zav.app.L.set('en'));
    await page.evaluate(() => (window as unknown as { __zav: { app: Hooks } }).__zav.app.ZavTheme.set(1));
  });

  it('the PIN pad works with arrows and Enter: a wrong PIN is refused, the right one accepted', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const w = window as unknown as { __zav: { app: Hooks }; pinResult?: boolean };
      // The promise settles only when the dialog closes, so it is not returned to evaluate:
      // waiting for it here would block the test before it could press a key. The answer is parked
      // on window instead.
      void w.__zav.app.askPin().then((ok) => (w.pinResult = ok));
    });
    await page.waitForSelector('[data-testid="pin-dialog"]');
    expect(await focusedId(page)).toBe('pin-key-1');
    // Focus stays on 1, so four Enters make 1111. The fourth digit submits by itself, and a
    // refusal empties the dots for another try.
    await press(page, 'Enter', 'Enter', 'Enter', 'Enter'); // 1111
    expect(await page.locator('[data-testid="pin-error"]').textContent()).toBe('Wrong PIN');
    expect(await page.locator('[data-testid="pin-dots"]').getAttribute('data-count')).toBe('0');
    // focus stays inside the dialog: nothing escapes it upwards or sideways
    await press(page, 'ArrowUp', 'ArrowLeft');
    expect(await focusedId(page)).toBe('pin-key-1');
    // 5 8 2 6
    await press(page, 'ArrowDown', 'ArrowRight', 'Enter', 'ArrowDown', 'Enter');
    await page.waitForTimeout(150);
    await screenshot(page, SHOTS, 'pin');
    // The first half went from 1 down to 4, right to 5, then down to 8. From 8, two Ups pass 5 and
    // reach 2, then Down and Right lead through 5 to 6, which completes 5826.
    await press(page, 'ArrowUp', 'ArrowUp', 'Enter', 'ArrowDown', 'ArrowRight', 'Enter');
    // Waits for either answer, so a refusal fails on the value below and does not run into a
    // timeout.
    await page.waitForFunction(() => (window as unknown as { pinResult?: boolean }).pinResult !== undefined);
    expect(await page.evaluate(() => (window as unknown as { pinResult?: boolean }).pinResult)).toBe(true);
    expect(await page.locator('[data-testid="pin-dialog"]').count()).toBe(0);
    // the focus is back where it was on home
    expect(await focusedId(page)).toBe('module-live');
  });

  it('Back closes the PIN dialog with false', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const w = window as unknown as { __zav: { app: Hooks }; pinResult?: boolean };
      // The page has not been reloaded since the previous test, which left true here.
      w.pinResult = undefined;
      void w.__zav.app.askPin().then((ok) => (w.pinResult = ok));
    });
    await page.waitForSelector('[data-testid="pin-dialog"]');
    await press(page, 'Escape');
    await page.waitForFunction(() => (window as unknown as { pinResult?: boolean }).pinResult === false);
  });

  it('the on-screen keyboard types with arrows and Enter and closes on OK', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const w = window as unknown as { __zav: { app: Hooks }; typed: string[]; kbClosed?: boolean };
      w.typed = [];
      // The callback receives the whole text after each key, not the single character, so the list
      // grows as 'z', 'za', 'zav'.
      void w.__zav.app.openTvKeyboard('', (t) => w.typed.push(t)).then(() => (w.kbClosed = true));
    });
    await page.waitForSelector('[data-testid="tv-keyboard"]');
    // The keyboard element itself holds the focus and the arrows move a selection inside it, so
    // the steps below are checked by the typed text and not by focusedId.
    expect(await focusedId(page)).toBe('tv-keyboard');
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter'); // z
    await press(page, 'ArrowUp', 'Enter'); // a
    // From a, Down returns to z, and three Rights pass x and c to reach v.
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter'); // v
    await press(page, 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter'); // SPACE (the row's first key)
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter'); // 2
    await page.waitForTimeout(120);
    await screenshot(page, SHOTS, 'keyboard');
    expect(await page.evaluate(() => (window as unknown as { typed: string[] }).typed)).toEqual([
      'z',
      'za',
      'zav',
      'zav ',
      'zav 2',
    ]);
    expect(await page.locator('[data-testid="tv-keyboard-text"]').innerText()).toBe('zav 2');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter'); // DEL → OK
    await page.waitForFunction(() => (window as unknown as { kbClosed?: boolean }).kbClosed === true);
    // Still five entries: OK closes the keyboard without reporting the text once more.
    expect(await page.evaluate(() => (window as unknown as { typed: string[] }).typed)).toHaveLength(5);
    // The log belongs to the shared run, so an uncaught page error from an earlier test in this
    // group also fails here.
    expect(run.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('on a phone with touch', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await startApp({ viewport: { width: 412, height: 915 } });
    await useSystemLanguage(run, 'sv-SE'); // not one of the six: English
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  // Sends raw touch events over the DevTools protocol to the middle of the element: a box at x 100
  // with width 80 is touched at x 140. The element must be visible, since boundingBox gives null
  // otherwise.
  async function tap(page: Page, selector: string): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const pt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pt] });
    // The protocol wants an empty list on touchEnd, meaning that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('a tap skips the intro, chooses a language and works the pairing buttons', async () => {
    const { page } = run;
    await waitScreen(page, 'intro');
    await tap(page, '[data-screen="intro"]');
    // Two seconds is far below the intro's 6 s cap, so a fresh intro has to be ended by the tap
    // and not by running out.
    await waitScreen(page, 'language', 2_000);
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'lang-en');
    await tap(page, '[data-testid="lang-tr"]');
    await waitScreen(page, 'pairing');
    // The Turkish label shows that the tap on lang-tr took effect and that pairing was drawn in
    // that language.
    expect(await page.locator('[data-testid="pair-refresh"]').innerText()).toBe('Yenile');
    await page.waitForFunction(() =>
      /^[a-z0-9]( [a-z0-9]){5}$/i.test(document.querySelector('[data-testid="device-id"]')?.textContent ?? ''),
    );
    await tap(page, '[data-testid="pair-refresh"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pair-status"]')?.getAttribute('data-status') === 'pair_waiting',
    );
    await page.waitForTimeout(200);
    await screenshot(page, SHOTS, 'pairing_phone');
    expect(run.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('in an ordinary browser tab that refuses sound without a gesture', () => {
  it('the intro plays muted instead of failing, then moves on', async () => {
    // Only the host's address and stop are used from this run. The page under test lives in a
    // separate browser, because the autoplay policy is fixed by a launch argument.
    const run = await startApp({ sandbox: false, noWait: true });
    // The policy of an ordinary desktop tab, stated outright (headless builds may default otherwise).
    const browser = await chromium.launch({
      executablePath: findChromium(process.env.CHROMIUM_PATH ?? null)!,
      args: ['--autoplay-policy=document-user-activation-required'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      // Anything evaluated in the page counts as a user gesture, so the page records its own
      // play attempts and the test reads them only once the intro is over.
      await context.addInitScript(() => {
        const log: { muted: boolean; result: string }[] = [];
        (window as unknown as { playLog: typeof log }).playLog = log;
        const play = HTMLMediaElement.prototype.play;
        // A plain function, not an arrow, so that this is the media element. muted is copied
        // before the real call, because the page may change it for a second attempt.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const entry = { muted: this.muted, result: 'pending' };
          log.push(entry);
          const p = play.call(this);
          // Handlers are hung on the promise only to note the outcome. The caller gets p itself,
          // so the page still sees the refusal and can react to it.
          p.then(
            () => (entry.result = 'played'),
            (e: Error) => (entry.result = e.name),
          );
          return p;
        };
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(run.host.url);
      // A fixed wait past the 6 s cap, because polling the page would itself count as the gesture
      // this test must avoid.
      await page.waitForTimeout(7_000);
      // The exact list also rules out a third attempt: one try with sound, refused, then one muted
      // try that plays.
      expect(await page.evaluate(() => (window as unknown as { playLog: unknown[] }).playLog)).toEqual([
        { muted: false, result: 'NotAllowedError' },
        { muted: true, result: 'played' },
      ]);
      expect(await page.locator('[data-screen="language"]').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      // Both are closed even when a check fails; otherwise the extra browser and the host would
      // outlive the test.
      await browser.close();
      await run.stop();
    }
  });
});

// The settings screen in Chromium against the sandbox, driven by the remote's keys only:
// every dialog, the PIN pad and the on-screen keyboard reached from it, the banner home
// layout, the speed test over the sandbox's rate-limited downloads, a playlist switch to
// the second playlist and the log-out back to pairing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, pairAndWaitHome, press, screenshot, startApp, type AppRun } from './lib/harness.js';
import { REPO } from './lib/paths.js';
import type { ZavWindow } from './lib/page_hooks.js';

const SHOTS = path.join(REPO, 'docs/screens');
const shoot = async (page: Page, name: string) => {
  if (process.env.ZAV_SCREENS !== '1') return;
  // Text drawn before its font has loaded would be captured in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, SHOTS, name);
};

/**
 * Returns an empty string if the focused element has no test id.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const waitFocus = (page: Page, id: string) =>
  page.waitForFunction((t) => (document.activeElement as HTMLElement | null)?.dataset.testid === t, id, {
    timeout: 10_000,
  });
/**
 * Must follow the order on the screen from top to bottom, because openRow compares positions in
 * this list to decide between Up and Down.
 */
const ROWS = [
  'parental',
  'categories',
  'language',
  'theme',
  'layout',
  'buffer',
  'speed',
  'playlists',
  'refresh',
  'subscription',
  'logout',
];

/**
 * The status check makes a rejected sandbox setting fail here, before any screen is driven with
 * the wrong conditions.
 */
async function control(run: AppRun, method: string, pathPart: string, body: object = {}): Promise<void> {
  const res = await fetch(`${run.sandbox!.controlUrl}${pathPart}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Waits for a dialog and for the focus to be inside it. */
const waitDialog = (page: Page, id: string) =>
  page.waitForFunction((t) => !!document.activeElement?.closest(`[data-testid="${t}"]`), id, { timeout: 15_000 });

/** Waits until a row shows `value` (the list redraws once the dialog's choice is stored). */
const rowShows = (page: Page, row: string, value: string) =>
  page.waitForFunction(
    ([r, v]) => document.querySelector<HTMLElement>(`[data-testid="row-${r}"]`)?.innerText.includes(v!),
    [row, value],
  );

/** Moves the focus along the settings list with Up and Down until `row` is framed, then selects it. */
async function openRow(page: Page, row: string): Promise<void> {
  // a dialog that just closed gives the focus back to its row a moment later
  await page.waitForFunction(() => /^row-/.test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''));
  // The bound ends the walk if the focus gets stuck. From first to last row takes ten presses, and
  // the limit of 13 leaves a few spare; the check after the loop then reports where it stopped.
  for (let i = 0; i < ROWS.length + 2; i++) {
    const now = (await focusedId(page)).replace(/^row-/, '');
    if (now === row) break;
    const a = ROWS.indexOf(now);
    // The direction is worked out afresh after every press. From theme (3) to buffer (5) it goes
    // Down, from speed (6) to language (2) Up, and a row missing from the list counts as -1 and
    // goes Down.
    await press(page, a < 0 || a < ROWS.indexOf(row) ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedId(page)).toBe(`row-${row}`);
  await press(page, 'Enter');
}

/** From home, with either layout: to the settings tile by arrows, and in. */
async function homeToSettings(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="home"]', { timeout: 15_000 });
  await page.waitForFunction(() =>
    /^(module-|hero-)/.test((document.activeElement as HTMLElement)?.dataset.testid ?? ''),
  );
  // In the banner layout the focus starts above the tiles, so one Down is needed before moving
  // right; in the grid layout it already rests on a tile.
  if ((await focusedId(page)) === 'hero-banner') await press(page, 'ArrowDown');
  // At most four steps to the right, and none if the settings tile is already framed. The check
  // below catches a walk that ended elsewhere.
  for (let i = 0; i < 4 && (await focusedId(page)) !== 'module-settings'; i++) await press(page, 'ArrowRight');
  expect(await focusedId(page)).toBe('module-settings');
  await press(page, 'Enter');
  await waitFocus(page, 'row-parental');
}

/** Presses a digit on the PIN pad by moving the pad's focus with the arrows. */
async function pinDigit(page: Page, d: string): Promise<void> {
  // Places a key on a pad three columns wide: "5" has index 4 and gives row 1, column 1, while "0"
  // has index 10 and gives row 3, column 1.
  const pos = (k: string) => {
    const i = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '<', '0'].indexOf(k);
    return [Math.floor(i / 3), i % 3];
  };
  // The walk starts from whichever key has the focus, so after one digit the next is reached from
  // there. The back key's test id is mapped to its sign in the list above.
  const at = (await focusedId(page)).replace('pin-key-', '').replace('back', '<');
  const [r0, c0] = pos(at);
  const [r1, c1] = pos(d);
  // Rows first, then columns: from "2" to "6" this presses Down once and Right once, and for a
  // repeated digit it presses no arrow at all.
  for (let r = r0!; r !== r1; r += r1! > r ? 1 : -1) await press(page, r1! > r ? 'ArrowDown' : 'ArrowUp');
  for (let c = c0!; c !== c1; c += c1! > c ? 1 : -1) await press(page, c1! > c ? 'ArrowRight' : 'ArrowLeft');
  // Checked before Enter, so a missed arrow shows up here and not as a wrong PIN.
  expect(await focusedId(page)).toBe(`pin-key-${d}`);
  await press(page, 'Enter');
}

describe('settings on a TV box, by the remote', () => {
  let run: AppRun;
  // Kept from pairing so that later tests can check that the same identity is shown in the
  // subscription dialog and survives the log-out.
  let deviceId = '';

  // The tests below form one session: each starts on the settings list as the one before left it.
  // Switching the playlist and logging out come last because they replace the home screen and wipe
  // the stored settings.
  beforeAll(async () => {
    run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true } });
    const { page } = run;
    deviceId = await pairAndWaitHome(run);
    await homeToSettings(page);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('the home tile opens the list with its values; the first row has the focus', async () => {
    const { page } = run;
    // The value inside a row has a test id that also begins with "row-", so it is excluded;
    // otherwise each value would be listed a second time.
    const values = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid^="row-"]:not([data-testid="row-value"])')].map((r) =>
        r.innerText.replace(/\n/g, ' | '),
      ),
    );
    // Pins order, labels and initial values together. Some texts are expected in Danish although
    // English is chosen.
    expect(values).toEqual([
      'Parental Control | On',
      'Manage Categories',
      'Change Language | English',
      'Color Theme | Rød',
      'Home Layout | Grid',
      'Buffer | Normal',
      'Hastighedstest | Test dit internet til ZAV',
      'Playlists | Sandbox Main',
      'Refresh lists',
      'Subscription Info',
      'Log out',
    ]);
    await page.waitForTimeout(200);
    await shoot(page, 'settings');
  });

  it('parental: the PIN pad guards switching off; the switch and the row follow', async () => {
    const { page } = run;
    await openRow(page, 'parental');
    await waitDialog(page, 'parental-dialog');
    await waitFocus(page, 'dialog-btn-primary');
    await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('parental-switch');
    await press(page, 'Enter');
    await waitFocus(page, 'pin-key-1');
    // A wrong PIN keeps the pad open with its error, so the next four digits count as a new
    // attempt.
    for (const d of '1234') await pinDigit(page, d);
    expect(await page.locator('[data-testid="pin-error"]').textContent()).toBe('Wrong PIN');
    await page.waitForTimeout(150);
    await shoot(page, 'settings_pin');
    for (const d of '5826') await pinDigit(page, d);
    await page.waitForSelector('[data-testid="pin-dialog"]', { state: 'detached' });
    // the switch shows the stored value once the write has landed
    await page.waitForFunction(() => document.querySelector('[data-testid="parental-state"]')?.textContent === 'Off');
    // The client is asked as well, so the switch is not just showing a state of its own.
    expect(await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.parentalOn())).toBe(false);
    // No arrow is needed because the focus is back on the switch after the pad has closed.
    await press(page, 'Enter'); // back on: no PIN asked
    await page.waitForFunction(() => document.querySelector('[data-testid="parental-state"]')?.textContent === 'On');
    expect(await page.locator('[data-testid="pin-dialog"]').count()).toBe(0);
    await press(page, 'ArrowDown');
    expect(await focusedId(page)).toBe('set-pin');
    await press(page, 'Enter'); // change the PIN: the current one, then four new digits
    await waitFocus(page, 'pin-key-1');
    for (const d of '5826') await pinDigit(page, d);
    // Both steps use a dialog with the same test id. Waiting for the new heading keeps the next
    // digits from going to the pad that asks for the current PIN.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="pin-dialog"]')?.textContent?.includes('Change PIN'),
    );
    await waitFocus(page, 'pin-key-1');
    for (const d of '2468') await pinDigit(page, d);
    await page.waitForSelector('[data-testid="toast"]');
    expect(await page.locator('[data-testid="toast"]').innerText()).toBe('Saved');
    expect(await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.parentalPin())).toBe('2468');
    await waitFocus(page, 'set-pin');
    // Right leads from the PIN button to the dialog's main button, which closes it.
    await press(page, 'ArrowRight');
    await waitFocus(page, 'dialog-btn-primary');
    await press(page, 'Enter');
    await waitFocus(page, 'row-parental');
    await rowShows(page, 'parental', 'On');
  });

  it('categories: filtered with the on-screen keyboard, one hidden, Back still stores it', async () => {
    const { page } = run;
    await openRow(page, 'categories');
    await page.waitForSelector('[data-testid="categories-dialog"]');
    await waitFocus(page, 'category-row');
    await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('category-search');
    await press(page, 'Enter');
    // The focus rests on the keyboard as a whole and its cursor moves inside, so the steps below
    // are checked through the typed text and not through the focused element.
    await waitFocus(page, 'tv-keyboard');
    // "u", "k" from the cursor on "q": right to "u", then down-right to "k"
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    // Six steps right of "q" is "u"; one row down in the same column is "j", and one more to the
    // right is "k".
    await press(page, 'ArrowDown', 'ArrowRight', 'Enter');
    expect(await page.locator('[data-testid="tv-keyboard-text"]').innerText()).toBe('uk');
    await press(page, 'Backspace'); // a physical Backspace deletes, the keyboard stays
    expect(await page.locator('[data-testid="tv-keyboard-text"]').innerText()).toBe('u');
    // The cursor stayed on "k" while the physical key deleted it, so Enter alone types it again.
    await press(page, 'Enter');
    expect(await page.locator('[data-testid="tv-keyboard-text"]').innerText()).toBe('uk');
    await page.waitForTimeout(150);
    await shoot(page, 'settings_keyboard');
    // Escape closes only the keyboard: the dialog stays open and the filter remains applied to its
    // rows.
    await press(page, 'Escape');
    await waitFocus(page, 'category-search');
    const rows = await page.locator('[data-testid="category-row"]').allInnerTexts();
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(r.toLowerCase()).toContain('uk');
    await press(page, 'ArrowDown', 'Enter');
    // Only categories still shown carry the visible mark, so hiding the first one leaves one mark
    // fewer than there are rows.
    expect(await page.locator('[data-testid="category-row"] [data-visible]').count()).toBe(rows.length - 1);
    await page.waitForTimeout(150);
    await shoot(page, 'settings_categories');
    await press(page, 'Escape');
    await waitFocus(page, 'row-categories');
    // Polled because the focus can be back on the row before the change is stored. A size of
    // exactly 1 also shows that filtering by itself hides nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.hiddenCats().size))
      .toBe(1);
  });

  it('language, theme and buffer dialogs: the option in force is focused; choosing one applies it at once', async () => {
    const { page } = run;
    await openRow(page, 'language');
    await waitDialog(page, 'language-dialog');
    // The checked mark has to lie inside the focused option, which proves that the dialog opens on
    // the current choice.
    expect(await page.locator('[data-focused] [data-checked]').innerText()).toBe('English');
    await press(page, 'ArrowUp', 'Enter'); // Dansk
    await page.waitForFunction(() => document.documentElement.lang === 'da');
    expect(await page.locator('[data-screen="settings"]').innerText()).toContain('Indstillinger');
    await waitFocus(page, 'row-language');
    // The row has the focus again, so Enter reopens the dialog directly. It now opens on Dansk,
    // and English is one step below.
    await press(page, 'Enter', 'ArrowDown', 'Enter'); // back to English
    await page.waitForFunction(() => document.documentElement.lang === 'en');

    await openRow(page, 'theme');
    await waitDialog(page, 'theme-dialog');
    await press(page, 'ArrowDown', 'Enter'); // Rød → Lilla
    await page.waitForFunction(() => document.querySelector('.zav-app')?.getAttribute('data-theme') === '2');
    await waitFocus(page, 'row-theme');
    await rowShows(page, 'theme', 'Lilla');

    await openRow(page, 'buffer');
    await waitDialog(page, 'buffer-dialog');
    await page.waitForTimeout(150);
    await shoot(page, 'settings_buffer');
    await press(page, 'ArrowDown', 'Enter');
    await waitFocus(page, 'row-buffer');
    await rowShows(page, 'buffer', 'Stor (dårligt internet)');
    // The row's text and the client's own answer are checked separately, so a label that changed
    // without the setting would fail.
    expect(await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.bigBuffer())).toBe(true);
  });

  it('the speed test measures the sandbox downloads and shows the verdict with the bottleneck', async () => {
    const { page } = run;
    // Sets about 20 Mbit/s for the speed download and 1 Mbit/s for the movie, so that the
    // provider's server is clearly the bottleneck.
    await control(run, 'POST', '/settings', { speedKbps: 20_000, movieKbps: 1000 });
    await openRow(page, 'speed');
    await page.waitForSelector('[data-testid="speed-dialog"]');
    expect(await page.locator('[data-testid="speed-dialog"]').innerText()).toContain(
      'Måler din forbindelse… (ca. 15 sek.)',
    );
    // This point lies outside the dialog, and a running measurement must survive a tap there.
    await page.mouse.click(10, 10); // a tap outside does not close it
    expect(await page.locator('[data-testid="speed-dialog"]').count()).toBe(1);
    // The measurement alone is announced as about 15 s, so the wait is far longer than the usual
    // one.
    await page.waitForSelector('[data-testid="speed-verdict"]', { timeout: 40_000 });
    const verdict = await page.locator('[data-testid="speed-verdict"]').innerText();
    // If the line is missing, the value becomes NaN, and the comparisons below fail instead of
    // passing by accident.
    const net = Number(/📶 Dit internet\/WiFi: (\d+) Mbit\/s/.exec(verdict)?.[1]);
    const prov = Number(/🎬 Udbyderens server: (\d+) Mbit\/s/.exec(verdict)?.[1]);
    // The limits are wide because measured rates vary: at most 2 against a set rate of 1, and more
    // than 4 against 20.
    expect(prov).toBeLessThanOrEqual(2);
    expect(net).toBeGreaterThan(4);
    expect(verdict).toContain('❌ For langsomt til stabil afspilning.');
    expect(verdict).toContain('Flaskehalsen er udbyderens server — dit eget net er fint.');
    // the verdict's emoji come from the bundled font
    await page.waitForFunction(() =>
      document.fonts.load('16px "Noto Emoji"', '📶🎬❌').then((faces) => faces.length > 0),
    );
    await page.waitForTimeout(150);
    await shoot(page, 'settings_speed');
    await waitFocus(page, 'dialog-btn-primary');
    await press(page, 'Enter');
    await waitFocus(page, 'row-speed');
  });

  it('subscription: the account, the expiry once known, the device identity', async () => {
    const { page } = run;
    await openRow(page, 'subscription');
    await waitDialog(page, 'subscription-dialog');
    // The dialog can open before the expiry is known, so the rows are read only once all five are
    // there.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="sub-row"]').length === 5);
    const rows = await page.locator('[data-testid="sub-row"]').allInnerTexts();
    // Each row holds its label on the first line and the value below it, so the split leaves just
    // the labels.
    expect(rows.map((r) => r.split('\n')[0])).toEqual([
      'Username',
      'Expires',
      'Device ID',
      'Device Key',
      'App version',
    ]);
    expect(rows[0]).toContain('zavdemo');
    expect(rows[1]).toMatch(/\d{1,2}\/\d{1,2}\/\d{4}/);
    expect(rows[2]).toContain(deviceId);
    await page.waitForTimeout(150);
    await shoot(page, 'settings_subscription');
    await press(page, 'Enter');
    await waitFocus(page, 'row-subscription');
  });

  it('home layout: the banner layout chosen here is what home shows', async () => {
    const { page } = run;
    await openRow(page, 'layout');
    await waitDialog(page, 'layout-dialog');
    await press(page, 'ArrowDown', 'Enter');
    await waitFocus(page, 'row-layout');
    await rowShows(page, 'layout', 'Banner');
    // Escape leaves the settings for home, where the new layout must show without a restart.
    await press(page, 'Escape');
    await page.waitForSelector('[data-layout="hero"]');
    await waitFocus(page, 'hero-banner'); // the rebuilt body's initial focus
    // Goes back in for the next test and at the same time covers the banner branch of the helper.
    await homeToSettings(page);
  });

  it('playlists: the second playlist switches the panel and lands on a new home', async () => {
    const { page } = run;
    await openRow(page, 'playlists');
    await waitDialog(page, 'playlists-dialog');
    await waitFocus(page, 'playlist-101');
    await page.waitForTimeout(150);
    await shoot(page, 'settings_playlists');
    // Enter on the active playlist must do nothing, so the dialog is expected to be still open.
    await press(page, 'Enter'); // the active one cannot be chosen
    expect(await page.locator('[data-testid="playlists-dialog"]').count()).toBe(1);
    await press(page, 'ArrowDown', 'Enter');
    await page.waitForSelector('[data-screen="home"]', { timeout: 15_000 });
    // A single route means that the settings screen is gone and the new home was not simply pushed
    // on top.
    expect(await page.locator('.zav-route').count()).toBe(1);
    // The full name matters: "zavdemo" is also the beginning of "zavdemo2", so checking for the
    // shorter one would accept the old account.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="account-line"]')?.textContent?.startsWith('zavdemo2'),
    );
    expect(await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.activePlaylist)).toBe('102');
    await homeToSettings(page);
    await rowShows(page, 'playlists', 'Sandbox Second');
  });

  it('log out: no question, pairing alone on the stack, everything but the identity wiped', async () => {
    const { page } = run;
    await openRow(page, 'logout');
    await page.waitForSelector('[data-screen="pairing"]', { timeout: 15_000 });
    // With pairing as the only route, Back has no earlier screen to return to.
    expect(await page.locator('.zav-route').count()).toBe(1);
    // Checks a chosen set of keys and returns those still stored. Sorting makes the comparison
    // independent of the order in which they are listed here.
    const keys = await page.evaluate(() => {
      const p = (window as unknown as ZavWindow).__zav.platform.prefs;
      return [
        'androidid',
        'devid',
        'devkey',
        'logged_out',
        'lang',
        'theme',
        'big_buffer',
        'hidden_cats',
        'host',
        'user',
      ]
        .filter((k) => p.has(k))
        .sort();
    });
    // The device identity and the log-out mark remain, while language, theme, buffer, hidden
    // categories and panel credentials are gone.
    expect(keys).toEqual(['androidid', 'devid', 'devkey', 'logged_out']);
    // The screen sets a space between the characters, so "A1B2" would read "A 1 B 2". The poll
    // allows for the id appearing after the screen itself.
    await expect
      .poll(() => page.locator('[data-testid="device-id"]').textContent(), { timeout: 15_000 })
      .toBe(deviceId.split('').join(' '));
  });
});

describe('settings on a phone', () => {
  let run: AppRun;
  // The run is started inside the test, so it can still be undefined here if starting failed.
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('opens from the settings tile by touch; every row fits the screen', async () => {
    run = await startApp({ prefs: { lang: 'da', lang_chosen: true } });
    const { page } = run;
    await pairAndWaitHome(run);
    await page.locator('[data-testid="module-settings"]').click();
    await page.waitForSelector('[data-screen="settings"]');
    // Every text of the list, in every language: none wider than its box, no row past the screen's edge.
    for (const lang of ['en', 'tr', 'de', 'fr', 'es', 'da']) {
      await page.evaluate((c) => (window as unknown as ZavWindow).__zav.app.L.set(c), lang);
      await page.waitForFunction((c) => document.documentElement.lang === c, lang);
      // Widths are measured next, and a font that arrives afterwards would change them.
      await page.evaluate(() => document.fonts.ready);
      const bad = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-screen="settings"] *')]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            const leaf = e.children.length === 0 && (e.textContent ?? '') !== '';
            // Only elements without children are checked for cut-off text, while the screen edges
            // apply to every element. One pixel is allowed for rounding: in a box 200 wide, text
            // of 201 passes and 202 is reported.
            return (leaf && e.scrollWidth > e.clientWidth + 1) || r.right > window.innerWidth + 1 || r.left < -1;
          })
          .map((e) => e.textContent),
      );
      // The language is put on both sides so that a failure names the one whose texts do not fit.
      expect({ lang, bad }).toEqual({ lang, bad: [] });
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.waitForTimeout(200);
    await shoot(page, 'settings_phone');
    await page.locator('[data-testid="row-speed"]').click();
    await page.waitForSelector('[data-testid="speed-dialog"]');
    await page.waitForTimeout(200);
    await shoot(page, 'settings_speed_phone');
  });
});

// The update offer on the pairing screen and the progress dialog over the host's real
// download, driven with the remote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as os from 'node:os';
import * as path from 'node:path';
import { closeBrowser, press, screenshot, startApp, type AppRun } from './lib/harness.js';
import { REPO } from './lib/paths.js';

/**
 * The repository's docs/screens folder is written only with ZAV_SCREENS=1; otherwise the pictures
 * go to the temp folder.
 */
const SHOTS =
  process.env.ZAV_SCREENS === '1' ? path.join(REPO, 'docs/screens') : path.join(os.tmpdir(), 'zav-shell-screens');

let run: AppRun;
beforeAll(async () => {
  // With a language already stored as chosen, the intro leads straight to pairing and no language
  // step is needed.
  run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true } });
  // 600,000 bytes are 4.8 Mbit, so at 2 Mbit/s the download lasts about 2.4 s, long enough to
  // catch it halfway.
  const res = await fetch(`${run.sandbox!.controlUrl}/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    // a package of about 600 kB at 2 Mbit/s: a few seconds of progress reports
    body: JSON.stringify({
      update: { versionCode: 999, versionName: '2.0.0' },
      packageBytes: 600_000,
      packageKbps: 2_000,
    }),
  });
  expect(res.status).toBe(200);
  // Starts the page again now that the sandbox has an update to offer.
  await run.page.reload();
  await run.page.waitForFunction(() => document.documentElement.dataset.zavReady === 'true');
});
afterAll(async () => {
  await run?.stop();
  await closeBrowser();
});

describe('app update from the pairing screen', () => {
  it('offers the new version, downloads with progress and hands the package to the installer', async () => {
    const { page } = run;
    await press(page, 'Enter'); // skips the intro
    await page.waitForSelector('[data-testid="confirm-dialog"]', { timeout: 10_000 });
    const dialog = page.locator('[data-testid="confirm-dialog"]');
    expect(await dialog.locator('div').first().innerText()).toBe('New version 2.0.0');
    expect(await dialog.innerText()).toContain('Faster channel switching and fixes.');
    // Focus already rests on Update, so the single Enter below accepts the offer.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('Update');
    await page.waitForTimeout(250); // the dialog's entry animation
    await screenshot(page, SHOTS, 'update_offer');
    await press(page, 'Enter');

    await page.waitForSelector('[data-testid="update-dialog"]');
    // 999 is the versionCode set in beforeAll, and it is stored while the download is still
    // running. The pattern below then accepts 1% to 99%, so neither 0% nor 100% passes as
    // progress.
    expect(run.host.prefs.getInt('last_downloaded_vc')).toBe(999);
    // progress reports arrive as whole per cent
    await page.waitForFunction(
      () => /^[1-9]\d?%$/.test(document.querySelector('[data-testid="update-percent"]')?.textContent ?? ''),
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(250);
    await screenshot(page, SHOTS, 'update_progress');
    // neither Back nor a tap outside closes it while it runs
    await press(page, 'Escape');
    expect(await page.locator('[data-testid="update-dialog"]').count()).toBe(1);

    // The button's text on the focused element shows two things at once: the download is over and
    // Enter will act on it.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.innerText === 'Install now',
      null,
      { timeout: 20_000 },
    );
    expect(await page.locator('[data-testid="update-dialog"]').innerText()).toContain(
      'A new version is ready to install.',
    );
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('[data-testid="update-dialog"]'));
    // The host writes its log apart from the page, so the line may come after the dialog has gone;
    // hence the polling.
    await expect.poll(() => run.hostLog.some((l) => l.includes('update package kept at'))).toBe(true);
    expect(run.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

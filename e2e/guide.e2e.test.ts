// The programme guide in Chromium against the sandbox: opened from live TV by the remote's
// Guide key on a TV box and moved by keys, and by the header button at phone size, moved
// by touch scrolling; Enter (or a tap) on a programme on air plays the channel in live TV.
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
 * Resolves to an empty string unless ZAV_SCREENS is exactly "1", so the calls can stay in the
 * tests and an ordinary run writes no images.
 */
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

/**
 * Common start of both suites. The language is preset to English because later checks compare
 * English texts such as "Today" and "OK: watch live". The run is handed over once pairing has
 * ended on the home screen.
 */
async function activated(opts: { tv: boolean }): Promise<AppRun> {
  const run = await startApp({ tv: opts.tv, prefs: { lang: 'en', lang_chosen: true, parental_on: false } });
  await pairAndWaitHome(run);
  return run;
}

/** A key a remote sends that a desktop keyboard has not (Guide, the colour keys). */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    // The event goes to the focused element and bubbles, so a handler on any ancestor sees it as
    // it would a real key. With nothing focused it goes to the body. This makes the focus at the
    // moment of the call matter: callers that move between screens wait for it first.
    const el = document.activeElement ?? document.body;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true }));
  }, key);

/**
 * Describes the focused cell through the guide's info panel, since the cell itself does not hold
 * the DOM focus. A missing attribute becomes an empty string, so a comparison fails instead of
 * throwing. The three reads are separate round trips, not one snapshot, so call it once the cell
 * has stopped loading.
 */
const info = async (page: Page) => {
  const el = page.locator('[data-testid="guide-info"]');
  return {
    channel: (await el.getAttribute('data-channel')) ?? '',
    state: (await el.getAttribute('data-state')) ?? '',
    title: (await page.locator('[data-testid="guide-title"]').textContent()) ?? '',
  };
};

/** Waits until the focused cell is a programme (its window or table has arrived). */
const programmeFocused = (page: Page) =>
  page.waitForFunction(
    () => {
      // A cell that is loading or has no guide matches none of these four states, and neither does
      // a missing panel, so the wait goes on until its 15 seconds are up.
      const st = document.querySelector('[data-testid="guide-info"]')?.getAttribute('data-state');
      return st === 'live' || st === 'past' || st === 'future' || st === 'archive';
    },
    null,
    { timeout: 15_000 },
  );

/** Waits until the focused cell is no longer waiting for its data (a programme, or "no guide"). */
const settled = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('[data-testid="guide-info"]')?.getAttribute('data-state') !== 'loading',
    null,
    { timeout: 15_000 },
  );

// The tests share one run and depend on their order: the second starts on the cell where the first
// ended, the third needs the guide the second reopened, and the fourth leaves the fullscreen
// picture the third started.
describe('the guide on a TV box, by the remote', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await activated({ tv: true });
  });
  afterAll(async () => {
    // If the start failed, run is still undefined; the optional call lets the browser be closed
    // all the same.
    await run?.stop();
    await closeBrowser();
  });

  it('the Guide key opens it on the channel in focus, at now, with programmes and a now line', async () => {
    const { page } = run;
    await openLiveTvByRemote(page);
    await page.waitForSelector('[data-testid^="ch-"]');
    // Right enters the channel list and Down leaves its first row, so a guide that merely opened
    // at the top would fail the channel check below.
    await press(page, 'ArrowRight', 'ArrowDown');
    // Cuts the three characters of "ch-": "ch-12" gives "12", the form the info panel's
    // data-channel has.
    const row = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid!.slice(3));
    await remoteKey(page, 'Guide');
    await page.waitForSelector('[data-screen="guide"][data-layout="wide"]');
    // The grid as a whole takes the DOM focus, and the arrows then move a cell inside it. That is
    // why the tests read the position from the info panel and not from the active element.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'guide-grid');
    await programmeFocused(page);
    expect(await page.locator('[data-testid="guide-times"]').textContent()).toContain('OK: watch live');
    const i = await info(page);
    expect(i.channel).toBe(row);
    expect(i.state).toBe('live');
    expect(i.title.length).toBeGreaterThan(2);
    await page.waitForSelector('[data-testid="guide-now-line"]');
    expect(await page.locator('[data-kind="prog"]').count()).toBeGreaterThan(6);
    // Opening the guide had the host import the panel's XMLTV; the grid then reads the host.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Asks for the status with the same server and account the app uses. Being ready is
            // not enough: an import that ended with zero programmes keeps the poll going until it
            // times out.
            const z = (window as unknown as ZavWindow).__zav;
            const { Api } = z.app;
            const st = await z.platform.guide!.status({ server: Api.host, username: Api.user, password: Api.pass });
            return st.state === 'ready' && st.programmes > 0;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    // Checked again after the import, so that the picture and the next test start from a cell with
    // a programme.
    await programmeFocused(page);
    await page.waitForTimeout(400); // logos
    await shoot(page, 'guide_tv');
  });

  it('arrows move by programme and by channel; CH− pages; yellow returns to now; the days are bounded', async () => {
    const { page } = run;
    // The reference for the whole test: the channel and the programme on air that the yellow key
    // has to come back to.
    const start = await info(page);
    await press(page, 'ArrowRight');
    await programmeFocused(page);
    const next = await info(page);
    expect(next.state).toBe('future');
    expect(next.channel).toBe(start.channel);
    await press(page, 'ArrowDown');
    // The channel below may have no guide at all, a state programmeFocused would wait on until it
    // timed out; settled accepts it.
    await settled(page);
    const below = await info(page);
    expect(below.channel).not.toBe(start.channel);
    await press(page, 'PageDown');
    const paged = await info(page);
    // Collects the ids of the rows now in the DOM; "guide-row-" is ten characters long. After a
    // page down the start channel must be gone from them, so this also checks that rows out of
    // view are removed.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="guide-row-"]')].map((e) =>
        e.getAttribute('data-testid')!.slice(10),
      ),
    );
    expect(rows).toContain(paged.channel);
    expect(rows).not.toContain(start.channel);
    // Undoes the PageDown and the ArrowDown above in reverse order, which puts the focus on the
    // start channel again. The yellow key changes the time and not the row, so the check after it
    // can ask for that same channel.
    await press(page, 'PageUp', 'ArrowUp');
    await remoteKey(page, 'ColorF1Green');
    expect(await page.locator('[data-testid="guide-day"]').textContent()).not.toBe('Today');
    await remoteKey(page, 'ColorF2Yellow');
    await programmeFocused(page);
    expect(await info(page)).toMatchObject({ channel: start.channel, state: 'live' });
    expect(await page.locator('[data-testid="guide-day"]').textContent()).toBe('Today');
    // Twenty days back is meant to run past the earliest day on offer. At that bound the button
    // for the previous day is dimmed, which the wait below reads from its inline style.
    for (let k = 0; k < 20; k++) await remoteKey(page, 'ColorF0Red');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="guide-prev-day"]')?.getAttribute('style')?.includes('opacity: 0.4'),
    );
    await remoteKey(page, 'ColorF2Yellow');
    // A remote without colour keys: Up from the first row reaches the header's day buttons,
    // and the colour keys still work with the focus there.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
    // The focus is near the top of the list, so four pages are plenty to reach the first row, from
    // which Up leaves the grid.
    for (let k = 0; k < 4; k++) await press(page, 'PageUp');
    await press(page, 'ArrowUp');
    // Which header button receives the focus is left open; the loop further down walks right from
    // whichever it was.
    expect(await focused()).toMatch(/^guide-(prev-day|now|next-day|back)$/);
    await remoteKey(page, 'ColorF1Green');
    await page.waitForFunction(() => document.querySelector('[data-testid="guide-day"]')?.textContent !== 'Today');
    await remoteKey(page, 'ColorF2Yellow');
    await page.waitForFunction(() => document.querySelector('[data-testid="guide-day"]')?.textContent === 'Today');
    // The focus is tested before each press, so nothing is pressed if it is already on the button.
    // The limit of four turns a changed header into a failed check below instead of an endless
    // loop.
    for (let k = 0; k < 4 && (await focused()) !== 'guide-next-day'; k++) await press(page, 'ArrowRight');
    expect(await focused()).toBe('guide-next-day');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="guide-day"]')?.textContent !== 'Today');
    await press(page, 'ArrowDown');
    expect(await focused()).toBe('guide-grid');
    await remoteKey(page, 'ColorF2Yellow');
    await programmeFocused(page);
    await press(page, 'ArrowDown');
    expect((await info(page)).channel).not.toBe('');
    // The Guide key closes the guide again, back to the channel list, and opens it anew.
    await remoteKey(page, 'Guide');
    // Both waits are needed before the second Guide key: the screen has to be gone and the focus
    // back on a channel row, because remoteKey sends to whatever has the focus.
    await page.waitForFunction(() => !document.querySelector('[data-screen="guide"]'));
    await page.waitForFunction(() => /^ch-/.test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''));
    await remoteKey(page, 'Guide');
    await page.waitForSelector('[data-screen="guide"]');
    await programmeFocused(page);
  });

  it('Enter on the programme on air closes the guide and plays the channel fullscreen', async () => {
    const { page } = run;
    await programmeFocused(page);
    const { channel } = await info(page);
    expect((await info(page)).state).toBe('live');
    // Read before Enter, since the row disappears with the guide. Its text may hold more than the
    // name, so the later check asks whether it contains the fullscreen name.
    const name = await page.locator(`[data-testid="guide-row-${channel}"]`).innerText();
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await page.locator('[data-screen="guide"]').count()).toBe(0);
    expect(name).toContain(await page.locator('[data-testid="fs-name"]').textContent());
    await page.waitForFunction(() => !!document.querySelector('[data-layout="fullscreen"] video'), null, {
      timeout: 15_000,
    });
  });
  it('a past programme of an archived channel is marked, opens the archive player, and its "Watch live" plays the channel', async () => {
    const { page } = run;
    await press(page, 'Escape');
    await page.waitForSelector('[data-layout="wide"]');
    // Leaving fullscreen gives the focus back to the channel row a frame later.
    await page.waitForFunction(() => /^ch-/.test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''));
    await remoteKey(page, 'Guide');
    await page.waitForSelector('[data-screen="guide"]');
    // settled also passes while there is no info panel, so the wait for the guide screen has to
    // come before it.
    await settled(page);
    // Down to a channel the panel archives (and has a guide for), then left to a past programme.
    const archived = await page.evaluate(async () => {
      // Keeps channels with an archive flag and a guide id, whether the panel sends numbers or
      // strings, and drops ids divisible by 17: 34 is left out, 35 stays.
      const list = await (window as unknown as ZavWindow).__zav.app.Api.liveStreams();
      return list
        .filter((c) => String(c['tv_archive']) === '1' && String(c['epg_channel_id'] ?? '') !== '')
        .filter((c) => Number(c['stream_id']) % 17 !== 0)
        .map((c) => String(c['stream_id']));
    });
    // Looks at the current row first, so a start on an archived channel needs no press. After 40
    // rows without a match the check below fails.
    for (let k = 0; k < 40 && !archived.includes((await info(page)).channel); k++) await press(page, 'ArrowDown');
    expect(archived).toContain((await info(page)).channel);
    // Moves left past the programme on air, and past any cell marked merely "past", until one can
    // be played from the archive. Each step waits for its data, as a cell still loading would be
    // misread as no match.
    for (let k = 0; k < 8 && (await info(page)).state !== 'archive'; k++) {
      await press(page, 'ArrowLeft');
      await settled(page);
    }
    const picked = await info(page);
    expect(picked.state).toBe('archive');
    await page.waitForTimeout(300);
    await shoot(page, 'guide_tv_archive');
    const rowName = await page.locator(`[data-testid="guide-row-${picked.channel}"] > div`).first().innerText();
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="player-screen"] [data-testid="player-live"]', { timeout: 15_000 });
    expect(await page.locator('[data-testid="player-title"]').textContent()).toBe(picked.title);
    await page.waitForFunction(() =>
      (document.activeElement as HTMLElement | null)?.dataset.testid?.startsWith('player-'),
    );
    // Down puts the focus on play/pause wherever it was in the player. From that known place two
    // presses up pass the progress bar and reach "Watch live".
    await press(page, 'ArrowDown');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'player-playpause',
    );
    await press(page, 'ArrowUp', 'ArrowUp');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'player-live');
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="fullscreen"]');
    // Neither the guide nor the player may remain: "Watch live" has to close both to show live TV.
    expect(await page.locator('[data-screen="guide"]').count()).toBe(0);
    expect(await page.locator('[data-testid="player-screen"]').count()).toBe(0);
    expect(rowName).toContain(await page.locator('[data-testid="fs-name"]').textContent());
  });
});

// A second app run without the TV flag. Its second test begins in the fullscreen picture the first
// one leaves behind.
describe('the guide on a phone, by touch', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await activated({ tv: false });
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('the header button opens it; the grid scrolls both ways; a tap on a programme on air plays it', async () => {
    const { page } = run;
    await page.click('[data-testid="module-live"]');
    await page.waitForSelector('[data-screen="live"] [data-layout="phone"]');
    await page.waitForSelector('[data-testid^="card-"]');
    await page.click('[data-testid="live-guide"]');
    await page.waitForSelector('[data-screen="guide"][data-layout="phone"]');
    await programmeFocused(page);
    await page.waitForSelector('[data-testid="guide-now-line"]');
    await page.waitForTimeout(400);
    await shoot(page, 'guide_phone');
    // The remote's "OK: …" hint is for TV boxes only.
    expect(await page.locator('[data-testid="guide-times"]').textContent()).not.toContain('OK');
    // Texts fit: nothing in the header or the programme panel is wider than the screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The grid scrolls inside its own box and adds nothing here. A positive difference, say 400 -
    // 390 = 10, means that something else makes the page wider than the screen.
    expect(overflow).toBeLessThanOrEqual(0);
    const firstRows = await page.locator('[data-testid^="guide-row-"]').first().getAttribute('data-testid');
    // Scrolls 768 pixels down and 600 to the right at once. The wait below sees the vertical move
    // when another row has become the first in the DOM.
    await page.locator('[data-testid="guide-scroll"]').evaluate((el) => el.scrollBy({ top: 64 * 12, left: 600 }));
    await page.waitForFunction(
      (r) => document.querySelector('[data-testid^="guide-row-"]')?.getAttribute('data-testid') !== r,
      firstRows,
    );
    // Goes back sideways alone, so the time of now is in view again while the list stays scrolled
    // down; the programme tapped next belongs to one of the later rows.
    await page.locator('[data-testid="guide-scroll"]').evaluate((el) => el.scrollBy({ left: -600 }));
    const live = page.locator('[data-state="live"][data-kind="prog"]').first();
    await live.waitFor({ timeout: 15_000 });
    // The first child of a row is its channel cell. It is read before the tap closes the guide.
    const rowName = await live.evaluate((el) => (el.parentElement!.firstElementChild as HTMLElement).innerText);
    await live.click();
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await page.locator('[data-screen="guide"]').count()).toBe(0);
    expect(rowName).toContain(await page.locator('[data-testid="fs-name"]').textContent());
  });

  it('on a narrow phone the title and buttons of the header fit whole in all six languages', async () => {
    const { page } = run;
    // The size stays for the rest of this run, so a test added after this one would start at 360
    // pixels too.
    await page.setViewportSize({ width: 360, height: 740 });
    await press(page, 'Escape');
    await page.waitForSelector('[data-testid="live-guide"]');
    await page.click('[data-testid="live-guide"]');
    await page.waitForSelector('[data-screen="guide"][data-layout="phone"]');
    await programmeFocused(page);
    // Gathers the misfits of all six languages and is checked once at the end, so one failure
    // shows the full list.
    const cut: string[] = [];
    for (const lang of ['en', 'da', 'tr', 'de', 'fr', 'es']) {
      // Changes the language under the open guide, which has to redraw its texts in place; the
      // short pause gives it time before measuring.
      await page.evaluate((l) => ((window as unknown as ZavWindow).__zav.app.L.lang.value = l), lang);
      await page.waitForTimeout(100);
      cut.push(
        ...(await page.evaluate((l) => {
          const out: string[] = [];
          const header = document.querySelector('[data-testid="guide-back"]')!.parentElement!;
          // Content wider than its box gives a larger scrollWidth, reported for example as "de:
          // header 372/360".
          if (header.scrollWidth > header.clientWidth)
            out.push(`${l}: header ${header.scrollWidth}/${header.clientWidth}`);
          // Each header button and the title show whole (the import line alone may shorten).
          for (const el of header.querySelectorAll<HTMLElement>('[data-testid^="guide-"] > div, :scope > div'))
            if (el.scrollWidth > el.clientWidth + 1 && !el.querySelector('[data-testid="guide-importing"]'))
              out.push(`${l}: ${el.textContent} ${el.scrollWidth}/${el.clientWidth}`);
          const r = header.getBoundingClientRect();
          // A header can hold its content and still be wider than the screen itself, which the
          // scrollWidth test would miss.
          if (r.right > window.innerWidth) out.push(`${l}: header ends at ${r.right}`);
          return out;
        }, lang)),
      );
    }
    // English is restored before the check, so a failure does not leave the app in Spanish.
    await page.evaluate(() => ((window as unknown as ZavWindow).__zav.app.L.lang.value = 'en'));
    expect(cut).toEqual([]);
  });
});

// Movies and series in Chromium against the sandbox: the section grid and both detail
// screens driven by a remote's keys on a TV box and by touch at phone size, the trailer
// fading in and pausing while the player is open, and the play path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { YoutubeResolver } from '@zav/platform';
import { closeBrowser, pairAndWaitHome, press, screenshot, startApp, type AppRun } from './lib/harness.js';
import { REPO } from './lib/paths.js';
import type { ZavWindow } from './lib/page_hooks.js';

const SHOTS = path.join(REPO, 'docs/screens');
/**
 * Pictures are written only when ZAV_SCREENS is "1". Otherwise it resolves at once, so callers can
 * await it either way.
 */
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

/**
 * Gives an empty string when nothing is focused or the element has no test id, so a comparison
 * fails plainly and does not throw.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Open screens are stacked in document order, so the last route element is the top one.
 */
const topRoute = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('.zav-route')].map((e) => (e as HTMLElement).dataset.route).at(-1) ?? '',
  );
/**
 * The zero-based index of the title under the cursor, or -1 when no cursor is drawn.
 */
const cursor = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-cursor]')?.getAttribute('data-idx') ?? -1));

/** The trailer's <video> state: whether it runs and at what volume. */
const trailerVideo = (page: Page) =>
  page.evaluate(() => {
    // Null means that no trailer is mounted. Callers use `?.paused`, so a missing trailer also
    // fails a check for `true`.
    const v = document.querySelector('[data-testid="trailer"] video') as HTMLVideoElement | null;
    return v ? { paused: v.paused, volume: v.volume, loop: v.loop } : null;
  });

/** Texts under `sel` that run out of their box sideways (texts cut with "…" on purpose left out). */
const overflowOf = (page: Page, sel: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel))
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only elements without child elements are measured, so one long text is not reported
        // again for each of its parents.
        if (el.children.length > 0 || !el.textContent?.trim()) continue;
        if (getComputedStyle(el).textOverflow === 'ellipsis') continue;
        // Both widths are rounded to whole pixels, hence the slack of one: 301 in a box of 300
        // passes, 302 is reported.
        if (el.scrollWidth > el.clientWidth + 1) out.push(el.textContent.slice(0, 40));
      }
    return out;
  }, sel);

/**
 * It has no spaces, so a layout that wraps only between words lets it run out of its box.
 */
const LONG_NAME = 'The.Extraordinarily.Long.Dotted.Release.Name.Of.A.Movie.2019.1080p.BluRay.x264-GROUP';

/**
 * A resolver double in the host: every video resolves to the sandbox's trailer clip at
 * two heights, so the series trailer runs the whole way through the bridge.
 */
function clipResolver(run: () => AppRun | undefined): YoutubeResolver & { asked: string[] } {
  // The log of calls, in order; a test reads its last entry to see which client the streams were
  // asked for.
  const asked: string[] = [];
  return {
    asked,
    async search(text) {
      asked.push(`search ${text}`);
      return [{ id: 'clip0001', title: text }];
    },
    async muxedStreams(id, opts) {
      asked.push(`streams ${id} ${opts?.client ?? 'default'}`);
      // `run` is called only now, when a stream is wanted. At the time the resolver is made there
      // is no app yet.
      const url = `${run()!.sandbox!.backendBases[0]}/media/trailer.mp4`;
      // Both entries are the same clip. The `h=720` in the first is what lets a test tell from the
      // video's address which one was chosen.
      return [
        { url: `${url}?h=720`, mimeType: 'video/mp4', width: 1280, height: 720, bitrate: 0 },
        { url, mimeType: 'video/mp4', width: 640, height: 360, bitrate: 0 },
      ];
    },
    close() {},
  };
}

describe('movies and series on a TV box, by remote keys', () => {
  // The tests below share this app and continue from the screen, focus and search text the one
  // before left. They depend on their order and cannot be run singly.
  let run: AppRun;
  // Passed as a function because the resolver must exist before `startApp`, which then assigns
  // `run`.
  const youtube = clipResolver(() => run);

  beforeAll(async () => {
    // The language is fixed because the tests compare English texts such as "Recently Added".
    run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true }, youtube });
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('Movies opens the section: categories with "Recently Added" first, then the grid takes the focus', async () => {
    const { page } = run;
    // Keys go to the focused element, so the first one has to wait until the home screen has put
    // the focus on the live tile; Movies is one step to its right.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live');
    await press(page, 'ArrowRight', 'Enter');
    await page.waitForSelector('[data-screen="section"][data-kind="movie"]');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'grid');
    const cats = await page.locator('[data-testid^="cat-"]').allTextContents();
    expect(cats[0]).toBe('Recently Added');
    expect(cats.length).toBeGreaterThan(5);
    expect(await cursor(page)).toBe(0);
    await page.waitForTimeout(300);
    await shoot(page, 'movies_section');
  });

  it('arrows move the one cursor; left from the first column goes to the categories, right picks one', async () => {
    const { page } = run;
    // The number of columns follows from the layout, so it is counted: posters with the same top
    // as the first. Tops of 100, 100, 100 and 300 give 3.
    const cols = await page.evaluate(() => {
      const tops = [...document.querySelectorAll('[data-testid="poster"]')].map((e) => e.getBoundingClientRect().top);
      return tops.filter((t) => t === tops[0]).length;
    });
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowDown');
    // Two steps right from 0 give 2, and a step down adds one row. With 6 columns that is 8.
    expect(await cursor(page)).toBe(2 + cols);
    expect(await focusedId(page)).toBe('grid');
    await press(page, 'ArrowUp', 'ArrowUp'); // row 0: stays, the key is consumed
    expect(await cursor(page)).toBe(2);
    expect(await focusedId(page)).toBe('grid');
    // The cursor is at column 2: two presses bring it to column 0 and the third leaves the grid.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    expect(await focusedId(page)).toBe('cat-__all');
    await press(page, 'ArrowDown', 'ArrowDown');
    // Read from the page because the category two places below "Recently Added" depends on the
    // sandbox's data.
    const picked = await focusedId(page);
    await press(page, 'ArrowRight');
    expect(await focusedId(page)).toBe('grid');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"] [data-selected]`) !== null,
      picked,
    );
    // The id without its "cat-" prefix is the category the grid must now show; "cat-12" gives
    // "12". Waiting for it keeps the count below from seeing the old grid.
    await page.waitForSelector(`[data-testid="grid-scroll"][data-cat="${picked.slice('cat-'.length)}"]`);
    expect(await page.locator('[data-testid="poster"]').count()).toBeGreaterThan(0);
  });

  it('holding down walks the grid and scrolls it; only rows in view are drawn', async () => {
    const { page } = run;
    await press(page, 'ArrowLeft');
    // Undoes the two steps down that the previous test made in this list.
    await press(page, 'ArrowUp', 'ArrowUp'); // back to "Recently Added"
    await press(page, 'ArrowRight');
    await page.waitForSelector('[data-testid="grid-scroll"][data-cat="__all"]');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    // Lets the scrolling come to rest before positions are measured.
    await page.waitForTimeout(250);
    const state = await page.evaluate(() => {
      const sc = document.querySelector('[data-testid="grid-scroll"]')!;
      // Compared with the scroll box and not the window, with one pixel of slack for fractional
      // positions.
      const cur = document.querySelector('[data-cursor]')!.getBoundingClientRect();
      const box = sc.getBoundingClientRect();
      return {
        scrolled: sc.scrollTop,
        inView: cur.top >= box.top - 1 && cur.bottom <= box.bottom + 1,
        drawn: document.querySelectorAll('[data-testid="poster"]').length,
      };
    });
    expect(state.scrolled).toBeGreaterThan(0);
    expect(state.inView).toBe(true);
    // A grid that drew the whole category would have all its posters in the document. The limit
    // says something only while the category has more titles than that.
    expect(state.drawn).toBeLessThan(120);
  });

  it('Enter opens the movie: details, Watch Now focused, the trailer fading in at 60 % and looping', async () => {
    const { page } = run;
    await press(page, 'Enter');
    await page.waitForSelector('[data-screen="movie-detail"]');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'play');
    await page.waitForSelector('[data-testid="meta"]');
    await page.waitForSelector('[data-testid="trailer"] video', { timeout: 15_000 });
    // An element alone proves little, so the clip must also be unpaused and past its first moment.
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="trailer"] video') as HTMLVideoElement | null;
      return v !== null && !v.paused && v.currentTime > 0;
    });
    expect(await trailerVideo(page)).toEqual({ paused: false, volume: 0.6, loop: true });
    // The computed style keeps the animation's name and duration after it has ended, so it does
    // not matter how late this is read.
    const fade = await page.evaluate(() => {
      const st = getComputedStyle(document.querySelector('[data-testid="trailer"]')!);
      return `${st.animationName} ${st.animationDuration}`;
    });
    expect(fade).toBe('zav-fade-in 0.4s');
    await page.waitForSelector('[data-testid="similar"] [role="button"]');
    await page.waitForTimeout(500);
    await shoot(page, 'movie_detail');
  });

  it('Watch Now pauses the trailer and opens the player; Back resumes it', async () => {
    const { page } = run;
    // Relies on Watch Now still having the focus from the previous test.
    await press(page, 'Enter');
    // The route is matched by its start, so any name beginning with "player" counts. `topRoute`
    // lives in Node and cannot be called from inside the page.
    await page.waitForFunction(() =>
      /^player/.test([...document.querySelectorAll('.zav-route')].at(-1)?.getAttribute('data-route') ?? ''),
    );
    // Read once without waiting: the trailer has to be paused by the time the player is on top, or
    // two sounds would overlap.
    expect((await trailerVideo(page))?.paused).toBe(true);
    await press(page, 'Escape');
    // Resuming is waited for, since playback starts again asynchronously.
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="trailer"] video') as HTMLVideoElement | null;
      return v !== null && !v.paused;
    });
    expect(await topRoute(page)).toBe('movieDetail');
  });

  it('Back returns to the grid with "Continue Watching" added and the focus on the grid', async () => {
    const { page } = run;
    await press(page, 'Escape');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'grid');
    const cats = await page.locator('[data-testid^="cat-"]').allTextContents();
    expect(cats.slice(0, 2)).toEqual(['Continue Watching', 'Recently Added']);
    // The new category goes in front, but the selection must stay on the one that was open and not
    // move with the position.
    expect(await page.locator('[data-testid="cat-__all"] [data-selected]').count()).toBe(1);
    // The trailer has to leave with its screen, or it would go on playing behind the grid.
    expect(await page.locator('video').count()).toBe(0);
  });

  it('search over the whole library from the on-screen keyboard', async () => {
    const { page } = run;
    await press(page, 'ArrowLeft');
    // Makes sure titles carry text before any filtering, so the check of the names below has
    // something to read.
    const firstName = await page.evaluate(
      () =>
        document.querySelector('[data-testid="poster"] [style*="line-clamp"], [data-testid="poster"]')?.textContent ??
        '',
    );
    expect(firstName).not.toBe('');
    // The focus is set directly because this test is about the keyboard, not about the way to the
    // search field.
    await page.locator('[data-testid="search"]').focus();
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="tv-keyboard"]');
    // From "q": t, then h a row below, then e back on the row of t.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    // Counted in columns: "t" is column 4, a step down keeps 4 and a step right gives 5, which is
    // "h".
    await press(page, 'ArrowDown', 'ArrowRight', 'Enter');
    // Up keeps column 5, and three steps left reach 2, which is "e".
    await press(page, 'ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="search-text"]')?.textContent === 'the');
    await page.waitForTimeout(200);
    await shoot(page, 'movies_search');
    await press(page, 'Escape');
    const names = await page.locator('[data-testid="poster"]').allInnerTexts();
    // `every` is true for an empty list, so the count must be checked first.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => /the/i.test(n))).toBe(true);
  });

  it('a search that matches nothing says so in the grid, which keeps the focus', async () => {
    const { page } = run;
    await page.locator('[data-testid="search"]').focus();
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="tv-keyboard"]');
    // Needs the search text left by the previous test, and a keyboard that opens with its cursor
    // on "q" again.
    await press(page, 'Enter', 'Enter', 'Enter', 'Enter'); // "q" four times after "the"
    await page.waitForFunction(() => document.querySelector('[data-testid="search-text"]')?.textContent === 'theqqqq');
    await press(page, 'Escape');
    // The message is awaited before the posters are counted, since a count of 0 could also be a
    // grid that is still filtering.
    await page.waitForSelector('[data-testid="grid-empty"]');
    expect(await page.locator('[data-testid="grid-empty"]').innerText()).toBe('No titles found');
    expect(await page.locator('[data-testid="poster"]').count()).toBe(0);
  });

  it('what to watch: the AI suggestion among the category titles, closed by OK', async () => {
    const { page } = run;
    await page.locator('[data-testid="wtw"]').focus();
    await press(page, 'Enter');
    // The suggestion is fetched while the dialog is open, so it gets a longer wait.
    await page.waitForSelector('[data-testid="wtw-text"]', { timeout: 15_000 });
    expect(await page.locator('[data-testid="wtw-text"]').textContent()).toMatch(/great pick right now/);
    expect(await focusedId(page)).toBe('dialog-btn-primary');
    await shoot(page, 'movies_ai');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="wtw-dialog"]') === null);
    // Shows that the Enter which closed the dialog did not also open a title in the section under
    // it.
    expect(await topRoute(page)).toBe('section');
  });

  it('Series: the series section, a series with seasons 1, 2 and 10 and its episode player', async () => {
    const { page } = run;
    await press(page, 'Escape');
    await page.waitForSelector('[data-screen="home"]');
    await page.locator('[data-testid="module-series"]').focus();
    await press(page, 'Enter');
    await page.waitForSelector('[data-screen="section"][data-kind="series"]');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'grid');
    await shoot(page, 'series_section');
    // A series whose id leaves 2 after division by 3 has the seasons 1, 2 and 10: walk the cursor to the first one.
    const target = await page.evaluate(async () => {
      const all: Record<string, unknown>[] = await (window as unknown as ZavWindow).__zav.app.Api.series();
      // An id of 5 qualifies, as 5 % 3 is 2. Series are matched by name because the posters are
      // searched by their visible text.
      const names = new Set(all.filter((r) => Number(r['series_id']) % 3 === 2).map((r) => String(r['name'])));
      const posters = [...document.querySelectorAll<HTMLElement>('[data-testid="poster"]')];
      const tops = posters.map((e) => e.getBoundingClientRect().top);
      const cols = tops.filter((t) => t === tops[0]).length;
      // A poster may show more than its name, so each line of its text is compared. Only posters
      // drawn at this moment can be found; with none, the index is -1 and the expectation below
      // stops the test before any key is sent.
      const i = posters.findIndex((p) => p.innerText.split('\n').some((l) => names.has(l.trim())));
      // Index 8 in a grid of 6 columns is row 1, column 2.
      return { row: Math.floor(i / cols), col: i % cols, i };
    });
    expect(target.i).toBeGreaterThanOrEqual(0);
    // Starts from cursor 0, so going down `row` times and right `col` times ends exactly on the
    // index found.
    for (let r = 0; r < target.row; r++) await press(page, 'ArrowDown');
    for (let c = 0; c < target.col; c++) await press(page, 'ArrowRight');
    expect(await cursor(page)).toBe(target.i);
    await press(page, 'Enter');
    await page.waitForSelector('[data-screen="series-detail"] [data-testid="season-tabs"]');
    // The container's own id starts with "season-" too and has to be left out. The order must be
    // numeric: sorted as text, season 10 would come before season 2.
    expect(await page.locator('[data-testid^="season-"]:not([data-testid="season-tabs"])').allTextContents()).toEqual([
      'Season 1',
      'Season 2',
      'Season 10',
    ]);
    await page.waitForSelector('[data-testid="trailer"] video', { timeout: 15_000 });
    // The double notes the client with each request, so this shows that the series trailer asked
    // for the android one.
    expect(youtube.asked.at(-1)).toMatch(/^streams \S+ android$/);
    // Of the two streams offered, the smaller one must be playing although it is listed second.
    expect(
      await page.evaluate(
        () => (document.querySelector('[data-testid="trailer"] video') as HTMLVideoElement).currentSrc,
      ),
    ).not.toMatch(/h=720/);
    await page.waitForTimeout(500);
    await shoot(page, 'series_detail');
    await page.locator('[data-testid="season-10"]').focus();
    // Enter picks the season and the step down leaves the tabs for its first episode.
    await press(page, 'Enter', 'ArrowDown');
    expect(await focusedId(page)).toBe('episode');
    const title = await page.evaluate(() => (document.activeElement as HTMLElement).innerText);
    // The season in the code proves that the list was changed and not merely the highlighted tab.
    expect(title).toMatch(/S10E01/);
    await press(page, 'Enter');
    await page.waitForFunction(() =>
      /^player/.test([...document.querySelectorAll('.zav-route')].at(-1)?.getAttribute('data-route') ?? ''),
    );
    expect((await trailerVideo(page))?.paused).toBe(true);
    await press(page, 'Escape');
    expect(await topRoute(page)).toBe('seriesDetail');
  });

  it('a series with a long name: at most two lines over the season tabs', async () => {
    const { page } = run;
    // The route is read again before each press, so no extra Back is sent once the home screen is
    // on top.
    while ((await topRoute(page)) !== 'home') await press(page, 'Escape');
    await page.evaluate(async (name) => {
      const { Api } = (window as unknown as ZavWindow).__zav.app;
      const all = await Api.series();
      const s = all.find((r) => Number(r['series_id']) % 3 === 2)!;
      // The copy keeps the id of a real series, so its details still load. The name becomes 285
      // characters: 84, a space and eight times 25.
      Api.recentAdd({ ...s, name: `${name} ${'And Then Some More Words '.repeat(8)}` }, 'series');
    }, LONG_NAME);
    await page.locator('[data-testid="module-series"]').focus();
    await press(page, 'Enter');
    await page.waitForSelector('[data-screen="section"][data-kind="series"] [data-cursor]');
    await press(page, 'Enter');
    await page.waitForSelector('[data-screen="series-detail"] [data-testid="season-tabs"]');
    const box = await page.evaluate(() => {
      const el = document.querySelector('[data-screen="series-detail"] [data-testid="series-name"]') as HTMLElement;
      const st = getComputedStyle(el);
      // The height is divided by a line height of 1.2 times the font size: 96 px at a font size of
      // 40 px is 2 lines. The limit of 2.05 leaves room for rounding.
      return { lines: el.getBoundingClientRect().height / (1.2 * parseFloat(st.fontSize)) };
    });
    expect(box.lines).toBeLessThanOrEqual(2.05);
    expect(await overflowOf(page, '[data-screen="series-detail"]')).toEqual([]);
    // One Back for the detail screen and one for the section, which leads home for the next test.
    await press(page, 'Escape', 'Escape');
  });

  it('a movie or series pick of the home what-to-watch dialog opens its detail screen', async () => {
    const { page } = run;
    while ((await topRoute(page)) !== 'home') await press(page, 'Escape');
    let opened = '';
    // The kind is drawn at random (the last one goes last next time): ask until it is a title.
    for (let i = 0; i < 6 && !opened; i++) {
      await page.locator('[data-testid="ai-card"]').focus();
      await press(page, 'Enter');
      await page.waitForSelector('[data-testid="ai-watch"]', { timeout: 15_000 });
      // Enter pressed before the button has the focus would go to another element.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'ai-watch');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelector('[data-testid="ai-dialog"]') === null);
      const route = await topRoute(page);
      if (route === 'movieDetail' || route === 'seriesDetail') opened = route;
      // a live pick opens live TV, whose Back leaves the channel list before the screen
      for (let n = 0; n < 4 && (await topRoute(page)) !== 'home'; n++) {
        await press(page, 'Escape');
        await page.waitForTimeout(300);
      }
      // The next round may begin only when the closing screens have left the document and home is
      // the single route.
      await page.waitForFunction(() => [...document.querySelectorAll('.zav-route')].length === 1);
    }
    expect(opened).toMatch(/^(movieDetail|seriesDetail)$/);
  });
});

describe('movies on a phone, by touch', () => {
  // This app has no TV flag and a narrow window. As above, each test begins on the screen where
  // the previous one ended.
  let run: AppRun;

  beforeAll(async () => {
    run = await startApp({ prefs: { lang: 'en', lang_chosen: true }, viewport: { width: 412, height: 915 } });
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('taps: the Movies tile, a category chip, a poster, Watch Now and back', async () => {
    const { page } = run;
    await page.locator('[data-testid="module-movie"]').click();
    await page.waitForSelector('[data-screen="section"]');
    await page.waitForSelector('[data-testid="poster"]');
    await shoot(page, 'movies_section_phone');
    // `nth` counts from 0, so this is the fourth chip. Its name is read before the tap to be
    // compared with the selected chip afterwards.
    const chip = page.locator('[data-testid="chips"] [data-testid^="cat-"]').nth(3);
    const chipName = await chip.innerText();
    await chip.click();
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="chips"] [data-selected]')?.textContent === n,
      chipName,
    );
    await page.waitForSelector('[data-testid="poster"]');
    // `every` would also pass without posters, which the wait just above rules out. A poster may
    // touch the right edge but not cross it.
    const fits = await page.evaluate(() => {
      const w = window.innerWidth;
      return [...document.querySelectorAll('[data-testid="poster"]')].every(
        (e) => e.getBoundingClientRect().right <= w,
      );
    });
    expect(fits).toBe(true);
    await page.locator('[data-testid="poster"]').first().click();
    await page.waitForSelector('[data-screen="movie-detail"]');
    await page.waitForSelector('[data-testid="meta"]');
    await page.waitForSelector('[data-testid="trailer"] video', { timeout: 15_000 });
    await page.waitForTimeout(500);
    await shoot(page, 'movie_detail_phone');
    await page.locator('[data-testid="play"]').click();
    await page.waitForFunction(() =>
      /^player/.test([...document.querySelectorAll('.zav-route')].at(-1)?.getAttribute('data-route') ?? ''),
    );
    await press(page, 'Escape');
    // Back must return to the movie and not skip it, as the next tap uses the back button on that
    // screen.
    await page.waitForFunction(() => document.querySelector('[data-screen="movie-detail"]') !== null);
    await page.locator('[data-screen="movie-detail"] [data-testid="back"]').click();
    await page.waitForSelector('[data-screen="section"]');
    // Opening the player was enough to add the recently watched category to the chips.
    expect(await page.locator('[data-testid="chips"] [data-testid="cat-__recent"]').count()).toBe(1);
  });

  it('taps: the Series tile, a series, a season tab and an episode into the player', async () => {
    const { page } = run;
    await page.locator('[data-screen="section"] [data-testid="back"]').click();
    // `:visible` belongs to Playwright's selectors and would not work in `querySelector`. It
    // passes over a home screen that is in the document but hidden.
    await page.waitForSelector('[data-screen="home"]:visible');
    await page.locator('[data-testid="module-series"]').click();
    await page.waitForSelector('[data-screen="section"][data-kind="series"] [data-testid="poster"]');
    await page.locator('[data-testid="poster"]').nth(1).click();
    await page.waitForSelector('[data-screen="series-detail"] [data-testid="episodes"] [role="button"]');
    const tabs = page.locator('[data-testid="season-tabs"] [role="button"]');
    const last = tabs.last();
    // The last tab is a real change whenever there is more than one season, since the selection
    // then has to move from the first.
    await last.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="season-tabs"] [role="button"]:last-child [data-selected]') !== null,
    );
    // Measured after the season has changed, so it is the newly listed episodes that must fit the
    // window.
    const fits = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="episode"]')].every(
        (e) => e.getBoundingClientRect().right <= window.innerWidth,
      ),
    );
    expect(fits).toBe(true);
    await page.waitForTimeout(300);
    await shoot(page, 'series_detail_phone');
    await page.locator('[data-testid="episode"]').first().click();
    await page.waitForFunction(() =>
      /^player/.test([...document.querySelectorAll('.zav-route')].at(-1)?.getAttribute('data-route') ?? ''),
    );
    await press(page, 'Escape');
    await page.waitForSelector('[data-screen="series-detail"]');
    expect(await topRoute(page)).toBe('seriesDetail');
  });

  it('long names without spaces fit: a category chip, a poster and the movie page', async () => {
    const { page } = run;
    await page.locator('[data-screen="series-detail"] [data-testid="back"]').click();
    await page.waitForSelector('[data-screen="section"][data-kind="series"]');
    await page.locator('[data-screen="section"] [data-testid="back"]').click();
    await page.waitForSelector('[data-screen="home"]:visible');
    await page.evaluate(async (name) => {
      const { Api } = (window as unknown as ZavWindow).__zav.app;
      Api.recentAdd({ ...(await Api.vodStreams())[0]!, name }, 'movie');
      // Kept before the replacement below, which calls it; looking it up on `Api` at that point
      // would make the function call itself without end.
      const cats = Api.vodCategories;
      // Must be in place before the section opens and asks for its categories. The id "long" gives
      // the chip its test id "cat-long".
      Object.assign(Api, {
        vodCategories: async () => [...(await cats()), { category_id: 'long', category_name: `VOD | ${name}` }],
      });
    }, LONG_NAME);
    await page.locator('[data-testid="module-movie"]').click();
    await page.waitForSelector('[data-screen="section"] [data-testid="poster"]');
    const section = await page.evaluate(() => ({
      chip: document.querySelector('[data-testid="cat-long"]')!.getBoundingClientRect().width,
      width: window.innerWidth,
    }));
    // The chip row may scroll, but a single chip wider than the window could not be read as a
    // whole.
    expect(section.chip).toBeLessThan(section.width);
    expect(await overflowOf(page, '[data-testid="poster"]')).toEqual([]);
    await page.locator('[data-testid="poster"]').first().click();
    await page.waitForSelector('[data-screen="movie-detail"] [data-testid="meta"]');
    // Waiting for the details first matters here: measured earlier, the page might hold fewer
    // texts to check.
    expect(await overflowOf(page, '[data-screen="movie-detail"]')).toEqual([]);
  });
});

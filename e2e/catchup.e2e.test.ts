// Catch-up in Chromium against the sandbox, on a TV box by the remote: a channel's programme
// list in live TV, a past programme of an archived channel played from the archive (the
// picture really decodes, the time-shift address is written in the panel's zone), a seek
// that reopens it at a later minute, and the way back to the channel live.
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
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');
// A zone far from the machine's, so a stamp written in the wrong one would name another hour.
const PANEL_ZONE = 'Pacific/Kiritimati';

const waitFocus = (page: Page, re: RegExp) =>
  page.waitForFunction(
    (src) => new RegExp(src).test((document.activeElement as HTMLElement | null)?.dataset.testid ?? ''),
    re.source,
  );

/** currentTime of the video in a scope, sampled twice: true when it advances. */
async function decoding(page: Page, scope: string): Promise<boolean> {
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.3;
    },
    scope,
    { timeout: 20_000 },
  );
  const at = () =>
    page.evaluate((sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime, scope);
  const t0 = await at();
  await page.waitForTimeout(700);
  return (await at()) > t0;
}

/** "YYYY-MM-DD:HH-MM" of an instant in a zone. */
function stampIn(ms: number, zone: string): string {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p['year']}-${p['month']}-${p['day']}:${p['hour']}-${p['minute']}`;
}

/**
 * Has the host import the panel's guide and waits for it: the programme list then reads one source
 * throughout (it moves from the panel's tables to the host's guide once that is in).
 */
async function guideImported(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const z = (window as unknown as ZavWindow).__zav;
    const panel = { server: z.app.Api.host, username: z.app.Api.user, password: z.app.Api.pass };
    await z.platform.guide!.refresh(panel, { force: true });
    for (let i = 0; i < 200; i++) {
      const st = await z.platform.guide!.status(panel);
      if (st.state === 'ready' && st.programmes > 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the guide did not import');
  });
}

describe('catch-up from live TV on a TV box', () => {
  let run: AppRun;
  const timeshifts = async (): Promise<{ minutes: number; stamp: string; id: string }[]> => {
    const res = await fetch(`${run.sandbox!.controlUrl}/requests?server=panel&route=timeshift`);
    const list = (await res.json()) as { path: string; status?: number }[];
    return list.map((r) => {
      const m = /\/timeshift\/[^/]+\/[^/]+\/(\d+)\/([^/]+)\/(\d+)\.ts$/.exec(r.path);
      return { minutes: Number(m?.[1]), stamp: decodeURIComponent(m?.[2] ?? ''), id: m?.[3] ?? '' };
    });
  };

  beforeAll(async () => {
    run = await startApp({ tv: true, prefs: { lang: 'en', lang_chosen: true, parental_on: false } });
    const res = await fetch(`${run.sandbox!.controlUrl}/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ timezone: PANEL_ZONE }),
    });
    expect(res.status).toBe(200);
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('opens a past programme from the programme list, seeks in it and goes back to live', async () => {
    const { page } = run;
    await openLiveTvByRemote(page);
    // The first channel of "All" that the panel archives and has a guide for.
    const { index, id, name } = await page.evaluate(async () => {
      const list = (await (window as unknown as ZavWindow).__zav.app.Api.liveStreams()).slice(0, 600);
      const i = list.findIndex(
        (c) =>
          String(c['tv_archive']) === '1' &&
          String(c['epg_channel_id'] ?? '') !== '' &&
          Number(c['stream_id']) % 17 !== 0,
      );
      return { index: i, id: String(list[i]!['stream_id']), name: String(list[i]!['name']) };
    });
    expect(index).toBeGreaterThanOrEqual(0);
    await guideImported(page);
    await press(page, 'ArrowRight');
    await waitFocus(page, /^ch-/);
    for (let i = 0; i < index; i++) await press(page, 'ArrowDown');
    await waitFocus(page, new RegExp(`^ch-${id}$`));

    // Right opens the channel's programmes; the focus lands on the one on air.
    await press(page, 'ArrowRight');
    await page.waitForSelector('[data-testid="programme-list"] [data-kind="live"]', { timeout: 15_000 });
    await page.waitForFunction(
      () =>
        (document.activeElement as HTMLElement | null)?.querySelector('[data-kind]')?.getAttribute('data-kind') ===
        'live',
    );
    expect(await page.locator('[data-testid="programme-list-channel"]').textContent()).toBe(name);
    expect(await page.locator('[data-testid="prog-archive"]').count()).toBeGreaterThan(3);
    await press(page, 'ArrowUp', 'ArrowUp');
    const picked = await page.evaluate(() => {
      const row = (document.activeElement as HTMLElement).querySelector('[data-kind]') as HTMLElement;
      return {
        kind: row.dataset.kind,
        start: Number(row.dataset.start),
        title: document.activeElement!.getAttribute('aria-label'),
      };
    });
    expect(picked.kind).toBe('archive');
    await page.waitForTimeout(300);
    await shoot(page, 'live_programmes');

    // Enter plays it from the archive, from the minute it began, in the panel's zone.
    await press(page, 'Enter');
    await page.waitForSelector('[data-testid="player-screen"] [data-testid="player-live"]');
    expect(await page.locator('[data-testid="player-title"]').textContent()).toBe(picked.title);
    expect(await page.locator('[data-testid="player-subtitle"]').textContent()).toContain(name);
    expect(await decoding(page, '[data-testid="player-screen"]')).toBe(true);
    const first = await timeshifts();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ id, stamp: stampIn(picked.start, PANEL_ZONE) });
    expect(first[0]!.minutes).toBeGreaterThan(0);
    // Live TV's own picture was put away: one video on the page.
    expect(await page.locator('video').count()).toBe(1);
    await shoot(page, 'catchup_player');

    // Down first: it only brings the controls back if they hid, and leaves the focus on play/pause.
    // Then up to the progress bar, right twice: one reopen, two minutes or so further on.
    await press(page, 'ArrowDown');
    await waitFocus(page, /^player-playpause$/);
    await press(page, 'ArrowUp');
    await waitFocus(page, /^player-progress$/);
    await press(page, 'ArrowRight', 'ArrowRight');
    await expect.poll(async () => (await timeshifts()).length, { timeout: 10_000 }).toBe(2);
    const second = (await timeshifts())[1]!;
    const minute = (stamp: string) => {
      const m = /^(\d{4})-(\d\d)-(\d\d):(\d\d)-(\d\d)$/.exec(stamp)!;
      return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) / 60_000;
    };
    const moved = minute(second.stamp) - minute(first[0]!.stamp);
    expect(moved).toBeGreaterThanOrEqual(2);
    expect(moved).toBeLessThanOrEqual(3);
    expect(second.minutes).toBe(first[0]!.minutes - moved);
    expect(await decoding(page, '[data-testid="player-screen"]')).toBe(true);
    const pos = await page.locator('[data-testid="player-pos"]').textContent();
    expect(pos).toMatch(/^[1-9]:\d\d$/);

    // Up to "Watch live": Enter pops the player and live TV plays the channel fullscreen.
    await press(page, 'ArrowDown');
    await waitFocus(page, /^player-playpause$/);
    await press(page, 'ArrowUp', 'ArrowUp');
    await waitFocus(page, /^player-live$/);
    await press(page, 'Enter');
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await page.locator('[data-testid="fs-name"]').textContent()).toBe(name);
    expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
    expect(await page.locator('[data-testid="player-screen"]').count()).toBe(0);
    // The time-shift address carries the password: nothing the host or the page logged does.
    const pass = await page.evaluate(() => (window as unknown as ZavWindow).__zav.app.Api.pass);
    expect(pass.length).toBeGreaterThan(3);
    expect([...run.hostLog, ...run.pageLog].filter((l) => l.includes(pass))).toEqual([]);
  });
});

describe('catch-up on a phone, by touch', () => {
  let run: AppRun;
  beforeAll(async () => {
    run = await startApp({ tv: false, prefs: { lang: 'en', lang_chosen: true, parental_on: false } });
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    await closeBrowser();
  });

  it('fullscreen → Programmes → a past programme plays from the archive → Watch live', async () => {
    const { page } = run;
    await page.click('[data-testid="module-live"]');
    await page.waitForSelector('[data-screen="live"] [data-layout="phone"]');
    await guideImported(page);
    const id = await page.evaluate(async () => {
      const list = (await (window as unknown as ZavWindow).__zav.app.Api.liveStreams()).slice(0, 600);
      const c = list.find(
        (x) =>
          String(x['tv_archive']) === '1' &&
          String(x['epg_channel_id'] ?? '') !== '' &&
          Number(x['stream_id']) % 17 !== 0,
      );
      return String(c!['stream_id']);
    });
    await page.locator(`[data-testid="card-${id}"]`).click();
    await page.waitForSelector('[data-layout="fullscreen"]');
    const programmes = page.locator('[data-testid="fs-programmes"]');
    if ((await programmes.evaluate((e) => getComputedStyle(e.parentElement!).opacity)) === '0')
      await page.click('[data-layout="fullscreen"]', { position: { x: 200, y: 400 } });
    await programmes.click();
    const row = page.locator('[data-testid="prog-row"]:has([data-kind="archive"])').last();
    await row.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shoot(page, 'live_programmes_phone');
    // Title and tap in one step: the host's guide may finish importing meanwhile and retitle the rows.
    const title = await row.evaluate((el) => {
      const t = el.getAttribute('aria-label');
      (el as HTMLElement).click();
      return t;
    });
    await page.waitForSelector('[data-testid="player-screen"] [data-testid="player-live"]');
    expect(await page.locator('[data-testid="player-title"]').textContent()).toBe(title);
    expect(await decoding(page, '[data-testid="player-screen"]')).toBe(true);
    // The top bar's texts fit beside the buttons: nothing runs off the screen.
    const width = await page.evaluate(() => window.innerWidth);
    const right = await page.locator('[data-testid="player-live"]').evaluate((e) => e.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(width);
    await page.waitForTimeout(300);
    await shoot(page, 'catchup_player_phone');
    await page.locator('[data-testid="player-live"]').click();
    await page.waitForSelector('[data-layout="fullscreen"]');
    expect(await decoding(page, '[data-layout="fullscreen"]')).toBe(true);
  });
});

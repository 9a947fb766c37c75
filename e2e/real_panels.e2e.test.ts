// The service client in the page, through the host relay, against the sandbox panel at
// its most awkward (every quirk: compressed, keyed lists, PHP noise, wrong charset …).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, type AppRun } from './lib/harness.js';

type Rec = Record<string, unknown>;
/**
 * Describes only the calls these tests make. The types are asserted on the page's objects and not
 * checked at run time, so they have to be kept in step with the client by hand.
 */
type PageApi = {
  init(): Promise<void>;
  vodStreams(): Promise<Rec[]>;
  vodCategories(): Promise<Rec[]>;
  series(): Promise<Rec[]>;
  seriesInfo(id: unknown): Promise<Rec>;
};
type Zav = {
  platform: { prefs: { setString(k: string, v: string): Promise<void> } };
  app: { Api: PageApi; L: { t(key: string): string } };
};

/**
 * Both tests share this app, and the sandbox settings they post stay in force. The account is
 * refused in the last test for that reason.
 */
let run: AppRun;

async function control(path: string, body: object): Promise<void> {
  const res = await fetch(`${run.sandbox!.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  run = await startApp({ prefs: { lang: 'en', lang_chosen: true } });
  // Panel credentials as a paired device has them.
  await run.page.evaluate(async (base) => {
    const z = (window as unknown as { __zav: Zav }).__zav;
    await z.platform.prefs.setString('host', base);
    await z.platform.prefs.setString('user', 'zavdemo');
    await z.platform.prefs.setString('pass', 'sandbox-demo');
    // Runs only after the three writes have been awaited, so the credentials are in place when the
    // client starts.
    await z.app.Api.init();
  }, run.sandbox!.panelBase);
});
afterAll(async () => {
  await run?.stop();
  await closeBrowser();
});

describe('real panels in the page', () => {
  it('decodes a compressed, quirky panel answer into the records a tidy panel sends', async () => {
    const q = 'username=zavdemo&password=sandbox-demo&action=get_vod_streams';
    // Fetched from the test process before the quirks are switched on, this plain answer is the
    // reference for the names below.
    const tidy = (await (await fetch(`${run.sandbox!.panelBase}/player_api.php?${q}`)).json()) as Rec[];
    const names = new Map(tidy.map((r) => [String(r['stream_id']), String(r['name'])]));
    await control('/settings', { panelStyle: 'all' });
    const got = await run.page.evaluate(async () => {
      const { Api } = (window as unknown as { __zav: Zav }).__zav.app;
      const movies = await Api.vodStreams();
      const show = (await Api.series())[0]!;
      const info = await Api.seriesInfo(show['series_id']);
      return {
        movies: movies.map((r) => [String(r['stream_id'] ?? ''), String(r['name'] ?? '')] as const),
        seasons: Object.keys(info['episodes'] as object),
        infoIsObject: typeof info['info'] === 'object' && !Array.isArray(info['info']),
      };
    });
    // Up to a tenth of the records may be missing: with 50 in the tidy answer, 46 are enough.
    // Those that do arrive must match exactly, and an unknown id fails because the map gives
    // undefined.
    expect(got.movies.length).toBeGreaterThan(tidy.length * 0.9);
    for (const [id, name] of got.movies) expect(name).toBe(names.get(id));
    // Names beyond ASCII came through the ISO-8859-1 label intact.
    expect(got.movies.some(([, name]) => /[^\x20-\x7e]/.test(name))).toBe(true);
    expect(got.seasons.length).toBeGreaterThan(0);
    // An array also has the type "object", which is why the page checks for it separately.
    expect(got.infoIsObject).toBe(true);
  });

  it('shows a refused account as its own outcome, in words', async () => {
    await control('/settings', { panelStyle: ['soft_refusals', 'compress'] });
    await control('/accounts/zavdemo', { status: 'Banned' });
    const got = await run.page.evaluate(async () => {
      const { Api, L } = (window as unknown as { __zav: Zav }).__zav.app;
      // The error is reduced to plain values in the page, since its own fields would not survive
      // the crossing. An unexpected success gives null and fails the comparison.
      return Api.vodCategories().then(
        () => null,
        (e: { name: string; outcome: string; messageKey: string }) => [e.name, e.outcome, L.t(e.messageKey)],
      );
    });
    expect(got).toEqual(['PanelAccountError', 'banned', 'Your panel account has been banned.\nContact your provider.']);
  });
});

/*
 * Starts the app once on a real browser page, beside a small HTTP server of its own, and checks
 * the links between page and host one at a time. A page-side step runs inside `page.evaluate` and
 * reaches the platform through `window.__zav`; the result is compared in Node with what the host
 * or the server holds. Apart from the sandbox case, which starts a second app, the tests share one
 * page, so a reload or a listener left by one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { backgroundAndBack, closeBrowser, startApp, type AppRun } from './lib/harness.js';
import type { ZavWindow } from './lib/page_hooks.js';

// The page's platform, as the page-side layer installed it (test hooks on).
type Zav = {
  platform: {
    prefs: { setString(k: string, v: string): Promise<void>; getString(k: string): string | undefined };
    http: { request(r: object): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> };
    device: { systemFeatures: string[] };
  };
};

let app: AppRun;
let upstream: http.Server;
let upstreamUrl: string;
/**
 * Filled by the server's handler, so the User-Agent is judged by what arrived, not by what the
 * page says it sent.
 */
const seen: { ua?: string } = {};

beforeAll(async () => {
  // A server that sends no CORS headers: only the relay can reach it from the page.
  upstream = http.createServer((req, res) => {
    seen.ua = req.headers['user-agent'];
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'x-upstream': 'yes' });
    res.end('blåbær');
  });
  // Port 0 lets the system choose a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/hello`;
  app = await startApp({ sandbox: false, tv: true });
});
afterAll(async () => {
  // `app` is still undefined if the setup failed before `startApp` returned, hence the `?.`.
  await app?.stop();
  await closeBrowser();
  // The close callback waits for open connections to end, so the app that may hold some is stopped
  // first.
  await new Promise((r) => upstream.close(r));
});

describe('smoke', () => {
  it('the page loads from the host and its platform talks over the secured bridge', async () => {
    const { page, host } = app;
    const features = await page.evaluate(
      () => (window as unknown as { __zav: Zav }).__zav.platform.device.systemFeatures,
    );
    expect(features).toContain('android.software.leanback');
    // prefs round trip: written by the page, persisted by the host, read back after a reload
    await page.evaluate(() =>
      (window as unknown as { __zav: Zav }).__zav.platform.prefs.setString('active_pl', 'smoke-pl'),
    );
    // Read without polling: once the page's `setString` promise has resolved, the host must
    // already hold the value.
    expect(host.prefs.getString('active_pl')).toBe('smoke-pl');
    // The reload drops the page's memory. `getString` answers synchronously, so the ready mark has
    // to be awaited before asking it.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.zavReady === 'true');
    expect(
      await page.evaluate(() => (window as unknown as { __zav: Zav }).__zav.platform.prefs.getString('active_pl')),
    ).toBe('smoke-pl');
    // the boot token is not left in the document
    expect(await page.content()).not.toContain(host.token);
  });

  it('a relayed request reaches a server without CORS, with the User-Agent asked for', async () => {
    const r = await app.page.evaluate(async (url) => {
      const res = await (window as unknown as { __zav: Zav }).__zav.platform.http.request({
        url,
        headers: { 'User-Agent': 'ZAV-smoke/1' },
      });
      // Decoded in the page so that a plain string crosses back. The two non-ASCII letters of the
      // body would show a wrong charset.
      return { status: res.status, header: res.headers['x-upstream'], text: new TextDecoder().decode(res.body) };
    }, upstreamUrl);
    expect(r).toEqual({ status: 200, header: 'yes', text: 'blåbær' });
    expect(seen.ua).toBe('ZAV-smoke/1');
  });

  it('with the sandbox, the page gets its backend addresses and reaches it through the relay', async () => {
    // The shared app runs without a sandbox, so this test needs its own and stops it even when an
    // expectation fails.
    const withSandbox = await startApp();
    try {
      const r = await withSandbox.page.evaluate(async (url) => {
        const z = (window as unknown as { __zav: Zav & { platform: { config: Record<string, unknown> } } }).__zav
          .platform;
        const res = await z.http.request({ url });
        return { bases: z.config.backendBases, status: res.status };
      }, withSandbox.sandbox!.adminUrl);
      expect(r.bases).toEqual(withSandbox.sandbox!.backendBases);
      expect(r.status).toBe(200);
    } finally {
      await withSandbox.stop();
    }
  });

  it('lifecycle follows the page visibility, step by step, and reaches the host', async () => {
    const { page, host } = app;
    await page.evaluate(() => {
      const w = window as unknown as ZavWindow<{ seenStates: string[]; stopSeen: () => void }>;
      // The state at subscription comes first, then each change. The window keeps a reference to
      // this same array, so later pushes are visible to the second `evaluate`.
      const seen = [w.__zav.platform.lifecycle.state as string];
      w.seenStates = seen;
      w.stopSeen = w.__zav.platform.lifecycle.listen((s) => seen.push(s));
    });
    await backgroundAndBack(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as ZavWindow<{ seenStates: string[]; stopSeen: () => void }>;
      w.stopSeen?.();
      return w.seenStates ?? [];
    });
    // The page may already be inactive when listening starts. From "resumed" seven entries are
    // expected, from "inactive" six; any other first state fails the comparison.
    const start = seen[0] === 'resumed' ? ['resumed', 'inactive'] : ['inactive'];
    expect(seen).toEqual([...start, 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // Polled because the host may learn of the last state slightly after the page does.
    await expect.poll(() => host.lifecycle.state).toBe('resumed');
  });

  it('a keyboard event reaches the page', async () => {
    const { page } = app;
    await page.evaluate(() => {
      (window as unknown as { keysSeen: string[] }).keysSeen = [];
      // Listening in the capture phase on the window puts this ahead of handlers on inner
      // elements, which could otherwise stop the event.
      window.addEventListener(
        'keydown',
        (e) => (window as unknown as { keysSeen: string[] }).keysSeen.push(e.key),
        true,
      );
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([
      'ArrowDown',
      'Enter',
    ]);
    // The log belongs to the shared app, so an error it kept from an earlier test fails this one
    // too.
    expect(app.pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

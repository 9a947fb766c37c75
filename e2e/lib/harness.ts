// Starts what an end-to-end test needs: the sandbox (when asked), the host on a free
// port with a temp data folder, and a page in Debian's Chromium through playwright-core.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PrefValue, YoutubeResolver } from '@zav/platform';
import { FilePrefStore, type DeviceFacts } from '@zav/platform/node';
import { startHost, type HostHandle } from '../../packages/host/node/server.js';
import { findChromium } from '../../packages/host/node/main.js';
import { CastlinkBridge, castShareFolders } from '../../packages/host/node/cast.js';
import { PAGE_DIR } from './paths.js';
import { startSandbox as startSandboxServer, type SandboxHandle } from '@zav/sandbox';

export type { SandboxHandle };

export interface AppOptions {
  /** Report the device as a TV box. */
  tv?: boolean;
  /** Other device facts (model, brand, versionName, buildNumber, locale …). */
  device?: DeviceFacts;
  /** Start the sandbox and point the app at it (default true). */
  sandbox?: boolean | { catalogue?: 'small' | 'big'; autoActivateSeconds?: number };
  /** Preferences stored before the page loads (protected keys included). */
  prefs?: Record<string, PrefValue>;
  /** Extra build-setting overrides for the page. */
  config?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Do not wait for the app's main() to finish. */
  noWait?: boolean;
  /** The host's YouTube resolver (none by default: the tests never reach the internet). */
  youtube?: YoutubeResolver;
  /** Give the host its castlink service, as the real host has (none by default: no multicast). */
  cast?: boolean;
}

export interface AppRun {
  page: Page;
  context: BrowserContext;
  host: HostHandle;
  sandbox: SandboxHandle | null;
  dataDir: string;
  /** Lines the host logged. */
  hostLog: string[];
  /** Console messages and page errors of the page. */
  pageLog: string[];
  stop(): Promise<void>;
}

let browser: Promise<Browser> | null = null;

/** One Chromium per test file (worker), started on first use. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= (async () => {
    const exe = findChromium(process.env.CHROMIUM_PATH ?? null);
    if (!exe) throw new Error('Debian chromium not found on PATH (apt-get install chromium)');
    return chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required'] });
  })();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  await (await b?.catch(() => null))?.close();
}

export async function startSandbox(
  opts: { catalogue?: 'small' | 'big'; autoActivateSeconds?: number } = {},
): Promise<SandboxHandle> {
  return startSandboxServer({ host: '127.0.0.1', announce: false, ...opts });
}

export async function startApp(opts: AppOptions = {}): Promise<AppRun> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-e2e-'));
  const dataDir = path.join(root, 'data');
  const hostLog: string[] = [];
  const pageLog: string[] = [];
  let sandbox: SandboxHandle | null = null;
  let host: HostHandle | null = null;
  let context: BrowserContext | null = null;
  const stop = async () => {
    await context?.close().catch(() => {});
    await host?.stop();
    await sandbox?.stop();
    await fs.rm(root, { recursive: true, force: true });
  };
  try {
    if (opts.sandbox !== false) sandbox = await startSandbox(typeof opts.sandbox === 'object' ? opts.sandbox : {});
    if (opts.prefs) {
      const store = await FilePrefStore.open(dataDir);
      for (const [k, v] of Object.entries(opts.prefs)) await store.set(k, v);
    }
    const config = { ...(sandbox ? { ...sandbox.config, backendBases: sandbox.backendBases } : {}), ...opts.config };
    host = await startHost({
      port: 0,
      pageDir: PAGE_DIR,
      dataDir,
      device: { ...opts.device, tv: opts.tv === true },
      config,
      testHooks: true,
      ...(opts.youtube ? { youtube: opts.youtube } : {}),
      ...(opts.cast ? { cast: new CastlinkBridge(undefined, castShareFolders(dataDir)) } : {}),
      log: (l) => hostLog.push(l),
    });
    context = await (
      await sharedBrowser()
    ).newContext({ viewport: opts.viewport ?? (opts.tv ? { width: 1280, height: 720 } : { width: 412, height: 915 }) });
    const page = await context.newPage();
    page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.message}`));
    await page.goto(host.url);
    if (!opts.noWait) await waitReady(page);
    return { page, context, host, sandbox, dataDir, hostLog, pageLog, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Waits until the page-side platform is installed and the app's main() returned. */
export async function waitReady(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () => document.documentElement.dataset.zavReady === 'true' || !!document.querySelector('[data-zav-notice]'),
    null,
    { timeout: timeoutMs },
  );
  const notice = await page.locator('[data-zav-notice]').allTextContents();
  if (notice.length) throw new Error(`page did not start: ${notice.join('; ')}`);
}

/** Waits for the pairing code, has the sandbox's provider activate it, and waits for home. */
export async function pairAndWaitHome(run: AppRun): Promise<string> {
  const { page } = run;
  await page.waitForFunction(
    () => /^[a-z0-9]( [a-z0-9]){5}$/i.test(document.querySelector('[data-testid="device-id"]')?.textContent ?? ''),
    null,
    { timeout: 15_000 },
  );
  const id = (await page.locator('[data-testid="device-id"]').textContent())!.replace(/ /g, '');
  const res = await fetch(`${run.sandbox!.controlUrl}/devices/${id}/activate`, { method: 'POST', body: '{}' });
  if (res.status !== 200) throw new Error(`activation answered ${res.status}`);
  await page.waitForSelector('[data-screen="home"]', { timeout: 15_000 });
  return id;
}

/** From home on a TV host: Enter on the live TV tile, then the wide layout with "All" in focus. */
export async function openLiveTvByRemote(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'module-live');
  await press(page, 'Enter');
  await page.waitForSelector('[data-screen="live"] [data-layout="wide"]');
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'cat-__all');
}

/** Presses keys in order as a remote would (each one a real key event). */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const k of keys) await page.keyboard.press(k);
}

/** Saves a screenshot as DIR/NAME.png and returns its path. */
export async function screenshot(page: Page, dir: string, name: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Text of the element that has the focus (what a remote's user sees framed). */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
}

/** Sends the page to the background and back, as a TV's home key and return do. */
export async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => !hidden });
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 50));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

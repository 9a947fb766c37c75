/*
 * Drives the admin page in headless Chromium against a running sandbox, and checks the effect of
 * the clicks through the control API as well as on the page. Both tests share one sandbox and one
 * browser, started before them and stopped after, while each opens and closes its own page. State
 * therefore carries over: the backend taken down in the first test is not brought up again before
 * the second.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../src/index.js';
import { get, post, register, rows, start } from './helpers.js';

/**
 * playwright-core brings no browser of its own, so one must be installed. The name is the outer
 * loop: "chromium" in a late directory wins over "chromium-browser" in an earlier one.
 */
function chromiumOnPath(): string {
  const dirs = (process.env['PATH'] ?? '').split(delimiter);
  for (const name of ['chromium', 'chromium-browser'])
    for (const d of dirs) if (existsSync(join(d, name))) return join(d, name);
  throw new Error('chromium not found on PATH (apt-get install chromium)');
}

let sb: SandboxHandle;
let browser: Browser;
beforeAll(async () => {
  sb = await start();
  browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
});
afterAll(async () => {
  // The browser is still undefined if its launch failed; the sandbox must be stopped even then.
  await browser?.close();
  await sb.stop();
});

describe('admin page', () => {
  it('lets a person activate and disable a device, showing device texts as text', async () => {
    const { id } = await register(sb);
    await post(`${sb.backendBases[0]}/api/device_info`, {
      device_id: id,
      model: '<img src=x onerror="window.pwned=1">',
      brand: 'Zav',
      android_ver: '11',
    });
    const page = await browser.newPage();
    await page.goto(sb.adminUrl);
    const row = page.locator('tr', { hasText: id });
    await row.getByRole('button', { name: 'Activate Xtream' }).click();
    // A click resolves before its request has taken effect, hence the polling.
    await expect.poll(async () => (await get(`${sb.controlUrl}/devices/${id}`)).obj.status).toBe('active');
    await expect.poll(() => row.locator('td').nth(1).textContent()).toContain('active xtream');
    await row.getByRole('button', { name: 'Expired' }).click();
    await expect
      .poll(async () => (await get(`${sb.controlUrl}/devices/${id}`)).json)
      .toMatchObject({ status: 'disabled', reason: 'expired' });
    // Parsed as HTML, the img tag would add nothing to textContent, so finding it here proves it
    // was inserted as text.
    await expect(row.textContent()).resolves.toContain('<img src=x');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await row.getByRole('button', { name: 'Enable' }).click();
    await expect.poll(async () => (await get(`${sb.controlUrl}/devices/${id}`)).obj.status).toBe('active');
    await page.getByRole('button', { name: 'Take down' }).first().click();
    await expect.poll(async () => rows((await get(sb.controlUrl)).obj.backendBases)[0]!.up).toBe(false);
    await page.close();
  });

  it('switches panel styles', async () => {
    const page = await browser.newPage();
    await page.goto(sb.adminUrl);
    const settings = async () => (await get(`${sb.controlUrl}/settings`)).obj.panelStyle as string[];
    await page.getByLabel('keyed_lists').check();
    await expect.poll(settings).toEqual(['keyed_lists']);
    // Without exact, names match by substring and regardless of case.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(async () => (await settings()).length).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'None', exact: true }).click();
    await expect.poll(settings).toEqual([]);
    await page.close();
  });
});

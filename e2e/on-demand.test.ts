// What a start does not load: the camera scanner with its QR decoder, and the in-page database
// used where workers are missing, arrive when first needed, and after one online visit the
// service worker has them for a device that is offline from then on.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, closeBrowser, launchBrowser, removeDir, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerSiteDevice } from './journeys.ts';

const appUrl = inject('appUrl');
let browser: LaunchedBrowser | null = null;
let feeds: string | null = null;

afterEach(async (context) => {
  browser = await closeBrowser(browser, context);
  if (feeds) removeDir(feeds);
  feeds = null;
});

/** The app's own scripts the page fetches from now on, by file name, and where each came from. */
function scriptsOf(page: Page): Map<string, Response> {
  const seen = new Map<string, Response>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js') || path.endsWith('.wasm')) seen.set(path.slice(path.lastIndexOf('/') + 1), response);
  });
  return seen;
}

const named = (seen: Map<string, Response>, prefix: string) => [...seen.entries()].filter(([name]) => name.startsWith(prefix));

describe('parts loaded on demand', () => {
  it('scans with the camera and opens the in-page database while offline, from what the first visit cached', async () => {
    feeds = mkdtempSync(join(tmpdir(), 'attendance-feed-'));
    const ahmed = DEMO.siteDevice.employees.find((employee) => employee.name === 'Ahmed Khan')!;
    browser = await launchBrowser({ fakeCameraFile: await cameraFeed(feeds, String(ahmed.payrollNo)) });
    const { page, context } = browser;
    const seen = scriptsOf(page);
    await page.goto(appUrl);
    await registerSiteDevice(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Neither was needed so far: registering used neither the camera nor the fallback.
    expect(named(seen, 'scanner-')).toEqual([]);
    expect(named(seen, 'sqlite-batch-')).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    expect(await clockResult(page)).toContain('Ahmed Khan');
    const scanner = named(seen, 'scanner-');
    expect(scanner).toHaveLength(1);
    expect(scanner[0]![1].fromServiceWorker()).toBe(true);
    expect(named(seen, 'zxing_reader-').map(([, response]) => response.fromServiceWorker())).toEqual([true]);

    // A browser without workers keeps its database in the page: the engine for that is
    // fetched only now, still offline.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'Worker', { value: undefined, configurable: true });
    });
    seen.clear();
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
    // Home is drawn from the state store before the database has opened: the engine may still be on its way.
    const fromCache = (prefix: string) => named(seen, prefix).map(([, response]) => response.fromServiceWorker());
    await expect.poll(() => fromCache('sqlite-batch-')).toEqual([true]);
    await expect.poll(() => fromCache('sqlite3-')).toEqual([true]);
    expect(named(seen, 'sql-worker-')).toEqual([]);
    // The in-page database works: it answers Settings and the Employee screen (it starts
    // empty; the worker's database stays where it was).
    await page.getByRole('button', { name: 'Settings' }).click();
    // The in-page database holds no registration, so Settings asks for no passcode.
    await page.getByRole('button', { name: 'Employee List' }).click();
    await expect.poll(() => page.getByText('Employee not found.').isVisible()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

// The installable shell: header clock, durable database, offline start, one tab at a time.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { launchBrowser, removeDir, screenshot, type LaunchedBrowser } from './harness.ts';
import { registerSiteDevice } from './journeys.ts';

const appUrl = inject('appUrl');
/**
 * Holds the running test's browser for afterEach to close. The restart test assigns it twice,
 * since it closes the first browser itself and launches another on the same profile.
 */
let browser: LaunchedBrowser | null = null;

afterEach(async (context) => {
  // The screenshot has to come before the close, while the page still exists. It takes the last
  // page in the context, and a rejected screenshot is swallowed so that it cannot hide the test's
  // own failure or stop the clean-up.
  if (context.task.result?.state === 'fail' && browser) await screenshot(browser.context.pages().at(-1)!, `failed-${context.task.name}`).catch(() => {});
  await browser?.close();
  if (browser) removeDir(browser.userDataDir);
  browser = null;
});

describe('app shell in Chromium', () => {
  it('shows the Home screen with a header clock that follows the device clock', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    // Installed before the page loads, so the app's first reading of the time is already the fake
    // one. Months count from 0, so 11 is December; 12:59:30 plus the 31 seconds run below is
    // 13:00:01, just past the minute the header must show.
    await page.clock.install({ time: new Date(2026, 11, 22, 12, 59, 30) });
    await page.goto(appUrl);
    await expect.poll(() => page.locator('[data-field="time"]').textContent()).toBe('12:59 PM');
    expect(await page.locator('.header-date').textContent()).toBe('Tuesday, 22 December 2026');
    await page.clock.runFor(31_000);
    await expect.poll(() => page.locator('[data-field="time"]').textContent()).toBe('01:00 PM');
    await expect.poll(() => page.getByRole('heading', { name: 'Register Your Device.' }).isVisible()).toBe(true);
    await screenshot(page, 'home-unregistered-phone');
  });

  it('keeps its database across a reload and a browser restart, and refuses a second tab', async () => {
    browser = await launchBrowser();
    const page = browser.page;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    const listed = async (p: Page) => {
      // The start-up has finished once the heading names the site.
      await expect.poll(() => p.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
      await p.getByRole('button', { name: 'Settings' }).click();
      await p.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
      await p.getByRole('button', { name: 'Confirm' }).click();
      await p.getByRole('button', { name: 'Employee List' }).click();
      // Waits for at least one row more than there are employees, so the texts are not read from a
      // half-filled list.
      await expect.poll(() => p.getByRole('row').count()).toBeGreaterThan(DEMO.siteDevice.employees.length);
      return p.locator('.list-line').allTextContents();
    };
    await page.reload();
    // Read after the reload, so this list already depends on the registration having been kept;
    // the same reading is compared again after the restart.
    const before = await listed(page);
    expect(before.join('|')).toContain('Zoë Ng');
    // A page of the same context shares the first page's storage, and the first page is still
    // open, which is what makes this one the refused tab.
    const second = await browser.context.newPage();
    await second.goto(appUrl);
    await expect
      .poll(() => second.getByRole('alert').first().textContent())
      .toBe('Punchwell is already open in another tab or window. Close it there, then reload this page.');
    await second.close();
    const profile = browser.userDataDir;
    await browser.close();
    browser = await launchBrowser({ userDataDir: profile });
    await browser.page.goto(appUrl);
    expect(await listed(browser.page)).toEqual(before);
  });

  it('starts with the network cut after one online visit', async () => {
    browser = await launchBrowser();
    const { page, context } = browser;
    await page.goto(appUrl);
    // Waits until a service worker is active; cutting the network earlier could leave nothing to
    // answer the offline reload.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes over on the next load; from then on the shell comes from its cache.
    await page.reload();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Register Your Device.' }).isVisible()).toBe(true);
    // Only the form is checked, because this test runs on the real clock.
    await expect.poll(() => page.locator('[data-field="time"]').textContent()).toMatch(/^\d\d:\d\d [AP]M$/);
  });
});

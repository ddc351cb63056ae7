// A browser killed outright (SIGKILL, as a phone's system ends an app) right after it reported
// a registration or a clock-in, then started again on the same profile: what it reported stays.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { launchBrowser, removeDir, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerPersonalDevice } from './journeys.ts';

/**
 * Checks that what the app has reported as done survives the sudden death of its browser. Each
 * test drives the app to its success message, kills the browser process found by its profile
 * folder, launches another on that folder and looks for the saved state on screen. `browser` and
 * `profile` must be kept current, because the afterEach hook closes the one and deletes the other.
 * The process lookup reads /proc, so these tests need a system that has it, such as Linux.
 */
const appUrl = inject('appUrl');
let browser: LaunchedBrowser | null = null;
let profile: string | null = null;

afterEach(async (context) => {
  // Taken before the browser closes. Errors here and in the close are swallowed, so a browser that
  // is already dead neither hides the real failure nor stops the clean-up.
  if (context.task.result?.state === 'fail' && browser) await screenshot(browser.page, `failed-${context.task.name}`).catch(() => {});
  await browser?.close().catch(() => {});
  if (profile) removeDir(profile);
  browser = null;
  profile = null;
});

/** The browser process this test started: the one on its own profile folder that is no helper. */
function browserPid(userDataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and this read, so a failed read just moves on to the
      // next entry.
      continue;
    }
    // Chromium's helper processes carry a `--type=` argument and the main one does not. Killing a
    // helper would leave the browser running.
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${userDataDir}`);
}

/** Kills the browser at once, with no chance to write anything more, and starts it again. */
async function killAndRelaunch(launched: LaunchedBrowser, options: Parameters<typeof launchBrowser>[0] = {}): Promise<LaunchedBrowser> {
  const pid = browserPid(launched.userDataDir);
  // Listens before the kill, as a close event missed here would leave the wait below hanging. The
  // wait keeps two browsers from using one profile at once.
  const closed = new Promise<void>((resolve) => launched.context.once('close', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await closed;
  return launchBrowser({ ...options, userDataDir: launched.userDataDir });
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name });

describe('a browser killed right after it reported', () => {
  it('keeps a site registration killed as "Sync complete." shows', async () => {
    browser = await launchBrowser();
    profile = browser.userDataDir;
    const { page } = browser;
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Site', { exact: true }).check();
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await page.getByRole('button', { name: 'DONE' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Punchwell' });
    // Polls every 10 ms so that the kill follows closely on the message, leaving little time for
    // late writes to finish unnoticed.
    await expect.poll(() => alert.locator('.dialog-message').textContent(), { timeout: 15000, interval: 10 }).toBe('Sync complete.');

    // Reassigned so that afterEach closes the new browser. The earlier `page` died with the old
    // one.
    browser = await killAndRelaunch(browser);
    await browser.page.goto(appUrl);
    await expect.poll(() => heading(browser!.page, `Site ${DEMO.siteDevice.siteName}`).isVisible(), { timeout: 10000 }).toBe(true);
  });

  it('keeps a clock-in killed as "Registered Successfully" shows', async () => {
    const options = { permissions: ['geolocation'] };
    browser = await launchBrowser(options);
    profile = browser.userDataDir;
    const { page, context } = browser;
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    const liam = DEMO.personal.plainEmployee;
    await registerPersonalDevice(page, String(liam.payrollNo));
    await expect.poll(() => heading(page, liam.name).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await clockResult(page);

    browser = await killAndRelaunch(browser, options);
    // The position was set on the old context, so the new one needs it again.
    await browser.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await browser.page.goto(appUrl);
    const out = browser.page.getByRole('button', { name: `Clockout from ${DEMO.sites.market.name}` });
    await expect.poll(() => out.isVisible(), { timeout: 10000 }).toBe(true);
  });
});

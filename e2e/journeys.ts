// Steps that several journeys share, done the way a user does them.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { launchBrowser, removeDir, screenshot, type LaunchOptions, type LaunchedBrowser } from './harness.ts';

/**
 * One browser for each test of the file, launched by the function returned: closed after the
 * test (a screenshot first when it failed) and its profile removed.
 */
export function browserPerTest(): (options?: LaunchOptions) => Promise<LaunchedBrowser> {
  let browser: LaunchedBrowser | null = null;
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && browser) await screenshot(browser.page, `failed-${context.task.name}`).catch(() => {});
    await browser?.close();
    if (browser) removeDir(browser.userDataDir);
    browser = null;
  });
  return async (options) => {
    browser = await launchBrowser(options);
    return browser;
  };
}

async function connect(page: Page, mode: 'Employee' | 'Site'): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel(mode, { exact: true }).check();
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Change Payroll Option' });
  if (await confirm.isVisible().catch(() => false)) await confirm.getByRole('button', { name: 'Go' }).click();
  await expect.poll(() => page.locator('[data-screen="connect_to_server"]').count()).toBe(1);
}

async function done(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DONE' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Punchwell' });
  await expect.poll(() => alert.locator('.dialog-message').textContent(), { timeout: 15000 }).toBe('Sync complete.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => page.locator('[data-screen="setting"]').count()).toBe(1);
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect.poll(() => page.locator('[data-screen="index"]').count()).toBe(1);
}

/** Registers the page's device as the demo site's shared terminal and returns to Home. */
export async function registerSiteDevice(page: Page, sitePasscode: string = DEMO.siteDevice.sitePasscode): Promise<void> {
  await connect(page, 'Site');
  await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
  await page.getByPlaceholder('Site Passcode').fill(sitePasscode);
  await done(page);
}

/** Registers the page's device as the personal device of one demo employee and returns to Home. */
export async function registerPersonalDevice(page: Page, payrollNo: string): Promise<void> {
  await connect(page, 'Employee');
  await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
  await page.getByPlaceholder('Employee Passcode').fill(payrollNo);
  await done(page);
}

/** Closes every alert shown, one after another, and returns their messages in the order they came. */
export async function closeAlerts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const alert = page.getByRole('alertdialog', { name: 'Punchwell' });
  while (await alert.first().isVisible().catch(() => false)) {
    seen.push((await alert.first().locator('.dialog-message').textContent()) ?? '');
    await alert.first().getByRole('button', { name: 'Ok' }).click();
  }
  return seen;
}

/** On the demo site's terminal: through Settings' passcode gate to its Employee List, with its lines shown. */
export async function openEmployeeList(page: Page): Promise<void> {
  // Once the start-up has named the site, Settings asks for the site passcode first.
  await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: 'Employee List' }).click();
  await expect.poll(() => page.locator('.list-line').count()).toBeGreaterThan(0);
}

/** Types a PIN on the Enter PIN screen, one key at a time as a keypad does. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { name: 'Enter PIN' }).isVisible()).toBe(true);
  await page.getByLabel('PIN digit 1').focus();
  for (const digit of pin) await page.keyboard.press(digit);
}

/** Waits for the Clock Result screen and returns its card's text. */
export async function clockResult(page: Page): Promise<string> {
  await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
  return (await page.locator('.result-card').textContent()) ?? '';
}

export interface StoredRecords {
  clockEvents: { action: string; params: Record<string, string>; hasPicture: boolean }[];
  touchpointEntries: { params: Record<string, string> }[];
  incidentEntries: { params: Record<string, string> }[];
}

/** What the back office has stored, in the order it arrived. */
export async function storedRecords(appUrl: string, token: string): Promise<StoredRecords> {
  const response = await fetch(new URL('admin/records', appUrl), { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as StoredRecords;
}

// Steps that several journeys share, done the way a user does them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../server/seed.ts';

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

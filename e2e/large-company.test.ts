// A manager on a phone, in a company of 2,000 staff with a fortnight of shifts: finds one
// employee by a search of the staff list and opens that person's week, in Chromium against a
// back office of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { ensureDemoOwner } from '../server/backoffice/accounts.ts';
import { addDays, weekOf } from '../server/backoffice/period.ts';
import { daysFrom, insertClockEvents, seedBulkCompany, shiftsOf } from '../server/testing/bulk-seed.ts';
import { expectWithinScreen, signInToHome } from './admin-pages.ts';
import { closeBrowser, launchBrowser, pageErrors, screenshot, type LaunchedBrowser } from './harness.ts';

const password = 'phone-manager-password';
const zone = 'Australia/Sydney';
let service: RunningBackOffice;
let dataDir: string;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'large-company-'));
  // As `npm start` serves it: the pages from the back office's own thread.
  service = await startBackOffice({ port: 0, dataDir, databaseUrl: null, demo: false, backOfficeThread: true });
  await ensureDemoOwner(service.store, password);
  const company = await seedBulkCompany(service.store, {
    paNumber: '765433',
    name: 'Harbour Logistics',
    staff: 2000,
    sites: 40,
    zone,
    named: [{ firstName: 'Wilhelmina', surname: 'Quartermaine' }],
  });
  // Last week and this one, a shift a day.
  const week = weekOf(Date.now(), zone);
  await insertClockEvents(service.store, shiftsOf(company, daysFrom(addDays(week.from, -7), 14), [{ in: '7:00', out: '15:30' }]));
}, 120_000);

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  browser = await closeBrowser(browser, context);
});

describe('a company of 2,000 staff on a phone', () => {
  it('finds one employee by search and opens their week', async () => {
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    const { page } = browser;
    const errors = pageErrors(page);
    await signInToHome(page, `${service.url}/admin/staff`, 'owner', password);

    await page.goto(`${service.url}/admin/staff`);
    // One page of the list, not two thousand rows.
    await expect.poll(() => page.locator('table a[href^="/admin/staff/"]').count()).toBe(50);
    await expect.poll(() => page.getByRole('link', { name: 'Next' }).isVisible()).toBe(true);
    await page.getByLabel('Find an employee').fill('quarter');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForURL(/\/admin\/staff\?q=quarter$/);
    const found = page.getByRole('link', { name: 'Wilhelmina Quartermaine' });
    await expect.poll(() => page.locator('table a[href^="/admin/staff/"]').count()).toBe(1);
    await found.click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Wilhelmina Quartermaine');

    await page.getByRole('link', { name: 'Timesheet this week' }).click();
    await page.waitForURL(/\/admin\/timesheets\?employee=\d+$/);
    const sheet = page.getByRole('region', { name: 'Shifts of Wilhelmina Quartermaine' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const week = weekOf(Date.now(), zone);
    expect(await page.getByLabel('From').inputValue()).toBe(week.from);
    expect(await page.getByLabel('To').inputValue()).toBe(week.to);
    const text = (await sheet.textContent()) ?? '';
    expect(text).toContain(`${week.from}`);
    expect(text).toContain('8.50');
    expect(text).not.toContain(addDays(week.from, -1));
    // Nobody else's shifts on the page.
    expect(await page.locator('section h2').allTextContents()).toEqual(['Wilhelmina Quartermaine #500000']);
    // The page fits the phone: tables scroll inside their frame.
    await expectWithinScreen(page, 390);
    await screenshot(page, 'large-company-week-phone');
    expect(errors).toEqual([]);
  });
});

// A manager on a phone: signs in, sees who is on site, opens a timesheet, adds a missing OUT,
// downloads the CSV, corrects the added OUT and withdraws it, and opens the picture a clock event
// came with; then every page at phone and desk size, with nothing the policy blocks and no page
// wider than the screen. Records reach the back office through its real /api.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { ensureDemoOwner, createUser } from '../server/backoffice/accounts.ts';
import { actionUrl } from '../server/test-server.ts';
import { closeBrowser, launchBrowser, pageErrors, removeDir, screenshot, type LaunchedBrowser } from './harness.ts';
import { atPhoneThenDesk, checkBothSizes, expectWithinScreen, signInToHome } from './admin-pages.ts';

let running: RunningBackOffice;
let dataDir = '';
let browser: LaunchedBrowser | null = null;
const ownerPassword = 'journey-lantern-pass';
const managerPassword = 'journey-manager-pass';

const pad = (n: number) => String(n).padStart(2, '0');
/** The device texts of an instant, in UTC (the demo sites' time zone). */
const deviceTexts = (ms: number) => {
  const d = new Date(ms);
  return { date: `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`, time: `${d.getUTCHours()}:${pad(d.getUTCMinutes())}` };
};
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

async function send(action: string, params: Record<string, string>): Promise<void> {
  const reply = await fetch(actionUrl(running.serviceUrl, action, params), { method: 'POST', headers: { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest' } });
  expect(((await reply.json()) as { ResponseText: string }).ResponseText).toBe('OK');
}

const inAt = Date.now() - 3 * 3_600_000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'backoffice-journey-'));
  running = await startBackOffice({ port: 0, dataDir, demo: true });
  await ensureDemoOwner(running.store, ownerPassword);
  await createUser(running.store, 'Dana Manager', 'manager', managerPassword);
  const clockIn = deviceTexts(inAt);
  // Zoë Ng clocks in at the depot and forgets to clock out; a patrol entry and an incident.
  await send('empio_revised', { user_id: '101', ...clockIn, latlng: '-33.8688,151.2093', mode: 'IN', site_passcode: '042731' });
  await send('touchpoint_record', { emp_id: '201', ...deviceTexts(inAt + 600_000), latlng: 'null', mode: 'OUT', site_passcode: '381920', tpn: 'TP1202', reason: '@@1', custom_reason: 'Lift lobby clear' });
  await send('incidence_record', { emp_id: '203', ...deviceTexts(inAt + 900_000), latlng: 'null', mode: 'OUT', site_passcode: '517204', reason: '1', custom_reason: 'Wet floor by the entrance, sign put out' });
  // Ahmed Khan clocks in with a picture, as a site with the camera switched on sends it.
  const jpeg = join(dataDir, 'clock-in.jpg');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x14532d:s=64x48', '-frames:v', '1', '-y', jpeg]);
  const form = new FormData();
  form.append('image_data', new Blob([readFileSync(jpeg)], { type: 'image/jpeg' }), 'clock-in.jpg');
  const withPicture = await fetch(actionUrl(running.serviceUrl, 'empio_revised', { user_id: '102', ...deviceTexts(inAt), latlng: 'null', mode: 'IN', site_passcode: '042731' }), {
    method: 'POST',
    body: form,
  });
  expect(((await withPicture.json()) as { ResponseText: string }).ResponseText).toBe('OK');
});

afterAll(async () => {
  await running.close();
  removeDir(dataDir);
});

afterEach(async () => {
  browser = await closeBrowser(browser);
});

/** Save Chromium's note on each refused form's 400 (the form came back with its errors). */
const watchErrors = (page: Page): string[] => pageErrors(page, { ignore: /status of 400 \(Bad Request\)/ });

/** The page at phone and at desk size: within the screen at both, a screenshot of each. */
const atBothSizes = (page: Page, name: string) => checkBothSizes(page, 'admin', name);

const signIn = (page: Page, name: string, password: string) => signInToHome(page, `${running.url}/admin`, name, password);

describe('the back office in Chromium', () => {
  it('lets a manager on a phone see who is on site, add a missing OUT, download the timesheet, correct and withdraw the OUT', async () => {
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    const { page } = browser;
    const errors = watchErrors(page);
    await signIn(page, 'Dana Manager', managerPassword);

    const depot = page.getByRole('region', { name: 'Harbour Street Depot' });
    await expect.poll(() => depot.getByRole('list', { name: 'Clocked in at Harbour Street Depot' }).textContent()).toContain('Zoë Ng');
    expect(await depot.textContent()).toContain('Not sent by the device');
    expect(await page.getByRole('link', { name: 'Accounts' }).count()).toBe(0);

    await page.getByRole('link', { name: 'Timesheets' }).click();
    // The employee is found by a search of names and payroll numbers, not picked from every name.
    await page.getByLabel('Employee').fill('4521');
    await page.getByLabel('From').fill(isoDay(inAt));
    await page.getByLabel('To').fill(isoDay(inAt));
    await page.getByRole('button', { name: 'Show' }).click();
    const shifts = page.getByRole('region', { name: 'Shifts of Zoë Ng' });
    expect(await shifts.textContent()).toContain('No OUT');

    await shifts.getByRole('link', { name: 'Add OUT' }).click();
    const outAt = inAt + 2 * 3_600_000;
    await page.getByLabel('OUT time').fill(new Date(outAt).toISOString().slice(11, 16));
    await page.getByLabel('OUT date').fill(isoDay(outAt));
    await page.getByLabel('Reason').fill('Forgot to clock out; confirmed with the supervisor');
    await page.getByRole('button', { name: 'Add OUT' }).click();

    await page.waitForURL(/\/admin\/timesheets\?/);
    const amended = page.getByRole('region', { name: 'Shifts of Zoë Ng' });
    expect(await amended.textContent()).toContain('amended');
    expect(await amended.textContent()).toContain('2.00');
    expect(await page.getByLabel('Employee').inputValue()).toBe('4521');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()]);
    const file = readFileSync((await download.path()) ?? '', 'utf8');
    expect(file.charCodeAt(0)).toBe(0xfeff);
    const rows = parse(file, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toEqual([expect.objectContaining({ Employee: 'Zoë Ng', Hours: '2.00', Amended: 'yes', Flag: '' })]);

    // Once amended, the OUT ends the stay: nobody is left on site at the depot.
    await page.getByRole('link', { name: 'On site now' }).click();
    expect(await page.getByRole('region', { name: 'Harbour Street Depot' }).textContent()).not.toContain('Zoë Ng');
    await page.goBack();

    // The added OUT, corrected: half an hour later than first entered.
    await page.locator('a.fix[href*="kind=correct-out"]').click();
    expect(await page.getByRole('heading', { name: 'Correct an added OUT' }).count()).toBe(1);
    await atBothSizes(page, 'correct-out');
    await page.getByLabel('OUT time').fill(new Date(outAt + 1_800_000).toISOString().slice(11, 16));
    await page.getByLabel('OUT date').fill(isoDay(outAt + 1_800_000));
    await page.getByLabel('Reason').fill('Supervisor: she left at half past');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await page.waitForURL(/\/admin\/timesheets\?/);
    const corrected = page.getByRole('region', { name: 'Shifts of Zoë Ng' });
    expect(await corrected.textContent()).toContain('2.50');
    await corrected.getByText('Changes').last().click();
    expect(await corrected.textContent()).toContain('Supervisor: she left at half past');
    await atBothSizes(page, 'timesheet-trail');

    // Withdrawn: refused without a reason, as typed; then the shift is open again.
    await corrected.getByRole('link', { name: 'Withdraw' }).click();
    expect(await page.getByRole('heading', { name: 'Withdraw an added OUT' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Withdraw OUT' }).click();
    expect(await page.getByRole('heading', { name: 'Withdraw an added OUT' }).count()).toBe(1);
    await page.getByLabel('Reason').fill(' ');
    await page.getByRole('button', { name: 'Withdraw OUT' }).click();
    expect(await page.getByText('Give the reason for the change.').count()).toBe(1);
    await atBothSizes(page, 'withdraw-out-refused');
    await page.getByLabel('Reason').fill('She came back after the break: OUT was wrong');
    await page.getByRole('button', { name: 'Withdraw OUT' }).click();
    await page.waitForURL(/\/admin\/timesheets\?/);
    const reopened = page.getByRole('region', { name: 'Shifts of Zoë Ng' });
    expect(await reopened.textContent()).toContain('No OUT');
    expect(await reopened.getByRole('link', { name: 'Add OUT' }).count()).toBe(1);
    await reopened.getByText('Changes').last().click();
    expect(await reopened.textContent()).toMatch(/→ none \(withdrawn\) by Dana Manager, .* UTC: She came back after the break: OUT was wrong/);
    await atBothSizes(page, 'timesheet-withdrawn');
    await page.getByRole('link', { name: 'On site now' }).click();
    expect(await page.getByRole('region', { name: 'Harbour Street Depot' }).textContent()).toContain('Zoë Ng');

    // A clock event's picture, shown in place.
    await page.goto(`${running.url}/admin/timesheets?employee=102&from=${isoDay(inAt)}&to=${isoDay(inAt)}`);
    const href = await page.getByRole('region', { name: 'Shifts of Ahmed Khan' }).getByRole('link', { name: 'Picture' }).getAttribute('href');
    expect(href).toMatch(/^\/admin\/pictures\/\d+$/);
    // In a tab of its own, whose only fault would be the icon an image has none of.
    const viewer = await browser.context.newPage();
    await viewer.goto(`${running.url}${href ?? ''}`);
    expect(await viewer.evaluate(() => [document.images.length, document.images[0]?.naturalWidth])).toEqual([1, 64]);
    await screenshot(viewer, 'admin-picture-phone');
    expect(errors).toEqual([]);
  });

  it('shows every page at phone and desk size within the screen, with nothing blocked', async () => {
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    const { page } = browser;
    const errors = watchErrors(page);
    await atPhoneThenDesk(page, async (width, label) => {
      await page.context().clearCookies();
      await page.goto(`${running.url}/admin/sign-in`);
      await screenshot(page, `admin-sign-in-${label}`);
      await page.getByLabel('Name').fill('owner');
      await page.getByLabel('Password').fill('wrong password here');
      await page.getByRole('button', { name: 'Sign in' }).click();
      expect(await page.getByText('Wrong name or password.').count()).toBe(1);
      await screenshot(page, `admin-sign-in-refused-${label}`);
      await signIn(page, 'owner', ownerPassword);
      for (const [name, path] of [
        ['on-site', '/admin'],
        ['timesheets', `/admin/timesheets?from=${isoDay(inAt - 86_400_000)}`],
        ['patrol', '/admin/patrol'],
        ['incidents', '/admin/incidents'],
        ['accounts', '/admin/accounts'],
      ] as const) {
        await page.goto(`${running.url}${path}`);
        await expectWithinScreen(page, width, name);
        await screenshot(page, `admin-${name}-${label}`);
      }
      await page.goto(`${running.url}/admin/timesheets?from=${isoDay(inAt - 86_400_000)}`);
      await page.getByRole('link', { name: 'Correct' }).first().click();
      expect(await page.getByRole('heading', { name: 'Correct a time' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Save correction' }).click();
      expect(await page.getByText('Give the reason for the change.').count()).toBe(1);
      await expectWithinScreen(page, width);
      await screenshot(page, `admin-amend-refused-${label}`);
    });
    expect(errors).toEqual([]);
  });
});

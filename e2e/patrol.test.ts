// Touchpoint patrols and incident reports, as a personal-device employee does them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, closeBrowser, launchBrowser, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerPersonalDevice, storedRecords } from './journeys.ts';

const appUrl = inject('appUrl');
const token = inject('adminToken');
let browser: LaunchedBrowser | null = null;
/**
 * Made once when the module loads, as the folder that receives the camera feed of the first
 * journey; the incident journey launches without a camera file and puts nothing here.
 */
const feeds = mkdtempSync(join(tmpdir(), 'attendance-feed-'));

afterEach(async (context) => {
  // The result replaces the shared variable, and each test then assigns it afresh from its own
  // launchBrowser call, so no browser carries over from one journey to the next.
  browser = await closeBrowser(browser, context);
});

/**
 * Leaves the clock-in unconfirmed: it returns right after OK is pressed, without looking at the
 * outcome. Each caller has to wait for what comes next, the TOUCHPOINT button in the patrol
 * journey and the clock result in the incident one.
 */
async function clockInNear(page: Page, sitePasscode: string): Promise<void> {
  await page.getByRole('button', { name: 'IN', exact: true }).click();
  // isVisible answers at once instead of waiting, so it is polled; the site list may take a while,
  // hence ten seconds.
  await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
  // The choice is found by its value, the site passcode, so it holds even if the wording beside
  // the input changes.
  await page.getByRole('group', { name: 'Site' }).locator(`input[value="${sitePasscode}"]`).check();
  await page.getByRole('button', { name: 'OK' }).click();
}

const alertText = (page: Page) => page.getByRole('alertdialog', { name: 'Punchwell' }).locator('.dialog-message').textContent();

describe('patrols and incidents', () => {
  it('scans a checkpoint after a clock-in at a touchpoint site and sends both entries with the chosen reasons', async () => {
    // The fake camera shows the code of the first demo touchpoint for the whole session, so the
    // later scan needs no step of its own.
    browser = await launchBrowser({ permissions: ['geolocation'], fakeCameraFile: await cameraFeed(feeds, DEMO.touchpoints[0].tpn) });
    const { page, context } = browser;
    // The position is set before the page loads, so the app can't ask for a location before there
    // is one to give.
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    const priya = DEMO.personal.touchpointEmployee;
    await registerPersonalDevice(page, String(priya.payrollNo));
    await expect.poll(() => page.getByRole('heading', { name: priya.name }).isVisible()).toBe(true);
    await clockInNear(page, DEMO.sites.townHall.passcode);
    await expect.poll(() => page.getByRole('button', { name: 'TOUCHPOINT' }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.getByRole('button', { name: `Clockout from ${DEMO.sites.townHall.name}` }).isVisible()).toBe(true);
    await screenshot(page, 'touchpoint-screen-phone');
    await page.getByRole('button', { name: 'TOUCHPOINT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Attendance Reasons' });
    // The dialog appears only if the code in the camera feed was read, so this poll also stands
    // for the scan and gets the longer limit.
    await expect.poll(() => dialog.locator('.dialog-message').textContent(), { timeout: 15000 }).toBe('Select the purpose.');
    expect(await dialog.getByRole('checkbox').count()).toBe(DEMO.attendanceReasons.length);
    await dialog.getByRole('checkbox', { name: 'Cleaned' }).check();
    await dialog.getByRole('checkbox', { name: 'Checked doors & windows' }).check();
    // An ampersand separates parameters in form encoding, so comparing the stored text below also
    // shows that it arrived whole.
    await dialog.getByPlaceholder('Enter text.').fill('Door 3 sticks & needs oil');
    await screenshot(page, 'attendance-reasons-phone');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Successfully Registered.');
    // One back office serves every journey of the run, so the entries are narrowed to this
    // employee; ids are compared as strings because the stored params are text.
    const entries = (await storedRecords(appUrl, token)).touchpointEntries
      .map((entry) => entry.params)
      .filter((params) => params['emp_id'] === String(priya.empId));
    expect(entries.map((params) => [params['mode'], params['tpn'], params['reason'], params['custom_reason'], params['site_passcode']])).toEqual([
      ['IN', 'TP1201', '', '', DEMO.sites.townHall.passcode],
      ['OUT', 'TP1201', '@@1@@3', 'Door 3 sticks & needs oil', DEMO.sites.townHall.passcode],
    ]);
  });

  it('reports an incident with its reason and text', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'] });
    const { page, context } = browser;
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    const soren = DEMO.personal.incidentEmployee;
    await registerPersonalDevice(page, String(soren.payrollNo));
    await expect.poll(() => page.getByRole('heading', { name: soren.name }).isVisible()).toBe(true);
    await clockInNear(page, DEMO.sites.market.passcode);
    // The result has to be on screen before DONE can be pressed, and INCIDENT is looked for only
    // after that.
    await clockResult(page);
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'INCIDENT' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'INCIDENT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Incident' });
    await expect.poll(() => dialog.locator('.dialog-message').textContent(), { timeout: 15000 }).toBe('Select the Incident.');
    await dialog.getByRole('radio', { name: 'Property damage' }).check();
    await dialog.getByPlaceholder('Enter text.').fill('Glass door cracked, taped off');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    // Submitting returns before the back office has stored anything, so the count is polled until
    // both the IN and the OUT are there. Only then are the contents read, once, below.
    await expect
      .poll(async () => (await storedRecords(appUrl, token)).incidentEntries.filter((e) => e.params['emp_id'] === String(soren.empId)).length, { timeout: 15000 })
      .toBe(2);
    const entries = (await storedRecords(appUrl, token)).incidentEntries
      .map((entry) => entry.params)
      .filter((params) => params['emp_id'] === String(soren.empId));
    // The IN carries the reason "0" and the four-letter string "null", not a null value, and
    // toEqual tells the two apart. The OUT carries the chosen reason's number, "2", and the typed
    // text.
    expect(entries.map((params) => [params['mode'], params['reason'], params['custom_reason'], params['site_passcode']])).toEqual([
      ['IN', '0', 'null', DEMO.sites.market.passcode],
      ['OUT', '2', 'Glass door cracked, taped off', DEMO.sites.market.passcode],
    ]);
  });
});

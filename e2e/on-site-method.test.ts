// How staff clocked in, as the manager sees it: a site device clocks one employee in by PIN and
// another by the QR code on the card (read by the fake camera), a personal device clocks in at a
// site offered by its position, and On site now shows "PIN", "QR code" and "Position" with each
// device's last contact, at phone and desk size.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUser } from '../server/backoffice/accounts.ts';
import { DEMO } from '../server/seed.ts';
import { openStore, type Store } from '../server/store.ts';
import { atPhoneThenDesk, expectWithinScreen, signInToHome } from './admin-pages.ts';
import { cameraFeed, closeBrowser, launchBrowser, removeDir, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerPersonalDevice, registerSiteDevice, typePin } from './journeys.ts';

const appUrl = inject('appUrl');
const managerName = 'Method Journey Manager';
const managerPassword = 'quartz-lagoon-ember-47';
let store: Store;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  // The journeys' back office keeps its database here; an account is added beside it.
  store = await openStore({ dataDir: inject('dataDir') });
  expect(await createUser(store, managerName, 'manager', managerPassword)).toMatchObject({ ok: true });
});

afterAll(async () => {
  await store.close();
});

afterEach(async (context) => {
  browser = await closeBrowser(browser, context);
});

const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('device_id'));

/** The line of one person on On site now, at one site. */
function personAt(page: Page, site: string, name: string) {
  return page.getByRole('list', { name: `Clocked in at ${site}` }).getByRole('listitem').filter({ hasText: name });
}

describe('how staff clocked in, on On site now', () => {
  it('shows PIN, QR code and Position, and the devices that last contacted each site', async () => {
    const depot = DEMO.sites.depot;
    const grace = DEMO.siteDevice.employees.find((employee) => employee.typed === '100236')!;
    const mele = DEMO.siteDevice.employees.find((employee) => employee.typed === '100235')!;
    const feeds = mkdtempSync(join(tmpdir(), 'method-feed-'));

    // The depot's shared terminal: Grace types her payroll number, Mele shows her card.
    browser = await launchBrowser({ fakeCameraFile: await cameraFeed(feeds, String(mele.payrollNo)) });
    let page = browser.page;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, grace.typed);
    expect(await clockResult(page)).toContain(grace.name);
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    expect(await clockResult(page)).toContain(mele.name);
    const siteDevice = await deviceIdOf(page);
    expect(siteDevice).toMatch(/^[0-9a-f]{32}$/);
    await browser.close();
    removeDir(browser.userDataDir);
    removeDir(feeds);

    // A personal device near the Market Street Store and the Town Hall: Søren picks the store.
    const soren = DEMO.personal.incidentEmployee;
    browser = await launchBrowser({ permissions: ['geolocation'] });
    page = browser.page;
    await browser.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    await registerPersonalDevice(page, String(soren.payrollNo));
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await page.getByRole('group', { name: 'Site' }).getByRole('radio', { name: new RegExp(DEMO.sites.market.name) }).check();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await clockResult(page)).toContain(DEMO.sites.market.name);
    const personalDevice = await deviceIdOf(page);
    expect(personalDevice).toMatch(/^[0-9a-f]{32}$/);
    await browser.close();
    removeDir(browser.userDataDir);

    // The manager, on a phone and then at a desk.
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    page = browser.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signInToHome(page, new URL('admin', appUrl).href, managerName, managerPassword);

    expect(await personAt(page, depot.name, grace.name).textContent()).toContain('PIN · no position sent');
    expect(await personAt(page, depot.name, mele.name).textContent()).toContain('QR code · no position sent');
    expect(await personAt(page, DEMO.sites.market.name, soren.name).textContent()).toContain(
      `Position · position ${DEMO.position.latitude.toFixed(5)}, ${DEMO.position.longitude.toFixed(5)}`,
    );

    const devicesAt = (site: string) => page.getByRole('list', { name: `Devices at ${site}` }).getByRole('listitem');
    const terminal = devicesAt(depot.name).filter({ hasText: `Device ${siteDevice!.slice(0, 8)}` });
    expect(await terminal.textContent()).toMatch(/^Device [0-9a-f]{8}Last contact (just now|\d+ min ago) \(\d{4}-\d\d-\d\d \d\d:\d\d UTC\)last request: clock event for Mele Tupou$/);
    // Shown shortened only: the whole id is nowhere on the page.
    expect(await page.content()).not.toContain(siteDevice!);
    const phone = devicesAt(DEMO.sites.market.name).filter({ hasText: `Device ${personalDevice!.slice(0, 8)}` });
    expect(await phone.textContent()).toContain(`last request: clock event for ${soren.name}`);
    // The personal device's registration named no site: it is at the site of its clock event only.
    expect(await devicesAt(DEMO.sites.parkLane.name).filter({ hasText: `Device ${personalDevice!.slice(0, 8)}` }).count()).toBe(0);
    expect(await devicesAt(DEMO.sites.parkLane.name).first().textContent()).toBe('No device has contacted the service from this site yet.');

    await atPhoneThenDesk(page, async (width, label) => {
      await page.reload();
      await expectWithinScreen(page, width, 'On site now');
      await screenshot(page, `admin-on-site-methods-${label}`);
    });
    expect(errors).toEqual([]);
  });
});

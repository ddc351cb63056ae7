// Clocking in and out as staff do it, against the back office that `npm start` runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, removeDir, screenshot } from './harness.ts';
import { browserPerTest, clockResult, registerPersonalDevice, registerSiteDevice, storedRecords, typePin } from './journeys.ts';
import { hostileSite } from './setup.ts';

/**
 * Performs clock actions through the app's own screens, then asks the back office what it stored,
 * so a scenario that clocks someone is checked at both ends. The app's address and the admin token
 * are provided by the test run through Vitest's `inject`, and `launch` supplies the browser.
 * Stored events are fetched anew at each check and narrowed to one employee. Several checks
 * compare that employee's whole list, so they hold only while nothing else has clocked the same
 * person in the records returned.
 */
const appUrl = inject('appUrl');
const token = inject('adminToken');
const launch = browserPerTest();

const records = () => storedRecords(appUrl, token);
/**
 * Parameters are compared as text, so the numeric id is converted first; a strict comparison with
 * the number would never match. Filtering keeps the records' order, which the checks on IN and OUT
 * rely on.
 */
const byUser = async (empId: number) => (await records()).clockEvents.filter((event) => event.params['user_id'] === String(empId));

describe('clocking on a site device', () => {
  it('clocks in by PIN online, clocks out offline, and sends the offline event first at the next clock action', async () => {
    const browser = await launch();
    const { page, context } = browser;
    // The page's clock is replaced before the first `goto`, so the app never sees the real time.
    // Months count from 0, so 11 is December.
    await page.clock.install({ time: new Date(2026, 11, 22, 7, 58) });
    await page.goto(appUrl);
    await registerSiteDevice(page);
    // `typed` is text because the leading zeros matter: '004521' is keyed in and shown on the card
    // as it stands, while a number would lose them.
    const zoe = DEMO.siteDevice.employees.find((employee) => employee.typed === '004521')!;

    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, zoe.typed);
    const card = await clockResult(page);
    expect(card).toContain('Zoë Ng');
    expect(card).toContain('004521');
    // In words too, not by the card's colour alone.
    expect(await page.getByRole('status').locator('.result-what, .result-delivery').allTextContents()).toEqual([
      'Clocked IN',
      'Sent to the office',
    ]);
    await screenshot(page, 'clock-result-site-phone');
    // Compares the complete list, so a clock-in delivered twice would fail as well as one that is
    // missing.
    expect((await byUser(zoe.empId)).map((event) => [event.params['mode'], event.params['site_passcode']])).toEqual([
      ['IN', DEMO.siteDevice.sitePasscode],
    ]);

    await page.getByRole('button', { name: 'DONE' }).click();
    // Jumps only the page's clock, so the OUT is made an hour after the IN without a real wait.
    await page.clock.fastForward('01:00:00');
    // The connection is cut after the page has loaded and before OUT is pressed, so the whole
    // action runs offline.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'OUT', exact: true }).click();
    // In this test OUT has to be confirmed in a dialog, unlike IN, before the PIN button can be
    // used.
    await page.getByRole('alertdialog', { name: 'Punchwell' }).getByRole('button', { name: 'Go' }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, zoe.typed);
    await clockResult(page);
    expect(await page.getByRole('status').locator('.result-what, .result-delivery').allTextContents()).toEqual([
      'Clocked OUT',
      'Saved on this device; it will be sent',
    ]);
    // Still the single IN. The test itself is not offline, so it can ask the back office while the
    // browser cannot.
    expect(await byUser(zoe.empId)).toHaveLength(1);

    await page.getByRole('button', { name: 'DONE' }).click();
    // The connection must be back before the next IN, which is the action expected to carry the
    // saved OUT along.
    await context.setOffline(false);
    await page.clock.fastForward('01:00:00');
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, zoe.typed);
    await clockResult(page);
    // In the order they arrived: the OUT recorded offline went before the new IN.
    expect((await byUser(zoe.empId)).map((event) => event.params['mode'])).toEqual(['IN', 'OUT', 'IN']);
  });

  it('clocks in by the QR code on the employee card, read by the camera', async () => {
    const feeds = mkdtempSync(join(tmpdir(), 'attendance-feed-'));
    const ahmed = DEMO.siteDevice.employees.find((employee) => employee.name === 'Ahmed Khan')!;
    // The code holds the bare payroll number as text. The feed is made first because the browser
    // takes the file as a launch option.
    const browser = await launch({ fakeCameraFile: await cameraFeed(feeds, String(ahmed.payrollNo)) });
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    const card = await clockResult(page);
    expect(card).toContain('Ahmed Khan');
    // With nothing stored, `at(0)` gives undefined and the expectation fails plainly instead of
    // throwing a TypeError.
    expect((await byUser(ahmed.empId)).at(0)?.params['mode']).toBe('IN');
    removeDir(feeds);
  });

  it('shows a site and staff named with markup as the very characters they are', async () => {
    const browser = await launch();
    const { page } = browser;
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves each dialog to it, and the page stalls
    // until the dialog is handled. Dismissing lets the test run on to the final check, which then
    // reports the messages.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(appUrl);
    await registerSiteDevice(page, hostileSite.passcode);
    await expect.poll(() => page.getByRole('heading', { name: `Site ${hostileSite.name}` }).isVisible()).toBe(true);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByPlaceholder('Site Passcode').fill(hostileSite.passcode);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: 'Employee List' }).click();
    // `textContent` joins the columns without spaces. It also leaves out parsed tags, so seeing
    // the b tags in the text proves that the name was not read as markup.
    await expect.poll(() => page.locator('.list-line').first().textContent()).toBe(`${hostileSite.payrollNo}<b>Eve</b> "Mallory"Cleaning`);
    expect(await page.locator('.list-line b').count()).toBe(0);
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.locator('.method-heading').textContent()).toBe(`Site ${hostileSite.name}\nPlease Select Your Clock In Method`);
    // Checked last so that it covers every screen visited above, the settings and the employee
    // list included.
    expect(dialogs).toEqual([]);
  });
});

describe('clocking on a personal device', () => {
  it('clocks in at a site offered by position, and out within the radius without a scan', async () => {
    const browser = await launch({ permissions: ['geolocation'] });
    const { page, context } = browser;
    // The position is set before the app loads, and the permission was granted at launch, so no
    // prompt stands in the way.
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    const liam = DEMO.personal.plainEmployee;
    await registerPersonalDevice(page, String(liam.payrollNo));
    await expect.poll(() => page.getByRole('heading', { name: liam.name }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    // `isVisible` answers at once without waiting, hence the polling. The limit is raised above
    // the poll's default of one second because the offer depends on finding the position.
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.locator('.method-heading').textContent()).toBe('Would you like to Clock IN to:\n');
    const offered = await page.getByRole('group', { name: 'Site' }).getByRole('radio').evaluateAll((radios) =>
      radios.map((radio) => radio.closest('label')?.textContent ?? ''),
    );
    // The whole list is compared, so a second site on offer would fail too. Name and distance run
    // together because `textContent` adds no space between them.
    expect(offered).toEqual([`${DEMO.sites.market.name}250 m`]);
    await screenshot(page, 'clock-method-personal-phone');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await clockResult(page)).toContain(DEMO.sites.market.name);
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => page.getByRole('button', { name: `Clockout from ${DEMO.sites.market.name}` }).isVisible()).toBe(true);
    await screenshot(page, 'home-clocked-in-phone');
    await page.getByRole('button', { name: `Clockout from ${DEMO.sites.market.name}` }).click();
    await page.getByRole('alertdialog', { name: 'Punchwell' }).getByRole('button', { name: 'Go' }).click();
    // No PIN or scan comes between Go and the result, which is what shows that being within the
    // radius was enough.
    await clockResult(page);
    const events = (await byUser(liam.empId)).map((event) => [event.params['mode'], event.params['site_passcode']]);
    expect(events).toEqual([
      ['IN', DEMO.sites.market.passcode],
      ['OUT', DEMO.sites.market.passcode],
    ]);
    // The last event is the OUT, as the comparison above has just established. Its position is
    // latitude, a comma and longitude, with no space.
    expect((await byUser(liam.empId)).at(-1)!.params['latlng']).toBe(`${DEMO.position.latitude},${DEMO.position.longitude}`);
  });

  it('asks a visiting employee for the purpose and sends it with the clock-in', async () => {
    const browser = await launch({ permissions: ['geolocation'] });
    const { page, context } = browser;
    await context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
    await page.goto(appUrl);
    const tomas = DEMO.personal.visitEmployee;
    await registerPersonalDevice(page, String(tomas.payrollNo));
    await expect.poll(() => page.getByRole('heading', { name: tomas.name }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Visit Reasons' });
    await expect.poll(() => dialog.locator('.dialog-message').textContent()).toBe('Select the purpose of your visit.');
    expect(await dialog.getByRole('radio').count()).toBe(DEMO.visitReasons.length);
    expect(await dialog.getByRole('radio', { name: DEMO.visitReasons[0].text }).isChecked()).toBe(true);
    await screenshot(page, 'visit-reasons-phone');
    // The ampersand makes this a telling choice: in form-encoded data an unescaped one would end
    // the value after 'Delivery '. The full text must turn up both on the screen and in the stored
    // event.
    await dialog.getByRole('radio', { name: 'Delivery & pick-up' }).check();
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => page.locator('.visit-reason').textContent()).toBe('Delivery & pick-up');
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await clockResult(page);
    // With no event stored, `event` is undefined and the optional chaining below yields three
    // undefined values, so the comparison fails with a readable difference.
    const [event] = await byUser(tomas.empId);
    expect([event?.action, event?.params['visit_reason'], event?.params['mode']]).toEqual(['empio_visitmode', 'Delivery & pick-up', 'IN']);
    await page.getByRole('button', { name: 'DONE' }).click();
    // `first()` keeps the locator from throwing if several elements have the status role.
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe(`Hello ${tomas.name}.You are at Site :${DEMO.sites.market.name}`);
  });
});

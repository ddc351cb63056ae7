// Every screen and dialog at a phone's size and a kiosk tablet's two orientations, measured in
// the rendered page: nothing scrolls sideways, every control has an accessible name (as the
// browser's accessibility tree computes it), targets are large enough for a thumb (48 px on the
// kiosk), and text has a contrast of at least 4.5:1 against what is painted behind it.
// Screenshots land in .tmp/screens/look-*.png for a person to look at.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, closeBrowser, launchBrowser, removeDir, repoRoot, screenshot, type LaunchedBrowser } from './harness.ts';
import { axeViolations, measure, unnamed } from './look-checks.ts';

/**
 * Walks a browser through the app's journeys and stops at each screen or dialog to measure it.
 * Every stop goes through inspect, which tries all sizes and colour schemes and adds what it finds
 * to the test's own problems list; the journeys expect that list to be empty at their end, so one
 * run reports the findings of all its stops. Requests to the web service are rerouted to a back
 * office started for these tests, and some are held back so that a progress indicator can be
 * measured. The first test turns the measurements on a page with known defects, to show that they
 * notice them.
 */
let browser: LaunchedBrowser | null = null;
const feeds = mkdtempSync(join(tmpdir(), 'attendance-look-feed-'));

// A back office of its own, with a fresh demo company: the journeys here clock the demo staff in
// and out, and the other journeys count those staff's records on the shared one. It serves the
// app the run has built; each device is pointed at it as an installation that already knows its
// server address (the Connect to Server screen refuses loopback addresses, rightly for a phone).
let office: RunningBackOffice;
/**
 * The database directory is made here, but nothing listens until beforeAll has run; appUrl and
 * serviceUrl are empty strings up to then, so they may be read only inside tests and the functions
 * they call.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'attendance-look-data-'));
let appUrl = '';
let serviceUrl = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why both addresses are taken from the
  // running service afterwards and not written down beforehand.
  office = await startBackOffice({ port: 0, dataDir, staticDir: join(repoRoot, '.tmp', 'e2e-app'), demo: true });
  appUrl = `${office.url}/`;
  serviceUrl = office.serviceUrl;
});
afterAll(async () => {
  // The back office is closed before its data directory is removed, so that it is not still using
  // the files being deleted.
  await office.close();
  removeDir(dataDir);
  removeDir(feeds);
});

afterEach(async (context) => {
  // The browser is kept in a variable of the module, not of the test, so this hook can reach it
  // even when the test threw halfway. A test must therefore store the browser it launches there,
  // as openPersonalDevice does.
  browser = await closeBrowser(browser, context);
});

/**
 * The first entry is also the resting size: inspect and the label check return to it, and the
 * journeys carry on there. The kiosk flag picks the smallest target allowed, 48 px for the tablets
 * and 44 px for the phone.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, kiosk: false },
  { name: 'portrait', width: 768, height: 1024, kiosk: true },
  { name: 'landscape', width: 1024, height: 768, kiosk: true },
] as const;

/**
 * With the three sizes this makes six rounds of measuring for each call of inspect, which is why
 * the journeys carry time limits of several minutes.
 */
const schemes = ['light', 'dark'] as const;

/**
 * Looks at what is on screen at each of the three sizes, in the light and the dark scheme, and
 * collects every problem found, axe-core's included.
 */
async function inspect(page: Page, name: string, problems: string[]): Promise<void> {
  // Turning a tablet is not opening its keyboard: no field keeps the focus across the turns.
  await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined));
  // The scheme is the outer loop and the size the inner one, so each size is set again under the
  // second scheme. Nothing is asserted in here: a finding is recorded and the round goes on.
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Layout and the visible-viewport variables settle on the next frames.
      await page.waitForTimeout(150);
      // Taken before the measurements, so a picture exists for this size and scheme even if one of
      // them throws.
      await screenshot(page, `look-${size.name}-${scheme}-${name}`);
      // measure is sent to the page as source text and runs there, so it can use only its own
      // argument and what the page offers, not the variables or imports of its module.
      const found = await page.evaluate(measure, size.kiosk ? 48 : 44);
      const names = await unnamed(page);
      const axe = await axeViolations(page);
      // The four kinds of finding are flattened into one list of lines. Only the accessibility
      // tree's results need a label added, since they are bare roles: a nameless button becomes
      // "unnamed button". The prefix then says where it was seen, as in "alert @ phone dark:
      // unnamed button".
      for (const item of [...found.overflow, ...found.small, ...found.contrast, ...names.map((role) => `unnamed ${role}`), ...axe]) {
        problems.push(`${name} @ ${size.name} ${scheme}: ${item}`);
      }
    }
  }
  // Puts the page back as the journey had it; without this the next clicks would happen on a
  // landscape tablet in the dark scheme, the last round of the loops. Reduced motion is left as it
  // was, since emulateMedia changes only the options it is given.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: sizes[0].width, height: sizes[0].height });
}

/** Holds the first request of one web service action until released, so a progress indicator stays up to be looked at. */
async function holdAction(page: Page, action: string): Promise<{ release: () => Promise<void>; held: Promise<void> }> {
  // Three promises pass the turn between test and handler: arrived tells the test that the request
  // has come, open lets the handler go on, and passed tells release that the request was handed
  // over. The empty functions are only starting values, because a Promise runs its executor at
  // once and so the real resolvers are in place by the next line.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let arrived = () => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  let passed = () => {};
  const through = new Promise<void>((resolve) => (passed = resolve));
  // Matches on the action parameter alone, so requests for other actions keep flowing while this
  // one waits.
  const matches = (url: URL) => isServiceRequest(url, action);
  const handler = async (route: Route) => {
    arrived();
    await gate;
    await route.fallback();
    passed();
  };
  // Playwright asks the route added last first, so this handler sees the request ahead of the one
  // from openApp, and its fallback passes the request on to that one, which sends it to the back
  // office. With times set to 1, a repeat of the same action is not held.
  await page.route(matches, handler, { times: 1 });
  return {
    held,
    // To be called only after held has resolved: release waits for the handler to finish, and
    // without a request that moment does not come.
    release: async () => {
      open();
      await through;
    },
  };
}

/**
 * A locator is looked up anew at each use, so the same call serves for whichever alert is open at
 * the time.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Punchwell' });
const alertText = (page: Page) => alertDialog(page).locator('.dialog-message').textContent();

/** A request to the web service, whichever address the app holds. */
const isServiceRequest = (url: URL, action?: string) =>
  url.pathname.endsWith('/api') && (action === undefined || url.searchParams.get('action') === action);

/** The same request, to this file's back office. */
const toOffice = (url: string) => `${serviceUrl}${new URL(url).search}`;

/**
 * Opens the app with its web service requests carried to this file's back office. (Typing that
 * address on the Connect to Server screen is no way: loopback addresses are refused there, as
 * they should be for a phone.)
 */
async function openApp(page: Page): Promise<void> {
  // Added before the page is opened, so that requests made during start-up are carried over too.
  // Only the query is kept: a request ending in /api?action=getEmpForSite goes to serviceUrl
  // followed by ?action=getEmpForSite, with its method, headers and body unchanged.
  await page.route(
    (url) => isServiceRequest(url),
    (route) => route.continue({ url: toOffice(route.request().url()) }),
  );
  await page.goto(appUrl);
}

/**
 * A phone of one's own near the demo sites, its animations reduced as its person asked, the app
 * open on it (see openApp) and not yet registered.
 */
async function openPersonalDevice(fakeCameraFile?: string): Promise<LaunchedBrowser> {
  // The fakeCameraFile key is left out altogether when no file is given, instead of being passed
  // as undefined. The geolocation permission is granted at launch, so no browser prompt stands in
  // the way of the clock-in.
  browser = await launchBrowser({ permissions: ['geolocation'], ...(fakeCameraFile ? { fakeCameraFile } : {}) });
  await browser.page.emulateMedia({ reducedMotion: 'reduce' });
  // Set before the app opens, so that the first reading is already the demo position. The
  // distances expected later, 150 m and 250 m, are measured from this point.
  await browser.context.setGeolocation({ latitude: DEMO.position.latitude, longitude: DEMO.position.longitude });
  await openApp(browser.page);
  return browser;
}

/** Registers the page's device for one employee and waits for Home to greet them. */
async function registerEmployee(page: Page, employee: { readonly name: string; readonly payrollNo: string }): Promise<void> {
  // The greeting is awaited because register returns as soon as the Home screen is there, which
  // may be before the employee's name is on it.
  await register(page, 'Employee', employee.payrollNo);
  await expect.poll(() => page.getByRole('heading', { name: employee.name }).isVisible()).toBe(true);
}

/** Registers the page's device with this file's back office and returns to Home. */
async function register(page: Page, mode: 'Employee' | 'Site', passcode: string): Promise<void> {
  // Expects the app at Home on a device not registered yet; a registered one would meet the
  // passcode gate after Settings.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel(mode, { exact: true }).check();
  await page.getByRole('button', { name: 'Connect to Server' }).click();
  await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
  await page.getByPlaceholder(mode === 'Site' ? 'Site Passcode' : 'Employee Passcode').fill(passcode);
  // DONE is pressed twice on the way: here it sends the registration from Connect to Server, and
  // after the alert is closed the second one leaves Settings for Home.
  await page.getByRole('button', { name: 'DONE' }).click();
  // Registration goes to the back office and brings its data back, so this wait is given 15 s.
  await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Sync complete.');
  await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect.poll(() => page.locator('[data-screen="index"]').count()).toBe(1);
}

describe('the page checks themselves', () => {
  it('find low contrast, small and unnamed controls and sideways scrolling, and pass what is fine', async () => {
    // The window is large enough for the whole sample page, because measure skips controls and
    // text whose centre lies off the screen and would then miss a planted defect.
    browser = await launchBrowser({ viewport: { width: 400, height: 600 } });
    const { page } = browser;
    await page.setContent(`
      <style>#pale::placeholder { color: #bbb; }</style>
      <body style="margin:0;background:#fff;font:16px sans-serif">
        <p id="grey" style="color:#999">Pale grey on white</p>
        <p style="color:#111">Ink on white</p>
        <div style="background:#14532d;padding:8px"><span style="color:#fff">White on green</span>
          <span style="color:#fff;opacity:0.4">Faded white on green</span></div>
        <button style="width:120px;height:30px">Short</button>
        <button style="width:120px;height:56px" aria-label=""></button>
        <label style="display:block;height:56px"><input type="checkbox"> Tall label</label>
        <input placeholder="Default hint" style="height:56px;width:200px">
        <input id="pale" placeholder="Pale hint" style="height:56px;width:200px">
        <div style="overflow-x:auto;width:200px"><div style="width:500px">wide</div></div>
      </body>`);
    const found = await page.evaluate(measure, 48);
    // Each line is cut to its first three words, which leaves out the measured ratio. The grey
    // #999 on white comes to about 2.8:1. The faded white mixes 40% of 255 with 60% of the green,
    // about rgb(114, 152, 129), and reaches about 2.8:1 as well, though its declared colour is the
    // same as that of the text beside it. An input has no text content, hence the empty quotes.
    expect(found.contrast.map((item) => item.split(' ').slice(0, 3).join(' '))).toEqual([
      'text <p> "Pale',
      'text <span> "Faded',
      'placeholder <input> ""',
    ]);
    // The last word of a finding is its size. Only the 30 px button falls short of 48; the check
    // box, small in itself, is judged by its label of 56 px.
    expect(found.small.map((item) => item.split(' ').at(-1))).toEqual(['120x30']);
    // The one finding is the 200 px box around the 500 px child. The page itself does not widen,
    // because the box scrolls its content.
    expect(found.overflow).toHaveLength(1);
    // The button with an empty aria-label and no text is the only one reported: the check box
    // takes its name from its label, and the two inputs take theirs from their placeholders.
    expect(await unnamed(page)).toEqual(['button']);
    // A line reads "axe button-name at" and then the element, so the second word is the rule. The
    // sample page is a bare fragment that may break further rules; the comparison therefore keeps
    // just the two that were planted.
    const rules = new Set((await axeViolations(page)).map((line) => line.split(' ')[1]));
    expect([...rules].filter((rule) => rule === 'button-name' || rule === 'color-contrast').sort()).toEqual(['button-name', 'color-contrast']);
    // The counter-check needs a complete document, with language, title, main region and heading,
    // since axe-core also has rules about those.
    await page.setContent('<html lang="en"><head><title>Fine</title></head><body><main><h1>Fine</h1><p>Ink on white</p><button>Named</button></main></body></html>');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the colour scheme', () => {
  it("follows the device's choice: dark paper and light ink in the dark, the reverse in the light", async () => {
    browser = await launchBrowser();
    const { page } = browser;
    await openApp(page);
    const heading = page.getByRole('heading', { name: 'Register Your Device.' });
    await expect.poll(() => heading.isVisible()).toBe(true);
    // Reads the computed colours afresh at each call. The page is not reloaded between the
    // schemes, so a change of the device's setting has to take effect on a page already open.
    const colours = () =>
      heading.evaluate((el) => ({ paper: getComputedStyle(document.documentElement).backgroundColor, ink: getComputedStyle(el).color }));
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await colours()).toEqual({ paper: 'rgb(15, 21, 18)', ink: 'rgb(232, 236, 233)' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await colours()).toEqual({ paper: 'rgb(244, 246, 243)', ink: 'rgb(17, 24, 39)' });
  });
});

describe('the look of every screen and dialog', () => {
  it('on a site device: registration, gate, employee list, clock method, scanner, keypad and results', { timeout: 240000 }, async () => {
    // A feed without any code keeps the scanner open long enough to be measured at every size; a
    // readable one would end the scan by itself.
    browser = await launchBrowser({ fakeCameraFile: await cameraFeed(feeds, null) });
    const { page } = browser;
    // measure multiplies the opacities of an element and its ancestors, so text caught halfway
    // through a fade would be reported as low contrast.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    const problems: string[] = [];

    await expect.poll(() => page.getByRole('heading', { name: 'Register Your Device.' }).isVisible()).toBe(true);
    await inspect(page, 'home-unregistered', problems);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.locator('.mode-purpose').allTextContents()).toEqual(["One employee's own phone.", 'A shared terminal at one work site.']);
    // Nobody is registered yet, so the owner block must be missing here; further down it has to
    // appear.
    expect(await page.locator('.device-owner').count()).toBe(0);
    await inspect(page, 'settings-unregistered', problems);
    await page.getByLabel('Site', { exact: true }).check();
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await inspect(page, 'connect-to-server', problems);

    // The hold is set up before DONE is pressed, otherwise the request could slip past it and the
    // indicator be gone before it is measured.
    const configuring = await holdAction(page, 'getEmpForSite');
    await page.getByRole('button', { name: 'DONE' }).click();
    await configuring.held;
    await expect.poll(() => page.getByRole('progressbar', { name: 'Configuring device.' }).isVisible()).toBe(true);
    await inspect(page, 'progress', problems);
    // Let go only after the inspection; the "Sync complete." alert cannot come while the request
    // is still waiting.
    await configuring.release();
    await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Sync complete.');
    await inspect(page, 'alert', problems);
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    const owner = page.locator('.device-owner');
    // textContent joins labels and values without any space, which is why the expected string
    // looks run together.
    await expect.poll(() => owner.textContent()).toBe(`Registered devicePA Number${DEMO.paNumber}Site${DEMO.siteDevice.siteName}`);
    await inspect(page, 'settings-registered-site', problems);
    await page.getByRole('button', { name: 'DONE' }).click();

    await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
    await inspect(page, 'home-site', problems);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Enter Site Passcode' }).isVisible()).toBe(true);
    // Whom the device belongs to stays under cover until the gate is passed.
    expect(await owner.count()).toBe(0);
    await inspect(page, 'settings-gate', problems);
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => owner.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Employee List' }).click();
    await expect.poll(() => page.locator('.list-line').count()).toBeGreaterThan(0);
    await inspect(page, 'employee-list', problems);
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'DONE' }).click();

    await page.getByRole('button', { name: 'OUT', exact: true }).click();
    await inspect(page, 'confirm', problems);
    await alertDialog(page).getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => page.locator('.method-heading').textContent()).toBe(`Site ${DEMO.siteDevice.siteName}\nPlease Select Your Clock OUT Method`);
    await inspect(page, 'clock-method-site-out', problems);
    // Leaves before a PIN is typed, so the IN further down is the first event this test clocks.
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'ENTER PIN' }).isVisible()).toBe(true);
    // The method choices are cards in the body, and the scan card's label keeps to one line.
    expect(await page.locator('footer').getByRole('button', { name: 'SCAN QR CODE' }).count()).toBe(0);
    await inspect(page, 'clock-method-site', problems);
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const label = page.locator('.method-card-label', { hasText: 'SCAN QR CODE' });
      // A line height of "normal" is not a number, so parseFloat gives NaN and 1.2 times the font
      // size is used instead. For a 16 px font that is 19.2 px: one line stays under the limit of
      // 28.8, two lines at 38.4 do not.
      const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 1.2 * parseFloat(getComputedStyle(el).fontSize));
      expect((await label.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
    }
    await page.setViewportSize({ width: sizes[0].width, height: sizes[0].height });

    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    const scanner = page.getByRole('dialog', { name: 'Place the QR code inside the frame.' });
    await expect.poll(() => scanner.isVisible()).toBe(true);
    expect(await scanner.locator('[data-role="scanner-frame"]').isVisible()).toBe(true);
    await inspect(page, 'scanner', problems);
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    // Cancel counts as a failed scan, and its alert has to be closed before the PIN method can be
    // chosen.
    await expect.poll(() => alertText(page)).toBe('Scanning failed, please rescan.');
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();

    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Enter PIN' }).isVisible()).toBe(true);
    const keypad = page.getByRole('group', { name: 'Keypad' });
    const digit = (n: number) => page.getByLabel(`PIN digit ${n}`);
    // Chromium masks the digit through this CSS property, and "disc" means that a dot is drawn.
    // The field's value is unaffected, so inputValue still reads the real digit.
    const textSecurity = (n: number) => digit(n).evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'));
    await keypad.getByRole('button', { name: '4', exact: true }).click();
    await keypad.getByRole('button', { name: '2', exact: true }).click();
    // The digit just typed shows; the one before it is masked after 500 ms.
    expect(await textSecurity(2)).toBe('none');
    await expect.poll(() => textSecurity(1)).toBe('disc');
    await keypad.getByRole('button', { name: 'Backspace' }).click();
    await keypad.getByRole('button', { name: 'Backspace' }).click();
    // Two presses take back only the 2: the first field keeps its 4 and the second is empty.
    expect(await Promise.all([1, 2].map((n) => digit(n).inputValue()))).toEqual(['4', '']);
    // Fields the focus has left look like the ones it never reached.
    const borders = await Promise.all([2, 3, 4].map((n) => digit(n).evaluate((el) => getComputedStyle(el).borderTopColor)));
    expect(new Set(borders).size).toBe(1);
    await inspect(page, 'enter-pin', problems);
    // One more press clears the way for the real PIN, which has to start in the first field and
    // not behind the leftover 4.
    await keypad.getByRole('button', { name: 'Backspace' }).click();
    const zoe = DEMO.siteDevice.employees.find((employee) => employee.typed === '004521')!;
    for (const key of zoe.typed) await keypad.getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.locator('.result-card').textContent()).toContain('Zoë Ng');
    expect(await page.locator('.result-card').getAttribute('class')).toContain('result-in');
    await inspect(page, 'clock-result-in', problems);
    await page.getByRole('button', { name: 'DONE' }).click();

    await page.getByRole('button', { name: 'OUT', exact: true }).click();
    await alertDialog(page).getByRole('button', { name: 'Go' }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Enter PIN' }).isVisible()).toBe(true);
    // The phone's keyboard still types into the fields.
    await digit(1).focus();
    for (const key of zoe.typed) await page.keyboard.press(key);
    await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.locator('.result-card').getAttribute('class')).toContain('result-out');
    await inspect(page, 'clock-result-out', problems);

    expect(problems).toEqual([]);
  });

  it('on a personal device: details, near sites with distances, touchpoints and the clock-out', { timeout: 240000 }, async () => {
    // This time the camera shows the code of the first demo touchpoint, so the scan started by the
    // TOUCHPOINT button finds something to read and the journey can go on to the reasons.
    const { page } = await openPersonalDevice(await cameraFeed(feeds, DEMO.touchpoints[0].tpn));
    // A long address, as some staff have: it must wrap at its joints, not run off the screen.
    const longEmail = 'priya.sharma-night-supervisor@harbourside-cleaning-company.example.com';
    const priya = DEMO.personal.touchpointEmployee;
    // Added after openApp's route, so it is asked first, and it answers the request itself.
    // Because the request does not reach the other route, fetch has to be given the back office's
    // address here. It is in place before registration, so the device does not get to see the
    // stored address.
    await page.route(
      (url) => isServiceRequest(url, 'getSingleEmployeeDetailByEmpPayrollNo'),
      async (route) => {
        const response = await route.fetch({ url: toOffice(route.request().url()) });
        // Replaces the first email value whether it is null or a string, so "email": null becomes
        // the long address and the rest of the answer stays as the back office sent it.
        const body = (await response.text()).replace(/"email":\s*(null|"[^"]*")/, `"email":"${longEmail}"`);
        await route.fulfill({ response, body });
      },
    );
    const problems: string[] = [];
    await registerEmployee(page, priya);
    await inspect(page, 'home-personal', problems);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Enter Employee Passcode' }).isVisible()).toBe(true);
    await page.getByPlaceholder('Employee Passcode').fill(priya.payrollNo);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('.device-owner').textContent()).toBe(`Registered devicePA Number${DEMO.paNumber}Employee${priya.name}`);
    await inspect(page, 'settings-registered-personal', problems);
    await page.getByRole('button', { name: 'Details' }).click();
    const email = page.locator('.details-table tr', { hasText: 'Email' }).locator('td').last();
    await expect.poll(() => email.textContent()).toBe(longEmail);
    // Wrapped onto several lines, each line starting at a joint of the address, never inside a word.
    const lineStarts = await email.evaluate((cell) => {
      // Measures one character at a time and notes the offset at which a new line begins. The
      // count runs on across text nodes, so it is a position in the whole address even if the cell
      // splits it into several nodes. The first character is recorded too, as lastTop starts at
      // minus infinity.
      const starts: number[] = [];
      let offset = 0;
      let lastTop = Number.NEGATIVE_INFINITY;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i++, offset++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const top = range.getBoundingClientRect().top;
          // Characters of one line may differ slightly in height, so only a drop of more than 2 px
          // counts as a new line.
          if (top > lastTop + 2) {
            starts.push(offset);
            lastTop = top;
          }
        }
      }
      return starts;
    });
    const joints = [0];
    // The address may break after a dot, underscore or hyphen and before the @. Its pieces
    // "priya.", "sharma-", "night-" and "supervisor" give the offsets 6, 13, 19 and 29, so a line
    // may start with the @ at 29 but not at 20.
    for (const piece of longEmail.split(/(?<=[._-])|(?=@)/)) joints.push(joints.at(-1)! + piece.length);
    // Without this the check below would also pass for an address on a single line, whose only
    // start is 0.
    expect(lineStarts.length).toBeGreaterThan(1);
    for (const start of lineStarts) expect(joints).toContain(start);
    await inspect(page, 'employee-details', problems);
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'DONE' }).click();

    await page.getByRole('button', { name: 'IN', exact: true }).click();
    // The names and distances below are read once, without polling, so the list has to be complete
    // first; finding the position may take a while, hence the 10 s.
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    const near = page.getByRole('group', { name: 'Site' });
    // The order matters as well: the nearer site, at 150 m, comes before the one at 250 m.
    expect(await near.locator('.near-site-name').allTextContents()).toEqual([DEMO.sites.townHall.name, DEMO.sites.market.name]);
    expect(await near.locator('.near-site-distance').allTextContents()).toEqual(['150 m', '250 m']);
    await inspect(page, 'clock-method-near-sites', problems);
    await near.getByRole('radio', { name: DEMO.sites.townHall.name }).check();

    const downloading = await holdAction(page, 'gettouchpointForSite');
    await page.getByRole('button', { name: 'OK' }).click();
    await downloading.held;
    await expect.poll(() => page.getByRole('progressbar', { name: 'Downloading Touchpoints.' }).isVisible()).toBe(true);
    await inspect(page, 'progress-touchpoints', problems);
    await downloading.release();
    await expect.poll(() => page.getByRole('button', { name: 'TOUCHPOINT' }).isVisible(), { timeout: 15000 }).toBe(true);
    await inspect(page, 'touchpoint-screen', problems);

    await page.getByRole('button', { name: 'TOUCHPOINT' }).click();
    const reasons = page.getByRole('dialog', { name: 'Attendance Reasons' });
    await expect.poll(() => reasons.isVisible(), { timeout: 15000 }).toBe(true);
    await inspect(page, 'attendance-reasons', problems);
    // The dialog is submitted as it opened, with no reason picked by the test.
    await reasons.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Successfully Registered.');
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();

    // Clocking out starts from the touchpoint screen itself, with the site in the button's name,
    // and needs the same confirmation as OUT on a site device.
    await page.getByRole('button', { name: `Clockout from ${DEMO.sites.townHall.name}` }).click();
    await alertDialog(page).getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.locator('.result-card').getAttribute('class')).toContain('result-out');
    await inspect(page, 'clock-result-personal-out', problems);

    expect(problems).toEqual([]);
  });

  it('for an employee who reports incidents: the Home screen while clocked in and the incident choice', { timeout: 180000 }, async () => {
    // No camera feed is passed, as this journey does not scan anything.
    const { page } = await openPersonalDevice();
    const problems: string[] = [];
    await registerEmployee(page, DEMO.personal.incidentEmployee);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await page.getByRole('group', { name: 'Site' }).getByRole('radio', { name: DEMO.sites.market.name }).check();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
    // The INCIDENT button is awaited only after this return to Home, since the employee has to be
    // clocked in for the screen inspected next.
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'INCIDENT' }).isVisible()).toBe(true);
    await inspect(page, 'home-clocked-in', problems);
    await page.getByRole('button', { name: 'INCIDENT' }).click();
    const incident = page.getByRole('dialog', { name: 'Select Incident' });
    await expect.poll(() => incident.isVisible(), { timeout: 15000 }).toBe(true);
    await inspect(page, 'select-incident', problems);
    await incident.getByRole('button', { name: 'Submit' }).click();
    // The report is sent quietly; the screen is free again once its indicator is gone.
    await expect.poll(() => page.locator('.overlay').count(), { timeout: 15000 }).toBe(0);
    expect(problems).toEqual([]);
  });

  it('for a visiting employee: the visit reasons and the greeting while clocked in', { timeout: 180000 }, async () => {
    const { page } = await openPersonalDevice();
    const problems: string[] = [];
    await registerEmployee(page, DEMO.personal.visitEmployee);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    // For this employee IN opens the reasons first; the clock method screen with its OK button
    // comes only after one is selected.
    const dialog = page.getByRole('dialog', { name: 'Visit Reasons' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await inspect(page, 'visit-reasons', problems);
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'OK' }).isVisible(), { timeout: 10000 }).toBe(true);
    await inspect(page, 'clock-method-visit', problems);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Registered Successfully' }).isVisible(), { timeout: 15000 }).toBe(true);
    await page.getByRole('button', { name: 'DONE' }).click();
    // More than one element may carry the status role, and isVisible on a locator with several
    // matches throws, so the first one is taken.
    await expect.poll(() => page.getByRole('status').first().isVisible()).toBe(true);
    await inspect(page, 'home-visit-clocked-in', problems);
    expect(problems).toEqual([]);
  });
});

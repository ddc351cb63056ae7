// The company-data pages in Chromium, on the journeys' running back office: a company owner whose
// account an operator made with `npm run admin -- create-user` signs in through the sign-in form;
// how the forms look on a phone and at a desk, the position button, and an owner's change
// reaching a site device at its next sync.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { openStore, type Store } from '../server/store.ts';
import { atPhoneThenDesk, expectWithinScreen, signInToHome } from './admin-pages.ts';
import { closeBrowser, launchBrowser, pageErrors, repoRoot, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, closeAlerts, typePin } from './journeys.ts';
import { hostileSite } from './setup.ts';

const appUrl = inject('appUrl');
/**
 * Keeping only the origin lets the `/admin/...` paths below be appended, whatever path or query
 * `appUrl` carries.
 */
const admin = { url: new URL(appUrl).origin };
// Changing a company's data is its owners' (a manager reads it and amends records).
const account = { name: 'Mia Owner', password: 'ferry-wharf-lantern-62' };
// Opened beside the running service, as a second instance would, to look up what it stores.
let store: Store;
/**
 * Held outside the tests so that `afterEach` can close the browser even when an assertion throws
 * midway.
 */
let browser: LaunchedBrowser | null = null;

/** `npm run admin -- create-user NAME --company PA_NUMBER --role owner` on the journeys' database, the password piped in. */
function createUserAsOperator(name: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The arguments go as an array without a shell, so a name with a space, such as "Mia Owner",
    // arrives as one argument. `DATA_DIR` comes after the spread and so replaces an inherited
    // value; it must be the directory that `openStore` opens below.
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/admin-cli.ts', 'create-user', name, '--company', DEMO.paNumber, '--role', 'owner'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams collect into one string, so a failed run's error message also carries what the
    // command wrote to stderr.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Emitted when the process cannot be started; without a listener Node would throw the event
    // instead of failing this promise.
    child.on('error', reject);
    // `close` waits for the output streams to end, which `exit` does not, so `output` is complete
    // here. A child killed by a signal gives a null code and is rejected too.
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`create-user ended with ${code}: ${output}`))));
    // `end` sends the line and closes stdin, so the command is not left waiting for more input.
    child.stdin.end(`${password}\n`);
  });
}

/** Through the sign-in form, as the owner would; the session is the cookie the service sets. */
async function signIn(page: Page): Promise<void> {
  await signInToHome(page, `${admin.url}/admin/sites`, account.name, account.password);
}

beforeAll(async () => {
  // Beyond exit code 0, the printed text confirms the role and the company the account was given.
  expect(await createUserAsOperator(account.name, account.password)).toContain(`Account ${account.name} (owner of company ${DEMO.paNumber}) added to`);
  store = await openStore({ dataDir: inject('dataDir') });
});

afterAll(async () => {
  await store.close();
});

afterEach(async (context) => {
  browser = await closeBrowser(browser, context);
});

/**
 * Call it before the first navigation: tests compare the returned array only at their end, and
 * events from before the call would be missing from it.
 */
const watchErrors = (page: Page): string[] => pageErrors(page, { dialogs: true });

describe('company data pages in Chromium', () => {
  it('fit a phone and a desk, with nothing blocked and stored markup shown as text', async () => {
    browser = await launchBrowser();
    const { page, context } = browser;
    const errors = watchErrors(page);
    await signIn(page);
    // `cookies(url)` returns only cookies that would be sent to that address, so one with the path
    // `/admin` has to be asked for under `/admin`.
    const session = (await context.cookies(`${admin.url}/admin`)).find((c) => c.name === 'pw_session');
    expect(session).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' });
    // The page path needs the id, and the test knows only the name. The `!` checks nothing at run
    // time: without such a site, `hostile.id` below throws.
    const hostile = (await store.allSites()).find((s) => s.name === hostileSite.name)!;
    // Each name becomes part of a screenshot's file name, so it has to be unique in this list.
    const pages = [
      ['sites', '/admin/sites'],
      ['site', `/admin/sites/${DEMO.sites.townHall.siteId}`],
      ['hostile-site', `/admin/sites/${hostile.id}`],
      ['new-site', '/admin/sites/new'],
      ['company', '/admin/companies/1'],
      ['staff', '/admin/staff'],
      ['employee', `/admin/staff/${DEMO.personal.touchpointEmployee.empId}`],
      ['touchpoint', `/admin/touchpoints/${DEMO.touchpoints[0].id}`],
      ['codes', '/admin/codes'],
      ['site-poster', `/admin/codes/sites/${DEMO.sites.townHall.siteId}`],
      ['site-setup', `/admin/codes/sites/${DEMO.sites.townHall.siteId}/setup`],
      ['site-touchpoints', `/admin/codes/sites/${DEMO.sites.townHall.siteId}/touchpoints`],
      ['cards', '/admin/codes/staff?company=1'],
    ] as const;
    // The callback runs once per width, including the form at its end. That form must stay
    // refused, or the first pass would leave a site behind for the second.
    await atPhoneThenDesk(page, async (width, label) => {
      for (const [name, path] of pages) {
        await page.goto(`${admin.url}${path}`);
        // The computed colour shows that the stylesheet was applied; an unstyled header would
        // report a transparent background.
        expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(20, 83, 45)');
        await expectWithinScreen(page, width, name);
        expect(await page.locator('img[src="x"]').count()).toBe(0);
        await screenshot(page, `backoffice-data-${name}-${label}`);
      }
      // A refused form, as the owner sees it.
      await page.goto(`${admin.url}/admin/sites/new`);
      // The markup in the name has to come back in the field exactly as typed, neither stripped
      // nor escaped twice.
      await page.getByLabel('Name').fill('Pier <b>9</b>');
      // This passcode already belongs to another site, which gives the refusal read below; the
      // unknown time zone is a second fault in the same submission.
      await page.getByLabel('Site passcode').fill(DEMO.siteDevice.sitePasscode);
      await page.getByLabel('Time zone').fill('Mars/Olympus');
      await page.getByRole('button', { name: 'Add site' }).click();
      await screenshot(page, `backoffice-data-refused-site-${label}`);
      expect(await page.getByLabel('Name').inputValue()).toBe('Pier <b>9</b>');
      const passcode = page.getByLabel('Site passcode');
      // `aria-describedby` is a list of ids separated by spaces, and the error's is expected last:
      // "hint error" would give `#error`. With no attribute the selector becomes `#none`, which
      // matches nothing and fails the test.
      expect(await page.locator(`#${(await passcode.getAttribute('aria-describedby'))?.split(' ').at(-1) ?? 'none'}`).textContent()).toBe(
        'Another site (Harbour Street Depot) already has this passcode.',
      );
      await expectWithinScreen(page, width);
    });
    // The live code is an image the page could load.
    await page.goto(`${admin.url}/admin/codes/sites/${DEMO.sites.townHall.siteId}`);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    expect(await page.locator('img[data-live]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // On paper: the codes only, without the navigation and the explanations.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('nav.main').isVisible()).toBe(false);
    expect(await page.locator('.lead').isVisible()).toBe(false);
    await screenshot(page, 'backoffice-data-site-poster-print');
    // The set-up sheet keeps its warning on paper.
    await page.goto(`${admin.url}/admin/codes/sites/${DEMO.sites.townHall.siteId}/setup`);
    expect(await page.getByRole('note').textContent()).toBe('For managers only. Do not put this page up: these passcodes register devices and unlock their Settings.');
    expect(await page.getByRole('note').isVisible()).toBe(true);
    await screenshot(page, 'backoffice-data-site-setup-print');
    await page.goto(`${admin.url}/admin/codes/staff?company=1`);
    await screenshot(page, 'backoffice-data-cards-print');
    // Print emulation outlasts navigation, so it covered the set-up sheet and the cards as well,
    // until this reset.
    await page.emulateMedia({ media: 'screen' });
    // A refused form is answered 422, which Chromium notes; anything else is a fault.
    expect(errors.filter((e) => !e.includes('status of 422'))).toEqual([]);
  });

  it('fills a site’s position from the device’s', async () => {
    // Granted at launch, so no permission prompt holds up the button.
    browser = await launchBrowser({ permissions: ['geolocation'] });
    const { page, context } = browser;
    const errors = watchErrors(page);
    await context.setGeolocation({ latitude: -33.85678, longitude: 151.21529, accuracy: 12 });
    await signIn(page);
    await page.goto(`${admin.url}/admin/sites/new`);
    await page.getByRole('button', { name: 'Use this device’s position' }).click();
    // The position arrives asynchronously, hence the poll. The field shows six decimals: -33.85678
    // becomes "-33.856780". Longitude and status are then read once, so they must be filled in
    // together with the latitude.
    await expect.poll(() => page.getByLabel('Latitude').inputValue()).toBe('-33.856780');
    expect(await page.getByLabel('Longitude').inputValue()).toBe('151.215290');
    expect(await page.locator('[data-position-status]').textContent()).toBe('Position filled in, within about 12 m. Save to keep it.');
    expect(errors).toEqual([]);
  });
});

describe('an owner’s change on a device', () => {
  it('adds an employee at a site, the site device syncs, and the new employee clocks in by PIN', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    // A second tab in the same context, so the device's page keeps its state while the owner
    // works.
    const owner = await browser.context.newPage();
    await signIn(owner);

    // A site of its own, so the other journeys' site devices see no change.
    await owner.goto(`${admin.url}/admin/sites/new`);
    await owner.getByLabel('Name').fill('Ferry Wharf Kiosk');
    // Label matching is by substring and ignores case, so without `exact` "Code" would also match
    // "Site passcode".
    await owner.getByLabel('Code', { exact: true }).fill('FWK');
    await owner.getByLabel('Site passcode').fill('508642');
    await owner.getByLabel('Time zone').fill('Australia/Sydney');
    await owner.getByRole('button', { name: 'Add site' }).click();
    expect(await owner.getByRole('status').textContent()).toBe('Added.');

    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Site', { exact: true }).check();
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Change Payroll Option' });
    // `isVisible` does not wait, so the dialog is answered only if it is already showing;
    // otherwise the journey goes on without it.
    if (await confirm.isVisible().catch(() => false)) await confirm.getByRole('button', { name: 'Go' }).click();
    await page.getByPlaceholder('PA Number').fill(DEMO.paNumber);
    await page.getByPlaceholder('Site Passcode').fill('508642');
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Punchwell' }).locator('.dialog-message').textContent(), { timeout: 15000 }).toBe('Sync complete.');
    // Were this alert left open, its "Sync complete." would satisfy the poll after the manual sync
    // before that sync had finished.
    await closeAlerts(page);
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => page.locator('[data-screen="index"]').count()).toBe(1);

    // The employee is added only after the device's first sync, so the record can reach the device
    // only through a later one.
    await owner.goto(`${admin.url}/admin/staff/new?company=1`);
    // The same digits are typed as the PIN at the end.
    await owner.getByLabel('Payroll number').fill('864200');
    await owner.getByLabel('First name').fill('Wren');
    await owner.getByLabel('Surname').fill('Harbour');
    await owner.getByLabel('Award').fill('Ferry Crew');
    await owner.getByLabel('Site device').selectOption({ label: 'Ferry Wharf Kiosk' });
    await owner.getByRole('button', { name: 'Add employee' }).click();
    expect(await owner.getByRole('status').textContent()).toBe('Added.');
    await screenshot(owner, 'backoffice-data-journey-employee-added');

    await page.getByRole('button', { name: 'Manual sync' }).click();
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Punchwell' }).locator('.dialog-message').textContent(), { timeout: 20000 }).toBe('Sync complete.');
    await closeAlerts(page);
    // `exact` is needed because "Settings" and "ENTER PIN" also contain "in".
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    await typePin(page, '864200');
    // The device was given only the PIN, so the first name in the result shows that the synced
    // record was found.
    expect(await clockResult(page)).toContain('Wren');
    await screenshot(page, 'backoffice-data-journey-clocked-in');
  });
});

// Every screen at phone and tablet size: nothing overflows sideways, every control has a name
// and is large enough to hit. Screenshots land in .tmp/screens for a person to look at.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { closeBrowser, launchBrowser, screenshot, type LaunchedBrowser } from './harness.ts';
import { registerPersonalDevice, registerSiteDevice } from './journeys.ts';

const appUrl = inject('appUrl');
let browser: LaunchedBrowser | null = null;

afterEach(async () => {
  browser = await closeBrowser(browser);
});

/**
 * What one screen gets wrong: overflow in CSS pixels, and the start of the markup of each control
 * at fault. A screen passes with 0 and two empty lists.
 */
interface Problems {
  overflow: number;
  unnamed: string[];
  small: string[];
}

async function check(page: Page, name: string): Promise<Problems> {
  // A short pause lets the screen settle, so that neither the screenshot nor the measurements
  // catch it halfway through a change.
  await page.waitForTimeout(300);
  await screenshot(page, name);
  // The function runs inside the page, so it can't use variables of the test, and its result has
  // to be plain data. That is why controls come back as strings and not as elements.
  return page.evaluate(() => {
    // Elements with display none have an empty box and drop out by size; those hidden by
    // visibility keep their box and need the style check.
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const controls = [...document.querySelectorAll('button, input, select, textarea')].filter(visible);
    // Any one of the five is enough: an aria-label, text of its own, a label pointing at its id, a
    // label around it, or a placeholder.
    const named = (el: Element) =>
      (el.getAttribute('aria-label') ?? '').trim() !== '' ||
      (el.textContent ?? '').trim() !== '' ||
      (el.id !== '' && document.querySelector(`label[for="${el.id}"]`) !== null) ||
      el.closest('label') !== null ||
      (el.getAttribute('placeholder') ?? '') !== '';
    // Content 402 pixels wide in a 390-pixel window gives an overflow of 12. Radio buttons and
    // checkboxes are exempt from the height limit of 44. The limit applies to the exact height and
    // the message to the rounded one, so a control of 43.6 pixels is listed as "44px".
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      unnamed: controls.filter((el) => !named(el)).map((el) => el.outerHTML.slice(0, 80)),
      small: controls
        .filter((el) => !(el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')))
        .filter((el) => el.getBoundingClientRect().height < 44)
        .map((el) => `${el.outerHTML.slice(0, 60)} ${Math.round(el.getBoundingClientRect().height)}px`),
    };
  });
}

const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 768, height: 1024 }],
] as const;

// Each pair is spread over the two parameters; the name also starts the screenshot file names, so
// the two sizes don't overwrite each other.
describe.each(sizes)('screens on a %s', (size, viewport) => {
  it('site device screens fit and name their controls', async () => {
    browser = await launchBrowser({ viewport });
    const { page } = browser;
    await page.goto(appUrl);
    // Findings are gathered first and judged at the end, so a fault on an early screen doesn't
    // keep the later ones from being checked and photographed.
    const results: Record<string, Problems> = {};
    results['home'] = await check(page, `${size}-home-unregistered`);
    await page.getByRole('button', { name: 'Settings' }).click();
    results['settings'] = await check(page, `${size}-settings`);
    // An exact match, because by default getByLabel also accepts labels that merely contain
    // "Site".
    await page.getByLabel('Site', { exact: true }).check();
    await page.getByRole('button', { name: 'Connect to Server' }).click();
    results['connect'] = await check(page, `${size}-connect-to-server`);
    // The connect screen was opened just to be looked at; BACK and CANCEL leave it and the
    // settings before registerSiteDevice makes its own way through registration.
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await registerSiteDevice(page);
    await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
    results['home-site'] = await check(page, `${size}-home-site`);
    // On a registered device the same button leads to a passcode prompt first, which is checked as
    // a screen of its own.
    await page.getByRole('button', { name: 'Settings' }).click();
    results['gate'] = await check(page, `${size}-settings-gate`);
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: 'Employee List' }).click();
    // The list fills after the screen opens, and an empty one would pass the check without showing
    // any employee lines.
    await expect.poll(() => page.locator('.list-line').count()).toBeGreaterThan(0);
    results['employee-list'] = await check(page, `${size}-employee-list`);
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    results['clock-method'] = await check(page, `${size}-clock-method-site`);
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    results['enter-pin'] = await check(page, `${size}-enter-pin`);
    for (const [screen, problems] of Object.entries(results)) {
      // The screen's name is part of both objects, so a failed comparison says which screen it
      // was.
      expect({ screen, ...problems }).toEqual({ screen, overflow: 0, unnamed: [], small: [] });
    }
  });

  it('personal device screens fit and name their controls', async () => {
    browser = await launchBrowser({ viewport });
    const { page } = browser;
    await page.goto(appUrl);
    const priya = DEMO.personal.touchpointEmployee;
    await registerPersonalDevice(page, String(priya.payrollNo));
    await expect.poll(() => page.getByRole('heading', { name: priya.name }).isVisible()).toBe(true);
    const results: Record<string, Problems> = {};
    results['home-personal'] = await check(page, `${size}-home-personal`);
    await page.getByRole('button', { name: 'Settings' }).click();
    // A personal device asks for the employee's passcode here, where a site device asks for the
    // site's; for this employee it is the payroll number.
    await page.getByPlaceholder('Employee Passcode').fill(String(priya.payrollNo));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: 'Details' }).click();
    // Only the first name is looked for: it is enough to show that the details have loaded, and it
    // doesn't depend on the table showing the full name in one piece.
    await expect.poll(() => page.locator('.details-table').textContent()).toContain(priya.name.split(' ')[0]!);
    results['employee-details'] = await check(page, `${size}-employee-details`);
    for (const [screen, problems] of Object.entries(results)) {
      expect({ screen, ...problems }).toEqual({ screen, overflow: 0, unnamed: [], small: [] });
    }
  });
});

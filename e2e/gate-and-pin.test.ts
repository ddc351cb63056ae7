// The Settings gate and the Enter PIN screen as a site device's users meet them: a restart whose
// database is slow to open, the keyboard reaching for controls behind the gate, and a kiosk user
// who types a PIN without touching the fields first.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { browserPerTest, clockResult, openEmployeeList, registerSiteDevice } from './journeys.ts';

const appUrl = inject('appUrl');
const launch = browserPerTest();

const gate = (page: Page) => page.getByRole('dialog', { name: 'Enter Site Passcode' });

describe('the Settings passcode gate', () => {
  it('covers Settings tapped while the database of a restarted device is still opening', async () => {
    let browser = await launch({ blockServiceWorkers: true });
    await browser.page.goto(appUrl);
    await registerSiteDevice(browser.page);
    // The run ends on the Employee screen, which leaves the gate switched off for the way back.
    await openEmployeeList(browser.page);
    const profile = browser.userDataDir;
    await browser.close();

    browser = await launch({ userDataDir: profile, blockServiceWorkers: true });
    const { page, context } = browser;
    let slowed = 0;
    await context.route('**/*.wasm', async (route) => {
      slowed += 1;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.locator('[data-screen="setting"]').count()).toBe(1);
    await expect.poll(() => gate(page).isVisible(), { timeout: 15000 }).toBe(true);
    expect(slowed).toBeGreaterThan(0);
  });

  it('keeps every control of the screen out of reach of the keyboard, the footer included', async () => {
    const browser = await launch();
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    await expect.poll(() => page.getByRole('heading', { name: `Site ${DEMO.siteDevice.siteName}` }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => gate(page).isVisible()).toBe(true);
    const reached = new Set<string>();
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active || active === document.body) return 'page';
          return `${active.closest('.gate') ? 'gate' : 'screen'}: ${active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName}`;
        }),
      );
    }
    expect([...reached].filter((name) => name.startsWith('screen'))).toEqual([]);
    expect(reached).toContain('gate: Confirm');
  });
});

describe('the Enter PIN screen', () => {
  it('takes a PIN typed at once, and the next one typed right after a wrong PIN is dismissed', async () => {
    const browser = await launch();
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    const zoe = DEMO.siteDevice.employees.find((employee) => employee.typed === '004521')!;
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    // The telephone keypad, on every field.
    const modes = await page.getByRole('group').locator('input').evaluateAll((fields) => fields.map((field) => field.getAttribute('inputmode')));
    expect(modes).toEqual(['tel', 'tel', 'tel', 'tel', 'tel', 'tel']);

    // No tap on a field, and the focus not there yet (a slow device): the keys still count.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('999999');
    const alert = page.getByRole('alertdialog', { name: 'Punchwell' });
    await expect.poll(() => alert.locator('.dialog-message').textContent()).toBe('Its not a valid PIN');
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('PIN digit 1');
    await page.keyboard.type(zoe.typed.slice(0, 3));
    // Keys typed while a button holds the focus (a tapped on-screen key, say) still count.
    await page.getByRole('button', { name: 'BACK', exact: true }).focus();
    await page.keyboard.type(zoe.typed.slice(3));
    expect(await clockResult(page)).toContain('Zoë Ng');
  });
});

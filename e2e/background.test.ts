// Records made offline reach the service by themselves once the network is back, and the
// Home screen's mark counts them down to nothing.
import { describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/seed.ts';
import { screenshot } from './harness.ts';
import { browserPerTest, clockResult, registerSiteDevice, storedRecords, typePin } from './journeys.ts';

const appUrl = inject('appUrl');
const token = inject('adminToken');
const launch = browserPerTest();

describe('background sending', () => {
  it('sends what was recorded offline without a tap once online, while the Home mark counts down', async () => {
    const browser = await launch();
    const { page, context } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    const [first, second] = DEMO.siteDevice.employees;
    const byUser = async (empId: number) =>
      (await storedRecords(appUrl, token)).clockEvents.filter((event) => event.params['user_id'] === String(empId));
    const before = (await byUser(first!.empId)).length + (await byUser(second!.empId)).length;

    await context.setOffline(true);
    const badge = page.locator('.pending-badge');
    await expect.poll(() => badge.textContent()).toBe('Offline');
    for (const employee of [first!, second!]) {
      await page.getByRole('button', { name: 'IN', exact: true }).click();
      await page.getByRole('button', { name: 'ENTER PIN' }).click();
      await typePin(page, employee.typed);
      await clockResult(page);
      await page.getByRole('button', { name: 'DONE' }).click();
    }
    await expect.poll(() => badge.textContent()).toBe('Offline · 2 waiting');
    await screenshot(page, 'home-offline-waiting-phone');
    // Every text the mark shows from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      const observe = () => seen.push(document.querySelector('.pending-badge')?.textContent ?? '');
      new MutationObserver(observe).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await context.setOffline(false);
    await expect.poll(() => badge.count(), { timeout: 15000 }).toBe(0);
    const after = (await byUser(first!.empId)).length + (await byUser(second!.empId)).length;
    expect(after - before).toBe(2);
    const texts = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    const shown = texts.filter((text, i) => text !== texts[i - 1]);
    expect(shown).toEqual(['2 waiting', '1 waiting', '']);
    expect(await page.locator('[data-screen="index"]').count()).toBe(1);
  });
});

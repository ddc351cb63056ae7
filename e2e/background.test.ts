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
    // Asks the service, not the page, what it has stored for one employee. The id is compared as
    // text because the event's parameters are strings.
    const byUser = async (empId: number) =>
      (await storedRecords(appUrl, token)).clockEvents.filter((event) => event.params['user_id'] === String(empId));
    // Counted first so that only the increase is tested, whatever the service already holds for
    // these two employees.
    const before = (await byUser(first!.empId)).length + (await byUser(second!.empId)).length;

    await context.setOffline(true);
    const badge = page.locator('.pending-badge');
    // Recording starts only once the page itself has noticed the lost network.
    await expect.poll(() => badge.textContent()).toBe('Offline');
    for (const employee of [first!, second!]) {
      // Without exact, the name would match as a case-insensitive substring, and ENTER PIN also
      // contains "in".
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
      // Kept on window so that the later evaluate can read it; a reload in between would lose it.
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      // A missing mark is recorded as an empty string, which is how its disappearance enters the
      // list.
      const observe = () => seen.push(document.querySelector('.pending-badge')?.textContent ?? '');
      // Watches the whole body because the mark itself is removed at the end, and an observer on
      // that element would not see its own removal.
      new MutationObserver(observe).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await context.setOffline(false);
    await expect.poll(() => badge.count(), { timeout: 15000 }).toBe(0);
    const after = (await byUser(first!.empId)).length + (await byUser(second!.empId)).length;
    expect(after - before).toBe(2);
    const texts = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    // Counted down, never up; a step may pass quicker than a frame, so it need not be seen.
    const shown = texts.filter((text, i) => text !== texts[i - 1]);
    expect(shown[0]).toBe('2 waiting');
    expect(shown.at(-1)).toBe('');
    // Keeps the expected texts that were seen, in counting-down order, and requires exactly that
    // sequence. A skipped step passes: "2 waiting", "" equals itself. A count that rises again
    // fails: "2 waiting", "1 waiting", "2 waiting", "" has four entries against the filtered
    // three.
    expect(['2 waiting', '1 waiting', ''].filter((text) => shown.includes(text))).toEqual(shown);
    expect(await page.locator('[data-screen="index"]').count()).toBe(1);
  });

  it('sends what an earlier run left pending as soon as the app starts online, with no tap and no change of network', async () => {
    const earlier = await launch();
    const { page, context, userDataDir } = earlier;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    // The second to fourth employees, three in all, which gives the 3 waiting on the mark and the
    // increase of 3 at the service.
    const employees = DEMO.siteDevice.employees.slice(1, 4);
    const ids = new Set(employees.map((e) => String(e.empId)));
    const count = async () => (await storedRecords(appUrl, token)).clockEvents.filter((event) => ids.has(event.params['user_id'] ?? '')).length;
    const before = await count();

    await context.setOffline(true);
    for (const employee of employees) {
      await page.getByRole('button', { name: 'IN', exact: true }).click();
      await page.getByRole('button', { name: 'ENTER PIN' }).click();
      await typePin(page, employee.typed);
      await clockResult(page);
      await page.getByRole('button', { name: 'DONE' }).click();
    }
    await expect.poll(() => page.locator('.pending-badge').textContent()).toBe('Offline · 3 waiting');
    // Closed while still offline, so the three records can only reach the next run through the
    // profile directory, which is launched again below.
    await earlier.close();

    // The same installation starts again with the network up: nothing happens to the network
    // while it runs, and the sync interval is minutes away.
    const again = (await launch({ userDataDir })).page;
    await again.goto(appUrl);
    await expect.poll(() => again.locator('[data-screen="index"]').count()).toBe(1);
    // The service's count is checked before the mark, since a missing mark alone could also mean
    // that the page has not drawn it yet.
    await expect.poll(async () => (await count()) - before, { timeout: 15000 }).toBe(3);
    await expect.poll(() => again.locator('.pending-badge').count()).toBe(0);
  });
});

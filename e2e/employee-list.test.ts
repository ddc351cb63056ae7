// The site device's Employee List as a supervisor uses it: a search above the list that narrows
// it as it is typed, and lines that run to the screen's right edge on a phone and a tablet.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { screenshot } from './harness.ts';
import { browserPerTest, openEmployeeList, registerSiteDevice } from './journeys.ts';

const appUrl = inject('appUrl');
const launch = browserPerTest();

const lineTexts = (page: Page) => page.locator('[data-screen="employee"] .list-line').allTextContents();

describe('the Employee List in Chromium', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 768 }],
  ])('narrows the list as the search is typed, with lines to the right edge (%s)', async (name, viewport) => {
    const browser = await launch({ viewport });
    const { page } = browser;
    await page.goto(appUrl);
    await registerSiteDevice(page);
    await openEmployeeList(page);
    const search = page.getByRole('searchbox', { name: 'Search employees' });
    await expect.poll(() => search.getAttribute('placeholder')).toBe('Search by name or payroll no.');
    // The field sits above the list's column headings.
    const [field, columns] = await Promise.all([search.boundingBox(), page.getByRole('columnheader', { name: 'Payroll No.' }).boundingBox()]);
    expect(field!.y + field!.height).toBeLessThanOrEqual(columns!.y);

    const all = await lineTexts(page);
    expect(all.length).toBeGreaterThanOrEqual(DEMO.siteDevice.employees.length);
    await search.pressSequentially('zoe');
    await expect.poll(() => lineTexts(page)).toEqual(['4521Zoë NgCleaning Level 2']);
    await search.fill('10023');
    await expect.poll(() => lineTexts(page)).toEqual(all.filter((text) => text.startsWith('10023')));
    await search.fill('nobody at all');
    await expect.poll(() => page.getByText('No employee matches this search.').isVisible()).toBe(true);
    await search.fill('');
    await expect.poll(() => lineTexts(page)).toEqual(all);

    const edges = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('[data-screen="employee"] .list-area')!;
      const line = area.querySelector('.list-line')!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      return {
        lineLeft: line.left,
        lineRight: line.right,
        clientRight: box.left + area.clientWidth,
        areaRight: box.right,
        viewport: document.documentElement.clientWidth,
        scrollWidth: document.documentElement.scrollWidth,
      };
    });
    expect(edges.lineLeft).toBe(0);
    // The line fills the list up to its scroll bar, and the list reaches the screen's edge.
    expect(Math.abs(edges.lineRight - edges.clientRight)).toBeLessThanOrEqual(1);
    expect(Math.abs(edges.areaRight - edges.viewport)).toBeLessThanOrEqual(1);
    expect(edges.scrollWidth).toBe(edges.viewport);
    await screenshot(page, `employee-list-${name}`);
  });
});

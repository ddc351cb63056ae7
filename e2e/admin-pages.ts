// For the back office's journeys in Chromium: signing in as a person does, and a page looked at
// on a desk and on a phone.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot } from './harness.ts';

/** Opens `url` (the sign-in page, or a page that asks for it) and signs in with the name and password. */
export async function fillSignIn(page: Page, url: string, name: string, password: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL(new URL('/admin/sign-in', url).href);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in as fillSignIn does and waits for On site now, where a sign-in without a code lands. */
export async function signInToHome(page: Page, url: string, name: string, password: string): Promise<void> {
  await fillSignIn(page, url, name, password);
  await page.waitForURL(new URL('/admin', url).href);
}

/** The two sizes a back-office page is looked at in: a phone's and a desk's. */
const phoneAndDesk = [
  [390, 844, 'phone'],
  [1280, 800, 'desk'],
] as const;

/** The page is no wider than the screen: a wide table scrolls in its frame, never the page. */
export async function expectWithinScreen(page: Page, width: number, name?: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth), name === undefined ? undefined : `${name} at ${width}`).toBeLessThanOrEqual(width);
}

/** Sets the page to phone and then to desk size, and looks at it at each. */
export async function atPhoneThenDesk(page: Page, look: (width: number, label: 'phone' | 'desk') => Promise<void>): Promise<void> {
  for (const [width, height, label] of phoneAndDesk) {
    await page.setViewportSize({ width, height });
    await look(width, label);
  }
}

/**
 * The page at desk and then at phone size: within the screen at both, a screenshot of each
 * (`prefix-name-desk`, `prefix-name-phone`). The page is left at the size it had, so the journey
 * goes on as its person sees it.
 */
export async function checkBothSizes(page: Page, prefix: string, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [width, height, label] of [...phoneAndDesk].reverse()) {
    await page.setViewportSize({ width, height });
    await expectWithinScreen(page, width, name);
    await screenshot(page, `${prefix}-${name}-${label}`);
  }
  if (before) await page.setViewportSize(before);
}

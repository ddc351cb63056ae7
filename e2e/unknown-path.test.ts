// An address the app does not have, typed or bookmarked by a newcomer.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { closeBrowser, launchBrowser, type LaunchedBrowser } from './harness.ts';

/**
 * Opens two paths the app lacks and follows the error page's link to device registration. Each
 * case launches its own browser, kept in a shared variable so that afterEach can close it even
 * when an assertion throws.
 */
const appUrl = inject('appUrl');
let browser: LaunchedBrowser | null = null;

afterEach(async () => {
  browser = await closeBrowser(browser);
});

describe('an unknown address in Chromium', () => {
  it.each(['screens/enterpin', 'settings'])('shows a page for /%s that leads to the app', async (path) => {
    browser = await launchBrowser();
    const { page } = browser;
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    // An HTTP error still counts as a response and does not raise requestfailed, so both events
    // are watched. The address under test is exempt, since its 404 is expected.
    page.on('response', (response) => {
      if (response.status() >= 400 && response.url() !== `${appUrl}${path}`) failed.push(response.url());
    });
    const response = await page.goto(`${appUrl}${path}`);
    expect(response?.status()).toBe(404);
    await expect.poll(() => page.getByRole('heading', { name: 'Page not found' }).isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Open Punchwell' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Register Your Device.' }).isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl);
    expect(failed).toEqual([]);
  });
});

// A site device as the shared terminal people meet at a shift change: the PIN pad says what it
// will do and where, slows down a run of wrong PINs, and each outcome is felt as well as seen,
// unless Settings turns that off.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed.ts';
import { cameraFeed, type LaunchOptions } from './harness.ts';
import { browserPerTest, clockResult, registerSiteDevice, typePin } from './journeys.ts';

/**
 * Drives a registered site terminal in a real browser and judges it by what it shows and by the
 * vibrations it asks for. The set-up puts a recorder in place of the motor, loads the app and
 * registers the device; small helpers then play the person at the PIN pad. The recorder belongs to
 * the loaded document, so a navigation or reload starts its list afresh and the expectations count
 * what was felt since then. The idle test moves an installed clock instead of waiting.
 */
const appUrl = inject('appUrl');
const launch = browserPerTest();

/** A site device whose vibrations are kept in a list the test reads (headless Chromium has no motor). */
async function kiosk(options: LaunchOptions = {}): Promise<Page> {
  // The recorder has to be added before goto: an init script runs in each new document ahead of
  // the page's own scripts, but does not reach one already loaded.
  const { page, context } = await launch(options);
  await context.addInitScript(() => {
    const felt: unknown[] = [];
    Object.defineProperty(window, 'felt', { value: felt });
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      felt.push(pattern);
      return true;
    };
  });
  await page.goto(appUrl);
  await registerSiteDevice(page);
  return page;
}

const felt = (page: Page) => page.evaluate(() => (window as unknown as { felt: unknown[] }).felt);

async function openPinPad(page: Page, mode: 'IN' | 'OUT'): Promise<void> {
  // OUT asks for a confirmation before it goes on, IN does not; both end at the same PIN pad.
  await page.getByRole('button', { name: mode, exact: true }).click();
  if (mode === 'OUT') await page.getByRole('alertdialog', { name: 'Punchwell' }).getByRole('button', { name: 'Go' }).click();
  await page.getByRole('button', { name: 'ENTER PIN' }).click();
}

async function wrongPin(page: Page): Promise<void> {
  await typePin(page, '999999');
  const alert = page.getByRole('alertdialog', { name: 'Punchwell' });
  await expect.poll(() => alert.locator('.dialog-message').textContent()).toBe('Its not a valid PIN');
  await alert.getByRole('button', { name: 'Ok' }).click();
}

describe('the PIN pad of a site device', () => {
  it('says what it will clock and where, and waits 30 s after five wrong PINs, counting down', async () => {
    const page = await kiosk();
    await openPinPad(page, 'OUT');
    await expect.poll(() => page.locator('.pin-purpose').textContent()).toBe(`Clock OUT at ${DEMO.siteDevice.siteName}`);
    for (let i = 0; i < 5; i++) await wrongPin(page);
    const status = page.getByRole('status').filter({ hasText: 'Too many wrong PINs' });
    // A second may tick away before the text is read, so 29 passes as well as 30.
    await expect.poll(() => status.textContent()).toMatch(/^Too many wrong PINs\. Try again in (30|29) s\.$/);
    expect(await page.getByLabel('PIN digit 1').isDisabled()).toBe(true);
    expect(await page.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    // One short buzz pattern per refusal.
    expect(await felt(page)).toEqual(Array.from({ length: 5 }, () => [60, 60, 60]));
  });

  it('buzzes once for a recorded event, and not at all once Settings has turned it off, also after a reload', async () => {
    const page = await kiosk();
    const zoe = DEMO.siteDevice.employees.find((employee) => employee.typed === '004521')!;
    await openPinPad(page, 'IN');
    await typePin(page, zoe.typed);
    expect(await clockResult(page)).toContain('Zoë Ng');
    // An accepted event asks for one pulse of 80 ms, a plain number, where a refusal asks for the
    // pattern 60 on, 60 off, 60 on.
    expect(await felt(page)).toEqual([80]);

    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await page.getByRole('button', { name: 'Confirm' }).click();
    const feedback = page.getByLabel('Sound and vibration when clocking');
    expect(await feedback.isChecked()).toBe(true);
    await feedback.uncheck();
    // The reload drops what the page held in memory, so the box stays unchecked only if the choice
    // was stored.
    await page.reload();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByPlaceholder('Site Passcode').fill(DEMO.siteDevice.sitePasscode);
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await page.getByLabel('Sound and vibration when clocking').isChecked()).toBe(false);

    await page.goto(appUrl);
    await openPinPad(page, 'OUT');
    await typePin(page, zoe.typed);
    expect(await clockResult(page)).toContain('Zoë Ng');
    expect(await felt(page)).toEqual([]);
    // A refusal is silenced as well.
    await page.goto(appUrl);
    await openPinPad(page, 'IN');
    await wrongPin(page);
    expect(await felt(page)).toEqual([]);
  });
});

describe('a site terminal left alone', () => {
  it('closes the scanner, its camera off, and goes back to Home after 30 s without a touch', async () => {
    // A camera that sees no code: the scan would stay open for ever.
    const page = await kiosk({ fakeCameraFile: await cameraFeed(mkdtempSync(join(tmpdir(), 'attendance-feed-')), null) });
    // Installed before the reload, so that the app starts under this clock and the timers it sets
    // answer to fastForward.
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    const scanner = page.locator('[data-scanner=camera]');
    await expect.poll(() => scanner.isVisible(), { timeout: 15000 }).toBe(true);
    // Reads the camera's state from the page itself: a video element that still has a stream
    // attached counts as live.
    const live = () => page.evaluate(() => [...document.querySelectorAll('video')].some((video) => video.srcObject !== null));
    expect(await live()).toBe(true);
    await page.clock.fastForward('00:20');
    // A touch starts the 30 s again.
    await page.mouse.click(5, 5);
    await page.clock.fastForward('00:20');
    expect(await scanner.isVisible()).toBe(true);
    // The two jumps of 20 s make 40, so the scanner outlasts them only if the touch between them
    // restarted the count. This one brings the time since that touch to 20 + 11 = 31 s, just past
    // the limit.
    await page.clock.fastForward('00:11');
    await expect.poll(() => scanner.count()).toBe(0);
    expect(await live()).toBe(false);
    await expect.poll(() => page.locator('[data-screen="index"]').count()).toBe(1);
    // Cancelling a scan by hand raises an alert; running into the idle limit has to end on a bare
    // Home screen.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

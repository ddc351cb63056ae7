// The back-office pages and the app itself under the security headers, in Chromium: nothing the
// policy blocks, no page wider than a phone, and screenshots at phone and desk sizes.
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../server/backoffice/headers.ts';
import { clearedSessionCookie, newSessionToken, readSessionToken, sessionCookie } from '../server/backoffice/sessions.ts';
import { stylesheetFile, stylesheetHref } from '../server/backoffice/layout.tsx';
import { onSiteScript } from '../server/backoffice/pages.tsx';
import { onSiteScriptFile } from '../server/backoffice/routes/on-site-routes.tsx';
import { samplePages } from '../server/backoffice/test-samples.ts';
import { serveApp } from '../server/static-files.ts';
import { cameraFeed, closeBrowser, launchBrowser, pageErrors, removeDir, repoRoot, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerSiteDevice } from './journeys.ts';
import { hostileSite } from './setup.ts';

let server: ServerType;
let base = '';
let browser: LaunchedBrowser | null = null;
const sessionToken = newSessionToken();

beforeAll(async () => {
  const app = new Hono();
  app.use('*', securityHeaders());
  app.get(stylesheetHref, async (c) => c.body(await readFile(stylesheetFile, 'utf8'), 200, { 'Content-Type': 'text/css; charset=utf-8' }));
  app.get(onSiteScript, async (c) => c.body(await readFile(onSiteScriptFile, 'utf8'), 200, { 'Content-Type': 'text/javascript; charset=utf-8' }));
  app.get('/admin/sample/:name', (c) => {
    const page = samplePages[c.req.param('name')];
    return page ? c.html(page()) : c.notFound();
  });
  app.get('/admin/test-session/start', (c) => c.html('<p>signed in</p>', 200, { 'Set-Cookie': sessionCookie(sessionToken, { secure: false }) }));
  app.get('/admin/test-session/end', (c) => c.html('<p>signed out</p>', 200, { 'Set-Cookie': clearedSessionCookie(false) }));
  app.get('/admin/test-session/echo', (c) => c.text(readSessionToken(c.req.header('cookie') ?? null) ?? 'none'));
  app.get('/api-echo', (c) => c.text(c.req.header('cookie') ?? 'none'));
  // The app as the e2e set-up built it, talking to the set-up's back office on another port.
  serveApp(app, join(repoRoot, '.tmp', 'e2e-app'));
  await new Promise<void>((ready) => {
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      base = `http://127.0.0.1:${info.port}`;
      ready();
    });
  });
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

afterEach(async () => {
  browser = await closeBrowser(browser);
});

const watchErrors = (page: Page): string[] => pageErrors(page);

describe('back-office pages in Chromium', () => {
  it('render every sample page at phone and desk width without blocked content or page-wide scrolling', async () => {
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    const { page } = browser;
    const errors = watchErrors(page);
    for (const [width, height, label] of [
      [390, 844, 'phone'],
      [1280, 800, 'desk'],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const name of Object.keys(samplePages)) {
        await page.goto(`${base}/admin/sample/${name}`);
        // The stylesheet came through the policy: the header has the brand colour.
        expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(20, 83, 45)');
        // Tables scroll inside their frame; the page itself is never wider than the screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${width}`).toBeLessThanOrEqual(width);
        expect(await page.locator('img[src="x"]').count()).toBe(0);
        await screenshot(page, `backoffice-${name}-${label}`);
      }
    }
    expect(errors).toEqual([]);
  });

  it('keeps a refused field’s error next to it and what was typed, and never the password', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    await page.goto(`${base}/admin/sample/sign-in`);
    expect(await page.getByLabel('Name').inputValue()).toBe('Mia <img src=x onerror=alert(1)>');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    const password = page.getByLabel('Password');
    expect(await password.getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator(`#${(await password.getAttribute('aria-describedby')) ?? 'none'}`).textContent()).toBe('Wrong name or password.');
  });
});

describe('the session cookie in Chromium', () => {
  it('goes back to /admin only, out of reach of page script, and sign-out removes it', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    await page.goto(`${base}/admin/test-session/start`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const echo = async (path: string) => (await page.goto(`${base}${path}`))?.text();
    expect(await echo('/admin/test-session/echo')).toBe(sessionToken);
    expect(await echo('/api-echo')).toBe('none');
    await page.goto(`${base}/admin/test-session/end`);
    expect(await echo('/admin/test-session/echo')).toBe('none');
  });
});

describe('the app under its content security policy', () => {
  it('registers, opens its database and clocks in by a QR code from the camera, with nothing blocked', async () => {
    const feeds = mkdtempSync(join(tmpdir(), 'attendance-feed-'));
    browser = await launchBrowser({ fakeCameraFile: await cameraFeed(feeds, hostileSite.payrollNo) });
    const { page } = browser;
    const errors = watchErrors(page);
    const reply = await page.goto(`${base}/`);
    expect(reply?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await registerSiteDevice(page, hostileSite.passcode);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    expect(await clockResult(page)).toContain('"Mallory"');
    await screenshot(page, 'app-under-csp-clock-result');
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    removeDir(feeds);
  });
});

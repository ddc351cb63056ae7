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
import { atPhoneThenDesk, expectWithinScreen } from './admin-pages.ts';
import { cameraFeed, closeBrowser, launchBrowser, pageErrors, removeDir, repoRoot, screenshot, type LaunchedBrowser } from './harness.ts';
import { clockResult, registerSiteDevice } from './journeys.ts';
import { hostileSite } from './setup.ts';

/**
 * Starts one Hono server on a loopback port that serves the sample pages, their stylesheet and
 * script, a few cookie routes and the built app, all behind the same headers middleware. Each test
 * launches a browser, leaves it in the shared `browser` variable and judges what Chromium makes of
 * the page: computed styles, boxes, field values and cookies. The afterEach hook closes that
 * browser, while the server and the session token last for the whole file. `base` stays empty
 * until the server listens, so addresses may be built from it only inside tests.
 */
let server: ServerType;
let base = '';
let browser: LaunchedBrowser | null = null;
const sessionToken = newSessionToken();

beforeAll(async () => {
  const app = new Hono();
  // Hono runs handlers in the order they were registered, so this must stay above the routes; one
  // registered before it would answer without these headers.
  app.use('*', securityHeaders());
  app.get(stylesheetHref, async (c) => c.body(await readFile(stylesheetFile, 'utf8'), 200, { 'Content-Type': 'text/css; charset=utf-8' }));
  app.get(onSiteScript, async (c) => c.body(await readFile(onSiteScriptFile, 'utf8'), 200, { 'Content-Type': 'text/javascript; charset=utf-8' }));
  app.get('/admin/sample/:name', (c) => {
    const page = samplePages[c.req.param('name')];
    return page ? c.html(page()) : c.notFound();
  });
  // The server speaks plain HTTP, so the cookie is made with `secure` off. The start, end and echo
  // routes all sit under /admin, the path the cookie is expected to be limited to.
  app.get('/admin/test-session/start', (c) => c.html('<p>signed in</p>', 200, { 'Set-Cookie': sessionCookie(sessionToken, { secure: false }) }));
  app.get('/admin/test-session/end', (c) => c.html('<p>signed out</p>', 200, { 'Set-Cookie': clearedSessionCookie(false) }));
  app.get('/admin/test-session/echo', (c) => c.text(readSessionToken(c.req.header('cookie') ?? null) ?? 'none'));
  // Lies outside /admin and returns the raw Cookie header, so 'none' means the browser sent no
  // cookie at all.
  app.get('/api-echo', (c) => c.text(c.req.header('cookie') ?? 'none'));
  // The app as the e2e set-up built it, talking to the set-up's back office on another port.
  serveApp(app, join(repoRoot, '.tmp', 'e2e-app'));
  await new Promise<void>((ready) => {
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so `base` is built in this callback and the promise holds the tests back until then.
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
    // Watching has to start before the first `goto`. The one array covers every sample at both
    // widths and is judged once, after the loop.
    const errors = watchErrors(page);
    await atPhoneThenDesk(page, async (width, label) => {
      for (const name of Object.keys(samplePages)) {
        await page.goto(`${base}/admin/sample/${name}`);
        // The stylesheet came through the policy: the header has the brand colour.
        expect(await page.locator('header.top').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(20, 83, 45)');
        // Tables scroll inside their frame; the page itself is never wider than the screen.
        await expectWithinScreen(page, width, name);
        // The sign-in sample's name contains an img tag with src x. Written out unescaped, it
        // would become a real element and be counted here.
        expect(await page.locator('img[src="x"]').count()).toBe(0);
        await screenshot(page, `backoffice-${name}-${label}`);
      }
    });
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
    // Follows the link a screen reader uses: the id in the password field's aria-describedby must
    // lead to the error text. Without that attribute the selector falls back to #none instead of
    // throwing on null.
    expect(await page.locator(`#${(await password.getAttribute('aria-describedby')) ?? 'none'}`).textContent()).toBe('Wrong name or password.');
  });
});

/** The filter form's fields in rows (those that share height on screen), and where their labels and controls start. */
async function filterRows(page: Page) {
  // The callback runs inside the page and can return only plain data, so all positions are
  // measured there, in one pass and against the same viewport.
  const fields = await page.locator('form.filters > .field, form.filters > .actions').evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      // Hidden inputs have no box to line up, so they are passed over. A button counts as a
      // control, which lets the actions block be compared with the inputs in its row.
      const control = node.querySelector('input:not([type=hidden]), select, button');
      return {
        name: node.querySelector('label')?.textContent ?? node.textContent?.trim() ?? '',
        top: box.top,
        bottom: box.bottom,
        label: node.querySelector('label')?.getBoundingClientRect().top ?? null,
        control: control?.getBoundingClientRect().top ?? null,
      };
    }),
  );
  const rows: (typeof fields)[] = [];
  for (const field of fields) {
    // Two fields share a row when their heights overlap. One from 100 to 160 joins one from 140 to
    // 200, since 100 < 200 and 140 < 160; one that starts at exactly 160 does not overlap the
    // first, as the comparison is strict.
    const row = rows.find((r) => r.some((f) => field.top < f.bottom && f.top < field.bottom));
    if (row) row.push(field);
    else rows.push([field]);
  }
  return rows;
}

describe('the filters in Chromium', () => {
  // The last item of each case lists the field names row by row, so order and wrapping are both
  // checked: the timesheets form makes three rows at 390 pixels and one at 1366.
  it.each([
    ['timesheets', 'phone', 390, 844, [['Site', 'Employee'], ['From', 'To'], ['Show']]],
    ['timesheets', 'desk', 1366, 900, [['Site', 'Employee', 'From', 'To', 'Show']]],
    ['timesheets-companies', 'phone', 390, 844, [['Company', 'Site'], ['Employee', 'From'], ['To'], ['Show']]],
    ['patrol', 'phone', 390, 844, [['Site', 'Employee'], ['From', 'To'], ['Show']]],
  ] as const)('line up the labels and the fields of %s at %s size, the hint under its own field', async (name, size, width, height, expected) => {
    browser = await launchBrowser({ viewport: { width, height } });
    const { page } = browser;
    await page.goto(`${base}/admin/sample/${name}`);
    await screenshot(page, `filters-${name}-${size}`);
    const rows = await filterRows(page);
    // A block without a label is named by all its text, so a name that begins with Show is cut to
    // that word before comparing.
    expect(rows.map((row) => row.map((f) => (f.name.startsWith('Show') ? 'Show' : f.name)))).toEqual(expected);
    for (const row of rows) {
      const names = row.map((f) => f.name).join(', ');
      // Missing labels are dropped, not counted as 0, which would look like a huge misalignment.
      // For a row with no labels, `Math.max()` minus `Math.min()` is -Infinity, which passes.
      const labels = row.flatMap((f) => (f.label === null ? [] : [f.label]));
      const controls = row.flatMap((f) => (f.control === null ? [] : [f.control]));
      expect(Math.max(...labels) - Math.min(...labels), `labels of ${names}`).toBeLessThanOrEqual(1);
      expect(Math.max(...controls) - Math.min(...controls), `fields of ${names}`).toBeLessThanOrEqual(1);
    }
    const hint = await page.getByText('Part of a name or payroll number').boundingBox();
    const search = await page.getByLabel('Employee').boundingBox();
    // The hint's top must lie below the field's bottom edge, give or take a pixel: a field at 200
    // that is 40 high needs a hint beyond 239.
    expect(hint!.y).toBeGreaterThan(search!.y + search!.height - 1);
  });
});

describe('the session cookie in Chromium', () => {
  it('goes back to /admin only, out of reach of page script, and sign-out removes it', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    await page.goto(`${base}/admin/test-session/start`);
    // An HttpOnly cookie is left out of `document.cookie`. Empty text could also mean that no
    // cookie was set, which the first echo below rules out.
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
    // Finding no violations would prove nothing if the policy had not been sent, so its presence
    // is checked first. This source lets WebAssembly compile without allowing eval of script.
    expect(reply?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await registerSiteDevice(page, hostileSite.passcode);
    await page.getByRole('button', { name: 'IN', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    expect(await clockResult(page)).toContain('"Mallory"');
    await screenshot(page, 'app-under-csp-clock-result');
    // Only messages about the policy fail the test here; the sample pages' test accepts no errors
    // at all.
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    removeDir(feeds);
  });
});

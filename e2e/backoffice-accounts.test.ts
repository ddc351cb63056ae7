// Accounts looked after in Chromium, each person in a browser of their own: the service operator
// adds a company and invites its owner; the owner chooses a password with the one-time link,
// changes it, invites a manager kept to one site, resets the manager's password with another
// link, turns on sign-in codes, removes the manager behind a confirmation, reads the audit log
// and signs out everywhere. The manager sees only that site's people and records, and an address
// edited to name another company's records finds nothing. Every page at phone and desk size,
// within the screen, nothing blocked.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { ensureDemoOwner } from '../server/backoffice/accounts.ts';
import { currentCode } from '../server/backoffice/sign-in-codes.ts';
import { insertEmployee } from '../server/store/entities/employees.ts';
import { insertSite } from '../server/store/entities/sites.ts';
import { actionUrl } from '../server/test-server.ts';
import { launchBrowser, pageErrors, removeDir, type LaunchedBrowser } from './harness.ts';
import { checkBothSizes, fillSignIn, signInToHome } from './admin-pages.ts';

let running: RunningBackOffice;
let dataDir = '';
const browsers: LaunchedBrowser[] = [];
const operatorPassword = 'service-lantern-quartz';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'backoffice-accounts-'));
  running = await startBackOffice({ port: 0, dataDir, demo: true });
  await ensureDemoOwner(running.store, operatorPassword);
});

afterAll(async () => {
  await running.close();
  removeDir(dataDir);
});

afterEach(async () => {
  for (const b of browsers.splice(0)) {
    await b.close();
    removeDir(b.userDataDir);
  }
});

/** A browser of one person's own, with the page's faults collected (a refused form's 400 is expected). */
async function person(width = 390, height = 844, expected = /status of (400|409|410) /): Promise<{ page: Page; errors: string[] }> {
  const launched = await launchBrowser({ viewport: { width, height } });
  browsers.push(launched);
  return { page: launched.page, errors: pageErrors(launched.page, { ignore: expected }) };
}

/** A clock event as a device sends it. */
async function clock(params: Record<string, string>): Promise<void> {
  const response = await fetch(actionUrl(running.serviceUrl, 'empio_revised', params), { method: 'POST' });
  expect(((await response.json()) as { ResponseText: string }).ResponseText).toBe('OK');
}

const atBothSizes = (page: Page, name: string) => checkBothSizes(page, 'admin', name);

const signIn = (page: Page, name: string, password: string) => fillSignIn(page, `${running.url}/admin/sign-in`, name, password);
const signInHome = (page: Page, name: string, password: string) => signInToHome(page, `${running.url}/admin/sign-in`, name, password);

/** The one-time link on the page that shows it. */
const shownLink = (page: Page) => page.getByLabel('One-time link').inputValue();

async function choosePassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByRole('heading', { name: 'Password set' }).waitFor();
}

describe('accounts in Chromium', () => {
  it('takes a company from its operator to its owner and a manager kept to one site, with every change in the audit log', async () => {
    // ---- the operator, at a desk: a company and its owner ------------------------------------
    const operator = await person(1280, 800);
    await signInHome(operator.page, 'owner', operatorPassword);
    expect(await operator.page.getByText('Signed in as owner (Service operator)').count()).toBe(1);
    await operator.page.goto(`${running.url}/admin/companies/new`);
    await operator.page.getByLabel('Name').fill('Northside Security Pty');
    await operator.page.getByLabel('PA Number').fill('777003');
    await operator.page.getByRole('button', { name: 'Add company' }).click();
    await operator.page.waitForURL(/\/admin\/companies\/\d+\?done=added/);
    const companyId = Number(/companies\/(\d+)/.exec(operator.page.url())?.[1]);
    // Its two sites and a guard at each, as they would be added on the Sites and Staff pages,
    // and a shift at each; Harbourside (the demo company) has a shift of its own that day.
    const siteIds: number[] = [];
    for (const [code, name, passcode] of [
      ['NSG', 'Northside Gatehouse', '700031'],
      ['NSD', 'Northside Depot', '700032'],
    ] as const) {
      siteIds.push(await insertSite(running.store.kysely, companyId, { code, name, passcode, latlng: '-33.80,151.20', hasTouchpoints: false, cameraEnabled: false, syncInterval: 15, timeZone: 'UTC' }));
    }
    const guards = [];
    for (const [i, [firstName, surname]] of [
      ['Gina', 'Gatewood'],
      ['Dev', 'Depotman'],
    ].entries()) {
      const values = { payrollNo: 7100 + i, firstName: firstName!, surname: surname!, awardName: null, homeSiteId: siteIds[i]!, visitTracking: false, touchpointEnabled: false, incidenceEnabled: false, siteIds: [] };
      guards.push(await insertEmployee(running.store.kysely, companyId, values));
    }
    for (const [i, passcode] of ['700031', '700032'].entries()) {
      await clock({ user_id: String(guards[i]), time: '8:00', latlng: 'null', date: '2031-5-6', mode: 'IN', site_passcode: passcode });
      await clock({ user_id: String(guards[i]), time: '16:00', latlng: 'null', date: '2031-5-6', mode: 'OUT', site_passcode: passcode });
    }
    await clock({ user_id: '101', time: '9:00', latlng: 'null', date: '2031-5-6', mode: 'IN', site_passcode: '042731' });
    const harbourside = await running.store.kysely.selectFrom('clock_events').select('id').where('employee_id', '=', 101).where('date', '=', '2031-5-6').executeTakeFirstOrThrow();

    await operator.page.getByRole('link', { name: 'Accounts' }).click();
    await operator.page.getByLabel('Name', { exact: true }).fill('Nadia North');
    await operator.page.getByLabel('Company').selectOption({ label: 'Northside Security Pty' });
    await operator.page.getByLabel('Role').selectOption('owner');
    await atBothSizes(operator.page, 'accounts-add');
    await operator.page.getByRole('button', { name: 'Add account' }).click();
    await operator.page.getByRole('heading', { name: 'Account Nadia North added' }).waitFor();
    const invitation = await shownLink(operator.page);
    expect(invitation).toMatch(new RegExp(`^${running.url}/admin/set-password/[\\w-]{43}$`));
    await atBothSizes(operator.page, 'accounts-link');

    // ---- the owner, on a phone: the invitation, a refused password, then a good one ----------
    const owner = await person();
    await owner.page.goto(invitation);
    await owner.page.getByLabel('New password', { exact: true }).fill('northside-security');
    await owner.page.getByLabel('New password again').fill('northside-security');
    await owner.page.getByRole('button', { name: 'Set password' }).click();
    expect(await owner.page.getByText('Do not build the password from the company name.').count()).toBe(1);
    await atBothSizes(owner.page, 'set-password-refused');
    await choosePassword(owner.page, invitation, 'pelican-harvest-mirror');
    await owner.page.getByRole('link', { name: 'Sign in' }).click();
    await signInHome(owner.page, 'Nadia North', 'pelican-harvest-mirror');

    // Her own password, changed.
    await owner.page.getByRole('link', { name: 'My account' }).click();
    expect(await owner.page.getByText('Owner of Northside Security Pty').count()).toBe(1);
    await owner.page.getByLabel('Current password').first().fill('pelican-harvest-mirror');
    await owner.page.getByLabel('New password', { exact: true }).fill('copper-violin-meadow');
    await owner.page.getByLabel('New password again').fill('copper-violin-meadow');
    await owner.page.getByRole('button', { name: 'Change password' }).click();
    await owner.page.getByText('Your password is changed. Your other sessions have ended.').waitFor();
    await atBothSizes(owner.page, 'my-account');

    // ---- a manager kept to one site ----------------------------------------------------------
    await owner.page.getByRole('link', { name: 'Accounts' }).click();
    expect(await owner.page.getByText('Harbourside').count()).toBe(0);
    await owner.page.getByLabel('Name', { exact: true }).fill('Gil Gate');
    await owner.page.getByLabel('Role').selectOption('manager');
    await owner.page.getByLabel('Northside Gatehouse').check();
    await owner.page.getByRole('button', { name: 'Add account' }).click();
    const managerLink = await shownLink(owner.page);
    // Addresses edited to name another company's records answer 404, which the page reports.
    const manager = await person(390, 844, /status of (400|404|409|410) /);
    await choosePassword(manager.page, managerLink, 'granite-puffin-echo');
    await signInHome(manager.page, 'Gil Gate', 'granite-puffin-echo');
    expect(await manager.page.getByRole('link', { name: 'Accounts' }).count()).toBe(0);
    await manager.page.getByRole('link', { name: 'My account' }).click();
    expect(await manager.page.getByText('Manager at Northside Security Pty: Northside Gatehouse').count()).toBe(1);

    // Only the gatehouse's people and shifts.
    await manager.page.getByRole('link', { name: 'Staff' }).click();
    const staff = (await manager.page.locator('main').textContent()) ?? '';
    expect(staff).toContain('Gatewood');
    expect(staff).not.toContain('Depotman');
    expect(staff).not.toContain('Zoë');
    await manager.page.getByRole('link', { name: 'Timesheets' }).click();
    // The shifts are of a day far from this week, which the timesheet opens on.
    await manager.page.getByLabel('From').fill('2031-05-06');
    await manager.page.getByLabel('To').fill('2031-05-06');
    await manager.page.getByRole('button', { name: 'Show' }).click();
    await manager.page.waitForURL(/from=2031-05-06/);
    const sheet = (await manager.page.locator('main').textContent()) ?? '';
    expect(sheet).toContain('Gina Gatewood');
    expect(sheet).not.toContain('Dev Depotman');
    expect(sheet).not.toContain('Zoë Ng');
    await atBothSizes(manager.page, 'kept-manager-timesheet');
    // Harbourside's depot and its shift, typed into the address: nothing of them.
    await manager.page.goto(`${running.url}/admin/timesheets?site=11`);
    expect(await manager.page.getByText('Choose a site from the list.').count()).toBe(1);
    expect((await manager.page.locator('main').textContent()) ?? '').not.toContain('Zoë Ng');
    for (const address of [`/admin/amend?event=${harbourside.id}&kind=correct-time`, '/admin/staff/101', '/admin/sites/11']) {
      const answer = await manager.page.goto(`${running.url}${address}`);
      expect(answer?.status(), address).toBe(404);
      expect(await manager.page.textContent('body'), address).not.toContain('Zoë');
    }

    // Forgotten: the owner makes a reset link, which ends the manager's session at once.
    await owner.page.goto(`${running.url}/admin/accounts`);
    await owner.page.getByRole('link', { name: 'Change Gil Gate' }).click();
    await atBothSizes(owner.page, 'account-change');
    await owner.page.getByRole('button', { name: 'Make a password link' }).click();
    const resetLink = await shownLink(owner.page);
    await manager.page.reload();
    await manager.page.waitForURL(`${running.url}/admin/sign-in`);
    await choosePassword(manager.page, resetLink, 'lagoon-ember-satchel');
    await manager.page.goto(resetLink);
    expect(await manager.page.getByText('This link has been used or has expired.').count()).toBe(1);
    await signInHome(manager.page, 'Gil Gate', 'lagoon-ember-satchel');

    // ---- the owner turns on sign-in codes ----------------------------------------------------
    await owner.page.getByRole('link', { name: 'My account' }).click();
    await owner.page.getByRole('button', { name: 'Turn on sign-in codes' }).click();
    await owner.page.getByRole('heading', { name: 'Turn on sign-in codes' }).waitFor();
    expect(await owner.page.getByRole('img', { name: 'QR code for your authenticator app' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await atBothSizes(owner.page, 'code-setup');
    const secret = ((await owner.page.locator('code.key').textContent()) ?? '').replace(/\s+/g, '');
    await owner.page.getByLabel('Code from the app').fill(currentCode(secret, Date.now()));
    await owner.page.getByRole('button', { name: 'Turn on' }).click();
    const recovery = await owner.page.getByRole('list', { name: 'Recovery codes' }).locator('code').allTextContents();
    expect(recovery).toHaveLength(10);
    await atBothSizes(owner.page, 'recovery-codes');
    await owner.page.getByRole('link', { name: 'I have kept them' }).click();

    // ---- removal behind a confirmation -------------------------------------------------------
    await owner.page.goto(`${running.url}/admin/accounts`);
    await owner.page.getByRole('link', { name: 'Change Gil Gate' }).click();
    await owner.page.getByRole('link', { name: 'Remove account…' }).click();
    await owner.page.getByRole('heading', { name: 'Remove Gil Gate?' }).waitFor();
    await atBothSizes(owner.page, 'account-remove');
    await owner.page.getByRole('button', { name: 'Remove Gil Gate' }).click();
    await owner.page.getByText('Account removed.').waitFor();
    await manager.page.reload();
    await manager.page.waitForURL(`${running.url}/admin/sign-in`);

    // ---- the audit log says who did what, from where -----------------------------------------
    await owner.page.getByRole('link', { name: 'Audit log' }).click();
    const log = (await owner.page.getByRole('region', { name: 'Audit log' }).textContent()) ?? '';
    for (const line of ['account removed', 'sign-in code turned on', 'password link made, sessions ended', 'account added', 'password changed', 'password set with a one-time link']) expect(log).toContain(line);
    expect(log).toContain('127.0.0.1');
    expect(log).not.toContain('Harbourside');
    await atBothSizes(owner.page, 'audit');

    // ---- sign out everywhere; the next sign-in asks for the code ------------------------------
    await owner.page.getByRole('link', { name: 'My account' }).click();
    await owner.page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await owner.page.waitForURL(`${running.url}/admin/sign-in`);
    await signIn(owner.page, 'Nadia North', 'copper-violin-meadow');
    await owner.page.waitForURL(`${running.url}/admin/sign-in/code`);
    await owner.page.getByLabel('Code').fill('000000' === currentCode(secret, Date.now()) ? '111111' : '000000');
    await owner.page.getByRole('button', { name: 'Sign in' }).click();
    expect(await owner.page.getByText('That code is not right.', { exact: false }).count()).toBe(1);
    await atBothSizes(owner.page, 'sign-in-code-refused');
    await owner.page.getByLabel('Code').fill(recovery[0] ?? '');
    await owner.page.getByRole('button', { name: 'Sign in' }).click();
    await owner.page.waitForURL(`${running.url}/admin`);

    for (const p of [operator, owner, manager]) expect(p.errors).toEqual([]);
  });
});

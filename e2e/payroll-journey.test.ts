// A manager on a desk browser closes last fortnight: resolves the IN nobody closed, clears the
// exceptions that only a reason can clear, approves everyone and downloads the payroll file;
// then the payroll pages at desk and phone size, within the screen, with nothing blocked.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../server/app.ts';
import { createUser } from '../server/backoffice/accounts.ts';
import { addDays, periodOf, previousPeriod, todayIn, weekdayOf, type PayPeriod } from '../server/payroll/pay-periods.ts';
import { saveRound } from '../server/payroll/store/exception-records.ts';
import { defaultPeriod } from '../server/payroll/store/pay-settings.ts';
import { localInstant, payrollFixture, zone, type PayrollFixture } from '../server/payroll/testing/payroll-fixture.ts';
import { closeBrowser, launchBrowser, pageErrors, removeDir, type LaunchedBrowser } from './harness.ts';
import { checkBothSizes, signInToHome } from './admin-pages.ts';

/**
 * One back office and one set of records serve both tests. They are filled once in beforeAll, so
 * the second test sees the fortnight as the first one left it.
 */
let running: RunningBackOffice;
let dataDir = '';
let browser: LaunchedBrowser | null = null;
let f: PayrollFixture;
let fortnight: PayPeriod;
const password = 'journey-payroll-pass';

/** "2026-12-03" as a device writes it: "2026-12-3". */
const device = (iso: string) => iso.replace(/-0(\d)/g, '-$1');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'payroll-journey-'));
  // Port 0 lets the system pick a free port, so the tests take the address from running.url.
  // Without the demo data, the period holds just the fixture's staff and the records added below.
  running = await startBackOffice({ port: 0, dataDir, demo: false });
  f = await payrollFixture(running.store, 'Pat Payroll', password);
  await createUser(running.store, 'Olga Owner', 'owner', password);
  // Dates are counted from today in the fixture's zone, so the fortnight is over whenever the
  // tests run, and one step back from the current period reaches it.
  fortnight = previousPeriod(periodOf(todayIn(Date.now(), zone), defaultPeriod), defaultPeriod);
  // Counts from zero, so day(1) is the second day. With a start of 2026-12-01, day(2) is first
  // "2026-12-03" and then "2026-12-3", as a device writes it.
  const day = (n: number) => device(addDays(fortnight.start, n));
  const { ava, ben, cleo } = f.staff;
  const { depot, quay } = f.sites;
  // Twelve hours on the clock, chosen to reach both overtime rates: the export shows 11.50 hours,
  // split into 8.00 ordinary, 2.00 at 1.5x and 1.50 at 2x.
  await f.clock(ava, depot, day(1), '6:00', 'IN');
  await f.clock(ava, depot, day(1), '18:00', 'OUT');
  await f.clock(ben, depot, day(2), '8:00', 'IN'); // never closed
  await f.clock(ben, depot, day(3), '8:00', 'IN');
  await f.clock(ben, depot, day(3), '16:30', 'OUT');
  // The Quay's tablet stamps its records 40 minutes ahead of their arrival.
  await f.clock(cleo, quay, day(4), '9:40', 'IN', localInstant(day(4), '9:00'));
  // Both events are ahead by the same 40 minutes, so the shift keeps its true length of eight
  // hours; only the gap between the stamped time and the arrival time, the last argument, gives an
  // exception.
  await f.clock(cleo, quay, day(4), '17:40', 'OUT', localInstant(day(4), '17:00'));
  // A round at the back gate one evening a week: the first week's 23:00 visit is left out.
  const gate = await running.store.addTouchpoint({ siteId: depot, tpCode: 'GATE', description: 'Back gate', tpn: 'TP-GATE' });
  // Visits fall due at 22:00 and 23:00, each with a window of ten minutes. The single weekday is
  // that of day 5, so the round comes up twice in the fortnight, on days 5 and 12.
  await saveRound(running.store, f.scope, { touchpointId: gate, everyMinutes: 60, from: '22:00', to: '23:00', weekdays: [weekdayOf(addDays(fortnight.start, 5))], windowMinutes: 10 });
  const scan = (date: string, time: string) => f.scan(ben, depot, 'TP-GATE', date, time);
  // Two minutes after 22:00 is within the window. Nothing is scanned near 23:00 on this day, which
  // makes the one missed visit.
  await scan(day(5), '22:02');
  // The same evening a week later: both visits made.
  await scan(day(12), '21:58');
  // Two minutes early and five minutes late are both within ten minutes, so day 12 adds no
  // exception.
  await scan(day(12), '23:05');
});

afterAll(async () => {
  // The back office stops before its folder goes, so that it isn't still using files that are
  // being deleted.
  await running.close();
  removeDir(dataDir);
});

afterEach(async () => {
  browser = await closeBrowser(browser);
});

const atBothSizes = (page: Page, name: string) => checkBothSizes(page, 'payroll', name);

describe('payroll in Chromium', () => {
  it('a manager on a desk browser clears the exceptions of a fortnight, approves it and downloads the payroll export', async () => {
    browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
    const { page } = browser;
    // The list fills while the page runs and is compared with an empty one at the end of the test.
    // Messages about a 400 or 409 reply are left out of it.
    const errors = pageErrors(page, { ignore: /status of (400|409)/ });
    await signInToHome(page, `${running.url}/admin`, 'Pat Payroll', password);

    await page.getByRole('link', { name: 'Payroll', exact: true }).click();
    // The page opens on the current period, so one step back gives the fortnight that beforeAll
    // filled.
    await page.getByRole('link', { name: '← Previous period' }).click();
    const heading = await page.getByRole('heading', { level: 1 }).textContent();
    expect(heading).toMatch(/^Pay period /);
    const employees = page.getByRole('region', { name: 'Employees of the period' });
    expect(await employees.textContent()).toContain('1 unresolved shift');
    await atBothSizes(page, 'period-open');

    await page.getByRole('navigation', { name: 'Payroll' }).getByRole('link', { name: 'Exceptions' }).click();
    const list = page.getByRole('region', { name: 'Exceptions' });
    // The three are Ben's open IN on day 2, the 23:00 visit missed on day 5 and the clock of the
    // Quay's tablet. A change to the fixture's records has to keep this number in step.
    expect(await page.getByText('3 exceptions to clear.').count()).toBe(1);
    expect(await list.textContent()).toContain('Ben Baker: IN at');
    expect(await list.textContent()).toContain('Back gate at Depot: no scan for the visit due');
    expect(await list.textContent()).toContain('Quay: 2 clock events of');
    await atBothSizes(page, 'exceptions');

    // The open IN is resolved with its OUT; the two others are cleared with their reasons.
    await list.getByRole('row', { name: /Ben Baker/ }).getByRole('link', { name: 'Resolve' }).click();
    // This time feeds the export: 8:00 to 16:00 on day 2 counts as 7.50 hours, and 8:00 to 16:30
    // on day 3 as 8.00, which gives Ben's 15.50.
    await page.getByLabel('OUT time').fill('16:00');
    await page.getByLabel('Reason').fill('Left at four, says the supervisor');
    await atBothSizes(page, 'resolve');
    await page.getByRole('button', { name: 'Add OUT' }).click();
    expect(await page.getByText('Shift resolved.').count()).toBe(1);
    await atBothSizes(page, 'employee');

    // Adding the OUT ended on the employee's page, so the list has to be opened again for the
    // remaining two.
    await page.getByRole('navigation', { name: 'Payroll' }).getByRole('link', { name: 'Exceptions' }).click();
    // "as const" keeps each entry a pair of a pattern and a string; without it both loop variables
    // would have the type of either.
    for (const [row, reason] of [
      [/Back gate/, 'Guard was with the police at the front'],
      [/Quay: 2 clock events/, 'Tablet clock set right the next day'],
    ] as const) {
      // The row is looked up anew on each turn, because clearing an exception takes its row off
      // the list.
      const line = page.getByRole('region', { name: 'Exceptions' }).getByRole('row', { name: row });
      await line.getByLabel('Reason').fill(reason);
      await line.getByRole('button', { name: 'Clear' }).click();
      expect(await page.getByText('Cleared.').count()).toBe(1);
    }
    expect(await page.getByText('Nothing to clear.').count()).toBe(1);
    // Cleared exceptions stay hidden until the box is ticked and the form sent with Show; ticking
    // alone isn't enough.
    await page.getByLabel('Show cleared').check();
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await page.getByRole('region', { name: 'Exceptions' }).textContent()).toContain('Cleared by Pat Payroll');
    await atBothSizes(page, 'exceptions-cleared');

    await page.getByRole('navigation', { name: 'Payroll' }).getByRole('link', { name: 'Pay period' }).click();
    // Comes after the exceptions are dealt with, and the status counts all three of the fixture's
    // staff with shifts.
    await page.getByRole('button', { name: 'Approve all employees' }).click();
    expect(await page.getByRole('status').textContent()).toContain('Approved 3 employees.');
    await atBothSizes(page, 'period-approved');

    // Listening starts before the click, in the same Promise.all; a quick download could otherwise
    // begin before anyone waits for it, and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download payroll export' }).click()]);
    expect(download.suggestedFilename()).toBe(`payroll-${fortnight.start}-${fortnight.end}.csv`);
    // The bom option strips a byte order mark, which would otherwise stick to the first column's
    // name and make the lookup by that name fail. With columns set, each row is an object keyed by
    // the header line.
    const rows = parse(readFileSync((await download.path()) ?? '', 'utf8'), { bom: true, columns: true }) as Record<string, string>[];
    // Each shift is paid half an hour less than it lasted: Ava's 12 hours give 11.50, Ben's 8 and
    // 8.5 give 15.50, and Cleo's 8 give 7.50. Hours are compared as text, so the two decimals
    // count too.
    expect(rows.map((r) => [r['Employee'], r['Ordinary hours'], r['Overtime 1.5x hours'], r['Overtime 2x hours'], r['Total hours'], r['Status'], r['Approved by']])).toEqual([
      ['Ava Archer', '8.00', '2.00', '1.50', '11.50', 'Approved', 'Pat Payroll'],
      ['Ben Baker', '15.50', '0.00', '0.00', '15.50', 'Approved', 'Pat Payroll'],
      ['Cleo Cole', '7.50', '0.00', '0.00', '7.50', 'Approved', 'Pat Payroll'],
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the other payroll pages at desk and phone size', async () => {
    browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
    const { page } = browser;
    const errors = pageErrors(page);
    await signInToHome(page, `${running.url}/admin`, 'Pat Payroll', password);
    for (const [name, path] of [
      ['settings', `/admin/payroll/settings?company=${f.companyId}`],
      ['rounds', `/admin/payroll/rounds?company=${f.companyId}`],
      ['notices', `/admin/payroll/notices?company=${f.companyId}`],
    ] as const) {
      await page.goto(`${running.url}${path}`);
      await atBothSizes(page, name);
    }
    // The "Change" link opens the round saved in beforeAll, so this page needs that round to
    // exist.
    await page.getByRole('link', { name: 'Patrol rounds' }).click();
    await page.getByRole('link', { name: 'Change' }).click();
    await atBothSizes(page, 'round');
    // An owner sees the rules as a form.
    await page.context().clearCookies();
    // With the manager's cookies gone the session has ended, so the same browser can sign in as
    // someone else.
    await signInToHome(page, `${running.url}/admin`, 'Olga Owner', password);
    await page.goto(`${running.url}/admin/payroll/settings?company=${f.companyId}`);
    // A multiplier of 0.5 lies below the lowest one accepted, 1, so the save is refused and the
    // form comes back with its message.
    await page.getByLabel('First multiplier').fill('0.5');
    await page.getByRole('button', { name: 'Save the pay rules' }).click();
    expect(await page.getByText('Enter a multiplier from 1 to 10, e.g. 1.5.').count()).toBe(1);
    await atBothSizes(page, 'settings-owner-refused');
    // The refused save above is answered with a 400, which the browser reports as an error; that
    // one is expected, and any other fails the test.
    expect(errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});

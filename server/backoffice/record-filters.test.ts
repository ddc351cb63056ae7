// The record pages of a service that keeps two companies: each narrowed to one company in the
// query, a site or employee of another company refused with its message, the incident log
// newest first a page at a time, and the timesheet's period: the current week until a company
// chooses its pay period, then the pay period holding today. Over real HTTP on both engines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf, todayIn } from '../payroll/pay-periods.ts';
import { defaultPayRules } from '../payroll/pay-rules.ts';
import { savePaySettings } from '../payroll/store/pay-settings.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { daysFrom, deviceDate, insertClockEvents, insertIncidentEntries, seedBulkCompany, shiftsOf, type BulkCompany } from '../testing/bulk-seed.ts';
import { ensureDemoOwner } from './accounts.ts';
import { addDays, weekOf } from './period.ts';
import { AdminClient, visibleText } from './testing/admin-client.ts';

const password = 'amber-thistle-canyon-27';
const zone = 'Australia/Sydney';

describe.each(engines)('record pages of two companies on %s', (engine) => {
  let server: TestServer;
  let harbour: BulkCompany;
  let ridge: BulkCompany;
  let browser: AdminClient;
  // Worked out once, while the tests are being collected: the seeded shifts, the pay period's
  // anchor and the dates expected on the pages are all counted from this one value, so they cannot
  // drift apart between tests.
  const week = weekOf(Date.now(), zone);

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, password);
    harbour = await seedBulkCompany(server.store, { paNumber: '700001', name: 'Harbour Cleaning', staff: 3, sites: 2, zone, passcodePrefix: '7', named: [{ firstName: 'Hana', surname: 'Harbourside' }] });
    ridge = await seedBulkCompany(server.store, { paNumber: '700002', name: 'Ridge Security', staff: 3, sites: 2, zone, passcodePrefix: '8', named: [{ firstName: 'Rafe', surname: 'Ridgeway' }] });
    // The 21 days begin 14 before this week's first day and end 6 after it. They cover both the
    // current week and the first day of whichever fortnight the pay period test lands in, which
    // begins 10 days before the week's first day or 4 after it.
    for (const company of [harbour, ridge]) await insertClockEvents(server.store, shiftsOf(company, daysFrom(addDays(week.from, -14), 21), [{ in: '7:00', out: '15:00' }]));
    // 60 incidents by the first of Ridge's staff, one an hour from midnight on 3 August, and one
    // by Harbour's.
    const reporter = ridge.employees[0];
    const site = ridge.sites[0];
    // Stops the setup when seeding gave no first site or employee. The tests write these ids into
    // addresses with `?.id`, where a missing one would turn into the text "undefined" and be
    // refused for the wrong reason.
    if (!reporter || !site || !harbour.sites[0] || !harbour.employees[0]) throw new Error('no staff');
    const days = daysFrom('2026-08-03', 3);
    // Entry i falls on day i / 24 at hour i % 24, always at minute 40. Round 1 is 3 August 0:40;
    // Round 60 has i = 59, so day index 2 and hour 11, which is 5 August 11:40 and the newest.
    await insertIncidentEntries(
      server.store,
      Array.from({ length: 60 }, (_, i) => ({ employeeId: reporter.id, site, date: deviceDate(days[Math.floor(i / 24)] ?? ''), time: `${i % 24}:40`, mode: 'IN' as const, text: `Round ${i + 1}` })),
    );
    await insertIncidentEntries(server.store, [{ employeeId: harbour.employees[0].id, site: harbour.sites[0], date: deviceDate('2026-08-04'), time: '12:10', mode: 'IN', text: 'Spill in the lobby' }]);
    browser = new AdminClient(server.url);
    // One session serves all the tests. It must see both companies, or a refusal below could come
    // from the account's access instead of from the filters.
    await browser.signIn('owner', password);
  }, 120_000);
  afterAll(() => server.close());

  // The status is checked before the text is read, with the path as the failure's message, so a
  // broken page names itself instead of failing later on a missing word.
  const shown = async (path: string, status = 200) => {
    const reply = await browser.get(path);
    expect(reply.status, path).toBe(status);
    return visibleText(reply.text);
  };

  it('narrows the timesheet, its file and the logs to one company, and offers only its sites', async () => {
    // The unfiltered page has to show both names first: only then does the absence of one below
    // prove that the filter removed it.
    const both = await shown('/admin/timesheets');
    expect(both).toContain('Hana Harbourside');
    expect(both).toContain('Rafe Ridgeway');
    const one = await browser.get(`/admin/timesheets?company=${ridge.companyId}`);
    expect(visibleText(one.text)).toContain('Rafe Ridgeway');
    expect(visibleText(one.text)).not.toContain('Hana Harbourside');
    // Looked for in the raw HTML with its closing tag, which ties the name to an entry of a select
    // list and not to some other text on the page.
    expect(one.text).toContain('Ridge Security site 1</option>');
    expect(one.text).not.toContain('Harbour Cleaning site 1</option>');

    const file = await browser.get(`/admin/timesheets.csv?company=${harbour.companyId}`);
    expect(file.status).toBe(200);
    expect(file.text).toContain('Hana Harbourside');
    expect(file.text).not.toContain('Ridgeway');

    const incidents = await shown(`/admin/incidents?company=${harbour.companyId}`);
    expect(incidents).toContain('Spill in the lobby');
    // Round 60 is the newest of the seeded incidents, so a log that ignored the company would have
    // it on its first page. An older round might be absent merely because of paging.
    expect(incidents).not.toContain('Round 60');
  });

  it.each([
    ['/admin/timesheets?company=999999', 'Choose a company from the list.'],
    ['/admin/timesheets?company=abc', 'Choose a company from the list.'],
    ['/admin/patrol?company=999999', 'Choose a company from the list.'],
  ])('refuses %s with its message', async (path, message) => {
    expect(await shown(path, 400)).toContain(message);
  });

  it('refuses a site or an employee of another company than the one chosen', async () => {
    // Both ids are real and the account may see both, so what is refused here is the pair: a
    // company together with another company's site.
    expect(await shown(`/admin/timesheets?company=${harbour.companyId}&site=${ridge.sites[0]?.id}`, 400)).toContain('Choose a site of the company chosen.');
    expect(await shown(`/admin/incidents?company=${harbour.companyId}&employee=${ridge.employees[0]?.id}`, 400)).toContain('Choose an employee of the company chosen.');
    const file = await browser.get(`/admin/timesheets.csv?company=${harbour.companyId}&employee=${ridge.employees[0]?.id}`);
    // The file's address answers with the bare message as its whole body, not with a page around
    // it.
    expect([file.status, file.text]).toEqual([400, 'Choose an employee of the company chosen.']);
  });

  it('shows the incident log newest first, a page at a time, narrowed by site, employee and dates', async () => {
    // Gives "day hour" for each time at minute 40, so 2026-08-05 11:40 becomes "5 11". Harbour's
    // incident at 12:10 does not match and could not slip into the lists.
    const times = (text: string) => [...text.matchAll(/2026-08-0(\d) (\d\d):40/g)].map((m) => `${m[1]} ${m[2]}`);
    const newest = await browser.get(`/admin/incidents?company=${ridge.companyId}`);
    expect(times(visibleText(newest.text)).slice(0, 3)).toEqual(['5 11', '5 10', '5 09']);
    expect(newest.text).toContain('rel="next"');
    const second = await browser.get(`/admin/incidents?company=${ridge.companyId}&page=2`);
    // The second page ends with the very first round and offers no next page, while the first page
    // did. For 60 incidents that holds with a page size from 30 to 59.
    expect(times(visibleText(second.text)).at(-1)).toBe('3 00');
    expect(second.text).not.toContain('rel="next"');
    // The same date at both ends must give that whole day: rounds 25 to 48, one for each hour. The
    // count alone could be met by entries of other days, so the day digits are checked as well.
    const day = times(await shown(`/admin/incidents?site=${ridge.sites[0]?.id}&employee=${ridge.employees[0]?.id}&from=2026-08-04&to=2026-08-04`));
    expect(day).toHaveLength(24);
    expect(new Set(day.map((t) => t.split(' ')[0]))).toEqual(new Set(['4']));
    expect(await shown(`/admin/incidents?site=${ridge.sites[1]?.id}`)).toContain('No incidents match these filters.');
  });

  it('shows the current week until the company chooses its pay period, then the pay period holding today', async () => {
    // Reads the period back from the form's date inputs. The attributes must stand in this order;
    // otherwise the result is undefined and the comparison fails.
    const from = (html: string) => /name="from" type="date" value="([\d-]+)"/.exec(html)?.[1];
    const to = (html: string) => /name="to" type="date" value="([\d-]+)"/.exec(html)?.[1];
    const before = (await browser.get(`/admin/timesheets?company=${harbour.companyId}`)).text;
    expect([from(before), to(before)]).toEqual([week.from, week.to]);

    // An anchor 10 days before the week makes the fortnight's edges differ from the week's. With a
    // week from Monday the 15th the anchor is the 5th, so the fortnights run from the 5th to the
    // 18th and from the 19th on.
    const settings = { kind: 'fortnightly' as const, anchor: addDays(week.from, -10) };
    // Written straight to the store while the server runs, so the next request has to find the new
    // settings without a restart.
    await savePaySettings(server.store, { companyId: harbour.companyId }, settings, defaultPayRules, 'owner', Date.now());
    const pay = periodOf(todayIn(Date.now(), zone), settings);
    const after = (await browser.get(`/admin/timesheets?company=${harbour.companyId}`)).text;
    expect([from(after), to(after)]).toEqual([pay.start, pay.end]);
    // The chosen site names the company too; another company keeps the week.
    const bySite = (await browser.get(`/admin/timesheets?site=${harbour.sites[1]?.id}`)).text;
    expect([from(bySite), to(bySite)]).toEqual([pay.start, pay.end]);
    const other = (await browser.get(`/admin/timesheets?company=${ridge.companyId}`)).text;
    expect([from(other), to(other)]).toEqual([week.from, week.to]);
    // The shifts of the days of the pay period before this week are on the page.
    expect(visibleText(after)).toContain(pay.start);
  });
});

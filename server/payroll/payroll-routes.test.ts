// The payroll pages over real HTTP, signed in as a manager, on both engines: approve a
// fortnight, the export refused and then parsed back against the sheet, the lock seen from the
// amendment form, and exceptions cleared.

import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../backoffice/accounts.ts';
import { AdminClient, csrfOf, visibleText } from '../backoffice/testing/admin-client.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { loadPeriod } from './approve.ts';
import { payrollFixture, seedFortnight, type PayrollFixture } from './testing/payroll-fixture.ts';

/**
 * Runs the payroll pages against a live test server, once for each database engine. One server,
 * one seeded company, one signed-in manager and one form token are set up first and shared by the
 * tests. The tests build on each other: the export test approves the company, the lock test
 * reopens one employee and moves a shift, and the settings test turns the fortnight into a week.
 * That last change would break the fortnight assertions if it ran earlier, so the order of the
 * tests matters.
 */
const fortnight = { start: '2026-11-30', end: '2026-12-13' };

// Each engine gets a server and seed of its own, so what one run approves or resolves is not seen
// by the other.
describe.each(engines)('payroll pages on %s', (engine) => {
  let server: TestServer;
  let f: PayrollFixture;
  let manager: AdminClient;
  let csrf = '';
  let q = '';

  // The order counts: the fixture creates the account that signs in, and the token can only be
  // read from a page fetched after the sign-in.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    f = await payrollFixture(server.store, 'Pat Payroll', 'payroll-pass-123');
    await seedFortnight(f);
    manager = new AdminClient(server.url);
    expect((await manager.signIn('Pat Payroll', 'payroll-pass-123')).status).toBe(303);
    q = `company=${f.companyId}&period=${fortnight.start}`;
    // The token comes from a rendered page, as a browser would get it, and serves for all of this
    // manager's posts in the suite.
    csrf = csrfOf((await manager.get(`/admin/payroll?${q}`)).text);
  });

  afterAll(async () => {
    await server.close();
  });

  // Gives the page in two forms: the visible text for wording and table rows, and the raw HTML for
  // links and hidden fields, which the visible text does not carry.
  const text = async (path: string) => {
    const page = await manager.get(path);
    return { status: page.status, text: visibleText(page.text), html: page.text };
  };
  // The caller's fields are spread last, so a test can replace the default company, period or
  // token by naming it.
  const post = (path: string, fields: Record<string, string>) => manager.post(path, { _csrf: csrf, company: String(f.companyId), period: fortnight.start, ...fields });

  it('shows the fortnight with each employee, the rules beside the totals, and its neighbours', async () => {
    const page = await text(`/admin/payroll?${q}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Pay period 30 Nov – 13 Dec 2026');
    // The row adds up: 16.00 less the 0.50 break is 15.50, which is 12.00 ordinary + 2.00 at 1.5x
    // + 1.50 at 2x. The 4 h shift of 2 December is all ordinary; the other counts 11.5 h after its
    // break, split by the daily rule into 8 + 2 + 1.5.
    expect(page.text).toMatch(/Ava Archer #1001 2 16\.00 0\.50 12\.00 2\.00 1\.50 15\.50 Ready to approve/);
    // An unresolved shift adds nothing to the shift count or the hours; only the status column
    // tells of it.
    expect(page.text).toMatch(/Ben Baker #1002 0 0\.00 0\.00 0\.00 0\.00 0\.00 0\.00 1 unresolved shift/);
    expect(page.text).toContain('Daily overtime: 1.5x after 8 h, 2x after 10 h');
    // The neighbours start 14 days either side of 30 November. The raw HTML is matched, so the
    // ampersand appears in its escaped form.
    expect(page.html).toContain(`href="/admin/payroll?company=${f.companyId}&amp;period=2026-11-16"`);
    expect(page.html).toContain(`href="/admin/payroll?company=${f.companyId}&amp;period=2026-12-14"`);
    // An address naming a day inside a period opens that period; another company's id does not exist.
    expect((await text(`/admin/payroll?company=${f.companyId}&period=2026-12-05`)).text).toContain('Pay period 30 Nov – 13 Dec 2026');
    expect((await manager.get('/admin/payroll?company=999999')).status).toBe(404);
    // A malformed period is refused rather than replaced by the current one, so a mistyped address
    // cannot show the wrong fortnight.
    expect((await manager.get(`/admin/payroll?company=${f.companyId}&period=nonsense`)).status).toBe(404);
  });

  it('refuses the export while employees are unapproved, approves the company listing who was skipped, and exports what the sheet shows', async () => {
    // Nothing is approved yet, so the count is all three employees, Ben with his unresolved shift
    // included.
    const refused = await manager.get(`/admin/payroll/export.csv?${q}`);
    expect(refused.status).toBe(409);
    expect(visibleText(refused.text)).toContain('3 employees are not approved:');

    const approved = await post('/admin/payroll/approve', { scope: 'company' });
    expect(approved.status).toBe(200);
    expect(visibleText(approved.text)).toContain('Approved 2 employees. Not approved, with unresolved shifts: Ben Baker (1 shift)');
    // Ben was skipped, and one unapproved employee is enough to refuse the plain export again.
    expect((await manager.get(`/admin/payroll/export.csv?${q}`)).status).toBe(409);

    // The explicit flag lets the export through, and the file name then says that it holds
    // unapproved hours.
    const file = await manager.get(`/admin/payroll/export.csv?${q}&unapproved=1`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(file.headers.get('content-disposition')).toBe('attachment; filename="payroll-2026-11-30-2026-12-13-with-unapproved.csv"');
    // With bom set, a leading byte order mark would be stripped instead of sticking to the first
    // heading; columns keys each row by its heading, so the checks below don't depend on column
    // order.
    const rows = parse(Buffer.from(file.text, 'utf8'), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => [r['Employee'], r['Status'], r['Approved by']])).toEqual([
      ['Ava Archer', 'Approved', 'Pat Payroll'],
      ['Ben Baker', 'Not approved (1 unresolved)', ''],
      ['Cleo Cole', 'Approved', 'Pat Payroll'],
    ]);
    // Each line matches the sheet the period page is built from.
    const sheets = await loadPeriod(server.store, f.scope, fortnight);
    // The list of names above has already fixed which rows exist, so looping over the rows of the
    // file cannot pass over a missing employee.
    for (const row of rows) {
      const sheet = sheets.find((s) => s.employee.name === row['Employee']);
      const h = sheet?.total;
      if (!h) throw new Error(`no sheet for ${row['Employee']}`);
      // Overtime is held in minutes under the multiplier as text. A rate the employee never
      // reached has no entry and counts as 0; Ava's 90 minutes under '2' become 1.5 h.
      const ot = (k: string) => (h.overtime[k] ?? 0) / 60;
      expect(row).toMatchObject({ Company: 'Harbour Cleaning', 'Payroll number': sheet.employee.payrollNo, Shifts: String(h.shifts) });
      // Exact equality works because the seeded minutes divide into short decimals, such as 720 /
      // 60 = 12. Seeding 20 minutes would give 0.333…, which a file with fewer decimals could not
      // match.
      expect(Number(row['Ordinary hours'])).toBe(h.ordinary / 60);
      expect(Number(row['Overtime 1.5x hours'])).toBe(ot('1.5'));
      expect(Number(row['Overtime 2x hours'])).toBe(ot('2'));
      expect(Number(row['Total hours'])).toBe(h.ordinary / 60 + ot('1.5') + ot('2'));
      expect(Number(row['Break hours'])).toBe(h.break / 60);
    }
    // The query has neither filter nor order, so it counts on the download above being the export
    // it finds.
    const record = await server.store.kysely
      .withTables<{ pay_exports: { sha256: string; user_name: string; period_start: string; employees: number; unapproved: number } }>()
      .selectFrom('pay_exports')
      .select(['sha256', 'user_name', 'period_start', 'employees', 'unapproved'])
      .executeTakeFirstOrThrow();
    // The digest is computed from the body as received, which ties the stored record to the very
    // file handed out and not just to its figures.
    expect(record).toEqual({ sha256: createHash('sha256').update(Buffer.from(file.text, 'utf8')).digest('hex'), user_name: 'Pat Payroll', period_start: fortnight.start, employees: 3, unapproved: 1 });
    // The period page lists the file made, so the one handed to payroll can be matched to it.
    expect((await text(`/admin/payroll?${q}`)).text).toMatch(new RegExp(`Payroll files made .*Pat Payroll 3 1 ${record.sha256}`));
  });

  it('locks an approved shift on the amendment form, and refuses an IN moved past its OUT', async () => {
    // Ava was already approved with the company; approving her by herself sets up the lock without
    // leaning on the test before.
    await post('/admin/payroll/approve', { scope: `employee:${f.staff.ava}` });
    const events = await server.store.kysely.selectFrom('clock_events').select(['id', 'mode', 'time']).where('employee_id', '=', f.staff.ava).orderBy('id').execute();
    // Ordered by id, Ava's events run IN, OUT, IN, OUT, so index 2 is the IN of her second shift,
    // 2 December 09:00–13:00.
    const secondIn = events[2];
    // 14:00 is wrong in two ways: the period is approved, and the time lies after the 13:00 OUT.
    // Posting the same fields before and after the reopening shows each refusal in turn, the lock
    // first.
    const fields = { event: String(secondIn?.id), kind: 'correct-time', back: '', date: '2026-12-02', time: '14:00', reason: 'Badge reader late' };
    const locked = await manager.post('/admin/amend', { _csrf: csrf, ...fields });
    expect(locked.status).toBe(400);
    expect(visibleText(locked.text)).toContain('The pay period 30 Nov – 13 Dec 2026 is approved (by Pat Payroll,');

    // A blank reason must leave the approval standing; only the second post, with a reason, lifts
    // it.
    const reopen = await post('/admin/payroll/reopen', { employee: String(f.staff.ava), reason: '' });
    expect(visibleText(reopen.text)).toContain('Give the reason for reopening.');
    const reopened = await post('/admin/payroll/reopen', { employee: String(f.staff.ava), reason: 'IN time disputed' });
    expect(visibleText(reopened.text)).toContain('Reopened: the shifts of this period can be amended again.');

    const inverted = await manager.post('/admin/amend', { _csrf: csrf, ...fields });
    expect(inverted.status).toBe(400);
    expect(visibleText(inverted.text)).toContain('This would put the IN at or after its OUT (2026-12-02 13:00) and break the shift of 2026-12-02, 09:00–13:00.');
    // 09:30 is still before the 13:00 OUT, so the same amendment now goes through and redirects.
    expect((await manager.post('/admin/amend', { _csrf: csrf, ...fields, time: '09:30' })).status).toBe(303);
  });

  it('resolves through the pages and clears an exception with a reason', async () => {
    const exceptions = await text(`/admin/payroll/exceptions?${q}`);
    expect(exceptions.text).toContain('Ben Baker: IN at 2026-12-03 08:00 still open after');
    // If no form is found the key is empty, and the 400 expected below fails, since the route
    // answers an unknown key with an ordinary page.
    const key = /name="key" value="([^"]+)"/.exec(exceptions.html)?.[1] ?? '';
    const empty = await post('/admin/payroll/exceptions/clear', { key, reason: '' });
    expect(empty.status).toBe(400);
    expect(visibleText(empty.text)).toContain('Give the reason for clearing it.');

    // The address in the HTML has its ampersands escaped. Without undoing that, the server would
    // read a parameter called 'amp;period' and miss the period.
    const resolveHref = /href="(\/admin\/payroll\/resolve[^"]+)"/.exec(exceptions.html)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const form = await text(resolveHref);
    expect(form.text).toContain('Add the missing OUT');
    const shift = /name="shift" value="(\d+)"/.exec(form.html)?.[1] ?? '';
    // 07:00 is an hour before the 08:00 IN, so nothing is saved and the shift stays unresolved for
    // the valid post that follows.
    const wrong = await post('/admin/payroll/resolve', { shift, kind: 'add-out', date: '2026-12-03', time: '07:00', reason: 'Left early' });
    expect(wrong.status).toBe(400);
    expect(visibleText(wrong.text)).toContain('The OUT must be after the IN (2026-12-03 08:00).');
    const saved = await post('/admin/payroll/resolve', { shift, kind: 'add-out', date: '2026-12-03', time: '16:00', reason: 'Left at four' });
    expect(saved.status).toBe(303);
    // The exception goes because its cause is gone: with an OUT at 16:00 the shift is no longer
    // open, and no clearance was recorded.
    expect((await text(`/admin/payroll/exceptions?${q}`)).text).toContain('Nothing to clear.');
  });

  it('lets an owner change the rules, not a manager, and checks what is typed', async () => {
    // Blank fields mean the rule is not used: here there is no second daily step and no weekly
    // overtime.
    const rules = { kind: 'weekly', anchor: '2026-11-30', breakMinutes: '45', breakAfterHours: '6', daily1After: '9', daily1Rate: '1.5', daily2After: '', daily2Rate: '', weeklyAfter: '', weeklyRate: '', weekStartsOn: '1', roundInMinutes: '15', roundInDirection: 'up', roundOutMinutes: '15', roundOutDirection: 'down', maxShiftHours: '12' };
    expect((await manager.post(`/admin/payroll/settings?company=${f.companyId}`, { _csrf: csrf, ...rules })).status).toBe(403);
    expect((await createUser(server.store, 'Olga Owner', 'owner', 'owner-pass-1234')).ok).toBe(true);
    const owner = new AdminClient(server.url);
    await owner.signIn('Olga Owner', 'owner-pass-1234');
    // The owner has a separate session, so the manager's token would not do here.
    const token = csrfOf((await owner.get(`/admin/payroll/settings?company=${f.companyId}`)).text);
    // Two faults in one post: a date of the right shape that no calendar has, and a multiplier
    // below 1. Both messages must come back together.
    const bad = await owner.post(`/admin/payroll/settings?company=${f.companyId}`, { _csrf: token, ...rules, anchor: '2026-02-30', daily1Rate: '0.5' });
    expect(bad.status).toBe(400);
    expect(visibleText(bad.text)).toContain('Enter the first day of a pay period as YYYY-MM-DD.');
    expect(visibleText(bad.text)).toContain('Enter a multiplier from 1 to 10, e.g. 1.5.');
    const good = await owner.post(`/admin/payroll/settings?company=${f.companyId}`, { _csrf: token, ...rules });
    expect(good.status).toBe(200);
    expect(visibleText(good.text)).toContain('Unpaid break: 45 min after 6 h worked');
    expect(visibleText(good.text)).toContain('IN rounded up 15 minutes; OUT rounded down 15 minutes');
    // Weekly now: the address of the fortnight opens the week holding its start.
    expect((await text(`/admin/payroll?${q}`)).text).toContain('Pay period 30 Nov – 6 Dec 2026');
  });

  it('refuses a form without the session token', async () => {
    // Posts directly because the helper above would add the token. The other fields are valid, so
    // the missing token is what earns the 403.
    expect((await manager.post('/admin/payroll/approve', { company: String(f.companyId), period: fortnight.start, scope: 'company' })).status).toBe(403);
  });
});

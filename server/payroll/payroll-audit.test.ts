// What the payroll pages leave in the audit log, over real HTTP on both engines: approvals and
// their reopening, the pay rules with old and new values, patrol rounds, and each payroll file
// with its hash once all of it was sent. Every entry belongs to the company of the page.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../backoffice/accounts.ts';
import { AdminClient, csrfOf, visibleText } from '../backoffice/testing/admin-client.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { payrollFixture, type PayrollFixture } from './testing/payroll-fixture.ts';

/**
 * The first day of the pay period, which is how the pages name a period in their address. The
 * period is a fortnight, so it runs to 2026-12-13, the end day expected in the subjects and file
 * names below.
 */
const period = '2026-11-30';
/**
 * Shared by both accounts made in beforeAll, so signedIn needs only a name.
 */
const password = 'lantern-quarry-violet-58';

// Each engine gets its own server and fixture, but the tests within one engine share them and
// build on each other. The last test reads an entry written by the first, so they have to run in
// order and cannot each be run alone.
describe.each(engines)('the payroll pages in the audit log on %s', (engine) => {
  let server: TestServer;
  let f: PayrollFixture;
  // Holds no real id until beforeAll has added the touchpoint.
  let touchpoint = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    f = await payrollFixture(server.store, 'Fixture Manager', 'payroll-pass-123');
    const { ava, ben } = f.staff;
    // Ava gets a complete shift, IN and OUT, so she can be approved.
    await f.clock(ava, f.sites.depot, '2026-12-1', '6:00', 'IN');
    await f.clock(ava, f.sites.depot, '2026-12-1', '14:00', 'OUT');
    // Ben gets an IN without an OUT. That open shift keeps him out of the approvals, makes the
    // plain export refuse, and is what the resolving test later closes.
    await f.clock(ben, f.sites.depot, '2026-12-2', '8:00', 'IN');
    touchpoint = await server.store.addTouchpoint({ siteId: f.sites.quay, tpCode: 'QG', description: 'Quay gate', priority: 1, tpn: 'QG01' });
    // Two roles are needed because the manager may approve and export but is refused the pay
    // rules, which the owner may change.
    for (const [name, role] of [
      ['Petra Payroll', 'manager'],
      ['Owen Owner', 'owner'],
    ] as const) {
      const made = await createUser(server.store, name, role, password, { companyId: f.companyId });
      // createUser reports failure in its result, so without this throw a failed setup would show
      // up only later as a puzzling sign-in failure.
      if (!made.ok) throw new Error(made.message);
    }
  });
  afterAll(() => server.close());

  // Every call makes a new client with its own session, so a manager and an owner can be signed in
  // within one test. The CSRF token is read from a page of that session and added to each post.
  // The given fields are spread last and so can replace the defaults.
  const signedIn = async (name: string) => {
    const browser = new AdminClient(server.url);
    expect((await browser.signIn(name, password)).location).toBe('/admin');
    const csrf = csrfOf((await browser.get(`/admin/payroll?company=${f.companyId}&period=${period}`)).text);
    const post = (path: string, fields: Record<string, string>) => browser.post(path, { _csrf: csrf, company: String(f.companyId), period, ...fields });
    return { browser, post };
  };

  // Reads the table directly, not through the audit page, and orders by id so that entries come in
  // the order they were written. The company filter makes an entry filed under another company
  // count as missing. Number evens out the id, whichever form the engine's driver returns it in,
  // and changes is stored as JSON text.
  const logged = async (area: string) =>
    (
      await server.store.kysely
        .selectFrom('audit_log')
        .select(['company_id', 'actor_name', 'address', 'action', 'subject', 'changes'])
        .where('area', '=', area)
        .where('company_id', '=', f.companyId)
        .orderBy('id')
        .execute()
    ).map((r) => ({ company: Number(r.company_id), actor: r.actor_name, address: r.address, action: r.action, subject: r.subject, changes: JSON.parse(r.changes) as unknown }));

  it('logs an approval with whom it approved, a reopening with its reason, and a payroll file with its hash', async () => {
    const { browser, post } = await signedIn('Petra Payroll');
    // The scope is the whole company, yet the entry below counts one employee, as Ben's open shift
    // leaves only Ava to approve.
    expect((await post('/admin/payroll/approve', { scope: 'company' })).status).toBe(200);
    // Approving again approves nobody new, and is no event.
    expect((await post('/admin/payroll/approve', { scope: 'company' })).status).toBe(200);
    // Reopening Ava first is what makes the approval on the next line an event again.
    expect((await post('/admin/payroll/reopen', { employee: String(f.staff.ava), reason: 'Wrong site on Tuesday' })).status).toBe(200);
    expect((await post('/admin/payroll/approve', { scope: `employee:${f.staff.ava}` })).status).toBe(200);

    // Four posts succeeded but three entries are expected: the approval, the reopening and the
    // second approval.
    const payroll = await logged('payroll');
    expect(payroll).toEqual([
      {
        company: f.companyId,
        actor: 'Petra Payroll',
        address: '127.0.0.1',
        action: 'approved',
        subject: 'Pay period 2026-11-30 to 2026-12-13, every employee',
        changes: [
          { field: 'employees approved', old: null, new: '1' },
          { field: 'approved', old: null, new: 'Ava Archer (#1001)' },
        ],
      },
      {
        company: f.companyId,
        actor: 'Petra Payroll',
        address: '127.0.0.1',
        action: 'reopened',
        subject: 'Pay period 2026-11-30 to 2026-12-13 of Ava Archer (#1001)',
        changes: [
          { field: 'approved', old: 'yes', new: 'no' },
          { field: 'reason', old: null, new: 'Wrong site on Tuesday' },
        ],
      },
      expect.objectContaining({ action: 'approved', subject: 'Pay period 2026-11-30 to 2026-12-13, Ava Archer (#1001)' }),
    ]);

    // Refused while Ben is unapproved: no file, no entry.
    expect((await browser.get(`/admin/payroll/export.csv?company=${f.companyId}&period=${period}`)).status).toBe(409);
    // Checked before the successful download, as afterwards an entry left by the refusal could not
    // be told apart so easily.
    expect(await logged('export')).toEqual([]);
    const file = await browser.get(`/admin/payroll/export.csv?company=${f.companyId}&period=${period}&unapproved=1`);
    expect(file.status).toBe(200);
    // Hashes the received text turned back into UTF-8 bytes, so it equals the logged hash only if
    // the log covers exactly the bytes sent.
    const sha256 = createHash('sha256').update(Buffer.from(file.text, 'utf8')).digest('hex');
    // The two employees are Ava, approved again by now, and Ben, the one unapproved. Cleo clocks
    // in only in a later test.
    expect(await logged('export')).toEqual([
      {
        company: f.companyId,
        actor: 'Petra Payroll',
        address: '127.0.0.1',
        action: 'exported',
        subject: 'payroll-2026-11-30-2026-12-13-with-unapproved.csv',
        changes: [
          { field: 'pay period', old: null, new: '2026-11-30 to 2026-12-13' },
          { field: 'employees', old: null, new: '2' },
          { field: 'unapproved', old: null, new: '1' },
          { field: 'sha-256', old: null, new: sha256 },
        ],
      },
    ]);
  });

  it('logs the pay rules an owner changes with their old and new values, and nothing a manager was refused', async () => {
    // All fields are sent, as the form would. The kind is the one already in force, which the last
    // check of this test relies on.
    const rules = { kind: 'fortnightly', anchor: '2024-01-01', breakMinutes: '45', breakAfterHours: '6', daily1After: '8', daily1Rate: '1.5', daily2After: '10', daily2Rate: '2', weeklyAfter: '38', weeklyRate: '1.5', weekStartsOn: '1', roundInMinutes: '15', roundInDirection: 'up', roundOutMinutes: '15', roundOutDirection: 'down', maxShiftHours: '14' };
    const manager = await signedIn('Petra Payroll');
    expect((await manager.post(`/admin/payroll/settings?company=${f.companyId}`, rules)).status).toBe(403);
    // Filtered by subject because the first test has already left approvals in the same area.
    expect(await logged('payroll').then((rows) => rows.filter((r) => r.subject === 'Pay period and rules'))).toEqual([]);

    const owner = await signedIn('Owen Owner');
    const saved = await owner.post(`/admin/payroll/settings?company=${f.companyId}`, rules);
    expect(saved.status).toBe(200);
    expect(visibleText(saved.text)).toContain('Unpaid break: 45 min after 6 h worked');
    const entries = (await logged('payroll')).filter((r) => r.subject === 'Pay period and rules');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ actor: 'Owen Owner', action: 'changed' });
    // Checks two of the changed fields and leaves room for the others, such as the rounding.
    expect(entries[0]!.changes).toEqual(expect.arrayContaining([expect.objectContaining({ field: 'break minutes', new: '45' }), expect.objectContaining({ field: 'break after hours', new: '6' })]));
    // A field posted with its old value must not be listed as a change.
    expect((entries[0]!.changes as { field: string }[]).map((c) => c.field)).not.toContain('kind');
  });

  it('logs a patrol round added, changed and removed', async () => {
    const { post } = await signedIn('Owen Owner');
    // The round runs past midnight, from 22:00 to 06:00, on weekday 1, Monday.
    const round = { everyMinutes: '60', from: '22:00', to: '06:00', weekdays: '1', windowMinutes: '10' };
    expect((await post(`/admin/payroll/rounds/${touchpoint}?company=${f.companyId}`, round)).status).toBe(303);
    // Only everyMinutes differs from the first save, so the entry has to hold exactly one change,
    // from 60 to 90.
    expect((await post(`/admin/payroll/rounds/${touchpoint}?company=${f.companyId}`, { ...round, everyMinutes: '90' })).status).toBe(303);
    expect((await post(`/admin/payroll/rounds/${touchpoint}/remove?company=${f.companyId}`, {})).status).toBe(303);
    const rounds = (await logged('payroll')).filter((r) => r.subject.startsWith('Patrol round'));
    expect(rounds.map((r) => [r.subject, r.action])).toEqual([
      ['Patrol round at Quay gate', 'added'],
      ['Patrol round at Quay gate', 'changed'],
      ['Patrol round at Quay gate', 'deleted'],
    ]);
    expect(rounds[1]!.changes).toEqual([{ field: 'every minutes', old: '60', new: '90' }]);
  });

  it('logs a shift resolved by an OUT and an exception cleared, each with its reason', async () => {
    const { browser, post } = await signedIn('Petra Payroll');
    const q = `company=${f.companyId}&period=${period}`;
    const exceptions = (await browser.get(`/admin/payroll/exceptions?${q}`)).text;
    // Takes the first Resolve link, which is for Ben's open shift. Inside an attribute the
    // ampersands are escaped, so they are turned back before the address is requested.
    const resolveHref = /href="(\/admin\/payroll\/resolve[^"]+)"/.exec(exceptions)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const shift = /name="shift" value="(\d+)"/.exec((await browser.get(resolveHref)).text)?.[1] ?? '';
    // Closes Ben's shift of 8:00 with an OUT at 16:00 on the same day.
    expect((await post('/admin/payroll/resolve', { shift, kind: 'add-out', date: '2026-12-02', time: '16:00', reason: 'Left at four' })).status).toBe(303);
    // Cleo's IN comes only now, after Ben's shift is resolved, so that the first key found on the
    // page is hers.
    await f.clock(f.staff.cleo, f.sites.quay, '2026-12-3', '7:00', 'IN');
    const key = /name="key" value="([^"]+)"/.exec((await browser.get(`/admin/payroll/exceptions?${q}`)).text)?.[1] ?? '';
    expect((await post('/admin/payroll/exceptions/clear', { key, reason: 'Cleo was on leave' })).status).toBe(303);

    // Relies on the order of the ids: the shift was resolved before the exception was cleared.
    const [resolved, cleared] = (await logged('payroll')).filter((r) => r.action.startsWith('resolved') || r.action === 'cleared');
    expect(resolved).toEqual({
      company: f.companyId,
      actor: 'Petra Payroll',
      address: '127.0.0.1',
      action: 'resolved with an OUT',
      subject: 'A shift of Ben Baker (#1002) in the pay period 2026-11-30 to 2026-12-13',
      changes: [
        { field: 'date', old: null, new: '2026-12-02' },
        { field: 'time', old: null, new: '16:00' },
        { field: 'reason', old: null, new: 'Left at four' },
      ],
    });
    expect(cleared).toMatchObject({ actor: 'Petra Payroll', action: 'cleared', changes: [{ field: 'reason', old: null, new: 'Cleo was on leave' }] });
    expect(cleared!.subject).toMatch(/^Exception: Cleo Cole/);
  });

  it('logs the notices an account chooses, old and new', async () => {
    const { post } = await signedIn('Petra Payroll');
    expect((await post(`/admin/payroll/notices?company=${f.companyId}`, { email: 'petra@example.com', mode: 'instant', kinds: 'incident' })).status).toBe(200);
    // Only the mode differs from the first save, so the address and the kinds must be absent from
    // the second entry.
    expect((await post(`/admin/payroll/notices?company=${f.companyId}`, { email: 'petra@example.com', mode: 'digest', kinds: 'incident' })).status).toBe(200);
    // Notices belong to an account, so they are filed under the area account and not under
    // payroll.
    const notices = (await logged('account')).filter((r) => r.subject === 'Notices of Petra Payroll');
    expect(notices.map((r) => [r.action, r.changes])).toEqual([
      [
        'added',
        [
          { field: 'email', old: null, new: 'petra@example.com' },
          { field: 'mode', old: null, new: 'instant' },
          { field: 'kinds', old: null, new: 'incident' },
        ],
      ],
      ['changed', [{ field: 'mode', old: 'instant', new: 'digest' }]],
    ]);
  });

  it('shows the company’s owners the payroll entries on the audit page, filtered by area', async () => {
    const { browser } = await signedIn('Owen Owner');
    // The approval entries come from the first test. The export entry has the area export, so the
    // filter must leave its file name out, which shows that the filter works.
    const page = await browser.get('/admin/audit?area=payroll');
    expect(page.status).toBe(200);
    const text = visibleText(page.text);
    expect(text).toContain('Pay period 2026-11-30 to 2026-12-13 of Ava Archer (#1001)');
    expect(text).not.toContain('payroll-2026-11-30-2026-12-13-with-unapproved.csv');
  });
});

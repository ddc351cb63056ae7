// The audit log over real HTTP on loopback, on both engines: what the change routes, sign-ins and
// exports write (who, when, from where, what, old and new values), that it outlives what it
// names, and its page and CSV file, each company's owners reading their own.

import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { createUser, ensureDemoOwner } from './accounts.ts';
import { insertAudit, type AuditInput } from '../store/entities/audit-log.ts';
import { insertCompany } from '../store/entities/companies.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';
import { siteFields as siteForm } from './testing/site-form.ts';

/**
 * Shared by every account the tests create themselves; the operator's account from ensureDemoOwner
 * has its own.
 */
const strong = 'violet-anchor-meadow-9';

const siteFields = (overrides: Record<string, string> = {}) => siteForm({ timeZone: 'UTC', ...overrides });

// Each engine gets one server and one store for all its tests, so log rows pile up from test to
// test. The checks therefore pick out their rows by subject, by account or by a day of their own.
describe.each(engines)('the audit log on %s', (engine) => {
  let server: TestServer;
  let other = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, 'harbour-lantern-quartz');
    // The second company gives the tests rows that Olive must not see and Nora must. Its id is
    // known only after the insert, so later checks use the variable.
    other = await insertCompany(server.store.kysely, { paNumber: '777002', name: 'Northside Security Pty' });
    await createUser(server.store, 'Olive Owner', 'owner', strong, { companyId: 1 });
    await createUser(server.store, 'Nora North', 'owner', strong, { companyId: other });
    await createUser(server.store, 'Max Manager', 'manager', strong, { companyId: 1 });
  });
  afterAll(() => server.close());

  // Signs in over HTTP and reads the form token that every later post must carry. Each call also
  // writes a "signed in" row to the log, which the checks on an account's subject have to allow
  // for.
  const signedIn = async (name: string, password = strong) => {
    const browser = new AdminClient(server.url);
    expect((await browser.signIn(name, password)).location).toBe('/admin');
    return { browser, csrf: csrfOf((await browser.get('/admin/account')).text) };
  };
  // Ordering by id gives the order of writing. Number() makes company ids compare alike whatever
  // type the engine's driver returns, and null is kept apart because Number(null) would be 0. The
  // changes are stored as JSON text and parsed here.
  const rows = async (subject: string) =>
    (await server.store.kysely.selectFrom('audit_log').select(['company_id', 'actor_name', 'address', 'area', 'action', 'changes']).where('subject', '=', subject).orderBy('id').execute()).map((r) => ({
      company: r.company_id === null ? null : Number(r.company_id),
      actor: r.actor_name,
      address: r.address,
      area: r.area,
      action: r.action,
      changes: JSON.parse(r.changes) as unknown,
    }));

  it('logs each change of company data with its old and new values, the passcode only as changed, and keeps it after the record is archived', async () => {
    const { browser, csrf } = await signedIn('Olive Owner');
    const added = await browser.post('/admin/sites/new', { _csrf: csrf, ...siteFields() });
    // The new id is read from the redirect. If adding failed there is no match, Number(undefined)
    // is NaN, and the next check stops the test.
    const id = Number(/\/admin\/sites\/(\d+)/.exec(added.location ?? '')?.[1]);
    expect(id).toBeGreaterThan(0);
    expect((await browser.post(`/admin/sites/${id}`, { _csrf: csrf, ...siteFields({ name: 'Quay St Kiosk', passcode: '090808', syncInterval: '5' }) })).location).toBe(`/admin/sites/${id}?done=saved`);
    // Saved again unchanged: nothing happened, nothing is logged.
    await browser.post(`/admin/sites/${id}`, { _csrf: csrf, ...siteFields({ name: 'Quay St Kiosk', passcode: '090808', syncInterval: '5' }) });
    // A clock event at the site, so removing it archives it.
    await server.store.kysely.updateTable('sites').set({ passcode: '090808' }).where('id', '=', id).execute();
    // The clock event makes the removal below archive the site instead of deleting it. The call
    // names the site by its passcode, which is why the passcode must be the one just set.
    await server.call('empio_revised', { user_id: '101', time: '9:00', latlng: 'null', date: '2031-5-5', mode: 'IN', site_passcode: '090808' });
    expect((await browser.post(`/admin/sites/${id}/remove`, { _csrf: csrf })).location).toBe(`/admin/sites/${id}?done=archived`);

    // Each entry names the record as it was before the change.
    const logged = await rows('Quay Street Kiosk');
    // The adding and the renaming. The renaming is filed under the old name because the subject is
    // taken from the row before the change.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatchObject({ company: 1, actor: 'Olive Owner', address: '127.0.0.1', area: 'site', action: 'added' });
    // Adding lists every filled field with null as its old value, so only the two that matter here
    // are picked out.
    expect(logged[0]!.changes).toEqual(expect.arrayContaining([{ field: 'name', old: null, new: 'Quay Street Kiosk' }, { field: 'passcode', old: null, new: '(hidden)' }]));
    // The passcodes are compared before they are masked, so the entry still tells of a change
    // though both sides read "(hidden)". The exact list also proves that fields sent unchanged are
    // left out.
    expect(logged[1]).toEqual({
      company: 1,
      actor: 'Olive Owner',
      address: '127.0.0.1',
      area: 'site',
      action: 'changed',
      changes: [
        { field: 'name', old: 'Quay Street Kiosk', new: 'Quay St Kiosk' },
        { field: 'passcode', old: '(hidden)', new: '(hidden)' },
        { field: 'sync interval', old: '20', new: '5' },
      ],
    });
    // Exactly one row under the new name also proves that the second, unchanged save wrote
    // nothing, as it would have been filed here. The action is "archived" and not "changed"
    // because the archived flag is the only field that differs.
    expect(await rows('Quay St Kiosk')).toEqual([{ company: 1, actor: 'Olive Owner', address: '127.0.0.1', area: 'site', action: 'archived', changes: [{ field: 'archived', old: '0', new: '1' }] }]);
    // Searching for the first five digits also catches a passcode that was logged cut short.
    expect(JSON.stringify(logged)).not.toContain('09080');

    // An employee's sites are part of what the log compares.
    const form = { _csrf: csrf, payrollNo: '4521', firstName: 'Zoë', surname: 'Ng', awardName: 'Cleaning Level 2', homeSiteId: '11', 'site-13': '1' };
    expect((await browser.post('/admin/staff/101', form)).location).toBe('/admin/staff/101?done=saved');
    // An empty list of sites counts as null, so ticking site 13 reads as null → "13". The other
    // form values equal what is stored and leave no trace.
    expect(await rows('Zoë Ng (#4521)')).toEqual([{ company: 1, actor: 'Olive Owner', address: '127.0.0.1', area: 'staff', action: 'changed', changes: [{ field: 'site ids', old: null, new: '13' }] }]);
  });

  it('logs sign-ins, failures, the lock and sign-outs with the address they came from, for each company of the account', async () => {
    await createUser(server.store, 'Lee Lock', 'manager', strong, { companyId: 1 });
    // Awaited one by one, so the rows come in a fixed order. A new client each time means that no
    // cookie ties the attempts together.
    for (let i = 0; i < 5; i++) await new AdminClient(server.url).signIn('Lee Lock', `wrong-guess-${i}-x`);
    await new AdminClient(server.url).signIn('Nobody Known', 'wrong-guess-x');
    const logged = (await rows('Account Lee Lock')).map((r) => [r.company, r.actor, r.address, r.action]);
    // The account was created without a signed-in user, hence the command as its actor. The fifth
    // failure brings the hold, which gets a row of its own after that failure.
    expect(logged).toEqual([
      [1, 'admin command', 'command line', 'account added'],
      ...Array.from({ length: 5 }, () => [1, 'Lee Lock', '127.0.0.1', 'sign-in failed: wrong name or password']),
      [1, 'Lee Lock', '127.0.0.1', 'sign-in held back for 30 seconds'],
    ]);
    // The right password is refused too while the hold lasts, and the refusal is logged under its
    // own action.
    await new AdminClient(server.url).signIn('Lee Lock', strong);
    expect((await rows('Account Lee Lock')).at(-1)).toMatchObject({ action: 'sign-in refused while locked' });
    // A name that is no account belongs to no company: only the operator reads it.
    expect(await rows('Account Nobody Known')).toEqual([{ company: null, actor: 'Nobody Known', address: '127.0.0.1', area: 'session', action: 'sign-in failed: wrong name or password', changes: [] }]);

    const { browser, csrf } = await signedIn('Max Manager');
    await browser.post('/admin/sign-out', { _csrf: csrf });
    // Only the last two rows count, since the account's creation and earlier sign-ins stand under
    // the same subject.
    expect((await rows('Account Max Manager')).map((r) => r.action).slice(-2)).toEqual(['signed in', 'signed out']);
  });

  it('logs every export with the filter it was made with', async () => {
    const { browser } = await signedIn('Max Manager');
    expect((await browser.get('/admin/timesheets.csv?site=11&from=2031-05-01&to=2031-05-31')).status).toBe(200);
    expect((await browser.get('/admin/patrol.csv')).status).toBe(200);
    // Selected by area and account, because the subject of an export is its file name and differs
    // between the two.
    const exports = await server.store.kysely.selectFrom('audit_log').select(['company_id', 'subject', 'changes']).where('area', '=', 'export').where('actor_name', '=', 'Max Manager').orderBy('id').execute();
    // The changes are compared as stored text, so the order of the keys matters too. An export
    // without a filter stores an empty list, not a filter with an empty value.
    expect(exports.map((r) => [Number(r.company_id), r.subject, r.changes])).toEqual([
      [1, 'timesheet-2031-05-01-2031-05-31.csv', '[{"field":"filter","old":null,"new":"site=11&from=2031-05-01&to=2031-05-31"}]'],
      [1, 'patrol-log.csv', '[]'],
    ]);
  });

  it('shows each owner the log of their own companies, newest first, a page at a time, with filters', async () => {
    const base = Date.UTC(2030, 0, 1);
    // Row i lies i minutes after midnight, so a higher number is a newer entry. The markup in the
    // old value is there to test escaping.
    const row = (i: number, companyId: number | null, area = 'site'): AuditInput => ({
      at: base + i * 60_000,
      companyId,
      actorId: null,
      actorName: `Worker ${i}`,
      address: '10.0.0.9',
      area,
      action: 'changed',
      subject: `Thing ${i} of ${companyId ?? 'none'}`,
      subjectId: i,
      changes: [{ field: 'name', old: `<b>old ${i}</b>`, new: `new ${i}` }],
    });
    // Company 1 gets 120 rows, odd ones on sites and even ones on staff; the other company gets
    // 30, and one row belongs to no company.
    await insertAudit(server.store.kysely, [...Array.from({ length: 120 }, (_, i) => row(i, 1, i % 2 ? 'site' : 'staff')), ...Array.from({ length: 30 }, (_, i) => row(i, other)), row(0, null)]);

    const { browser: olive } = await signedIn('Olive Owner');
    const filtered = '/admin/audit?company=1&from=2030-01-01&to=2030-01-01';
    const first = await olive.get(filtered);
    const text = visibleText(first.text);
    expect(text).toMatch(/^.*?Audit log .*When Who What Changes Company From 2030-01-01 01:59 UTC Worker 119 changed Thing 119 of 1 name: <b>old 119<\/b> → new 119 Harbourside Cleaning Co\. 10\.0\.0\.9/);
    // The text above shows the tags as written, while the raw page must not contain them as
    // markup.
    expect(first.text).not.toContain('<b>old 119</b>');
    // A page holds 50 entries, here 119 down to 70, so the next one has to start at 69.
    expect(text.match(/Worker \d+ changed/g)).toHaveLength(50);
    expect(text).not.toContain('of 777');
    // The link is read from raw HTML, where "&" is written as an entity, and must be decoded
    // before it can be requested.
    const older = /href="(\/admin\/audit\?[^"]*before=\d+)"/.exec(first.text)![1]!.replace(/&amp;/g, '&');
    const second = visibleText((await olive.get(older)).text);
    expect(second).toContain('Worker 69 changed');
    expect(second).not.toContain('Worker 70 changed');
    expect(second).toContain('Newest entries');
    // 119 is odd and so a site entry, which leaves 118 as the newest on staff.
    const staffOnly = visibleText((await olive.get(`${filtered}&area=staff`)).text);
    expect(staffOnly).toContain('Worker 118 changed');
    expect(staffOnly).not.toContain('Worker 119 changed');
    // Olive's own company's rows only, whatever the address asks for.
    expect(visibleText((await olive.get('/admin/audit?from=2030-01-01&to=2030-01-01')).text)).not.toContain(`of ${other}`);
    // Another company's id is answered like any value not in the list, with an error and no rows.
    const foreign = await olive.get(`/admin/audit?company=${other}`);
    expect([foreign.status, visibleText(foreign.text)]).toEqual([400, expect.stringContaining('Choose a company from the list.') as unknown]);
    expect(visibleText(foreign.text)).toContain('Nothing has been logged that fits these filters.');
    const badDate = await olive.get('/admin/audit?from=1%2F1%2F2030');
    expect([badDate.status, visibleText(badDate.text).includes('Enter a date as YYYY-MM-DD.')]).toEqual([400, true]);

    const { browser: nora } = await signedIn('Nora North');
    const theirs = visibleText((await nora.get('/admin/audit?from=2030-01-01&to=2030-01-01')).text);
    expect(theirs).toContain(`Thing 29 of ${other}`);
    expect(theirs).not.toContain('Thing 29 of 1');
    const { browser: operator } = await signedIn('owner', 'harbour-lantern-quartz');
    // The operator also reads entries that belong to no company, which are shown under this name.
    expect(visibleText((await operator.get('/admin/audit?from=2030-01-01&to=2030-01-01&account=')).text)).toContain('None (the service)');

    const { browser: manager } = await signedIn('Max Manager');
    // The file is checked beside the page, because a refusal on one alone would still leave the
    // log readable.
    for (const path of ['/admin/audit', '/admin/audit.csv']) {
      const refused = await manager.get(path);
      expect([refused.status, visibleText(refused.text).includes('Only an owner can read the audit log.')], path).toEqual([403, true]);
    }
  });

  it('streams the CSV of every entry the filter holds, however many, and logs that export', async () => {
    const base = Date.UTC(2029, 5, 1);
    // One second apart, 1234 rows span under 21 minutes and fit in the one day the filter asks
    // for. Row 7 carries an account name that a spreadsheet would run as a formula.
    await insertAudit(
      server.store.kysely,
      Array.from({ length: 1234 }, (_, i) => ({
        at: base + i * 1000,
        companyId: 1,
        actorId: null,
        actorName: i === 7 ? '=HYPERLINK("x")' : `Bulk ${i}`,
        address: '10.0.0.8',
        area: 'staff',
        action: 'changed',
        subject: `Bulk thing ${i}`,
        subjectId: i,
        changes: [{ field: 'surname', old: 'A, "quoted"', new: 'B' }],
      })),
    );
    const { browser } = await signedIn('Olive Owner');
    const reply = await browser.get('/admin/audit.csv?company=1&from=2029-06-01&to=2029-06-01');
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="audit-log.csv"');
    expect(reply.text.charCodeAt(0)).toBe(0xfeff);
    // The bom option drops the mark checked above; otherwise it would stick to the first column's
    // name and "Time (UTC)" would not be found.
    const lines = parse(reply.text, { bom: true, columns: true }) as Record<string, string>[];
    expect(lines).toHaveLength(1234);
    // Newest first, so row 1233 leads, at 00:20:33 and without milliseconds. The area appears by
    // its label, and the quotes and comma in the old value survive the CSV quoting.
    expect(lines[0]).toEqual({
      'Time (UTC)': new Date(base + 1233_000).toISOString().replace('.000Z', 'Z'),
      Company: 'Harbourside Cleaning Co.',
      Account: 'Bulk 1233',
      Address: '10.0.0.8',
      Area: 'Staff',
      Action: 'changed',
      Subject: 'Bulk thing 1233',
      Changes: 'surname: A, "quoted" → B',
    });
    expect(lines.at(-1)?.Subject).toBe('Bulk thing 0');
    // The count alone would still pass if one entry came twice and another was missing.
    expect(new Set(lines.map((l) => l.Subject)).size).toBe(1234);
    // The leading apostrophe makes a spreadsheet take the name as text.
    expect(lines.find((l) => l.Subject === 'Bulk thing 7')?.Account).toBe(`'=HYPERLINK("x")`);
    // Olive makes no other export in these tests, so the first row is the only one.
    const [exported] = await server.store.kysely.selectFrom('audit_log').select(['subject', 'changes']).where('area', '=', 'export').where('actor_name', '=', 'Olive Owner').execute();
    expect(exported).toEqual({ subject: 'audit-log.csv', changes: '[{"field":"filter","old":null,"new":"company=1&from=2029-06-01&to=2029-06-01"}]' });
  });
});

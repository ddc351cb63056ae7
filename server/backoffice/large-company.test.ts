// The back office of a company too large for any page to read its whole history: a week of
// 2,400 people on two shifts a day holds 67,200 clock events, more than either engine takes as
// parameters of one statement (SQLite 32,766, PostgreSQL 65,535). A page that passed the ids of
// a period's events as one list would fail here; the pages and the streamed file must not.

import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { daysFrom, insertClockEvents, seedBulkCompany, shiftsOf, type BulkCompany } from '../testing/bulk-seed.ts';
import { ensureDemoOwner } from './accounts.ts';
import { weekOf } from './period.ts';
import { AdminClient, visibleText } from './testing/admin-client.ts';

const password = 'copper-lantern-orchard-41';
const zone = 'Australia/Sydney';

describe.each(engines)('a week of 67,200 clock events on %s', (engine) => {
  let server: TestServer;
  let company: BulkCompany;
  let browser: AdminClient;
  const week = weekOf(Date.now(), zone);
  let amendedEventId: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, password);
    company = await seedBulkCompany(server.store, {
      paNumber: '765432',
      name: 'Large Co',
      staff: 2400,
      sites: 4,
      zone,
      named: [{ firstName: 'Aaron', surname: 'Aardvark' }],
    });
    const stored = await insertClockEvents(server.store, shiftsOf(company, daysFrom(week.from, 7), [{ in: '6:00', out: '10:00' }, { in: '13:00', out: '17:30' }]));
    expect(stored).toBe(67_200);
    // A manager's correction on the first shift of the week of the first employee by name: the
    // amendments come by join with the page's events, whatever their number.
    const first = company.employees[0];
    const event = await server.store.kysely
      .selectFrom('clock_events')
      .select('id')
      .where('employee_id', '=', first?.id ?? -1)
      .where('mode', '=', 'OUT')
      .orderBy('instant')
      .executeTakeFirstOrThrow();
    amendedEventId = event.id;
    await server.store.kysely
      .insertInto('amendments')
      .values({ kind: 'correct-time', event_id: event.id, date: week.from, time: '11:15', old_value: '10:00', reason: 'Stayed to lock up', user_id: null, user_name: 'owner', at: Date.now() })
      .execute();
    browser = new AdminClient(server.url);
    await browser.signIn('owner', password);
  }, 240_000);
  afterAll(() => server.close());

  it('shows the current week a page of staff at a time, with or without a site, and the next page', async () => {
    for (const path of ['/admin/timesheets', `/admin/timesheets?site=${company.sites[1]?.id}`, `/admin/timesheets?from=${week.from}&to=${week.to}`]) {
      const page = await browser.get(path);
      expect(page.status, path).toBe(200);
      expect(page.text).toContain('rel="next"');
      expect(page.text).not.toContain('Internal error');
    }
    const first = visibleText((await browser.get('/admin/timesheets')).text);
    expect(first).toContain('Aaron Aardvark #500000');
    expect(first).toContain('Totals of the staff on this page.');
    // The corrected OUT ends the first shift at 11:15: 5.25 hours instead of 4.
    expect(first).toMatch(/Aaron Aardvark #500000 .*5\.25/);
    const second = visibleText((await browser.get('/admin/timesheets?page=2')).text);
    expect(second).not.toContain('Aaron Aardvark');
    expect(second).toContain('Page 2');
  });

  it('finds one employee among them by a search, and their week alone', async () => {
    const found = visibleText((await browser.get('/admin/timesheets?q=aardvark')).text);
    expect(found).toContain('Aaron Aardvark #500000');
    expect(found).not.toContain('Page 2');
    // 4 and 4.5 hours a day for seven days, the first shift corrected from 4 to 5.25 hours.
    expect(found).toMatch(/Week \d{4}-W\d\d 60\.75/);
  });

  it('streams the week as a CSV file of every shift, which reads back whole', async () => {
    const response = await fetch(`${server.url}/admin/timesheets.csv?from=${week.from}&to=${week.to}`, { headers: { Cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Sent as it is made, never measured first.
    expect(response.headers.get('content-length')).toBeNull();
    const rows = parse(await response.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(2400 * 7 * 2);
    expect(Object.keys(rows[0] ?? {})).toEqual(['Employee', 'Payroll number', 'Site', 'Day', 'Week', 'IN', 'OUT', 'Hours', 'Flag', 'Visit reason', 'Amended', 'IN as received', 'OUT as received', 'IN received at (UTC)', 'OUT received at (UTC)']);
    const hours = new Map<string, number>();
    for (const r of rows) hours.set(r['Hours'] ?? '', (hours.get(r['Hours'] ?? '') ?? 0) + 1);
    expect(Object.fromEntries(hours)).toEqual({ '4.00': 2400 * 7 - 1, '4.50': 2400 * 7, '5.25': 1 });
    expect(rows.filter((r) => r['Flag'] !== '')).toEqual([]);
    const amended = rows.find((r) => r['Amended'] === 'yes');
    expect(amended).toMatchObject({ Employee: 'Aaron Aardvark', 'Payroll number': '500000', Day: week.from, OUT: `${week.from} 11:15` });
    expect(amendedEventId).toBeGreaterThan(0);
  });

  it('shows On site now and the logs without reading the week', async () => {
    for (const path of ['/admin', '/admin/patrol', '/admin/incidents', '/admin/staff?q=aardvark']) {
      const page = await browser.get(path);
      expect(page.status, path).toBe(200);
    }
  });
});

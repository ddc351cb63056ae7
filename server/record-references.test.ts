// A record's employee, site and touchpoint are found as it is stored. The service keeps what the
// last record of a passcode found, to store the next one in one statement: what changed in
// between (a passcode given to another site, an employee moved to another company, a touchpoint
// renumbered) must be what the next record finds, on both engines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './test-server.ts';

describe.each(engines)('the references of a record on %s', (engine) => {
  let server: TestServer;
  let other: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    other = await server.store.addCompany({ paNumber: '654322', name: 'Elsewhere Pty Ltd' });
  });
  afterAll(() => server.close());

  const clock = (user: string, time: string, passcode: string) =>
    server.call('empio_revised', { user_id: user, time, latlng: 'null', date: '2026-7-1', mode: 'IN', site_passcode: passcode });
  const stored = (user: string, time: string) =>
    server.store.kysely.selectFrom('clock_events').select(['site_id', 'employee_id']).where('user_id', '=', user).where('time', '=', time).execute();

  it('stores a record at the site its passcode opens now, after the passcode was given to another site', async () => {
    expect((await clock('101', '8:00', '517204')).body).toEqual({ ResponseText: 'OK' });
    expect(await stored('101', '8:00')).toEqual([{ site_id: 13, employee_id: 101 }]);
    // The market's passcode goes to the warehouse, and the market gets a new one.
    await server.store.kysely.updateTable('sites').set({ passcode: '990001' }).where('id', '=', 14).execute();
    await server.store.kysely.updateTable('sites').set({ passcode: '660118' }).where('id', '=', 13).execute();
    await server.store.kysely.updateTable('sites').set({ passcode: '517204' }).where('id', '=', 14).execute();
    expect((await clock('101', '8:01', '517204')).body).toEqual({ ResponseText: 'OK' });
    expect(await stored('101', '8:01')).toEqual([{ site_id: 14, employee_id: 101 }]);
  });

  it('refuses a record of an employee moved to another company since their last record there, and stores nothing', async () => {
    expect((await clock('102', '9:00', '042731')).body).toEqual({ ResponseText: 'OK' });
    await server.store.kysely.updateTable('employees').set({ company_id: other }).where('id', '=', 102).execute();
    expect((await clock('102', '9:01', '042731')).body).toEqual({ ResponseText: 'Employee and site belong to different companies.' });
    expect(await stored('102', '9:01')).toEqual([]);
    // Another employee of the site is stored as before.
    expect((await clock('103', '9:02', '042731')).body).toEqual({ ResponseText: 'OK' });
    expect(await stored('103', '9:02')).toEqual([{ site_id: 11, employee_id: 103 }]);
  });

  it('links a touchpoint entry to the touchpoint of its number now, and to none once the number is gone', async () => {
    const entry = (time: string) =>
      server.call('touchpoint_record', { emp_id: '201', time, latlng: 'null', date: '2026-7-2', mode: 'IN', site_passcode: '381920', tpn: 'TP1202', reason: '@@1', custom_reason: '' });
    const link = async (time: string) =>
      (await server.store.kysely.selectFrom('touchpoint_entries').select('touchpoint_id').where('emp_id', '=', '201').where('time', '=', time).execute()).map((r) => r.touchpoint_id);
    expect((await entry('10:00')).body).toEqual({ ResponseText: 'OK' });
    expect(await link('10:00')).toEqual([2]);
    await server.store.kysely.updateTable('touchpoints').set({ tpn: 'TP1299' }).where('id', '=', 2).execute();
    expect((await entry('10:01')).body).toEqual({ ResponseText: 'OK' });
    expect(await link('10:01')).toEqual([null]);
  });

  it('answers a record sent again "OK" and keeps it once, after its site was found', async () => {
    expect((await clock('104', '11:00', '042731')).body).toEqual({ ResponseText: 'OK' });
    expect((await clock('104', '11:00', '042731')).body).toEqual({ ResponseText: 'OK' });
    expect(await stored('104', '11:00')).toEqual([{ site_id: 11, employee_id: 104 }]);
  });
});

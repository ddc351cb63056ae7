// The app's own headers at the service, on both engines: how a clock event was clocked (stored
// with it, an unknown value dropped and the record kept) and which device sent a request (its
// last contact, where and for whom, shown on On site now).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clockEvents } from './store/entities/clock-events.ts';
import { lastContacts } from './store/entities/device-contacts.ts';
import { everything } from './store/entities/scope.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

describe.each(engines)('on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });

  afterAll(async () => {
    await server.close();
  });

  let day = 0;
  const clockIn = (date: string, userId = '101') => ({ user_id: userId, time: '09:05', latlng: 'null', date, mode: 'IN', site_passcode: '042731' });
  const methodsOn = async (date: string) => (await clockEvents(server.store.kysely, everything)).filter((e) => e.date === date).map((e) => e.method);

  it('announces the headers in every configuration reply', async () => {
    const replies = await Promise.all([
      server.call('getPassSite', { pass_code: '123456' }),
      server.call('getEmpForSite', { site_pass_code: '042731' }),
      server.call('gettouchpointForSite', { site_passcode: '381920' }),
    ]);
    for (const reply of replies) expect(reply.body).toMatchObject({ ResponseText: 'OK', idempotency_key: true, clock_method: true, device_id: true });
    // A refusal announces nothing.
    expect((await server.call('getPassSite', { pass_code: '000000' })).body).toEqual({ ResponseText: 'NOT' });
  });

  it.each([
    ['pin', 'pin'],
    ['qr', 'qr'],
    ['position', 'position'],
    ['QR', 'qr'],
    [' pin ', 'pin'],
    ['gps', null],
    ['', null],
    ['pin,qr', null],
    ["qr'); DROP TABLE clock_events; --", null],
    ['x'.repeat(5000), null],
    [null, null],
  ])('X-Clock-Method %j is stored as %j, and the record always', async (header, method) => {
    const date = `2031-1-${++day}`;
    const reply = await server.call('empio_revised', clockIn(date), header === null ? {} : { headers: { 'X-Clock-Method': header } });
    expect(reply.body).toEqual({ ResponseText: 'OK' });
    expect(await methodsOn(date)).toEqual([method]);
  });

  it('keeps the method of the first send of a resend, whatever the resend carries', async () => {
    const date = `2031-2-${++day % 28 + 1}`;
    const key = { 'Idempotency-Key': `k-${engine}-${day}` };
    await server.call('empio_visitmode', { ...clockIn(date), visit_reason: 'Delivery' }, { headers: { ...key, 'X-Clock-Method': 'position' } });
    await server.call('empio_visitmode', { ...clockIn(date), visit_reason: 'Delivery' }, { headers: { ...key, 'X-Clock-Method': 'pin' } });
    expect(await methodsOn(date)).toEqual(['position']);
  });

  it("keeps each device's last contact: when, the action, and the site, company and employee it named", async () => {
    const site = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa01';
    const personal = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBB02';
    const unnamed = 'cccccccccccccccccccccccccccccc03';
    const before = Date.now();
    const device = (id: string) => ({ headers: { 'X-Device-Id': id } });
    await server.call('getEmpForSite', { site_pass_code: '042731' }, device(site));
    await server.call('empio_revised', clockIn(`2031-3-${(++day % 28) + 1}`, '103'), device(site));
    // A personal device's refresh names its employee; the clock event after it, the site.
    await server.call('getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: '200101', payroll_passcode: '123456' }, device(personal));
    await server.call('touchpoint_record', { emp_id: '201', time: '10:00', latlng: 'null', date: '2031-3-1', mode: 'IN', site_passcode: '381920', tpn: 'TP1201', reason: '', custom_reason: '' }, device(personal));
    // A request that names no site leaves the device where its last one put it.
    await server.call('getPassSite', { pass_code: '123456' }, device(site));
    // A refused request is a contact too, naming nothing.
    await server.call('getEmpForSite', { site_pass_code: '999999' }, device(unnamed));
    // An action that does not exist is no contact: its name could be anything.
    await server.call('<script>', {}, device('eeeeeeeeeeeeeeeeeeeeeeeeeeeeee05'));
    // Not a device id: ignored, and the request answered as ever.
    for (const bad of ['aaaa', 'g'.repeat(32), `${site}0`, '', "' OR 1=1 --"]) {
      expect((await server.call('getPassSite', { pass_code: '123456' }, device(bad))).body.ResponseText).toBe('OK');
    }
    const after = Date.now();
    const read = () =>
      server.store.kysely.selectFrom('device_contacts').select(['device_id', 'action', 'site_id', 'company_id', 'employee_id', 'last_contact_at']).orderBy('device_id').execute();
    await vi.waitFor(async () => expect(await read()).toHaveLength(3), { timeout: 3000, interval: 50 });
    const rows = await read();
    expect(rows.map(({ last_contact_at: _, ...rest }) => ({ ...rest, site_id: rest.site_id === null ? null : Number(rest.site_id), company_id: rest.company_id === null ? null : Number(rest.company_id), employee_id: rest.employee_id === null ? null : Number(rest.employee_id) }))).toEqual([
      { device_id: site, action: 'getPassSite', site_id: 11, company_id: 1, employee_id: 103 },
      { device_id: personal.toLowerCase(), action: 'touchpoint_record', site_id: 12, company_id: 1, employee_id: 201 },
      { device_id: unnamed, action: 'getEmpForSite', site_id: null, company_id: null, employee_id: null },
    ]);
    for (const row of rows) expect(Number(row.last_contact_at)).toBeGreaterThanOrEqual(before - 1);
    for (const row of rows) expect(Number(row.last_contact_at)).toBeLessThanOrEqual(after + 1);
    // On site now: each device at the site its requests last named, by a shortened id.
    const contacts = await lastContacts(server.store.kysely, everything);
    expect(contacts.map(({ at: _, ...rest }) => rest).sort((a, b) => a.siteId - b.siteId)).toEqual([
      { siteId: 11, device: 'Device aaaaaaaa', detail: 'last request: company check' },
      { siteId: 12, device: 'Device bbbbbbbb', detail: 'last request: touchpoint entry for Priya Sharma' },
    ]);
  });

  it('never lets an older contact replace a newer one (two instances, one slower)', async () => {
    const id = 'dddddddddddddddddddddddddddddd04';
    await server.store.noteDeviceContacts([{ deviceId: id, at: 2_000, action: 'empio_revised', siteId: 13, companyId: 1, employeeId: 202 }]);
    await server.store.noteDeviceContacts([{ deviceId: id, at: 1_000, action: 'getEmpForSite', siteId: 11, companyId: 1, employeeId: null }]);
    const row = await server.store.kysely.selectFrom('device_contacts').selectAll().where('device_id', '=', id).executeTakeFirstOrThrow();
    expect([Number(row.last_contact_at), row.action, Number(row.site_id)]).toEqual([2000, 'empio_revised', 13]);
  });
});

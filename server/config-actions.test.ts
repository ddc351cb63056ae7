/*
 * Asks a real test server for the configuration a device needs (company check, site, employees,
 * touchpoints) and pins the JSON replies member by member. The whole suite runs once per database
 * engine, against one server that its cases share. The set-up adds a second company and a departed
 * employee to the seeded demo data. After that the cases only read, so none depends on the order
 * they run in. Refusals are recognised by ResponseText, not by the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

// Server and otherEmployeeId are declared inside this callback, so each engine gets its own pair
// and nothing carries over from one engine to the next.
describe.each(engines)('on %s', (engine) => {
  let server: TestServer;
  // The store hands this id out during set-up, so the cross-company case compares with it instead
  // of a literal such as the seeded 101.
  let otherEmployeeId: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // A second company whose employee shares a payroll number with the demo company.
    const other = await server.store.addCompany({ paNumber: '654321', name: 'Other Pty Ltd' });
    // Passcode 777001 is later sent without any PA Number, so it has to differ from the passcodes
    // of the demo sites.
    const otherSite = await server.store.addSite({
      companyId: other,
      code: 'OTH',
      name: 'Other Site',
      passcode: '777001',
      latlng: '-33.9,151.1',
    });
    // With 4521 present in both companies, a payroll number alone no longer identifies one person;
    // a lookup that ignored the PA Number could return the wrong one.
    otherEmployeeId = await server.store.addEmployee({
      companyId: other,
      payrollNo: '4521',
      firstName: 'Olga',
      surname: 'Other',
      homeSiteId: otherSite,
      siteIds: [otherSite],
    });
    // Someone who has left the demo company.
    await server.store.addEmployee({
      companyId: 1,
      payrollNo: '300300',
      firstName: 'Lena',
      surname: 'Left',
      leftDate: '2020-01-31',
      homeSiteId: DEMO.siteDevice.siteId,
      siteIds: [DEMO.sites.market.siteId],
    });
  });

  afterAll(async () => {
    await server.close();
  });

  describe('getPassSite', () => {
    // The number has to match as text: 12345 is only a beginning of 123456, and 0123456 would
    // equal it if both were compared as numbers. An empty value counts as a wrong one here, while
    // leaving the parameter out gets a different answer, tested further down.
    it.each([
      ['123456', 'OK'],
      ['654321', 'OK'],
      ['12345', 'NOT'],
      ['0123456', 'NOT'],
      ['', 'NOT'],
      ['null', 'NOT'],
    ])('PA Number %j is answered %s', async (passCode, text) => {
      // A wrong number still comes back as status 200 with JSON, so a caller has to read
      // ResponseText to tell the two outcomes apart.
      const reply = await server.call('getPassSite', { pass_code: passCode });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(reply.body.ResponseText).toBe(text);
    });
  });

  describe('getEmpForSite', () => {
    it('lists the site and its employees under the names the device reads', async () => {
      const { body } = await server.call('getEmpForSite', { site_pass_code: '042731' });
      // toMatchObject passes over members not named here, so the employee list can be checked
      // exactly on its own below.
      expect(body).toMatchObject({
        ResponseText: 'OK',
        isCameraEnable: 0,
        syncInterval: 15,
        site_id: 11,
        site_name: 'Harbour Street Depot',
      });
      const employees = (body.Employees as { employee: Record<string, unknown>[] }).employee;
      // Exact comparison of order and members: an extra field, a null award_name for employee 103
      // or a different sort order would each fail.
      expect(employees).toEqual([
        { emp_id: 101, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2', isVisitTracking: 0 },
        { emp_id: 102, payroll_no: '100234', first_name: 'Ahmed', surname: 'Khan', award_name: 'Security', isVisitTracking: 0 },
        { emp_id: 103, payroll_no: '100235', first_name: 'Mele', surname: 'Tupou', isVisitTracking: 0 },
        { emp_id: 104, payroll_no: '100236', first_name: 'Grace', surname: "O'Connor", award_name: 'Supervisor', isVisitTracking: 0 },
      ]);
      // The employee without an award has no award_name member at all.
      expect(employees[2]).not.toHaveProperty('award_name');
    });

    // 42731 is the passcode without its leading zero, and the third value has a trailing space.
    // Neither is forgiven, unlike a payroll number, where both zeros and spaces are. Comparing the
    // whole body also shows that a refusal carries no site data.
    it.each(['42731', '0427310', '042731 ', '', 'null'])('site passcode %j is answered NOT', async (passcode) => {
      const reply = await server.call('getEmpForSite', { site_pass_code: passcode });
      expect(reply.body).toEqual({ ResponseText: 'NOT' });
    });

    it('does not need the company passcode', async () => {
      expect((await server.call('getEmpForSite', { site_pass_code: '777001' })).body.site_name).toBe('Other Site');
    });
  });

  describe('getSitePasscode', () => {
    it('answers the camera flag, interval and employees for the matching site and id', async () => {
      // The id travels as text in the request, though replies carry it as a number.
      const { body } = await server.call('getSitePasscode', { site_pass_code: '042731', site_id: '11' });
      expect(body).toMatchObject({ ResponseText: 'OK', isCameraEnable: 0, syncInterval: 15 });
      const employees = (body.Employees as { employee: Record<string, unknown>[] }).employee;
      expect(employees.map((e) => e.payroll_no)).toEqual(['4521', '100234', '100235', '100236']);
      // On an empty list every() would be true, so this check relies on the line before it having
      // found four employees.
      expect(employees.every((e) => e.isVisitTracking === 0)).toBe(true);
    });

    // Passcode and id must belong to the same site: the first case pairs site 11's passcode with
    // id 12, the third pairs site 12's passcode 381920 with id 11. The others drop the leading
    // zero and send an id that is no number.
    it.each([
      ['042731', '12'],
      ['42731', '11'],
      ['381920', '11'],
      ['042731', 'eleven'],
    ])('passcode %j with site id %j is answered NOT', async (passcode, siteId) => {
      expect((await server.call('getSitePasscode', { site_pass_code: passcode, site_id: siteId })).body).toEqual({
        ResponseText: 'NOT',
      });
    });
  });

  describe('getSingleEmployeeDetailByEmpPayrollNo', () => {
    // Defaults to the demo company's PA Number; cases about another or an unknown company pass
    // their own.
    const detail = (payrollNo: string, paNumber = '123456') =>
      server.call('getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: payrollNo, payroll_passcode: paNumber });

    it('answers the employee, employment data, visit reasons and sites under the names the device reads', async () => {
      const { body } = await detail('200101');
      expect(body.ResponseText).toBe('OK');
      const employees = body.Employees as Record<string, unknown>;
      // Details that were never filled in arrive as empty text, but a missing birth date arrives
      // as null, and the switches are the numbers 0 and 1, not booleans. Exact comparison keeps
      // all three forms fixed.
      expect(employees.employee).toEqual([
        {
          emp_id: 201,
          payroll_no: '200101',
          first_name: 'Priya',
          surname: 'Sharma',
          award_name: 'Cleaning',
          title: 'Mx',
          sex: '',
          emp_image: '',
          birth_date: null,
          emp_address: '1 George Street',
          emp_suburb: 'Sydney',
          emp_state: 'NSW',
          emp_postal_code: '2000',
          emp_landline: '',
          emp_mobile: '',
          email: 'staff201@example.com',
          isVisitTracking: 0,
          isTouchpointEnabled: 1,
          isIncidenceEnable: 0,
        },
      ]);
      expect(employees.employee_general).toEqual([
        { type1: 'Employee', emp_type: 'Full time', joined_date: '2022-07-11', left_date: null, isAreaManager: 0, payrun: 'Weekly' },
      ]);
      expect(employees.VisitReason).toEqual([
        { id: 1, visit_reason: 'Client meeting' },
        { id: 2, visit_reason: 'Site inspection' },
        { id: 3, visit_reason: 'Delivery & pick-up' },
      ]);
      // The list sits two levels down, under Sites and then Site, and every site carries its own
      // istouchpoint apart from the employee's isTouchpointEnabled.
      expect(employees.site_details).toEqual({
        Sites: {
          Site: [
            { id: 12, code: 'THO', name: 'Town Hall Offices', site_passcode: '381920', latlng: '-33.8675,151.2095', istouchpoint: 1 },
            { id: 13, code: 'MSS', name: 'Market Street Store', site_passcode: '517204', latlng: '-33.8705,151.2110', istouchpoint: 0 },
            { id: 14, code: 'PLW', name: 'Park Lane Warehouse', site_passcode: '660118', latlng: '-33.8850,151.2250', istouchpoint: 0 },
          ],
        },
      });
      // Incidents are off for this employee, so the member that would switch them on is absent.
      expect(employees).not.toHaveProperty('IncidenceReason');
    });

    // Each of the first three employees has exactly one switch on and the fourth has none, so two
    // switches swapped in the reply would show up.
    it.each([
      ['200101', { isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 0 }],
      ['200102', { isVisitTracking: 1, isTouchpointEnabled: 0, isIncidenceEnable: 0 }],
      ['200103', { isVisitTracking: 0, isTouchpointEnabled: 0, isIncidenceEnable: 1 }],
      ['200104', { isVisitTracking: 0, isTouchpointEnabled: 0, isIncidenceEnable: 0 }],
    ])('employee %s carries its switches', async (payrollNo, switches) => {
      const employees = (await detail(payrollNo)).body.Employees as { employee: Record<string, unknown>[] };
      expect(employees.employee[0]).toMatchObject(switches);
    });

    // Counterpart of the check on 200101: this employee has isIncidenceEnable 1, and the list of
    // reasons appears along with it.
    it('sends the incident reasons to an employee who may report incidents', async () => {
      const employees = (await detail('200103')).body.Employees as Record<string, unknown>;
      expect(employees.IncidenceReason).toEqual([
        { id: 1, incidence_reason: 'Slip, trip or fall' },
        { id: 2, incidence_reason: 'Property damage' },
        { id: 3, incidence_reason: 'Security concern' },
      ]);
    });

    // Leading zeros and surrounding spaces are ignored, so " 004521 " is looked up as 4521. The
    // reply gives the stored form, not the typed one.
    it.each(['4521', '004521', '0004521', ' 004521 '])('payroll number typed as %j finds employee 101', async (typed) => {
      const employees = (await detail(typed)).body.Employees as { employee: Record<string, unknown>[] };
      expect(employees.employee[0]).toMatchObject({ emp_id: 101, payroll_no: '4521', first_name: 'Zoë' });
    });

    it('finds the employee of the company whose PA Number is given', async () => {
      // The same typed number found Zoë under 123456; only the PA Number differs.
      const employees = (await detail('004521', '654321')).body.Employees as { employee: Record<string, unknown>[] };
      expect(employees.employee[0]).toMatchObject({ emp_id: otherEmployeeId, first_name: 'Olga' });
    });

    // Tolerance ends at zeros and spaces. Lenient number parsing would let some of these through:
    // parseInt turns 4521x into 4521, and Number does the same with 4521.0.
    it.each([
      ['200101', '654321', 'employee of another company'],
      ['200101', '12345', 'unknown PA Number'],
      ['200101', '', 'empty PA Number'],
      ['45210', '123456', 'other payroll number'],
      ['4521x', '123456', 'payroll number with a letter'],
      ['4521.0', '123456', 'payroll number with a decimal point'],
      ['-4521', '123456', 'negative payroll number'],
      ['', '123456', 'empty payroll number'],
      ['300300', '123456', 'employee who has left'],
    ])('%s with PA %j (%s) is answered NOT', async (payrollNo, paNumber) => {
      // Every reason for refusal gives the identical body, so the caller cannot learn whether the
      // company, the number or the leaving date was the cause.
      expect((await detail(payrollNo, paNumber)).body).toEqual({ ResponseText: 'NOT' });
    });

    it('does not list an employee who has left on the site device', async () => {
      const { body } = await server.call('getEmpForSite', { site_pass_code: '042731' });
      const employees = (body.Employees as { employee: Record<string, unknown>[] }).employee;
      // An empty list would pass this too; that the current employees are listed is pinned by the
      // exact comparison in the getEmpForSite cases.
      expect(employees.map((e) => e.payroll_no)).not.toContain('300300');
    });
  });

  describe('gettouchpointForSite', () => {
    it('answers the touchpoints and attendance reasons of the site', async () => {
      const { body } = await server.call('gettouchpointForSite', { site_passcode: '381920' });
      expect(body.ResponseText).toBe('OK');
      // Touchpoints come in priority order, and each repeats the id and passcode of its site.
      expect(body.touchpoint).toEqual([
        { tp_code: 'TP-01', description: 'Main entrance', priority: 1, tpn: 'TP1201', tp_latlng: '-33.8674,151.2094', site_id: 12, site_passcode: '381920' },
        { tp_code: 'TP-02', description: 'Lift lobby, level 2', priority: 2, tpn: 'TP1202', tp_latlng: '-33.8675,151.2096', site_id: 12, site_passcode: '381920' },
        { tp_code: 'TP-03', description: 'Loading dock', priority: 3, tpn: 'TP1203', tp_latlng: '-33.8677,151.2097', site_id: 12, site_passcode: '381920' },
      ]);
      // The site's own reasons and the company's reason for every site.
      expect(body.attendance).toEqual([
        { id: 1, attendance_reason: 'Cleaned' },
        { id: 2, attendance_reason: 'Restocked supplies' },
        { id: 3, attendance_reason: 'Checked doors & windows' },
        { id: 4, attendance_reason: 'Reported a fault' },
      ]);
    });

    it('answers an empty touchpoint list for a site without touchpoints', async () => {
      const { body } = await server.call('gettouchpointForSite', { site_passcode: '517204' });
      // Without touchpoints the member stays, as an empty array. Reason 4 is the one shared by all
      // sites, which is why it appears here as well as for 381920. Exact comparison also covers
      // the three capability flags.
      expect(body).toEqual({
        ResponseText: 'OK',
        touchpoint: [],
        attendance: [{ id: 4, attendance_reason: 'Reported a fault' }],
        idempotency_key: true,
        clock_method: true,
        device_id: true,
      });
    });

    it.each([['38192'], ['0381920'], ['']])('site passcode %j is answered NOT', async (passcode) => {
      expect((await server.call('gettouchpointForSite', { site_passcode: passcode })).body).toEqual({ ResponseText: 'NOT' });
    });
  });

  describe('configuration requests without a parameter', () => {
    // The parameter is spelled site_pass_code for two actions and site_passcode for
    // gettouchpointForSite. Two cases send the other spelling and expect it to count as missing.
    // Where an action needs two parameters, each is left out in turn.
    it.each([
      ['getPassSite', {}, 'Missing parameter: pass_code'],
      ['getSitePasscode', { site_id: '11' }, 'Missing parameter: site_pass_code'],
      ['getSitePasscode', { site_pass_code: '042731' }, 'Missing parameter: site_id'],
      ['getEmpForSite', { site_passcode: '042731' }, 'Missing parameter: site_pass_code'],
      ['getSingleEmployeeDetailByEmpPayrollNo', { payroll_passcode: '123456' }, 'Missing parameter: emp_payroll_no'],
      ['getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: '200101' }, 'Missing parameter: payroll_passcode'],
      ['gettouchpointForSite', { site_pass_code: '381920' }, 'Missing parameter: site_passcode'],
    ])('%s with %j is refused: %s', async (action, params: Record<string, string>, text) => {
      const reply = await server.call(action, params);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ResponseText: text });
    });
  });

  describe('the Idempotency-Key announcement', () => {
    it.each([
      ['getPassSite', { pass_code: '123456' }],
      ['getSitePasscode', { site_pass_code: '042731', site_id: '11' }],
      ['getEmpForSite', { site_pass_code: '042731' }],
      ['getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: '200101', payroll_passcode: '123456' }],
      ['gettouchpointForSite', { site_passcode: '381920' }],
    ])('%s answers "OK" with idempotency_key true', async (action, params: Record<string, string>) => {
      const { body } = await server.call(action, params);
      expect(body).toMatchObject({ ResponseText: 'OK', idempotency_key: true });
    });

    // Covers both kinds of refusal, a wrong value and a missing parameter.
    it.each([
      ['getPassSite', { pass_code: '000000' }],
      ['getEmpForSite', { site_pass_code: '000000' }],
      ['getPassSite', {}],
    ])('%s with %j answers without it', async (action, params: Record<string, string>) => {
      // The member has to be absent altogether; idempotency_key false would fail as well.
      expect((await server.call(action, params)).body).not.toHaveProperty('idempotency_key');
    });
  });
});

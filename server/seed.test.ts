/*
 * Checks the demo data from three sides. seedDemo is run against bare stores to see when it writes
 * and when it holds back; the DEMO constant is examined without a database; and a running server
 * is asked through its web service whether its answers match DEMO. The last block never calls
 * seedDemo, so it relies on startTestServer to supply the demo rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, seedDemo } from './seed.ts';
import { engines, openTestStore, startTestServer, type TestServer } from './test-server.ts';

/** Metres between two positions on a sphere of radius 6371 km. */
function distance(a: { latitude: number; longitude: number }, latlng: string): number {
  const [lat, lng] = latlng.split(',').map(Number) as [number, number];
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat - a.latitude);
  const dLng = rad(lng - a.longitude);
  // Haversine formula: the cosines shrink the longitude difference with latitude. For parkLane the
  // differences of 0.0162 and 0.0157 degrees come to about 1,801 m and 1,450 m, together about
  // 2,312 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe.each(engines)('seedDemo on %s', (engine) => {
  it('stores the demo once and leaves a database with a company alone', async () => {
    const { store, close } = await openTestStore(engine);
    try {
      expect(await seedDemo(store)).toBe(true);
      // The second call finds the company stored by the first and returns before writing, so the
      // counts below stay at four.
      expect(await seedDemo(store)).toBe(false);
      expect(await store.allSites()).toHaveLength(4);
      expect(await store.siteEmployees(DEMO.siteDevice.siteId)).toHaveLength(4);
      // Ids the seed chose do not hold back the ones the database assigns after them.
      const next = await store.addSite({ companyId: 1, code: 'NEW', name: 'New', passcode: '999999', latlng: '0,0' });
      // The seed takes site ids 11 to 14 and parkLane has the highest, so anything above it cannot
      // collide with a seeded site.
      expect(next).toBeGreaterThan(DEMO.sites.parkLane.siteId);

      // A second store shows that any company blocks the seed, not just the demo one. Its own
      // try/finally closes it even when an expectation fails, and the outer one still closes the
      // first.
      const other = await openTestStore(engine);
      try {
        await other.store.addCompany({ paNumber: '1', name: 'Existing' });
        expect(await seedDemo(other.store)).toBe(false);
        expect(await other.store.allSites()).toHaveLength(0);
      } finally {
        await other.close();
      }
    } finally {
      await close();
    }
  });
});

describe('seedDemo', () => {
  it('keeps passcodes within what the app lets a user type', () => {
    expect(DEMO.paNumber).toMatch(/^[0-9]{1,6}$/);
    const passcodes = Object.values(DEMO.sites).map((s) => s.passcode);
    for (const passcode of passcodes) expect(passcode.length).toBeLessThanOrEqual(6);
    // Keeps a case in the demo where treating a passcode as a number would show: 042731 would turn
    // into 42731.
    expect(passcodes.some((p) => p.startsWith('0'))).toBe(true);
    for (const e of DEMO.siteDevice.employees) expect(e.typed).toMatch(/^[0-9]{6}$/);
    // At least one employee must type something other than the stored payroll number, as with
    // 004521 for 4521.
    expect(DEMO.siteDevice.employees.some((e) => e.typed !== e.payrollNo)).toBe(true);
  });

  it('lays the personal sites out around the demo position, one of them far away', () => {
    const metres = Object.fromEntries(
      Object.entries(DEMO.sites).map(([key, site]) => [key, distance(DEMO.position, site.latlng)]),
    );
    expect(metres.townHall).toBeLessThan(400);
    expect(metres.market).toBeLessThan(400);
    expect(metres.depot).toBeLessThan(400);
    expect(metres.parkLane).toBeGreaterThan(1000);
  });
});

describe.each(engines)('DEMO describes what the service answers on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server.close();
  });

  it('for the site device', async () => {
    const { body } = await server.call('getEmpForSite', { site_pass_code: DEMO.siteDevice.sitePasscode });
    expect(body).toMatchObject({ site_id: DEMO.siteDevice.siteId, site_name: DEMO.siteDevice.siteName });
    const employees = (body.Employees as { employee: Record<string, unknown>[] }).employee;
    // Compared without sorting, so the reply must list the employees in DEMO's order, 101 to 104.
    expect(employees.map((e) => [e.emp_id, e.payroll_no, `${String(e.first_name)} ${String(e.surname)}`])).toEqual(
      DEMO.siteDevice.employees.map((e) => [e.empId, e.payrollNo, e.name]),
    );
  });

  it.each(Object.entries(DEMO.personal))('for the %s', async (_, person) => {
    const { body } = await server.call('getSingleEmployeeDetailByEmpPayrollNo', {
      emp_payroll_no: person.payrollNo,
      payroll_passcode: DEMO.paNumber,
    });
    const employees = body.Employees as { employee: Record<string, unknown>[]; site_details: { Sites: { Site: Record<string, unknown>[] } } };
    expect(employees.employee[0]).toMatchObject({ emp_id: person.empId, first_name: person.firstName });
    // Both sides are sorted, so the order of the sites in the reply is left open; map returns new
    // arrays, so sorting does not touch DEMO.
    expect(employees.site_details.Sites.Site.map((s) => s.site_passcode).sort()).toEqual(
      person.sites.map((s) => s.passcode).sort(),
    );
  });

  it('for the touchpoints', async () => {
    const { body } = await server.call('gettouchpointForSite', { site_passcode: DEMO.sites.townHall.passcode });
    expect((body.touchpoint as Record<string, unknown>[]).map((t) => t.tpn)).toEqual(DEMO.touchpoints.map((t) => t.tpn));
  });
});

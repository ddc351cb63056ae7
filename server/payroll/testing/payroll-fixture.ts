// For the payroll suites: a small company in Sydney (two sites, a few staff, a manager) on a
// store of either engine, and clock events stored as the devices' action stores them.

import { createUser } from '../../backoffice/accounts.ts';
import { instantOf, parseDeviceDate, parseDeviceTime } from '../../backoffice/device-time.ts';
import type { Store } from '../../store.ts';
import { wholeCompany, type PayrollScope } from '../store/payroll-scope.ts';

export const zone = 'Australia/Sydney';

export interface PayrollFixture {
  readonly companyId: number;
  readonly otherCompanyId: number;
  /** Every site of the company, as an owner reaches it. */
  readonly scope: PayrollScope;
  readonly sites: { readonly depot: number; readonly quay: number };
  readonly staff: { readonly ava: number; readonly ben: number; readonly cleo: number };
  readonly manager: { readonly id: number; readonly name: string };
  /** Stores a clock event of the device's texts ("2026-12-3", "9:05"); received a minute later unless told. */
  clock(employeeId: number, siteId: number, date: string, time: string, mode: 'IN' | 'OUT', receivedAt?: number): Promise<number>;
  /** Stores a patrol's scan of the touchpoint `tpn` at a site, as the device's entry action stores it; received a minute later. */
  scan(employeeId: number, siteId: number, tpn: string, date: string, time: string): Promise<void>;
}

export const localInstant = (date: string, time: string): number => {
  const d = parseDeviceDate(date);
  const t = parseDeviceTime(time);
  if (!d || !t) throw new Error(`${date} ${time}`);
  return instantOf({ ...d, ...t }, zone);
};

let passcodes = 700000;

export async function payrollFixture(store: Store, managerName = 'Pat Payroll', password = 'payroll-pass-123'): Promise<PayrollFixture> {
  const companyId = await store.addCompany({ paNumber: `PW${passcodes}`, name: 'Harbour Cleaning' });
  const otherCompanyId = await store.addCompany({ paNumber: `PX${passcodes}`, name: 'Other Co' });
  const site = async (name: string) =>
    store.addSite({ companyId, code: name.slice(0, 3).toUpperCase(), name, passcode: String((passcodes += 1)), latlng: '-33.86,151.21', hasTouchpoints: true });
  const depot = await site('Depot');
  const quay = await site('Quay');
  await store.kysely.updateTable('sites').set({ time_zone: zone }).where('company_id', '=', companyId).execute();
  const person = (payrollNo: string, firstName: string, surname: string) => store.addEmployee({ companyId, payrollNo, firstName, surname, homeSiteId: depot });
  const ava = await person('1001', 'Ava', 'Archer');
  const ben = await person('1002', 'Ben', 'Baker');
  const cleo = await person('1003', 'Cleo', 'Cole');
  const made = await createUser(store, managerName, 'manager', password);
  if (!made.ok) throw new Error(made.message);
  let n = 0;
  return {
    companyId,
    otherCompanyId,
    scope: wholeCompany(companyId),
    sites: { depot, quay },
    staff: { ava, ben, cleo },
    manager: { id: made.id, name: managerName },
    async clock(employeeId, siteId, date, time, mode, receivedAt) {
      n += 1;
      const passcode = (await store.siteById(siteId))?.passcode ?? '';
      await store.addClockEvent({
        action: 'empio_revised',
        userId: String(employeeId),
        visitReason: '',
        picture: null,
        time,
        date,
        mode,
        sitePasscode: passcode,
        latlng: 'null',
        employeeId,
        siteId,
        receivedAt: receivedAt ?? localInstant(date, time) + 60_000,
        idempotencyKey: `fixture-${employeeId}-${n}-${date}-${time}-${mode}`,
      });
      const row = await store.kysely.selectFrom('clock_events').select('id').where('idempotency_key', '=', `fixture-${employeeId}-${n}-${date}-${time}-${mode}`).executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async scan(employeeId, siteId, tpn, date, time) {
      n += 1;
      await store.addTouchpointEntry({
        empId: String(employeeId),
        time,
        date,
        mode: 'IN',
        sitePasscode: (await store.siteById(siteId))?.passcode ?? '',
        tpn,
        reason: '',
        customReason: '',
        latlng: 'null',
        employeeId,
        siteId,
        touchpointId: null,
        receivedAt: localInstant(date, time) + 60_000,
        idempotencyKey: `fixture-scan-${employeeId}-${n}-${date}-${time}`,
      });
    },
  };
}

/** One clock event of the fixture's staff at one of its sites, in the device's texts. */
export type FixtureClocking = readonly [
  staff: keyof PayrollFixture['staff'],
  site: keyof PayrollFixture['sites'],
  date: string,
  time: string,
  mode: 'IN' | 'OUT',
];

/**
 * The fortnight of 30 November 2026 as the approval and page suites share it: Ava works two days,
 * one of them 12 hours; Ben clocks an IN he never closes; Cleo works a night at the Quay that
 * starts on the fortnight's last evening. A suite adds its own events after these.
 */
export async function seedFortnight(f: PayrollFixture, more: readonly FixtureClocking[] = []): Promise<void> {
  const base: readonly FixtureClocking[] = [
    ['ava', 'depot', '2026-12-1', '6:00', 'IN'],
    ['ava', 'depot', '2026-12-1', '18:00', 'OUT'],
    ['ava', 'depot', '2026-12-2', '9:00', 'IN'],
    ['ava', 'depot', '2026-12-2', '13:00', 'OUT'],
    ['ben', 'depot', '2026-12-3', '8:00', 'IN'],
    ['cleo', 'quay', '2026-12-13', '22:00', 'IN'],
    ['cleo', 'quay', '2026-12-14', '6:00', 'OUT'],
  ];
  for (const [staff, site, date, time, mode] of [...base, ...more]) await f.clock(f.staff[staff], f.sites[site], date, time, mode);
}

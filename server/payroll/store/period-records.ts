// What a pay period's sheet is built from, read for one company and one span of days: its
// sites and staff, the clock events of the span with their amendments and not-worked marks, and
// the period's approvals. Events are found through their site and the instant each stands for,
// stored with it (its device date and time read in its site's zone, read again when the zone
// changes), by the index of site and instant, however late they arrived. Pairing needs the
// longest shift's margin on each side, so a shift across the edges keeps both ends.

import type { Amendment, ClockEventRecord } from '../../backoffice/timesheets.ts';
import type { Store } from '../../store.ts';
import { addDays, dayStartAt, type PayPeriod } from '../pay-periods.ts';
import { num, payrollDb, type PayrollDb } from './payroll-schema.ts';
import { siteLimit, type PayrollScope } from './payroll-scope.ts';

export interface SiteInfo {
  readonly id: number;
  readonly name: string;
  /** Null for a zone Intl does not know: the devices' texts are then read as UTC. */
  readonly timeZone: string | null;
}

export interface EmployeeInfo {
  readonly id: number;
  readonly payrollNo: string;
  readonly name: string;
  readonly archived: boolean;
}

export interface NotWorkedMark {
  readonly reason: string;
  readonly by: string;
  readonly at: number;
}

export interface PeriodRecords {
  readonly sites: readonly SiteInfo[];
  readonly employees: readonly EmployeeInfo[];
  readonly events: readonly ClockEventRecord[];
  readonly amendments: readonly Amendment[];
  readonly notWorked: ReadonlyMap<number, NotWorkedMark>;
}

/** The longest an IN and its OUT are apart and still one shift (as the timesheet pairs). */
export const pairingMarginMs = 24 * 3_600_000;

const validZone = (zone: string): string | null => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
};

/** The scope's sites, by name. */
export async function companySites(store: Store, scope: PayrollScope): Promise<SiteInfo[]> {
  let q = payrollDb(store).selectFrom('sites').select(['id', 'name', 'time_zone']).where('company_id', '=', scope.companyId);
  const limit = siteLimit(scope);
  if (limit) q = q.where('id', 'in', [...limit]);
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({ id: num(r.id), name: r.name, timeZone: validZone(r.time_zone) }));
}

/** The company's staff: a manager kept to some sites sees those with shifts there (the sheet decides). */
export async function companyEmployees(db: PayrollDb, companyId: number): Promise<EmployeeInfo[]> {
  const rows = await db
    .selectFrom('employees')
    .select(['id', 'payroll_no', 'first_name', 'surname', 'archived'])
    .where('company_id', '=', companyId)
    .orderBy('surname')
    .orderBy('first_name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: num(r.id), payrollNo: String(r.payroll_no), name: `${r.first_name} ${r.surname}`, archived: Boolean(r.archived) }));
}

/** The instants, from and to inclusive, that hold every record of a shift that may start within [fromDay, toDay]. */
export function recordWindow(fromDay: string, toDay: string, sites: readonly SiteInfo[]): { from: number; to: number } {
  const zones = sites.length > 0 ? sites.map((s) => s.timeZone) : [null];
  const from = Math.min(...zones.map((z) => dayStartAt(fromDay, z))) - pairingMarginMs;
  const to = Math.max(...zones.map((z) => dayStartAt(addDays(toDay, 1), z))) + pairingMarginMs;
  return { from, to };
}

function eventsQuery(db: PayrollDb, scope: PayrollScope, sites: readonly SiteInfo[], window: { from: number; to: number }, employeeId: number | null) {
  // The company's sites named as well as joined, so either engine reads each site's range of the
  // site and instant index rather than every company's records of the window.
  const siteIds = sites.length > 0 ? sites.map((site) => site.id) : [-1];
  let q = db
    .selectFrom('clock_events as e')
    .innerJoin('sites as s', 's.id', 'e.site_id')
    .where('s.company_id', '=', scope.companyId)
    .where('e.site_id', 'in', siteIds)
    .where('e.instant', '>=', window.from)
    .where('e.instant', '<=', window.to);
  const limit = siteLimit(scope);
  if (limit) q = q.where('s.id', 'in', [...limit]);
  if (employeeId !== null) q = q.where('e.employee_id', '=', employeeId);
  return q;
}

/** The records of the days [fromDay, toDay] at the scope's sites, or of one employee there. */
export async function periodRecords(store: Store, scope: PayrollScope, span: PayPeriod, employeeId: number | null = null): Promise<PeriodRecords> {
  const db = payrollDb(store);
  const sites = await companySites(store, scope);
  const window = recordWindow(span.start, span.end, sites);
  const [employees, eventRows, amendmentRows, markRows] = await Promise.all([
    companyEmployees(db, scope.companyId),
    eventsQuery(db, scope, sites, window, employeeId)
      .select(['e.id', 'e.employee_id', 'e.site_id', 'e.date', 'e.time', 'e.mode', 'e.action', 'e.visit_reason', 'e.received_at', 'e.instant'])
      .orderBy('e.id')
      .execute(),
    // Looked up from the span's events, never the other way round: without statistics SQLite
    // would otherwise walk every amendment ever made.
    db
      .selectFrom('amendments as a')
      .where('a.event_id', 'in', eventsQuery(db, scope, sites, window, employeeId).select('e.id'))
      .select(['a.id', 'a.kind', 'a.event_id', 'a.date', 'a.time', 'a.reason', 'a.user_name', 'a.at'])
      .orderBy('a.at')
      .orderBy('a.id')
      .execute(),
    db
      .selectFrom('not_worked as n')
      .where('n.event_id', 'in', eventsQuery(db, scope, sites, window, employeeId).select('e.id'))
      .select(['n.event_id', 'n.reason', 'n.user_name', 'n.at'])
      .execute(),
  ]);
  const events: ClockEventRecord[] = eventRows.map((r) => ({
    id: num(r.id),
    employeeId: num(r.employee_id),
    siteId: num(r.site_id),
    date: r.date,
    time: r.time,
    mode: r.mode,
    visitMode: r.action === 'empio_visitmode',
    visitReason: r.visit_reason,
    receivedAt: num(r.received_at),
    instant: num(r.instant),
  }));
  const amendments: Amendment[] = amendmentRows.map((r) => ({
    id: num(r.id),
    kind: r.kind === 'add-out' || r.kind === 'withdraw-out' ? r.kind : 'correct-time',
    eventId: num(r.event_id),
    date: r.date,
    time: r.time,
    by: r.user_name,
    at: num(r.at),
    reason: r.reason,
  }));
  const notWorked = new Map(markRows.map((r) => [num(r.event_id), { reason: r.reason, by: r.user_name, at: num(r.at) }]));
  return { sites, employees, events, amendments, notWorked };
}

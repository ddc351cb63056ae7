// Approving and reopening employees' pay periods, and resolving the shifts that stand in the
// way. Each runs in one transaction holding the company's payroll lock (across instances too),
// so what was checked is what is saved: two managers approving at once approve each employee
// once, and an amendment cannot slip in between the check of a period and its approval.

import { addAmendment } from '../store/entities/amendments.ts';
import { hhmm, instantOf, isoDate, parseDeviceDate, parseDeviceTime } from '../backoffice/device-time.ts';
import type { Store } from '../store.ts';
import type { PayPeriod } from './pay-periods.ts';
import { periodSheet, totalsOf, type EmployeeSheet, type PeriodSheetInput, type SheetShift } from './period-sheet.ts';
import { insertApproval, markNotWorked, periodApprovals, reopenApproval } from './store/approvals.ts';
import { paySettings } from './store/pay-settings.ts';
import { periodRecords, type EmployeeInfo, type PeriodRecords } from './store/period-records.ts';
import type { PayRules } from './pay-rules.ts';
import { payrollDb } from './store/payroll-schema.ts';
import { reachesSite, wholeCompany, type PayrollScope } from './store/payroll-scope.ts';
import { lockRefusal, timeRefusal } from './shift-checks.ts';
import { buildShifts, type Amendment, type ClockEventRecord } from '../backoffice/timesheets.ts';

/** Whom an approval is for: one employee, the staff with shifts at one site, or everyone in reach. */
export type ApprovalTarget = { readonly kind: 'employee'; readonly employeeId: number } | { readonly kind: 'site'; readonly siteId: number } | { readonly kind: 'company' };

export interface Manager {
  readonly id: number;
  readonly name: string;
}

export interface ApprovalOutcome {
  readonly approved: readonly EmployeeInfo[];
  /** Left unapproved, with the number of their unresolved shifts. */
  readonly skipped: readonly { readonly employee: EmployeeInfo; readonly unresolved: number }[];
  readonly already: readonly EmployeeInfo[];
  /** Left unapproved: they also worked at sites the manager is not given, whose hours the manager cannot see. */
  readonly outside: readonly EmployeeInfo[];
}

export const payrollLock = (companyId: number) => `payroll:${companyId}`;

/** The period as it stands at the scope's sites, with the records it was built from. */
export async function readPeriod(store: Store, scope: PayrollScope, period: PayPeriod, employeeId: number | null = null): Promise<{ sheets: EmployeeSheet[]; records: PeriodRecords; rules: PayRules }> {
  const settings = await paySettings(store, scope);
  // The weekly threshold needs the week's days before the period; six days cover any start.
  const span = { start: isoLead(period.start), end: period.end };
  const [records, approvals] = await Promise.all([periodRecords(store, scope, span, employeeId), periodApprovals(store, scope, period.start)]);
  const sheets = (await sheetsInSteps({ period, rules: settings.rules, records, approvals }))
    .filter((s) => employeeId === null || s.employee.id === employeeId)
    // Kept to some sites, a manager sees the staff who worked there, not everyone approved.
    .filter((s) => scope.siteIds === null || s.shifts.length > 0);
  return { sheets, records, rules: settings.rules };
}

/** Employees whose sheets are built between two turns of the event loop. */
const sheetStep = 100;

/**
 * The period's sheets, built a hundred employees at a time with a turn of the event loop
 * between: a company's fortnight takes a second or two to count, and the devices' requests
 * must not wait behind a manager's page for all of it.
 */
export async function sheetsInSteps(input: PeriodSheetInput, step = sheetStep): Promise<EmployeeSheet[]> {
  const { records } = input;
  if (records.employees.length <= step) return periodSheet(input);
  const eventsOf = new Map<number, ClockEventRecord[]>();
  const employeeOf = new Map<number, number>();
  for (const e of records.events) {
    employeeOf.set(e.id, e.employeeId);
    const list = eventsOf.get(e.employeeId);
    if (list) list.push(e);
    else eventsOf.set(e.employeeId, [e]);
  }
  const amendmentsOf = new Map<number, Amendment[]>();
  for (const a of records.amendments) {
    const employee = employeeOf.get(a.eventId);
    if (employee === undefined) continue;
    const list = amendmentsOf.get(employee);
    if (list) list.push(a);
    else amendmentsOf.set(employee, [a]);
  }
  const sheets: EmployeeSheet[] = [];
  for (let i = 0; i < records.employees.length; i += step) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const employees = records.employees.slice(i, i + step);
    const part: PeriodRecords = {
      ...records,
      employees,
      events: employees.flatMap((e) => eventsOf.get(e.id) ?? []),
      amendments: employees.flatMap((e) => amendmentsOf.get(e.id) ?? []),
    };
    sheets.push(...periodSheet({ ...input, records: part }));
  }
  return sheets;
}

/** Every employee's sheet of the period under the rules in force (an approval's own for the approved). */
export async function loadPeriod(store: Store, scope: PayrollScope, period: PayPeriod, employeeId: number | null = null): Promise<EmployeeSheet[]> {
  return (await readPeriod(store, scope, period, employeeId)).sheets;
}

const isoLead = (start: string) => {
  const d = new Date(`${start}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 6);
  return d.toISOString().slice(0, 10);
};

const isTarget = (sheet: EmployeeSheet, target: ApprovalTarget) =>
  target.kind === 'company' || (target.kind === 'employee' ? sheet.employee.id === target.employeeId : sheet.siteIds.includes(target.siteId));

/**
 * Approves the target's employees of the period, each with the rules and hours it was approved
 * under. An approval is of the employee's whole period, so it is judged on every site's shifts
 * even when the manager is kept to some: one who also worked elsewhere is left to a manager
 * who sees those hours.
 */
export async function approvePeriod(store: Store, scope: PayrollScope, period: PayPeriod, target: ApprovalTarget, by: Manager, at: number): Promise<ApprovalOutcome> {
  const { companyId } = scope;
  return store.transaction(
    async (tx) => {
      const whole = await loadPeriod(tx, wholeCompany(companyId), period, target.kind === 'employee' ? target.employeeId : null);
      const sheets = whole.filter((s) => isTarget(s, target) && (scope.siteIds === null || s.siteIds.some((id) => reachesSite(scope, id))));
      const approved: EmployeeInfo[] = [];
      const skipped: { employee: EmployeeInfo; unresolved: number }[] = [];
      const already: EmployeeInfo[] = [];
      const outside: EmployeeInfo[] = [];
      for (const sheet of sheets) {
        if (sheet.approval) already.push(sheet.employee);
        else if (!sheet.siteIds.every((id) => reachesSite(scope, id))) outside.push(sheet.employee);
        else if (sheet.unresolved.length > 0) skipped.push({ employee: sheet.employee, unresolved: sheet.unresolved.length });
        else {
          const input = { companyId, employeeId: sheet.employee.id, periodStart: period.start, periodEnd: period.end, rules: sheet.rules, totals: totalsOf(sheet), userId: by.id, by: by.name, at };
          if (await insertApproval(tx, input)) approved.push(sheet.employee);
          else already.push(sheet.employee);
        }
      }
      return { approved, skipped, already, outside };
    },
    { lock: payrollLock(companyId) },
  );
}

/** Reopens an employee's approved period; false when it was not approved (any more). */
export async function reopenPeriod(store: Store, scope: PayrollScope, employeeId: number, period: PayPeriod, reason: string, by: Manager, at: number): Promise<boolean> {
  return store.transaction((tx) => reopenApproval(tx, scope, employeeId, period.start, by.name, at, reason), { lock: payrollLock(scope.companyId) });
}

export type Resolution = { readonly kind: 'add-out'; readonly date: string; readonly time: string; readonly reason: string } | { readonly kind: 'not-worked'; readonly reason: string };

export type ResolveOutcome = { readonly kind: 'saved' } | { readonly kind: 'gone' } | { readonly kind: 'refused'; readonly errors: Record<string, string> };

/** What the resolution form checks before anything is read: the fields as typed. */
export function resolutionErrors(r: Resolution): Record<string, string> {
  const errors: Record<string, string> = {};
  if (r.kind === 'add-out') {
    const d = /^\d{4}-\d{2}-\d{2}$/.test(r.date) ? parseDeviceDate(r.date) : null;
    if (!d || isoDate(d) !== r.date) errors['date'] = 'Enter a date as YYYY-MM-DD.';
    if (!parseDeviceTime(r.time)) errors['time'] = 'Enter a time as HH:MM, e.g. 17:30.';
  }
  if (r.reason === '') errors['reason'] = 'Give the reason for the change.';
  else if (r.reason.length > 500) errors['reason'] = 'Keep the reason under 500 characters.';
  return errors;
}

/**
 * Resolves an unresolved shift of the period, named by its key event: an OUT added to its IN
 * (an amendment, in the timesheet's trail) or the shift marked not worked.
 */
export async function resolveShift(store: Store, scope: PayrollScope, period: PayPeriod, key: number, r: Resolution, by: Manager, at: number): Promise<ResolveOutcome> {
  const { companyId } = scope;
  const typed = resolutionErrors(r);
  if (Object.keys(typed).length > 0) return { kind: 'refused', errors: typed };
  return store.transaction(
    async (tx): Promise<ResolveOutcome> => {
      const target = await findShift(tx, scope, period, key);
      if (!target || target.shift.status !== 'unresolved') return { kind: 'gone' };
      const { sheet, shift } = target;
      const locked = await lockRefusal(tx, scope, sheet.employee.id, [shift.shift.day]);
      if (locked) return { kind: 'refused', errors: { reason: locked } };
      if (r.kind === 'not-worked') {
        await markNotWorked(tx, { eventId: key, companyId, reason: r.reason, by: by.name, at });
        return { kind: 'saved' };
      }
      const inMoment = shift.shift.in;
      if (!inMoment || inMoment.eventId === null || shift.shift.out) return { kind: 'refused', errors: { time: 'This shift has no IN to add an OUT to: mark it not worked instead.' } };
      const civil = parseDeviceDate(r.date);
      const clock = parseDeviceTime(r.time);
      if (!civil || !clock) return { kind: 'refused', errors: { time: 'Enter a time as HH:MM, e.g. 17:30.' } };
      // Every site's shifts of the employee: an added OUT must not run into one the manager cannot see.
      const records = await periodRecords(tx, wholeCompany(companyId), { start: shift.shift.day, end: r.date > shift.shift.day ? r.date : shift.shift.day }, sheet.employee.id);
      const zone = records.sites.find((s) => s.id === shift.shift.siteId)?.timeZone ?? null;
      const instant = instantOf({ ...civil, ...clock }, zone);
      const { shifts } = buildShifts(records.events, records.amendments, records.sites);
      const own = shifts.find((s) => s.in?.eventId === inMoment.eventId);
      if (!own) return { kind: 'gone' };
      if (instant <= inMoment.instant) return { kind: 'refused', errors: { time: `The OUT must be after the IN (${inMoment.date} ${inMoment.time}).` } };
      const next = shifts.map((s) => s.in ?? s.out).filter((m) => m !== null && m.instant > inMoment.instant).sort((a, b) => (a?.instant ?? 0) - (b?.instant ?? 0))[0];
      if (next && instant >= next.instant) return { kind: 'refused', errors: { time: `The OUT must be before the next clock event (${next.date} ${next.time}).` } };
      if (instant - inMoment.instant > 24 * 3_600_000) return { kind: 'refused', errors: { time: 'The OUT must be within 24 hours of the IN.' } };
      const broken = timeRefusal(shifts, own, 'out', instant);
      if (broken) return { kind: 'refused', errors: { time: broken } };
      await addAmendment(tx.kysely, { kind: 'add-out', eventId: inMoment.eventId, date: r.date, time: hhmm(clock), old: null, reason: r.reason, userId: by.id, userName: by.name, at });
      return { kind: 'saved' };
    },
    { lock: payrollLock(companyId) },
  );
}

/** The period's shift named by its key event, with its employee's sheet. */
export async function findShift(store: Store, scope: PayrollScope, period: PayPeriod, key: number): Promise<{ sheet: EmployeeSheet; shift: SheetShift } | null> {
  const event = await payrollDb(store).selectFrom('clock_events').select('employee_id').where('id', '=', key).executeTakeFirst();
  if (!event) return null;
  const sheets = await loadPeriod(store, scope, period, Number(event.employee_id));
  for (const sheet of sheets) {
    const shift = sheet.shifts.find((s) => s.key === key);
    if (shift) return { sheet, shift };
  }
  return null;
}


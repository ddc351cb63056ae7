// One company's pay period, employee by employee: the shifts that start in it, paired as the
// timesheet pairs them, each paid, unresolved or marked not worked, with hours per shift, day,
// week and period under the pay rules. An approved employee is counted under the rules kept
// with the approval, so changing the company's rules later leaves an approved period as it was.

import { buildShifts, type Shift } from '../backoffice/timesheets.ts';
import { addDays, type PayPeriod } from './pay-periods.ts';
import { applyPayRules, noHours, sumHours, weekLeadDays, weekOf, type Hours, type PayRules, type PayShift, type ShiftHours } from './pay-rules.ts';
import type { Approval } from './store/approvals.ts';
import type { EmployeeInfo, NotWorkedMark, PeriodRecords } from './store/period-records.ts';

export type ShiftStatus = 'paid' | 'unresolved' | 'not-worked';

export interface SheetShift {
  /** The received event that names the shift: its IN, or its OUT when it has no IN. */
  readonly key: number;
  readonly shift: Shift;
  readonly status: ShiftStatus;
  readonly hours: ShiftHours | null;
  readonly notWorked: NotWorkedMark | null;
}

export interface DayHours {
  readonly day: string;
  readonly hours: Hours;
}

export interface WeekHours {
  /** The week's first day; the period may hold only part of it. */
  readonly week: string;
  readonly hours: Hours;
}

export interface EmployeeSheet {
  readonly employee: EmployeeInfo;
  readonly shifts: readonly SheetShift[];
  readonly days: readonly DayHours[];
  readonly weeks: readonly WeekHours[];
  readonly total: Hours;
  readonly unresolved: readonly SheetShift[];
  readonly approval: Approval | null;
  /** The rules the hours are counted under: the approval's, or the company's now. */
  readonly rules: PayRules;
  /** Site ids of the period's shifts. */
  readonly siteIds: readonly number[];
}

export interface PeriodSheetInput {
  readonly period: PayPeriod;
  readonly rules: PayRules;
  readonly records: PeriodRecords;
  /** Standing approvals of the period. */
  readonly approvals: readonly Approval[];
}

const keyOf = (s: Shift): number => s.in?.eventId ?? s.out?.eventId ?? s.out?.addedTo ?? 0;

/** Every employee with a shift in the period (or an approval of it), by name. */
export function periodSheet(input: PeriodSheetInput): EmployeeSheet[] {
  const { period, records } = input;
  const zones = new Map(records.sites.map((s) => [s.id, s.timeZone]));
  const { shifts } = buildShifts(records.events, records.amendments, records.sites);
  const approvals = new Map(input.approvals.filter((a) => a.reopened === null).map((a) => [a.employeeId, a]));
  const byEmployee = new Map<number, Shift[]>();
  for (const s of shifts) {
    const list = byEmployee.get(s.employeeId);
    if (list) list.push(s);
    else byEmployee.set(s.employeeId, [s]);
  }
  const sheets: EmployeeSheet[] = [];
  for (const employee of records.employees) {
    const own = byEmployee.get(employee.id) ?? [];
    const approval = approvals.get(employee.id) ?? null;
    const rules = approval?.rules ?? input.rules;
    const leadFrom = addDays(period.start, -weekLeadDays(period.start, rules));
    const counted = own.filter((s) => s.day >= leadFrom && s.day <= period.end).sort((a, b) => startOf(a) - startOf(b));
    if (!approval && !counted.some((s) => s.day >= period.start)) continue;
    const status = (s: Shift): ShiftStatus => (records.notWorked.has(keyOf(s)) ? 'not-worked' : s.flag !== null || !s.in || !s.out ? 'unresolved' : 'paid');
    const paid = counted.filter((s) => status(s) === 'paid');
    const payShifts: PayShift[] = paid.map((s) => ({ employeeId: s.employeeId, day: s.day, start: s.in?.instant ?? 0, end: s.out?.instant ?? 0, zone: zones.get(s.siteId) ?? null }));
    const hours = new Map(applyPayRules(payShifts, rules).map((h, i) => [paid[i] as Shift, h]));
    const inPeriod: SheetShift[] = counted
      .filter((s) => s.day >= period.start)
      .map((s) => ({ key: keyOf(s), shift: s, status: status(s), hours: hours.get(s) ?? null, notWorked: records.notWorked.get(keyOf(s)) ?? null }));
    const group = (keyFn: (s: SheetShift) => string) => {
      const map = new Map<string, Hours[]>();
      for (const s of inPeriod) if (s.hours) map.set(keyFn(s), [...(map.get(keyFn(s)) ?? []), s.hours]);
      return [...map].map(([k, list]) => [k, sumHours(list)] as const);
    };
    sheets.push({
      employee,
      shifts: inPeriod,
      days: group((s) => s.shift.day).map(([day, h]) => ({ day, hours: h })),
      weeks: group((s) => weekOf(s.shift.day, rules.weekStartsOn)).map(([week, h]) => ({ week, hours: h })),
      total: inPeriod.length === 0 ? noHours : sumHours(inPeriod.flatMap((s) => (s.hours ? [s.hours] : []))),
      unresolved: inPeriod.filter((s) => s.status === 'unresolved'),
      approval,
      rules,
      siteIds: [...new Set(inPeriod.map((s) => s.shift.siteId))],
    });
  }
  return sheets;
}

const startOf = (s: Shift) => (s.in ?? s.out)?.instant ?? 0;

/** The figures an approval keeps and an export shows, without the rounded ends of each shift. */
export const totalsOf = (sheet: EmployeeSheet): Hours => {
  const { worked, break: unpaid, ordinary, overtime, shifts } = sheet.total;
  return { worked, break: unpaid, ordinary, overtime, shifts };
};

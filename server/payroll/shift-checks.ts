// Checks that keep a shift whole and a locked period closed, for every change of a clock time:
// the amendment form's and the payroll pages' alike. A corrected IN must stay before its OUT and
// an OUT after its IN, and neither may reach into another shift of the same employee; the
// message names the shift the change would break, as the manager sees it on the timesheet.

import { instantOf, parseDeviceDate, parseDeviceTime } from '../backoffice/device-time.ts';
import { buildShifts, type Shift } from '../backoffice/timesheets.ts';
import type { Store } from '../store.ts';
import { addDays, periodLabel } from './pay-periods.ts';
import { standingApprovalOn } from './store/approvals.ts';
import { num, payrollDb } from './store/payroll-schema.ts';
import { periodRecords } from './store/period-records.ts';
import { wholeCompany, type PayrollScope } from './store/payroll-scope.ts';

/** What the amendment form works on, as far as these checks need it. */
export interface AmendingTarget {
  readonly kind: string;
  readonly event: { readonly id: number; readonly employeeId: number; readonly siteId: number };
  readonly shift: Shift;
}

/** "the shift of 2026-12-03, 09:00–17:30" (the OUT's day too when it is another). */
export function shiftName(s: Shift): string {
  const from = s.in ? s.in.time : 'no IN';
  const to = s.out ? s.out.time : 'no OUT';
  const otherDay = s.out && s.out.date !== s.day ? ` (OUT on ${s.out.date})` : '';
  return `the shift of ${s.day}, ${from}–${to}${otherDay}`;
}

/** Why no change may touch these days of an employee now, or null. */
export async function lockRefusal(store: Store, scope: PayrollScope, employeeId: number, days: readonly string[]): Promise<string | null> {
  for (const day of new Set(days)) {
    const approval = await standingApprovalOn(store, scope, employeeId, day);
    if (approval) {
      const when = new Date(approval.at).toISOString().slice(0, 16).replace('T', ' ');
      return `The pay period ${periodLabel({ start: approval.periodStart, end: approval.periodEnd })} is approved (by ${approval.by}, ${when} UTC) and locked: reopen it with a reason before changing its shifts.`;
    }
  }
  return null;
}

const bounds = (s: Shift): [number, number] | null => (s.in && s.out && s.flag === null ? [s.in.instant, s.out.instant] : null);

/**
 * Why moving one end of `shift` to `instant` would break a shift, or null. `end` says which
 * end moves. Only whole shifts of the employee are walls: a lone IN or OUT is what the change
 * may be mending.
 */
export function timeRefusal(shifts: readonly Shift[], shift: Shift, end: 'in' | 'out', instant: number): string | null {
  const other = end === 'in' ? shift.out : shift.in;
  if (other && shift.flag === null) {
    if (end === 'in' && instant >= other.instant) return `This would put the IN at or after its OUT (${other.date} ${other.time}) and break ${shiftName(shift)}.`;
    if (end === 'out' && instant <= other.instant) return `This would put the OUT at or before its IN (${other.date} ${other.time}) and break ${shiftName(shift)}.`;
  }
  const from = other && shift.flag === null ? Math.min(instant, other.instant) : instant;
  const to = other && shift.flag === null ? Math.max(instant, other.instant) : instant;
  for (const s of shifts) {
    if (s === shift || s.employeeId !== shift.employeeId) continue;
    const b = bounds(s);
    if (b && from < b[1] && to > b[0]) return `This would overlap ${shiftName(s)}.`;
    if (b && from === to && from >= b[0] && from <= b[1]) return `This would overlap ${shiftName(s)}.`;
  }
  return null;
}

async function zoneOfSite(store: Store, siteId: number): Promise<{ zone: string | null; companyId: number } | null> {
  const row = await payrollDb(store).selectFrom('sites').select(['time_zone', 'company_id']).where('id', '=', siteId).executeTakeFirst();
  if (!row) return null;
  let zone: string | null = row.time_zone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: row.time_zone });
  } catch {
    zone = null;
  }
  return { zone, companyId: num(row.company_id) };
}

/** The employee's shifts of the days around `days` at the scope's sites, paired as the timesheet pairs them. */
export async function shiftsAround(store: Store, scope: PayrollScope, employeeId: number, days: readonly string[]): Promise<Shift[]> {
  const sorted = [...days].sort();
  const span = { start: addDays(sorted[0] ?? '1970-01-01', -2), end: addDays(sorted[sorted.length - 1] ?? '1970-01-01', 2) };
  const records = await periodRecords(store, scope, span, employeeId);
  return buildShifts(records.events, records.amendments, records.sites).shifts;
}

/**
 * Field messages for a manager's change of a clock time (or a withdrawal, `value` null): the
 * lock of an approved period on the shift's day or the day it would move to, and a time that
 * would break a shift. Empty when the change may be saved.
 */
export async function amendmentRefusals(store: Store, target: AmendingTarget, value: { date: string; time: string } | null): Promise<Record<string, string>> {
  const days = [target.shift.day, ...(value ? [value.date] : [])];
  const site = await zoneOfSite(store, target.event.siteId);
  if (!site) return {};
  // The employee's own company, and every site of it: a shift elsewhere is as much in the way.
  const scope = wholeCompany(site.companyId);
  const locked = await lockRefusal(store, scope, target.event.employeeId, days);
  if (locked) return { reason: locked };
  if (!value || target.kind !== 'correct-time') return {};
  const civil = parseDeviceDate(value.date);
  const clock = parseDeviceTime(value.time);
  if (!civil || !clock) return {};
  const end = target.shift.in?.eventId === target.event.id ? 'in' : 'out';
  const moving = end === 'in' ? target.shift.in : target.shift.out;
  const instant = instantOf({ ...civil, ...clock }, site.zone, moving?.receivedAt ?? null);
  const shifts = await shiftsAround(store, scope, target.event.employeeId, days);
  // The same shift as freshly read, so that identity comparisons hold.
  const own = shifts.find((s) => (end === 'in' ? s.in?.eventId : s.out?.eventId) === target.event.id) ?? target.shift;
  const refusal = timeRefusal(shifts, own, end, instant);
  return refusal ? { time: refusal } : {};
}

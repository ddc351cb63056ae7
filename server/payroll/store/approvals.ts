// Approvals of employees' pay periods. An approval stands until it is reopened; a reopened one
// stays as history with who reopened it, when and why. While one stands, the employee's
// shifts of that period are locked.

import type { Store } from '../../store.ts';
import { addDays } from '../pay-periods.ts';
import type { Hours } from '../pay-rules.ts';
import { readRules, type PayRules } from '../pay-rules.ts';
import { num, payrollDb } from './payroll-schema.ts';
import type { PayrollScope } from './payroll-scope.ts';

export interface Approval {
  readonly id: number;
  readonly employeeId: number;
  readonly periodStart: string;
  readonly periodEnd: string;
  readonly rules: PayRules;
  readonly totals: Hours;
  readonly by: string;
  readonly at: number;
  readonly reopened: { readonly by: string; readonly at: number; readonly reason: string } | null;
}

const columns = ['id', 'employee_id', 'period_start', 'period_end', 'rules', 'totals', 'approved_by', 'approved_at', 'reopened_at', 'reopened_by', 'reopen_reason'] as const;

interface Row {
  id: number;
  employee_id: number;
  period_start: string;
  period_end: string;
  rules: string;
  totals: string;
  approved_by: string;
  approved_at: number;
  reopened_at: number | null;
  reopened_by: string | null;
  reopen_reason: string | null;
}

function approvalOf(r: Row): Approval {
  return {
    id: num(r.id),
    employeeId: num(r.employee_id),
    periodStart: r.period_start,
    periodEnd: r.period_end,
    rules: readRules(r.rules),
    totals: JSON.parse(r.totals) as Hours,
    by: r.approved_by,
    at: num(r.approved_at),
    reopened: r.reopened_at === null ? null : { by: r.reopened_by ?? '', at: num(r.reopened_at), reason: r.reopen_reason ?? '' },
  };
}

/**
 * Every approval of a company's period, standing and reopened, oldest first. Approvals are of
 * employees, not sites: a manager kept to some sites is shown those of the staff the sheet lists.
 */
export async function periodApprovals(store: Store, scope: PayrollScope, periodStart: string): Promise<Approval[]> {
  const rows = await payrollDb(store)
    .selectFrom('pay_approvals')
    .select(columns)
    .where('company_id', '=', scope.companyId)
    .where('period_start', '=', periodStart)
    .orderBy('approved_at')
    .orderBy('id')
    .execute();
  return rows.map(approvalOf);
}

/** No pay period is longer than a month: an approval covering a day starts at most this long before it. */
const longestPeriodDays = 31;

/** The standing approval that covers an employee's day, if any. */
export async function standingApprovalOn(store: Store, scope: PayrollScope, employeeId: number, day: string): Promise<Approval | undefined> {
  const earliest = addDays(day, -longestPeriodDays);
  const row = await payrollDb(store)
    .selectFrom('pay_approvals')
    .select(columns)
    .where('company_id', '=', scope.companyId)
    .where('employee_id', '=', employeeId)
    .where('reopened_at', 'is', null)
    // Bounded below, so the employee's years of past approvals are not all walked.
    .where('period_start', '>=', earliest)
    .where('period_start', '<=', day)
    .where('period_end', '>=', day)
    .executeTakeFirst();
  return row ? approvalOf(row) : undefined;
}

export interface ApprovalInput {
  readonly companyId: number;
  readonly employeeId: number;
  readonly periodStart: string;
  readonly periodEnd: string;
  readonly rules: PayRules;
  readonly totals: Hours;
  readonly userId: number | null;
  readonly by: string;
  readonly at: number;
}

/** False when an approval already stands (another manager was first). */
export async function insertApproval(store: Store, a: ApprovalInput): Promise<boolean> {
  const result = await payrollDb(store)
    .insertInto('pay_approvals')
    .values({
      company_id: a.companyId,
      employee_id: a.employeeId,
      period_start: a.periodStart,
      period_end: a.periodEnd,
      rules: JSON.stringify(a.rules),
      totals: JSON.stringify(a.totals),
      approved_by_id: a.userId,
      approved_by: a.by,
      approved_at: a.at,
    })
    .onConflict((oc) => oc.columns(['employee_id', 'period_start']).where('reopened_at', 'is', null).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** Reopens the standing approval; false when none stands. */
export async function reopenApproval(store: Store, scope: PayrollScope, employeeId: number, periodStart: string, by: string, at: number, reason: string): Promise<boolean> {
  const result = await payrollDb(store)
    .updateTable('pay_approvals')
    .set({ reopened_at: at, reopened_by: by, reopen_reason: reason })
    .where('company_id', '=', scope.companyId)
    .where('employee_id', '=', employeeId)
    .where('period_start', '=', periodStart)
    .where('reopened_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface NotWorkedInput {
  readonly eventId: number;
  readonly companyId: number;
  readonly reason: string;
  readonly by: string;
  readonly at: number;
}

export async function markNotWorked(store: Store, m: NotWorkedInput): Promise<void> {
  await payrollDb(store)
    .insertInto('not_worked')
    .values({ event_id: m.eventId, company_id: m.companyId, reason: m.reason, user_name: m.by, at: m.at })
    .onConflict((oc) => oc.column('event_id').doUpdateSet({ reason: m.reason, user_name: m.by, at: m.at }))
    .execute();
}

// What the payroll pages write to the audit log: approvals and their reopening, shifts
// resolved, exceptions cleared, the pay period and rules, patrol rounds, and each payroll file
// once all of it was made. Every entry names the company of the page, so only that company's
// owners read it.

import type { Change, Entry, Subject } from '../backoffice/audit.ts';
import type { ApprovalOutcome, Resolution } from './approve.ts';
import type { PayPeriod } from './pay-periods.ts';
import type { ExportRecord } from './store/exports.ts';
import type { EmployeeInfo } from './store/period-records.ts';

/** How many names an approval lists before it only counts the rest: a company's whole fortnight stays one readable entry. */
const namesShown = 50;

const periodText = (p: PayPeriod) => `${p.start} to ${p.end}`;

const employeeText = (e: Pick<EmployeeInfo, 'name' | 'payrollNo'>) => `${e.name} (#${e.payrollNo})`;

function namesOf(employees: readonly EmployeeInfo[]): string {
  const shown = employees.slice(0, namesShown).map(employeeText).join(', ');
  return employees.length > namesShown ? `${shown} and ${employees.length - namesShown} more` : shown;
}

const change = (field: string, value: string | number | null): Change => ({ field, old: null, new: value === null ? null : String(value) });

/** An approval that approved someone; null when it approved nobody, which changes nothing. */
export function approvalEntry(companyId: number, period: PayPeriod, target: string, outcome: ApprovalOutcome): Entry | null {
  if (outcome.approved.length === 0) return null;
  return {
    area: 'payroll',
    action: 'approved',
    companyId,
    subject: `Pay period ${periodText(period)}, ${target}`,
    changes: [change('employees approved', outcome.approved.length), change('approved', namesOf(outcome.approved))],
  };
}

export const reopenEntry = (companyId: number, period: PayPeriod, employee: { id: number; name: string; payrollNo: string }, reason: string): Entry => ({
  area: 'payroll',
  action: 'reopened',
  companyId,
  subject: `Pay period ${periodText(period)} of ${employeeText(employee)}`,
  subjectId: employee.id,
  changes: [{ field: 'approved', old: 'yes', new: 'no' }, change('reason', reason)],
});

export const resolveEntry = (companyId: number, period: PayPeriod, employee: EmployeeInfo, r: Resolution): Entry => ({
  area: 'payroll',
  action: r.kind === 'add-out' ? 'resolved with an OUT' : 'resolved as not worked',
  companyId,
  subject: `A shift of ${employeeText(employee)} in the pay period ${periodText(period)}`,
  subjectId: employee.id,
  changes: r.kind === 'add-out' ? [change('date', r.date), change('time', r.time), change('reason', r.reason)] : [change('reason', r.reason)],
});

export const clearanceEntry = (companyId: number, exceptionText: string, reason: string): Entry => ({
  area: 'payroll',
  action: 'cleared',
  companyId,
  subject: `Exception: ${exceptionText}`,
  changes: [change('reason', reason)],
});

export const exportedEntry = (record: ExportRecord, fileName: string): Entry => ({
  area: 'export',
  action: 'exported',
  companyId: record.companyId,
  subject: fileName,
  changes: [
    change('pay period', periodText({ start: record.periodStart, end: record.periodEnd })),
    change('employees', record.employees),
    change('unapproved', record.unapproved),
    change('sha-256', record.sha256),
  ],
});

/** The company's pay period and rules, as one row of the log's saved changes. */
export const settingsSubject = (companyId: number): Subject => ({ area: 'payroll', companyId, id: companyId, name: 'Pay period and rules' });

export const roundSubject = (companyId: number, touchpoint: { id: number; name: string }): Subject => ({ area: 'payroll', companyId, id: touchpoint.id, name: `Patrol round at ${touchpoint.name}` });

/** The notices an account takes of a company: its own setting, in that company's log. */
export const noticesSubject = (companyId: number, account: { id: number; name: string }): Subject => ({ area: 'account', companyId, id: account.id, name: `Notices of ${account.name}` });

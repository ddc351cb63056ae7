// The record of each payroll file made: who, when, which period, and the SHA-256 of the bytes
// sent, so a file handed to payroll can be matched to the period it came from.

import type { Store } from '../../store.ts';
import { num, payrollDb } from './payroll-schema.ts';
import type { PayrollScope } from './payroll-scope.ts';

export interface ExportRecord {
  readonly companyId: number;
  readonly periodStart: string;
  readonly periodEnd: string;
  readonly userId: number | null;
  readonly by: string;
  readonly at: number;
  readonly sha256: string;
  readonly employees: number;
  readonly unapproved: number;
}

export async function recordExport(store: Store, e: ExportRecord): Promise<void> {
  await payrollDb(store)
    .insertInto('pay_exports')
    .values({
      company_id: e.companyId,
      period_start: e.periodStart,
      period_end: e.periodEnd,
      user_id: e.userId,
      user_name: e.by,
      at: e.at,
      sha256: e.sha256,
      employees: e.employees,
      unapproved: e.unapproved,
    })
    .execute();
}

/** The period's exports, newest first. */
export async function periodExports(store: Store, scope: PayrollScope, periodStart: string): Promise<ExportRecord[]> {
  const rows = await payrollDb(store)
    .selectFrom('pay_exports')
    .selectAll()
    .where('company_id', '=', scope.companyId)
    .where('period_start', '=', periodStart)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => ({
    companyId: num(r.company_id),
    periodStart: r.period_start,
    periodEnd: r.period_end,
    userId: r.user_id === null ? null : num(r.user_id),
    by: r.user_name,
    at: num(r.at),
    sha256: r.sha256,
    employees: num(r.employees),
    unapproved: num(r.unapproved),
  }));
}

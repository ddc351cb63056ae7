// Each company's pay period and pay rules. A company that has chosen none is paid fortnightly
// from a Monday under the default rules, so its first timesheet already means something.

import type { Store } from '../../store.ts';
import { periodKinds, type PeriodKind, type PeriodSettings } from '../pay-periods.ts';
import { defaultPayRules, readRules, type PayRules } from '../pay-rules.ts';
import { payrollDb } from './payroll-schema.ts';
import type { PayrollScope } from './payroll-scope.ts';

export interface PaySettings {
  readonly period: PeriodSettings;
  readonly rules: PayRules;
  /** Whether the company chose them, or these are the defaults. */
  readonly chosen: boolean;
  readonly updatedBy: string | null;
  readonly updatedAt: number | null;
}

export const defaultPeriod: PeriodSettings = { kind: 'fortnightly', anchor: '2024-01-01' };

const isKind = (text: string): text is PeriodKind => (periodKinds as readonly string[]).includes(text);

/** The company's own: a manager kept to some sites is paid under the company's period and rules. */
export async function paySettings(store: Store, scope: Pick<PayrollScope, 'companyId'>): Promise<PaySettings> {
  const row = await payrollDb(store).selectFrom('pay_settings').selectAll().where('company_id', '=', scope.companyId).executeTakeFirst();
  if (!row || !isKind(row.period_kind)) return { period: defaultPeriod, rules: defaultPayRules, chosen: false, updatedBy: null, updatedAt: null };
  return { period: { kind: row.period_kind, anchor: row.anchor_date }, rules: readRules(row.rules), chosen: true, updatedBy: row.updated_by, updatedAt: Number(row.updated_at) };
}

export async function savePaySettings(store: Store, scope: Pick<PayrollScope, 'companyId'>, period: PeriodSettings, rules: PayRules, by: string, at: number): Promise<void> {
  const values = { period_kind: period.kind, anchor_date: period.anchor, rules: JSON.stringify(rules), updated_at: at, updated_by: by };
  await payrollDb(store)
    .insertInto('pay_settings')
    .values({ company_id: scope.companyId, ...values })
    .onConflict((oc) => oc.column('company_id').doUpdateSet(values))
    .execute();
}

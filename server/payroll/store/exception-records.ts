// What the exceptions of a period are computed from besides its shifts: the expected rounds of
// the company's touchpoints with their scans in the period, and the exceptions managers have
// cleared. Scans are found like clock events, by site and the instant stored with each (indexed).

import type { Store } from '../../store.ts';
import type { PatrolRound } from '../patrol-rounds.ts';
import { num, payrollDb } from './payroll-schema.ts';
import { siteLimit, type PayrollScope } from './payroll-scope.ts';

export interface RoundedTouchpoint {
  readonly id: number;
  readonly siteId: number;
  readonly name: string;
  readonly tpn: string;
  readonly round: PatrolRound | null;
}

export interface Clearance {
  readonly key: string;
  readonly reason: string;
  readonly by: string;
  readonly at: number;
}

export const roundOf = (r: { touchpoint_id: number; every_minutes: number; from_time: string; to_time: string; weekdays: string; window_minutes: number }): PatrolRound => ({
  touchpointId: num(r.touchpoint_id),
  everyMinutes: num(r.every_minutes),
  from: r.from_time,
  to: r.to_time,
  weekdays: [...r.weekdays].map(Number).filter((d) => d >= 0 && d <= 6),
  windowMinutes: num(r.window_minutes),
});

/** The live touchpoints of the scope's sites, each with its round if it has one. */
export async function companyTouchpoints(store: Store, scope: PayrollScope): Promise<RoundedTouchpoint[]> {
  const limit = siteLimit(scope);
  const rows = await payrollDb(store)
    .selectFrom('touchpoints as t')
    .innerJoin('sites as s', 's.id', 't.site_id')
    .leftJoin('patrol_rounds as r', 'r.touchpoint_id', 't.id')
    .select(['t.id', 't.site_id', 't.tp_code', 't.description', 't.tpn', 'r.touchpoint_id', 'r.every_minutes', 'r.from_time', 'r.to_time', 'r.weekdays', 'r.window_minutes'])
    .where('s.company_id', '=', scope.companyId)
    .$if(limit !== null, (q) => q.where('s.id', 'in', [...(limit ?? [])]))
    .where('t.archived', '=', 0)
    .orderBy('t.site_id')
    .orderBy('t.priority')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({
    id: num(r.id),
    siteId: num(r.site_id),
    name: r.description || r.tp_code,
    tpn: r.tpn,
    round:
      r.touchpoint_id === null || r.every_minutes === null || r.from_time === null || r.to_time === null || r.weekdays === null || r.window_minutes === null
        ? null
        : roundOf({ touchpoint_id: r.touchpoint_id, every_minutes: r.every_minutes, from_time: r.from_time, to_time: r.to_time, weekdays: r.weekdays, window_minutes: r.window_minutes }),
  }));
}

/** The touchpoint's id when it is in the scope, else null. */
async function touchpointIn(store: Store, scope: PayrollScope, touchpointId: number): Promise<number | null> {
  const limit = siteLimit(scope);
  const row = await payrollDb(store)
    .selectFrom('touchpoints as t')
    .innerJoin('sites as s', 's.id', 't.site_id')
    .select('t.id')
    .where('t.id', '=', touchpointId)
    .where('s.company_id', '=', scope.companyId)
    .$if(limit !== null, (q) => q.where('s.id', 'in', [...(limit ?? [])]))
    .executeTakeFirst();
  return row ? num(row.id) : null;
}

/** False when the touchpoint is not in the scope. */
export async function saveRound(store: Store, scope: PayrollScope, round: PatrolRound): Promise<boolean> {
  if ((await touchpointIn(store, scope, round.touchpointId)) === null) return false;
  const values = { every_minutes: round.everyMinutes, from_time: round.from, to_time: round.to, weekdays: round.weekdays.join(''), window_minutes: round.windowMinutes };
  await payrollDb(store)
    .insertInto('patrol_rounds')
    .values({ touchpoint_id: round.touchpointId, ...values })
    .onConflict((oc) => oc.column('touchpoint_id').doUpdateSet(values))
    .execute();
  return true;
}

/** False when the touchpoint is not in the scope. */
export async function removeRound(store: Store, scope: PayrollScope, touchpointId: number): Promise<boolean> {
  if ((await touchpointIn(store, scope, touchpointId)) === null) return false;
  await payrollDb(store).deleteFrom('patrol_rounds').where('touchpoint_id', '=', touchpointId).execute();
  return true;
}

/** Scan instants per touchpoint (by its id, or its QR text at its site) of the scans in the window. */
export async function scansByTouchpoint(store: Store, scope: PayrollScope, window: { from: number; to: number }, touchpoints: readonly RoundedTouchpoint[]): Promise<Map<number, number[]>> {
  const limit = siteLimit(scope);
  const rows = await payrollDb(store)
    .selectFrom('touchpoint_entries as e')
    .innerJoin('sites as s', 's.id', 'e.site_id')
    .select(['e.site_id', 'e.touchpoint_id', 'e.tpn', 'e.instant'])
    .where('s.company_id', '=', scope.companyId)
    .$if(limit !== null, (q) => q.where('s.id', 'in', [...(limit ?? [])]))
    .where('e.instant', '>=', window.from)
    .where('e.instant', '<=', window.to)
    .execute();
  const byTpn = new Map(touchpoints.map((t) => [`${t.siteId}\u0000${t.tpn}`, t.id]));
  const scans = new Map<number, number[]>();
  for (const r of rows) {
    const id = r.touchpoint_id !== null ? num(r.touchpoint_id) : byTpn.get(`${num(r.site_id)}\u0000${r.tpn}`);
    if (id === undefined) continue;
    scans.set(id, [...(scans.get(id) ?? []), num(r.instant)]);
  }
  return scans;
}

export async function clearances(store: Store, scope: PayrollScope, keys: readonly string[]): Promise<Map<string, Clearance>> {
  if (keys.length === 0) return new Map();
  // The keys of one period's exceptions: as many as the page shows, never the history.
  const found = new Map<string, Clearance>();
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await payrollDb(store)
      .selectFrom('exception_clearances')
      .select(['exception_key', 'reason', 'user_name', 'at'])
      .where('company_id', '=', scope.companyId)
      .where('exception_key', 'in', keys.slice(i, i + 500))
      .execute();
    for (const r of rows) found.set(r.exception_key, { key: r.exception_key, reason: r.reason, by: r.user_name, at: num(r.at) });
  }
  return found;
}

/** False when it was cleared before. The caller finds the exception among the scope's open ones first. */
export async function clearException(store: Store, scope: PayrollScope, c: Clearance): Promise<boolean> {
  const result = await payrollDb(store)
    .insertInto('exception_clearances')
    .values({ company_id: scope.companyId, exception_key: c.key, reason: c.reason, user_name: c.by, at: c.at })
    .onConflict((oc) => oc.columns(['company_id', 'exception_key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

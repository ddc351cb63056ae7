// How long each company keeps the pictures clock events came with, and the pictures past it.
// The event stays: only its picture goes. Each pass takes a bounded batch, oldest first, by
// the index of kept pictures, so a year of history never becomes one long statement.

import type { Db } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

export const defaultRetentionDays = 90;
export const minRetentionDays = 1;
export const maxRetentionDays = 3650;

export interface CompanyRetention {
  readonly companyId: number;
  readonly companyName: string;
  readonly days: number;
}

export function companyRetentions(db: Db): Promise<CompanyRetention[]> {
  return db
    .selectFrom('companies')
    .select(['id as companyId', 'name as companyName', 'picture_retention_days as days'])
    .orderBy('id')
    .execute();
}

export async function retentionOf(db: Db, companyId: number): Promise<number | null> {
  const row = await db.selectFrom('companies').select('picture_retention_days as days').where('id', '=', companyId).executeTakeFirst();
  return row ? row.days : null;
}

export async function setRetention(db: Db, companyId: number, days: number): Promise<void> {
  await db.updateTable('companies').set({ picture_retention_days: days }).where('id', '=', companyId).execute();
}

/** Ids of up to `limit` of the company's events whose picture arrived before `before`, oldest first. */
export async function expiredPictureIds(db: Db, companyId: number, before: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('clock_events as e')
    .innerJoin('sites as s', 's.id', 'e.site_id')
    .select('e.id')
    .where('e.picture', 'is not', null)
    .where('e.received_at', '<', before)
    .where('s.company_id', '=', companyId)
    .orderBy('e.received_at')
    .orderBy('e.id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Deletes the pictures of these events; the events themselves stay. Resolves with how many went. */
export async function deletePictures(db: Db, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('clock_events')
    .set({ picture: null, picture_type: null, picture_name: null })
    .where('id', 'in', ids)
    .where('picture', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The event of each employee's latest picture still kept at a site in view, of the employees given (those a page shows). */
export async function latestPictureEvents(db: Db, employeeIds: readonly number[], scope: Scope): Promise<Map<number, number>> {
  if (employeeIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('clock_events')
    .select((eb) => ['employee_id', eb.fn.max('id').as('id')])
    .where('employee_id', 'in', [...new Set(employeeIds)])
    .where(siteInScope(scope, 'clock_events.site_id'))
    .where('picture', 'is not', null)
    .groupBy('employee_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.employee_id), Number(r.id)]));
}

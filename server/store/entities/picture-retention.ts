// How long each company keeps the pictures clock events came with, and the pictures past it.
// The event stays: only its picture goes. Each pass takes a bounded batch, oldest first, by
// the index of kept pictures, so a year of history never becomes one long statement.

import type { Db } from './queries.ts';
import { chunks } from './clock-events.ts';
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

/** Every site of the company, archived ones too: their events' pictures age all the same. */
export async function companySiteIds(db: Db, companyId: number): Promise<number[]> {
  const rows = await db.selectFrom('sites').select('id').where('company_id', '=', companyId).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * Ids of up to `limit` of the site's events whose picture arrived before `before`, oldest first:
 * one range of the index of the site's kept pictures, so a pass reads the pictures it deletes
 * and never the events that had none.
 */
export async function expiredPictureIds(db: Db, siteId: number, before: number, limit: number): Promise<number[]> {
  const rows = await expiredPictureQuery(db, siteId, before, limit).execute();
  return rows.map((r) => Number(r.id));
}

export function expiredPictureQuery(db: Db, siteId: number, before: number, limit: number) {
  return db
    .selectFrom('clock_events')
    .select('id')
    .where('site_id', '=', siteId)
    .where('picture', 'is not', null)
    .where('received_at', '<', before)
    .orderBy('received_at')
    // Backwards within the same moment, as the index of kept pictures runs (see its migration).
    .orderBy('id', 'desc')
    .limit(limit);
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

/**
 * Each shown employee's latest picture still kept, at a site in view: one statement per batch
 * of the staff a page shows, each employee's picture a single step down the index of kept
 * pictures (newest first, stopping at the first in view), so its cost is the page's staff and
 * never the photos that employee has sent before.
 */
export function latestPictureQuery(db: Db, employeeIds: readonly number[], scope: Scope) {
  return db
    .selectFrom('employees as e')
    .select('e.id as employee_id')
    .select((eb) =>
      eb
        .selectFrom('clock_events as c')
        .select('c.id')
        .whereRef('c.employee_id', '=', 'e.id')
        .where('c.picture', 'is not', null)
        .where(siteInScope(scope, 'c.site_id'))
        .orderBy('c.id', 'desc')
        .limit(1)
        .as('id'),
    )
    .where('e.id', 'in', employeeIds.length > 0 ? [...employeeIds] : [-1]);
}

/** The event of each employee's latest picture still kept at a site in view, of the employees given (those a page shows). */
export async function latestPictureEvents(db: Db, employeeIds: readonly number[], scope: Scope): Promise<Map<number, number>> {
  const photos = new Map<number, number>();
  for (const ids of chunks([...new Set(employeeIds)])) {
    for (const row of await latestPictureQuery(db, ids, scope).execute()) if (row.id !== null) photos.set(Number(row.employee_id), Number(row.id));
  }
  return photos;
}

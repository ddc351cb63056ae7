// The instant column of the three record tables: each record's device date and time read in
// its site's zone, written at insert, and written again for a site whose zone changes (and once
// for the rows stored before the column existed).

import { sql } from 'kysely';
import { recordInstant } from '../../backoffice/device-time.ts';
import type { Db } from './queries.ts';

export const recordTables = ['clock_events', 'touchpoint_entries', 'incident_entries'] as const;
export type RecordTableName = (typeof recordTables)[number];

const batchSize = 500;

/**
 * Recomputes the instants of one site's records (every site's when siteId is null), a batch per
 * statement and commit, so a device's record never waits long behind it. Returns the rows read.
 */
export async function recomputeInstants(db: Db, siteId: number | null, zoneOf: (siteId: number) => string | null): Promise<number> {
  let total = 0;
  for (const table of recordTables) {
    let after = 0;
    for (;;) {
      let query = db.selectFrom(table).select(['id', 'site_id', 'date', 'time', 'received_at']).where('id', '>', after).orderBy('id').limit(batchSize);
      if (siteId !== null) query = query.where('site_id', '=', siteId);
      const rows = await query.execute();
      if (rows.length === 0) break;
      const cases = rows.map((r) => sql`WHEN ${sql.lit(r.id)} THEN ${sql.lit(recordInstant(r.date, r.time, r.received_at, zoneOf(r.site_id)))}`);
      await sql`UPDATE ${sql.table(table)} SET instant = CASE id ${sql.join(cases, sql` `)} END WHERE id IN (${sql.join(rows.map((r) => sql.lit(r.id)))})`.execute(db);
      total += rows.length;
      after = rows[rows.length - 1]?.id ?? after;
      if (rows.length < batchSize) break;
      // Lets the requests that arrived meanwhile run between batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return total;
}

/** Recomputes a site's instants after its zone was changed. */
export async function siteZoneChanged(db: Db, siteId: number, zone: string): Promise<void> {
  await recomputeInstants(db, siteId, () => zone);
}

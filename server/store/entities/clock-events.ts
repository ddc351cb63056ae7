// Clock events as stored, read back: the listing for scripts, the picture an event came with,
// and what the back office's timesheets and On site now read.

import { sql } from 'kysely';
import { clockMethod } from '../../actions.ts';
import type { RecordCounts, StoredClockEvent } from '../../store.ts';
import type { ReceivedClockEvent } from '../../backoffice/on-site.ts';
import type { Db } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

const storedColumns = [
  'id',
  'action',
  'user_id as userId',
  'time',
  'date',
  'mode',
  'visit_reason as visitReason',
  'site_passcode as sitePasscode',
  'latlng',
  'employee_id as employeeId',
  'site_id as siteId',
  'received_at as receivedAt',
  'idempotency_key as idempotencyKey',
  'picture_type as pictureType',
  'picture_name as pictureName',
] as const;

/** The latest clock events, oldest first. */
export function latestClockEvents(db: Db, limit: number): Promise<StoredClockEvent[]> {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('clock_events')
        .select(storedColumns)
        // Both engines count a blob's bytes with length().
        .select(sql<number | null>`length(picture)`.as('pictureBytes'))
        .orderBy('id', 'desc')
        .limit(limit)
        .as('t'),
    )
    .selectAll()
    .orderBy('id')
    .execute();
}

export async function clockEventPicture(db: Db, id: number): Promise<{ bytes: Uint8Array; type: string } | null> {
  const row = await db.selectFrom('clock_events').select(['picture', 'picture_type as type']).where('id', '=', id).executeTakeFirst();
  if (!row?.picture) return null;
  return { bytes: row.picture, type: row.type ?? 'application/octet-stream' };
}

export async function recordCounts(db: Db): Promise<RecordCounts> {
  const count = async (table: 'clock_events' | 'touchpoint_entries' | 'incident_entries') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return {
    clockEvents: await count('clock_events'),
    touchpointEntries: await count('touchpoint_entries'),
    incidentEntries: await count('incident_entries'),
  };
}

// ---- the back office ----------------------------------------------------------------------

/** The picture of a clock event at a site in view; null for one without, or out of view. */
export async function pictureInScope(db: Db, id: number, scope: Scope): Promise<{ bytes: Uint8Array; type: string } | null> {
  const row = await db
    .selectFrom('clock_events')
    .select(['picture', 'picture_type as type'])
    .where('id', '=', id)
    .where(siteInScope(scope, 'clock_events.site_id'))
    .executeTakeFirst();
  if (!row?.picture) return null;
  return { bytes: row.picture, type: row.type ?? 'application/octet-stream' };
}

/** The clock events at sites in view, as received; `employeeIds` narrows to those staff (pairing needs all of theirs). */
export async function clockEvents(db: Db, scope: Scope, employeeIds?: readonly number[]): Promise<ReceivedClockEvent[]> {
  let query = db
    .selectFrom('clock_events')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'action', 'visit_reason', 'received_at', 'latlng', 'clock_method'])
    .select((eb) => eb('picture', 'is not', null).as('has_picture'))
    .where(siteInScope(scope, 'clock_events.site_id'))
    .orderBy('id');
  if (employeeIds) {
    if (employeeIds.length === 0) return [];
    query = query.where('employee_id', 'in', [...employeeIds]);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    employeeId: r.employee_id,
    siteId: r.site_id,
    date: r.date,
    time: r.time,
    mode: r.mode,
    visitMode: r.action === 'empio_visitmode',
    visitReason: r.visit_reason,
    receivedAt: r.received_at,
    latlng: r.latlng,
    // 0 or 1 from SQLite, a boolean from PostgreSQL.
    hasPicture: Boolean(r.has_picture),
    method: clockMethod(r.clock_method),
  }));
}

export async function clockEventById(db: Db, id: number, scope: Scope): Promise<ReceivedClockEvent | undefined> {
  const row = await db.selectFrom('clock_events').select(['id', 'employee_id']).where('id', '=', id).where(siteInScope(scope, 'clock_events.site_id')).executeTakeFirst();
  if (!row) return undefined;
  return (await clockEvents(db, scope, [row.employee_id])).find((e) => e.id === id);
}

// Managers' amendments of clock events: laid over the received records, which never change.

import type { Amendment } from '../../backoffice/timesheets.ts';
import type { Db } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

export interface AmendmentRow extends Amendment {
  /**
   * Read straight from old_value, so a null given to addAmendment comes back as null.
   */
  readonly old: string | null;
}

export interface AmendmentInput {
  readonly kind: Amendment['kind'];
  readonly eventId: number;
  readonly date: string;
  readonly time: string;
  readonly old: string | null;
  readonly reason: string;
  /**
   * Deleting the account sets the stored user_id to null; the userName kept beside it still tells
   * who made the amendment.
   */
  readonly userId: number;
  readonly userName: string;
  readonly at: number;
}

/** The amendments of clock events at sites in view; `eventIds` narrows to those events. */
export async function amendments(db: Db, scope: Scope, eventIds?: readonly number[]): Promise<AmendmentRow[]> {
  // Rows with the same `at` fall back to id order, so the sequence is the same at every read.
  let query = db
    .selectFrom('amendments')
    .select(['id', 'kind', 'event_id', 'date', 'time', 'old_value', 'reason', 'user_name', 'at'])
    .where('event_id', 'in', (eb) => eb.selectFrom('clock_events').select('clock_events.id').where(siteInScope(scope, 'clock_events.site_id')))
    .orderBy('at')
    .orderBy('id');
  if (eventIds) {
    // An empty list means no events and is answered without a query; only an omitted list leaves
    // every event in view.
    if (eventIds.length === 0) return [];
    // Added to the scope condition with AND, so an id out of view yields nothing.
    query = query.where('event_id', 'in', [...eventIds]);
  }
  const rows = await query.execute();
  // Any stored kind other than the two named here reads as 'correct-time'.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind === 'add-out' || r.kind === 'withdraw-out' ? r.kind : 'correct-time',
    eventId: r.event_id,
    date: r.date,
    time: r.time,
    by: r.user_name,
    at: r.at,
    reason: r.reason,
    old: r.old_value,
  }));
}

/**
 * Inserts a new row each time and returns its id; an earlier amendment of the same event stays.
 */
export async function addAmendment(db: Db, input: AmendmentInput): Promise<number> {
  const row = await db
    .insertInto('amendments')
    .values({
      kind: input.kind,
      event_id: input.eventId,
      date: input.date,
      time: input.time,
      old_value: input.old,
      reason: input.reason,
      user_id: input.userId,
      user_name: input.userName,
      at: input.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Managers' amendments of clock events: laid over the received records, which never change.

import type { Amendment } from '../../backoffice/timesheets.ts';
import { chunks, scoped, type RecordScope } from './clock-events.ts';
import type { Db } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

export interface AmendmentRow extends Amendment {
  readonly old: string | null;
}

export interface AmendmentInput {
  readonly kind: Amendment['kind'];
  readonly eventId: number;
  readonly date: string;
  readonly time: string;
  readonly old: string | null;
  readonly reason: string;
  readonly userId: number;
  readonly userName: string;
  readonly at: number;
}

type AmendmentColumns = { id: number; kind: string; event_id: number; date: string; time: string; old_value: string | null; reason: string; user_name: string; at: number };

function amendment(r: AmendmentColumns): AmendmentRow {
  return {
    id: r.id,
    kind: r.kind === 'add-out' || r.kind === 'withdraw-out' ? r.kind : 'correct-time',
    eventId: r.event_id,
    date: r.date,
    time: r.time,
    by: r.user_name,
    at: r.at,
    reason: r.reason,
    old: r.old_value,
  };
}

/** The amendments of the clock events a scope holds, found by a join, oldest first. */
export async function amendmentsOf(db: Db, scope: RecordScope): Promise<AmendmentRow[]> {
  const out: AmendmentRow[] = [];
  const staff = scope.employeeIds ? chunks(scope.employeeIds) : [undefined];
  for (const ids of staff) {
    const query = scoped(
      db
        .selectFrom('amendments as a')
        .innerJoin('clock_events as c', 'c.id', 'a.event_id')
        .select(['a.id', 'a.kind', 'a.event_id', 'a.date', 'a.time', 'a.old_value', 'a.reason', 'a.user_name', 'a.at']),
      { ...scope, employeeIds: ids },
    );
    out.push(...(await query.execute()).map(amendment));
  }
  return out.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** The amendments of the clock events named (a page's at most) at sites in view. */
export async function amendmentsOfEvents(db: Db, eventIds: readonly number[], scope: Scope): Promise<AmendmentRow[]> {
  const out: AmendmentRow[] = [];
  for (const ids of chunks(eventIds)) {
    const rows = await db
      .selectFrom('amendments as a')
      .innerJoin('clock_events as c', 'c.id', 'a.event_id')
      .select(['a.id', 'a.kind', 'a.event_id', 'a.date', 'a.time', 'a.old_value', 'a.reason', 'a.user_name', 'a.at'])
      .where('a.event_id', 'in', ids)
      .where(siteInScope(scope, 'c.site_id'))
      .execute();
    out.push(...rows.map(amendment));
  }
  return out.sort((a, b) => a.at - b.at || a.id - b.id);
}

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

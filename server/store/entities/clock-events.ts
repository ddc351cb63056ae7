// Clock events as stored, read back: the listing for scripts, the picture an event came with,
// and what the back office's timesheets and On site now read.

import { sql, type ExpressionBuilder } from 'kysely';
import { clockMethod } from '../../actions.ts';
import type { RecordCounts, StoredClockEvent } from '../../store.ts';
import type { ReceivedClockEvent } from '../../backoffice/on-site.ts';
import type { Schema } from '../schema.ts';
import type { EmployeeName } from './employees.ts';
import { containsPattern, newestOldestFirst, recordHead, type Db } from './queries.ts';
import { companyInScope, siteInScope, type Scope } from './scope.ts';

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
  return newestOldestFirst(
    db,
    db
      .selectFrom('clock_events')
      .select(storedColumns)
      // Both engines count a blob's bytes with length().
      .select(sql<number | null>`length(picture)`.as('pictureBytes')),
    limit,
  );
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
//
// Every read is bounded by what a page shows: a period of instants, the staff of one page, a
// site. No statement takes a list whose length grows with history; the lists of staff it takes
// are a page's.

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

/** What a back-office read is narrowed to. Every field given narrows it further. */
export interface RecordScope {
  /** The signed-in account's reach: every read carries it, whatever else narrows it. */
  readonly account: Scope;
  readonly companyIds?: readonly number[] | undefined;
  readonly siteIds?: readonly number[] | undefined;
  readonly employeeIds?: readonly number[] | undefined;
  /** ms since the epoch: from inclusive, to exclusive, on the records' instants. */
  readonly from?: number | undefined;
  readonly to?: number | undefined;
}

/** The most ids one statement is given: a page of staff is far fewer. */
export const maxIdsPerStatement = 500;

export function chunks<T>(items: readonly T[], size = maxIdsPerStatement): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const eventColumns = ['c.id', 'c.employee_id', 'c.site_id', 'c.date', 'c.time', 'c.mode', 'c.action', 'c.visit_reason', 'c.received_at', 'c.latlng', 'c.clock_method', 'c.instant'] as const;

interface EventColumns {
  id: number;
  employee_id: number;
  site_id: number;
  date: string;
  time: string;
  mode: string;
  action: string;
  visit_reason: string;
  received_at: number;
  latlng: string;
  clock_method: string | null;
  instant: number;
  has_picture: unknown;
}

function received(r: EventColumns): ReceivedClockEvent {
  return {
    ...recordHead(r),
    visitMode: r.action === 'empio_visitmode',
    visitReason: r.visit_reason,
    receivedAt: r.received_at,
    instant: r.instant,
    latlng: r.latlng,
    // 0 or 1 from SQLite, a boolean from PostgreSQL.
    hasPicture: Boolean(r.has_picture),
    method: clockMethod(r.clock_method),
  };
}

function eventsQuery(db: Db) {
  return db
    .selectFrom('clock_events as c')
    .select(eventColumns)
    .select((eb) => eb('c.picture', 'is not', null).as('has_picture'));
}

/** Narrows a query of records (aliased c) to a scope. */
export function scoped<Q extends { where: (...args: never[]) => Q }>(query: Q, scope: RecordScope): Q {
  type Where = (column: string, op: string, value: unknown) => Q;
  let q = query;
  const where = (column: string, op: string, value: unknown) => (q.where as unknown as Where).call(q, column, op, value);
  q = (q.where as unknown as (condition: unknown) => Q).call(q, siteInScope(scope.account, 'c.site_id'));
  if (scope.siteIds) q = where('c.site_id', 'in', scope.siteIds.length > 0 ? [...scope.siteIds] : [-1]);
  if (scope.employeeIds) q = where('c.employee_id', 'in', scope.employeeIds.length > 0 ? [...scope.employeeIds] : [-1]);
  if (scope.from !== undefined) q = where('c.instant', '>=', scope.from);
  if (scope.to !== undefined) q = where('c.instant', '<', scope.to);
  return q;
}

/** The clock events of a page's staff in a period, in the order they happened. */
export async function clockEventsOf(db: Db, scope: RecordScope & { readonly employeeIds: readonly number[]; readonly from: number; readonly to: number }): Promise<ReceivedClockEvent[]> {
  const out: ReceivedClockEvent[] = [];
  for (const ids of chunks(scope.employeeIds)) {
    let query = scoped(eventsQuery(db), { ...scope, employeeIds: ids });
    if (scope.companyIds) query = query.where('c.site_id', 'in', (eb) => eb.selectFrom('sites').select('id').where('company_id', 'in', [...(scope.companyIds ?? [])]));
    const rows = await query.orderBy('c.instant').orderBy('c.id').execute();
    out.push(...rows.map(received));
  }
  return out.sort((a, b) => (a.instant ?? 0) - (b.instant ?? 0) || a.id - b.id);
}

export async function clockEventById(db: Db, id: number, scope: Scope): Promise<ReceivedClockEvent | undefined> {
  const row = await eventsQuery(db).where('c.id', '=', id).where(siteInScope(scope, 'c.site_id')).executeTakeFirst();
  return row && received(row);
}

/**
 * Each employee's latest clock event up to `now` (at most one each, found by the index of
 * employee and instant), for who is on site: an employee whose latest event is an IN.
 */
export async function latestInEvents(
  db: Db,
  scope: { readonly account: Scope; readonly companyIds?: readonly number[] | undefined; readonly now: number },
): Promise<ReceivedClockEvent[]> {
  let query = db
    .selectFrom('employees as e')
    .innerJoin('clock_events as c', (join) =>
      join.onRef('c.id', '=', (eb) =>
        eb
          .selectFrom('clock_events as l')
          .select('l.id')
          .whereRef('l.employee_id', '=', 'e.id')
          .where('l.instant', '<=', scope.now)
          .orderBy('l.instant', 'desc')
          .orderBy('l.id', 'desc')
          .limit(1),
      ),
    )
    .select(eventColumns)
    .select((eb) => eb('c.picture', 'is not', null).as('has_picture'))
    .where('c.mode', '=', 'IN')
    // The latest event of all, then kept only when its site is in view: someone who moved on to
    // a site out of view is no longer on the one in view.
    .where(siteInScope(scope.account, 'c.site_id'))
    .where(companyInScope(scope.account, 'e.company_id'));
  if (scope.companyIds) query = query.where('e.company_id', 'in', scope.companyIds.length > 0 ? [...scope.companyIds] : [-1]);
  return (await query.execute()).map(received);
}

/** The latest clock events to arrive at each site: their device instants beside their arrival. */
export async function latestArrivals(db: Db, siteIds: readonly number[], count: number): Promise<Map<number, { receivedAt: number; instant: number }[]>> {
  const bySite = new Map<number, { receivedAt: number; instant: number }[]>();
  await Promise.all(
    siteIds.map(async (siteId) => {
      const rows = await db
        .selectFrom('clock_events')
        .select(['received_at', 'instant'])
        .where('site_id', '=', siteId)
        .orderBy('received_at', 'desc')
        .limit(count)
        .execute();
      bySite.set(siteId, rows.map((r) => ({ receivedAt: r.received_at, instant: r.instant })));
    }),
  );
  return bySite;
}

export interface EmployeePageOptions extends RecordScope {
  /** Part of a name or payroll number. */
  readonly search?: string | undefined;
  readonly page: number;
  readonly pageSize: number;
  /** Where the page before ended, read on from there instead of counting `page` pages from the start. */
  readonly after?: StaffKey | undefined;
}

/** Where an employee stands in the order of names, for reading on after them. */
export interface StaffKey {
  readonly surname: string;
  readonly firstName: string;
  readonly id: number;
}


/**
 * One page of the staff who have a clock event in the period (at a site, when one is chosen),
 * by name: each employee is asked with the index of employee and instant, and the page stops
 * the scan.
 */
export async function staffWithEvents(db: Db, options: EmployeePageOptions): Promise<{ rows: EmployeeName[]; more: boolean; last: StaffKey | undefined }> {
  const { siteIds } = options;
  const staff = db.selectFrom('employees as e').select(['e.id', 'e.first_name', 'e.surname', 'e.payroll_no']).where(companyInScope(options.account, 'e.company_id'));
  let query = siteIds
    ? // A site's period is one range of its index, read once into the set of its staff and
      // joined by id. Asked as a semi-join instead, PostgreSQL walks the staff in name order
      // and compares each with every event of the range, which grows with the range's events
      // times the company's staff.
      staff.innerJoin(
        (eb) => scoped(eb.selectFrom('clock_events as c').select('c.employee_id').distinct(), { account: options.account, siteIds, from: options.from, to: options.to }).as('p'),
        (join) => join.onRef('p.employee_id', '=', 'e.id'),
      )
    : // Without a site, each employee is asked by the index of employee and instant.
      staff.where(({ exists, selectFrom }) =>
        exists(scoped(selectFrom('clock_events as c').select('c.id').whereRef('c.employee_id', '=', 'e.id'), { account: options.account, from: options.from, to: options.to })),
      );
  if (options.employeeIds) query = query.where('e.id', 'in', options.employeeIds.length > 0 ? [...options.employeeIds] : [-1]);
  if (options.companyIds) query = query.where('e.company_id', 'in', options.companyIds.length > 0 ? [...options.companyIds] : [-1]);
  if (options.search) query = query.where(searchStaff(options.search));
  const after = options.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('e.surname', '>', after.surname),
        eb.and([eb('e.surname', '=', after.surname), eb('e.first_name', '>', after.firstName)]),
        eb.and([eb('e.surname', '=', after.surname), eb('e.first_name', '=', after.firstName), eb('e.id', '>', after.id)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('e.surname')
    .orderBy('e.first_name')
    .orderBy('e.id')
    .limit(options.pageSize + 1)
    .offset(after ? 0 : options.page * options.pageSize)
    .execute();
  const shown = rows.slice(0, options.pageSize);
  const last = shown[shown.length - 1];
  return {
    rows: shown.map((r) => ({ id: r.id, name: `${r.first_name} ${r.surname}`, payrollNo: String(r.payroll_no) })),
    more: rows.length > options.pageSize,
    last: last ? { surname: last.surname, firstName: last.first_name, id: last.id } : undefined,
  };
}

/** A name (first, last or both, in either order) or payroll number containing the text typed. */
export function searchStaff(text: string) {
  const pattern = containsPattern(text);
  return (eb: ExpressionBuilder<Schema & { e: Schema['employees'] }, 'e'>) =>
    eb.or([
      eb(sql<string>`lower(e.first_name || ' ' || e.surname)`, 'like', sql<string>`${pattern} escape '\\'`),
      eb(sql<string>`lower(e.surname || ' ' || e.first_name)`, 'like', sql<string>`${pattern} escape '\\'`),
      eb(sql<string>`cast(e.payroll_no as text)`, 'like', sql<string>`${pattern} escape '\\'`),
    ]);
}

// The company's reasons: for visits, for what was done at a touchpoint (attendance, optionally
// of one site), and for incidents. Three tables of one shape, one kind word for each.

import type { Reason } from '../../store.ts';
import { slot } from '../prepared.ts';
import { all, keepAssignedIdsClear, chosenId, flag, type Db, type Queries } from './queries.ts';
import { companyInScope, type Scope } from './scope.ts';

/**
 * The functions taking a kind test for 'visit' and 'incident' and let whatever is left fall
 * through to attendance_reasons. A fourth word added here would still compile and land in that
 * table, so it needs a branch of its own in each of them. Note that 'incident' goes with the table
 * incidence_reasons.
 */
export type ReasonKind = 'visit' | 'attendance' | 'incident';

/**
 * The back office's view of a reason. The tables name their text column differently, so each
 * select aliases it to `text` and the callers see one shape.
 */
export interface ReasonRow {
  readonly id: number;
  readonly companyId: number;
  /** Attendance reasons only: the one site it is offered at; null for every site. */
  readonly siteId: number | null;
  readonly text: string;
  /**
   * A number as the column holds it: rows with 0 are the ones the three lists below offer, and
   * setReasonArchived writes it through flag.
   */
  readonly archived: number;
}

/**
 * Archived reasons are left out, and the order by id keeps the list stable between calls. A
 * company without reasons gets an empty list.
 */
export function visitReasons(q: Queries, companyId: number): Promise<Reason[]> {
  // The key in the values object must match the slot's name, here companyId, since the statement
  // itself holds no id.
  return all(
    q,
    'visitReasons',
    (db) =>
      db
        .selectFrom('visit_reasons')
        .select(['id', 'visit_reason as text'])
        .where('company_id', '=', slot<number>('companyId'))
        .where('archived', '=', 0)
        .orderBy('id'),
    { companyId },
  );
}

export function incidenceReasons(q: Queries, companyId: number): Promise<Reason[]> {
  return all(
    q,
    'incidenceReasons',
    (db) =>
      db
        .selectFrom('incidence_reasons')
        .select(['id', 'incidence_reason as text'])
        .where('company_id', '=', slot<number>('companyId'))
        .where('archived', '=', 0)
        .orderBy('id'),
    { companyId },
  );
}

/** A site's own attendance reasons and the company's reasons for every site. */
export function attendanceReasons(q: Queries, companyId: number, siteId: number): Promise<Reason[]> {
  // The either-or sits inside one where call, so it is joined as a group to the company and
  // archived tests. For siteId 7, rows with site_id null or 7 pass and a row with 8 does not;
  // another company's row with null stays out too.
  return all(
    q,
    'attendanceReasons',
    (db) =>
      db
        .selectFrom('attendance_reasons')
        .select(['id', 'attendance_reason as text'])
        .where('company_id', '=', slot<number>('companyId'))
        .where((eb) => eb.or([eb('site_id', 'is', null), eb('site_id', '=', slot<number>('siteId'))]))
        .where('archived', '=', 0)
        .orderBy('id'),
    { companyId, siteId },
  );
}

/**
 * The id returned is read back from the insert, so it is right whether the caller chose one or
 * left it null.
 */
export async function addVisitReason(q: Queries, companyId: number, text: string, id: number | null = null): Promise<number> {
  const row = await q.db.insertInto('visit_reasons').values({ ...chosenId(id), company_id: companyId, visit_reason: text }).returning('id').executeTakeFirstOrThrow();
  // Comes after the insert and gets the same id, null included; an insert that throws never
  // reaches it.
  await keepAssignedIdsClear(q, 'visit_reasons', id);
  return row.id;
}

export async function addIncidenceReason(q: Queries, companyId: number, text: string, id: number | null = null): Promise<number> {
  const row = await q.db
    .insertInto('incidence_reasons')
    .values({ ...chosenId(id), company_id: companyId, incidence_reason: text })
    .returning('id')
    .executeTakeFirstOrThrow();
  await keepAssignedIdsClear(q, 'incidence_reasons', id);
  return row.id;
}

/**
 * A null siteId stores a reason that attendanceReasons then finds for every site of the company.
 */
export async function addAttendanceReason(q: Queries, companyId: number, siteId: number | null, text: string, id: number | null = null): Promise<number> {
  const row = await q.db
    .insertInto('attendance_reasons')
    .values({ ...chosenId(id), company_id: companyId, site_id: siteId, attendance_reason: text })
    .returning('id')
    .executeTakeFirstOrThrow();
  await keepAssignedIdsClear(q, 'attendance_reasons', id);
  return row.id;
}

// ---- the back office ----------------------------------------------------------------------

export async function listReasons(db: Db, kind: ReasonKind, companyId: number, scope: Scope): Promise<ReasonRow[]> {
  // Archived rows are included but sorted last: ids 3 (archived), 5 and 9 come out as 5, 9, 3. The
  // scope is a second condition beside the company, so a company out of scope gives an empty list,
  // not an error.
  if (kind === 'visit') {
    const rows = await db
      .selectFrom('visit_reasons')
      .select(['id', 'company_id as companyId', 'visit_reason as text', 'archived'])
      .where('company_id', '=', companyId)
      .where(companyInScope(scope, 'visit_reasons.company_id'))
      .orderBy('archived')
      .orderBy('id')
      .execute();
    // This table's select brings no site, so null is filled in to complete ReasonRow.
    return rows.map((r) => ({ ...r, siteId: null }));
  }
  if (kind === 'incident') {
    const rows = await db
      .selectFrom('incidence_reasons')
      .select(['id', 'company_id as companyId', 'incidence_reason as text', 'archived'])
      .where('company_id', '=', companyId)
      .where(companyInScope(scope, 'incidence_reasons.company_id'))
      .orderBy('archived')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, siteId: null }));
  }
  return db
    .selectFrom('attendance_reasons')
    .select(['id', 'company_id as companyId', 'site_id as siteId', 'attendance_reason as text', 'archived'])
    .where('company_id', '=', companyId)
    .where(companyInScope(scope, 'attendance_reasons.company_id'))
    .orderBy('archived')
    .orderBy('id')
    .execute();
}

/**
 * Undefined stands both for an id that is not there and for one out of scope, so a caller cannot
 * tell them apart.
 */
export async function reasonRow(db: Db, kind: ReasonKind, id: number, scope: Scope): Promise<ReasonRow | undefined> {
  if (kind === 'visit') {
    const row = await db
      .selectFrom('visit_reasons')
      .select(['id', 'company_id as companyId', 'visit_reason as text', 'archived'])
      .where('id', '=', id)
      .where(companyInScope(scope, 'visit_reasons.company_id'))
      .executeTakeFirst();
    // The guard keeps a missing row undefined; spreading it unguarded would give a truthy object
    // holding just siteId.
    return row && { ...row, siteId: null };
  }
  if (kind === 'incident') {
    const row = await db
      .selectFrom('incidence_reasons')
      .select(['id', 'company_id as companyId', 'incidence_reason as text', 'archived'])
      .where('id', '=', id)
      .where(companyInScope(scope, 'incidence_reasons.company_id'))
      .executeTakeFirst();
    return row && { ...row, siteId: null };
  }
  return db
    .selectFrom('attendance_reasons')
    .select(['id', 'company_id as companyId', 'site_id as siteId', 'attendance_reason as text', 'archived'])
    .where('id', '=', id)
    .where(companyInScope(scope, 'attendance_reasons.company_id'))
    .executeTakeFirst();
}

/**
 * Takes no chosen id, unlike the add functions above. siteId counts for attendance alone and is
 * dropped without complaint for the other kinds.
 */
export async function insertReason(db: Db, kind: ReasonKind, companyId: number, text: string, siteId: number | null): Promise<number> {
  if (kind === 'visit') {
    return (await db.insertInto('visit_reasons').values({ company_id: companyId, visit_reason: text }).returning('id').executeTakeFirstOrThrow()).id;
  }
  if (kind === 'incident') {
    return (await db.insertInto('incidence_reasons').values({ company_id: companyId, incidence_reason: text }).returning('id').executeTakeFirstOrThrow()).id;
  }
  return (await db.insertInto('attendance_reasons').values({ company_id: companyId, site_id: siteId, attendance_reason: text }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Matches by id alone, so whether the account reaches the reason has to be settled before the
 * call. For attendance the site is overwritten along with the text: passing null for a reason of
 * site 7 offers it at every site. An id with no row changes nothing and raises no error.
 */
export async function updateReason(db: Db, kind: ReasonKind, id: number, text: string, siteId: number | null): Promise<void> {
  if (kind === 'visit') await db.updateTable('visit_reasons').set({ visit_reason: text }).where('id', '=', id).execute();
  else if (kind === 'incident') await db.updateTable('incidence_reasons').set({ incidence_reason: text }).where('id', '=', id).execute();
  else await db.updateTable('attendance_reasons').set({ attendance_reason: text, site_id: siteId }).where('id', '=', id).execute();
}

export async function setReasonArchived(db: Db, kind: ReasonKind, id: number, archived: boolean): Promise<void> {
  // One value serves all three tables because the column has the same name in each. The row stays,
  // so listReasons still shows an archived reason and passing false brings it back.
  const value = { archived: flag(archived) };
  if (kind === 'visit') await db.updateTable('visit_reasons').set(value).where('id', '=', id).execute();
  else if (kind === 'incident') await db.updateTable('incidence_reasons').set(value).where('id', '=', id).execute();
  else await db.updateTable('attendance_reasons').set(value).where('id', '=', id).execute();
}

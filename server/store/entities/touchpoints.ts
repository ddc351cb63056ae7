// A site's touchpoints (checkpoints whose QR code a patrol reads): the devices' download and the
// back office's list and forms.

import type { Touchpoint, TouchpointInput } from '../../store.ts';
import { slot } from '../prepared.ts';
import { all, keepAssignedIdsClear, chosenId, first, flag, type Db, type Queries } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

/**
 * Adds to the form's values what the form does not set: the id, the site and the archived flag.
 */
export interface TouchpointRow {
  readonly id: number;
  readonly siteId: number;
  readonly tpCode: string;
  readonly description: string;
  readonly priority: number;
  readonly tpn: string;
  readonly tpLatlng: string;
  readonly archived: number;
}

/**
 * Holds neither site nor archived flag, so saving a form leaves both as they are.
 */
export interface TouchpointValues {
  readonly tpCode: string;
  readonly description: string;
  readonly priority: number;
  readonly tpn: string;
  readonly tpLatlng: string;
}

/**
 * Lower priority numbers come first, and equal ones are ordered by id: priorities 0, 2, 0 on ids
 * 5, 6, 7 give 5, 7, 6. Archived touchpoints are left out.
 */
export function touchpoints(q: Queries, siteId: number): Promise<Touchpoint[]> {
  return all(
    q,
    'touchpoints',
    (db) =>
      db
        .selectFrom('touchpoints')
        .select(['id', 'site_id as siteId', 'tp_code as tpCode', 'description', 'priority', 'tpn', 'tp_latlng as tpLatlng'])
        .where('site_id', '=', slot<number>('siteId'))
        .where('archived', '=', 0)
        .orderBy('priority')
        .orderBy('id'),
    { siteId },
  );
}

/**
 * Looks among archived touchpoints too, so a code that has left the devices' download still
 * resolves. The schema does not make tpn unique within a site; if ids 4 and 9 carry the same text,
 * the order and limit make the answer 4 every time.
 */
export async function touchpointIdByTpn(q: Queries, siteId: number, tpn: string): Promise<number | null> {
  const row = await first(
    q,
    'touchpointIdByTpn',
    (db) => db.selectFrom('touchpoints').select('id').where('site_id', '=', slot<number>('siteId')).where('tpn', '=', slot<string>('tpn')).orderBy('id').limit(1),
    { siteId, tpn },
  );
  // No match is reported as null rather than undefined, as the return type promises.
  return row?.id ?? null;
}

/**
 * Omitted description, priority and tpLatlng become '', 0 and '', the same values as the columns'
 * defaults in the first migration. Code and tpn have no default and must be given.
 */
export async function addTouchpoint(q: Queries, input: TouchpointInput): Promise<number> {
  const row = await q.db
    .insertInto('touchpoints')
    .values({
      ...chosenId(input.id),
      site_id: input.siteId,
      tp_code: input.tpCode,
      description: input.description ?? '',
      priority: input.priority ?? 0,
      tpn: input.tpn,
      tp_latlng: input.tpLatlng ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Works from the chosen id, which may be absent, and follows the insert as in addSite.
  await keepAssignedIdsClear(q, 'touchpoints', input.id);
  return row.id;
}

// ---- the back office ----------------------------------------------------------------------

const selection = ['id', 'site_id as siteId', 'tp_code as tpCode', 'description', 'priority', 'tpn', 'tp_latlng as tpLatlng', 'archived'] as const;

/**
 * Archived touchpoints are listed after the active ones, because 0 sorts before 1. The scope is
 * tested on the touchpoint's site, so a site outside it gives an empty list rather than an error.
 */
export function listTouchpoints(db: Db, siteId: number, scope: Scope): Promise<TouchpointRow[]> {
  return db
    .selectFrom('touchpoints')
    .select(selection)
    .where('site_id', '=', siteId)
    .where(siteInScope(scope, 'touchpoints.site_id'))
    .orderBy('archived')
    .orderBy('priority')
    .orderBy('id')
    .execute();
}

/**
 * An id that does not exist and one whose site lies outside the scope both give undefined.
 */
export function touchpointRow(db: Db, id: number, scope: Scope): Promise<TouchpointRow | undefined> {
  return db.selectFrom('touchpoints').select(selection).where('id', '=', id).where(siteInScope(scope, 'touchpoints.site_id')).executeTakeFirst();
}

/** Another touchpoint of the site whose QR code carries the same text. */
export function touchpointWithTpn(db: Db, siteId: number, tpn: string, exceptId: number | null): Promise<{ id: number; tpCode: string } | undefined> {
  // Only active touchpoints count, so the text of an archived one may be given to a new
  // touchpoint, and the same text at another site is no clash either.
  let query = db.selectFrom('touchpoints').select(['id', 'tp_code as tpCode']).where('site_id', '=', siteId).where('tpn', '=', tpn).where('archived', '=', 0);
  // Keeps a touchpoint being edited from clashing with itself; null stands for one not yet saved.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * Shared by insert and update so that both write the same columns; the site is added by the insert
 * alone, which means an update cannot move a touchpoint.
 */
const columns = (v: TouchpointValues) => ({ tp_code: v.tpCode, description: v.description, priority: v.priority, tpn: v.tpn, tp_latlng: v.tpLatlng });

export async function insertTouchpoint(db: Db, siteId: number, values: TouchpointValues): Promise<number> {
  const row = await db
    .insertInto('touchpoints')
    .values({ site_id: siteId, ...columns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateTouchpoint(db: Db, id: number, values: TouchpointValues): Promise<void> {
  await db.updateTable('touchpoints').set(columns(values)).where('id', '=', id).execute();
}

/**
 * The row stays in place, so patrol entries that refer to it by touchpoint_id keep a valid
 * reference.
 */
export async function setTouchpointArchived(db: Db, id: number, archived: boolean): Promise<void> {
  await db.updateTable('touchpoints').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

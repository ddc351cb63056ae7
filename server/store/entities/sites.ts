// Sites: what a device is configured with (found by passcode), and the back office's list and
// forms. A site's time zone reads its devices' wall-clock times.

import type { Ref, Site, SiteInput } from '../../store.ts';
import { slot } from '../prepared.ts';
import { all, keepAssignedIdsClear, chosenId, first, flag, type Db, type Queries } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

/** A site as the back office lists and edits it. */
export interface SiteRow {
  /**
   * The flags here (hasTouchpoints, cameraEnabled, archived) are numbers as the integer columns
   * hold them, whereas SiteValues takes booleans and siteColumns converts them on the way in.
   */
  readonly id: number;
  readonly companyId: number;
  readonly companyName: string;
  readonly code: string;
  readonly name: string;
  readonly passcode: string;
  readonly latlng: string;
  readonly hasTouchpoints: number;
  readonly cameraEnabled: number;
  readonly syncInterval: number;
  readonly timeZone: string;
  readonly archived: number;
}

/**
 * What a form may write. Company and archived state are left out on purpose of the type: the
 * company is given once to insertSite, and archiving goes through setSiteArchived.
 */
export interface SiteValues {
  readonly code: string;
  readonly name: string;
  readonly passcode: string;
  readonly latlng: string;
  readonly hasTouchpoints: boolean;
  readonly cameraEnabled: boolean;
  readonly syncInterval: number;
  readonly timeZone: string;
}

/** What the record pages name a site by, and read its devices' times with. */
export type SiteZoneRow = Pick<SiteRow, 'id' | 'companyId' | 'name' | 'timeZone'>;

/**
 * Shared by the lookups that return a `Site`, so they agree on its shape. `as const` keeps the
 * strings as literal types, from which Kysely derives the names and types of the result. Neither
 * time_zone nor archived is among them.
 */
const deviceColumns = [
  'id',
  'company_id as companyId',
  'code',
  'name',
  'passcode',
  'latlng',
  'has_touchpoints as hasTouchpoints',
  'camera_enabled as cameraEnabled',
  'sync_interval as syncInterval',
] as const;

/**
 * Archived sites are not found here. The slot's name must match the key in the parameters object
 * at the end, since the value is passed apart from the statement.
 */
export function siteByPasscode(q: Queries, passcode: string): Promise<Site | undefined> {
  return first(q, 'siteByPasscode', (db) => db.selectFrom('sites').select(deviceColumns).where('passcode', '=', slot<string>('passcode')).where('archived', '=', 0), {
    passcode,
  });
}

/**
 * Unlike siteByPasscode this does not look at `archived`, so an archived site is returned too, and
 * the result carries no sign of it.
 */
export function siteById(q: Queries, id: number): Promise<Site | undefined> {
  return q.db.selectFrom('sites').select(deviceColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * Archived sites are included. Ordering by company and then id keeps a company's sites together
 * and the order stable.
 */
export function allSites(q: Queries): Promise<Site[]> {
  return q.db.selectFrom('sites').select(deviceColumns).orderBy('company_id').orderBy('id').execute();
}

/**
 * Finds archived sites as well, unlike siteByPasscode: a passcode can stop yielding a
 * configuration and still resolve to its site and company ids. The passcode column is unique, so
 * there is at most one match.
 */
export function siteRefByPasscode(q: Queries, passcode: string): Promise<Ref | undefined> {
  return first(q, 'siteRefByPasscode', (db) => db.selectFrom('sites').select(['id', 'company_id as companyId']).where('passcode', '=', slot<string>('passcode')), {
    passcode,
  });
}

/** Sites a personal device of the employee may clock at. */
export function employeeSites(q: Queries, employeeId: number): Promise<Site[]> {
  // The allowed sites come from a subquery on employee_sites rather than a join, so the
  // unqualified names in deviceColumns stay unambiguous. The home site in `employees` plays no
  // part: without a row in employee_sites it is not returned.
  return all(
    q,
    'employeeSites',
    (db) =>
      db
        .selectFrom('sites')
        .select(deviceColumns)
        .where('id', 'in', (eb) => eb.selectFrom('employee_sites').select('site_id').where('employee_id', '=', slot<number>('employeeId')))
        .where('archived', '=', 0)
        .orderBy('id'),
    { employeeId },
  );
}

export async function addSite(q: Queries, input: SiteInput): Promise<number> {
  // A missing sync interval becomes 15, the same as the column's default, but an explicit 0 is
  // kept because ?? replaces only null and undefined. A missing time zone is left out of the
  // insert altogether, so the column's own default applies; passing undefined on is avoided.
  const row = await q.db
    .insertInto('sites')
    .values({
      ...chosenId(input.id),
      company_id: input.companyId,
      code: input.code,
      name: input.name,
      passcode: input.passcode,
      latlng: input.latlng,
      has_touchpoints: flag(input.hasTouchpoints),
      camera_enabled: flag(input.cameraEnabled),
      sync_interval: input.syncInterval ?? 15,
      ...(input.timeZone === undefined ? {} : { time_zone: input.timeZone }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Takes the id the caller chose, if any, not the one in `row`, and runs only once the insert has
  // succeeded.
  await keepAssignedIdsClear(q, 'sites', input.id);
  return row.id;
}

// ---- the back office ----------------------------------------------------------------------

function sitesQuery(db: Db) {
  // Base of both listSites and siteRow, so a list entry and an edited record have the same fields.
  // Columns are qualified because sites and companies both have `id` and `name`. The join drops no
  // site, since company_id is required and refers to companies.
  return db
    .selectFrom('sites')
    .innerJoin('companies', 'companies.id', 'sites.company_id')
    .select([
      'sites.id',
      'sites.company_id as companyId',
      'companies.name as companyName',
      'sites.code',
      'sites.name',
      'sites.passcode',
      'sites.latlng',
      'sites.has_touchpoints as hasTouchpoints',
      'sites.camera_enabled as cameraEnabled',
      'sites.sync_interval as syncInterval',
      'sites.time_zone as timeZone',
      'sites.archived',
    ]);
}

/**
 * The scope condition is part of the query from the start; the options can only narrow the result
 * further. `archived: true` means archived sites as well, not archived ones alone.
 */
export function listSites(db: Db, options: { archived: boolean; companyId?: number }, scope: Scope): Promise<SiteRow[]> {
  let query = sitesQuery(db).where(siteInScope(scope, 'sites.id', 'sites.company_id'));
  // Kysely's builders are immutable: `where` returns a new query, so without the assignment the
  // condition would be lost.
  if (!options.archived) query = query.where('sites.archived', '=', 0);
  if (options.companyId !== undefined) query = query.where('sites.company_id', '=', options.companyId);
  return query.orderBy('companies.name').orderBy('sites.name').orderBy('sites.id').execute();
}

/**
 * A site outside the scope gives undefined, just as an id that does not exist, so a caller cannot
 * tell the two apart.
 */
export function siteRow(db: Db, id: number, scope: Scope): Promise<SiteRow | undefined> {
  return sitesQuery(db).where('sites.id', '=', id).where(siteInScope(scope, 'sites.id', 'sites.company_id')).executeTakeFirst();
}

/** The other site holding this passcode, archived or not: passcodes are unique across companies. */
export function siteWithPasscode(db: Db, passcode: string, exceptId: number | null): Promise<{ id: number; name: string; archived: number } | undefined> {
  let query = db.selectFrom('sites').select(['id', 'name', 'archived']).where('passcode', '=', passcode);
  // When an existing site is edited its own id is passed, or its unchanged passcode would count as
  // taken. A new site has no id yet and passes null.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * The one mapping from form values to columns, used by insert and update alike. As company_id and
 * archived are not in it, an update can neither move a site to another company nor bring it back
 * from the archive.
 */
const siteColumns = (v: SiteValues) => ({
  code: v.code,
  name: v.name,
  passcode: v.passcode,
  latlng: v.latlng,
  has_touchpoints: flag(v.hasTouchpoints),
  camera_enabled: flag(v.cameraEnabled),
  sync_interval: v.syncInterval,
  time_zone: v.timeZone,
});

/**
 * The database assigns the id here; chosen ids are a matter for addSite.
 */
export async function insertSite(db: Db, companyId: number, values: SiteValues): Promise<number> {
  const row = await db
    .insertInto('sites')
    .values({ company_id: companyId, ...siteColumns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateSite(db: Db, id: number, values: SiteValues): Promise<void> {
  await db.updateTable('sites').set(siteColumns(values)).where('id', '=', id).execute();
}

export async function setSiteArchived(db: Db, id: number, archived: boolean): Promise<void> {
  await db.updateTable('sites').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

/** Whether any clock event, patrol entry or incident names the site. */
export async function siteHasRecords(db: Db, id: number): Promise<boolean> {
  // Three EXISTS tests in a single statement without a FROM, which yields exactly one row, hence
  // the OrThrow. Each test needs only one matching row, so the answer does not require counting a
  // site's records.
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('clock_events').select('id').where('site_id', '=', id)).as('clock'),
      eb.exists(eb.selectFrom('touchpoint_entries').select('id').where('site_id', '=', id)).as('patrol'),
      eb.exists(eb.selectFrom('incident_entries').select('id').where('site_id', '=', id)).as('incident'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return Boolean(row.clock) || Boolean(row.patrol) || Boolean(row.incident);
}

/** Removes a site without records, with what belongs to it alone; employees lose it as their site. */
export async function deleteSite(db: Db, id: number): Promise<void> {
  // Rows that refer to the site go first, because their foreign keys would otherwise block the
  // last delete. The three tables siteHasRecords looks at refer to sites too and are not emptied
  // here, so that check has to come before this call. The statements form one unit only if `db` is
  // a transaction.
  await db.deleteFrom('touchpoints').where('site_id', '=', id).execute();
  // Reasons with a null site_id belong to the whole company; the comparison does not match null,
  // so they stay.
  await db.deleteFrom('attendance_reasons').where('site_id', '=', id).execute();
  await db.deleteFrom('employee_sites').where('site_id', '=', id).execute();
  // The employees themselves stay; home_site_id may be null, so clearing it is enough to release
  // the reference.
  await db.updateTable('employees').set({ home_site_id: null }).where('home_site_id', '=', id).execute();
  await db.deleteFrom('sites').where('id', '=', id).execute();
}

/**
 * Archived sites are included. The id as second sort key gives sites of the same name a fixed
 * order.
 */
export async function sitesWithZones(db: Db, scope: Scope): Promise<SiteZoneRow[]> {
  const rows = await db
    .selectFrom('sites')
    .select(['id', 'company_id', 'name', 'time_zone'])
    .where(siteInScope(scope, 'sites.id', 'sites.company_id'))
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, companyId: r.company_id, name: r.name, timeZone: r.time_zone }));
}

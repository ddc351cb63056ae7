// The back office's queries on the company's own data: companies, sites, employees, touchpoints
// and reasons. Each takes the query builder it runs on, the store's or a transaction's, so a
// form's checks and writes share one transaction. The devices read the same tables through the
// store's own statements, so what is written here is what they are answered next.
//
// Text columns only ever get strings: better-sqlite3 would keep a number bound to one as '123.0'.

import type { Kysely } from 'kysely';
import type { Schema } from '../../store/schema.ts';

/**
 * A Kysely transaction is itself a Kysely, so both fit. No function here opens a transaction, so
 * those with several statements, such as deleteSite or updateEmployee, are all-or-nothing only
 * when the caller passes one in.
 */
type Db = Kysely<Schema>;

export interface CompanyRow {
  readonly id: number;
  readonly paNumber: string;
  readonly name: string;
}

/**
 * A site as read for the back office, with its company's name joined in. It is wider than the
 * SiteRow of auth-records.ts, and its on/off fields are the stored 0 or 1, not booleans.
 */
export interface SiteRow {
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
 * What a form may set on a site. Company and archived state are missing on purpose of the type:
 * updateSite cannot move a site or archive it, and setSiteArchived does the latter.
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

/**
 * The sites the employee may clock at are not part of the row, since they live in their own table;
 * employeeSiteIds reads them.
 */
export interface EmployeeRow {
  readonly id: number;
  readonly companyId: number;
  readonly companyName: string;
  readonly payrollNo: number;
  readonly firstName: string;
  readonly surname: string;
  readonly awardName: string | null;
  /**
   * Null when the employee has no home site, which is also what deleteSite leaves behind.
   */
  readonly homeSiteId: number | null;
  readonly visitTracking: number;
  readonly touchpointEnabled: number;
  readonly incidenceEnabled: number;
  readonly archived: number;
}

/**
 * Most fields become columns of the employee's row through employeeColumns, while siteIds is
 * written separately by setEmployeeSites.
 */
export interface EmployeeValues {
  readonly payrollNo: number;
  readonly firstName: string;
  readonly surname: string;
  readonly awardName: string | null;
  readonly homeSiteId: number | null;
  readonly visitTracking: boolean;
  readonly touchpointEnabled: boolean;
  readonly incidenceEnabled: boolean;
  /** Sites a personal device of the employee may clock at. */
  readonly siteIds: readonly number[];
}

export interface TouchpointRow {
  readonly id: number;
  readonly siteId: number;
  readonly tpCode: string;
  readonly description: string;
  readonly priority: number;
  /**
   * The text in the touchpoint's QR code. Touchpoint entries store a tpn too, and logNames uses it
   * to look up the description.
   */
  readonly tpn: string;
  readonly tpLatlng: string;
  readonly archived: number;
}

/**
 * Holds neither the site nor the archived state: the site is fixed at insert, and
 * setTouchpointArchived changes the other.
 */
export interface TouchpointValues {
  readonly tpCode: string;
  readonly description: string;
  readonly priority: number;
  readonly tpn: string;
  readonly tpLatlng: string;
}

/**
 * Each kind has a table of its own. The functions below test for 'visit' and 'incident' and treat
 * whatever is left as attendance, so a new kind needs a branch in each of them or it would end up
 * in attendance_reasons.
 */
export type ReasonKind = 'visit' | 'attendance' | 'incident';

/**
 * One shape for all three tables. Because the ids come from separate tables, an id means something
 * only together with its kind.
 */
export interface ReasonRow {
  readonly id: number;
  readonly companyId: number;
  /** Attendance reasons only: the one site it is offered at; null for every site. */
  readonly siteId: number | null;
  /**
   * Read from visit_reason, attendance_reason or incidence_reason, depending on the kind.
   */
  readonly text: string;
  readonly archived: number;
}

/**
 * The on/off columns hold integers, and better-sqlite3 refuses to bind a boolean, so values are
 * converted before they are written.
 */
const flag = (value: boolean): number => (value ? 1 : 0);

// ---- companies ----------------------------------------------------------------------------

export function listCompanies(db: Db): Promise<CompanyRow[]> {
  return db.selectFrom('companies').select(['id', 'pa_number as paNumber', 'name']).orderBy('name').orderBy('id').execute();
}

export function companyById(db: Db, id: number): Promise<CompanyRow | undefined> {
  return db.selectFrom('companies').select(['id', 'pa_number as paNumber', 'name']).where('id', '=', id).executeTakeFirst();
}

/** The other company holding this PA Number, if any. */
export function companyWithPaNumber(db: Db, paNumber: string, exceptId: number | null): Promise<CompanyRow | undefined> {
  // Pass null for a new company and its own id when editing one. If company 4 is saved with its
  // number unchanged, exceptId 4 finds nothing, while null would find company 4 itself and look
  // like a clash.
  let query = db.selectFrom('companies').select(['id', 'pa_number as paNumber', 'name']).where('pa_number', '=', paNumber);
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * Does not look for a clash on the PA Number; companyWithPaNumber answers that beforehand, on the
 * same `db`.
 */
export async function insertCompany(db: Db, values: { paNumber: string; name: string }): Promise<number> {
  const row = await db.insertInto('companies').values({ pa_number: values.paNumber, name: values.name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCompany(db: Db, id: number, values: { paNumber: string; name: string }): Promise<void> {
  await db.updateTable('companies').set({ pa_number: values.paNumber, name: values.name }).where('id', '=', id).execute();
}

// ---- sites --------------------------------------------------------------------------------

function sitesQuery(db: Db) {
  // The common start of listSites and siteRow, so both return the same columns. Names are
  // qualified because sites and companies both have an id and a name.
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

export function listSites(db: Db, options: { archived: boolean; companyId?: number }): Promise<SiteRow[]> {
  // The builder is immutable: each `where` returns a new query, so the result has to be assigned
  // back or the condition is lost.
  let query = sitesQuery(db);
  // `archived: true` adds the archived sites to the active ones; it does not list them alone.
  if (!options.archived) query = query.where('sites.archived', '=', 0);
  if (options.companyId !== undefined) query = query.where('sites.company_id', '=', options.companyId);
  // Groups the sites by company name, then sorts by site name, with the id as the last
  // tie-breaker.
  return query.orderBy('companies.name').orderBy('sites.name').orderBy('sites.id').execute();
}

export function siteRow(db: Db, id: number): Promise<SiteRow | undefined> {
  return sitesQuery(db).where('sites.id', '=', id).executeTakeFirst();
}

/** The other site holding this passcode, archived or not: passcodes are unique across companies. */
export function siteWithPasscode(db: Db, passcode: string, exceptId: number | null): Promise<{ id: number; name: string; archived: number } | undefined> {
  // The archived flag is returned as well, so the caller can say that the passcode is held by a
  // site the normal list does not show. exceptId works as in companyWithPaNumber.
  let query = db.selectFrom('sites').select(['id', 'name', 'archived']).where('passcode', '=', passcode);
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * Shared by insertSite and updateSite, so a new field is added in one place and both write it. The
 * company is not included, which is why an update leaves it alone.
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

export async function insertSite(db: Db, companyId: number, values: SiteValues): Promise<number> {
  // The archived column is not given, so the table's default decides it.
  const row = await db
    .insertInto('sites')
    .values({ company_id: companyId, ...siteColumns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An id that matches no site changes nothing and raises no error.
 */
export async function updateSite(db: Db, id: number, values: SiteValues): Promise<void> {
  await db.updateTable('sites').set(siteColumns(values)).where('id', '=', id).execute();
}

/**
 * Touches only the flag. The site's touchpoints, reasons and employee links stay as they are, so
 * setting it back restores the site with them.
 */
export async function setSiteArchived(db: Db, id: number, archived: boolean): Promise<void> {
  await db.updateTable('sites').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

/** Whether any clock event, patrol entry or incident names the site. */
export async function siteHasRecords(db: Db, id: number): Promise<boolean> {
  // Three questions in one statement without a FROM, so exactly one row comes back even when the
  // site is unknown; the answer is then false. EXISTS needs only one matching row, so nothing is
  // counted.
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
  // The records are not checked here: the caller asks siteHasRecords first, in the same
  // transaction, so that no entry slips in unnoticed between steps of its own work. The rows that
  // name the site are removed before the site itself.
  await db.deleteFrom('touchpoints').where('site_id', '=', id).execute();
  await db.deleteFrom('attendance_reasons').where('site_id', '=', id).execute();
  // Takes away the right to clock at this site; the employees' links to other sites stay.
  await db.deleteFrom('employee_sites').where('site_id', '=', id).execute();
  // The employees are kept and merely lose their home site. This has to come before the delete
  // below, while the id still names a site.
  await db.updateTable('employees').set({ home_site_id: null }).where('home_site_id', '=', id).execute();
  await db.deleteFrom('sites').where('id', '=', id).execute();
}

// ---- employees ----------------------------------------------------------------------------

function employeesQuery(db: Db) {
  // The common start of listEmployees and employeeRow. Only the company is joined, so an employee
  // with no home site is not dropped from the result.
  return db
    .selectFrom('employees')
    .innerJoin('companies', 'companies.id', 'employees.company_id')
    .select([
      'employees.id',
      'employees.company_id as companyId',
      'companies.name as companyName',
      'employees.payroll_no as payrollNo',
      'employees.first_name as firstName',
      'employees.surname',
      'employees.award_name as awardName',
      'employees.home_site_id as homeSiteId',
      'employees.visit_tracking as visitTracking',
      'employees.touchpoint_enabled as touchpointEnabled',
      'employees.incidence_enabled as incidenceEnabled',
      'employees.archived',
    ]);
}

export function listEmployees(db: Db, options: { archived: boolean }): Promise<EmployeeRow[]> {
  let query = employeesQuery(db);
  // As with sites, `archived: true` means active and archived together.
  if (!options.archived) query = query.where('employees.archived', '=', 0);
  // Unlike employeeNames, which sorts all staff by surname, this list groups them by company
  // first.
  return query.orderBy('companies.name').orderBy('employees.surname').orderBy('employees.first_name').orderBy('employees.id').execute();
}

export function employeeRow(db: Db, id: number): Promise<EmployeeRow | undefined> {
  return employeesQuery(db).where('employees.id', '=', id).executeTakeFirst();
}

export async function employeeSiteIds(db: Db, id: number): Promise<number[]> {
  // Sorted, so the same set of sites always comes back in the same order. An employee with no
  // links gives an empty list.
  const rows = await db.selectFrom('employee_sites').select('site_id').where('employee_id', '=', id).orderBy('site_id').execute();
  return rows.map((r) => r.site_id);
}

/** The other employee of the company with this payroll number, archived or not. */
export function employeeWithPayroll(
  db: Db,
  companyId: number,
  payrollNo: number,
  exceptId: number | null,
): Promise<{ id: number; firstName: string; surname: string; archived: number } | undefined> {
  // Both conditions count: payroll number 12 may exist in two companies, and only one in the given
  // company is reported. Archived employees are included, with their flag, so the caller can tell
  // the user who holds the number.
  let query = db
    .selectFrom('employees')
    .select(['id', 'first_name as firstName', 'surname', 'archived'])
    .where('company_id', '=', companyId)
    .where('payroll_no', '=', payrollNo);
  // Leaves out the employee being edited, who would otherwise clash with their own number.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * The part of the values that lives in the employees table. siteIds is left out because it has no
 * column there.
 */
const employeeColumns = (v: EmployeeValues) => ({
  payroll_no: v.payrollNo,
  first_name: v.firstName,
  surname: v.surname,
  award_name: v.awardName,
  home_site_id: v.homeSiteId,
  visit_tracking: flag(v.visitTracking),
  touchpoint_enabled: flag(v.touchpointEnabled),
  incidence_enabled: flag(v.incidenceEnabled),
});

async function setEmployeeSites(db: Db, id: number, siteIds: readonly number[]): Promise<void> {
  // Replaces the whole set instead of working out differences. For an employee with sites 1 and 2
  // and a new list of 2 and 5, both old rows go and then 2 and 5 are inserted.
  await db.deleteFrom('employee_sites').where('employee_id', '=', id).execute();
  // With an empty list the delete above is all that is needed, and an insert without any rows is
  // not valid SQL.
  if (siteIds.length > 0) {
    await db
      .insertInto('employee_sites')
      .values(siteIds.map((siteId) => ({ employee_id: id, site_id: siteId })))
      .execute();
  }
}

export async function insertEmployee(db: Db, companyId: number, values: EmployeeValues): Promise<number> {
  // The employee comes first because the links to sites need the id this insert returns.
  const row = await db
    .insertInto('employees')
    .values({ company_id: companyId, ...employeeColumns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setEmployeeSites(db, row.id, values.siteIds);
  return row.id;
}

/**
 * `siteIds` is the complete new list, not additions to the old one: a site missing from it is
 * taken away from the employee.
 */
export async function updateEmployee(db: Db, id: number, values: EmployeeValues): Promise<void> {
  await db.updateTable('employees').set(employeeColumns(values)).where('id', '=', id).execute();
  await setEmployeeSites(db, id, values.siteIds);
}

/**
 * Changes the flag only, so payroll number, home site and links to sites are still there if the
 * employee is brought back.
 */
export async function setEmployeeArchived(db: Db, id: number, archived: boolean): Promise<void> {
  await db.updateTable('employees').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

export async function employeeHasRecords(db: Db, id: number): Promise<boolean> {
  // The same three questions as siteHasRecords, asked by employee. It tells the caller whether
  // deleteEmployee may be used or archiving is the choice.
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('clock_events').select('id').where('employee_id', '=', id)).as('clock'),
      eb.exists(eb.selectFrom('touchpoint_entries').select('id').where('employee_id', '=', id)).as('patrol'),
      eb.exists(eb.selectFrom('incident_entries').select('id').where('employee_id', '=', id)).as('incident'),
    ])
    .executeTakeFirstOrThrow();
  // The conversion is needed for the same reason as in siteHasRecords: the type of an EXISTS
  // answer differs between the databases.
  return Boolean(row.clock) || Boolean(row.patrol) || Boolean(row.incident);
}

export async function deleteEmployee(db: Db, id: number): Promise<void> {
  // Links to sites go before the employee they name. Clock events and entries are not touched, so
  // employeeHasRecords should have answered false first.
  await db.deleteFrom('employee_sites').where('employee_id', '=', id).execute();
  await db.deleteFrom('employees').where('id', '=', id).execute();
}

// ---- touchpoints --------------------------------------------------------------------------

const touchpointSelection = [
  'id',
  'site_id as siteId',
  'tp_code as tpCode',
  'description',
  'priority',
  'tpn',
  'tp_latlng as tpLatlng',
  'archived',
] as const;

export function listTouchpoints(db: Db, siteId: number): Promise<TouchpointRow[]> {
  // Active touchpoints have archived 0 and so come before archived ones with 1; priority orders
  // within each group. An archived touchpoint of priority 1 is still listed after an active one of
  // priority 9.
  return db.selectFrom('touchpoints').select(touchpointSelection).where('site_id', '=', siteId).orderBy('archived').orderBy('priority').orderBy('id').execute();
}

/**
 * Finds archived touchpoints too, so one can be opened and brought back.
 */
export function touchpointRow(db: Db, id: number): Promise<TouchpointRow | undefined> {
  return db.selectFrom('touchpoints').select(touchpointSelection).where('id', '=', id).executeTakeFirst();
}

/** Another touchpoint of the site whose QR code carries the same text. */
export function touchpointWithTpn(db: Db, siteId: number, tpn: string, exceptId: number | null): Promise<{ id: number; tpCode: string } | undefined> {
  // Unlike the passcode check, this one looks at active touchpoints of one site only. The text of
  // an archived touchpoint can be used again, and two sites may use the same text.
  let query = db.selectFrom('touchpoints').select(['id', 'tp_code as tpCode']).where('site_id', '=', siteId).where('tpn', '=', tpn).where('archived', '=', 0);
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * Used for both insert and update. The site is added by insertTouchpoint alone, so an update
 * cannot move a touchpoint elsewhere.
 */
const touchpointColumns = (v: TouchpointValues) => ({
  tp_code: v.tpCode,
  description: v.description,
  priority: v.priority,
  tpn: v.tpn,
  tp_latlng: v.tpLatlng,
});

export async function insertTouchpoint(db: Db, siteId: number, values: TouchpointValues): Promise<number> {
  const row = await db
    .insertInto('touchpoints')
    .values({ site_id: siteId, ...touchpointColumns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTouchpoint(db: Db, id: number, values: TouchpointValues): Promise<void> {
  await db.updateTable('touchpoints').set(touchpointColumns(values)).where('id', '=', id).execute();
}

/**
 * Bringing a touchpoint back does not look at whether an active one now has the same tpn;
 * touchpointWithTpn answers that for the caller.
 */
export async function setTouchpointArchived(db: Db, id: number, archived: boolean): Promise<void> {
  await db.updateTable('touchpoints').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

// ---- reasons ------------------------------------------------------------------------------

export async function listReasons(db: Db, kind: ReasonKind, companyId: number): Promise<ReasonRow[]> {
  // Visit reasons have no site column in this query, so siteId is filled in as null to give the
  // common ReasonRow shape. As with touchpoints, active reasons come before archived ones.
  if (kind === 'visit') {
    return (
      await db
        .selectFrom('visit_reasons')
        .select(['id', 'company_id as companyId', 'visit_reason as text', 'archived'])
        .where('company_id', '=', companyId)
        .orderBy('archived')
        .orderBy('id')
        .execute()
    ).map((r) => ({ ...r, siteId: null }));
  }
  // The same steps as for visit reasons, on the incident table and its own text column.
  if (kind === 'incident') {
    return (
      await db
        .selectFrom('incidence_reasons')
        .select(['id', 'company_id as companyId', 'incidence_reason as text', 'archived'])
        .where('company_id', '=', companyId)
        .orderBy('archived')
        .orderBy('id')
        .execute()
    ).map((r) => ({ ...r, siteId: null }));
  }
  // Attendance reasons carry a real site_id, so no mapping is needed. All the company's reasons
  // are listed, those for one site next to those for every site, and the caller tells them apart
  // by siteId.
  return db
    .selectFrom('attendance_reasons')
    .select(['id', 'company_id as companyId', 'site_id as siteId', 'attendance_reason as text', 'archived'])
    .where('company_id', '=', companyId)
    .orderBy('archived')
    .orderBy('id')
    .execute();
}

export async function reasonRow(db: Db, kind: ReasonKind, id: number): Promise<ReasonRow | undefined> {
  // An id is found at most once in its table, so the first element is the answer, or undefined
  // when the list is empty.
  return (await listReasonsById(db, kind, id))[0];
}

/**
 * Searches by id alone within the kind's table; the returned companyId tells the caller whose
 * reason it is. The columns have to match those of listReasons, since both promise a ReasonRow.
 */
async function listReasonsById(db: Db, kind: ReasonKind, id: number): Promise<ReasonRow[]> {
  if (kind === 'visit') {
    const rows = await db.selectFrom('visit_reasons').select(['id', 'company_id as companyId', 'visit_reason as text', 'archived']).where('id', '=', id).execute();
    return rows.map((r) => ({ ...r, siteId: null }));
  }
  if (kind === 'incident') {
    const rows = await db.selectFrom('incidence_reasons').select(['id', 'company_id as companyId', 'incidence_reason as text', 'archived']).where('id', '=', id).execute();
    return rows.map((r) => ({ ...r, siteId: null }));
  }
  return db
    .selectFrom('attendance_reasons')
    .select(['id', 'company_id as companyId', 'site_id as siteId', 'attendance_reason as text', 'archived'])
    .where('id', '=', id)
    .execute();
}

/**
 * siteId is used for attendance reasons only; for the other two kinds it is ignored, whatever is
 * passed.
 */
export async function insertReason(db: Db, kind: ReasonKind, companyId: number, text: string, siteId: number | null): Promise<number> {
  if (kind === 'visit') {
    return (await db.insertInto('visit_reasons').values({ company_id: companyId, visit_reason: text }).returning('id').executeTakeFirstOrThrow()).id;
  }
  if (kind === 'incident') {
    return (await db.insertInto('incidence_reasons').values({ company_id: companyId, incidence_reason: text }).returning('id').executeTakeFirstOrThrow()).id;
  }
  // Here null is a meaningful value: it offers the reason at every site of the company.
  return (
    await db
      .insertInto('attendance_reasons')
      .values({ company_id: companyId, site_id: siteId, attendance_reason: text })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * For attendance the site is written along with the text. A caller changing only the wording must
 * pass the current siteId again, because null would widen a reason meant for one site to all of
 * them.
 */
export async function updateReason(db: Db, kind: ReasonKind, id: number, text: string, siteId: number | null): Promise<void> {
  if (kind === 'visit') await db.updateTable('visit_reasons').set({ visit_reason: text }).where('id', '=', id).execute();
  else if (kind === 'incident') await db.updateTable('incidence_reasons').set({ incidence_reason: text }).where('id', '=', id).execute();
  else await db.updateTable('attendance_reasons').set({ attendance_reason: text, site_id: siteId }).where('id', '=', id).execute();
}

export async function setReasonArchived(db: Db, kind: ReasonKind, id: number, archived: boolean): Promise<void> {
  // The archived column has the same name in all three tables, so one object serves each branch.
  const value = { archived: flag(archived) };
  if (kind === 'visit') await db.updateTable('visit_reasons').set(value).where('id', '=', id).execute();
  else if (kind === 'incident') await db.updateTable('incidence_reasons').set(value).where('id', '=', id).execute();
  else await db.updateTable('attendance_reasons').set(value).where('id', '=', id).execute();
}

// Employees and the sites a personal device of theirs may clock at: the devices' look-ups by
// payroll number and site, and the back office's staff list and forms.

import { payrollNumber, type Employee, type EmployeeInput, type Ref } from '../../store.ts';
import { slot } from '../prepared.ts';
import { all, keepAssignedIdsClear, chosenId, first, flag, type Db, type Queries } from './queries.ts';
import { employeeInScope, type Scope } from './scope.ts';

/** An employee as the back office lists and edits them. */
export interface EmployeeRow {
  readonly id: number;
  readonly companyId: number;
  readonly companyName: string;
  /**
   * A number here and in the table, but text in `EmployeeName`.
   */
  readonly payrollNo: number;
  readonly firstName: string;
  readonly surname: string;
  readonly awardName: string | null;
  readonly homeSiteId: number | null;
  /**
   * This and the other flags are read back as stored numbers, whereas `EmployeeValues` carries
   * booleans that `employeeColumns` converts on the way in.
   */
  readonly visitTracking: number;
  readonly touchpointEnabled: number;
  readonly incidenceEnabled: number;
  readonly archived: number;
}

/**
 * What the back office may write. The company is missing on purpose of the signatures:
 * `insertEmployee` takes it separately and `updateEmployee` cannot change it. Archiving goes
 * through `setEmployeeArchived`.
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

/** What the record pages name an employee by. */
export interface EmployeeName {
  readonly id: number;
  readonly name: string;
  readonly payrollNo: string;
}

/**
 * The columns of a full `Employee`, aliased to its field names. `archived` is not among them, so a
 * caller cannot tell from the result whether the employee is archived; each query has to filter on
 * it where that matters.
 */
const deviceColumns = [
  'id',
  'company_id as companyId',
  'payroll_no as payrollNo',
  'first_name as firstName',
  'surname',
  'award_name as awardName',
  'title',
  'sex',
  'emp_image as empImage',
  'birth_date as birthDate',
  'emp_address as address',
  'emp_suburb as suburb',
  'emp_state as state',
  'emp_postal_code as postalCode',
  'emp_landline as landline',
  'emp_mobile as mobile',
  'email',
  'visit_tracking as visitTracking',
  'touchpoint_enabled as touchpointEnabled',
  'incidence_enabled as incidenceEnabled',
  'type1',
  'emp_type as empType',
  'joined_date as joinedDate',
  'left_date as leftDate',
  'is_area_manager as isAreaManager',
  'payrun',
  'home_site_id as homeSiteId',
] as const;

/** The employees listed on the shared device of a site. */
export function siteEmployees(q: Queries, siteId: number): Promise<Employee[]> {
  // The home site alone decides who is listed. Sites allowed through `employee_sites` play no
  // part, and an employee with no home site is on no shared device's list.
  return all(
    q,
    'siteEmployees',
    (db) => db.selectFrom('employees').select(deviceColumns).where('home_site_id', '=', slot<number>('siteId')).where('archived', '=', 0).orderBy('id'),
    { siteId },
  );
}

export function employeeById(q: Queries, id: number): Promise<Employee | undefined> {
  // Has no archived filter, so unlike `employeeByPayroll` it also finds archived employees.
  return q.db.selectFrom('employees').select(deviceColumns).where('id', '=', id).executeTakeFirst();
}

export function employeeRef(q: Queries, id: number): Promise<Ref | undefined> {
  // Fetches just the id and its company, for archived employees too.
  return first(q, 'employeeRef', (db) => db.selectFrom('employees').select(['id', 'company_id as companyId']).where('id', '=', slot<number>('id')), { id });
}

export function employeeByPayroll(q: Queries, companyId: number, payrollNo: number): Promise<Employee | undefined> {
  // A payroll number is looked up within one company, so both values are needed. An archived
  // employee gives undefined, as an unknown number does.
  return first(
    q,
    'employeeByPayroll',
    (db) =>
      db
        .selectFrom('employees')
        .select(deviceColumns)
        .where('company_id', '=', slot<number>('companyId'))
        .where('payroll_no', '=', slot<number>('payrollNo'))
        .where('archived', '=', 0),
    { companyId, payrollNo },
  );
}

/** The employee and site a record names, in one look-up: each request of a device needs both. */
export async function recordRefs(q: Queries, employeeId: number, sitePasscode: string): Promise<{ employee: Ref | undefined; site: Ref | undefined }> {
  // Three scalar subqueries without a FROM give one row whatever they find, so a missing employee
  // does not hide the site, or the other way round. Employee 7 of company 2 with an unknown
  // passcode gives employee { id: 7, companyId: 2 } and site undefined. The two are looked up
  // independently, and nothing here requires their companies to match.
  const row = await first(
    q,
    'recordRefs',
    (db) =>
      db.selectNoFrom((eb) => [
        eb.selectFrom('employees').select('company_id').where('id', '=', slot<number>('employeeId')).as('employeeCompanyId'),
        eb.selectFrom('sites').select('id').where('passcode', '=', slot<string>('passcode')).as('siteId'),
        eb.selectFrom('sites').select('company_id').where('passcode', '=', slot<string>('passcode')).as('siteCompanyId'),
      ]),
    { employeeId, passcode: sitePasscode },
  );
  // A company id is never null, so null is a missing row.
  const employeeCompanyId = row?.employeeCompanyId ?? null;
  // The site's id and company come from two subqueries on the same passcode, because a scalar
  // subquery can return just one column.
  const siteId = row?.siteId ?? null;
  const siteCompanyId = row?.siteCompanyId ?? null;
  return {
    employee: employeeCompanyId === null ? undefined : { id: employeeId, companyId: employeeCompanyId },
    site: siteId === null || siteCompanyId === null ? undefined : { id: siteId, companyId: siteCompanyId },
  };
}

/** Runs inside the caller's transaction: the employee and their sites are one write. */
export async function addEmployee(q: Queries, input: EmployeeInput): Promise<number> {
  // Checked before the first insert, so a refused payroll number leaves nothing written.
  const payrollNo = payrollNumber(input.payrollNo);
  // JSON.stringify puts quotes around a text value, which makes an empty or space-padded one
  // visible in the message.
  if (payrollNo === null) throw new Error(`A payroll number is digits: ${JSON.stringify(input.payrollNo)}`);
  // Left-out text fields are stored as empty strings, while a missing award, date or home site is
  // stored as null.
  const row = await q.db
    .insertInto('employees')
    .values({
      ...chosenId(input.id),
      company_id: input.companyId,
      payroll_no: payrollNo,
      first_name: input.firstName,
      surname: input.surname,
      award_name: input.awardName ?? null,
      title: input.title ?? '',
      sex: input.sex ?? '',
      emp_image: input.empImage ?? '',
      birth_date: input.birthDate ?? null,
      emp_address: input.address ?? '',
      emp_suburb: input.suburb ?? '',
      emp_state: input.state ?? '',
      emp_postal_code: input.postalCode ?? '',
      emp_landline: input.landline ?? '',
      emp_mobile: input.mobile ?? '',
      email: input.email ?? '',
      visit_tracking: flag(input.visitTracking),
      touchpoint_enabled: flag(input.touchpointEnabled),
      incidence_enabled: flag(input.incidenceEnabled),
      type1: input.type1 ?? '',
      emp_type: input.empType ?? '',
      joined_date: input.joinedDate ?? null,
      left_date: input.leftDate ?? null,
      is_area_manager: flag(input.isAreaManager),
      payrun: input.payrun ?? '',
      home_site_id: input.homeSiteId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await keepAssignedIdsClear(q, 'employees', input.id);
  // Uses the returned id, since `input.id` may be absent. A site listed twice does no harm,
  // because `allowSite` ignores a pair already there.
  for (const siteId of input.siteIds ?? []) await allowSite(q, row.id, siteId);
  return row.id;
}

export async function allowSite(q: Queries, employeeId: number, siteId: number): Promise<void> {
  // The conflict clause makes this repeatable: allowing a site that is already allowed changes
  // nothing and raises no error.
  await q.db
    .insertInto('employee_sites')
    .values({ employee_id: employeeId, site_id: siteId })
    .onConflict((oc) => oc.columns(['employee_id', 'site_id']).doNothing())
    .execute();
}

// ---- the back office ----------------------------------------------------------------------

function employeesQuery(db: Db) {
  // The shared base of `listEmployees` and `employeeRow`, returned unexecuted so that each adds
  // its own conditions. Columns carry their table name because both tables have an `id`. Archived
  // employees are included until a caller filters them out.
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

export function listEmployees(db: Db, options: { archived: boolean; companyId?: number }, scope: Scope): Promise<EmployeeRow[]> {
  let query = employeesQuery(db).where(employeeInScope(scope));
  // Narrows the list within the scope and never widens it; undefined leaves in every company the
  // scope allows.
  if (options.companyId !== undefined) query = query.where('employees.company_id', '=', options.companyId);
  // `archived: true` adds the archived employees to the current ones; it does not list them alone.
  if (!options.archived) query = query.where('employees.archived', '=', 0);
  // The id comes last to settle the order of employees with the same company name, surname and
  // first name.
  return query.orderBy('companies.name').orderBy('employees.surname').orderBy('employees.first_name').orderBy('employees.id').execute();
}

export function employeeRow(db: Db, id: number, scope: Scope): Promise<EmployeeRow | undefined> {
  // An employee outside the scope gives undefined, the same as an unknown id; an archived one is
  // still found.
  return employeesQuery(db).where('employees.id', '=', id).where(employeeInScope(scope)).executeTakeFirst();
}

export async function employeeSiteIds(db: Db, id: number): Promise<number[]> {
  // Sorted by site id, so the same set of sites comes back in the same order.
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
  // Compares within one company, so number 1042 in company 1 does not clash with 1042 in company
  // 2. `archived` is returned so the caller can tell which kind of employee holds the number.
  let query = db
    .selectFrom('employees')
    .select(['id', 'first_name as firstName', 'surname', 'archived'])
    .where('company_id', '=', companyId)
    .where('payroll_no', '=', payrollNo);
  // Skips the employee being edited, who would otherwise clash with their own number. Null is for
  // an employee who has no id yet.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

/**
 * Insert and update share this mapping, so a new editable column is added once for both. `siteIds`
 * is left out because those live in `employee_sites`, written by `setEmployeeSites`.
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
  // Replaces the whole set: going from sites 3 and 5 to 5 and 8 deletes both old rows, then
  // inserts 5 and 8. These are separate statements, so they succeed or fail together only when
  // `db` is a transaction.
  await db.deleteFrom('employee_sites').where('employee_id', '=', id).execute();
  // An empty list means no allowed sites. The delete has already done that, and an insert without
  // rows is not valid SQL.
  if (siteIds.length > 0) {
    // There is no conflict clause here, unlike in `allowSite`, so the ids passed in must be
    // distinct.
    await db
      .insertInto('employee_sites')
      .values(siteIds.map((siteId) => ({ employee_id: id, site_id: siteId })))
      .execute();
  }
}

export async function insertEmployee(db: Db, companyId: number, values: EmployeeValues): Promise<number> {
  // The employee goes in first, because the site rows need the id the database assigns.
  const row = await db
    .insertInto('employees')
    .values({ company_id: companyId, ...employeeColumns(values) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setEmployeeSites(db, row.id, values.siteIds);
  return row.id;
}

export async function updateEmployee(db: Db, id: number, values: EmployeeValues): Promise<void> {
  await db.updateTable('employees').set(employeeColumns(values)).where('id', '=', id).execute();
  // Runs on every update, so `values.siteIds` must hold the full list; any site left out of it is
  // no longer allowed.
  await setEmployeeSites(db, id, values.siteIds);
}

export async function setEmployeeArchived(db: Db, id: number, archived: boolean): Promise<void> {
  // Changes the flag alone. The home site and allowed sites stay, so they still apply if the
  // employee is brought back.
  await db.updateTable('employees').set({ archived: flag(archived) }).where('id', '=', id).execute();
}

export async function employeeHasRecords(db: Db, id: number): Promise<boolean> {
  // Each `exists` can stop at its first match, and a select without a FROM returns one row even
  // when all three find nothing.
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('clock_events').select('id').where('employee_id', '=', id)).as('clock'),
      eb.exists(eb.selectFrom('touchpoint_entries').select('id').where('employee_id', '=', id)).as('patrol'),
      eb.exists(eb.selectFrom('incident_entries').select('id').where('employee_id', '=', id)).as('incident'),
    ])
    .executeTakeFirstOrThrow();
  // Databases differ in how they return `exists`, as 0 and 1 or as true and false; Boolean()
  // accepts either.
  return Boolean(row.clock) || Boolean(row.patrol) || Boolean(row.incident);
}

export async function deleteEmployee(db: Db, id: number): Promise<void> {
  // The site rows go before the employee they refer to. Clock, touchpoint and incident records are
  // neither checked nor removed here; `employeeHasRecords` is the query that tells whether there
  // are some.
  await db.deleteFrom('employee_sites').where('employee_id', '=', id).execute();
  await db.deleteFrom('employees').where('id', '=', id).execute();
}

export async function employeeNames(db: Db, scope: Scope): Promise<EmployeeName[]> {
  // Archived employees are not filtered out, so they can be named as well.
  const rows = await db
    .selectFrom('employees')
    .select(['id', 'first_name', 'surname', 'payroll_no'])
    .where(employeeInScope(scope))
    .orderBy('surname')
    .orderBy('first_name')
    .orderBy('id')
    .execute();
  // Builds one display name and turns the payroll number into text: Ann, Lee and 42 become "Ann
  // Lee" and "42".
  return rows.map((r) => ({ id: r.id, name: `${r.first_name} ${r.surname}`, payrollNo: String(r.payroll_no) }));
}

// The back office's storage: plain SQL behind one small class, so that a shared PostgreSQL can
// take the place of the SQLite file. The statements keep to what both engines understand
// (ON CONFLICT ... DO NOTHING included); only the DDL column types (INTEGER PRIMARY KEY, BLOB)
// and the pragmas would change for PostgreSQL (identity columns, BYTEA).
//
// better-sqlite3 binds every JS number as a float, which a TEXT column would keep as '123.0':
// text columns only ever get strings here, numbers go to INTEGER columns only.

import Database from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';

const schema = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  pa_number TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  passcode TEXT NOT NULL UNIQUE,
  latlng TEXT NOT NULL,
  has_touchpoints INTEGER NOT NULL DEFAULT 0,
  camera_enabled INTEGER NOT NULL DEFAULT 0,
  sync_interval INTEGER NOT NULL DEFAULT 15
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  payroll_no INTEGER NOT NULL,
  first_name TEXT NOT NULL,
  surname TEXT NOT NULL,
  award_name TEXT,
  title TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  emp_image TEXT NOT NULL DEFAULT '',
  birth_date TEXT,
  emp_address TEXT NOT NULL DEFAULT '',
  emp_suburb TEXT NOT NULL DEFAULT '',
  emp_state TEXT NOT NULL DEFAULT '',
  emp_postal_code TEXT NOT NULL DEFAULT '',
  emp_landline TEXT NOT NULL DEFAULT '',
  emp_mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  visit_tracking INTEGER NOT NULL DEFAULT 0,
  touchpoint_enabled INTEGER NOT NULL DEFAULT 0,
  incidence_enabled INTEGER NOT NULL DEFAULT 0,
  type1 TEXT NOT NULL DEFAULT '',
  emp_type TEXT NOT NULL DEFAULT '',
  joined_date TEXT,
  left_date TEXT,
  is_area_manager INTEGER NOT NULL DEFAULT 0,
  payrun TEXT NOT NULL DEFAULT '',
  home_site_id INTEGER REFERENCES sites (id),
  UNIQUE (company_id, payroll_no)
);
CREATE INDEX IF NOT EXISTS employees_home_site ON employees (home_site_id);
CREATE TABLE IF NOT EXISTS employee_sites (
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  site_id INTEGER NOT NULL REFERENCES sites (id),
  PRIMARY KEY (employee_id, site_id)
);
CREATE TABLE IF NOT EXISTS visit_reasons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  visit_reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS touchpoints (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites (id),
  tp_code TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  priority INTEGER NOT NULL DEFAULT 0,
  tpn TEXT NOT NULL,
  tp_latlng TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS touchpoints_site ON touchpoints (site_id);
CREATE TABLE IF NOT EXISTS attendance_reasons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  site_id INTEGER REFERENCES sites (id),
  attendance_reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS incidence_reasons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  incidence_reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clock_events (
  id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  user_id TEXT NOT NULL,
  time TEXT NOT NULL,
  date TEXT NOT NULL,
  mode TEXT NOT NULL,
  visit_reason TEXT NOT NULL,
  site_passcode TEXT NOT NULL,
  latlng TEXT NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  site_id INTEGER NOT NULL REFERENCES sites (id),
  received_at INTEGER NOT NULL,
  picture BLOB,
  picture_type TEXT,
  picture_name TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS clock_events_resend
  ON clock_events (user_id, date, time, mode, site_passcode, action, visit_reason);
CREATE TABLE IF NOT EXISTS touchpoint_entries (
  id INTEGER PRIMARY KEY,
  emp_id TEXT NOT NULL,
  time TEXT NOT NULL,
  date TEXT NOT NULL,
  mode TEXT NOT NULL,
  site_passcode TEXT NOT NULL,
  tpn TEXT NOT NULL,
  reason TEXT NOT NULL,
  custom_reason TEXT NOT NULL,
  latlng TEXT NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  site_id INTEGER NOT NULL REFERENCES sites (id),
  touchpoint_id INTEGER REFERENCES touchpoints (id),
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS touchpoint_entries_resend
  ON touchpoint_entries (emp_id, date, time, mode, site_passcode, tpn, reason, custom_reason);
CREATE TABLE IF NOT EXISTS incident_entries (
  id INTEGER PRIMARY KEY,
  emp_id TEXT NOT NULL,
  time TEXT NOT NULL,
  date TEXT NOT NULL,
  mode TEXT NOT NULL,
  site_passcode TEXT NOT NULL,
  reason TEXT NOT NULL,
  custom_reason TEXT NOT NULL,
  latlng TEXT NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  site_id INTEGER NOT NULL REFERENCES sites (id),
  received_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS incident_entries_resend
  ON incident_entries (emp_id, date, time, mode, site_passcode, reason, custom_reason);
`;

// ---- rows as the service reads them -------------------------------------------------------

export interface Company {
  id: number;
  paNumber: string;
  name: string;
}

export interface Site {
  id: number;
  companyId: number;
  code: string;
  name: string;
  passcode: string;
  latlng: string;
  hasTouchpoints: number;
  cameraEnabled: number;
  syncInterval: number;
}

export interface Employee {
  id: number;
  companyId: number;
  payrollNo: number;
  firstName: string;
  surname: string;
  awardName: string | null;
  title: string;
  sex: string;
  empImage: string;
  birthDate: string | null;
  address: string;
  suburb: string;
  state: string;
  postalCode: string;
  landline: string;
  mobile: string;
  email: string;
  visitTracking: number;
  touchpointEnabled: number;
  incidenceEnabled: number;
  type1: string;
  empType: string;
  joinedDate: string | null;
  leftDate: string | null;
  isAreaManager: number;
  payrun: string;
  homeSiteId: number | null;
}

/** An employee or site as a record refers to it. */
export interface Ref {
  id: number;
  companyId: number;
}

export interface Touchpoint {
  id: number;
  siteId: number;
  tpCode: string;
  description: string;
  priority: number;
  tpn: string;
  tpLatlng: string;
}

export interface Reason {
  id: number;
  text: string;
}

// ---- what the seed and the back office put in --------------------------------------------

export interface CompanyInput {
  id?: number;
  paNumber: string;
  name: string;
}

export interface SiteInput {
  id?: number;
  companyId: number;
  code: string;
  name: string;
  passcode: string;
  latlng: string;
  hasTouchpoints?: boolean;
  cameraEnabled?: boolean;
  syncInterval?: number;
}

export interface EmployeeInput {
  id?: number;
  companyId: number;
  /** Digits; leading zeros are not part of the number. */
  payrollNo: string;
  firstName: string;
  surname: string;
  awardName?: string | null;
  title?: string;
  sex?: string;
  empImage?: string;
  birthDate?: string | null;
  address?: string;
  suburb?: string;
  state?: string;
  postalCode?: string;
  landline?: string;
  mobile?: string;
  email?: string;
  visitTracking?: boolean;
  touchpointEnabled?: boolean;
  incidenceEnabled?: boolean;
  type1?: string;
  empType?: string;
  joinedDate?: string | null;
  leftDate?: string | null;
  isAreaManager?: boolean;
  payrun?: string;
  /** The site whose shared device lists this employee. */
  homeSiteId?: number | null;
  /** Sites a personal device of this employee may clock at. */
  siteIds?: readonly number[];
}

export interface TouchpointInput {
  id?: number;
  siteId: number;
  tpCode: string;
  description?: string;
  priority?: number;
  tpn: string;
  tpLatlng?: string;
}

// ---- records as they arrive ---------------------------------------------------------------

export interface Picture {
  bytes: Uint8Array;
  type: string;
  name: string;
}

interface RecordBase {
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  receivedAt: number;
}

export interface ClockEventInput extends RecordBase {
  action: 'empio_revised' | 'empio_visitmode';
  userId: string;
  /** The empty text for empio_revised, which has no visit reason. */
  visitReason: string;
  picture: Picture | null;
}

export interface TouchpointEntryInput extends RecordBase {
  empId: string;
  tpn: string;
  reason: string;
  customReason: string;
  touchpointId: number | null;
}

export interface IncidentEntryInput extends RecordBase {
  empId: string;
  reason: string;
  customReason: string;
}

export interface StoredClockEvent {
  id: number;
  action: string;
  userId: string;
  time: string;
  date: string;
  mode: string;
  visitReason: string;
  sitePasscode: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  receivedAt: number;
  pictureBytes: number | null;
  pictureType: string | null;
  pictureName: string | null;
}

export interface StoredTouchpointEntry {
  id: number;
  empId: string;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  tpn: string;
  reason: string;
  customReason: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  touchpointId: number | null;
  receivedAt: number;
}

export interface StoredIncidentEntry {
  id: number;
  empId: string;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  reason: string;
  customReason: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  receivedAt: number;
}

export interface RecordCounts {
  clockEvents: number;
  touchpointEntries: number;
  incidentEntries: number;
}

const siteColumns = `id, company_id AS "companyId", code, name, passcode, latlng,
  has_touchpoints AS "hasTouchpoints", camera_enabled AS "cameraEnabled", sync_interval AS "syncInterval"`;

const employeeColumns = `id, company_id AS "companyId", payroll_no AS "payrollNo", first_name AS "firstName",
  surname, award_name AS "awardName", title, sex, emp_image AS "empImage", birth_date AS "birthDate",
  emp_address AS "address", emp_suburb AS "suburb", emp_state AS "state", emp_postal_code AS "postalCode",
  emp_landline AS "landline", emp_mobile AS "mobile", email, visit_tracking AS "visitTracking",
  touchpoint_enabled AS "touchpointEnabled", incidence_enabled AS "incidenceEnabled", type1,
  emp_type AS "empType", joined_date AS "joinedDate", left_date AS "leftDate",
  is_area_manager AS "isAreaManager", payrun, home_site_id AS "homeSiteId"`;

const clockEventColumns = `id, action, user_id AS "userId", time, date, mode, visit_reason AS "visitReason",
  site_passcode AS "sitePasscode", latlng, employee_id AS "employeeId", site_id AS "siteId",
  received_at AS "receivedAt", LENGTH(picture) AS "pictureBytes", picture_type AS "pictureType",
  picture_name AS "pictureName"`;

const touchpointEntryColumns = `id, emp_id AS "empId", time, date, mode, site_passcode AS "sitePasscode", tpn,
  reason, custom_reason AS "customReason", latlng, employee_id AS "employeeId", site_id AS "siteId",
  touchpoint_id AS "touchpointId", received_at AS "receivedAt"`;

const incidentEntryColumns = `id, emp_id AS "empId", time, date, mode, site_passcode AS "sitePasscode",
  reason, custom_reason AS "customReason", latlng, employee_id AS "employeeId", site_id AS "siteId",
  received_at AS "receivedAt"`;

const flag = (value: boolean | undefined): number => (value ? 1 : 0);

/** A payroll number as the number it is, or null when the text is not one. */
export function payrollNumber(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function prepareStatements(db: Database.Database) {
  return {
    anyCompany: db.prepare<[], { id: number }>('SELECT id FROM companies LIMIT 1'),
    companyByPaNumber: db.prepare<[string], Company>(
      'SELECT id, pa_number AS "paNumber", name FROM companies WHERE pa_number = ?',
    ),
    allCompanies: db.prepare<[], Company>('SELECT id, pa_number AS "paNumber", name FROM companies ORDER BY id'),
    siteByPasscode: db.prepare<[string], Site>(`SELECT ${siteColumns} FROM sites WHERE passcode = ?`),
    siteById: db.prepare<[number], Site>(`SELECT ${siteColumns} FROM sites WHERE id = ?`),
    allSites: db.prepare<[], Site>(`SELECT ${siteColumns} FROM sites ORDER BY company_id, id`),
    siteEmployees: db.prepare<[number], Employee>(
      `SELECT ${employeeColumns} FROM employees WHERE home_site_id = ? ORDER BY id`,
    ),
    employeeById: db.prepare<[number], Employee>(`SELECT ${employeeColumns} FROM employees WHERE id = ?`),
    employeeRef: db.prepare<[number], Ref>('SELECT id, company_id AS "companyId" FROM employees WHERE id = ?'),
    siteRefByPasscode: db.prepare<[string], Ref>('SELECT id, company_id AS "companyId" FROM sites WHERE passcode = ?'),
    employeeByPayroll: db.prepare<[number, number], Employee>(
      `SELECT ${employeeColumns} FROM employees WHERE company_id = ? AND payroll_no = ?`,
    ),
    employeeSites: db.prepare<[number], Site>(
      `SELECT ${siteColumns} FROM sites
       WHERE id IN (SELECT site_id FROM employee_sites WHERE employee_id = ?)
       ORDER BY id`,
    ),
    visitReasons: db.prepare<[number], Reason>(
      'SELECT id, visit_reason AS "text" FROM visit_reasons WHERE company_id = ? ORDER BY id',
    ),
    incidenceReasons: db.prepare<[number], Reason>(
      'SELECT id, incidence_reason AS "text" FROM incidence_reasons WHERE company_id = ? ORDER BY id',
    ),
    attendanceReasons: db.prepare<[number, number], Reason>(
      `SELECT id, attendance_reason AS "text" FROM attendance_reasons
       WHERE company_id = ? AND (site_id IS NULL OR site_id = ?) ORDER BY id`,
    ),
    touchpoints: db.prepare<[number], Touchpoint>(
      `SELECT id, site_id AS "siteId", tp_code AS "tpCode", description, priority, tpn, tp_latlng AS "tpLatlng"
       FROM touchpoints WHERE site_id = ? ORDER BY priority, id`,
    ),
    touchpointByTpn: db.prepare<[number, string], { id: number }>(
      'SELECT id FROM touchpoints WHERE site_id = ? AND tpn = ? ORDER BY id LIMIT 1',
    ),

    insertCompany: db.prepare<[number | null, string, string]>(
      'INSERT INTO companies (id, pa_number, name) VALUES (?, ?, ?)',
    ),
    insertSite: db.prepare(
      `INSERT INTO sites (id, company_id, code, name, passcode, latlng, has_touchpoints, camera_enabled, sync_interval)
       VALUES (@id, @companyId, @code, @name, @passcode, @latlng, @hasTouchpoints, @cameraEnabled, @syncInterval)`,
    ),
    insertEmployee: db.prepare(
      `INSERT INTO employees (id, company_id, payroll_no, first_name, surname, award_name, title, sex, emp_image,
         birth_date, emp_address, emp_suburb, emp_state, emp_postal_code, emp_landline, emp_mobile, email,
         visit_tracking, touchpoint_enabled, incidence_enabled, type1, emp_type, joined_date, left_date,
         is_area_manager, payrun, home_site_id)
       VALUES (@id, @companyId, @payrollNo, @firstName, @surname, @awardName, @title, @sex, @empImage,
         @birthDate, @address, @suburb, @state, @postalCode, @landline, @mobile, @email,
         @visitTracking, @touchpointEnabled, @incidenceEnabled, @type1, @empType, @joinedDate, @leftDate,
         @isAreaManager, @payrun, @homeSiteId)`,
    ),
    insertEmployeeSite: db.prepare<[number, number]>(
      `INSERT INTO employee_sites (employee_id, site_id) VALUES (?, ?)
       ON CONFLICT (employee_id, site_id) DO NOTHING`,
    ),
    insertVisitReason: db.prepare<[number | null, number, string]>(
      'INSERT INTO visit_reasons (id, company_id, visit_reason) VALUES (?, ?, ?)',
    ),
    insertIncidenceReason: db.prepare<[number | null, number, string]>(
      'INSERT INTO incidence_reasons (id, company_id, incidence_reason) VALUES (?, ?, ?)',
    ),
    insertAttendanceReason: db.prepare<[number | null, number, number | null, string]>(
      'INSERT INTO attendance_reasons (id, company_id, site_id, attendance_reason) VALUES (?, ?, ?, ?)',
    ),
    insertTouchpoint: db.prepare(
      `INSERT INTO touchpoints (id, site_id, tp_code, description, priority, tpn, tp_latlng)
       VALUES (@id, @siteId, @tpCode, @description, @priority, @tpn, @tpLatlng)`,
    ),

    // The device resends a record when its reply was lost; the resend differs only in the
    // position at sending time, which is why latlng is not part of the unique indexes.
    insertClockEvent: db.prepare(
      `INSERT INTO clock_events (action, user_id, time, date, mode, visit_reason, site_passcode, latlng,
         employee_id, site_id, received_at, picture, picture_type, picture_name)
       VALUES (@action, @userId, @time, @date, @mode, @visitReason, @sitePasscode, @latlng,
         @employeeId, @siteId, @receivedAt, @picture, @pictureType, @pictureName)
       ON CONFLICT (user_id, date, time, mode, site_passcode, action, visit_reason) DO NOTHING`,
    ),
    insertTouchpointEntry: db.prepare(
      `INSERT INTO touchpoint_entries (emp_id, time, date, mode, site_passcode, tpn, reason, custom_reason, latlng,
         employee_id, site_id, touchpoint_id, received_at)
       VALUES (@empId, @time, @date, @mode, @sitePasscode, @tpn, @reason, @customReason, @latlng,
         @employeeId, @siteId, @touchpointId, @receivedAt)
       ON CONFLICT (emp_id, date, time, mode, site_passcode, tpn, reason, custom_reason) DO NOTHING`,
    ),
    insertIncidentEntry: db.prepare(
      `INSERT INTO incident_entries (emp_id, time, date, mode, site_passcode, reason, custom_reason, latlng,
         employee_id, site_id, received_at)
       VALUES (@empId, @time, @date, @mode, @sitePasscode, @reason, @customReason, @latlng,
         @employeeId, @siteId, @receivedAt)
       ON CONFLICT (emp_id, date, time, mode, site_passcode, reason, custom_reason) DO NOTHING`,
    ),

    latestClockEvents: db.prepare<[number], StoredClockEvent>(
      `SELECT * FROM (SELECT ${clockEventColumns} FROM clock_events ORDER BY id DESC LIMIT ?) AS t ORDER BY id`,
    ),
    latestTouchpointEntries: db.prepare<[number], StoredTouchpointEntry>(
      `SELECT * FROM (SELECT ${touchpointEntryColumns} FROM touchpoint_entries ORDER BY id DESC LIMIT ?) AS t
       ORDER BY id`,
    ),
    latestIncidentEntries: db.prepare<[number], StoredIncidentEntry>(
      `SELECT * FROM (SELECT ${incidentEntryColumns} FROM incident_entries ORDER BY id DESC LIMIT ?) AS t
       ORDER BY id`,
    ),
    clockEventPicture: db.prepare<[number], { picture: Buffer | null; type: string | null }>(
      'SELECT picture, picture_type AS "type" FROM clock_events WHERE id = ?',
    ),
    counts: db.prepare<[], RecordCounts>(
      `SELECT (SELECT COUNT(*) FROM clock_events) AS "clockEvents",
              (SELECT COUNT(*) FROM touchpoint_entries) AS "touchpointEntries",
              (SELECT COUNT(*) FROM incident_entries) AS "incidentEntries"`,
    ),
  };
}

export class Store {
  private readonly db: Database.Database;

  private readonly stmt: ReturnType<typeof prepareStatements>;

  private readonly checkpointer: Checkpointer | null = null;

  private readonly runInTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL lets the admin readers run beside the writer; NORMAL gives up durability of the last
    // commits on power loss (never corruption), which a resend by the device makes good.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
    if (file !== ':memory:' && file !== '') {
      this.db.pragma('wal_autocheckpoint = 10000');
      this.checkpointer = startCheckpointer(file);
    }
    this.stmt = prepareStatements(this.db);
    this.runInTransaction = this.db.transaction((fn: () => unknown) => fn());
  }

  close(): void {
    this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction; a throw rolls everything back. Nested calls join the outer one. */
  transaction<T>(fn: () => T): T {
    return this.runInTransaction(fn) as T;
  }

  // ---- configuration ----------------------------------------------------------------------

  hasCompany(): boolean {
    return this.stmt.anyCompany.get() !== undefined;
  }

  /** Company passcodes compare as exact text, like site passcodes. */
  companyByPaNumber(paNumber: string): Company | undefined {
    return this.stmt.companyByPaNumber.get(paNumber);
  }

  allCompanies(): Company[] {
    return this.stmt.allCompanies.all();
  }

  siteByPasscode(passcode: string): Site | undefined {
    return this.stmt.siteByPasscode.get(passcode);
  }

  siteById(id: number): Site | undefined {
    return this.stmt.siteById.get(id);
  }

  allSites(): Site[] {
    return this.stmt.allSites.all();
  }

  /** The employees listed on the shared device of a site. */
  siteEmployees(siteId: number): Employee[] {
    return this.stmt.siteEmployees.all(siteId);
  }

  employeeById(id: number): Employee | undefined {
    return this.stmt.employeeById.get(id);
  }

  employeeRef(id: number): Ref | undefined {
    return this.stmt.employeeRef.get(id);
  }

  siteRefByPasscode(passcode: string): Ref | undefined {
    return this.stmt.siteRefByPasscode.get(passcode);
  }

  employeeByPayroll(companyId: number, payrollNo: number): Employee | undefined {
    return this.stmt.employeeByPayroll.get(companyId, payrollNo);
  }

  /** Sites a personal device of the employee may clock at. */
  employeeSites(employeeId: number): Site[] {
    return this.stmt.employeeSites.all(employeeId);
  }

  visitReasons(companyId: number): Reason[] {
    return this.stmt.visitReasons.all(companyId);
  }

  incidenceReasons(companyId: number): Reason[] {
    return this.stmt.incidenceReasons.all(companyId);
  }

  /** A site's own attendance reasons and the company's reasons for every site. */
  attendanceReasons(companyId: number, siteId: number): Reason[] {
    return this.stmt.attendanceReasons.all(companyId, siteId);
  }

  touchpoints(siteId: number): Touchpoint[] {
    return this.stmt.touchpoints.all(siteId);
  }

  touchpointIdByTpn(siteId: number, tpn: string): number | null {
    return this.stmt.touchpointByTpn.get(siteId, tpn)?.id ?? null;
  }

  addCompany(input: CompanyInput): number {
    return Number(this.stmt.insertCompany.run(input.id ?? null, input.paNumber, input.name).lastInsertRowid);
  }

  addSite(input: SiteInput): number {
    const result = this.stmt.insertSite.run({
      id: input.id ?? null,
      companyId: input.companyId,
      code: input.code,
      name: input.name,
      passcode: input.passcode,
      latlng: input.latlng,
      hasTouchpoints: flag(input.hasTouchpoints),
      cameraEnabled: flag(input.cameraEnabled),
      syncInterval: input.syncInterval ?? 15,
    });
    return Number(result.lastInsertRowid);
  }

  addEmployee(input: EmployeeInput): number {
    const payrollNo = payrollNumber(input.payrollNo);
    if (payrollNo === null) throw new Error(`A payroll number is digits: ${JSON.stringify(input.payrollNo)}`);
    return this.transaction(() => {
      const result = this.stmt.insertEmployee.run({
        id: input.id ?? null,
        companyId: input.companyId,
        payrollNo,
        firstName: input.firstName,
        surname: input.surname,
        awardName: input.awardName ?? null,
        title: input.title ?? '',
        sex: input.sex ?? '',
        empImage: input.empImage ?? '',
        birthDate: input.birthDate ?? null,
        address: input.address ?? '',
        suburb: input.suburb ?? '',
        state: input.state ?? '',
        postalCode: input.postalCode ?? '',
        landline: input.landline ?? '',
        mobile: input.mobile ?? '',
        email: input.email ?? '',
        visitTracking: flag(input.visitTracking),
        touchpointEnabled: flag(input.touchpointEnabled),
        incidenceEnabled: flag(input.incidenceEnabled),
        type1: input.type1 ?? '',
        empType: input.empType ?? '',
        joinedDate: input.joinedDate ?? null,
        leftDate: input.leftDate ?? null,
        isAreaManager: flag(input.isAreaManager),
        payrun: input.payrun ?? '',
        homeSiteId: input.homeSiteId ?? null,
      });
      const id = Number(result.lastInsertRowid);
      for (const siteId of input.siteIds ?? []) this.stmt.insertEmployeeSite.run(id, siteId);
      return id;
    });
  }

  allowSite(employeeId: number, siteId: number): void {
    this.stmt.insertEmployeeSite.run(employeeId, siteId);
  }

  addVisitReason(companyId: number, text: string, id: number | null = null): number {
    return Number(this.stmt.insertVisitReason.run(id, companyId, text).lastInsertRowid);
  }

  addIncidenceReason(companyId: number, text: string, id: number | null = null): number {
    return Number(this.stmt.insertIncidenceReason.run(id, companyId, text).lastInsertRowid);
  }

  /** siteId null: a reason offered at every touchpoint site of the company. */
  addAttendanceReason(companyId: number, siteId: number | null, text: string, id: number | null = null): number {
    return Number(this.stmt.insertAttendanceReason.run(id, companyId, siteId, text).lastInsertRowid);
  }

  addTouchpoint(input: TouchpointInput): number {
    const result = this.stmt.insertTouchpoint.run({
      id: input.id ?? null,
      siteId: input.siteId,
      tpCode: input.tpCode,
      description: input.description ?? '',
      priority: input.priority ?? 0,
      tpn: input.tpn,
      tpLatlng: input.tpLatlng ?? '',
    });
    return Number(result.lastInsertRowid);
  }

  // ---- records ----------------------------------------------------------------------------

  /** Stores a clock event; false when the same event was stored before (a resend). */
  addClockEvent(input: ClockEventInput): boolean {
    const { picture, ...fields } = input;
    const result = this.stmt.insertClockEvent.run({
      ...fields,
      picture: picture ? Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength) : null,
      pictureType: picture?.type ?? null,
      pictureName: picture?.name ?? null,
    });
    return result.changes === 1;
  }

  addTouchpointEntry(input: TouchpointEntryInput): boolean {
    return this.stmt.insertTouchpointEntry.run({ ...input }).changes === 1;
  }

  addIncidentEntry(input: IncidentEntryInput): boolean {
    return this.stmt.insertIncidentEntry.run({ ...input }).changes === 1;
  }

  /** The latest records of each kind, oldest first. */
  latestClockEvents(limit: number): StoredClockEvent[] {
    return this.stmt.latestClockEvents.all(limit);
  }

  latestTouchpointEntries(limit: number): StoredTouchpointEntry[] {
    return this.stmt.latestTouchpointEntries.all(limit);
  }

  latestIncidentEntries(limit: number): StoredIncidentEntry[] {
    return this.stmt.latestIncidentEntries.all(limit);
  }

  clockEventPicture(id: number): { bytes: Buffer; type: string } | null {
    const row = this.stmt.clockEventPicture.get(id);
    if (!row?.picture) return null;
    return { bytes: row.picture, type: row.type ?? 'application/octet-stream' };
  }

  recordCounts(): RecordCounts {
    const counts = this.stmt.counts.get();
    if (!counts) throw new Error('record counts unavailable');
    return counts;
  }
}

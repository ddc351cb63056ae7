// The local database's tables. Declared types are kept exactly as the data was always stored,
// because they decide SQLite's affinity: payroll numbers and site ids (integer) match typed
// digits by value, while passcodes (varchar/text) compare as exact text.

const columns = {
  settingSite: 'setting_id integer primary key, isCameraenable integer, interval text',
  tbl_sites:
    'id integer primary key, site_id integer, code varchar, name varchar, site_passcode varchar, latlng TEXT, isTouchpoint integer',
  employee:
    'employee_id integer primary key, emp_id integer, payroll_no integer, first_name text, surname text, award_name text, ' +
    'title varchar, sex varchar, emp_image varchar, birth_date date, emp_address varchar, emp_suburb varchar, ' +
    'emp_state varchar, emp_postal_code varchar, emp_landline varchar, emp_mobile varchar, email varchar, ' +
    'type1 varchar, emp_type varchar, joined_date varchar, left_date varchar, isAreaManager varchar, payrun varchar, ' +
    'isVisitTracking varchar',
  serverCredential: 'server_id integer primary key, payroll_passcode text, site_id integer, site_passcode text',
  emp_io:
    'emp_io integer primary key, emp_id integer, login text, logout text, date text, work_hour text, isUploaded integer, ' +
    'pic text, out_pic text, site_passcode varchar',
  emp_io_revised:
    'emp_io integer primary key, emp_id integer, clockTime text, mode text, date text, isUploaded integer, pic text, ' +
    'site_passcode varchar, isVisitmode varchar, visit_reason varchar',
  touchpoint:
    'id integer primary key, tp_code varchar, description varchar, priority varchar, tpn varchar, tp_latlng text, ' +
    'site_id integer, site_passcode varchar',
  attendance_reason: 'id integer primary key, attendance_reason_id integer, attendance_reason text, site_passcode varchar',
  touchpoint_entries:
    'id integer primary key, emp_id integer, clockTime text, date text, isUploaded integer, site_passcode varchar, ' +
    'tpn varchar, reason text, mode varchar, custom_reason text',
  incidence_entries:
    'id integer primary key, emp_id integer, clockTime text, date text, isUploaded integer, site_passcode varchar, ' +
    'reason text, mode varchar, custom_reason text',
  incidence_reasons: 'id integer primary key, incidence_reason_id integer, incidence_reason text',
} as const;

export type TableName = keyof typeof columns;

/** In creation order. */
export const tableNames = Object.keys(columns) as TableName[];

export function createTableSql(table: TableName): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns[table]})`;
}

/**
 * Indexes beside the tables, never part of their definitions. A site device looks an employee
 * up by payroll number at every clock action, among up to thousands of rows; the index keeps
 * rows of one number in row-key order, which is the order the lookup takes the first of.
 */
export const indexSql: readonly string[] = ['CREATE INDEX IF NOT EXISTS employee_payroll_no ON employee (payroll_no)'];

/**
 * Tables of this app's own beside the device's tables, created after them. `clock_methods`
 * keeps how each pending clock event was clocked, keyed by its row key: it is written in the
 * transaction that records the event, and the trigger removes it in the transaction that
 * deletes the event, whoever deletes it. SQLite hands a deleted row's key to the next row, so a
 * side record outliving its row would be sent with another event.
 */
export const ownTableSql: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS clock_methods (emp_io integer primary key, method text not null)',
  // Each employee's last recorded clock event, kept after the event itself has been sent: what
  // a site device asks about before a second IN. Written with the event, in its transaction.
  'CREATE TABLE IF NOT EXISTS clock_states (emp_id integer primary key, mode text not null, clockTime text, date text)',
  'CREATE TRIGGER IF NOT EXISTS clock_methods_follow AFTER DELETE ON emp_io_revised ' +
    'BEGIN DELETE FROM clock_methods WHERE emp_io = old.emp_io; END',
  // A new clock event goes in through this view: its trigger writes the event, its method and
  // the employee's state in one statement, which SQLite makes atomic without a BEGIN and COMMIT
  // of its own. Each statement of a batch is a crossing into the engine, and on the device a
  // commit of its own: the one statement costs about what the event's INSERT alone does.
  'CREATE VIEW IF NOT EXISTS clock_event_entries AS SELECT emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, ' +
    'isVisitmode, visit_reason, NULL AS method FROM emp_io_revised WHERE 0',
  'CREATE TRIGGER IF NOT EXISTS clock_event_entries_write INSTEAD OF INSERT ON clock_event_entries BEGIN ' +
    'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) ' +
    'VALUES (new.emp_id, new.clockTime, new.mode, new.date, new.isUploaded, new.pic, new.site_passcode, new.isVisitmode, new.visit_reason); ' +
    // Inside the trigger, last_insert_rowid() is the key of the event just written.
    'INSERT OR REPLACE INTO clock_methods (emp_io, method) SELECT last_insert_rowid(), new.method WHERE new.method IS NOT NULL; ' +
    'INSERT OR REPLACE INTO clock_states (emp_id, mode, clockTime, date) SELECT new.emp_id, new.mode, new.clockTime, new.date ' +
    "WHERE new.emp_id IS NOT NULL AND new.mode IN ('IN', 'OUT'); " +
    'END',
];

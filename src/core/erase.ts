// The erase run at a change of device mode and at every personal-device registration.
import type { ScreenContext } from './app.ts';
import { sqlErrorCode, type Database } from './database.ts';
import { createTableSql, ownTableSql } from './schema.ts';
import type { StateKey } from './state-store.ts';

const erasedKeys: StateKey[] = [
  'passcode', 'empcode', 'site', 'sitepanumber', 'tp_login_time', 'totalEmp', 'visit_mode', 'touchpoint',
  'emp_name', 'pic', 'login_time', 'site_touchpoint', 'qrcode_id', 'emp_id', 'award_name', 'site_passcode',
  'touchpoint_id', 'touchpoint_code', 'tp_mode', 'login_mode', 'reason_choose', 'main_site_id', 'in_mode_true',
];

// Pending clock events (emp_io_revised), touchpoint entries and incident entries are not
// deleted: they are attendance records the back office has not accepted yet, and a personal
// device erases at every registration. They are sent by the next upload of their table.
const emptiedTables = [
  'serverCredential', 'emp_io', 'employee', 'tbl_sites', 'settingSite', 'touchpoint', 'attendance_reason',
  'incidence_reasons',
] as const;

/**
 * Removes the registration and shift keys at once and starts the table transaction. The
 * returned promise settles when that transaction has ended; it never rejects, since the only
 * report of a failure is the alert.
 */
export function clearStoredData(ctx: ScreenContext): Promise<void> {
  for (const key of erasedKeys) ctx.store.remove(key);
  const erase = (db: Database) =>
    db.transaction((tx) => {
      for (const table of emptiedTables) tx.exec(`DELETE FROM ${table}`);
      tx.exec('DROP TABLE tbl_sites');
      tx.exec(createTableSql('tbl_sites'));
      // Whose shift is open belongs to the registration: another mode has other employees.
      for (const own of ownTableSql) tx.exec(own);
      tx.exec('DELETE FROM clock_states');
    });
  // With the screen's handle the transaction starts now, ahead of whatever the caller starts
  // next. Before ready has the handle (a tap during a slow open) the erase waits for the open,
  // as every other step does, rather than skipping the tables; it does not hang off the
  // screen's scope, so it finishes even if the screen is left meanwhile.
  const db = ctx.global.db;
  const work = db ? erase(db) : ctx.app.database().then(erase);
  return work.catch((error: unknown) => {
    ctx.showAlert(`Error processing SQL goToCTSPage: ${sqlErrorCode(error)}`);
  });
}

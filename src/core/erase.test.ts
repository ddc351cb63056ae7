/*
 * Checks what clearStoredData removes and what it leaves, on a device where every listed key is
 * set and every listed table holds one row. registeredDevice builds that state and returns
 * `counts`, which reads the tables back through the same database. The first two tests cover an
 * erase that succeeds, once and then repeated. The last makes the database part fail and expects
 * the two halves to part ways: the rows stay, the keys still go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bareApp } from '../testing/shell-harness.ts';
import { clearStoredData } from './erase.ts';
import { createTables } from './local-db.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const allKeys = {
  URL: 'https://payroll.example.com/api', firstInstall: '0', login_type: 'employee', passcode: '123456',
  empcode: '4521', site: '12', sitepanumber: '0451', site_name: 'Harbour', totalEmp: '3', interval: '15',
  camera: '1', main_site_id: '12', setting_chk: '1', incidenceEnable: 'true', visit_mode: 'false',
  touchpoint: 'true', visit_reason: '[]', login_mode: 'IN', in_mode_true: 'true', visit_IN: 'login',
  reason_choose: 'Delivery', login_time: '09:00 AM|Sunday|14 September 2014', pic: 'images/default-avatar.png',
  qrcode_id: '4521', emp_id: '7', emp_name: 'Zoë Ng', award_name: 'Cleaning', site_passcode: '0451',
  site_touchpoint: '1', userlatlng: '-33.8,151.2', touchpoint_id: 'TP1', touchpoint_code: 'A1', tp_mode: 'IN',
  tp_login_time: 'x', attendance_reason: '@@3@@7', customeattendance_reason: 'late', inc_mode: 'IN',
  incidence_reason: '0', customeincidence_reason: 'spill', incidence_login_time: 'y',
};

/**
 * The part of allKeys that must remain; a key listed there but not here must be gone. For example
 * `site_name` stays while `site` goes. A new stored key belongs in allKeys, and here as well if
 * the erase should spare it.
 */
const survivors = [
  'URL', 'firstInstall', 'login_type', 'site_name', 'interval', 'camera', 'setting_chk', 'incidenceEnable',
  'visit_reason', 'visit_IN', 'userlatlng', 'attendance_reason', 'customeattendance_reason', 'inc_mode',
  'incidence_reason', 'customeincidence_reason', 'incidence_login_time',
];

const tables = [
  'settingSite', 'tbl_sites', 'employee', 'serverCredential', 'emp_io', 'emp_io_revised', 'touchpoint',
  'attendance_reason', 'touchpoint_entries', 'incidence_entries', 'incidence_reasons',
];

async function registeredDevice() {
  const harness = bareApp();
  for (const [key, value] of Object.entries(allKeys)) harness.platform.store.setItem(key, value);
  harness.app.open('setting');
  const ctx = harness.screen();
  const db = await ctx.openDatabase();
  await createTables(db);
  // Nothing is awaited inside, so the 11 inserts travel with BEGIN and COMMIT as one batch of 13
  // statements, and one failing insert rejects the whole setup.
  await db.transaction((tx) => {
    // One row in every table; the column is the first non-key column of each.
    for (const table of tables) tx.exec(`INSERT INTO ${table} DEFAULT VALUES`);
  });
  // Needs every listed table to exist, as a SELECT on a missing one rejects the call. The names
  // are put into the SQL text because a placeholder can't stand for a table name.
  const counts = () =>
    db.transaction(async (tx) => {
      const result: Record<string, unknown> = {};
      for (const table of tables) result[table] = (await tx.first(`SELECT COUNT(*) AS n FROM ${table}`))?.['n'];
      return result;
    });
  return { ...harness, ctx, db, counts };
}

describe('erase of stored data', () => {
  it('removes the registration and shift keys, empties the configuration and keeps every pending row', async () => {
    const { ctx, platform, counts } = await registeredDevice();
    await clearStoredData(ctx);
    expect([...platform.store.map.keys()].sort()).toEqual([...survivors].sort());
    // The three tables left at 1 hold the pending rows. A 0 also proves that the table still
    // exists after the erase.
    expect(await counts()).toEqual({
      settingSite: 0, tbl_sites: 0, employee: 0, serverCredential: 0, emp_io: 0, emp_io_revised: 1,
      touchpoint: 0, attendance_reason: 0, touchpoint_entries: 1, incidence_entries: 1, incidence_reasons: 0,
    });
    expect(platform.dialogs.alerts.value).toEqual([]);
  });

  it('succeeds twice in a row and re-creates the sites table each time', async () => {
    const { ctx, db, platform } = await registeredDevice();
    await clearStoredData(ctx);
    await clearStoredData(ctx);
    const sites = await db.transaction((tx) => tx.first("SELECT sql FROM sqlite_master WHERE name = 'tbl_sites'"));
    // sqlite_master keeps the text of the CREATE TABLE statement, so this match depends on its
    // exact case and spacing.
    expect(sites?.['sql']).toContain('isTouchpoint integer');
    expect(platform.dialogs.alerts.value).toEqual([]);
  });

  it('keeps every row when a table is missing, removes the keys anyway and shows the error code', async () => {
    const { ctx, db, platform, counts } = await registeredDevice();
    await db.transaction((tx) => tx.exec('DROP TABLE incidence_reasons'));
    await clearStoredData(ctx);
    expect(platform.store.getItem('passcode')).toBeNull();
    // The 1 is SQLite's general error code, which a statement naming a missing table gives.
    expect(platform.dialogs.alertMessages).toEqual(['Error processing SQL goToCTSPage: 1']);
    // Put back only so that counts() can read every table; one column is enough for COUNT(*).
    await db.transaction((tx) => tx.exec('CREATE TABLE incidence_reasons (id integer primary key)'));
    const after = await counts();
    // The setup's single rows are still there, so the failed erase left no table half done.
    expect(after['employee']).toBe(1);
    expect(after['tbl_sites']).toBe(1);
    expect(after['serverCredential']).toBe(1);
  });
});

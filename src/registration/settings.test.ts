/*
 * Runs the Settings logic inside a test app and reads the outcome from view signals, alerts,
 * stored keys and the name of the open screen. Most tests start through `settings()`, which visits
 * Home first, adds rows and only then opens Settings, because the gate and the owner are worked
 * out from stored data on opening. The gate tests await `getSites` directly, since `submitGate`
 * starts the same check without giving back a promise to wait for. The mode tests follow the
 * confirm dialog through to the erase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../core/database.ts';
import { createTables } from '../core/local-db.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { SlowOpenSql } from '../testing/failing-devices.ts';
import type { SettingsScreen } from './settings.ts';
import { waitFor } from '../testing/wait-limit.ts';

// The clock is replaced before a test creates its app, so delays need no real waiting.
beforeEach(() => vi.useFakeTimers());
// Runs after a failed test too, so a fake clock does not outlive its test.
afterEach(() => vi.useRealTimers());

/**
 * A stored `passcode` is what makes the device count as registered, and `setting_chk` of '1' makes
 * `ready` look for a gate.
 */
const personal = { login_type: 'employee', passcode: '123456', empcode: '4521', setting_chk: '1' };
const site = { login_type: 'site', passcode: '123456', sitepanumber: '0451', setting_chk: '1' };

/**
 * `keys` fill the store at the start; `rows` can add or drop tables' contents once the tables
 * exist. Returns the test app and the logic of the opened screen.
 */
async function settings(keys: Record<string, string>, rows: (t: TestApp) => Promise<void> = async () => {}) {
  const t = createTestApp({ keys });
  // Let the Home screen create the tables, as it does on every real start.
  await t.open('index');
  // Has to come before Settings opens, as `ready` queries these tables then and does not look
  // again.
  await rows(t);
  // Set again after the Home visit, so that `ready` sees the test's value whatever that visit
  // left; a test that names none gets '1'.
  t.platform.store.setItem('setting_chk', keys['setting_chk'] ?? '1');
  await t.open('setting');
  await t.advance(0);
  return { t, s: t.logic<SettingsScreen>() };
}

/**
 * One row in this table is enough for the personal gate to show; its `payroll_no` is what the
 * typed passcode is compared with.
 */
const withEmployee = async (t: TestApp) => {
  await t.screen().global.db!.transaction((tx) =>
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name) VALUES (?, ?, ?)', [7, '004521', 'Ann']),
  );
};
/**
 * `ready` takes the site id 12 from this row and keeps it as `main_site_id`, which the gate check
 * then uses together with the passcode.
 */
const withCredential = async (t: TestApp) => {
  await t.screen().global.db!.transaction((tx) =>
    tx.exec('INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', ['123456', 12, '0451']),
  );
};

describe('device mode and gate', () => {
  it('offers "Employee" with "Details" and no gate on a device with nothing stored', async () => {
    const { t, s } = await settings({});
    expect([s.view.mode.value, s.view.thirdLabel.value, s.view.gateShown.value]).toEqual(['employee', 'Details', false]);
    s.selectMode('site');
    expect(s.view.thirdLabel.value).toBe('Employee List');
    s.selectMode('employee');
    s.goToEmpPage();
    expect(t.alerts()).toEqual(['Please Connect to Server to proceed.']);
    s.goToCTSPage();
    // `goToCTSPage` is only spawned by the call above, so its work gets a turn here. With no
    // stored mode there is nothing to switch from, hence no confirm.
    await t.advance(0);
    expect(t.platform.dialogs.confirms.value).toEqual([]);
    expect(t.platform.store.getItem('login_type')).toBe('employee');
    expect(t.screen().name).toBe('connect_to_server');
  });

  it('gates a registered personal device with the employee passcode', async () => {
    const { t, s } = await settings(personal, withEmployee);
    expect([s.view.gateShown.value, s.view.gateLabel.value, s.view.gatePlaceholder.value]).toEqual([
      true, 'Enter Employee Passcode', 'Employee Passcode',
    ]);
    // Nothing has been typed yet, so this check stops at the "required" alert before any query.
    await s.getSites();
    s.setGateValue('4522');
    await s.getSites();
    expect(t.alerts()).toEqual(['Employee Passcode is required.', 'Invalid Passcode.']);
    expect(s.view.gateShown.value).toBe(true);
    // The row was inserted as '004521' and '4521' must still find it: leading zeros do not count
    // for the payroll number.
    s.setGateValue('4521');
    await s.getSites();
    expect(s.view.gateShown.value).toBe(false);
  });

  it('gates a registered site device with the passcode of the credential row of its site', async () => {
    const { t, s } = await settings(site, async (tt) => {
      await withCredential(tt);
      await tt.screen().global.db!.transaction((tx) =>
        tx.exec('INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', ['1', 13, '9999']),
      );
    });
    expect([s.view.gateLabel.value, s.view.gatePlaceholder.value, t.platform.store.getItem('main_site_id')]).toEqual([
      'Enter Site Passcode', 'Site Passcode', '12',
    ]);
    await s.getSites();
    // '451' fails because the leading zero of '0451' counts here. '9999' is a real passcode, but
    // of site 13, while the check asks for site 12.
    for (const wrong of ['451', '9999']) {
      s.setGateValue(wrong);
      await s.getSites();
    }
    expect(t.alerts()).toEqual(['Site Passcode is required.', 'Invalid Passcode.', 'Invalid Passcode.']);
    s.setGateValue('0451');
    await s.getSites();
    expect(s.view.gateShown.value).toBe(false);
  });

  // The first two cases have a row but `setting_chk` of '0', so the table is not queried for a
  // gate; the last two are queried and find no row.
  it.each([
    ['personal device back from another screen', { ...personal, setting_chk: '0' }, withEmployee],
    ['site device back from another screen', { ...site, setting_chk: '0' }, withCredential],
    ['personal device without employee row', personal, async () => {}],
    ['site device without credential row', site, async () => {}],
  ])('shows no gate: %s', async (_case, keys, rows) => {
    const { s } = await settings(keys, rows);
    expect(s.view.gateShown.value).toBe(false);
  });

  it('reports a failing site gate query with both codes and flags the third button', async () => {
    const { t, s } = await settings(site, async (tt) => {
      await tt.screen().global.db!.transaction((tx) => tx.exec('DROP TABLE serverCredential'));
    });
    // The failed query raises the first alert and is thrown on, so the transaction fails as well
    // and the outer handler adds the second and sets `chk_btn_disable` to 1.
    expect(t.alerts()).toEqual(['Error processing SQL setting1: 1', 'Error processing SQL setting2: 1']);
    t.closeAlerts();
    s.goToEmpPage();
    // The flag alert, then the button's own action: the stored mode matches, so the list opens.
    expect(t.alerts()).toEqual(['Please Connect to Server to proceed.']);
    expect(t.screen().name).toBe('employee');
  });

  it('masks the gate field 500 ms after it gets focus', async () => {
    const { t, s } = await settings(personal, withEmployee);
    // Hands `gateMasked` to the context, which turns it on after a delay.
    s.gateFocused();
    await t.advance(500);
    expect(s.view.gateMasked.value).toBe(true);
  });
});

describe('change of device mode', () => {
  it('refuses the employee list after switching the radio to the other mode', async () => {
    const { t, s } = await settings({ ...personal, setting_chk: '0' });
    s.selectMode('site');
    s.goToEmpPage();
    expect(t.alerts()).toEqual(['You have changed payroll option. Please connect to server.']);
    expect(t.screen().name).toBe('setting');
  });

  it('changes nothing when the switch is cancelled', async () => {
    const { t, s } = await settings({ ...personal, setting_chk: '0' }, withEmployee);
    s.selectMode('site');
    s.goToCTSPage();
    await t.advance(0);
    const [confirm] = t.platform.dialogs.confirms.value;
    expect(confirm).toMatchObject({
      message: 'Switching modes will erase all data. Do you wish to continue?',
      title: 'Change Payroll Option',
      buttons: ['Go', 'Cancel'],
    });
    // Answers count from 1 in button order: 1 is "Go", 2 is "Cancel".
    confirm!.answer(2);
    await t.advance(0);
    expect(t.platform.store.getItem('login_type')).toBe('employee');
    expect(t.platform.store.getItem('passcode')).toBe('123456');
    // Cancelling does not move the radio back, so the selection and the stored mode differ until
    // the user changes one of them.
    expect(s.view.mode.value).toBe('site');
    expect(t.screen().name).toBe('setting');
  });

  it('stores the new mode, erases, and only then opens Connect to Server', async () => {
    const { t, s } = await settings({ ...personal, setting_chk: '0' }, withEmployee);
    const db = t.screen().global.db!;
    s.selectMode('site');
    s.goToCTSPage();
    await t.advance(0);
    t.platform.dialogs.confirms.value[0]!.answer(1);
    // The screen opens only after the erase has been awaited, so the checks below see its finished
    // result.
    await waitFor(() => expect(t.screen().name).toBe('connect_to_server'));
    expect(t.platform.store.getItem('login_type')).toBe('site');
    expect(t.platform.store.getItem('passcode')).toBeNull();
    expect(await db.transaction((tx) => tx.all('SELECT * FROM employee'))).toEqual([]);
  });

  it('waits for a database still opening before it erases, then opens Connect to Server', async () => {
    const sql = new SlowOpenSql();
    // Tables and row are put in place through a separate handle before opening is held, so there
    // is something to erase.
    const seed = new Database(await sql.open('payroll.db'));
    await createTables(seed);
    await seed.transaction((tx) => tx.exec('INSERT INTO employee (emp_id, payroll_no) VALUES (?, ?)', [7, '004521']));
    // A start whose database is slow to open: "Go" comes before ready has the handle.
    sql.hold();
    // Built without `settings()`, whose Home visit and row setup need a database that is already
    // open.
    const t = createTestApp({ sql, keys: { ...personal, setting_chk: '0' } });
    t.app.open('setting');
    await t.advance(0);
    const s = t.logic<SettingsScreen>();
    s.selectMode('site');
    s.goToCTSPage();
    await t.advance(0);
    t.platform.dialogs.confirms.value[0]!.answer(1);
    await t.advance(0);
    // "Go" has been answered, yet the screen stays and no alert appears while the erase waits for
    // the handle.
    expect([t.screen().name, t.alerts()]).toEqual(['setting', []]);
    sql.release();
    await waitFor(() => expect(t.screen().name).toBe('connect_to_server'));
    expect(t.alerts()).toEqual([]);
    expect([t.platform.store.getItem('login_type'), t.platform.store.getItem('passcode')]).toEqual(['site', null]);
    const db = await t.app.database();
    expect(await db.transaction((tx) => tx.all('SELECT * FROM employee'))).toEqual([]);
  });

  it('opens Connect to Server without a confirm when the stored mode is still selected', async () => {
    const { t, s } = await settings({ ...site, setting_chk: '0' });
    s.goToCTSPage();
    await t.advance(0);
    expect(t.platform.dialogs.confirms.value).toEqual([]);
    expect(t.platform.store.getItem('passcode')).toBe('123456');
    expect(t.screen().name).toBe('connect_to_server');
  });
});

describe('whom a registered device belongs to', () => {
  const owner = (s: SettingsScreen) => s.view.owner.value;

  // The owner is filled in even while the gate is up; keeping it covered is the view's part. In
  // the second case the name comes from the row with payroll number 4521, and in the last, 9999
  // matches no row.
  it.each([
    ['a site device: its PA Number and site', { ...site, site_name: 'Harbour <Tower>' }, { paNumber: '123456', label: 'Site', name: 'Harbour <Tower>' }],
    // emp_name also holds whoever clocked last; the employee row is the device's own.
    ['a personal device: its PA Number and employee', { ...personal, emp_name: 'Someone Else' }, { paNumber: '123456', label: 'Employee', name: 'Ann Lee' }],
    ['a site device without a stored site name: nobody', site, null],
    ['a device that is not registered: nobody', { login_type: 'employee', setting_chk: '1' }, null],
    ['a personal device whose employee row is missing: nobody', { ...personal, empcode: '9999' }, null],
  ] as const)('%s', async (_case, keys, expected) => {
    // The same employee row is present in every case, so the results differ through the stored
    // keys alone.
    const { s } = await settings(keys, async (t) => {
      await t.screen().global.db!.transaction((tx) =>
        tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [7, '004521', 'Ann', 'Lee']),
      );
    });
    expect(owner(s)).toEqual(expected);
  });
});

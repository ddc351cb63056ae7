/*
 * Drives the Home screen through a test app with fake timers, so what is drawn at once, after 100
 * ms and after 800 ms can be told apart to the millisecond. A test describes the device as stored
 * keys, opens the screen, moves the clock and then reads the store, the dialogs or the flattened
 * view. The keys go in before the opening because Home looks at the login mode as it loads. Two
 * tests hold the opening of the database back, to see what the screen already does without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsScreen } from '../registration/settings.ts';
import { createTestApp } from '../testing/app-harness.ts';
import { SlowOpenSql } from '../testing/failing-devices.ts';
import { Database } from './database.ts';
import type { HomeScreen } from './home.ts';
import { createTables } from './local-db.ts';
import { waitFor } from '../testing/wait-limit.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Flattens the view's signals into plain values for one comparison. A hidden heading or info line
 * reads as null whatever text its signal still holds, so a heading hidden with its old text in
 * place counts as absent.
 */
function shown(home: HomeScreen) {
  const v = home.view;
  return {
    controls: v.controlsShown.value,
    in: v.inShown.value,
    out: v.outShown.value,
    full: v.fullWidth.value,
    touchpoint: v.touchpointShown.value,
    incident: v.incidentShown.value,
    heading: v.headingShown.value ? v.heading.value : null,
    info: v.infoShown.value ? `${v.infoName.value} @ ${v.infoSite.value}` : null,
    outSite: v.outSite.value,
  };
}

describe('start-up', () => {
  it('stores the default address on the first start, and shows both clock buttons without a mode', async () => {
    const t = createTestApp({ settings: { defaultServerUrl: 'https://payroll.example.com/api' } });
    await t.open('index');
    expect(t.platform.store.getItem('firstInstall')).toBe('0');
    expect(t.platform.store.getItem('URL')).toBe('https://payroll.example.com/api');
    expect(t.platform.store.getItem('setting_chk')).toBe('1');
    expect(t.screen().global.url).toBe('https://payroll.example.com/api');
    // One second is past the 800 ms at which a personal device redraws its buttons, so this is the
    // settled screen and not a passing first state.
    await t.advance(1000);
    expect(shown(t.logic<HomeScreen>())).toMatchObject({ in: true, out: true, full: false, heading: 'Register Your Device.' });
    const tables = await t.screen().global.db!.transaction((tx) => tx.all("SELECT name FROM sqlite_master WHERE type='table'"));
    // The eleven tables and two of our own beside them.
    expect(tables).toHaveLength(13);
  });

  it('arms the Settings gate before the database has opened, so a quick tap on Settings meets it', async () => {
    // The seed database is opened and filled before hold(), which would otherwise block the test's
    // own setup as well; from then on the app's opening waits for release().
    const sql = new SlowOpenSql();
    const seed = new Database(await sql.open('payroll.db'));
    await createTables(seed);
    await seed.transaction((tx) =>
      tx.exec('INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', ['123456', 12, '0451']),
    );
    sql.hold();
    // The last run ended on Connect to Server, which leaves "0".
    const keys = { firstInstall: '0', login_type: 'site', passcode: '123456', sitepanumber: '0451', site_name: 'Harbour', setting_chk: '0' };
    const t = createTestApp({ sql, keys });
    t.app.open('index');
    await t.advance(0);
    // The database is still held here, so the "1" that replaced the stored "0" comes from a step
    // that does not wait for it.
    expect(t.platform.store.getItem('setting_chk')).toBe('1');
    t.logic<HomeScreen>().openSettings();
    await t.advance(0);
    sql.release();
    const settings = t.logic<SettingsScreen>();
    // Once released, the opening and what Settings does after it finish over several turns, so the
    // gate is polled for instead of expected after one step.
    await waitFor(() => expect(settings.view.gateShown.value).toBe(true));
    expect(settings.view.gateLabel.value).toBe('Enter Site Passcode');
  });

  // The site name alone decides the heading of a site device. The personal device has no emp_name,
  // so its display rules end in the registration branch, which shows both buttons like the other
  // cases.
  it.each([
    ['a site device', { login_type: 'site', site_name: 'Harbour' }, 'Site Harbour'],
    ['a site device before registration', { login_type: 'site' }, 'Register Your Device.'],
    ['a personal device without its employee', { login_type: 'employee' }, 'Register Your Device.'],
    ['a device without a mode', {}, 'Register Your Device.'],
  ] as [string, Record<string, string>, string][])('draws the Home heading of %s before the database has opened', async (_case, keys, heading) => {
    const sql = new SlowOpenSql();
    sql.hold();
    const t = createTestApp({ sql, keys: { firstInstall: '0', ...keys } });
    t.app.open('index');
    // A personal device applies its display rules 800 ms after the screen has loaded.
    await t.advance(keys.login_type === 'employee' ? 800 : 0);
    expect(shown(t.logic<HomeScreen>())).toMatchObject({ in: true, out: true, heading });
    sql.release();
  });

  it('keeps a cleared address cleared on later starts', async () => {
    // With firstInstall already "0" and no URL stored, start-up must not put the default address
    // back. Null also proves that the store was read, since the field starts as undefined.
    const t = createTestApp({ keys: { firstInstall: '0' } });
    await t.open('index');
    expect(t.screen().global.url).toBeNull();
    expect(t.platform.store.getItem('URL')).toBeNull();
  });

  // The tags in the first name must reach the heading signal character for character, neither
  // stripped nor escaped.
  it.each([
    [{ site_name: 'Harbour <b>Depot</b>' }, 'Site Harbour <b>Depot</b>'],
    [{}, 'Register Your Device.'],
  ])('site device heading with %j: %s', async (keys, heading) => {
    const t = createTestApp({ keys: { login_type: 'site', ...keys } });
    await t.open('index');
    expect(shown(t.logic<HomeScreen>())).toMatchObject({ in: true, out: true, full: false, heading, touchpoint: false });
  });

  it('looks up the registered employee name 100 ms after the device is ready', async () => {
    const t = createTestApp({ keys: { login_type: 'employee', empcode: '004521' } });
    await t.open('index');
    // The row can be added after the screen has opened because the lookup runs only 100 ms later.
    // Its number 4521 has to match the stored code "004521" despite the leading zeros.
    await t.screen().global.db!.transaction((tx) =>
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [9, 4521, 'Zoë', null]),
    );
    await t.advance(99);
    expect(t.platform.store.getItem('emp_name')).toBeNull();
    await t.advance(1);
    // The trailing space is expected: the first name and the surname are joined by a space, and
    // the null surname adds nothing after it.
    expect(t.platform.store.getItem('emp_name')).toBe('Zoë ');
  });
});

describe('display rules of a personal device', () => {
  // The employee login puts every case under the delayed rules. A case's own keys are spread after
  // these, so incidenceEnable "false" in one of them replaces the "true" here.
  const base = { login_type: 'employee', site_name: 'Harbour', incidenceEnable: 'true' };
  // Fields left out of an expected object are not checked. Right after registration in_mode_true
  // is missing, which must give the same IN button as "false"; without emp_name even a stored
  // "true" falls back to the registration heading.
  it.each([
    [
      'visiting and clocked in',
      { visit_mode: 'true', in_mode_true: 'true', emp_name: 'Ann Lee' },
      { controls: false, in: false, out: true, full: true, touchpoint: false, incident: true, heading: null, info: 'Ann Lee @ Harbour', outSite: null },
    ],
    [
      'visiting and clocked out',
      { visit_mode: 'true', in_mode_true: 'false', emp_name: 'Ann Lee' },
      { controls: true, in: true, out: false, full: true, touchpoint: false, incident: false, heading: 'Ann Lee', info: null },
    ],
    [
      'visiting right after registration',
      { visit_mode: 'true', emp_name: 'Ann Lee' },
      { controls: true, in: true, out: false, full: true, heading: 'Ann Lee', info: null },
    ],
    [
      'clocked in at a touchpoint site',
      { in_mode_true: 'true', emp_name: 'Ann Lee', touchpoint: 'true', site_touchpoint: '1' },
      { controls: false, in: false, out: true, full: true, touchpoint: true, incident: true, heading: 'Please select an action.', outSite: 'Harbour' },
    ],
    [
      'clocked in without touchpoints',
      { in_mode_true: 'true', emp_name: 'Ann Lee', touchpoint: 'true', site_touchpoint: '0', incidenceEnable: 'false' },
      { controls: false, out: true, touchpoint: false, incident: false, heading: 'Ann Lee', outSite: 'Harbour' },
    ],
    [
      'clocked out',
      { in_mode_true: 'false', emp_name: 'Ann Lee' },
      { controls: true, in: true, out: false, full: true, heading: 'Ann Lee' },
    ],
    [
      'not registered',
      { in_mode_true: 'true' },
      { controls: true, in: true, out: true, full: false, touchpoint: false, incident: false, heading: 'Register Your Device.' },
    ],
  ])('%s', async (_case, keys, expected) => {
    const t = createTestApp({ keys: { ...base, ...keys } });
    await t.open('index');
    // At 799 ms IN is still hidden, even where the rules will show it, because loading a personal
    // device only starts the timer. The next millisecond applies the rules.
    await t.advance(799);
    expect(shown(t.logic<HomeScreen>()).in).toBe(false);
    await t.advance(1);
    expect(shown(t.logic<HomeScreen>())).toMatchObject(expected);
  });
});

describe('clock-out confirm', () => {
  it('asks before clocking out and starts nothing on "Cancel"', async () => {
    const t = createTestApp();
    await t.open('index');
    t.logic<HomeScreen>().clockOut();
    const [confirm] = t.platform.dialogs.confirms.value;
    expect(confirm).toMatchObject({ message: 'Are you sure you wish to clock out?', title: 'Punchwell', buttons: ['Go', 'Cancel'] });
    // Buttons are numbered from 1, so 2 is "Cancel". The advance after it gives a wrongly started
    // dispatch the chance to show itself.
    confirm!.answer(2);
    await t.advance(0);
    expect(t.screen().name).toBe('index');
    expect(t.platform.dialogs.confirms.value).toEqual([]);
  });

  it('removes the picture of the last clock event whenever Home loads', async () => {
    const t = createTestApp({ keys: { pic: 'images/default-avatar.png' } });
    await t.open('index');
    expect(t.platform.store.getItem('pic')).toBeNull();
  });
});

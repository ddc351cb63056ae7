/*
 * Drives the QR scanning flow against a test app with a fake clock, a scripted scanner and a store
 * that can be told to fail. clockMethod builds an offline app on the Clock Method screen with
 * three employees and two sites, scan queues a scanner text and waits for the whole chain, and the
 * assertions then read the alerts, the store keys, the recorded events and the open screen. The QR
 * text table needs no app and calls the parser directly. The variable running links each built app
 * to afterEach, which fails a test whose app collected unreported errors. Faults such as a dropped
 * table or a refused write are set after clockMethod, because its own set-up needs a working
 * database and store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../platform/ports.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { invokeScanner, readQrText, scanAndIdentify } from './identification.ts';
import { FragileStore, DeniedScanner } from '../testing/failing-devices.ts';

/**
 * Date.UTC counts months from 0, so this is 22 December 2026, 09:05 UTC. The QR timestamps in the
 * tests are offsets from it.
 */
const now = Date.UTC(2026, 11, 22, 9, 5);

/**
 * The app built last by clockMethod; it stays null in the QR text tests, where the check in
 * afterEach falls back to an empty list.
 */
let running: TestApp | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  // Comes first so that real timers return even when the expectation below throws.
  vi.useRealTimers();
  // Every failure was reported on screen; none escaped to the app's last-resort report.
  expect(running?.errors ?? []).toEqual([]);
  running = null;
});

describe('QR text', () => {
  it.each([
    ['a code alone never expires', '451', { kind: 'code', code: '451' }],
    ['blanks around a code are trimmed', '  451 \t', { kind: 'code', code: '451' }],
    ['one millisecond short of ten minutes is valid', `451-${now - 599999}`, { kind: 'code', code: '451' }],
    ['exactly ten minutes has expired', `451-${now - 600000}`, { kind: 'expired' }],
    ['letters after "-" have expired', '451-abc', { kind: 'expired' }],
    ['nothing after "-" has expired', '451-', { kind: 'expired' }],
    ['blanks before the timestamp are allowed', `451-   ${now}`, { kind: 'code', code: '451' }],
    ['text after the timestamp is ignored', `451-${now}xyz`, { kind: 'code', code: '451' }],
    ['a second "-" and what follows play no part', `451-${now}-0`, { kind: 'code', code: '451' }],
    ['an old timestamp stays old whatever follows', `451-${now - 600000}-${now}`, { kind: 'expired' }],
    ['blanks before "-" are trimmed from the code', ` 451 -${now}`, { kind: 'code', code: '451' }],
    ['blanks only give an empty code', '   ', { kind: 'code', code: '' }],
    ['an empty text gives nothing', '', { kind: 'none' }],
    ['a timestamp without a code gives nothing', `-${now}`, { kind: 'none' }],
  ])('%s', (_case, text, expected) => {
    // The limit is strict: a stamp of now - 599999 plus 600000 gives now + 1, which is later than
    // now and valid, while now - 600000 gives exactly now and has expired.
    expect(readQrText(text, now)).toEqual(expected);
  });
});

const common = { firstInstall: '0', URL: 'https://payroll.example.com/api', login_mode: 'IN' };
/**
 * site_name differs from the name in tbl_sites for passcode 0451 (Harbour Tower), so a test can
 * tell whether the stored name was overwritten.
 */
const siteDevice = { ...common, login_type: 'site', sitepanumber: '0451', site_name: 'Harbour' };
/**
 * empcode equals Mia Ward's payroll_no below, which is why personal-device scans are expected to
 * clock emp_id 77.
 */
const personalDevice = { ...common, login_type: 'employee', empcode: '4521', visit_mode: 'false', touchpoint: 'false' };

/** The Clock Method screen of an offline device with its employees and sites. */
async function clockMethod(keys: Record<string, string>, store = new FragileStore()) {
  const t = createTestApp({ keys, store });
  // Assigned before the first await, so afterEach also sees errors from a set-up that fails
  // halfway.
  running = t;
  t.platform.network.online = false;
  await t.open('login_method');
  // The screen has to be open by now: the non-null assertion relies on global.db having been set.
  await t.screen().global.db!.transaction((tx) => {
    const employee = 'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)';
    tx.exec(employee, [31, '451', 'Ann', 'Lee', 'Cleaning']);
    tx.exec(employee, [32, '452', 'Bob', 'Roe', 'Security']);
    tx.exec(employee, [77, '4521', 'Mia', 'Ward', 'Patrol']);
    const site = 'INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)';
    tx.exec(site, [1, 'A', 'Harbour Tower', '0451', '-33.8688,151.2093', 1]);
    tx.exec(site, [2, 'B', 'Depot', '7788', '-33.8700,151.2100', 0]);
  });
  return { t, store };
}

/**
 * Runs one statement in a transaction of its own. Tests also use it to drop tables or delete rows,
 * and await it so the change is in place before the scan.
 */
async function sql(t: TestApp, statement: string) {
  const db = await t.app.database();
  return db.transaction((tx) => tx.all(statement));
}

const events = (t: TestApp) => sql(t, 'SELECT emp_id, mode, site_passcode, pic FROM emp_io_revised ORDER BY emp_io');

/**
 * A key that was not stored comes back as null, which keeps it distinct from one stored as an
 * empty text.
 */
function keys(t: TestApp, names: string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((name) => [name, t.platform.store.getItem(name)]));
}

const identityKeys = ['qrcode_id', 'site_passcode', 'site_name', 'site_touchpoint', 'camera', 'emp_id', 'emp_name', 'award_name'];

/**
 * The text must be queued before the scan asks for it. Awaiting scanAndIdentify covers
 * identification and recording, so callers can assert straight away.
 */
async function scan(t: TestApp, text: string, cameraChoice: 0 | 1 = 1) {
  t.platform.scanner.push(text);
  await scanAndIdentify(t.screen(), cameraChoice);
}

describe('scanning on a site device', () => {
  it('starts the front camera, identifies the employee by value and records the clock event', async () => {
    const { t } = await clockMethod(siteDevice);
    t.platform.scanner.push('00451');
    invokeScanner(t.screen(), 1);
    // Checked before time advances, because the scan is requested at once. The exact match also
    // rules out a still option, which is added only when a photo may be taken.
    expect(t.platform.scanner.requests).toEqual([
      { preferFrontCamera: true, showFlipCameraButton: true, prompt: 'Place the QR code inside the frame.', signal: expect.any(AbortSignal) },
    ]);
    // invokeScanner returns no promise to await, so this lets the spawned chain run to its end.
    await t.advance(0);
    expect(t.alerts()).toEqual([]);
    // The code keeps its leading zeros although the employee's payroll_no is 451. site_passcode
    // stays null because only a personal device stores it.
    expect(keys(t, identityKeys)).toEqual({
      qrcode_id: '00451',
      site_passcode: null,
      site_name: 'Harbour',
      site_touchpoint: null,
      camera: '0',
      emp_id: '31',
      emp_name: 'Ann Lee',
      award_name: 'Cleaning',
    });
    expect(await events(t)).toEqual([{ emp_id: 31, mode: 'IN', site_passcode: '0451', pic: 'images/default-avatar.png' }]);
    expect(t.screen().name).toBe('login');
  });

  it('accepts a timestamped card until its ten minutes are up, each scan recording its own event', async () => {
    const { t } = await clockMethod(siteDevice);
    await scan(t, `452-${now - 599999}`);
    // A successful scan ends on the login screen, so the next one needs the Clock Method screen
    // opened again.
    await t.open('login_method');
    // The first stamp is one second old and counts; the second, 700 seconds old, would have
    // expired but is never looked at.
    await scan(t, `451-${now - 1000}-${now - 700000}`);
    await t.open('login_method');
    await scan(t, `451-${now - 600000}`);
    expect(t.alerts()).toEqual(['QR code expired, Generate new QR Code.']);
    expect((await events(t)).map((row) => row['emp_id'])).toEqual([32, 31]);
    expect(t.screen().name).toBe('login_method');
  });

  // Blanks give two alerts: the scan handler reports the blank text, then the parser returns an
  // empty code, which identify refuses. A cancelled scan is handled as an empty text, which yields
  // no code at all, so one alert remains.
  it.each([
    ['a cancelled scan', { kind: 'scanned', text: '', cancelled: true }, ['Scanning failed, please rescan.']],
    ['a scan of blanks', { kind: 'scanned', text: '   ', cancelled: false }, ['Scanning failed, please rescan.', 'Its not a valid PIN']],
    ['an unknown payroll number', { kind: 'scanned', text: '999', cancelled: false }, ['Its not a valid PIN']],
    ['letters after "-"', { kind: 'scanned', text: '451-today', cancelled: false }, ['QR code expired, Generate new QR Code.']],
    ['a timestamp without a code', { kind: 'scanned', text: `-${now}`, cancelled: false }, ['Scanning failed, please rescan.']],
    ['a scanner failure', { kind: 'failed', message: 'No QR code found.' }, ['Scanning failed: No QR code found.']],
  ] satisfies [string, ScanResult, string[]][])('answers %s and records nothing', async (_case, result, alerts) => {
    const { t } = await clockMethod(siteDevice);
    t.platform.scanner.queue.push(result);
    await scanAndIdentify(t.screen(), 1);
    expect(t.alerts()).toEqual(alerts);
    expect(keys(t, ['qrcode_id', 'emp_id', 'camera'])).toEqual({ qrcode_id: null, emp_id: null, camera: null });
    expect(await events(t)).toEqual([]);
    expect(t.screen().name).toBe('login_method');
  });

  it('shows why the camera could not be started in a plain alert', async () => {
    const { t } = await clockMethod(siteDevice);
    // Swapped after the app is built; scanOnce reads the scanner from its deps when the scan
    // starts.
    Object.assign(t.platform, { scanner: new DeniedScanner() });
    await scanAndIdentify(t.screen(), 1);
    expect(t.platform.dialogs.alerts.value.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: null, message: 'NotAllowedError: Permission denied' },
    ]);
  });

  it('reports a failing employee lookup with its code, then the failed transaction', async () => {
    const { t } = await clockMethod(siteDevice);
    await sql(t, 'DROP TABLE employee');
    await scan(t, '451');
    // The lookup shows its own alert and rethrows, so the transaction rejects and identify adds
    // the second one.
    expect(t.alerts()).toEqual([
      'Error processing SQL setting 666: 1',
      'Error processing SQL setting14: {"code":1,"message":"no such table: employee"}',
    ]);
    expect(t.platform.store.getItem('qrcode_id')).toBeNull();
  });

  it("shows the error's message when the found employee cannot be stored, and records nothing", async () => {
    const { t, store } = await clockMethod(siteDevice);
    // emp_id is written before emp_name, so the failure strikes midway through storing. It is
    // caught inside the transaction callback, which returns null, hence a single alert and no
    // event.
    store.refuseWrite = 'emp_name';
    await scan(t, '451');
    expect(t.alerts()).toEqual(['The quota has been exceeded.']);
    expect(await events(t)).toEqual([]);
    expect(t.screen().name).toBe('login_method');
  });

  it('asks for a new scan when the result cannot be handled at all', async () => {
    const { t, store } = await clockMethod(siteDevice);
    // scanOnce tolerates this failed read when it decides about a photo. identify reads the same
    // key outside its try block, so the error reaches scanOnce's catch and becomes the re-scan
    // message.
    store.refuseRead = 'login_type';
    await scan(t, '451');
    expect(t.alerts()).toEqual(['Please Re-Scan your card. ']);
    expect(await events(t)).toEqual([]);
  });
});

describe('scanning on a personal device', () => {
  it('starts the back camera, identifies the site by its passcode and clocks the device employee', async () => {
    const { t } = await clockMethod(personalDevice);
    await scan(t, ' 0451 ', 0);
    expect(t.platform.scanner.requests[0]?.preferFrontCamera).toBe(false);
    expect(t.alerts()).toEqual([]);
    // Here the site's name from the table replaces Harbour Tower's absent store entry, and the
    // numeric isTouchpoint 1 is stored as text. qrcode_id belongs to the site-device path and
    // stays null.
    expect(keys(t, identityKeys)).toEqual({
      qrcode_id: null,
      site_passcode: '0451',
      site_name: 'Harbour Tower',
      site_touchpoint: '1',
      camera: '0',
      emp_id: '77',
      emp_name: 'Mia Ward',
      award_name: 'Patrol',
    });
    expect(await events(t)).toEqual([{ emp_id: 77, mode: 'IN', site_passcode: '0451', pic: 'images/default-avatar.png' }]);
    expect(t.screen().name).toBe('login');
  });

  it('compares site passcodes as text: the digits without their leading zero are not valid', async () => {
    const { t } = await clockMethod(personalDevice);
    // On a site device 451 would find Ann Lee by payroll number; here it is compared with the
    // passcode 0451 and matches no site.
    await scan(t, '451', 0);
    expect(t.alerts()).toEqual(['Its not a valid PIN']);
    expect(keys(t, ['site_passcode', 'site_name'])).toEqual({ site_passcode: null, site_name: null });
    expect(await events(t)).toEqual([]);
  });

  it('asks for a sync when the sites cannot be read, then reports the failed transaction', async () => {
    const { t } = await clockMethod(personalDevice);
    await sql(t, 'DROP TABLE tbl_sites');
    await scan(t, '0451', 0);
    expect(t.alerts()).toEqual([
      'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 731',
      'Error processing SQL setting14: {"code":1,"message":"no such table: tbl_sites"}',
    ]);
    expect(t.platform.store.getItem('site_passcode')).toBeNull();
  });

  it("fails the transaction when the device's own employee is not stored, and records nothing", async () => {
    const { t } = await clockMethod(personalDevice);
    await sql(t, "DELETE FROM employee WHERE payroll_no = '4521'");
    await scan(t, '7788', 0);
    // The device employee is looked up after identifySite's own try blocks, so its error rejects
    // the transaction directly and only identify's alert appears.
    expect(t.alerts()).toEqual([
      'Error processing SQL setting14: {"code":0,"message":"The employee registered on this device is not stored on it. Connect to the server again."}',
    ]);
    // The site was found and stored before the employee was looked for.
    expect(keys(t, ['site_passcode', 'site_name', 'emp_id'])).toEqual({ site_passcode: '7788', site_name: 'Depot', emp_id: null });
    expect(await events(t)).toEqual([]);
    expect(t.screen().name).toBe('login_method');
  });

  it("reports a failing lookup of the device's own employee as the failed transaction only", async () => {
    const { t } = await clockMethod(personalDevice);
    await sql(t, 'DROP TABLE employee');
    await scan(t, '7788', 0);
    // The same DROP on a site device gives two alerts, since the lookup by payroll number reports
    // its own failure first.
    expect(t.alerts()).toEqual(['Error processing SQL setting14: {"code":1,"message":"no such table: employee"}']);
  });
});

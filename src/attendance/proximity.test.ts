/*
 * Checks clocking by position in two layers: the pure distance and position functions are fed
 * plain values, and the flows run through a test app on an offline personal device. The flow tests
 * share one pattern: `personal` opens a screen and stores an employee and five sites, the fake
 * clock is moved past the 2000 ms sampling wait, and then the view, the alerts, the open screen
 * and the recorded events are read. Because the device is offline, a recorded event stays in
 * `emp_io_revised`, where `events` finds it. `running` hands the app to the shared clean-up, which
 * fails a test whose app reported an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import type { ClockMethodScreen } from './clock-method.ts';
import type { HomeScreen } from '../core/home.ts';
import { checkOUTSiteByLatLng, distanceText, employeeGPSMode, getDistanceFromLatLonInKmForOUT, readPosition } from './proximity.ts';
import { FragileStore } from '../testing/failing-devices.ts';

/**
 * Set by `personal`; it stays null in the tests of the pure functions, which is why the clean-up
 * falls back to an empty error list.
 */
let running: TestApp | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 22 December 2026, 09:05 local time.
  vi.setSystemTime(new Date(2026, 11, 22, 9, 5));
});
afterEach(() => {
  // Real timers come back before the expectation, which may throw and would otherwise leave the
  // fake clock installed for the next test.
  vi.useRealTimers();
  // Every failure was reported on screen; none escaped to the app's last-resort report.
  expect(running?.errors ?? []).toEqual([]);
  running = null;
});

// On a sphere of 6371 km radius one degree is about 111,195 m, so 0.008993216059187308 degrees is
// 1000 m, which still counts because the comparison is `<=`. The 0.00903 case comes to about 1004
// m. The text cases show that a leading number is enough and that a missing one gives NaN, which
// compares false.
describe('distance', () => {
  it.each([
    ['the same position is within', '-33.8688', '151.2093', '-33.8688', '151.2093', true],
    ['exactly 1000 m is within', '0', '0', '0.008993216059187308', '0', true],
    ['a few metres more is not', '0', '0', '0.00903', '0', false],
    ['1000 m east along the equator is within', '0', '0', '0', '0.008993216059187308', true],
    ['a device latitude that is not a number is not within', 'abc', '151.2093', '-33.8688', '151.2093', false],
    ['a site longitude that is not a number is not within', '-33.8688', '151.2093', '-33.8688', 'east', false],
    ['leading blanks and trailing text count as the number', '  -33.8688', '151.2093 E', '-33.8688', '151.2093', true],
  ])('%s', (_case, lat1, lon1, lat2, lon2, within) => {
    // The passcode and the name do not affect the result; the function takes them and leaves them
    // unused.
    expect(getDistanceFromLatLonInKmForOUT(lat1, lon1, lat2, lon2, '0451', 'Harbour Tower')).toBe(within);
  });
});

// The rows sit around the two switches of unit. 99.6 is still below 100, so it is rounded to whole
// metres and reads "100 m". 994.9 rounds to 99 tens, "990 m", while 995 rounds to 100 tens, which
// is no longer below 1000 and therefore reads "1.0 km".
describe('distance as the near-site list shows it', () => {
  it.each([
    [0, '0 m'],
    [7.4, '7 m'],
    [99.4, '99 m'],
    [99.6, '100 m'],
    [124, '120 m'],
    [356, '360 m'],
    [994.9, '990 m'],
    [995, '1.0 km'],
    [1000, '1.0 km'],
    [1240, '1.2 km'],
  ])('%d m reads %s', (metres, shown) => {
    expect(distanceText(metres)).toBe(shown);
  });
});

// A text must split at the comma into exactly two pieces that both start with a number. The text
// 'null' fails as a single piece, ' ,151.2093' because its first piece is blank, and a third piece
// spoils an otherwise good position.
describe('usable site position', () => {
  it.each([
    ['-33.8688,151.2093', { latitude: -33.8688, longitude: 151.2093 }],
    ['  -33.8688,   151.2093', { latitude: -33.8688, longitude: 151.2093 }],
    ['-33.8688 S,151.2093 E', { latitude: -33.8688, longitude: 151.2093 }],
    ['.5,-.25', { latitude: 0.5, longitude: -0.25 }],
    ['', null],
    ['null', null],
    [null, null],
    ['-33.8688', null],
    ['north,east', null],
    [' ,151.2093', null],
    ['-33.8688,151.2093,12', null],
  ])('%j', (latlng, expected) => {
    expect(readPosition(latlng)).toEqual(expected);
  });
});

const harbour = '-33.8688,151.2093';
/**
 * `empcode` has to equal the `payroll_no` of the employee that `personal` inserts, since clocking
 * without identification books the event for that employee.
 */
const personalDevice = {
  firstInstall: '0',
  URL: 'https://payroll.example.com/api',
  login_type: 'employee',
  empcode: '4521',
  visit_mode: 'false',
  touchpoint: 'false',
};

/** An offline personal device on `screen`, with its employee and its sites in this stored order. */
async function personal(screen: 'login_method' | 'index', keys: Record<string, string>, store = new FragileStore()) {
  // The test's keys are spread last, so they override the device defaults.
  const t = createTestApp({ keys: { ...personalDevice, ...keys }, store });
  running = t;
  t.platform.network.online = false;
  await t.open(screen);
  // The rows go in after the screen has opened. That is early enough for the near-site search,
  // which reads the sites only once its sampling wait is over.
  await t.screen().global.db!.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [77, '4521', 'Mia', 'Ward', 'Patrol']);
    // Seen from `harbour`, Quay lies 0.0032 degrees south, about 356 m, and Far Away about 11 km.
    // The sites with a null or unreadable `latlng` must be skipped without disturbing the others.
    const site = 'INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)';
    tx.exec(site, [1, 'A', 'Harbour Tower', '0451', harbour, 0]);
    tx.exec(site, [2, 'N', 'No Position', '1111', null, 0]);
    tx.exec(site, [3, 'P', 'Bad Position', '2222', 'north,east', 0]);
    tx.exec(site, [4, 'F', 'Far Away', '3333', '-33.9700,151.2093', 0]);
    tx.exec(site, [5, 'Q', 'Quay', '7788', '-33.8720,151.2093', 0]);
  });
  return { t, store };
}

/**
 * Also used for DELETE and DROP, to put the database into the state a failure case needs.
 */
async function sql(t: TestApp, statement: string) {
  const db = await t.app.database();
  return db.transaction((tx) => tx.all(statement));
}

const events = (t: TestApp) => sql(t, 'SELECT emp_id, mode, site_passcode FROM emp_io_revised ORDER BY emp_io');

function nearSites(t: TestApp) {
  const v = t.logic<ClockMethodScreen>().view;
  return { heading: v.heading.value, sites: v.sites.value, selected: v.selected.value, listShown: v.listShown.value, okShown: v.okShown.value };
}

/**
 * The screen as it looks when only the QR scan is on offer.
 */
const nothingNear = { heading: 'Scan QR Code to Clock IN.', sites: [], selected: '', listShown: false, okShown: false };

describe('near-site search at clock-in', () => {
  it('lists the sites within 1000 m in stored order, the first preselected, and "OK" clocks in there', async () => {
    const { t } = await personal('login_method', { login_mode: 'IN', userlatlng: harbour });
    // The search has started by now but is still sampling, so the progress text can be seen; the
    // next 2000 ms complete it.
    await t.advance(200);
    expect(t.platform.dialogs.progress.value).toBe('Searching location...');
    await t.advance(2000);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(nearSites(t)).toEqual({
      heading: 'Would you like to Clock IN to:\n',
      sites: [
        { value: '0451', label: 'Harbour Tower', distance: '0 m' },
        { value: '7788', label: 'Quay', distance: '360 m' },
      ],
      selected: '0451',
      listShown: true,
      okShown: true,
    });
    // The sampled position is kept on the screen as well, because a clock event request that
    // follows carries it.
    expect(t.screen().global.latlng).toBe(harbour);
    // `ok` is not awaited; advancing by zero lets the recording it started run to its end.
    t.logic<ClockMethodScreen>().ok();
    await t.advance(0);
    expect(t.alerts()).toEqual([]);
    expect(['site_passcode', 'site_name', 'camera', 'emp_id', 'emp_name', 'award_name'].map((k) => t.platform.store.getItem(k))).toEqual([
      '0451', 'Harbour Tower', '0', '77', 'Mia Ward', 'Patrol',
    ]);
    expect(await events(t)).toEqual([{ emp_id: 77, mode: 'IN', site_passcode: '0451' }]);
    expect(t.screen().name).toBe('login');
  });

  // Choosing an entry replaces the preselected first one, so the event must carry 7788 and not
  // 0451.
  it('clocks in at another listed site once it is chosen', async () => {
    const { t } = await personal('login_method', { login_mode: 'IN', userlatlng: harbour });
    await t.advance(2200);
    t.logic<ClockMethodScreen>().selectSite('7788');
    t.logic<ClockMethodScreen>().ok();
    await t.advance(0);
    expect(await events(t)).toEqual([{ emp_id: 77, mode: 'IN', site_passcode: '7788' }]);
  });

  // The move at 1700 ms falls inside the wait, so the new position is the one used. Quay is then
  // nearest at 0 m but still comes second, as the order is that of storage and not of distance.
  // The later move away leaves the finished list alone.
  it('reads the stored position once, 2000 ms after starting its watch', async () => {
    const { t } = await personal('login_method', { login_mode: 'IN', userlatlng: '-35.3,149.1' });
    await t.advance(200);
    await t.advance(1500);
    t.platform.position.move(-33.872, 151.2093);
    await t.advance(500);
    expect(nearSites(t).sites).toEqual([
      { value: '0451', label: 'Harbour Tower', distance: '360 m' },
      { value: '7788', label: 'Quay', distance: '0 m' },
    ]);
    t.platform.position.move(-35.3, 149.1);
    await t.advance(5000);
    expect(nearSites(t).sites).toHaveLength(2);
    expect(t.alerts()).toEqual([]);
  });

  // A missing key and the text 'null' are both treated as no position.
  it.each([
    ['no position was ever stored', {}],
    ['the last stored position is no position', { userlatlng: 'null' }],
  ])('says the location failed when %s', async (_case, keys) => {
    const { t } = await personal('login_method', { login_mode: 'IN', ...keys });
    await t.advance(2200);
    expect(t.alerts()).toEqual(['Location failed, scan QR code or try again']);
    expect(nearSites(t)).toEqual(nothingNear);
  });

  it('says the location failed when the position service fails while sampling', async () => {
    const { t } = await personal('login_method', { login_mode: 'IN', userlatlng: harbour });
    await t.advance(1000);
    // A good position was stored at the start, so this shows that a failure during the wait takes
    // it away instead of letting the search use it.
    t.platform.position.fail();
    await t.advance(1200);
    expect(t.alerts()).toEqual(['Location failed, scan QR code or try again']);
    expect(nearSites(t)).toEqual(nothingNear);
    expect(t.screen().global.latlng).toBeNull();
  });

  it.each([
    ['no site is within 1000 m', ''],
    ['no site is stored', 'DELETE FROM tbl_sites'],
    ['the sites cannot be read', 'DROP TABLE tbl_sites'],
  ])('offers only the QR scan, without an alert, when %s', async (_case, statement) => {
    const { t } = await personal('login_method', { login_mode: 'IN', userlatlng: '-35.3,149.1' });
    if (statement) {
      await sql(t, statement);
      // Puts the device beside the sites before sampling ends, so the empty list comes from the
      // missing rows or table and not from the distance.
      t.platform.store.setItem('userlatlng', harbour);
    }
    await t.advance(2200);
    expect(t.alerts()).toEqual([]);
    expect(nearSites(t)).toEqual(nothingNear);
  });
});

describe('check-out check', () => {
  const out = { login_mode: 'OUT', in_mode_true: 'true', site_passcode: '7788' };

  it('records the OUT at once within 1000 m of the site of the clock-in', async () => {
    const { t } = await personal('index', { ...out, userlatlng: '-33.8700,151.2093' });
    // Spawned rather than awaited: the check waits on the fake clock, which moves only when the
    // test advances it, so awaiting here would never finish. The device is about 222 m from Quay.
    t.screen().scope.spawn(() => checkOUTSiteByLatLng(t.screen()));
    await t.advance(0);
    expect(t.platform.dialogs.progress.value).toBe('Searching location...');
    await t.advance(2000);
    expect(t.alerts()).toEqual([]);
    expect(await events(t)).toEqual([{ emp_id: 77, mode: 'OUT', site_passcode: '7788' }]);
    expect([t.platform.store.getItem('in_mode_true'), t.screen().name]).toEqual(['false', 'login']);
  });

  // A wrong PIN matches no row and an unusable position is never near, so both lead to the QR scan
  // just as a distant site does. A failed read ends the check silently on the screen it started
  // from.
  it.each([
    ['no position is known', { userlatlng: 'null' }, '', ['Location failed, scan QR code or try again'], 'login_method'],
    ['the stored site is a wrong PIN typed earlier', { userlatlng: harbour, site_passcode: '045101' }, '', [], 'login_method'],
    ['the site is more than 1000 m away', { userlatlng: '-35.3,149.1' }, '', [], 'login_method'],
    ['the site has no usable position', { userlatlng: harbour, site_passcode: '2222' }, '', [], 'login_method'],
    ['the sites cannot be read', { userlatlng: harbour }, 'DROP TABLE tbl_sites', [], 'index'],
  ])('records nothing when %s', async (_case, keys, statement, alerts, screen) => {
    const { t } = await personal('index', { ...out, ...keys });
    if (statement) await sql(t, statement);
    t.screen().scope.spawn(() => checkOUTSiteByLatLng(t.screen()));
    await t.advance(2000);
    expect(t.alerts()).toEqual(alerts);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(await events(t)).toEqual([]);
    expect(t.screen().name).toBe(screen);
  });
});

// With the flag true the stored `site_passcode` is used and no position is sampled, so the call
// can be awaited directly. A failing site lookup gives two alerts, one where the query fails and
// one from the handler around the transaction; a refused store write gives just its own message.
describe('clocking at a chosen site', () => {
  it.each([
    ['the site is not stored', { site_passcode: '9999' }, '', null, ['Its not a valid PIN']],
    ['no site passcode is stored', {}, '', null, ['Its not a valid PIN']],
    [
      'the site lookup fails',
      { site_passcode: '7788' },
      'DROP TABLE tbl_sites',
      null,
      [
        'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 4214',
        'Error processing SQL setting14: {"code":1,"message":"no such table: tbl_sites"}',
      ],
    ],
    [
      "the device's own employee is not stored",
      { site_passcode: '7788' },
      "DELETE FROM employee WHERE payroll_no = '4521'",
      null,
      [
        'Error processing SQL setting14: {"code":0,"message":"The employee registered on this device is not stored on it. Connect to the server again."}',
      ],
    ],
    ['the site cannot be stored', { site_passcode: '7788' }, '', 'site_name', ['The quota has been exceeded.']],
  ])('records nothing when %s', async (_case, keys, statement, refused, alerts) => {
    const { t, store } = await personal('index', { login_mode: 'IN', ...keys });
    if (statement) await sql(t, statement);
    // Set after the device is ready, so that the refusal hits the write of the site name during
    // clocking and not the set-up.
    store.refuseWrite = refused;
    await employeeGPSMode(t.screen(), true);
    expect(t.alerts()).toEqual(alerts);
    expect(await events(t)).toEqual([]);
    expect(t.screen().name).toBe('index');
  });
});

describe('backing out of a clock-out far from the site', () => {
  it('leaves the employee clocked in: Home offers "Clockout from" the site again, also after a reload', async () => {
    const { t } = await personal('index', {
      in_mode_true: 'true', login_mode: 'IN', site_passcode: '7788', site_name: 'Quay', emp_name: 'Mia Ward', userlatlng: '-35.3,149.1',
    });
    const home = () => {
      const v = t.logic<HomeScreen>().view;
      return { in: v.inShown.value, out: v.outShown.value, outSite: v.outSite.value };
    };
    await t.advance(800);
    expect(home()).toEqual({ in: false, out: true, outSite: 'Quay' });
    t.logic<HomeScreen>().clockOut();
    await t.advance(0);
    expect(t.platform.dialogs.confirms.value.map((c) => c.message)).toEqual(['Are you sure you wish to clock out?']);
    // Answer 1 confirms the clock-out; the next 2000 ms are the position sampling, which finds the
    // device far from Quay.
    t.platform.dialogs.confirms.value[0]!.answer(1);
    await t.advance(2000);
    expect(t.alerts()).toEqual([]);
    expect(t.screen().name).toBe('login_method');
    // The screen now speaks of OUT although nothing was recorded. `in_mode_true` must therefore
    // stay 'true', or Home would offer a clock-in to someone who is still clocked in.
    expect(t.logic<ClockMethodScreen>().view.heading.value).toBe('Scan QR Code to Clock OUT.');
    t.logic<ClockMethodScreen>().goBack();
    await t.advance(800);
    expect(home()).toEqual({ in: false, out: true, outSite: 'Quay' });
    // Opening Home afresh shows that the state comes from the store and not from what the earlier
    // screen remembered.
    await t.open('index');
    await t.advance(800);
    expect(home()).toEqual({ in: false, out: true, outSite: 'Quay' });
    expect(t.platform.store.getItem('in_mode_true')).toBe('true');
    expect(await events(t)).toEqual([]);
  });
});

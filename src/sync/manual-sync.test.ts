/*
 * Runs the manual sync end to end: a test app with its own database and key store sends real HTTP
 * requests to a scripted service, and the tests compare the requests, the alerts, the progress
 * indicator and the rows left behind. A test prepares a device with `device`, adds pending rows
 * with `insert`, scripts the replies, and presses the control through `sync`. The first group runs
 * the sync with nothing beside it. The second starts another chain on the same Home screen while
 * rows are being sent, to show that no row goes out twice and the refresh runs once.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/app.ts';
import type { Database } from '../core/database.ts';
import type { HomeScreen } from '../core/home.ts';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { FetchFileUploader } from '../platform/web/web-upload.ts';
import type { SqlValue } from '../platform/ports.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type ReceivedRequest, type Reply } from '../testing/scripted-service.ts';
import { setIncidenceEntries } from '../touchpoints/incident-cycle.ts';
import { setTouchpointEntries } from '../touchpoints/touchpoint-cycle.ts';
import { manualSync } from './manual-sync.ts';
import { waitFor } from '../testing/wait-limit.ts';


/**
 * The fixed clock reads 22 December 2026, 09:05, as months count from 0. Two kinds of expected
 * value rest on it: the date sent for a clock event stored without one, and the time of entries
 * recorded during a test.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * A request counts as accepted on this text, and its row is then deleted.
 */
const ok: Reply = { json: { ResponseText: 'OK' } };
/**
 * The trailing space belongs to the message, and the alerts are compared exactly.
 */
const refusedText = 'Not able to connect to server. Please try again later. ';
const unreachableText = 'Error in processing data. Internet connection issue.';
const syncing = 'Device sync in progress...';

/**
 * The refresh of a site device sends `sitepanumber` as its `site_pass_code`. With `camera` at '0'
 * the clock events go without a picture.
 */
const siteKeys = {
  login_type: 'site', passcode: '123456', site: '11', sitepanumber: '042731', site_name: 'Harbour Street Depot',
  totalEmp: '1', camera: '0',
};
/**
 * The last keys hold clock state as well as registration: `in_mode_true`, `site_passcode`,
 * `tp_mode` and `login_mode` are gone after a completed refresh, so a test can tell from them
 * whether the refresh ran.
 */
const personalKeys = {
  login_type: 'employee', passcode: '123456', empcode: '4521', visit_mode: 'false', touchpoint: 'true', camera: '1',
  in_mode_true: 'true', emp_name: 'Zoë Ng', site_passcode: '0451', site_touchpoint: '1', tp_mode: 'OUT', login_mode: 'IN',
  incidenceEnable: 'true',
};

/**
 * What a test needs in hand: the app, its database, the screen the sync starts on, and the record
 * of the indicator.
 */
interface Device {
  readonly t: TestApp;
  readonly db: Database;
  /** The Home screen the sync starts on. */
  readonly home: ScreenContext;
  /** Every value the progress indicator took, in order. */
  readonly progress: (string | null)[];
}

/** A registered device on its Home screen, its position known, with the rows of its registration. */
async function device(keys: Record<string, string | null>): Promise<Device> {
  // A key given as null is left out of the store altogether, while an empty text is stored. This
  // lets a test tell an absent passcode from an empty one. The caller's keys are spread last, so
  // they win over the two defaults.
  const stored: Record<string, string> = {};
  for (const [name, value] of Object.entries({ firstInstall: '0', URL: loop.service.url, ...keys })) {
    if (value !== null) stored[name] = value;
  }
  // The uploader looks up a row's picture path under public/, so 'images/default-avatar.png' is
  // read from public/images/default-avatar.png.
  const t = createTestApp({
    http: new FetchHttpClient(),
    uploader: new FetchFileUploader({ readFile: async (path) => new Blob([await readFile(`public/${path}`)]) }),
    keys: stored,
  });
  // The tables and rows are in place before Home opens, so the screen starts on a device that is
  // already registered.
  const db = await t.app.database();
  await createTables(db);
  // Employee 77 carries payroll number 4521, the `empcode` of the personal keys, and the site has
  // the passcode 0451 that those keys name.
  await db.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [77, 4521, 'Zoë', 'Ng', 'Cleaning']);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [12, 'HB', 'Harbour', '0451', '-33.8688,151.2093', 1]);
  });
  await t.open('index');
  // The position equals the coordinates of the stored site. It is also the `latlng` expected with
  // each entry sent.
  t.platform.position.move(-33.8688, 151.2093);
  // Subscribing delivers the current value at once, so the list begins with null. Taking down an
  // indicator that is already down adds nothing, so a list of just [null] means it never came up.
  const progress: (string | null)[] = [];
  t.platform.dialogs.progress.subscribe((value) => progress.push(value));
  // The screen is captured here so that a test can later compare it with the current one and see
  // whether Home was loaded anew.
  return { t, db, home: t.screen(), progress };
}

type Row = Record<string, SqlValue>;

/**
 * The columns come from each row's own keys, so rows of one call may name different columns, and a
 * column left out falls to the table's default. Values are bound, but table and column names go
 * into the SQL text as they are. The order of `rows` is the order in which the sync is expected to
 * send them.
 */
async function insert(db: Database, table: string, rows: Row[]): Promise<void> {
  await db.transaction((tx) => {
    for (const row of rows) {
      tx.exec(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
    }
  });
}

/**
 * The defaults are dated the day before the fixed clock, so a date taken from the row differs from
 * one taken from the clock. Overrides come last and replace them.
 */
const clockEvent = (row: Row = {}): Row => ({
  emp_id: 77, clockTime: '06:00', mode: 'IN', date: '2026-12-21', isUploaded: 0, pic: 'images/default-avatar.png',
  site_passcode: '042731', ...row,
});
const touchpointEntry = (row: Row = {}): Row => ({
  emp_id: 77, clockTime: '07:00', date: '2026-12-21', isUploaded: 0, site_passcode: '0451', tpn: 'TP-7', reason: '', mode: 'IN',
  custom_reason: '', ...row,
});
/**
 * Reason 0 with a null text is how a report's opening entry is stored. Both reach the service as
 * text, '0' and 'null'.
 */
const incidentEntry = (row: Row = {}): Row => ({
  emp_id: 77, clockTime: '08:00', date: '2026-12-21', isUploaded: 0, site_passcode: '0451', reason: 0, mode: 'IN',
  custom_reason: null, ...row,
});

/**
 * Counts every row, whatever its `isUploaded` says. A count of 0 therefore proves that accepted
 * rows were deleted, not just marked.
 */
async function pendingCounts(db: Database) {
  const counts: Record<string, unknown> = {};
  for (const table of ['emp_io_revised', 'touchpoint_entries', 'incidence_entries']) {
    counts[table] = (await db.transaction((tx) => tx.first(`SELECT COUNT(*) AS n FROM ${table}`)))?.['n'];
  }
  return counts;
}

/** Presses the manual-sync control of the Home screen and waits until the sync has ended. */
async function sync(t: TestApp, home: ScreenContext): Promise<void> {
  // Set in `finally`, so a sync that rejects also ends the wait instead of running into the
  // timeout.
  let ended = false;
  home.scope.spawn(() =>
    manualSync(home).finally(() => {
      ended = true;
    }),
  );
  // The sync's fixed delays take about a second of the fake clock, which waitFor advances in
  // real time: its default second is too short on a loaded machine.
  await vi.waitFor(() => expect(ended).toBe(true), { timeout: 10000 });
  // Gives work that is already due a turn before the test looks at the alerts and the screen.
  await t.advance(0);
}

/**
 * With an empty list the reply is still accepted, which suits the tests that need the refresh to
 * succeed but don't look at the employees.
 */
function siteReply(employees: unknown[]): Record<string, unknown> {
  return { ResponseText: 'OK', isCameraEnable: 0, syncInterval: 15, site_id: 11, site_name: 'Harbour Street Depot', Employees: { employee: employees } };
}

/**
 * Describes the same employee and site that `device` inserts, so after the refresh the device is
 * registered as before and only its clock state differs.
 */
const personalReply = {
  ResponseText: 'OK',
  Employees: {
    employee: [{ emp_id: 77, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 1 }],
    employee_general: [{ emp_type: 'Casual' }],
    site_details: { Sites: { Site: [{ id: 12, code: 'HB', name: 'Harbour', site_passcode: '0451', latlng: '-33.8688,151.2093', istouchpoint: 1 }] } },
    IncidenceReason: [{ id: 4, incidence_reason: 'Spill' }],
  },
};

/** What the indicator showed when each request reached the loop.service. */
function recordIndicator(t: TestApp, reply: Reply): { seen: [string | null, string | null][]; reply: (request: ReceivedRequest) => Reply } {
  // The value is read while the reply is being made, when the request is out and the sync is
  // waiting for it. One recorder can serve several actions, and all of them add to the same list
  // in order of arrival.
  const seen: [string | null, string | null][] = [];
  return {
    seen,
    reply: (request) => {
      seen.push([request.action, t.platform.dialogs.progress.value]);
      return reply;
    },
  };
}

/**
 * The parameters stay a list of pairs, so comparing them also checks their order and would show a
 * repeated name.
 */
const paramsOf = (request: ReceivedRequest) => request.params;

describe('the manual sync', () => {
  // All three tables are empty, so each stage passes straight on and the refresh is the sole
  // request. The indicator is due 100 ms after the start, but reading the touchpoint table cancels
  // it first.
  it('goes straight to the refresh with nothing pending, the delayed indicator never coming up', async () => {
    const { t, home, progress } = await device(siteKeys);
    loop.service.always('getEmpForSite', { json: siteReply([{ emp_id: 101, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng' }]) });
    await sync(t, home);
    expect(loop.service.requests.map(paramsOf)).toEqual([[['action', 'getEmpForSite'], ['site_pass_code', '042731']]]);
    expect(t.alerts()).toEqual(['Sync complete.']);
    // The touchpoint stage took the indicator down before its display was due; it stays down.
    await t.advance(1000);
    expect(progress).toEqual([null]);
  });

  it('sends every clock event, then every touchpoint entry, then every incident entry, then refreshes', async () => {
    const { t, db, home } = await device(personalKeys);
    // Three ways to be booked: 'false' goes out as `empio_revised`, 'true' as `empio_visitmode`
    // with its reason, and a row without the column as `empio_revised`. The empty date of the
    // second is sent as 2026-12-22, and the null passcode of the third as '0'.
    await insert(db, 'emp_io_revised', [
      clockEvent({ isVisitmode: 'false', visit_reason: '', site_passcode: '0451' }),
      clockEvent({ clockTime: '06:30', mode: 'OUT', date: '', isVisitmode: 'true', visit_reason: 'Delivery & pickup', site_passcode: '0999' }),
      clockEvent({ clockTime: '06:45', site_passcode: null }),
    ]);
    // The & and = in the free text would split a parameter if they were not encoded. They must
    // arrive unchanged.
    await insert(db, 'touchpoint_entries', [
      touchpointEntry(),
      touchpointEntry({ clockTime: '07:10', mode: 'OUT', reason: '@@3@@7', custom_reason: 'Gate & fence = ok' }),
    ]);
    await insert(db, 'incidence_entries', [incidentEntry(), incidentEntry({ clockTime: '08:10', mode: 'OUT', reason: '4', custom_reason: 'Spill at the gate' })]);
    // The refresh has its own plain reply below, so the record holds seven requests, not eight.
    const indicator = recordIndicator(t, ok);
    for (const action of ['empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record']) loop.service.always(action, indicator.reply);
    loop.service.always('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply });

    await sync(t, home);

    const position = '-33.8688,151.2093';
    // The order across the tables matters as much as the contents: the refresh erases state on a
    // personal device, so it has to come after the last entry is accepted.
    expect(loop.service.requests.map(paramsOf)).toEqual([
      [['action', 'empio_revised'], ['user_id', '77'], ['time', '06:00'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'IN'], ['site_passcode', '0451']],
      [['action', 'empio_visitmode'], ['user_id', '77'], ['time', '06:30'], ['latlng', position], ['date', '2026-12-22'], ['mode', 'OUT'], ['visit_reason', 'Delivery & pickup'], ['site_passcode', '0999']],
      [['action', 'empio_revised'], ['user_id', '77'], ['time', '06:45'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'IN'], ['site_passcode', '0']],
      [['action', 'touchpoint_record'], ['emp_id', '77'], ['time', '07:00'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'IN'], ['site_passcode', '0451'], ['tpn', 'TP-7'], ['reason', ''], ['custom_reason', '']],
      [['action', 'touchpoint_record'], ['emp_id', '77'], ['time', '07:10'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'OUT'], ['site_passcode', '0451'], ['tpn', 'TP-7'], ['reason', '@@3@@7'], ['custom_reason', 'Gate & fence = ok']],
      [['action', 'incidence_record'], ['emp_id', '77'], ['time', '08:00'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'IN'], ['site_passcode', '0451'], ['reason', '0'], ['custom_reason', 'null']],
      [['action', 'incidence_record'], ['emp_id', '77'], ['time', '08:10'], ['latlng', position], ['date', '2026-12-21'], ['mode', 'OUT'], ['site_passcode', '0451'], ['reason', '4'], ['custom_reason', 'Spill at the gate']],
      [['action', 'getSingleEmployeeDetailByEmpPayrollNo'], ['emp_payroll_no', '4521'], ['payroll_passcode', '123456']],
    ]);
    // Up over the clock events only: the later stages run without it.
    expect(indicator.seen).toEqual([
      ['empio_revised', syncing], ['empio_visitmode', syncing], ['empio_revised', syncing],
      ['touchpoint_record', null], ['touchpoint_record', null], ['incidence_record', null], ['incidence_record', null],
    ]);
    expect(await pendingCounts(db)).toEqual({ emp_io_revised: 0, touchpoint_entries: 0, incidence_entries: 0 });
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // Three ways of not accepting a row. The HTTP 500 carries an OK text in its body, which shows
  // that the status decides first.
  it.each([
    ['refuses it', { json: { ResponseText: 'NOT' } }],
    ['answers HTTP 500', { status: 500, json: { ResponseText: 'OK' } }],
    ['answers with a body that is not JSON', { text: '<html>busy</html>' }],
  ] as [string, Reply][])('stops silently at a clock event when the service %s, and again at the same row next time', async (_case, reply) => {
    const { t, db, home, progress } = await device(siteKeys);
    // The second clock event shows that the sync does not skip past the failed one. The touchpoint
    // and incident rows show that the later stages do not start.
    await insert(db, 'emp_io_revised', [clockEvent(), clockEvent({ clockTime: '06:30' })]);
    await insert(db, 'touchpoint_entries', [touchpointEntry()]);
    await insert(db, 'incidence_entries', [incidentEntry()]);
    loop.service.always('empio_revised', reply);
    // The second sync can start because the first cleared its mark on the screen when it ended,
    // even though it stopped early.
    await sync(t, home);
    await sync(t, home);
    expect(loop.service.sent('empio_revised').map((params) => params['time'])).toEqual(['06:00', '06:00']);
    expect(loop.service.actions()).toEqual(['empio_revised', 'empio_revised']);
    expect(t.alerts()).toEqual([]);
    expect(await pendingCounts(db)).toEqual({ emp_io_revised: 2, touchpoint_entries: 1, incidence_entries: 1 });
    // Up while the request was out, down after each stop.
    expect(progress).toEqual([null, syncing, null, syncing, null]);
  });

  // Each of these values counts as no employee, so the row is held back. It stays first in the
  // table and keeps the valid 06:30 event behind it from going out.
  it.each([
    ['0', 0],
    ['the empty text', ''],
    ['no value', null],
  ])('stops at a first clock event whose employee is %s, sending nothing, before the indicator was due', async (_case, empId) => {
    const { t, db, home, progress } = await device(siteKeys);
    await insert(db, 'emp_io_revised', [clockEvent({ emp_id: empId }), clockEvent({ clockTime: '06:30' })]);
    await sync(t, home);
    // Goes well past the 100 ms at which the indicator was due, so a display that had not been
    // cancelled would show up in the list.
    await t.advance(1000);
    expect(loop.service.requests).toEqual([]);
    expect(t.alerts()).toEqual([]);
    expect(progress).toEqual([null]);
    expect(await pendingCounts(db)).toMatchObject({ emp_io_revised: 2 });
  });

  // Each case gives the action that fails, its reply, the expected alert, the actions sent after
  // the clock event, and the touchpoint rows left. A failing touchpoint entry leaves 1 and keeps
  // the incident stage from starting. A failing incident entry leaves 0, as the touchpoint was
  // accepted before it. A refusal has the app's title on its alert, a failed request has none.
  it.each([
    ['a touchpoint entry is refused', 'touchpoint_record', { json: { ResponseText: 'Unknown touchpoint' } }, { message: refusedText, title: 'Punchwell' }, ['touchpoint_record'], 1],
    ['a touchpoint entry fails', 'touchpoint_record', { status: 500, json: { ResponseText: 'OK' } }, { message: unreachableText, title: null }, ['touchpoint_record'], 1],
    ['an incident entry is refused', 'incidence_record', { json: { ResponseText: 'NOT' } }, { message: refusedText, title: 'Punchwell' }, ['touchpoint_record', 'incidence_record'], 0],
    ['an incident entry fails', 'incidence_record', { text: 'not json' }, { message: unreachableText, title: null }, ['touchpoint_record', 'incidence_record'], 0],
  ] as [string, string, Reply, { message: string; title: string | null }, string[], number][])(
    'stops with its alert when %s, leaving it and the later entries pending',
    async (_case, action, reply, alert, sent, touchpointsLeft) => {
      const { t, db, home } = await device(personalKeys);
      await insert(db, 'emp_io_revised', [clockEvent()]);
      await insert(db, 'touchpoint_entries', [touchpointEntry()]);
      await insert(db, 'incidence_entries', [incidentEntry(), incidentEntry({ clockTime: '08:10' })]);
      loop.service.always('empio_revised', ok).always('touchpoint_record', ok).always('incidence_record', ok);
      // The single reply is used up by the first request of that action, ahead of the standing OK.
      loop.service.once(action, reply);
      await sync(t, home);
      expect(loop.service.actions()).toEqual(['empio_revised', ...sent]);
      // The whole list is compared, so a second alert, such as the one for a completed sync, would
      // fail the test.
      expect(t.platform.dialogs.alerts.value.map(({ message, title }) => ({ message, title }))).toEqual([alert]);
      // Both incident rows remain in every case: either the stage was not reached, or its first
      // row failed and the second was not tried.
      expect(await pendingCounts(db)).toEqual({ emp_io_revised: 0, touchpoint_entries: touchpointsLeft, incidence_entries: 2 });
      expect(t.platform.dialogs.progress.value).toBeNull();
      // The refresh would have erased this key and replaced the screen, so both checks show that
      // it did not run.
      expect(t.platform.store.getItem('in_mode_true')).toBe('true');
      expect(t.screen()).toBe(home);
    },
  );

  // What is stored is what is sent: '0.0' is not turned into '0', an empty reason stays empty, and
  // an empty text stays distinct from a null one, which arrives as 'null'.
  it('sends incident entries with their stored reason and text, without the substitutions of the incident cycle', async () => {
    const { t, db, home } = await device(siteKeys);
    await insert(db, 'incidence_entries', [
      // Recorded offline at the start of a report: reason 0, no text.
      incidentEntry(),
      incidentEntry({ mode: 'OUT', reason: '4', custom_reason: '' }),
      incidentEntry({ mode: 'OUT', reason: '0.0', custom_reason: 'Spill & slip' }),
      incidentEntry({ mode: 'OUT', reason: '', custom_reason: null }),
    ]);
    loop.service.always('incidence_record', ok).always('getEmpForSite', { json: siteReply([]) });
    await sync(t, home);
    expect(loop.service.sent('incidence_record').map((params) => [params['mode'], params['reason'], params['custom_reason']])).toEqual([
      ['IN', '0', 'null'],
      ['OUT', '4', ''],
      ['OUT', '0.0', 'Spill & slip'],
      ['OUT', '', 'null'],
    ]);
    expect(await pendingCounts(db)).toMatchObject({ incidence_entries: 0 });
  });

  // The stored row names a picture in all three cases. The `camera` key alone decides whether it
  // goes along, and an absent key counts as off.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['absent', null, false],
  ])('sends a clock event with its picture only while camera is "1": %s', async (_case, camera, withPicture) => {
    const { t, db, home } = await device({ ...siteKeys, camera });
    await insert(db, 'emp_io_revised', [clockEvent()]);
    // Here the OK is wrapped as JSON text inside a `response` field. The row is deleted at the
    // end, so this form counts as accepted too.
    loop.service.always('empio_revised', { json: { response: '{"ResponseText":"OK"}' } }).always('getEmpForSite', { json: siteReply([]) });
    await sync(t, home);
    const [received] = loop.service.requests;
    // The parameters are the same with and without a picture. Without one the body is empty, so
    // they do not travel in it.
    expect(received!.params).toEqual([
      ['action', 'empio_revised'], ['user_id', '77'], ['time', '06:00'], ['latlng', '-33.8688,151.2093'], ['date', '2026-12-21'], ['mode', 'IN'], ['site_passcode', '042731'],
    ]);
    const picture = await readFile('public/images/default-avatar.png');
    if (withPicture) {
      expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // Latin-1 maps each byte to one character, so the part headers can be searched as text in a
      // body that also holds binary data. The picture itself is compared as bytes.
      const body = received!.body.toString('latin1');
      expect(body).toContain('Content-Disposition: form-data; name="image_data"; filename="default-avatar.png"');
      expect(body).toContain('Content-Type: image/jpeg');
      expect(received!.body.includes(picture)).toBe(true);
    } else {
      expect(received!.body.length).toBe(0);
      expect(received!.headers['x-requested-with']).toBe('XMLHttpRequest');
    }
    expect(await pendingCounts(db)).toMatchObject({ emp_io_revised: 0 });
    expect(t.alerts()).toEqual(['Sync complete.']);
  });

  // The refresh of a personal device keeps the registration and erases the clock state, which is
  // why it may run only when nothing is pending.
  it('leaves a personal device with its clock state erased and the Home screen loaded anew', async () => {
    const { t, db, home } = await device(personalKeys);
    await insert(db, 'emp_io_revised', [clockEvent()]);
    loop.service.always('empio_revised', ok).always('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply });
    await sync(t, home);
    expect(t.alerts()).toEqual(['Sync complete.']);
    // The name is still 'index' but the object is another: Home was opened again, not updated in
    // place.
    expect(t.screen()).not.toBe(home);
    expect(t.screen().name).toBe('index');
    const key = (name: string) => t.platform.store.getItem(name);
    expect({
      passcode: key('passcode'), empcode: key('empcode'), touchpoint: key('touchpoint'), visit_mode: key('visit_mode'),
      in_mode_true: key('in_mode_true'), site_passcode: key('site_passcode'), tp_mode: key('tp_mode'), login_mode: key('login_mode'),
    }).toEqual({
      passcode: '123456', empcode: '4521', touchpoint: 'true', visit_mode: 'false',
      in_mode_true: null, site_passcode: null, tp_mode: null, login_mode: null,
    });
    // The new Home screen shows what the refresh stored: registered, not clocked in.
    await t.advance(800);
    // This is the view of the new screen. IN is offered and OUT is not, because the erased
    // `in_mode_true` no longer marks the employee as clocked in.
    const view = t.logic<HomeScreen>().view;
    expect([view.heading.value, view.inShown.value, view.outShown.value, view.controlsShown.value]).toEqual(['Zoë Ng', true, false, true]);
  });

  // Employee 77 from `device` must be missing afterwards, which shows that the list is replaced
  // and not merged.
  it("replaces a site device's employee list, stores totalEmp and keeps the Home screen", async () => {
    const { t, db, home } = await device(siteKeys);
    loop.service.always('getEmpForSite', {
      json: siteReply([
        { emp_id: 101, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2' },
        { emp_id: 102, payroll_no: '100234', first_name: 'Ahmed', surname: 'Khan', award_name: 'Security' },
        { emp_id: 103, payroll_no: '100235', first_name: 'Mele', surname: 'Tupou' },
      ]),
    });
    await sync(t, home);
    expect(t.alerts()).toEqual(['Sync complete.']);
    // Payroll numbers arrive as text and are read back as numbers. The third employee came without
    // an award name and reads back as 'Cleaning'.
    expect(await db.transaction((tx) => tx.all('SELECT emp_id, payroll_no, first_name, surname, award_name FROM employee ORDER BY employee_id'))).toEqual([
      { emp_id: 101, payroll_no: 4521, first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2' },
      { emp_id: 102, payroll_no: 100234, first_name: 'Ahmed', surname: 'Khan', award_name: 'Security' },
      { emp_id: 103, payroll_no: 100235, first_name: 'Mele', surname: 'Tupou', award_name: 'Cleaning' },
    ]);
    // Was '1' before the sync, and now matches the three employees of the reply.
    expect(t.platform.store.getItem('totalEmp')).toBe('3');
    expect(t.screen()).toBe(home);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // The passcode is checked before the network, so a device that lacks both is told to register.
  // Null and empty text are treated alike.
  it.each([
    ['an unregistered device', { passcode: null }, true, 'Register Your Device.'],
    ['an empty passcode', { passcode: '' }, true, 'Register Your Device.'],
    ['an unregistered device without network', { passcode: null }, false, 'Register Your Device.'],
    ['no network', {}, false, 'Detects no internet.'],
  ])('changes nothing for %s', async (_case, keys, online, alert) => {
    const { t, db, home, progress } = await device({ ...siteKeys, ...keys });
    await insert(db, 'emp_io_revised', [clockEvent()]);
    // Set after Home has opened, so only the sync meets the missing network.
    t.platform.network.online = online;
    await sync(t, home);
    await t.advance(1000);
    expect(t.alerts()).toEqual([alert]);
    expect(loop.service.requests).toEqual([]);
    // Both checks come before the indicator is scheduled, so even a second later nothing has come
    // up.
    expect(progress).toEqual([null]);
    expect(await pendingCounts(db)).toMatchObject({ emp_io_revised: 1 });
  });

  // The clock stage tells a failed delete as the error's JSON alone, while the touchpoint stage
  // adds a second message.
  it.each([
    ['an accepted clock event', 'emp_io_revised', clockEvent(), 'empio_revised', ['{"code":19,"message":"kept"}']],
    ['an accepted touchpoint entry', 'touchpoint_entries', touchpointEntry(), 'touchpoint_record', ['{"code":19,"message":"kept"}', 'Error processing SQL setting10: 19']],
  ])('stops when %s cannot be deleted, keeping it for the next sync', async (_case, table, row, action, alerts) => {
    const { t, db, home } = await device(siteKeys);
    await insert(db, table, [row]);
    await insert(db, 'incidence_entries', [incidentEntry()]);
    // The trigger aborts each delete on the table but leaves reading alone. The row is therefore
    // sent and accepted, and then fails to go. Since it stays, the next sync would send it again.
    await db.transaction((tx) => tx.exec(`CREATE TRIGGER keep BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'kept'); END`));
    loop.service.always(action, ok);
    await sync(t, home);
    expect(loop.service.actions()).toEqual([action]);
    expect(t.alerts()).toEqual(alerts);
    expect(await pendingCounts(db)).toMatchObject({ [table]: 1, incidence_entries: 1 });
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // The stages before the missing table find theirs empty and pass without a word, so the alerts
  // come from the stage that stopped. The texts are compared exactly as the app words them.
  it.each([
    ['the clock events', 'emp_io_revised', ['Error processing SQL setting9: 1', 'Error processing SQL setting10: 1']],
    ['the touchpoint entries', 'touchpoint_entries', ['Error processing SQL setting11: 1', 'Erroressing SQL: no such table: touchpoint_entries']],
    ['the incident entries', 'incidence_entries', ['Error processing SQL setting11: 1', 'Erroressing SQL: no such table: incidence_entries']],
  ])('stops when %s cannot be read', async (_case, table, alerts) => {
    const { t, db, home } = await device(siteKeys);
    await db.transaction((tx) => tx.exec(`DROP TABLE ${table}`));
    await sync(t, home);
    expect(t.alerts()).toEqual(alerts);
    expect(loop.service.requests).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });
});

// These tests rest on two guards: a screen with a sync under way starts no second one, and a table
// is uploaded by one chain at a time.
describe('the manual sync beside other chains', () => {
  it.each([
    ['while the clock events are being sent', 'empio_revised'],
    ['while the touchpoint entries are being sent', 'touchpoint_record'],
  ])('ignores a second press %s: every row goes once and the refresh runs once', async (_case, during) => {
    const { t, db, home } = await device(siteKeys);
    await insert(db, 'emp_io_revised', [clockEvent(), clockEvent({ clockTime: '06:30' })]);
    await insert(db, 'touchpoint_entries', [touchpointEntry(), touchpointEntry({ clockTime: '07:10' })]);
    await insert(db, 'incidence_entries', [incidentEntry()]);
    let pressed = false;
    // The second press happens inside the reply, so the first sync is certain to be waiting for an
    // answer at that moment. The flag keeps later replies from pressing again.
    const pressAgain = (): Reply => {
      if (!pressed) {
        pressed = true;
        home.scope.spawn(() => manualSync(home));
      }
      return ok;
    };
    // Only the action named by the case triggers the press. The others just accept.
    for (const action of ['empio_revised', 'touchpoint_record', 'incidence_record']) loop.service.always(action, action === during ? pressAgain : ok);
    loop.service.always('getEmpForSite', { json: siteReply([]) });
    await sync(t, home);
    // Leaves time for anything a second sync might have started to reach the service before the
    // requests are compared.
    await t.advance(1000);
    // Without this check the test would also pass if the press had not happened at all.
    expect(pressed).toBe(true);
    expect(loop.service.requests.map((request) => [request.action, request.params.find(([name]) => name === 'time')?.[1] ?? null])).toEqual([
      ['empio_revised', '06:00'], ['empio_revised', '06:30'], ['touchpoint_record', '07:00'], ['touchpoint_record', '07:10'],
      ['incidence_record', '08:00'], ['getEmpForSite', null],
    ]);
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('waits for an incident report that is sending its entry, then sends only what is left', async () => {
    const { t, db, home, progress } = await device({ ...personalKeys, inc_mode: 'IN' });
    loop.service.always('incidence_record', ok).always('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply });
    // The incident cycle records its entry and then takes the upload of the table, so the sync
    // pressed below finds the table held. It looks again every 100 ms until the cycle lets go.
    home.scope.spawn(() => setIncidenceEntries(home));
    // INCIDENT has recorded its entry and taken the table for its upload; then the sync is pressed.
    for (let turn = 0; !t.app.uploads.isHeld('incidence_entries') && turn < 100; turn++) await t.advance(0);
    // Confirms the starting point: the table is held but its entry has not gone out yet.
    expect(loop.service.requests).toEqual([]);
    let ended = false;
    home.scope.spawn(() => manualSync(home).finally(() => (ended = true)));
    await waitFor(() => expect(ended).toBe(true));
    await t.advance(0);
    // A single incident request is expected: the cycle sent and deleted its own entry, so the sync
    // then finds the table empty and goes on to the refresh.
    expect(loop.service.requests.map((request) => [request.action, request.params.find(([name]) => name === 'mode')?.[1] ?? null])).toEqual([
      ['incidence_record', 'IN'], ['getSingleEmployeeDetailByEmpPayrollNo', null],
    ]);
    expect(await pendingCounts(db)).toMatchObject({ incidence_entries: 0 });
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(progress.at(-1)).toBeNull();
  });

  // The sync holds the table while it sends, so the cycle started here can store its entry but not
  // upload it. The sync reads the table again after the older row and picks up the new one.
  it('sends an incident entry recorded while it sends the older ones, once, from the sync', async () => {
    const { t, db, home } = await device({ ...personalKeys, inc_mode: 'IN' });
    await insert(db, 'incidence_entries', [incidentEntry({ clockTime: '08:10', mode: 'OUT', reason: '4', custom_reason: 'Spill' })]);
    let pressed = false;
    loop.service.always('incidence_record', () => {
      // INCIDENT is pressed while the sync's request for the older entry is out.
      if (!pressed) {
        pressed = true;
        home.scope.spawn(() => setIncidenceEntries(home));
      }
      return ok;
    });
    loop.service.always('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply });
    await sync(t, home);
    // The older entry keeps its stored time of 08:10. The new one bears 09:05 from the fixed
    // clock, with reason 0 and no text, as an opening entry.
    expect(loop.service.sent('incidence_record').map((params) => [params['time'], params['mode'], params['reason'], params['custom_reason']])).toEqual([
      ['08:10', 'OUT', '4', 'Spill'],
      ['09:05', 'IN', '0', 'null'],
    ]);
    // The refresh still comes last, after the entry that was added on the way.
    expect(loop.service.actions()).toEqual(['incidence_record', 'incidence_record', 'getSingleEmployeeDetailByEmpPayrollNo']);
    expect(await pendingCounts(db)).toMatchObject({ incidence_entries: 0 });
    expect(t.alerts()).toEqual(['Sync complete.']);
  });

  it('sends a touchpoint entry scanned while it sends the older ones, once, from the sync', async () => {
    const { t, db, home } = await device({ ...personalKeys, tp_mode: 'IN' });
    // The scanned code must be known to the device, and this row ties TP1201 to the passcode 0451
    // of the current site.
    await db.transaction((tx) => tx.exec('INSERT INTO touchpoint (tp_code, tpn, site_passcode) VALUES (?, ?, ?)', ['TP-01', 'TP1201', '0451']));
    await insert(db, 'touchpoint_entries', [touchpointEntry({ clockTime: '07:10', mode: 'OUT', reason: '@@3', custom_reason: 'Door shut' })]);
    let scanned = false;
    // The same interplay as for incidents: the scan stores its entry during the sync's request,
    // and the sync, which holds the table, sends it.
    loop.service.always('touchpoint_record', () => {
      // A touchpoint is scanned while the sync's request for the older entry is out.
      if (!scanned) {
        scanned = true;
        home.scope.spawn(() => setTouchpointEntries(home, 'TP1201'));
      }
      return ok;
    });
    loop.service.always('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply });
    await sync(t, home);
    // The new entry takes its mode from the `tp_mode` key set above and has an empty reason, while
    // the older one goes out as it was stored.
    expect(loop.service.sent('touchpoint_record').map((params) => [params['time'], params['mode'], params['tpn'], params['reason']])).toEqual([
      ['07:10', 'OUT', 'TP-7', '@@3'],
      ['09:05', 'IN', 'TP1201', ''],
    ]);
    expect(loop.service.actions()).toEqual(['touchpoint_record', 'touchpoint_record', 'getSingleEmployeeDetailByEmpPayrollNo']);
    expect(await pendingCounts(db)).toMatchObject({ touchpoint_entries: 0 });
    expect(t.alerts()).toEqual(['Sync complete.']);
  });
});

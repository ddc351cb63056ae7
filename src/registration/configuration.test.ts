/*
 * Registers a device through the Connect to Server screen and checks what that leaves in the
 * key-value store, the SQL tables, the alerts and the screen shown. A test scripts the service's
 * reply, starts an app whose URL key points at that service, seeds rows of an earlier
 * registration, types the codes and presses DONE. The personal group expects the earlier data to
 * be erased before the new data is stored; the site group expects only credentials, settings and
 * employees to be replaced. Both follow failures at the request, in the reply and inside the SQL
 * transaction, where tables roll back but keys already written stay.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../core/database.ts';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import type { SqlValue } from '../platform/ports.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type Reply } from '../testing/scripted-service.ts';
import type { ConnectToServerScreen } from './connect-to-server.ts';
import { waitFor } from '../testing/wait-limit.ts';


const loop = useScriptedService();

/**
 * Statements run in list order, and the parameters may be left out, so triggers and DROP TABLE fit
 * in beside the inserts.
 */
type Seed = [sql: string, params?: SqlValue[]][];

/** An installation with the tables of its first start, some rows, and the Connect to Server screen open. */
async function device(keys: Record<string, string>, seed: Seed = []) {
  // The test's keys are spread last and can override the defaults. The HTTP client is the real
  // fetch one, so URL has to point at the scripted service.
  const t = createTestApp({ http: new FetchHttpClient(), keys: { firstInstall: '0', URL: loop.service.url, ...keys } });
  const db = await t.app.database();
  await createTables(db);
  // Seeding comes after the tables exist and before the screen opens, so the screen meets the
  // device as an earlier registration left it.
  await db.transaction((tx) => {
    for (const [sql, params] of seed) tx.exec(sql, params ?? []);
  });
  await t.open('connect_to_server');
  return { t, db, cts: t.logic<ConnectToServerScreen>() };
}

/** Presses DONE and waits until the flow has ended. */
async function done(t: TestApp, cts: ConnectToServerScreen) {
  // Set in `finally`, so a flow that rejects also counts as ended; the later `await flow` then
  // brings its error into the test. A flow that hangs fails the polled expectation instead.
  let ended = false;
  const flow = cts.getEmployees().finally(() => {
    ended = true;
  });
  await waitFor(() => expect(ended).toBe(true));
  await flow;
  await t.advance(0);
}

const select = (db: Database, sql: string) => db.transaction((tx) => tx.all(sql));

/**
 * Gives null for an absent key, which is how the tests tell an erased key from one holding an
 * empty string.
 */
const key = (t: TestApp, name: string) => t.platform.store.getItem(name);

/**
 * Counts the rows of each listed table. Tests compare with `toMatchObject`, so they name only the
 * tables they are about.
 */
async function counts(db: Database) {
  const result: Record<string, unknown> = {};
  for (const table of [
    'serverCredential', 'settingSite', 'employee', 'tbl_sites', 'incidence_reasons', 'touchpoint', 'attendance_reason',
    'emp_io_revised', 'touchpoint_entries', 'incidence_entries',
  ]) {
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed list above. A dropped table makes this throw.
    result[table] = (await db.transaction((tx) => tx.first(`SELECT COUNT(*) AS n FROM ${table}`)))?.['n'];
  }
  return result;
}

/** Rows a device has from an earlier registration and shift. */
const earlierData: Seed = [
  ['INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', ['999999', 5, '0005']],
  ['INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)', [0, '30']],
  ['INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [1, 1001, 'Old', 'Hand', 'Cleaning']],
  ['INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [5, 'OLD', 'Old Site', '0005', '0,0', 0]],
  ['INSERT INTO incidence_reasons (incidence_reason_id, incidence_reason) VALUES (?, ?)', [9, 'Old reason']],
  ['INSERT INTO touchpoint (tp_code, tpn) VALUES (?, ?)', ['A1', 'TP1']],
  ['INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)', [2, 'Patrol', '0005']],
  ['INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded) VALUES (?, ?, ?, ?, 0)', [1, '08:00', 'IN', '2026-12-22']],
  ['INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, tpn, mode) VALUES (?, ?, ?, 0, ?, ?)', [1, '08:10', '2026-12-22', 'TP1', 'IN']],
  ['INSERT INTO incidence_entries (emp_id, clockTime, date, isUploaded, reason, mode) VALUES (?, ?, ?, 0, ?, ?)', [1, '08:20', '2026-12-22', '0', 'IN']],
];

type Json = Record<string, unknown>;

/**
 * `employee` changes fields of the one employee record, `rest` replaces whole sections of
 * Employees, and `drop` removes sections. Dropping comes last, so a section can be missing
 * altogether, which the tests tell apart from one that is present but empty.
 */
function personalReply(employee: Json = {}, rest: Json = {}, drop: string[] = []): Json {
  // By default touchpoints and incidents are on and visits are off. Site ids come once as text
  // ('12') and once as a number (13), and one `istouchpoint` is null, so the conversions on
  // storing are exercised as well.
  const employees: Json = {
    employee: [
      {
        emp_id: 77, payroll_no: '4521', first_name: 'Zoë', surname: "O'Neil", award_name: 'Security', title: 'Ms',
        sex: 'F', emp_image: 'img/77.jpg', birth_date: '1990-02-03', emp_address: '1 Quay St', emp_suburb: 'The Rocks',
        emp_state: 'NSW', emp_postal_code: '2000', emp_landline: '0290000000', emp_mobile: '0400000000',
        email: 'zoe@example.com', isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 1, ...employee,
      },
    ],
    employee_general: [{ type1: 'A', emp_type: 'Casual', joined_date: '2020-01-06', isAreaManager: '0', payrun: 'Weekly' }],
    VisitReason: [{ id: 1, visit_reason: 'Delivery' }, { id: 2, visit_reason: 'Repair & service' }],
    site_details: {
      Sites: {
        Site: [
          { id: '12', code: 'HB', name: 'Harbour <b>Depot</b>', site_passcode: '0451', latlng: '-33.8568,151.2153', istouchpoint: 1 },
          { id: 13, code: 'ST', name: 'Station', site_passcode: '0999', latlng: '-33.8830,151.2065', istouchpoint: null },
        ],
      },
    },
    IncidenceReason: [{ id: 3, incidence_reason: 'Spill' }, { id: 4, incidence_reason: 'Injury' }],
    ...rest,
  };
  for (const name of drop) delete employees[name];
  return { ResponseText: 'OK', Employees: employees };
}

/**
 * This login type makes DONE ask for a single employee by payroll number; with 'site' it asks for
 * a site's employees.
 */
const personalKeys = { login_type: 'employee' };
/**
 * Keys of a shift in progress under the earlier registration. A successful personal registration
 * must remove them all; a failed request or a refusal must leave them.
 */
const erasedShiftKeys = { in_mode_true: 'true', emp_name: 'Old Hand', login_mode: 'IN', site_passcode: '0005', tp_mode: 'IN' };

/**
 * Runs one whole registration with the given reply. The PA number typed, 123456, becomes the
 * `passcode` key, and the employee passcode, 4521, is sent as the payroll number and kept as
 * `empcode`. A seed passed here replaces `earlierData` rather than adding to it.
 */
async function registerPersonal(reply: Reply, keys: Record<string, string> = {}, seed: Seed = earlierData) {
  loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', reply);
  const setup = await device({ ...personalKeys, ...keys }, seed);
  setup.cts.setPaNumber('123456');
  setup.cts.setEmployeePasscode('4521');
  await done(setup.t, setup.cts);
  return setup;
}

describe('registering a personal device', () => {
  it('erases the earlier data, stores the employee, sites and reasons, and returns to Settings', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply() });
    // Uses `device` directly instead of `registerPersonal`, because the test has to look at the
    // progress indicator while the flow is still running.
    const { t, db, cts } = await device({ ...personalKeys, camera: '0', visit_reason: '[]', ...erasedShiftKeys }, earlierData);
    cts.setPaNumber('123456');
    cts.setEmployeePasscode('4521');
    const flow = cts.getEmployees();
    // Read with no await after the call, so the indicator has to be up before the flow first gives
    // way to other work.
    expect(t.platform.dialogs.progress.value).toBe('Configuring device.');
    // The indicator covers the screen; a second DONE meanwhile starts nothing.
    await cts.getEmployees();
    await waitFor(() => expect(t.screen().name).toBe('setting'));
    await flow;

    // One request although DONE was pressed twice. The pairs are compared in order, so the order
    // of the parameters counts too.
    expect(loop.service.requests.map((request) => request.params)).toEqual([
      [['action', 'getSingleEmployeeDetailByEmpPayrollNo'], ['emp_payroll_no', '4521'], ['payroll_passcode', '123456']],
    ]);
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    // With visits off, the seeded `camera` of '0' turns to '1' and the seeded `visit_reason` is
    // removed, not set to an empty list.
    expect({
      passcode: key(t, 'passcode'), empcode: key(t, 'empcode'), incidenceEnable: key(t, 'incidenceEnable'),
      touchpoint: key(t, 'touchpoint'), visit_mode: key(t, 'visit_mode'), visit_reason: key(t, 'visit_reason'),
      camera: key(t, 'camera'), setting_chk: key(t, 'setting_chk'), URL: key(t, 'URL'),
    }).toEqual({
      passcode: '123456', empcode: '4521', incidenceEnable: 'true', touchpoint: 'true', visit_mode: 'false',
      visit_reason: null, camera: '1', setting_chk: '0', URL: loop.service.url,
    });
    for (const name of Object.keys(erasedShiftKeys)) expect(key(t, name)).toBeNull();

    // The earlier row with 999999 is gone. A personal device belongs to no site, so both site
    // columns hold empty strings, not null.
    expect(await select(db, 'SELECT payroll_passcode, site_id, site_passcode FROM serverCredential')).toEqual([
      { payroll_passcode: '123456', site_id: '', site_passcode: '' },
    ]);
    expect(await select(db, 'SELECT isCameraenable, interval FROM settingSite')).toEqual([{ isCameraenable: '', interval: '' }]);
    // The text '4521' comes back as the number 4521, and `left_date` is null because the reply has
    // no such field. An `employee_id` of 1 shows that the earlier row, which held that id, was
    // gone before the insert.
    expect(await select(db, 'SELECT * FROM employee')).toEqual([
      {
        employee_id: 1, emp_id: 77, payroll_no: 4521, first_name: 'Zoë', surname: "O'Neil", award_name: 'Security',
        title: 'Ms', sex: 'F', emp_image: 'img/77.jpg', birth_date: '1990-02-03', emp_address: '1 Quay St',
        emp_suburb: 'The Rocks', emp_state: 'NSW', emp_postal_code: '2000', emp_landline: '0290000000',
        emp_mobile: '0400000000', email: 'zoe@example.com', type1: 'A', emp_type: 'Casual', joined_date: '2020-01-06',
        left_date: null, isAreaManager: '0', payrun: 'Weekly', isVisitTracking: null,
      },
    ]);
    // The id '12' is stored as the number 12 and a null `istouchpoint` as 0. The name keeps its
    // angle brackets: it is stored exactly as received.
    expect(await select(db, 'SELECT site_id, code, name, site_passcode, latlng, isTouchpoint FROM tbl_sites ORDER BY id')).toEqual([
      { site_id: 12, code: 'HB', name: 'Harbour <b>Depot</b>', site_passcode: '0451', latlng: '-33.8568,151.2153', isTouchpoint: 1 },
      { site_id: 13, code: 'ST', name: 'Station', site_passcode: '0999', latlng: '-33.8830,151.2065', isTouchpoint: 0 },
    ]);
    expect(await select(db, 'SELECT incidence_reason_id, incidence_reason FROM incidence_reasons ORDER BY id')).toEqual([
      { incidence_reason_id: 3, incidence_reason: 'Spill' },
      { incidence_reason_id: 4, incidence_reason: 'Injury' },
    ]);
    // The erase keeps attendance records the back office has not accepted yet.
    expect(await counts(db)).toMatchObject({
      touchpoint: 0, attendance_reason: 0, emp_io_revised: 1, touchpoint_entries: 1, incidence_entries: 1,
    });
  });

  // Visits take precedence: in the first two rows touchpoints are enabled in the reply, yet the
  // key ends as 'false'. Flags count as on when sent as 1, '1' or true, while the text 'true'
  // leaves incidents off. Visits on without any reasons stores '[]'; visits off removes the key.
  it.each([
    [
      'visit tracking as true: visit mode with the reasons, camera untouched',
      { isVisitTracking: true, isTouchpointEnabled: 1, isIncidenceEnable: '1' },
      [],
      { touchpoint: 'false', visit_mode: 'true', visit_reason: '[{"id":1,"visit_reason":"Delivery"},{"id":2,"visit_reason":"Repair & service"}]', camera: '0', incidenceEnable: 'true' },
    ],
    [
      'visit tracking as "1" without reasons in the reply',
      { isVisitTracking: '1', isIncidenceEnable: true },
      ['VisitReason'],
      { touchpoint: 'false', visit_mode: 'true', visit_reason: '[]', camera: '0', incidenceEnable: 'true' },
    ],
    [
      'visit tracking "false" with touchpoints as "1"; incidents as the text "true" are off',
      { isVisitTracking: 'false', isTouchpointEnabled: '1', isIncidenceEnable: 'true' },
      [],
      { touchpoint: 'true', visit_mode: 'false', visit_reason: null, camera: '1', incidenceEnable: 'false' },
    ],
    [
      'neither visits nor touchpoints',
      { isVisitTracking: null, isTouchpointEnabled: 0, isIncidenceEnable: 0 },
      [],
      { touchpoint: 'false', visit_mode: 'false', visit_reason: null, camera: '1', incidenceEnable: 'false' },
    ],
  ])('mode flags: %s', async (_case, flags, drop, expected) => {
    // Both seeded values differ from what a new registration writes. A `camera` still at '0'
    // therefore proves it was left alone, and '["old"]' must be replaced or removed in every row.
    const { t } = await registerPersonal({ json: personalReply(flags, {}, drop) }, { camera: '0', visit_reason: '["old"]' });
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect({
      touchpoint: key(t, 'touchpoint'), visit_mode: key(t, 'visit_mode'), visit_reason: key(t, 'visit_reason'),
      camera: key(t, 'camera'), incidenceEnable: key(t, 'incidenceEnable'),
    }).toEqual(expected);
  });

  // The last three columns are the `incidenceEnable` key, the stored sites and the stored reasons.
  // With sites but no reasons the key falls to 'false'. Without a usable site list it stays 'true'
  // and no reasons are stored, even when the reply brings them.
  it.each([
    ['incidents on, no IncidenceReason, with sites', {}, ['IncidenceReason'], 'false', 2, 0],
    ['incidents on, no IncidenceReason, no site list', {}, ['IncidenceReason', 'site_details'], 'true', 0, 0],
    ['incidents on, reasons, no site list', {}, ['site_details'], 'true', 0, 0],
    ['incidents on, reasons, site_details without Sites', { site_details: {} }, [], 'true', 0, 0],
    ['incidents on, reasons, Sites without Site', { site_details: { Sites: {} } }, [], 'true', 0, 0],
    ['incidents on, reasons, an empty site list', { site_details: { Sites: { Site: [] } } }, [], 'true', 0, 0],
  ])('sites and incident reasons: %s', async (_case, rest, drop, incidenceEnable, sites, reasons) => {
    const { t, db } = await registerPersonal({ json: personalReply({}, rest, drop) });
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.screen().name).toBe('setting');
    expect(key(t, 'incidenceEnable')).toBe(incidenceEnable);
    // The employee is stored in every row: missing sites or reasons do not stop the registration
    // from completing.
    expect(await counts(db)).toMatchObject({ tbl_sites: sites, incidence_reasons: reasons, employee: 1 });
  });

  it('stores no incident reasons when incidents are off', async () => {
    // The reply still lists two reasons, so the count of 0 comes from the flag alone. It also
    // shows that the earlier reason was erased.
    const { db } = await registerPersonal({ json: personalReply({ isIncidenceEnable: 0 }) });
    expect(await counts(db)).toMatchObject({ tbl_sites: 2, incidence_reasons: 0 });
  });

  it('reports a site entry it cannot store and stores the next one', async () => {
    // The first entry is a bare text and cannot be stored. The second has the id '13x', which is
    // stored as 13, and no `istouchpoint`, which becomes 0.
    const reply = personalReply({}, {
      site_details: { Sites: { Site: ['HB', { id: '13x', code: 'ST', name: 'Station', site_passcode: '0999', latlng: '1,2' }] } },
    });
    const { t, db } = await registerPersonal({ json: reply });
    // The bad entry raises its own alert and the flow goes on to complete. Only the start of that
    // alert is fixed here, as the rest is an error message.
    expect(t.alerts()).toEqual([expect.stringMatching(/^Error : ./), 'Sync complete.']);
    expect(await select(db, 'SELECT site_id, code, isTouchpoint FROM tbl_sites')).toEqual([{ site_id: 13, code: 'ST', isTouchpoint: 0 }]);
  });

  it('reports an incident reason it cannot store and stores the next one', async () => {
    const reply = personalReply({}, { IncidenceReason: [null, { id: 4, incidence_reason: 'Injury' }] });
    const { t, db } = await registerPersonal({ json: reply });
    // Only the number of alerts and the last one are checked, since the wording for the null entry
    // is not what the test is about.
    expect(t.alerts()).toHaveLength(2);
    expect(t.alerts()[1]).toBe('Sync complete.');
    expect(await select(db, 'SELECT incidence_reason_id, incidence_reason FROM incidence_reasons')).toEqual([
      { incidence_reason_id: 4, incidence_reason: 'Injury' },
    ]);
  });

  // The five rows must end alike. The HTTP 500 row carries an 'OK' body, so the status has to be
  // judged before the text, and a ResponseText of blanks counts the same as an empty one.
  it.each([
    ['HTTP 500', { status: 500, json: { ResponseText: 'OK' } }],
    ['a body that is not JSON', { text: '<html>Service Unavailable</html>' }],
    ['a reply without ResponseText', { json: { Employees: {} } }],
    ['an empty ResponseText', { json: { ResponseText: '' } }],
    ['a ResponseText of blanks', { json: { ResponseText: '  ' } }],
  ])('keeps everything after a failed request (%s)', async (_case, reply) => {
    // The stored passcode, 111111, differs from the typed 123456, so a key written before the
    // reply was accepted would show up.
    const registered = { passcode: '111111', empcode: '4521', ...erasedShiftKeys };
    const { t, db, cts } = await registerPersonal(reply, registered);
    expect(t.alerts()).toEqual(['Not able to connect to server. Please try again later.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('connect_to_server');
    for (const [name, value] of Object.entries(registered)) expect(key(t, name)).toBe(value);
    // `earlierData` puts one row in each of these tables, so a count of 1 means that the erase did
    // not run.
    expect(await counts(db)).toMatchObject({ employee: 1, tbl_sites: 1, incidence_reasons: 1, touchpoint: 1 });
    // The typed values stay, so DONE can be tapped again.
    expect([cts.view.paNumber.text.value, cts.view.employeePasscode.text.value]).toEqual(['123456', '4521']);
  });

  // A personal registration shows the service's text unchanged, 'NOT' included; a site
  // registration turns that same answer into 'Invalid passcode.'.
  it.each([
    ['NOT', 'NOT'],
    ['Employee not found.', 'Employee not found.'],
  ])('shows a refusal "%s" as it arrives and erases nothing', async (responseText, alert) => {
    const { t, db } = await registerPersonal({ json: { ResponseText: responseText } }, { passcode: '111111', ...erasedShiftKeys });
    expect(t.alerts()).toEqual([alert]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect([key(t, 'passcode'), key(t, 'in_mode_true')]).toEqual(['111111', 'true']);
    expect(await counts(db)).toMatchObject({ employee: 1, tbl_sites: 1 });
  });

  // An 'OK' is not enough. The erase cannot be undone later, so the employee list,
  // `employee_general` and a whole-number employee id have to be there before it starts; otherwise
  // a malformed reply would cost the device its working registration.
  it.each([
    ['no Employees', { ResponseText: 'OK' }],
    ['an empty employee list', personalReply({}, { employee: [] })],
    ['no employee_general', personalReply({}, {}, ['employee_general'])],
    ['an employee that is not a record', personalReply({}, { employee: ['4521'] })],
    // Every clock event of the device would be refused by the service for ever.
    ['an employee id that is not a whole number', personalReply({ emp_id: "1'; --" })],
    ['no employee id', personalReply({ emp_id: null })],
  ])('counts an "OK" reply with %s as a failed request and keeps the registration', async (_case, reply) => {
    const registered = { passcode: '111111', empcode: '4521', ...erasedShiftKeys };
    const { t, db } = await registerPersonal({ json: reply }, registered);
    expect(t.alerts()).toEqual(['Not able to connect to server. Please try again later.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('connect_to_server');
    for (const [name, value] of Object.entries(registered)) expect(key(t, name)).toBe(value);
    expect(await counts(db)).toMatchObject({ employee: 1, tbl_sites: 1, incidence_reasons: 1, touchpoint: 1 });
  });

  it('undoes the whole transaction when a statement fails, keeping the erase and the keys', async () => {
    // The trigger comes after the earlier rows, because it would also refuse the seed's own
    // employee insert. It aborts the registration's insert, which fails the transaction around it.
    const refuseEmployees: Seed = [
      ...earlierData,
      ["CREATE TRIGGER refuse_employee BEFORE INSERT ON employee BEGIN SELECT RAISE(ABORT, 'employee refused'); END"],
    ];
    const { t, db } = await registerPersonal({ json: personalReply() }, { camera: '0', ...erasedShiftKeys }, refuseEmployees);
    expect(t.alerts()).toEqual(['Erroressing SQL: employee refused']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('connect_to_server');
    // The erase was committed on its own, so the earlier rows do not come back, while the rows the
    // failed transaction had already inserted do go. Together that leaves the tables empty.
    expect(await counts(db)).toMatchObject({ serverCredential: 0, settingSite: 0, employee: 0, tbl_sites: 0, incidence_reasons: 0 });
    // Keys are outside the SQL transaction and are not rolled back: the new passcode and mode
    // flags stay although no employee was stored. `in_mode_true` is null because the erase removed
    // it.
    expect({
      passcode: key(t, 'passcode'), incidenceEnable: key(t, 'incidenceEnable'), touchpoint: key(t, 'touchpoint'),
      camera: key(t, 'camera'), empcode: key(t, 'empcode'), in_mode_true: key(t, 'in_mode_true'),
    }).toEqual({ passcode: '123456', incidenceEnable: 'true', touchpoint: 'true', camera: '1', empcode: '4521', in_mode_true: null });
  });

  it('reports a failing incident reason insert in a plain alert before the transaction failure', async () => {
    // Seeds no earlier rows, so the zero counts further down come from the rollback: the employee
    // and the sites inserted before the refused reason are undone with it.
    const refuseReasons: Seed = [
      ["CREATE TRIGGER refuse_reason BEFORE INSERT ON incidence_reasons BEGIN SELECT RAISE(ABORT, 'reason refused'); END"],
    ];
    const { t, db } = await registerPersonal({ json: personalReply() }, {}, refuseReasons);
    // Titles are compared too. The failing statement raises an alert without a title, and the
    // transaction's own failure then raises a titled one.
    const alerts = t.platform.dialogs.alerts.value.map(({ message, title }) => ({ message, title }));
    expect(alerts).toEqual([
      { message: 'Error processing SQL tbl_sites: {"code":19,"message":"reason refused"}', title: null },
      { message: 'Erroressing SQL: reason refused', title: 'Punchwell' },
    ]);
    // The plain alert waits for its Ok: the user reads the two in the order they came.
    const read: string[] = [];
    // Closing the alert on show brings up the next one, and the loop ends when none is left. This
    // checks the order the user sees, which the list of raised alerts alone would not prove.
    for (let shown = t.platform.dialogs.shownAlert; shown; shown = t.platform.dialogs.shownAlert) {
      read.push(shown.message);
      shown.close();
    }
    expect(read).toEqual(['Error processing SQL tbl_sites: {"code":19,"message":"reason refused"}', 'Erroressing SQL: reason refused']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(await counts(db)).toMatchObject({ employee: 0, tbl_sites: 0, incidence_reasons: 0 });
    expect(key(t, 'empcode')).toBe('4521');
  });

  it('reports a missing table as the failure of the erase and of the registration', async () => {
    // The missing table is met twice, first by the erase and then by the registration's
    // transaction. The failed erase does not stop the flow, so both alerts appear.
    const { t } = await registerPersonal({ json: personalReply() }, {}, [['DROP TABLE settingSite']]);
    expect(t.alerts()).toEqual(['Error processing SQL goToCTSPage: 1', 'Erroressing SQL: no such table: settingSite']);
    expect(t.screen().name).toBe('connect_to_server');
  });
});

/**
 * `employees` falls back to the two defaults only when null, so an empty array really means a site
 * without employees. The defaults cover a payroll number with leading zeros and an employee
 * without `award_name`. `rest` replaces whole top-level fields.
 */
function siteReply(rest: Json = {}, employees: unknown[] | null = null): Json {
  return {
    ResponseText: 'OK', isCameraEnable: 1, syncInterval: 15, site_id: 12, site_name: 'Harbour Depot',
    Employees: {
      employee: employees ?? [
        { emp_id: 7, payroll_no: '004521', first_name: 'Ann', surname: 'Lee', award_name: 'Security' },
        { emp_id: 8, payroll_no: 4522, first_name: 'Bo', surname: 'Ng' },
      ],
    },
    ...rest,
  };
}

const siteKeys = { login_type: 'site' };

/**
 * The site counterpart of `registerPersonal`: the employee request gets the given reply once,
 * while 'getPassSite' is answered with 'OK' whenever it is asked. The site passcode typed is 0451,
 * whose leading zero must survive.
 */
async function registerSite(reply: Reply, keys: Record<string, string> = {}, seed: Seed = earlierData) {
  loop.service.once('getEmpForSite', reply);
  loop.service.always('getPassSite', { json: { ResponseText: 'OK' } });
  const setup = await device({ ...siteKeys, ...keys }, seed);
  setup.cts.setPaNumber('123456');
  setup.cts.setSitePasscode('0451');
  await done(setup.t, setup.cts);
  return setup;
}

describe('registering a site device', () => {
  it('replaces credentials, settings and employees, keeps everything else, and returns to Settings', async () => {
    loop.service.once('getEmpForSite', { json: siteReply() });
    // The two extra keys belong to the earlier use of the device. They must still be there
    // afterwards, whereas a personal registration removes `in_mode_true`.
    const { t, db, cts } = await device({ ...siteKeys, in_mode_true: 'true', incidenceEnable: 'true' }, earlierData);
    cts.setPaNumber('123456');
    cts.setSitePasscode('0451');
    const flow = cts.getEmployees();
    expect(t.platform.dialogs.progress.value).toBe('Configuring device.');
    await waitFor(() => expect(t.screen().name).toBe('setting'));
    await flow;

    // Only the site passcode is sent. The PA number typed is not part of the request; it is kept
    // on the device as `passcode` and in serverCredential.
    expect(loop.service.requests.map((request) => request.params)).toEqual([[['action', 'getEmpForSite'], ['site_pass_code', '0451']]]);
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    // Numbers in the reply are kept as text here: 15 becomes '15' and 12 becomes '12'. `totalEmp`
    // is the length of the employee list, and `sitepanumber` keeps its leading zero.
    expect({
      interval: key(t, 'interval'), camera: key(t, 'camera'), site: key(t, 'site'), site_name: key(t, 'site_name'),
      sitepanumber: key(t, 'sitepanumber'), passcode: key(t, 'passcode'), totalEmp: key(t, 'totalEmp'),
      in_mode_true: key(t, 'in_mode_true'), incidenceEnable: key(t, 'incidenceEnable'),
    }).toEqual({
      interval: '15', camera: '1', site: '12', site_name: 'Harbour Depot', sitepanumber: '0451', passcode: '123456',
      totalEmp: '2', in_mode_true: 'true', incidenceEnable: 'true',
    });
    expect(await select(db, 'SELECT payroll_passcode, site_id, site_passcode FROM serverCredential')).toEqual([
      { payroll_passcode: '123456', site_id: 12, site_passcode: '0451' },
    ]);
    expect(await select(db, 'SELECT isCameraenable, interval FROM settingSite')).toEqual([{ isCameraenable: 1, interval: '15' }]);
    // The payroll number '004521' is stored as 4521, without its zeros. An employee sent without
    // `award_name` gets 'Cleaning'. The earlier employee, 1001, is no longer listed.
    expect(await select(db, 'SELECT emp_id, payroll_no, first_name, surname, award_name FROM employee ORDER BY employee_id')).toEqual([
      { emp_id: 7, payroll_no: 4521, first_name: 'Ann', surname: 'Lee', award_name: 'Security' },
      { emp_id: 8, payroll_no: 4522, first_name: 'Bo', surname: 'Ng', award_name: 'Cleaning' },
    ]);
    // One row each, as seeded: the sites, the reasons, the touchpoints and the records waiting for
    // upload are not touched by a site registration.
    expect(await counts(db)).toMatchObject({
      tbl_sites: 1, incidence_reasons: 1, touchpoint: 1, attendance_reason: 1, emp_io_revised: 1, touchpoint_entries: 1,
      incidence_entries: 1,
    });
  });

  it('completes with "0" employees for a site without any', async () => {
    const { t, db } = await registerSite({ json: siteReply({}, []) });
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(key(t, 'totalEmp')).toBe('0');
    // The earlier employee is deleted even though the reply brings nobody to take their place, and
    // the credentials and settings are still written.
    expect(await counts(db)).toMatchObject({ employee: 0, serverCredential: 1, settingSite: 1 });
    expect(t.screen().name).toBe('setting');
  });

  // Of these failures only 'NOT' has a message of its own. The HTTP 500 row carries a complete,
  // valid reply, so it proves that a failed status is enough to discard the body.
  it.each([
    ['HTTP 500', { status: 500, json: siteReply() }, 'No Employee Exist in Payroll Admin.'],
    ['a body that is not JSON', { text: 'Fatal error' }, 'No Employee Exist in Payroll Admin.'],
    ['"NOT"', { json: { ResponseText: 'NOT' } }, 'Invalid passcode.'],
    ['another refusal', { json: { ResponseText: 'Site closed' } }, 'No Employee Exist in Payroll Admin.'],
    ['"OK" without Employees', { json: { ResponseText: 'OK', site_id: 12, site_name: 'Harbour Depot' } }, 'No Employee Exist in Payroll Admin.'],
  ])('stores nothing after %s', async (_case, reply, alert) => {
    // Each value differs from what this registration would write, such as site '5' against 12, so
    // a key stored too early would be noticed.
    const registered = { passcode: '111111', sitepanumber: '0005', site: '5', totalEmp: '1' };
    const { t, db } = await registerSite(reply, registered);
    expect(t.alerts()).toEqual([alert]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('connect_to_server');
    for (const [name, value] of Object.entries(registered)) expect(key(t, name)).toBe(value);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
  });

  // Whichever of the three inserts fails, the user sees the same pair: first the alert of the
  // failed statement, then that of the transaction with the database's message.
  it.each([
    ['the credentials', 'serverCredential', ['Unable to process request. Please try again.', 'Erroressing SQL: refused']],
    ['the settings', 'settingSite', ['Unable to process request. Please try again.', 'Erroressing SQL: refused']],
    ['an employee', 'employee', ['Unable to process request. Please try again.', 'Erroressing SQL: refused']],
  ])('undoes the whole transaction when the insert of %s fails, keeping the keys', async (_case, table, alerts) => {
    // The trigger is created after the earlier rows are in, since it would refuse the seed's
    // insert into the same table.
    const refuse: Seed = [
      ...earlierData,
      [`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`],
    ];
    const { t, db } = await registerSite({ json: siteReply() }, { passcode: '111111' }, refuse);
    expect(t.alerts()).toEqual(alerts);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('connect_to_server');
    // The old rows are back: here the deletes belong to the same transaction as the inserts. In a
    // personal registration the erase is committed separately and stays in force.
    expect(await select(db, 'SELECT payroll_passcode, site_id FROM serverCredential')).toEqual([{ payroll_passcode: '999999', site_id: 5 }]);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
    // The first three keys already hold the new values, as keys are not part of the transaction.
    // `totalEmp` is still null, so it is not written when the transaction fails.
    expect([key(t, 'passcode'), key(t, 'site'), key(t, 'sitepanumber'), key(t, 'totalEmp')]).toEqual(['123456', '12', '0451', null]);
  });

  it('reports a missing table with the database message alone', async () => {
    // The drop comes after the earlier rows because one of them goes into that table. Unlike a
    // refused insert, a missing table brings up no separate alert for the statement.
    const { t, db } = await registerSite({ json: siteReply() }, {}, [...earlierData, ['DROP TABLE settingSite']]);
    expect(t.alerts()).toEqual(['Erroressing SQL: no such table: settingSite']);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
  });

  it('reports an employee entry it cannot store and stores the next one', async () => {
    // The null entry cannot be read as an employee. The second has an `award_name` of null, which
    // gets 'Cleaning' just as a missing one does.
    const { t, db } = await registerSite({
      json: siteReply({}, [null, { emp_id: 8, payroll_no: 4522, first_name: 'Bo', surname: 'Ng', award_name: null }]),
    });
    expect(t.alerts()).toEqual(['Unable to process request. Please try again.', 'Sync complete.']);
    expect(await select(db, 'SELECT emp_id, award_name FROM employee')).toEqual([{ emp_id: 8, award_name: 'Cleaning' }]);
    // `totalEmp` follows the length of the list in the reply, 2, although only one of its entries
    // was stored.
    expect(key(t, 'totalEmp')).toBe('2');
  });

  // An id has to be a whole number that is not negative. In a personal registration a bad id
  // rejects the whole reply; here only that employee is skipped, so the rest of the site can still
  // clock in.
  it.each([['a text', 'E-101'], ['a fraction', 1.5], ['a negative number', -3], ['none', null]])(
    'stores no employee whose id is %s, since the service would refuse every record of theirs',
    async (_case, empId) => {
      const { t, db } = await registerSite({
        json: siteReply({}, [
          { emp_id: empId, payroll_no: 4521, first_name: 'Al', surname: 'Bad' },
          { emp_id: '9', payroll_no: 4522, first_name: 'Bo', surname: 'Ng', award_name: null },
        ]),
      });
      expect(t.alerts()).toEqual(['Unable to process request. Please try again.', 'Sync complete.']);
      // The id '9', sent as text, is accepted and stored as the number 9: digits in a string are
      // fine, unlike 'E-101'.
      expect(await select(db, 'SELECT emp_id, payroll_no FROM employee')).toEqual([{ emp_id: 9, payroll_no: 4522 }]);
    },
  );
});

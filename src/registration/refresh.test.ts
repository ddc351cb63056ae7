import { describe, expect, it } from 'vitest';
import type { Database } from '../core/database.ts';
import type { ScreenName } from '../core/app.ts';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import type { SqlValue } from '../platform/ports.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type Reply } from '../testing/scripted-service.ts';
import { manualSyncEmployee, redownloadEmployees } from './refresh.ts';
import { waitFor } from '../testing/wait-limit.ts';


const loop = useScriptedService();

type Seed = [sql: string, params?: SqlValue[]][];

const employeeRow: Seed[number] = [
  'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)',
  [1, 1001, 'Old', 'Hand', 'Cleaning'],
];

/** A registered device on its Home screen, with the tables of its first start and some rows. */
async function device(keys: Record<string, string | null>, seed: Seed = [], screen: ScreenName = 'index'): Promise<{ t: TestApp; db: Database }> {
  const stored: Record<string, string> = {};
  // A key given as null is not stored at all.
  for (const [name, value] of Object.entries({ firstInstall: '0', URL: loop.service.url, ...keys })) {
    if (value !== null) stored[name] = value;
  }
  const t = createTestApp({ http: new FetchHttpClient(), keys: stored });
  const db = await t.app.database();
  await createTables(db);
  await db.transaction((tx) => {
    for (const [sql, params] of seed) tx.exec(sql, params ?? []);
  });
  await t.open(screen);
  return { t, db };
}

/**
 * A site device on a screen whose start-up never re-downloads by itself (the Employee screen),
 * holding the server address as the start-up leaves it, so each test runs the re-download once.
 */
async function siteDevice(keys: Record<string, string | null>, seed: Seed = []): Promise<{ t: TestApp; db: Database }> {
  const setup = await device(keys, seed, 'employee');
  setup.t.screen().global.url = setup.t.platform.store.getItem('URL');
  return setup;
}

/** Runs one operation on the open screen and waits until it has ended. */
async function run(t: TestApp, operation: (ctx: ReturnType<TestApp['screen']>) => Promise<void>): Promise<void> {
  const ctx = t.screen();
  let ended = false;
  ctx.scope.spawn(() =>
    operation(ctx).finally(() => {
      ended = true;
    }),
  );
  await waitFor(() => expect(ended).toBe(true));
  await t.advance(0);
}

const select = (db: Database, sql: string) => db.transaction((tx) => tx.all(sql));
const key = (t: TestApp, name: string) => t.platform.store.getItem(name);

const siteKeys = { login_type: 'site', passcode: '123456', site: '11', sitepanumber: '042731', totalEmp: '3', camera: '0', interval: '5' };

function sitePasscodeReply(employees: unknown = [
  { emp_id: 101, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2', isVisitTracking: '0' },
  { emp_id: 103, payroll_no: 100235, first_name: 'Mele', surname: 'Tupou', isVisitTracking: 1 },
]): Record<string, unknown> {
  return { ResponseText: 'OK', isCameraEnable: 1, syncInterval: 30, Employees: { employee: employees } };
}

describe('start-up re-download of a site device', () => {
  it('refills an empty employee list from getSitePasscode with the stored site id and passcode', async () => {
    loop.service.once('getSitePasscode', { json: sitePasscodeReply() });
    const { t, db } = await siteDevice(siteKeys);
    await run(t, redownloadEmployees);

    expect(loop.service.requests.map((request) => request.params)).toEqual([
      [['action', 'getSitePasscode'], ['site_pass_code', '042731'], ['site_id', '11']],
    ]);
    expect(await select(db, 'SELECT emp_id, payroll_no, first_name, surname, award_name, isVisitTracking FROM employee ORDER BY employee_id')).toEqual([
      { emp_id: 101, payroll_no: 4521, first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2', isVisitTracking: '0' },
      { emp_id: 103, payroll_no: 100235, first_name: 'Mele', surname: 'Tupou', award_name: 'Cleaning', isVisitTracking: '1' },
    ]);
    expect(await select(db, 'SELECT payroll_passcode, site_id, site_passcode FROM serverCredential')).toEqual([
      { payroll_passcode: '123456', site_id: 11, site_passcode: '042731' },
    ]);
    expect(await select(db, 'SELECT isCameraenable, interval FROM settingSite')).toEqual([{ isCameraenable: 1, interval: '30' }]);
    expect([key(t, 'camera'), key(t, 'interval'), key(t, 'totalEmp')]).toEqual(['1', '30', '3']);
    expect(t.alerts()).toEqual([]);
  });

  it.each(['index', 'login_method', 'login_touchpoint'] as const)('runs at the start-up of the %s screen', async (screen) => {
    loop.service.once('getSitePasscode', { json: sitePasscodeReply() });
    loop.service.always('gettouchpointForSite', { json: { ResponseText: 'NOT' } });
    const { t, db } = await device(siteKeys, [], screen);
    await waitFor(async () => expect(await select(db, 'SELECT payroll_no FROM employee ORDER BY employee_id')).toEqual([
      { payroll_no: 4521 }, { payroll_no: 100235 },
    ]));
    expect(loop.service.sent('getSitePasscode')).toEqual([{ site_pass_code: '042731', site_id: '11' }]);
    expect(t.screen().name).toBe(screen);
  });

  it.each([
    ['totalEmp "0"', { totalEmp: '0' }, []],
    ['no totalEmp', { totalEmp: null }, []],
    ['no site id', { site: '' }, []],
    ['no site passcode', { sitepanumber: null }, []],
    ['no server address', { URL: null }, []],
    ['employees already stored', {}, [employeeRow]],
  ])('sends nothing with %s', async (_case, changes: Record<string, string | null>, seed: Seed) => {
    const { t, db } = await siteDevice({ ...siteKeys, ...changes }, seed);
    await run(t, redownloadEmployees);
    expect(loop.service.requests).toEqual([]);
    expect(t.alerts()).toEqual([]);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual(seed.length > 0 ? [{ payroll_no: 1001 }] : []);
  });

  it.each([
    ['a refusal', { json: { ResponseText: 'NOT' } }],
    ['HTTP 500', { status: 500, json: sitePasscodeReply() }],
    ['"OK" without the employee list', { json: { ResponseText: 'OK', isCameraEnable: 1, syncInterval: 30 } }],
    ['an employee that is not a record', { json: sitePasscodeReply(['4521']) }],
  ])('ends silently after %s, storing nothing', async (_case, reply: Reply) => {
    loop.service.once('getSitePasscode', reply);
    const { t, db } = await siteDevice(siteKeys);
    await run(t, redownloadEmployees);
    expect(loop.service.actions()).toEqual(['getSitePasscode']);
    expect(t.alerts()).toEqual([]);
    expect(await select(db, 'SELECT * FROM employee')).toEqual([]);
    expect([key(t, 'camera'), key(t, 'interval')]).toEqual(['0', '5']);
  });

  it('leaves nothing of a failing transaction and says nothing', async () => {
    loop.service.once('getSitePasscode', { json: sitePasscodeReply() });
    const { t, db } = await siteDevice(siteKeys, [
      ['INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', ['123456', 11, '042731']],
      ["CREATE TRIGGER refuse_employee BEFORE INSERT ON employee BEGIN SELECT RAISE(ABORT, 'employee refused'); END"],
    ]);
    await run(t, redownloadEmployees);
    expect(t.alerts()).toEqual([]);
    expect(await select(db, 'SELECT payroll_passcode FROM serverCredential')).toEqual([{ payroll_passcode: '123456' }]);
    expect(await select(db, 'SELECT * FROM settingSite')).toEqual([]);
  });
});

function personalReply(rest: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ResponseText: 'OK',
    Employees: {
      employee: [{ emp_id: 77, payroll_no: '4521', first_name: 'Zoë', surname: "O'Neil", isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 0 }],
      employee_general: [{ emp_type: 'Casual' }],
      site_details: {
        Sites: {
          Site: [7, { id: 13, code: 'ST', name: 'Station', site_passcode: '0999', latlng: '-33.8830,151.2065', istouchpoint: 1 }],
        },
      },
      ...rest,
    },
  };
}

const personalKeys = { login_type: 'employee', passcode: '123456', empcode: '4521', in_mode_true: 'true' };

describe('the refresh at the end of a manual sync', () => {
  it('reports a site entry it cannot store in a plain alert and stores the next site', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply() });
    const { t } = await device(personalKeys);
    await run(t, manualSyncEmployee);
    expect(loop.service.requests.map((request) => request.params)).toEqual([
      [['action', 'getSingleEmployeeDetailByEmpPayrollNo'], ['emp_payroll_no', '4521'], ['payroll_passcode', '123456']],
    ]);
    expect(t.platform.dialogs.alerts.value.map(({ message, title }) => ({ message, title }))).toEqual([
      { message: 'inserterr0r : the site 7 is not a record', title: null },
      { message: 'Sync complete.', title: 'Punchwell' },
    ]);
    const db = await t.app.database();
    expect(await select(db, 'SELECT site_id, code, isTouchpoint FROM tbl_sites')).toEqual([{ site_id: 13, code: 'ST', isTouchpoint: 1 }]);
  });

  it('completes a personal device without a site list', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: personalReply({ site_details: null }) });
    const { t } = await device(personalKeys);
    await run(t, manualSyncEmployee);
    expect(t.alerts()).toEqual(['Sync complete.']);
    expect(t.screen().name).toBe('index');
  });

  // Each case starts with the sync's indicator up: every end takes it down but the two checks
  // that find the device unregistered.
  it.each([
    ['no passcode', { ...personalKeys, passcode: '' }, [], 'Register Your Device', 'Device sync in progress...'],
    ['a personal device without empcode', { ...personalKeys, empcode: '' }, [], 'Register Your Device.', 'Device sync in progress...'],
    ['a site device without site id', { ...siteKeys, site: '' }, [], 'Register Your Device.', null],
    ['a site device without site passcode', { ...siteKeys, sitepanumber: '' }, [], 'Register your Device', null],
    [
      'a personal device whose reply is refused',
      personalKeys,
      [['getSingleEmployeeDetailByEmpPayrollNo', { json: { ResponseText: 'Employee left.' } }]],
      'Employee left.',
      null,
    ],
    [
      'a personal device whose request fails',
      personalKeys,
      [['getSingleEmployeeDetailByEmpPayrollNo', { status: 500, json: personalReply() }]],
      'Not able to connect to server. Please try again later.',
      null,
    ],
    ['a site device refused with "NOT"', siteKeys, [['getEmpForSite', { json: { ResponseText: 'NOT' } }]], 'Invalid passcode.', null],
    [
      'a site device refused otherwise',
      siteKeys,
      [['getEmpForSite', { json: { ResponseText: 'Site closed' } }]],
      'No Employee Exist in Payroll Admin.',
      null,
    ],
    ['a site device whose request fails', siteKeys, [['getEmpForSite', { text: 'Fatal error' }]], 'No Employee Exist in Payroll Admin.', null],
    [
      'a site device whose "OK" lacks the employee list',
      siteKeys,
      [['getEmpForSite', { json: { ResponseText: 'OK', site_id: 11 } }]],
      'No Employee Exist in Payroll Admin.',
      null,
    ],
  ] as [string, Record<string, string>, [string, Reply][], string, string | null][])(
    'stops with its alert for %s',
    async (_case, keys, replies, alert, progress) => {
      for (const [action, reply] of replies) loop.service.once(action, reply);
      const { t, db } = await device(keys, [employeeRow]);
      t.screen().showProgress('Device sync in progress...');
      await run(t, manualSyncEmployee);
      expect(t.alerts()).toEqual([alert]);
      expect(t.platform.dialogs.progress.value).toBe(progress);
      expect(loop.service.actions()).toEqual(replies.map(([action]) => action));
      // Nothing was erased or replaced.
      expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
      expect(key(t, 'in_mode_true')).toBe(keys['in_mode_true'] ?? null);
      expect(t.screen().name).toBe('index');
    },
  );

  it('counts a personal "OK" without the employee as a failed request and erases nothing', async () => {
    loop.service.once('getSingleEmployeeDetailByEmpPayrollNo', { json: { ResponseText: 'OK' } });
    const { t, db } = await device(personalKeys, [employeeRow]);
    await run(t, manualSyncEmployee);
    expect(t.alerts()).toEqual(['Not able to connect to server. Please try again later.']);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
    expect([key(t, 'passcode'), key(t, 'empcode'), key(t, 'in_mode_true')]).toEqual([
      personalKeys.passcode, personalKeys.empcode, personalKeys.in_mode_true,
    ]);
    expect(t.screen().name).toBe('index');
  });

  it('keeps the site configuration of a failing transaction and reports the database error', async () => {
    loop.service.once('getEmpForSite', {
      json: { ResponseText: 'OK', isCameraEnable: 0, syncInterval: 5, site_id: 11, site_name: 'Depot', Employees: { employee: [{ emp_id: 5, payroll_no: 1 }] } },
    });
    const { t, db } = await device(siteKeys, [
      employeeRow,
      ["CREATE TRIGGER refuse_settings BEFORE INSERT ON settingSite BEGIN SELECT RAISE(ABORT, 'settings refused'); END"],
    ]);
    await run(t, manualSyncEmployee);
    expect(t.alerts()).toEqual(['Unable to process request. Please try again.', 'Erroressing SQL: settings refused']);
    expect(await select(db, 'SELECT payroll_no FROM employee')).toEqual([{ payroll_no: 1001 }]);
    expect(key(t, 'totalEmp')).toBe('3');
  });
});

/*
 * Runs the Touchpoint screen inside an App on an in-memory platform, with HTTP going to a scripted
 * service, and checks the download after arrival and the three controls. patrolApp builds the
 * device from stored keys, registered seeds its tables with another site's rows, and arrive opens
 * the screen and waits for the download to end. The service's reply has to be scripted before the
 * screen opens, because the download starts by itself 150 ms later. The cases then compare tables,
 * stored keys, dialogs and view signals. Timers are faked, but the database engine and the HTTP
 * exchange take real time, so those are awaited or polled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkSyncStatus, type DispatchCode, type PatrolActions } from '../attendance/dispatch.ts';
import { App, type ScreenContext, type ScreenFactory } from '../core/app.ts';
import { createTables } from '../core/local-db.ts';
import { createHomeScreen } from '../core/home.ts';
import { createMemoryPlatform, ScriptedShell, systemTimers, type MemoryPlatform } from '../platform/memory/memory-platform.ts';
import type { SqlRow } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { screenFactories } from '../screens.tsx';
import { useScriptedService, type Reply } from '../testing/scripted-service.ts';
import { unusedHttp } from '../testing/shell-harness.ts';
import { invokeScannerTouchPoint } from './touchpoint-cycle.ts';
import { createTouchpointScreen, type TouchpointScreen, type TouchpointScreenActions } from './touchpoint-screen.ts';
import { FragileStore } from '../testing/failing-devices.ts';

/**
 * The app patrolApp built last. If a test built two, only the second one's errors would be checked
 * after it.
 */
let running: Patrol | null = null;

const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });
afterEach(() => {
  // Every failure was reported on screen; none reached the app's last-resort report.
  expect(running?.errors ?? []).toEqual([]);
  // Cleared so that a test that builds no app is not judged by the errors of the one before it.
  running = null;
});

/** A device whose ready notification comes when the test says, however late. */
class LateShell extends ScriptedShell {
  /**
   * A Set, so a handler registered twice is called once and each can be removed on its own.
   */
  private readonly waiting = new Set<() => void>();
  override onDeviceReady(handler: () => void): () => void {
    // The handler is only kept here; it runs when fireReady is called. The returned function takes
    // it out again, so a subscriber that has left is not notified.
    this.waiting.add(handler);
    return () => this.waiting.delete(handler);
  }
  fireReady(): void {
    // Iterates over a copy, because a handler may register another one while it runs and a Set
    // would visit the newcomer in the same pass.
    for (const handler of [...this.waiting]) handler();
  }
}

interface Patrol {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly store: FragileStore;
  readonly errors: unknown[];
  /** Screens on which INCIDENT reached the incident feature. */
  readonly incidents: string[];
  /**
   * This and the next two are functions because the answer changes as the app moves on. logic()
   * merely casts the current screen's logic, so its result fits only while login_touchpoint is
   * open.
   */
  screen(): ScreenContext;
  logic(): TouchpointScreen;
  alerts(): string[];
}

/**
 * Stored keys are text, flags included, which is why the code under test compares with 'true' or
 * '1'. The passcode 7788 is what the download sends, and the markup in the site name shows that it
 * is passed on as plain text.
 */
const personalDevice = {
  firstInstall: '0',
  login_type: 'employee',
  empcode: '200101',
  site_passcode: '7788',
  site_name: 'Quay <b>North</b>',
  touchpoint: 'true',
  site_touchpoint: '1',
  in_mode_true: 'true',
  login_mode: 'IN',
  incidenceEnable: 'true',
  visit_mode: 'false',
};

function patrolApp(
  keys: Record<string, string> = {},
  options: { shell?: ScriptedShell; incidentsWired?: boolean } = {},
): Patrol {
  const store = new FragileStore();
  // Requests go through the fetch client to the scripted service, so encoding and status handling
  // are exercised too. The store is the one that can be told to refuse a read.
  const base = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, store });
  const platform: MemoryPlatform = options.shell ? { ...base, shell: options.shell } : base;
  // Later spreads win: a test's keys override both the personal device's defaults and the service
  // URL. The store is filled before the App exists, so anything read at start-up already sees
  // these values.
  for (const [key, value] of Object.entries({ ...personalDevice, URL: loop.service.url, ...keys })) store.setItem(key, value);
  const incidents: string[] = [];
  const patrol: PatrolActions = {
    invokeScannerTouchPoint,
    setIncidenceEntries: (ctx) => void incidents.push(ctx.name),
  };
  const dispatch = (ctx: ScreenContext, code: DispatchCode) => checkSyncStatus(ctx, code, patrol);
  // Without the incident feature the property is left out altogether, since the screen offers
  // INCIDENT only when setIncidenceEntries is not undefined. The dispatch itself stays fully
  // equipped in both cases.
  const actions: TouchpointScreenActions =
    options.incidentsWired === false
      ? { checkSyncStatus: dispatch }
      : { checkSyncStatus: dispatch, setIncidenceEntries: patrol.setIncidenceEntries };
  // The two factories after the spread replace the app's own, so that Home and the Touchpoint
  // screen share this test's dispatch and INCIDENT ends in the incidents list.
  const screens: Record<string, ScreenFactory> = {
    ...screenFactories,
    index: (ctx) => createHomeScreen(ctx, { checkSyncStatus: dispatch, manualSync: () => {} }),
    login_touchpoint: (ctx) => createTouchpointScreen(ctx, actions),
  };
  const errors: unknown[] = [];
  // Errors that reach the App's own report are collected here, and the afterEach above expects the
  // list to be empty.
  const app = new App(platform, screens as typeof screenFactories, (error) => errors.push(error));
  const t: Patrol = {
    app,
    platform,
    store,
    errors,
    incidents,
    // The non-null assertions in this group hold only after a screen has been opened; before that
    // the logic getter throws.
    screen: () => app.screen!,
    logic: () => app.current.value!.logic as TouchpointScreen,
    alerts: () => platform.dialogs.alertMessages,
  };
  running = t;
  return t;
}

/**
 * Uses the app's own database, so it sees exactly what the screen stored. Its statement runs in a
 * transaction, which also serves for the trigger one test creates.
 */
async function sql(t: Patrol, statement: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
  return (await t.app.database()).transaction((tx) => tx.all(statement, params));
}

/** The device after an earlier download at another site, with its employee and sites. */
async function registered(t: Patrol): Promise<void> {
  const db = await t.app.database();
  // The tables must exist before the inserts, as the screen and its start-up have not run yet.
  await createTables(db);
  await db.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [
      12, 'Q', 'Quay', '7788', '-33.8688,151.2093', 1,
    ]);
    // The old touchpoint and reason carry passcode 0451, not the current 7788, so a row that
    // survived can be told from a downloaded one.
    tx.exec('INSERT INTO touchpoint (tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'OLD-1', 'Old gate', '1', 'TP0901', '', 9, '0451',
    ]);
    tx.exec('INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)', [
      40, 'Swept', '0451',
    ]);
  });
}

/**
 * What registered leaves behind, in the columns the two readers below select. Tests of a failed
 * download expect exactly these rows.
 */
const earlierTouchpoints = [{ tpn: 'TP0901', site_passcode: '0451' }];
const earlierReasons = [{ attendance_reason_id: 40, attendance_reason: 'Swept', site_passcode: '0451' }];

/**
 * Sorting by the row's own id gives insertion order, so the expected lists follow the order of the
 * reply: reason 7 comes before reason 3.
 */
const touchpoints = async (t: Patrol) => sql(t, 'SELECT tpn, site_passcode FROM touchpoint ORDER BY id');
const reasons = async (t: Patrol) =>
  sql(t, 'SELECT attendance_reason_id, attendance_reason, site_passcode FROM attendance_reason ORDER BY id');

/**
 * The second touchpoint mixes types on purpose of the check: a numeric tpn, a textual priority and
 * site_id, and a null position. The reasons name their key id, which is stored as
 * attendance_reason_id, and they carry no passcode.
 */
const quayReply = {
  ResponseText: 'OK',
  touchpoint: [
    { tp_code: 'TP-01', description: 'Main entrance', priority: 1, tpn: 'TP1201', tp_latlng: '-33.8688,151.2093', site_id: 12, site_passcode: '7788' },
    { tp_code: 'TP-03', description: 'Loading dock', priority: '3', tpn: 1203, tp_latlng: null, site_id: '12', site_passcode: '7788' },
  ],
  attendance: [
    { id: 7, attendance_reason: 'Checked locks' },
    { id: 3, attendance_reason: 'Patrolled & <b>swept</b>' },
  ],
};

/** Opens the screen on a device that reported ready, and lets the download run to its end. */
async function arrive(t: Patrol): Promise<void> {
  // The engine's first load takes real time, which fake timers cannot advance.
  await t.app.database();
  t.app.open('login_touchpoint');
  // Has to reach the screen's 150 ms delay. Any less and the indicator would still be down, so
  // settle would return before the download had begun.
  await vi.advanceTimersByTimeAsync(150);
  await settle(t);
}

/** Waits until nothing of the download is under way: the indicator is down or the screen changed. */
async function settle(t: Patrol): Promise<void> {
  // With fake timers on, waitFor also moves the faked clock by the interval at every check, so
  // timers due meanwhile fire as well. A null indicator also describes a download that has not
  // started, so call this only after the start.
  await vi.waitFor(() => expect(t.platform.dialogs.progress.value).toBeNull(), { timeout: 5000, interval: 20 });
  // Lets the work that follows the indicator's removal finish, such as the change to the Home
  // screen.
  await vi.advanceTimersByTimeAsync(0);
}

describe('arriving on the Touchpoint screen', () => {
  it('downloads the site 150 ms after arriving and replaces both tables with its touchpoints and reasons', async () => {
    const t = patrolApp();
    await registered(t);
    // Filled in while the service is answering, which proves that the indicator was up during the
    // request and not just before it.
    let shownDuringRequest: string | null = null;
    loop.service.always('gettouchpointForSite', () => {
      shownDuringRequest = t.platform.dialogs.progress.value;
      return { json: quayReply };
    });
    await t.app.database();
    t.app.open('login_touchpoint');
    // One millisecond short of the delay: the site name is already there, because it is set on
    // loading, but nothing is being downloaded yet.
    await vi.advanceTimersByTimeAsync(149);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.logic().view.siteName.value).toBe('Quay <b>North</b>');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.dialogs.progress.value).toBe('Downloading Touchpoints.');
    await settle(t);
    expect(loop.service.requests.map((request) => request.params)).toEqual([
      [
        ['action', 'gettouchpointForSite'],
        ['site_passcode', '7788'],
      ],
    ]);
    expect(shownDuringRequest).toBe('Downloading Touchpoints.');
    // The values come back in the columns' types: priority 1 reads as '1', tpn 1203 as '1203' and
    // site_id '12' as 12. The screen hands text and numbers over unchanged, so the database does
    // this conversion.
    expect(await sql(t, 'SELECT tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode FROM touchpoint ORDER BY id')).toEqual([
      { tp_code: 'TP-01', description: 'Main entrance', priority: '1', tpn: 'TP1201', tp_latlng: '-33.8688,151.2093', site_id: 12, site_passcode: '7788' },
      { tp_code: 'TP-03', description: 'Loading dock', priority: '3', tpn: '1203', tp_latlng: null, site_id: 12, site_passcode: '7788' },
    ]);
    // Each reason belongs to the site the request named, not to anything in the reply.
    expect(await reasons(t)).toEqual([
      { attendance_reason_id: 7, attendance_reason: 'Checked locks', site_passcode: '7788' },
      { attendance_reason_id: 3, attendance_reason: 'Patrolled & <b>swept</b>', site_passcode: '7788' },
    ]);
    expect(t.logic().view.touchpointShown.value).toBe(true);
    expect(t.alerts()).toEqual([]);
    expect(t.screen().name).toBe('login_touchpoint');
    // The start-up ran as on the Home screen: the position watch and the database.
    expect(t.platform.position.activeWatches).toBe(1);
    expect(t.screen().global.db).not.toBeNull();
  });

  // Each row gives the reply, the alerts, the screen at the end and whether TOUCHPOINT is shown.
  // Only the last row shows it: the button is switched on before storing, and the missing reasons
  // list is noticed inside the transaction, whose deletes and inserts are then rolled back.
  it.each<[string, Reply, string[], 'index' | 'login_touchpoint', boolean]>([
    [
      'an empty touchpoint list (its reasons are not stored)',
      { json: { ResponseText: 'OK', touchpoint: [], attendance: [{ id: 5, attendance_reason: 'Locked up' }] } },
      ['No Touchpoint available for site. '],
      'index',
      false,
    ],
    ['another ResponseText', { json: { ResponseText: 'Site is closed.', touchpoint: quayReply.touchpoint } }, ['Site is closed.'], 'login_touchpoint', false],
    ['a server error', { status: 500, json: quayReply }, ['Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.'], 'login_touchpoint', false],
    ['a reply that is not JSON', { text: '<html>gateway</html>' }, ['Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.'], 'login_touchpoint', false],
    ['"OK" without a touchpoint list', { json: { ResponseText: 'OK', attendance: [] } }, ['Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.'], 'login_touchpoint', false],
    ['a reply without a ResponseText', { json: { touchpoint: quayReply.touchpoint, attendance: [] } }, ['Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.'], 'login_touchpoint', false],
    [
      'touchpoints without an attendance list',
      { json: { ResponseText: 'OK', touchpoint: quayReply.touchpoint } },
      ['Erroressing SQL: The reply holds no list of attendance reasons.'],
      'login_touchpoint',
      true,
    ],
  ])('keeps the earlier touchpoints and reasons after %s', async (_case, reply, alerts, screen, touchpointShown) => {
    const t = patrolApp();
    await registered(t);
    loop.service.always('gettouchpointForSite', reply);
    await arrive(t);
    expect(t.alerts()).toEqual(alerts);
    expect(t.screen().name).toBe(screen);
    // After an empty list the current logic is Home's, which is not the view this test reads, so
    // the flag is checked only on the Touchpoint screen.
    if (screen === 'login_touchpoint') expect(t.logic().view.touchpointShown.value).toBe(touchpointShown);
    expect(t.platform.store.getItem('site_touchpoint')).toBe(screen === 'index' ? '0' : '1');
    expect(await touchpoints(t)).toEqual(earlierTouchpoints);
    expect(await reasons(t)).toEqual(earlierReasons);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('empties the reasons when the site has none', async () => {
    const t = patrolApp();
    await registered(t);
    // An empty array is a valid list, so the old reasons are deleted and none inserted. A missing
    // list would fail the transaction instead.
    loop.service.always('gettouchpointForSite', { json: { ...quayReply, attendance: [] } });
    await arrive(t);
    expect(await touchpoints(t)).toEqual([
      { tpn: 'TP1201', site_passcode: '7788' },
      { tpn: '1203', site_passcode: '7788' },
    ]);
    expect(await reasons(t)).toEqual([]);
    expect(t.alerts()).toEqual([]);
  });

  // A failing reason gives two alerts, a plain one from the loop that awaits the reasons and a
  // titled one from the download's catch; a failing touchpoint gives only the latter. The trigger
  // counts rows: the deletes bring the seeded row's count to 0, the first insert passes, and the
  // second sees 1 and aborts.
  it.each([
    ['a touchpoint', 'touchpoint', [{ title: 'Punchwell', message: 'Erroressing SQL: the storage is full' }]],
    [
      'an attendance reason',
      'attendance_reason',
      [
        { title: null, message: 'Error processing SQL tbl_sites: {"code":19,"message":"the storage is full"}' },
        { title: 'Punchwell', message: 'Erroressing SQL: the storage is full' },
      ],
    ],
  ])('undoes the whole replacement when inserting %s fails', async (_case, table, alerts) => {
    const t = patrolApp();
    await registered(t);
    // The second row of the list fails, after the deletes and the first insert have run.
    await sql(t, `CREATE TRIGGER refuse BEFORE INSERT ON ${table} WHEN (SELECT count(*) FROM ${table}) >= 1 BEGIN SELECT RAISE(ABORT, 'the storage is full'); END`);
    loop.service.always('gettouchpointForSite', { json: quayReply });
    await arrive(t);
    expect(t.platform.dialogs.alerts.value.map(({ title, message }) => ({ title, message }))).toEqual(alerts);
    expect(await touchpoints(t)).toEqual(earlierTouchpoints);
    expect(await reasons(t)).toEqual(earlierReasons);
    // Still offered, since the earlier touchpoints are intact and the flag was set before storing
    // began.
    expect(t.logic().view.touchpointShown.value).toBe(true);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('shows why the download could not start in a plain alert and leaves the screen usable', async () => {
    const t = patrolApp();
    await registered(t);
    // This read comes after the indicator goes up and before the request is built, so the catch
    // has to take the indicator down and no request is sent.
    t.store.refuseRead = 'site_passcode';
    await arrive(t);
    expect(t.platform.dialogs.alerts.value.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: null, message: 'SecurityError: The operation is insecure.' },
    ]);
    expect(loop.service.requests).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('stores the download when it arrives before the device is ready, on a first start without tables', async () => {
    const shell = new LateShell(systemTimers);
    // registered is not called here, so the database has no tables and the storing transaction
    // must create the two it needs.
    const t = patrolApp({}, { shell });
    loop.service.always('gettouchpointForSite', { json: quayReply });
    await arrive(t);
    expect(loop.service.actions()).toEqual(['gettouchpointForSite']);
    // The start-up has not run yet; after fireReady the same key reads '1'.
    expect(t.platform.store.getItem('setting_chk')).toBeNull();
    expect(await touchpoints(t)).toEqual([
      { tpn: 'TP1201', site_passcode: '7788' },
      { tpn: '1203', site_passcode: '7788' },
    ]);
    expect((await reasons(t)).map((row) => row['attendance_reason_id'])).toEqual([7, 3]);
    expect(t.alerts()).toEqual([]);
    shell.fireReady();
    await vi.advanceTimersByTimeAsync(200);
    // The late start-up finds everything in place and keeps it.
    expect(t.platform.store.getItem('setting_chk')).toBe('1');
    expect(await sql(t, "SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table'")).toEqual([{ tables: 13 }]);
    expect(await touchpoints(t)).toHaveLength(2);
  });

  it.each([
    ['"true"', { incidenceEnable: 'true' }, true, true],
    ['"false"', { incidenceEnable: 'false' }, true, false],
    ['"true", before the incident feature is wired in', { incidenceEnable: 'true' }, false, false],
  ])('offers INCIDENT from the start, whatever the download, when incidenceEnable is %s', async (_case, keys, wired, shown) => {
    const t = patrolApp(keys, { incidentsWired: wired });
    await registered(t);
    // The download fails in all three cases, which shows that INCIDENT depends only on the stored
    // key and the wiring, while TOUCHPOINT stays hidden.
    loop.service.always('gettouchpointForSite', { status: 503, text: 'unavailable' });
    await t.app.database();
    t.app.open('login_touchpoint');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logic().view.incidentShown.value).toBe(shown);
    await vi.advanceTimersByTimeAsync(150);
    await settle(t);
    expect(t.logic().view.incidentShown.value).toBe(shown);
    expect(t.logic().view.touchpointShown.value).toBe(false);
  });
});

describe('the controls', () => {
  it('TOUCHPOINT runs the whole visit on this screen, from the scan to "Successfully Registered."', async () => {
    const t = patrolApp();
    await registered(t);
    loop.service.always('gettouchpointForSite', { json: quayReply }).always('touchpoint_record', { json: { ResponseText: 'OK' } });
    await arrive(t);
    // The scan result is queued before the control is used, so the scanner has an answer as soon
    // as it is asked.
    t.platform.scanner.push('TP1201');
    t.logic().touchpoint();
    await vi.waitFor(() => expect(t.platform.dialogs.choices.value).toHaveLength(1), { timeout: 5000, interval: 20 });
    expect(t.platform.scanner.requests).toEqual([
      { preferFrontCamera: false, showFlipCameraButton: false, prompt: 'Place the QR code inside the frame.' },
    ]);
    const [choice] = t.platform.dialogs.choices.value;
    expect(choice!.request.options.map((option) => option.label)).toEqual(['Checked locks', 'Patrolled & <b>swept</b>']);
    choice!.answer({ values: ['7'], text: '' });
    await vi.waitFor(() => expect(t.alerts()).toEqual(['Successfully Registered.']), { timeout: 5000, interval: 20 });
    expect(loop.service.sent('touchpoint_record').map((p) => [p['tpn'], p['mode'], p['reason'], p['site_passcode']])).toEqual([
      ['TP1201', 'IN', '', '7788'],
      ['TP1201', 'OUT', '@@7', '7788'],
    ]);
    // No visit is left in the local table once both records have been accepted.
    expect(await sql(t, 'SELECT * FROM touchpoint_entries')).toEqual([]);
    expect(t.screen().name).toBe('login_touchpoint');
  });

  it('INCIDENT starts an incident report through the dispatch', async () => {
    const t = patrolApp();
    await registered(t);
    loop.service.always('gettouchpointForSite', { json: quayReply });
    await arrive(t);
    t.logic().incident();
    // The control only spawns the dispatch, so pending work has to run before its effects can be
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.incidents).toEqual(['login_touchpoint']);
    expect(t.platform.store.getItem('inc_mode')).toBe('IN');
  });

  it('asks before clocking out: "Cancel" leaves the screen as it was, "Go" starts the clock-out', async () => {
    const t = patrolApp();
    await registered(t);
    loop.service.always('gettouchpointForSite', { json: quayReply });
    await arrive(t);
    t.logic().clockout();
    const [first] = t.platform.dialogs.confirms.value;
    expect(first).toMatchObject({ message: 'Are you sure you wish to clock out?', title: 'Punchwell', buttons: ['Go', 'Cancel'] });
    // Answers are button positions counted from 1: with Go and Cancel, 2 cancels and 1 goes ahead.
    first!.answer(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.store.getItem('login_mode')).toBe('IN');
    expect(t.platform.dialogs.progress.value).toBeNull();
    t.logic().clockout();
    t.platform.dialogs.confirms.value[0]!.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    // The personal device's clock-out checks where the device is first.
    expect(t.platform.store.getItem('login_mode')).toBe('OUT');
    // The indicator stays up here because the test supplies no position, so the check ends at the
    // search while the mode is already OUT.
    expect(t.platform.dialogs.progress.value).toBe('Searching location...');
    expect(t.screen().name).toBe('login_touchpoint');
  });
});

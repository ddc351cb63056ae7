/*
 * Drives whole touchpoint visits through the real Home dispatch: a queued scan result goes in, an
 * IN entry is stored and sent, the reasons dialog is answered, and an OUT entry follows. The
 * device is built on the in-memory platform with a real SQL engine, while a scripted service plays
 * the server and keeps what it receives. A test arranges data or a fault, starts a chain, waits
 * for the dialog or the end of the chain, then compares alerts, requests, stored rows and store
 * keys. The most recently built device is shared through one variable, so the check after each
 * test can look at its unexpected errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkSyncStatus, type PatrolActions } from '../attendance/dispatch.ts';
import { App, type ScreenContext, type ScreenFactory } from '../core/app.ts';
import { createHomeScreen } from '../core/home.ts';
import { createTables } from '../core/local-db.ts';
import { DialogLayer } from '../platform/dialog-layer.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform.ts';
import { MemorySqlService } from '../platform/memory/memory-sql.ts';
import type { ChoiceAnswer, ChoiceRequest, ScanResult, SqlEngine, SqlRow, SqlValue } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { screenFactories } from '../screens.tsx';
import { useScriptedService, type ReceivedRequest, type Reply } from '../testing/scripted-service.ts';
import { unusedHttp } from '../testing/shell-harness.ts';
import { scannedTouchpoint } from '../core/pending/touchpoint-entries.ts';
import {
  checkTouchpointOfflineEntries,
  invokeScannerTouchPoint,
  setTouchpointEntries,
  showAttendanceReasons,
  submitTouchpointEntriesToServer,
  touchpointEntryRequest,
} from './touchpoint-cycle.ts';
import { FragileStore, DeniedScanner } from '../testing/failing-devices.ts';

/**
 * Set by `patrolDevice` as its last step and read by the hook below. It stays null when a test
 * never gets as far as a finished device, which is why the hook falls back to an empty list.
 */
let running: Patrol | null = null;

/**
 * Months count from 0, so 11 is December: the clock starts on Tuesday 22 December 2026 at 09:05.
 * The expected "09:05", "2026-12-22" and "Tuesday" all follow from this one value, so changing it
 * means changing them too.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });
afterEach(() => {
  // Every failure was reported on screen; none reached the app's last-resort report.
  expect(running?.errors ?? []).toEqual([]);
  // Dropped so that a following test which fails before its own device is ready is not judged by
  // the errors of this one.
  running = null;
});

/**
 * The two outcomes differ only in the text of the JSON body. A refusal is therefore a reply that
 * arrived and was understood, which the tests keep apart from a request that failed.
 */
const ok: Reply = { json: { ResponseText: 'OK' } };
const refused: Reply = { json: { ResponseText: 'Unknown site.' } };
/**
 * The blank at the end belongs to the message. Alerts are compared exactly, so trimming it here
 * would fail the refusal tests.
 */
const notAble = 'Not able to connect to server. Please try again later. ';
/**
 * The same position as the move made in `patrolDevice`, written as the "latitude,longitude" text
 * that requests carry. The two must change together.
 */
const here = '-33.8688,151.2093';

/** A dialog layer that cannot put a choice on screen. */
class BrokenChoices extends DialogLayer {
  /**
   * Throws at once instead of returning a rejected promise, so the caller's handling has to cover
   * the call itself as well as the awaited answer.
   */
  override choose(_request: ChoiceRequest): Promise<ChoiceAnswer> {
    throw new TypeError('the dialog could not be drawn');
  }
}

/**
 * What a test holds of one device. `screen` and `alerts` are functions so that they give the state
 * at the moment of asking, while `errors` and `progress` are arrays that go on filling as the test
 * runs.
 */
interface Patrol {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly store: FragileStore;
  readonly errors: unknown[];
  screen(): ScreenContext;
  alerts(): string[];
  /** Every state of the progress indicator since the device started, without repeats. */
  readonly progress: (string | null)[];
}

/**
 * Only the scanner chain is the real one. The incidence action does nothing, since no test here
 * goes that way.
 */
const patrol: PatrolActions = { invokeScannerTouchPoint, setIncidenceEntries: () => {} };

/**
 * Values are strings because they go straight into the key-value store. `empcode` matches the
 * `payroll_no` of the employee row inserted below, whose `emp_id` 21 is what entries and requests
 * carry; `site_passcode` is that of the Quay rows.
 */
const personalDevice = {
  firstInstall: '0',
  login_type: 'employee',
  empcode: '200101',
  emp_name: 'Priya Sharma',
  site_passcode: '7788',
  site_name: 'Quay',
  touchpoint: 'true',
  site_touchpoint: '1',
  in_mode_true: 'true',
  incidenceEnable: 'false',
  visit_mode: 'false',
};

/** A personal device clocked in at the Quay site, on its Home screen, with the Quay download stored. */
async function patrolDevice(keys: Record<string, string> = {}, dialogs?: DialogLayer, sqlService?: MemorySqlService): Promise<Patrol> {
  // Kept in the returned object too, so that a test can make one chosen key fail on read or write
  // after the device has been set up.
  const store = new FragileStore();
  // The HTTP client is the fetch-based one, so requests really reach the scripted service and pass
  // through URL encoding and parsing. The SQL service is handed over only when a test brings its
  // own.
  const base = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, store, ...(sqlService ? { sql: sqlService } : {}) });
  // Replaces the dialogs on a copy of the platform. The app and the progress subscription below
  // both use this copy, so they see the same layer.
  const platform: MemoryPlatform = dialogs ? { ...base, dialogs } : base;
  // The later spreads win: a test's own keys override the service address, which in turn would
  // override the device defaults. Passing `tp_mode`, for example, starts the device in the middle
  // of a visit.
  for (const [key, value] of Object.entries({ ...personalDevice, URL: loop.service.url, ...keys })) store.setItem(key, value);
  const screens: Record<string, ScreenFactory> = {
    ...screenFactories,
    // Home is swapped for one whose dispatch receives the `patrol` actions above; the other
    // screens stay as the app defines them.
    index: (ctx) => createHomeScreen(ctx, { checkSyncStatus: (c, code) => checkSyncStatus(c, code, patrol), manualSync: () => {} }),
  };
  // Collects what reaches the app's last-resort handler. The hook after each test expects this to
  // be empty, so a chain that lets an exception escape fails its test even when the other
  // expectations hold.
  const errors: unknown[] = [];
  const app = new App(platform, screens as typeof screenFactories, (error) => errors.push(error));
  const progress: (string | null)[] = [];
  // Subscribed before the first screen opens, so no change of the indicator is missed. The
  // recorded lists begin with null, the state before any visit.
  platform.dialogs.progress.subscribe((value) => progress.push(value));
  const db = await app.database();
  // The tables have to exist before the inserts below, and the rows have to be in place before
  // Home opens.
  await createTables(db);
  await db.transaction((tx) => {
    // The two numbers are different things: 21 is the id sent to the server, 200101 the payroll
    // number that matches the device's `empcode`.
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
    const site = 'INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)';
    tx.exec(site, [12, 'Q', 'Quay', '7788', here, 1]);
    tx.exec(site, [9, 'H', 'Harbour', '0451', '-33.8590,151.2100', 1]);
    const touchpoint = 'INSERT INTO touchpoint (tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode) VALUES (?, ?, ?, ?, ?, ?, ?)';
    tx.exec(touchpoint, ['TP-01', 'Main entrance', '1', 'TP1201', here, 12, '7788']);
    tx.exec(touchpoint, ['TP-02', 'Car park', '2', 'TP1202', here, 12, '7788']);
    // Shares the number TP1202 with the row before it on purpose. The first online test relies on
    // this to show that the lookup settles on TP-02, the row stored first.
    tx.exec(touchpoint, ['TP-02B', 'Car park, again', '2', 'TP1202', here, 12, '7788']);
    // The ids 3, 7 and 9 have gaps, so a test can tell the id of a reason from its place in the
    // list.
    const reason = 'INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)';
    tx.exec(reason, [3, 'Patrolled', '7788']);
    tx.exec(reason, [7, 'Checked locks', '7788']);
    tx.exec(reason, [9, 'Reported damage', '7788']);
  });
  app.open('index');
  // Advancing by zero moves no time but lets timers already due and waiting promises run, so the
  // screen has settled before the position changes.
  await vi.advanceTimersByTimeAsync(0);
  // Moved once Home is open, so that the screen has this position in hand when the first request
  // is built.
  platform.position.move(-33.8688, 151.2093);
  const t: Patrol = { app, platform, store, errors, progress, screen: () => app.screen!, alerts: () => platform.dialogs.alertMessages };
  // From here on the hook after each test checks this device. A test that built two would have
  // only the later one checked.
  running = t;
  return t;
}

/** The engine of the memory platform, keeping the text of every statement it is given. */
class StatementLog extends MemorySqlService {
  /**
   * Grows over the whole life of the device, table creation included. A test that counts
   * statements has to note the length first and look only at what came after.
   */
  readonly texts: string[] = [];

  /**
   * Wraps the engine of the base class instead of changing it: results, errors and closing pass
   * through untouched, so a device with this log behaves like one without.
   */
  override async open(name: string): Promise<SqlEngine> {
    const engine = await super.open(name);
    return {
      vfs: engine.vfs,
      persistent: engine.persistent,
      close: () => engine.close(),
      run: (batch) => {
        // Noted before the batch runs, so a statement that then fails is in the log as well.
        for (const statement of batch) this.texts.push(statement.sql);
        return engine.run(batch);
      },
    };
  }
}

/**
 * Uses the app's own database, so a change made here is what the chains under test read next. Each
 * call is a transaction of its own.
 */
async function sql(t: Patrol, statement: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return (await t.app.database()).transaction((tx) => tx.all(statement, params));
}

/**
 * Ordered by `id` but without selecting it: rows come back in the order they were stored, and
 * expectations need not know which numbers they were given.
 */
const entries = (t: Patrol) =>
  sql(t, 'SELECT emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason FROM touchpoint_entries ORDER BY id');

/**
 * Stores entries as if earlier visits had left them unsent. They are written in the order given,
 * which is the order the tests then expect them to be sent in.
 */
async function pending(t: Patrol, rows: Record<string, SqlValue>[]): Promise<void> {
  const db = await t.app.database();
  await db.transaction((tx) => {
    for (const row of rows) {
      // The defaults describe an IN entry of the day before, so an old row is easy to tell from
      // one written on the test's own date. The column names, the nine placeholders and the values
      // below all come from this one object, which keeps them in step; a column added by `row`
      // lengthens all three.
      const full = { emp_id: 21, clockTime: '07:00', date: '2026-12-21', isUploaded: 0, site_passcode: '7788', tpn: 'TP1201', reason: '', mode: 'IN', custom_reason: '', ...row };
      tx.exec(
        `INSERT INTO touchpoint_entries (${Object.keys(full).join(', ')}) VALUES (${Object.keys(full).map(() => '?').join(', ')})`,
        Object.values(full),
      );
    }
  });
}

/** The parameters of every touchpoint entry the service received, in order, without the action. */
const records = () =>
  loop.service.requests.filter((request) => request.action === 'touchpoint_record').map((request) => request.params.slice(1));

/**
 * A key that was never written comes back as null, and tests use that to show that a visit stopped
 * before storing anything.
 */
const keys = (t: Patrol, names: string[]) => Object.fromEntries(names.map((name) => [name, t.platform.store.getItem(name)]));

/** Runs a chain on the current screen; `done()` tells when it has ended. */
function chain(t: Patrol, run: (ctx: ScreenContext) => Promise<void>): { done: () => boolean } {
  let finished = false;
  const ctx = t.screen();
  // Runs in the scope of the screen, as a button's work does. The flag is set only after `run` has
  // returned normally, so a chain that throws never counts as done and the waiting test times out.
  ctx.scope.spawn(async () => {
    await run(ctx);
    finished = true;
  });
  return { done: () => finished };
}

/** TOUCHPOINT with a queued scan result, through the dispatch as the button sends it. */
function press(t: Patrol, result: string | ScanResult): { done: () => boolean } {
  // Plain text is shorthand for a successful scan; a full result is passed for failures and
  // cancelled scans. It is queued before the dispatch starts because the scanner takes its answer
  // from this queue.
  t.platform.scanner.queue.push(typeof result === 'string' ? { kind: 'scanned', text: result, cancelled: false } : result);
  return chain(t, (ctx) => checkSyncStatus(ctx, 'tpscanner', patrol));
}

/**
 * Polls every 20 ms for up to 5 seconds, because replies travel through real HTTP and do not
 * arrive with a fixed number of timer steps.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 20 });
  // The condition can turn true in the middle of a chain, so work already due gets its turn before
  // the test goes on to its expectations.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Returns the check instead of its result, so that `until` can call it again and again.
 */
const dialogOpen = (t: Patrol) => () => t.platform.dialogs.choices.value.length > 0;

/** Answers the open reasons dialog. */
function submit(t: Patrol, values: string[], text = ''): ChoiceRequest {
  // Takes the first open dialog. With none open the destructuring gives undefined, and the
  // explicit error says so at once rather than failing later on a missing property.
  const [choice] = t.platform.dialogs.choices.value;
  if (!choice) throw new Error('no dialog is open');
  // Answering lets the waiting chain go on with its OUT entry. The request is returned afterwards
  // so that a test can still compare what had been offered.
  choice.answer({ values, text });
  return choice.request;
}

/**
 * The expected parameters as ordered pairs, not an object, so comparing them with `records()` also
 * fixes the order of the query. The defaults fit an entry made at the starting clock time; only
 * entries with another time or date need the last two arguments.
 */
const requestLine = (mode: string, tpn: string, reason = '', custom = '', time = '09:05', date = '2026-12-22') => [
  ['emp_id', '21'],
  ['time', time],
  ['latlng', here],
  ['date', date],
  ['mode', mode],
  ['site_passcode', '7788'],
  ['tpn', tpn],
  ['reason', reason],
  ['custom_reason', custom],
];

describe('a touchpoint visit, online', () => {
  it('sends the IN entry, asks for the reasons of its site, then sends the OUT entry and confirms', async () => {
    const t = await patrolDevice();
    const shownWhileSending: (string | null)[] = [];
    // The handler runs while the request is waiting for its reply, which makes it the place to see
    // what the progress indicator shows at that moment.
    loop.service.always('touchpoint_record', () => {
      shownWhileSending.push(t.platform.dialogs.progress.value);
      return ok;
    });
    const visit = press(t, 'TP1202');
    await until(dialogOpen(t));
    expect(t.platform.scanner.requests).toEqual([
      { preferFrontCamera: false, showFlipCameraButton: false, prompt: 'Place the QR code inside the frame.' },
    ]);
    // At this point the dialog is open and unanswered, so the IN entry has been accepted before
    // the reasons are asked for and no OUT entry exists yet.
    expect(records()).toEqual([requestLine('IN', 'TP1202')]);
    expect(keys(t, ['touchpoint_id', 'touchpoint_code', 'tp_mode', 'tp_login_time'])).toEqual({
      touchpoint_id: 'TP1202',
      // Two touchpoints share the number: the first one stored is the one scanned.
      touchpoint_code: 'TP-02',
      tp_mode: 'IN',
      tp_login_time: '09:05 AM|Tuesday|22 December 2026',
    });
    // An accepted entry is deleted from the table, so an empty table here means the IN entry was
    // both sent and cleared away.
    expect(await entries(t)).toEqual([]);
    // The text holds `&`, `=`, a comma and quotes, which would split or corrupt the query if it
    // were not encoded. The request checked below must bring it back unchanged.
    const request = submit(t, ['3', '9'], 'Gate & fence = ok, see "north"');
    expect(request).toEqual({
      title: 'Attendance Reasons',
      prompt: 'Select the purpose.',
      options: [
        { label: 'Patrolled', value: '3', preselected: false },
        { label: 'Checked locks', value: '7', preselected: false },
        { label: 'Reported damage', value: '9', preselected: false },
      ],
      kind: 'checkbox',
      textPlaceholder: 'Enter text.',
      buttonLabel: 'Submit',
    });
    await until(visit.done);
    expect(records()).toEqual([requestLine('IN', 'TP1202'), requestLine('OUT', 'TP1202', '@@3@@9', 'Gate & fence = ok, see "north"')]);
    expect(t.alerts()).toEqual(['Successfully Registered.']);
    expect(keys(t, ['tp_mode', 'attendance_reason', 'customeattendance_reason'])).toEqual({
      tp_mode: 'OUT',
      attendance_reason: '@@3@@9',
      customeattendance_reason: 'Gate & fence = ok, see "north"',
    });
    expect(await entries(t)).toEqual([]);
    // "Registering..." while each entry is written; down while its request waits for the reply.
    expect(t.progress).toEqual([null, 'Registering...', null, 'Registering...', null]);
    expect(shownWhileSending).toEqual([null, null]);
    expect(t.screen().name).toBe('index');
  });

  // Every visit takes the position again. If each one added a watch, three visits would leave
  // several running; the count of one shows that it does not build up.
  it('keeps one position watch on the screen however many touchpoints a patrol scans, and follows the latest move', async () => {
    const t = await patrolDevice();
    loop.service.always('touchpoint_record', ok);
    for (const [tpn, latitude] of [['TP1201', -33.87], ['TP1202', -33.88], ['TP1201', -33.89]] as const) {
      const visit = press(t, tpn);
      await until(dialogOpen(t));
      submit(t, ['3']);
      await until(visit.done);
      t.platform.position.move(latitude, 151.2);
    }
    expect(t.platform.position.activeWatches).toBe(1);
    // The screen's own value and the stored key must agree. The text comes from plain numbers, so
    // 151.2 has no padding zeros, unlike the four decimals in `here`.
    expect([t.screen().global.latlng, t.platform.store.getItem('userlatlng')]).toEqual(['-33.89,151.2', '-33.89,151.2']);
    expect(records().map((params) => Object.fromEntries(params)['mode'])).toEqual(['IN', 'OUT', 'IN', 'OUT', 'IN', 'OUT']);
  });

  it('sends three older entries first, oldest first and each after a fresh read, then the new one', async () => {
    const t = await patrolDevice();
    // The middle row differs in site, mode and date, so the test shows that each row goes out with
    // its own values and not with those of the visit under way.
    await pending(t, [
      { clockTime: '06:00', tpn: 'TP1201' },
      { clockTime: '06:10', mode: 'OUT', reason: '@@7', custom_reason: 'done', site_passcode: '0451', date: '' },
      { clockTime: '06:20', tpn: 'TP1202' },
    ]);
    loop.service.always('touchpoint_record', ok);
    press(t, 'TP1201');
    await until(dialogOpen(t));
    expect(records().map((params) => Object.fromEntries(params))).toMatchObject([
      { time: '06:00', mode: 'IN', tpn: 'TP1201', date: '2026-12-21', site_passcode: '7788' },
      // An entry stored without a date goes with today's.
      { time: '06:10', mode: 'OUT', reason: '@@7', custom_reason: 'done', date: '2026-12-22', site_passcode: '0451' },
      { time: '06:20', mode: 'IN', tpn: 'TP1202' },
      { time: '09:05', mode: 'IN', tpn: 'TP1201' },
    ]);
    // With three older rows the second text comes up three times, whereas a visit with nothing
    // pending never shows it. The null between two equal texts proves that the indicator really
    // went down in between.
    expect(t.progress).toEqual([
      null,
      'Registering...',
      null,
      'Submitting Offline entries...',
      null,
      'Submitting Offline entries...',
      null,
      'Submitting Offline entries...',
      null,
    ]);
    expect(await entries(t)).toEqual([]);
  });

  // The columns are the case name, the older rows, the server's replies in order, the expected
  // alerts and the times of the rows left. A refusal brings an alert, while a failed request
  // (status 500, or a body that is not JSON) adds none of its own here.
  it.each<[string, Record<string, SqlValue>[], Reply[], string[], string[]]>([
    ['an older entry is refused', [{ clockTime: '06:00' }], [refused], [notAble], ['06:00', '09:05']],
    ['the request of an older entry fails', [{ clockTime: '06:00' }], [{ status: 500, text: 'down' }], [], ['06:00', '09:05']],
    ['the new entry is refused', [], [refused], [notAble], ['09:05']],
    ['the request of the new entry fails', [], [{ text: 'not json' }], [], ['09:05']],
    ['the second older entry is refused', [{ clockTime: '06:00' }, { clockTime: '06:10' }], [ok, refused], [notAble], ['06:10', '09:05']],
  ])('ends the cycle before the dialog when %s, keeping the entries pending', async (_case, older, replies, alerts, left) => {
    const t = await patrolDevice();
    await pending(t, older);
    for (const reply of replies) loop.service.once('touchpoint_record', reply);
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(alerts);
    // One request for each scripted reply: the first failure ends the upload. In the last case
    // 06:00 is accepted and deleted, 06:10 is refused, and the new 09:05 entry is not tried, so
    // two requests leave 06:10 and 09:05 behind.
    expect(records()).toHaveLength(replies.length);
    expect((await entries(t)).map((row) => row['clockTime'])).toEqual(left);
    expect(t.platform.dialogs.choices.value).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('offers at every visit of one screen the reasons stored at that moment', async () => {
    const t = await patrolDevice();
    loop.service.always('touchpoint_record', ok);
    // Makes one full visit and returns the labels it was offered. Nothing is ticked, since only
    // the offer matters, but the dialog still has to be answered for the visit to end.
    const labels = async () => {
      const visit = press(t, 'TP1201');
      await until(dialogOpen(t));
      const request = submit(t, []);
      await until(visit.done);
      return request.options.map((option) => option.label);
    };
    expect(await labels()).toEqual(['Patrolled', 'Checked locks', 'Reported damage']);
    await sql(t, "INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (11, 'Lights off', '7788')");
    expect(await labels()).toEqual(['Patrolled', 'Checked locks', 'Reported damage', 'Lights off']);
    // Asked again with no change in between, which shows that repeated visits do not pile up the
    // same options.
    expect(await labels()).toEqual(['Patrolled', 'Checked locks', 'Reported damage', 'Lights off']);
    await sql(t, 'DELETE FROM attendance_reason WHERE attendance_reason_id IN (3, 7)');
    expect(await labels()).toEqual(['Reported damage', 'Lights off']);
    expect(t.alerts()).toEqual(Array(4).fill('Successfully Registered.'));
    // Four visits with an IN and an OUT entry each make eight requests.
    expect(records()).toHaveLength(8);
  });

  it('counts the entries waiting on the Home mark as visits write them and send them', async () => {
    const t = await patrolDevice();
    t.platform.network.online = false;
    loop.service.always('touchpoint_record', ok);
    const visit = async (tpn: string) => {
      const pressed = press(t, tpn);
      await until(dialogOpen(t));
      submit(t, ['3']);
      await until(pressed.done);
      // Gives the mark on Home time to catch up with the last write before it is read.
      await vi.advanceTimersByTimeAsync(50);
    };
    await visit('TP1201');
    // One offline visit leaves two rows, its IN and its OUT entry. The row inserted next goes in
    // past the visit chain and still raises the count to 3.
    expect(t.app.pendingBadge.value).toBe('Offline · 2 waiting');
    await pending(t, [{ clockTime: '06:00' }]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.app.pendingBadge.value).toBe('Offline · 3 waiting');
    t.platform.network.online = true;
    await visit('TP1202');
    expect(t.app.pendingBadge.value).toBe('');
    // The three waiting rows, all for TP1201, go out before the IN entry of the new visit; its OUT
    // entry follows once the dialog is answered.
    expect(records().map((params) => Object.fromEntries(params)['tpn'])).toEqual(['TP1201', 'TP1201', 'TP1201', 'TP1202', 'TP1202']);
    expect(await entries(t)).toEqual([]);
  });

  it('stops every later cycle at an entry the server keeps refusing', async () => {
    const t = await patrolDevice();
    // The first request is accepted and all later ones are refused, so 06:00 gets through and
    // 06:10 becomes the entry that blocks.
    loop.service.once('touchpoint_record', ok).always('touchpoint_record', refused);
    await pending(t, [{ clockTime: '06:00', tpn: 'TP1202' }, { clockTime: '06:10' }]);
    const first = press(t, 'TP1201');
    await until(first.done);
    const second = press(t, 'TP1202');
    await until(second.done);
    expect(t.alerts()).toEqual([notAble, notAble]);
    // 06:10 is sent twice, once in each cycle, and nothing behind it is ever tried. Both new
    // visits still store their IN entry, which is why two rows of 09:05 remain.
    expect(records().map((params) => Object.fromEntries(params)['time'])).toEqual(['06:00', '06:10', '06:10']);
    expect((await entries(t)).map((row) => row['clockTime'])).toEqual(['06:10', '09:05', '09:05']);
  });

  it.each([
    ['no reasons stored for the site: "Default" comes ticked and stays ticked', 'DELETE FROM attendance_reason', ['0'], '@@0', [{ label: 'Default', value: '0', preselected: true }]],
    ['no reasons stored, the tick taken off', 'DELETE FROM attendance_reason', [], '', [{ label: 'Default', value: '0', preselected: true }]],
    ['reasons ticked in another order than shown', null, ['9', '3'], '@@3@@9', null],
    ['nothing ticked', null, [], '', null],
  ])('records the reason list for %s', async (_case, statement, ticked, reason, options) => {
    const t = await patrolDevice();
    if (statement) await sql(t, statement);
    loop.service.always('touchpoint_record', ok);
    const visit = press(t, 'TP1201');
    await until(dialogOpen(t));
    const request = submit(t, ticked);
    if (options) expect(request.options).toEqual(options);
    await until(visit.done);
    // Index 0 is the IN entry, so index 1 is the OUT entry that carries the reasons.
    expect(records()[1]).toEqual(requestLine('OUT', 'TP1201', reason));
  });
});

describe('a touchpoint visit, offline', () => {
  it('records both entries without a request or a confirmation; the next online visit sends them first', async () => {
    const t = await patrolDevice();
    t.platform.network.online = false;
    const visit = press(t, 'TP1201');
    await until(dialogOpen(t));
    expect(t.platform.dialogs.choices.value[0]!.request.options.map((option) => option.value)).toEqual(['3', '7', '9']);
    submit(t, ['7'], 'all quiet');
    await until(visit.done);
    expect(loop.service.requests).toEqual([]);
    // "Successfully Registered." stands for the server's acceptance, so a visit that was only
    // stored must end without it.
    expect(t.alerts()).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    const stored = [
      { emp_id: 21, clockTime: '09:05', date: '2026-12-22', isUploaded: 0, site_passcode: '7788', tpn: 'TP1201', reason: '', mode: 'IN', custom_reason: '' },
      { emp_id: 21, clockTime: '09:05', date: '2026-12-22', isUploaded: 0, site_passcode: '7788', tpn: 'TP1201', reason: '@@7', mode: 'OUT', custom_reason: 'all quiet' },
    ];
    expect(await entries(t)).toEqual(stored);

    // The clock moves on 35 minutes so that the stored time of an entry can be told from the time
    // it is sent.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 40));
    t.platform.network.online = true;
    loop.service.always('touchpoint_record', ok);
    press(t, 'TP1202');
    await until(dialogOpen(t));
    // The two stored entries keep 09:05 although they go out at 09:40; only the new IN entry
    // carries the later time.
    expect(records()).toEqual([
      requestLine('IN', 'TP1201'),
      requestLine('OUT', 'TP1201', '@@7', 'all quiet'),
      requestLine('IN', 'TP1202', '', '', '09:40'),
    ]);
    expect(await entries(t)).toEqual([]);
  });

  it('offers the reasons of the site just scanned at, even with entries of an earlier site pending', async () => {
    const t = await patrolDevice();
    t.platform.network.online = false;
    // This row is older than the one the scan adds, so a chain that took the site from the first
    // pending entry would offer the reasons of site 0451, and none are stored for it.
    await pending(t, [{ site_passcode: '0451', tpn: 'TP0901' }]);
    press(t, 'TP1201');
    await until(dialogOpen(t));
    expect(t.platform.dialogs.choices.value[0]!.request.options.map((option) => option.label)).toEqual([
      'Patrolled',
      'Checked locks',
      'Reported damage',
    ]);
  });
});

describe('the scan', () => {
  // A cancelled scan stops after one alert, while blank content is reported and then still looked
  // up, which gives the second alert. The timestamp case shows that nothing is cut off the number
  // before the lookup.
  it.each<[string, ScanResult, string[]]>([
    ['a scanner failure', { kind: 'failed', message: 'No QR code found.' }, ['Scanning failed: No QR code found.']],
    ['a cancelled scan', { kind: 'scanned', text: '', cancelled: true }, ['Scanning failed, please rescan.']],
    ['a scan of blanks, though a touchpoint without a number is stored', { kind: 'scanned', text: '  \t', cancelled: false }, ['Scanning failed, please rescan.', 'Its not a valid PIN']],
    ['an unknown number', { kind: 'scanned', text: 'TP9999', cancelled: false }, ['Its not a valid PIN']],
    ['a touchpoint of another site', { kind: 'scanned', text: 'TP0901', cancelled: false }, ['Its not a valid PIN']],
    ['a number with a timestamp, looked up whole', { kind: 'scanned', text: `TP1201-${Date.UTC(2026, 11, 22)}`, cancelled: false }, ['Its not a valid PIN']],
  ])('answers %s and records nothing', async (_case, result, alerts) => {
    const t = await patrolDevice();
    await sql(t, "INSERT INTO touchpoint (tp_code, tpn, site_passcode) VALUES ('BLANK', '', '7788')");
    const visit = press(t, result);
    await until(visit.done);
    expect(t.alerts()).toEqual(alerts);
    // Both keys still being null shows that a rejected scan leaves no trace of a visit that a
    // later step could pick up.
    expect(keys(t, ['touchpoint_id', 'tp_mode'])).toEqual({ touchpoint_id: null, tp_mode: null });
    expect(await entries(t)).toEqual([]);
    expect(loop.service.requests).toEqual([]);
  });

  it('takes blanks off the content and keeps a timestamp as part of the number, with no expiry', async () => {
    const t = await patrolDevice();
    t.platform.network.online = false;
    // The stamp lies almost seven years before the test's clock, so any rule about age would turn
    // this code away.
    const longAgo = `TP77-${Date.UTC(2020, 0, 1)}`;
    await sql(t, "INSERT INTO touchpoint (tp_code, tpn, site_passcode) VALUES ('OLD', ?, '7788')", [longAgo]);
    // Blanks on both sides: the lookup and the stored number must use the trimmed text, with the
    // timestamp still in place.
    press(t, ` ${longAgo} `);
    await until(dialogOpen(t));
    expect(keys(t, ['touchpoint_id', 'touchpoint_code'])).toEqual({ touchpoint_id: longAgo, touchpoint_code: 'OLD' });
    expect((await entries(t)).map((row) => row['tpn'])).toEqual([longAgo]);
  });

  it('answers any code before a download has stored the touchpoints with "Its not a valid PIN"', async () => {
    const t = await patrolDevice();
    await sql(t, 'DELETE FROM touchpoint');
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(['Its not a valid PIN']);
  });

  it('shows why the camera could not be started in a plain alert', async () => {
    const t = await patrolDevice();
    // Swapped in after the device is built, so only the scan meets the denied camera. The chain is
    // then called directly, without going through the dispatch.
    Object.assign(t.platform, { scanner: new DeniedScanner() });
    const visit = chain(t, (ctx) => invokeScannerTouchPoint(ctx, 0));
    await until(visit.done);
    expect(t.platform.dialogs.alerts.value.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: null, message: 'NotAllowedError: Permission denied' },
    ]);
  });
});

describe('failures', () => {
  // Each case breaks one thing the visit needs before its entry is stored, once the device itself
  // is ready. A failed SQL read is reported twice, first for the statement and then for its
  // transaction, so the order of the alerts matters. The codes are SQLite's: 1 is a general error
  // such as a missing table, 19 a constraint, which is what RAISE(ABORT) in a trigger gives.
  it.each<[string, (t: Patrol) => Promise<void> | void, string[]]>([
    [
      'the touchpoints cannot be read at the scan',
      (t) => sql(t, 'DROP TABLE touchpoint').then(() => undefined),
      ['Error processing SQL setting 852: 1', 'Error processing SQL setting14: {"code":1,"message":"no such table: touchpoint"}'],
    ],
    [
      'the device employee is not stored',
      (t) => sql(t, 'DELETE FROM employee').then(() => undefined),
      ['Error processing SQL setting14: {"code":0,"message":"The employee registered on this device is not stored on it. Connect to the server again."}'],
    ],
    ['the scan result cannot be kept', (t) => void (t.store.refuseWrite = 'touchpoint_id'), ['Please Re-Scan your card. ']],
    ['the moment of the entry cannot be kept', (t) => void (t.store.refuseWrite = 'tp_login_time'), ['The quota has been exceeded.']],
    [
      'the entries cannot be written',
      (t) => sql(t, "CREATE TRIGGER refuse BEFORE INSERT ON touchpoint_entries BEGIN SELECT RAISE(ABORT, 'the storage is full'); END").then(() => undefined),
      ['Error processing SQL setting14: {"code":19,"message":"the storage is full"}'],
    ],
  ])('records nothing when %s, and says why', async (_case, arrange, alerts) => {
    const t = await patrolDevice();
    await arrange(t);
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(alerts);
    expect(await sql(t, 'SELECT * FROM touchpoint_entries').catch(() => [])).toEqual([]);
    expect(loop.service.requests).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('reports a touchpoint table that cannot be read at recording, and records nothing', async () => {
    // `tp_mode` is preset because recording is called directly here, without the scan that would
    // otherwise have set it.
    const t = await patrolDevice({ tp_mode: 'IN' });
    await sql(t, 'DROP TABLE touchpoint');
    const recording = chain(t, (ctx) => setTouchpointEntries(ctx, 'TP1201'));
    await until(recording.done);
    // The first alert has another number than in the scan case above, so the message tells which
    // of the two lookups failed.
    expect(t.alerts()).toEqual([
      'Error processing SQL setting 4533: 1',
      'Error processing SQL setting14: {"code":1,"message":"no such table: touchpoint"}',
    ]);
    expect(await entries(t)).toEqual([]);
  });

  it('looks the scanned touchpoint up once for a visit, and again for its OUT entry once other data was written', async () => {
    const log = new StatementLog();
    const t = await patrolDevice({}, undefined, log);
    // As the app does from its start: the writes are followed, so a read can be told current.
    t.app.outbox.watch();
    // Lets the watching take effect before the first visit, otherwise that visit could not yet
    // tell whether its earlier read is still current.
    await vi.advanceTimersByTimeAsync(0);
    loop.service.always('touchpoint_record', ok);
    const lookups: number[] = [];
    for (const writeMeanwhile of [false, true]) {
      // Marks where this visit's statements begin, so the lookups of the setup and of the previous
      // round are not counted.
      const before = log.texts.length;
      const visit = press(t, 'TP1201');
      await until(dialogOpen(t));
      // Changes a different touchpoint from the one scanned. The second lookup happens all the
      // same, so a write is enough to make the earlier read count as outdated, whatever row it
      // touched.
      if (writeMeanwhile) await sql(t, "UPDATE touchpoint SET description = 'Front door' WHERE tpn = 'TP1202'");
      submit(t, ['3']);
      await until(visit.done);
      // Counts statements whose text equals the exported lookup exactly, so the test follows along
      // when that SQL is reworded.
      lookups.push(log.texts.slice(before).filter((text) => text === scannedTouchpoint).length);
    }
    expect(lookups).toEqual([1, 2]);
    expect(records().map((params) => Object.fromEntries(params)['mode'])).toEqual(['IN', 'OUT', 'IN', 'OUT']);
    expect(t.alerts()).toEqual(['Successfully Registered.', 'Successfully Registered.']);
  });

  it('writes no OUT entry when the touchpoint is gone by the time the reasons are submitted', async () => {
    const t = await patrolDevice();
    loop.service.always('touchpoint_record', ok);
    const visit = press(t, 'TP1201');
    await until(dialogOpen(t));
    // Deleted while the dialog is open, between the two entries of one visit. This write also
    // means the lookup made at the scan can no longer be relied on for the OUT entry.
    await sql(t, "DELETE FROM touchpoint WHERE tpn = 'TP1201'");
    submit(t, ['3']);
    await until(visit.done);
    expect(t.alerts()).toEqual(['Its not a valid PIN']);
    expect(records()).toHaveLength(1);
    expect(await entries(t)).toEqual([]);
    // The mode has already changed to OUT by the time the second lookup fails, and it stays that
    // way although no OUT entry was written.
    expect(t.platform.store.getItem('tp_mode')).toBe('OUT');
  });

  it.each([
    ['no older entries', []],
    ['older entries pending', [{ clockTime: '06:00' }]],
  ])('keeps the entry pending and sends nothing without a server address, with %s', async (_case, older) => {
    const t = await patrolDevice();
    await pending(t, older);
    // Taken away once the device is set up, so the scan and the storing still work and only the
    // sending lacks an address.
    t.screen().global.url = null;
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(['Please add a valid server address before proceeding.']);
    expect(loop.service.requests).toEqual([]);
    // The new entry is stored before the address is looked at, so the table holds one row more
    // than before: 1 or 2 in these cases.
    expect(await entries(t)).toHaveLength(older.length + 1);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('reports pending entries that cannot be read', async () => {
    const t = await patrolDevice();
    await sql(t, 'DROP TABLE touchpoint_entries');
    // Starts at the upload, because a full visit would already fail when writing its entry to the
    // missing table.
    const upload = chain(t, (ctx) => checkTouchpointOfflineEntries(ctx, 'TP1201'));
    await until(upload.done);
    expect(t.alerts()).toEqual(['Error processing SQL setting11: 1', 'Erroressing SQL: no such table: touchpoint_entries']);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('reports reasons that cannot be read, after the IN entry was accepted', async () => {
    const t = await patrolDevice();
    await sql(t, 'DROP TABLE attendance_reason');
    loop.service.always('touchpoint_record', ok);
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(['Error processing SQL setting11: 1', 'Erroressing SQL: no such table: attendance_reason']);
    // The one request is the IN entry. The reasons are read only after it was accepted, so a
    // failure there cannot take it back.
    expect(records()).toHaveLength(1);
    expect(t.platform.dialogs.choices.value).toEqual([]);
  });

  it.each([
    ['the new entry', []],
    ['an older entry', [{ clockTime: '06:00' }]],
  ])('keeps %s pending when it cannot be deleted after its acceptance', async (_case, older) => {
    const t = await patrolDevice();
    await pending(t, older);
    // The trigger lets rows be inserted but aborts their deletion, so the server has accepted an
    // entry that the device cannot clear.
    await sql(t, "CREATE TRIGGER keep BEFORE DELETE ON touchpoint_entries BEGIN SELECT RAISE(ABORT, 'the storage is read-only'); END");
    loop.service.always('touchpoint_record', ok);
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(['{"code":19,"message":"the storage is read-only"}', 'Error processing SQL setting10: 19']);
    // The cycle stops at the failed deletion. With an older entry pending, that one is sent and
    // stays, the new one is not sent, and two rows remain.
    expect(records()).toHaveLength(1);
    expect(await entries(t)).toHaveLength(older.length + 1);
    expect(t.platform.dialogs.choices.value).toEqual([]);
  });

  it('reports a failure in the step after an accepted entry was deleted', async () => {
    const t = await patrolDevice();
    loop.service.always('touchpoint_record', () => {
      // Armed only when the request arrives, so that storing the entry can still read the mode.
      // The next read of this key comes after the accepted entry has been deleted, and that is the
      // step meant to fail.
      t.store.refuseRead = 'tp_mode';
      return ok;
    });
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.alerts()).toEqual(['Error uin update1 SecurityError: The operation is insecure.']);
    expect(await entries(t)).toEqual([]);
    expect(t.platform.dialogs.choices.value).toEqual([]);
  });

  it('shows why the dialog could not be opened in a plain alert', async () => {
    const t = await patrolDevice({}, new BrokenChoices());
    // Offline, the visit goes from storing the IN entry to the dialog without a request, so the
    // alert can only come from the dialog.
    t.platform.network.online = false;
    const visit = press(t, 'TP1201');
    await until(visit.done);
    expect(t.platform.dialogs.alerts.value.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: null, message: 'TypeError: the dialog could not be drawn' },
    ]);
    // The IN entry was stored before the dialog failed and stays, so a later upload can still send
    // it.
    expect((await entries(t)).map((row) => row['mode'])).toEqual(['IN']);
  });

  it('reports reasons that cannot be read when the dialog is asked for directly', async () => {
    const t = await patrolDevice();
    await sql(t, 'DROP TABLE attendance_reason');
    const dialog = chain(t, (ctx) => showAttendanceReasons(ctx, '7788'));
    await until(dialog.done);
    expect(t.alerts()).toEqual(['Error processing SQL setting11: 1', 'Erroressing SQL: no such table: attendance_reason']);
  });
});

describe('two chains on one table', () => {
  it('refuses TOUCHPOINT pressed while entries are being sent, and the visit under way goes on', async () => {
    const t = await patrolDevice();
    let second: { done: () => boolean } | null = null;
    loop.service.once('touchpoint_record', () => {
      // The indicator is down while the request waits, so the button can be pressed again.
      second = press(t, 'TP1202');
      return ok;
    });
    press(t, 'TP1201');
    await until(dialogOpen(t));
    // `second` stays null until the handler has run, so the check counts that as not done instead
    // of failing on it.
    await until(() => second?.done() ?? false);
    expect(t.alerts()).toEqual(['Touchpoint entries are being sent. Please wait a moment and try again.']);
    expect(t.platform.scanner.requests).toHaveLength(1);
    // The refusal comes before the scanner is opened: one scan request was made, and the second
    // result is still waiting in the queue.
    expect(t.platform.scanner.queue).toHaveLength(1);
    expect(keys(t, ['touchpoint_id', 'tp_mode'])).toEqual({ touchpoint_id: 'TP1201', tp_mode: 'IN' });
    expect(records()).toEqual([requestLine('IN', 'TP1201')]);
    expect(t.platform.dialogs.choices.value).toHaveLength(1);
  });

  it('sends every entry once when two uploads of the table start at the same moment', async () => {
    // With the mode at OUT, the end of the upload leads to the confirmation and not to the reasons
    // dialog, so both chains can finish without an answer.
    const t = await patrolDevice({ tp_mode: 'OUT' });
    await pending(t, [{ clockTime: '06:00' }, { clockTime: '06:10' }, { clockTime: '06:20' }]);
    const arrived: ReceivedRequest[] = [];
    loop.service.always('touchpoint_record', (request) => {
      arrived.push(request);
      return ok;
    });
    const first = chain(t, (ctx) => checkTouchpointOfflineEntries(ctx, 'TP1201'));
    const second = chain(t, (ctx) => submitTouchpointEntriesToServer(ctx, 'TP1201'));
    await until(() => first.done() && second.done());
    // Three rows make three requests, although two uploads started together. The single
    // confirmation below shows that only one of them went through to the end.
    expect(arrived.map((request) => new URLSearchParams(request.query).get('time'))).toEqual(['06:00', '06:10', '06:20']);
    expect(await entries(t)).toEqual([]);
    expect(t.alerts()).toEqual(['Successfully Registered.']);
  });

  it('leaves an OUT entry submitted during a manual sync to the next upload, which sends it first', async () => {
    const t = await patrolDevice();
    loop.service.always('touchpoint_record', ok);
    const visit = press(t, 'TP1201');
    await until(dialogOpen(t));
    // What the manual sync takes before it sends the table's rows.
    const release = t.screen().acquireUpload('touchpoint_entries');
    // A null here would mean that another upload holds the table, and the rest of the test would
    // then prove nothing.
    expect(release).not.toBeNull();
    submit(t, ['7']);
    await until(visit.done);
    expect(records()).toHaveLength(1);
    expect(t.alerts()).toEqual([]);
    // The IN entry was sent and deleted before the table was taken. The OUT entry is stored while
    // it is held, stays unsent, and brings neither an alert nor a confirmation.
    expect((await entries(t)).map((row) => [row['mode'], row['reason']])).toEqual([['OUT', '@@7']]);
    const refusedVisit = press(t, 'TP1202');
    await until(refusedVisit.done);
    expect(t.alerts()).toEqual(['Touchpoint entries are being sent. Please wait a moment and try again.']);
    // Gives the table back. Without this the next press would be refused like the one before it.
    release!();
    // The refused press never used its scan result, so it is still queued. Emptying the queue
    // leaves the next press with only its own.
    t.platform.scanner.queue.length = 0;
    press(t, 'TP1202');
    await until(dialogOpen(t));
    // The first record is the IN entry sent before the table was taken and is skipped. What
    // follows shows the waiting OUT entry going ahead of the new visit's IN entry.
    expect(records().slice(1)).toEqual([requestLine('OUT', 'TP1201', '@@7'), requestLine('IN', 'TP1202')]);
  });
});

describe('the request of a pending entry', () => {
  it.each<[string, Record<string, SqlValue>, string]>([
    [
      'as stored, with the position held now',
      { id: 4, emp_id: 21, clockTime: '06:10', date: '2026-12-21', site_passcode: '0451', tpn: 'TP 12&3', reason: '@@3@@7', mode: 'OUT', custom_reason: 'a=b & c' },
      'action=touchpoint_record&emp_id=21&time=06%3A10&latlng=-33.8688%2C151.2093&date=2026-12-21&mode=OUT&site_passcode=0451&tpn=TP%2012%263&reason=%40%403%40%407&custom_reason=a%3Db%20%26%20c',
    ],
    [
      "today's date for a row without one, and \"null\" for values that are none",
      { id: 5, emp_id: null, clockTime: '06:20', date: '', site_passcode: null, tpn: 'TP1201', reason: '', mode: 'IN', custom_reason: null },
      'action=touchpoint_record&emp_id=null&time=06%3A20&latlng=-33.8688%2C151.2093&date=2026-12-22&mode=IN&site_passcode=null&tpn=TP1201&reason=&custom_reason=null',
    ],
  ])('goes %s', async (_case, row, query) => {
    const t = await patrolDevice();
    // Builds the request without sending it, so a fixed address lets the whole URL be compared as
    // one text.
    t.screen().global.url = 'https://payroll.example.com/api';
    expect(touchpointEntryRequest(t.screen(), row)).toEqual({
      action: 'touchpoint_record',
      kind: 'record',
      url: `https://payroll.example.com/api?${query}`,
    });
  });
});

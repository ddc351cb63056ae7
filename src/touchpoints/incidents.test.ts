/*
 * Runs incident reporting from the button press to the service's reply, checking the requests
 * sent, the rows left in incidence_entries and the alerts and dialogs shown. Most tests build a
 * signed-in employee with device(), script the service's reply, spawn a report, wait with until()
 * for a dialog or for the end, and answer the dialog with submit(). A row is recorded locally
 * first and is deleted once the service has accepted it, so the table shows how far a cycle got.
 * The upload hold on incidence_entries is shared by the reports and the sync, and the race tests
 * depend on it. The last group checks only the URLs that the two request builders produce.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkSyncStatus, type PatrolActions } from '../attendance/dispatch.ts';
import type { ScreenContext } from '../core/app.ts';
import { createTables } from '../core/local-db.ts';
import { accepted } from '../core/protocol.ts';
import { submitFormDataRequest } from '../core/screen-exchange.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { DatabaseOpenError, type SqlRow, type SqlValue } from '../platform/ports.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { bareApp } from '../testing/shell-harness.ts';
import { useScriptedService, type Reply } from '../testing/scripted-service.ts';
import {
  incidenceRecordRequest,
  incidenceSyncRequest,
  pendingIncidenceEntriesInOrder,
  setIncidenceEntries,
  submitIncidenceEntriesToServer,
} from './incident-cycle.ts';


/**
 * Months count from 0 here, so the clock starts at 09:05 on 22 December 2026. The defaults in
 * row() and wire() repeat that time and must change with it.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * ResponseText 'OK' counts as acceptance. The refusal test below replies with another text at the
 * same HTTP success level and gets a different outcome.
 */
const ok: Reply = { json: { ResponseText: 'OK' } };
/**
 * The trailing space is part of the expected text, because alerts are compared exactly.
 */
const refusedText = 'Not able to connect to server. Please try again later. ';
const unreachableText = 'Error in processing data. Internet connection issue.';
/**
 * Passes the real setIncidenceEntries, so a press through the dispatch runs the whole recording
 * and upload. Only the scanner action is a no-op.
 */
const patrol: PatrolActions = { invokeScannerTouchPoint: () => {}, setIncidenceEntries };

/**
 * Builds a device whose stored keys match the employee and site rows inserted below. Keys passed
 * in options are spread last and so override the defaults; with no reasons given,
 * incidence_reasons gets no rows here.
 */
async function device(options: { keys?: Record<string, string>; reasons?: [number, string][] } = {}): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    keys: {
      firstInstall: '0',
      URL: loop.service.url,
      login_type: 'employee',
      empcode: '200101',
      site_passcode: '7788',
      incidenceEnable: 'true',
      ...options.keys,
    },
  });
  const db = await t.app.database();
  await createTables(db);
  await t.open('employee');
  await t.advance(0);
  await db.transaction((tx) => {
    // payroll_no matches the stored empcode 200101, while recorded entries carry emp_id 21.
    // Changing one of the pair makes recording fail, as the 999999 case shows.
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma', 'Security']);
    // The passcode has to equal the stored site_passcode as text: a later case stores '07788' and
    // is rejected although the number is the same.
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [2, 'B', 'Quay', '7788', '-33.8690,151.2100', 1]);
    for (const [id, text] of options.reasons ?? []) {
      tx.exec('INSERT INTO incidence_reasons (incidence_reason_id, incidence_reason) VALUES (?, ?)', [id, text]);
    }
  });
  // Clears whatever alerts opening the screen raised, since the tests compare the complete list of
  // alerts.
  t.closeAlerts();
  // The screens that report incidents take the address from the store when they start.
  t.screen().global.url = t.platform.store.getItem('URL');
  return t;
}

/**
 * Runs one statement in its own transaction. The failure tests use it to drop tables or add
 * triggers after the device has been set up.
 */
const sql = async (t: TestApp, statement: string) => (await t.app.database()).transaction((tx) => tx.exec(statement));

/**
 * Seeds entries left over from earlier. They are inserted in array order, which is also the order
 * the upload tests expect them to be sent in.
 */
async function pending(t: TestApp, rows: Record<string, SqlValue>[]): Promise<void> {
  await (await t.app.database()).transaction((tx) => {
    for (const row of rows) {
      // The defaults describe an IN entry made the day before at 08:00, so seeded rows differ from
      // new ones in date and time. For example, { clockTime: '06:00' } changes only the time.
      const full = { emp_id: 21, clockTime: '08:00', date: '2026-12-21', isUploaded: 0, site_passcode: '7788', reason: '0', mode: 'IN', custom_reason: null, ...row };
      // Column names and placeholders come from the same object as the bound values, so the three
      // lists stay aligned whichever fields a test overrides.
      tx.exec(`INSERT INTO incidence_entries (${Object.keys(full).join(', ')}) VALUES (${Object.keys(full).map(() => '?').join(', ')})`, Object.values(full));
    }
  });
}

/**
 * Reads rows in insertion order and leaves out id, so results can be compared directly with row()
 * values.
 */
const entries = async (t: TestApp) =>
  (await t.app.database()).transaction((tx) =>
    tx.all('SELECT emp_id, clockTime, date, isUploaded, site_passcode, reason, mode, custom_reason FROM incidence_entries ORDER BY id'),
  );

/**
 * The row a new IN report leaves at the starting clock time. Unlike the defaults in pending(), its
 * date and time are the current ones.
 */
const row = (values: Record<string, SqlValue>) => ({
  emp_id: 21, clockTime: '09:05', date: '2026-12-22', isUploaded: 0, site_passcode: '7788', reason: '0', mode: 'IN', custom_reason: null, ...values,
});

/**
 * The order matters: wire() emits pairs in this order, and one test picks the time out of a
 * request by its position, index 1.
 */
const paramNames = ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason'] as const;
type Wire = Partial<Record<(typeof paramNames)[number], string>>;

/** One incidence_record request as it reaches the service, parameters in order. */
function wire(values: Wire = {}): [string, string][] {
  // An absent position or text is expected as the four letters "null", not as an empty or omitted
  // parameter.
  const full: Record<string, string> = {
    emp_id: '21', time: '09:05', latlng: 'null', date: '2026-12-22', mode: 'IN', site_passcode: '7788', reason: '0', custom_reason: 'null',
    ...values,
  };
  // Walks paramNames rather than the object's keys, so an override cannot change the order of the
  // pairs.
  return paramNames.map((name) => [name, full[name]!]);
}

/**
 * Drops the action pair after filtering on it, because wire() does not include it. The order of
 * requests and of their parameters is kept.
 */
const sent = () =>
  loop.service.requests.filter((r) => r.action === 'incidence_record').map((r) => r.params.filter(([name]) => name !== 'action'));

const shown = (t: TestApp) => t.platform.dialogs.alerts.value.map((alert) => ({ title: alert.title, message: alert.message }));
/**
 * Alerts come in two kinds, with the 'Punchwell' title or with a null title. Both helpers exist so
 * that a test pins the kind as well as the text.
 */
const titled = (message: string) => ({ title: 'Punchwell', message });
const plain = (message: string) => ({ title: null, message });
/**
 * The choice dialogs currently open. An answered one leaves the list, so the positions of those
 * after it move down.
 */
const dialogs = (t: TestApp) => t.platform.dialogs.choices.value;

/**
 * Set to true by the spawned task when its await returns. If that call throws, done stays false
 * and the waiting test times out.
 */
interface Run {
  done: boolean;
}

/** INCIDENT, through the dispatch as the Home and Touchpoint screens send it. */
function pressIncident(t: TestApp): Run {
  const ctx = t.screen();
  const run = { done: false };
  // Spawned rather than awaited, because a report can stop at its dialog until the test answers
  // it. The caller gets the Run at once and polls it.
  ctx.scope.spawn(async () => {
    await checkSyncStatus(ctx, 'incidence', patrol);
    run.done = true;
  });
  return run;
}

/** The recording on its own, for the cases where the dispatch would stop before it. */
function startReport(t: TestApp): Run {
  const ctx = t.screen();
  const run = { done: false };
  // This path skips the dispatch, so the mode has to be put in the store here before the recording
  // starts.
  ctx.store.set('inc_mode', 'IN');
  ctx.scope.spawn(async () => {
    await setIncidenceEntries(ctx);
    run.done = true;
  });
  return run;
}

async function until(t: TestApp, condition: () => boolean): Promise<void> {
  // Retries until the expectation stops throwing, and fails the test after 5000 ms instead of
  // hanging.
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000 });
  // Lets work that is already due settle, so the assertions that follow don't catch a chain
  // between two steps.
  await t.advance(0);
}

/**
 * Answers the dialog at position which, counting only the open ones, and throws if there is none
 * so that a wrong wait fails with a clear message.
 */
function submit(t: TestApp, values: string[], text: string, which = 0): void {
  const entry = dialogs(t)[which];
  if (!entry) throw new Error('no incident dialog is open');
  entry.answer({ values, text });
}

describe('an incident report online', () => {
  it('sends the IN entry with reason "0" and custom_reason "null", then the OUT entry with the chosen reason and text', async () => {
    const t = await device({ reasons: [[3, 'Suspicious person'], [7, '<b>Broken</b> gate']] });
    t.screen().global.latlng = '-33.869,151.21';
    const whileSending: [string | null, boolean][] = [];
    // The handler runs while a request is in flight, which is the moment to sample the progress
    // indicator and the hold; both may have changed by the time the test goes on.
    loop.service.always('incidence_record', () => {
      whileSending.push([t.platform.dialogs.progress.value, t.app.uploads.isHeld('incidence_entries')]);
      return ok;
    });
    const run = pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(sent()).toEqual([wire({ latlng: '-33.869,151.21' })]);
    // The accepted IN row is deleted before the dialog opens, so the table is already empty while
    // the user chooses.
    expect(await entries(t)).toEqual([]);
    // The first stored reason is preselected and ids become strings, so 3 turns into '3'. Markup
    // in a reason is handed over unchanged as label text.
    expect(dialogs(t)[0]!.request).toEqual({
      title: 'Select Incident',
      prompt: 'Select the Incident.',
      options: [
        { label: 'Suspicious person', value: '3', preselected: true },
        { label: '<b>Broken</b> gate', value: '7', preselected: false },
      ],
      kind: 'radio',
      textPlaceholder: 'Enter text.',
      buttonLabel: 'Submit',
    });
    // The dialog waits for the user without holding up a sync of the table.
    expect(t.app.uploads.isHeld('incidence_entries')).toBe(false);
    expect(t.platform.dialogs.progress.value).toBeNull();

    // The text contains &, = and %, which would split or corrupt the query string if they were not
    // encoded. The service must receive it unchanged.
    submit(t, ['7'], 'Gate & fence = down, 50%');
    await until(t, () => run.done);
    expect(sent()).toEqual([
      wire({ latlng: '-33.869,151.21' }),
      wire({ latlng: '-33.869,151.21', mode: 'OUT', reason: '7', custom_reason: 'Gate & fence = down, 50%' }),
    ]);
    expect(await entries(t)).toEqual([]);
    // One sample per request, IN and then OUT: the table was held both times and no progress text
    // was shown.
    expect(whileSending).toEqual([[null, true], [null, true]]);
    expect(shown(t)).toEqual([]);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen().name).toBe('employee');
    expect(Object.fromEntries(['inc_mode', 'incidence_reason', 'customeincidence_reason', 'incidence_login_time'].map((k) => [k, t.platform.store.getItem(k)]))).toEqual({
      inc_mode: 'OUT',
      incidence_reason: '7',
      customeincidence_reason: 'Gate & fence = down, 50%',
      incidence_login_time: '09:05 AM|Tuesday|22 December 2026',
    });
  });

  it('offers only "Default" with the value "0" when no reasons are stored; an empty text goes as "null"', async () => {
    const t = await device();
    loop.service.always('incidence_record', ok);
    const run = pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(dialogs(t)[0]!.request.options).toEqual([{ label: 'Default', value: '0', preselected: true }]);
    submit(t, ['0'], '');
    await until(t, () => run.done);
    expect(sent()).toEqual([wire(), wire({ mode: 'OUT', reason: '0', custom_reason: 'null' })]);
    expect(shown(t)).toEqual([]);
  });

  it('sends three older entries oldest first before the new IN entry, then opens the dialog', async () => {
    const t = await device();
    // Each row tests a substitution. The second has the reason '0.0', an empty text and an empty
    // date, and goes out as '0', 'null' and the current date, while the first and third keep their
    // stored date.
    await pending(t, [
      { clockTime: '06:00' },
      { clockTime: '06:30', mode: 'OUT', reason: '0.0', custom_reason: '', date: '' },
      { clockTime: '07:00', mode: 'OUT', reason: '5', custom_reason: 'Fence down' },
    ]);
    const progress: (string | null)[] = [];
    loop.service.always('incidence_record', () => {
      progress.push(t.platform.dialogs.progress.value);
      return ok;
    });
    // The Run is not kept because this chain is left waiting at its dialog and does not finish
    // within the test.
    pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(sent()).toEqual([
      wire({ time: '06:00', date: '2026-12-21' }),
      wire({ time: '06:30', mode: 'OUT' }),
      wire({ time: '07:00', date: '2026-12-21', mode: 'OUT', reason: '5', custom_reason: 'Fence down' }),
      wire(),
    ]);
    expect(progress).toEqual([null, null, null, null]);
    expect(await entries(t)).toEqual([]);
    expect(shown(t)).toEqual([]);
  });

  // The columns are the case name, whether an older entry is seeded, the times sent and the times
  // left. With an older entry, the refusal of 08:00 stops the cycle before 09:05 is sent, yet
  // 09:05 was already recorded, so both remain.
  it.each([
    ['an older entry', true, ['08:00'], ['08:00', '09:05']],
    ['the new IN entry', false, ['09:05'], ['09:05']],
  ])('stops at a refusal of %s: the entries stay pending and no dialog opens', async (_case, older, sentTimes, left) => {
    const t = await device();
    if (older) await pending(t, [{}]);
    loop.service.always('incidence_record', { json: { ResponseText: 'Unknown employee' } });
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([titled(refusedText)]);
    // params[1] is the time pair, following the order in paramNames, and the second [1] takes its
    // value.
    expect(sent().map((params) => params[1]![1])).toEqual(sentTimes);
    expect((await entries(t)).map((entry) => entry['clockTime'])).toEqual(left);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // An HTTP error and a reply that is not JSON end the same way, with the untitled alert. A
  // readable refusal gives the titled one instead.
  it.each([
    ['a server error, sending an older entry', true, { status: 500, text: 'down' }],
    ['an unreadable reply, sending an older entry', true, { text: '<html>busy</html>' }],
    ['a server error, sending the new IN entry', false, { status: 500, text: 'down' }],
    ['an unreadable reply, sending the new IN entry', false, { text: '<html>busy</html>' }],
  ] as [string, boolean, Reply][])('ends at %s with the plain alert, keeping the entries', async (_case, older, reply) => {
    const t = await device();
    if (older) await pending(t, [{}]);
    loop.service.always('incidence_record', reply);
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([plain(unreachableText)]);
    // Exactly one request goes out in either case: the first failure ends the cycle, without a
    // retry or a move to the next entry.
    expect(sent()).toHaveLength(1);
    expect(await entries(t)).toHaveLength(older ? 2 : 1);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('ends with the plain alert when the service cannot be reached at all', async () => {
    const t = await device();
    // Read before the service stops, so the address used does not depend on what the stopped
    // service reports.
    const address = loop.service.url;
    await loop.service.stop();
    t.screen().global.url = address;
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([plain(unreachableText)]);
    expect(await entries(t)).toEqual([row({})]);
    expect(dialogs(t)).toEqual([]);
  });

  it('opens the dialog at once, sending nothing more, when the connection drops while older entries are sent', async () => {
    const t = await device();
    await pending(t, [{ clockTime: '06:00' }, { clockTime: '07:00' }]);
    loop.service.always('incidence_record', () => {
      // Goes offline while the first request is being answered. That reply is still accepted and
      // 06:00 is deleted, but the connection is found down before the next send, leaving 07:00 and
      // 09:05.
      t.platform.network.online = false;
      return ok;
    });
    const run = pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(sent()).toEqual([wire({ time: '06:00', date: '2026-12-21' })]);
    expect((await entries(t)).map((entry) => entry['clockTime'])).toEqual(['07:00', '09:05']);
    submit(t, ['0'], 'Window broken');
    await until(t, () => run.done);
    expect(sent()).toHaveLength(1);
    // The OUT entry is recorded behind the two that were left and nothing more is sent, so a later
    // upload finds the three in order.
    expect(await entries(t)).toEqual([
      row({ clockTime: '07:00', date: '2026-12-21' }),
      row({}),
      row({ mode: 'OUT', reason: '0', custom_reason: 'Window broken' }),
    ]);
    expect(shown(t)).toEqual([]);
  });
});

describe('an incident report offline', () => {
  it('records both entries without a request and ends silently; the next report online sends them first', async () => {
    const t = await device({ reasons: [[3, 'Suspicious person']] });
    t.platform.network.online = false;
    const first = pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(dialogs(t)[0]!.request.options).toEqual([{ label: 'Suspicious person', value: '3', preselected: true }]);
    submit(t, ['3'], '');
    await until(t, () => first.done);
    expect(loop.service.requests).toEqual([]);
    // An empty text is stored as ''. It becomes "null" only when the cycle builds the request, as
    // the check after reconnecting shows.
    expect(await entries(t)).toEqual([row({}), row({ mode: 'OUT', reason: '3', custom_reason: '' })]);
    expect(shown(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();

    t.platform.network.online = true;
    // Moves the clock so the second report's entry, at 10:15, can be told apart from the two
    // stored at 09:05.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 15));
    loop.service.always('incidence_record', ok);
    pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(sent()).toEqual([wire(), wire({ mode: 'OUT', reason: '3', custom_reason: 'null' }), wire({ time: '10:15' })]);
    expect(await entries(t)).toEqual([]);
  });

  // The address is required even offline, and the check comes after the recording: the IN row
  // exists although the cycle ends with the alert.
  it.each([
    ['online', true],
    ['offline', false],
  ])('asks for a server address %s and keeps the entry', async (_case, online) => {
    const t = await device();
    t.platform.network.online = online;
    t.screen().global.url = null;
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([titled('Please add a valid server address before proceeding.')]);
    expect(await entries(t)).toEqual([row({})]);
    expect(loop.service.requests).toEqual([]);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });
});

describe('recording that fails', () => {
  // Each case breaks one thing the recording needs. A failure must leave neither a row nor a
  // request, and show exactly one alert.
  it.each([
    ['the stored site is not known', (t: TestApp) => t.platform.store.setItem('site_passcode', '07788'), 'Its not a valid PIN'],
    ['no site is stored', (t: TestApp) => t.platform.store.removeItem('site_passcode'), 'Its not a valid PIN'],
    [
      'the sites cannot be read',
      (t: TestApp) => sql(t, 'DROP TABLE tbl_sites'),
      'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 4958',
    ],
    [
      'the device has no employee row',
      (t: TestApp) => t.platform.store.setItem('empcode', '999999'),
      'Error processing SQL setting14: {"code":0,"message":"The employee registered on this device is not stored on it. Connect to the server again."}',
    ],
    [
      'the insert is refused',
      (t: TestApp) =>
        sql(t, "CREATE TRIGGER no_entries BEFORE INSERT ON incidence_entries BEGIN SELECT RAISE(ABORT, 'entries are closed'); END"),
      'Error processing SQL setting14: {"code":19,"message":"entries are closed"}',
    ],
  ])('records nothing when %s', async (_case, prepare, message) => {
    const t = await device();
    // Some of the preparations return a promise and others don't; awaiting the result covers both.
    await prepare(t);
    const run = startReport(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([titled(message)]);
    expect(await entries(t)).toEqual([]);
    expect(loop.service.requests).toEqual([]);
    // The login time is not written when recording fails, so its absence confirms that the chain
    // stopped early.
    expect(t.platform.store.getItem('incidence_login_time')).toBeNull();
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('shows the plain "err : " alert when the database cannot be opened', async () => {
    // device() cannot be used here, because it opens the database to create the tables. The open
    // failure is set before the screen starts.
    const t = createTestApp({ http: new FetchHttpClient(), keys: { firstInstall: '0', URL: loop.service.url, login_type: 'employee' } });
    t.platform.sql.failOpen = new DatabaseOpenError('the database is open in another tab', 'locked');
    await t.open('employee');
    t.closeAlerts();
    const run = startReport(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([plain('err : the database is open in another tab')]);
    expect(loop.service.requests).toEqual([]);
  });
});

describe('uploads that fail on the device', () => {
  it('reports pending entries that cannot be read', async () => {
    const t = await device();
    await sql(t, 'DROP TABLE incidence_entries');
    const ctx = t.screen();
    ctx.store.set('inc_mode', 'IN');
    let done = false;
    ctx.scope.spawn(async () => {
      // Calls the upload directly. With incidence_entries dropped, a full report would already
      // fail at its insert and not reach this read.
      await submitIncidenceEntriesToServer(ctx, '7788');
      done = true;
    });
    await until(t, () => done);
    // One failed read raises two alerts, compared in order and letter for letter.
    expect(shown(t)).toEqual([titled('Error processing SQL setting11: 1'), titled('Erroressing SQL: no such table: incidence_entries')]);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('reports incident reasons that cannot be read, keeping the IN entry', async () => {
    const t = await device();
    // Being offline leaves the IN entry in the table and takes the chain straight to reading the
    // reasons, which is the step under test.
    t.platform.network.online = false;
    await sql(t, 'DROP TABLE incidence_reasons');
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([titled('Error processing SQL setting11: 1'), titled('Erroressing SQL: no such table: incidence_reasons')]);
    expect(await entries(t)).toEqual([row({})]);
    expect(dialogs(t)).toEqual([]);
  });

  it.each([
    ['an older entry', true],
    ['the new IN entry', false],
  ])('keeps %s whose delete fails after acceptance, and ends the cycle', async (_case, older) => {
    const t = await device();
    if (older) await pending(t, [{}]);
    // The trigger aborts the delete that follows an accepted request. Code 19 in the alerts is
    // SQLite's constraint result code, which RAISE(ABORT) produces.
    await sql(t, "CREATE TRIGGER keep BEFORE DELETE ON incidence_entries BEGIN SELECT RAISE(ABORT, 'kept for audit'); END");
    loop.service.always('incidence_record', ok);
    const run = pressIncident(t);
    await until(t, () => run.done);
    expect(shown(t)).toEqual([titled('{"code":19,"message":"kept for audit"}'), titled('Error processing SQL setting10: 19')]);
    expect(sent()).toHaveLength(1);
    // The row stays pending although the service accepted it, and the cycle ends there: with an
    // older entry, the new one is recorded but not sent.
    expect(await entries(t)).toHaveLength(older ? 2 : 1);
    expect(dialogs(t)).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('reports a request that cannot be built and sends nothing', async () => {
    const t = await device();
    // A position text that cannot be percent-encoded (a lone surrogate).
    t.screen().global.latlng = '\uD800';
    const run = pressIncident(t);
    await until(t, () => run.done);
    // The part after 'Ajax err ' is the JavaScript engine's own message for the URIError that
    // encoding a lone surrogate throws.
    expect(shown(t)).toEqual([titled('Ajax err URI malformed')]);
    expect(loop.service.requests).toEqual([]);
    expect(await entries(t)).toEqual([row({})]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });
});

/** Stands in for the manual sync's incident stage: takes the table, sends each entry as stored. */
async function syncIncidents(ctx: ScreenContext): Promise<'done' | 'busy' | 'stopped'> {
  // Without a release function the table belongs to another chain, and the sync gives up at once
  // rather than waiting.
  const release = ctx.acquireUpload('incidence_entries');
  if (!release) return 'busy';
  try {
    const db = await ctx.app.database();
    for (;;) {
      // Reads one row per pass, in a transaction that ends before the request. An entry recorded
      // during a send is therefore found on a later pass, which the sync race below relies on.
      const oldest = await db.transaction((tx) => tx.first(pendingIncidenceEntriesInOrder));
      if (!oldest) return 'done';
      // Anything but acceptance returns before the delete, so the entry stays pending.
      if (!accepted(await submitFormDataRequest(ctx, incidenceSyncRequest(ctx, oldest)))) return 'stopped';
      await db.transaction((tx) => tx.exec('DELETE FROM incidence_entries WHERE id = ?', [oldest['id'] ?? null]));
    }
  } finally {
    // Runs on every exit, including a thrown error; otherwise later uploads would find the table
    // taken.
    release();
  }
}

describe('two chains racing for the table', () => {
  it('a second INCIDENT pressed while the first report is sending records its entry; every entry is sent once', async () => {
    const t = await device({ reasons: [[3, 'Suspicious person'], [7, 'Broken gate']] });
    await pending(t, [{ clockTime: '06:00' }]);
    let second: Run | null = null;
    loop.service.always('incidence_record', () => {
      // Presses only during the first request. Without the guard, each further request would start
      // another report.
      if (!second) {
        // Pressed again while the first request is at the loop.service.
        vi.setSystemTime(new Date(2026, 11, 22, 9, 6));
        second = pressIncident(t);
      }
      return ok;
    });
    const first = pressIncident(t);
    await until(t, () => dialogs(t).length === 2);
    // The first chain had read two pending entries before the second press: it sent those, and
    // the second press's entry, recorded while the table was taken, waits for the next upload.
    expect(sent()).toEqual([wire({ time: '06:00', date: '2026-12-21' }), wire({ time: '09:05' })]);
    expect(await entries(t)).toEqual([row({ clockTime: '09:06' })]);

    // The second press found the table taken and opened its dialog first.
    submit(t, ['3'], 'first report', 0);
    // The second chain must finish first: its upload sends the waiting 09:06 entry and its own OUT
    // entry before the other dialog is answered.
    await until(t, () => second?.done === true);
    // Position 0 again, because the answered dialog has left the list and the first press's dialog
    // has moved up.
    submit(t, ['7'], 'second report', 0);
    await until(t, () => first.done);
    // Skips the two requests checked above. Both OUT entries carry 09:06, since the clock had
    // moved before either dialog was answered.
    expect(sent().slice(2)).toEqual([
      wire({ time: '09:06' }),
      wire({ time: '09:06', mode: 'OUT', reason: '3', custom_reason: 'first report' }),
      wire({ time: '09:06', mode: 'OUT', reason: '7', custom_reason: 'second report' }),
    ]);
    expect(await entries(t)).toEqual([]);
    expect(shown(t)).toEqual([]);
  });

  it('a report made while a sync sends the table is sent once, by the sync, with its stored values', async () => {
    const t = await device({ reasons: [[3, 'Suspicious person']] });
    await pending(t, [{ clockTime: '06:00', mode: 'OUT', reason: '4', custom_reason: '' }]);
    let report: Run | null = null;
    loop.service.always('incidence_record', () => {
      // Starts the report only once, during the sync's first request. The sync holds the table, so
      // the report records its IN row and goes on to its dialog.
      report ??= pressIncident(t);
      return ok;
    });
    const ctx = t.screen();
    let outcome: string | null = null;
    ctx.scope.spawn(async () => {
      outcome = await syncIncidents(ctx);
    });
    await until(t, () => outcome !== null && dialogs(t).length === 1);
    expect(outcome).toBe('done');
    // The sync sends the empty custom_reason as stored, where the report's own cycle would have
    // sent "null". The second request is the report's IN row, picked up by the sync's next pass.
    expect(sent()).toEqual([
      wire({ time: '06:00', date: '2026-12-21', mode: 'OUT', reason: '4', custom_reason: '' }),
      wire(),
    ]);
    expect(await entries(t)).toEqual([]);

    submit(t, ['3'], 'Gate open');
    await until(t, () => report?.done === true);
    expect(sent().slice(2)).toEqual([wire({ mode: 'OUT', reason: '3', custom_reason: 'Gate open' })]);
    expect(await entries(t)).toEqual([]);
    expect(shown(t)).toEqual([]);
  });

  it('a sync started while a report is sending finds the table taken', async () => {
    const t = await device();
    const ctx = t.screen();
    let sync: string | null = null;
    loop.service.always('incidence_record', () => {
      ctx.scope.spawn(async () => {
        // Runs while the report holds the table for its request, so the sync returns 'busy' and
        // adds no request of its own.
        sync ??= await syncIncidents(ctx);
      });
      return ok;
    });
    pressIncident(t);
    await until(t, () => dialogs(t).length === 1);
    expect(sync).toBe('busy');
    expect(sent()).toEqual([wire()]);
  });
});

describe('the incidence_record request of one entry', () => {
  const entry = (values: Record<string, SqlValue>): SqlRow => ({ id: 1, ...row(values) });

  // The third column is what the report cycle sends and the fourth what the sync sends. The cycle
  // turns '0.0' or an empty reason into '0' and an empty text into 'null'; a null reason becomes
  // 'null' in both.
  it.each([
    ['an IN entry', { reason: '0', custom_reason: null }, ['0', 'null'], ['0', 'null']],
    ['a zero written as "0.0"', { reason: '0.0', custom_reason: 'x' }, ['0', 'x'], ['0.0', 'x']],
    ['an empty reason and text', { reason: '', custom_reason: '' }, ['0', 'null'], ['', '']],
    ['a chosen reason and text', { reason: '7', custom_reason: 'Gate & fence' }, ['7', 'Gate & fence'], ['7', 'Gate & fence']],
    ['a reason with no value', { reason: null, custom_reason: 'x' }, ['null', 'x'], ['null', 'x']],
  ] as [string, Record<string, SqlValue>, string[], string[]][])(
    'sends %s with the cycle\'s substitutions, and as stored for the sync',
    (_case, values, cycle, stored) => {
      const { app, screen } = bareApp();
      app.open('index');
      const ctx = screen();
      ctx.global.url = 'https://payroll.example.com/api';
      const reasonAndText = (url: string) => {
        // searchParams decodes the values, so 'Gate & fence' is compared as plain text and must
        // have survived encoding.
        const params = new URL(url).searchParams;
        return [params.get('reason'), params.get('custom_reason')];
      };
      expect(reasonAndText(incidenceRecordRequest(ctx, entry(values)).url)).toEqual(cycle);
      expect(reasonAndText(incidenceSyncRequest(ctx, entry(values)).url)).toEqual(stored);
    },
  );

  it('puts the parameters in order, with today\'s date for an entry without one and "null" for no position', () => {
    const { app, screen } = bareApp();
    app.open('index');
    const ctx = screen();
    ctx.global.url = 'https://payroll.example.com/api';
    // One builder gets an empty date and the other a null one; both must fall back to the current
    // date and give the same URL.
    for (const request of [incidenceRecordRequest(ctx, entry({ date: '' })), incidenceSyncRequest(ctx, entry({ date: null }))]) {
      // Compares the whole string, which pins the parameter order and the encoding, such as 09:05
      // becoming 09%3A05.
      expect(request.url).toBe(
        'https://payroll.example.com/api?action=incidence_record&emp_id=21&time=09%3A05&latlng=null&date=2026-12-22' +
          '&mode=IN&site_passcode=7788&reason=0&custom_reason=null',
      );
    }
  });
});

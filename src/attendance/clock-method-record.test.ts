// How an employee clocked, from the identification to the service: kept beside the pending row
// in the row's own transaction, sent with every send of that row to a service that asked for it,
// and gone with the row, so a row key SQLite hands on never carries an older event's method.
import { describe, expect, it, vi } from 'vitest';
import { createTables } from '../core/local-db.ts';
import { rememberIdempotency } from '../core/outbox/idempotency.ts';
import { MemorySqlService, loadSqlite } from '../platform/memory/memory-sql.ts';
import { ThreadEngine, type Oo1Db } from '../platform/sqlite-batch.ts';
import type { SqlEngine, SqlService, SqlValue } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type ReceivedRequest } from '../testing/scripted-service.ts';
import { identifyByPin, scanAndIdentify } from './identification.ts';
import { redownloadEmployees } from '../registration/refresh.ts';
import { employeeGPSMode } from './proximity.ts';

/**
 * Months count from 0, so this is 22 December 2026, 09:05 local time, the source of the dates and
 * times expected below.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * Accepts an event without announcing any headers, unlike the reply below, whose three flags ask
 * for the key, the method and the device id.
 */
const ok = { json: { ResponseText: 'OK' } };
const announcing = { ResponseText: 'OK', idempotency_key: true, clock_method: true, device_id: true };

type Kind = 'site' | 'employee';

/**
 * Builds an app that is already registered as the given kind of device, with its tables made and
 * its screen open. A database passed in replaces the default one, which lets a test keep the
 * content beyond the life of the app.
 */
async function device(kind: Kind, sql?: SqlService): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    ...(sql ? { sql: sql as MemorySqlService } : {}),
    keys: {
      firstInstall: '0',
      URL: loop.service.url,
      login_type: kind,
      login_mode: 'IN',
      ...(kind === 'site' ? { sitepanumber: '0451' } : { empcode: '200101', visit_mode: 'false', touchpoint: 'false' }),
    },
  });
  const db = await t.app.database();
  await createTables(db);
  await t.open('employee');
  await t.advance(0);
  const employees = await db.transaction((tx) => tx.all('SELECT emp_id FROM employee'));
  // Rows are added only to an empty employee table, so a database that already has content is not
  // filled twice.
  if (employees.length === 0) {
    await db.transaction((tx) => {
      // The card or PIN 4521 belongs to the employee with id 11, so requests recorded through it
      // carry user_id=11.
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [11, 4521, 'Zoë', 'Ng']);
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
      tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [1, 'A', 'Harbour', '0451', '-33.8688,151.2093', 0]);
      tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [2, 'B', 'Quay', '7788', '-33.8690,151.2100', 0]);
    });
  }
  // Alerts raised while opening are closed here, so a test sees only those of its own actions.
  t.closeAlerts();
  t.screen().global.url = loop.service.url;
  return t;
}

/** What a configuration reply of our service leaves behind: the headers it asks for. */
function announce(t: TestApp, url = loop.service.url): void {
  // The announcement is stored together with the address it came from. Passing another address
  // gives a device that learned the headers from a different service.
  rememberIdempotency(t.screen().store, announcing, url);
}

/**
 * Runs a chain inside the current screen's own scope, as a tap would, and waits for it to end. An
 * error leaves both conditions unmet, so the wait fails after five seconds.
 */
async function run(t: TestApp, chain: (ctx: ReturnType<TestApp['screen']>, t: TestApp) => Promise<void>): Promise<void> {
  const ctx = t.screen();
  let done = false;
  ctx.scope.spawn(async () => {
    await chain(ctx, t);
    done = true;
  });
  // A chain may end by opening another screen, and its work may then stop before done is set. A
  // changed screen therefore counts as the end too.
  await vi.waitFor(() => expect(done || t.screen() !== ctx).toBe(true), { timeout: 5000 });
  await t.advance(0);
}

/**
 * The first two ways suit a site device, where a person is identified, and the other three an
 * employee's own device, where the site is. The satisfies clause checks the functions but keeps
 * the literal keys, so a misspelt way does not compile.
 */
const ways = {
  'a payroll number on the PIN pad': (ctx) => identifyByPin(ctx, '4521', () => {}),
  "an employee card's QR code": (ctx, t) => {
    // The code must be queued before the scan is started, since the scan takes what is waiting.
    t.platform.scanner.push('4521');
    return scanAndIdentify(ctx, 1);
  },
  'the site passcode typed': (ctx) => identifyByPin(ctx, '0451', () => {}),
  "the site's QR code": (ctx, t) => {
    t.platform.scanner.push('0451');
    return scanAndIdentify(ctx, 0);
  },
  'a site chosen among those near the device': (ctx) => employeeGPSMode(ctx, false, '7788'),
} satisfies Record<string, (ctx: ReturnType<TestApp['screen']>, t: TestApp) => Promise<void>>;

/**
 * Gives undefined for a request sent without the header, which several tests expect.
 */
const methodOf = (request: ReceivedRequest) => request.headers['x-clock-method'];
const clockRequests = () => loop.service.requests.filter((request) => request.action === 'empio_revised');

async function table(t: TestApp, sql: string): Promise<Record<string, SqlValue>[]> {
  return (await t.app.database()).transaction((tx) => tx.all(sql));
}

/** As on a database whose start-up could not create the side table (nor so its trigger). */
async function dropSideTable(t: TestApp): Promise<void> {
  await (await t.app.database()).transaction((tx) => {
    // The trigger is dropped by name because SQLite keeps one that belongs to another table when
    // clock_methods goes. Left behind, it would fail on the missing table at the next change to a
    // pending row.
    tx.exec('DROP TRIGGER clock_methods_follow');
    tx.exec('DROP TABLE clock_methods');
  });
}

async function background(t: TestApp): Promise<void> {
  let done = false;
  void t.app.sendInBackground().then(() => (done = true));
  await vi.waitFor(() => expect(done).toBe(true), { timeout: 5000, interval: 20 });
  await t.advance(0);
}

describe('the clock method of each way of clocking', () => {
  it.each([
    ['site', 'a payroll number on the PIN pad', 'pin'],
    ['site', "an employee card's QR code", 'qr'],
    ['employee', 'the site passcode typed', 'pin'],
    ['employee', "the site's QR code", 'qr'],
    ['employee', 'a site chosen among those near the device', 'position'],
  ] as const)('%s device, clocking by %s, sends "%s"', async (kind, way, method) => {
    const t = await device(kind);
    announce(t);
    // Offline first: the method is kept with the row, then sent when the row goes.
    t.platform.network.online = false;
    await run(t, ways[way]);
    // The join yields a row only when the event and its method share a key, so this checks both
    // records and their link at once.
    expect(await table(t, 'SELECT m.method FROM emp_io_revised e JOIN clock_methods m ON m.emp_io = e.emp_io')).toEqual([{ method }]);
    t.platform.network.online = true;
    loop.service.always('empio_revised', ok);
    await background(t);
    expect(clockRequests().map(methodOf)).toEqual([method]);
    // Nothing here deletes the method directly: it goes when the accepted event is removed.
    expect(await table(t, 'SELECT * FROM clock_methods')).toEqual([]);
  });

  it('sends the same method with every retry of a row, and the new event its own', async () => {
    const t = await device('site');
    announce(t);
    t.platform.network.online = false;
    await run(t, ways["an employee card's QR code"]);
    t.platform.network.online = true;
    // The first clocking may have led to another screen, so the employee screen is opened anew,
    // and the new screen needs the service address set again.
    await t.open('employee');
    t.screen().global.url = loop.service.url;
    // The replies are used up in order. The first two are different failures, a proper reply whose
    // text is not OK and a 503 that is not JSON, and neither may cost the row or its method.
    loop.service
      .once('empio_revised', { json: { ResponseText: 'Busy' } })
      .once('empio_revised', { status: 503, text: 'busy' })
      .always('empio_revised', ok);
    // The drain of the next clock action meets the refusal, the new event's own send a 503;
    // the background sends both again, oldest first. (An OUT: a second IN would be asked about.)
    t.platform.store.setItem('login_mode', 'OUT');
    await run(t, ways['a payroll number on the PIN pad']);
    await background(t);
    const sent = clockRequests().map((request) => [methodOf(request), request.headers['idempotency-key']]);
    // Four requests for two events: the scanned one is refused, the typed one meets the 503, and
    // then both are sent again and accepted.
    expect(sent.map(([method]) => method)).toEqual(['qr', 'pin', 'qr', 'pin']);
    // Each row kept its key as well as its method across its retry.
    expect(sent[2]![1]).toBe(sent[0]![1]);
    expect(sent[3]![1]).toBe(sent[1]![1]);
    // The key stays the same across retries so that a service can recognise a resend. Two events
    // must have different keys, or the second could be taken for a repeat of the first.
    expect(sent[1]![1]).not.toBe(sent[0]![1]);
    expect(await table(t, 'SELECT * FROM emp_io_revised')).toEqual([]);
    expect(await table(t, 'SELECT * FROM clock_methods')).toEqual([]);
  });

  it('is never lost to a crash between the recording and the send: the reopened database sends it', async () => {
    const sqlite3 = await loadSqlite();
    // A database whose committed content survives the "crash": the page dies, the file stays.
    let disk: Oo1Db & { close(): void } = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { close(): void };
    // Reads the variable disk at each opening, so assigning the restored copy to it later makes
    // the second app open that copy.
    const service: SqlService = {
      open: (): Promise<SqlEngine> => Promise.resolve(new ThreadEngine(disk, 'memory', false)),
      // Fails on purpose: a database that cannot be opened must end the test and not let it go on
      // with another one.
      openFallback: (): Promise<SqlEngine> => Promise.reject(new Error('no fallback')),
    };
    const first = await device('employee', service);
    announce(first);
    first.platform.network.online = false;
    await run(first, ways['a site chosen among those near the device']);
    const handle = disk as unknown as { pointer: number };
    // Takes the database as the bytes of its file while the event is still unsent, which is all
    // that is carried over the restart apart from the state store.
    const bytes = sqlite3.capi.sqlite3_js_db_export(handle.pointer);
    // The restart: a new app, the database file opened afresh, the state store as it was.
    const reopened = new sqlite3.oo1.DB(':memory:', 'c');
    // SQLite reads the image from its own WebAssembly memory, so the bytes are copied there first.
    const copy = sqlite3.wasm.allocFromTypedArray(bytes);
    // The first flag hands the copy to SQLite, which frees it on close, so it must not be freed
    // here. The second lets the database outgrow the buffer, which writes by the reopened app may
    // need.
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    // The two equal lengths are the size of the database and of the buffer holding it. checkRc
    // throws on an error code, so a failed restore ends the test here.
    reopened.checkRc(sqlite3.capi.sqlite3_deserialize(reopened.pointer!, 'main', copy, bytes.byteLength, bytes.byteLength, flags));
    disk = reopened as unknown as Oo1Db & { close(): void };
    // Built without the device helper, which would set the keys afresh. The store handed over
    // still holds the registration and the announced headers.
    const second = createTestApp({ http: new FetchHttpClient(), sql: service as MemorySqlService, store: first.platform.store });
    await second.open('employee');
    await second.advance(0);
    second.closeAlerts();
    // Read before anything is sent, so the method must have come from the restored file.
    expect(await table(second, 'SELECT method FROM clock_methods')).toEqual([{ method: 'position' }]);
    loop.service.always('empio_revised', ok);
    await background(second);
    expect(clockRequests().map(methodOf)).toEqual(['position']);
    expect(await table(second, 'SELECT * FROM clock_methods')).toEqual([]);
  });

  it('goes with its row: a row key handed on after a delete carries no older method', async () => {
    const t = await device('site');
    announce(t);
    t.platform.network.online = false;
    await run(t, ways["an employee card's QR code"]);
    const [recorded] = await table(t, 'SELECT emp_io FROM emp_io_revised');
    // Deleted by whatever path (here a plain DELETE), the side record goes in the same statement.
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM emp_io_revised'));
    expect(await table(t, 'SELECT * FROM clock_methods')).toEqual([]);
    // A row stored the way an older app stored it, under the same key, goes without a method.
    await (await t.app.database()).transaction((tx) =>
      tx.exec("INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode) VALUES (11, '07:00', 'IN', '2026-12-22', 0, 'images/default-avatar.png', '0451')"),
    );
    // Confirms what the test depends on: SQLite gave the new row the key of the deleted one. With
    // a fresh key, a leftover method could not have shown up at all.
    expect(await table(t, 'SELECT emp_io FROM emp_io_revised')).toEqual([recorded]);
    t.platform.network.online = true;
    loop.service.always('empio_revised', ok);
    await background(t);
    expect(clockRequests().map(methodOf)).toEqual([undefined]);
    // The device id is still sent, so the method is missing because none was recorded and not
    // because the headers were switched off.
    expect(clockRequests()[0]!.headers['x-device-id']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends pending events without their method when the side table is missing', async () => {
    const t = await device('site');
    announce(t);
    t.platform.network.online = false;
    await run(t, ways['a payroll number on the PIN pad']);
    // Dropped after the recording, so the pending row survives while its method is lost.
    await dropSideTable(t);
    t.platform.network.online = true;
    loop.service.always('empio_revised', ok);
    await background(t);
    // The request's parameters are a list of pairs, so the time is searched for by name. It shows
    // that the event sent is the one recorded at 09:05.
    expect(clockRequests().map((request) => [request.params.find(([name]) => name === 'time')?.[1], methodOf(request)])).toEqual([['09:05', undefined]]);
    expect(await table(t, 'SELECT * FROM emp_io_revised')).toEqual([]);
  });

  it('keeps the event when the side table is missing: the recording makes it again', async () => {
    const t = await device('site');
    announce(t);
    // Dropped before the recording this time, so storing the event itself meets the missing table.
    await dropSideTable(t);
    t.platform.network.online = false;
    await run(t, ways['a payroll number on the PIN pad']);
    // The repair is silent: the employee sees no message, and the join below finds event and
    // method together.
    expect(t.alerts()).toEqual([]);
    expect(await table(t, 'SELECT e.clockTime, m.method FROM emp_io_revised e JOIN clock_methods m USING (emp_io)')).toEqual([{ clockTime: '09:05', method: 'pin' }]);
  });
});

describe('headers only for the service that asked for them', () => {
  it('sends the requests of today to a service that did not announce them, and to another address', async () => {
    // The null pass announces nothing. The other announces the headers for an address that this
    // device does not send to, which must have the same effect.
    for (const announcedAt of [null, 'http://127.0.0.1:9/api']) {
      const t = await device('site');
      if (announcedAt) announce(t, announcedAt);
      // Both passes run in one test against one service, so the first pass's requests are cleared
      // before the second reads the first entry.
      loop.service.requests.length = 0;
      loop.service.always('empio_revised', ok);
      await run(t, ways["an employee card's QR code"]);
      const [request] = clockRequests();
      // The exact text pins the order and encoding of the parameters: the colon becomes %3A, the
      // scanned 4521 becomes user id 11, and without a position latlng is sent as null.
      expect(request!.query).toBe('action=empio_revised&user_id=11&time=09%3A05&latlng=null&date=2026-12-22&mode=IN&site_passcode=0451');
      expect(Object.keys(request!.headers).filter((name) => name.startsWith('x-'))).toEqual(['x-requested-with']);
    }
  });

  it('learns them from a configuration reply and sends the device id with configuration requests too', async () => {
    const t = await device('site');
    t.platform.store.setItem('site', '1');
    t.platform.store.setItem('totalEmp', '2');
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM employee'));
    const employees = { employee: [{ emp_id: 11, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', isVisitTracking: 0 }] };
    // This reply both fills the employee table and announces the headers, so the first download
    // teaches the device what the second one sends.
    loop.service.always('getSitePasscode', { json: { ...announcing, isCameraEnable: 0, syncInterval: 15, Employees: employees } });
    // The first download of a new installation goes without: nothing is announced yet.
    await run(t, (ctx) => redownloadEmployees(ctx));
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM employee'));
    await run(t, (ctx) => redownloadEmployees(ctx));
    const ids = loop.service.requests.filter((r) => r.action === 'getSitePasscode').map((r) => r.headers['x-device-id']);
    expect(ids).toEqual([undefined, expect.stringMatching(/^[0-9a-f]{32}$/)]);
    // The id sent is the one kept in the store, so later requests can repeat it.
    expect(ids[1]).toBe(t.platform.store.getItem('device_id'));
    // A reply that no longer announces them ends them.
    loop.service.always('getSitePasscode', { json: { ResponseText: 'OK', isCameraEnable: 0, syncInterval: 15, Employees: employees } });
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM employee'));
    await run(t, (ctx) => redownloadEmployees(ctx));
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM employee'));
    await run(t, (ctx) => redownloadEmployees(ctx));
    // The third download receives the reply that withdraws the headers, so the fourth, at index 3,
    // is the first that must go without the id.
    expect(loop.service.requests.filter((r) => r.action === 'getSitePasscode').map((r) => r.headers['x-device-id'])[3]).toBeUndefined();
  });
});

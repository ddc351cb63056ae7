// The outbox against the faults it exists for: a reply that arrives after its screen was left,
// two chains on one table, a storage that fills up after a commit, the background sending,
// and the Idempotency-Key of a service that honours it.
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { synchrounously } from '../../attendance/recording.ts';
import { createTables } from '../local-db.ts';
import type { ScreenContext } from '../app.ts';
import { MapStore, type MemoryPlatform } from '../../platform/memory/memory-platform.ts';
import type { SqlValue } from '../../platform/ports.ts';
import { FetchHttpClient } from '../../platform/web/web-http.ts';
import { FetchFileUploader } from '../../platform/web/web-upload.ts';
import { createTestApp, type TestApp } from '../../testing/app-harness.ts';
import { FragileStore } from '../../testing/failing-devices.ts';
import { useScriptedService, type ReceivedRequest, type Reply } from '../../testing/scripted-service.ts';
import { setIncidenceEntries } from '../../touchpoints/incident-cycle.ts';
import { invokeScannerTouchPoint } from '../../touchpoints/touchpoint-cycle.ts';
import { manualSync } from '../../sync/manual-sync.ts';

/**
 * Fixes the clock at 22 December 2026, 09:05 (months count from 0, so 11 is December). A clock
 * event the app records during a test therefore carries the time 09:05, while the rows inserted by
 * hand carry earlier times. The expected lists tell the two apart by that.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

const ok: Reply = { json: { ResponseText: 'OK' } };
/**
 * The actions that carry a pending row. records() counts only these, so a configuration request
 * made by a sync does not disturb the counts.
 */
const recordActions = ['empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record'];

interface Options {
  keys?: Record<string, string>;
  store?: MapStore;
}

/** A store whose changes reach the disk only when the test lets them (a slow durable copy). */
class HeldDurableStore extends MapStore {
  /**
   * Resolved from the start: until hold() is called, flushed() keeps no one waiting, and a test
   * can set up its device as with a plain MapStore.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  hold(): void {
    // The executor runs at once, so `open` already belongs to this gate when hold() returns. Each
    // hold() needs its release() before the next one: a second hold() replaces `open`, and whoever
    // waits on the first gate would wait for ever.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  /**
   * Hands out the gate of the moment. Writes themselves go into the map without delay; only the
   * promise that they are durable is held back.
   */
  flushed(): Promise<void> {
    return this.gate;
  }
}

/** A personal device clocked in at the Quay site (touchpoints, incidents), on `screen`. */
async function device(screen: 'index' | 'login_method' | 'login_touchpoint' = 'index', options: Options = {}): Promise<TestApp> {
  // The caller's keys are spread last and win over the defaults, as `interval` does in the test of
  // the stored configuration.
  const t = createTestApp({
    http: new FetchHttpClient(),
    uploader: new FetchFileUploader({ readFile: async (path) => new Blob([await readFile(`public/${path}`)]) }),
    ...(options.store ? { store: options.store } : {}),
    keys: {
      firstInstall: '0',
      URL: loop.service.url,
      login_type: 'employee',
      passcode: '123456',
      empcode: '200101',
      emp_name: 'Priya Sharma',
      visit_mode: 'false',
      touchpoint: 'true',
      incidenceEnable: 'true',
      site_passcode: '7788',
      site_name: 'Quay',
      site_touchpoint: '1',
      in_mode_true: 'true',
      login_mode: 'IN',
      camera: '0',
      ...options.keys,
    },
  });
  // Tables and master rows exist before the screen opens, so whatever the screen reads on opening
  // finds the employee, the site and its touchpoint. The pending tables start empty: a test sees
  // only the records it makes or inserts.
  const db = await t.app.database();
  await createTables(db);
  await db.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [
      12, 'Q', 'Quay', '7788', '-33.8688,151.2093', 1,
    ]);
    tx.exec('INSERT INTO touchpoint (tp_code, tpn, site_passcode) VALUES (?, ?, ?)', ['TP-01', 'TP1201', '7788']);
  });
  await t.open(screen);
  // Runs what is due right after opening, then clears its alerts, so that a later look at
  // t.alerts() shows only what the test itself caused.
  await t.advance(0);
  t.closeAlerts();
  t.screen().global.url ??= loop.service.url;
  return t;
}

/**
 * Read from the database and not from the app's badge or messages: an empty result proves that the
 * accepted row was really deleted.
 */
async function rows(t: TestApp, table: string): Promise<Record<string, SqlValue>[]> {
  return (await t.app.database()).transaction((tx) => tx.all(`SELECT * FROM ${table}`));
}

async function insert(t: TestApp, table: string, values: Record<string, SqlValue>[]): Promise<void> {
  // One transaction for the whole list, in list order. Table and column names are put into the
  // text because SQL binds only values. The factories below give no row key, so SQLite hands one
  // out, possibly that of a row deleted before.
  await (await t.app.database()).transaction((tx) => {
    for (const row of values) {
      tx.exec(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
    }
  });
}

const clockEvent = (values: Record<string, SqlValue> = {}) => ({
  emp_id: 21, clockTime: '08:00', mode: 'IN', date: '2026-12-22', isUploaded: 0, pic: 'images/default-avatar.png',
  site_passcode: '7788', isVisitmode: 'false', visit_reason: '', ...values,
});
/**
 * custom_reason is null here and not an empty text, and the difference shows on the wire: the
 * query expected in the Idempotency-Key test ends in custom_reason=null, while a row with '' is
 * sent with an empty value.
 */
const incidentEntry = (values: Record<string, SqlValue> = {}) => ({
  emp_id: 21, clockTime: '08:00', date: '2026-12-22', isUploaded: 0, site_passcode: '7788', reason: '0', mode: 'IN',
  custom_reason: null, ...values,
});
const touchpointEntry = (values: Record<string, SqlValue> = {}) => ({
  emp_id: 21, clockTime: '08:00', date: '2026-12-22', isUploaded: 0, site_passcode: '7788', tpn: 'TP1201', reason: '',
  mode: 'IN', custom_reason: '', ...values,
});

const records = () => loop.service.requests.filter((request) => recordActions.includes(request.action ?? ''));

function start(ctx: ScreenContext, chain: () => Promise<void>): void {
  // The chain is started and not awaited: these tests act while it is still running. They learn of
  // its end from the screen, the tables or a flag set behind its last step.
  ctx.scope.spawn(chain);
}

async function until(t: TestApp, condition: () => boolean | Promise<boolean>): Promise<void> {
  // Polled, since requests go through the real fetch while the app's timers are faked. With fake
  // timers vi.waitFor also moves the fake clock by the interval at each look, so waits inside the
  // app come due meanwhile. A condition that never holds fails the test after 5 seconds.
  await vi.waitFor(async () => expect(await condition()).toBe(true), { timeout: 5000, interval: 20 });
  await t.advance(0);
}

/** One background pass, run to its end on the fake clock. */
async function background(t: TestApp): Promise<void> {
  // A flag, not an await: awaiting the pass directly would leave the fake clock standing, and a
  // pass waiting on a timer would never end. A pass that rejects leaves the flag false, and
  // until() fails.
  let done = false;
  void t.app.sendInBackground().then(() => (done = true));
  await until(t, () => done);
}

describe('a reply that arrives after its screen was left', () => {
  it.each([
    ['a clock event', 'empio_revised', 'emp_io_revised', 'login_method', (ctx: ScreenContext) => synchrounously(ctx, '7788', 'employee', 'images/default-avatar.png')],
    ['a touchpoint entry', 'touchpoint_record', 'touchpoint_entries', 'index', (ctx: ScreenContext) => {
      // The scan is queued first, so the scanner has its answer when the cycle asks. TP1201 is the
      // touchpoint device() registered for the Quay site.
      (ctx.platform as MemoryPlatform).scanner.push('TP1201');
      return invokeScannerTouchPoint(ctx, 0);
    }],
    ['an incident entry', 'incidence_record', 'incidence_entries', 'index', (ctx: ScreenContext) => {
      ctx.store.set('inc_mode', 'IN');
      return setIncidenceEntries(ctx);
    }],
  ] as const)('still deletes %s the service accepted, and the left screen does nothing more', async (_case, action, table, screen, record) => {
    const t = await device(screen);
    // Settings is tapped while the request waits: the indicator is down then.
    loop.service.always(action, () => {
      // The screen is left before the reply is returned, so the acceptance arrives for a screen
      // already gone. drainTable looks at its signal before a row is sent, not between the reply
      // and the count, so the row under way is still finished.
      t.app.open('setting');
      return ok;
    });
    start(t.screen(), () => record(t.screen()));
    // Both conditions are needed: the table is also empty before the record has been written, so
    // emptiness alone could end the wait too early.
    await until(t, async () => records().length === 1 && (await rows(t, table)).length === 0);
    // A second of fake time gives any timer the left screen may still have the chance to show
    // itself as a dialog, an indicator or a change of screen.
    await t.advance(1000);
    expect(t.screen().name).toBe('setting');
    expect(t.platform.dialogs.choices.value).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.app.uploads.isHeld(table)).toBe(false);
    // Nothing is left for a later upload to send a second time.
    await background(t);
    expect(records()).toHaveLength(1);
    expect(t.errors).toEqual([]);
  });

  it('lets a sync and a clock action race a change of screen without sending a row twice or keeping an accepted one', async () => {
    const t = await device('index');
    // Two events are waiting, so the sync still has one to go when the clock action begins: the
    // chains compete for 07:30 as well as for the new 09:05.
    await insert(t, 'emp_io_revised', [clockEvent({ clockTime: '07:00' }), clockEvent({ clockTime: '07:30', mode: 'OUT' })]);
    const home = t.screen();
    // Also the mark that the tap has happened: the handler answers every clock event, but only the
    // first may open the screen and clock in.
    let clockScreen: ScreenContext | null = null;
    loop.service.always('empio_revised', () => {
      // While the sync's request for the oldest event is out, IN is tapped: the Home screen is
      // left for the Clock Method screen, where the employee clocks in at once.
      if (!clockScreen) {
        t.app.open('login_method');
        const ctx = t.screen();
        ctx.global.url = loop.service.url;
        clockScreen = ctx;
        start(ctx, () => synchrounously(ctx, '7788', 'employee', 'images/default-avatar.png'));
      }
      return ok;
    });
    start(home, () => manualSync(home));
    await until(t, () => t.screen().name === 'login_touchpoint' || t.screen().name === 'login');
    // Picks up whatever the two chains left. Had either kept an accepted row, this pass would send
    // it again and the list below would grow to four.
    await background(t);
    const sent = loop.service.sent('empio_revised').map((params) => `${params['time']} ${params['mode']}`);
    // Sorted, because which chain sends which row is left open; what counts is that each of the
    // three arrives exactly once.
    expect(sent.sort()).toEqual(['07:00 IN', '07:30 OUT', '09:05 IN']);
    expect(await rows(t, 'emp_io_revised')).toEqual([]);
  });
});

describe('a storage that fills up after a commit', () => {
  it.each([
    ['a clock-in, at its moment', 'login_time', 'login_method', 'emp_io_revised', (ctx: ScreenContext) => synchrounously(ctx, '7788', 'employee', 'images/default-avatar.png')],
    ['an incident report, at its moment', 'incidence_login_time', 'index', 'incidence_entries', (ctx: ScreenContext) => {
      ctx.store.set('inc_mode', 'IN');
      return setIncidenceEntries(ctx);
    }],
  ] as const)('ends %s with its message, the indicator down and the screen usable', async (_case, key, screen, table, record) => {
    const store = new FragileStore();
    const t = await device(screen, { store });
    loop.service.always('empio_revised', ok).always('incidence_record', ok);
    // Set only after device() has finished, so the setup can write freely and the refusal hits
    // this one key while the record is being made.
    store.refuseWrite = key;
    let done = false;
    const ctx = t.screen();
    // `done` is set behind the awaited flow, so it also proves that the flow settles: an error
    // escaping from it would leave the flag false and the wait would time out.
    start(ctx, async () => {
      await record(ctx);
      done = true;
    });
    await until(t, () => done);
    expect(t.alerts()).toEqual(['The quota has been exceeded.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(t.screen()).toBe(ctx);
    // The record is kept, and the screen answers the next tap.
    expect(await rows(t, table)).toHaveLength(1);
    t.closeAlerts();
    // With storage accepting writes again, the kept row must go out by an ordinary pass, which
    // shows that the failed flow did not leave its table locked.
    store.refuseWrite = null;
    await background(t);
    expect(await rows(t, table)).toEqual([]);
    // From the Clock Method screen, back leads to Home; in the incident case the screen is Home
    // already and must stay so.
    t.screen().onBackKeyDown();
    expect(t.screen().name).toBe('index');
  });
});

describe('the background sending', () => {
  it('sends what was recorded offline when the network comes back, oldest first, each row once', async () => {
    const t = await device('index');
    t.platform.network.online = false;
    await insert(t, 'emp_io_revised', [clockEvent({ clockTime: '06:00' }), clockEvent({ clockTime: '06:30', mode: 'OUT' })]);
    await insert(t, 'touchpoint_entries', [touchpointEntry({ clockTime: '07:00' })]);
    await insert(t, 'incidence_entries', [incidentEntry({ clockTime: '07:30', mode: 'OUT', reason: '4', custom_reason: '' })]);
    for (const action of recordActions) loop.service.always(action, ok);
    const stop = t.app.startBackgroundSending();
    // Four is the sum over the three tables: two clock events, one touchpoint entry and one
    // incident entry.
    await until(t, () => t.app.pendingBadge.value === 'Offline · 4 waiting');
    t.platform.network.online = true;
    // The connection flickers and the interval comes due while the first pass is sending.
    t.platform.network.online = false;
    t.platform.network.online = true;
    await t.advance(15 * 60000);
    await until(t, () => t.app.pendingBadge.value === '');
    await background(t);
    stop();
    // Tables go in a fixed order, clock events before touchpoints before incidents, and by age
    // within each. Exactly four requests after several triggers and one further pass show that
    // overlapping passes did not double a row.
    expect(records().map((request) => [request.action, new URLSearchParams(request.query).get('time')])).toEqual([
      ['empio_revised', '06:00'],
      ['empio_revised', '06:30'],
      ['touchpoint_record', '07:00'],
      ['incidence_record', '07:30'],
    ]);
    // As the manual sync sends it: the stored values, an empty text empty.
    expect(loop.service.sent('incidence_record')[0]).toMatchObject({ reason: '4', custom_reason: '' });
    expect(t.alerts()).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('sends at start and then every interval minutes of the stored configuration, and stays silent on failures', async () => {
    const t = await device('index', { keys: { interval: '5' } });
    await insert(t, 'incidence_entries', [incidentEntry()]);
    // The single failure is used up by the first request; the standing answer serves those after
    // it. drainTable ends 'send-failed' without deleting, so the row is still there for the
    // interval.
    loop.service.once('incidence_record', { status: 500, text: 'down' }).always('incidence_record', ok);
    const stop = t.app.startBackgroundSending();
    // The pass at start meets the failure; the row waits for the interval.
    await until(t, () => records().length === 1);
    expect(await rows(t, 'incidence_entries')).toHaveLength(1);
    // Four of the five minutes pass without a request, and the fifth brings it. The looks of
    // until() add only 20 ms each, too little to bring the interval forward.
    await t.advance(4 * 60000);
    expect(records()).toHaveLength(1);
    await t.advance(60000);
    await until(t, async () => (await rows(t, 'incidence_entries')).length === 0);
    stop();
    expect(records()).toHaveLength(2);
    expect(t.alerts()).toEqual([]);
  });

  it('sends what an earlier run left pending as soon as it starts online, and nothing while offline', async () => {
    const t = await device('index');
    await insert(t, 'emp_io_revised', [clockEvent({ clockTime: '06:00' }), clockEvent({ clockTime: '06:30', mode: 'OUT' })]);
    for (const action of recordActions) loop.service.always(action, ok);
    t.platform.network.online = false;
    const stopOffline = t.app.startBackgroundSending();
    await t.advance(60000);
    expect(records()).toEqual([]);
    // Stopped before the network returns, so the coming back cannot wake the first run and the
    // sending seen below belongs to the second start.
    stopOffline();
    t.platform.network.online = true;
    // The slice taken from here holds requests of every action, not only records, so the
    // expectation also rules out that the start sends anything besides the two rows.
    const before = loop.service.requests.length;
    // Started again online, as after a reload: no network event, no interval due.
    const stop = t.app.startBackgroundSending();
    await until(t, async () => (await rows(t, 'emp_io_revised')).length === 0);
    await until(t, () => t.app.pendingBadge.value === '');
    stop();
    expect(loop.service.requests.slice(before).map((r) => [r.action, new URLSearchParams(r.query).get('time')])).toEqual([
      ['empio_revised', '06:00'],
      ['empio_revised', '06:30'],
    ]);
  });

  it('sends a backlog without the screens\' waits, one row after another, oldest first', async () => {
    const t = await device('index');
    // Thirty times, 06:00 to 06:29. Paced at 200 ms each they would need 6000 ms of fake time; the
    // limit of 1000 ms below allows 50 looks of 20 ms.
    const times = Array.from({ length: 30 }, (_, i) => `06:${String(i).padStart(2, '0')}`);
    await insert(t, 'emp_io_revised', times.map((clockTime) => clockEvent({ clockTime })));
    await insert(t, 'incidence_entries', [incidentEntry({ clockTime: '07:00' })]);
    for (const action of recordActions) loop.service.always(action, ok);
    // The fake clock moves only as the test waits (20 ms a look): with the screens' waits the
    // pass could not end before it had moved 200 ms for each clock event.
    const clock = t.platform.timers.now();
    let done = false;
    void t.app.sendInBackground().then(() => (done = true));
    await vi.waitFor(() => expect(done).toBe(true), { timeout: 5000, interval: 20 });
    expect(t.platform.timers.now() - clock).toBeLessThan(1000);
    expect(records().map((r) => new URLSearchParams(r.query).get('time'))).toEqual([...times, '07:00']);
    expect(await rows(t, 'emp_io_revised')).toEqual([]);
  });

  it('gives the table up to a clock action after its current row, so the new event is sent at once', async () => {
    const t = await device('login_method');
    await insert(t, 'emp_io_revised', [clockEvent({ clockTime: '06:00' }), clockEvent({ clockTime: '06:30', mode: 'OUT' })]);
    const ctx = t.screen();
    // Keeps the clock action to the first request; without it, the requests for 06:30 and 09:05
    // would each start another one.
    let clocked = false;
    loop.service.always('empio_revised', () => {
      // The employee clocks in while the background pass sends the oldest event.
      if (!clocked) {
        clocked = true;
        start(ctx, () => synchrounously(ctx, '7788', 'employee', 'images/default-avatar.png'));
      }
      return ok;
    });
    void t.app.sendInBackground();
    await until(t, () => t.screen() !== ctx);
    // The background pass sends 06:00, finds the table wanted and stops. The clock action then
    // works from the oldest row on, so 06:30 goes before its own 09:05.
    expect(loop.service.sent('empio_revised').map((params) => params['time'])).toEqual(['06:00', '06:30', '09:05']);
    expect(await rows(t, 'emp_io_revised')).toEqual([]);
    expect(t.screen().name).toBe('login_touchpoint');
  });

  it('leaves a table another chain is sending to that chain', async () => {
    const t = await device('index');
    await insert(t, 'emp_io_revised', [clockEvent({ clockTime: '06:00' })]);
    await insert(t, 'incidence_entries', [incidentEntry()]);
    loop.service.always('empio_revised', ok).always('incidence_record', ok);
    // Taking the lock by hand plays the other chain. The pass finds this table 'busy', reads
    // nothing of it and goes on to the incidents.
    const release = t.screen().acquireUpload('emp_io_revised');
    await background(t);
    expect(records().map((request) => request.action)).toEqual(['incidence_record']);
    release!();
    await background(t);
    // The incident is not repeated in the second pass, since the first deleted it; only the event
    // that was locked away follows.
    expect(records().map((request) => request.action)).toEqual(['incidence_record', 'empio_revised']);
  });
});

describe('the Idempotency-Key', () => {
  // Node gives header names in lower case. A request without the header yields undefined, which
  // the last test relies on.
  const keyOf = (request: ReceivedRequest) => request.headers['idempotency-key'];

  // Brings the announcement in by the app's own way, a manual sync whose configuration reply
  // carries the field or lacks it. No rows are pending then, so records() is still empty when the
  // device is returned.
  async function registered(announced: boolean, store?: MapStore): Promise<TestApp> {
    const t = await device('index', store ? { store } : {});
    loop.service.always('getSingleEmployeeDetailByEmpPayrollNo', {
      json: {
        ResponseText: 'OK',
        ...(announced ? { idempotency_key: true } : {}),
        Employees: {
          employee: [{ emp_id: 21, payroll_no: 200101, first_name: 'Priya', surname: 'Sharma', isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 1 }],
          employee_general: [{}],
          VisitReason: [],
          site_details: { Sites: { Site: [{ id: 12, code: 'Q', name: 'Quay', site_passcode: '7788', latlng: '-33.8688,151.2093', istouchpoint: 1 }] } },
          IncidenceReason: [],
        },
      },
    });
    for (const action of recordActions) loop.service.always(action, ok);
    let done = false;
    start(t.screen(), async () => {
      await manualSync(t.screen());
      done = true;
    });
    await until(t, () => done);
    expect(t.alerts()).toEqual(['Sync complete.']);
    t.closeAlerts();
    return t;
  }

  it('goes with every record request once the service announces it: the same for a resend, different for two rows', async () => {
    const t = await registered(true);
    expect(t.platform.store.getItem('idempotency_key')).toBe('true');
    // Two reports of the same content in one minute, the first refused once and sent again.
    await insert(t, 'incidence_entries', [incidentEntry()]);
    // Any answer but OK leaves the row and its serial in place, so the next pass must build the
    // same key from them.
    loop.service.once('incidence_record', { json: { ResponseText: 'Busy' } });
    await background(t);
    await background(t);
    // Same content as the deleted row, and SQLite may give it the same row key too. Only the newly
    // drawn serial then keeps the two apart.
    await insert(t, 'incidence_entries', [incidentEntry()]);
    await background(t);
    // A clock event with its picture goes as an upload, with the key too.
    t.platform.store.setItem('camera', '1');
    await insert(t, 'emp_io_revised', [clockEvent()]);
    await background(t);
    const sent = records();
    expect(sent.map((request) => request.action)).toEqual(['incidence_record', 'incidence_record', 'incidence_record', 'empio_revised']);
    const keys = sent.map(keyOf);
    // Device id, table, row key, a serial of 8 random hex digits and the 16 digits of the content
    // hash. The longest is 32 + 18 + 20 + 8 + 16 and four dots, 98 characters, well below the 200
    // asked for next.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}\.[a-z_]+\.\d+\.[0-9a-f]{8}\.[0-9a-f]{16}$/);
    expect(keys.every((key) => typeof key === 'string' && key.length <= 200)).toBe(true);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Four requests but three keys: the refused report and its resend share one.
    expect(new Set(keys).size).toBe(3);
    expect(String(sent[3]!.headers['content-type'])).toMatch(/^multipart\/form-data/);
    // The query string is exactly what it was.
    expect(sent[0]!.query).toBe(
      'action=incidence_record&emp_id=21&time=08%3A00&latlng=null&date=2026-12-22&mode=IN&site_passcode=7788&reason=0&custom_reason=null',
    );
  });

  it('is on disk before the first request that carries it, so a crash cannot send the row again under a new key', async () => {
    const store = new HeldDurableStore();
    const t = await registered(true, store);
    await insert(t, 'incidence_entries', [incidentEntry()]);
    // Held only now, after the sync has stored the announcement, so the first write that has to
    // wait is that of the newly drawn key.
    store.hold();
    let done = false;
    void t.app.sendInBackground().then(() => (done = true));
    await t.advance(1000);
    expect(records()).toEqual([]);
    // The pass must still be waiting: had it given up, no request would have gone out either, and
    // the check above would pass for the wrong reason.
    expect(done).toBe(false);
    store.release();
    await until(t, () => done);
    expect(records().map(keyOf)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.incidence_entries\./)]);
    expect(await rows(t, 'incidence_entries')).toEqual([]);
    // A resend of a row whose key is on disk already does not wait for the disk again.
    await insert(t, 'incidence_entries', [incidentEntry()]);
    loop.service.once('incidence_record', { json: { ResponseText: 'Busy' } });
    await background(t);
    // The refused send already drew the key, so keyFor reports nothing new and this pass has to
    // finish with the disk held. If it waited, background() would time out.
    store.hold();
    await background(t);
    expect(records()).toHaveLength(3);
    expect(keyOf(records()[2]!)).toBe(keyOf(records()[1]!));
    store.release();
  });

  it('is never sent to a service that does not announce it, and is dropped when a refresh stops announcing it', async () => {
    const t = await registered(false);
    expect(t.platform.store.getItem('idempotency_key')).toBeNull();
    await insert(t, 'incidence_entries', [incidentEntry()]);
    await background(t);
    // Plays a service that announced the header earlier. The next sync's reply lacks the field,
    // and rememberIdempotency then removes the stored mark.
    t.platform.store.setItem('idempotency_key', 'true');
    let done = false;
    start(t.screen(), async () => {
      await manualSync(t.screen());
      done = true;
    });
    await until(t, () => done);
    expect(t.platform.store.getItem('idempotency_key')).toBeNull();
    // One element, and undefined: the only record sent went without the header, and the second
    // sync had no row left to send.
    expect(records().map(keyOf)).toEqual([undefined]);
  });
});

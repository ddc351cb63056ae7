/*
 * Runs the recording of clock events against a scripted local service through the real fetch
 * client, with the device's clock faked. `device` prepares a site or personal terminal with two
 * employees and two sites, `pending` adds events left over from earlier, and `clock` or `start`
 * launches `synchrounously` in the scope of the open screen. The tests then compare what the
 * service received with what is left in `emp_io_revised`: an accepted event is deleted, and one
 * that is refused or unanswered stays. Replies arrive in real time while waits run on the fake
 * clock, so the slow-service tests move both together.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService } from '../testing/scripted-service.ts';
import type { ClockResultScreen } from './clock-result.ts';
import { synchrounously } from './recording.ts';
import { createTables } from '../core/local-db.ts';
import type { SqlValue } from '../platform/ports.ts';
import { waitFor } from '../testing/wait-limit.ts';


const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * The reply that counts as accepted and lets the device delete the event; other reply texts leave
 * it pending.
 */
const ok = { json: { ResponseText: 'OK' } };

/**
 * On a site device the code passed to `clock` is an employee's payroll number and the site comes
 * from `sitepanumber`. On a personal device it is the other way round: the employee comes from
 * `empcode` and the code is a site passcode.
 */
async function device(kind: 'site' | 'employee', keys: Record<string, string> = {}): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    keys: {
      firstInstall: '0',
      URL: loop.service.url,
      login_type: kind,
      login_mode: 'IN',
      ...(kind === 'site' ? { sitepanumber: '0451' } : { empcode: '200101', visit_mode: 'false', touchpoint: 'false' }),
      ...keys,
    },
  });
  await createTables(await t.app.database());
  await t.open('employee');
  await t.advance(0);
  // Payroll number 4521 belongs to `emp_id` 11 and 200101, the `empcode` of the personal device,
  // to `emp_id` 21; requests carry the `emp_id`. Quay (7788) has touchpoints, Harbour (0451) has
  // none.
  await (await t.app.database()).transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [11, 4521, 'Zoë', 'Ng', 'Cleaning']);
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma', 'Security']);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [1, 'A', 'Harbour', '0451', '-33.8688,151.2093', 0]);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [2, 'B', 'Quay', '7788', '-33.8690,151.2100', 1]);
  });
  // The screen's own greeting about an empty employee list is not part of these flows.
  t.closeAlerts();
  return t;
}

async function pending(t: TestApp, rows: Record<string, SqlValue>[]): Promise<void> {
  await (await t.app.database()).transaction((tx) => {
    for (const row of rows) {
      // The row is spread last, so a test states just what differs from an unsent 08:00 IN of the
      // day before.
      const full = { emp_id: 11, clockTime: '08:00', mode: 'IN', date: '2026-12-21', isUploaded: 0, pic: 'images/default-avatar.png', ...row };
      // The columns follow the keys of the merged row, so a row may add `site_passcode`; left out,
      // it is stored as NULL.
      tx.exec(`INSERT INTO emp_io_revised (${Object.keys(full).join(', ')}) VALUES (${Object.keys(full).map(() => '?').join(', ')})`, Object.values(full));
    }
  });
}

/**
 * Sorted by `emp_io`, so expectations can rely on the order in which events were added.
 */
const table = async (t: TestApp) =>
  (await t.app.database()).transaction((tx) => tx.all('SELECT emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason FROM emp_io_revised ORDER BY emp_io'));

async function clock(t: TestApp, code: string, kind: 'site' | 'employee') {
  // Held on to because a successful action opens another screen, after which `t.screen()` returns
  // a different one.
  const ctx = t.screen();
  // The screens that identify take the address from the store when they start.
  if (ctx.global.url === undefined) ctx.global.url = t.platform.store.getItem('URL');
  let done = false;
  ctx.scope.spawn(async () => {
    await synchrounously(ctx, code, kind, 'images/default-avatar.png');
    done = true;
  });
  // Arriving on another screen counts as the end too, since the action runs in the scope of the
  // screen it leaves and `done` need not be set by then.
  await vi.waitFor(() => expect(done || t.screen() !== ctx).toBe(true), { timeout: 5000 });
  await t.advance(0);
}

describe('recording on a site device', () => {
  // '004521' still finds payroll number 4521, so leading zeros of an employee code do not matter.
  // With no known position the request carries the text 'null'.
  it('records, sends under "Registering..." and deletes on "OK" with an empty queue', async () => {
    const t = await device('site');
    let shownWhileSending: string | null = null;
    // The reply function runs while the request is open, which is the moment to catch the progress
    // text; after `clock` it is already gone.
    loop.service.always('empio_revised', () => {
      shownWhileSending = t.platform.dialogs.progress.value;
      return ok;
    });
    await clock(t, '004521', 'site');
    expect(loop.service.sent('empio_revised')).toEqual([
      { user_id: '11', time: '09:05', latlng: 'null', date: '2026-12-22', mode: 'IN', site_passcode: '0451' },
    ]);
    expect(shownWhileSending).toBe('Registering...');
    expect(await table(t)).toEqual([]);
    expect(t.screen().name).toBe('login');
    expect(t.platform.store.getItem('login_time')).toBe('09:05 AM|Tuesday|22 December 2026');
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // The third pending event has neither a date nor a site passcode: it goes out with the current
  // date, 2026-12-22, and '0'. Passcode 9001 belongs to no stored site and is sent as recorded.
  it('sends three pending events oldest first before the new one, each with its own site passcode', async () => {
    const t = await device('site');
    await pending(t, [
      { clockTime: '06:00', site_passcode: '0451' },
      { clockTime: '07:00', mode: 'OUT', site_passcode: '9001' },
      { clockTime: '08:00', site_passcode: null, date: '' },
    ]);
    const progress: (string | null)[] = [];
    loop.service.always('empio_revised', () => {
      progress.push(t.platform.dialogs.progress.value);
      return ok;
    });
    await clock(t, '4521', 'site');
    expect(loop.service.sent('empio_revised').map((p) => [p['time'], p['mode'], p['date'], p['site_passcode']])).toEqual([
      ['06:00', 'IN', '2026-12-21', '0451'],
      ['07:00', 'OUT', '2026-12-21', '9001'],
      ['08:00', 'IN', '2026-12-22', '0'],
      ['09:05', 'IN', '2026-12-22', '0451'],
    ]);
    // One entry for each request: the three older events under the offline text, then the new one
    // under its own.
    expect(progress).toEqual(['Submitting Offline entries...', 'Submitting Offline entries...', 'Submitting Offline entries...', 'Registering...']);
    expect(await table(t)).toEqual([]);
  });

  it('stops draining at a refusal and still records and sends the new event', async () => {
    const t = await device('site');
    await pending(t, [{ clockTime: '06:00' }, { clockTime: '07:00' }]);
    // The refusal answers the 06:00 event. 07:00 is then not tried, so that it cannot overtake the
    // older one, while the new event is still sent and deleted.
    loop.service.once('empio_revised', { json: { ResponseText: 'Unknown site.' } }).always('empio_revised', ok);
    await clock(t, '4521', 'site');
    expect(loop.service.sent('empio_revised').map((p) => p['time'])).toEqual(['06:00', '09:05']);
    expect((await table(t)).map((row) => row['clockTime'])).toEqual(['06:00', '07:00']);
    expect(t.screen().name).toBe('login');
  });

  // The pending event stays ahead of the new one, and an empty `sitepanumber` is recorded as an
  // empty text, not as NULL.
  it('records offline without any request and opens the result at once', async () => {
    const t = await device('site', { sitepanumber: '' });
    t.platform.network.online = false;
    await pending(t, [{ clockTime: '06:00' }]);
    await clock(t, '4521', 'site');
    expect(loop.service.requests).toEqual([]);
    expect(await table(t)).toEqual([
      { emp_id: 11, clockTime: '06:00', mode: 'IN', date: '2026-12-21', isUploaded: 0, pic: 'images/default-avatar.png', site_passcode: null, isVisitmode: null, visit_reason: null },
      { emp_id: 11, clockTime: '09:05', mode: 'IN', date: '2026-12-22', isUploaded: 0, pic: 'images/default-avatar.png', site_passcode: '', isVisitmode: null, visit_reason: null },
    ]);
    expect(t.screen().name).toBe('login');
  });

  it('sends a site device event without a site passcode as "0"', async () => {
    const t = await device('site', { sitepanumber: '' });
    // `device` gives every site terminal a `sitepanumber`, so the key has to be removed afterwards
    // to test a terminal that has none.
    t.platform.store.removeItem('sitepanumber');
    loop.service.always('empio_revised', ok);
    await clock(t, '4521', 'site');
    expect(loop.service.sent('empio_revised').map((p) => p['site_passcode'])).toEqual(['0']);
  });

  // The row with `emp_id` 0 is the oldest and blocks the drain, so the valid 06:00 event behind it
  // waits as well. The new event does not depend on the drain and goes out.
  it('never sends a pending row without an employee, and records after it without draining', async () => {
    const t = await device('site');
    await pending(t, [{ emp_id: 0, clockTime: '05:00' }, { clockTime: '06:00' }]);
    loop.service.always('empio_revised', ok);
    await clock(t, '4521', 'site');
    expect(loop.service.sent('empio_revised').map((p) => p['time'])).toEqual(['09:05']);
    expect((await table(t)).map((row) => row['clockTime'])).toEqual(['05:00', '06:00']);
  });

  // A readable reply other than OK is a refusal: the user is told and stays on the screen, and the
  // event remains stored.
  it('keeps the event pending and stays on a refusal of the upload', async () => {
    const t = await device('site');
    loop.service.always('empio_revised', { json: { ResponseText: 'NOT' } });
    await clock(t, '4521', 'site');
    expect(t.alerts()).toEqual(['Not able to connect to server. Please try again later. ']);
    expect(t.screen().name).toBe('employee');
    expect(await table(t)).toHaveLength(1);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  // Unlike a refusal, a failed exchange is not the user's concern: the event is kept for later and
  // the result opens without an alert.
  it.each([
    ['a server error', { status: 500, text: 'down' }],
    ['an unreadable reply', { text: 'not json' }],
  ])('keeps the event pending and opens the result after %s', async (_case, reply) => {
    const t = await device('site');
    loop.service.always('empio_revised', reply);
    await clock(t, '4521', 'site');
    expect(t.screen().name).toBe('login');
    expect(await table(t)).toHaveLength(1);
    expect(t.alerts()).toEqual([]);
  });

  it('refuses without a server address and records nothing', async () => {
    const t = await device('site');
    // Null is kept by `clock`, which fills the address from the store only while it is undefined.
    t.screen().global.url = null;
    await clock(t, '4521', 'site');
    expect(t.alerts()).toEqual(['Please add a valid server address before proceed.']);
    expect(await table(t)).toEqual([]);
  });

  it('reports a pending table that cannot be read and records nothing', async () => {
    const t = await device('site');
    // Dropped once the device is ready, so the failure comes from the clock action itself.
    await (await t.app.database()).transaction((tx) => tx.exec('DROP TABLE emp_io_revised'));
    await clock(t, '4521', 'site');
    expect(t.alerts()).toEqual(['Error processing SQL setting9: 1', 'Error processing SQL setting10: 1']);
    expect(loop.service.requests).toEqual([]);
  });
});

describe('recording on a personal device', () => {
  // An event has to keep the site at which it was recorded. If the passcode were looked up at
  // sending time, the IN from 0451 would be booked for 7788, where the device is by then.
  it('books an event recorded offline at one site for that site when drained at another', async () => {
    const t = await device('employee');
    t.platform.network.online = false;
    await clock(t, '0451', 'employee');
    t.platform.network.online = true;
    // The first action ended on the result screen, so the employee screen is opened again before
    // the second.
    await t.open('employee');
    loop.service.always('empio_revised', ok);
    t.platform.store.setItem('login_mode', 'OUT');
    await clock(t, '7788', 'employee');
    expect(loop.service.sent('empio_revised').map((p) => [p['user_id'], p['mode'], p['site_passcode']])).toEqual([
      ['21', 'IN', '0451'],
      ['21', 'OUT', '7788'],
    ]);
    expect(await table(t)).toEqual([]);
  });

  // The row's own `isVisitmode` decides which request it is sent by. The device has left visit
  // mode before the drain, yet the older event still goes to `empio_visitmode` with its reason,
  // and the new one to `empio_revised`.
  it('records the visit reason and sends a visit-mode event with its own reason', async () => {
    const t = await device('employee', { visit_mode: 'true', reason_choose: 'Delivery & pickup' });
    t.platform.network.online = false;
    await clock(t, '0451', 'employee');
    expect((await table(t)).map((row) => [row['isVisitmode'], row['visit_reason'], row['site_passcode']])).toEqual([
      ['true', 'Delivery & pickup', '0451'],
    ]);
    t.platform.store.setItem('visit_mode', 'false');
    t.platform.network.online = true;
    await t.open('employee');
    loop.service.always('empio_visitmode', ok).always('empio_revised', ok);
    await clock(t, '0451', 'employee');
    expect(loop.service.sent('empio_visitmode')).toEqual([
      { user_id: '21', time: '09:05', latlng: 'null', date: '2026-12-22', mode: 'IN', visit_reason: 'Delivery & pickup', site_passcode: '0451' },
    ]);
    expect(loop.service.sent('empio_revised').map((p) => p['mode'])).toEqual(['IN']);
  });

  // The touchpoint screen needs three things together: `touchpoint` switched on, an IN, and a site
  // that has touchpoints. The connection plays no part. `site_touchpoint` describes the site
  // alone, so it is '1' after an OUT at 7788 too.
  it.each([
    ['IN at a touchpoint site, online', '7788', 'IN', true, 'login_touchpoint'],
    ['IN at a touchpoint site, offline', '7788', 'IN', false, 'login_touchpoint'],
    ['OUT at a touchpoint site', '7788', 'OUT', true, 'login'],
    ['IN at a site without touchpoints', '0451', 'IN', true, 'login'],
  ])('opens the next screen by the touchpoint rule: %s', async (_case, site, mode, online, next) => {
    const t = await device('employee', { touchpoint: 'true', login_mode: mode });
    t.platform.network.online = online;
    loop.service.always('empio_revised', ok);
    await clock(t, site, 'employee');
    expect(t.screen().name).toBe(next);
    expect(t.platform.store.getItem('in_mode_true')).toBe(mode === 'IN' ? 'true' : 'false');
    expect(t.platform.store.getItem('site_touchpoint')).toBe(site === '7788' ? '1' : '0');
  });

  // No stored employee has payroll number 999999. The failure has to come before `in_mode_true` is
  // written, or the device would show someone as clocked in without an event.
  it('records nothing when the device has no employee row, and says why', async () => {
    const t = await device('employee', { empcode: '999999' });
    await clock(t, '0451', 'employee');
    expect(t.alerts()).toEqual(['Error processing SQL setting14: {"code":0,"message":"The employee registered on this device is not stored on it. Connect to the server again."}']);
    expect(await table(t)).toEqual([]);
    expect(t.platform.store.getItem('in_mode_true')).toBeNull();
  });

  // Site passcodes are compared as they are written: 451 does not match 0451, although leading
  // zeros are ignored in an employee's payroll number.
  it('answers an unknown site with "Its not a valid PIN"', async () => {
    const t = await device('employee');
    await clock(t, '451', 'employee');
    expect(t.alerts()).toEqual(['Its not a valid PIN']);
    expect(await table(t)).toEqual([]);
  });
});

describe('two clock actions at once', () => {
  it('never sends the same pending event twice', async () => {
    const t = await device('site');
    await pending(t, [{ clockTime: '06:00' }, { clockTime: '07:00' }]);
    loop.service.always('empio_revised', () => ({ json: { ResponseText: 'OK' } }));
    const ctx = t.screen();
    ctx.global.url = loop.service.url;
    let finished = 0;
    // Both actions are spawned without waiting for the first, so that they overlap on the same
    // pending rows.
    for (let i = 0; i < 2; i++) {
      ctx.scope.spawn(async () => {
        await synchrounously(ctx, '4521', 'site', 'images/default-avatar.png');
        finished++;
      });
    }
    // The first action to finish may open the result screen and end the scope they share, so the
    // count need not reach two.
    await vi.waitFor(() => expect(finished === 2 || t.screen() !== ctx).toBe(true), { timeout: 5000 });
    const times = loop.service.sent('empio_revised').map((p) => p['time']);
    // The second chain finds the table busy: it records its own event and leaves the older
    // ones to the chain sending them. Whatever is left pending is sent later; nothing twice.
    expect(times.filter((time) => time === '06:00').length).toBeLessThanOrEqual(1);
    expect(times.filter((time) => time === '07:00').length).toBeLessThanOrEqual(1);
    const left = (await (await t.app.database()).transaction((tx) => tx.all('SELECT clockTime FROM emp_io_revised'))).map((r) => r['clockTime']);
    // Both new events are stamped 09:05. Counting sent and stored ones together checks that a new
    // event is not lost, whichever of the two places it has reached.
    expect(left.filter((time) => time === '09:05').length + times.filter((time) => time === '09:05').length).toBeGreaterThanOrEqual(1);
  });
});

describe('a clock action on a slow service', () => {
  // The loopback replies take real time, which the fake clock does not wait for: the device's
  // clock is let run in small steps with a moment of real time between them.
  const realTimeout = globalThis.setTimeout;
  // Uses the `setTimeout` taken before the clock was faked; the faked one would not fire here,
  // since nothing advances it during this wait.
  const settle = () => new Promise((resolve) => realTimeout(resolve, 5));
  // Moves the clock in steps of at most 50 ms, with 5 ms of real time after each step for replies
  // to arrive. `pass(t, 300)` makes six such steps; the minimum shortens the last one when `ms` is
  // not a multiple of 50.
  async function pass(t: TestApp, ms: number): Promise<void> {
    for (let at = 0; at < ms; at += 50) {
      await t.advance(Math.min(50, ms - at));
      await settle();
    }
  }
  /** Lets the clock run until `done`, at most `limit` ms; resolves with the time it took. */
  async function passUntil(t: TestApp, done: () => boolean, limit: number): Promise<number> {
    // The result is exact to 50 ms. If `done` never comes true it equals the limit, so a caller
    // that expects at most 3500 fails instead of hanging.
    let at = 0;
    while (!done() && at < limit) {
      await pass(t, 50);
      at += 50;
    }
    return at;
  }
  // Unlike `clock`, this returns at once, so the test decides how far time moves while the action
  // is under way.
  function start(t: TestApp, code: string, kind: 'site' | 'employee'): void {
    const ctx = t.screen();
    ctx.global.url ??= t.platform.store.getItem('URL');
    ctx.scope.spawn(() => synchrounously(ctx, code, kind, 'images/default-avatar.png'));
  }
  const shownDelivery = (t: TestApp) => t.logic<ClockResultScreen>().view.delivery.value;
  // Lists the requests that reached the service, including those it never answered, so an event
  // that is tried again appears twice.
  const times = () => loop.service.sent('empio_revised').map((p) => `${p['time']} ${p['mode']}`);

  it('stamps the event when the PIN is accepted, sends older events for about 3 s and leaves the rest, in order, to the background', async () => {
    // Two seconds before the minute changes: a drain of about 3 s ends in 09:06, so a time taken
    // after the drain instead of before it would show.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 5, 58));
    const t = await device('site');
    await pending(t, [{ clockTime: '06:00' }, { clockTime: '07:00' }, { clockTime: '08:00' }]);
    const progress: (string | null)[] = [];
    // 06:00 is accepted and 07:00 hangs, which uses up the drain's time. Later requests get the
    // last reply, which notes the progress text seen during background sending.
    loop.service.once('empio_revised', ok).once('empio_revised', { hang: true }).always('empio_revised', () => {
      progress.push(t.platform.dialogs.progress.value);
      return ok;
    });
    start(t, '4521', 'site');
    // The line moves on: the result is up within the budget, without "Registering...".
    expect(await passUntil(t, () => t.screen().name === 'login', 10000)).toBeLessThanOrEqual(3500);
    // The drain's own sends; the background, which makes no waits, may have begun behind them.
    expect(times().slice(0, 2)).toEqual(['06:00 IN', '07:00 IN']);
    // Saved when the result opens; the background, already sending behind the drain, may have
    // sent the new event as well by the time it is read here, and then nothing is left pending.
    await waitFor(async () => {
      // Text and table are checked as a pair, because the background may finish between the
      // opening of the result and this reading.
      const shown = shownDelivery(t);
      if (shown === 'Sent to the office') expect(await table(t)).toEqual([]);
      else expect(shown).toBe('Saved on this device; it will be sent');
    });
    // 09:05:58 when the PIN was accepted; the clock read 09:06 when the drain gave up. What is
    // still pending is the end of the line, in order.
    const left = (await table(t)).map((row) => row['clockTime']);
    // With n events left, the last n of the three are expected: two left means 08:00 and 09:05,
    // none left means an empty list. A gap or a change of order would not match.
    expect(['07:00', '08:00', '09:05'].slice(3 - left.length)).toEqual(left);
    expect(t.platform.store.getItem('login_time')).toBe('09:05 AM|Tuesday|22 December 2026');

    // The background goes on where the drain stopped, the new event last.
    await pass(t, 1500);
    await waitFor(async () => expect(await table(t)).toEqual([]));
    // 07:00 is there twice: the request that hung in the drain, and the background's new attempt.
    // The three nulls below belong to 07:00, 08:00 and 09:05, sent without a progress text.
    expect(times()).toEqual(['06:00 IN', '07:00 IN', '07:00 IN', '08:00 IN', '09:05 IN']);
    expect(progress).toEqual([null, null, null]);
    await waitFor(() => expect(shownDelivery(t)).toBe('Sent to the office'));
  });

  it('gives the new event’s own request 8 s, then keeps it pending and opens the result', async () => {
    const t = await device('site');
    loop.service.once('empio_revised', { hang: true });
    start(t, '4521', 'site');
    // Just short of the 8 s limit the request is still waiting; the following 300 ms take the
    // clock to 8.2 s, past it.
    await pass(t, 7900);
    expect(t.platform.dialogs.progress.value).toBe('Registering...');
    await pass(t, 300);
    expect(t.screen().name).toBe('login');
    await waitFor(() => expect(shownDelivery(t)).toBe('Saved on this device; it will be sent'));
    expect(t.alerts()).toEqual([]);
    expect((await table(t)).map((row) => `${row['clockTime']} ${row['mode']}`)).toEqual(['09:05 IN']);
  });

  // The hanging request marks the service as failing. Within the next minute an action sends its
  // own event without trying the older one first, so one bad connection does not delay everyone in
  // the queue.
  it('skips the drain for a minute after the service failed, and drains again after', async () => {
    const t = await device('site');
    loop.service.once('empio_revised', { hang: true }).always('empio_revised', ok);
    start(t, '4521', 'site');
    await pass(t, 8200);
    expect(t.screen().name).toBe('login');

    // Ten seconds later the next person is not held up by the event that just failed.
    await t.open('employee');
    t.platform.store.setItem('login_mode', 'OUT');
    start(t, '4521', 'site');
    await pass(t, 1000);
    expect(t.screen().name).toBe('login');
    expect(times()).toEqual(['09:05 IN', '09:05 OUT']);
    // The OUT was accepted and deleted; the IN that failed is still waiting, since it was passed
    // over and not dropped.
    expect((await table(t)).map((row) => `${row['clockTime']} ${row['mode']}`)).toEqual(['09:05 IN']);

    // A minute on, the older event goes first again.
    await pass(t, 60000);
    await t.open('employee');
    t.platform.store.setItem('login_mode', 'IN');
    start(t, '4521', 'site');
    await pass(t, 1000);
    // The first and third entries are the same event, once unanswered and once accepted, ahead of
    // the newer 09:06 IN.
    expect(times()).toEqual(['09:05 IN', '09:05 OUT', '09:05 IN', '09:06 IN']);
    expect(await table(t)).toEqual([]);
  });

  it('does not wait for a background pass held up on the service', async () => {
    const t = await device('site');
    await pending(t, [{ clockTime: '06:00' }]);
    loop.service.once('empio_revised', { hang: true }).always('empio_revised', ok);
    // Starts the background pass without waiting for it; the next 300 ms let its request reach the
    // service, where it hangs.
    t.app.detach(t.app.sendInBackground());
    await pass(t, 300);
    expect(times()).toEqual(['06:00 IN']);
    start(t, '4521', 'site');
    // The action may spend its usual drain time of about 3 s on the busy queue, but not the whole
    // time the background request is held up.
    expect(await passUntil(t, () => t.screen().name === 'login', 10000)).toBeLessThanOrEqual(3500);
    await waitFor(() => expect(shownDelivery(t)).toBe('Saved on this device; it will be sent'));
    // Both events are still there in their order: the new one is not sent past the older event
    // that the background pass is holding.
    expect((await table(t)).map((row) => row['clockTime'])).toEqual(['06:00', '09:05']);
  });
});

// The result screen says in words what was recorded and whether it reached the office, so that
// the card's colour is never the only sign.
import { describe, expect, it, vi } from 'vitest';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService, type Reply } from '../testing/scripted-service.ts';
import type { ClockResultScreen } from './clock-result.ts';
import { synchrounously } from './recording.ts';
import { waitFor } from '../testing/wait-limit.ts';

/**
 * Months count from zero in `Date`, so 11 is December: the moment is 22 December 2026, 09:05.
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });
const ok = { json: { ResponseText: 'OK' } };

/**
 * Builds a site device with one employee, on the Enter PIN screen. `login_mode` is put in the
 * store directly, in place of a tap on IN or OUT. The tables must exist before the employee is
 * inserted.
 */
async function siteDevice(mode: 'IN' | 'OUT'): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    keys: { firstInstall: '0', URL: loop.service.url, login_type: 'site', login_mode: mode, sitepanumber: '0451', site_name: 'Harbour' },
  });
  await createTables(await t.app.database());
  await t.open('enterpin');
  await (await t.app.database()).transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [11, 4521, 'Zoë', 'Ng', 'Cleaning']);
  });
  t.closeAlerts();
  return t;
}

/**
 * Records an event for the employee stored as payroll number 4521, given here in its padded form
 * 004521. It runs in the scope of the screen that is open at the start, as a tap there would.
 */
async function clock(t: TestApp): Promise<void> {
  const ctx = t.screen();
  ctx.global.url ??= t.platform.store.getItem('URL');
  let done = false;
  ctx.scope.spawn(async () => {
    await synchrounously(ctx, '004521', 'site', 'images/default-avatar.png');
    done = true;
  });
  // Either sign ends the wait: the recording has returned, or another screen has replaced the one
  // it started on.
  await vi.waitFor(() => expect(done || t.screen() !== ctx).toBe(true), { timeout: 5000 });
  await t.advance(0);
}

/**
 * Takes a snapshot of the current values, so it has to be called again inside each `waitFor` to
 * see a change.
 */
function shown(t: TestApp) {
  const v = t.logic<ClockResultScreen>().view;
  return { heading: v.heading.value, what: v.what.value, delivery: v.delivery.value };
}

describe('the Clock Result screen in words', () => {
  it.each<[string, 'IN' | 'OUT', boolean, Reply | null, string, string]>([
    ['accepted', 'IN', true, ok, 'Clocked IN', 'Sent to the office'],
    ['accepted', 'OUT', true, ok, 'Clocked OUT', 'Sent to the office'],
    ['recorded offline', 'IN', false, null, 'Clocked IN', 'Saved on this device; it will be sent'],
    ['answered with a server error', 'OUT', true, { status: 500, text: 'down' }, 'Clocked OUT', 'Saved on this device; it will be sent'],
  ])('an event %s: %s', async (_case, mode, online, reply, what, delivery) => {
    const t = await siteDevice(mode);
    t.platform.network.online = online;
    // The offline case has no reply to script.
    if (reply) loop.service.always('empio_revised', reply);
    await clock(t);
    expect(t.screen().name).toBe('login');
    // The card is filled only after `ready` has waited for durable storage, so the heading is
    // awaited before the rest is compared.
    await waitFor(() => expect(shown(t).heading).toBe('Registered Successfully'));
    expect(shown(t)).toEqual({ heading: 'Registered Successfully', what, delivery });
  });

  // The event is first recorded offline, so the card starts with the saved text. Only then does
  // the network return and the sender run; the card has to change without being opened again.
  it('turns to "Sent to the office" when the background sender delivers the event while it is shown', async () => {
    const t = await siteDevice('IN');
    t.platform.network.online = false;
    await clock(t);
    await waitFor(() => expect(shown(t).delivery).toBe('Saved on this device; it will be sent'));
    t.platform.network.online = true;
    loop.service.always('empio_revised', ok);
    let sent = false;
    void t.app.sendInBackground().then(() => (sent = true));
    await vi.waitFor(() => expect(sent).toBe(true), { timeout: 5000, interval: 20 });
    // The pending count is taken again a moment after the delete.
    await t.advance(100);
    await waitFor(() => expect(shown(t).delivery).toBe('Sent to the office'));
    expect(t.screen().name).toBe('login');
  });

  // The older row belongs to employee 0, not to the one clocking in. The screen's query asks for a
  // row of `emp_io_revised` without filtering by employee, so one waiting event is enough to keep
  // the saved text.
  it('keeps "Saved on this device" while an older event of someone else still waits', async () => {
    const t = await siteDevice('IN');
    await (await t.app.database()).transaction((tx) =>
      tx.exec("INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic) VALUES (0, '08:00', 'IN', '2026-12-22', 0, '')"),
    );
    t.platform.network.online = false;
    await clock(t);
    await t.advance(100);
    await waitFor(() => expect(shown(t).heading).toBe('Registered Successfully'));
    await t.advance(100);
    // Checked once, after time has been given for the table to be looked at. A `waitFor` would
    // pass at once on the first text and miss a later wrong change.
    expect(shown(t).delivery).toBe('Saved on this device; it will be sent');
  });

  it('says nothing of the office when it was not opened by a recording', async () => {
    const t = await siteDevice('IN');
    // A recorded moment is needed for the card to be filled at all. With no delivery handed over,
    // `followDelivery` returns before writing, so the delivery text stays empty.
    t.platform.store.setItem('login_time', '09:05 AM|Tuesday|22 December 2026');
    await t.open('login');
    await waitFor(() => expect(shown(t).heading).toBe('Registered Successfully'));
    expect(shown(t)).toEqual({ heading: 'Registered Successfully', what: 'Clocked IN', delivery: '' });
  });
});

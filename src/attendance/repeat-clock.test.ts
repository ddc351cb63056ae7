// A site device keeps each employee's last recorded clock event and asks before a second IN,
// or a second OUT, of the same person.
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app.ts';
import { clearStoredData } from '../core/erase.ts';
import type { MemoryPlatform } from '../platform/memory/memory-platform.ts';
import { offlineDevices } from '../testing/offline-device.ts';
import type { EnterPinScreen } from './enter-pin.ts';

/**
 * Date counts months from zero, so month 11 is December. The expected times build on this start:
 * 08:51 plus fifteen minutes reads 09:06.
 */
const offlineDevice = offlineDevices(new Date(2026, 11, 22, 8, 51));

interface Rig {
  readonly app: App;
  readonly platform: MemoryPlatform;
  events(): Promise<string[]>;
  sql(statement: string): Promise<void>;
}

/** A site device with one employee; offline, so every event stays in its table to be seen. */
async function siteDevice(): Promise<Rig> {
  const { app, platform, db } = await offlineDevice({ login_type: 'site', sitepanumber: '0451' });
  return {
    app,
    platform,
    // The order by key gives the events in the order they were recorded, even when several share
    // one minute.
    events: async () => (await db.transaction((tx) => tx.all('SELECT clockTime, mode FROM emp_io_revised ORDER BY emp_io'))).map((r) => `${String(r['clockTime'])} ${String(r['mode'])}`),
    sql: (statement) => db.transaction((tx) => tx.exec(statement)),
  };
}

/** Types the PIN on the Enter PIN screen, for the clock action `mode`. */
async function clockByPin(rig: Rig, mode: 'IN' | 'OUT', pin = '004521'): Promise<void> {
  // The mode has to be stored before the screen opens, because the recording reads login_mode
  // rather than taking a mode from the caller.
  rig.platform.store.setItem('login_mode', mode);
  rig.app.open('enterpin');
  // Advancing by zero lets the promises of the opened screen's load settle without moving the
  // clock, so the recorded minute stays as the test set it.
  await vi.advanceTimersByTimeAsync(0);
  const screen = rig.app.current.value!.logic as EnterPinScreen;
  // Each digit goes in as a value and then as a key release. For digits the character code equals
  // the key code: '4' is 52 in both.
  [...pin].forEach((digit, index) => {
    screen.input(index, digit);
    screen.keyUp(index, { keyCode: digit.charCodeAt(0), key: digit });
  });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The entry's answer function is left out, so that toEqual can compare plain data.
 */
const question = (rig: Rig) => rig.platform.dialogs.confirms.value.map((c) => ({ message: c.message, title: c.title, buttons: c.buttons }));

async function answer(rig: Rig, button: string): Promise<void> {
  const [entry] = rig.platform.dialogs.confirms.value;
  // Answers count buttons from 1, as ScreenContext.confirm expects: 'Clock IN again' gives 1 and
  // 'Cancel' gives 2. A label that is not offered would give 0, which is no button.
  entry!.answer(entry!.buttons.indexOf(button) + 1);
  await vi.advanceTimersByTimeAsync(0);
}

describe('a second clock action of the same employee', () => {
  it('asks before a second IN, and records it only when told to', async () => {
    const rig = await siteDevice();
    await clockByPin(rig, 'IN');
    expect(question(rig)).toEqual([]);
    expect(await rig.events()).toEqual(['08:51 IN']);

    await vi.advanceTimersByTimeAsync(15 * 60000);
    await clockByPin(rig, 'IN');
    expect(question(rig)).toEqual([
      { message: 'Ada Lovel is clocked IN since 08:51. Clock IN again?', title: 'Punchwell', buttons: ['Clock IN again', 'Cancel'] },
    ]);
    await answer(rig, 'Cancel');
    expect(await rig.events()).toEqual(['08:51 IN']);
    expect(rig.app.screen?.name).toBe('index');

    // The cancelled attempt must not have changed the kept state, so the same question comes up
    // again and can now be accepted.
    await clockByPin(rig, 'IN');
    await answer(rig, 'Clock IN again');
    expect(await rig.events()).toEqual(['08:51 IN', '09:06 IN']);
    expect(rig.app.screen?.name).toBe('login');
  });

  it('records the second IN at the moment the PIN was accepted, not when the question was answered', async () => {
    const rig = await siteDevice();
    await clockByPin(rig, 'IN');
    // The time is ten seconds before the minute ends. Waiting 20 seconds brings it to 09:15:10, so
    // an event stamped at the answer would read 09:15 instead of 09:14.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 14, 50));
    await clockByPin(rig, 'IN');
    await vi.advanceTimersByTimeAsync(20000);
    await answer(rig, 'Clock IN again');
    expect(await rig.events()).toEqual(['08:51 IN', '09:14 IN']);
    expect(rig.platform.store.getItem('login_time')).toBe('09:14 AM|Tuesday|22 December 2026');
  });

  it('asks before an OUT after an OUT, not before an OUT after an IN, nor for someone never clocked here', async () => {
    const rig = await siteDevice();
    await clockByPin(rig, 'OUT');
    expect(question(rig)).toEqual([]);
    await clockByPin(rig, 'IN');
    expect(question(rig)).toEqual([]);
    await clockByPin(rig, 'OUT');
    expect(question(rig)).toEqual([]);
    // Of the four actions this is the first to repeat the one before it. The clock never moves
    // here, so all four carry 08:51.
    await clockByPin(rig, 'OUT');
    expect(question(rig).map((q) => q.message)).toEqual(['Ada Lovel is clocked OUT since 08:51. Clock OUT again?']);
    await answer(rig, 'Clock OUT again');
    expect(await rig.events()).toEqual(['08:51 OUT', '08:51 IN', '08:51 OUT', '08:51 OUT']);
  });

  it('remembers the state after the event has left the device, with its day when it was not today', async () => {
    const rig = await siteDevice();
    await clockByPin(rig, 'IN');
    // As the service's acceptance deletes it.
    await rig.sql('DELETE FROM emp_io_revised');
    // On the next day a bare 08:51 would be ambiguous, so the message puts the date in front of
    // the time.
    vi.setSystemTime(new Date(2026, 11, 23, 7, 30));
    await clockByPin(rig, 'IN');
    expect(question(rig).map((q) => q.message)).toEqual(['Ada Lovel is clocked IN since 2026-12-22 08:51. Clock IN again?']);
  });

  it('records without asking on a database from before the states were kept, and keeps them from then on', async () => {
    const rig = await siteDevice();
    await rig.sql('DROP TABLE clock_states');
    await clockByPin(rig, 'IN');
    expect(question(rig)).toEqual([]);
    expect(await rig.events()).toEqual(['08:51 IN']);
    // This question can appear only if the IN just recorded left a state behind, although the
    // table was missing when it started.
    await clockByPin(rig, 'IN');
    expect(question(rig).map((q) => q.message)).toEqual(['Ada Lovel is clocked IN since 08:51. Clock IN again?']);
  });

  it('forgets the states with the rest of the registration at a change of device mode', async () => {
    const rig = await siteDevice();
    await clockByPin(rig, 'IN');
    await clearStoredData(rig.app.screen!);
    // Clearing takes the registration along, so the employee, the login type and the address are
    // put back before a PIN can be accepted. PIN 004521 finds payroll number 4521.
    await rig.sql("INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (7, 4521, 'Ada', 'Lovel')");
    rig.platform.store.setItem('login_type', 'site');
    rig.platform.store.setItem('URL', 'https://payroll.example.com/api');
    await clockByPin(rig, 'IN');
    expect(question(rig)).toEqual([]);
  });
});

// A clock action recorded without any screen: the recording is given the flow's own parts (a
// real database, outbox and loopback service) and the action as the tap that started it knows
// it, and takes its mode from the action rather than from what is stored meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/app.ts';
import type { Database } from '../core/database.ts';
import type { ScreenDialogs } from '../core/flow-deps.ts';
import { createTables, openLocalDatabase } from '../core/local-db.ts';
import { Outbox } from '../core/outbox/outbox.ts';
import { Scope } from '../core/scope.ts';
import { StateStore } from '../core/state-store.ts';
import { createMemoryPlatform, systemTimers } from '../platform/memory/memory-platform.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { ScriptedService } from '../testing/scripted-service.ts';
import { unusedHttp } from '../testing/shell-harness.ts';
import { recordClockAction, type ClockDeps } from './recording.ts';

let service: ScriptedService;
let db: Database;
let log: string[];
let online: boolean;
let deps: ClockDeps;

beforeEach(async () => {
  service = await new ScriptedService().start();
  service.always('empio_revised', { json: { ResponseText: 'OK' } });
  const platform = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, settings: { requestTimeoutMs: 5000 } });
  const store = new StateStore(platform.store);
  // The device has just clocked in at a touchpoint site, and the stored mode says so.
  const keys = { login_type: 'site', sitepanumber: '0451', URL: service.url, touchpoint: 'true', site_touchpoint: '1', login_mode: 'IN' };
  for (const [key, value] of Object.entries(keys)) store.set(key as 'URL', value);
  db = await openLocalDatabase(platform.sql);
  await createTables(db);
  await db.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (21, 200101, ?, ?)', ['Priya', 'Sharma']);
  });
  log = [];
  online = true;
  const dialogs: ScreenDialogs = {
    showAlert: (message) => log.push(`alert: ${message}`),
    plainAlert: (message) => log.push(`alert: ${message}`),
    showProgress: (message) => log.push(`progress: ${message}`),
    hideProgress: () => log.push('hide'),
    choose: () => Promise.reject(new Error('no dialog is expected')),
  };
  deps = {
    db: async () => db,
    outbox: new Outbox({ transport: platform, store, database: async () => db }),
    dialogs,
    clock: { getOnlyTime: () => '17:30', getCurrentDate: () => '2026-12-22', moment: () => 'Tue, 22 Dec 2026 17:30' },
    store,
    online: () => online,
    source: () => ({ url: service.url, latlng: '-33.8688,151.2093', today: () => '2026-12-22' }),
    scope: new Scope(systemTimers, (error) => log.push(`reported: ${String(error)}`)),
    takeUpload: async (table) => deps.outbox.locks.tryAcquire(table),
    open: (name: ScreenName) => log.push(`open: ${name}`),
    sendLater: () => log.push('send later'),
    clockRequestTimeoutMs: 8000,
  };
});
afterEach(async () => {
  await service.stop();
});

const events = () => db.transaction((tx) => tx.all('SELECT emp_id, clockTime, mode, site_passcode FROM emp_io_revised ORDER BY emp_io'));

describe('a clock action recorded without a screen', () => {
  it.each([
    ['online', true, []],
    ['offline', false, [{ emp_id: 21, clockTime: '17:30', mode: 'OUT', site_passcode: '0451' }]],
  ])('records and chooses the next screen by the action\'s mode, whatever is stored, %s', async (_network, isOnline, pending) => {
    online = isOnline;
    await recordClockAction(deps, { code: '200101', deviceType: 'site', picture: 'images/default-avatar.png', mode: 'OUT' });
    expect(await events()).toEqual(pending);
    expect(service.sent('empio_revised').map((params) => params['mode'])).toEqual(isOnline ? ['OUT'] : []);
    // An OUT never opens the Touchpoint screen, though the stored mode is still IN.
    expect(log.filter((line) => line.startsWith('open') || line.startsWith('alert'))).toEqual(['open: login']);
    expect(deps.store.get('login_mode')).toBe('IN');
  });

  it('ends with "Its not a valid PIN" and records nothing for a payroll number nobody has', async () => {
    await recordClockAction(deps, { code: '999999', deviceType: 'site', picture: 'images/default-avatar.png', mode: 'IN' });
    expect(await events()).toEqual([]);
    expect(log.filter((line) => line.startsWith('open') || line.startsWith('alert'))).toEqual(['alert: Its not a valid PIN']);
  });
});

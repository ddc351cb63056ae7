// A clock action recorded without any screen: the recording is given the flow's own parts (a
// real database, outbox and loopback service) and the action as the tap that started it knows
// it, and takes its mode from the action rather than from what is stored meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../core/database.ts';
import type { TapDeps } from '../core/flow-deps.ts';
import { ScriptedScanner } from '../platform/memory/memory-platform.ts';
import { flowParts, tapParts } from '../testing/flow-parts.ts';
import { ScriptedService } from '../testing/scripted-service.ts';
import { checkSyncStatus, type PatrolActions } from './dispatch.ts';
import { identifyByPin, scanAndIdentify } from './identification.ts';
import { recordClockAction, type ClockDeps } from './recording.ts';

/**
 * Made afresh before each test, so no row, log line or stored key carries over.
 */
let service: ScriptedService;
let db: Database;
let log: string[];
let online: boolean;
let deps: ClockDeps;

beforeEach(async () => {
  service = await new ScriptedService().start();
  service.always('empio_revised', { json: { ResponseText: 'OK' } });
  log = [];
  online = true;
  // The device has just clocked in at a touchpoint site, and the stored mode says so.
  const keys = { login_type: 'site', sitepanumber: '0451', touchpoint: 'true', site_touchpoint: '1', login_mode: 'IN' };
  // The network state is passed as a function that reads the variable, so a test can go offline
  // after the parts have been built.
  ({ db, deps } = await flowParts({ url: service.url, keys, time: '17:30', log, online: () => online }));
  await db.transaction((tx) => {
    // The two numbers differ on purpose: the payroll number 200101 is what a person types or
    // scans, while 21 is the id that rows and requests must carry.
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (21, 200101, ?, ?)', ['Priya', 'Sharma']);
  });
});
afterEach(async () => {
  await service.stop();
});

/**
 * Lists the events still waiting to be sent. An event the service accepted is gone from this
 * table, so an online recording leaves it empty.
 */
const events = () => db.transaction((tx) => tx.all('SELECT emp_id, clockTime, mode, site_passcode FROM emp_io_revised ORDER BY emp_io'));

describe('a clock action recorded without a screen', () => {
  it.each([
    ['online', true, []],
    ['offline', false, [{ emp_id: 21, clockTime: '17:30', mode: 'OUT', site_passcode: '0451' }]],
  ])('records and chooses the next screen by the action\'s mode, whatever is stored, %s', async (_network, isOnline, pending) => {
    online = isOnline;
    await recordClockAction(deps, { code: '200101', deviceType: 'site', picture: 'images/default-avatar.png', mode: 'OUT' });
    expect(await events()).toEqual(pending);
    // Online the event shows up here and not in the table, offline the other way round, so the two
    // checks together account for one event in either case.
    expect(service.sent('empio_revised').map((params) => params['mode'])).toEqual(isOnline ? ['OUT'] : []);
    // An OUT never opens the Touchpoint screen, though the stored mode is still IN.
    expect(log.filter((line) => line.startsWith('open') || line.startsWith('alert'))).toEqual(['open: login']);
    // The recording leaves the stored mode alone, although it acted on a different one.
    expect(deps.store.get('login_mode')).toBe('IN');
  });

  it('ends with "Its not a valid PIN" and records nothing for a payroll number nobody has', async () => {
    await recordClockAction(deps, { code: '999999', deviceType: 'site', picture: 'images/default-avatar.png', mode: 'IN' });
    expect(await events()).toEqual([]);
    expect(log.filter((line) => line.startsWith('open') || line.startsWith('alert'))).toEqual(['alert: Its not a valid PIN']);
  });
});

describe("a tap's steps without a screen", () => {
  let scanner: ScriptedScanner;
  let tap: TapDeps;
  const patrol: PatrolActions<TapDeps> = {
    invokeScannerTouchPoint: () => void log.push('touchpoint scanner'),
    setIncidenceEntries: () => void log.push('incident'),
  };
  // Lines that begin otherwise, such as "wrong pin", are dropped, which is why the test of an
  // unknown payroll number filters the log itself.
  const seen = () => log.filter((line) => /^(open|alert|watch|position)/.test(line));

  beforeEach(() => {
    scanner = new ScriptedScanner();
    // Uses the deps the outer hook has just built, since outer hooks run first. The fixed moment,
    // 06:30 UTC, is the one the ages of the scanned codes are measured against.
    tap = tapParts(deps, scanner, Date.parse('2026-12-22T06:30:00Z'), log);
  });

  it.each([
    ['in_btn', 'IN', ['open: login_method']],
    ['out_btn', 'OUT', ['open: login_method']],
    ['enter', 'IN', ['open: enterpin']],
    // A site device has no touchpoint rounds or incidents.
    ['tpscanner', 'IN', []],
    ['incidence', 'IN', []],
  ] as const)('dispatches %s on a site device: mode %s stored', async (code, mode, shown) => {
    await checkSyncStatus(tap, code, patrol);
    // The setup stored IN, so the OUT row shows that the button's mode is written, while the last
    // two rows show that IN is left as it was.
    expect(deps.store.get('login_mode')).toBe(mode);
    expect(seen()).toEqual(shown);
  });

  it('tells an unregistered device "Register your device." and stores no mode', async () => {
    deps.store.set('login_type', '');
    // The setup left IN here, the very mode in_btn would store. It is cleared first, or the last
    // check could not show that nothing was written.
    deps.store.set('login_mode', '');
    await checkSyncStatus(tap, 'in_btn', patrol);
    expect(seen()).toEqual(['alert: Register your device.']);
    expect(deps.store.get('login_mode')).toBe('');
  });

  it('records a typed payroll number in the stored mode, with a fresh position watch, and shows the result', async () => {
    deps.store.set('login_mode', 'OUT');
    await identifyByPin(tap, '200101', () => log.push('wrong pin'));
    // The typed 200101 reaches the service as user id 21, in text form because it travels as a
    // request parameter.
    expect(service.sent('empio_revised').map((params) => [params['user_id'], params['mode']])).toEqual([['21', 'OUT']]);
    // The order counts: the position watch starts before the result screen opens.
    expect(seen()).toEqual(['watch', 'open: login']);
    expect(deps.store.get('emp_name')).toBe('Priya Sharma');
  });

  it('says "Its not a valid PIN" for a payroll number nobody has and records nothing', async () => {
    await identifyByPin(tap, '999999', () => log.push('wrong pin'));
    expect(await events()).toEqual([]);
    // The callback runs after the alert, so a caller can rely on the message being shown before
    // its own handling of the failure.
    expect(log.filter((line) => line.startsWith('alert') || line === 'wrong pin')).toEqual(['alert: Its not a valid PIN', 'wrong pin']);
  });

  it.each([
    // Ten minutes after the code's moment it is refused.
    ['an expired code', `200101-${Date.parse('2026-12-22T06:20:00Z')}`, ['alert: QR code expired, Generate new QR Code.'], 0],
    ['a code still valid', `200101-${Date.parse('2026-12-22T06:25:00Z')}`, ['watch', 'open: login'], 1],
    ['a card without a moment', '200101', ['watch', 'open: login'], 1],
  ])('scans %s', async (_case, text, shown, sent) => {
    deps.store.set('login_mode', 'OUT');
    // The text is queued before the scan starts, and the scanner hands it out when asked.
    scanner.push(text);
    await scanAndIdentify(tap, 1);
    // One entry means one scan: an expired code does not start the scanner again by itself. At
    // 06:30 a code from 06:20 is refused and one from 06:25 is accepted.
    expect(scanner.requests.map((options) => options.preferFrontCamera)).toEqual([true]);
    expect(seen()).toEqual(shown);
    expect(service.sent('empio_revised')).toHaveLength(sent);
  });
});

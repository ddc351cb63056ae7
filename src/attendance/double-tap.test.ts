// A second start of a clock action while the first records (a double tap, a bouncing touch, a
// second scan result) records nothing more: one tap, one event.
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenName } from '../core/app.ts';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { useScriptedService } from '../testing/scripted-service.ts';
import { invokeScannerTouchPoint } from '../touchpoints/touchpoint-cycle.ts';
import type { ClockMethodScreen } from './clock-method.ts';
import type { EnterPinScreen } from './enter-pin.ts';
import { scanAndIdentify } from './identification.ts';
import { checkOUTSiteByLatLng } from './proximity.ts';

/**
 * Serves both as the device's stored position and as the latlng of the seeded sites, so the
 * distance between device and site is zero and a position check has no reason to turn the action
 * down.
 */
const here = '-33.8688,151.2093';
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });

/**
 * `keys` is spread last, so a case can replace a default: the check-out case turns login_mode from
 * IN to OUT, and the PIN case swaps the four-character passcode for a six-character one.
 */
async function device(screen: ScreenName, keys: Record<string, string> = {}): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    keys: {
      firstInstall: '0', URL: loop.service.url, login_type: 'employee', empcode: '200101',
      emp_name: 'Priya Sharma', visit_mode: 'false', touchpoint: 'true', site_passcode: '0451', login_mode: 'IN',
      userlatlng: here, ...keys,
    },
  });
  const db = await t.app.database();
  await createTables(db);
  // The rows match the stored keys: payroll number 200101 is the device's empcode, and the site
  // and the touchpoint share passcode 0451. The codes the cases scan, 0451 and TP1201, are found
  // here too.
  await db.transaction((tx) => {
    tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
    tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [9, 'H', 'Harbour', '0451', here, 0]);
    tx.exec('INSERT INTO touchpoint (tp_code, tpn, site_passcode) VALUES (?, ?, ?)', ['TP-01', 'TP1201', '0451']);
  });
  // Opening and settling come before the taps, and alerts raised by then are closed, so what
  // follows stems from the double tap.
  await t.open(screen);
  await t.advance(0);
  t.closeAlerts();
  // Both actions get a reply whichever table a case uses, since `count` tells the two kinds of
  // event apart by the action of the request.
  for (const action of ['empio_revised', 'touchpoint_record']) loop.service.always(action, { json: { ResponseText: 'OK' } });
  return t;
}

/** Events recorded: those still pending and those the service received. */
const count = async (t: TestApp, table: string) =>
  Number((await (await t.app.database()).transaction((tx) => tx.first(`SELECT COUNT(*) AS n FROM ${table}`)))?.['n']) +
  loop.service.requests.filter((request) => request.action === (table === 'emp_io_revised' ? 'empio_revised' : 'touchpoint_record')).length;

// A row holds the case name, the screen to open, the table that keeps the pending events, the
// function that stands for one tap, and extra stored keys where the defaults do not fit.
describe('a second start while a recording is under way', () => {
  it.each<[string, ScreenName, string, (t: TestApp, ctx: ScreenContext) => void, Record<string, string>?]>([
    ['OK of the near-site choice', 'login_method', 'emp_io_revised', (t) => {
      const logic = t.logic<ClockMethodScreen>();
      logic.selectSite('0451');
      logic.ok();
    }],
    ['a scan result', 'login_method', 'emp_io_revised', (t, ctx) => {
      // The scan code is pushed inside the tap, so the second start gets a result of its own and
      // cannot pass merely for want of one.
      t.platform.scanner.push('0451');
      ctx.scope.spawn(() => scanAndIdentify(ctx, 0));
    }],
    ['the PIN', 'enterpin', 'emp_io_revised', (t) => {
      // The six digits fill the six fields, then the check is started directly. It is not awaited,
      // which lets the second tap begin while the first check is still running.
      const logic = t.logic<EnterPinScreen>();
      for (const [index, digit] of [...'000451'].entries()) logic.input(index, digit);
      void logic.checkLogin();
    }, { site_passcode: '000451' }],
    ['the check-out check', 'index', 'emp_io_revised', (_t, ctx) => {
      ctx.scope.spawn(() => checkOUTSiteByLatLng(ctx));
    }, { login_mode: 'OUT', in_mode_true: 'true' }],
    ['the touchpoint scan', 'index', 'touchpoint_entries', (t, ctx) => {
      t.platform.scanner.push('TP1201');
      ctx.scope.spawn(() => invokeScannerTouchPoint(ctx, 0));
    }, { in_mode_true: 'true', site_touchpoint: '1' }],
  ])('records one event for a double tap on %s', async (_case, screen, table, tap, keys) => {
    const t = await device(screen, keys);
    // The seeded passcode 0451 has four characters and a PIN has six, so this case needs a second
    // site whose passcode can be typed in full.
    if (screen === 'enterpin') {
      await (await t.app.database()).transaction((tx) =>
        tx.exec('INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [10, 'P', 'Pier', '000451', here, 0]),
      );
    }
    const ctx = t.screen();
    // No await stands between the two taps: the second starts before any asynchronous step of the
    // first has continued. An await here would let the first go on and weaken the test.
    tap(t, ctx);
    tap(t, ctx);
    // Requests travel over real HTTP to the scripted service, so the wait polls until the first
    // one has arrived.
    await vi.waitFor(async () => expect(loop.service.requests.length).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
    // Ten advances of 300 give a second event time to appear. Without them a late duplicate would
    // be missed and the count of 1 would prove little.
    for (let turn = 0; turn < 10; turn++) await vi.waitFor(() => t.advance(300), { timeout: 1000 });
    // A result of 2 means the second start recorded as well, 0 that neither did.
    expect(await count(t, table)).toBe(1);
    expect(t.errors).toEqual([]);
  });
});

/*
 * Checks what each button code leads to, by running `checkSyncStatus` on a device whose stored
 * keys and table rows are chosen for the case, then reading the alerts, the store and the open
 * screen. `device` builds that state and `press` runs one code on the current screen. The patrol
 * callbacks only note their calls in the shared `called` list, which `device` empties, so a test
 * has to build its device before pressing. Timers are faked, and delays pass only through
 * `advance`. The last group opens the result screen straight from stored keys, without a
 * recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTables } from '../core/local-db.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import type { ClockMethodScreen } from './clock-method.ts';
import type { ClockResultScreen } from './clock-result.ts';
import { checkSyncStatus, visitReasonChoices, type DispatchCode, type PatrolActions } from './dispatch.ts';

// The fake clock is installed before a device exists, so that timers started by its screens are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 22, 9, 5));
});
afterEach(() => vi.useRealTimers());

const called: string[] = [];
/**
 * `void` drops the new length that `push` returns, so the callbacks give back nothing.
 */
const patrol: PatrolActions = {
  invokeScannerTouchPoint: (_ctx, choice) => void called.push(`touchpoint scanner ${choice}`),
  setIncidenceEntries: () => void called.push('incident'),
};

/**
 * The given keys are spread last and can replace the defaults. Both tables are created in every
 * case, but rows go in only on request, so a test without them meets an empty table and not a
 * missing one.
 */
async function device(keys: Record<string, string>, rows: { employees?: boolean; sites?: boolean } = {}): Promise<TestApp> {
  called.length = 0;
  const t = createTestApp({ keys: { firstInstall: '0', URL: 'https://payroll.example.com/api', ...keys } });
  const db = await t.app.database();
  await createTables(db);
  await db.transaction((tx) => {
    if (rows.employees) tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']);
    if (rows.sites) tx.exec('INSERT INTO tbl_sites (site_id, name, site_passcode, latlng) VALUES (?, ?, ?, ?)', [12, 'Town Hall', '381920', '-33.8688,151.2093']);
  });
  await t.open('index');
  return t;
}

/**
 * The screen is taken before the call, because the code may open another one. Advancing by 0 ms
 * lets the work settle without moving on to later timers.
 */
async function press(t: TestApp, code: DispatchCode): Promise<void> {
  const ctx = t.screen();
  ctx.scope.spawn(() => checkSyncStatus(ctx, code, patrol));
  await t.advance(0);
}

/**
 * Run through each refusal below, to show that the device check comes before whatever a code does
 * by itself.
 */
const codes: DispatchCode[] = ['in_btn', 'out_btn', 'scanner', 'enter', 'tpscanner', 'incidence'];

describe('dispatch', () => {
  it.each(codes)('answers %s on an unregistered device with "Register your device." and writes nothing', async (code) => {
    const t = await device({});
    // A copy is needed: the store's own map would be compared with itself and the test could not
    // fail.
    const before = new Map(t.platform.store.map);
    await press(t, code);
    expect(t.alerts()).toEqual(['Register your device.']);
    expect(t.platform.store.map).toEqual(before);
  });

  it.each(codes)('answers %s on a site device without employees with "Register your device."', async (code) => {
    const t = await device({ login_type: 'site' });
    await press(t, code);
    expect(t.alerts()).toEqual(['Register your device.']);
    // Still null even for `in_btn` and `out_btn`, so the refusal comes before the mode is written.
    expect(t.platform.store.getItem('login_mode')).toBeNull();
  });

  // Employees are present, so the missing sites alone explain the refusal. The blank at the end of
  // the message is part of the expected text.
  it.each(codes)('answers %s on a personal device without sites with the trailing-blank message', async (code) => {
    const t = await device({ login_type: 'employee' }, { employees: true });
    await press(t, code);
    expect(t.alerts()).toEqual(['No Site exist. Please contact administrator. ']);
  });

  // Dropping the table makes the query fail instead of finding no rows. That failure gets the
  // registration message, not the one about missing sites.
  it('says "Register your device." when the table cannot be read', async () => {
    const t = await device({ login_type: 'employee' });
    await (await t.app.database()).transaction((tx) => tx.exec('DROP TABLE tbl_sites'));
    await press(t, 'in_btn');
    expect(t.alerts()).toEqual(['Register your device.']);
  });

  // The code decides the stored mode, and the method screen then builds its heading from that
  // mode, so both ends of the hand-over are checked. On a site device the heading has two lines,
  // the PIN card is shown and no visit reason appears.
  it.each([
    ['in_btn', 'IN', 'Please Select Your Clock In Method'],
    ['out_btn', 'OUT', 'Please Select Your Clock OUT Method'],
  ] as const)('opens Clock Method for %s on a site device', async (code, mode, line) => {
    const t = await device({ login_type: 'site', site_name: 'Harbour' }, { employees: true });
    await press(t, code);
    expect(t.platform.store.getItem('login_mode')).toBe(mode);
    expect(t.screen().name).toBe('login_method');
    const method = t.logic<ClockMethodScreen>().view;
    expect([method.heading.value, method.enterPinShown.value, method.reasonShown.value]).toEqual([`Site Harbour\n${line}`, true, false]);
  });

  // Employees are stored, so the device check passes and the silence belongs to the codes
  // themselves: no alert, no callback and no `inc_mode`.
  it('ignores the touchpoint and incident buttons on a site device', async () => {
    const t = await device({ login_type: 'site' }, { employees: true });
    await press(t, 'tpscanner');
    await press(t, 'incidence');
    expect([t.alerts(), called, t.platform.store.getItem('inc_mode')]).toEqual([[], [], null]);
  });

  // The counterpart of the site device case: the same two codes now reach the patrol callbacks,
  // the scanner with choice 0, and the incident also leaves IN in `inc_mode`.
  it('starts the touchpoint scanner and the incident on a personal device', async () => {
    const t = await device({ login_type: 'employee' }, { employees: true, sites: true });
    await press(t, 'tpscanner');
    await press(t, 'incidence');
    expect(called).toEqual(['touchpoint scanner 0', 'incident']);
    expect(t.platform.store.getItem('inc_mode')).toBe('IN');
  });

  it('opens the Enter PIN screen for "enter"', async () => {
    const t = await device({ login_type: 'site' }, { employees: true });
    await press(t, 'enter');
    expect(t.screen().name).toBe('enterpin');
  });

  // Both taps go through `checkSyncStatus` again, so passing the check on Home is not enough.
  it.each([
    ['ENTER PIN', (screen: ClockMethodScreen) => screen.enterPin()],
    ['SCAN QR CODE', (screen: ClockMethodScreen) => screen.scan()],
  ])('checks again at %s on Clock Method: a site device whose employees are gone is told to register', async (_control, tap) => {
    const t = await device({ login_type: 'site', site_name: 'Harbour' }, { employees: true });
    await press(t, 'in_btn');
    expect(t.screen().name).toBe('login_method');
    // The employees vanish while the method screen is already open, as a refresh could cause. The
    // tap must then be refused on that same screen, with no request reaching the scanner.
    await (await t.app.database()).transaction((tx) => tx.exec('DELETE FROM employee'));
    tap(t.logic<ClockMethodScreen>());
    await t.advance(0);
    expect(t.alerts()).toEqual(['Register your device.']);
    expect(t.screen().name).toBe('login_method');
    expect(t.platform.scanner.requests).toEqual([]);
  });

  // The first stored reason is preselected, and markup characters in a reason pass unchanged into
  // the dialog, the store and the method screen.
  it('asks a visiting employee for the reason, then opens Clock Method 1000 ms later', async () => {
    const t = await device(
      { login_type: 'employee', visit_mode: 'true', visit_reason: JSON.stringify([{ id: 1, visit_reason: 'Delivery' }, { id: 2, visit_reason: 'Audit & <review>' }]) },
      { employees: true, sites: true },
    );
    await press(t, 'in_btn');
    const [choice] = t.platform.dialogs.choices.value;
    expect(choice!.request).toEqual({
      title: 'Visit Reasons',
      prompt: 'Select the purpose of your visit.',
      options: [
        { label: 'Delivery', value: 'Delivery', preselected: true },
        { label: 'Audit & <review>', value: 'Audit & <review>', preselected: false },
      ],
      kind: 'radio',
      textPlaceholder: null,
      buttonLabel: 'Select',
    });
    choice!.answer({ values: ['Audit & <review>'], text: '' });
    // One millisecond short of the delay the reason and `visit_IN` are already stored, but Home is
    // still open. The last millisecond opens Clock Method, which pins the delay at exactly 1000
    // ms.
    await t.advance(999);
    expect(t.screen().name).toBe('index');
    expect([t.platform.store.getItem('reason_choose'), t.platform.store.getItem('visit_IN')]).toEqual(['Audit & <review>', 'true']);
    await t.advance(1);
    expect(t.screen().name).toBe('login_method');
    const method = t.logic<ClockMethodScreen>().view;
    expect([method.heading.value, method.reasonShown.value, method.reason.value, method.enterPinShown.value]).toEqual([
      'Scan QR Code to Clock IN.', true, 'Audit & <review>', false,
    ]);
  });

  // Four ways to have no usable list: nothing stored, text that does not parse, an empty array,
  // and valid JSON that is not an array. Each must still leave one choice to offer.
  it.each([
    [null, ['Default']],
    ['not json', ['Default']],
    ['[]', ['Default']],
    ['{"id":1}', ['Default']],
  ])('offers "Default" when the stored reasons are %j', (stored, labels) => {
    expect(visitReasonChoices(stored).map((choice) => choice.label)).toEqual(labels);
  });

  // Answering the reason dialog sets `visit_IN` to "true"; only the result screen of an IN turns
  // it into "login". A value of "true" therefore means an IN was begun but not finished, and OUT
  // is refused. The mode is already OUT by then, so it is written before this check.
  it('refuses a visit-mode OUT before an IN reached the result screen', async () => {
    const t = await device({ login_type: 'employee', visit_mode: 'true', visit_IN: 'true' }, { employees: true, sites: true });
    await press(t, 'out_btn');
    expect(t.alerts()).toEqual(["You haven't LoggedIn yet. Please LogIn First."]);
    expect(t.platform.store.getItem('login_mode')).toBe('OUT');
  });

  // The stored mode and the shift state differ on purpose in the first two cases: the heading
  // follows `login_mode`, while `in_mode_true` must survive leaving. In the third case the key is
  // absent and must stay absent, not become "false".
  it.each([
    ['a clocked-in employee leaving the OUT screen', { in_mode_true: 'true', login_mode: 'OUT' }, 'Scan QR Code to Clock OUT.', 'true'],
    ['a clocked-out employee leaving the IN screen', { in_mode_true: 'false', login_mode: 'IN' }, 'Scan QR Code to Clock IN.', 'false'],
    ['a device that never clocked leaving the IN screen', { login_mode: 'IN' }, 'Scan QR Code to Clock IN.', null],
  ])('keeps the shift state for %s by the back control', async (_case, keys, heading, kept) => {
    const t = await device({ login_type: 'employee', ...keys }, { employees: true, sites: true });
    await t.open('login_method');
    expect(t.logic<ClockMethodScreen>().view.heading.value).toBe(heading);
    t.logic<ClockMethodScreen>().goBack();
    expect(t.platform.store.getItem('in_mode_true')).toBe(kept);
    expect(t.screen().name).toBe('index');
  });
});

describe('Clock Result screen', () => {
  // The device type picks the third row: the payroll number on a site device, the site name on a
  // personal one. The number is kept as text, so 004521 does not lose its zeros.
  it.each([
    ['site', { qrcode_id: '004521' }, 'Payroll No.', '004521'],
    ['employee', { site_name: 'Town <Hall>' }, 'Site', 'Town <Hall>'],
  ] as const)('shows a %s event with its third row, then returns Home after 5000 ms', async (kind, keys, label, value) => {
    const t = await device({
      login_type: kind, login_mode: 'IN', login_time: '09:05 AM|Tuesday|22 December 2026', emp_name: 'Zoë Ng', award_name: 'Cleaning', ...keys,
    });
    await t.open('login');
    const v = t.logic<ClockResultScreen>().view;
    expect([v.name.value, v.award.value, v.thirdLabel.value, v.thirdValue.value, v.picture.value]).toEqual([
      'Zoë Ng', 'Cleaning', label, value, 'images/default-avatar.png',
    ]);
    expect([v.heading.value, v.timeLine.value, v.dateLine.value]).toEqual(['Registered Successfully', '09:05 AM Tuesday', '22 December 2026']);
    // Only a personal device tracks the visit, so on a site device the key is never written.
    expect(t.platform.store.getItem('visit_IN')).toBe(kind === 'employee' ? 'login' : null);
    // The screen is still open at 4999 ms and gone at 5000, which fixes the limit from both sides.
    await t.advance(4999);
    expect(t.screen().name).toBe('login');
    await t.advance(1);
    expect(t.screen().name).toBe('index');
  });

  // Name and site are stored, yet the card must not show them: without a recorded moment the whole
  // filling step is skipped, and an empty text counts as none. `visit_IN` still changes, because
  // `loaded` writes it from the mode without looking at the time.
  it.each([
    ['no recorded time', {}],
    ['an empty recorded time', { login_time: '' }],
  ])('keeps the sample content with %s and moves a personal OUT to "false"', async (_case, keys) => {
    const t = await device({ login_type: 'employee', login_mode: 'OUT', emp_name: 'Zoë Ng', site_name: 'Harbour', ...keys });
    await t.open('login');
    const v = t.logic<ClockResultScreen>().view;
    expect([v.heading.value, v.timeLine.value, v.dateLine.value, v.name.value, v.thirdLabel.value, v.thirdValue.value]).toEqual([
      'Login Time', '00:00 AM Day', '00 Month 0000', '', 'Payroll No.', '',
    ]);
    expect(t.platform.store.getItem('visit_IN')).toBe('false');
    t.logic<ClockResultScreen>().done();
    expect(t.screen().name).toBe('index');
  });
});

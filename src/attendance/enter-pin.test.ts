/*
 * Drives the Enter PIN logic inside a real App on an in-memory platform, without rendering the
 * view. `device` stores the keys and seeds the tables, `open` shows the screen, and digits go in
 * through `type`, single calls or the keypad; the tests then read back fields, focus, alerts,
 * stored keys and recorded events. On a site device the PIN names an employee, on a personal
 * device a site. A fake clock runs throughout, so a test must advance it before it looks at the
 * outcome of a check. Errors that reach the App's error callback fail the test in `afterEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../core/app.ts';
import { createTables } from '../core/local-db.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform.ts';
import { screenFactories } from '../screens.tsx';
import { unusedHttp } from '../testing/shell-harness.ts';
import { createEnterPinScreen, type EnterPinScreen, type KeypadKey, type KeyRelease } from './enter-pin.ts';
import { FragileStore } from '../testing/failing-devices.ts';

/**
 * The callback in `device` looks this variable up when an error arrives, so replacing the array
 * before a test is enough to start it empty.
 */
let errors: unknown[] = [];

// Fake timers go in before a test builds its App, so that timers the App starts belong to the fake
// clock. Months count from 0, so 11 is December.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 22, 9, 5));
  errors = [];
});
// Real timers come back before the expectation: if it throws, the next test still does not inherit
// the fake clock.
afterEach(() => {
  vi.useRealTimers();
  // Every failure was reported on screen; none escaped to the app's last-resort report.
  expect(errors).toEqual([]);
});

const common = { firstInstall: '0', URL: 'https://payroll.example.com/api', login_mode: 'IN' };
/**
 * A site device knows its own site from sitepanumber; the recorded event carries this 0451 as its
 * site_passcode.
 */
const siteDevice = { ...common, login_type: 'site', sitepanumber: '0451' };
/**
 * The empcode 4521 is the payroll number of seeded employee 77, for whom a personal device
 * records.
 */
const personalDevice = { ...common, login_type: 'employee', empcode: '4521', visit_mode: 'false', touchpoint: 'false' };

/**
 * `logic` is a function because opening a screen again puts a new one in its place. `store` keeps
 * its FragileStore type so that a test can make a chosen write fail.
 */
interface PinRig {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly store: FragileStore;
  logic(): EnterPinScreen;
  alerts(): string[];
  events(): Promise<unknown[]>;
  sql(statement: string): Promise<unknown>;
}

/** An offline device with its employees and sites, on the Enter PIN screen once `open` runs. */
async function device(keys: Record<string, string>, options: { android?: boolean } = {}): Promise<PinRig> {
  const store = new FragileStore();
  // Keys are stored before the App exists, and before a test sets `refuseWrite`, so this seeding
  // is not refused.
  for (const [key, value] of Object.entries(keys)) store.setItem(key, value);
  const android = options.android ?? true;
  const platform = createMemoryPlatform({
    http: unusedHttp,
    uploader: unusedHttp,
    store,
    device: { platform: android ? 'Android' : 'iOS', isAndroid: android },
  });
  // Offline, a recorded event stays in emp_io_revised, where `events` reads it.
  platform.network.online = false;
  // The entry after the spread wins, so enterpin gets the factory under test while the other
  // screens stay available: a successful PIN ends on login and BACK ends on index.
  const app = new App(platform, { ...screenFactories, enterpin: createEnterPinScreen }, (error) => errors.push(error));
  const db = await app.database();
  await createTables(db);
  // The seed fits both kinds of PIN. Payroll number 451 is shorter than six digits, so it has to
  // be typed with leading zeros as 000451; the site passcode 045100 has exactly six characters and
  // can be typed as it is.
  await db.transaction((tx) => {
    const employee = 'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)';
    tx.exec(employee, [31, '451', 'Ann', 'Lee', 'Cleaning']);
    tx.exec(employee, [77, '4521', 'Mia', 'Ward', 'Patrol']);
    const site = 'INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)';
    tx.exec(site, [1, 'A', 'Harbour Tower', '045100', '-33.8688,151.2093', 1]);
  });
  return {
    app,
    platform,
    store,
    // Needs an open screen: before the first `open` the current value is not there and the access
    // throws.
    logic: () => app.current.value!.logic as EnterPinScreen,
    alerts: () => platform.dialogs.alertMessages,
    events: () => db.transaction((tx) => tx.all('SELECT emp_id, mode, site_passcode FROM emp_io_revised ORDER BY emp_io')),
    // Lets a test damage the database after seeding, for instance by dropping a table the lookup
    // reads.
    sql: (statement) => db.transaction((tx) => tx.exec(statement)),
  };
}

/**
 * Advancing by 0 runs the start-up steps already due, so the caller gets a screen that is ready. A
 * test that must act before that point calls `app.open` itself.
 */
async function open(rig: PinRig): Promise<EnterPinScreen> {
  rig.app.open('enterpin');
  await vi.advanceTimersByTimeAsync(0);
  return rig.logic();
}

/**
 * For a digit this is the real key code, '1' giving 49. For a name such as 'Tab' it is the code of
 * the first letter, 84, so what counts in those cases is that it differs from the 8 of backspace.
 */
const key = (character: string): KeyRelease => ({ keyCode: character.charCodeAt(0), key: character });
const backspace: KeyRelease = { keyCode: 8, key: 'Backspace' };

/** Types into the fields one by one, as a user does: the input, then the key release. */
async function type(pin: EnterPinScreen, digits: string) {
  // The position in the string is the field index, so six digits reach index 5, and the release
  // there starts the check.
  [...digits].forEach((digit, index) => {
    pin.input(index, digit);
    pin.keyUp(index, key(digit));
  });
  // The check runs asynchronously; without this step the caller would look at alerts and events
  // before it has finished.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * An empty field leaves nothing between its commas: six empty fields read ',,,,,' and 1 in the
 * first field alone reads '1,,,,,'.
 */
const fieldValues = (pin: EnterPinScreen) => pin.view.fields.map((field) => field.value).join(',');

describe('key releases', () => {
  // Fields are given as six characters, "_" for an empty one.
  it.each([
    ['a filled first field moves on to the second', '1_____', 0, key('1'), 1, null],
    ['an empty first field keeps the focus', '______', 0, key('Tab'), 0, null],
    ['a filled middle field moves on to the next', '123___', 2, key('3'), 3, null],
    ['backspace in field 4 selects field 3 and focuses it', '123___', 3, backspace, 2, 2],
    ['backspace in field 2 selects field 1 and focuses it', '1_____', 1, backspace, 0, 0],
    ['backspace in a field that still holds a character ends on the field after it', '1234__', 3, backspace, 4, 2],
    ['backspace in field 6 selects field 5 and focuses it', '12345_', 5, backspace, 4, 4],
  ] as const)('%s', async (_case, filled, index, release, focused, selected) => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // The fields are filled without key releases, so the focus and selection seen at the end come
    // from the single release under test.
    [...filled].forEach((character, i) => pin.input(i, character === '_' ? '' : character));
    // Indexes count from 0 while the case names count from 1: "field 4" is index 3. With '1234__'
    // and backspace there, field 3 (index 2) is selected, yet the focus ends on index 4, because
    // the field still holds its 4 and a filled field moves the focus on.
    pin.keyUp(index, release);
    await vi.advanceTimersByTimeAsync(0);
    expect([pin.view.focused.value, pin.view.selected.value]).toEqual([focused, selected]);
    expect(rig.alerts()).toEqual([]);
  });

  it('keeps one character per field whatever the keyboard lets through', async () => {
    const pin = await open(await device(siteDevice));
    // The view's maxLength plays no part here; the logic itself cuts '47' to '4'.
    pin.input(0, '47');
    expect(pin.view.fields[0]!.value).toBe('4');
  });

  it('checks at a key release in the filled sixth field, once while a check runs, never while it is empty', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // Five digits leave index 5 empty, so the first Shift release starts nothing. After the sixth
    // digit, the release of 9 starts a check and the Shift release right behind it finds that
    // check running, hence a single alert.
    [...'99999'].forEach((digit, i) => pin.input(i, digit));
    pin.keyUp(5, key('Shift'));
    pin.input(5, '9');
    pin.keyUp(5, key('9'));
    pin.keyUp(5, key('Shift'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.alerts()).toEqual(['Its not a valid PIN']);
    // A second full entry proves that the block on parallel checks is lifted once a check has
    // ended.
    [...'999999'].forEach((digit, i) => pin.input(i, digit));
    pin.keyUp(5, key('9'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.alerts()).toEqual(['Its not a valid PIN', 'Its not a valid PIN']);
  });
});

describe('PIN on a site device', () => {
  it('identifies the employee whose payroll number has the value of the PIN and records the event', async () => {
    const rig = await device(siteDevice);
    // 000451 has the value 451, the payroll number of employee 31. The stored qrcode_id keeps the
    // PIN as typed, with its zeros.
    await type(await open(rig), '000451');
    expect(rig.alerts()).toEqual([]);
    expect(['qrcode_id', 'camera', 'emp_id', 'emp_name', 'award_name'].map((name) => rig.store.getItem(name))).toEqual([
      '000451', '0', '31', 'Ann Lee', 'Cleaning',
    ]);
    expect(await rig.events()).toEqual([{ emp_id: 31, mode: 'IN', site_passcode: '0451' }]);
    expect(rig.app.screen?.name).toBe('login');
  });

  it('clears the six fields and focuses the first after a wrong PIN', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // The value 452 belongs to no seeded employee. The PIN must not remain in qrcode_id either,
    // which is why the test expects null there.
    await type(pin, '000452');
    expect(rig.alerts()).toEqual(['Its not a valid PIN']);
    expect([fieldValues(pin), pin.view.focused.value]).toEqual([',,,,,', 0]);
    expect(rig.store.getItem('qrcode_id')).toBeNull();
    expect(await rig.events()).toEqual([]);
  });

  it('asks for a correct PIN while a field is empty and leaves the fields as they are', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // The gap is at index 3 while the last field is filled, so a check that looked at the sixth
    // field alone would let this PIN through.
    ['0', '0', '0', '', '5', '1'].forEach((digit, i) => pin.input(i, digit));
    // The focus is put on index 4 beforehand, since a wrongly applied reset would move it to 0 and
    // show up below.
    pin.focus(4);
    await pin.checkLogin();
    expect(rig.alerts()).toEqual(['Please Enter Correct Pin']);
    expect([fieldValues(pin), pin.view.focused.value]).toEqual(['0,0,0,,5,1', 4]);
  });
});

describe('PIN on a personal device', () => {
  it('identifies the site by its passcode and records the event for the device employee', async () => {
    const rig = await device(personalDevice);
    // The PIN picks the site, and the employee comes from the device's empcode: 4521 leads to
    // employee 77. Here the PIN is stored as site_passcode, and qrcode_id stays unset.
    await type(await open(rig), '045100');
    expect(rig.alerts()).toEqual([]);
    expect(['site_passcode', 'site_name', 'camera', 'emp_id', 'emp_name', 'award_name', 'qrcode_id'].map((name) => rig.store.getItem(name))).toEqual([
      '045100', 'Harbour Tower', '0', '77', 'Mia Ward', 'Patrol', null,
    ]);
    expect(await rig.events()).toEqual([{ emp_id: 77, mode: 'IN', site_passcode: '045100' }]);
    expect(rig.app.screen?.name).toBe('login');
  });

  it('keeps a wrong PIN as the stored site passcode, records nothing and starts the fields over', async () => {
    // A valid passcode is stored first to show that the wrong PIN replaces it: 045101 is written
    // before the lookup finds no site. A stored site_passcode therefore does not prove that such a
    // site exists.
    const rig = await device({ ...personalDevice, site_passcode: '045100' });
    const pin = await open(rig);
    await type(pin, '045101');
    expect(rig.alerts()).toEqual(['Its not a valid PIN']);
    expect([rig.store.getItem('site_passcode'), rig.store.getItem('camera')]).toEqual(['045101', '0']);
    expect([fieldValues(pin), pin.view.focused.value]).toEqual([',,,,,', 0]);
    expect(await rig.events()).toEqual([]);
  });
});

// A wrong PIN empties the fields; the failures below leave them filled, so the user can try the
// same PIN again without retyping it.
describe('PIN failures other than a wrong PIN', () => {
  it.each([
    [
      'the employee lookup fails',
      siteDevice,
      'DROP TABLE employee',
      '000451',
      ['Error processing SQL setting 3104: 1', 'Error processing SQL setting8: 1'],
    ],
    [
      'the site lookup fails',
      personalDevice,
      'DROP TABLE tbl_sites',
      '045100',
      [
        'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 3148',
        'Error processing SQL setting8: 1',
      ],
    ],
    [
      "the device's own employee is missing",
      personalDevice,
      "DELETE FROM employee WHERE payroll_no = '4521'",
      '045100',
      ['Error processing SQL setting8: 0'],
    ],
  ])('reports when %s and leaves the fields', async (_case, keys, statement, digits, alerts) => {
    const rig = await device(keys);
    // The damage is done after seeding and before the screen opens. In the last row the site
    // 045100 is still found, and the failure comes from the missing employee behind empcode 4521.
    await rig.sql(statement);
    const pin = await open(rig);
    await type(pin, digits);
    // The whole list is compared, so order and number matter: a failed lookup on a dropped table
    // raises two alerts, the missing employee one.
    expect(rig.alerts()).toEqual(alerts);
    expect(fieldValues(pin)).toBe([...digits].join(','));
    expect(rig.app.screen?.name).toBe('enterpin');
  });

  it('reports an error inside the transaction after the payroll number prompt', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // emp_name is written once the employee has been found, so refusing this write makes the
    // failure fall inside the transaction. The event must then be absent as well.
    rig.store.refuseWrite = 'emp_name';
    await type(pin, '000451');
    expect(rig.alerts()).toEqual(['Please Re-Enter your payroll number.QuotaExceededError: The quota has been exceeded.']);
    expect(fieldValues(pin)).toBe('0,0,0,4,5,1');
    expect(await rig.events()).toEqual([]);
  });

  it('reports an error before the transaction with its own marker', async () => {
    const rig = await device(personalDevice);
    const pin = await open(rig);
    // On a personal device site_passcode is stored before the transaction starts, so this refusal
    // takes the other error path. The two messages differ by the " -" ahead of the error text.
    rig.store.refuseWrite = 'site_passcode';
    await type(pin, '045100');
    expect(rig.alerts()).toEqual(['Please Re-Enter your payroll number. -QuotaExceededError: The quota has been exceeded.']);
    expect(fieldValues(pin)).toBe('0,4,5,1,0,0');
    expect(await rig.events()).toEqual([]);
  });
});

describe('Enter PIN screen', () => {
  it.each([
    ['leaves the focus where it is on Android', true, 2],
    ['puts the focus on the first field elsewhere', false, 0],
  ])('%s, and starts the position watch with the stored server address', async (_case, android, focused) => {
    // The App is opened directly, not through the `open` helper, because the helper would run the
    // start-up steps before the focus could be moved.
    const rig = await device(siteDevice, { android });
    rig.app.open('enterpin');
    const pin = rig.logic();
    // The user reaches the third field before the device reports ready.
    pin.focus(2);
    // Now the start-up steps run: on Android the focus stays on index 2, elsewhere it is moved to
    // 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(pin.view.focused.value).toBe(focused);
    const ctx = rig.app.screen!;
    expect([ctx.global.url, ctx.global.db !== null, rig.platform.position.activeWatches]).toEqual([
      'https://payroll.example.com/api', true, 1,
    ]);
  });

  it('goes back to the Home screen with "BACK" and with the hardware back button', async () => {
    const rig = await device(siteDevice);
    // Two ways back are tried in turn. The screen is opened again in between, since the first one
    // has already left it.
    (await open(rig)).back();
    expect(rig.app.screen?.name).toBe('index');
    await open(rig);
    rig.platform.shell.pressBack();
    expect(rig.app.screen?.name).toBe('index');
  });
});

describe('on-screen keypad', () => {
  // The presses follow one another without a pause, and no key release is sent: a keypad press
  // does the work of both the input and the release.
  const press = (pin: EnterPinScreen, keys: readonly KeypadKey[]) => keys.forEach((k) => pin.keypad(k));

  // The same walk as typed keys: the focus moves on as fields fill and back on backspace.
  it.each([
    ['digits fill the fields in turn', ['1', '2', '3'], '1,2,3,,,', 3, null],
    ['backspace in an empty field selects the one before', ['1', '2', 'Backspace'], '1,2,,,,', 1, 1],
    ['a digit replaces the selected field and moves on', ['1', '2', 'Backspace', '5'], '1,5,,,,', 2, null],
    ['backspace twice empties the field it went back to', ['1', '2', 'Backspace', 'Backspace'], '1,,,,,', 0, 0],
    ['backspace in the first field empties it and stays there', ['4', 'Backspace', 'Backspace'], ',,,,,', 0, null],
  ] as const)('%s', async (_case, keys, fields, focused, selected) => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // In the third row, 1 and 2 bring the focus to index 2. Backspace finds that field empty and
    // selects index 1, whose 2 stays for now; then 5 replaces it, giving '1,5,,,,' with the focus
    // on index 2 and no selection.
    press(pin, keys);
    await vi.advanceTimersByTimeAsync(0);
    expect([fieldValues(pin), pin.view.focused.value, pin.view.selected.value]).toEqual([fields, focused, selected]);
    expect(rig.alerts()).toEqual([]);
  });

  it('checks the PIN when the sixth digit is pressed and records the event, as typing does', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    // The sixth press starts the check by itself, as the release in the sixth field does for typed
    // digits.
    press(pin, ['0', '0', '0', '4', '5', '1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.alerts()).toEqual([]);
    expect(rig.store.getItem('qrcode_id')).toBe('000451');
    expect(await rig.events()).toEqual([{ emp_id: 31, mode: 'IN', site_passcode: '0451' }]);
    expect(rig.app.screen?.name).toBe('login');
  });

  it('answers a wrong PIN as typing does, and mixes with the keyboard', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    press(pin, ['0', '0', '0']);
    // Keypad and keyboard share one focus: the typed 4 goes to index 3, its release moves the
    // focus to index 4, and the keypad's 5 and 2 complete 000452.
    pin.input(3, '4');
    pin.keyUp(3, key('4'));
    press(pin, ['5', '2']);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.alerts()).toEqual(['Its not a valid PIN']);
    expect([fieldValues(pin), pin.view.focused.value]).toEqual([',,,,,', 0]);
    expect(await rig.events()).toEqual([]);
  });

  it('shows each typed digit for 500 ms, then masks it, whichever way it was typed', async () => {
    const rig = await device(siteDevice);
    const pin = await open(rig);
    pin.keypad('7');
    // Reads the masks anew at every call, so the same helper serves at each point in time.
    const masked = () => pin.masks.map((mask) => mask.value);
    expect(masked()).toEqual([false, false, false, false, false, false]);
    // The 7 is entered at 0 ms and the 8 at 300 ms. At 500 ms the 7 is masked while the 8 is 200
    // ms old and still visible; at 800 ms the 8 has had its 500 ms too. Each field runs its own
    // time, so typing the second digit does not prolong the first.
    await vi.advanceTimersByTimeAsync(300);
    pin.input(1, '8');
    pin.keyUp(1, key('8'));
    await vi.advanceTimersByTimeAsync(200);
    expect(masked().slice(0, 2)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(masked().slice(0, 2)).toEqual([true, true]);
    // Masking changes the display alone; the fields still hold the digits the check needs.
    expect(fieldValues(pin)).toBe('7,8,,,,');
  });

  it('is offered on a site device only', async () => {
    expect((await open(await device(siteDevice))).keypadShown).toBe(true);
    expect((await open(await device(personalDevice))).keypadShown).toBe(false);
  });
});

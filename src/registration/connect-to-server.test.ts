/*
 * Drives the Connect to Server logic without its view: a test opens the screen with chosen stored
 * keys, calls the methods the controls would call, then checks signals, stored keys, alerts and
 * the requests that reached the scripted service. The stored login_type picks the site or employee
 * path, and a stored passcode makes the device count as registered. Replies have to be scripted
 * before the action that sends the request, which for getPassSite is opening the screen itself.
 */
import { describe, expect, it } from 'vitest';
import { createTables } from '../core/local-db.ts';
import { FetchHttpClient } from '../platform/web/web-http.ts';
import { createTestApp, type TestApp } from '../testing/app-harness.ts';
import { SlowOpenSql } from '../testing/failing-devices.ts';
import { useScriptedService } from '../testing/scripted-service.ts';
import type { ConnectToServerScreen } from './connect-to-server.ts';
import { waitFor } from '../testing/wait-limit.ts';


/**
 * Shared by the tests below. Their exact checks, such as one request or an empty list, hold only
 * if requests start out empty for each test.
 */
const loop = useScriptedService();

/**
 * Opens the screen on a device holding the given keys. The URL key decides where requests go: with
 * loop.service.url they reach the scripted service, and without the key ready falls back to
 * defaultServerUrl and stores it.
 */
async function screen(keys: Record<string, string>, defaultServerUrl = 'https://payroll.example.com/api') {
  const t = createTestApp({ http: new FetchHttpClient(), keys: { firstInstall: '0', ...keys }, settings: { defaultServerUrl } });
  // The tables must exist before the screen opens, because ready opens the database first and a
  // registration writes to it later.
  await createTables(await t.app.database());
  await t.open('connect_to_server');
  return { t, cts: t.logic<ConnectToServerScreen>() };
}

/**
 * Flattens the signals into plain values that one toEqual can compare. A note that is not shown
 * yields false and is filtered out, so a screen without notes gives [].
 */
function fields(cts: ConnectToServerScreen) {
  const v = cts.view;
  // A hidden passcode is reported as 'hidden' whatever its other signals hold, so a test that
  // cares about those must read the view directly.
  const passcode = (field: typeof v.sitePasscode) =>
    field.shown.value ? { text: field.text.value, enabled: field.enabled.value, masked: field.masked.value } : 'hidden';
  return {
    address: v.address.value,
    notes: [v.invalidNoteShown.value && 'This is not a valid url', v.emptyNoteShown.value && 'Please enter a valid url'].filter(Boolean),
    paNumber: { text: v.paNumber.text.value, enabled: v.paNumber.enabled.value },
    site: passcode(v.sitePasscode),
    employee: passcode(v.employeePasscode),
    edit: v.editShown.value ? v.editLabel.value : 'hidden',
  };
}

const key = (t: TestApp, name: string) => t.platform.store.getItem(name);

describe('when the screen opens', () => {
  it('offers a first registration of a personal device with the default address', async () => {
    // No URL is stored, which leads to the default address, and setting_chk starts at '1' so that
    // its reset to '0' can be seen.
    const { t, cts } = await screen({ login_type: 'employee', setting_chk: '1' });
    expect(fields(cts)).toEqual({
      address: 'https://payroll.example.com/api',
      notes: [],
      paNumber: { text: '', enabled: true },
      site: 'hidden',
      employee: { text: '', enabled: true, masked: true },
      edit: 'hidden',
    });
    expect([key(t, 'URL'), key(t, 'setting_chk'), t.screen().global.url]).toEqual([
      'https://payroll.example.com/api', '0', 'https://payroll.example.com/api',
    ]);
  });

  it('locks the stored values of a registered personal device behind EDIT', async () => {
    const { t, cts } = await screen({ login_type: 'employee', URL: 'https://pay.example.org', passcode: '123456', empcode: '004521' });
    expect(fields(cts)).toEqual({
      address: 'https://pay.example.org',
      notes: [],
      paNumber: { text: '123456', enabled: false },
      site: 'hidden',
      employee: { text: '004521', enabled: false, masked: true },
      edit: 'EDIT',
    });
    // Being registered is not enough to send getPassSite: ready does so only in site mode.
    expect(loop.service.requests).toEqual([]);
    expect(key(t, 'URL')).toBe('https://pay.example.org');
  });

  it('shows an empty Site Passcode on an unregistered site device and masks it 500 ms after it gets focus', async () => {
    const { t, cts } = await screen({ login_type: 'site', URL: loop.service.url });
    expect(fields(cts)).toMatchObject({ site: { text: '', enabled: true, masked: false }, employee: 'hidden', edit: 'hidden' });
    cts.sitePasscodeFocused();
    await t.advance(500);
    expect(cts.view.sitePasscode.masked.value).toBe(true);
    // Leaves time for a stray request to show up. None may, since getPassSite needs a stored
    // passcode and this device has none.
    await t.advance(1000);
    expect(loop.service.requests).toEqual([]);
  });

  it.each([
    ['an OK reply', { json: { ResponseText: 'OK', site_name: 'Harbour' } }],
    ['a refusal', { json: { ResponseText: 'NOT' } }],
    ['HTTP 500', { status: 500, text: 'boom' }],
  ])('sends getPassSite for a registered site device and ignores %s', async (_case, reply) => {
    // Queued before the screen opens, because ready sends getPassSite as its last step.
    loop.service.once('getPassSite', reply);
    const keys = { login_type: 'site', URL: loop.service.url, passcode: '123456', sitepanumber: '0451', site_name: 'Old' };
    const { t, cts } = await screen(keys);
    expect(fields(cts)).toMatchObject({
      paNumber: { text: '123456', enabled: false },
      site: { text: '0451', enabled: false, masked: true },
      employee: 'hidden',
      edit: 'EDIT',
    });
    // The fields are filled before the request is sent, so they can be checked first while the
    // request itself has to be waited for.
    await waitFor(() => expect(loop.service.requests).toHaveLength(1));
    expect(loop.service.requests[0]!.params).toEqual([['action', 'getPassSite'], ['pass_code', '123456']]);
    await t.advance(1000);
    expect(t.alerts()).toEqual([]);
    expect(t.platform.dialogs.progress.value).toBeNull();
    // The OK reply names the site 'Harbour', yet site_name must still be 'Old': nothing from the
    // reply may be stored. Only setting_chk is added, as '0'.
    for (const [name, value] of Object.entries({ ...keys, setting_chk: '0' })) expect(key(t, name)).toBe(value);
  });

  it('says nothing when getPassSite cannot be started', async () => {
    // The ftp address comes from the store, and ready uses a stored address without running it
    // through checkServerAddress.
    const keys = { login_type: 'site', URL: 'ftp://files.example.com/api', passcode: '123456', sitepanumber: '0451' };
    const { t } = await screen(keys);
    await t.advance(1000);
    expect(t.alerts()).toEqual([]);
    expect(loop.service.requests).toEqual([]);
  });

  it('opens the Settings screen by BACK and the Home screen by the back button', async () => {
    const { t, cts } = await screen({ login_type: 'employee' });
    cts.back();
    expect(t.screen().name).toBe('setting');
    await t.open('connect_to_server');
    t.platform.shell.pressBack();
    expect(t.screen().name).toBe('index');
  });
});

describe('EDIT and UPDATE', () => {
  it('unlocks the shown fields with UPDATE and locks them again with EDIT, hidden fields staying hidden', async () => {
    const { cts } = await screen({ login_type: 'site', passcode: '123456', sitepanumber: '0451' });
    // The label is the state: 'EDIT' means the next call unlocks and turns it into 'UPDATE', and
    // the call after that locks again.
    cts.editForm();
    expect(fields(cts)).toMatchObject({
      paNumber: { text: '123456', enabled: true },
      site: { text: '0451', enabled: true },
      employee: 'hidden',
      edit: 'UPDATE',
    });
    // Read directly because fields() says only 'hidden'. editForm switches both passcodes whatever
    // the mode, and it is shown that keeps the other one off the screen.
    expect(cts.view.employeePasscode.enabled.value).toBe(true);
    cts.editForm();
    expect(fields(cts)).toMatchObject({ paNumber: { enabled: false }, site: { enabled: false }, employee: 'hidden', edit: 'EDIT' });
  });
});

describe('the server address', () => {
  it('stores a valid address without its surrounding blanks and refuses the rest', async () => {
    const { t, cts } = await screen({ login_type: 'employee' });
    cts.saveUrl('  https://payroll.example.net/api  ');
    expect([fields(cts).notes, key(t, 'URL'), t.screen().global.url]).toEqual([
      [], 'https://payroll.example.net/api', 'https://payroll.example.net/api',
    ]);
    // The field keeps the blanks as typed, so the text doesn't change under the user's cursor;
    // only the stored address is trimmed.
    expect(cts.view.address.value).toBe('  https://payroll.example.net/api  ');

    // A refused address also removes the good one saved just before. Both the key and global.url
    // become null, so DONE cannot fall back on an address the field no longer shows.
    cts.saveUrl('http://192.168.1.20/api');
    expect([fields(cts).notes, key(t, 'URL'), t.screen().global.url]).toEqual([['This is not a valid url'], null, null]);
    cts.saveUrl('https://payroll');
    expect(fields(cts).notes).toEqual(['This is not a valid url']);
    // Blanks alone count as empty, not as invalid, so the other note appears.
    cts.saveUrl('   ');
    expect([fields(cts).notes, key(t, 'URL'), t.screen().global.url]).toEqual([['Please enter a valid url'], null, null]);
    cts.saveUrl('https://payroll.example.net');
    expect(fields(cts).notes).toEqual([]);
  });

  it.each([
    ['a valid address', 'https://typed.example.net/api', [], 'https://typed.example.net/api'],
    ['an invalid address', 'https://typed', ['This is not a valid url'], null],
    ['an emptied field', '', ['Please enter a valid url'], null],
  ])('keeps %s typed while the database was still opening', async (_case, typed, notes, stored) => {
    const sql = new SlowOpenSql();
    // Holds ready at its wait for the database, the only moment at which typing can come before
    // the stored address is shown.
    sql.hold();
    const t = createTestApp({ sql, http: new FetchHttpClient(), keys: { firstInstall: '0', login_type: 'employee', URL: 'https://stored.example.com/api' } });
    // Not awaited, since ready cannot finish until release is called.
    t.app.open('connect_to_server');
    await t.advance(0);
    const cts = t.logic<ConnectToServerScreen>();
    cts.saveUrl(typed);
    sql.release();
    // ready shows this field after it has dealt with the address, so once it is true the stored
    // address would already have replaced the typed one if it were going to.
    await waitFor(() => expect(cts.view.employeePasscode.shown.value).toBe(true));
    expect([fields(cts).address, fields(cts).notes, key(t, 'URL'), t.screen().global.url]).toEqual([typed, notes, stored, stored]);
  });
});

describe('checks before DONE sends anything', () => {
  // A copy, because the store's own map would change along with later writes and the comparison
  // would always hold.
  const keysBefore = (t: TestApp) => new Map(t.platform.store.map);

  it.each([
    ['an emptied address', 'employee', '', '123456', '4521', 'Please add a valid server address before proceed.'],
    ['a loopback address', 'employee', 'http://127.0.0.1/api', '123456', '4521', 'Please add a valid server address before proceed.'],
    ['a single-label host', 'site', 'https://payroll', '123456', '0451', 'Please add a valid server address before proceed.'],
    ['an empty PA Number', 'employee', null, '', '4521', 'PA Number is Required.'],
    ['an empty PA Number on a site device', 'site', null, '', '0451', 'PA Number is Required.'],
    ['an empty Employee Passcode', 'employee', null, '123456', '', 'Employee code is required.'],
    ['an empty Site Passcode', 'site', null, '123456', '', 'Site Passcode is Required.'],
  ])('%s', async (_case, mode, address, paNumber, passcode, alert) => {
    // The stored address is usable, so rows with a null address get past the address check and
    // fail on a later one.
    const { t, cts } = await screen({ login_type: mode, URL: loop.service.url });
    // null leaves the field untouched, while '' is an emptied field and has to go through saveUrl.
    if (address !== null) cts.saveUrl(address);
    cts.setPaNumber(paNumber);
    if (mode === 'site') cts.setSitePasscode(passcode);
    else cts.setEmployeePasscode(passcode);
    // Taken after the typing, because saveUrl itself writes or removes URL; from here on a failed
    // check must leave the store alone.
    const stored = keysBefore(t);
    await cts.getEmployees();
    await t.advance(1000);
    expect(t.alerts()).toEqual([alert]);
    // Matters most for the empty Site Passcode: the site path shows the indicator before that
    // check and has to hide it again.
    expect(t.platform.dialogs.progress.value).toBeNull();
    expect(loop.service.requests).toEqual([]);
    expect(t.platform.store.map).toEqual(stored);
    expect(t.screen().name).toBe('connect_to_server');
  });

  it.each([
    ['site', (cts: ConnectToServerScreen) => cts.setSitePasscode('0451')],
    ['employee', (cts: ConnectToServerScreen) => cts.setEmployeePasscode('987654')],
  ])('names the address of a %s request that cannot be started, never its passcodes', async (mode, typeCode) => {
    const { t, cts } = await screen({ login_type: mode, URL: 'ftp://files.example.com/api' });
    cts.setPaNumber('123456');
    typeCode(cts);
    // Left running so the indicator can be seen: getEmployees reaches showProgress before its
    // first wait.
    const flow = cts.getEmployees();
    expect(t.platform.dialogs.progress.value).toBe('Configuring device.');
    await t.advance(100);
    await flow;
    // The whole text is compared, so a passcode anywhere in the message would fail the test.
    expect(t.alerts()).toEqual(['Cannot send a request to "ftp://files.example.com/api": only http and https addresses are supported.']);
    expect(t.platform.dialogs.progress.value).toBeNull();
  });

  it('keeps the typed values to six characters', async () => {
    const { cts } = await screen({ login_type: 'employee' });
    // Eight characters keep their first six, '123456'. The values stay strings, so '0045219'
    // becomes '004521' with its leading zeros.
    cts.setPaNumber('12345678');
    cts.setEmployeePasscode('0045219');
    expect([cts.view.paNumber.text.value, cts.view.employeePasscode.text.value]).toEqual(['123456', '004521']);
  });
});

describe('DONE on a registered device', () => {
  it('registers the device again with the shown values alone', async () => {
    loop.service.once('getEmpForSite', {
      json: { ResponseText: 'OK', isCameraEnable: '0', syncInterval: '20', site_id: '12', site_name: 'Harbour', Employees: { employee: [] } },
    });
    // Opening a registered site device sends getPassSite as well, so it needs a reply of its own
    // beside the registration's.
    loop.service.always('getPassSite', { json: { ResponseText: 'OK' } });
    const { t, cts } = await screen({ login_type: 'site', URL: loop.service.url, passcode: '123456', sitepanumber: '0451' });
    // Nothing is typed or unlocked first: getEmployees reads the field texts, which ready filled
    // from the store, even while the fields are disabled.
    const flow = cts.getEmployees();
    await waitFor(() => expect(t.screen().name).toBe('setting'));
    await flow;
    expect(loop.service.sent('getEmpForSite')).toEqual([{ site_pass_code: '0451' }]);
    expect(t.alerts()).toEqual(['Sync complete.']);
    // The reply's isCameraEnable '0' and syncInterval '20' end up under camera and interval, and
    // its empty employee list is counted as '0'.
    expect([key(t, 'camera'), key(t, 'interval'), key(t, 'totalEmp')]).toEqual(['0', '20', '0']);
  });
});

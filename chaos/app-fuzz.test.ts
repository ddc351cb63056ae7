// Fuzzed input through the app on its memory adapters and a loopback service that answers with
// fuzzed replies: scanned QR texts, PIN key sequences, typed server addresses, configuration and
// record replies. For every case the app must show a message (or the next screen), take the
// progress indicator down, report every failure itself, and keep no pending row that the service
// would refuse for ever. CHAOS_APP_CASES sets the cases of each kind (npm run chaos: 10,000).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EnterPinScreen } from '../src/attendance/enter-pin.ts';
import { scanAndIdentify } from '../src/attendance/identification.ts';
import { createTables } from '../src/core/local-db.ts';
import { FetchHttpClient } from '../src/platform/web/web-http.ts';
import type { SqlRow } from '../src/platform/ports.ts';
import type { ConnectToServerScreen } from '../src/registration/connect-to-server.ts';
import { checkServerAddress } from '../src/registration/server-address.ts';
import { invokeScannerTouchPoint } from '../src/touchpoints/touchpoint-cycle.ts';
import { createTestApp, type TestApp } from '../src/testing/app-harness.ts';
import { useScriptedService, type Reply } from '../src/testing/scripted-service.ts';
import { readReply } from '../src/core/protocol.ts';
import { repoRoot } from '../e2e/harness.ts';
import { pinKeys, qrText, reply, serverAddress } from './app-inputs.ts';
import { runSeed, seeded, type Random } from './seeded.ts';

// Captured before the fake clock replaces it: the loopback exchanges need real turns of the loop.
const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

const seed = runSeed();
const choiceRandom = seeded(seed).fork('choices');
const cases = Number(process.env['CHAOS_APP_CASES'] ?? 120);
const at = new Date(2026, 11, 22, 9, 5);
const loop = useScriptedService({ at });

interface KindFigures {
  cases: number;
  silent: number;
  indicatorLeftUp: number;
  thrown: number;
  stuck: number;
  refusedForever: number;
  failures: string[];
}

const figures: Record<string, KindFigures> = {};
const kind = (name: string): KindFigures => (figures[name] ??= { cases: 0, silent: 0, indicatorLeftUp: 0, thrown: 0, stuck: 0, refusedForever: 0, failures: [] });

afterAll(() => {
  const dir = join(repoRoot, '.tmp', 'chaos');
  mkdirSync(dir, { recursive: true });
  // The full run (npm run chaos) reads app-fuzz.json; the short one in npm test leaves its own.
  writeFileSync(join(dir, process.env['CHAOS_FIGURES'] ?? (process.env['CHAOS_APP_CASES'] ? 'app-fuzz.json' : 'app-fuzz-short.json')), JSON.stringify({ seed, cases, figures }, null, 2));
});

/** The failures of one kind, seed first, so a failing run names what to replay. */
function expectClean(...names: string[]): void {
  for (const name of names) {
    const f = kind(name);
    expect.soft(f.failures, `${name} (CHAOS_SEED=${seed})`).toEqual([]);
    expect(f).toMatchObject({ silent: 0, indicatorLeftUp: 0, thrown: 0, stuck: 0, refusedForever: 0 });
  }
}

// The forms the service checks before it stores a record (server/actions.ts): a row outside them
// is refused at every sync and blocks the rows behind it.
const TIME = /^([01]?[0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/;
const DATE = /^[0-9]{4}-(0?[1-9]|1[0-2])-(0?[1-9]|[12][0-9]|3[01])$/;
function refusedForever(row: SqlRow): string | null {
  if (!/^[0-9]{1,15}$/.test(String(row['emp_id'] ?? ''))) return `emp_id ${JSON.stringify(row['emp_id'])}`;
  if (!TIME.test(String(row['clockTime'] ?? ''))) return `time ${JSON.stringify(row['clockTime'])}`;
  if (!DATE.test(String(row['date'] ?? ''))) return `date ${JSON.stringify(row['date'])}`;
  if (row['mode'] !== 'IN' && row['mode'] !== 'OUT') return `mode ${JSON.stringify(row['mode'])}`;
  if ('tpn' in row && String(row['tpn'] ?? '').trim() === '') return `tpn ${JSON.stringify(row['tpn'])}`;
  for (const name of ['reason', 'custom_reason', 'tpn']) {
    if (String(row[name] ?? '').length > 4000) return `${name} of ${String(row[name]).length} characters`;
  }
  const site = row['site_passcode'];
  if (site === null || site === '' || String(site).length > 4000) return `site_passcode ${JSON.stringify(site)}`;
  return null;
}

const short = (text: unknown) => {
  const s = typeof text === 'string' ? text : JSON.stringify(text) ?? String(text);
  return s.length > 120 ? `${s.slice(0, 120)}… (${s.length} chars)` : s;
};

interface Outcome {
  readonly messageExpected: boolean;
}

/**
 * Runs one case's flow to its end (or the fake clock's bound, which counts as stuck) and checks
 * what every case must leave behind.
 */
async function check(name: string, index: number, input: unknown, t: TestApp, flow: () => Promise<Outcome>): Promise<void> {
  const f = kind(name);
  f.cases++;
  const fail = (what: string) => {
    if (f.failures.length < 15) f.failures.push(`${name} case ${index} (input ${short(input)}): ${what}`);
  };
  const startScreen = t.screen();
  const alertsBefore = new Set(t.platform.dialogs.alerts.value.map((alert) => alert.id));
  let answeredChoices = 0;
  let ended = false;
  let outcome: Outcome = { messageExpected: true };
  let thrown: unknown = null;
  const running = flow().then(
    (o) => {
      outcome = o;
      ended = true;
    },
    (error: unknown) => {
      thrown = error;
      ended = true;
    },
  );
  // Sixty seconds of the device's clock: every time-out of the app is shorter.
  for (let step = 0; step < 600 && !ended && t.screen() === startScreen; step++) {
    await t.advance(100);
    await realTurn();
    // A dialog the flow opened is answered as a hurried user would.
    for (const choice of t.platform.dialogs.choices.value) {
      const values = choice.request.options.filter(() => choiceRandom.chance(0.4)).map((option) => option.value);
      answeredChoices++;
      choice.answer({ values, text: choiceRandom.pick(['', 'Door 3 sticks', '<b>x</b>', "'; DROP TABLE x; --", 'é'.repeat(300)]) });
    }
  }
  if (!ended && t.screen() === startScreen) {
    f.stuck++;
    fail('still running after 60 s of the device clock');
  }
  await t.advance(0);
  if (ended) await running;
  const errors = [...t.errors, ...(thrown ? [thrown] : [])];
  if (errors.length > 0) {
    f.thrown++;
    fail(`thrown past the app's report: ${short(errors.map((e) => (e instanceof Error ? e.stack ?? e.message : String(e))).join(' | '))}`);
  }
  if (t.platform.dialogs.progress.value !== null) {
    f.indicatorLeftUp++;
    fail(`indicator left up: "${t.platform.dialogs.progress.value}"`);
  }
  const newAlerts = t.platform.dialogs.alerts.value.filter((alert) => !alertsBefore.has(alert.id)).map((alert) => alert.message);
  // An alert without words tells the user nothing.
  const blank = newAlerts.filter((message) => message.trim() === '').length;
  if (blank > 0) fail('an alert without a message');
  // A dialog the flow opened answers the user too (a touchpoint cycle offline ends with it).
  const shown = (newAlerts.length > blank || t.screen() !== startScreen || answeredChoices > 0) && blank === 0;
  if (outcome.messageExpected && !shown) {
    f.silent++;
    fail('no message and no next screen');
  }
  const db = await t.app.database();
  const pending = await db.transaction(async (tx) => ({
    clock: await tx.all('SELECT * FROM emp_io_revised'),
    touchpoint: await tx.all('SELECT * FROM touchpoint_entries'),
    incident: await tx.all('SELECT * FROM incidence_entries'),
  }));
  for (const row of [...pending.clock, ...pending.touchpoint, ...pending.incident]) {
    const why = refusedForever(row);
    if (why) {
      f.refusedForever++;
      fail(`pending row the service refuses for ever (${why})`);
    }
  }
  // What the case showed is gone before the next, and its app stops: a screen left open keeps
  // its header clock ticking, and thousands of them would slow every later case.
  t.closeAlerts();
  t.app.screen?.scope.close();
}

const siteEmployees: [number, number, string, string][] = [
  [101, 4521, 'Zoë', 'Ng'], [102, 100234, 'Ahmed', 'Khan'], [103, 100235, 'Mele', '<b>Tupou</b>'],
];
const sites: [number, string, string, string, number][] = [
  [12, 'Town Hall Offices', '381920', '-33.8675,151.2095', 0],
  [13, 'Market Street Store', '517204', '-33.8705,151.2110', 0],
  [11, 'Harbour Street Depot', '042731', '-33.8700,151.2070', 0],
];

async function device(mode: 'site' | 'employee', random: Random, screen: 'login_method' | 'enterpin'): Promise<TestApp> {
  const t = createTestApp({
    http: new FetchHttpClient(),
    settings: { requestTimeoutMs: 3000 },
    keys: {
      firstInstall: '0',
      URL: loop.service.url,
      login_type: mode,
      login_mode: random.chance(0.5) ? 'IN' : 'OUT',
      passcode: '123456',
      ...(mode === 'site'
        ? { sitepanumber: '042731', site_name: 'Harbour Street Depot' }
        : { empcode: '200101', visit_mode: 'false', touchpoint: 'false', emp_id: '201', emp_name: 'Priya Sharma' }),
    },
  });
  t.platform.network.online = random.chance(0.85);
  const db = await t.app.database();
  await createTables(db);
  await db.transaction((tx) => {
    for (const e of siteEmployees) tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [...e, 'Cleaning']);
    if (mode === 'employee') tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [201, 200101, 'Priya', 'Sharma', 'Security']);
    for (const s of sites) tx.exec('INSERT INTO tbl_sites (site_id, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?)', [...s]);
  });
  await t.open(screen);
  await t.advance(0);
  t.closeAlerts();
  return t;
}

/** Frees the in-memory database of a case that is over. */
async function retire(t: TestApp): Promise<void> {
  await (await t.app.database()).engine.close().catch(() => undefined);
}

const okRecord = { ResponseText: 'OK' };
const validPassSite = { ResponseText: 'OK', company_name: 'Harbourside Cleaning Co.' };
const validSiteConfiguration = {
  ResponseText: 'OK', isCameraEnable: 0, syncInterval: 15, site_id: 11, site_name: 'Harbour Street Depot',
  Employees: {
    employee: [
      { emp_id: 101, payroll_no: '4521', first_name: 'Zoë', surname: 'Ng', award_name: 'Cleaning Level 2', isVisitTracking: 0 },
      { emp_id: 103, payroll_no: '100235', first_name: 'Mele', surname: 'Tupou', isVisitTracking: 0 },
    ],
  },
};
const validPersonalConfiguration = {
  ResponseText: 'OK',
  Employees: {
    employee: [{
      emp_id: 201, payroll_no: '200101', first_name: 'Priya', surname: 'Sharma', award_name: 'Cleaning', title: 'Mx', sex: '', emp_image: '',
      birth_date: null, emp_address: '1 George Street', emp_suburb: 'Sydney', emp_state: 'NSW', emp_postal_code: '2000', emp_landline: '',
      emp_mobile: '', email: 'staff201@example.com', isVisitTracking: 0, isTouchpointEnabled: 1, isIncidenceEnable: 1,
    }],
    employee_general: [{ type1: 'Employee', emp_type: 'Full time', joined_date: '2022-07-11', left_date: null, isAreaManager: 0, payrun: 'Weekly' }],
    VisitReason: [{ id: 1, visit_reason: 'Client meeting' }, { id: 3, visit_reason: 'Delivery & pick-up' }],
    site_details: { Sites: { Site: [
      { id: 12, code: 'THO', name: 'Town Hall Offices', site_passcode: '381920', latlng: '-33.8675,151.2095', istouchpoint: 1 },
      { id: 13, code: 'MSS', name: 'Market Street Store', site_passcode: '517204', latlng: '-33.8705,151.2110', istouchpoint: 0 },
    ] } },
    IncidenceReason: [{ id: 1, incidence_reason: 'Security concern' }],
  },
};

describe(`fuzzed input (CHAOS_SEED=${seed}, ${cases} cases of each kind)`, () => {
  it('QR texts scanned on a site device and a personal device, with fuzzed record replies', async () => {
    const random = seeded(seed).fork('qr');
    loop.service.always('empio_revised', () => reply(random, okRecord));
    for (let index = 0; index < cases; index++) {
      const mode = random.chance(0.5) ? 'site' : 'employee';
      const t = await device(mode, random, 'login_method');
      const known = mode === 'site' ? ['4521', '004521', '100234', '100235'] : ['381920', '517204', '042731'];
      const text = qrText(random, known, at.getTime());
      t.platform.scanner.push(text);
      await check(`qr-${mode}`, index, text, t, async () => {
        await scanAndIdentify(t.screen(), 1);
        return { messageExpected: true };
      });
      await retire(t);
    }
    expectClean('qr-site', 'qr-employee');
  }, cases * 400 + 60000);

  it('PIN key sequences on the Enter PIN screen', async () => {
    const random = seeded(seed).fork('pin');
    loop.service.always('empio_revised', () => reply(random, okRecord));
    for (let index = 0; index < cases; index++) {
      const mode = random.chance(0.5) ? 'site' : 'employee';
      const t = await device(mode, random, 'enterpin');
      const keys = pinKeys(random, mode === 'site' ? ['004521', '100234', '100235'] : ['381920', '517204', '042731']);
      await check('pin', index, keys.map((k) => `${k.index}:${k.value}/${k.keyCode}`).join(' '), t, async () => {
        const pin = t.logic<EnterPinScreen>();
        // A check starts from a release in the last field while it is filled.
        let checks = false;
        for (const key of keys) {
          pin.input(key.index, key.value);
          pin.keyUp(key.index, key.key === undefined ? { keyCode: key.keyCode } : { keyCode: key.keyCode, key: key.key });
          if (key.index === 5 && pin.view.fields[5]?.value !== '') checks = true;
        }
        // The check runs on its own (the screen spawned it); it has ended when the pad is free
        // again or the screen has changed.
        const screen = t.screen();
        for (let step = 0; step < 600 && checks && (pin.view.checking || step === 0) && t.screen() === screen; step++) {
          await t.advance(100);
          await realTurn();
        }
        return { messageExpected: checks };
      });
      await retire(t);
    }
    expectClean('pin');
  }, cases * 400 + 60000);

  it('configuration replies at registration, site device and personal device', async () => {
    const random = seeded(seed).fork('configuration');
    loop.service.always('getPassSite', () => reply(random, validPassSite));
    loop.service.always('getEmpForSite', () => reply(random, validSiteConfiguration));
    loop.service.always('getSingleEmployeeDetailByEmpPayrollNo', () => reply(random, validPersonalConfiguration));
    for (let index = 0; index < cases; index++) {
      const mode = random.chance(0.5) ? 'site' : 'employee';
      const t = createTestApp({
        http: new FetchHttpClient(),
        settings: { requestTimeoutMs: 3000 },
        keys: { firstInstall: '0', URL: loop.service.url, login_type: mode },
      });
      await createTables(await t.app.database());
      await t.open('connect_to_server');
      t.closeAlerts();
      const cts = t.logic<ConnectToServerScreen>();
      cts.setPaNumber('123456');
      if (mode === 'site') cts.setSitePasscode('042731');
      else cts.setEmployeePasscode('200101');
      await check(`configuration-${mode}`, index, `${mode} registration`, t, async () => {
        await cts.getEmployees();
        return { messageExpected: true };
      });
      // A registration that said "Sync complete." must leave employees and sites whose records
      // the service can take: an employee id it refuses would make every clock event of that
      // employee pending for ever.
      if (t.platform.store.getItem('passcode') !== null) {
        const db = await t.app.database();
        const rows = await db.transaction(async (tx) => ({
          employees: await tx.all('SELECT emp_id FROM employee'),
          sites: await tx.all('SELECT site_passcode FROM tbl_sites'),
        }));
        const f = kind(`configuration-${mode}`);
        for (const row of rows.employees) {
          if (!/^[0-9]{1,15}$/.test(String(row['emp_id'] ?? ''))) {
            f.refusedForever++;
            if (f.failures.length < 15) f.failures.push(`configuration-${mode} case ${index}: stored employee id ${short(row['emp_id'])}, whose records the service refuses`);
          }
        }
      }
      await retire(t);
    }
    expectClean('configuration-site', 'configuration-employee');
  }, cases * 400 + 60000);

  // A touchpoint entry whose request fails (no reply in time, a status other than 200, a body that
  // is no reply) ends the cycle without a word, by design: the entry stays pending for the next
  // upload. Such a case expects no message; any other must show one.
  it('touchpoint codes scanned on a personal device, with fuzzed record replies and reasons', async () => {
    const random = seeded(seed).fork('touchpoint');
    let lastFailed = false;
    let quietByDesign = 0;
    loop.service.always('touchpoint_record', () => {
      const r = reply(random, okRecord);
      lastFailed = failedRequest(r);
      return r;
    });
    for (let index = 0; index < cases; index++) {
      const t = createTestApp({
        http: new FetchHttpClient(),
        settings: { requestTimeoutMs: 3000 },
        keys: {
          firstInstall: '0', URL: loop.service.url, login_type: 'employee', empcode: '200101', emp_name: 'Priya Sharma',
          site_passcode: '381920', site_name: 'Town Hall Offices', touchpoint: 'true', site_touchpoint: '1', in_mode_true: 'true',
          incidenceEnable: 'false', visit_mode: 'false', login_mode: 'IN',
        },
      });
      t.platform.network.online = random.chance(0.85);
      const db = await t.app.database();
      await createTables(db);
      await db.transaction((tx) => {
        tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [201, 200101, 'Priya', 'Sharma']);
        tx.exec('INSERT INTO tbl_sites (site_id, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?)', [12, 'Town Hall Offices', '381920', '-33.8675,151.2095', 1]);
        const touchpoint = 'INSERT INTO touchpoint (tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode) VALUES (?, ?, ?, ?, ?, ?, ?)';
        tx.exec(touchpoint, ['TP-01', 'Main entrance', '1', 'TP1201', '-33.8674,151.2094', 12, '381920']);
        tx.exec(touchpoint, ['TP-02', 'Lift lobby', '2', 'TP1202', '-33.8675,151.2096', 12, '381920']);
        tx.exec('INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)', [1, 'Cleaned', '381920']);
        tx.exec('INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)', [3, 'Checked doors', '381920']);
      });
      await t.open('index');
      await t.advance(900);
      t.closeAlerts();
      const text = qrText(random, ['TP1201', 'TP1202', 'TP1203', 'tp1201'], at.getTime());
      t.platform.scanner.push(text);
      lastFailed = false;
      await check('touchpoint', index, `${text} (${t.platform.network.connectionType()})`, t, async () => {
        await invokeScannerTouchPoint(t.screen(), 0);
        if (lastFailed) quietByDesign++;
        return { messageExpected: !lastFailed };
      });
      await retire(t);
    }
    figures['touchpoint-quiet-after-failed-request'] = { ...kind('touchpoint-quiet-after-failed-request'), cases: quietByDesign };
    expectClean('touchpoint');
  }, cases * 400 + 60000);

  it('typed server addresses', async () => {
    const random = seeded(seed).fork('address');
    const f = kind('address');
    const t = createTestApp({ http: new FetchHttpClient(), keys: { firstInstall: '0', login_type: 'site' } });
    await t.open('connect_to_server');
    const cts = t.logic<ConnectToServerScreen>();
    let unusable = 0;
    for (let index = 0; index < cases * 10; index++) {
      const typed = serverAddress(random);
      f.cases++;
      try {
        const check = checkServerAddress(typed);
        cts.saveUrl(typed);
        const stored = t.platform.store.getItem('URL');
        const accepted = check.kind === 'valid';
        // An accepted address that no request can use: the request says so clearly when it is
        // sent ("... is not a valid address", "only http and https ..."), so it is counted, not failed.
        if (accepted && !usable(check.address)) unusable++;
        if ((stored !== null) !== accepted && f.failures.length < 15) f.failures.push(`address case ${index}: stored ${short(stored)} for ${check.kind}`);
        if (!accepted && cts.view.emptyNoteShown.value === false && cts.view.invalidNoteShown.value === false) {
          f.silent++;
          if (f.failures.length < 15) f.failures.push(`address case ${index} (input ${short(typed)}): refused without a note`);
        }
      } catch (error) {
        f.thrown++;
        if (f.failures.length < 15) f.failures.push(`address case ${index} (input ${short(typed)}): ${String(error)}`);
      }
    }
    expect(t.errors).toEqual([]);
    expectClean('address');
    figures['address-accepted-unusable'] = { ...kind('address-accepted-unusable'), cases: unusable };
  });
});

/** Whether the app takes this reply for a failed request rather than an answer. */
function failedRequest(r: Reply): boolean {
  if (typeof r === 'function') return false;
  if ('hang' in r) return true;
  if (r.status !== undefined && r.status !== 200) return true;
  try {
    readReply('text' in r ? r.text : JSON.stringify(r.json), 'record');
    return false;
  } catch {
    return true;
  }
}

function usable(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

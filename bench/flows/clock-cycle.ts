// One clock action of a site device, as the benchmarks run it in Node and in Chromium: the PIN
// identified on the Enter PIN screen, the event recorded offline (no request, so no network in
// the figure) and the Clock Result screen chosen. The floor is what the action cannot do
// without: the employee looked up by payroll number, then the event's INSERT with the id found,
// each a batch of its own on the raw engine of the same VFS (the INSERT needs the lookup's answer).
// The same action on the Enter PIN screen of a site that asks for photos is measured against
// that site without them.
import type { EnterPinScreen } from '../../src/attendance/enter-pin.ts';
import { identifyByPin } from '../../src/attendance/identification.ts';
import type { Database } from '../../src/core/database.ts';
import { createTables } from '../../src/core/local-db.ts';
import { isDevicePhoto, stillBudgetMs } from '../../src/core/photos.ts';
import type { DeviceFiles, PhotoCamera, SqlService, SqlStatement, SqlValue } from '../../src/platform/ports.ts';
import { createBenchApp, InstantService, TimedSql, until, type BenchApp } from './kit.ts';
import { siteEmployees } from './site.ts';

export const clockInsertSql =
  'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const clockInsertParams: SqlValue[] = [50007, '08:00', 'IN', '2026-12-23', 0, 'images/default-avatar.png', '0451', null, null];

/** The event of the employee `empId`, as the floor inserts it. */
export const clockInsertParamsOf = (empId: SqlValue): SqlValue[] => [empId, ...clockInsertParams.slice(1)];

/** The lookup a PIN needs, as the Enter PIN screen makes it. */
export const payrollLookupSql =
  'SELECT emp_id, first_name, surname, award_name FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1';

/** The employee of the n-th clock action: a spread over the roster, as a shift's arrivals are. */
export const employeeOf = <T>(roster: readonly T[], n: number): T => roster[(n * 7919) % roster.length]!;

export interface ClockBench {
  readonly bench: BenchApp;
  readonly db: Database;
  /** One clock action; resolves with its ms. */
  clock(): Promise<number>;
  /** The engine batches of the last action, in order: what the raw engine replays for the second reference. */
  readonly lastBatches: () => (readonly SqlStatement[])[];
  /** Turns the site's photos on or off, as a refresh storing the site configuration's flag would. */
  photos(on: boolean): Promise<void>;
  /**
   * One clock action as a person makes it: Enter PIN opened and `settled` (its camera running
   * where the site asks for photos, as it is by the time six digits are typed), the PIN
   * accepted, to the Clock Result `shown`. Resolves with its ms and what the event kept.
   */
  clockAtPad(view: PadView): Promise<PadAction>;
}

export interface PadView {
  settled(): Promise<void>;
  shown(): Promise<void>;
}

export interface PadAction {
  readonly ms: number;
  /** The picture the event was stored with. */
  readonly pic: string;
  /** The size of the photo kept for it; 0 without one. */
  readonly photoBytes: number;
}

/** What a device that takes photos has besides the others: its front camera and its files. */
export interface PhotoDevice {
  readonly camera: PhotoCamera;
  readonly files: DeviceFiles;
}

/** The employees of the clock benchmarks, as stored rows. */
export const rosterRows = (employees: number): SqlValue[][] =>
  siteEmployees(employees).map((e) => [e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning']);
export const insertEmployeeSql = 'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)';

export async function prepareClock(service: SqlService, employees: number, photoDevice?: PhotoDevice): Promise<ClockBench> {
  const sql = new TimedSql(service);
  const bench = createBenchApp({
    // The photo's second, and the Clock Result's stay of five seconds while its picture is shown.
    ...(photoDevice ? { ...photoDevice, realDelays: new Set([stillBudgetMs, 5000]) } : {}),
    sql,
    http: new InstantService((action) => {
      throw new Error(`no request is expected offline, got ${action}`);
    }),
    online: false,
    keys: {
      firstInstall: '0', login_type: 'site', URL: 'https://payroll.example.com/api', passcode: '123456',
      sitepanumber: '0451', site: '12', site_name: 'Harbour', totalEmp: String(employees), login_mode: 'IN',
    },
  });
  const { app, timers, dialogs } = bench;
  const db = await app.database();
  await createTables(db);
  const roster = siteEmployees(employees);
  await db.transaction((tx) => {
    tx.exec('DELETE FROM employee');
    tx.exec('DELETE FROM emp_io_revised');
    tx.exec('DELETE FROM settingSite');
    tx.exec('INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)', [0, '15']);
    for (const e of roster) {
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [
        e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning',
      ]);
    }
  });
  let turn = 0;
  let sent: (readonly SqlStatement[])[] = [];
  const nextEmployee = () => employeeOf(roster, turn++);
  const openEnterPin = () => timers.open(app, 'enterpin', () => app.screen?.name === 'enterpin' && typeof app.screen.global.url === 'string');
  /**
   * The one event the action stored, checked and then removed with its photo and the clock state
   * it kept, so every action is its employee's first of the shift; resolves with its picture.
   */
  const recorded = async (empId: number): Promise<{ pic: string; photoBytes: number }> => {
    const rows = await db.transaction((tx) => tx.all('SELECT emp_id, pic FROM emp_io_revised'));
    const { alertMessages, questions } = dialogs;
    if (app.screen?.name !== 'login' || rows.length !== 1 || rows[0]?.['emp_id'] !== empId || alertMessages.length > 0 || questions.length > 0) {
      throw new Error(`the clock action did not end on the Clock Result: ${JSON.stringify({ screen: app.screen?.name, rows, alerts: alertMessages, questions })}`);
    }
    const pic = String(rows[0]['pic']);
    let photoBytes = 0;
    if (isDevicePhoto(pic) && photoDevice) {
      photoBytes = (await photoDevice.files.read(pic))?.size ?? 0;
      await photoDevice.files.remove(pic);
    }
    await db.transaction((tx) => {
      tx.exec('DELETE FROM emp_io_revised');
      tx.exec('DELETE FROM clock_states');
    });
    return { pic, photoBytes };
  };
  return {
    bench,
    db,
    async clock() {
      const employee = nextEmployee();
      await openEnterPin();
      // A person types six digits over a second or more: what the screen reads on opening (the
      // site's photo setting) has come back long before the PIN is accepted, and must not be
      // counted as the action's, as it would be by waiting in the worker ahead of the lookup.
      await until(() => db.idle, 'the Enter PIN screen to settle');
      const ctx = app.screen!;
      sql.reset();
      const took = await timers.measure(() =>
        identifyByPin(ctx, String(employee.payroll_no), () => {
          throw new Error(`${employee.payroll_no} was not found`);
        }),
      );
      sent = [...sql.batches];
      await recorded(employee.emp_id);
      return took;
    },
    lastBatches: () => sent,
    async photos(on) {
      await db.transaction((tx) => tx.exec('UPDATE settingSite SET isCameraenable = ?', [on ? 1 : 0]));
    },
    async clockAtPad(view) {
      const employee = nextEmployee();
      await openEnterPin();
      await view.settled();
      const pad = app.current.value?.logic as EnterPinScreen;
      [...String(employee.payroll_no)].forEach((digit, index) => pad.input(index, digit));
      const ms = await timers.measure(async () => {
        await pad.checkLogin();
        await view.shown();
      });
      return { ms, ...(await recorded(employee.emp_id)) };
    },
  };
}

// One clock action of a site device, as the benchmarks run it in Node and in Chromium: the PIN
// identified on the Enter PIN screen, the event recorded offline (no request, so no network in
// the figure) and the Clock Result screen chosen. The floor is what the action cannot do
// without: the employee looked up by payroll number, then the event's INSERT with the id found,
// each a batch of its own on the raw engine of the same VFS (the INSERT needs the lookup's answer).
import { identifyByPin } from '../../src/attendance/identification.ts';
import type { Database } from '../../src/core/database.ts';
import { createTables } from '../../src/core/local-db.ts';
import type { SqlService, SqlStatement, SqlValue } from '../../src/platform/ports.ts';
import { createBenchApp, InstantService, TimedSql, type BenchApp } from './kit.ts';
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
}

/** The employees of the clock benchmarks, as stored rows. */
export const rosterRows = (employees: number): SqlValue[][] =>
  siteEmployees(employees).map((e) => [e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning']);
export const insertEmployeeSql = 'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)';

export async function prepareClock(service: SqlService, employees: number): Promise<ClockBench> {
  const sql = new TimedSql(service);
  const bench = createBenchApp({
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
    for (const e of roster) {
      tx.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', [
        e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning',
      ]);
    }
  });
  let turn = 0;
  let sent: (readonly SqlStatement[])[] = [];
  return {
    bench,
    db,
    async clock() {
      const employee = employeeOf(roster, turn++);
      await timers.open(app, 'enterpin', () => app.screen?.name === 'enterpin' && typeof app.screen.global.url === 'string');
      const ctx = app.screen!;
      sql.reset();
      const took = await timers.measure(() =>
        identifyByPin(ctx, String(employee.payroll_no), () => {
          throw new Error(`${employee.payroll_no} was not found`);
        }),
      );
      sent = [...sql.batches];
      const rows = await db.transaction((tx) => tx.all('SELECT emp_id FROM emp_io_revised'));
      if (app.screen?.name !== 'login' || rows.length !== 1 || rows[0]?.['emp_id'] !== employee.emp_id || dialogs.alertMessages.length > 0) {
        throw new Error(`the clock action did not end on the Clock Result: ${JSON.stringify({ screen: app.screen?.name, rows, alerts: dialogs.alertMessages })}`);
      }
      await db.transaction((tx) => tx.exec('DELETE FROM emp_io_revised'));
      return took;
    },
    lastBatches: () => sent,
  };
}

// What registering a site device of a large site costs, and what its employee list then costs:
//   1. a site of 10,000 employees registered through the Connect to Server screen, from the
//      reply's arrival to the rows committed and "Sync complete." shown, against the raw engine
//      inserting the same rows in one transaction (a prepared statement, bound per row);
//   2. the PIN lookup among them, from identification to the row found, against the raw
//      indexed select;
//   3. in Chromium, the Employee screen's list of those 10,000 painted, against painting the
//      same number of plain rows (bench/flows-page).
// Node on the in-memory engine for 1 and 2; the network and fixed delays are not counted.
//
//   npx tsx bench/registration.ts [--rounds N] [--employees N] [--lookups N]
import { performance } from 'node:perf_hooks';
import { identifyByPin } from '../src/attendance/identification.ts';
import { createTables } from '../src/core/local-db.ts';
import { createTableSql, indexSql } from '../src/core/schema.ts';
import { MapStore } from '../src/platform/memory/memory-platform.ts';
import { loadSqlite, MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import type { ConnectToServerScreen } from '../src/registration/connect-to-server.ts';
import { createBenchApp, InstantService, median, roundOrder, TimedSql } from './flows/kit.ts';
import { benchEmployeeList } from './flows/browser.ts';
import { ms, option, table } from './flows/report.ts';
import { watchLoad } from './load.ts';
import { siteEmployees } from './flows/site.ts';

const rounds = option('rounds', 7);
const employees = option('employees', 10000);
const lookups = option('lookups', 200);
const limits = { insert: 1.3, lookup: 1.3, list: 1.5 };

const paNumber = '123456';
const sitePasscode = '0451';
const roster = siteEmployees(employees);
const reply = JSON.stringify({
  ResponseText: 'OK', isCameraEnable: '0', syncInterval: '20', site_id: '12', site_name: 'Harbour',
  Employees: { employee: roster },
});

/** Marks the moment a key is written: the last write of a step is when that step has ended. */
class MarkingStore extends MapStore {
  readonly marks = new Map<string, number>();
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.marks.set(key, performance.now());
  }
}

async function main(): Promise<void> {
  const load = watchLoad();
  const store = new MarkingStore();
  const sql = new TimedSql(new MemorySqlService());
  const http = new InstantService((action) => {
    if (action !== 'getEmpForSite') throw new Error(`unexpected request ${action}`);
    return reply;
  });
  const bench = createBenchApp({
    sql,
    http,
    online: false,
    store,
    keys: { firstInstall: '0', login_type: 'site', URL: 'https://payroll.example.com/api' },
  });
  const { app, timers, dialogs } = bench;
  const db = await app.database();
  await createTables(db);

  // The reference: the same engine, no app in between.
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  raw.exec(createTableSql('employee'));
  for (const index of indexSql) raw.exec(index);
  const insert = raw.prepare('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)');
  const rawInsert = (): number => {
    raw.exec('DELETE FROM employee');
    const started = performance.now();
    raw.exec('BEGIN');
    for (const e of roster) {
      insert.bind([e.emp_id, e.payroll_no, e.first_name, e.surname, e.award_name ?? 'Cleaning']).stepReset();
    }
    raw.exec('COMMIT');
    return performance.now() - started;
  };

  let alertAt = 0;
  dialogs.alerts.subscribe((alerts) => {
    if (alerts.some((alert) => alert.message === 'Sync complete.')) alertAt ||= performance.now();
  });
  const register = async (): Promise<number> => {
    // Each round starts as the first: the rows of the round before would make its delete dearer.
    await db.transaction((tx) => tx.exec('DELETE FROM employee'));
    dialogs.clear();
    alertAt = 0;
    await timers.open(app, 'connect_to_server', () => typeof app.screen?.global.url === 'string');
    const cts = app.current.value!.logic as ConnectToServerScreen;
    cts.setPaNumber(paNumber);
    cts.setSitePasscode(sitePasscode);
    sql.reset();
    await timers.measure(() => cts.getEmployees());
    insertEngine.push(sql.engineMs);
    const count = await db.transaction(async (tx) => Number((await tx.first('SELECT count(*) AS n FROM employee'))?.['n']));
    if (alertAt === 0 || count !== employees || app.screen?.name !== 'setting') {
      throw new Error(`the registration did not complete: ${count} rows, alerts ${JSON.stringify(dialogs.alertMessages)}`);
    }
    return alertAt - http.arrived;
  };

  const insertFigures = { app: [] as number[], raw: [] as number[] };
  const insertEngine: number[] = [];
  const sides = ['app', 'raw'] as const;
  await register();
  rawInsert();
  for (let round = 0; round < rounds; round++) {
    for (const side of roundOrder(sides, round)) insertFigures[side].push(side === 'app' ? await register() : rawInsert());
  }

  // The lookup: PINs spread over the roster, some with leading zeros, as typed.
  const pins = Array.from({ length: lookups }, (_, i) => {
    const employee = roster[Math.floor((i * 7919) % roster.length)]!;
    return i % 5 === 0 ? `0${employee.payroll_no}`.slice(-6) : String(employee.payroll_no);
  });
  const lookupSql = 'SELECT emp_id, first_name, surname, award_name FROM employee WHERE payroll_no = ? ORDER BY employee_id LIMIT 1';
  const select = (pin: string) => raw.exec({ sql: lookupSql, bind: [pin], rowMode: 'object', returnValue: 'resultRows' });
  const rawLookups = (): number => {
    const times: number[] = [];
    for (const pin of pins) {
      const started = performance.now();
      const rows = select(pin);
      times.push(performance.now() - started);
      if (rows.length !== 1) throw new Error(`the raw lookup did not find ${pin}`);
    }
    return median(times);
  };
  bench.store.setItem('login_mode', 'IN');
  const appLookups = async (): Promise<number> => {
    const times: number[] = [];
    for (const pin of pins) {
      await timers.open(app, 'enterpin', () => app.screen?.name === 'enterpin' && typeof app.screen.global.url === 'string');
      const ctx = app.screen!;
      store.marks.delete('award_name');
      let started = 0;
      await timers.measure(() => {
        started = performance.now();
        return identifyByPin(ctx, pin, () => {
          throw new Error(`${pin} was not found`);
        });
      });
      const found = store.marks.get('award_name');
      if (found === undefined) throw new Error(`the lookup of ${pin} found no row: ${JSON.stringify(dialogs.alertMessages)}`);
      times.push(found - started);
    }
    // The lookups recorded clock events (offline, so they stay pending): not part of this table.
    // The states they kept go too, or the next round's PINs would be asked about as second INs.
    await db.transaction((tx) => {
      tx.exec('DELETE FROM emp_io_revised');
      tx.exec('DELETE FROM clock_states');
    });
    if (dialogs.questions.length > 0) throw new Error(`the lookups were asked: ${JSON.stringify(dialogs.questions)}`);
    return median(times);
  };
  const lookupFigures = { app: [] as number[], raw: [] as number[] };
  await appLookups();
  rawLookups();
  for (let round = 0; round < rounds; round++) {
    for (const side of roundOrder(sides, round)) lookupFigures[side].push(side === 'app' ? await appLookups() : rawLookups());
  }
  if (bench.errors.length > 0) throw new Error(`the app reported failures: ${bench.errors.map(String).join('; ')}`);
  insert.finalize();
  raw.close();
  app.screen?.scope.close();
  await db.engine.close();

  const list = await benchEmployeeList({ employees, rounds });

  const ratio = (figures: { app: number[]; raw: number[] }) => median(figures.app) / median(figures.raw);
  console.log(`a site of ${employees} employees; medians over ${rounds} rounds (lookups: median of ${lookups} PINs per round)`);
  console.log('');
  console.log(
    table(
      ['step', 'app', 'reference', 'reference is'],
      [
        ['reply arrived to rows committed and alert', ms(median(insertFigures.app)), ms(median(insertFigures.raw)), 'oo1 prepared insert per row, one transaction'],
        ['PIN identified to row found', ms(median(lookupFigures.app)), ms(median(lookupFigures.raw)), 'oo1 exec of the indexed select'],
        [`Employee list of ${employees} painted (chromium)`, ms(median(list.list)), ms(median(list.plain)), 'the same rows as plain elements, painted'],
      ],
    ),
  );
  console.log('');
  console.log(`registration: of the app's ${ms(median(insertFigures.app))}, the engine's batches took ${ms(median(insertEngine))}`);
  console.log(
    `chromium: ${list.lines} lines in the list, scrollable; scrolled to its end with the last line painted in ${ms(median(list.scrollToEnd))}; ` +
      `the screen opened from the database (10,000 rows read in the worker) to the list painted in ${ms(list.screenOpen)}`,
  );
  console.log(`chromium per round: list ${list.list.map((v) => v.toFixed(0)).join(', ')} ms; plain ${list.plain.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log('');
  load.end();
  console.log(load.timing('registration-insert', ratio(insertFigures), limits.insert));
  console.log(load.timing('registration-pin-lookup', ratio(lookupFigures), limits.lookup));
  console.log(load.timing('registration-employee-list', median(list.list) / median(list.plain), limits.list));
}

await main();

// The app's own cost of a clock action on a site device: the PIN identified, the event committed
// and the next screen chosen (fixed delays and the network taken out, bench/flows/kit.ts), against
// its floor on the raw engine of the same VFS: the payroll lookup, then the INSERT of the event
// (bench/flows/clock-cycle.ts), as two batches through the engine the app runs on: in Node the
// in-memory engine, in Chromium the OPFS SAH pool in the database worker (bench/flows-page).
// Then, in Chromium with its fake camera as the front camera, the same PIN action on the Enter
// PIN screen to the Clock Result painted, at a site that asks for a photo against one that does
// not: the photo's cost is the still, its file in OPFS and its picture on the result.
//
//   npx tsx bench/clock.ts [--rounds N] [--actions N] [--employees N] [--photo-actions N]
import { performance } from 'node:perf_hooks';
import { loadSqlite, MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import { createTableSql, indexSql, ownTableSql, tableNames } from '../src/core/schema.ts';
import { benchClockInChromium, benchPhotoClockInChromium } from './flows/browser.ts';
import { clockInsertParamsOf, clockInsertSql, employeeOf, insertEmployeeSql, payrollLookupSql, prepareClock, rosterRows } from './flows/clock-cycle.ts';
import { median, roundOrder } from './flows/kit.ts';
import { ms, option, table } from './flows/report.ts';
import { watchLoad } from './load.ts';

const rounds = option('rounds', 7);
const actions = option('actions', 50);
const employees = option('employees', 500);
const photoActions = option('photo-actions', 10);
const limit = 1.3;
/** What a photo may add to a clock action, in ms. */
const photoLimitMs = 150;

async function benchNode(): Promise<{ app: number[]; raw: number[]; replay: number[] }> {
  const clock = await prepareClock(new MemorySqlService(), employees);
  const sqlite3 = await loadSqlite();
  // The floor and the replay run on a copy of the app's tables and employees.
  const copy = new sqlite3.oo1.DB(':memory:', 'c');
  for (const table of tableNames) copy.exec(createTableSql(table));
  for (const index of indexSql) copy.exec(index);
  for (const own of ownTableSql) copy.exec(own);
  copy.exec('BEGIN');
  for (const row of rosterRows(employees)) copy.exec({ sql: insertEmployeeSql, bind: row });
  copy.exec('COMMIT');
  const floor = await new MemorySqlService().open('floor.db');
  const roster = rosterRows(employees);
  await floor.run([
    ...[createTableSql('employee'), createTableSql('emp_io_revised'), ...indexSql].map((text) => ({ sql: text, params: [] })),
    { sql: 'BEGIN', params: [] },
    ...roster.map((row) => ({ sql: insertEmployeeSql, params: row })),
    { sql: 'COMMIT', params: [] },
  ]);
  let turn = 0;
  const rawFloor = async (): Promise<number> => {
    const pin = String(employeeOf(roster, turn++)[1]);
    const started = performance.now();
    const found = await floor.run([{ sql: payrollLookupSql, params: [pin] }]);
    const empId = found.results[0]?.rows[0]?.['emp_id'];
    if (empId === undefined) throw new Error(`the floor did not find ${pin}`);
    const inserted = await floor.run([{ sql: clockInsertSql, params: clockInsertParamsOf(empId) }]);
    const took = performance.now() - started;
    if (inserted.failure) throw new Error(`the floor's insert failed: ${inserted.failure.message}`);
    await floor.run([{ sql: 'DELETE FROM emp_io_revised', params: [] }]);
    return took;
  };
  // The second reference: the statements the action sent, run again on the raw engine.
  const replay = (): number => {
    const batches = clock.lastBatches();
    const started = performance.now();
    for (const batch of batches) {
      for (const statement of batch) copy.exec({ sql: statement.sql, bind: [...statement.params], rowMode: 'object', returnValue: 'resultRows' });
    }
    const took = performance.now() - started;
    copy.exec('DELETE FROM emp_io_revised');
    return took;
  };
  const figures = { app: [] as number[], raw: [] as number[], replay: [] as number[] };
  const sides = ['app', 'raw', 'replay'] as const;
  const round = async (side: 'app' | 'raw' | 'replay') => {
    const times: number[] = [];
    for (let i = 0; i < actions; i++) times.push(side === 'app' ? await clock.clock() : side === 'raw' ? await rawFloor() : replay());
    return median(times);
  };
  for (const side of sides) await round(side);
  for (let r = 0; r < rounds; r++) for (const side of roundOrder(sides, r)) figures[side].push(await round(side));
  if (clock.bench.errors.length > 0) throw new Error(`the app reported failures: ${clock.bench.errors.map(String).join('; ')}`);
  await floor.close();
  copy.close();
  return figures;
}

const load = watchLoad();
const node = await benchNode();
const browser = await benchClockInChromium({ rounds, actions, employees });
const photo = await benchPhotoClockInChromium({ rounds, actions: photoActions, employees });
const photoCost = median(photo.photo) - median(photo.plain);
console.log(`one clock action (PIN to Clock Result, offline), ${employees} employees stored; medians of ${actions} actions per round, ${rounds} rounds`);
console.log('');
console.log(
  table(
    ['', 'node (memory)', `chromium (${browser.vfs}, timer ${browser.isolated ? '5 µs' : '100 µs'})`],
    [
      ['clock action (subject)', ms(median(node.app)), ms(median(browser.app))],
      ['raw payroll lookup, then INSERT of the event (floor)', ms(median(node.raw)), ms(median(browser.raw))],
      [`raw engine, the action's ${browser.sent.calls} batches replayed`, ms(median(node.replay)), ms(median(browser.replay))],
    ],
  ),
);
console.log('');
console.log(`the action's batches: ${browser.sent.statements.map((batch) => `[${batch}]`).join(', ')}`);
console.log(
  `the app's layer over the replayed batches: node ${(median(node.app) / median(node.replay)).toFixed(2)}x, chromium ${(median(browser.app) / median(browser.replay)).toFixed(2)}x`,
);
console.log('');
console.log(`the PIN action on Enter PIN to the Clock Result painted, chromium with a fake camera; medians of ${photoActions} actions per round, ${rounds} rounds`);
console.log('');
console.log(
  table(
    ['', 'chromium'],
    [
      ['site asking for a photo (subject)', ms(median(photo.photo))],
      ['same site without photos (reference)', ms(median(photo.plain))],
      ['what the photo adds', ms(photoCost)],
    ],
  ),
);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`photos kept: ${photo.photoBytes.length}, ${kb(Math.min(...photo.photoBytes))} to ${kb(Math.max(...photo.photoBytes))}, median ${kb(median(photo.photoBytes))}`);
console.log('');
load.end();
console.log(load.timing('clock-node', median(node.app) / median(node.raw), limit));
console.log(load.timing('clock-browser', median(browser.app) / median(browser.raw), limit));
console.log(load.timing('clock-photo-browser', photoCost, photoLimitMs, { unit: ' ms', digits: 1 }));

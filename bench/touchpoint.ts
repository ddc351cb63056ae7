// The app's own cost of a full touchpoint cycle on a personal device: TOUCHPOINT pressed on the
// Home screen, from the scan result to both entries accepted ("Successfully Registered."): the
// IN entry recorded, sent and deleted, the attendance reasons read and answered at once, the
// OUT entry recorded, sent and deleted. Fixed delays and the network are taken out
// (bench/flows/kit.ts); the web service answers "OK" from memory. The floor is what the cycle
// cannot do without, each a batch of its own through the engine the app runs on: the scanned
// number looked up, the IN entry inserted and deleted once accepted, the site's attendance
// reasons read for the dialog, the OUT entry inserted and deleted. Node, in-memory engine.
//
//   npx tsx bench/touchpoint.ts [--rounds N] [--cycles N]
import { performance } from 'node:perf_hooks';
import { createTables } from '../src/core/local-db.ts';
import { touchpointByTpn } from '../src/core/pending/touchpoint-entries.ts';
import type { HomeScreen } from '../src/core/home.ts';
import { createTableSql, indexSql, tableNames } from '../src/core/schema.ts';
import { ScriptedScanner } from '../src/platform/memory/memory-platform.ts';
import { loadSqlite, MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import { runBatch, type Oo1Db } from '../src/platform/sqlite-batch.ts';
import type { ScanOptions, ScanResult, SqlStatement, SqlValue } from '../src/platform/ports.ts';
import { createBenchApp, InstantService, median, okReply, roundOrder, TimedSql, until } from './flows/kit.ts';
import { ms, option, table } from './flows/report.ts';
import { watchLoad } from './load.ts';

const rounds = option('rounds', 7);
const cycles = option('cycles', 50);
const limit = 1.3;
const here = '-33.8688,151.2093';

/** Marks when the scan result is handed to the app: where the cycle's own cost starts. */
class MarkingScanner extends ScriptedScanner {
  resultAt = 0;
  override async scan(options: ScanOptions): Promise<ScanResult> {
    const result = await super.scan(options);
    this.resultAt = performance.now();
    return result;
  }
}

/** The stored configuration of a personal device clocked in at a site with touchpoints. */
function seed(): [string, SqlValue[]][] {
  const rows: [string, SqlValue[]][] = [
    ['INSERT INTO employee (emp_id, payroll_no, first_name, surname) VALUES (?, ?, ?, ?)', [21, 200101, 'Priya', 'Sharma']],
    ['INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)', [12, 'Q', 'Quay', '7788', here, 1]],
  ];
  const touchpoint = 'INSERT INTO touchpoint (tp_code, description, priority, tpn, tp_latlng, site_id, site_passcode) VALUES (?, ?, ?, ?, ?, ?, ?)';
  for (let i = 1; i <= 20; i++) rows.push([touchpoint, [`TP-${i}`, `Checkpoint ${i}`, '1', `TP12${String(i).padStart(2, '0')}`, here, 12, '7788']]);
  const reason = 'INSERT INTO attendance_reason (attendance_reason_id, attendance_reason, site_passcode) VALUES (?, ?, ?)';
  for (const [id, name] of [[3, 'Patrolled'], [7, 'Checked locks'], [9, 'Reported damage']] as const) rows.push([reason, [id, name, '7788']]);
  return rows;
}

const reasonsOfSite = 'SELECT attendance_reason_id, attendance_reason FROM attendance_reason WHERE site_passcode = ? ORDER BY id';
const insertEntry =
  'INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

async function main(): Promise<void> {
  const load = watchLoad();
  const http = new InstantService((action) => {
    if (action !== 'touchpoint_record') throw new Error(`unexpected request ${action}`);
    return okReply;
  });
  const sql = new TimedSql(new MemorySqlService());
  const bench = createBenchApp({
    sql,
    http,
    online: true,
    keys: {
      firstInstall: '0', URL: 'https://payroll.example.com/api', login_type: 'employee', passcode: '123456', empcode: '200101',
      emp_name: 'Priya Sharma', site_passcode: '7788', site_name: 'Quay', touchpoint: 'true', site_touchpoint: '1',
      in_mode_true: 'true', incidenceEnable: 'false', visit_mode: 'false',
    },
  });
  const scanner = new MarkingScanner();
  // The bench app's scanner is replaced by one that marks its result; the port is the same.
  Object.assign(bench.app.platform, { scanner });
  const { app, timers, dialogs } = bench;
  const db = await app.database();
  await createTables(db);
  await db.transaction((tx) => {
    for (const [sqlText, params] of seed()) tx.exec(sqlText, params);
  });
  await timers.open(app, 'index', () => typeof app.screen?.global.url === 'string');
  const home = app.current.value!.logic as HomeScreen;

  let registeredAt = 0;
  dialogs.alerts.subscribe((alerts) => {
    if (alerts.some((alert) => alert.message === 'Successfully Registered.')) registeredAt ||= performance.now();
  });
  let lastBatches: (readonly SqlStatement[])[] = [];
  const engineMs: number[] = [];
  const engineCalls: number[] = [];
  const statements: number[] = [];
  let turn = 0;
  const cycle = async (): Promise<number> => {
    dialogs.clear();
    registeredAt = 0;
    const sentBefore = http.actions.length;
    scanner.push(`TP12${String((turn++ % 20) + 1).padStart(2, '0')}`);
    sql.reset();
    await timers.measure(async () => {
      home.touchpoint();
      await until(() => registeredAt > 0 || dialogs.alertMessages.length > 0, 'the touchpoint cycle to end');
    });
    lastBatches = [...sql.batches];
    engineMs.push(sql.engineMs);
    engineCalls.push(sql.calls);
    statements.push(sql.statements);
    const left = await db.transaction(async (tx) => Number((await tx.first('SELECT count(*) AS n FROM touchpoint_entries'))?.['n']));
    if (registeredAt === 0 || left !== 0 || http.actions.length - sentBefore !== 2 || dialogs.alertMessages.join('|') !== 'Successfully Registered.') {
      throw new Error(`the cycle did not complete: ${left} entries left, alerts ${JSON.stringify(dialogs.alertMessages)}`);
    }
    return registeredAt - scanner.resultAt;
  };

  // The floor and the replay run on a copy of the same configuration.
  const sqlite3 = await loadSqlite();
  const copy = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { exec(sql: string | { sql: string; bind: SqlValue[] }): unknown; close(): void };
  for (const table of tableNames) copy.exec(createTableSql(table));
  for (const index of indexSql) copy.exec(index);
  for (const [sqlText, params] of seed()) copy.exec({ sql: sqlText, bind: params });
  const floor = await new MemorySqlService().open('floor.db');
  await floor.run([
    ...[...tableNames.map(createTableSql), ...indexSql].map((text) => ({ sql: text, params: [] })),
    ...seed().map(([text, params]) => ({ sql: text, params })),
  ]);
  let floorTurn = 0;
  const one = async (text: string, params: SqlValue[]) => {
    const outcome = await floor.run([{ sql: text, params }]);
    if (outcome.failure) throw new Error(`the floor failed: ${outcome.failure.message}`);
    return outcome.results[0]!;
  };
  const rawCycle = async (): Promise<number> => {
    const tpn = `TP12${String((floorTurn++ % 20) + 1).padStart(2, '0')}`;
    const started = performance.now();
    if ((await one(touchpointByTpn, [tpn])).rows.length !== 1) throw new Error(`the floor did not find ${tpn}`);
    // The id comes back with the insert: the DELETE of an accepted entry names it.
    const entry = async (mode: string, reason: string) => {
      const { rows } = await one(`${insertEntry} RETURNING id`, [21, '09:05', '2026-12-23', 0, '7788', tpn, reason, mode, '']);
      await one('DELETE FROM touchpoint_entries WHERE id = ?', [rows[0]!['id']!]);
    };
    await entry('IN', '');
    const reasons = await one(reasonsOfSite, ['7788']);
    await entry('OUT', '@@3');
    const took = performance.now() - started;
    if (reasons.rows.length !== 3) throw new Error('the floor did not read the reasons');
    return took;
  };

  // The second reference: the statements the cycle sent, run again by the same batch runner,
  // compiled once as the app's are, without the engine's promise or anything of the app.
  const replay = (): number => {
    const started = performance.now();
    for (const batch of lastBatches) {
      const outcome = runBatch(copy, batch);
      if (outcome.failure) throw new Error(`the replay failed: ${outcome.failure.message}`);
    }
    const took = performance.now() - started;
    copy.exec('DELETE FROM touchpoint_entries');
    return took;
  };
  const figures = { app: [] as number[], raw: [] as number[], replay: [] as number[] };
  const sides = ['app', 'raw', 'replay'] as const;
  const round = async (side: 'app' | 'raw' | 'replay') => {
    const times: number[] = [];
    for (let i = 0; i < cycles; i++) times.push(side === 'app' ? await cycle() : side === 'raw' ? await rawCycle() : replay());
    return median(times);
  };
  for (const side of sides) await round(side);
  for (let r = 0; r < rounds; r++) for (const side of roundOrder(sides, r)) figures[side].push(await round(side));
  if (bench.errors.length > 0) throw new Error(`the app reported failures: ${bench.errors.map(String).join('; ')}`);
  await floor.close();
  copy.close();

  console.log(`one touchpoint cycle (scan result to both entries accepted), medians of ${cycles} cycles per round, ${rounds} rounds`);
  console.log('');
  console.log(
    table(
      ['', 'node (memory)'],
      [
        ['touchpoint cycle (subject)', ms(median(figures.app))],
        [`  of which in ${median(engineCalls)} engine calls, ${median(statements)} statements with BEGIN and COMMIT`, ms(median(engineMs))],
        ['raw lookup, INSERT, DELETE, reasons read, INSERT, DELETE (floor)', ms(median(figures.raw))],
        [`the cycle's ${lastBatches.length} batches replayed by the batch runner`, ms(median(figures.replay))],
      ],
    ),
  );
  console.log('');
  console.log(`the cycle's batches: ${lastBatches.map((batch) => `[${batch.map((st) => st.sql.split(' ').slice(0, 3).join(' ')).join(' + ')}]`).join(', ')}`);
  console.log(`the app's layer over the replayed batches: ${(median(figures.app) / median(figures.replay)).toFixed(2)}x`);
  console.log('');
  load.end();
  console.log(load.timing('touchpoint', median(figures.app) / median(figures.raw), limit));
}

await main();

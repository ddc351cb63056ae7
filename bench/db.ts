// What the app's database layer (src/core/database.ts) costs over the raw engine, for the
// statement pair the app runs most: a clock event stored, then deleted once uploaded, each in
// its own transaction. In Node on the in-memory engine and in headless Chromium on the OPFS SAH
// pool in the worker, in one run; plus the browser's cold start to the first query.
//
//   npx tsx bench/db.ts [--rounds N] [--pairs N]
import { Database } from '../src/core/database.ts';
import { createTableSql } from '../src/core/schema.ts';
import { loadSqlite, MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import {
  buildAdapterFixture,
  launchBrowser,
  newProfileDir,
  removeDir,
  serveStatic,
  waitForAdapters,
} from '../e2e/harness.ts';
import type { ColdStart } from '../e2e/fixtures/web-adapters.ts';

const limit = 1.3;
const seedRows = 200;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const rounds = option('rounds', 9);
const pairs = option('pairs', 200);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const insertSql =
  'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) VALUES (?,?,?,?,?,?,?,?,?)';
const deleteSql = 'DELETE FROM emp_io_revised WHERE emp_io = ?';
const insertParams = [1042, '2024-01-05 08:59:12', 'IN', '2024-01-05', 0, 'images/default-avatar.png', '4711', '0', ''];
// The table is back to its seed rows after each pair, so every insert gets the next row id.
const rowId = seedRows + 1;

function expectOne(changes: number | undefined, what: string): void {
  if (changes !== 1) throw new Error(`${what} changed ${String(changes)} rows`);
}

interface Side {
  /** Median milliseconds per pair, one per round. */
  readonly rounds: number[];
}

interface Result {
  readonly where: string;
  readonly engine: string;
  readonly layer: Side;
  readonly raw: Side;
}

async function timePairs(count: number, pair: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await pair();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchNode(): Promise<Result> {
  const engine = await new MemorySqlService().open('bench.db');
  const db = new Database(engine);
  await db.transaction((tx) => {
    tx.exec(createTableSql('emp_io_revised'));
    for (let i = 0; i < seedRows; i++) tx.exec(insertSql, insertParams);
  });
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  raw.exec(createTableSql('emp_io_revised'));
  for (let i = 0; i < seedRows; i++) raw.exec({ sql: insertSql, bind: insertParams });

  const layerPair = async () => {
    expectOne((await db.transaction(async (tx) => tx.run(insertSql, insertParams))).changes, 'insert');
    expectOne((await db.transaction(async (tx) => tx.run(deleteSql, [rowId]))).changes, 'delete');
  };
  const rawPair = () => {
    raw.exec({ sql: insertSql, bind: insertParams });
    expectOne(raw.changes(), 'insert');
    raw.exec({ sql: deleteSql, bind: [rowId] });
    expectOne(raw.changes(), 'delete');
  };
  const layer: number[] = [];
  const reference: number[] = [];
  await timePairs(pairs, layerPair);
  await timePairs(pairs, rawPair);
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      layer.push(await timePairs(pairs, layerPair));
      reference.push(await timePairs(pairs, rawPair));
    } else {
      reference.push(await timePairs(pairs, rawPair));
      layer.push(await timePairs(pairs, layerPair));
    }
  }
  raw.close();
  await engine.close();
  return { where: 'node', engine: 'memory', layer: { rounds: layer }, raw: { rounds: reference } };
}

interface BrowserFigures {
  readonly result: Result;
  readonly coldFirst: number[];
  readonly coldReload: number[];
}

function coldMs(cold: ColdStart | null): number {
  if (cold === null) throw new Error('the page did not measure its cold start');
  if ('error' in cold) throw new Error(`cold start failed: ${cold.error}`);
  return cold.ms;
}

async function benchBrowser(): Promise<BrowserFigures> {
  const server = await serveStatic(await buildAdapterFixture());
  const profiles: string[] = [];
  const url = `${server.url}web-adapters.html?cold=bench.db`;
  try {
    const coldFirst: number[] = [];
    const coldReload: number[] = [];
    // First visits need fresh profiles (nothing in OPFS, nothing cached).
    for (let i = 0; i < 3; i++) {
      const dir = newProfileDir('bench-cold');
      profiles.push(dir);
      const browser = await launchBrowser({ userDataDir: dir });
      try {
        await browser.page.goto(url);
        await waitForAdapters(browser.page);
        coldFirst.push(coldMs(await browser.page.evaluate(() => window.webAdapters.cold)));
      } finally {
        await browser.close();
      }
    }

    const dir = newProfileDir('bench');
    profiles.push(dir);
    const browser = await launchBrowser({ userDataDir: dir });
    try {
      const { page } = browser;
      await page.goto(url);
      await waitForAdapters(page);
      for (let i = 0; i < 5; i++) {
        await page.reload();
        await waitForAdapters(page);
        coldReload.push(coldMs(await page.evaluate(() => window.webAdapters.cold)));
      }
      const opened = await page.evaluate(() => window.webAdapters.open('bench.db'));
      if (!opened.ok) throw new Error(`cannot open the database in Chromium: ${opened.message}`);
      await page.evaluate((rows) => window.webAdapters.prepareBench('bench.db', rows), seedRows);
      const layer: number[] = [];
      const reference: number[] = [];
      await page.evaluate((count) => window.webAdapters.benchPairs('bench.db', count, true), pairs);
      for (let round = 0; round < rounds; round++) {
        const times = await page.evaluate(
          ([count, layerFirst]) => window.webAdapters.benchPairs('bench.db', count, layerFirst),
          [pairs, round % 2 === 0] as const,
        );
        layer.push(median(times.layer));
        reference.push(median(times.raw));
      }
      return {
        result: { where: 'chromium', engine: opened.vfs, layer: { rounds: layer }, raw: { rounds: reference } },
        coldFirst,
        coldReload,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    for (const profile of profiles) removeDir(profile);
  }
}

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

function verdict(name: string, result: Result): string {
  const ratio = median(result.layer.rounds) / median(result.raw.rounds);
  return `target ${name}: measured ${ratio.toFixed(2)}x, limit ${limit.toFixed(2)}x, ${ratio <= limit ? 'ok' : 'over'}`;
}

const node = await benchNode();
const browser = await benchBrowser();

console.log(`insert + delete of one clock event, each its own transaction; ${rounds} rounds of ${pairs} pairs, medians per pair`);
console.log('');
const rows = [node, browser.result].map((result) => [
  result.where,
  result.engine,
  ms(median(result.layer.rounds)),
  ms(median(result.raw.rounds)),
  `${(median(result.layer.rounds) / median(result.raw.rounds)).toFixed(2)}x`,
]);
const header = ['where', 'engine', 'Database layer', 'raw engine', 'ratio'];
const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
for (const row of [header, ...rows]) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
console.log('');
console.log(
  `chromium cold start, navigation start to first query result: first visit ${ms(median(browser.coldFirst))} ` +
    `(${browser.coldFirst.map((v) => v.toFixed(0)).join(', ')} ms), after reload ${ms(median(browser.coldReload))} ` +
    `(${browser.coldReload.map((v) => v.toFixed(0)).join(', ')} ms)`,
);
console.log('');
console.log(verdict('db-layer-node', node));
console.log(verdict('db-layer-browser', browser.result));

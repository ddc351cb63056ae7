// What the app's database layer (src/core/database.ts) costs over the raw engine, for the
// statement pair the app runs most: a clock event stored, then deleted once uploaded, each in
// its own transaction. In Node on the in-memory engine and in headless Chromium on the OPFS SAH
// pool in the database worker, in one run; plus the browser's cold start to the first query.
//
//   npx tsx bench/db.ts [--rounds N] [--pairs N]
import type { ColdStart } from '../e2e/fixtures/web-adapters.ts';
import {
  buildAdapterFixture,
  launchBrowser,
  newProfileDir,
  removeDir,
  serveStatic,
  waitForAdapters,
} from '../e2e/harness.ts';
import { loadSqlite, MemorySqlService } from '../src/platform/memory/memory-sql.ts';
import { createTableSql } from '../src/core/schema.ts';
import { watchLoad } from './load.ts';
import { deleteSql, insertParams, insertSql, median, preparePairs, timeVariants, variantNames } from './db-page/pairs.ts';
import { numberOption } from './options.ts';

const limit = 1.3;
/**
 * Both halves insert and then delete row id seedRows + 1, here 201, so a pair works only while the
 * table holds exactly these rows when it starts.
 */
const seedRows = 200;

/**
 * Fractions are dropped, so 2.5 rounds run as 2.
 */
const option = (name: string, fallback: number) => Math.floor(numberOption(name, fallback));
const rounds = option('rounds', 9);
/**
 * timeVariants works in groups of ten pairs, so 205 here would really time 210.
 */
const pairs = option('pairs', 200);

/** Per round the variants run in a rotated order, so none always runs first or last. */
function roundOrder(names: readonly string[], round: number): string[] {
  // With Node's five names, round 7 gives shift 2: raw, layer-await, one-batch, oo1, layer.
  const shift = round % names.length;
  return [...names.slice(shift), ...names.slice(0, shift)];
}

type Figures = Record<string, number[]>;

/**
 * Adds one round's median per variant to that variant's list, creating the list on first use; the
 * report later takes the median of these medians.
 */
function collect(into: Figures, medians: Record<string, number>): void {
  for (const [name, value] of Object.entries(medians)) (into[name] ??= []).push(value);
}

async function benchNode(): Promise<Figures> {
  const engine = await new MemorySqlService().open('bench.db');
  const bench = await preparePairs(engine, seedRows);
  // In Node the reference is the oo1 connection itself, with no engine adapter in between.
  const sqlite3 = await loadSqlite();
  // A separate in-memory database, so the reference pairs never touch the table that bench.check()
  // counts.
  const oo1 = new sqlite3.oo1.DB(':memory:', 'c');
  oo1.exec(createTableSql('emp_io_revised'));
  for (let i = 0; i < seedRows; i++) oo1.exec({ sql: insertSql, bind: insertParams });
  const rowId = seedRows + 1;
  const extra = {
    // Runs synchronously, which timeVariants accepts. Without the checks on changes(), a delete
    // that matched no row would go unnoticed and the table would grow while being timed.
    oo1() {
      oo1.exec({ sql: insertSql, bind: insertParams });
      if (oo1.changes() !== 1) throw new Error('insert changed no row');
      oo1.exec({ sql: deleteSql, bind: [rowId] });
      if (oo1.changes() !== 1) throw new Error('delete changed no row');
    },
  };
  const names = ['oo1', ...variantNames];
  const figures: Figures = {};
  // A warm-up round whose medians are thrown away, so first-run costs stay out of the figures.
  await timeVariants({ ...bench, extra }, names, pairs);
  for (let round = 0; round < rounds; round++) collect(figures, await timeVariants({ ...bench, extra }, roundOrder(names, round), pairs));
  await bench.check();
  oo1.close();
  await engine.close();
  return figures;
}

interface BrowserFigures {
  readonly figures: Figures;
  readonly vfs: string;
  readonly coldFirst: number[];
  readonly coldReload: number[];
}

/**
 * Throws instead of returning a placeholder, so a cold start that failed cannot slip into a
 * median.
 */
function coldMs(cold: ColdStart | null): number {
  if (cold === null) throw new Error('the page did not measure its cold start');
  if ('error' in cold) throw new Error(`cold start failed: ${cold.error}`);
  return cold.ms;
}

async function benchBrowser(): Promise<BrowserFigures> {
  const server = await serveStatic(await buildAdapterFixture());
  const profiles: string[] = [];
  // The directory is recorded before a browser uses it, so the outer finally removes it even when
  // the launch fails.
  const profile = () => {
    const dir = newProfileDir('bench-db');
    profiles.push(dir);
    return dir;
  };
  const url = `${server.url}web-adapters.html?cold=bench.db`;
  try {
    // A first visit needs a fresh profile: nothing in OPFS, nothing in the HTTP cache.
    const coldFirst: number[] = [];
    for (let i = 0; i < 3; i++) {
      const browser = await launchBrowser({ userDataDir: profile() });
      try {
        await browser.page.goto(url);
        await waitForAdapters(browser.page);
        coldFirst.push(coldMs(await browser.page.evaluate(() => window.webAdapters.cold)));
      } finally {
        await browser.close();
      }
    }

    // One more fresh profile serves both the reloads and the pairs. Its first navigation is not
    // recorded, since it only fills the profile that the reloads then start from.
    const browser = await launchBrowser({ userDataDir: profile() });
    try {
      const { page } = browser;
      await page.goto(url);
      await waitForAdapters(page);
      const coldReload: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.reload();
        await waitForAdapters(page);
        coldReload.push(coldMs(await page.evaluate(() => window.webAdapters.cold)));
      }
      // Opened only after the last reload, because a reload discards the page's state and the
      // prepared benchmark with it.
      const opened = await page.evaluate(() => window.webAdapters.open('bench.db'));
      if (!opened.ok) throw new Error(`cannot open the database in Chromium: ${opened.message}`);
      // The callback runs inside the page and cannot see this module's variables, so seedRows goes
      // in as an argument.
      await page.evaluate((rows) => window.webAdapters.prepareBench('bench.db', rows), seedRows);
      const names = [...variantNames];
      const figures: Figures = {};
      // The browser's warm-up round, its result dropped as in Node.
      await page.evaluate(([order, count]) => window.webAdapters.benchRound(order, count), [names, pairs] as const);
      for (let round = 0; round < rounds; round++) {
        const order = roundOrder(names, round);
        collect(figures, await page.evaluate(([o, count]) => window.webAdapters.benchRound(o, count), [order, pairs] as const));
      }
      return { figures, vfs: opened.vfs, coldFirst, coldReload };
    } finally {
      await browser.close();
    }
  } finally {
    // Runs after the inner finally blocks have closed the browsers, so no profile is deleted while
    // in use.
    await server.close();
    for (const dir of profiles) removeDir(dir);
  }
}

/**
 * 0.0854 prints as 85 µs and 1.234 as 1.23 ms. The dash stands for a variant without figures, such
 * as oo1 in the browser column, where the median of an empty list is NaN.
 */
function ms(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

/**
 * Medians of 0.26 ms and 0.20 ms give 1.3. A name without figures gives NaN rather than an error.
 */
function ratio(figures: Figures, subject: string, reference: string): number {
  return median(figures[subject] ?? []) / median(figures[reference] ?? []);
}

const load = watchLoad();
/**
 * The halves run one after the other, so they do not compete for the processor.
 */
const node = await benchNode();
const browser = await benchBrowser();
/**
 * The references differ: Node compares with the bare oo1 connection, so the engine adapter counts
 * towards the layer's cost, while the browser compares with engine.run, which goes through the
 * same engine on both sides.
 */
const nodeRatio = ratio(node, 'layer', 'oo1');
const browserRatio = ratio(browser.figures, 'layer', 'raw');

const descriptions: Record<string, string> = {
  oo1: 'oo1 DB exec, autocommit (Node reference)',
  raw: 'engine.run per statement, autocommit (browser reference)',
  layer: 'db.transaction(tx => tx.exec(...)) (subject)',
  'layer-await': 'db.transaction(async tx => tx.run(...))',
  'one-batch': 'engine.run([BEGIN, statement, COMMIT])',
};
console.log(`insert + delete of one clock event, each its own transaction: median per pair over ${rounds} rounds of ${pairs} pairs`);
console.log('');
const rows = ['oo1', 'raw', 'layer', 'layer-await', 'one-batch'].map((name) => [
  descriptions[name] ?? name,
  ms(median(node[name] ?? [])),
  ms(median(browser.figures[name] ?? [])),
]);
const header = ['how', 'node (memory)', `chromium (${browser.vfs})`];
/**
 * Each column is as wide as its longest cell, header included, so the padded rows line up.
 */
const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
for (const row of [header, ...rows]) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
console.log('');
console.log(
  `chromium cold start, navigation start to first query result: first visit ${ms(median(browser.coldFirst))} ` +
    `(${browser.coldFirst.map((v) => v.toFixed(0)).join(', ')} ms), after reload ${ms(median(browser.coldReload))} ` +
    `(${browser.coldReload.map((v) => v.toFixed(0)).join(', ')} ms)`,
);
console.log('');
load.end();
console.log(load.timing('db-layer-node', nodeRatio, limit));
console.log(load.timing('db-layer-browser', browserRatio, limit));

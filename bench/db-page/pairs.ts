// The statement pair bench/db.ts times: one clock event stored, then deleted (as after its
// upload), each in its own transaction. Shared by the Node half and the browser page, so both
// time exactly the same calls.
import { Database } from '../../src/core/database.ts';
import { createTableSql } from '../../src/core/schema.ts';
import type { SqlEngine, SqlStatement } from '../../src/platform/ports.ts';

export const insertSql =
  'INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason) VALUES (?,?,?,?,?,?,?,?,?)';
export const deleteSql = 'DELETE FROM emp_io_revised WHERE emp_io = ?';
export const insertParams = [1042, '2024-01-05 08:59:12', 'IN', '2024-01-05', 0, 'images/default-avatar.png', '4711', '0', ''];

/**
 * How each variant does the pair. 'layer' is the subject: the app's Database layer, each
 * statement issued in its own transaction without waiting on it. 'raw' is the reference: the
 * two statements as plain engine runs in autocommit. 'layer-await' (a transaction that awaits
 * its statement) and 'one-batch' (BEGIN, statement, COMMIT in one engine call) show where the
 * difference goes.
 */
export const variantNames = ['layer', 'raw', 'layer-await', 'one-batch'] as const;
export type VariantName = (typeof variantNames)[number];

function expectOne(changes: number | undefined, what: string): void {
  if (changes !== 1) throw new Error(`${what} changed ${String(changes)} rows`);
}

export interface PairBench {
  readonly variants: Record<VariantName, () => Promise<void>>;
  /** Throws unless the table holds exactly its seed rows (the pairs left nothing behind). */
  check(): Promise<void>;
}

/** Creates emp_io_revised with `seedRows` rows; after each pair it is back to those rows. */
export async function preparePairs(engine: SqlEngine, seedRows: number): Promise<PairBench> {
  const db = new Database(engine);
  await db.transaction((tx) => {
    tx.exec('DROP TABLE IF EXISTS emp_io_revised');
    tx.exec(createTableSql('emp_io_revised'));
    for (let i = 0; i < seedRows; i++) tx.exec(insertSql, insertParams);
  });
  const rowId = seedRows + 1;
  const insert: SqlStatement = { sql: insertSql, params: insertParams };
  const remove: SqlStatement = { sql: deleteSql, params: [rowId] };
  const begin: SqlStatement = { sql: 'BEGIN', params: [] };
  const commit: SqlStatement = { sql: 'COMMIT', params: [] };
  return {
    variants: {
      // A failing statement rejects the transaction; check() proves each pair left the table as it was.
      async layer() {
        await db.transaction((tx) => tx.exec(insertSql, insertParams));
        await db.transaction((tx) => tx.exec(deleteSql, [rowId]));
      },
      async raw() {
        expectOne((await engine.run([insert])).results[0]?.changes, 'insert');
        expectOne((await engine.run([remove])).results[0]?.changes, 'delete');
      },
      async 'layer-await'() {
        expectOne((await db.transaction(async (tx) => tx.run(insertSql, insertParams))).changes, 'insert');
        expectOne((await db.transaction(async (tx) => tx.run(deleteSql, [rowId]))).changes, 'delete');
      },
      async 'one-batch'() {
        expectOne((await engine.run([begin, insert, commit])).results[1]?.changes, 'insert');
        expectOne((await engine.run([begin, remove, commit])).results[1]?.changes, 'delete');
      },
    },
    async check() {
      const outcome = await engine.run([{ sql: 'SELECT count(*) AS n FROM emp_io_revised', params: [] }]);
      const count = outcome.results[0]?.rows[0]?.['n'];
      if (count !== seedRows) throw new Error(`emp_io_revised holds ${String(count)} rows, not ${seedRows}`);
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Pairs are timed in groups: outside cross-origin isolation a page's clock ticks in 100 µs
 * steps, as coarse as one pair, so a single pair cannot be timed there.
 */
const pairsPerSample = 10;

/** Median milliseconds per pair of each variant over `pairs` pairs, the variants run in the given order. */
export async function timeVariants(
  bench: Pick<PairBench, 'variants'> & { extra?: Record<string, () => Promise<void> | void> },
  order: readonly string[],
  pairs: number,
): Promise<Record<string, number>> {
  const all: Record<string, () => Promise<void> | void> = { ...bench.variants, ...bench.extra };
  const medians: Record<string, number> = {};
  for (const name of order) {
    const pair = all[name];
    if (!pair) throw new Error(`no variant ${name}`);
    const samples: number[] = [];
    for (let done = 0; done < pairs; done += pairsPerSample) {
      const start = performance.now();
      for (let i = 0; i < pairsPerSample; i++) await pair();
      samples.push((performance.now() - start) / pairsPerSample);
    }
    medians[name] = median(samples);
  }
  return medians;
}

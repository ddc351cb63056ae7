// Runs a batch of statements on one sqlite-wasm connection, in order, stopping at the first
// failure. Shared by the in-memory engine (Node, tests) and the browser's database worker, so
// both behave exactly alike.
import type { BatchOutcome, SqlRow, SqlStatement, StatementResult } from './ports.ts';

/** The slice of sqlite-wasm's oo1.DB that the batch runner uses. */
export interface Oo1Db {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  /** With `true`, the running total of changed rows on this connection. */
  changes(total?: boolean): number;
}

function errorCode(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'resultCode' in error) {
    const code = (error as { resultCode: unknown }).resultCode;
    // Extended codes carry the primary code in their low byte.
    if (typeof code === 'number') return code & 0xff;
  }
  return 1;
}

function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // sqlite-wasm prefixes "SQLITE_ERROR: sqlite3 result code 1: "; keep the engine's own words.
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

export function runBatch(db: Oo1Db, batch: readonly SqlStatement[]): BatchOutcome {
  const results: StatementResult[] = [];
  for (let index = 0; index < batch.length; index++) {
    const statement = batch[index]!;
    try {
      // changes() keeps the count of the last write; the running total tells whether this
      // statement changed anything at all.
      const before = db.changes(true);
      const rows = db.exec({
        sql: statement.sql,
        bind: [...statement.params],
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      results.push({ rows: rows.map((row) => ({ ...row })), changes: db.changes(true) === before ? 0 : db.changes() });
    } catch (error) {
      return { results, failure: { index, code: errorCode(error), message: errorMessage(error) } };
    }
  }
  return { results };
}

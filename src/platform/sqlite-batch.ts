// Runs a batch of statements on one sqlite-wasm connection, in order, stopping at the first
// failure. Shared by the in-memory engine (Node, tests) and the browser's database worker, so
// both behave exactly alike.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BatchOutcome, SqlEngine, SqlRow, SqlStatement, StatementResult } from './ports.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | undefined;

/** The engine, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements are expected (the app reports them itself); keep them off the console.
    (sqlite3.config as { warn: () => void; error: () => void }).warn = () => {};
    (sqlite3.config as { warn: () => void; error: () => void }).error = () => {};
    return sqlite3;
  });
  // A failed load (a missing wasm file) is tried again next time.
  modulePromise.catch(() => {
    modulePromise = undefined;
  });
  return modulePromise;
}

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
  prepare(sql: string): Oo1Stmt;
}

/** The slice of sqlite-wasm's oo1.Stmt that the batch runner uses. */
export interface Oo1Stmt {
  bind(values: readonly unknown[]): unknown;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
  clearBindings(): unknown;
  readonly parameterCount: number;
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

/** One statement with values, and nothing after it that exec would run as a further statement. */
const singleStatement = /^[^;]*;?\s*$/;

/**
 * Runs a statement through a compiled copy kept for the rest of the batch. A registration
 * inserts thousands of rows with one statement text: compiling it once instead of per row is
 * most of what the engine's own floor costs.
 */
function runCompiled(db: Oo1Db, compiled: Map<string, Oo1Stmt>, statement: SqlStatement): SqlRow[] {
  let stmt = compiled.get(statement.sql);
  if (!stmt) {
    stmt = db.prepare(statement.sql);
    compiled.set(statement.sql, stmt);
  }
  const rows: SqlRow[] = [];
  try {
    // A fresh statement has every placeholder NULL; a reused one must not keep the last values.
    if (statement.params.length < stmt.parameterCount) stmt.clearBindings();
    // bind only reads the values.
    stmt.bind(statement.params);
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
  } catch (error) {
    // The reset reports the failure of the step again; the step's own error is the one kept.
    try {
      stmt.reset();
    } catch {
      // the statement stays usable after its reset either way
    }
    throw error;
  }
  stmt.reset();
  return rows;
}

export function runBatch(db: Oo1Db, batch: readonly SqlStatement[]): BatchOutcome {
  const results: StatementResult[] = [];
  const compiled = new Map<string, Oo1Stmt>();
  // changes() keeps the count of the last write; the running total tells whether a statement
  // changed anything at all.
  let total = db.changes(true);
  try {
    for (let index = 0; index < batch.length; index++) {
      const statement = batch[index]!;
      try {
        const before = total;
        const rows =
          statement.params.length > 0 && (compiled.has(statement.sql) || singleStatement.test(statement.sql))
            ? runCompiled(db, compiled, statement)
            : (db.exec({
                sql: statement.sql,
                bind: [...statement.params],
                rowMode: 'object',
                returnValue: 'resultRows',
              }) as SqlRow[]).map((row) => ({ ...row }));
        total = db.changes(true);
        results.push({ rows, changes: total === before ? 0 : db.changes() });
      } catch (error) {
        return { results, failure: { index, code: errorCode(error), message: errorMessage(error) } };
      }
    }
    return { results };
  } finally {
    for (const stmt of compiled.values()) stmt.finalize();
  }
}

/** A connection on the current thread, answered asynchronously as a device database is. */
export class ThreadEngine implements SqlEngine {
  private closed = false;

  constructor(
    private readonly db: Oo1Db & { close(): void },
    readonly vfs: string,
    /** False when what is written is lost with the page. */
    readonly persistent: boolean,
  ) {}

  run(batch: readonly SqlStatement[]): Promise<BatchOutcome> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    // Resolved on a later microtask, so flows cannot come to rely on a synchronous database.
    return Promise.resolve().then(() => runBatch(this.db, batch));
  }

  close(): Promise<void> {
    if (!this.closed) this.db.close();
    this.closed = true;
    return Promise.resolve();
  }
}

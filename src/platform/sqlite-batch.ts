// Runs a batch of statements on one sqlite-wasm connection, in order, stopping at the first
// failure. Shared by the in-memory engine (Node, tests) and the browser's database worker, so
// both behave exactly alike.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BatchOutcome, SqlEngine, SqlRow, SqlStatement, SqlValue, StatementResult } from './ports.ts';
import { EngineCalls, type EngineModule } from './sqlite-calls.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | undefined;
/** The engine's direct calls for binding and reading values, once the engine is loaded. */
let calls: EngineCalls | null = null;

/** The engine, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements are expected (the app reports them itself); keep them off the console.
    (sqlite3.config as { warn: () => void; error: () => void }).warn = () => {};
    (sqlite3.config as { warn: () => void; error: () => void }).error = () => {};
    calls = EngineCalls.of(sqlite3 as unknown as EngineModule);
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
  /** The connection's sqlite3*, for the direct calls. */
  readonly pointer: number | undefined;
}

/** The slice of sqlite-wasm's oo1.Stmt that the batch runner uses. */
export interface Oo1Stmt {
  bind(values: readonly unknown[]): unknown;
  /** The statement's sqlite3_stmt*, for the direct calls. */
  readonly pointer: number | undefined;
  step(): boolean;
  get(target: unknown[]): unknown[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
  clearBindings(): unknown;
  getColumnNames(target?: string[]): string[];
  readonly parameterCount: number;
  readonly columnCount: number;
  isReadOnly(): boolean;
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
 * Statements that read or change rows, or open and close a transaction: they leave the schema
 * as it is, so a compiled copy and its column names stay right for as long as the schema does.
 */
const rowStatement = /^\s*(select|insert|update|delete|replace|with|values|begin|commit|end|rollback|savepoint|release)\b/i;

interface Compiled {
  readonly stmt: Oo1Stmt;
  /** Asked once: each ask is a lookup in the object API's own table. */
  readonly pointer: number | undefined;
  /** Asked once: sqlite-wasm looks each name up again for every row it reads by name. */
  readonly columns: readonly string[];
  /** Asked once too: each ask is a call into the engine. */
  readonly parameterCount: number;
  /**
   * A read, or the start or end of a transaction: it changes no row. A statement that writes
   * leaves its own count of changed rows, its triggers' not counted, which is what it reports.
   */
  readonly readOnly: boolean;
}

/**
 * The statements a connection has compiled, kept between batches. The flows run the same few
 * texts over and over (a lookup, an insert, a delete by key); compiling them again and asking
 * for their column names on every call cost more than running them. Any other statement (a
 * CREATE, a DROP, a PRAGMA) may change the schema, and drops them all.
 */
class CompiledStatements {
  private readonly byText = new Map<string, Compiled>();
  /** The connection's sqlite3*, asked once. */
  readonly pointer: number | undefined;
  /** The text used last, which a batch of like rows (a site's employees) asks for again and again. */
  private last: { readonly sql: string; readonly compiled: Compiled } | null = null;

  constructor(
    private readonly db: Oo1Db,
    /** Texts kept at most; the one used longest ago goes first. */
    private readonly limit = 64,
  ) {
    this.pointer = db.pointer;
  }

  /** The compiled copy of a text compiled before, or undefined. */
  known(sql: string): Compiled | undefined {
    if (this.last?.sql === sql) return this.last.compiled;
    const known = this.byText.get(sql);
    if (known) {
      this.byText.delete(sql);
      this.byText.set(sql, known);
      this.last = { sql, compiled: known };
    }
    return known;
  }

  get(sql: string): Compiled {
    const known = this.known(sql);
    if (known) return known;
    const stmt = this.db.prepare(sql);
    let columns: string[];
    let readOnly: boolean;
    try {
      columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
      readOnly = stmt.isReadOnly();
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    const compiled = { stmt, pointer: stmt.pointer, columns, parameterCount: stmt.parameterCount, readOnly };
    this.byText.set(sql, compiled);
    this.last = { sql, compiled };
    if (this.byText.size > this.limit) {
      const [oldest, dropped] = this.byText.entries().next().value as [string, Compiled];
      this.byText.delete(oldest);
      dropped.stmt.finalize();
      if (this.last?.compiled === dropped) this.last = null;
    }
    return compiled;
  }

  clear(): void {
    for (const compiled of this.byText.values()) compiled.stmt.finalize();
    this.byText.clear();
    this.last = null;
  }
}

const compiledByConnection = new WeakMap<Oo1Db, CompiledStatements>();

function compiledOf(db: Oo1Db): CompiledStatements {
  let compiled = compiledByConnection.get(db);
  if (!compiled) {
    compiled = new CompiledStatements(db);
    compiledByConnection.set(db, compiled);
  }
  return compiled;
}

function runCompiled({ stmt, columns, parameterCount }: Compiled, statement: SqlStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  try {
    // A fresh statement has every placeholder NULL; a reused one must not keep the last values.
    if (statement.params.length < parameterCount) stmt.clearBindings();
    // bind only reads the values.
    if (statement.params.length > 0) stmt.bind(statement.params);
    const values: unknown[] = [];
    while (stmt.step()) {
      stmt.get(values);
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] as SqlValue;
      rows.push(row);
    }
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

/** runCompiled through the engine's direct calls: the same values in and out, and the same errors. */
function runDirect(engine: EngineCalls, db: number, pointer: number, compiled: Compiled, statement: SqlStatement): SqlRow[] {
  const { stmt, columns, parameterCount } = compiled;
  const { params } = statement;
  const rows: SqlRow[] = [];
  try {
    if (params.length < parameterCount) engine.clearBindings(pointer);
    // Too many values, a type left to the object API or a refused bind: the object API binds
    // them all again, and fails as it always has.
    if (params.length > 0 && (params.length > parameterCount || engine.bind(pointer, params) >= 0)) stmt.bind(params);
    while (engine.step(db, pointer)) {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = engine.column(pointer, i) as SqlValue;
      rows.push(row);
    }
  } catch (error) {
    // The reset reports the failure of the step again; the step's own error is the one kept.
    try {
      engine.reset(db, pointer);
    } catch {
      // the statement stays usable after its reset either way
    }
    throw error;
  }
  engine.reset(db, pointer);
  return rows;
}

export function runBatch(db: Oo1Db, batch: readonly SqlStatement[]): BatchOutcome {
  const results: StatementResult[] = [];
  const compiled = compiledOf(db);
  for (let index = 0; index < batch.length; index++) {
    const statement = batch[index]!;
    try {
      // A text compiled before has passed the tests below already.
      const runnable =
        compiled.known(statement.sql) ??
        (rowStatement.test(statement.sql) && singleStatement.test(statement.sql) ? compiled.get(statement.sql) : null);
      if (runnable) {
        const { pointer } = runnable;
        const connection = compiled.pointer;
        if (calls !== null && pointer !== undefined && connection !== undefined) {
          const rows = runDirect(calls, connection, pointer, runnable, statement);
          results.push({ rows, changes: runnable.readOnly ? 0 : calls.changes(connection) });
        } else {
          const rows = runCompiled(runnable, statement);
          results.push({ rows, changes: runnable.readOnly ? 0 : db.changes() });
        }
        continue;
      }
      compiled.clear();
      // changes() keeps the count of the last write, which may be an earlier statement's; the
      // running total tells whether this one changed anything at all.
      const before = db.changes(true);
      const rows = (db.exec({
        sql: statement.sql,
        bind: [...statement.params],
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[]).map((row) => ({ ...row }));
      results.push({ rows, changes: db.changes(true) === before ? 0 : db.changes() });
    } catch (error) {
      return { results, failure: { index, code: errorCode(error), message: errorMessage(error) } };
    }
  }
  return { results };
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

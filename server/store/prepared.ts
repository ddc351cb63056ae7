// Statements built once and run many times. The query builder builds and compiles a statement
// at every call, which costs several times what SQLite takes to run a small one; the service
// runs a handful of statement shapes, so each is built once per store, with named slots where
// its values go, and later runs only bind the values.

import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';

const marker = '\u0000slot:';

/** Stands for a value given at each run of a prepared statement. */
export function slot<T>(name: string): T {
  return `${marker}${name}` as unknown as T;
}

type Binding = { slot: string } | { value: unknown };

export class PreparedStatement<R> {
  private readonly bindings: Binding[];

  constructor(private readonly compiled: CompiledQuery<R>) {
    this.bindings = compiled.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(marker) ? { slot: value.slice(marker.length) } : { value },
    );
    // A slot written into the text instead of bound would run with the marker as its value.
    if (compiled.sql.includes(marker)) throw new Error(`A slot is not a bound value in: ${compiled.sql}`);
  }

  bind(values: Readonly<Record<string, unknown>>): CompiledQuery<R> {
    return this.bindWith((slot) => {
      if (!(slot in values)) throw new Error(`No value for ${slot}`);
      return values[slot];
    });
  }

  /** Binds each slot to what valueOf answers for its name. */
  bindWith(valueOf: (slot: string) => unknown): CompiledQuery<R> {
    const parameters = this.bindings.map((b) => ('value' in b ? b.value : valueOf(b.slot)));
    return { ...this.compiled, parameters };
  }
}

/**
 * An engine's own connection, for running compiled statements at once, without the query
 * builder's executor: on SQLite, whose driver answers synchronously, that executor (a lock,
 * a connection provider, promises) costs more than the statement.
 */
export interface DirectConnection {
  /** A transaction of the query builder is open: statements must wait for it, through the builder. */
  readonly busy: boolean;
  execute<R>(compiled: CompiledQuery<R>): QueryResult<R>;
  /** Runs fn as one transaction, nothing else running meanwhile. */
  transaction<T>(fn: () => T): T;
}

/**
 * PostgreSQL's pool, for a statement of fixed text run outside the query builder's executor on
 * any pooled connection, prepared there once under a name drawn from its text.
 */
export interface PooledStatements {
  run(text: string, values: readonly unknown[]): Promise<{ rows: unknown[]; rowCount: number }>;
}

/** Prepared statements of one database, by name. */
export class StatementCache<DB> {
  private readonly statements = new Map<string, PreparedStatement<unknown>>();

  /** The statement named `name`, built by `build` the first time, with these values bound. */
  compile<R>(db: Kysely<DB>, name: string, build: (db: Kysely<DB>) => Compilable<R>, values: Readonly<Record<string, unknown>>): CompiledQuery<R> {
    return this.prepared(db, name, build).bind(values);
  }

  /** The statement named `name`, built by `build` the first time. */
  prepared<R>(db: Kysely<DB>, name: string, build: (db: Kysely<DB>) => Compilable<R>): PreparedStatement<R> {
    let statement = this.statements.get(name) as PreparedStatement<R> | undefined;
    if (!statement) {
      statement = new PreparedStatement(build(db).compile());
      this.statements.set(name, statement as PreparedStatement<unknown>);
    }
    return statement;
  }

  /** Runs it on db, the database or a transaction of it. */
  run<R>(db: Kysely<DB>, name: string, build: (db: Kysely<DB>) => Compilable<R>, values: Readonly<Record<string, unknown>>): Promise<QueryResult<R>> {
    return db.executeQuery(this.compile(db, name, build, values));
  }
}

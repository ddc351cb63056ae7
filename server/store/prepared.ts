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
    const parameters = this.bindings.map((b) => {
      if ('value' in b) return b.value;
      if (!(b.slot in values)) throw new Error(`No value for ${b.slot}`);
      return values[b.slot];
    });
    return { ...this.compiled, parameters };
  }
}

/** Prepared statements of one database, by name. */
export class StatementCache<DB> {
  private readonly statements = new Map<string, PreparedStatement<unknown>>();

  /** Runs the statement named `name`, built by `build` the first time, on db (the database or a transaction of it). */
  run<R>(db: Kysely<DB>, name: string, build: (db: Kysely<DB>) => Compilable<R>, values: Readonly<Record<string, unknown>>): Promise<QueryResult<R>> {
    let statement = this.statements.get(name) as PreparedStatement<R> | undefined;
    if (!statement) {
      statement = new PreparedStatement(build(db).compile());
      this.statements.set(name, statement as PreparedStatement<unknown>);
    }
    return db.executeQuery(statement.bind(values));
  }
}

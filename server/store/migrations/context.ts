// What a migration needs to know about the engine: the few column types the two dialects
// spell differently. Everything else is written once, with the schema builder.

import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../../store.ts';

/** The SQL type names the builder takes; both engines know these. */
export type ColumnType = 'integer' | 'bigint' | 'text' | 'blob' | 'bytea';

export interface MigrationContext {
  engine: Engine;
  /**
   * Ids, payroll numbers and milliseconds since the epoch: SQLite's INTEGER holds 64 bits,
   * PostgreSQL's integer only 32, so there it is bigint.
   */
  int64: ColumnType;
  bytes: ColumnType;
  /** An id the database assigns in rising order, which the caller may also choose. */
  idColumn: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export interface NamedMigration {
  /** Migrations run in the order of their names; a name never changes once released. */
  name: string;
  up(db: Kysely<unknown>, context: MigrationContext): Promise<void>;
}

export function migrationContext(engine: Engine): MigrationContext {
  return engine === 'postgres'
    ? {
        engine,
        int64: 'bigint',
        bytes: 'bytea',
        idColumn: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
      }
    : {
        engine,
        int64: 'integer',
        bytes: 'blob',
        // INTEGER PRIMARY KEY: SQLite's rowid, assigned in rising order.
        idColumn: (column) => column.primaryKey(),
      };
}

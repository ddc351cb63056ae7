// For tests of schema changes: a SQLite file that has run only some of them, as an older release
// or another branch left it, with whatever rows the test puts in before the rest arrive.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { migrationContext } from '../store/migrations/context.ts';
import { migrations } from '../store/migrations/index.ts';

export async function partlyMigratedSqlite(file: string, keep: (name: string) => boolean, fill: (db: Kysely<unknown>) => Promise<void> = async () => {}): Promise<void> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  try {
    const provided: Record<string, Migration> = {};
    for (const m of migrations.filter((m) => keep(m.name))) provided[m.name] = { up: (k) => m.up(k, migrationContext('sqlite')) };
    const { error } = await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(provided) } }).migrateToLatest();
    if (error !== undefined) throw error;
    await fill(db);
  } finally {
    await db.destroy();
  }
}

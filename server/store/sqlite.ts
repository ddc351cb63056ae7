// The embedded engine: one SQLite file under DATA_DIR, the default of `npm start`.
//
// Durability: WAL with synchronous = FULL, so a commit is on disk before its record is answered
// "OK"; the device deletes its copy on that answer, and NORMAL could roll back the last commits
// on a power loss. Records arriving together share one commit (EngineHooks.groupCommits), which
// pays that sync once for all of them.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Store } from '../store.ts';
import { startCheckpointer } from '../checkpointer.ts';
import { KyselyStore } from './kysely-store.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Schema } from './schema.ts';

// The query builder prepares every statement it runs; the service runs a handful of statement
// shapes, so keeping them prepared saves most of a small query's cost.
function withPreparedStatements(db: Database.Database): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        if (prepared.size >= 500) prepared.clear();
        statement = db.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** file: a path, or ':memory:' for a database that lives as long as the store. */
export async function openSqlite(file: string): Promise<Store> {
  const db = new Database(file);
  // WAL lets readers run beside the writer.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withPreparedStatements(db) }) });
  try {
    await migrateToLatest(kysely, 'sqlite');
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) db.pragma('wal_autocheckpoint = 10000');
  const checkpointer = onDisk ? startCheckpointer(file) : null;
  return new KyselyStore(kysely, {
    engine: 'sqlite',
    // One connection, whose transactions the query builder runs one at a time: within a process
    // that is the lock already.
    lock: () => Promise.resolve(),
    afterChosenId: () => Promise.resolve(),
    groupCommits: true,
    async destroy() {
      checkpointer?.stop();
      await kysely.destroy();
    },
  });
}

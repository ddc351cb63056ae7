// The embedded engine: one SQLite file under DATA_DIR, the default of `npm start`.
//
// Durability: WAL with synchronous = FULL, so a commit is on disk before its record is answered
// "OK"; the device deletes its copy on that answer, and NORMAL could roll back the last commits
// on a power loss. Records arriving together share one commit (EngineHooks.groupCommits), which
// pays that sync once for all of them.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery, type QueryResult, type SqliteDatabase } from 'kysely';
import type { Store } from '../store.ts';
import { startCheckpointer } from '../checkpointer.ts';
import { KyselyStore } from './kysely-store.ts';
import { migrateToLatest } from './migrations/index.ts';
import { defaultWalLimits, WalGuard, type WalLimits } from './sqlite-space.ts';
import type { DirectConnection } from './prepared.ts';
import type { Schema } from './schema.ts';

// The query builder prepares every statement it runs; the service runs a handful of statement
// shapes, so keeping them prepared saves most of a small query's cost.
function withPreparedStatements(db: Database.Database): SqliteDatabase & { prepare(text: string): Database.Statement } {
  const prepared = new Map<string, Database.Statement>();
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

// The connection itself, for the store's own statements: better-sqlite3 answers synchronously,
// so a statement run here is whole before anything else runs.
function directConnection(db: Database.Database, statements: { prepare(text: string): Database.Statement }, guard: WalGuard | null): DirectConnection {
  return {
    get busy() {
      return db.inTransaction;
    },
    execute<R>(compiled: CompiledQuery<R>): QueryResult<R> {
      const statement = statements.prepare(compiled.sql);
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
      const { changes } = statement.run(compiled.parameters);
      return { rows: [], numAffectedRows: BigInt(changes) };
    },
    // IMMEDIATE: the transaction holds the write lock from its first statement, a look-up, so
    // no other connection to the file can write between a record's look-ups and its INSERT.
    transaction: <T>(fn: () => T): T => (guard ? guard.run(() => db.transaction(fn).immediate()) : db.transaction(fn).immediate()),
  };
}

/** file: a path, or ':memory:' for a database that lives as long as the store. */
export async function openSqlite(file: string, walLimits: WalLimits = defaultWalLimits): Promise<Store> {
  const db = new Database(file);
  // WAL lets readers run beside the writer.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const onDisk = file !== ':memory:' && file !== '';
  // Before the migrations, which may need the room a log left by an earlier run still holds.
  const guard = onDisk ? new WalGuard(db, file, walLimits) : null;
  const statements = withPreparedStatements(db);
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: statements }) });
  try {
    await migrateToLatest(kysely, 'sqlite');
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  if (onDisk) db.pragma('wal_autocheckpoint = 10000');
  const checkpointer = onDisk ? startCheckpointer(file) : null;
  return new KyselyStore(kysely, {
    engine: 'sqlite',
    // One connection, whose transactions the query builder runs one at a time: within a process
    // that is the lock already.
    lock: () => Promise.resolve(),
    afterChosenId: () => Promise.resolve(),
    groupCommits: true,
    direct: directConnection(db, statements, guard),
    async destroy() {
      checkpointer?.stop();
      await kysely.destroy();
    },
  });
}

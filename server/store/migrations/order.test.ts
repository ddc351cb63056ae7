import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStore } from '../../store.ts';
import { engines, testDatabase } from '../../test-server.ts';
import { migrateToLatest, migrations } from './index.ts';

describe.each(engines)('schema changes on %s', (engine) => {
  it('a database brought up to date before a lower-numbered change existed takes that change at the next start', async () => {
    const database = await testDatabase(engine);
    const file = join(database.dataDir, 'held-back.db');
    const databaseUrl = database.databaseUrl ?? `sqlite:${file}`;
    const heldBack = '0710-scope-indexes';
    expect(migrations.findIndex((m) => m.name === heldBack)).toBeLessThan(migrations.length - 1);
    const pool = engine === 'postgres' ? new pg.Pool({ connectionString: database.databaseUrl ?? '' }) : null;
    const db = new Kysely<unknown>({
      dialect: pool ? new PostgresDialect({ pool }) : new SqliteDialect({ database: new Database(file) }),
    });
    try {
      // The earlier build: every change it knew, the later numbers included.
      await migrateToLatest(db, engine, migrations.filter((m) => m.name !== heldBack));
    } finally {
      await db.destroy();
    }

    const store = await openStore({ dataDir: database.dataDir, databaseUrl, poolSize: 2 });
    try {
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.kysely);
      expect(applied.rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
      expect(await store.addCompany({ paNumber: '654321', name: 'Second' })).toBeGreaterThan(0);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});

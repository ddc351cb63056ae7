// Changes are made on several branches at once, each numbered in a range of its own, so a
// database may already hold a change numbered after one that reaches it later (a payroll table
// made before the account names' key arrived). It is brought up to date all the same.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../../store.ts';
import { migrationContext } from './context.ts';
import { migrations } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('brings up a database that holds a later-numbered change before earlier-numbered ones', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'merged-order-'));
  dirs.push(dir);
  const file = join(dir, 'backoffice.db');
  const earlier = migrations.filter((m) => m.name < '0600' || m.name >= '0700');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  try {
    const provided: Record<string, Migration> = {};
    for (const m of earlier) provided[m.name] = { up: (k) => m.up(k, migrationContext('sqlite')) };
    const { error } = await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(provided) } }).migrateToLatest();
    expect(error).toBeUndefined();
  } finally {
    await db.destroy();
  }

  const store = await openStore({ dataDir: dir, databaseUrl: `sqlite:${file}` });
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.kysely);
    expect(rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name).sort());
  } finally {
    await store.close();
  }
});

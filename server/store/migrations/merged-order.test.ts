// Changes are made on several branches at once, each numbered in a range of its own, so a
// database may already hold a change numbered after one that reaches it later (a payroll table
// made before the account names' key arrived). It is brought up to date all the same.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../../store.ts';
import { partlyMigratedSqlite } from '../../testing/partly-migrated.ts';
import { migrations } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('brings up a database that holds a later-numbered change before earlier-numbered ones', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'merged-order-'));
  dirs.push(dir);
  const file = join(dir, 'backoffice.db');
  await partlyMigratedSqlite(file, (name) => name < '0600' || name >= '0700');

  const store = await openStore({ dataDir: dir, databaseUrl: `sqlite:${file}` });
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.kysely);
    expect(rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name).sort());
  } finally {
    await store.close();
  }
});

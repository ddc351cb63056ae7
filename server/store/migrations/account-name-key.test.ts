// Accounts made before names were folded in the code: on SQLite, whose lower() folds ASCII
// only, "Émile" and "émile" could both be made, and neither could sign in as "ÉMILE". The
// migration gives every account its key and keeps both, the older one under the folded name.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../../store.ts';
import { accountByName, allAccounts } from '../entities/accounts.ts';
import { migrationContext } from './context.ts';
import { migrations } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keys the accounts a database already has, keeping two whose names now fold alike', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'account-key-'));
  dirs.push(dir);
  const file = join(dir, 'backoffice.db');
  const before = migrations.filter((m) => m.name < '0600');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  try {
    const provided: Record<string, Migration> = {};
    for (const m of before) provided[m.name] = { up: (k) => m.up(k, migrationContext('sqlite')) };
    const { error } = await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(provided) } }).migrateToLatest();
    expect(error).toBeUndefined();
    for (const [name, at] of [['Émile', 1], ['émile', 2], ['Straße', 3]] as const) {
      await sql`INSERT INTO admin_users (name, role, password_hash, created_at) VALUES (${name}, 'owner', ${`hash-${name}`}, ${at})`.execute(db);
    }
  } finally {
    await db.destroy();
  }

  const store = await openStore({ dataDir: dir, databaseUrl: `sqlite:${file}` });
  try {
    expect((await allAccounts(store)).map((a) => a.name)).toEqual(['Émile', 'émile', 'Straße']);
    expect((await accountByName(store, 'ÉMILE'))?.name).toBe('Émile');
    expect((await accountByName(store, 'émile'))?.name).toBe('Émile');
    expect((await accountByName(store, 'STRASSE'))?.name).toBe('Straße');
    const keys = await store.kysely.selectFrom('admin_users').select(['name', 'name_key']).orderBy('id').execute();
    expect(keys.map((k) => k.name_key)).toEqual(['émile', expect.stringMatching(/^émile#\d+$/) as unknown, 'strasse']);
  } finally {
    await store.close();
  }
});

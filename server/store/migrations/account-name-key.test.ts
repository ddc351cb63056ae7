// Accounts made before names were folded in the code: on SQLite, whose lower() folds ASCII
// only, "Émile" and "émile" could both be made, and neither could sign in as "ÉMILE". The
// migration gives every account its key and keeps both, the older one under the folded name.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../../store.ts';
import { partlyMigratedSqlite } from '../../testing/partly-migrated.ts';
import { accountByName, allAccounts } from '../entities/accounts.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keys the accounts a database already has, keeping two whose names now fold alike', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'account-key-'));
  dirs.push(dir);
  const file = join(dir, 'backoffice.db');
  await partlyMigratedSqlite(file, (name) => name < '0600', async (db) => {
    for (const [name, at] of [['Émile', 1], ['émile', 2], ['Straße', 3]] as const) {
      await sql`INSERT INTO admin_users (name, role, password_hash, created_at) VALUES (${name}, 'owner', ${`hash-${name}`}, ${at})`.execute(db);
    }
  });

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

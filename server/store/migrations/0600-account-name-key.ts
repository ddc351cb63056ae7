// Account names compare by a key made in the code (entities/accounts.ts), kept beside the name with
// its own unique index: the engines' lower() functions disagree outside ASCII. Existing rows get
// their key here; two names that were different before and are one now keep the older account's
// key, the other's is made distinct so that no account is lost and an owner can rename it.

import { sql } from 'kysely';
import { accountKey } from '../entities/accounts.ts';
import type { NamedMigration } from './context.ts';

export const accountNameKey: NamedMigration = {
  name: '0600-account-name-key',
  async up(db) {
    await db.schema.alterTable('admin_users').addColumn('name_key', 'text').execute();
    const { rows } = await sql<{ id: number | string; name: string }>`SELECT id, name FROM admin_users ORDER BY id`.execute(db);
    const taken = new Set<string>();
    for (const row of rows) {
      let key = accountKey(row.name);
      if (taken.has(key)) key = `${key}#${String(row.id)}`;
      taken.add(key);
      await sql`UPDATE admin_users SET name_key = ${key} WHERE id = ${row.id}`.execute(db);
    }
    await db.schema.createIndex('admin_users_folded_name').on('admin_users').column('name_key').unique().execute();
  },
};

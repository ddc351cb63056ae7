// Back-office accounts, owners and managers. Writes that instances may race on are upserts or
// run under a lock, never a look before the write.

import { caseFold } from 'unicode-case-folding';
import type { Store } from '../../store.ts';
import type { Role } from '../../backoffice/layout.tsx';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly createdAt: number;
}

export interface AccountWithHash extends Account {
  readonly passwordHash: string;
}

// The stored level is "operator" or "member"; what a member may do is its place in each company.
export const asRole = (text: string): Role => (text === 'operator' ? 'operator' : text === 'owner' ? 'owner' : 'manager');

/**
 * One account per name, whatever its case: "Émile" and "émile", "Straße" and "STRASSE" are the
 * same account. The key is made here, in the code, and kept in its own column (name_key), so
 * both engines compare the same text: SQLite's lower() folds only ASCII, PostgreSQL's follows
 * its collation. NFC first, so a name typed with a combining accent meets the same name typed
 * precomposed.
 */
export const accountKey = (name: string): string => caseFold(name.trim().normalize('NFC')).normalize('NFC');

export async function accountByName(store: Store, name: string): Promise<AccountWithHash | undefined> {
  const row = await store.kysely
    .selectFrom('admin_users')
    .select(['id', 'name', 'role', 'password_hash', 'created_at'])
    .where('name_key', '=', accountKey(name))
    .executeTakeFirst();
  return row && { id: row.id, name: row.name, role: asRole(row.role), passwordHash: row.password_hash, createdAt: row.created_at };
}

export async function allAccounts(store: Store): Promise<Account[]> {
  const rows = await store.kysely.selectFrom('admin_users').select(['id', 'name', 'role', 'created_at']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, role: asRole(r.role), createdAt: r.created_at }));
}

export async function accountCount(store: Store): Promise<number> {
  const row = await store.kysely.selectFrom('admin_users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export type CreateAccountResult = { ok: true; id: number } | { ok: false; reason: 'name-taken' };

/** Adds an account; refuses a name that exists in any letter case. */
export async function createAccount(store: Store, input: { name: string; role: Role; passwordHash: string; now: number }): Promise<CreateAccountResult> {
  return store.transaction(async (tx) => {
    if (await accountByName(tx, input.name)) return { ok: false, reason: 'name-taken' };
    const row = await tx.kysely
      .insertInto('admin_users')
      .values({ name: input.name.trim(), name_key: accountKey(input.name), role: input.role, password_hash: input.passwordHash, created_at: input.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? { ok: true, id: row.id } : { ok: false, reason: 'name-taken' };
  }, { lock: 'admin-accounts' });
}

export async function setPasswordHash(store: Store, userId: number, passwordHash: string): Promise<void> {
  await store.kysely.updateTable('admin_users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function setRole(store: Store, userId: number, role: Role): Promise<void> {
  await store.kysely.updateTable('admin_users').set({ role }).where('id', '=', userId).execute();
}

export async function ownerCount(store: Store): Promise<number> {
  const row = await store.kysely
    .selectFrom('admin_users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteAccount(store: Store, userId: number): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.kysely.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
    await tx.kysely.updateTable('amendments').set({ user_id: null }).where('user_id', '=', userId).execute();
    await tx.kysely.deleteFrom('admin_users').where('id', '=', userId).execute();
  });
}

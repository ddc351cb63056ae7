// The back office's queries for accounts, sessions, failed sign-ins, its own settings and the
// device-passcode counters, on the store's query builder (inside a transaction, on its
// connection). Writes that instances may race on are upserts, never a look before the write.

import { randomBytes } from 'node:crypto';
import type { Store } from '../../store.ts';
import type { Role } from '../layout.tsx';
import { accountKey } from '../account-key.ts';

/**
 * An account without its password hash. Lists and sessions hand out this shape, so the hash does
 * not travel with them.
 */
export interface Account {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly createdAt: number;
}

/**
 * Given out by accountByName alone, for callers that need to compare a password.
 */
export interface AccountWithHash extends Account {
  readonly passwordHash: string;
}

/**
 * Any text but exactly 'owner' reads as manager, so an unexpected value in the column never makes
 * an owner.
 */
const asRole = (text: string): Role => (text === 'owner' ? 'owner' : 'manager');

export { accountKey };

export async function accountByName(store: Store, name: string): Promise<AccountWithHash | undefined> {
  // The lookup goes by name_key, built with the same accountKey that createAccount uses when
  // writing. A change to accountKey would leave stored keys that no longer match.
  const row = await store.kysely
    .selectFrom('admin_users')
    .select(['id', 'name', 'role', 'password_hash', 'created_at'])
    .where('name_key', '=', accountKey(name))
    .executeTakeFirst();
  // When no row matches, `row &&` passes the undefined on.
  return row && { id: row.id, name: row.name, role: asRole(row.role), passwordHash: row.password_hash, createdAt: row.created_at };
}

export async function allAccounts(store: Store): Promise<Account[]> {
  const rows = await store.kysely.selectFrom('admin_users').select(['id', 'name', 'role', 'created_at']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, role: asRole(r.role), createdAt: r.created_at }));
}

export async function accountCount(store: Store): Promise<number> {
  // Depending on the database driver a count arrives as a number or as text, so it is converted
  // before it is returned.
  const row = await store.kysely.selectFrom('admin_users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A taken name is an ordinary answer the caller must handle, not an exception.
 */
export type CreateAccountResult = { ok: true; id: number } | { ok: false; reason: 'name-taken' };

/** Adds an account; refuses a name that exists in any letter case. */
export async function createAccount(store: Store, input: { name: string; role: Role; passwordHash: string; now: number }): Promise<CreateAccountResult> {
  return store.transaction(async (tx) => {
    // The lookup is given `tx`, so it runs inside the transaction and under its lock, together
    // with the insert that relies on it.
    if (await accountByName(tx, input.name)) return { ok: false, reason: 'name-taken' };
    // The name is kept as typed apart from outer spaces, next to its key. On a conflict nothing is
    // inserted and no row comes back, which the return below reports as a taken name.
    const row = await tx.kysely
      .insertInto('admin_users')
      .values({ name: input.name.trim(), name_key: accountKey(input.name), role: input.role, password_hash: input.passwordHash, created_at: input.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? { ok: true, id: row.id } : { ok: false, reason: 'name-taken' };
  }, { lock: 'admin-accounts' });
}

/**
 * Changes the hash only. Sessions already open go on until deleteSessionsOf is called.
 */
export async function setPasswordHash(store: Store, userId: number, passwordHash: string): Promise<void> {
  await store.kysely.updateTable('admin_users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * Sessions hold no role of their own: sessionById reads it from the account, so a change shows the
 * next time a session is loaded.
 */
export async function setRole(store: Store, userId: number, role: Role): Promise<void> {
  await store.kysely.updateTable('admin_users').set({ role }).where('id', '=', userId).execute();
}

/**
 * Neither setRole nor deleteAccount consults this count. A caller that must keep at least one
 * owner has to ask before using them.
 */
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
    // Sessions go first and amendments lose their link, so nothing refers to the account when its
    // row is deleted. If a step fails, the transaction undoes the ones before it.
    await tx.kysely.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
    // The amendments themselves stay, and their user_name still says who made them.
    await tx.kysely.updateTable('amendments').set({ user_id: null }).where('user_id', '=', userId).execute();
    await tx.kysely.deleteFrom('admin_users').where('id', '=', userId).execute();
  });
}

// ---- sessions ------------------------------------------------------------------------------

export interface StoredSession {
  readonly id: string;
  readonly createdAt: number;
  /**
   * Moved forward by touchSession, while createdAt stays fixed; deleteOldSessions sets a limit on
   * each.
   */
  readonly lastSeenAt: number;
  /**
   * The account as it stands when the session is read, not as it was at sign-in.
   */
  readonly user: Account;
}

/**
 * Both times start equal, so a session that is never touched again counts as idle from its
 * creation.
 */
export async function createSession(store: Store, id: string, userId: number, now: number): Promise<void> {
  await store.kysely.insertInto('admin_sessions').values({ id, user_id: userId, created_at: now, last_seen_at: now }).execute();
}

export async function sessionById(store: Store, id: string): Promise<StoredSession | undefined> {
  // The inner join means a session whose account is gone is not found. The times are returned
  // without being judged, so the caller decides whether the session is still alive.
  const row = await store.kysely
    .selectFrom('admin_sessions as s')
    .innerJoin('admin_users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.created_at', 's.last_seen_at', 'u.id as user_id', 'u.name', 'u.role', 'u.created_at as user_created_at'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      user: { id: row.user_id, name: row.name, role: asRole(row.role), createdAt: row.user_created_at },
    }
  );
}

export async function touchSession(store: Store, id: string, now: number): Promise<void> {
  await store.kysely.updateTable('admin_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

export async function deleteSession(store: Store, id: string): Promise<void> {
  await store.kysely.deleteFrom('admin_sessions').where('id', '=', id).execute();
}

/**
 * Ends all sessions of the account, including the one the request came in on if it is the same
 * user's.
 */
export async function deleteSessionsOf(store: Store, userId: number): Promise<void> {
  await store.kysely.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
}

/** Sessions that can no longer be alive. */
export async function deleteOldSessions(store: Store, idleBefore: number, createdBefore: number): Promise<void> {
  // Passing either limit is enough. With idleBefore 900 and createdBefore 500, a session created
  // at 400 goes even if seen at 950; one created at 600 and last seen at exactly 900 stays.
  await store.kysely.deleteFrom('admin_sessions').where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)])).execute();
}

// ---- failed sign-ins -----------------------------------------------------------------------

export async function recordSignInFailure(store: Store, account: string, address: string, now: number): Promise<void> {
  // The account is stored by its key, so spellings that share a key count together. Nothing checks
  // that such an account exists, so failures for unknown names are recorded too.
  await store.kysely.insertInto('sign_in_failures').values({ account: accountKey(account), address, at: now }).execute();
}

export async function recentSignInFailures(store: Store, account: string, address: string, since: number): Promise<{ account: number[]; address: number[] }> {
  // Gives the times themselves, not counts, and in no promised order. A failure at exactly `since`
  // is left out.
  const [byAccount, byAddress] = await Promise.all([
    store.kysely.selectFrom('sign_in_failures').select('at').where('account', '=', accountKey(account)).where('at', '>', since).execute(),
    store.kysely.selectFrom('sign_in_failures').select('at').where('address', '=', address).where('at', '>', since).execute(),
  ]);
  return { account: byAccount.map((r) => r.at), address: byAddress.map((r) => r.at) };
}

/** After a good sign-in: the account's count starts again (the address's does not). */
export async function clearAccountFailures(store: Store, account: string): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('account', '=', accountKey(account)).execute();
}

/**
 * `before` should be no later than the earliest `since` still asked for, or failures that ought to
 * count are gone.
 */
export async function forgetOldFailures(store: Store, before: number): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('at', '<', before).execute();
}

// ---- the service's own settings ------------------------------------------------------------

/**
 * The value kept under `name`, made by `make` and stored the first time. Instances starting
 * together agree: the first insert wins and every one reads what it stored.
 */
export async function storedSetting(store: Store, name: string, make: () => string): Promise<string> {
  // `make` runs on every call, and its value is dropped when the name already has one, so it
  // should have no side effects.
  await store.kysely.insertInto('service_settings').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
  // Read back instead of returning the value just made, because the insert may have done nothing.
  // If two instances make 'a' and 'b' and 'a' is stored first, both return 'a'.
  const row = await store.kysely.selectFrom('service_settings').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** A secret of 32 random bytes, as text. */
export const newSecret = () => randomBytes(32).toString('base64url');

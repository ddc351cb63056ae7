// Signed-in sessions of back-office accounts: the row holds the hash of the cookie's token,
// never the token.

import type { Store } from '../../store.ts';
import { asRole, type Account } from './accounts.ts';

/**
 * A session together with the account it belongs to, so that one lookup answers both who is signed
 * in and how old the session is. The times are plain numbers taken from the caller's `now`; this
 * module never reads the clock itself.
 */
export interface StoredSession {
  readonly id: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
  readonly user: Account;
}

/**
 * Both times start equal; touchSession later moves only last_seen_at, so created_at keeps the
 * session's full age.
 */
export async function createSession(store: Store, id: string, userId: number, now: number): Promise<void> {
  await store.kysely.insertInto('admin_sessions').values({ id, user_id: userId, created_at: now, last_seen_at: now }).execute();
}

/**
 * The inner join means a session is found only while its account row exists. Name and role are
 * read afresh on each call, so a changed role counts from the next lookup.
 */
export async function sessionById(store: Store, id: string): Promise<StoredSession | undefined> {
  const row = await store.kysely
    .selectFrom('admin_sessions as s')
    .innerJoin('admin_users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.created_at', 's.last_seen_at', 'u.id as user_id', 'u.name', 'u.role', 'u.created_at as user_created_at'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  // Without a matching row `row` is undefined and && hands that straight back.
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

export async function deleteSessionsOf(store: Store, userId: number): Promise<void> {
  await store.kysely.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
}

/** Sessions that can no longer be alive. */
export async function deleteOldSessions(store: Store, idleBefore: number, createdBefore: number): Promise<void> {
  // Either limit alone is enough, and both are strict. With idleBefore 900 and createdBefore 100,
  // a session created at 50 and seen at 950 goes, while one created at 200 and seen at exactly 900
  // stays.
  await store.kysely.deleteFrom('admin_sessions').where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)])).execute();
}

// The ways into an account besides its password: one-time links that set a password, the
// authenticator-app code with its recovery codes, and the half-finished sign-in that waits for
// a code. Everything that may be used once is used by one conditional UPDATE, so two requests
// racing with the same link or code cannot both get in.

import type { Db } from './queries.ts';

// ---- one-time password links ---------------------------------------------------------------

/** A new link for the account; its earlier unused links stop working. */
export async function createPasswordLink(db: Db, userId: number, id: string, now: number, ttlMs: number): Promise<void> {
  await db.deleteFrom('password_links').where('user_id', '=', userId).execute();
  await db.insertInto('password_links').values({ id, user_id: userId, created_at: now, expires_at: now + ttlMs, used_at: null }).execute();
}

export interface PasswordLink {
  readonly userId: number;
  readonly name: string;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

export async function passwordLink(db: Db, id: string): Promise<PasswordLink | undefined> {
  const row = await db
    .selectFrom('password_links as l')
    .innerJoin('admin_users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'u.name', 'l.expires_at', 'l.used_at'])
    .where('l.id', '=', id)
    .executeTakeFirst();
  return row && { userId: Number(row.user_id), name: row.name, expiresAt: Number(row.expires_at), usedAt: row.used_at === null ? null : Number(row.used_at) };
}

/** Marks the link used; false when it was used or had expired already. */
export async function consumePasswordLink(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db.updateTable('password_links').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function forgetPasswordLinks(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('password_links').where('user_id', '=', userId).execute();
}

// ---- the authenticator-app code --------------------------------------------------------------

export interface StoredCode {
  readonly sealedSecret: string;
  readonly enabledAt: number | null;
  readonly lastStep: number;
}

export async function codeOf(db: Db, userId: number): Promise<StoredCode | undefined> {
  const row = await db.selectFrom('account_codes').select(['sealed_secret', 'enabled_at', 'last_step']).where('user_id', '=', userId).executeTakeFirst();
  return row && { sealedSecret: row.sealed_secret, enabledAt: row.enabled_at === null ? null : Number(row.enabled_at), lastStep: Number(row.last_step) };
}

/** Whether sign-in asks this account for a code. */
export async function codeIsOn(db: Db, userId: number): Promise<boolean> {
  return ((await codeOf(db, userId))?.enabledAt ?? null) !== null;
}

/** A new secret being set up; refused (false) while a code is on: it must be turned off first. */
export async function startCodeSetup(db: Db, userId: number, sealedSecret: string): Promise<boolean> {
  const result = await db
    .insertInto('account_codes')
    .values({ user_id: userId, sealed_secret: sealedSecret, enabled_at: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sealed_secret: sealedSecret, last_step: 0 }).where('account_codes.enabled_at', 'is', null))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** Turns the code on with its first accepted step and a fresh set of recovery codes. */
export async function enableCode(db: Db, userId: number, now: number, step: number, recoveryHashes: readonly string[]): Promise<boolean> {
  const result = await db.updateTable('account_codes').set({ enabled_at: now, last_step: step }).where('user_id', '=', userId).where('enabled_at', 'is', null).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  await db.insertInto('recovery_codes').values(recoveryHashes.map((code_hash) => ({ user_id: userId, code_hash, used_at: null }))).execute();
  return true;
}

export async function disableCode(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  await db.deleteFrom('account_codes').where('user_id', '=', userId).execute();
}

/** Takes a code's time step if it is later than the last one taken: each code works once. */
export async function acceptStep(db: Db, userId: number, step: number): Promise<boolean> {
  const result = await db.updateTable('account_codes').set({ last_step: step }).where('user_id', '=', userId).where('last_step', '<', step).where('enabled_at', 'is not', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function useRecoveryCode(db: Db, userId: number, codeHash: string, now: number): Promise<boolean> {
  const result = await db.updateTable('recovery_codes').set({ used_at: now }).where('user_id', '=', userId).where('code_hash', '=', codeHash).where('used_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recoveryCodesLeft(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- sign-ins waiting for their code ---------------------------------------------------------

export async function createSignInStep(db: Db, id: string, userId: number, now: number): Promise<void> {
  await db.insertInto('sign_in_steps').values({ id, user_id: userId, created_at: now }).execute();
}

export async function signInStep(db: Db, id: string): Promise<{ userId: number; name: string; createdAt: number } | undefined> {
  const row = await db
    .selectFrom('sign_in_steps as s')
    .innerJoin('admin_users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 'u.name', 's.created_at'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return row && { userId: Number(row.user_id), name: row.name, createdAt: Number(row.created_at) };
}

/** Ends a waiting sign-in; false when another request ended it first. */
export async function finishSignInStep(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('sign_in_steps').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function forgetOldSignInSteps(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_steps').where('created_at', '<', before).execute();
}

// What sign-in does beside checking the password: it notes every failure in the audit log (and
// the moment an account or address gets locked), notes each sign-in and sign-out, and, for an
// account whose authenticator-app code is on, holds the sign-in back until the code is given.

import type { Context } from 'hono';
import type { Store } from '../store.ts';
import { auditFor, type AuditActor, type Entry } from './audit.ts';
import { lockoutDecision, type LockoutPolicy } from './lockout.ts';
import { newSessionToken, hashSessionToken } from './sessions.ts';
import { accountScope } from '../store/entities/memberships.ts';
import { accountByName } from '../store/entities/accounts.ts';
import { recentSignInFailures, recordSignInFailure, type KeptFailure } from '../store/entities/sign-in-failures.ts';
import { codeIsOn, createSignInStep, forgetOldSignInSteps } from '../store/entities/credentials.ts';

/** The cookie that carries a sign-in waiting for its code, for five minutes. */
export const stepCookieName = 'pw_step';
export const stepLifetimeMs = 5 * 60_000;

export const stepCookie = (token: string, secure: boolean) =>
  `${stepCookieName}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${stepLifetimeMs / 1000}${secure ? '; Secure' : ''}`;
export const clearedStepCookie = (secure: boolean) => `${stepCookieName}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;

/** The account behind a sign-in, for the log: the companies it belongs to, or none for a name that does not exist. */
export async function signInActor(store: Store, name: string): Promise<AuditActor> {
  const account = await accountByName(store, name);
  if (!account) return { id: null, name, companyIds: [] };
  const scope = await accountScope(store.kysely, account.id);
  return { id: account.id, name: account.name, companyIds: scope.memberships.map((m) => m.companyId) };
}

export async function noteSignInEvent(store: Store, actor: AuditActor, address: string, at: number, action: string): Promise<void> {
  const entry: Entry = { area: 'session', action, companyId: 'actor', subject: `Account ${actor.name}`, subjectId: actor.id };
  await auditFor(() => store.kysely, actor, address, () => at).note(entry);
}

export interface FailedSignIn {
  readonly name: string;
  readonly address: string;
  readonly at: number;
  readonly lockout: LockoutPolicy;
  /** What failed: the password, or the code after it. */
  readonly what?: 'password' | 'code';
  /** The failure the sign-in's guessing limits kept already, when they did. */
  readonly failureId?: number | undefined;
}

/**
 * Counts a failed sign-in and logs it; when this failure is the one that makes the account (or
 * the address) wait or be refused, that is logged too, once.
 */
export async function noteFailedSignIn(store: Store, failure: FailedSignIn): Promise<void> {
  const { name, address, at, lockout } = failure;
  const id = failure.failureId ?? (await recordSignInFailure(store, name, address, at));
  const actor = await signInActor(store, name);
  await noteSignInEvent(store, actor, address, at, failure.what === 'code' ? 'sign-in failed: wrong code' : 'sign-in failed: wrong name or password');
  const recent = await recentSignInFailures(store, name, address, at - lockout.windowMs);
  // The decisions just after and just before this failure, by the failures kept up to it, at the
  // moment the last of them was kept: under a burst, failures kept after this one are read too,
  // and failures kept before it may carry later times (their requests came in later and were
  // checked sooner). Taken by the time of each request alone, either would let two failures
  // each take itself for the one that tipped the limit.
  const upTo = (kept: readonly KeptFailure[], last: number) => kept.filter((f) => f.id <= last).map((f) => f.at);
  const kept = { account: upTo(recent.account, id), address: upTo(recent.address, id) };
  const keptAt = Math.max(at, ...kept.account, ...kept.address);
  const now = lockoutDecision(kept, keptAt, lockout);
  const before = lockoutDecision({ account: upTo(recent.account, id - 1), address: upTo(recent.address, id - 1) }, keptAt, lockout);
  if (now.kind !== 'allow' && before.kind === 'allow') {
    const span = now.seconds >= 120 ? `${Math.ceil(now.seconds / 60)} minutes` : `${now.seconds} seconds`;
    await noteSignInEvent(store, actor, address, at, now.kind === 'refuse' ? `sign-in locked for ${span}` : `sign-in held back for ${span}`);
  }
}

/**
 * When the account's code is on: the waiting sign-in's cookie token, to send the browser to the
 * code form with; null when the password alone signs in.
 */
export async function beginCodeStep(store: Store, userId: number, at: number): Promise<string | null> {
  if (!(await codeIsOn(store.kysely, userId))) return null;
  await forgetOldSignInSteps(store.kysely, at - stepLifetimeMs);
  const token = newSessionToken();
  await createSignInStep(store.kysely, hashSessionToken(token), userId, at);
  return token;
}

/** The address a request came from, as the app's guard reads it (the proxy setting applied). */
export type AddressOf = (c: Context) => string;

// Accounts made outside the pages: the demo's service operator, `npm run admin -- create-user`
// and `reset-password`.

import { randomBytes } from 'node:crypto';
import type { Store } from '../store.ts';
import { accountNameError } from './routes/account-routes.tsx';
import { auditFor } from './audit.ts';
import { passwordProblem } from './password-rules.ts';
import { hashPassword } from './passwords.ts';
import { accountScope, companiesByIds, endSessions, insertAccount, underAccountsLock, type Access, type CompanyRole } from '../store/entities/memberships.ts';
import { accountByName, setPasswordHash } from '../store/entities/accounts.ts';
import { forgetPasswordLinks } from '../store/entities/credentials.ts';

export const demoOwnerName = 'owner';

/** A password to hand out once: 16 characters of base64url, about 96 bits. */
export const generatedPassword = () => randomBytes(12).toString('base64url');

export type FirstOwner = { readonly created: true; readonly name: string; readonly password: string } | { readonly created: false; readonly name: string };

/**
 * The demo's service operator: made once, with the password given (DEMO_OWNER_PASSWORD) or a
 * new one that the caller prints that one time; later starts find it and say so.
 */
export async function ensureDemoOwner(store: Store, password: string | null, now = Date.now()): Promise<FirstOwner> {
  if (await accountByName(store, demoOwnerName)) return { created: false, name: demoOwnerName };
  const chosen = password ?? generatedPassword();
  const problem = passwordProblem(chosen, { accountName: demoOwnerName });
  if (problem) throw new Error(`DEMO_OWNER_PASSWORD: ${problem}`);
  const hash = await hashPassword(chosen);
  const made = await underAccountsLock(store, (tx) => insertAccount(tx, { name: demoOwnerName, operator: true, passwordHash: hash, access: [], now }));
  // Another instance on the same database made it first.
  return made.ok ? { created: true, name: demoOwnerName, password: chosen } : { created: false, name: demoOwnerName };
}

export type CreateUserResult = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly message: string };

/** Where a new account works: the operator's own, or a place in one company (every company when none is named). */
export type NewAccountRole = 'operator' | CompanyRole;

export interface NewAccountScope {
  readonly companyId?: number;
  /** A manager's sites in that company. */
  readonly siteIds?: readonly number[];
}

/**
 * Adds an account with a password. An owner or manager without a company named gets a place in
 * every company there is, as accounts had before companies were kept apart.
 */
export async function createUser(store: Store, name: string, role: NewAccountRole, password: string, scope: NewAccountScope = {}, now = Date.now()): Promise<CreateUserResult> {
  const trimmed = name.trim();
  const companies = role === 'operator' ? [] : await companiesByIds(store.kysely, scope.companyId === undefined ? 'all' : [scope.companyId]);
  if (scope.companyId !== undefined && companies.length === 0) return { ok: false, message: 'There is no such company.' };
  const problem = accountNameError(trimmed) ?? passwordProblem(password, { accountName: trimmed, companyNames: companies.map((c) => c.name) });
  if (problem) return { ok: false, message: problem };
  const access: Access[] = role === 'operator' ? [] : companies.map((c) => ({ companyId: c.id, role, siteIds: role === 'manager' ? (scope.siteIds ?? null) : null }));
  const hash = await hashPassword(password);
  const made = await underAccountsLock(store, (tx) => insertAccount(tx, { name: trimmed, operator: role === 'operator', passwordHash: hash, access, now }));
  if (!made.ok) return { ok: false, message: `An account named ${trimmed} exists.` };
  const audit = auditFor(() => store.kysely, { id: null, name: 'admin command', companyIds: [] }, 'command line', () => now);
  for (const a of access.length > 0 ? access : [null]) {
    await audit.note({ area: 'account', action: 'account added', companyId: a?.companyId ?? null, subject: `Account ${trimmed}`, subjectId: made.id, changes: [{ field: 'role', old: null, new: role }] });
  }
  return made;
}

/** Sets a new password from the command line: every session of the account ends, its links stop working. */
export async function resetPassword(store: Store, name: string, password: string, now = Date.now()): Promise<CreateUserResult> {
  const account = await accountByName(store, name);
  if (!account) return { ok: false, message: `There is no account named ${name.trim()}.` };
  const scope = await accountScope(store.kysely, account.id);
  const problem = passwordProblem(password, { accountName: account.name, companyNames: scope.memberships.map((m) => m.companyName) });
  if (problem) return { ok: false, message: problem };
  const hash = await hashPassword(password);
  await store.transaction(async (tx) => {
    await setPasswordHash(tx, account.id, hash);
    await endSessions(tx.kysely, account.id);
    await forgetPasswordLinks(tx.kysely, account.id);
  });
  const audit = auditFor(() => store.kysely, { id: null, name: 'admin command', companyIds: [] }, 'command line', () => now);
  for (const companyId of scope.memberships.length > 0 ? scope.memberships.map((m) => m.companyId) : [null]) {
    await audit.note({ area: 'account', action: 'password reset, sessions ended', companyId, subject: `Account ${account.name}`, subjectId: account.id });
  }
  return { ok: true, id: account.id };
}

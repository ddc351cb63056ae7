// Accounts made outside the pages: the demo's first owner, and `npm run admin -- create-user`.

import { randomBytes } from 'node:crypto';
import type { Store } from '../store.ts';
import { accountNameError, passwordProblem } from './admin-app.tsx';
import type { Role } from './layout.tsx';
import { hashPassword } from './passwords.ts';
import { accountByName, createAccount } from '../store/entities/accounts.ts';

export const demoOwnerName = 'owner';

/** A password to hand out once: 16 characters of base64url, about 96 bits. */
export const generatedPassword = () => randomBytes(12).toString('base64url');

export type FirstOwner = { readonly created: true; readonly name: string; readonly password: string } | { readonly created: false; readonly name: string };

/**
 * The demo's first owner: made once, with the password given (DEMO_OWNER_PASSWORD) or a new
 * one that the caller prints that one time; later starts find it and say so.
 */
export async function ensureDemoOwner(store: Store, password: string | null, now = Date.now()): Promise<FirstOwner> {
  if (await accountByName(store, demoOwnerName)) return { created: false, name: demoOwnerName };
  const chosen = password ?? generatedPassword();
  const problem = passwordProblem(chosen);
  if (problem) throw new Error(`DEMO_OWNER_PASSWORD: ${problem}`);
  const made = await createAccount(store, { name: demoOwnerName, role: 'owner', passwordHash: await hashPassword(chosen), now });
  // Another instance on the same database made it first.
  return made.ok ? { created: true, name: demoOwnerName, password: chosen } : { created: false, name: demoOwnerName };
}

export type CreateUserResult = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly message: string };

export async function createUser(store: Store, name: string, role: Role, password: string, now = Date.now()): Promise<CreateUserResult> {
  const trimmed = name.trim();
  const problem = accountNameError(trimmed) ?? passwordProblem(password);
  if (problem) return { ok: false, message: problem };
  const made = await createAccount(store, { name: trimmed, role, passwordHash: await hashPassword(password), now });
  return made.ok ? made : { ok: false, message: `An account named ${trimmed} exists.` };
}

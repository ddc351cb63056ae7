// Failed sign-ins, counted per account name (as typed, folded) and per address for lock-out.

import type { Store } from '../../store.ts';
import { accountKey } from './accounts.ts';

export async function recordSignInFailure(store: Store, account: string, address: string, now: number): Promise<void> {
  await store.kysely.insertInto('sign_in_failures').values({ account: accountKey(account), address, at: now }).execute();
}

export async function recentSignInFailures(store: Store, account: string, address: string, since: number): Promise<{ account: number[]; address: number[] }> {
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

export async function forgetOldFailures(store: Store, before: number): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('at', '<', before).execute();
}

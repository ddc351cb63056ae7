// Failed sign-ins as rows (account key, sender, time), for how long a wait lasts and since when.
// Their counts, which decide whether a password is checked at all, are the attempt counters
// (rate-attempts.ts). `account` is the folded name (accounts.ts `accountKey`), `address` the
// sender (rate-limit.ts `senderOf`).

import type { Store } from '../../store.ts';

/** Times of recent failures of one account from one sender, and of the sender at any account. */
export async function recentFailureTimes(store: Store, account: string, sender: string, since: number): Promise<{ pair: number[]; address: number[] }> {
  const [pair, address] = await Promise.all([
    store.kysely.selectFrom('sign_in_failures').select('at').where('account', '=', account).where('address', '=', sender).where('at', '>', since).execute(),
    store.kysely.selectFrom('sign_in_failures').select('at').where('address', '=', sender).where('at', '>', since).execute(),
  ]);
  return { pair: pair.map((r) => r.at), address: address.map((r) => r.at) };
}

export async function addFailure(store: Store, account: string, sender: string, at: number): Promise<void> {
  await store.kysely.insertInto('sign_in_failures').values({ account, address: sender, at }).execute();
}

/** After a good sign-in: this sender's failures at the account are forgiven, no one else's. */
export async function clearPairFailures(store: Store, account: string, sender: string): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('account', '=', account).where('address', '=', sender).execute();
}

export async function forgetOldFailures(store: Store, before: number): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('at', '<', before).execute();
}

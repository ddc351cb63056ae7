// Failed sign-ins as rows (account key, sender, time), for how long a wait lasts and since when.
// Their counts, which decide whether a password is checked at all, are the attempt counters
// (rate-attempts.ts). `account` is the folded name (accounts.ts `accountKey`), `address` the
// sender (rate-limit.ts `senderOf`).

import { senderOf } from '../../backoffice/rate-limit.ts';
import type { Store } from '../../store.ts';
import { accountKey } from './accounts.ts';

/** Recent failures of one account from one sender, and of the sender at any account. */
async function recentFailures(store: Store, account: string, sender: string, since: number): Promise<{ pair: KeptFailure[]; address: KeptFailure[] }> {
  const [pair, address] = await Promise.all([
    store.kysely.selectFrom('sign_in_failures').select(['id', 'at']).where('account', '=', account).where('address', '=', sender).where('at', '>', since).execute(),
    store.kysely.selectFrom('sign_in_failures').select(['id', 'at']).where('address', '=', sender).where('at', '>', since).execute(),
  ]);
  const kept = (rows: readonly { id: number | string; at: number }[]) => rows.map((r) => ({ id: Number(r.id), at: r.at }));
  return { pair: kept(pair), address: kept(address) };
}

/** Their times alone. */
export async function recentFailureTimes(store: Store, account: string, sender: string, since: number): Promise<{ pair: number[]; address: number[] }> {
  const { pair, address } = await recentFailures(store, account, sender, since);
  return { pair: pair.map((f) => f.at), address: address.map((f) => f.at) };
}

/** Keeps one failure; its id orders it among failures kept at the same moment. */
export async function addFailure(store: Store, account: string, sender: string, at: number): Promise<number> {
  const row = await store.kysely.insertInto('sign_in_failures').values({ account, address: sender, at }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** After a good sign-in: this sender's failures at the account are forgiven, no one else's. */
export async function clearPairFailures(store: Store, account: string, sender: string): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('account', '=', account).where('address', '=', sender).execute();
}

export async function forgetOldFailures(store: Store, before: number): Promise<void> {
  await store.kysely.deleteFrom('sign_in_failures').where('at', '<', before).execute();
}

/**
 * By the name typed and the address, for the steps after the password (the sign-in code, a
 * password change): the failures of that account from that sender, and of the sender at any
 * account, as the guessing limits count them.
 */
export async function recentSignInFailures(store: Store, name: string, address: string, since: number): Promise<{ account: KeptFailure[]; address: KeptFailure[] }> {
  const { pair, address: fromSender } = await recentFailures(store, accountKey(name), senderOf(address), since);
  return { account: pair, address: fromSender };
}

export interface KeptFailure {
  readonly id: number;
  readonly at: number;
}

/** A failure of one of those steps, kept as the sign-in's own are. */
export async function recordSignInFailure(store: Store, name: string, address: string, at: number): Promise<number> {
  return addFailure(store, accountKey(name), senderOf(address), at);
}

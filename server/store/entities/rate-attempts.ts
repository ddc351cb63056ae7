// The counters of wrong device passcodes, in the store so they hold across instances.

import { sql } from 'kysely';
import type { Store } from '../../store.ts';
import type { AttemptCounter } from '../../backoffice/rate-limit.ts';

/**
 * The rate limit's counter, in the store so it holds across instances. Every wrong passcode is
 * written at once; the counts asked before each action are kept for `cacheMs` (and bumped by
 * this instance's own writes), since asking the database on every device request halved the
 * service's throughput: another instance's wrongs are seen at most that much later.
 */
export interface StoreAttemptCounter extends AttemptCounter {
  /** The count already read and still fresh, without waiting; null when it must be asked. */
  cachedCount(key: string, since: number): number | null;
}

export function storeAttemptCounter(store: Store, cacheMs = 1000, clock: () => number = Date.now): StoreAttemptCounter {
  interface Entry {
    since: number;
    at: number;
    value: Promise<number>;
    /** Set once the read has answered. */
    known: number | null;
  }
  const cache = new Map<string, Entry>();
  const read = async (key: string, since: number) => {
    const row = await store.kysely
      .selectFrom('rate_attempts')
      .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
      .where('key', '=', key)
      .where('window_start', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  const fresh = (key: string, since: number) => {
    const entry = cache.get(key);
    return entry && entry.since === since && clock() - entry.at < cacheMs ? entry : undefined;
  };
  return {
    async increment(key, windowStart) {
      await store.kysely
        .insertInto('rate_attempts')
        .values({ key, window_start: windowStart, n: 1 })
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ n: sql<number>`rate_attempts.n + 1` }))
        .execute();
      const entry = cache.get(key);
      if (entry && windowStart >= entry.since) {
        cache.set(key, { ...entry, value: entry.value.then((n) => n + 1), known: entry.known === null ? null : entry.known + 1 });
      }
    },
    count(key, since) {
      const entry = fresh(key, since);
      if (entry) return entry.value;
      if (cache.size > 10_000) cache.clear();
      const made: Entry = { since, at: clock(), value: read(key, since), known: null };
      cache.set(key, made);
      made.value.then(
        (n) => {
          if (cache.get(key) === made) made.known = n;
        },
        // A failed read is not kept: the next request asks again.
        () => {
          if (cache.get(key) === made) cache.delete(key);
        },
      );
      return made.value;
    },
    cachedCount(key, since) {
      return fresh(key, since)?.known ?? null;
    },
  };
}

export async function forgetOldAttempts(store: Store, before: number): Promise<void> {
  await store.kysely.deleteFrom('rate_attempts').where('window_start', '<', before).execute();
}

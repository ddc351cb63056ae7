// Counters of attempts at a secret, per key in buckets of time: (key, window_start) -> n in
// rate_attempts. An attempt is added and the window's total read back in one statement, so
// attempts sent at the same moment each see a total that counts all those before them: no
// number of concurrent requests gets more of them checked than the allowance.

import { sql } from 'kysely';
import type { Store } from '../../store.ts';

export interface AttemptWindow {
  /** The start of the bucket the attempt falls in. */
  readonly bucket: number;
  /** Buckets starting at or after this are in the window. */
  readonly since: number;
}

/** The window that holds `now`: `windowMs` long, sliding by `bucketMs`. */
export function attemptWindow(now: number, windowMs: number, bucketMs: number): AttemptWindow {
  const bucket = Math.floor(now / bucketMs) * bucketMs;
  return { bucket, since: Math.floor((now - windowMs) / bucketMs) * bucketMs + bucketMs };
}

/**
 * Adds one attempt and answers the window's total, this one included. On PostgreSQL the
 * subquery sees the buckets as they were when the statement began, which is why the bucket
 * written is taken from the row itself and left out of the sum.
 */
export async function addAttempt(store: Store, key: string, window: AttemptWindow): Promise<number> {
  const { rows } = await sql<{ total: number | string }>`
    INSERT INTO rate_attempts (key, window_start, n) VALUES (${key}, ${window.bucket}, 1)
    ON CONFLICT (key, window_start) DO UPDATE SET n = rate_attempts.n + 1
    RETURNING n + (SELECT COALESCE(SUM(o.n), 0) FROM rate_attempts o
      WHERE o.key = ${key} AND o.window_start >= ${window.since} AND o.window_start <> ${window.bucket}) AS total`.execute(store.kysely);
  return Number(rows[0]?.total ?? 0);
}

/**
 * The same for several keys in one statement (one commit, where each would be one): the
 * window's total of each, in the order given. Rows are locked in that order, so statements
 * that name their keys in the same order of kinds cannot wait on each other in a circle; a
 * statement that locked several of these rows in another order (an UPDATE's scan goes in the
 * index's) could, which is why attempts are given back one key per statement.
 */
export async function addAttempts(store: Store, keys: readonly string[], window: AttemptWindow): Promise<number[]> {
  const rows = sql.join(keys.map((key) => sql`(${key}, ${window.bucket}, 1)`));
  const { rows: totals } = await sql<{ key: string; total: number | string }>`
    INSERT INTO rate_attempts (key, window_start, n) VALUES ${rows}
    ON CONFLICT (key, window_start) DO UPDATE SET n = rate_attempts.n + 1
    RETURNING key, n + (SELECT COALESCE(SUM(o.n), 0) FROM rate_attempts o
      WHERE o.key = rate_attempts.key AND o.window_start >= ${window.since} AND o.window_start <> ${window.bucket}) AS total`.execute(store.kysely);
  const byKey = new Map(totals.map((r) => [r.key, Number(r.total)]));
  return keys.map((key) => byKey.get(key) ?? 0);
}

/** Gives back an attempt that was counted but never checked (refused, or the right secret). */
export async function takeBackAttempt(store: Store, key: string, window: AttemptWindow): Promise<void> {
  await sql`UPDATE rate_attempts SET n = n - 1 WHERE key = ${key} AND window_start = ${window.bucket} AND n > 0`.execute(store.kysely);
}

/** The window's total without adding to it. */
export async function countAttempts(store: Store, key: string, since: number): Promise<number> {
  const row = await store.kysely
    .selectFrom('rate_attempts')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('key', '=', key)
    .where('window_start', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Forgets every bucket of a key: the owner of the secret has shown it. */
export async function clearAttempts(store: Store, key: string): Promise<void> {
  await store.kysely.deleteFrom('rate_attempts').where('key', '=', key).execute();
}

/** Longer than the window of any limit kept in the table. */
export const attemptHorizonMs = 60 * 60_000;

/** Drops buckets no window reaches any more. */
export async function forgetOldAttempts(store: Store, now: number): Promise<void> {
  await store.kysely.deleteFrom('rate_attempts').where('window_start', '<', now - attemptHorizonMs).execute();
}

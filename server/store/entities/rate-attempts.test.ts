// The counters that guessing limits stand on, on both engines: attempts added at the same
// moment each read back a different total, so no number of them sent at once is counted as fewer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, openTestStore } from '../../test-server.ts';
import type { Store } from '../../store.ts';
import { addAttempt, addAttempts, attemptWindow, countAttempts, takeBackAttempt } from './rate-attempts.ts';

describe.each(engines)('attempt counters on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, close } = await openTestStore(engine));
  });
  afterAll(() => close());

  const window = attemptWindow(10 * 60_000, 15 * 60_000, 60_000);

  it('gives each of many attempts added at once a total of its own, for every key', async () => {
    const keys = ['pair:x', 'sender:x', 'account:x'];
    const totals = await Promise.all(Array.from({ length: 40 }, () => addAttempts(store, keys, window)));
    for (const column of [0, 1, 2]) {
      expect(totals.map((t) => t[column]).sort((a = 0, b = 0) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    }
  });

  it('adds the window’s earlier buckets to the total', async () => {
    const earlier = attemptWindow(9 * 60_000, 15 * 60_000, 60_000);
    await addAttempt(store, 'pair:y', earlier);
    await addAttempt(store, 'pair:y', earlier);
    expect(await addAttempts(store, ['pair:y', 'sender:y'], window)).toEqual([3, 1]);
    for (const key of ['pair:y', 'sender:y', 'sender:y']) await takeBackAttempt(store, key, window);
    expect([await countAttempts(store, 'pair:y', window.since), await countAttempts(store, 'sender:y', window.since)]).toEqual([2, 0]);
  });
});

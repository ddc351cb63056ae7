// The guessing limit of the devices' actions over the store's counters. Wrong passcodes are
// counted per sender's address, each one added and read back in one statement, so a burst of
// guesses is answered as a run of the same guesses one after another would be. The answer to a
// right passcode is given only while the sender's count is under the limit, judged at the moment
// of answering by this instance's own view: every wrong passcode it answered is in that view at
// once, before its write; those of other instances are seen at most `cacheMs` later.

import { addAttempt, attemptWindow, countAttempts, forgetOldAttempts } from '../store/entities/rate-attempts.ts';
import { addressKey, defaultDeviceRatePolicy, deviceRateDecision, type DeviceRatePolicy, type RateDecision } from './rate-limit.ts';
import type { Store } from '../store.ts';

export interface DeviceGuard {
  /** Before an action: refused or slowed from what is known of the address now. */
  admit(address: string): RateDecision | Promise<RateDecision>;
  /**
   * After the action, with whether its reply told of a wrong passcode: the decision that
   * stands for its reply (a wrong one is counted first).
   */
  settle(address: string, wrong: boolean): RateDecision | Promise<RateDecision>;
}

interface View {
  /** Wrong passcodes of the address in the window, as far as this instance knows. */
  count: number;
  since: number;
  readAt: number;
}

export function deviceGuard(store: Store, policy: DeviceRatePolicy = defaultDeviceRatePolicy, cacheMs = 1000, clock: () => number = Date.now): DeviceGuard {
  const views = new Map<string, View>();
  const pending = new Map<string, Promise<View>>();
  const windowOf = (now: number) => attemptWindow(now, policy.windowMs, policy.bucketMs);

  const fresh = (key: string, now: number): View | undefined => {
    const view = views.get(key);
    return view && view.since === windowOf(now).since && now - view.readAt < cacheMs ? view : undefined;
  };

  const read = (key: string, now: number): Promise<View> => {
    let reading = pending.get(key);
    if (!reading) {
      const { since } = windowOf(now);
      reading = countAttempts(store, key, since).then(
        (count) => {
          pending.delete(key);
          // Wrongs this instance counted while the read was under way are kept.
          const known = views.get(key);
          const view = { count: Math.max(count, known && known.since === since ? known.count : 0), since, readAt: now };
          if (views.size > 10_000) views.clear();
          views.set(key, view);
          return view;
        },
        (error: unknown) => {
          pending.delete(key);
          throw error;
        },
      );
      pending.set(key, reading);
    }
    return reading;
  };

  // A right passcode is answered as the next attempt would be: refused once the count is full.
  const decide = (count: number) => deviceRateDecision(count + 1, policy);

  return {
    admit(address) {
      const key = addressKey(address);
      const now = clock();
      const view = fresh(key, now);
      // Known counts decide at once: waiting on them would hold every record back a turn, and
      // SQLite groups the records that arrive in one turn into one commit.
      return view ? decide(view.count) : read(key, now).then((v) => decide(v.count));
    },
    settle(address, wrong) {
      const key = addressKey(address);
      const now = clock();
      const window = windowOf(now);
      const view = views.get(key);
      if (!wrong) return decide(view && view.since === window.since ? view.count : 0);
      if (view && view.since === window.since) view.count += 1;
      else views.set(key, { count: 1, since: window.since, readAt: now - cacheMs });
      return addAttempt(store, key, window).then(async (total) => {
        const known = views.get(key);
        if (known && known.since === window.since) known.count = Math.max(known.count, total);
        // Wrong passcodes are rare next to records: the table is kept to its window on their path.
        if (total === 1) await forgetOldAttempts(store, now);
        return deviceRateDecision(total, policy);
      });
    },
  };
}

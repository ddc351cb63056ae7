// How many passwords sign-in checks. Every attempt is counted before its password is checked,
// each count added and read back in one statement, so a burst of guesses is checked no more
// often than the same guesses sent one after another. The counts that refuse are those of the
// account from one sender, and of one sender at any account: a guesser cannot lock the owner
// out from elsewhere. Many senders at one account slow its checks down to one at a time, spaced,
// with the senders that have not failed there going first: slower for the owner, never closed.
// Checks themselves run a few at a time behind a bounded line.
//
// A browser that has signed in to the account before (it holds the account's known-browser
// cookie, which only the right password earns) is the owner's: it goes first in both lines, and
// its attempts count apart from its address's, so guessers sharing that address (an office, a
// carrier's NAT) or filling the lines from many addresses cannot keep it out.

import { accountKey } from '../store/entities/accounts.ts';
import { BoundedQueue, Pacer } from './bounded-queue.ts';
import { defaultLockoutPolicy, lockoutDecision, lockoutMessage, type LockoutDecision, type LockoutPolicy } from './lockout.ts';
import { senderOf } from './rate-limit.ts';
import { addAttempts, attemptWindow, clearAttempts, forgetOldAttempts, takeBackAttempt, type AttemptWindow } from '../store/entities/rate-attempts.ts';
import { addFailure, clearPairFailures, forgetOldFailures, recentFailureTimes } from '../store/entities/sign-in-failures.ts';
import type { Store } from '../store.ts';

export interface SignInLimits {
  /** `account` counts the account from one sender; `address` the sender at any account. */
  readonly lockout: LockoutPolicy;
  /** Attempts at one account, from anywhere, after which its checks are paced. */
  readonly accountSlowAfter: number;
  /** The spacing of paced checks grows by this much per further attempt, up to maxSpacingMs. */
  readonly spacingStepMs: number;
  readonly maxSpacingMs: number;
  /** Attempts that may wait for a paced check: known browsers, senders with no failures there, and the rest. */
  readonly waiting: readonly [number, number, number];
  /** Password checks at once, and waiting behind them: known browsers, and the rest. */
  readonly checks: { readonly concurrency: number; readonly waiting: readonly [number, number] };
}

export const defaultSignInLimits: SignInLimits = {
  lockout: defaultLockoutPolicy,
  accountSlowAfter: 20,
  spacingStepMs: 250,
  maxSpacingMs: 5000,
  waiting: [20, 20, 5],
  checks: { concurrency: 2, waiting: [16, 32] },
};

export type SignInOutcome =
  | { readonly kind: 'checked'; readonly ok: true }
  /** `failureId`: the failure kept for this attempt. */
  | { readonly kind: 'checked'; readonly ok: false; readonly failureId: number }
  | { readonly kind: 'refused'; readonly status: 429 | 503; readonly message: string; readonly retryAfterSeconds: number };

export interface SignInGate {
  /**
   * Counts the attempt, then runs `check` (the password check) only within the allowance.
   * `knownBrowser`: the request holds the account's known-browser cookie.
   */
  attempt(name: string, address: string, now: number, check: () => Promise<boolean>, knownBrowser?: boolean): Promise<SignInOutcome>;
}

const bucketMs = 60_000;

interface CountedAttempt {
  readonly account: string;
  readonly sender: string;
  readonly keys: { readonly pair: string; readonly address: string; readonly account: string };
  readonly window: AttemptWindow;
  readonly now: number;
  readonly check: () => Promise<boolean>;
  readonly knownBrowser: boolean;
}

/** Attempts of this instance between their count and their answer, per counter key. */
class InFlight {
  private readonly counts = new Map<string, number>();
  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  hold(keys: readonly string[]): () => void {
    for (const key of keys) this.counts.set(key, this.of(key) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = this.of(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    };
  }
}

export function signInGate(store: Store, limits: SignInLimits = defaultSignInLimits): SignInGate {
  const checks = new BoundedQueue(limits.checks.concurrency, limits.checks.waiting);
  const pacer = new Pacer(limits.waiting);
  const inFlight = new InFlight();
  // Waits and locks this instance has found from a sender's failures, until they end: no
  // failure can be added while they last, so they stand without asking the store again.
  const heldUntil = new Map<string, { until: number; kind: 'wait' | 'refuse' }>();
  const { lockout } = limits;

  return {
    async attempt(name, address, now, check, knownBrowser = false) {
      const account = accountKey(name);
      const sender = knownBrowser ? `known-browser:${account}` : senderOf(address);
      const window: AttemptWindow = attemptWindow(now, lockout.windowMs, bucketMs);
      const keys = { pair: `signin:${sender}:${account}`, address: `signin:${sender}`, account: `signin-account:${account}` };
      // A burst is refused in memory as far as this instance can tell on its own: attempts of
      // the sender still being answered here count already, so those past the allowance cost
      // no statement, and attempts that would only find the account's lines of paced checks
      // full are told so. On SQLite every write is a commit to disk: a burst's writes would
      // hold up the pages and the devices' records behind them.
      if (inFlight.of(keys.pair) >= lockout.account.refuseAfter || inFlight.of(keys.address) >= lockout.address.refuseAfter) {
        return lockedOut({ kind: 'refuse', seconds: Math.ceil(lockout.windowMs / 1000) });
      }
      const held = heldUntil.get(keys.pair);
      if (held && held.until > now) return lockedOut({ kind: held.kind, seconds: Math.ceil((held.until - now) / 1000) });
      if (pacer.full(account, knownBrowser ? [0] : [1, 2])) return accountBusy;
      const release = inFlight.hold([keys.pair, keys.address]);
      try {
        return await counted({ account, sender, keys, window, now, check, knownBrowser });
      } finally {
        release();
      }
    },
  };

  /** An attempt let through to the store: counted there, then checked within the allowance. */
  async function counted(attempt: CountedAttempt): Promise<SignInOutcome> {
    const { account, sender, keys, window, now, check, knownBrowser } = attempt;
    // The failures' times say whether the sender waits or is locked out, and which line of
    // paced checks it would join: refusals known from them cost no write.
    const times = await recentFailureTimes(store, account, sender, now - lockout.windowMs);
    const decision = lockoutDecision({ account: times.pair, address: times.address }, now, lockout);
    if (decision.kind !== 'allow') {
      if (heldUntil.size >= 10_000) for (const [key, h] of heldUntil) if (h.until <= now) heldUntil.delete(key);
      if (heldUntil.size < 10_000) heldUntil.set(keys.pair, { until: now + decision.seconds * 1000, kind: decision.kind });
      return lockedOut(decision);
    }
    const lane = knownBrowser ? 0 : times.pair.length === 0 ? 1 : 2;
    if (pacer.full(account, [lane])) return accountBusy;

    const [pair = 0, fromAddress = 0, atAccount = 0] = await addAttempts(store, [keys.pair, keys.address, keys.account], window);
    // A sender's first attempt at an account in the window keeps the tables to what a window
    // still reaches, whether or not anyone ever signs in.
    if (pair === 1) await Promise.all([forgetOldAttempts(store, now), forgetOldFailures(store, now - lockout.windowMs)]);
    const giveBack = () => Promise.all([keys.pair, keys.address, keys.account].map((key) => takeBackAttempt(store, key, window)));

    // The counts, which include the attempts still being checked, say whether this one may be
    // checked at all.
    if (pair > lockout.account.refuseAfter || fromAddress > lockout.address.refuseAfter) {
      await giveBack();
      return lockedOut({ kind: 'refuse', seconds: Math.ceil(lockout.windowMs / 1000) });
    }

    if (atAccount > limits.accountSlowAfter) {
      const spacing = Math.min(limits.maxSpacingMs, (atAccount - limits.accountSlowAfter) * limits.spacingStepMs);
      if (!(await pacer.wait(account, lane, spacing))) {
        await giveBack();
        return accountBusy;
      }
    }

    const checked = await checks.run(check, knownBrowser ? 0 : 1);
    if (!checked) {
      await giveBack();
      return { kind: 'refused', status: 503, message: 'The service is busy. Try again in a moment.', retryAfterSeconds: 5 };
    }
    if (checked.value) {
      await Promise.all([clearAttempts(store, keys.pair), clearPairFailures(store, account, sender), takeBackAttempt(store, keys.address, window), takeBackAttempt(store, keys.account, window)]);
      return { kind: 'checked', ok: true };
    }
    return { kind: 'checked', ok: false, failureId: await addFailure(store, account, sender, now) };
  }
}

const lockedOut = (decision: Exclude<LockoutDecision, { kind: 'allow' }>): SignInOutcome => ({
  kind: 'refused',
  status: 429,
  message: lockoutMessage(decision),
  retryAfterSeconds: decision.seconds,
});

const accountBusy: SignInOutcome = { kind: 'refused', status: 429, message: 'Too many sign-ins to this account just now. Try again in a minute.', retryAfterSeconds: 60 };

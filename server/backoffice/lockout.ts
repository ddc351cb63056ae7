// When sign-in stops listening to one sender: failures at one account from that sender (someone
// guessing one manager's password) and from that sender at any account (one machine trying
// many). Never per account alone, which would let anyone lock the owner out. A pure policy
// over the times of recent failures; sign-in-limits.ts asks it before a password is checked,
// so a refused attempt costs no scrypt work.

export interface LockoutPolicy {
  /** Failures older than this are forgotten. */
  readonly windowMs: number;
  /** Failures allowed before waits begin, then failures after which sign-in is refused: at one account from one sender. */
  readonly account: { readonly waitAfter: number; readonly refuseAfter: number };
  readonly address: { readonly waitAfter: number; readonly refuseAfter: number };
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
}

export const defaultLockoutPolicy: LockoutPolicy = {
  windowMs: 15 * 60_000,
  account: { waitAfter: 5, refuseAfter: 10 },
  address: { waitAfter: 20, refuseAfter: 50 },
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
};

export type LockoutDecision =
  | { readonly kind: 'allow' }
  | { readonly kind: 'wait'; readonly seconds: number }
  /** Refused until enough failures leave the window: `seconds` from now. */
  | { readonly kind: 'refuse'; readonly seconds: number };

export interface RecentFailures {
  /** Times (ms since the epoch) of failed sign-ins of the account named, from this sender. */
  readonly account: readonly number[];
  /** Times of failed sign-ins from the request's address, whatever account. */
  readonly address: readonly number[];
}

function decide(times: readonly number[], limits: LockoutPolicy['account'], policy: LockoutPolicy, now: number): LockoutDecision {
  const recent = times.filter((t) => t > now - policy.windowMs && t <= now).sort((a, b) => a - b);
  const n = recent.length;
  if (n >= limits.refuseAfter) {
    // The window slides: sign-in opens again when the failure that tipped it over leaves.
    const release = (recent[n - limits.refuseAfter] ?? now) + policy.windowMs;
    return { kind: 'refuse', seconds: Math.max(1, Math.ceil((release - now) / 1000)) };
  }
  if (n >= limits.waitAfter) {
    const wait = Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** (n - limits.waitAfter));
    const left = (recent[n - 1] ?? now) + wait - now;
    if (left > 0) return { kind: 'wait', seconds: Math.ceil(left / 1000) };
  }
  return { kind: 'allow' };
}

const rank = { allow: 0, wait: 1, refuse: 2 } as const;

/** Whether a sign-in may be tried now; the stricter of the account's and the address's answers. */
export function lockoutDecision(failures: RecentFailures, now: number, policy: LockoutPolicy = defaultLockoutPolicy): LockoutDecision {
  const byAccount = decide(failures.account, policy.account, policy, now);
  const byAddress = decide(failures.address, policy.address, policy, now);
  if (rank[byAccount.kind] !== rank[byAddress.kind]) return rank[byAccount.kind] > rank[byAddress.kind] ? byAccount : byAddress;
  if (byAccount.kind === 'allow' || byAddress.kind === 'allow') return byAccount;
  return byAccount.seconds >= byAddress.seconds ? byAccount : byAddress;
}

/** The text the sign-in form shows for a decision that is not "allow". */
export function lockoutMessage(decision: Exclude<LockoutDecision, { kind: 'allow' }>): string {
  const span = decision.seconds >= 120 ? `${Math.ceil(decision.seconds / 60)} minutes` : `${decision.seconds} seconds`;
  return decision.kind === 'wait'
    ? `Too many failed sign-ins. Try again in ${span}.`
    : `Sign-in is locked after too many failed attempts. Try again in ${span}.`;
}

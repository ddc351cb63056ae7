// Guessing passcodes through the devices' actions. Every registration and record action names a
// passcode (PA Number, site passcode, payroll number); a run of wrong ones from one address, or
// against one passcode from anywhere, is first answered slowly and then refused. The counts live
// behind AttemptCounter, which the store implements, so they hold across instances.

import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';

/** Counts of events per key in buckets; the store's table is (key, window_start) -> n. */
export interface AttemptCounter {
  /** Adds one to the bucket of `key` that starts at `windowStart`. */
  increment(key: string, windowStart: number): Promise<void>;
  /** The sum of the buckets of `key` that start at or after `since`. */
  count(key: string, since: number): Promise<number>;
}

export interface DeviceRatePolicy {
  readonly windowMs: number;
  /** Buckets are this long; the window slides by one bucket at a time. */
  readonly bucketMs: number;
  readonly address: { readonly slowAfter: number; readonly refuseAfter: number };
  readonly passcode: { readonly slowAfter: number; readonly refuseAfter: number };
  /** The delay of the first slowed reply, growing by this much per further wrong passcode. */
  readonly stepDelayMs: number;
  /** Kept well under the devices' request time-out, so a slowed reply is still a reply. */
  readonly maxDelayMs: number;
}

// 30 wrong passcodes per 10 minutes from one address: trying all 10^6 site passcodes would take
// about a year instead of minutes.
export const defaultDeviceRatePolicy: DeviceRatePolicy = {
  windowMs: 10 * 60_000,
  bucketMs: 60_000,
  address: { slowAfter: 10, refuseAfter: 30 },
  passcode: { slowAfter: 5, refuseAfter: 20 },
  stepDelayMs: 500,
  maxDelayMs: 5000,
};

/**
 * No slowing down and no refusal: for load and fuzz runs that send wrong passcodes on purpose
 * (DEVICE_RATE_LIMIT=off); never the default.
 */
export const unlimitedDeviceRatePolicy: DeviceRatePolicy = {
  ...defaultDeviceRatePolicy,
  address: { slowAfter: Number.MAX_SAFE_INTEGER, refuseAfter: Number.MAX_SAFE_INTEGER },
  passcode: { slowAfter: Number.MAX_SAFE_INTEGER, refuseAfter: Number.MAX_SAFE_INTEGER },
};

export type RateDecision =
  | { readonly kind: 'allow' }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'refuse'; readonly retryAfterSeconds: number };

export interface WrongPasscodeCounts {
  /** Wrong passcodes from the request's address within the window. */
  readonly address: number;
  /** Wrong attempts at the passcode this request names, from any address, within the window. */
  readonly passcode: number;
}

/** Allow, slow down or refuse, from the counts of wrong passcodes in the window. */
export function deviceRateDecision(counts: WrongPasscodeCounts, policy: DeviceRatePolicy = defaultDeviceRatePolicy): RateDecision {
  if (counts.address >= policy.address.refuseAfter || counts.passcode >= policy.passcode.refuseAfter) {
    return { kind: 'refuse', retryAfterSeconds: Math.ceil(policy.windowMs / 1000) };
  }
  const over = Math.max(counts.address - policy.address.slowAfter, counts.passcode - policy.passcode.slowAfter);
  if (over < 0) return { kind: 'allow' };
  return { kind: 'slow', delayMs: Math.min(policy.maxDelayMs, (over + 1) * policy.stepDelayMs) };
}

/** The start of the bucket that holds `now`. */
export function bucketStart(now: number, policy: DeviceRatePolicy = defaultDeviceRatePolicy): number {
  return Math.floor(now / policy.bucketMs) * policy.bucketMs;
}

/**
 * The part of an address that counts as one sender: a whole IPv4 address, the /64 network of an
 * IPv6 address (one subscriber usually holds all of it). IPv4-mapped IPv6 counts as IPv4.
 */
export function senderOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface RateKeys {
  readonly address: string;
  readonly passcode: string;
}

/**
 * Counter keys for one request. The passcode is keyed by an HMAC under a server secret, so the
 * counter table holds no passcode, right or wrong, in a form that can be read back.
 */
export function rateKeys(secret: string, address: string, passcodeKind: string, passcode: string): RateKeys {
  const mac = createHmac('sha256', secret).update(`${passcodeKind}\u0000${passcode}`, 'utf8').digest('base64url');
  return { address: `addr:${senderOf(address)}`, passcode: `code:${passcodeKind}:${mac.slice(0, 22)}` };
}

/** Asked before the action runs: even the right passcode is refused while a refusal lasts, or the refusal would tell. */
export async function checkDeviceRate(counter: AttemptCounter, keys: RateKeys, now: number, policy: DeviceRatePolicy = defaultDeviceRatePolicy): Promise<RateDecision> {
  const since = bucketStart(now - policy.windowMs, policy) + policy.bucketMs;
  const [address, passcode] = await Promise.all([counter.count(keys.address, since), counter.count(keys.passcode, since)]);
  return deviceRateDecision({ address, passcode }, policy);
}

/** Called when an action found its passcode wrong. */
export async function recordWrongPasscode(counter: AttemptCounter, keys: RateKeys, now: number, policy: DeviceRatePolicy = defaultDeviceRatePolicy): Promise<void> {
  const start = bucketStart(now, policy);
  await counter.increment(keys.address, start);
  await counter.increment(keys.passcode, start);
}

/** The ResponseText of a refused request. */
export function refusalText(decision: Extract<RateDecision, { kind: 'refuse' }>): string {
  return `Too many wrong passcodes. Try again in ${Math.ceil(decision.retryAfterSeconds / 60)} minutes.`;
}

/** For tests and a single process only: the store's counter is the one that holds across instances. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly buckets = new Map<string, Map<number, number>>();

  increment(key: string, windowStart: number): Promise<void> {
    const buckets = this.buckets.get(key) ?? new Map<number, number>();
    buckets.set(windowStart, (buckets.get(windowStart) ?? 0) + 1);
    this.buckets.set(key, buckets);
    return Promise.resolve();
  }

  count(key: string, since: number): Promise<number> {
    let n = 0;
    for (const [start, count] of this.buckets.get(key) ?? []) if (start >= since) n += count;
    return Promise.resolve(n);
  }
}

/** The passcode an action's request names, the one a guesser would vary; null for other actions. */
export function rateSubject(action: string, param: (name: string) => string | undefined): { kind: 'pa' | 'site'; value: string } | null {
  const pick = (kind: 'pa' | 'site', name: string) => ({ kind, value: (param(name) ?? '').trim() });
  switch (action) {
    case 'getPassSite':
      return pick('pa', 'pass_code');
    // A payroll number is guessed within one company: the company's PA Number is what the
    // guesses have in common, whichever address they come from.
    case 'getSingleEmployeeDetailByEmpPayrollNo':
      return pick('pa', 'payroll_passcode');
    case 'getSitePasscode':
    case 'getEmpForSite':
      return pick('site', 'site_pass_code');
    case 'gettouchpointForSite':
    case 'empio_revised':
    case 'empio_visitmode':
    case 'touchpoint_record':
    case 'incidence_record':
      return pick('site', 'site_passcode');
    default:
      return null;
  }
}

/** Whether a reply told the sender its passcode was wrong: "NOT", or an unknown site or employee on a record. */
export function isWrongPasscodeReply(responseText: string): boolean {
  return responseText === 'NOT' || responseText === 'Unknown site.' || responseText === 'Unknown employee.';
}

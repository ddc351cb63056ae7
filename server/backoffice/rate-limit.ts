// Guessing passcodes through the devices' actions. Every registration and record action names a
// passcode (PA Number, site passcode, payroll number); a run of wrong ones from one address is
// first answered slowly and then refused. Only the sender's own address is counted: a count
// per passcode would let anyone who knows a real one (every staff member knows the PA Number,
// every personal device holds its sites' passcodes) get the real devices refused from elsewhere.

import { isIPv6 } from 'node:net';

export interface DeviceRatePolicy {
  readonly windowMs: number;
  /** Buckets are this long; the window slides by one bucket at a time. */
  readonly bucketMs: number;
  readonly address: { readonly slowAfter: number; readonly refuseAfter: number };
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
};

export type RateDecision =
  | { readonly kind: 'allow' }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'refuse'; readonly retryAfterSeconds: number };

/**
 * Allow, slow down or refuse, from the number of wrong passcodes from the sender's address in
 * the window, the one being answered included when it was wrong.
 */
export function deviceRateDecision(wrong: number, policy: DeviceRatePolicy = defaultDeviceRatePolicy): RateDecision {
  if (wrong > policy.address.refuseAfter) return { kind: 'refuse', retryAfterSeconds: Math.ceil(policy.windowMs / 1000) };
  const over = wrong - policy.address.slowAfter;
  if (over <= 0) return { kind: 'allow' };
  return { kind: 'slow', delayMs: Math.min(policy.maxDelayMs, over * policy.stepDelayMs) };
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
  // An IPv4 address (or none) is its own sender; only the rest need the dearer tests below.
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The counter key of a sender. */
export const addressKey = (address: string): string => `addr:${senderOf(address)}`;

/** The ResponseText of a refused request. */
export function refusalText(decision: Extract<RateDecision, { kind: 'refuse' }>): string {
  return `Too many wrong passcodes. Try again in ${Math.ceil(decision.retryAfterSeconds / 60)} minutes.`;
}

const pick = (param: (name: string) => string | undefined, kind: 'pa' | 'site', name: string) => ({ kind, value: (param(name) ?? '').trim() });

/** The passcode an action's request names, the one a guesser would vary; null for other actions. */
export function rateSubject(action: string, param: (name: string) => string | undefined): { kind: 'pa' | 'site'; value: string } | null {
  switch (action) {
    case 'getPassSite':
      return pick(param, 'pa', 'pass_code');
    // A payroll number is guessed within one company: the company's PA Number is what the
    // guesses have in common, whichever address they come from.
    case 'getSingleEmployeeDetailByEmpPayrollNo':
      return pick(param, 'pa', 'payroll_passcode');
    case 'getSitePasscode':
    case 'getEmpForSite':
      return pick(param, 'site', 'site_pass_code');
    case 'gettouchpointForSite':
    case 'empio_revised':
    case 'empio_visitmode':
    case 'touchpoint_record':
    case 'incidence_record':
      return pick(param, 'site', 'site_passcode');
    default:
      return null;
  }
}

const noParam = (): undefined => undefined;

/** Whether an action's requests name a passcode a guesser would vary. */
export function isGuardedAction(action: string): boolean {
  return rateSubject(action, noParam) !== null;
}

/**
 * Whether a reply told the sender a passcode was wrong: "NOT", an unknown site on a record, or
 * a site of another company than the employee's. "Unknown employee." is not: the record names
 * an employee id, no secret, and the reply says nothing of its passcode.
 */
export function isWrongPasscodeReply(responseText: string): boolean {
  return responseText === 'NOT' || responseText === 'Unknown site.' || responseText === 'Employee and site belong to different companies.';
}

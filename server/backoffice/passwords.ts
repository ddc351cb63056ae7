// Passwords of back-office accounts: scrypt with a salt of its own per password. The stored text
// names its parameters ("scrypt$N$r$p$salt$hash"), so raising the cost later leaves older hashes
// readable. Nothing here logs, and a failed check says only "no".

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** About 50 ms and 16 MiB per hash on this class of machine. */
export const defaultCost: ScryptCost = { N: 16384, r: 8, p: 1 };

const keyLength = 32;
const saltLength = 16;
// Refuse stored texts that would make one check eat the machine (a tampered row, a typo).
const maxN = 1 << 20;
const maxPassword = 1024;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The text to store for a new password. */
export async function hashPassword(password: string, cost: ScryptCost = defaultCost): Promise<string> {
  if (password.length > maxPassword) throw new RangeError('The password is too long.');
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^[1-9][0-9]{0,7}$/.test(part) ? Number(part) : NaN));
  if (N === undefined || r === undefined || p === undefined) return null;
  if (!(N > 1 && N <= maxN && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16) return null;
  return { cost: { N, r, p }, salt, key };
}

/** Whether the password matches the stored text; false for a stored text that cannot be read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed || password.length > maxPassword) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with a lower cost than today's, so sign-in can rehash it. */
export function needsRehash(stored: string, cost: ScryptCost = defaultCost): boolean {
  const parsed = parseStored(stored);
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}

let decoy: Promise<string> | null = null;

/**
 * For sign-in: checks against the account's hash, or against a decoy when there is no such
 * account, so the answer takes as long either way and does not tell which names exist.
 */
export async function checkSignInPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored !== null) return verifyPassword(password, stored);
  decoy ??= hashPassword(randomBytes(12).toString('base64url'));
  await verifyPassword(password, await decoy);
  return false;
}

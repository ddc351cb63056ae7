// Codes from an authenticator app (TOTP, RFC 6238: six digits, a new one every 30 seconds,
// SHA-1, as every such app reads from the QR code) and the recovery codes that stand in for the
// phone once each.
//
// The app's secret is kept sealed (AES-256-GCM) under a key derived from the back office's
// secret setting, so a copy of the database alone does not give the codes away. Recovery codes
// are random and long, so a keyed hash (HMAC-SHA-256) is enough to keep them; scrypt would cost
// a second to check ten of them at every use.

import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const period = 30;
const digits = 6;
/** The issuer the authenticator app shows beside the account's name. */
export const codeIssuer = 'Punchwell back office';

export interface CodeKeys {
  readonly seal: Buffer;
  readonly recovery: Buffer;
}

/** The keys for sealing secrets and hashing recovery codes, made from the back office's secret. */
export function codeKeys(adminSecret: string): CodeKeys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', adminSecret, 'punchwell-sign-in-codes', info, 32));
  return { seal: derive('seal totp secret'), recovery: derive('recovery code hash') };
}

/** A new secret for an authenticator app, as the base32 text the app is given. */
export const newCodeSecret = () => new Secret({ size: 20 }).base32;

export function sealSecret(keys: CodeKeys, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.seal, iv);
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
}

/** The secret, or null when it was sealed under another key (the secret setting changed) or tampered with. */
export function unsealSecret(keys: CodeKeys, sealed: string): string | null {
  const [version, iv, body, tag] = sealed.split('.');
  if (version !== 'v1' || !iv || !body || !tag) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keys.seal, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const totpOf = (base32: string, label = 'account') => new TOTP({ issuer: codeIssuer, label, algorithm: 'SHA1', digits, period, secret: Secret.fromBase32(base32) });

/** The otpauth: address the QR code carries. */
export const codeAddress = (base32: string, accountName: string) => totpOf(base32, accountName).toString();

/** The current code: for tests, and nothing else. */
export const currentCode = (base32: string, at: number) => totpOf(base32).generate({ timestamp: at });

/**
 * The time step of a typed code, when it is the code of this step or of the one before or after
 * (a phone's clock a little off, a code typed as it changed); null otherwise. The caller keeps
 * the step so the same code cannot be used again.
 */
export function codeStep(base32: string, typed: string, at: number): number | null {
  const token = typed.replace(/\s+/g, '');
  if (!/^[0-9]{6}$/.test(token)) return null;
  const delta = totpOf(base32).validate({ token, timestamp: at, window: 1 });
  return delta === null ? null : Math.floor(at / 1000 / period) + delta;
}

// Recovery codes: 12 characters of an alphabet without look-alikes (60 bits), shown in groups.
const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

export function newRecoveryCodes(count = 10): string[] {
  return Array.from({ length: count }, () => {
    const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('');
    return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
  });
}

/** Whether a typed text has the shape of a recovery code (rather than an app's six digits). */
export const looksLikeRecoveryCode = (typed: string) => normalRecovery(typed).length === 12;

const normalRecovery = (typed: string) => typed.toLowerCase().replace(/[\s-]+/g, '');

export function recoveryHash(keys: CodeKeys, typed: string): string {
  return createHmac('sha256', keys.recovery).update(normalRecovery(typed), 'utf8').digest('base64url');
}

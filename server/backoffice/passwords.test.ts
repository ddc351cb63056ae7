/*
 * Checks that scrypt texts made by hashing verify again, and that unreadable ones end in a plain
 * false. Each case makes its own hash and hands the text to the verifying, rehash or sign-in call,
 * which reads cost and salt back out of it. The one state kept between calls is the module's decoy
 * hash, made at the first sign-in check without a stored text.
 */
import { describe, expect, it } from 'vitest';
import { checkSignInPassword, hashPassword, needsRehash, verifyPassword } from './passwords.ts';

/**
 * scrypt needs about 128 × N × r bytes: 1 MiB here against 16 MiB at the default cost, so the many
 * hashes stay quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };

describe('passwords', () => {
  it('verifies the right password only, with a salt of its own per hash', async () => {
    const one = await hashPassword('correct horse', cheap);
    const two = await hashPassword('correct horse', cheap);
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(one).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two);
    expect(one).not.toContain('correct');
    expect(await verifyPassword('correct horse', one)).toBe(true);
    expect(await verifyPassword('correct horse', two)).toBe(true);
    // Nothing is trimmed or case-folded before hashing, so one space or capital changes the key.
    for (const wrong of ['correct horse ', 'Correct horse', '', 'correct hors']) {
      expect(await verifyPassword(wrong, one)).toBe(false);
    }
  });

  it('reads its parameters from the stored text, so older costs keep working', async () => {
    const old = await hashPassword('pw', cheap);
    expect(await verifyPassword('pw', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    // Only a lower cost asks for a rehash; these numbers equal the default.
    expect(needsRehash(await hashPassword('pw', { N: 16384, r: 8, p: 1 }))).toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('caf\u00e9', cheap);
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  it('answers false, without throwing, for stored texts it cannot read or must not run', async () => {
    const good = await hashPassword('pw', cheap);
    const parts = good.split('$');
    // Each of these fails in parsing, before any scrypt work starts: 1 << 24 has eight digits and
    // passes the digit pattern, but exceeds the 1 << 20 ceiling.
    const cases = [
      '',
      'pw',
      'bcrypt$10$abc',
      parts.slice(0, 5).join('$'),
      ['scrypt', '1000', ...parts.slice(2)].join('$'), // N not a power of two
      ['scrypt', String(1 << 24), ...parts.slice(2)].join('$'), // N far too costly
      [...parts.slice(0, 4), '', parts[5]].join('$'), // no salt
    ];
    for (const stored of cases) expect(await verifyPassword('pw', stored), stored).toBe(false);
    // A key cut short fails the comparison instead of throwing on unequal lengths.
    expect(await verifyPassword('pw', good.slice(0, -4))).toBe(false);
  });

  it('checks a sign-in for an unknown account against a decoy and says no', async () => {
    // Null means no such account: the decoy's result is dropped and the answer is false.
    expect(await checkSignInPassword('anything', null)).toBe(false);
    expect(await checkSignInPassword('pw', await hashPassword('pw', cheap))).toBe(true);
  });
});

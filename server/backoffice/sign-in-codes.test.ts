// Authenticator-app codes as RFC 6238 defines them, the sealed secret, and recovery codes.

import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codeAddress, codeKeys, codeStep, currentCode, looksLikeRecoveryCode, newCodeSecret, newRecoveryCodes, recoveryHash, sealSecret, unsealSecret } from './sign-in-codes.ts';

// RFC 6238's SHA-1 key, "12345678901234567890", in base32.
const rfcSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('sign-in codes', () => {
  // Two of these codes begin with zero, so a code has to stay text; as a number it would lose
  // digits.
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [1_234_567_890_000, '005924'],
    [2_000_000_000_000, '279037'],
  ])('gives the six digits of RFC 6238 at %i ms', (at, code) => {
    expect(currentCode(rfcSecret, at)).toBe(code);
    // The answer is the number of the matching step, not just a yes: 59,000 ms falls in step 1.
    expect(codeStep(rfcSecret, code, at)).toBe(Math.floor(at / 30_000));
  });

  it('takes the code of the step before or after, and no other', () => {
    // This moment is exactly the start of step 41,152,263, so moving by 30,000 ms lands in the
    // neighbouring step.
    const at = 1_234_567_890_000;
    const step = Math.floor(at / 30_000);
    expect(codeStep(rfcSecret, currentCode(rfcSecret, at - 30_000), at)).toBe(step - 1);
    expect(codeStep(rfcSecret, currentCode(rfcSecret, at + 30_000), at)).toBe(step + 1);
    expect(codeStep(rfcSecret, currentCode(rfcSecret, at - 60_000), at)).toBeNull();
    // Spaces are ignored wherever they are typed, but the leading zeros are required: 5924 is
    // refused below.
    expect(codeStep(rfcSecret, ' 005 924 ', at)).toBe(step);
    for (const typed of ['', '5924', '0059245', 'abcdef']) expect(codeStep(rfcSecret, typed, at), typed).toBeNull();
  });

  it('keeps the secret sealed under the setting’s key, and cannot open it under another', () => {
    const secret = newCodeSecret();
    // 32 base32 characters of 5 bits each make 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const keys = codeKeys('a-secret-of-the-back-office');
    const sealed = sealSecret(keys, secret);
    expect(sealed).not.toContain(secret);
    expect(unsealSecret(keys, sealed)).toBe(secret);
    // A wrong key gives null and does not throw, so callers have to handle null.
    expect(unsealSecret(codeKeys('another-secret-of-the-office'), sealed)).toBeNull();
    // Swaps the first character after a dot for another valid one, A becoming B and anything else
    // A. The text therefore always changes but still looks well formed, and the refusal must come
    // from its content.
    const tampered = sealed.replace(/\.([\w-])/, (_, ch: string) => `.${ch === 'A' ? 'B' : 'A'}`);
    expect(unsealSecret(keys, tampered)).toBeNull();
    expect(codeAddress(secret, 'Mia Lopez')).toBe(`otpauth://totp/Punchwell%20back%20office:Mia%20Lopez?issuer=Punchwell%20back%20office&secret=${secret}&algorithm=SHA1&digits=6&period=30`);
  });

  it('makes recovery codes that are long, unlike one another, and kept only as keyed hashes', () => {
    const codes = newRecoveryCodes();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    // The alphabet leaves out i, l, o, 0 and 1, which are easily misread when copied by hand.
    for (const code of codes) expect(code).toMatch(/^[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}$/);
    const keys = codeKeys('a-secret-of-the-back-office');
    const code = codes[0]!;
    // Capitals, outer spaces and spaces in place of dashes must not matter, as people retype these
    // codes.
    expect(recoveryHash(keys, code)).toBe(recoveryHash(keys, ` ${code.toUpperCase().replace(/-/g, ' ')} `));
    // The hash must not be one made directly with the setting's own text as key.
    expect(recoveryHash(keys, code)).not.toBe(createHmac('sha256', 'a-secret-of-the-back-office').update(code.replace(/-/g, '')).digest('base64url'));
    expect(looksLikeRecoveryCode(code)).toBe(true);
    expect(looksLikeRecoveryCode('123456')).toBe(false);
  });
});

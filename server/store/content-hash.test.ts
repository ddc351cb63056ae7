// Stored rows carry their content's fingerprint and the unique index of resends is built on it:
// a record sent again after an upgrade must meet the row its first copy left, so the digest of a
// content never changes, whatever its characters.

import { describe, expect, it } from 'vitest';
import { contentHash } from './content-hash.ts';

describe('the fingerprint of a record content', () => {
  it.each([
    [['101', '2026-12-3', '09:05', 'IN', '042731', 'empio_revised', ''], 'noZR9fS69hPCRc3jxqdZ48rFUHMxtJXOSI_5vTSusxM'],
    [['201', '2026-12-3', '9:05', 'OUT', '381920', 'TP1201', '@@1@@3', 'Käse & Brötchen 😀'], 'pdw1fHwy5m3HIM1YA4HzLtCkJnlAu6gFHjGd6Rqz3Mk'],
    // A lone surrogate (a text cut in the middle of a character) is written as U+FFFD.
    [['203', '2026-12-3', '17:40', 'IN', '517204', '2', 'x\ud800'], 'sFc49AGfqYMFgv2P7kKNWzugPR8p98qETV88-5pKF4I'],
    [['ab', 'c'], 'Qw-xtKxDMW7Kgfqyehkwq47_j-9qHceQPc5Eu8J5DcU'],
    [['a', 'bc'], 'UxClh4h4GrJdWtfD-FA1gktOt736OU4KwhhicUcrVJI'],
  ])('of %j is the one stored rows carry', (values, digest) => {
    expect(contentHash(values)).toBe(digest);
  });

  it('tells apart contents whose values only move a character from one to the next', () => {
    expect(contentHash(['1:a', ''])).not.toBe(contentHash(['1', 'a']));
    expect(contentHash(['\ud83d', '\ude00'])).not.toBe(contentHash(['\ud83d\ude00', '']));
  });
});

import { describe, expect, it } from 'vitest';
import { contentHash } from './content-hash.ts';

// Stored rows carry their fingerprint and the unique index of resends compares it: a record
// sent again after an upgrade must read exactly as it did when it was first stored.
describe('the fingerprint of a record content', () => {
  it.each([
    [['a', 'b'], '-s3eer8erFswEnOrLigvebqwEA8FiDOnuL35-AdB4Uk'],
    [['', '', ''], 'Y8q46SHkEyQqRL9Oj9yZnTg0wIg67Xr9YZnB_6mMGUg'],
    [['é', '\u{1F600}', 'x'], 'yC4ewPYtguRqL7AXXTGs0CBDb27vJTcr_NJiBl1wijk'],
    [['Delivery & pick-up', '2026-1-3'], 'rFWCU_y_wCJSdAG3ZR235Vt6xgbjziNqxmD7TGz6xOM'],
  ])('of %j stays %s', (values, expected) => {
    expect(contentHash(values)).toBe(expected);
  });

  it('tells apart contents whose joined texts are alike', () => {
    expect(contentHash(['ab', 'c'])).not.toBe(contentHash(['a', 'bc']));
    expect(contentHash(['1:a'])).not.toBe(contentHash(['', 'a']));
  });
});

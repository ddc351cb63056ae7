// The fingerprint of a record's content, which the unique index of resends is built on: the
// content itself can be thousands of characters of text, beyond what a PostgreSQL index entry
// holds. Every value is written with its length in bytes before it, so no two different contents
// read alike. Stored rows carry it: it must never change.

import { createHash } from 'node:crypto';

export function contentHash(values: readonly unknown[]): string {
  const hash = createHash('sha256');
  for (const value of values) {
    const bytes = Buffer.from(String(value), 'utf8');
    hash.update(`${bytes.length}:`);
    hash.update(bytes);
  }
  return hash.digest('base64url');
}

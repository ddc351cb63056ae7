// The fingerprint of a record's content, which the unique index of resends is built on: the
// content itself can be thousands of characters of text, beyond what a PostgreSQL index entry
// holds. Every value is written with its length in bytes before it, so no two different contents
// read alike. Stored rows carry it: it must never change.
//
// The values are hashed as one text in one call: a hash object fed value by value, with a
// buffer per value, cost several times more per record.

import { hash } from 'node:crypto';

export function contentHash(values: readonly unknown[]): string {
  let text = '';
  for (const value of values) {
    const part = String(value);
    text += `${Buffer.byteLength(part, 'utf8')}:${part}`;
  }
  return hash('sha256', text, 'base64url');
}

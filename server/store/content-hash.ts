// The fingerprint of a record's content, which the unique index of resends is built on: the
// content itself can be thousands of characters of text, beyond what a PostgreSQL index entry
// holds. Every value is written with its length in bytes before it, so no two different contents
// read alike. Stored rows carry it: it must never change.

import { hash } from 'node:crypto';

export function contentHash(values: readonly unknown[]): string {
  // One text hashed at once: a hash object fed value by value costs several times the digest
  // itself, at every record. Its UTF-8 bytes are those of each value after its byte length, as
  // each value's own encoding gives them (the digits and colon between values never pair with a
  // lone surrogate at a value's edge).
  let text = '';
  for (const value of values) {
    const part = String(value);
    text += `${Buffer.byteLength(part, 'utf8')}:${part}`;
  }
  return hash('sha256', text, 'base64url');
}

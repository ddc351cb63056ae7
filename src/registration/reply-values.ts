// How values of a configuration reply are stored, the same for registration and refresh.
import type { JsonValue } from '../core/global.ts';
import type { SqlValue } from '../platform/ports.ts';

/** A reply value as a statement parameter: a missing field is stored as NULL. */
export function param(value: JsonValue | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A reply value as a stored key's text; a missing value is stored as the empty text. */
export function keyText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

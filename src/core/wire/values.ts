// The forms a record's values take on the wire, checked alike by the service's record action and
// by its upload gate (before a picture body is read), and relied on by the app, which must never
// build a request the service refuses for ever: a refused record stays first in its table.

/** No value of a request may be longer; the app keeps its free texts well below it. */
export const MAX_VALUE_LENGTH = 4000;

export const TIME = /^([01]?[0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/;
export const DATE = /^[0-9]{4}-(0?[1-9]|1[0-2])-(0?[1-9]|[12][0-9]|3[01])$/;
/** Decimal degrees as JavaScript writes numbers, exponent included ("1e-7"). */
export const DEGREES = /^-?[0-9]+(\.[0-9]+)?(e[-+]?[0-9]+)?$/i;
/** An employee's id: digits, as the back office numbers them. */
export const EMPLOYEE_ID = /^[0-9]{1,15}$/;

/** A value that is none travels as the text "null". */
export const NONE = 'null';

export const modes = ['IN', 'OUT'] as const;
export type Mode = (typeof modes)[number];

function coordinate(text: string, limit: number): boolean {
  return DEGREES.test(text) && Math.abs(Number(text)) <= limit;
}

/** "lat,lng" in decimal degrees, or "null" when the device knew no position. */
export function validLatlng(text: string): boolean {
  if (text === NONE) return true;
  const parts = text.split(',');
  return parts.length === 2 && coordinate(parts[0] ?? '', 90) && coordinate(parts[1] ?? '', 180);
}

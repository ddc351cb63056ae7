// The headers of the device protocol. The app sends the protocol's own with every request; the
// service announces the others in its configuration replies, and the app sends each of them
// only to the address that announced it: a header a peer does not allow fails the browser's
// CORS check and the request never leaves.

export const requestHeaders = { 'Cache-Control': 'no-cache', 'X-Requested-With': 'XMLHttpRequest' } as const;

export const idempotencyKeyHeader = 'Idempotency-Key';
export const deviceIdHeader = 'X-Device-Id';
export const clockMethodHeader = 'X-Clock-Method';

/** An Idempotency-Key is opaque text of 1 to this many characters. */
export const MAX_KEY_LENGTH = 200;

/** The member of a configuration reply that announces each header above, when it is true. */
export const announcement = { idempotencyKey: 'idempotency_key', clockMethod: 'clock_method', deviceId: 'device_id' } as const;

/** What our service's configuration replies carry: every header announced. */
export const announcedMembers: Readonly<Record<(typeof announcement)[keyof typeof announcement], true>> = {
  [announcement.idempotencyKey]: true,
  [announcement.clockMethod]: true,
  [announcement.deviceId]: true,
};

/** How an employee was identified for a clock event: a code typed, a QR code read, or a site near the device. */
export const clockMethods = ['pin', 'qr', 'position'] as const;
export type ClockMethod = (typeof clockMethods)[number];

export const isClockMethod = (value: unknown): value is ClockMethod =>
  typeof value === 'string' && (clockMethods as readonly string[]).includes(value);

/** Every header the app may send to our service, for its CORS answer. */
export const allowedRequestHeaders = [
  ...Object.keys(requestHeaders),
  'Content-Type',
  idempotencyKeyHeader,
  clockMethodHeader,
  deviceIdHeader,
] as const;

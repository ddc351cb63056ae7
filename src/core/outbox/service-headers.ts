// The headers our own service asks for beyond the protocol's: the device's id on every request
// and, on a clock event, how it was clocked. Each goes only to the address whose configuration
// reply announced it. An extra header to a peer that does not allow it fails the browser's CORS
// preflight: the request never leaves, and a device moved to another service could neither
// register there nor send a record. Keeping the address with the announcement means a change of
// address starts without them until the new service says so.
import type { SqlRow } from '../../platform/ports.ts';
import type { StateStore } from '../state-store.ts';
import { announcement, clockMethodHeader, deviceIdHeader, isClockMethod } from '../wire/headers.ts';
import { deviceId } from './device-id.ts';

export { clockMethodHeader, deviceIdHeader, type ClockMethod } from '../wire/headers.ts';

/** The column a pending clock event's method is read into (see pendingInOrder). */
export const clockMethodColumn = 'clock_method';

interface Announced {
  readonly url: string;
  readonly deviceId: boolean;
  readonly clockMethod: boolean;
}

function readAnnounced(store: StateStore): Announced | null {
  const stored = store.get('service_headers');
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { url, deviceId: id, clockMethod } = parsed as Record<string, unknown>;
    return typeof url === 'string' ? { url, deviceId: id === true, clockMethod: clockMethod === true } : null;
  } catch {
    return null;
  }
}

/** Set from every "OK" configuration reply of the service at `url`: what it announces, or nothing. */
export function rememberServiceHeaders(store: StateStore, url: string | null | undefined, envelope: Readonly<Record<string, unknown>>): void {
  const announced: Announced = {
    url: url ?? '',
    deviceId: envelope[announcement.deviceId] === true,
    clockMethod: envelope[announcement.clockMethod] === true,
  };
  if (!announced.url || (!announced.deviceId && !announced.clockMethod)) store.remove('service_headers');
  else store.set('service_headers', JSON.stringify(announced));
}

/** The service address a request goes to: its URL before the action. */
function serviceOf(requestUrl: string): string {
  const at = requestUrl.indexOf('?action=');
  return at < 0 ? requestUrl : requestUrl.slice(0, at);
}

function announcedFor(store: StateStore, requestUrl: string): Announced | null {
  const announced = readAnnounced(store);
  return announced && announced.url === serviceOf(requestUrl) ? announced : null;
}

/** The device id header for a request to `requestUrl`, when that service announced it; else none. */
export function deviceHeaders(store: StateStore, requestUrl: string): Record<string, string> {
  return announcedFor(store, requestUrl)?.deviceId ? { [deviceIdHeader]: deviceId(store) } : {};
}

/**
 * The clock method header of a pending clock event, read with the row from its side record.
 * Rows recorded before methods were kept have none and go without it.
 */
export function clockMethodHeaders(store: StateStore, requestUrl: string, row: SqlRow): Record<string, string> {
  const method = row[clockMethodColumn];
  if (!isClockMethod(method)) return {};
  return announcedFor(store, requestUrl)?.clockMethod ? { [clockMethodHeader]: method } : {};
}

// The Idempotency-Key of a record request: the same for a row however often it is sent (a
// reply lost on the way back, a resend after a crash), and different for two rows, even two
// rows of the same content in the same minute. Only a service that announces it gets one: an
// extra header to a peer that does not allow it fails the browser's CORS preflight, and the
// record would never leave.
import type { SqlRow } from '../../platform/ports.ts';
import type { StateStore } from '../state-store.ts';
import type { PendingTable } from '../upload-locks.ts';
import { clockEvents } from '../pending/clock-events.ts';
import { incidentEntries } from '../pending/incident-entries.ts';
import { touchpointEntries } from '../pending/touchpoint-entries.ts';
import { announcement, idempotencyKeyHeader as idempotencyHeader } from '../wire/headers.ts';
import { deviceId, randomHex } from './device-id.ts';
import { clockMethodColumn, rememberServiceHeaders } from './service-headers.ts';

export { idempotencyHeader };

/** FNV-1a over the text, twice with different offsets: 16 hex digits, the same on every engine. */
export function contentHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x01000193) ^ (b >>> 13);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * Set from every "OK" configuration reply of the service at `url`: kept when the service says
 * true, cleared otherwise; the same for its other headers (service-headers.ts).
 */
export function rememberIdempotency(store: StateStore, envelope: Readonly<Record<string, unknown>>, url: string | null | undefined): void {
  if (envelope[announcement.idempotencyKey] === true) store.set('idempotency_key', 'true');
  else store.remove('idempotency_key');
  rememberServiceHeaders(store, url, envelope);
}

const rowKeyColumn: Record<PendingTable, string> = {
  emp_io_revised: clockEvents.keyColumn,
  touchpoint_entries: touchpointEntries.keyColumn,
  incidence_entries: incidentEntries.keyColumn,
};

type Serials = Record<string, string>;

function readSerials(store: StateStore): Serials {
  try {
    const parsed: unknown = JSON.parse(store.get('idempotency_serials') ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Serials) : {};
  } catch {
    return {};
  }
}

/**
 * The keys of rows sent while the service honours them. A row's key holds a serial drawn when
 * it is first sent and kept until the row is deleted, because SQLite hands a deleted row's key
 * to the next row: two identical reports in one minute would otherwise share a key, and the
 * service would keep only the first.
 */
export class IdempotencyKeys {
  constructor(private readonly store: StateStore) {}

  /** Only a service that announced it gets the header; all others get today's requests. */
  get enabled(): boolean {
    return this.store.get('idempotency_key') === 'true';
  }

  /**
   * The header for one row, or none when the service does not honour it. `drawn` says the key is
   * new: the caller must let it reach durable storage before the request leaves, since a key
   * forgotten by a crash after the service stored the row would send the row again under a
   * new key, and the service would store it twice.
   */
  keyFor(table: PendingTable, row: SqlRow): { readonly headers: Record<string, string>; readonly drawn: boolean } {
    if (!this.enabled) return { headers: {}, drawn: false };
    let drawn = !/^[0-9a-f]{32}$/.test(this.store.get('device_id') ?? '');
    const rowKey = String(row[rowKeyColumn[table]] ?? '');
    // The clock method read beside a row is not part of it: a row sent before methods were kept
    // keeps its key.
    const content = contentHash(JSON.stringify(Object.entries(row).flatMap(([name, value]) => (name === clockMethodColumn ? [] : [value]))));
    const slot = `${table}:${rowKey}`;
    const serials = readSerials(this.store);
    let serial = serials[slot];
    // A serial kept for another content belongs to a deleted row whose key was handed on.
    if (serial === undefined || !serial.endsWith(`.${content}`)) {
      serial = `${randomHex(4)}.${content}`;
      serials[slot] = serial;
      drawn = true;
      // A full storage costs at most a second booking of a resend, never a lost record.
      this.write(serials);
    }
    return { headers: { [idempotencyHeader]: `${deviceId(this.store)}.${table}.${rowKey.slice(0, 20)}.${serial}` }, drawn };
  }

  /** The row is gone: its key's serial goes with it. */
  forget(table: PendingTable, row: SqlRow): void {
    // Most rows were never sent under a key: nothing to read back for them.
    if (this.store.get('idempotency_serials') === null) return;
    const serials = readSerials(this.store);
    const slot = `${table}:${String(row[rowKeyColumn[table]] ?? '')}`;
    if (!(slot in serials)) return;
    delete serials[slot];
    this.write(serials);
  }

  private write(serials: Serials): void {
    try {
      this.store.set('idempotency_serials', JSON.stringify(serials));
    } catch {
      // As above: the next send of the row draws a new serial.
    }
  }
}

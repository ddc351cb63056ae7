// What the outbox needs to know of each table of pending records, and nothing more: how to read
// its rows oldest first, the column that names a row, how a row becomes its request, and
// whether it may be sent at all. Each table's own module (clock events, touchpoint entries,
// incident entries) also owns the statements that write its rows.
import type { SqlRow, SqlValue } from '../../platform/ports.ts';
import type { ServiceRequest } from '../protocol.ts';
import type { PendingTable } from '../upload-locks.ts';
import type { StateStore } from '../state-store.ts';

export type { PendingTable } from '../upload-locks.ts';

/** What a request takes besides the row: the address, the position now and today's date. */
export interface RecordSource {
  readonly url: string | null | undefined;
  /** The position when the request is built, not at recording; null when none is known. */
  readonly latlng: string | null;
  readonly today: () => string;
}

/** How one row leaves the device besides its URL. */
export interface Delivery {
  readonly headers: Readonly<Record<string, string>>;
  /** A picture to upload with the row; '' for none. */
  readonly picturePath: string;
}

export interface PendingRecords {
  readonly table: PendingTable;
  /** Every pending row, oldest first. */
  readonly pendingSql: string;
  /**
   * The same rows read without a description kept beside them, for a database that lacks it:
   * whether `error` says so. A description must never hold a record back.
   */
  readonly fallback?: { readonly sql: string; readonly applies: (error: unknown) => boolean };
  /** The column whose value names a row. */
  readonly keyColumn: string;
  /** Clock events wait 200 ms before their plain request, the entries 100 ms. */
  readonly clockEvent: boolean;
  /** The request the manual sync and the background sending send for a row. */
  readonly request: (source: RecordSource, row: SqlRow) => ServiceRequest;
  /** False for a row the service can never book: it stays, and the table's drain stops at it. */
  readonly maySend: (row: SqlRow) => boolean;
  /** The headers and picture of this table's rows beyond the outbox's own (the idempotency key). */
  readonly delivery: (store: StateStore, requestUrl: string, row: SqlRow) => Delivery;
}

export const isNone = (value: SqlValue | undefined): value is null | undefined => value === null || value === undefined;
export const text = (value: SqlValue | undefined): string => (isNone(value) ? '' : String(value));
/** A value that is none goes as "null", as the protocol sends every none. */
export const asStored = (value: SqlValue | undefined): SqlValue => (isNone(value) ? null : value);

/** A row stored without a date goes with today's. */
export function dateOf(source: RecordSource, row: SqlRow): string {
  return text(row['date']) === '' ? source.today() : text(row['date']);
}

export const plainDelivery: Delivery = { headers: {}, picturePath: '' };

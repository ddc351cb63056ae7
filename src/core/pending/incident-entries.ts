// Pending incident entries: a report is an IN entry, written at the press of INCIDENT, and an
// OUT entry with the kind of incident and a text; each leaves the table only when accepted.
import type { SqlRow, SqlValue } from '../../platform/ports.ts';
import type { Transaction } from '../database.ts';
import { buildRequest, type ServiceRequest } from '../protocol.ts';
import { asStored, dateOf, isNone, plainDelivery, type PendingRecords, type RecordSource } from './pending-records.ts';

const insertEntry =
  'INSERT INTO incidence_entries (emp_id, clockTime, date, isUploaded, site_passcode, reason, mode, custom_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

function incidenceValues(source: RecordSource, row: SqlRow) {
  return {
    emp_id: asStored(row['emp_id']),
    time: asStored(row['clockTime']),
    latlng: source.latlng,
    date: dateOf(source, row),
    mode: asStored(row['mode']),
    site_passcode: asStored(row['site_passcode']),
  };
}

/** Zero by value, as the service has always been sent it: "0", "0.0" and the empty text alike. */
function isZero(value: SqlValue | undefined): boolean {
  return !isNone(value) && Number(value) === 0;
}

/**
 * The request the incident cycle sends: a reason of value zero goes as "0", and a missing or
 * empty text as "null", which is how the back office tells an IN entry.
 */
export function incidenceRecordRequest(source: RecordSource, row: SqlRow): ServiceRequest {
  const reason = row['reason'];
  const custom = row['custom_reason'];
  return buildRequest(source.url, 'incidence_record', {
    ...incidenceValues(source, row),
    reason: isZero(reason) ? '0' : asStored(reason),
    custom_reason: isNone(custom) || custom === '' ? 'null' : custom,
  });
}

/**
 * The request the manual sync (and the background sending) sends: reason and text exactly as
 * stored (an empty text goes empty); a value that is none goes as "null".
 */
export function incidenceSyncRequest(source: RecordSource, row: SqlRow): ServiceRequest {
  return buildRequest(source.url, 'incidence_record', {
    ...incidenceValues(source, row),
    reason: asStored(row['reason']),
    custom_reason: asStored(row['custom_reason']),
  });
}

export const incidentEntries: PendingRecords = {
  table: 'incidence_entries',
  pendingSql: 'SELECT * FROM incidence_entries WHERE isUploaded = 0 ORDER BY id',
  keyColumn: 'id',
  clockEvent: false,
  request: incidenceSyncRequest,
  maySend: () => true,
  delivery: () => plainDelivery,
};

export interface NewIncidentEntry {
  readonly empId: SqlValue | undefined;
  readonly time: string;
  readonly date: string;
  readonly sitePasscode: string | null;
  readonly reason: SqlValue;
  readonly mode: string | null;
  readonly customReason: string | null;
}

export function insertIncidentEntry(tx: Transaction, entry: NewIncidentEntry): void {
  tx.exec(insertEntry, [entry.empId ?? null, entry.time, entry.date, 0, entry.sitePasscode, entry.reason, entry.mode, entry.customReason]);
}

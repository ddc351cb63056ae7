// Pending touchpoint entries: the IN entry of a visit is written at the scan, the OUT entry when
// its attendance reasons are submitted; each leaves the table only when the service accepted it.
import type { SqlRow, SqlValue } from '../../platform/ports.ts';
import type { Transaction } from '../database.ts';
import { buildRequest, type ServiceRequest } from '../protocol.ts';
import { dateOf, plainDelivery, type PendingRecords, type RecordSource } from './pending-records.ts';

const insertEntry =
  'INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The first touchpoint of a number: a number scanned is looked up by it. */
export const touchpointByTpn = 'SELECT tp_code FROM touchpoint WHERE tpn = ? ORDER BY id LIMIT 1';

/**
 * The first touchpoint of a number, with the device's own employee (the row of the stored
 * payroll number), in one statement: an entry needs both. No row: no such touchpoint;
 * `has_employee` 0: the employee's row is gone. Parameters: the number, the payroll number.
 */
export const scannedTouchpoint =
  'SELECT t.tp_code, e.emp_id, e.employee_id IS NOT NULL AS has_employee FROM touchpoint AS t ' +
  'LEFT JOIN employee AS e ON e.employee_id = (SELECT employee_id FROM employee WHERE payroll_no = ?2 ORDER BY employee_id LIMIT 1) ' +
  'WHERE t.tpn = ?1 ORDER BY t.id LIMIT 1';

export function touchpointEntryRequest(source: RecordSource, row: SqlRow): ServiceRequest {
  return buildRequest(source.url, 'touchpoint_record', {
    emp_id: row['emp_id'],
    time: row['clockTime'],
    latlng: source.latlng,
    date: dateOf(source, row),
    mode: row['mode'],
    site_passcode: row['site_passcode'],
    tpn: row['tpn'],
    reason: row['reason'],
    custom_reason: row['custom_reason'],
  });
}

export const touchpointEntries: PendingRecords = {
  table: 'touchpoint_entries',
  pendingSql: 'SELECT * FROM touchpoint_entries WHERE isUploaded = 0 ORDER BY id',
  keyColumn: 'id',
  clockEvent: false,
  request: touchpointEntryRequest,
  maySend: () => true,
  delivery: () => plainDelivery,
};

export interface NewTouchpointEntry {
  readonly empId: SqlValue | undefined;
  readonly time: string;
  readonly date: string;
  readonly sitePasscode: string | null;
  readonly tpn: string;
  readonly reason: string | null;
  readonly mode: string | null;
  readonly customReason: string | null;
}

export function insertTouchpointEntry(tx: Transaction, entry: NewTouchpointEntry): void {
  tx.exec(insertEntry, [
    entry.empId ?? null, entry.time, entry.date, 0, entry.sitePasscode, entry.tpn, entry.reason, entry.mode, entry.customReason,
  ]);
}

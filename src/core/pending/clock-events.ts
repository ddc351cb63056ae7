// Pending clock events (emp_io_revised): the event is written before any request and leaves
// the table only when the service has accepted it. The method an employee was identified by
// is kept beside it, in a side table of our own, so a database without that table still
// records and sends its events as an older app did.
import type { SqlRow, SqlValue } from '../../platform/ports.ts';
import { SqlError, type Database, type Transaction } from '../database.ts';
import { clockMethodColumn, clockMethodHeaders, type ClockMethod } from '../outbox/service-headers.ts';
import { buildRequest, type ServiceRequest } from '../protocol.ts';
import { isDevicePhoto } from '../photos.ts';
import { ownTableSql } from '../schema.ts';
import { asStored, dateOf, text, type PendingRecords, type RecordSource } from './pending-records.ts';

/**
 * A clock event with the method it was clocked by, kept beside it (see the local schema);
 * rows recorded before methods were kept read it as null.
 */
export const clockEventWithMethod =
  `SELECT e.*, (SELECT m.method FROM clock_methods m WHERE m.emp_io = e.emp_io) AS ${clockMethodColumn} FROM emp_io_revised e`;

/** The event just inserted, read back in its transaction for the upload. */
export const newestClockEvent = `${clockEventWithMethod} ORDER BY CAST(e.emp_io AS INTEGER) DESC LIMIT 1`;

// Through the view whose trigger writes the event, its method (when there is one) and the
// employee's clock state (an IN or an OUT of a known employee) together: see the local schema.
const insertEvent =
  'INSERT INTO clock_event_entries (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode, isVisitmode, visit_reason, method) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** An employee's last recorded clock event on this device. */
export interface ClockState {
  readonly mode: 'IN' | 'OUT';
  readonly clockTime: string;
  readonly date: string;
}

/** The last event recorded here for this employee, or null (none yet, or a database from before these were kept). */
export async function lastClockState(db: Database, empId: SqlValue | undefined): Promise<ClockState | null> {
  if (empId === undefined || empId === null) return null;
  let row: SqlRow | undefined;
  try {
    row = await db.transaction((tx) => tx.first('SELECT mode, clockTime, date FROM clock_states WHERE emp_id = ?', [empId]));
  } catch (error) {
    if (error instanceof SqlError && error.message.includes('no such table: clock_states')) return null;
    throw error;
  }
  return clockStateOf(row?.['mode'], row?.['clockTime'], row?.['date']);
}

/** A kept state from its three values; null for none. */
export function clockStateOf(mode: SqlValue | undefined, clockTime: SqlValue | undefined, date: SqlValue | undefined): ClockState | null {
  if (mode !== 'IN' && mode !== 'OUT') return null;
  return { mode, clockTime: text(clockTime), date: text(date) };
}

/**
 * Every event goes with the passcode of the site it was recorded at: an event recorded
 * offline at one site and sent during a clock action at another must still be booked for its
 * own site. A row without one goes as "0", as the service has always received it.
 */
export function clockEventRequest(source: RecordSource, row: SqlRow): ServiceRequest {
  const sitePasscode = text(row['site_passcode']) === '' ? '0' : text(row['site_passcode']);
  const common = {
    user_id: asStored(row['emp_id']),
    time: asStored(row['clockTime']),
    latlng: source.latlng,
    date: dateOf(source, row),
    mode: asStored(row['mode']),
  };
  return text(row['isVisitmode']) === 'true'
    ? buildRequest(source.url, 'empio_visitmode', {
        ...common,
        visit_reason: asStored(row['visit_reason']),
        site_passcode: sitePasscode,
      })
    : buildRequest(source.url, 'empio_revised', { ...common, site_passcode: sitePasscode });
}

/** A clock event without an employee can never be booked. */
export function hasEmployee(row: SqlRow): boolean {
  const value = row['emp_id'];
  return !(value === null || value === undefined || value === '' || Number(value) === 0);
}

export const clockEvents: PendingRecords = {
  table: 'emp_io_revised',
  pendingSql: `${clockEventWithMethod} ORDER BY CAST(e.emp_io AS INTEGER)`,
  fallback: {
    sql: 'SELECT * FROM emp_io_revised ORDER BY CAST(emp_io AS INTEGER)',
    applies: (error) => error instanceof SqlError && error.message.includes('no such table: clock_methods'),
  },
  keyColumn: 'emp_io',
  clockEvent: true,
  request: clockEventRequest,
  maySend: hasEmployee,
  delivery: (store, requestUrl, row) => {
    // A clock event's picture goes along only while the camera flag is "1"; a photo taken at
    // the punch always goes with its event.
    const pic = row['pic'];
    const path = pic === null || pic === undefined ? '' : String(pic);
    const picturePath = store.get('camera') === '1' || isDevicePhoto(path) ? path : '';
    return { headers: clockMethodHeaders(store, requestUrl, row), picturePath };
  },
};

/** The values of one new event, in the table's own terms. */
export interface NewClockEvent {
  readonly empId: SqlValue | undefined;
  readonly time: string;
  readonly mode: string | null;
  readonly date: string;
  readonly picture: string;
  readonly sitePasscode: string | null;
  readonly visitMode: string | null;
  readonly visitReason: string | null;
  readonly method: ClockMethod | undefined;
}

/** Databases whose side tables a committed recording has found or made. */
const ownTablesSeen = new WeakSet<Database>();

/**
 * Writes one event, its method and the employee's clock state beside it, in the caller's
 * transaction. The side tables are made by the first recording of each database too, should
 * they be missing (the start-up creation of tables reports nothing): an event must never fail
 * for them. Once a recording has committed (`committed`), the statements are not run again:
 * they cost as much as the event.
 */
export function insertClockEvent(db: Database, tx: Transaction, event: NewClockEvent): void {
  if (!ownTablesSeen.has(db)) for (const own of ownTableSql) tx.exec(own);
  tx.exec(insertEvent, [
    event.empId ?? null, event.time, event.mode, event.date, 0, event.picture, event.sitePasscode, event.visitMode, event.visitReason,
    event.method ?? null,
  ]);
}

/**
 * Whether a recording has committed on `db` in this run, so its side tables are there: a read
 * may then take the clock states along with another lookup instead of asking for them apart.
 */
export function keepsClockStates(db: Database): boolean {
  return ownTablesSeen.has(db);
}

/** After the commit of an event: its side tables exist. */
export function clockEventCommitted(db: Database, _method?: ClockMethod): void {
  ownTablesSeen.add(db);
}

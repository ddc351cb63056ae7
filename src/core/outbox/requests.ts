// The record request of one pending row, built here for every sender of its table (the flows
// that record, the manual sync, the background sending), so a row reaches the service the same
// way whoever sends it.
import type { SqlRow, SqlValue } from '../../platform/ports.ts';
import { buildRequest, type ServiceRequest } from '../protocol.ts';

/** What a request takes besides the row: the address, the position now and today's date. */
export interface RecordSource {
  readonly url: string | null | undefined;
  /** The position when the request is built, not at recording; null when none is known. */
  readonly latlng: string | null;
  readonly today: () => string;
}

const isNone = (value: SqlValue | undefined): value is null | undefined => value === null || value === undefined;
const text = (value: SqlValue | undefined) => (isNone(value) ? '' : String(value));
/** A value that is none goes as "null", as the protocol sends every none. */
const asStored = (value: SqlValue | undefined) => (isNone(value) ? null : value);

/** A row stored without a date goes with today's. */
function dateOf(source: RecordSource, row: SqlRow): string {
  return text(row['date']) === '' ? source.today() : text(row['date']);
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

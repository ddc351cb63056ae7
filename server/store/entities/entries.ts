// Touchpoint entries (the patrol log) and incident entries, read back: the listing for scripts
// and the back office's logs, with the names the logs show them by.

import type { StoredIncidentEntry, StoredTouchpointEntry } from '../../store.ts';
import type { IncidentEntryRecord, Names, TouchpointEntryRecord } from '../../backoffice/logs.ts';
import { sql } from 'kysely';
import { chunks, scoped, searchStaff, type RecordScope } from './clock-events.ts';
import { newestOldestFirst, recordHead, type Db } from './queries.ts';
import { companyInScope, employeeInScope, siteInScope, type Scope } from './scope.ts';
import type { SiteZoneRow } from './sites.ts';

const sharedColumns = [
  'id',
  'emp_id as empId',
  'time',
  'date',
  'mode',
  'site_passcode as sitePasscode',
  'reason',
  'custom_reason as customReason',
  'latlng',
  'employee_id as employeeId',
  'site_id as siteId',
  'received_at as receivedAt',
  'idempotency_key as idempotencyKey',
] as const;

/** The latest entries, oldest first. */
export function latestTouchpointEntries(db: Db, limit: number): Promise<StoredTouchpointEntry[]> {
  return newestOldestFirst(db, db.selectFrom('touchpoint_entries').select([...sharedColumns, 'tpn', 'touchpoint_id as touchpointId']), limit);
}

export function latestIncidentEntries(db: Db, limit: number): Promise<StoredIncidentEntry[]> {
  return newestOldestFirst(db, db.selectFrom('incident_entries').select(sharedColumns), limit);
}

// ---- the back office ----------------------------------------------------------------------
//
// The logs read a page (newest first) or stream a period (oldest first), each by an index of
// the instant, alone or after the site or the employee chosen.

export type EntryTable = 'touchpoint_entries' | 'incident_entries';

export interface EntryRecords {
  touchpoint_entries: TouchpointEntryRecord;
  incident_entries: IncidentEntryRecord;
}

interface EntryColumns {
  readonly id: number;
  readonly employee_id: number;
  readonly site_id: number;
  readonly date: string;
  readonly time: string;
  readonly mode: string;
  readonly reason: string;
  readonly custom_reason: string;
  readonly received_at: number;
  readonly instant: number;
  readonly tpn?: string;
}

function entryRecord<T extends EntryTable>(table: T, r: EntryColumns): EntryRecords[T] {
  const shared = {
    ...recordHead(r),
    reason: r.reason,
    customReason: r.custom_reason,
    receivedAt: r.received_at,
    instant: r.instant,
  };
  // Incident reports carry no picture on the wire; only clock events may.
  return (table === 'touchpoint_entries' ? { ...shared, tpn: r.tpn ?? '' } : { ...shared, hasPicture: false }) as EntryRecords[T];
}

/** A log's scope: the records' own, and a search of the names and payroll numbers of the staff. */
export interface EntryScope extends RecordScope {
  readonly search?: string | undefined;
}

function entriesQuery(db: Db, table: EntryTable, scope: EntryScope) {
  // The two tables share every column read here but tpn; typed as one of them, the builder
  // checks those columns once.
  const base = db
    .selectFrom(`${table as 'touchpoint_entries'} as c`)
    .select(['c.id', 'c.employee_id', 'c.site_id', 'c.date', 'c.time', 'c.mode', 'c.reason', 'c.custom_reason', 'c.received_at', 'c.instant']);
  let query = scoped(table === 'touchpoint_entries' ? base.select(sql<string>`c.tpn`.as('tpn')) : base, scope);
  if (scope.companyIds) query = query.where('c.site_id', 'in', (eb) => eb.selectFrom('sites').select('id').where('company_id', 'in', [...(scope.companyIds ?? [])]));
  const search = scope.search?.trim();
  if (search) query = query.where('c.employee_id', 'in', (eb) => eb.selectFrom('employees as e').select('e.id').where(searchStaff(search)));
  return query;
}

/** One page of a log, newest first. */
export async function entryPage<T extends EntryTable>(
  db: Db,
  table: T,
  scope: EntryScope & { readonly page: number; readonly pageSize: number },
): Promise<{ rows: EntryRecords[T][]; more: boolean }> {
  const rows = (await entriesQuery(db, table, scope)
    .orderBy('c.instant', 'desc')
    .orderBy('c.id', 'desc')
    .limit(scope.pageSize + 1)
    .offset(scope.page * scope.pageSize)
    .execute()) as EntryColumns[];
  return { rows: rows.slice(0, scope.pageSize).map((r) => entryRecord(table, r)), more: rows.length > scope.pageSize };
}

/** A log's entries in a scope, oldest first, a batch at a time (for the CSV files). */
export async function* entryBatches<T extends EntryTable>(db: Db, table: T, scope: EntryScope, size = 1000): AsyncGenerator<EntryRecords[T][]> {
  let after: { instant: number; id: number } | null = null;
  for (;;) {
    let query = entriesQuery(db, table, scope);
    const from = after;
    if (from) query = query.where((eb) => eb.or([eb('c.instant', '>', from.instant), eb.and([eb('c.instant', '=', from.instant), eb('c.id', '>', from.id)])]));
    const rows = (await query.orderBy('c.instant').orderBy('c.id').limit(size).execute()) as EntryColumns[];
    if (rows.length === 0) return;
    yield rows.map((r) => entryRecord(table, r));
    const last = rows[rows.length - 1];
    if (!last || rows.length < size) return;
    after = { instant: last.instant, id: last.id };
  }
}

/** The names the logs show: sites, the staff named, checkpoints, reasons. */
export async function logNames(db: Db, sites: readonly SiteZoneRow[], employeeIds: readonly number[], scope: Scope): Promise<Names> {
  const [touchpoints, attendance, incidents, employees] = await Promise.all([
    db.selectFrom('touchpoints').select(['site_id', 'tpn', 'description']).where(siteInScope(scope, 'touchpoints.site_id')).orderBy('id').execute(),
    db.selectFrom('attendance_reasons').select(['id', 'attendance_reason']).where(companyInScope(scope, 'attendance_reasons.company_id')).execute(),
    db.selectFrom('incidence_reasons').select(['id', 'incidence_reason']).where(companyInScope(scope, 'incidence_reasons.company_id')).execute(),
    Promise.all(chunks([...new Set(employeeIds)]).map((ids) => db.selectFrom('employees').select(['id', 'first_name', 'surname']).where('id', 'in', ids).where(employeeInScope(scope)).execute())),
  ]);
  const checkpoints = new Map<number, Map<string, string>>();
  for (const t of touchpoints) {
    const site = checkpoints.get(t.site_id) ?? new Map<string, string>();
    site.set(t.tpn, t.description || t.tpn);
    checkpoints.set(t.site_id, site);
  }
  return {
    sites: new Map(sites.map((s) => [s.id, s])),
    employees: new Map(employees.flat().map((e) => [e.id, `${e.first_name} ${e.surname}`])),
    checkpoints,
    attendanceReasons: new Map(attendance.map((r) => [String(r.id), r.attendance_reason])),
    incidentReasons: new Map(incidents.map((r) => [String(r.id), r.incidence_reason])),
  };
}

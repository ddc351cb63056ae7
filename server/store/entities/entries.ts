// Touchpoint entries (the patrol log) and incident entries, read back: the listing for scripts
// and the back office's logs, with the names the logs show them by.

import type { StoredIncidentEntry, StoredTouchpointEntry } from '../../store.ts';
import type { IncidentEntryRecord, Names, TouchpointEntryRecord } from '../../backoffice/logs.ts';
import type { Db } from './queries.ts';
import { companyInScope, siteInScope, type Scope } from './scope.ts';
import type { EmployeeName } from './employees.ts';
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
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('touchpoint_entries')
        .select([...sharedColumns, 'tpn', 'touchpoint_id as touchpointId'])
        .orderBy('id', 'desc')
        .limit(limit)
        .as('t'),
    )
    .selectAll()
    .orderBy('id')
    .execute();
}

export function latestIncidentEntries(db: Db, limit: number): Promise<StoredIncidentEntry[]> {
  return db
    .selectFrom((eb) => eb.selectFrom('incident_entries').select(sharedColumns).orderBy('id', 'desc').limit(limit).as('t'))
    .selectAll()
    .orderBy('id')
    .execute();
}

// ---- the back office ----------------------------------------------------------------------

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
}

/** What touchpoint and incident entries have alike, as the logs name it. */
function entryFields(r: EntryColumns) {
  return {
    id: r.id,
    employeeId: r.employee_id,
    siteId: r.site_id,
    date: r.date,
    time: r.time,
    mode: r.mode,
    reason: r.reason,
    customReason: r.custom_reason,
    receivedAt: r.received_at,
  };
}

export async function touchpointEntries(db: Db, scope: Scope): Promise<TouchpointEntryRecord[]> {
  const rows = await db
    .selectFrom('touchpoint_entries')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'tpn', 'reason', 'custom_reason', 'received_at'])
    .where(siteInScope(scope, 'touchpoint_entries.site_id'))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...entryFields(r), tpn: r.tpn }));
}

export async function incidentEntries(db: Db, scope: Scope): Promise<IncidentEntryRecord[]> {
  const rows = await db
    .selectFrom('incident_entries')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'reason', 'custom_reason', 'received_at'])
    .where(siteInScope(scope, 'incident_entries.site_id'))
    .orderBy('id')
    .execute();
  // Incident reports carry no picture on the wire; only clock events may.
  return rows.map((r) => ({ ...entryFields(r), hasPicture: false }));
}

/** The names the logs show: sites, staff, checkpoints, reasons. */
export async function logNames(db: Db, sites: readonly SiteZoneRow[], employees: readonly EmployeeName[], scope: Scope): Promise<Names> {
  const [touchpoints, attendance, incidents] = await Promise.all([
    db.selectFrom('touchpoints').select(['site_id', 'tpn', 'description']).where(siteInScope(scope, 'touchpoints.site_id')).execute(),
    db.selectFrom('attendance_reasons').select(['id', 'attendance_reason']).where(companyInScope(scope, 'attendance_reasons.company_id')).execute(),
    db.selectFrom('incidence_reasons').select(['id', 'incidence_reason']).where(companyInScope(scope, 'incidence_reasons.company_id')).execute(),
  ]);
  const checkpoints = new Map<number, Map<string, string>>();
  for (const t of touchpoints) {
    const site = checkpoints.get(t.site_id) ?? new Map<string, string>();
    site.set(t.tpn, t.description || t.tpn);
    checkpoints.set(t.site_id, site);
  }
  return {
    sites: new Map(sites.map((s) => [s.id, s])),
    employees: new Map(employees.map((e) => [e.id, e.name])),
    checkpoints,
    attendanceReasons: new Map(attendance.map((r) => [String(r.id), r.attendance_reason])),
    incidentReasons: new Map(incidents.map((r) => [String(r.id), r.incidence_reason])),
  };
}

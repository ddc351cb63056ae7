// What the timesheet, on-site and log pages read: the records as received, the managers'
// amendments, and the names and time zones that label them.

import type { Store } from '../../store.ts';
import type { IncidentEntryRecord, Names, TouchpointEntryRecord } from '../logs.ts';
import { clockMethod } from '../../actions.ts';
import type { DeviceContact, ReceivedClockEvent, SiteInfo } from '../on-site.ts';
import type { Amendment } from '../timesheets.ts';

/**
 * These rows carry the SiteInfo fields plus company and time zone. logNames puts the row objects
 * themselves into its map of sites, so a field dropped here is also gone from what the logs look
 * up.
 */
export interface SiteRow extends SiteInfo {
  readonly companyId: number;
  readonly timeZone: string;
}

/**
 * The name is already joined for display, and payrollNo is text. The EmployeeRow in data-store.ts
 * is a different shape, with the two name parts apart and the payroll number as a number.
 */
export interface EmployeeRow {
  readonly id: number;
  readonly name: string;
  readonly payrollNo: string;
}

export async function sitesWithZones(store: Store): Promise<SiteRow[]> {
  // Archived sites are read too, so events recorded at one still find its name and zone. The id
  // settles the order of sites that share a name.
  const rows = await store.kysely.selectFrom('sites').select(['id', 'company_id', 'name', 'time_zone']).orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, companyId: r.company_id, name: r.name, timeZone: r.time_zone }));
}

export async function employeeNames(store: Store): Promise<EmployeeRow[]> {
  // Sorted by surname although the joined name starts with the first name: Bob Adams comes before
  // Ann Baker.
  const rows = await store.kysely.selectFrom('employees').select(['id', 'first_name', 'surname', 'payroll_no']).orderBy('surname').orderBy('first_name').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: `${r.first_name} ${r.surname}`, payrollNo: String(r.payroll_no) }));
}

/** Every clock event, as received; `employeeIds` narrows to those staff (pairing needs all of theirs). */
export async function clockEvents(store: Store, employeeIds?: readonly number[]): Promise<ReceivedClockEvent[]> {
  // The picture itself is not fetched, only whether the column is filled, which keeps a read of
  // many events small. Ordering by id gives the same sequence on each call.
  let query = store.kysely
    .selectFrom('clock_events')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'action', 'visit_reason', 'received_at', 'latlng', 'clock_method'])
    .select((eb) => eb('picture', 'is not', null).as('has_picture'))
    .orderBy('id');
  // Leaving the list out means everyone, while an empty list means nobody. The early return keeps
  // those apart and avoids an IN with no values, which PostgreSQL rejects.
  if (employeeIds) {
    if (employeeIds.length === 0) return [];
    query = query.where('employee_id', 'in', [...employeeIds]);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    employeeId: r.employee_id,
    siteId: r.site_id,
    date: r.date,
    time: r.time,
    mode: r.mode,
    visitMode: r.action === 'empio_visitmode',
    visitReason: r.visit_reason,
    receivedAt: r.received_at,
    latlng: r.latlng,
    // 0 or 1 from SQLite, a boolean from PostgreSQL.
    hasPicture: Boolean(r.has_picture),
    method: clockMethod(r.clock_method),
  }));
}

export async function clockEventById(store: Store, id: number): Promise<ReceivedClockEvent | undefined> {
  // This first query only finds whose event it is. The event itself then comes through
  // clockEvents, so it has exactly the shape and conversions the pages get from the full list.
  const row = await store.kysely
    .selectFrom('clock_events')
    .select(['id', 'employee_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  // Reads all of that employee's events and picks the one asked for.
  return (await clockEvents(store, [row.employee_id])).find((e) => e.id === id);
}

/**
 * Adds the value that stood before the change, or null when none was stored with the amendment.
 */
export interface AmendmentRow extends Amendment {
  readonly old: string | null;
}

export async function amendments(store: Store, eventIds?: readonly number[]): Promise<AmendmentRow[]> {
  // Oldest first, with the id deciding between amendments of the same moment, so a reader going
  // through the list meets a later change to an event after the earlier ones.
  let query = store.kysely.selectFrom('amendments').select(['id', 'kind', 'event_id', 'date', 'time', 'old_value', 'reason', 'user_name', 'at']).orderBy('at').orderBy('id');
  if (eventIds) {
    // As in clockEvents, an empty list asks about no events and gets no rows, while a missing list
    // gets all amendments.
    if (eventIds.length === 0) return [];
    query = query.where('event_id', 'in', [...eventIds]);
  }
  const rows = await query.execute();
  // Only 'add-out' and 'withdraw-out' are taken over as stored; any other text in the kind column
  // is read as 'correct-time', so the result fits the Amendment type.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind === 'add-out' || r.kind === 'withdraw-out' ? r.kind : 'correct-time',
    eventId: r.event_id,
    date: r.date,
    time: r.time,
    by: r.user_name,
    at: r.at,
    reason: r.reason,
    old: r.old_value,
  }));
}

/**
 * Both the user's id and name are stored. deleteAccount later clears the id, and the name written
 * here is what amendments still gives as `by`.
 */
export interface AmendmentInput {
  readonly kind: Amendment['kind'];
  readonly eventId: number;
  readonly date: string;
  readonly time: string;
  readonly old: string | null;
  readonly reason: string;
  readonly userId: number;
  readonly userName: string;
  readonly at: number;
}

/**
 * Only adds a row; the clock event it refers to stays as received. The new amendment's id is
 * returned, and an insert that yields no row throws.
 */
export async function addAmendment(store: Store, input: AmendmentInput): Promise<number> {
  const row = await store.kysely
    .insertInto('amendments')
    .values({
      kind: input.kind,
      event_id: input.eventId,
      date: input.date,
      time: input.time,
      old_value: input.old,
      reason: input.reason,
      user_id: input.userId,
      user_name: input.userName,
      at: input.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The columns both entry tables share. Rows with more columns, such as a touchpoint's tpn, fit as
 * well, so entryFields serves both queries.
 */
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

export async function touchpointEntries(store: Store): Promise<TouchpointEntryRecord[]> {
  const rows = await store.kysely
    .selectFrom('touchpoint_entries')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'tpn', 'reason', 'custom_reason', 'received_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...entryFields(r), tpn: r.tpn }));
}

export async function incidentEntries(store: Store): Promise<IncidentEntryRecord[]> {
  const rows = await store.kysely
    .selectFrom('incident_entries')
    .select(['id', 'employee_id', 'site_id', 'date', 'time', 'mode', 'reason', 'custom_reason', 'received_at'])
    .orderBy('id')
    .execute();
  // Incident reports carry no picture on the wire; only clock events may.
  return rows.map((r) => ({ ...entryFields(r), hasPicture: false }));
}

/** The names the logs show: sites, staff, checkpoints, reasons. */
export async function logNames(store: Store, sites: readonly SiteRow[], employees: readonly EmployeeRow[]): Promise<Names> {
  // The three reads do not depend on each other, so they run side by side. Sites and employees are
  // passed in, which spares a second read when the page has already loaded them.
  const [touchpoints, attendance, incidents] = await Promise.all([
    store.kysely.selectFrom('touchpoints').select(['site_id', 'tpn', 'description']).execute(),
    store.kysely.selectFrom('attendance_reasons').select(['id', 'attendance_reason']).execute(),
    store.kysely.selectFrom('incidence_reasons').select(['id', 'incidence_reason']).execute(),
  ]);
  // Keyed by site id first and then by tpn, so the same tpn at two sites keeps two descriptions:
  // 'A1' at site 3 and 'A1' at site 4 do not overwrite each other.
  const checkpoints = new Map<number, Map<string, string>>();
  for (const t of touchpoints) {
    const site = checkpoints.get(t.site_id) ?? new Map<string, string>();
    // An empty description falls back to the tpn, so the log has something to show.
    site.set(t.tpn, t.description || t.tpn);
    checkpoints.set(t.site_id, site);
  }
  // Reason ids become text keys because entries hold their reason as text: id 7 is stored under
  // '7', and a plain lookup with the entry's reason finds it.
  return {
    sites: new Map(sites.map((s) => [s.id, s])),
    employees: new Map(employees.map((e) => [e.id, e.name])),
    checkpoints,
    attendanceReasons: new Map(attendance.map((r) => [String(r.id), r.attendance_reason])),
    incidentReasons: new Map(incidents.map((r) => [String(r.id), r.incidence_reason])),
  };
}

/**
 * Keyed by the action text stored with a device's contact. An action without an entry here is
 * shown by lastContacts under its raw name.
 */
const actionWords: Readonly<Record<string, string>> = {
  getPassSite: 'company check',
  getSitePasscode: 'employee list refresh',
  getEmpForSite: 'site registration',
  getSingleEmployeeDetailByEmpPayrollNo: 'personal registration or refresh',
  gettouchpointForSite: 'touchpoint download',
  empio_revised: 'clock event',
  empio_visitmode: 'visit clock event',
  touchpoint_record: 'touchpoint entry',
  incidence_record: 'incident report',
};

/**
 * The actions after which lastContacts may show an employee's name. An action left out, such as
 * getSitePasscode, is shown without one even if the row still holds an employee.
 */
const employeeActions = new Set(['getSingleEmployeeDetailByEmpPayrollNo', 'empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record']);

/**
 * Each device that named itself, at the site its requests last named, with when it was last
 * heard from. A device that never named a site (a company check only) is at no site yet.
 */
export async function lastContacts(store: Store): Promise<DeviceContact[]> {
  // A left join, because a device may have no employee; an inner join would drop it from the list.
  const rows = await store.kysely
    .selectFrom('device_contacts as d')
    .leftJoin('employees as e', 'e.id', 'd.employee_id')
    .select(['d.device_id', 'd.last_contact_at', 'd.action', 'd.site_id', 'e.first_name', 'e.surname'])
    .where('d.site_id', 'is not', null)
    .execute();
  return rows.map((r) => {
    // The employee an earlier request named is kept, but shown only beside a request that names one.
    const named = employeeActions.has(r.action) && r.first_name !== null && r.surname !== null;
    // With Ann Baker on the row, 'empio_revised' gives "last request: clock event for Ann Baker",
    // while 'gettouchpointForSite' gives just "last request: touchpoint download".
    const who = named ? ` for ${r.first_name} ${r.surname}` : '';
    // The query has already left out rows without a site, so Number never turns a null site into 0
    // here. The device is labelled with the first eight characters of its id.
    return {
      siteId: Number(r.site_id),
      device: `Device ${r.device_id.slice(0, 8)}`,
      at: Number(r.last_contact_at),
      detail: `last request: ${actionWords[r.action] ?? r.action}${who}`,
    };
  });
}

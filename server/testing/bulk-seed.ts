// A large company and its history, stored in bulk for the tests and benchmarks that need the
// back office at a real company's size: multi-row inserts inside one transaction per table, so
// a year of a 2,000-person company goes in within minutes on either engine. The rows are the
// ones the devices' requests would store (same columns, same instants), without the requests.

import { sql } from 'kysely';
import type { Store } from '../store.ts';
import { recordInstant } from '../backoffice/device-time.ts';
import type { Db } from '../store/entities/queries.ts';

/** Statements stay well under both engines' limits on parameters (SQLite 32,766, PostgreSQL 65,535). */
const maxParameters = 30_000;

export interface BulkSite {
  readonly id: number;
  readonly name: string;
  readonly passcode: string;
  readonly zone: string;
}

export interface BulkEmployee {
  readonly id: number;
  readonly payrollNo: number;
  readonly firstName: string;
  readonly surname: string;
  /** The site the employee works at. */
  readonly siteId: number;
}

export interface BulkCompany {
  readonly companyId: number;
  readonly sites: readonly BulkSite[];
  readonly employees: readonly BulkEmployee[];
}

export interface BulkCompanyOptions {
  readonly paNumber: string;
  readonly name: string;
  readonly staff: number;
  readonly sites: number;
  readonly zone: string;
  /** First digit of the sites' passcodes, so two bulk companies never share one. */
  readonly passcodePrefix?: string;
  /** Names given to the first employees, in order, instead of made-up ones. */
  readonly named?: readonly { readonly firstName: string; readonly surname: string }[];
}

const firstNames = ['Ava', 'Noah', 'Mia', 'Leo', 'Isla', 'Jack', 'Zara', 'Omar', 'Chloe', 'Ravi', 'Sofia', 'Kai', 'Maya', 'Luca', 'Ines', 'Tariq', 'Hana', 'Finn', 'Aisha', 'Theo'];
const surnames = ['Nguyen', 'Smith', 'Patel', 'Jones', 'Kim', 'Brown', 'Singh', 'Wilson', 'Chen', 'Taylor', 'Ali', 'Martin', 'Lee', 'White', 'Garcia', 'Walker', 'Khan', 'Young', 'Rossi', 'King', 'Murphy', 'Lopez', 'Hughes', 'Silva', 'Novak'];

async function insertRows<T extends 'sites' | 'employees' | 'clock_events' | 'touchpoint_entries' | 'incident_entries'>(
  db: Db,
  table: T,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const perStatement = Math.max(1, Math.floor(maxParameters / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += perStatement) {
    // The rows are built here with the table's own columns; the builder's row type is the
    // table's insert type, which a generic table cannot name.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + perStatement) as never)
      .execute();
  }
}

/** A company with its sites and staff, each employee working at one site. */
export async function seedBulkCompany(store: Store, options: BulkCompanyOptions): Promise<BulkCompany> {
  return store.transaction(async (tx) => {
    const db = tx.kysely;
    const company = await db.insertInto('companies').values({ pa_number: options.paNumber, name: options.name }).returning('id').executeTakeFirstOrThrow();
    const prefix = options.passcodePrefix ?? '9';
    const siteRows = Array.from({ length: options.sites }, (_, i) => ({
      company_id: company.id,
      code: `S${String(i + 1).padStart(3, '0')}`,
      name: `${options.name} site ${i + 1}`,
      passcode: `${prefix}${String(i + 1).padStart(5, '0')}`,
      latlng: '-33.8688,151.2093',
      time_zone: options.zone,
    }));
    await insertRows(db, 'sites', siteRows);
    const sites = (await db.selectFrom('sites').select(['id', 'name', 'passcode', 'time_zone']).where('company_id', '=', company.id).orderBy('id').execute()).map((s) => ({
      id: s.id,
      name: s.name,
      passcode: s.passcode,
      zone: s.time_zone,
    }));
    const employeeRows = Array.from({ length: options.staff }, (_, i) => {
      const named = options.named?.[i];
      const site = sites[i % sites.length];
      return {
        company_id: company.id,
        payroll_no: 500_000 + i,
        first_name: named?.firstName ?? firstNames[i % firstNames.length] ?? 'Ava',
        surname: named?.surname ?? `${surnames[Math.floor(i / firstNames.length) % surnames.length] ?? 'Smith'}${i >= firstNames.length * surnames.length ? ` ${Math.floor(i / (firstNames.length * surnames.length)) + 1}` : ''}`,
        home_site_id: site?.id ?? null,
      };
    });
    await insertRows(db, 'employees', employeeRows);
    const stored = await db.selectFrom('employees').select(['id', 'payroll_no', 'first_name', 'surname', 'home_site_id']).where('company_id', '=', company.id).orderBy('id').execute();
    const employees = stored.map((e) => ({ id: e.id, payrollNo: Number(e.payroll_no), firstName: e.first_name, surname: e.surname, siteId: Number(e.home_site_id) }));
    return { companyId: company.id, sites, employees };
  });
}

/** One record as a device sends it: its local date and time texts at a site. */
export interface BulkRecord {
  readonly employeeId: number;
  readonly site: BulkSite;
  /** "2026-3-9", the device's form. */
  readonly date: string;
  /** "7:05". */
  readonly time: string;
  readonly mode: 'IN' | 'OUT';
  /** When the service received it; a minute after its instant when not given. */
  readonly receivedAt?: number;
}

function recordColumns(r: BulkRecord) {
  // The latest reading of the texts: a device sends what it recorded, never what it will.
  const instant = recordInstant(r.date, r.time, r.receivedAt ?? Number.MAX_SAFE_INTEGER, r.site.zone);
  return { time: r.time, date: r.date, mode: r.mode, site_passcode: r.site.passcode, latlng: 'null', employee_id: r.employeeId, site_id: r.site.id, received_at: r.receivedAt ?? instant + 60_000, instant };
}

/** Stores the records a batch at a time, each batch in a transaction of its own; returns how many. */
async function insertBatches<T>(store: Store, records: Iterable<T>, batchSize: number, write: (db: Db, batch: T[]) => Promise<void>): Promise<number> {
  let batch: T[] = [];
  let total = 0;
  const flush = async () => {
    const rows = batch;
    batch = [];
    if (rows.length === 0) return;
    await store.transaction((tx) => write(tx.kysely, rows));
    total += rows.length;
  };
  for (const record of records) {
    batch.push(record);
    if (batch.length >= batchSize) await flush();
  }
  await flush();
  return total;
}

export function insertClockEvents(store: Store, records: Iterable<BulkRecord>, batchSize = 50_000): Promise<number> {
  return insertBatches(store, records, batchSize, (db, batch) =>
    insertRows(
      db,
      'clock_events',
      batch.map((r) => ({ ...recordColumns(r), action: 'empio_revised', user_id: String(r.employeeId), visit_reason: '' })),
    ),
  );
}

export function insertTouchpointEntries(store: Store, records: Iterable<BulkRecord & { readonly tpn: string }>, batchSize = 50_000): Promise<number> {
  return insertBatches(store, records, batchSize, (db, batch) =>
    insertRows(
      db,
      'touchpoint_entries',
      batch.map((r) => ({ ...recordColumns(r), emp_id: String(r.employeeId), tpn: r.tpn, reason: '', custom_reason: '' })),
    ),
  );
}

export function insertIncidentEntries(store: Store, records: Iterable<BulkRecord & { readonly text: string }>, batchSize = 50_000): Promise<number> {
  return insertBatches(store, records, batchSize, (db, batch) =>
    insertRows(
      db,
      'incident_entries',
      batch.map((r) => ({ ...recordColumns(r), emp_id: String(r.employeeId), reason: '1', custom_reason: r.text })),
    ),
  );
}

/** "2026-3-9" from "2026-03-09". */
export const deviceDate = (isoDay: string) => isoDay.split('-').map(Number).join('-');

const dayMs = 86_400_000;

/** The ISO days from `from`, `days` of them. */
export function daysFrom(from: string, days: number): string[] {
  const start = Date.parse(`${from}T00:00:00Z`);
  return Array.from({ length: days }, (_, i) => new Date(start + i * dayMs).toISOString().slice(0, 10));
}

export interface ShiftPattern {
  /** "6:00" and "10:00": a shift on each day at the employee's site; an OUT before its IN ends the next day. */
  readonly in: string;
  readonly out: string;
}

/** Every employee's shifts on each of the days, in the order they happened. */
export function* shiftsOf(company: BulkCompany, days: readonly string[], shifts: readonly ShiftPattern[]): Generator<BulkRecord> {
  const sites = new Map(company.sites.map((s) => [s.id, s]));
  for (const [i, day] of days.entries()) {
    const next = days[i + 1] ?? new Date(Date.parse(`${day}T00:00:00Z`) + dayMs).toISOString().slice(0, 10);
    for (const e of company.employees) {
      const site = sites.get(e.siteId);
      if (!site) continue;
      for (const s of shifts) {
        yield { employeeId: e.id, site, date: deviceDate(day), time: s.in, mode: 'IN' };
        const overnight = s.out.padStart(5, '0') <= s.in.padStart(5, '0');
        yield { employeeId: e.id, site, date: deviceDate(overnight ? next : day), time: s.out, mode: 'OUT' };
      }
    }
  }
}

/**
 * After a bulk load, what PostgreSQL's autovacuum would do within its next round: statistics of
 * the tables as they now stand, so plans are chosen for their real sizes rather than for empty
 * tables. SQLite keeps none unless asked, which is how the service runs it, so it is left so.
 */
export async function analyzeAfterBulkLoad(store: Store): Promise<void> {
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.kysely);
}

// A record named by its employee id and site passcode, as the devices send it: its look-ups and
// its INSERT, written once as steps for both engines (see namedStatements for what each engine
// runs). The record is stored when its employee and site are found in one company, unless it is
// a resend (record-insert.ts tells which).
//
// On PostgreSQL nearly every record names a passcode an earlier one named: the site it opened
// then is kept as a guess, and the record goes first as one INSERT that checks that guess
// itself, so a record costs one round trip. Only a guess: the statement stores nothing unless
// the passcode still opens that site, of that company, in that zone, and the employee is of that
// company too; a guess gone wrong (changed here or on another instance) costs the look-ups after
// it, never a record stored under the wrong site, company or zone.

import { CompiledQuery, type Kysely } from 'kysely';
import type { Engine, NamedRecord, NamedRecordOutcome, RecordNames } from '../../store.ts';
import { contentHash } from '../content-hash.ts';
import type { StatementCache } from '../prepared.ts';
import type { Schema } from '../schema.ts';
import { recordInstant } from '../../backoffice/device-time.ts';
import { insertSteps, type RecordTable, type RecordWrite, type Steps } from './record-insert.ts';
import { clockEventWrite, incidentEntryWrite, touchpointEntryWrite } from './record-rows.ts';

/** What a named record refers to, as the look-ups found it: null for a part not found. */
interface FoundRow {
  employee_company: number | null;
  site_id: number | null;
  site_company: number | null;
  site_zone: string | null;
  touchpoint_id: number | null;
  /** Whether the statement stored the record (PostgreSQL's look-ups store it in the same statement). */
  stored?: number;
}

/** A site as its passcode's last record found it (PostgreSQL's guess). */
interface KnownSite {
  readonly siteId: number;
  readonly companyId: number;
  readonly zone: string | null;
}

// What a statement binds beside the record's own columns.
interface Refs {
  employee: number;
  passcode: string;
  zone: string | null;
  tpn: string | null;
  site: number;
  company: number;
}

type Bound = { column: string } | { ref: keyof Refs };

/** A statement of fixed text, and where each of its parameters comes from. */
interface FixedStatement {
  readonly compiled: CompiledQuery<unknown>;
  readonly bound: readonly Bound[];
}

/**
 * Placeholders by name, in the order they are written: `?` at each use on SQLite, `$n` once per
 * name on PostgreSQL.
 */
function placeholders(engine: Engine) {
  const bound: Bound[] = [];
  const numbers = new Map<string, number>();
  const place = (name: string, b: Bound) => {
    if (engine === 'sqlite') {
      bound.push(b);
      return '?';
    }
    let n = numbers.get(name);
    if (n === undefined) {
      n = bound.push(b);
      numbers.set(name, n);
    }
    return `$${n}`;
  };
  return { bound, column: (column: string) => place(`column ${column}`, { column }), ref: (ref: keyof Refs) => place(`ref ${ref}`, { ref }) };
}

type Placeholders = ReturnType<typeof placeholders>;

// The columns the statements fill from their look-ups rather than from the record.
const foundColumns = new Set(['employee_id', 'site_id', 'touchpoint_id']);

interface NamedStatements {
  /**
   * PostgreSQL: the INSERT of the record under the site, company and zone expected, its employee
   * of that company. None on SQLite (see namedStatements).
   */
  readonly guarded: FixedStatement | null;
  /** The look-ups; on PostgreSQL with the INSERT under what they find, in one round trip. */
  readonly find: FixedStatement;
}

/**
 * A record's statements on one engine.
 *
 * The look-ups answer one row whatever is missing (each part is joined to a row of none): the
 * employee's company, the site of the passcode (which is unique) with its company and zone, and
 * for a touchpoint entry the site's touchpoint of that number (the first, should two share it).
 *
 * On PostgreSQL each statement is a round trip, so a record goes as one statement: the guarded
 * INSERT where its passcode's site is known, else the look-ups carrying the INSERT with them,
 * made when employee and site are of one company and the site is in the zone the instant was
 * read in. Both store it as the first of its content, and only when nothing of its key or
 * content is there (ON CONFLICT DO NOTHING).
 *
 * On SQLite a statement costs no round trip, and an INSERT ... SELECT costs more than a look-up
 * and a one-row INSERT together: SQLite keeps a statement journal for any INSERT fed by a SELECT
 * (it may insert many rows, and must be able to undo them), which for a record here costs about
 * half again what the row's INSERT costs. There the look-ups come alone, in the shared commit, and
 * the record's plain INSERT after them (record-insert.ts), nothing running between the two.
 */
function namedStatements(engine: Engine, { table, values }: RecordWrite): NamedStatements {
  const touchpoint = table === 'touchpoint_entries';
  const touchpointOf = (p: Placeholders, site: string) => `(SELECT t.id FROM touchpoints t WHERE t.site_id = ${site} AND t.tpn = ${p.ref('tpn')} ORDER BY t.id LIMIT 1)`;
  const fixed = (p: Placeholders, text: string): FixedStatement => ({ compiled: CompiledQuery.raw(text, []), bound: p.bound });

  // Each text is written in the order of its placeholders: on SQLite that order is the binding's.
  const f = placeholders(engine);
  const lookups =
    'SELECT e.id AS employee_id, e.company_id AS employee_company, s.id AS site_id, s.company_id AS site_company, ' +
    `s.time_zone AS site_zone, ${touchpoint ? touchpointOf(f, 's.id') : 'NULL'} AS touchpoint_id ` +
    `FROM (SELECT 1) AS one LEFT JOIN employees e ON e.id = ${f.ref('employee')} LEFT JOIN sites s ON s.passcode = ${f.ref('passcode')}`;
  if (engine === 'sqlite') return { guarded: null, find: fixed(f, lookups) };

  const own = [...Object.keys(values).filter((c) => !foundColumns.has(c)), 'content_hash', 'content_copy'];
  const targets = [...own, 'employee_id', 'site_id', ...(touchpoint ? ['touchpoint_id'] : [])].join(', ');
  const find =
    `WITH refs AS (${lookups}), stored AS (INSERT INTO ${table} (${targets}) ` +
    `SELECT ${[...own.map(f.column), 'refs.employee_id', 'refs.site_id', ...(touchpoint ? ['refs.touchpoint_id'] : [])].join(', ')} FROM refs ` +
    `WHERE refs.employee_company = refs.site_company AND refs.site_zone IS NOT DISTINCT FROM ${f.ref('zone')} ` +
    'ON CONFLICT DO NOTHING RETURNING id) ' +
    'SELECT employee_company, site_id, site_company, site_zone, touchpoint_id, (SELECT COUNT(*) FROM stored) AS stored FROM refs';
  const g = placeholders(engine);
  const guarded =
    `INSERT INTO ${table} (${targets}) SELECT ${[...own.map(g.column), 'e.id', 's.id', ...(touchpoint ? [touchpointOf(g, 's.id')] : [])].join(', ')} ` +
    'FROM sites s JOIN employees e ON e.company_id = s.company_id ' +
    `WHERE s.id = ${g.ref('site')} AND s.passcode = ${g.ref('passcode')} AND s.company_id = ${g.ref('company')} ` +
    `AND e.id = ${g.ref('employee')} AND s.time_zone IS NOT DISTINCT FROM ${g.ref('zone')} ON CONFLICT DO NOTHING`;
  return { guarded: fixed(g, guarded), find: fixed(f, find) };
}

const statementsOf = new Map<string, NamedStatements>();

function statementsFor(engine: Engine, write: RecordWrite): NamedStatements {
  const name = `${engine}:${write.table satisfies RecordTable}`;
  let statements = statementsOf.get(name);
  if (!statements) {
    statements = namedStatements(engine, write);
    statementsOf.set(name, statements);
  }
  return statements;
}

/** write: the record whose columns the statement binds, if it binds any. */
function bind(statement: FixedStatement, write: RecordWrite | null, hash: string, refs: Refs): CompiledQuery<unknown> {
  const values: Readonly<Record<string, unknown>> = write?.values ?? {};
  const parameters = statement.bound.map((b) =>
    'ref' in b ? refs[b.ref] : b.column === 'content_hash' ? hash : b.column === 'content_copy' ? '' : values[b.column],
  );
  return { ...statement.compiled, parameters };
}

/** A named record's row, its references given, its instant read in `zone` (UTC without one). */
function namedWrite(record: NamedRecord, employeeId: number, siteId: number, touchpointId: number | null, zone: string | null): RecordWrite {
  const { date, time, receivedAt } = record.input;
  const instant = recordInstant(date, time, receivedAt, zone);
  // Object.assign, not a spread: a copy of a record's dozen fields with more added after them
  // costs V8 several microseconds (a new shape at each copy).
  const refs = { employeeId, siteId };
  return record.kind === 'clock-event'
    ? clockEventWrite(Object.assign({}, record.input, refs), instant)
    : record.kind === 'touchpoint-entry'
      ? touchpointEntryWrite(Object.assign({}, record.input, refs, { touchpointId }), instant)
      : incidentEntryWrite(Object.assign({}, record.input, refs), instant);
}

const knownSites = new WeakMap<object, Map<string, KnownSite>>();

/** The guesses kept for one database (a store, or a transaction of it). */
function sitesOf(db: object): Map<string, KnownSite> {
  let kept = knownSites.get(db);
  if (!kept) {
    kept = new Map();
    knownSites.set(db, kept);
  }
  return kept;
}

/** Keeps the site the look-ups found a passcode to open, and forgets a passcode no site holds. */
function noteSite(sites: Map<string, KnownSite>, passcode: string, found: FoundRow | undefined): void {
  const siteId = found?.site_id ?? null;
  const companyId = found?.site_company ?? null;
  // A passcode no site holds any more leaves no guess behind: each record would try it first.
  if (siteId === null || companyId === null) {
    sites.delete(passcode);
    return;
  }
  const zone = found?.site_zone ?? null;
  const known = sites.get(passcode);
  if (known && known.siteId === siteId && known.companyId === companyId && known.zone === zone) return;
  if (sites.size > 10_000) sites.clear();
  sites.set(passcode, { siteId, companyId, zone });
}

/** Whether the look-ups found the record's employee and site, of one company: else it is refused. */
function isFound(found: FoundRow | undefined): found is FoundRow & { site_id: number; site_company: number } {
  // A company id is never null, so null is a missing row.
  return found !== undefined && found.site_id !== null && found.employee_company !== null && found.employee_company === found.site_company;
}

/** The three outcomes in one place: stored, a resend (found, not stored), refused (not found). */
function outcomeOf(names: RecordNames, found: FoundRow | undefined, stored: boolean): NamedRecordOutcome {
  const employeeCompany = found?.employee_company ?? null;
  const siteId = found?.site_id ?? null;
  const siteCompany = found?.site_company ?? null;
  return {
    employee: employeeCompany === null ? undefined : { id: names.employeeId, companyId: employeeCompany },
    site: siteId === null || siteCompany === null ? undefined : { id: siteId, companyId: siteCompany },
    stored: stored && isFound(found),
  };
}

const asFound = (site: KnownSite): FoundRow => ({
  employee_company: site.companyId,
  site_id: site.siteId,
  site_company: site.companyId,
  site_zone: site.zone,
  touchpoint_id: null,
});

/**
 * A named record's statements, run one after the other (in the shared commit on SQLite, each
 * its own commit on PostgreSQL, or in the caller's transaction). db: the database or a
 * transaction, whose guesses are kept.
 */
export function* namedRecordSteps(
  engine: Engine,
  db: Kysely<Schema>,
  statements: StatementCache<Schema>,
  names: RecordNames,
  record: NamedRecord,
): Steps<NamedRecordOutcome> {
  const tpn = record.kind === 'touchpoint-entry' ? record.input.tpn : null;
  const refs = (site: KnownSite | null, zone: string | null): Refs => ({
    employee: names.employeeId,
    passcode: names.sitePasscode,
    zone,
    tpn,
    site: site?.siteId ?? 0,
    company: site?.companyId ?? 0,
  });
  if (engine === 'sqlite') {
    const texts = statementsFor(engine, namedWrite(record, names.employeeId, 0, null, null));
    const found = (yield bind(texts.find, null, '', refs(null, null))).rows[0] as FoundRow | undefined;
    if (!isFound(found)) return outcomeOf(names, found, false);
    const write = namedWrite(record, names.employeeId, found.site_id, found.touchpoint_id, found.site_zone);
    return outcomeOf(names, found, yield* insertSteps(db, statements, write));
  }
  const sites = sitesOf(db);
  const guess = sites.get(names.sitePasscode);
  let zone = guess?.zone ?? null;
  let write = namedWrite(record, names.employeeId, guess?.siteId ?? 0, null, zone);
  const hash = contentHash(write.content.map((c) => write.values[c]));
  const texts = statementsFor(engine, write);
  if (guess !== undefined && texts.guarded && (yield bind(texts.guarded, write, hash, refs(guess, zone))).numAffectedRows === 1n) {
    return outcomeOf(names, asFound(guess), true);
  }
  for (let attempt = 0; ; attempt++) {
    const found = (yield bind(texts.find, write, hash, refs(null, zone))).rows[0] as FoundRow | undefined;
    noteSite(sites, names.sitePasscode, found);
    if (!isFound(found)) return outcomeOf(names, found, false);
    // The instant was read in another zone than the site's, and the INSERT was not made by it:
    // the statement runs again with the instant read in the site's zone.
    if (found.site_zone !== zone) {
      // A zone changing under every try: failing leaves the record with the device, which sends
      // it again, where answering would have passed it off as a resend.
      if (attempt >= 3) throw new Error(`The time zone of site ${found.site_id} changed while a record was being stored.`);
      zone = found.site_zone;
      write = namedWrite(record, names.employeeId, found.site_id, null, zone);
      continue;
    }
    let stored = Number(found.stored ?? 0) === 1;
    // Met a stored row: a keyless record is its resend; a keyed one is told apart by the steps
    // that store any record (a resend, or a distinct event stored beside the first of its content).
    if (!stored && write.values.idempotency_key !== null) {
      const met = namedWrite(record, names.employeeId, found.site_id, found.touchpoint_id, zone);
      stored = yield* insertSteps(db, statements, met, { firstTried: true });
    }
    return outcomeOf(names, found, stored);
  }
}

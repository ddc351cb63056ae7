// The device records write path: clock events, touchpoint entries and incident entries as they
// arrive, each stored once whatever copies the devices send, and records arriving together
// sharing one commit.

import { CompiledQuery, type Kysely } from 'kysely';
import type { ClockEventInput, IncidentEntryInput, NamedRecord, NamedRecordOutcome, RecordNames, TouchpointEntryInput } from '../../store.ts';
import { contentHash } from '../content-hash.ts';
import { slot, type DirectConnection, type StatementCache } from '../prepared.ts';
import type { Schema } from '../schema.ts';
import { recordInstant } from '../../backoffice/device-time.ts';
import { first, type Queries } from './queries.ts';
import { insertRecord, insertSteps, runSteps, runStepsAtOnce, type RecordWrite, type Steps } from './record-insert.ts';

// The content that makes a record a resend of another (see record-insert.ts). latlng is not part
// of it: a resend carries the position at sending time.
const clockEventContent = ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'] as const;
const touchpointEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'] as const;
const incidentEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'] as const;

interface QueuedJob {
  /** The job's statements, made afresh for each try. */
  steps: () => Steps<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes waiting for the next shared commit, and that commit, per database. */
export class CommitGroup {
  private queue: QueuedJob[] = [];

  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly statements: StatementCache<Schema>,
    private readonly direct: DirectConnection | null,
  ) {}

  add(write: RecordWrite): Promise<boolean> {
    return this.enqueue(() => insertSteps(this.db, this.statements, write));
  }

  /** A named record: its look-ups and its INSERT both run inside the shared commit. */
  addNamed(names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
    return this.enqueue(() => namedRecordSteps(this.db, this.statements, names, record));
  }

  private enqueue<T>(steps: () => Steps<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ steps, resolve: resolve as (result: unknown) => void, reject });
      // The first write of a group waits two turns of the event loop, for the requests that
      // arrived with it and those that were read while the previous commit waited for the disk.
      if (this.queue.length === 1) setImmediate(this.afterTurn);
    });
  }

  // Bound once: a group costs no closures of its own.
  private readonly afterTurn = () => setImmediate(this.startFlush);

  // flush settles every write itself and never rejects.
  private readonly startFlush = () => {
    this.flushing = this.flushing.then(this.flush);
  };

  /** Resolves once every write added so far is committed or has failed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0) await new Promise((done) => setImmediate(done));
    await this.flushing;
  }

  private readonly flush = async (): Promise<void> => {
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const { direct, db } = this;
    try {
      const results =
        direct && !direct.busy
          ? direct.transaction(() => group.map((q) => runStepsAtOnce(direct, q.steps())))
          : await db.transaction().execute(async (tx) => {
              const done: unknown[] = [];
              for (const q of group) done.push(await runSteps(tx, q.steps()));
              return done;
            });
      group.forEach((q, i) => q.resolve(results[i]));
    } catch {
      // One failing record must not fail the others: each alone then, in a commit of its own.
      for (const q of group) {
        try {
          q.resolve(await runSteps(db, q.steps()));
        } catch (error) {
          q.reject(error);
        }
      }
    }
  };
}

/** Where a store's records go: the shared commit of its database, or straight in. */
export type RecordSink = CommitGroup | null;

/** The group commits of a store outside a transaction; none inside one, or where the engine does not batch. */
export function commitGroup(q: Queries): RecordSink {
  return q.hooks.groupCommits && !q.inTransaction ? new CommitGroup(q.db, q.statements, q.hooks.direct) : null;
}

function write(q: Queries, sink: RecordSink, record: RecordWrite): Promise<boolean> {
  return sink ? sink.add(record) : insertRecord(q.db, q.statements, record);
}

/** The instant a record stands for, in the zone its request found or, without one, the site's now. */
async function instantOf(q: Queries, input: { date: string; time: string; receivedAt: number; siteId: number; siteTimeZone?: string | null }): Promise<number> {
  const zone =
    input.siteTimeZone !== undefined
      ? input.siteTimeZone
      : ((await first(q, 'siteTimeZone', (db) => db.selectFrom('sites').select('time_zone').where('id', '=', slot<number>('siteId')), { siteId: input.siteId }))?.time_zone ?? null);
  return recordInstant(input.date, input.time, input.receivedAt, zone);
}

export async function addClockEvent(q: Queries, sink: RecordSink, input: ClockEventInput): Promise<boolean> {
  return await write(q, sink, clockEventWrite(input, await instantOf(q, input)));
}

function clockEventWrite(input: ClockEventInput, instant: number): RecordWrite {
  const { picture } = input;
  const values = {
    action: input.action,
    user_id: input.userId,
    time: input.time,
    date: input.date,
    mode: input.mode,
    visit_reason: input.visitReason,
    site_passcode: input.sitePasscode,
    latlng: input.latlng,
    employee_id: input.employeeId,
    site_id: input.siteId,
    received_at: input.receivedAt,
    picture: picture ? Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength) : null,
    picture_type: picture?.type ?? null,
    picture_name: picture?.name ?? null,
    idempotency_key: input.idempotencyKey,
    instant,
    clock_method: input.clockMethod ?? null,
  };
  return { table: 'clock_events', values, content: clockEventContent };
}

export async function addTouchpointEntry(q: Queries, sink: RecordSink, input: TouchpointEntryInput): Promise<boolean> {
  return await write(q, sink, touchpointEntryWrite(input, await instantOf(q, input)));
}

function touchpointEntryWrite(input: TouchpointEntryInput, instant: number): RecordWrite {
  const values = {
    emp_id: input.empId,
    time: input.time,
    date: input.date,
    mode: input.mode,
    site_passcode: input.sitePasscode,
    tpn: input.tpn,
    reason: input.reason,
    custom_reason: input.customReason,
    latlng: input.latlng,
    employee_id: input.employeeId,
    site_id: input.siteId,
    touchpoint_id: input.touchpointId,
    received_at: input.receivedAt,
    idempotency_key: input.idempotencyKey,
    instant,
  };
  return { table: 'touchpoint_entries', values, content: touchpointEntryContent };
}

export async function addIncidentEntry(q: Queries, sink: RecordSink, input: IncidentEntryInput): Promise<boolean> {
  return await write(q, sink, incidentEntryWrite(input, await instantOf(q, input)));
}

function incidentEntryWrite(input: IncidentEntryInput, instant: number): RecordWrite {
  const values = {
    emp_id: input.empId,
    time: input.time,
    date: input.date,
    mode: input.mode,
    site_passcode: input.sitePasscode,
    reason: input.reason,
    custom_reason: input.customReason,
    latlng: input.latlng,
    employee_id: input.employeeId,
    site_id: input.siteId,
    received_at: input.receivedAt,
    idempotency_key: input.idempotencyKey,
    instant,
  };
  return { table: 'incident_entries', values, content: incidentEntryContent };
}

// ---- a named record inside the shared commit ----------------------------------------------

interface NamedRefsRow {
  employeeCompanyId: number | null;
  siteId: number | null;
  siteCompanyId: number | null;
  siteTimeZone: string | null;
  touchpointId: number | null;
}

/**
 * What a named record refers to, in one statement: its employee's company, its site (by
 * passcode, which is unique) with its company and zone, and for a touchpoint entry the site's
 * touchpoint of that number (the first, should two share it). One row whatever is missing:
 * each part is joined to a row of none.
 */
function namedRefsText(touchpoint: boolean): string {
  const touchpointId = touchpoint ? '(SELECT t.id FROM touchpoints t WHERE t.site_id = s.id AND t.tpn = ? ORDER BY t.id LIMIT 1)' : 'NULL';
  return (
    'SELECT e.company_id AS "employeeCompanyId", s.id AS "siteId", s.company_id AS "siteCompanyId", ' +
    `s.time_zone AS "siteTimeZone", ${touchpointId} AS "touchpointId" ` +
    'FROM (SELECT 1) AS one LEFT JOIN employees e ON e.id = ? LEFT JOIN sites s ON s.passcode = ?'
  );
}

// Compiled once; each record binds its own values.
const namedRefsQueries = {
  record: CompiledQuery.raw(namedRefsText(false), []) as CompiledQuery<NamedRefsRow>,
  touchpoint: CompiledQuery.raw(namedRefsText(true), []) as CompiledQuery<NamedRefsRow>,
};

function namedRefs(names: RecordNames, tpn: string | null): CompiledQuery<NamedRefsRow> {
  // The touchpoint's number is bound first: its subselect comes first in the statement.
  return tpn === null
    ? { ...namedRefsQueries.record, parameters: [names.employeeId, names.sitePasscode] }
    : { ...namedRefsQueries.touchpoint, parameters: [tpn, names.employeeId, names.sitePasscode] };
}

/**
 * A named record's look-ups and its INSERT, run one after the other in the shared commit: the
 * record is stored when its employee and site are found in one company, unless it is a resend.
 */
function* namedRecordSteps(db: Kysely<Schema>, statements: StatementCache<Schema>, names: RecordNames, record: NamedRecord): Steps<NamedRecordOutcome> {
  const sites = sitesOf(db);
  const guess = sites.get(names.sitePasscode);
  if (guess !== undefined && (yield foldedInsert(names, record, guess)).numAffectedRows === 1n) {
    return { employee: { id: names.employeeId, companyId: guess.companyId }, site: { id: guess.siteId, companyId: guess.companyId }, stored: true };
  }
  const tpn = record.kind === 'touchpoint-entry' ? record.input.tpn : null;
  const row = (yield namedRefs(names, tpn)).rows[0] as NamedRefsRow | undefined;
  // A passcode no site holds any more leaves no guess behind: each record would try it first.
  if (row && row.siteId !== null && row.siteCompanyId !== null) noteSite(sites, names.sitePasscode, { siteId: row.siteId, companyId: row.siteCompanyId, zone: row.siteTimeZone });
  else sites.delete(names.sitePasscode);
  // A company id is never null, so null is a missing row.
  const employeeCompanyId = row?.employeeCompanyId ?? null;
  const siteId = row?.siteId ?? null;
  const siteCompanyId = row?.siteCompanyId ?? null;
  const employee = employeeCompanyId === null ? undefined : { id: names.employeeId, companyId: employeeCompanyId };
  const site = siteId === null || siteCompanyId === null ? undefined : { id: siteId, companyId: siteCompanyId };
  if (!employee || !site || employee.companyId !== site.companyId) return { employee, site, stored: false };
  const write = namedWrite(record, employee.id, site.id, row?.touchpointId ?? null, row?.siteTimeZone ?? null);
  const stored = yield* insertSteps(db, statements, write);
  return { employee, site, stored };
}

/** A named record's row, its references given, its instant read in the site's zone (UTC without one). */
function namedWrite(record: NamedRecord, employeeId: number, siteId: number, touchpointId: number | null, zone: string | null): RecordWrite {
  const refs = { employeeId, siteId };
  const { date, time, receivedAt } = record.input;
  const instant = recordInstant(date, time, receivedAt, zone);
  return record.kind === 'clock-event'
    ? clockEventWrite({ ...record.input, ...refs }, instant)
    : record.kind === 'touchpoint-entry'
      ? touchpointEntryWrite({ ...record.input, ...refs, touchpointId }, instant)
      : incidentEntryWrite({ ...record.input, ...refs }, instant);
}

const foldedStatements = new Map<string, { compiled: CompiledQuery<unknown>; columns: string[] }>();

/**
 * The INSERT of a record as the first of its content, its references checked by the statement
 * itself, for a passcode whose site is known from its last record: it stores the record only
 * when the passcode still opens that site, of that company and in that zone, the employee is of
 * the same company, and no record of its key or content is there. Anything else stores nothing
 * and is told apart by the steps that look first. Parameters: the record's own columns (the
 * site's id among them), for a touchpoint entry its number, then the site's id, passcode and
 * company, the employee id and the zone.
 */
function foldedStatement({ table, values }: RecordWrite, touchpoint: boolean): { compiled: CompiledQuery<unknown>; columns: string[] } {
  const columns = [...Object.keys(values).filter((c) => c !== 'employee_id' && c !== 'touchpoint_id'), 'content_hash', 'content_copy'];
  const found = ['e.id', ...(touchpoint ? ['(SELECT t.id FROM touchpoints t WHERE t.site_id = s.id AND t.tpn = ? ORDER BY t.id LIMIT 1)'] : [])];
  const text =
    `INSERT INTO ${table} (${[...columns, 'employee_id', ...(touchpoint ? ['touchpoint_id'] : [])].join(', ')}) ` +
    `SELECT ${[...columns.map(() => '?'), ...found].join(', ')} FROM sites s JOIN employees e ON e.company_id = s.company_id ` +
    'WHERE s.id = ? AND s.passcode = ? AND s.company_id = ? AND e.id = ? AND s.time_zone IS ? ON CONFLICT DO NOTHING';
  return { compiled: CompiledQuery.raw(text, []), columns };
}

function foldedInsert(names: RecordNames, record: NamedRecord, site: KnownSite): CompiledQuery<unknown> {
  const write = namedWrite(record, names.employeeId, site.siteId, null, site.zone);
  const touchpoint = record.kind === 'touchpoint-entry';
  let statement = foldedStatements.get(write.table);
  if (!statement) {
    statement = foldedStatement(write, touchpoint);
    foldedStatements.set(write.table, statement);
  }
  const values: Record<string, unknown> = { ...write.values, content_hash: contentHash(write.content.map((c) => write.values[c])), content_copy: '' };
  const parameters = statement.columns.map((c) => values[c]);
  if (touchpoint) parameters.push(record.input.tpn);
  parameters.push(site.siteId, names.sitePasscode, site.companyId, names.employeeId, site.zone);
  return { ...statement.compiled, parameters };
}

/** A named record in the store's shared commit; null where the store has none (inside a transaction). */
export function addNamedRecordInGroup(sink: RecordSink, names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> | null {
  return sink ? sink.addNamed(names, record) : null;
}

// ---- a named record in one statement ------------------------------------------------------

// The columns the statements fill from their look-ups rather than from the record.
const foundColumns = new Set(['employee_id', 'site_id', 'touchpoint_id']);

interface NamedStatements {
  /** The record's own columns, in the order of their parameters. */
  columns: string[];
  /** Its look-ups, its INSERT when they agree, and what they found. */
  full: string;
  /** Its INSERT under the employee's company and the site found before, if they still are. */
  known: string;
}

/**
 * The two statements of a record, each one round trip. Parameters: $1 the employee id, $2 the
 * site passcode, $3 the zone the instant was read in, $4 the touchpoint number (entries of
 * touchpoints only), then the record's own columns; the known statement then takes the site id
 * and the company id it expects.
 *
 * The full statement looks up the employee's company, the site, that site's company and time
 * zone, and for a touchpoint entry the site's touchpoint of that number; it inserts the record
 * as the first of its content when employee and site are of one company and the site is in the
 * zone the instant was read in, and answers what it found. The known statement inserts the same
 * row only when the site of that passcode is still the one expected, of the company expected, in
 * that zone, and the employee of that company, and answers nothing: no row to describe and read,
 * which costs this process more than the statement's look-ups cost the database.
 *
 * Either stores the record in nearly every case; one they do not store is a resend, or for a
 * keyed record possibly a distinct event of a stored content, which record-insert.ts then decides.
 */
function namedStatements({ table, values }: RecordWrite, touchpoint: boolean): NamedStatements {
  const columns = [...Object.keys(values).filter((c) => !foundColumns.has(c)), 'content_hash', 'content_copy'];
  const first = touchpoint ? 5 : 4;
  const slots = columns.map((_, i) => `$${first + i}`);
  const [expectedSite, expectedCompany] = [`$${first + columns.length}`, `$${first + columns.length + 1}`];
  const targets = [...columns, 'employee_id', 'site_id', ...(touchpoint ? ['touchpoint_id'] : [])].join(', ');
  const touchpointOf = (site: string) => `(SELECT id FROM touchpoints WHERE site_id = ${site} AND tpn = $4 ORDER BY id LIMIT 1)`;
  const full =
    'WITH refs AS (SELECT (SELECT company_id FROM employees WHERE id = $1) AS employee_company, ' +
    `(SELECT id FROM sites WHERE passcode = $2) AS site_id, (SELECT company_id FROM sites WHERE passcode = $2) AS site_company, ` +
    `(SELECT time_zone FROM sites WHERE passcode = $2) AS site_zone, ` +
    `${touchpoint ? touchpointOf('(SELECT id FROM sites WHERE passcode = $2)') : 'NULL::bigint'} AS touchpoint_id), ` +
    `stored AS (INSERT INTO ${table} (${targets}) ` +
    `SELECT ${[...slots, '$1', 'refs.site_id', ...(touchpoint ? ['refs.touchpoint_id'] : [])].join(', ')} FROM refs ` +
    'WHERE refs.employee_company = refs.site_company AND refs.site_zone IS NOT DISTINCT FROM $3 ON CONFLICT DO NOTHING RETURNING id) ' +
    'SELECT employee_company, site_id, site_company, site_zone, touchpoint_id, (SELECT COUNT(*) FROM stored) AS stored FROM refs';
  const known =
    `INSERT INTO ${table} (${targets}) SELECT ${[...slots, '$1', 'sites.id', ...(touchpoint ? [touchpointOf('sites.id')] : [])].join(', ')} ` +
    `FROM sites WHERE sites.id = ${expectedSite} AND sites.passcode = $2 AND sites.company_id = ${expectedCompany} ` +
    'AND sites.time_zone IS NOT DISTINCT FROM $3 ' +
    `AND EXISTS (SELECT 1 FROM employees WHERE employees.id = $1 AND employees.company_id = ${expectedCompany}) ON CONFLICT DO NOTHING`;
  return { columns, full, known };
}

interface FoundRow {
  employee_company: number | null;
  site_id: number | null;
  site_company: number | null;
  site_zone: string | null;
  touchpoint_id: number | null;
  stored: number;
}

const namedTexts = new Map<string, NamedStatements>();

// The company each employee was last found in, per database, beside the site each passcode was
// last found to open (sitesOf). Only guesses: the known statement stores under them only what
// the full one would have stored then, and a guess gone wrong (changed here or on another
// instance) costs the full statement after it, never a record stored under the wrong site,
// company or zone.
const knownEmployees = new WeakMap<object, Map<number, number>>();

const employeesOf = (db: object): Map<number, number> => guessesOf(knownEmployees, db);

/** The guesses kept for one database (a store, or a transaction of it). */
function guessesOf<K, V>(guesses: WeakMap<object, Map<K, V>>, db: object): Map<K, V> {
  let kept = guesses.get(db);
  if (!kept) {
    kept = new Map();
    guesses.set(db, kept);
  }
  return kept;
}

/** Keeps the company a full statement found an employee in, and forgets one it did not find. */
function noteEmployee(employees: Map<number, number>, id: number, companyId: number | null): void {
  if (companyId === null) {
    employees.delete(id);
    return;
  }
  if (employees.size > 10_000) employees.clear();
  employees.set(id, companyId);
}

/** Runs a statement of fixed text: on the engine's pool where it has one, else through the builder (or its transaction). */
async function runFixed<R>(q: Queries, text: string, parameters: unknown[]): Promise<{ rows: R[]; rowCount: number }> {
  if (q.hooks.pooled && !q.inTransaction) {
    const { rows, rowCount } = await q.hooks.pooled.run(text, parameters);
    return { rows: rows as R[], rowCount };
  }
  const result = await q.db.executeQuery(CompiledQuery.raw(text, parameters) as CompiledQuery<R>);
  return { rows: result.rows, rowCount: Number(result.numAffectedRows ?? 0) };
}

/** A site as its passcode's last record found it: a guess, which the statement that stores by it checks. */
interface KnownSite {
  readonly siteId: number;
  readonly companyId: number;
  readonly zone: string | null;
}

const knownSites = new WeakMap<object, Map<string, KnownSite>>();

const sitesOf = (db: object): Map<string, KnownSite> => guessesOf(knownSites, db);

/** Notes the site a passcode was found to open, for the next record of that passcode. */
function noteSite(sites: Map<string, KnownSite>, passcode: string, site: KnownSite): void {
  const known = sites.get(passcode);
  if (known && known.siteId === site.siteId && known.companyId === site.companyId && known.zone === site.zone) return;
  if (sites.size > 10_000) sites.clear();
  sites.set(passcode, site);
}

/** A named record stored by one statement: its look-ups and its INSERT in one round trip. */
export async function addNamedRecordAtOnce(q: Queries, names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
  const sites = sitesOf(q.db);
  const employees = employeesOf(q.db);
  const knownSite = sites.get(names.sitePasscode);
  const expected = knownSite && employees.get(names.employeeId) === knownSite.companyId ? knownSite : null;
  let zone = knownSite?.zone ?? null;
  const touchpoint = record.kind === 'touchpoint-entry';
  for (let attempt = 0; ; attempt++) {
    const { date, time, receivedAt } = record.input;
    const instant = recordInstant(date, time, receivedAt, zone);
    // Object.assign, not a spread: a copy of a record's dozen fields with more added after them
    // costs V8 several microseconds (a new shape at each copy), a good part of this function.
    const refs = { employeeId: names.employeeId, siteId: 0, touchpointId: null };
    const write =
      record.kind === 'clock-event'
        ? clockEventWrite(Object.assign({}, record.input, refs), instant)
        : record.kind === 'touchpoint-entry'
          ? touchpointEntryWrite(Object.assign({}, record.input, refs), instant)
          : incidentEntryWrite(Object.assign({}, record.input, refs), instant);
    let statements = namedTexts.get(write.table);
    if (!statements) {
      statements = namedStatements(write, touchpoint);
      namedTexts.set(write.table, statements);
    }
    const hash = contentHash(write.content.map((c) => write.values[c]));
    const parameters: unknown[] = [names.employeeId, names.sitePasscode, zone];
    if (touchpoint) parameters.push(record.input.tpn);
    for (const c of statements.columns) parameters.push(c === 'content_hash' ? hash : c === 'content_copy' ? '' : write.values[c]);
    if (attempt === 0 && expected) {
      const { rowCount } = await runFixed(q, statements.known, [...parameters, expected.siteId, expected.companyId]);
      const companyId = expected.companyId;
      if (rowCount === 1) return { employee: { id: names.employeeId, companyId }, site: { id: expected.siteId, companyId }, stored: true };
      // Not stored: a resend, or a guess gone wrong; the full statement tells which.
    }
    const row = (await runFixed<FoundRow>(q, statements.full, parameters)).rows[0];
    const employeeCompany = row?.employee_company ?? null;
    const siteId = row?.site_id ?? null;
    const siteCompany = row?.site_company ?? null;
    const siteZone = row?.site_zone ?? null;
    noteEmployee(employees, names.employeeId, employeeCompany);
    if (siteId === null || siteCompany === null) sites.delete(names.sitePasscode);
    else noteSite(sites, names.sitePasscode, { siteId, companyId: siteCompany, zone: siteZone });
    const found = siteId !== null && employeeCompany !== null && employeeCompany === siteCompany;
    // The instant was read in another zone than the site's: read it again in the site's.
    if (found && siteZone !== zone) {
      // A zone changing under every try: failing leaves the record with the device, which sends
      // it again, where answering would have passed it off as a resend.
      if (attempt >= 3) throw new Error(`The time zone of site ${siteId} changed while a record was being stored.`);
      zone = siteZone;
      continue;
    }
    let stored = Number(row?.stored ?? 0) === 1;
    // Met a stored row: a keyless record is its resend; a keyed one is told apart by the steps
    // that store any record (a resend, or a distinct event stored beside the first of its content).
    if (!stored && found && write.values.idempotency_key !== null) {
      const foundRefs = { employee_id: names.employeeId, site_id: siteId, ...(touchpoint ? { touchpoint_id: row?.touchpoint_id ?? null } : {}) };
      stored = await insertRecord(q.db, q.statements, { ...write, values: { ...write.values, ...foundRefs } });
    }
    return {
      employee: employeeCompany === null ? undefined : { id: names.employeeId, companyId: employeeCompany },
      site: siteId === null || siteCompany === null ? undefined : { id: siteId, companyId: siteCompany },
      stored,
    };
  }
}

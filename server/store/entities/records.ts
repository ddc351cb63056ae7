// The device records write path: clock events, touchpoint entries and incident entries as they
// arrive, each stored once whatever copies the devices send, and records arriving together
// sharing one commit.

import { CompiledQuery, type Kysely } from 'kysely';
import type { ClockEventInput, IncidentEntryInput, NamedRecord, NamedRecordOutcome, RecordNames, TouchpointEntryInput } from '../../store.ts';
import { slot, StatementCache, type DirectConnection } from '../prepared.ts';
import type { Schema } from '../schema.ts';
import { recordInstant } from '../../backoffice/device-time.ts';
import { first, type Queries } from './queries.ts';
import { contentKey, type RecordTable } from './record-content.ts';


interface QueuedWrite {
  write: RecordWrite;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** Writes waiting for the next shared commit, and that commit, per database. */
export class CommitGroup {
  private queue: QueuedWrite[] = [];

  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly statements: StatementCache<Schema>,
    private readonly direct: DirectConnection | null,
  ) {}

  add(write: RecordWrite): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      // The first write of a group waits two turns of the event loop, for the requests that
      // arrived with it and those that were read while the previous commit waited for the disk.
      if (this.queue.length === 1) {
        setImmediate(() =>
          setImmediate(() => {
            // flush settles every write itself and never rejects.
            this.flushing = this.flushing.then(() => this.flush());
          }),
        );
      }
    });
  }

  /** Resolves once every write added so far is committed or has failed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0) await new Promise((done) => setImmediate(done));
    await this.flushing;
  }

  private async flush(): Promise<void> {
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    const { direct, db, statements } = this;
    try {
      const results =
        direct && !direct.busy
          ? direct.transaction(() => group.map((q) => insertRecordAtOnce(direct, db, statements, q.write)))
          : await db.transaction().execute(async (tx) => {
              const stored: boolean[] = [];
              for (const q of group) stored.push(await insertRecord(tx, statements, q.write));
              return stored;
            });
      group.forEach((q, i) => q.resolve(results[i] ?? false));
    } catch {
      // One failing record must not fail the others: each alone then, in a commit of its own.
      for (const q of group) {
        try {
          q.resolve(await insertRecord(db, statements, q.write));
        } catch (error) {
          q.reject(error);
        }
      }
    }
  }
}

// The three record tables share their shape where it matters here: the key column and the
// digest of the content.
type RecordTables = Record<RecordTable, Record<string, unknown> & { id: number; idempotency_key: string | null; content_key: string | null }>;

interface RecordWrite {
  table: RecordTable;
  values: Record<string, unknown> & { idempotency_key: string | null; content_key: string };
}

// One INSERT ... ON CONFLICT DO NOTHING, so that two instances receiving the same record at once
// store it once: the unique index decides, never a look before the write. A record with a key
// is a resend of the earlier one with that key; without a key (older apps), of the earlier
// keyless one with the same content (the same content_key).
//
// A record first sent without a key, whose reply was lost, may come again with one once the app
// has learnt that we take keys (at its next configuration download). It is the same record, so
// a keyed record is not stored beside a keyless one of the same content. The device sends one
// record of a table at a time, so the keyless copy cannot be arriving at that moment; keyed
// copies race only with each other, and the unique index settles that.
function insertion({ table, values }: RecordWrite) {
  const keyed = values.idempotency_key !== null;
  const columns = Object.keys(values);
  return {
    name: `${table}:insert:${keyed ? 'by-key' : 'by-content'}`,
    build: (db: Kysely<RecordTables>) => {
      if (!keyed) {
        return db
          .insertInto(table)
          .values(Object.fromEntries(columns.map((c) => [c, slot(c)])))
          .onConflict((oc) => oc.column('content_key').where('idempotency_key', 'is', null).doNothing());
      }
      return db
        .insertInto(table)
        .columns(columns)
        .expression(
          db
            .selectNoFrom((eb) => columns.map((c) => eb.val(slot(c)).as(c)))
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom(table).select('id').where('idempotency_key', 'is', null).where('content_key', '=', slot<string>('content_key')))),
            ),
        )
        .onConflict((oc) => oc.column('idempotency_key').doNothing());
    },
  };
}

const loose = (db: Kysely<Schema>, statements: StatementCache<Schema>) =>
  [db as unknown as Kysely<RecordTables>, statements as unknown as StatementCache<RecordTables>] as const;

/** Stores a record unless it is a resend; false for a resend. */
async function insertRecord(typed: Kysely<Schema>, typedStatements: StatementCache<Schema>, write: RecordWrite): Promise<boolean> {
  const [db, statements] = loose(typed, typedStatements);
  const insert = insertion(write);
  return (await statements.run(db, insert.name, insert.build, write.values)).numAffectedRows === 1n;
}

/** The same, run at once on the engine's own connection, inside its transaction. */
function insertRecordAtOnce(direct: DirectConnection, typed: Kysely<Schema>, typedStatements: StatementCache<Schema>, write: RecordWrite): boolean {
  const [db, statements] = loose(typed, typedStatements);
  const insert = insertion(write);
  return direct.execute(statements.compile(db, insert.name, insert.build, write.values)).numAffectedRows === 1n;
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

/** A record's columns with the digest of its content beside them. */
function recordWrite(table: RecordTable, fields: Record<string, unknown> & { idempotency_key: string | null }): RecordWrite {
  return { table, values: { ...fields, content_key: contentKey(table, fields) } };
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
  return recordWrite('clock_events', values);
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
  return recordWrite('touchpoint_entries', values);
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
  return recordWrite('incident_entries', values);
}

// ---- a named record in one statement ------------------------------------------------------

// The columns the statement fills from its look-ups rather than from the record.
const foundColumns = new Set(['employee_id', 'site_id', 'touchpoint_id']);

/**
 * The look-ups of a record (its employee's company, its site, that site's company and time zone,
 * for a touchpoint entry the site's touchpoint of that number), its INSERT when both are found
 * in one company and the site is in the zone its instant was read in, and what they found, as
 * one PostgreSQL statement. Parameters: $1 the employee id, $2 the site passcode, $3 the zone the
 * instant was read in, $4 the touchpoint number (entries of touchpoints only), then the record's
 * own columns. The INSERT is the one insertion() builds, resend rules included.
 */
function namedInsertText({ table, values }: RecordWrite, touchpoint: boolean): { text: string; columns: string[] } {
  const columns = Object.keys(values).filter((c) => !foundColumns.has(c));
  const first = touchpoint ? 5 : 4;
  const slotOf = new Map(columns.map((c, i) => [c, `$${first + i}`]));
  const found = ['$1', 'refs.site_id', ...(touchpoint ? ['(SELECT id FROM touchpoints WHERE site_id = refs.site_id AND tpn = $4 ORDER BY id LIMIT 1)'] : [])];
  const keyed = values.idempotency_key !== null;
  const noKeylessCopy = keyed
    ? ` AND NOT EXISTS (SELECT id FROM ${table} WHERE idempotency_key IS NULL AND content_key = ${slotOf.get('content_key')})`
    : '';
  const conflict = keyed ? 'ON CONFLICT (idempotency_key) DO NOTHING' : 'ON CONFLICT (content_key) WHERE idempotency_key IS NULL DO NOTHING';
  const text =
    'WITH refs AS (SELECT (SELECT company_id FROM employees WHERE id = $1) AS employee_company, ' +
    '(SELECT id FROM sites WHERE passcode = $2) AS site_id, (SELECT company_id FROM sites WHERE passcode = $2) AS site_company, ' +
    '(SELECT time_zone FROM sites WHERE passcode = $2) AS site_zone), ' +
    `stored AS (INSERT INTO ${table} (${[...columns, 'employee_id', 'site_id', ...(touchpoint ? ['touchpoint_id'] : [])].join(', ')}) ` +
    `SELECT ${[...columns.map((c) => slotOf.get(c)), ...found].join(', ')} FROM refs ` +
    `WHERE refs.employee_company = refs.site_company AND refs.site_zone IS NOT DISTINCT FROM $3${noKeylessCopy} ${conflict} RETURNING id) ` +
    'SELECT employee_company, site_id, site_company, site_zone, (SELECT COUNT(*) FROM stored) AS stored FROM refs';
  return { text, columns };
}

interface FoundRow {
  employee_company: number | null;
  site_id: number | null;
  site_company: number | null;
  site_zone: string | null;
  stored: number;
}

const namedTexts = new Map<string, { text: string; columns: string[] }>();

// The zone each site was last found in, per database. Only a guess: the statement stores the
// record only when the site is still in that zone, and otherwise answers the zone it is in, so
// a site whose zone changed (here or on another instance) costs one more round trip, never a
// record read in the wrong zone.
const knownZones = new WeakMap<object, Map<string, string | null>>();

function zonesOf(q: Queries): Map<string, string | null> {
  let zones = knownZones.get(q.db);
  if (!zones) {
    zones = new Map();
    knownZones.set(q.db, zones);
  }
  return zones;
}

/** A named record stored by one statement: its look-ups and its INSERT in one round trip. */
export async function addNamedRecordAtOnce(q: Queries, names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
  const zones = zonesOf(q);
  let zone = zones.get(names.sitePasscode) ?? null;
  for (let attempt = 0; ; attempt++) {
    const row = await namedInsert(q, names, record, zone);
    const employeeCompany = row?.employee_company ?? null;
    const siteId = row?.site_id ?? null;
    const siteCompany = row?.site_company ?? null;
    const siteZone = row?.site_zone ?? null;
    if (siteId !== null) {
      if (zones.size > 10_000) zones.clear();
      zones.set(names.sitePasscode, siteZone);
    }
    const found = siteId !== null && employeeCompany !== null && employeeCompany === siteCompany;
    if (found && siteZone !== zone && attempt < 3) {
      zone = siteZone;
      continue;
    }
    return {
      employee: employeeCompany === null ? undefined : { id: names.employeeId, companyId: employeeCompany },
      site: siteId === null || siteCompany === null ? undefined : { id: siteId, companyId: siteCompany },
      stored: Number(row?.stored ?? 0) === 1,
    };
  }
}

async function namedInsert(q: Queries, names: RecordNames, record: NamedRecord, zone: string | null): Promise<FoundRow | undefined> {
  const refs = { employeeId: names.employeeId, siteId: 0 };
  const { date, time, receivedAt } = record.input;
  const instant = recordInstant(date, time, receivedAt, zone);
  const write =
    record.kind === 'clock-event'
      ? clockEventWrite({ ...record.input, ...refs }, instant)
      : record.kind === 'touchpoint-entry'
        ? touchpointEntryWrite({ ...record.input, ...refs, touchpointId: null }, instant)
        : incidentEntryWrite({ ...record.input, ...refs }, instant);
  const touchpoint = record.kind === 'touchpoint-entry';
  const name = `${write.table}:${write.values.idempotency_key === null ? 'by-content' : 'by-key'}`;
  let statement = namedTexts.get(name);
  if (!statement) {
    statement = namedInsertText(write, touchpoint);
    namedTexts.set(name, statement);
  }
  const parameters = [
    names.employeeId,
    names.sitePasscode,
    zone,
    ...(touchpoint ? [record.input.tpn] : []),
    ...statement.columns.map((c) => write.values[c]),
  ];
  const compiled = CompiledQuery.raw(statement.text, parameters) as CompiledQuery<FoundRow>;
  return (await q.db.executeQuery(compiled)).rows[0];
}

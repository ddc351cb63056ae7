// How a received record is stored once: resends, keyed or not, are told by the unique indexes
// (on the key, and on the content's fingerprint with `content_copy`, see migration 0500), never by a look
// before the write, so two instances receiving the same record at once store it once.
//
// The first try stores the record as the first of its content. It stands when nothing of the
// same content or key is there, which is nearly always. Otherwise a keyless record is a resend;
// a keyed one is a resend of the record with its key, or of a keyless record of its content
// (sent before the app had learnt of keys, its reply lost); a keyed one that met another keyed
// record is a distinct event of the same content, stored beside it under its own key.
//
// The steps are written once, as a generator of statements, and run either on the engine's own
// connection at once (SQLite, inside a shared commit) or through the query builder.

import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import { contentHash } from '../content-hash.ts';
import { slot, StatementCache, type DirectConnection } from '../prepared.ts';
import type { Schema } from '../schema.ts';

export type RecordTable = 'clock_events' | 'touchpoint_entries' | 'incident_entries';

// The three record tables share their shape where it matters here: the key column and the
// content columns named by the caller.
type RecordTables = Record<RecordTable, Record<string, unknown> & { id: number; idempotency_key: string | null; content_hash: string; content_copy: string }>;

export interface RecordWrite {
  table: RecordTable;
  values: Record<string, unknown> & { idempotency_key: string | null };
  /** The columns whose equality makes a record a resend of another. */
  content: readonly string[];
}

/** Statements run one after another, each chosen from what the ones before found; T: what they end with. */
export type Steps<T> = Generator<CompiledQuery<unknown>, T, QueryResult<unknown>>;

// Statement names per table, made once rather than per record.
const names = (table: RecordTable) => ({ insert: `${table}:insert`, met: `${table}:met` });
const statementNames: Record<RecordTable, { insert: string; met: string }> = {
  clock_events: names('clock_events'),
  touchpoint_entries: names('touchpoint_entries'),
  incident_entries: names('incident_entries'),
};

/** The record stored as the copy `copy` of its content ('' for the first), unless its key or that copy is there. */
function insertOf(db: Kysely<RecordTables>, statements: StatementCache<RecordTables>, write: RecordWrite, hash: string, copy: string) {
  const { table, values } = write;
  const statement = statements.prepared(db, statementNames[table].insert, (b) =>
    b
      .insertInto(table)
      .values(Object.fromEntries([...Object.keys(values), 'content_hash', 'content_copy'].map((c) => [c, slot(c)])))
      .onConflict((oc) => oc.doNothing()),
  );
  // Bound from the row itself: a copy of its columns with the two more added costs V8 a new
  // object shape at each record, a good part of what this step costs.
  return statement.bindWith((c) => (c === 'content_hash' ? hash : c === 'content_copy' ? copy : values[c]));
}

/** The stored records a keyed record meets: its key's, and the first of its content. */
function metOf(db: Kysely<RecordTables>, statements: StatementCache<RecordTables>, table: RecordTable, key: string, hash: string) {
  return statements.compile(
    db,
    statementNames[table].met,
    (b) =>
      b
        .selectFrom(table)
        .select('idempotency_key')
        .where((eb) =>
          eb.or([
            eb('idempotency_key', '=', slot<string>('idempotency_key')),
            eb.and([eb('content_hash', '=', slot<string>('content_hash')), eb('content_copy', '=', '')]),
          ]),
        )
        .limit(2),
    { idempotency_key: key, content_hash: hash },
  );
}

/** firstTried: the record was tried as the first of its content already, in the caller's statement. */
export interface InsertOptions {
  readonly firstTried?: boolean;
}

function* looseInsertSteps(db: Kysely<RecordTables>, statements: StatementCache<RecordTables>, write: RecordWrite, options: InsertOptions): Steps<boolean> {
  const { table, values, content } = write;
  const key = values.idempotency_key;
  const hash = contentHash(content.map((c) => values[c]));
  // A record it met and that is gone by the next statement (removed meanwhile) is tried again.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!(attempt === 0 && options.firstTried) && (yield insertOf(db, statements, write, hash, '')).numAffectedRows === 1n) return true;
    if (key === null) return false;
    const rows = (yield metOf(db, statements, table, key, hash)).rows as { idempotency_key: string | null }[];
    if (rows.some((r) => r.idempotency_key === key)) return false;
    const first = rows[0];
    if (first === undefined) continue;
    if (first.idempotency_key === null) return false;
    // Met only by another record with this key arriving at the same moment: a resend too.
    return (yield insertOf(db, statements, write, hash, key)).numAffectedRows === 1n;
  }
  throw new Error(`A ${table} record kept meeting rows that were gone at once.`);
}

const loose = (db: Kysely<Schema>, statements: StatementCache<Schema>) =>
  [db as unknown as Kysely<RecordTables>, statements as unknown as StatementCache<RecordTables>] as const;

/** The statements that store a record unless it is a resend; they end with false for a resend. */
export function insertSteps(db: Kysely<Schema>, statements: StatementCache<Schema>, write: RecordWrite, options: InsertOptions = {}): Steps<boolean> {
  return looseInsertSteps(...loose(db, statements), write, options);
}

/** What runs steps' statements: the query builder (the database or a transaction), or an engine's pool. */
export interface StatementRunner {
  executeQuery(compiled: CompiledQuery<unknown>): Promise<QueryResult<unknown>>;
}

/** Runs steps one statement after another on a runner. */
export async function runSteps<T>(db: StatementRunner, steps: Steps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await db.executeQuery(step.value));
  return step.value;
}

/** Runs steps at once on the engine's own connection, inside its transaction. */
export function runStepsAtOnce<T>(direct: DirectConnection, steps: Steps<T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next(direct.execute(step.value));
  return step.value;
}

/** Stores a record unless it is a resend; false for a resend. db: the database or a transaction. */
export function insertRecord(db: Kysely<Schema>, statements: StatementCache<Schema>, write: RecordWrite): Promise<boolean> {
  return runSteps(db, insertSteps(db, statements, write));
}

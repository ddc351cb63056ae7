// The device records write path: clock events, touchpoint entries and incident entries as they
// arrive, each stored once whatever copies the devices send, and records arriving together
// sharing one commit.

import type { Kysely, QueryResult } from 'kysely';
import type { ClockEventInput, Engine, IncidentEntryInput, NamedRecord, NamedRecordOutcome, RecordNames, TouchpointEntryInput } from '../../store.ts';
import { slot, type DirectConnection, type PooledStatements, type StatementCache } from '../prepared.ts';
import type { Schema } from '../schema.ts';
import { recordInstant } from '../../backoffice/device-time.ts';
import { namedRecordSteps } from './named-record.ts';
import { first, type Queries } from './queries.ts';
import { insertRecord, insertSteps, runSteps, runStepsAtOnce, type RecordWrite, type StatementRunner, type Steps } from './record-insert.ts';
import { clockEventWrite, incidentEntryWrite, touchpointEntryWrite } from './record-rows.ts';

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
    private readonly engine: Engine,
    private readonly db: Kysely<Schema>,
    private readonly statements: StatementCache<Schema>,
    private readonly direct: DirectConnection | null,
  ) {}

  add(write: RecordWrite): Promise<boolean> {
    return this.enqueue(() => insertSteps(this.db, this.statements, write));
  }

  /** A named record: its look-ups and its INSERT both run inside the shared commit. */
  addNamed(names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
    return this.enqueue(() => namedRecordSteps(this.engine, this.db, this.statements, names, record));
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
      // One failing record must not fail the others: each alone then, in a commit of its own
      // (a named record's look-ups and its INSERT with nothing between them, as in the group).
      for (const q of group) {
        try {
          q.resolve(await db.transaction().execute((tx) => runSteps(tx, q.steps())));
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
  return q.hooks.groupCommits && !q.inTransaction ? new CommitGroup(q.hooks.engine, q.db, q.statements, q.hooks.direct) : null;
}

function write(q: Queries, sink: RecordSink, record: RecordWrite): Promise<boolean> {
  return sink ? sink.add(record) : insertRecord(q.db, q.statements, record);
}

/** A pool's statements as steps run them: each its own commit, on any pooled connection. */
function pooledRunner(pooled: PooledStatements): StatementRunner {
  return {
    async executeQuery(compiled) {
      const { rows, rowCount } = await pooled.run(compiled.sql, compiled.parameters);
      return { rows, numAffectedRows: BigInt(rowCount) } satisfies QueryResult<unknown>;
    },
  };
}

/**
 * Stores a named record unless it is a resend: in the store's shared commit where it has one,
 * else on the engine's pool outside the query builder's executor (which costs a record's
 * statement a good part of what the statement itself costs this process), else in the
 * caller's transaction.
 */
export function addNamedRecord(q: Queries, sink: RecordSink, names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome> {
  if (sink) return sink.addNamed(names, record);
  const runner = q.hooks.pooled && !q.inTransaction ? pooledRunner(q.hooks.pooled) : q.db;
  return runSteps(runner, namedRecordSteps(q.hooks.engine, q.db, q.statements, names, record));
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

export async function addTouchpointEntry(q: Queries, sink: RecordSink, input: TouchpointEntryInput): Promise<boolean> {
  return await write(q, sink, touchpointEntryWrite(input, await instantOf(q, input)));
}

export async function addIncidentEntry(q: Queries, sink: RecordSink, input: IncidentEntryInput): Promise<boolean> {
  return await write(q, sink, incidentEntryWrite(input, await instantOf(q, input)));
}


// The device records write path: clock events, touchpoint entries and incident entries as they
// arrive, each stored once whatever copies the devices send, and records arriving together
// sharing one commit.

import type { Kysely } from 'kysely';
import type { ClockEventInput, IncidentEntryInput, TouchpointEntryInput } from '../../store.ts';
import type { DirectConnection, StatementCache } from '../prepared.ts';
import type { Schema } from '../schema.ts';
import type { Queries } from './queries.ts';
import { insertRecord, insertRecordAtOnce, type RecordWrite } from './record-insert.ts';

// The content that makes a record a resend of another (see record-insert.ts). latlng is not part
// of it: a resend carries the position at sending time.
const clockEventContent = ['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'] as const;
const touchpointEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'] as const;
const incidentEntryContent = ['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'] as const;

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

/** Where a store's records go: the shared commit of its database, or straight in. */
export type RecordSink = CommitGroup | null;

/** The group commits of a store outside a transaction; none inside one, or where the engine does not batch. */
export function commitGroup(q: Queries): RecordSink {
  return q.hooks.groupCommits && !q.inTransaction ? new CommitGroup(q.db, q.statements, q.hooks.direct) : null;
}

function write(q: Queries, sink: RecordSink, record: RecordWrite): Promise<boolean> {
  return sink ? sink.add(record) : insertRecord(q.db, q.statements, record);
}

export function addClockEvent(q: Queries, sink: RecordSink, input: ClockEventInput): Promise<boolean> {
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
    clock_method: input.clockMethod ?? null,
  };
  return write(q, sink, { table: 'clock_events', values, content: clockEventContent });
}

export function addTouchpointEntry(q: Queries, sink: RecordSink, input: TouchpointEntryInput): Promise<boolean> {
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
  };
  return write(q, sink, { table: 'touchpoint_entries', values, content: touchpointEntryContent });
}

export function addIncidentEntry(q: Queries, sink: RecordSink, input: IncidentEntryInput): Promise<boolean> {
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
  };
  return write(q, sink, { table: 'incident_entries', values, content: incidentEntryContent });
}

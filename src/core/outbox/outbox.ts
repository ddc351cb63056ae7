// The one upload queue of the installation's pending rows, owned by the App rather than by a
// screen. The flows, the manual sync and the background sending all send through it, one
// chain at a time per table (UploadLocks), and every data step runs to its end whatever screen
// is shown: a row the service accepted is deleted even when the screen that sent it has been
// left. Only a flow's own continuations (its alerts, its next screen) end with its screen.
//
// Steps return outcomes instead of alerting; each flow turns them into its own messages.
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { SqlRow, StatementResult } from '../../platform/ports.ts';
import { SqlError, type Database, type Transaction } from '../database.ts';
import { pendingRecords } from '../pending/pending.ts';
import { defaultAvatar, isDevicePhoto, type Photos } from '../photos.ts';
import { responseText, sendRecordRequest, type ServiceFailure, type ServiceRequest, type Transport } from '../protocol.ts';
import type { StateStore } from '../state-store.ts';
import { UploadLocks, type PendingTable } from '../upload-locks.ts';
import { drainTable, type DrainOptions, type DrainOutcome } from './drain.ts';
import { IdempotencyKeys } from './idempotency.ts';
import { deviceHeaders } from './service-headers.ts';

export type { PendingTable } from '../upload-locks.ts';

/**
 * Where a database step failed: before its transaction could start, at a statement of its
 * own (the flows tell that first, as the statement's handler did), or at the transaction.
 */
export type DatabasePhase = 'start' | 'statement' | 'transaction';

export interface DatabaseFailure<Step extends 'read' | 'delete'> {
  readonly kind: 'database';
  readonly step: Step;
  readonly phase: DatabasePhase;
  readonly error: unknown;
}

export type SendOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'refused'; readonly responseText: string }
  | { readonly kind: 'unreachable'; readonly failure: ServiceFailure }
  /** The request could not be started (an address the transport cannot use). */
  | { readonly kind: 'not-started'; readonly message: string }
  /** Accepted by the service, but the row could not be deleted: it stays and goes again. */
  | DatabaseFailure<'delete'>
  | { readonly kind: 'unforeseen'; readonly error: unknown };

export type ReadOutcome = { readonly kind: 'rows'; readonly rows: SqlRow[] } | DatabaseFailure<'read'>;

export { pendingTables } from '../pending/pending.ts';

const countPending =
  'SELECT (SELECT COUNT(*) FROM emp_io_revised) + (SELECT COUNT(*) FROM touchpoint_entries WHERE isUploaded = 0) + ' +
  '(SELECT COUNT(*) FROM incidence_entries WHERE isUploaded = 0) AS n';

/** A read of a table's pending rows riding on a commit (see Outbox.readAfter). */
interface ReadAfter {
  readonly table: PendingTable;
  readonly run: PromiseLike<StatementResult>;
}

/** What a transaction's work says of it to the outbox (see Outbox.changesPendingOnly and readAfter). */
interface Declared {
  readonly tx: Transaction;
  direction?: 1 | -1;
  read?: ReadAfter;
}

/** The delete of an accepted row, by its key: one text per table, made once. */
const deleteAcceptedSql = Object.fromEntries(
  Object.entries(pendingRecords).map(([table, records]) => [table, `DELETE FROM ${table} WHERE ${records.keyColumn} = ?`]),
) as Readonly<Record<PendingTable, string>>;

/** How long after a request failed on its own the service counts as just failed. */
export const serviceRestMs = 60000;

/** How one send may differ from the usual. */
export interface SendOptions {
  /**
   * When the sender's pass began, for a sender that reads the table afresh for every row: the
   * request's delay then runs beside its read instead of after it.
   */
  readonly since?: number;
  /** Gives up sooner than the settings' time-out. */
  readonly timeoutMs?: number;
  /** The time-out is the sender's own budget, not the service's slowness: it says nothing of the service. */
  readonly cutBySender?: boolean;
  /** false: without the screens' waits before the request (see sendRecordRequest). */
  readonly paced?: boolean;
}

export interface OutboxDevice {
  readonly transport: Transport;
  readonly store: StateStore;
  readonly database: () => Promise<Database>;
  /** The photos kept with pending clock events; without them a row's photo counts as lost. */
  readonly photos?: Pick<Photos, 'read' | 'discard'>;
}

/** Runs one step of a transaction and tells a failure of that statement from the transaction's. */
async function statement<T>(failed: { value: boolean }, run: () => PromiseLike<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    failed.value = true;
    throw error;
  }
}

export class Outbox {
  /** Held across screens: one chain sends a table at a time. */
  readonly locks = new UploadLocks();
  readonly keys: IdempotencyKeys;
  /** Rows waiting for the service, all tables together; null until first counted. */
  private readonly count = signal<number | null>(null);
  private counting: Promise<void> | null = null;
  private countAgain = false;
  /**
   * What the commits since the count was read have changed it by, while each of them changed
   * pending rows alone (`exact`): the next count is then worked out rather than read.
   */
  private drift = 0;
  private exact = false;
  private watched: Database | null = null;
  /** The database whose commits are told to `written`. */
  private followed: Database | null = null;
  /** When a request last failed without an answer; null once the service has answered again. */
  private failedAt: number | null = null;
  /**
   * What the transaction under way said of itself: it changes pending rows and nothing else
   * (+1 adding them, -1 removing them), and the read of its table that rides on its commit.
   * One at a time is enough, as transactions run one at a time.
   */
  private declared: Declared | null = null;
  /** Moves on at every commit that changed more than pending rows. */
  private otherWrites = 0;
  /** A table's pending rows as the last commit left them, while nothing has been written since. */
  private fresh: ReadAfter | null = null;

  constructor(private readonly device: OutboxDevice) {
    this.keys = new IdempotencyKeys(device.store);
  }

  get pending(): ReadonlySignal<number | null> {
    return this.count;
  }

  /** The database, with the pending count kept current from its first use. */
  private async database(): Promise<Database> {
    const db = await this.device.database();
    if (this.watched !== db) {
      this.watched = db;
      // Counted a moment later rather than at once: a count queued right behind every delete
      // would hold up the next read of a drain.
      db.onWrite((tx) => this.written(tx));
      this.followed = db;
      this.recount();
    }
    return db;
  }

  /**
   * Says that `tx` changes pending rows and nothing else, adding them (1) or removing them (-1):
   * the count then moves on by the rows it changed, without being read again.
   */
  changesPendingOnly(tx: Transaction, direction: 1 | -1): void {
    this.declaredBy(tx).direction = direction;
  }

  /**
   * Reads the table's pending rows as `tx` leaves them, in the engine call of its commit, for
   * the next read of the table: a flow that writes a row and then sends the table reads it
   * once. They serve only while nothing else has been written and nothing waits at the database.
   */
  readAfter(tx: Transaction, table: PendingTable): void {
    this.declaredBy(tx).read = { table, run: tx.afterCommit(pendingRecords[table].pendingSql) };
  }

  private declaredBy(tx: Transaction): Declared {
    if (this.declared?.tx !== tx) this.declared = { tx };
    return this.declared;
  }

  /**
   * A mark of the stored data other than the pending rows: an equal mark later means none of it
   * has been written meanwhile. Null while writes are not followed yet (nothing can be told).
   */
  dataMark(db: Database): number | null {
    return this.followed === db ? this.otherWrites : null;
  }

  private written(tx: Transaction): void {
    const declared = this.declared?.tx === tx ? this.declared : null;
    this.declared = null;
    this.fresh = declared?.read ?? null;
    const direction = declared?.direction;
    if (direction === undefined) {
      this.otherWrites += 1;
      this.exact = false;
    } else this.drift += direction * tx.changed;
    this.recountSoon();
  }

  private recountDue = false;

  private recountSoon(): void {
    if (this.recountDue) return;
    this.recountDue = true;
    this.device.transport.timers.setTimeout(() => {
      this.recountDue = false;
      this.recount();
    }, 50);
  }

  /** Counts the pending rows again (coalesced: one count at a time, one more if asked meanwhile). */
  recount(): void {
    if (this.counting) {
      this.countAgain = true;
      return;
    }
    const counted = this.count.value;
    if (this.exact && counted !== null) {
      this.count.value = counted + this.drift;
      this.drift = 0;
      return;
    }
    this.counting = (async () => {
      do {
        this.countAgain = false;
        try {
          const db = await this.device.database();
          this.watched ??= db;
          const row = await db.transaction((tx) => {
            // Its turn: every commit before it has been told, and is in what it reads.
            this.drift = 0;
            this.exact = true;
            return tx.first(countPending);
          });
          this.count.value = Number(row?.['n'] ?? 0);
        } catch {
          // The tables may not exist yet; the count shows again after the next write.
          this.exact = false;
          return;
        }
      } while (this.countAgain);
    })().finally(() => {
      this.counting = null;
    });
  }

  /**
   * Whether a request failed without an answer (no connection to it, no reply in time, an error
   * status) within the last `serviceRestMs`, and no reply came since: a clock action then does
   * not make someone wait for older records first.
   */
  serviceJustFailed(): boolean {
    return this.failedAt !== null && this.now() - this.failedAt < serviceRestMs;
  }

  /** The device clock, for `since`. */
  now(): number {
    return this.device.transport.timers.now();
  }

  /** Starts counting (the Home badge); later writes keep the count current. */
  watch(): void {
    this.database().catch(() => {});
  }

  async readAll(table: PendingTable): Promise<ReadOutcome> {
    return this.read(table, '');
  }

  async readOldest(table: PendingTable): Promise<ReadOutcome> {
    return this.read(table, ' LIMIT 1');
  }

  private async read(table: PendingTable, limit: string): Promise<ReadOutcome> {
    let db: Database;
    try {
      db = await this.database();
    } catch (error) {
      return { kind: 'database', step: 'read', phase: 'start', error };
    }
    const records = pendingRecords[table];
    const { fresh } = this;
    if (limit === '' && fresh?.table === table && db.idle) {
      try {
        return { kind: 'rows', rows: [...(await fresh.run).rows] };
      } catch {
        // The read after the commit failed: the table is read again, and says why if it fails again.
      }
    }
    const failed = { value: false };
    const run = (sql: string) => db.transaction((tx) => statement(failed, () => tx.all(sql)));
    try {
      return { kind: 'rows', rows: await run(`${records.pendingSql}${limit}`) };
    } catch (error) {
      if (records.fallback?.applies(error)) {
        try {
          failed.value = false;
          return { kind: 'rows', rows: await run(`${records.fallback.sql}${limit}`) };
        } catch (again) {
          return { kind: 'database', step: 'read', phase: failed.value ? 'statement' : 'transaction', error: again };
        }
      }
      return { kind: 'database', step: 'read', phase: failed.value ? 'statement' : 'transaction', error };
    }
  }

  /**
   * Sends the table's pending rows, oldest first, one request each, and tells how it ended.
   * See DrainOptions for what a caller may choose.
   */
  drain(table: PendingTable, options: DrainOptions): Promise<DrainOutcome> {
    return drainTable(this, table, options);
  }

  /**
   * Sends one pending row and deletes it once the service has accepted it. The caller holds the
   * table (`locks`); the request is built by the caller, from the row, with its position now.
   */
  async send(table: PendingTable, row: SqlRow, request: ServiceRequest, options: SendOptions = {}): Promise<SendOutcome> {
    const records = pendingRecords[table];
    let headers: Record<string, string>;
    let drawn: boolean;
    let picturePath: string;
    try {
      let keyed: Record<string, string>;
      ({ headers: keyed, drawn } = this.keys.keyFor(table, row));
      const delivery = records.delivery(this.device.store, request.url, row);
      headers = { ...keyed, ...deviceHeaders(this.device.store, request.url), ...delivery.headers };
      picturePath = delivery.picturePath;
    } catch (error) {
      return { kind: 'unforeseen', error };
    }
    let file: Blob | undefined;
    if (isDevicePhoto(picturePath)) {
      const kept = (await this.device.photos?.read(picturePath)) ?? null;
      if (kept) file = kept;
      // A photo that is gone (its storage cleared) must not hold the event back for ever: it
      // goes as a row with the default avatar would.
      else picturePath = this.device.store.get('camera') === '1' ? defaultAvatar : '';
    }
    // A new key goes on disk before the row goes on the wire (see IdempotencyKeys.keyFor).
    if (drawn) await this.device.store.durable();
    const reply = await sendRecordRequest(this.device.transport, request, {
      clockEvent: records.clockEvent,
      picturePath,
      ...(file ? { file } : {}),
      headers,
      ...(options.since === undefined ? {} : { since: options.since }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.paced === undefined ? {} : { paced: options.paced }),
    });
    if (reply.kind === 'not-started') return reply;
    if (reply.kind === 'failed') {
      const cut = options.cutBySender === true && (options.timeoutMs ?? Infinity) < this.device.transport.settings.requestTimeoutMs;
      if (!(cut && reply.failure.kind === 'timeout')) this.failedAt = this.now();
      return { kind: 'unreachable', failure: reply.failure };
    }
    this.failedAt = null;
    const answer = responseText(reply.envelope);
    if (answer !== 'OK') return { kind: 'refused', responseText: answer };
    return this.deleteAccepted(table, row);
  }

  private async deleteAccepted(table: PendingTable, row: SqlRow): Promise<SendOutcome> {
    const column = pendingRecords[table].keyColumn;
    let db: Database;
    try {
      db = await this.database();
    } catch (error) {
      return { kind: 'database', step: 'delete', phase: 'start', error };
    }
    try {
      // A transaction of this one statement goes to the engine alone, in one call, so whatever
      // fails in it is the statement's failure.
      await db.transaction((tx) => {
        tx.exec(deleteAcceptedSql[table], [row[column] ?? null]);
        // Every clock event waiting counts; an entry counts while it is not marked uploaded.
        if (table === 'emp_io_revised' || row['isUploaded'] === 0) this.changesPendingOnly(tx, -1);
      });
    } catch (error) {
      return { kind: 'database', step: 'delete', phase: error instanceof SqlError ? 'statement' : 'transaction', error };
    }
    this.keys.forget(table, row);
    const pic = row['pic'];
    if (table === 'emp_io_revised' && isDevicePhoto(typeof pic === 'string' ? pic : null)) await this.device.photos?.discard(String(pic));
    return { kind: 'sent' };
  }
}

/** The Home screen's mark: "Offline", the rows waiting, both, or nothing. */
export function pendingBadge(pending: ReadonlySignal<number | null>, online: ReadonlySignal<boolean>): ReadonlySignal<string> {
  return computed(() => {
    const waiting = pending.value ?? 0;
    const parts: string[] = [];
    if (!online.value) parts.push('Offline');
    if (waiting > 0) parts.push(`${waiting} waiting`);
    return parts.join(' · ');
  });
}

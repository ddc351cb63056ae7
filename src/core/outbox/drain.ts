// The one loop that empties a table of pending records: read the oldest row, send it, delete it
// once the service has accepted it, again until nothing is left. The clock action, the
// touchpoint and incident cycles, the manual sync and the background sending all run it; each
// maps the outcome to its own messages, and may watch the passes (its progress indicator).
import type { SqlRow } from '../../platform/ports.ts';
import { pendingRecords } from '../pending/pending.ts';
import type { RecordSource } from '../pending/pending-records.ts';
import type { ServiceRequest } from '../protocol.ts';
import type { PendingTable } from '../upload-locks.ts';
import type { DatabaseFailure, Outbox, SendOutcome } from './outbox.ts';

/** What a pass found: the rows it read (only the oldest unless `look` is 'all'). */
export interface DrainPass {
  readonly rows: readonly SqlRow[];
  readonly oldest: SqlRow;
  /** Rows sent and deleted by this drain so far. */
  readonly sent: number;
}

export interface DrainOptions {
  /** The address, the position and the date of each request, asked anew for every row. */
  readonly source: () => RecordSource;
  /** How a row becomes its request, where the caller sends another form than the table's own. */
  readonly request?: (source: RecordSource, row: SqlRow) => ServiceRequest;
  /**
   * Who holds the table: the caller already ('held'); or the drain takes it, and ends 'busy'
   * when another chain has it ('take', the default), or takes it as the background sending does,
   * giving it up to a flow after the current row ('background').
   */
  readonly lock?: 'held' | 'take' | 'background';
  /** Whether each pass reads the whole table ('all', which the callers counting rows need) or the oldest row. */
  readonly look?: 'all' | 'oldest';
  /** How many of the newest rows are left for the caller to send itself (with `look` 'all'). */
  readonly keep?: number;
  /** Asked before every pass: without a connection the drain ends 'offline'. */
  readonly online?: () => boolean;
  /** Let a request's delay run beside its read instead of after it. */
  readonly overlapDelay?: boolean;
  /**
   * false: without the screens' waits before each request, for a sender no screen waits for
   * (the background sending), so a backlog goes at the network's speed.
   */
  readonly paced?: boolean;
  /** Told after every read that found the table readable, empty or not. */
  readonly onRead?: (rows: readonly SqlRow[]) => void;
  /** Asked before each row is sent; 'stop' ends the drain 'stopped' by the caller. */
  readonly beforeSend?: (pass: DrainPass) => 'send' | 'stop';
  /** Ends the drain after the row under way (a screen that was left, a caller in a hurry). */
  readonly signal?: AbortSignal;
  /**
   * No new row is started once this long has passed since the drain began, and the request
   * under way then gives up: the drain ends 'budget', the row stays pending, first.
   */
  readonly budgetMs?: number;
}

export type DrainStop = 'caller' | 'offline' | 'aborted' | 'budget' | 'wanted';

export type DrainOutcome =
  /** Nothing is left beyond the rows kept; `rows` is the last read, when it found no more than those. */
  | { readonly kind: 'emptied'; readonly sent: number; readonly rows?: readonly SqlRow[] }
  | { readonly kind: 'stopped'; readonly sent: number; readonly by: DrainStop }
  /** Another chain is sending the table; nothing was read. */
  | { readonly kind: 'busy'; readonly sent: 0 }
  /** The oldest row may never be sent (a clock event without an employee): it stays, first. */
  | { readonly kind: 'held-back'; readonly sent: number; readonly row: SqlRow }
  | { readonly kind: 'read-failed'; readonly sent: number; readonly failure: DatabaseFailure<'read'> }
  /** The oldest row's request could not be built. */
  | { readonly kind: 'unbuildable'; readonly sent: number; readonly error: unknown }
  | { readonly kind: 'send-failed'; readonly sent: number; readonly row: SqlRow; readonly outcome: Exclude<SendOutcome, { kind: 'sent' }> };

const stopped = (sent: number, by: DrainStop): DrainOutcome => ({ kind: 'stopped', sent, by });

export async function drainTable(outbox: Outbox, table: PendingTable, options: DrainOptions): Promise<DrainOutcome> {
  const lock = options.lock ?? 'take';
  const release = lock === 'held' ? () => {} : outbox.locks.tryAcquire(table, lock === 'background');
  if (!release) return { kind: 'busy', sent: 0 };
  const records = pendingRecords[table];
  const keep = options.keep ?? 0;
  const look = options.look ?? (keep > 0 ? 'all' : 'oldest');
  const started = outbox.now();
  let sent = 0;
  try {
    for (;;) {
      if (options.signal?.aborted) return stopped(sent, 'aborted');
      if (options.online && !options.online()) return stopped(sent, 'offline');
      // A flow wants the table: it sends what is left, starting with what the user just did.
      if (lock === 'background' && outbox.locks.wanted(table)) return stopped(sent, 'wanted');
      if (options.budgetMs !== undefined && outbox.now() - started >= options.budgetMs) return stopped(sent, 'budget');
      const since = outbox.now();
      const read = look === 'all' ? await outbox.readAll(table) : await outbox.readOldest(table);
      // Nothing of a left screen runs any more, its hooks included.
      if (options.signal?.aborted) return stopped(sent, 'aborted');
      if (read.kind === 'database') return { kind: 'read-failed', sent, failure: read };
      const { rows } = read;
      options.onRead?.(rows);
      const oldest = rows[0];
      if (!oldest || rows.length <= keep) return { kind: 'emptied', sent, rows };
      if (!records.maySend(oldest)) return { kind: 'held-back', sent, row: oldest };
      if (options.beforeSend?.({ rows, oldest, sent }) === 'stop') return stopped(sent, 'caller');
      let request: ServiceRequest;
      try {
        request = (options.request ?? records.request)(options.source(), oldest);
      } catch (error) {
        return { kind: 'unbuildable', sent, error };
      }
      const left = options.budgetMs === undefined ? Infinity : options.budgetMs - (outbox.now() - started);
      const outcome = await outbox.send(table, oldest, request, {
        ...(options.overlapDelay ? { since } : {}),
        ...(left === Infinity ? {} : { timeoutMs: Math.max(1, left), cutBySender: true }),
        ...(options.paced === false ? { paced: false } : {}),
      });
      // A reply the budget did not wait for: the row goes again with the next sender.
      if (outcome.kind === 'unreachable' && outcome.failure.kind === 'timeout' && outbox.now() - started >= (options.budgetMs ?? Infinity)) {
        return stopped(sent, 'budget');
      }
      if (outcome.kind !== 'sent') return { kind: 'send-failed', sent, row: oldest, outcome };
      sent += 1;
      // The table is held: a pass that read every row knows when it has sent the last one to go.
      if (look === 'all' && rows.length - 1 <= keep) return { kind: 'emptied', sent };
    }
  } finally {
    release();
  }
}

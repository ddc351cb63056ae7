// The app's one handle on its SQLite database.
//
// Flows depend on two orderings: transactions run one at a time in the order they were
// started (a flow that starts the erase and then its own transaction sees the emptied tables),
// and statements of a transaction run in the order they were issued. Statements issued without
// waiting in between travel to the engine as one batch, so a typical transaction is a single
// round trip to the database worker.
import type { SqlEngine, SqlRow, SqlStatement, SqlValue, StatementResult } from '../platform/ports.ts';
import { messageOf } from './failure.ts';

/** A failing statement: SQLite's primary result code and its message. */
export class SqlError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * The result of one statement. Awaiting it sends what is queued; leaving it un-awaited is
 * allowed (use `Transaction.exec` for that), the transaction still waits for it before committing
 * and fails if it fails.
 *
 * Its promise is made only when someone looks at it: a transaction of many statements nobody
 * awaits (a site's employees) would otherwise make and settle one promise per row for nothing.
 */
class StatementRun implements PromiseLike<StatementResult> {
  private settled: { readonly ok: true; readonly result: StatementResult } | { readonly ok: false; readonly error: SqlError } | null = null;
  private promise: Promise<StatementResult> | null = null;
  private settle: { resolve: (result: StatementResult) => void; reject: (error: SqlError) => void } | null = null;
  private onError: ((error: SqlError) => void) | null = null;

  constructor(private readonly owner: Transaction) {}

  resolve(result: StatementResult): void {
    if (this.settled) return;
    this.settled = { ok: true, result };
    this.settle?.resolve(result);
  }

  reject(error: SqlError): void {
    if (this.settled) return;
    this.settled = { ok: false, error };
    this.settle?.reject(error);
    this.tell();
  }

  /** `onError` is told of a failure a turn after it is known, as a rejection handler would be. */
  listen(onError: (error: SqlError) => void): void {
    this.onError = onError;
    this.tell();
  }

  private tell(): void {
    const { onError, settled } = this;
    if (onError && settled && !settled.ok) queueMicrotask(() => onError(settled.error));
  }

  private looked(): Promise<StatementResult> {
    if (!this.promise) {
      const { settled } = this;
      this.promise = settled
        ? settled.ok
          ? Promise.resolve(settled.result)
          : Promise.reject(settled.error)
        : new Promise<StatementResult>((resolve, reject) => {
            this.settle = { resolve, reject };
          });
      // Failures reach the transaction whether or not the caller handles them here.
      this.promise.catch(() => {});
    }
    return this.promise;
  }

  then<A = StatementResult, B = never>(
    onFulfilled?: ((value: StatementResult) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.owner.flush();
    return this.looked().then(onFulfilled, onRejected);
  }
}

interface Queued {
  readonly statement: SqlStatement;
  readonly run: StatementRun;
}

/** A single SELECT: it changes nothing, so it needs no transaction of its own. */
function isRead(sql: string): boolean {
  return /^\s*select\b/i.test(sql) && !sql.includes(';');
}

export class Transaction {
  private queued: Queued[] = [];
  /** Reads that ride after the COMMIT, in the same engine call (see afterCommit). */
  private after: Queued[] = [];
  private inFlight: Promise<unknown> | null = null;
  private began = false;
  /** Set once the COMMIT has been sent: later statements can no longer be part of it. */
  private closed = false;
  /** The first statement failure; every later statement of this transaction fails with it. */
  failure: SqlError | null = null;
  /** Set once a statement other than a query has been issued. */
  wrote = false;
  /** Rows changed by the transaction's own statements (not by triggers), once it has committed. */
  changed = 0;

  constructor(private readonly engine: SqlEngine) {}

  /** Runs a statement; values only through placeholders. */
  run(sql: string, params: readonly SqlValue[] = []): PromiseLike<StatementResult> {
    const run = new StatementRun(this);
    if (!/^\s*select\b/i.test(sql)) this.wrote = true;
    if (this.closed) run.reject(new SqlError(1, 'the transaction has already ended'));
    else if (this.failure) run.reject(this.failure);
    else this.queued.push({ statement: { sql, params }, run });
    return run;
  }

  /**
   * Issues a statement without waiting for it; its failure still fails the transaction. With
   * `onError`, the failure is also handed to it (a turn later, as to a rejection handler) and the
   * queue is sent as awaiting would send it, without a promise for the statement.
   */
  exec(sql: string, params: readonly SqlValue[] = [], onError?: (error: SqlError) => void): void {
    const run = this.run(sql, params) as StatementRun;
    if (!onError) return;
    run.listen(onError);
    this.flush();
  }

  /**
   * A read that runs once the transaction has committed, in the same engine call as its COMMIT:
   * it sees what the transaction wrote, saves a round trip of its own, and its failure is its
   * own, never the transaction's (which has committed by then). It does not run when the
   * transaction fails. Await it after the transaction, never inside it.
   */
  afterCommit(sql: string, params: readonly SqlValue[] = []): PromiseLike<StatementResult> {
    const run = new StatementRun(this);
    if (this.closed) run.reject(new SqlError(1, 'the transaction has already ended'));
    else this.after.push({ statement: { sql, params }, run });
    return run;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run(sql, params)).rows;
  }

  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return (await this.run(sql, params)).rows[0];
  }

  /** Sends what is queued, after whatever batch is already at the engine. */
  flush(): void {
    if (this.queued.length === 0 || this.inFlight) return;
    this.inFlight = this.send(false).finally(() => {
      this.inFlight = null;
      this.flush();
    });
  }

  /**
   * Waits until nothing is at the engine and the handlers of what came back have had their
   * turn; statements still queued then are the transaction's last, sent with its COMMIT.
   */
  async settle(): Promise<void> {
    for (;;) {
      if (this.inFlight) {
        await this.inFlight;
        continue;
      }
      for (let i = 0; i < 4; i++) await Promise.resolve();
      if (!this.inFlight) return;
    }
  }

  /**
   * Runs the queued statements in one engine call. The last call of a transaction carries its
   * COMMIT; a transaction that is a single statement goes alone, as SQLite's autocommit makes
   * one statement atomic by itself.
   */
  async send(final: boolean): Promise<{ tailFailed: SqlError | null }> {
    const items = this.queued;
    this.queued = [];
    const after = final ? this.after : [];
    if (final) this.after = [];
    // The database has one connection and runs one transaction at a time, so a read sees the
    // same rows inside BEGIN as outside it: a transaction begins with its first write, and one
    // that only reads needs neither BEGIN nor COMMIT (one trip to the database worker, not two).
    const alone = final && !this.began && (items.length === 1 || items.every((item) => isRead(item.statement.sql)));
    const begin = !this.began && !alone && !items.every((item) => isRead(item.statement.sql));
    const batch: SqlStatement[] = [];
    if (begin) batch.push({ sql: 'BEGIN', params: [] });
    const offset = batch.length;
    for (const item of items) batch.push(item.statement);
    if (final && (this.began || begin)) batch.push({ sql: 'COMMIT', params: [] });
    const afterAt = batch.length;
    for (const item of after) batch.push(item.statement);
    let outcome;
    try {
      outcome = await this.engine.run(batch);
    } catch (error) {
      outcome = { results: [], failure: { index: 0, code: 1, message: messageOf(error) } };
    }
    const failedAt = outcome.failure ? outcome.failure.index : Infinity;
    const error = outcome.failure ? new SqlError(outcome.failure.code, outcome.failure.message) : null;
    // A failed BEGIN leaves no transaction open to roll back, nor do statements sent without one.
    if (begin && failedAt >= offset) this.began = true;
    if (error && failedAt < offset + items.length) this.failure ??= error;
    items.forEach((item, i) => {
      if (offset + i < failedAt) {
        const result = outcome.results[offset + i]!;
        this.changed += result.changes;
        item.run.resolve(result);
      } else item.run.reject(this.failure!);
    });
    after.forEach((item, i) => {
      if (afterAt + i < failedAt) item.run.resolve(outcome.results[afterAt + i]!);
      else item.run.reject(error!);
    });
    if (final) this.closed = true;
    return { tailFailed: error && failedAt >= offset + items.length && failedAt < afterAt ? error : null };
  }

  get hasBegun(): boolean {
    return this.began;
  }

  /** Fails what was issued but never sent, because the work failed before it was. */
  abandon(): void {
    const items = [...this.queued, ...this.after];
    this.queued = [];
    this.after = [];
    this.closed = true;
    const error = this.failure ?? new SqlError(1, 'the transaction failed before this statement ran');
    for (const item of items) item.run.reject(error);
  }

  get hasQueued(): boolean {
    return this.queued.length > 0 || this.after.length > 0;
  }
}

export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  /** Transactions started and not yet ended. */
  private open = 0;
  private readonly writeListeners = new Set<(tx: Transaction) => void>();

  constructor(readonly engine: SqlEngine) {}

  /** False when the data lives only as long as the page. */
  get persistent(): boolean {
    return this.engine.persistent;
  }

  /**
   * Runs `work` as one transaction, after every transaction started before it. Rejects with the
   * first failing statement's SqlError (the whole transaction rolled back), or with what `work`
   * threw. Never await another transaction or the network inside `work`: it would wait for ever,
   * or hold every other transaction up.
   */
  transaction<T>(work: (tx: Transaction) => PromiseLike<T> | T): Promise<T> {
    this.open += 1;
    const result = this.tail.then(() => this.execute(work));
    this.tail = result.catch(() => {});
    return result;
  }

  /** Called with every transaction that changed something, once it has committed; returns the unsubscribe. */
  onWrite(listener: (tx: Transaction) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** No transaction is under way or waiting: what was last read is what a read now would find. */
  get idle(): boolean {
    return this.open === 0;
  }

  private async execute<T>(work: (tx: Transaction) => PromiseLike<T> | T): Promise<T> {
    const tx = new Transaction(this.engine);
    let value: T;
    try {
      value = await this.executeIn(tx, work);
    } finally {
      this.open -= 1;
    }
    if (tx.wrote) for (const listener of this.writeListeners) listener(tx);
    return value;
  }

  private async executeIn<T>(tx: Transaction, work: (tx: Transaction) => PromiseLike<T> | T): Promise<T> {
    let value: T | undefined;
    let thrown: { error: unknown } | null = null;
    try {
      value = await work(tx);
    } catch (error) {
      thrown = { error };
    }
    await tx.settle();
    if (!thrown && !tx.failure) {
      if (!tx.hasBegun && !tx.hasQueued) return value as T;
      const { tailFailed } = await tx.send(true);
      if (!tailFailed && !tx.failure) return value as T;
      if (tx.hasBegun) await this.rollback();
      throw tx.failure ?? tailFailed;
    }
    tx.abandon();
    if (tx.hasBegun) await this.rollback();
    // The statement's own failure explains more than whatever the work threw on seeing it.
    throw tx.failure ?? thrown?.error;
  }

  private async rollback(): Promise<void> {
    try {
      await this.engine.run([{ sql: 'ROLLBACK', params: [] }]);
    } catch {
      // The engine already ended the transaction (for example on a full disk).
    }
  }
}

/** The numeric code of a database failure, as the flows' messages show it. */
export function sqlErrorCode(error: unknown): number {
  return error instanceof SqlError ? error.code : 0;
}

/** A database failure written as JSON text, as some flows' messages show it. */
export function sqlErrorJson(error: unknown): string {
  if (error instanceof SqlError) return JSON.stringify({ code: error.code, message: error.message });
  return JSON.stringify({ message: messageOf(error) });
}

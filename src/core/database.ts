// The app's one handle on its SQLite database.
//
// Flows depend on two orderings: transactions run one at a time in the order they were
// started (a flow that starts the erase and then its own transaction sees the emptied tables),
// and statements of a transaction run in the order they were issued. Statements issued without
// waiting in between travel to the engine as one batch, so a typical transaction is a single
// round trip to the database worker.
import type { SqlEngine, SqlRow, SqlStatement, SqlValue, StatementResult } from '../platform/ports.ts';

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
 */
class StatementRun implements PromiseLike<StatementResult> {
  readonly promise: Promise<StatementResult>;
  resolve!: (result: StatementResult) => void;
  reject!: (error: SqlError) => void;

  constructor(private readonly owner: Transaction) {
    this.promise = new Promise<StatementResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Failures reach the transaction whether or not the caller looks at this statement.
    this.promise.catch(() => {});
  }

  then<A = StatementResult, B = never>(
    onFulfilled?: ((value: StatementResult) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.owner.flush();
    return this.promise.then(onFulfilled, onRejected);
  }
}

interface Queued {
  readonly statement: SqlStatement;
  readonly run: StatementRun;
}

export class Transaction {
  private queued: Queued[] = [];
  private inFlight: Promise<unknown> | null = null;
  private began = false;
  /** The first statement failure; every later statement of this transaction fails with it. */
  failure: SqlError | null = null;

  constructor(private readonly engine: SqlEngine) {}

  /** Runs a statement; values only through placeholders. */
  run(sql: string, params: readonly SqlValue[] = []): PromiseLike<StatementResult> {
    const run = new StatementRun(this);
    if (this.failure) run.reject(this.failure);
    else this.queued.push({ statement: { sql, params }, run });
    return run;
  }

  /** Issues a statement without waiting for it; its failure still fails the transaction. */
  exec(sql: string, params: readonly SqlValue[] = []): void {
    this.run(sql, params);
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
    this.inFlight = this.send([]).finally(() => {
      this.inFlight = null;
      this.flush();
    });
  }

  /** Waits until every statement issued so far (and any issued from their handlers) has run. */
  async settle(): Promise<void> {
    for (;;) {
      this.flush();
      if (this.inFlight) {
        await this.inFlight;
        continue;
      }
      // Give handlers of the statements just finished a chance to issue more.
      for (let i = 0; i < 4; i++) await Promise.resolve();
      if (this.queued.length === 0 && !this.inFlight) return;
    }
  }

  /** Runs the queued statements with `tail` appended (COMMIT), in one engine call. */
  async send(tail: readonly SqlStatement[]): Promise<{ tailFailed: SqlError | null }> {
    const items = this.queued;
    this.queued = [];
    const batch: SqlStatement[] = [];
    if (!this.began) batch.push({ sql: 'BEGIN', params: [] });
    const offset = batch.length;
    for (const item of items) batch.push(item.statement);
    batch.push(...tail);
    let outcome;
    try {
      outcome = await this.engine.run(batch);
    } catch (error) {
      outcome = { results: [], failure: { index: 0, code: 1, message: error instanceof Error ? error.message : String(error) } };
    }
    const failedAt = outcome.failure ? outcome.failure.index : Infinity;
    const error = outcome.failure ? new SqlError(outcome.failure.code, outcome.failure.message) : null;
    // A failed BEGIN leaves no transaction open to roll back.
    this.began = this.began || failedAt >= offset;
    if (error && failedAt < offset + items.length) this.failure ??= error;
    items.forEach((item, i) => {
      if (offset + i < failedAt) item.run.resolve(outcome.results[offset + i]!);
      else item.run.reject(this.failure!);
    });
    return { tailFailed: error && failedAt >= offset + items.length ? error : null };
  }

  get hasBegun(): boolean {
    return this.began;
  }
}

export class Database {
  private tail: Promise<unknown> = Promise.resolve();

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
  transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => this.execute(work));
    this.tail = result.catch(() => {});
    return result;
  }

  private async execute<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    const tx = new Transaction(this.engine);
    let value: T | undefined;
    let thrown: { error: unknown } | null = null;
    try {
      value = await work(tx);
    } catch (error) {
      thrown = { error };
    }
    if (!thrown) {
      await tx.settle();
      if (!tx.hasBegun && !tx.failure) return value as T;
      if (!tx.failure) {
        const { tailFailed } = await tx.send([{ sql: 'COMMIT', params: [] }]);
        if (!tailFailed && !tx.failure) return value as T;
        await this.rollback();
        throw tx.failure ?? tailFailed;
      }
    } else {
      await tx.settle();
    }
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
  return JSON.stringify({ message: error instanceof Error ? error.message : String(error) });
}

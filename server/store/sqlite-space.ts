// Keeps the SQLite file's write-ahead log within bounds, so that a small disk that filled up
// recovers by itself once a little space returns.
//
// Left alone, the log only ever grows under a burst (a backlog of devices arriving at once):
// PASSIVE checkpoints copy it back while new commits keep appending, the file is reused but
// never shrunk, and on a small volume it can take the room the database file needs to absorb
// it. Then every write fails for as long as the log is there. Here the log is truncated back to
// `journal_size_limit` whenever it is reset, and once it passes `limitBytes` the serving
// connection checkpoints it completely and truncates it to nothing before the next commit.
// While the disk is full, the same checkpoint is tried now and then: it succeeds as soon as the
// database file can grow by what the log holds, and then frees the log's whole size.

import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { isStorageFull } from './storage-full.ts';

export interface WalLimits {
  /** A log past this size is checkpointed and truncated before the next commit. */
  limitBytes: number;
  /** While writes fail for want of space, the least time between two tries at truncating. */
  retryMs: number;
}

export const defaultWalLimits: WalLimits = { limitBytes: 4 * 1024 * 1024, retryMs: 1000 };

export class WalGuard {
  private readonly wal: string;
  private full = false;
  private lastTry = 0;

  constructor(
    private readonly db: Database.Database,
    file: string,
    private readonly limits: WalLimits = defaultWalLimits,
  ) {
    this.wal = `${file}-wal`;
    db.pragma(`journal_size_limit = ${limits.limitBytes}`);
    // A log left large by an earlier run (a full disk, a crash) is folded in at once.
    this.truncate();
  }

  /** Whether the last write failed for want of space and no truncation has succeeded since. */
  get diskFull(): boolean {
    return this.full;
  }

  /** Runs a write transaction, then keeps the log within its limit. */
  run<T>(transaction: () => T): T {
    try {
      return transaction();
    } catch (error) {
      if (isStorageFull(error)) this.full = true;
      throw error;
    } finally {
      this.afterWrite();
    }
  }

  /** After any write: truncates the log when it is past its limit, or while the disk is full. */
  afterWrite(): void {
    if (!this.full && this.walBytes() <= this.limits.limitBytes) return;
    // A try that failed (no room, or a reader of another process holding the log) is not
    // repeated at every commit.
    const now = Date.now();
    if (now - this.lastTry < this.limits.retryMs) return;
    if (!this.truncate()) this.lastTry = now;
  }

  private walBytes(): number {
    try {
      return statSync(this.wal).size;
    } catch {
      return 0;
    }
  }

  /** Whether the log was folded in and truncated. */
  private truncate(): boolean {
    if (this.db.inTransaction) return false;
    // The checkpoint waits for readers through the busy handler: briefly, since this thread
    // serves every request meanwhile.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 50');
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy !== 0) return false;
      this.full = false;
      return true;
    } catch (error) {
      // No room for the database file to take the log in yet: writes keep failing with 503
      // and the next try comes after retryMs. Busy or anything else: the next commit tries
      // again; the write that led here has its own outcome, which this must not replace.
      if (isStorageFull(error)) this.full = true;
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }
}

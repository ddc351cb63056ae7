// Keeps the SQLite file's write-ahead log within bounds, so that a small disk that filled up
// recovers by itself once a little space returns.
//
// Left alone, the log only ever grows under a burst (a backlog of devices arriving at once):
// PASSIVE checkpoints copy it back while new commits keep appending, the file is reused but
// never shrunk, and on a small volume it can take the room the database file needs to absorb
// it. Then every write fails for as long as the log is there. Here the log is truncated back to
// `journal_size_limit` whenever it is reset, and once it passes `limitBytes`, or holds half of
// what the volume has left, the serving connection checkpoints it completely and truncates it to
// nothing before the next commit. The second bound is what lets a little returned space be
// used: a log that took all of it could never be folded in, since the database file needs some
// of that room to take the log's new pages.
// While the disk is full, the same checkpoint is tried before and after each write, at once
// when the volume has more room than at the last try and otherwise now and then: it succeeds as
// soon as the database file can grow by what the log holds, and then frees the log's whole size.

import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { isStorageFull } from './storage-full.ts';

export interface WalLimits {
  /**
   * journal_size_limit, and a log past this size is checkpointed and truncated before the next
   * commit. Well above what a busy service's log reaches between the checkpointer's passes:
   * each of these checkpoints holds up every request while it syncs the database file (at
   * 4 MiB they cost a fifth of the records a busy service takes a second).
   */
  limitBytes: number;
  /** While writes fail for want of space, the least time between two tries at truncating. */
  retryMs: number;
}

export const defaultWalLimits: WalLimits = { limitBytes: 64 * 1024 * 1024, retryMs: 1000 };

export class WalGuard {
  private readonly wal: string;
  private readonly dir: string;
  private full = false;
  private lastTry = 0;
  private freeAtLastTry = 0;

  constructor(
    private readonly db: Database.Database,
    file: string,
    private readonly limits: WalLimits = defaultWalLimits,
  ) {
    this.wal = `${file}-wal`;
    this.dir = dirname(file);
    db.pragma(`journal_size_limit = ${limits.limitBytes}`);
    // A log left large by an earlier run (a full disk, a crash) is folded in at once.
    this.truncate();
  }

  /** Runs a write transaction, then keeps the log within its limits. */
  run<T>(transaction: () => T): T {
    // Room that came back goes to folding the log in first: the commits waiting would
    // otherwise append to the log until it holds all of it again.
    if (this.full) this.keepWithinLimits();
    try {
      return transaction();
    } catch (error) {
      if (isStorageFull(error)) this.full = true;
      throw error;
    } finally {
      this.keepWithinLimits();
    }
  }

  /** Truncates the log when it is past its limits, or while the disk is full. */
  private keepWithinLimits(): void {
    const wal = this.walBytes();
    const free = this.freeBytes();
    // Half of what is left: a checkpoint that starts then still has the room for the pages the
    // database file gains, even after the next commit and the checkpointer's thread took some.
    if (!this.full && (wal === 0 || (wal <= this.limits.limitBytes && wal * 2 < free))) return;
    // A try that failed (no room, or a reader of another process holding the log) is repeated
    // once the volume has more room than then, or after a while, not at every commit.
    const now = Date.now();
    if (now - this.lastTry < this.limits.retryMs && free <= this.freeAtLastTry) return;
    if (this.truncate()) return;
    this.lastTry = now;
    this.freeAtLastTry = free;
  }

  private walBytes(): number {
    try {
      return statSync(this.wal).size;
    } catch {
      return 0;
    }
  }

  /** Room left on the volume for this process; unknown counts as plenty. */
  private freeBytes(): number {
    try {
      const { bavail, bsize } = statfsSync(this.dir);
      return bavail * bsize;
    } catch {
      return Number.POSITIVE_INFINITY;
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

// Uploads of one table never run twice at once: two chains sending the oldest pending row
// would both send it, and the back office would book it twice.
export type PendingTable = 'emp_io_revised' | 'touchpoint_entries' | 'incidence_entries';

interface Hold {
  /** Held by the background sending, which gives the table up to a flow after its current row. */
  readonly background: boolean;
  readonly waiters: (() => void)[];
}

export class UploadLocks {
  private readonly held = new Map<PendingTable, Hold>();

  /** The release function, or null when another chain is sending rows of this table. */
  tryAcquire(table: PendingTable, background = false): (() => void) | null {
    if (this.held.has(table)) return null;
    const hold: Hold = { background, waiters: [] };
    this.held.set(table, hold);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(table);
      for (const wake of hold.waiters) wake();
    };
  }

  isHeld(table: PendingTable): boolean {
    return this.held.has(table);
  }

  /** Held by the background sending only, which a flow may wait for. */
  heldInBackground(table: PendingTable): boolean {
    return this.held.get(table)?.background === true;
  }

  /** Resolves once the table is let go; a background pass holding it stops after its current row. */
  whenFree(table: PendingTable): Promise<void> {
    const hold = this.held.get(table);
    if (!hold) return Promise.resolve();
    return new Promise((resolve) => hold.waiters.push(resolve));
  }

  /** True while a flow waits for the table. */
  wanted(table: PendingTable): boolean {
    return (this.held.get(table)?.waiters.length ?? 0) > 0;
  }
}

// Uploads of one table never run twice at once: two chains sending the oldest pending row
// would both send it, and the back office would book it twice.
export type PendingTable = 'emp_io_revised' | 'touchpoint_entries' | 'incidence_entries';

export class UploadLocks {
  private readonly held = new Set<PendingTable>();

  /** The release function, or null when another chain is sending rows of this table. */
  tryAcquire(table: PendingTable): (() => void) | null {
    if (this.held.has(table)) return null;
    this.held.add(table);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(table);
    };
  }

  isHeld(table: PendingTable): boolean {
    return this.held.has(table);
  }
}

// The stored site a passcode names, read in the caller's transaction. A failure of this read is
// told apart from the transaction's own: the flows then ask for a sync instead of quoting the
// database.
import type { SqlRow } from '../platform/ports.ts';
import type { Transaction } from './database.ts';

export class SiteLookup {
  /** Whether the read itself failed. */
  failed = false;

  async read(tx: Transaction, passcode: string | null): Promise<SqlRow | undefined> {
    try {
      return await tx.first('SELECT * FROM tbl_sites WHERE site_passcode = ?', [passcode]);
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }
}

// Every schema change, oldest first, run at start on both engines, forward only. A change is
// one more file here and one more entry below; a released entry is never edited.

import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Engine } from '../../store.ts';
import { migrationContext, type NamedMigration } from './context.ts';
import { initial } from './0001-initial.ts';
import { idempotencyKey } from './0002-idempotency-key.ts';
import { backOfficeAccounts } from './0100-back-office-accounts.ts';
import { archived } from './0200-archived.ts';
import { clockMethodDevices } from './0300-clock-method-devices.ts';
import { recordInstants } from './0400-record-instants.ts';
import { contentCopies } from './0500-content-copies.ts';
import { accountNameKey } from './0600-account-name-key.ts';
import { accountsAudit } from './0700-accounts-audit.ts';
import { scopeIndexes } from './0710-scope-indexes.ts';
import { payroll } from './0800-payroll.ts';
import { pictureRetention } from './0950-picture-retention.ts';
import { siteKeptPictures } from './0960-site-kept-pictures.ts';

export const migrations: readonly NamedMigration[] = [
  initial,
  idempotencyKey,
  backOfficeAccounts,
  archived,
  clockMethodDevices,
  recordInstants,
  contentCopies,
  accountNameKey,
  accountsAudit,
  scopeIndexes,
  payroll,
  pictureRetention,
  siteKeptPictures,
];

// Features are built side by side, each numbering its changes in a range of its own, so a
// database brought up to date by an earlier build may already hold a higher number than a change
// that arrives later. Each change stands on the initial schema and its own feature's earlier
// changes, never on a neighbour's, so running the missing ones in number order is safe, and
// refusing them would leave such a database unable to start.
export async function migrateToLatest<DB>(db: Kysely<DB>, engine: Engine, list: readonly NamedMigration[] = migrations): Promise<void> {
  const context = migrationContext(engine);
  const provided: Record<string, Migration> = {};
  for (const m of list) provided[m.name] = { up: (kysely) => m.up(kysely, context) };
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(provided) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The database schema could not be brought up to date${failed ? ` (${failed})` : ''}: ${reason}`);
  }
}

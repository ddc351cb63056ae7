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
import { accountNameKey } from './0600-account-name-key.ts';
import { recordContentKey } from './0601-record-content-key.ts';
import { payroll } from './0800-payroll.ts';
import { pictureRetention } from './0950-picture-retention.ts';

export const migrations: readonly NamedMigration[] = [initial, idempotencyKey, backOfficeAccounts, archived, clockMethodDevices, accountNameKey, recordContentKey, payroll, pictureRetention];

export async function migrateToLatest<DB>(db: Kysely<DB>, engine: Engine): Promise<void> {
  const context = migrationContext(engine);
  const provided: Record<string, Migration> = {};
  for (const m of migrations) provided[m.name] = { up: (kysely) => m.up(kysely, context) };
  // Changes are numbered in ranges made on different branches and released in the order they are
  // merged, so a database may hold a higher number than one that arrives later: those still run
  // (in the order of their names), instead of stopping the start.
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(provided) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The database schema could not be brought up to date${failed ? ` (${failed})` : ''}: ${reason}`);
  }
}

// Picks the engine from DATABASE_URL: unset (or sqlite:PATH) is the embedded SQLite file,
// postgres://… a PostgreSQL database that several service instances may share.

import { dirname, join, resolve } from 'node:path';
import type { Store } from '../store.ts';
import { describePostgres, openPostgres } from './postgres.ts';
import { directoryFor, privateDatabaseFile, privateDirectory } from './private-files.ts';
import { openSqlite } from './sqlite.ts';

export interface StoreSettings {
  /** DATABASE_URL; unset or empty: backoffice.db under dataDir. */
  databaseUrl?: string | null;
  dataDir: string;
  /** DATABASE_POOL_SIZE: PostgreSQL connections per instance (10). */
  poolSize?: number;
  /** DATABASE_STATEMENT_TIMEOUT_MS: PostgreSQL cancels a statement running longer (10000). */
  statementTimeoutMs?: number;
}

type Target = { engine: 'sqlite'; file: string; ownDirectory?: boolean } | { engine: 'postgres'; url: string };

function target(settings: StoreSettings): Target {
  const url = settings.databaseUrl ?? '';
  if (url === '') return { engine: 'sqlite', file: join(settings.dataDir, 'backoffice.db'), ownDirectory: true };
  if (/^sqlite:/i.test(url)) {
    const path = url.slice('sqlite:'.length).replace(/^\/\//, '');
    if (path === '') throw new Error('DATABASE_URL names no file after "sqlite:".');
    return { engine: 'sqlite', file: path === ':memory:' ? path : resolve(path) };
  }
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', url };
  // Only the scheme: the rest may hold a password.
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'no scheme';
  throw new Error(`DATABASE_URL must be sqlite:PATH or postgres://…, not ${scheme}`);
}

/** Where the data is, without any password, for the start-up lines. */
export function describeDatabase(settings: StoreSettings): string {
  const t = target(settings);
  return t.engine === 'sqlite' ? `SQLite ${t.file}` : `PostgreSQL ${describePostgres(t.url)}`;
}

/** Opens the store and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const t = target(settings);
  if (t.engine === 'postgres') {
    return openPostgres({ url: t.url, poolSize: settings.poolSize ?? 10, statementTimeoutMs: settings.statementTimeoutMs ?? 10000 });
  }
  if (t.file !== ':memory:') {
    if (t.ownDirectory) privateDirectory(dirname(t.file));
    else directoryFor(dirname(t.file));
    privateDatabaseFile(t.file);
  }
  return openSqlite(t.file);
}

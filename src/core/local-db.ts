// Opening the local database and creating its tables.
import { DatabaseOpenError, type SqlService } from '../platform/ports.ts';
import { Database } from './database.ts';
import { createTableSql, indexSql, ownTableSql, tableNames } from './schema.ts';

export const databaseFile = 'payroll.db';

/**
 * Opens "payroll.db"; when the device's SQLite service cannot give it at all, the platform's
 * built-in database instead. A database held by another tab is not a reason to fall back:
 * writing to a second copy would split the pending records between two databases.
 */
export async function openLocalDatabase(sql: SqlService): Promise<Database> {
  try {
    return new Database(await sql.open(databaseFile));
  } catch (error) {
    if (error instanceof DatabaseOpenError && error.reason === 'locked') throw error;
    return new Database(await sql.openFallback('Database', '1.0', 'payroll'));
  }
}

/** Creates whatever table or index is missing; existing tables and rows stay as they are. */
export function createTables(db: Database): Promise<void> {
  return db.transaction((tx) => {
    for (const table of tableNames) tx.exec(createTableSql(table));
    for (const index of indexSql) tx.exec(index);
    for (const own of ownTableSql) tx.exec(own);
  });
}

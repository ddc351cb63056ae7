// What every entity module's functions run on: the one query builder of the store (or of its
// open transaction), the statements it has prepared, and the engine's own connection where it
// has one. What differs per engine (locks across instances, id sequences, batching commits)
// comes in as EngineHooks.
//
// better-sqlite3 binds every JS number as a float, which a TEXT column would keep as '123.0':
// text columns only ever get strings here, numbers go to integer columns only.

import { sql, type Compilable, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Engine } from '../../store.ts';
import type { DirectConnection, PooledStatements, StatementCache } from '../prepared.ts';
import type { ConfigTable, Schema } from '../schema.ts';

export type Db = Kysely<Schema>;

/** The columns every record table starts with, as the back office's records name them. */
export function recordHead(r: { id: number; employee_id: number; site_id: number; date: string; time: string; mode: string }) {
  return { id: r.id, employeeId: r.employee_id, siteId: r.site_id, date: r.date, time: r.time, mode: r.mode };
}

/** The newest `limit` rows a query of one record table reads, handed back oldest first. */
export function newestOldestFirst<T extends keyof Schema, O>(db: Db, rows: SelectQueryBuilder<Schema, T, O>, limit: number): Promise<O[]> {
  return db
    .selectFrom(rows.orderBy(sql`id`, 'desc').limit(limit).as('t'))
    .selectAll()
    .orderBy(sql`id`)
    // Kysely cannot carry a generic selection through a subquery; the outer query selects
    // exactly the rows' own columns.
    .execute() as Promise<O[]>;
}

export interface EngineHooks {
  engine: Engine;
  /** Takes a lock held until the transaction ends, shared by every instance on the database. */
  lock(tx: Transaction<Schema>, name: string): Promise<void>;
  /** Called after a row was inserted with an id of the caller's choosing. */
  afterChosenId(db: Kysely<Schema>, table: ConfigTable): Promise<void>;
  /**
   * Records arriving together share one commit: on SQLite every commit waits for the disk, so
   * one commit per record would cap the service at the disk's sync rate.
   */
  groupCommits: boolean;
  /** Where the engine can run statements at once, outside the query builder's executor. */
  direct: DirectConnection | null;
  /** Where statements can run on the engine's pool, outside the query builder's executor. */
  pooled?: PooledStatements;
  destroy(): Promise<void>;
}

export interface Queries {
  readonly db: Db;
  readonly statements: StatementCache<Schema>;
  readonly hooks: EngineHooks;
  /** Inside a transaction of the builder: every statement runs on its connection. */
  readonly inTransaction: boolean;
}

/** Runs a prepared statement, at once on the engine's connection where that is safe. */
export async function all<R>(q: Queries, name: string, build: (db: Db) => Compilable<R>, values: Record<string, unknown> = {}): Promise<R[]> {
  const compiled = q.statements.compile(q.db, name, build, values);
  const direct = q.hooks.direct;
  // Outside the builder's transactions only: inside one, a statement must run on its connection,
  // and while one is open elsewhere, a statement must not see what it has not committed.
  if (direct && !q.inTransaction && !direct.busy) return direct.execute(compiled).rows;
  return (await q.db.executeQuery(compiled)).rows;
}

export async function first<R>(q: Queries, name: string, build: (db: Db) => Compilable<R>, values: Record<string, unknown>): Promise<R | undefined> {
  return (await all(q, name, build, values))[0];
}

export const flag = (value: boolean | undefined): number => (value ? 1 : 0);

export const chosenId = (id: number | null | undefined): { id?: number } => (id === null || id === undefined ? {} : { id });

/** After a row was given an id of the caller's choosing: the ids the database assigns next stay clear of it. */
export async function keepAssignedIdsClear(q: Queries, table: ConfigTable, id: number | null | undefined): Promise<void> {
  if (id !== null && id !== undefined) await q.hooks.afterChosenId(q.db, table);
}

/** A page of a list: which one (0 is the first) and how many rows it holds. */
export interface Paging {
  readonly page: number;
  readonly pageSize: number;
}

/** One page of rows, and whether another follows: no count of the whole list is needed. */
export interface PageOf<R> {
  readonly rows: R[];
  readonly more: boolean;
}

/** Reads one page of an ordered query: one row more than the page shows tells if there is another. */
export async function onePage<R>(query: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } }, paging: Paging): Promise<PageOf<R>> {
  const rows = await query.limit(paging.pageSize + 1).offset(paging.page * paging.pageSize).execute();
  return { rows: rows.slice(0, paging.pageSize), more: rows.length > paging.pageSize };
}

/** `%` and `_` typed in a search are letters, not patterns; lower case, for a match in any case. */
export const containsPattern = (text: string) => `%${text.trim().toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

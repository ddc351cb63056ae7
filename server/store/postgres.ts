// PostgreSQL, for many sites and several service instances on one database. Durability is the
// server's default (fsync, synchronous_commit on): a commit is on disk before its record is
// answered "OK".

import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Store } from '../store.ts';
import type { PooledStatements } from './prepared.ts';
import { KyselyStore } from './kysely-store.ts';
import { migrateToLatest } from './migrations/index.ts';
import type { Schema } from './schema.ts';

export interface PostgresSettings {
  url: string;
  /** Connections per service instance. */
  poolSize: number;
  /** A statement running longer is cancelled by the server, so a stuck query fails its request. */
  statementTimeoutMs: number;
}

const INT8 = 20;

// Ids, payroll numbers and arrival times are bigint there; all stay far below 2^53, so they are
// read as the numbers the service works with (pg reads bigint as text by default).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The database of a URL without its password, fit for a message. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'an address that is not a URL';
  }
}

export function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return error.errors.map(reasonOf).join('; ');
  if (error instanceof Error) return error.message || ('code' in error ? String(error.code) : error.name);
  return String(error);
}

const ignoreLostConnection = (): void => {};

// Each statement is prepared once per connection under a name drawn from its text: the service
// runs a handful of statement shapes, and PostgreSQL then parses and plans each once instead of
// at every request.
function statementNames(): (text: string) => string {
  // Each text's name is drawn once: the texts are few, and hashing one at every request (a
  // record's statement runs to a few hundred characters) is work for nothing.
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (name === undefined) {
      if (names.size >= 1000) names.clear();
      name = `pw_${createHash('sha1').update(text).digest('base64url')}`;
      names.set(text, name);
    }
    return name;
  };
}

// The pool listens for errors only while a client is idle: a connection lost during a statement
// (a database restart) emits one with nobody listening, which ends the process. The statement
// under way fails by itself, and the pool drops the broken client when it is released.
const listened = new WeakSet<pg.PoolClient>();

async function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  if (!listened.has(client)) {
    client.on('error', ignoreLostConnection);
    listened.add(client);
  }
  return client;
}

function withNamedStatements(pool: pg.Pool, nameOf: (text: string) => string): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await checkOut(pool);
      let wrapped = clients.get(client);
      if (!wrapped) {
        const query = (text: unknown, parameters?: readonly unknown[]) =>
          typeof text === 'string'
            ? client.query({ name: nameOf(text), text, values: [...(parameters ?? [])] })
            : client.query(text as pg.Submittable);
        wrapped = { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
        clients.set(client, wrapped);
      }
      return wrapped;
    },
  };
}

// A record's statement runs straight on a pooled connection: through the query builder's
// executor (its connection provider, the driver's result mapping) it costs a good part of what
// the statement itself costs this process.
function pooledStatements(pool: pg.Pool, nameOf: (text: string) => string): PooledStatements {
  return {
    async run(text, values) {
      const client = await checkOut(pool);
      try {
        const result = await client.query({ name: nameOf(text), text, values: values as unknown[] });
        return { rows: result.rows as unknown[], rowCount: result.rowCount ?? 0 };
      } finally {
        client.release();
      }
    },
  };
}

// The key space of advisory locks is shared by every application on the database.
const lockKey = (name: string) => `punchwell:${name}`;

export async function openPostgres(settings: PostgresSettings): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: 10000,
    types,
  });
  // A pooled connection lost while idle is replaced at its next use; the error must not end the
  // process (a checked-out one has its own listener, see withNamedStatements).
  pool.on('error', ignoreLostConnection);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw new Error(`Cannot reach the database of DATABASE_URL (${describePostgres(settings.url)}): ${reasonOf(error)}`);
  }
  const nameOf = statementNames();
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, nameOf) }) });
  try {
    // Instances starting together migrate one after the other.
    await kysely.connection().execute(async (db) => {
      await sql`SELECT pg_advisory_lock(hashtext(${lockKey('migrations')}))`.execute(db);
      try {
        await migrateToLatest(db, 'postgres');
      } finally {
        await sql`SELECT pg_advisory_unlock(hashtext(${lockKey('migrations')}))`.execute(db);
      }
    });
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return new KyselyStore(kysely, {
    engine: 'postgres',
    async lock(tx, name) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${lockKey(name)}))`.execute(tx);
    },
    // An identity column does not see ids chosen by the caller; without this the next
    // assigned id would collide with them.
    async afterChosenId(db, table) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
        GREATEST((SELECT MAX(id) FROM ${sql.table(table)}),
          COALESCE(pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass), 1)))`.execute(db);
    },
    groupCommits: false,
    direct: null,
    pooled: pooledStatements(pool, nameOf),
    destroy: () => kysely.destroy(),
  });
}

// One service process for bench/server.ts: the back office on a store, or one of its floors, all
// on the same HTTP stack. Prints "READY <service address>".
//   floor          the stack answering a constant "OK", storing nothing;
//   raw-sqlite     each record stored by one prepared INSERT into a SQLite file beside the
//                  service's, with the service's durability (WAL, synchronous = FULL) and its
//                  commit grouping (records arriving together share one commit);
//   raw-postgres   each record stored by one prepared INSERT through `pg`, each its own commit
//                  as the service's records are, on a pool of the service's size.
// The raw floors are what storing a record costs at the least on this disk and database: how far
// the service is from them is our code's own cost.
//
//   BENCH_MODE=floor|raw-sqlite|raw-postgres|store DATABASE_URL=… DATA_DIR=… npx tsx bench/server-instance.ts

import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { startBackOffice } from '../server/app.ts';
import { parseQuery, queryOf } from '../server/query-params.ts';
import { readSettings } from '../server/settings.ts';

/** What every record request carries, in one row; the action's own extras go in `extra`. */
const columns = ['action', 'user_id', 'date', 'time', 'mode', 'latlng', 'site_passcode', 'extra', 'idempotency_key', 'received_at'] as const;
const createRecords = `CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, ${columns.map((c) => `${c} TEXT`).join(', ')})`;
const own = new Set(['action', 'user_id', 'emp_id', 'date', 'time', 'mode', 'latlng', 'site_passcode']);

type Row = readonly (string | null)[];

function rowOf(params: ReadonlyMap<string, readonly string[]>, idempotencyKey: string | undefined): Row {
  const one = (name: string) => params.get(name)?.[0] ?? null;
  const extra = [...params].filter(([name]) => !own.has(name)).map(([name, values]) => `${name}=${values.join(',')}`).join('&');
  return [one('action'), one('user_id') ?? one('emp_id'), one('date'), one('time'), one('mode'), one('latlng'), one('site_passcode'), extra, idempotencyKey ?? null, String(Date.now())];
}

type Storage = ((row: Row) => Promise<void>) | null;

/** SQLite as the service keeps it, with the same commit grouping: the first record of a group waits two turns of the event loop. */
function rawSqlite(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(createRecords);
  const insert = db.prepare(`INSERT INTO records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const commit = db.transaction((rows: readonly Row[]) => {
    for (const row of rows) insert.run(row);
  });
  let queue: { row: Row; done: () => void; failed: (error: unknown) => void }[] = [];
  const flush = () => {
    const group = queue;
    queue = [];
    try {
      commit(group.map((q) => q.row));
      for (const q of group) q.done();
    } catch (error) {
      for (const q of group) q.failed(error);
    }
  };
  return (row) =>
    new Promise((done, failed) => {
      queue.push({ row, done, failed });
      if (queue.length === 1) setImmediate(() => setImmediate(flush));
    });
}

async function rawPostgres(url: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: readSettings({}).poolSize });
  await pool.query(createRecords.replace('INTEGER PRIMARY KEY', 'bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY'));
  const text = `INSERT INTO records (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`;
  return async (row) => {
    await pool.query({ name: 'insert-record', text, values: [...row] });
  };
}

async function floor(store: Storage): Promise<void> {
  const app = new Hono();
  app.post('/api', async (c) => {
    // The request is read as the service reads it.
    const parsed = parseQuery(queryOf(c.req.url));
    if (store && parsed.ok) await store(rowOf(parsed.params, c.req.header('Idempotency-Key')));
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Cache-Control', 'no-store');
    return c.json({ ResponseText: 'OK' });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
    console.log(`READY http://127.0.0.1:${info.port}/api`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.DATA_DIR ?? '.';
  switch (env.BENCH_MODE) {
    case 'floor':
      return floor(null);
    case 'raw-sqlite':
      return floor(rawSqlite(dataDir));
    case 'raw-postgres':
      return floor(await rawPostgres(env.DATABASE_URL ?? ''));
  }
  const running = await startBackOffice({
    port: 0,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    demo: true,
    // No request log: the floors write none either, and what is measured is the storage.
  });
  console.log(`READY ${running.serviceUrl}`);
  process.on('SIGTERM', () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// One service process for bench/server.ts: the back office on a store, or one of its floors, all
// on the same HTTP stack. Prints "READY <service address>".
//   floor          the stack answering a constant "OK", storing nothing;
//   raw-sqlite     each record stored by one raw prepared INSERT into the service's tables in a
//                  SQLite file of its own, with the service's durability (WAL, synchronous = FULL)
//                  and its commit grouping (records arriving together share one commit);
//   raw-postgres   each record stored by one raw prepared INSERT through `pg`, each its own
//                  commit as the service's records are, on a pool of the service's size.
// A raw floor stores the row the service stores: besides the request's values, the two columns
// the service derives for it (its instant, read naively as UTC, and a fingerprint of its
// content, one hash call), so the indexes on them change as the service's rows change them.
//   raw-sqlite-defaults, raw-postgres-defaults  the same floors leaving those two columns at
//                  their defaults, which are all alike and keep their indexes nearly still: a
//                  lighter job than the service's, measured for comparison only.
// The raw floors are what storing a record costs at the least on this disk and database: how far
// the service is from them is our code's own cost.
//   pipeline       the service on SQLite with the record's storage answered at once (found, stored,
//                  nothing written): what the HTTP pipeline costs per request beside the floor
//                  storing nothing; its records are not kept, so it has no store check.
//
//   BENCH_MODE=floor|raw-sqlite|raw-sqlite-defaults|raw-postgres|raw-postgres-defaults|pipeline|store DATABASE_URL=… DATA_DIR=… npx tsx bench/server-instance.ts

import { serve, type HttpBindings } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { hash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { startBackOffice } from '../server/app.ts';
import { parseQuery, queryOf } from '../server/query-params.ts';
import { seedDemo } from '../server/seed.ts';
import { readSettings } from '../server/settings.ts';
import { openStore } from '../server/store.ts';
import { closeOnTerminate } from './child-service.ts';

// The service's own record tables, each record a row of the action's table. The floors store
// into them as they are after the service's migrations (their unique indexes keep a record
// once, their other indexes serve the back office's pages): that storage is part of the job,
// what the service does around it is our code.
const tables: Record<string, { table: string; columns: readonly string[] }> = {};
const clockColumns = ['action', 'user_id', 'time', 'date', 'mode', 'visit_reason', 'site_passcode', 'latlng'];
const entryColumns = ['emp_id', 'time', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason', 'latlng'];
for (const action of ['empio_revised', 'empio_visitmode']) tables[action] = { table: 'clock_events', columns: clockColumns };
tables['touchpoint_record'] = { table: 'touchpoint_entries', columns: [...entryColumns, 'tpn'] };
tables['incidence_record'] = { table: 'incident_entries', columns: entryColumns };
const refColumns = ['employee_id', 'site_id', 'received_at', 'idempotency_key'];

// The columns the service derives for a row, left at their defaults by the *-defaults floors.
const derivedColumns = ['instant', 'content_hash'];

/** Keeps a record unless its table holds it already, as the service's statements do. */
function insertText(table: string, columns: readonly string[], placeholder: (n: number) => string, whole = false): string {
  const all = [...columns, ...refColumns, ...(whole ? derivedColumns : [])];
  return `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map((_, i) => placeholder(i + 1)).join(', ')}) ON CONFLICT DO NOTHING`;
}

type Row = { readonly action: string; readonly values: readonly (string | number | null)[] };

/** The record of a request, with one employee and one site of the demo data for its references. */
function rowOf(params: ReadonlyMap<string, readonly string[]>, idempotencyKey: string | null, refs: Refs, whole: boolean): Row | null {
  const action = params.get('action')?.[0] ?? '';
  const shape = tables[action];
  if (!shape) return null;
  const values = shape.columns.map((c) => (c === 'action' ? action : (params.get(c)?.[0] ?? '')));
  const row = [...values, refs.employee, refs.site, Date.now(), idempotencyKey];
  if (whole) {
    const [year = 0, month = 1, day = 1] = (params.get('date')?.[0] ?? '').split('-').map(Number);
    const [hour = 0, minute = 0] = (params.get('time')?.[0] ?? '').split(':').map(Number);
    row.push(Date.UTC(year, month - 1, day, hour, minute), hash('sha256', values.join('\u0000'), 'base64url'));
  }
  return { action, values: row };
}

interface Refs {
  readonly employee: number;
  readonly site: number;
}

/** The service's schema and demo data, made by the service's own code, on the floor's database. */
async function prepared(settings: { dataDir: string; databaseUrl: string | null }): Promise<void> {
  const store = await openStore(settings);
  try {
    await seedDemo(store);
  } finally {
    await store.close();
  }
}

const refsQuery = 'SELECT (SELECT MIN(id) FROM employees) AS employee, (SELECT MIN(id) FROM sites) AS site';

type Storage = ((row: Row) => Promise<void>) | null;

/** A raw floor's storage, the references its rows carry, and whether they carry their derived columns. */
interface RawFloor {
  readonly store: Storage;
  readonly refs: Refs;
  readonly whole: boolean;
}

/** SQLite as the service keeps it, with the same commit grouping: the first record of a group waits two turns of the event loop. */
async function rawSqlite(dataDir: string, whole: boolean): Promise<RawFloor> {
  await prepared({ dataDir, databaseUrl: null });
  const db = new Database(join(dataDir, 'backoffice.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const refs = db.prepare(refsQuery).get() as Refs;
  const inserts = new Map(Object.entries(tables).map(([action, { table, columns }]) => [action, db.prepare(insertText(table, columns, () => '?', whole))]));
  const commit = db.transaction((rows: readonly Row[]) => {
    for (const row of rows) inserts.get(row.action)!.run(row.values);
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
  const store = (row: Row) =>
    new Promise<void>((done, failed) => {
      queue.push({ row, done, failed });
      if (queue.length === 1) setImmediate(() => setImmediate(flush));
    });
  return { store, refs, whole };
}

async function rawPostgres(url: string, whole: boolean): Promise<RawFloor> {
  await prepared({ dataDir: '.', databaseUrl: url });
  const pool = new pg.Pool({ connectionString: url, max: readSettings({}).poolSize });
  const found = (await pool.query(refsQuery)).rows[0] as { employee: string; site: string };
  const texts = new Map(Object.entries(tables).map(([action, { table, columns }]) => [action, insertText(table, columns, (n) => `$${n}`, whole)]));
  const store = async (row: Row) => {
    await pool.query({ name: `insert-${row.action}`, text: texts.get(row.action)!, values: [...row.values] });
  };
  return { store, refs: { employee: Number(found.employee), site: Number(found.site) }, whole };
}

async function floor(storage: RawFloor | null): Promise<void> {
  const app = new Hono<{ Bindings: HttpBindings }>();
  app.post('/api', async (c) => {
    // The request is read as the service reads it: its key from Node's own parsed headers.
    const parsed = parseQuery(queryOf(c.req.url));
    const key = c.env.incoming.headers['idempotency-key'];
    const row = storage && parsed.ok ? rowOf(parsed.params, typeof key === 'string' ? key : null, storage.refs, storage.whole) : null;
    if (row) await storage?.store?.(row);
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Cache-Control', 'no-store');
    return c.json({ ResponseText: 'OK' });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
    console.log(`READY http://127.0.0.1:${info.port}/api`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

// bench/server.ts asks each process for the CPU time it has used, between its rounds.
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.DATA_DIR ?? '.';
  switch (env.BENCH_MODE) {
    case 'floor':
      return floor(null);
    case 'raw-sqlite':
    case 'raw-sqlite-defaults':
      return floor(await rawSqlite(dataDir, env.BENCH_MODE === 'raw-sqlite'));
    case 'raw-postgres':
    case 'raw-postgres-defaults':
      return floor(await rawPostgres(env.DATABASE_URL ?? '', env.BENCH_MODE === 'raw-postgres'));
  }
  const running = await startBackOffice({
    port: 0,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    demo: true,
    // Every device of the benchmark connects from this machine's one loopback address.
    connectionsPerAddress: 4096,
    // No request log: the floors write none either, and what is measured is the storage.
  });
  if (env.BENCH_MODE === 'pipeline') {
    // Every record names an employee and a site of one company; its INSERT is what is left out.
    const ref = { id: 1, companyId: 1 };
    const outcome = Promise.resolve({ employee: ref, site: ref, stored: true });
    running.store.addNamedRecord = () => outcome;
  }
  console.log(`READY ${running.serviceUrl}`);
  closeOnTerminate(() => running.close());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

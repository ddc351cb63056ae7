// The record store path alone, in this process, on each engine: the store storing named records
// as the device actions hand them over, against raw prepared INSERTs of the same rows (their
// instant and fingerprint filled) in the same grouping, on the same disk or database. No HTTP:
// what the service costs beyond the raw rows here is the store's own, apart from the request
// pipeline that bench/server.ts measures with it.
//
// Records come in groups of 64 at once, as 64 devices' requests do: on SQLite a group shares one
// commit (WAL, synchronous = FULL, both sides); on PostgreSQL each record is its own commit on a
// pool of the service's size (both sides). A record in 20 is a resend of the one before, half
// of them carry an Idempotency-Key, and the mix of actions is the service benchmark's. Rounds
// alternate raw and store, the order reversed every other round; figures are medians.
//
//   npx tsx bench/record-store.ts [--rounds N] [--groups N] [--sqlite-only]

import Database from 'better-sqlite3';
import { hash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { seedDemo } from '../server/seed.ts';
import { openStore, type NamedRecord, type RecordNames, type Store } from '../server/store.ts';
import { watchLoad } from './load.ts';
import { numberOption as option } from './options.ts';
import { benchPostgres } from './stores.ts';

const GROUP = 64;
const RESEND_EVERY = 20;

interface Job {
  names: RecordNames;
  record: NamedRecord;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The n-th record of the run: a resend of the one before now and then, otherwise a new one. */
function makeJob(n: number, receivedAt: number): Job {
  const seq = n % RESEND_EVERY === RESEND_EVERY - 1 ? n - 1 : n;
  const day = new Date(Date.UTC(2000, 0, 1) + Math.floor(seq / 1440) * 86_400_000);
  const date = `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`;
  const time = `${two(Math.floor((seq % 1440) / 60))}:${two(seq % 60)}`;
  const base = { time, date, mode: seq % 2 === 0 ? 'IN' : 'OUT', latlng: `-33.86${two(n % 100)},151.2093`, receivedAt, idempotencyKey: seq % 4 < 2 ? `bench:${seq}` : null };
  const kind = seq % 10;
  if (kind < 7) {
    const user = String(101 + (seq % 4));
    const input = { ...base, action: 'empio_revised' as const, userId: user, visitReason: '', sitePasscode: '042731', picture: null };
    return { names: { employeeId: Number(user), sitePasscode: '042731' }, record: { kind: 'clock-event', input } };
  }
  if (kind === 7) {
    const input = { ...base, action: 'empio_visitmode' as const, userId: '202', visitReason: 'Delivery & pick-up', sitePasscode: '517204', picture: null };
    return { names: { employeeId: 202, sitePasscode: '517204' }, record: { kind: 'clock-event', input } };
  }
  if (kind === 8) {
    const input = { ...base, empId: '201', sitePasscode: '381920', tpn: 'TP1201', reason: '@@1@@3', customReason: 'checked' };
    return { names: { employeeId: 201, sitePasscode: '381920' }, record: { kind: 'touchpoint-entry', input } };
  }
  const input = { ...base, empId: '203', sitePasscode: '517204', reason: '2', customReason: 'Broken window' };
  return { names: { employeeId: 203, sitePasscode: '517204' }, record: { kind: 'incident-entry', input } };
}

// ---- the raw rows ---------------------------------------------------------------------------

type Row = { table: string; values: unknown[] };

const clockColumns = ['action', 'user_id', 'time', 'date', 'mode', 'visit_reason', 'site_passcode', 'latlng'];
const entryColumns = ['emp_id', 'time', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason', 'latlng'];
const shapes: Record<string, readonly string[]> = {
  clock_events: clockColumns,
  touchpoint_entries: [...entryColumns, 'tpn'],
  incident_entries: entryColumns,
};
const tail = ['employee_id', 'site_id', 'received_at', 'idempotency_key', 'instant', 'content_hash'];

function insertText(table: string, placeholder: (n: number) => string): string {
  const all = [...(shapes[table] ?? []), ...tail];
  return `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map((_, i) => placeholder(i + 1)).join(', ')}) ON CONFLICT DO NOTHING`;
}

/** The row a raw floor stores: the record's columns, fixed references, a naive instant and one hash call. */
function rowOf({ record }: Job, refs: { employee: number; site: number }): Row {
  const input = record.input as unknown as Record<string, unknown>;
  const table = record.kind === 'clock-event' ? 'clock_events' : record.kind === 'touchpoint-entry' ? 'touchpoint_entries' : 'incident_entries';
  const camel = (c: string) => c.replace(/_(.)/g, (_, ch: string) => ch.toUpperCase());
  const named = (c: string) => (c === 'emp_id' ? 'empId' : c === 'user_id' ? 'userId' : camel(c));
  const values = (shapes[table] ?? []).map((c) => input[named(c)] ?? '');
  const [year = 0, month = 1, day = 1] = record.input.date.split('-').map(Number);
  const [hour = 0, minute = 0] = record.input.time.split(':').map(Number);
  const instant = Date.UTC(year, month - 1, day, hour, minute);
  const fingerprint = hash('sha256', values.join('\u0000'), 'base64url');
  return { table, values: [...values, refs.employee, refs.site, record.input.receivedAt, record.input.idempotencyKey, instant, fingerprint] };
}

const refsQuery = 'SELECT (SELECT MIN(id) FROM employees) AS employee, (SELECT MIN(id) FROM sites) AS site';

// ---- the sides ------------------------------------------------------------------------------

interface Side {
  name: string;
  /** Stores one group of records, all arriving at once. */
  group(jobs: readonly Job[]): Promise<void>;
  close(): Promise<void>;
}

async function seeded(settings: { dataDir: string; databaseUrl: string | null }): Promise<Store> {
  const store = await openStore({ ...settings, poolSize: 10 });
  await seedDemo(store);
  return store;
}

async function rawSqlite(dataDir: string): Promise<Side> {
  await (await seeded({ dataDir, databaseUrl: null })).close();
  const db = new Database(join(dataDir, 'backoffice.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const refs = db.prepare(refsQuery).get() as { employee: number; site: number };
  const inserts = new Map(Object.keys(shapes).map((table) => [table, db.prepare(insertText(table, () => '?'))]));
  const commit = db.transaction((rows: readonly Row[]) => {
    for (const row of rows) inserts.get(row.table)?.run(row.values);
  });
  return {
    name: 'raw SQLite rows',
    group: async (jobs) => {
      // Two turns of the event loop, as the service's shared commit waits.
      await new Promise((done) => setImmediate(() => setImmediate(done)));
      commit(jobs.map((j) => rowOf(j, refs)));
    },
    close: async () => {
      db.close();
    },
  };
}

async function rawPostgres(url: string): Promise<Side> {
  await (await seeded({ dataDir: '.', databaseUrl: url })).close();
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const found = (await pool.query(refsQuery)).rows[0] as { employee: string; site: string };
  const refs = { employee: Number(found.employee), site: Number(found.site) };
  const texts = new Map(Object.keys(shapes).map((table) => [table, insertText(table, (n) => `$${n}`)]));
  return {
    name: 'raw PostgreSQL rows',
    group: async (jobs) => {
      await Promise.all(
        jobs.map((j) => {
          const row = rowOf(j, refs);
          return pool.query({ name: `insert-${row.table}`, text: texts.get(row.table) ?? '', values: row.values });
        }),
      );
    },
    close: () => pool.end(),
  };
}

async function storeSide(name: string, settings: { dataDir: string; databaseUrl: string | null }): Promise<Side> {
  const store = await seeded(settings);
  return {
    name,
    group: async (jobs) => {
      const outcomes = await Promise.all(jobs.map((j) => store.addNamedRecord(j.names, j.record)));
      if (outcomes.some((o) => !o.employee || !o.site)) throw new Error(`${name}: a record was refused`);
    },
    close: () => store.close(),
  };
}

// ---- the run --------------------------------------------------------------------------------

interface Figures {
  cpuPerRecord: number[];
  wallPerRecord: number[];
  next: number;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function round(side: Side, figures: Figures, groups: number): Promise<void> {
  const receivedAt = Date.now();
  const jobs = Array.from({ length: groups * GROUP }, (_, i) => makeJob(figures.next + i, receivedAt));
  figures.next += jobs.length;
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let g = 0; g < groups; g++) await side.group(jobs.slice(g * GROUP, (g + 1) * GROUP));
  const wall = (performance.now() - started) * 1000;
  const used = process.cpuUsage(cpu);
  figures.cpuPerRecord.push((used.user + used.system) / jobs.length);
  figures.wallPerRecord.push(wall / jobs.length);
}

async function compare(load: ReturnType<typeof watchLoad>, pair: readonly [Side, Side], rounds: number, groups: number): Promise<void> {
  const figures = pair.map(() => ({ cpuPerRecord: [], wallPerRecord: [], next: 0 }) as Figures);
  for (const [i, side] of pair.entries()) await round(side, figures[i]!, Math.max(1, groups / 5));
  for (const f of figures) Object.assign(f, { cpuPerRecord: [], wallPerRecord: [] });
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) await round(pair[i]!, figures[i]!, groups);
  }
  for (const [i, side] of pair.entries()) {
    const f = figures[i]!;
    console.log(`${side.name.padEnd(22)} CPU ${median(f.cpuPerRecord).toFixed(1).padStart(7)} µs/record   wall ${median(f.wallPerRecord).toFixed(1).padStart(7)} µs/record`);
  }
  const [raw, store] = figures as [Figures, Figures];
  const rate = median(raw.wallPerRecord.map((w, i) => w / (store.wallPerRecord[i] ?? w)));
  const cpu = median(store.cpuPerRecord.map((c, i) => c - (raw.cpuPerRecord[i] ?? c)));
  console.log(`figure ${pair[1].name.toLowerCase()}-vs-raw-rows: ${rate.toFixed(2)}x the raw rows' rate; ${cpu.toFixed(1)} µs CPU per record beyond them (load now ${load.highest.toFixed(1)})\n`);
}

async function main(): Promise<void> {
  const load = watchLoad();
  const rounds = Math.floor(option('rounds', 5));
  const groups = Math.floor(option('groups', 100));
  const sqliteOnly = process.argv.includes('--sqlite-only');
  const scratch = mkdtempSync(join(tmpdir(), 'record-store-bench-'));
  const postgres = sqliteOnly ? null : benchPostgres();
  const sides: Side[] = [];
  try {
    console.log(`${groups} groups of ${GROUP} records a round, ${rounds} rounds; medians\n`);
    const dir = (name: string) => mkdtempSync(join(scratch, `${name}-`));
    const sqlite = [await rawSqlite(dir('raw')), await storeSide('SQLite store', { dataDir: dir('store'), databaseUrl: null })] as const;
    sides.push(...sqlite);
    await compare(load, sqlite, rounds, groups);
    if (postgres) {
      const pgPair = [
        await rawPostgres((await postgres.database('raw')).url),
        await storeSide('PostgreSQL store', { dataDir: dir('pg'), databaseUrl: (await postgres.database('store')).url }),
      ] as const;
      sides.push(...pgPair);
      await compare(load, pgPair, rounds, groups);
    }
    load.end();
  } finally {
    for (const side of sides) await side.close().catch(() => undefined);
    postgres?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Upgrading a database that holds records stored before keyed and keyless copies were told
// apart: nothing is lost, and what arrives afterwards meets the right rows.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type ClockEventInput, type Engine } from '../store.ts';
import { engines, testDatabase } from '../test-server.ts';
import { migrateToLatest, migrations } from './migrations/index.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const event = (key: string | null, time: string) => ({
  action: 'empio_revised', user_id: '101', time, date: '2029-5-6', mode: 'IN', visit_reason: '', site_passcode: '042731',
  latlng: 'null', employee_id: 1, site_id: 1, received_at: 1, idempotency_key: key,
});

describe.each(engines)('on %s, the upgrade of stored records', (engine: Engine) => {
  it('keeps every row, marks only later keyed copies, and then takes resends for the row that came first', async () => {
    const database = await testDatabase(engine);
    cleanups.push(() => database.drop());
    const old =
      engine === 'sqlite'
        ? new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(join(database.dataDir, 'backoffice.db')) }) })
        : new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl ?? '' }) }) });
    // The schema of the release before: every change up to the devices' clock methods.
    const before = migrations.slice(0, migrations.findIndex((m) => m.name === '0300-clock-method-devices') + 1);
    await migrateToLatest(old, engine, before);
    await sql`INSERT INTO companies (pa_number, name) VALUES ('1', 'C')`.execute(old);
    await sql`INSERT INTO sites (company_id, code, name, passcode, latlng) VALUES (1, 'S', 'S', '042731', '')`.execute(old);
    await sql`INSERT INTO employees (company_id, payroll_no, first_name, surname) VALUES (1, 101, 'A', 'B')`.execute(old);
    const rows = [
      // 08:00: a keyless record stored, then its keyed copy stored beside it (the old fault).
      event(null, '08:00'), event('k-a', '08:00'),
      // 09:00: two keyed events of one content.
      event('k-b', '09:00'), event('k-c', '09:00'),
      // 10:00: a keyed record alone.
      event('k-d', '10:00'),
    ];
    for (const row of rows) {
      const columns = Object.keys(row);
      await sql`INSERT INTO clock_events (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES (${sql.join(Object.values(row))})`.execute(old);
    }
    await old.destroy();

    const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    cleanups.push(() => store.close());
    const copies = await sql<{ time: string; key: string | null; copy: string }>`
      SELECT time, idempotency_key AS key, content_copy AS copy FROM clock_events ORDER BY id`.execute(store.kysely);
    expect(copies.rows).toEqual([
      { time: '08:00', key: null, copy: '' },
      { time: '08:00', key: 'k-a', copy: 'k-a' },
      { time: '09:00', key: 'k-b', copy: '' },
      { time: '09:00', key: 'k-c', copy: 'k-c' },
      { time: '10:00', key: 'k-d', copy: '' },
    ]);
    const unmarked = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM clock_events WHERE content_hash IS NULL`.execute(store.kysely);
    expect(Number(unmarked.rows[0]?.n)).toBe(0);
    const input = (time: string, idempotencyKey: string | null): ClockEventInput => ({
      action: 'empio_revised', userId: '101', time, date: '2029-5-6', mode: 'IN', visitReason: '', sitePasscode: '042731',
      latlng: '1,1', employeeId: 1, siteId: 1, receivedAt: 2, idempotencyKey, picture: null,
    });
    // Keyless copies of each: resends of what came first. A new keyed event of a stored content: its own.
    expect(await store.addClockEvent(input('08:00', null))).toBe(false);
    expect(await store.addClockEvent(input('09:00', null))).toBe(false);
    expect(await store.addClockEvent(input('10:00', null))).toBe(false);
    expect(await store.addClockEvent(input('10:00', 'k-d'))).toBe(false);
    expect(await store.addClockEvent(input('10:00', 'k-e'))).toBe(true);
    expect((await store.recordCounts()).clockEvents).toBe(6);
  });
});

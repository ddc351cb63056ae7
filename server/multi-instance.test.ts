// Several service instances on one PostgreSQL database, as behind a load balancer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { startBackOffice, type RunningBackOffice } from './app.ts';
import { createDatabase } from './testing/postgres-cluster.ts';
import { actionUrl, readReply } from './test-server.ts';

/**
 * Starts several instances of the service in one process on one fresh PostgreSQL database, then
 * posts the same clock records through different instances and counts what was stored. The
 * database and instances are shared by all tests and nothing is cleared in between, so the storing
 * tests compare record counts before and after their own requests and keep to their own dates.
 * Replies are judged by their body, stored rows through an instance's store.
 */
async function startInstances(count: number, databaseUrl: string): Promise<RunningBackOffice[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-instances-'));
  try {
    // All at once, as after a deployment: each migrates and seeds at start.
    return await Promise.all(
      Array.from({ length: count }, () => startBackOffice({ port: 0, demo: true, dataDir, databaseUrl, poolSize: 4 })),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function call(instance: RunningBackOffice, action: string, params: Record<string, string>, headers: Record<string, string> = {}) {
  const response = await fetch(actionUrl(instance.serviceUrl, action, params), { method: 'POST', headers });
  return (await readReply(response)).body;
}

/**
 * One complete set of parameters per action. The keys also name the cases of the storing tests,
 * which spread an entry and override the fields they vary.
 */
const records: Record<string, Record<string, string>> = {
  empio_revised: { user_id: '101', time: '09:05', latlng: 'null', date: '2032-3-4', mode: 'IN', site_passcode: '042731' },
  empio_visitmode: {
    user_id: '202', time: '10:15', latlng: 'null', date: '2032-3-4', mode: 'IN', visit_reason: 'Client meeting', site_passcode: '517204',
  },
  touchpoint_record: {
    emp_id: '201', time: '11:30', latlng: 'null', date: '2032-3-4', mode: 'OUT', site_passcode: '381920', tpn: 'TP1202', reason: '@@1', custom_reason: '',
  },
  incidence_record: {
    emp_id: '203', time: '12:45', latlng: 'null', date: '2032-3-4', mode: 'IN', site_passcode: '517204', reason: '1', custom_reason: 'Wet floor',
  },
};

describe('several instances on one PostgreSQL database', () => {
  let instances: RunningBackOffice[] = [];
  let drop = () => Promise.resolve();

  beforeAll(async () => {
    const database = await createDatabase(inject('postgresUrl'), 'instances');
    // Kept before the instances start, so that afterAll can still drop the database when a start
    // fails.
    drop = database.drop;
    instances = await startInstances(4, database.url);
  });

  afterAll(async () => {
    // PostgreSQL refuses an ordinary drop of a database with open sessions, so the instances close
    // first.
    await Promise.all(instances.map((i) => i.close()));
    await drop();
  });

  it('store the demo once however many start together', async () => {
    const store = instances[0]!.store;
    // Four separate seedings would leave 4 companies and 16 sites.
    expect(await store.allCompanies()).toHaveLength(1);
    expect(await store.allSites()).toHaveLength(4);
    const replies = await Promise.all(instances.map((i) => call(i, 'getEmpForSite', { site_pass_code: '042731' })));
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    expect(replies[0]).toMatchObject({ ResponseText: 'OK', site_id: 11, idempotency_key: true });
  });

  it.each(Object.keys(records))('store %s once when its resends reach two instances at once', async (action) => {
    const [a, b] = instances as [RunningBackOffice, RunningBackOffice];
    const params = records[action]!;
    const before = await a.store.recordCounts();
    // Odd numbers go to a and even ones to b, 16 requests each. The position differs in each
    // (-33.0 to -33.31), so a resend must be recognised although its latlng has changed.
    const replies = await Promise.all(
      Array.from({ length: 32 }, (_, i) => call(i % 2 ? a : b, action, { ...params, latlng: `-33.${i},151.2` })),
    );
    expect(replies.map((r) => r.ResponseText)).toEqual(Array(32).fill('OK'));
    const after = await b.store.recordCounts();
    // Sums all the kinds of record, so an extra row of another kind would show too.
    const added = Object.values(after).reduce((n, v) => n + v, 0) - Object.values(before).reduce((n, v) => n + v, 0);
    expect(added).toBe(1);
  });

  it.each(Object.keys(records))('store %s once per Idempotency-Key across instances', async (action) => {
    // Another day than the test before, whose stored records would otherwise have the same
    // content.
    const params = { ...records[action]!, date: '2032-3-5' };
    const before = await instances[0]!.store.recordCounts();
    // Two events with the same content, each resent to every instance at once.
    const replies = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        call(instances[i % instances.length]!, action, params, { 'Idempotency-Key': `dev-1:${action}:${i % 2}` }),
      ),
    );
    expect(replies.map((r) => r.ResponseText)).toEqual(Array(32).fill('OK'));
    const after = await instances[1]!.store.recordCounts();
    const added = Object.values(after).reduce((n, v) => n + v, 0) - Object.values(before).reduce((n, v) => n + v, 0);
    // The key outranks the content: 32 equal requests under two keys, 16 for each, add two
    // records.
    expect(added).toBe(2);
  });

  it.each(Object.keys(records))('store %s once when its keyless and keyed copies reach different instances at the same moment', async (action) => {
    const before = await instances[0]!.store.recordCounts();
    const count = 50;
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) => {
        // Gives 50 different moments: i = 2 is 2032-4-3 at 10:02, and i = 30 falls on the same day
        // but at 11:30.
        const params = { ...records[action]!, date: `2032-4-${1 + (i % 28)}`, time: `1${Math.floor(i / 28)}:${String(i % 60).padStart(2, '0')}` };
        const keyless = instances[i % instances.length]!;
        // The next instance round the ring, so the two copies of a record never meet in one
        // instance and only the database can bring them together.
        const keyed = instances[(i + 1) % instances.length]!;
        return Promise.all([call(keyless, action, params), call(keyed, action, params, { 'Idempotency-Key': `dev-2:${action}:${i}` })]);
      }),
    );
    expect(replies.flat().map((r) => r.ResponseText)).toEqual(Array(2 * count).fill('OK'));
    const after = await instances[1]!.store.recordCounts();
    const added = Object.values(after).reduce((n, v) => n + v, 0) - Object.values(before).reduce((n, v) => n + v, 0);
    expect(added).toBe(count);
  });
});

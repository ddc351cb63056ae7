// The service process on a PostgreSQL that restarts under it, in immediate mode (killed without
// a checkpoint, as in a crash) while devices keep sending. The cluster is this suite's own, so
// restarting it disturbs no other suite.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startService, type ServiceProcess } from '../chaos/service-process.ts';
import { startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster.ts';
import { actionUrl, numberedClockEvent } from './test-server.ts';

/**
 * Each client has one request in flight at a time, so up to 16 compete for a pool set to 8 below.
 */
const clients = 16;
const restarts = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the test holds, checking every 10 ms; false after `ms`. */
async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without a pause,
  // and one that turns true during the last pause still counts.
  while (!test()) {
    if (Date.now() > end) return false;
    await pause(10);
  }
  return true;
}

describe('a PostgreSQL restarted under load', () => {
  let cluster: PostgresCluster;
  let service: ServiceProcess;
  let dataDir: string;

  beforeAll(async () => {
    // Durable, as deployed: what was answered OK must still be there after each restart.
    cluster = await startPostgresCluster({ durable: true, maxConnections: 100 });
    dataDir = mkdtempSync(join(tmpdir(), 'pg-restart-'));
    service = await startService({
      port: await freePort(),
      dataDir,
      adminToken: 'restart-suite-token-0123456789abcdef',
      databaseUrl: cluster.url,
      env: { DATABASE_POOL_SIZE: '8', DEVICE_RATE_LIMIT: 'off' },
    });
  });

  afterAll(async () => {
    // Optional calls because a beforeAll that failed midway leaves the later variables unset. The
    // service goes first, while its database and data directory still exist.
    await service?.kill();
    cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails the requests of the outage, answers again after each restart without restarting itself, and keeps every record it answered OK', async () => {
    // Only keys whose OK reach the client. A record stored just before its reply was lost is not
    // in here, so the final check asks that every accepted key is stored, not that nothing else
    // is.
    const accepted = new Set<string>();
    const statuses = new Map<string, number>();
    let serial = 0;
    let sending = true;

    const sender = async (client: number) => {
      while (sending) {
        // All senders share the counter. Incrementing and copying it with no await between gives
        // each request its own number, and so its own key; after the fetch, `serial` may already
        // have moved on.
        serial += 1;
        const n = serial;
        const key = `restart-${client}-${n}`;
        const params = numberedClockEvent(n, Date.UTC(2031, 0, 1));
        let outcome: string;
        try {
          const response = await fetch(actionUrl(service.serviceUrl, 'empio_revised', params), {
            method: 'POST',
            headers: { 'Idempotency-Key': key },
            signal: AbortSignal.timeout(15000),
          });
          const body = (await response.json()) as { ResponseText?: unknown };
          outcome = `${response.status} ${String(body.ResponseText)}`;
          if (response.status === 200 && body.ResponseText === 'OK') accepted.add(key);
        } catch (error) {
          outcome = `no reply: ${error instanceof Error ? error.name : String(error)}`;
        }
        statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
        // A failing service answers at once; a device would not hammer it either.
        if (!outcome.startsWith('200')) await pause(5);
      }
    };
    const senders = Array.from({ length: clients }, (_, i) => sender(i));

    const recoveries: number[] = [];
    try {
      // The first restart must hit a service already under load.
      expect(await until(() => accepted.size >= 50, 20000)).toBe(true);
      for (let i = 0; i < restarts; i++) {
        await cluster.restartImmediately();
        const back = Date.now();
        // Read once the restart has returned, so records accepted during it don't count: with 400
        // accepted here, the wait ends at 420.
        const before = accepted.size;
        // An exited service ends the wait at once instead of after 30 s, and the next line then
        // fails with its last output.
        const answered = await until(() => accepted.size >= before + 20 || service.child.exitCode !== null, 30000);
        expect(service.child.exitCode, `the service exited at restart ${i + 1}: ${service.output.slice(-5).join('\n')}`).toBeNull();
        // A process killed by a signal has a null exitCode, so the check above would miss it.
        expect(service.child.signalCode).toBeNull();
        expect(answered, `no record was accepted within 30 s of restart ${i + 1}`).toBe(true);
        recoveries.push(Date.now() - back);
      }
    } finally {
      // Also runs when an expectation failed. Once the senders have finished, `accepted` and
      // `statuses` no longer change and can be compared.
      sending = false;
      await Promise.all(senders);
    }

    // Every reply was OK or a failure the device keeps its record for; nothing else.
    for (const outcome of statuses.keys()) expect(outcome).toMatch(/^(200 OK|500 Internal error\.|503 .*|no reply: .*)$/);
    // One side counts replies, the other distinct keys; they agree because no key is sent twice.
    expect(statuses.get('200 OK')).toBe(accepted.size);
    expect(service.child.exitCode).toBeNull();

    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      const { rows } = await db.query<{ key: string }>('SELECT idempotency_key AS key FROM clock_events WHERE idempotency_key = ANY($1)', [[...accepted]]);
      const stored = new Set(rows.map((r) => r.key));
      // Compared as a list, so a failure names the lost keys.
      expect([...accepted].filter((key) => !stored.has(key))).toEqual([]);
      // The set above hides duplicates; a key stored twice shows up only as an extra row here.
      expect(rows).toHaveLength(accepted.size);
    } finally {
      await db.end();
    }
    console.log(`${restarts} restarts, ${accepted.size} records accepted, back after ${Math.min(...recoveries)}–${Math.max(...recoveries)} ms`);
  }, 300000);
});

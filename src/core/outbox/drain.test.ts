// The one drain loop, as its callers rely on it: oldest first, one request a row, a row deleted
// only once accepted, and an outcome that says where and why it stopped.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { MapStore, createMemoryPlatform } from '../../platform/memory/memory-platform.ts';
import type { SqlValue } from '../../platform/ports.ts';
import { FetchHttpClient } from '../../platform/web/web-http.ts';
import { useScriptedService, type Reply } from '../../testing/scripted-service.ts';
import { unusedHttp } from '../../testing/shell-harness.ts';
import type { Database } from '../database.ts';
import { createTables, openLocalDatabase } from '../local-db.ts';
import { StateStore } from '../state-store.ts';
import type { DrainOptions, DrainOutcome } from './drain.ts';
import { Outbox, type PendingTable } from './outbox.ts';

/**
 * Months count from zero, so 11 is December: the clock stands on the same day as the stored rows
 * and the source's today().
 */
const loop = useScriptedService({ at: new Date(2026, 11, 22, 9, 5) });
const ok: Reply = { json: { ResponseText: 'OK' } };

/**
 * Builds an outbox over a fresh in-memory database. A tuple gives only what the tests vary, the
 * employee and for entries the mode; the other columns are fixed. The returned left() reads what
 * is still pending.
 */
async function outboxWith(entries: readonly (readonly SqlValue[])[], events: readonly (readonly SqlValue[])[] = []) {
  const platform = createMemoryPlatform({ http: new FetchHttpClient(), uploader: unusedHttp, store: new MapStore() });
  const db: Database = await openLocalDatabase(platform.sql);
  await createTables(db);
  await db.transaction((tx) => {
    // Inserted one by one in the order given, so the first tuple gets the lowest rowid and counts
    // as the oldest row.
    for (const [emp, mode] of entries) {
      tx.exec(
        "INSERT INTO touchpoint_entries (emp_id, clockTime, date, isUploaded, site_passcode, tpn, reason, mode, custom_reason) VALUES (?, '09:00', '2026-12-22', 0, '7788', 'TP1201', '', ?, '')",
        [emp ?? null, mode ?? null],
      );
    }
    // The ?? below replaces only a missing employee. A 0 is stored as 0, which the held-back test
    // depends on.
    for (const [emp] of events) {
      tx.exec("INSERT INTO emp_io_revised (emp_id, clockTime, mode, date, isUploaded, pic, site_passcode) VALUES (?, '09:00', 'IN', '2026-12-22', 0, '', '7788')", [
        emp ?? null,
      ]);
    }
  });
  const outbox = new Outbox({ transport: platform, store: new StateStore(platform.store), database: async () => db });
  // Sorted by rowid, so a comparison checks the order of the remaining rows as well as which ones
  // they are.
  const left = (table: PendingTable) => db.transaction((tx) => tx.all(`SELECT emp_id FROM ${table} ORDER BY rowid`));
  return { outbox, left };
}

/**
 * A function, so the service's address is read when a request is built and not when this module
 * loads.
 */
const source = () => ({ url: loop.service.url, latlng: null, today: () => '2026-12-22' });

/**
 * Runs a drain to its end, the fake clock moving 50 ms at a time up to 10 s (short of the
 * requests' time-out). The loopback replies take real time, which a loaded machine stretches,
 * so each step also lets a millisecond of real time pass, and the bound is on the real clock.
 */
async function run(outbox: Outbox, table: PendingTable, options: Partial<DrainOptions> = {}): Promise<DrainOutcome> {
  // Filled in by the callback below while the loop watches it. Awaiting the drain directly would
  // hang, since its delays pass only when the loop moves the fake clock.
  let outcome: DrainOutcome | undefined;
  void outbox.drain(table, { source, ...options }).then((value) => (outcome = value));
  const giveUpAt = performance.now() + 15000;
  for (let waited = 0; outcome === undefined && performance.now() < giveUpAt; ) {
    // After 200 steps of 50 ms the fake clock stands still, so no request times out, but the loop
    // goes on in real time for a reply that is merely late.
    if (waited < 10000) {
      await vi.advanceTimersByTimeAsync(50);
      waited += 50;
    }
    await sleep(1);
  }
  // Still undefined if the 15 real seconds ran out; the caller's expectation then fails instead of
  // the test hanging.
  return outcome!;
}

describe('the drain', () => {
  it('sends every row oldest first and deletes each once accepted', async () => {
    loop.service.always('touchpoint_record', ok);
    const { outbox, left } = await outboxWith([[21, 'IN'], [22, 'OUT'], [23, 'IN']]);
    // The empty rows come from a last read that found nothing left, which is how the drain knows
    // the table is emptied.
    expect(await run(outbox, 'touchpoint_entries')).toEqual({ kind: 'emptied', sent: 3, rows: [] });
    expect(loop.service.sent('touchpoint_record').map((params) => params['emp_id'])).toEqual(['21', '22', '23']);
    expect(await left('touchpoint_entries')).toEqual([]);
  });

  it('leaves the newest rows a caller sends itself, and says so without reading again', async () => {
    loop.service.always('touchpoint_record', ok);
    const { outbox, left } = await outboxWith([[21, 'IN'], [22, 'OUT'], [23, 'IN']]);
    // With three rows and keep 1, employees 21 and 22 are sent and 23 stays. The result has no
    // rows field, because the drain stops at the kept row without another read.
    expect(await run(outbox, 'touchpoint_entries', { keep: 1 })).toEqual({ kind: 'emptied', sent: 2 });
    expect(await left('touchpoint_entries')).toEqual([{ emp_id: 23 }]);
  });

  // The last two columns are the drain's own outcome and, inside it, that of the failed request. A
  // 503 counts as unreachable even though it carries a readable ResponseText.
  it.each<[string, Reply, DrainOutcome['kind'], string]>([
    ['refused', { json: { ResponseText: 'Unknown site.' } }, 'send-failed', 'refused'],
    ['answered 503', { status: 503, json: { ResponseText: 'Service busy: try again later.' } }, 'send-failed', 'unreachable'],
  ])('stops at a row the service %s, which stays first', async (_case, reply, kind, sendKind) => {
    // The first request is accepted and each later one gets the failing reply, so 21 is deleted,
    // 22 fails and 23 is not tried. Both remain, in their old order.
    loop.service.once('touchpoint_record', ok).always('touchpoint_record', reply);
    const { outbox, left } = await outboxWith([[21, 'IN'], [22, 'OUT'], [23, 'IN']]);
    const outcome = await run(outbox, 'touchpoint_entries');
    expect(outcome).toMatchObject({ kind, sent: 1, row: { emp_id: 22 }, outcome: { kind: sendKind } });
    expect(await left('touchpoint_entries')).toEqual([{ emp_id: 22 }, { emp_id: 23 }]);
  });

  it('holds back a clock event without an employee, sending nothing behind it', async () => {
    // Employee 0 is the older event. The valid event of 31 behind it must wait too, since sending
    // it would break the oldest-first order.
    const { outbox, left } = await outboxWith([], [[0], [31]]);
    expect(await run(outbox, 'emp_io_revised')).toMatchObject({ kind: 'held-back', sent: 0, row: { emp_id: 0 } });
    expect(loop.service.requests).toEqual([]);
    expect(await left('emp_io_revised')).toEqual([{ emp_id: 0 }, { emp_id: 31 }]);
  });

  it('is busy while another chain sends the table, and reads nothing', async () => {
    const { outbox } = await outboxWith([[21, 'IN']]);
    // The test takes the lock itself, as another chain would. The drain must then report busy
    // without waiting for it, and must leave the holder's lock alone.
    const release = outbox.locks.tryAcquire('touchpoint_entries')!;
    expect(await run(outbox, 'touchpoint_entries')).toEqual({ kind: 'busy', sent: 0 });
    release();
    expect(outbox.locks.isHeld('touchpoint_entries')).toBe(false);
  });

  it('starts no new row once its time budget is spent, and stops at once when aborted', async () => {
    loop.service.always('touchpoint_record', ok);
    const { outbox, left } = await outboxWith([[21, 'IN'], [22, 'OUT'], [23, 'IN'], [24, 'OUT']]);
    // Each entry waits 100 ms before its request: a budget that long lets one start, however
    // long its reply takes.
    expect(await run(outbox, 'touchpoint_entries', { budgetMs: 100 })).toEqual({ kind: 'stopped', sent: 1, by: 'budget' });
    // The budget counts anew for each drain: the first run sent 21, this one sends 22, and 23 and
    // 24 remain.
    expect(await run(outbox, 'touchpoint_entries', { budgetMs: 100 })).toEqual({ kind: 'stopped', sent: 1, by: 'budget' });
    expect(await left('touchpoint_entries')).toEqual([{ emp_id: 23 }, { emp_id: 24 }]);
    const aborted = new AbortController();
    // Aborted before the drain begins, so not even the first row may be sent and both remaining
    // entries stay.
    aborted.abort();
    expect(await run(outbox, 'touchpoint_entries', { signal: aborted.signal })).toEqual({ kind: 'stopped', sent: 0, by: 'aborted' });
    expect(await left('touchpoint_entries')).toHaveLength(2);
    // The table is let go whatever the outcome.
    expect(outbox.locks.isHeld('touchpoint_entries')).toBe(false);
  });
});

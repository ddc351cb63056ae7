// A record named by its employee id and site passcode, stored through the store on each engine:
// found and stored once, its resends told as such, keyed events of one content kept apart, in
// a transaction of the store as outside one, and nothing left of a transaction rolled back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed.ts';
import type { NamedRecord, Store } from '../store.ts';
import { engines, openTestStore } from '../test-server.ts';

describe.each(engines)('on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let site: { id: number; companyId: number };

  beforeEach(async () => {
    ({ store, close } = await openTestStore(engine));
    await seedDemo(store);
    const found = await store.siteByPasscode('042731');
    site = { id: found!.id, companyId: found!.companyId };
  });

  afterEach(async () => {
    await close();
  });

  const clockIn = (time: string, idempotencyKey: string | null = null): NamedRecord => ({
    kind: 'clock-event',
    input: {
      action: 'empio_revised',
      userId: '101',
      time,
      date: '2031-3-4',
      mode: 'IN',
      visitReason: '',
      sitePasscode: '042731',
      latlng: 'null',
      receivedAt: Date.UTC(2031, 2, 4),
      idempotencyKey,
      picture: null,
    },
  });
  const names = { employeeId: 101, sitePasscode: '042731' };
  // The refs an outcome names (one engine answers whole rows, which hold more).
  const add = async (named: typeof names, record: NamedRecord) => {
    const { employee, site: found, stored } = await store.addNamedRecord(named, record);
    const ref = (r: { id: number; companyId: number } | undefined) => r && { id: r.id, companyId: r.companyId };
    return { employee: ref(employee), site: ref(found), stored };
  };
  const storedTimes = async () => (await store.latestClockEvents(100)).map((e) => [e.time, e.idempotencyKey]).sort();

  it('stores a record once, answers its resends as such, and keeps keyed events of one content apart', async () => {
    const employee = { id: 101, companyId: site.companyId };
    expect(await add(names, clockIn('08:00'))).toEqual({ employee, site, stored: true });
    expect(await add(names, clockIn('08:01'))).toEqual({ employee, site, stored: true });
    expect(await add(names, clockIn('08:01'))).toEqual({ employee, site, stored: false });
    expect(await add(names, clockIn('08:02', 'k1'))).toEqual({ employee, site, stored: true });
    expect(await add(names, clockIn('08:02', 'k1'))).toEqual({ employee, site, stored: false });
    expect(await add(names, clockIn('08:02', 'k2'))).toEqual({ employee, site, stored: true });
    expect(await storedTimes()).toEqual([
      ['08:00', null],
      ['08:01', null],
      ['08:02', 'k1'],
      ['08:02', 'k2'],
    ]);
  });

  it('stores inside a transaction of the store as outside one, and keeps nothing of one rolled back', async () => {
    await store.addNamedRecord(names, clockIn('08:00'));
    const inside = await store.transaction(async (tx) => {
      const outcomes = [];
      for (const time of ['08:01', '08:00', '08:04']) outcomes.push(await tx.addNamedRecord(names, clockIn(time)));
      return outcomes;
    });
    expect(inside.map((o) => o.stored)).toEqual([true, false, true]);
    await expect(
      store.transaction(async (tx) => {
        await tx.addNamedRecord(names, clockIn('08:02'));
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect((await store.addNamedRecord(names, clockIn('08:03'))).stored).toBe(true);
    expect(await storedTimes()).toEqual([
      ['08:00', null],
      ['08:01', null],
      ['08:03', null],
      ['08:04', null],
    ]);
  });

  it('answers no employee for an unknown id and no site for an unknown passcode, and stores nothing', async () => {
    await store.addNamedRecord(names, clockIn('08:00'));
    expect(await add({ employeeId: 999, sitePasscode: '042731' }, clockIn('08:01'))).toEqual({ employee: undefined, site, stored: false });
    expect(await add({ employeeId: 101, sitePasscode: '999999' }, clockIn('08:02'))).toEqual({
      employee: { id: 101, companyId: site.companyId },
      site: undefined,
      stored: false,
    });
    expect(await storedTimes()).toEqual([['08:00', null]]);
  });
});

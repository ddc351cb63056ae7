// A record named by its employee id and site passcode, stored through the store on each engine:
// found and stored once, its resends told as such, keyed events of one content kept apart, in
// a transaction of the store as outside one, and nothing left of a transaction rolled back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed.ts';
import type { NamedRecord, Store } from '../store.ts';
import { engines, openTestStore } from '../test-server.ts';

// Runs the whole suite once per engine, so both must give the same outcomes for the same records.
describe.each(engines)('on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let site: { id: number; companyId: number };

  // Each test gets its own freshly seeded store, so rows and company moves from one test never
  // reach the next. The seed must come first, since the passcode looked up here belongs to a
  // seeded site.
  beforeEach(async () => {
    ({ store, close } = await openTestStore(engine));
    await seedDemo(store);
    const found = await store.siteByPasscode('042731');
    site = { id: found!.id, companyId: found!.companyId };
  });

  afterEach(async () => {
    await close();
  });

  // Only the time and the key vary, so two calls with the same arguments make the same content,
  // which is what the resend checks rely on. The month in `Date.UTC` counts from zero: 2 is March,
  // matching the date `2031-3-4`.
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
  // These must agree with `userId` and `sitePasscode` in `clockIn`: the store is given the names
  // beside the record, which also carries them as text.
  const names = { employeeId: 101, sitePasscode: '042731' };
  // The refs an outcome names (one engine answers whole rows, which hold more).
  const add = async (named: typeof names, record: NamedRecord) => {
    const { employee, site: found, stored } = await store.addNamedRecord(named, record);
    // An undefined employee or site passes through as undefined, so a test can tell "not found"
    // from "found but not stored".
    const ref = (r: { id: number; companyId: number } | undefined) => r && { id: r.id, companyId: r.companyId };
    return { employee: ref(employee), site: ref(found), stored };
  };
  // Sorting compares each pair as joined text, with a null key as an empty string: `08:02,k1`
  // comes before `08:02,k2`. The expected lists therefore don't depend on the order in which the
  // store returns events.
  const storedTimes = async () => (await store.latestClockEvents(100)).map((e) => [e.time, e.idempotencyKey]).sort();

  it('stores a record once, answers its resends as such, and keeps keyed events of one content apart', async () => {
    const employee = { id: 101, companyId: site.companyId };
    expect(await add(names, clockIn('08:00'))).toEqual({ employee, site, stored: true });
    expect(await add(names, clockIn('08:01'))).toEqual({ employee, site, stored: true });
    // Same content and no key on either: this is a resend, so the employee and site are still
    // answered but no second row is made.
    expect(await add(names, clockIn('08:01'))).toEqual({ employee, site, stored: false });
    expect(await add(names, clockIn('08:02', 'k1'))).toEqual({ employee, site, stored: true });
    expect(await add(names, clockIn('08:02', 'k1'))).toEqual({ employee, site, stored: false });
    // Differs from the record before only in its key, which is enough to make it an event of its
    // own.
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
      // Added one after another in a single transaction. 08:00 was committed before it began, so
      // the middle record must be recognised as a resend from in here, giving true, false, true.
      for (const time of ['08:01', '08:00', '08:04']) outcomes.push(await tx.addNamedRecord(names, clockIn(time)));
      return outcomes;
    });
    expect(inside.map((o) => o.stored)).toEqual([true, false, true]);
    await expect(
      store.transaction(async (tx) => {
        // Awaited before the throw, so the record has gone through the store by the time the
        // rollback has to undo it.
        await tx.addNamedRecord(names, clockIn('08:02'));
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    // The store must still take records after a rollback. The list below then holds 08:03 but not
    // 08:02.
    expect((await store.addNamedRecord(names, clockIn('08:03'))).stored).toBe(true);
    expect(await storedTimes()).toEqual([
      ['08:00', null],
      ['08:01', null],
      ['08:03', null],
      ['08:04', null],
    ]);
  });

  it('stores under, or refuses by, the companies the database holds at each record, whatever an earlier one found', async () => {
    const other = await store.addCompany({ paNumber: '654321', name: 'Other Pty Ltd' });
    const otherSite = await store.addSite({ companyId: other, code: 'OTH', name: 'Other Site', passcode: '777001', latlng: '-33.9,151.1' });
    const there = { employeeId: 101, sitePasscode: '777001' };
    // Writes the table directly, without going through a store method, so the store gets no notice
    // that the employee's company has changed.
    const moveEmployee = (companyId: number) => store.kysely.updateTable('employees').set({ company_id: companyId }).where('id', '=', 101).execute();
    const atOther = { id: otherSite, companyId: other };
    // Each site named once first, so every record after is tried under what that one found.
    expect(await add(names, clockIn('08:00'))).toEqual({ employee: { id: 101, companyId: site.companyId }, site, stored: true });
    // Employee and site both exist but belong to different companies, so both are answered and
    // nothing is stored.
    expect(await add(there, clockIn('08:01'))).toEqual({ employee: { id: 101, companyId: site.companyId }, site: atOther, stored: false });
    await moveEmployee(other);
    expect(await add(there, clockIn('08:02'))).toEqual({ employee: { id: 101, companyId: other }, site: atOther, stored: true });
    // The mirror case: the employee has moved away, so the first site, which took 08:00, now
    // refuses.
    expect(await add(names, clockIn('08:03'))).toEqual({ employee: { id: 101, companyId: other }, site, stored: false });
    await moveEmployee(site.companyId);
    expect(await add(there, clockIn('08:04'))).toEqual({ employee: { id: 101, companyId: site.companyId }, site: atOther, stored: false });
    expect(await add(names, clockIn('08:05'))).toEqual({ employee: { id: 101, companyId: site.companyId }, site, stored: true });
    // Only the records whose employee and site shared a company at that moment are left: 08:00,
    // 08:02 and 08:05. Later moves don't alter the rows already stored.
    const stored = await store.kysely.selectFrom('clock_events').select(['time', 'site_id']).orderBy('id').execute();
    expect(stored.map((r) => [r.time, Number(r.site_id)])).toEqual([
      ['08:00', site.id],
      ['08:02', otherSite],
      ['08:05', site.id],
    ]);
  });

  it('reads each record’s instant in the zone its site is in when the record arrives', async () => {
    const setZone = (zone: string) => store.kysely.updateTable('sites').set({ time_zone: zone }).where('id', '=', site.id).execute();
    await add(names, clockIn('08:00'));
    await setZone('UTC');
    await add(names, clockIn('09:00'));
    await setZone('Asia/Tokyo');
    await add(names, clockIn('10:00'));
    // Repeats the 10:00 content with a key where the earlier record had none. The expected list
    // has a single 10:00 row, so this one adds none.
    await add(names, clockIn('10:00', 'k1'));
    // Each row keeps the instant worked out on arrival: 08:00 at UTC+11 is 21:00 UTC the day
    // before, and the later zone changes leave it alone.
    const rows = await store.kysely.selectFrom('clock_events').select(['time', 'instant']).orderBy('id').execute();
    // Sydney keeps daylight time in March (UTC+11); Tokyo is UTC+9.
    expect(rows.map((r) => [r.time, new Date(Number(r.instant)).toISOString()])).toEqual([
      ['08:00', '2031-03-03T21:00:00.000Z'],
      ['09:00', '2031-03-04T09:00:00.000Z'],
      ['10:00', '2031-03-04T01:00:00.000Z'],
    ]);
  });

  it('links a touchpoint entry to its site’s touchpoint of that number as the site has it when the entry arrives', async () => {
    const patrol = await store.siteByPasscode('381920');
    const entry = (time: string, tpn: string, idempotencyKey: string | null = null): NamedRecord => ({
      kind: 'touchpoint-entry',
      input: {
        empId: '201',
        time,
        date: '2031-3-4',
        mode: 'IN',
        sitePasscode: '381920',
        tpn,
        reason: '@@1',
        customReason: '',
        latlng: 'null',
        receivedAt: Date.UTC(2031, 2, 4),
        idempotencyKey,
      },
    });
    const at = { employeeId: 201, sitePasscode: '381920' };
    const first = (await store.touchpoints(patrol!.id)).find((t) => t.tpn === 'TP1201')!;
    const outcomes = [];
    outcomes.push(await store.addNamedRecord(at, entry('08:00', 'TP1201')));
    // No touchpoint TP9 exists at this site yet. The entry is stored all the same, with its number
    // as sent and no link.
    outcomes.push(await store.addNamedRecord(at, entry('08:01', 'TP9')));
    // From here on TP9 resolves. The 08:01 entry stays unlinked, since adding a touchpoint doesn't
    // reach back to earlier entries.
    const added = await store.addTouchpoint({ siteId: patrol!.id, tpCode: 'TP-09', tpn: 'TP9' });
    outcomes.push(await store.addNamedRecord(at, entry('08:02', 'TP9', 'k9')));
    outcomes.push(await store.addNamedRecord(at, entry('08:02', 'TP9', 'k9')));
    outcomes.push(await store.addNamedRecord(at, entry('08:02', 'TP9', 'k10')));
    expect(outcomes.map((o) => o.stored)).toEqual([true, true, true, false, true]);
    const rows = await store.kysely.selectFrom('touchpoint_entries').select(['time', 'tpn', 'touchpoint_id', 'idempotency_key']).orderBy('id').execute();
    // Null is checked before the conversion because `Number(null)` is 0, which would hide a
    // missing link behind an id.
    expect(rows.map((r) => [r.time, r.tpn, r.touchpoint_id === null ? null : Number(r.touchpoint_id), r.idempotency_key])).toEqual([
      ['08:00', 'TP1201', first.id, null],
      ['08:01', 'TP9', null, null],
      ['08:02', 'TP9', added, 'k9'],
      ['08:02', 'TP9', added, 'k10'],
    ]);
  });

  it('answers no employee for an unknown id and no site for an unknown passcode, and stores nothing', async () => {
    await store.addNamedRecord(names, clockIn('08:00'));
    // Each name is looked up by itself: an unknown employee still leaves the site answered, and
    // the other way round below.
    expect(await add({ employeeId: 999, sitePasscode: '042731' }, clockIn('08:01'))).toEqual({ employee: undefined, site, stored: false });
    expect(await add({ employeeId: 101, sitePasscode: '999999' }, clockIn('08:02'))).toEqual({
      employee: { id: 101, companyId: site.companyId },
      site: undefined,
      stored: false,
    });
    expect(await storedTimes()).toEqual([['08:00', null]]);
  });
});

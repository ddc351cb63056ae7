// The exceptions of a fortnight from real records, cleared and resolved, on both engines.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestStore } from '../test-server.ts';
import type { Store } from '../store.ts';
import { resolveShift } from './approve.ts';
import { periodExceptions } from './exceptions.ts';
import { clearException, removeRound, saveRound } from './store/exception-records.ts';
import { wholeCompany } from './store/payroll-scope.ts';
import { localInstant, payrollFixture, type PayrollFixture } from './testing/payroll-fixture.ts';

/**
 * Stores clock events and patrol scans that give rise to one exception of each of four kinds, then
 * checks how periodExceptions lists them, filters them by kind, site or scope, and drops them once
 * cleared or resolved. The setup runs anew for each test and engine, so a clearing or resolution
 * in one test does not reach the next. The current time is passed in as an argument, which lets a
 * test look at the same records earlier or later.
 */
const fortnight = { start: '2026-11-30', end: '2026-12-13' };

describe.each(engines)('exceptions of a fortnight on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let f: PayrollFixture;
  // Id of the touchpoint made in the setup, kept here because the last test tries to change and
  // remove its round.
  let gate = 0;

  beforeEach(async () => {
    ({ store, close } = await openTestStore(engine));
    f = await payrollFixture(store);
    const { ava, ben, cleo } = f.staff;
    const { depot, quay } = f.sites;
    await f.clock(ava, depot, '2026-12-12', '7:00', 'IN'); // still open
    await f.clock(ben, depot, '2026-12-2', '17:00', 'OUT'); // an OUT without IN
    // A device that stamps its records an hour ahead of their arrival.
    await f.clock(cleo, quay, '2026-12-3', '9:00', 'IN', localInstant('2026-12-3', '8:00'));
    // Stamped 17:00 but received at 16:00, 60 minutes ahead like the IN before it. The two events
    // are reported as one exception for the site and day.
    await f.clock(cleo, quay, '2026-12-3', '17:00', 'OUT', localInstant('2026-12-3', '16:00'));
    gate = await store.addTouchpoint({ siteId: depot, tpCode: 'GATE', description: 'Back gate', tpn: 'TP-GATE' });
    // Thursdays 22:00 to 02:00, every two hours, 10 minutes either side.
    await saveRound(store, f.scope, { touchpointId: gate, everyMinutes: 120, from: '22:00', to: '02:00', weekdays: [4], windowMinutes: 10 });
    const scan = (date: string, time: string) => f.scan(ben, depot, 'TP-GATE', date, time);
    // Thursday 3 Dec: every visit made. Thursday 10 Dec: the 00:00 one made 12 minutes late.
    await scan('2026-12-3', '22:00');
    // Five minutes after the midnight visit. It counts for Thursday's round although the calendar
    // says Friday.
    await scan('2026-12-4', '0:05');
    // Exactly 10 minutes after 02:00: the edge of the window still counts.
    await scan('2026-12-4', '2:10');
    await scan('2026-12-10', '22:01');
    // Two minutes past the window of the midnight visit, and far from the others, so that visit
    // stays missed.
    await scan('2026-12-11', '0:12');
    await scan('2026-12-11', '1:59');
  });

  afterEach(async () => {
    await close();
  });

  // The day after the period ends. Ava's IN of 12 December 07:00 is then 2 days and 2 hours old.
  const now = localInstant('2026-12-14', '9:00');
  const listed = async (filter = {}) => (await periodExceptions(store, f.scope, fortnight, now, filter)).map((e) => `${e.kind}: ${e.text}`);

  it('lists every kind, newest first', async () => {
    // Ava's open shift appears once, as open-in and not as unresolved too. The missed midnight
    // visit carries the date of the Thursday its round began, 10 December, though it fell due as
    // the 11th began.
    expect(await listed()).toEqual([
      'open-in: Ava Archer: IN at 2026-12-12 07:00 still open after 2 days',
      'missed-patrol: Back gate at Depot: no scan for the visit due 2026-12-10 00:00 (±10 min)',
      'device-clock: Quay: 2 clock events of 2026-12-03 stamped up to 60 min after they arrived (a device clock or time zone is wrong)',
      'unresolved: Ben Baker: shift of 2026-12-02 has no IN',
    ]);
    expect(await listed({ kind: 'missed-patrol' })).toHaveLength(1);
    expect(await listed({ siteId: f.sites.quay })).toEqual([
      'device-clock: Quay: 2 clock events of 2026-12-03 stamped up to 60 min after they arrived (a device clock or time zone is wrong)',
    ]);
  });

  it('an open IN is not an exception before the longest shift has passed, nor a shift unresolved before the period ends', async () => {
    // Ava's IN is 13 hours old here and the period has a day to run, so neither her shift nor
    // Ben's is listed. The missed visit and the wrong clock are already certain.
    const early = (await periodExceptions(store, f.scope, fortnight, localInstant('2026-12-12', '20:00'))).map((e) => e.kind);
    expect(early).toEqual(['missed-patrol', 'device-clock']);
  });

  it('goes when cleared with a reason, or when its shift is resolved; cleared ones stay listed on request', async () => {
    const all = await periodExceptions(store, f.scope, fortnight, now);
    const by = { reason: 'Guard was called to the front desk', by: 'Pat Payroll', at: now };
    const patrol = all.find((e) => e.kind === 'missed-patrol');
    expect(await clearException(store, f.scope, { ...by, key: patrol?.key ?? '' })).toBe(true);
    // An exception is cleared once; a second clearing reports false, and the first reason stands,
    // as the last check shows.
    expect(await clearException(store, f.scope, { ...by, key: patrol?.key ?? '' })).toBe(false);
    const open = all.find((e) => e.kind === 'open-in');
    // An open-in exception carries the key of its shift, which is what resolveShift needs. The OUT
    // closes the shift at 8 hours, so the exception goes without being cleared.
    const resolved = await resolveShift(store, f.scope, fortnight, open?.shiftKey ?? 0, { kind: 'add-out', date: '2026-12-12', time: '15:00', reason: 'Left at three' }, f.manager, now);
    expect(resolved).toEqual({ kind: 'saved' });
    expect((await listed()).map((l) => l.split(':')[0])).toEqual(['device-clock', 'unresolved']);
    const withCleared = await periodExceptions(store, f.scope, fortnight, now, { all: true });
    expect(withCleared.find((e) => e.kind === 'missed-patrol')?.cleared).toEqual({ key: patrol?.key, reason: 'Guard was called to the front desk', by: 'Pat Payroll', at: now });
  });

  it('keeps another company out, and a manager kept to one site to that site', async () => {
    expect(await periodExceptions(store, wholeCompany(f.otherCompanyId), fortnight, now)).toEqual([]);
    const quayOnly = { companyId: f.companyId, siteIds: [f.sites.quay] };
    // The open IN, the OUT without IN and the patrol round all belong to the Depot.
    expect((await periodExceptions(store, quayOnly, fortnight, now)).map((e) => e.kind)).toEqual(['device-clock']);
    // The Depot's round is out of reach: neither changed nor removed.
    const round = { touchpointId: gate, everyMinutes: 30, from: '20:00', to: '21:00', weekdays: [1], windowMinutes: 5 };
    expect(await saveRound(store, quayOnly, round)).toBe(false);
    expect(await removeRound(store, quayOnly, gate)).toBe(false);
    expect(await saveRound(store, wholeCompany(f.otherCompanyId), round)).toBe(false);
    // Had the round been changed, its visits would be due on Mondays; had it been removed, none
    // would be missed. The single missed visit shows it is as the setup saved it.
    expect((await periodExceptions(store, f.scope, fortnight, now)).filter((e) => e.kind === 'missed-patrol')).toHaveLength(1);
  });
});

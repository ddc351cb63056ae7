// Each person's latest photo still kept, as On site now shows it: the newest picture at a site in
// view, found by one step down the index of kept pictures per person, however many photos that
// person sent before. Shown by the plan each engine runs and by the rows it reads, on both.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, openTestStore } from '../../test-server.ts';
import { daysFrom, deviceDate, insertClockEvents, seedBulkCompany, shiftsOf, type BulkCompany } from '../../testing/bulk-seed.ts';
import type { Store } from '../../store.ts';
import { postgresPlanNodes, sqlitePlan } from '../../testing/query-plan.ts';
import { latestPictureEvents, latestPictureQuery } from './picture-retention.ts';
import { companiesOnly, type Scope } from './scope.ts';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe.each(engines)("each person's latest photo on %s", (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let company: BulkCompany;
  let ids: { withPhotos: number; latestWithout: number; never: number };
  let sites: [number, number];
  let expected: { everywhere: number; firstSite: number; earlier: number };

  beforeAll(async () => {
    ({ store, close } = await openTestStore(engine));
    company = await seedBulkCompany(store, { paNumber: '710001', name: 'Harbour Cleaning', staff: 3, sites: 2, zone: 'Australia/Sydney' });
    const [a, b, c] = company.employees;
    const [first, second] = company.sites;
    if (!a || !b || !c || !first || !second) throw new Error('no staff');
    ids = { withPhotos: a.id, latestWithout: b.id, never: c.id };
    sites = [first.id, second.id];
    // 150 days of shifts each, every one of the first person's events with a photo.
    await insertClockEvents(store, shiftsOf(company, daysFrom('2026-03-02', 150), [{ in: '7:00', out: '15:00' }]));
    const db = store.kysely;
    await db.updateTable('clock_events').set({ picture: photo, picture_type: 'image/jpeg' }).where('employee_id', '=', a.id).execute();
    // Then the first person once at the other site, with a photo: the newest of all.
    await insertClockEvents(store, [{ employeeId: a.id, site: second, date: deviceDate('2026-08-01'), time: '9:00', mode: 'IN' }]);
    const newest = await db.selectFrom('clock_events').select((eb) => eb.fn.max('id').as('id')).where('employee_id', '=', a.id).executeTakeFirstOrThrow();
    await db.updateTable('clock_events').set({ picture: photo }).where('id', '=', Number(newest.id)).execute();
    // The second person's photo came with an early event; their later ones have none.
    const early = await db.selectFrom('clock_events').select((eb) => eb.fn.min('id').as('id')).where('employee_id', '=', b.id).executeTakeFirstOrThrow();
    await db.updateTable('clock_events').set({ picture: photo }).where('id', '=', Number(early.id)).execute();
    const atFirst = await db
      .selectFrom('clock_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('employee_id', '=', a.id)
      .where('site_id', '=', first.id)
      .executeTakeFirstOrThrow();
    expected = { everywhere: Number(newest.id), firstSite: Number(atFirst.id), earlier: Number(early.id) };
  }, 120_000);
  afterAll(() => close());

  const keptToFirstSite = (): Scope => ({ everything: false, companyIds: [company.companyId], wholeCompanyIds: [], siteIds: [sites[0]] });

  it('finds the newest photo at a site in view, an earlier one when the latest events had none, and none for someone who never sent one', async () => {
    const everyone = [ids.withPhotos, ids.latestWithout, ids.never];
    expect(Object.fromEntries(await latestPictureEvents(store.kysely, everyone, companiesOnly([company.companyId])))).toEqual({
      [ids.withPhotos]: expected.everywhere,
      [ids.latestWithout]: expected.earlier,
    });
    // Kept to the first site: the second person's photo came at the other site, their home.
    expect(Object.fromEntries(await latestPictureEvents(store.kysely, everyone, keptToFirstSite()))).toEqual({ [ids.withPhotos]: expected.firstSite });
    expect(await latestPictureEvents(store.kysely, [], companiesOnly([company.companyId]))).toEqual(new Map());
  });

  it('reads one kept picture per person, down the index of kept pictures, not the photos sent before', async () => {
    const compiled = latestPictureQuery(store.kysely, [ids.withPhotos, ids.latestWithout], keptToFirstSite()).compile();
    if (engine === 'sqlite') {
      const lines = await sqlitePlan(store.kysely, compiled);
      expect(lines.some((l) => /^SEARCH c USING INDEX clock_events_employee_pictures \(employee_id=\?\)/.test(l))).toBe(true);
      expect(lines.filter((l) => /TEMP B-TREE|^SCAN c\b/.test(l))).toEqual([]);
      return;
    }
    // On PostgreSQL, what the statement really read, per person (its figures are per loop):
    // at most one row returned and one put aside for a site out of view, although the first
    // person has 301 photos, the newest of them at the other site.
    const nodes = await postgresPlanNodes(store.kysely, compiled);
    const events = nodes.filter((n) => n['Relation Name'] === 'clock_events');
    expect(events.map((n) => [n['Index Name'], n['Actual Loops']])).toEqual([['clock_events_employee_pictures', 2]]);
    expect(events.map((n) => [Number(n['Actual Rows']) <= 1, Number(n['Rows Removed by Filter'] ?? 0) <= 1])).toEqual([[true, true]]);
  });
});

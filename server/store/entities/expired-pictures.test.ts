// Pictures past retention are found site by site down the index of the site's kept pictures, so
// an hourly pass reads the pictures it deletes and not the year of events received before the
// cut-off (on the embedded engine that read held the devices' thread for a second). Shown by
// the plan each engine runs, the rows it reads, and a pass over a company of two sites.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expirePictures } from '../../picture-retention.ts';
import { engines, openTestStore } from '../../test-server.ts';
import { daysFrom, insertClockEvents, seedBulkCompany, shiftsOf, type BulkCompany } from '../../testing/bulk-seed.ts';
import { postgresPlanNodes, sqlitePlan } from '../../testing/query-plan.ts';
import type { Store } from '../../store.ts';
import { expiredPictureIds, expiredPictureQuery } from './picture-retention.ts';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const dayMs = 86_400_000;

describe.each(engines)('pictures past retention, site by site, on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let company: BulkCompany;
  /** The first site's events with a picture, oldest first, and the cut-off between them. */
  let pictured: { id: number; receivedAt: number }[];
  let before: number;

  beforeAll(async () => {
    ({ store, close } = await openTestStore(engine));
    company = await seedBulkCompany(store, { paNumber: '710002', name: 'Quay Security', staff: 4, sites: 2, zone: 'Australia/Sydney' });
    await insertClockEvents(store, shiftsOf(company, daysFrom('2026-03-02', 120), [{ in: '7:00', out: '15:00' }]));
    const db = store.kysely;
    // One person at each site sent a photo with every event; the others never did.
    const [first, second] = company.employees;
    if (!first || !second) throw new Error('no staff');
    await db.updateTable('clock_events').set({ picture: photo, picture_type: 'image/jpeg' }).where('employee_id', 'in', [first.id, second.id]).execute();
    const site = company.sites[0]!.id;
    const rows = await db.selectFrom('clock_events').select(['id', 'received_at']).where('site_id', '=', site).where('picture', 'is not', null).execute();
    pictured = rows.map((r) => ({ id: Number(r.id), receivedAt: Number(r.received_at) })).sort((a, b) => a.receivedAt - b.receivedAt || b.id - a.id);
    before = pictured[Math.floor(pictured.length / 2)]!.receivedAt;
  }, 120_000);
  afterAll(() => close());

  it("answers the site's pictures received before the cut-off, oldest first (the later of one moment first), a batch at a time", async () => {
    const site = company.sites[0]!.id;
    const expired = pictured.filter((p) => p.receivedAt < before).map((p) => p.id);
    expect(expired.length).toBeGreaterThan(50);
    expect(await expiredPictureIds(store.kysely, site, before, 1000)).toEqual(expired);
    expect(await expiredPictureIds(store.kysely, site, before, 5)).toEqual(expired.slice(0, 5));
  });

  it('reads one range of the index of kept pictures: no event without a picture, none after the cut-off', async () => {
    const site = company.sites[0]!.id;
    const expired = pictured.filter((p) => p.receivedAt < before).length;
    const compiled = expiredPictureQuery(store.kysely, site, before, 1000).compile();
    if (engine === 'sqlite') {
      const lines = await sqlitePlan(store.kysely, compiled);
      expect(lines).toEqual([expect.stringMatching(/^SEARCH clock_events USING (COVERING )?INDEX clock_events_site_kept_pictures \(site_id=\? AND received_at<\?\)$/)]);
      return;
    }
    const nodes = await postgresPlanNodes(store.kysely, compiled);
    const events = nodes.filter((n) => n['Relation Name'] === 'clock_events');
    expect(events.map((n) => [n['Index Name'], Number(n['Actual Rows']), Number(n['Rows Removed by Filter'] ?? 0)])).toEqual([['clock_events_site_kept_pictures', expired, 0]]);
  });

  it("a pass deletes the pictures past the company's retention at every site, and keeps the events and the newer pictures", async () => {
    const db = store.kysely;
    const newest = await db.selectFrom('clock_events').select((eb) => eb.fn.max('received_at').as('at')).executeTakeFirstOrThrow();
    // Retention of 90 days (the default), run 60 days after the last event: the first 30 days
    // of pictures have gone past it.
    const now = Number(newest.at) + 60 * dayMs;
    const cut = now - 90 * dayMs;
    const count = async (where: 'old' | 'new') =>
      Number(
        (
          await db
            .selectFrom('clock_events')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('picture', 'is not', null)
            .where('received_at', where === 'old' ? '<' : '>=', cut)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const [old, kept] = [await count('old'), await count('new')];
    const events = Number((await db.selectFrom('clock_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(old).toBeGreaterThan(0);
    const reports = await expirePictures(store, { now: () => now });
    expect(reports.map((r) => [r.companyId, r.count])).toEqual([[company.companyId, old]]);
    expect([await count('old'), await count('new')]).toEqual([0, kept]);
    expect(Number((await db.selectFrom('clock_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(events);
  });
});

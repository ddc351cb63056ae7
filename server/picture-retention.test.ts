// Photos of clock events kept for their company's retention period, then deleted (the events
// stay), on both engines; the period set on the back office; On site now and the timesheet
// showing the photos still kept.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoOwner } from './backoffice/accounts.ts';
import { AdminClient, csrfOf, visibleText } from './backoffice/testing/admin-client.ts';
import { auditPictureDeletions } from './backoffice/audit.ts';
import { expirePictures, type PicturesDeleted } from './picture-retention.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

const dayMs = 86_400_000;
const ownerPassword = 'harbour-lantern-quartz';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

// The whole suite runs once per engine, with one server and database shared by its tests. State
// carries over: the second test expects the 30 days set in beforeAll, and the third finds the
// audit rows the second left.
describe.each(engines)('pictures past retention on %s', (engine) => {
  let server: TestServer;
  let demoCompany: number;
  let otherCompany: number;
  let otherSite: number;
  // Months count from zero in Date.UTC, so this is noon UTC on 30 June 2031. Retention passes get
  // it as their clock, which keeps the cut-off dates below exact.
  const now = Date.UTC(2031, 5, 30, 12);

  beforeAll(async () => {
    server = await startTestServer({ engine, pictureRetention: false });
    await ensureDemoOwner(server.store, ownerPassword);
    const db = server.store.kysely;
    // Takes whichever company comes first, with no name or order given, so it has to run before
    // Second Co is inserted.
    demoCompany = (await db.selectFrom('companies').select('id').executeTakeFirstOrThrow()).id;
    // The period is given here, while the demo company's is left as it stands, so the first test
    // covers both a default and a chosen period.
    otherCompany = (await db.insertInto('companies').values({ pa_number: '909090', name: 'Second Co', picture_retention_days: 30 }).returning('id').executeTakeFirstOrThrow()).id;
    otherSite = (await db.insertInto('sites').values({ company_id: otherCompany, code: 'S2', name: 'Second Site', passcode: '909091', latlng: '-33.8,151.2' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => server.close());

  /** A clock event as stored, received `daysAgo` before now, with or without a picture. */
  let serial = 0;
  // Only received_at moves with daysAgo; the device date stays 2031-1-1 for old and recent events
  // alike, so the tests prove that age is counted from receipt. The serial gives each event its
  // own minute, 07:01, 07:02 and so on, which stays a real time up to 59 events.
  async function event(siteId: number, daysAgo: number, picture: boolean): Promise<number> {
    serial += 1;
    const row = await server.store.kysely
      .insertInto('clock_events')
      .values({
        action: 'empio_revised', user_id: '104', time: `07:${String(serial).padStart(2, '0')}`, date: '2031-1-1', mode: 'IN', visit_reason: '', site_passcode: 'x', latlng: 'null',
        employee_id: 104, site_id: siteId, received_at: now - daysAgo * dayMs,
        picture: picture ? Buffer.from(jpeg) : null, picture_type: picture ? 'image/jpeg' : null, picture_name: picture ? 'clock-1.jpg' : null,
        idempotency_key: null, clock_method: 'pin',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Pairs each event id with its picture name, null once the picture is gone. An event that had
  // itself been deleted would be missing from the list, so one comparison checks both. Rows come
  // back by id, so expected lists must follow the order of insertion.
  const kept = async (ids: number[]) =>
    (await server.store.kysely.selectFrom('clock_events').select(['id', 'picture_name']).where('id', 'in', ids).orderBy('id').execute()).map((r) => [r.id, r.picture_name]);

  it("deletes each company's pictures once its period has passed, keeps the events, and reports it", async () => {
    // Demo company: 90 days unless chosen; the second company keeps 30.
    const demoOld = await event(11, 91, true);
    // One day inside the 90-day limit, as the event before it is one day outside. The second
    // company's 31 and 29 days straddle its 30 in the same way.
    const demoRecent = await event(11, 89, true);
    const otherOld = await event(otherSite, 31, true);
    const otherRecent = await event(otherSite, 29, true);
    // Far past the limit but without a picture: it must not be counted, so the demo company's
    // count below is 1 although two of its events are old enough.
    const none = await event(11, 400, false);
    const lines: string[] = [];
    const reports: PicturesDeleted[] = [];
    const deleted = await expirePictures(server.store, { now: () => now, log: (l) => lines.push(l), deleted: (r) => void reports.push(r) });

    expect(await kept([demoOld, demoRecent, otherOld, otherRecent, none])).toEqual([
      [demoOld, null], [demoRecent, 'clock-1.jpg'], [otherOld, null], [otherRecent, 'clock-1.jpg'], [none, null],
    ]);
    // The cut-off is now less the company's days: 90 days before 30 June is 1 April and 30 days
    // before is 31 May, both at noon, as the log lines spell out.
    expect(deleted.map((d) => [d.companyId, d.count, d.days, d.before])).toEqual([
      [demoCompany, 1, 90, now - 90 * dayMs],
      [otherCompany, 1, 30, now - 30 * dayMs],
    ]);
    // The callback must have been given the same records, in the same order, as the call returns.
    expect(reports).toEqual(deleted);
    expect(lines).toEqual([
      `pictures past retention deleted: company ${demoCompany} (${deleted[0]!.companyName}), 1 received before 2031-04-01T12:00:00.000Z (kept 90 days)`,
      `pictures past retention deleted: company ${otherCompany} (Second Co), 1 received before 2031-05-31T12:00:00.000Z (kept 30 days)`,
    ]);
    // A second pass finds nothing more to delete and says nothing.
    expect(await expirePictures(server.store, { now: () => now, log: (l) => lines.push(l) })).toEqual([]);
    // The second pass logged to the same array, so a length still at two shows it added no line.
    expect(lines).toHaveLength(2);
  });

  it('lets the period be set per company, refusing what is no whole number of days in range', async () => {
    const browser = new AdminClient(server.url);
    await browser.signIn('OWNER', ownerPassword);
    const page = await browser.get(`/admin/companies/${otherCompany}/pictures`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('value="30"');
    // Below the range, negative, one above the top of 3650, not a number, and empty. All reuse the
    // token of the page fetched once above, so a refusal must leave that token usable for the
    // valid save that follows.
    for (const typed of ['0', '-5', '3651', 'ten', '']) {
      const refused = await browser.post(`/admin/companies/${otherCompany}/pictures`, { _csrf: csrfOf(page.text), days: typed });
      expect(refused.status, typed).toBe(422);
      expect(visibleText(refused.text)).toContain('Enter a whole number of days from 1 to 3650.');
    }
    const saved = await browser.post(`/admin/companies/${otherCompany}/pictures`, { _csrf: csrfOf(page.text), days: '7' });
    expect([saved.status, saved.location]).toEqual([303, `/admin/companies/${otherCompany}/pictures?done=saved`]);
    // Eight days old would be kept under the former 30 days, so its deletion shows that the pass
    // reads the newly saved 7.
    const eightDays = await event(otherSite, 8, true);
    // This pass also removes the 29-day picture the first test left behind. Were it still there,
    // the third test's 20-day pass would delete two photos and its expected count of 1 would fail.
    await expirePictures(server.store, { now: () => now });
    expect(await kept([eightDays])).toEqual([[eightDays, null]]);
    // A form without its token changes nothing.
    const forged = await browser.post(`/admin/companies/${otherCompany}/pictures`, { days: '99' });
    expect(forged.status).toBe(403);
  });

  it('writes each change of the period and each deletion to the company’s audit log', async () => {
    const browser = new AdminClient(server.url);
    await browser.signIn('OWNER', ownerPassword);
    const page = await browser.get(`/admin/companies/${otherCompany}/pictures`);
    // Read from the table instead of assumed to be 7, so the expected old value holds even when
    // this test runs alone.
    const before = (await server.store.kysely.selectFrom('companies').select('picture_retention_days').where('id', '=', otherCompany).executeTakeFirstOrThrow()).picture_retention_days;
    expect((await browser.post(`/admin/companies/${otherCompany}/pictures`, { _csrf: csrfOf(page.text), days: '20' })).status).toBe(303);
    const old = await event(otherSite, 21, true);
    // The deletion reaches the audit log through this callback; the second test's pass had none
    // and so left only its change of period there.
    await expirePictures(server.store, { now: () => now, deleted: auditPictureDeletions(server.store) });
    expect(await kept([old])).toEqual([[old, null]]);

    const rows = await server.store.kysely
      .selectFrom('audit_log')
      .select(['company_id', 'actor_name', 'address', 'area', 'action', 'changes'])
      .where('subject', '=', 'Photos of Second Co')
      .orderBy('id')
      .execute();
    // Only the last two rows are compared, since the second test's save was logged under the same
    // subject. The cut-off is 20 days before 30 June, hence 10 June, and the 21-day photo falls
    // just behind it.
    expect(rows.slice(-2).map((r) => ({ ...r, company_id: Number(r.company_id), changes: JSON.parse(r.changes) as unknown }))).toEqual([
      { company_id: otherCompany, actor_name: 'owner', address: '127.0.0.1', area: 'company', action: 'changed', changes: [{ field: 'kept for days', old: String(before), new: '20' }] },
      {
        company_id: otherCompany,
        actor_name: 'photo retention',
        address: 'service',
        area: 'picture',
        action: 'deleted past retention',
        changes: [
          { field: 'photos deleted', old: null, new: '1' },
          { field: 'received before', old: null, new: '2031-06-10T12:00:00.000Z' },
          { field: 'kept days', old: null, new: '20' },
        ],
      },
    ]);
  });

  // Unlike the tests above, this one runs on the real clock, and its events go in through the
  // device action instead of straight into the table.
  it("shows each person on site with the latest photo still kept, opening the picture", async () => {
    // Zoë Ng clocks in at the depot from a site device that takes photos, twice; the later photo shows.
    // Yesterday, whatever the site's time zone: a stay that has begun, not one yet to come.
    const yesterday = new Date(Date.now() - dayMs);
    // Built without zero padding, as in 2031-1-1, the form the stored device dates have elsewhere
    // in this suite.
    const date = `${yesterday.getUTCFullYear()}-${yesterday.getUTCMonth() + 1}-${yesterday.getUTCDate()}`;
    const params = { user_id: '101', latlng: 'null', date, mode: 'IN', site_passcode: '042731' };
    const send = async (name: string, time: string) => {
      const form = new FormData();
      form.append('image_data', new Blob([jpeg], { type: 'image/jpeg' }), name);
      expect((await server.call('empio_revised', { ...params, time }, { body: form })).body.ResponseText).toBe('OK');
    };
    await send('clock-1.jpg', '7:00');
    await send('clock-2.jpg', '7:05');
    // Found by name, which works because the event helper names its pictures clock-1.jpg; only the
    // second send below seven o'clock's stores clock-2.jpg.
    const latest = await server.store.kysely.selectFrom('clock_events').select('id').where('picture_name', '=', 'clock-2.jpg').executeTakeFirstOrThrow();
    const browser = new AdminClient(server.url);
    await browser.signIn('OWNER', ownerPassword);
    const onSite = await browser.get('/admin');
    // The match stops after the alt text, so the tag may carry further attributes. Link and image
    // must both use the later event's id.
    expect(onSite.text).toContain(`<a class="thumbnail" href="/admin/pictures/${latest.id}"><img src="/admin/pictures/${latest.id}" alt="Latest photo of Zoë Ng"`);
    const picture = await browser.get(`/admin/pictures/${latest.id}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

// Records arriving after their employee or site changed underneath the service (another
// instance or the back office's own thread wrote the change): each is stored under, or refused
// by, what the database holds when it arrives, never by what an earlier record found.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './test-server.ts';

// Each test sends a record, edits the employee or site rows directly through kysely, and sends
// another to the same running server. The first record matters: it gives the service the chance to
// remember a lookup, so a later answer that still followed the old rows would show up.
describe.each(engines)('on %s', (engine) => {
  let server: TestServer;
  let otherCompany: number;
  let otherSite: number;

  beforeEach(async () => {
    // The hook runs after the describe body has finished, so the `let` further down is initialised
    // by then. Without the reset, the times expected as 00:01 onwards would depend on how many
    // records earlier tests sent.
    minute = 0;
    server = await startTestServer({ engine });
    otherCompany = await server.store.addCompany({ paNumber: '654321', name: 'Other Pty Ltd' });
    otherSite = await server.store.addSite({ companyId: otherCompany, code: 'OTH', name: 'Other Site', passcode: '777001', latlng: '-33.9,151.1' });
  });

  afterEach(async () => {
    await server.close();
  });

  // Each test's records are minutes of one day, from 00:01 on.
  let minute = 0;
  const clockIn = (user = '101', passcode = '042731') => {
    // Counted before the call, so a refused record uses up its minute too: in the first test the
    // refusal takes 00:02 and the stored rows are 00:01 and 00:03.
    minute += 1;
    const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    return server.call('empio_revised', { user_id: user, time, latlng: 'null', date: '2031-3-4', mode: 'IN', site_passcode: passcode });
  };
  const db = () => server.store.kysely;
  // Throws when no site holds the passcode, so a wrong starting state fails here and not in a
  // later update that matches no row.
  const siteOf = async (passcode: string) => (await db().selectFrom('sites').select(['id', 'company_id']).where('passcode', '=', passcode).executeTakeFirstOrThrow());
  // Rows come back in id order. toEqual treats '11' and 11 as different, hence the Number() around
  // the site id.
  const storedAt = async () => (await db().selectFrom('clock_events').select(['site_id', 'time']).orderBy('id').execute()).map((r) => [Number(r.site_id), r.time]);

  it('refuses a record whose site moved to another company since the last one, and stores the next once it is back', async () => {
    const site = await siteOf('042731');
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    await db().updateTable('sites').set({ company_id: otherCompany }).where('id', '=', site.id).execute();
    expect((await clockIn()).body).toEqual({ ResponseText: 'Employee and site belong to different companies.' });
    // `site` was read before the move, so its company_id is still the original one.
    await db().updateTable('sites').set({ company_id: site.company_id }).where('id', '=', site.id).execute();
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    expect(await storedAt()).toEqual([
      [Number(site.id), '00:01'],
      [Number(site.id), '00:03'],
    ]);
  });

  it('refuses a record whose employee moved to another company since the last one', async () => {
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    await db().updateTable('employees').set({ company_id: otherCompany }).where('id', '=', 101).execute();
    expect((await clockIn()).body).toEqual({ ResponseText: 'Employee and site belong to different companies.' });
    expect(await storedAt()).toHaveLength(1);
  });

  it('stores a record under the site that holds its passcode now', async () => {
    const first = await siteOf('042731');
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    // The passcode goes to the other company's site, moved into the employee's company.
    await db().updateTable('sites').set({ passcode: '042700' }).where('id', '=', first.id).execute();
    // The first site gave the passcode up in the statement before, so two sites never hold 042731
    // at once. The company changes in the same update, otherwise the record would be refused for
    // differing companies.
    await db().updateTable('sites').set({ passcode: '042731', company_id: first.company_id }).where('id', '=', otherSite).execute();
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    // And the old site's new passcode names it at once.
    expect((await clockIn('101', '042700')).body).toEqual({ ResponseText: 'OK' });
    expect(await storedAt()).toEqual([
      [Number(first.id), '00:01'],
      [otherSite, '00:02'],
      [Number(first.id), '00:03'],
    ]);
  });

  it('refuses a record whose site passcode is no longer any site’s', async () => {
    const site = await siteOf('042731');
    expect((await clockIn()).body).toEqual({ ResponseText: 'OK' });
    // The site row itself stays, with its company unchanged, so the refusal can come only from
    // looking up the passcode.
    await db().updateTable('sites').set({ passcode: '042700' }).where('id', '=', site.id).execute();
    expect((await clockIn()).body).toEqual({ ResponseText: 'Unknown site.' });
    expect(await storedAt()).toHaveLength(1);
  });
});

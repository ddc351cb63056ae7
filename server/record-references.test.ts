// A record's employee, site and touchpoint are found as it is stored. The service keeps what the
// last record of a passcode found, to store the next one in one statement. What changed in
// between, underneath the service (another instance or the back office's own thread wrote it: a
// passcode given to another site, an employee or a site moved to another company, a touchpoint
// renumbered), must be what the next record finds, on both engines: each record is stored under,
// or refused by, what the database holds when it arrives, never by what an earlier one found.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './seed.ts';
import { engines, startTestServer, type TestServer } from './test-server.ts';

const { depot, market, parkLane } = DEMO.sites;
const otherCompanies = 'Employee and site belong to different companies.';

/** A record sent, the reply it gets and the site it is stored at (none when refused); or a change made between records. */
type Step = { readonly user: string; readonly passcode: string; readonly reply: string; readonly site?: number } | { readonly change: () => Promise<unknown> };

interface Stored {
  readonly site: number;
  readonly employee: number;
  readonly time: string;
}

describe.each(engines)('the references of a record on %s', (engine) => {
  let server: TestServer;
  let home: number;
  let otherCompany: number;
  let otherSite: number;
  // Each test's records are minutes of one day, from 00:01 on.
  let minute = 0;

  beforeEach(async () => {
    minute = 0;
    server = await startTestServer({ engine });
    home = Number((await db().selectFrom('sites').select('company_id').where('id', '=', depot.siteId).executeTakeFirstOrThrow()).company_id);
    otherCompany = await server.store.addCompany({ paNumber: '654321', name: 'Other Pty Ltd' });
    otherSite = await server.store.addSite({ companyId: otherCompany, code: 'OTH', name: 'Other Site', passcode: '777001', latlng: '-33.9,151.1' });
  });
  afterEach(() => server.close());

  const db = () => server.store.kysely;
  const setSite = (id: number, change: { passcode?: string; company_id?: number }) => db().updateTable('sites').set(change).where('id', '=', id).execute();
  const nextTime = () => {
    minute += 1;
    return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  };
  const clock = (user: string, passcode: string, time: string) =>
    server.call('empio_revised', { user_id: user, time, latlng: 'null', date: '2031-3-4', mode: 'IN', site_passcode: passcode });
  const stored = async (): Promise<Stored[]> =>
    (await db().selectFrom('clock_events').select(['site_id', 'employee_id', 'time']).orderBy('id').execute()).map((r) => ({ site: Number(r.site_id), employee: Number(r.employee_id), time: r.time }));

  const cases: readonly { readonly name: string; readonly steps: () => readonly Step[] }[] = [
    {
      name: 'stores a record at the site its passcode opens now, after the passcode was given to another site',
      steps: () => [
        { user: '101', passcode: market.passcode, reply: 'OK', site: market.siteId },
        // The market's passcode goes to the warehouse, and the market gets the warehouse's.
        {
          change: async () => {
            await setSite(parkLane.siteId, { passcode: '990001' });
            await setSite(market.siteId, { passcode: parkLane.passcode });
            await setSite(parkLane.siteId, { passcode: market.passcode });
          },
        },
        { user: '101', passcode: market.passcode, reply: 'OK', site: parkLane.siteId },
      ],
    },
    {
      name: 'stores a record under the site that holds its passcode now, moved in from another company, and the old site under its new passcode at once',
      steps: () => [
        { user: '101', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
        {
          change: async () => {
            await setSite(depot.siteId, { passcode: '042700' });
            await setSite(otherSite, { passcode: depot.passcode, company_id: home });
          },
        },
        { user: '101', passcode: depot.passcode, reply: 'OK', site: otherSite },
        { user: '101', passcode: '042700', reply: 'OK', site: depot.siteId },
      ],
    },
    {
      name: 'refuses a record of an employee moved to another company since their last record there, and stores another employee of the site as before',
      steps: () => [
        { user: '102', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
        { change: () => db().updateTable('employees').set({ company_id: otherCompany }).where('id', '=', 102).execute() },
        { user: '102', passcode: depot.passcode, reply: otherCompanies },
        { user: '103', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
      ],
    },
    {
      name: 'refuses a record whose site moved to another company since the last one, and stores the next once it is back',
      steps: () => [
        { user: '101', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
        { change: () => setSite(depot.siteId, { company_id: otherCompany }) },
        { user: '101', passcode: depot.passcode, reply: otherCompanies },
        { change: () => setSite(depot.siteId, { company_id: home }) },
        { user: '101', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
      ],
    },
    {
      name: 'refuses a record whose site passcode is no longer any site’s',
      steps: () => [
        { user: '101', passcode: depot.passcode, reply: 'OK', site: depot.siteId },
        { change: () => setSite(depot.siteId, { passcode: '042700' }) },
        { user: '101', passcode: depot.passcode, reply: 'Unknown site.' },
      ],
    },
  ];

  // After each record, every record stored so far, in the order they came: a refused one adds none.
  for (const { name, steps } of cases) {
    it(name, async () => {
      const expected: Stored[] = [];
      for (const step of steps()) {
        if ('change' in step) {
          await step.change();
          continue;
        }
        const time = nextTime();
        expect((await clock(step.user, step.passcode, time)).body, `${step.user} at ${time}`).toEqual({ ResponseText: step.reply });
        if (step.site !== undefined) expected.push({ site: step.site, employee: Number(step.user), time });
        expect(await stored(), `${step.user} at ${time}`).toEqual(expected);
      }
    });
  }

  it('links a touchpoint entry to the touchpoint of its number now, and to none once the number is gone', async () => {
    const entry = (time: string) =>
      server.call('touchpoint_record', { emp_id: '201', time, latlng: 'null', date: '2026-7-2', mode: 'IN', site_passcode: '381920', tpn: 'TP1202', reason: '@@1', custom_reason: '' });
    const link = async (time: string) =>
      (await db().selectFrom('touchpoint_entries').select('touchpoint_id').where('emp_id', '=', '201').where('time', '=', time).execute()).map((r) => r.touchpoint_id);
    expect((await entry('10:00')).body).toEqual({ ResponseText: 'OK' });
    expect(await link('10:00')).toEqual([2]);
    await db().updateTable('touchpoints').set({ tpn: 'TP1299' }).where('id', '=', 2).execute();
    expect((await entry('10:01')).body).toEqual({ ResponseText: 'OK' });
    expect(await link('10:01')).toEqual([null]);
  });

  it('answers a record sent again "OK" and keeps it once, after its site was found', async () => {
    const time = nextTime();
    expect((await clock('104', depot.passcode, time)).body).toEqual({ ResponseText: 'OK' });
    expect((await clock('104', depot.passcode, time)).body).toEqual({ ResponseText: 'OK' });
    expect(await stored()).toEqual([{ site: depot.siteId, employee: 104, time }]);
  });
});

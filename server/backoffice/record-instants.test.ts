// The instant each record stands for, written when a device's record is stored and read by the
// timesheet's periods: shifts across midnight, across a period's edges and across Sydney's
// daylight-saving changes, records sent through the devices' own requests; and a site whose
// zone is corrected has its records read again in the new zone.

import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { ensureDemoOwner } from './accounts.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';

const password = 'marble-falcon-drizzle-64';
const depot = '042731';

/**
 * As the devices send them: month, day and hour without leading zeros, such as 2026-3-10 and 6:30,
 * in the wall clock of the place where the device stands.
 */
type Event = readonly [date: string, time: string, mode: 'IN' | 'OUT'];

describe.each(engines)('record instants on %s', (engine) => {
  let server: TestServer;
  let browser: AdminClient;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, password);
    browser = new AdminClient(server.url);
    await browser.signIn('owner', password);
  });
  afterAll(() => server.close());

  // The event goes in through the devices' own request. The passcode is what ties it to a site,
  // and with that to the zone its time is read in; without one given it belongs to the depot.
  const send = async (employeeId: number, [date, time, mode]: Event, passcode = depot) => {
    const reply = await server.call('empio_revised', { user_id: String(employeeId), time, latlng: 'null', date, mode, site_passcode: passcode });
    expect(reply.body).toMatchObject({ ResponseText: 'OK' });
  };

  // Reads the shifts back as the timesheet's file gives them. `bom` drops a leading byte order
  // mark, which would otherwise cling to the first heading, and `columns` keys each row by the
  // headings.
  const shifts = async (employeeId: number, from: string, to: string) => {
    const file = await browser.get(`/admin/timesheets.csv?employee=${employeeId}&from=${from}&to=${to}`);
    expect(file.status).toBe(200);
    return (parse(file.text, { bom: true, columns: true }) as Record<string, string>[]).map((r) => [r['Day'], r['IN'], r['OUT'], r['Hours'], r['Flag']]);
  };

  // The demo's depot is in Sydney: daylight saving ended at 03:00 on 5 April 2026 (back to
  // 02:00) and began at 02:00 on 4 October 2026 (on to 03:00).
  it.each([
    ['a night shift belongs to the day it started in', 101, [['2026-3-10', '22:00', 'IN'], ['2026-3-11', '6:30', 'OUT']], ['2026-03-10', '2026-03-10'], [['2026-03-10', '2026-03-10 22:00', '2026-03-11 06:30', '8.50', '']]],
    ['the night the clocks go back is an hour longer', 102, [['2026-4-4', '22:00', 'IN'], ['2026-4-5', '6:00', 'OUT']], ['2026-04-04', '2026-04-05'], [['2026-04-04', '2026-04-04 22:00', '2026-04-05 06:00', '9.00', '']]],
    ['the night the clocks go forward is an hour shorter', 103, [['2026-10-3', '22:00', 'IN'], ['2026-10-4', '6:00', 'OUT']], ['2026-10-03', '2026-10-03'], [['2026-10-03', '2026-10-03 22:00', '2026-10-04 06:00', '7.00', '']]],
    ['a shift begun before the period is the earlier period’s, and its OUT is no orphan', 104, [['2026-5-3', '22:00', 'IN'], ['2026-5-4', '6:00', 'OUT'], ['2026-5-4', '9:00', 'IN'], ['2026-5-4', '12:00', 'OUT']], ['2026-05-04', '2026-05-10'], [['2026-05-04', '2026-05-04 09:00', '2026-05-04 12:00', '3.00', '']]],
    ['a shift begun on the period’s last day keeps its OUT from the day after', 201, [['2026-5-17', '22:00', 'IN'], ['2026-5-18', '6:00', 'OUT']], ['2026-05-11', '2026-05-17'], [['2026-05-17', '2026-05-17 22:00', '2026-05-18 06:00', '8.00', '']]],
    ['days are in the order they happened, 3 December before 10 December', 202, [['2026-12-10', '8:00', 'IN'], ['2026-12-10', '12:00', 'OUT'], ['2026-12-3', '8:00', 'IN'], ['2026-12-3', '12:00', 'OUT']], ['2026-12-01', '2026-12-12'], [['2026-12-03', '2026-12-03 08:00', '2026-12-03 12:00', '4.00', ''], ['2026-12-10', '2026-12-10 08:00', '2026-12-10 12:00', '4.00', '']]],
    ['an IN with no OUT within a shift’s length says so', 203, [['2026-6-1', '8:00', 'IN'], ['2026-6-3', '8:00', 'IN'], ['2026-6-3', '16:00', 'OUT']], ['2026-06-01', '2026-06-03'], [['2026-06-01', '2026-06-01 08:00', '', '', 'No OUT'], ['2026-06-03', '2026-06-03 08:00', '2026-06-03 16:00', '8.00', '']]],
  ] as const)('%s', async (_case, employeeId, events, [from, to], expected) => {
    // Sent one at a time, in the order listed; the December case lists the later day first, so
    // there the order of arrival differs from the order of the days. Each case has an employee of
    // its own, because the records stay on the shared server.
    for (const event of events) await send(employeeId, event);
    // The hours come from instants, not from the wall clock. On 4 April 22:00 is 11:00 UTC and
    // 6:00 the next morning is 20:00 UTC, so 9 hours; on 3 October 22:00 is 12:00 UTC and 6:00 is
    // 19:00 UTC, so 7.
    expect(await shifts(employeeId, from, to)).toEqual(expected);
  });

  it('stores the instant a device time stands for in its site’s zone, on each side of a change of the clocks', async () => {
    // Both times carry the date on which the clocks change, so an offset picked once per day would
    // put one of the two an hour out.
    await send(204, ['2026-4-5', '1:30', 'IN']);
    await send(204, ['2026-4-5', '5:00', 'OUT']);
    // The rows are read from the table itself to see the stored instant and not a page's reading
    // of it. Number() below gives the same value whether the engine hands the column back as a
    // number or as text.
    const rows = await server.store.kysely.selectFrom('clock_events').select(['time', 'instant']).where('employee_id', '=', 204).orderBy('id').execute();
    // 01:30 is still daylight time (UTC+11), 05:00 is standard time again (UTC+10).
    expect(rows.map((r) => [r.time, new Date(Number(r.instant)).toISOString()])).toEqual([
      ['1:30', '2026-04-04T14:30:00.000Z'],
      ['5:00', '2026-04-04T19:00:00.000Z'],
    ]);
  });

  it('reads a site’s records again when its zone is corrected: a clock-in “in the future” becomes someone on site', async () => {
    // A site left in UTC by mistake, and a device there sending Sydney's wall clock.
    const siteId = await server.store.transaction((tx) =>
      tx.addSite({ companyId: 1, code: 'WZS', name: 'Wrong Zone Store', passcode: '808182', latlng: '-33.87,151.21', timeZone: 'UTC' }),
    );
    // Sydney's wall clock five minutes ago, as a map from part name to text. Read as UTC it lies
    // about ten or eleven hours ahead; read in Sydney's zone it is just past. The h23 cycle writes
    // midnight as hour 0 and not 24.
    const wall = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Australia/Sydney', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit' })
        .formatToParts(new Date(Date.now() - 5 * 60_000))
        .map((p) => [p.type, p.value]),
    );
    await send(101, [`${wall['year']}-${wall['month']}-${wall['day']}`, `${wall['hour']}:${wall['minute']}`, 'IN'], '808182');
    // Cuts the page's text from the site's name on, so the patterns can be anchored with ^. If the
    // name is missing, indexOf gives -1, one last character is left, and the patterns fail as they
    // should.
    const onSite = async () => {
      const text = visibleText((await browser.get('/admin')).text);
      return text.slice(text.indexOf('Wrong Zone Store'));
    };
    // The clock-in is stored, but read in UTC it has not happened yet, so it puts no one on site.
    expect(await onSite()).toMatch(/^Wrong Zone Store Nobody is clocked in\./);

    // The form is fetched first for its csrf token. The post then repeats the site's other details
    // as they were added, so that the zone is what the correction is about.
    const form = await browser.get(`/admin/sites/${siteId}`);
    const saved = await browser.post(`/admin/sites/${siteId}`, {
      _csrf: csrfOf(form.text),
      name: 'Wrong Zone Store',
      code: 'WZS',
      passcode: '808182',
      latitude: '-33.87',
      longitude: '151.21',
      syncInterval: '15',
      timeZone: 'Australia/Sydney',
    });
    expect(saved.location).toBe(`/admin/sites/${siteId}?done=saved`);
    // The record was five minutes old and cut to the minute when it was sent, so about 0:05 has
    // passed; 0:04 is let through as well.
    expect(await onSite()).toMatch(/^Wrong Zone Store \S+ \S+ since .* \(0:0[45] h\)/);
    const event = await server.store.kysely.selectFrom('clock_events').select(['instant', 'received_at']).where('site_id', '=', siteId).executeTakeFirstOrThrow();
    // Read in Sydney, the clock-in happened five minutes (and some seconds) before it arrived.
    expect(Number(event.received_at) - Number(event.instant)).toBeGreaterThanOrEqual(5 * 60_000 - 60_000);
    expect(Number(event.received_at) - Number(event.instant)).toBeLessThan(6 * 60_000);

    // A record arriving after the correction is read in the new zone at once, though the
    // service last found the site in the old one.
    await send(101, [`${wall['year']}-${wall['month']}-${wall['day']}`, `${wall['hour']}:${wall['minute']}`, 'OUT'], '808182');
    // The site now holds two events, so the mode is needed to pick the one that came after the
    // correction.
    const out = await server.store.kysely.selectFrom('clock_events').select(['instant', 'received_at']).where('site_id', '=', siteId).where('mode', '=', 'OUT').executeTakeFirstOrThrow();
    expect(Number(out.received_at) - Number(out.instant)).toBeGreaterThanOrEqual(5 * 60_000 - 60_000);
    expect(Number(out.received_at) - Number(out.instant)).toBeLessThan(6 * 60_000);
  });

  it('flags a site whose device times keep disagreeing with their arrival by hours, and not one whose devices agree', async () => {
    await server.store.transaction((tx) =>
      tx.addSite({ companyId: 1, code: 'UTS', name: 'Utc By Mistake', passcode: '818283', latlng: '-33.87,151.21', timeZone: 'UTC' }),
    );
    const now = Date.now();
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Australia/Sydney', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit' })
        .formatToParts(new Date(now))
        .map((p) => [p.type, p.value]),
    );
    // Takes Sydney's wall clock as if it were UTC and subtracts the real instant: 10 or 11 hours,
    // depending on the season. The parts carry no seconds, so the difference falls slightly short
    // and is rounded. Date.UTC counts months from 0, hence the minus 1.
    const ahead = Math.round((Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']), Number(parts['minute'])) - now) / 3_600_000);
    const flag = `Device times at this site are ${ahead} hours ahead of the time they arrive: check the site's time zone (UTC) or the device's clock.`;
    const page = async () => visibleText((await browser.get('/admin')).text);
    const date = `${parts['year']}-${parts['month']}-${parts['day']}`;
    // The flag must be absent before each send, that is after none, one and two events, and
    // present after the third. The three come from different employees, and an OUT counts like an
    // IN.
    for (const [employeeId, mode] of [[101, 'OUT'], [102, 'IN'], [103, 'IN']] as const) {
      expect(await page()).not.toContain(flag);
      await send(employeeId, [date, `${parts['hour']}:${parts['minute']}`, mode], '818283');
    }
    // One copy of the page serves both checks. The slice below takes the text from the depot's
    // name up to this site's, so it relies on the depot being listed first.
    const text = await page();
    expect(text).toContain(flag);
    // The depot's devices send their own zone's time: no flag there.
    expect(text.slice(text.indexOf('Harbour Street Depot'), text.indexOf('Utc By Mistake'))).not.toContain('Device times at this site');
  });
});

// The back office's lists at a size no page shows at once: staff, sites, a site's touchpoints,
// accounts, employee cards and the patrol log, each a page at a time with a search, over real
// HTTP on both engines.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { daysFrom, deviceDate, insertTouchpointEntries, seedBulkCompany, type BulkCompany } from '../testing/bulk-seed.ts';
import { ensureDemoOwner } from './accounts.ts';
import { AdminClient, visibleText } from './testing/admin-client.ts';

const password = 'quiet-harbour-violin-58';

/**
 * Counts the matches of a pattern in the raw HTML, so rows are counted by the link each one holds.
 * The pattern must carry the g flag, because matchAll throws a TypeError without it.
 */
const links = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].length;

// The whole suite runs once per engine, each run with its own server and seed. The tests only read
// what beforeAll stored, so they need no order among themselves.
describe.each(engines)('paged and searched lists on %s', (engine) => {
  let server: TestServer;
  let company: BulkCompany;
  let browser: AdminClient;
  let touchpointSite: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, password);
    company = await seedBulkCompany(server.store, {
      paNumber: '765431',
      name: 'Paged Co',
      staff: 130,
      sites: 60,
      zone: 'Australia/Sydney',
      named: [
        { firstName: 'Aaron', surname: 'Aardvark' },
        { firstName: 'Percy', surname: '100%_Sure' },
      ],
    });
    touchpointSite = company.sites[0]?.id ?? -1;
    // 55 touchpoints fill one page of 50 and leave 5 for the second. Index 41 gives CP42 the one
    // description that differs, which the search test looks for; the zero padding gives CP01 to
    // CP09 two digits like the rest.
    await server.store.kysely
      .insertInto('touchpoints')
      .values(Array.from({ length: 55 }, (_, i) => ({ site_id: touchpointSite, tp_code: `CP${String(i + 1).padStart(2, '0')}`, description: i === 41 ? 'Loading dock gate' : `Corridor ${i + 1}`, priority: i + 1, tpn: `TPQ${i + 1}` })))
      .execute();
    // Index 7 takes the place of Manager 08, so the search for "night" has a single account to
    // find.
    await server.store.kysely
      .insertInto('admin_users')
      .values(Array.from({ length: 55 }, (_, i) => ({ name: i === 7 ? 'Quentin Night Shift' : `Manager ${String(i + 1).padStart(2, '0')}`, role: 'manager', password_hash: 'not-a-real-hash', created_at: Date.now() })))
      .execute();
    // A patrol of 120 rounds, one an hour, by the first employee at the first site.
    const first = company.employees[0];
    const site = company.sites[0];
    if (!first || !site) throw new Error('no staff');
    // Five days of 24 rounds make the 120. Index 47, for example, falls on days[1] at 23:15, the
    // last round of 2 August; the tpn starts again at TPQ1 after 55 entries.
    const days = daysFrom('2026-08-01', 5);
    await insertTouchpointEntries(
      server.store,
      Array.from({ length: 120 }, (_, i) => ({ employeeId: first.id, site, date: deviceDate(days[Math.floor(i / 24)] ?? ''), time: `${i % 24}:15`, mode: 'IN' as const, tpn: `TPQ${(i % 55) + 1}` })),
    );
    browser = new AdminClient(server.url);
    // One sign-in serves every test below, since they all send their requests through this client.
    await browser.signIn('owner', password);
  }, 120_000);
  afterAll(() => server.close());

  // Fetches a page as the signed-in owner and fails at once, naming the path, unless the status is
  // 200.
  const page = async (path: string) => {
    const reply = await browser.get(path);
    expect(reply.status, path).toBe(200);
    return reply.text;
  };

  // A null count leaves the number of rows unchecked, as on the last staff page. In the escaped
  // search, %25 decodes to a percent sign, so the text looked for is "0%_s", found inside
  // "100%_Sure" whatever the case.
  it.each([
    // path, rows counted by their links, rows expected on the page, texts shown, texts not shown, a next page
    ['/admin/staff', /href="\/admin\/staff\/\d+"/g, 50, ['Aaron Aardvark', 'Page 1'], [], true],
    ['/admin/staff?page=3', /href="\/admin\/staff\/\d+"/g, null, ['Page 3'], ['Aaron Aardvark'], false],
    ['/admin/staff?q=AARDV', /href="\/admin\/staff\/\d+"/g, 1, ['Aaron Aardvark', '500000'], [], false],
    ['/admin/staff?q=500001', /href="\/admin\/staff\/\d+"/g, 1, ['Percy 100%_Sure'], [], false],
    // What is typed is looked for as it is: % and _ are no patterns.
    ['/admin/staff?q=0%25_s', /href="\/admin\/staff\/\d+"/g, 1, ['Percy 100%_Sure'], [], false],
    ['/admin/staff?q=nobody-by-this-name', /href="\/admin\/staff\/\d+"/g, 0, ['Nothing matches “nobody-by-this-name”.'], [], false],
    ['/admin/sites', /href="\/admin\/sites\/\d+"/g, 50, ['Sites'], [], true],
    ['/admin/sites?q=site%2017', /href="\/admin\/sites\/\d+"/g, 1, ['Paged Co site 17'], ['Paged Co site 18'], false],
    ['/admin/sites?q=s017', /href="\/admin\/sites\/\d+"/g, 1, ['Paged Co site 17'], [], false],
    ['/admin/accounts', /href="\/admin\/accounts\/\d+"/g, 50, ['Manager 01'], [], true],
    ['/admin/accounts?page=2', /href="\/admin\/accounts\/\d+"/g, 5, ['Page 2'], ['Manager 01'], false],
    ['/admin/accounts?q=night', /href="\/admin\/accounts\/\d+"/g, 1, ['Quentin Night Shift'], ['Manager 01'], false],
  ] as const)('%s', async (path, rows, count, shown, hidden, more) => {
    const html = await page(path);
    // Compared with null rather than tested for truth, so that an expected count of 0 is still
    // checked.
    if (count !== null) expect(links(html, rows)).toBe(count);
    const text = visibleText(html);
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
    // Checks both ways: a next link must be there when more is true and missing when it is false.
    expect(html.includes('rel="next"')).toBe(more);
  });

  it('pages a site’s touchpoints and finds one by its description', async () => {
    const firstPage = await page(`/admin/sites/${touchpointSite}`);
    expect(links(firstPage, /href="\/admin\/touchpoints\/\d+"/g)).toBe(50);
    // The next link carries the #touchpoints fragment, so the browser lands on the list rather
    // than the top of the site's page.
    expect(firstPage).toContain(`href="/admin/sites/${touchpointSite}?page=2#touchpoints"`);
    const second = await page(`/admin/sites/${touchpointSite}?page=2`);
    expect(links(second, /href="\/admin\/touchpoints\/\d+"/g)).toBe(5);
    expect(visibleText(second)).toContain('CP55');
    const found = visibleText(await page(`/admin/sites/${touchpointSite}?q=loading%20DOCK`));
    expect(found).toContain('CP42 Loading dock gate');
    expect(found).not.toContain('CP41');
  });

  it('prints a company’s employee cards a page at a time, and one employee’s card by search', async () => {
    const cards = await page(`/admin/codes/staff?company=${company.companyId}`);
    // Cards come 60 to a page, not 50 as in the lists above, and are counted by their SVG images.
    expect(links(cards, /src="\/admin\/codes\/staff\/\d+\.svg"/g)).toBe(60);
    expect(cards).toContain('rel="next"');
    const one = await page(`/admin/codes/staff?company=${company.companyId}&q=aardvark`);
    expect(links(one, /src="\/admin\/codes\/staff\/\d+\.svg"/g)).toBe(1);
    expect(visibleText(one)).toContain('Aaron Aardvark PIN 500000');
  });

  it('shows the patrol log newest first, a page at a time, narrowed by site, employee and dates', async () => {
    // Reduces each entry to its day digit and hour in page order: 2026-08-05 23:15 becomes "5 23".
    // It matches only the first nine days of August, which covers the five seeded.
    const times = (html: string) => [...visibleText(html).matchAll(/2026-08-0(\d) (\d\d):15/g)].map((m) => `${m[1]} ${m[2]}`);
    const newest = await page('/admin/patrol');
    expect(times(newest).slice(0, 3)).toEqual(['5 23', '5 22', '5 21']);
    expect(newest).toContain('rel="next"');
    const last = await page('/admin/patrol?page=3');
    // The very first round, 1 August at 00:15, closes page 3, so the 120 rounds end there.
    expect(times(last).at(-1)).toBe('1 00');
    const first = company.employees[0];
    // The same date as from and to must give that whole day, all 24 rounds, so both ends are
    // inclusive.
    const narrowed = await page(`/admin/patrol?site=${company.sites[0]?.id}&employee=${first?.id}&from=2026-08-02&to=2026-08-02`);
    const day = times(narrowed);
    expect(day).toHaveLength(24);
    expect(new Set(day.map((t) => t.split(' ')[0]))).toEqual(new Set(['2']));
    // Every round was stored at the first site, so the second one must show the empty message.
    const elsewhere = visibleText(await page(`/admin/patrol?site=${company.sites[1]?.id}`));
    expect(elsewhere).toContain('No touchpoint entries match these filters.');
  });
});

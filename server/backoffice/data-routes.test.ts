// The company-data pages over real HTTP, beside the devices' service on the same store, on both
// engines: what the company's owner saves is what the devices are answered next.

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSiteText, qrSvg } from '../qr-codes.ts';
import { DEMO } from '../seed.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { createUser } from './accounts.ts';
import { csrfFieldName } from './layout.tsx';
import { AdminClient, csrfOf } from './testing/admin-client.ts';
import { siteFields } from './testing/site-form.ts';

/**
 * All entities are decoded in a single pass, so an escaped ampersand followed by "lt;" comes back
 * as that entity's text and is not decoded a second time. The pattern matches just the five keys
 * of the map, so the empty-string fallback is there for the type checker.
 */
const unescape = (text: string) =>
  text.replace(/&(lt|gt|quot|#39|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e] ?? '');

/** The value attribute of the input named `name`, as the browser would show it. */
function inputValue(html: string, name: string): string | null {
  // The match runs to the first closing angle bracket, which works because the pages escape that
  // character inside attribute values. The staff test below, with markup as a first name, depends
  // on it.
  const tag = new RegExp(`<input[^>]*\\bname="${name}"[^>]*>`).exec(html)?.[0];
  // Null means the page has no such input, which a test can tell apart from an input that is there
  // but empty.
  if (!tag) return null;
  // An input without a value attribute reads as the empty string, just like one whose value is
  // empty.
  return unescape(/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '');
}

/** The message shown beside the field named `name`. */
function fieldError(html: string, name: string): string | null {
  // The error paragraph is found by its id, built from the field's name, so a message shown beside
  // a different field does not satisfy the check.
  const text = new RegExp(`<p class="error" id="f-${name}-error">([^<]*)</p>`).exec(html)?.[1];
  return text === undefined ? null : unescape(text);
}

/**
 * A complete form that is accepted as it stands, with overrides spread last so that a test names
 * just what it changes. The first staff test takes 555001 in the demo company, so later tests that
 * must succeed there bring a number of their own.
 */
const employeeFields = (overrides: Record<string, string> = {}) => ({
  payrollNo: '555001',
  firstName: 'Nia',
  surname: 'Newcomer',
  awardName: 'Cleaning Level 1',
  homeSiteId: String(DEMO.siteDevice.siteId),
  ...overrides,
});

// Everything inside runs once per engine, each time on a server of its own. Within one engine the
// tests share the store and run in order, so what one leaves behind is seen by the next: the
// refusals naming "Zoë Ng" must come before the test that archives her, after which the message
// reads "Zoë Ng, archived".
describe.each(engines)('company data on %s', (engine) => {
  let server: TestServer;
  /** The company's owner signed in through the sign-in form, with the session's CSRF token. */
  let owner: AdminClient;
  // Empty until the setup has signed in. The helpers read it when they are called, not when they
  // are defined, so they pick up the real token.
  let csrf = '';
  /** The service operator, who alone adds companies. */
  let operator: AdminClient;
  let operatorCsrf = '';

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // The account is created straight in the store, because no page can be used before somebody
    // can sign in. The result is checked here so that a refused account fails at this point and
    // not as a puzzling sign-in error.
    expect((await createUser(server.store, 'Olu Owner', 'owner', 'company-data-pass')).ok).toBe(true);
    owner = new AdminClient(server.url);
    expect((await owner.signIn('Olu Owner', 'company-data-pass')).status).toBe(303);
    // The token is read from a page fetched after signing in, since it belongs to that session. A
    // token taken earlier would not fit the posts that follow.
    csrf = csrfOf((await owner.get('/admin')).text);
    expect((await createUser(server.store, 'Opal Operator', 'operator', 'company-data-pass')).ok).toBe(true);
    // A second client keeps the operator's session apart from the owner's, so both stay signed in
    // throughout and each posts with its own token.
    operator = new AdminClient(server.url);
    expect((await operator.signIn('Opal Operator', 'company-data-pass')).status).toBe(303);
    operatorCsrf = csrfOf((await operator.get('/admin')).text);
  });

  afterAll(async () => {
    await server.close();
  });

  // The body is called html whatever the path returns; the QR code tests read SVG from the same
  // property and use the type to tell which it was.
  const get = async (path: string) => {
    const page = await owner.get(path);
    return { status: page.status, html: page.text, type: page.headers.get('content-type') ?? '' };
  };

  // Redirects are not followed, so a test sees the 303 and its target. Without a redirect the
  // location is the empty string, and an id parsed from it becomes NaN instead of throwing, so the
  // status or a later expectation reports the failure.
  const post = async (path: string, fields: Record<string, string> = {}) => {
    const page = await owner.post(path, { [csrfFieldName]: csrf, ...fields });
    return { status: page.status, location: page.location ?? '', html: page.text };
  };

  // Same as post, but with the operator's session and token; a token must travel with the session
  // it was issued to.
  const operatorPost = async (path: string, fields: Record<string, string> = {}) => {
    const page = await operator.post(path, { [csrfFieldName]: operatorCsrf, ...fields });
    return { status: page.status, location: page.location ?? '', html: page.text };
  };

  // The count is put through Number because PostgreSQL's driver returns a bigint count as a string
  // while SQLite gives a number.
  const count = async (table: 'sites' | 'employees' | 'companies' | 'employee_sites') =>
    Number((await server.store.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // What a site device downloads for a passcode. A passcode that no active site answers to gives
  // just the ResponseText "NOT", which the tests use to show that a code has stopped working.
  const siteDevice = async (passcode: string) => (await server.call('getEmpForSite', { site_pass_code: passcode })).body;

  // A payroll number is unique only within its company, so the PA Number goes along to say which
  // company is meant. It defaults to the demo company's.
  const personalDevice = async (payrollNo: string, paNumber = DEMO.paNumber) =>
    (await server.call('getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: payrollNo, payroll_passcode: paNumber })).body;

  // Besides proving that a clock-in is accepted, this gives the employee and the site a record,
  // which is what turns a later removal from deleting into archiving. The whole response is
  // returned, so callers read the body themselves.
  const clockIn = (employeeId: number, passcode: string) =>
    server.call('empio_revised', { user_id: String(employeeId), time: '09:00', latlng: 'null', date: '2026-12-23', mode: 'IN', site_passcode: passcode });

  describe('sites', () => {
    it('adds a site the site device can register at, and an edit is what the device downloads next', async () => {
      // Left for the page's script to fill with the browser's zone, from the list of zones.
      const blank = (await get('/admin/sites/new')).html;
      // The empty string, not null: the field has to be on the page with nothing in it.
      expect(inputValue(blank, 'timeZone')).toBe('');
      expect(blank).toMatch(/<input id="f-timeZone" name="timeZone" type="text" value="" required="" autocomplete="off" list="time-zones" data-browser-zone=""/);
      expect(blank).toContain('<option value="Australia/Sydney"></option>');
      expect(blank).toContain('<script src="/admin/assets/time-zone.js" defer=""></script>');
      // The zone is typed in lower case on purpose; the page and the stored row are expected to
      // hold the usual spelling, "Australia/Sydney".
      const added = await post('/admin/sites/new', siteFields({ cameraEnabled: '1', timeZone: 'australia/sydney' }));
      expect(added.status).toBe(303);
      // The redirect is where the new id is found. Matching the whole ending also checks that the
      // page will report the site as added.
      const id = Number(/\/admin\/sites\/([0-9]+)\?done=added$/.exec(added.location)?.[1]);
      // The passcode, name and interval were not given above, so they are the defaults of
      // siteFields. The camera flag is the one that was switched on in the form.
      expect(await siteDevice('090807')).toMatchObject({ ResponseText: 'OK', site_id: id, site_name: 'Quay Street Kiosk', isCameraEnable: 1, syncInterval: 20 });

      const page = await get(`/admin/sites/${id}`);
      expect(inputValue(page.html, 'timeZone')).toBe('Australia/Sydney');
      // The trailing zero shows that the coordinate is kept as text with its four decimals; a
      // number would come back as -33.861.
      expect(inputValue(page.html, 'latitude')).toBe('-33.8610');
      // A site without records is offered for deletion. The archive test below sees the other
      // wording once a clock-in exists.
      expect(page.html).toContain('Delete site');

      // The camera field is left out, as a browser does with an unticked box, and the save has to
      // read that as off: the download goes from 1 to 0.
      const saved = await post(`/admin/sites/${id}`, siteFields({ name: 'Quay St Kiosk', passcode: '090808', syncInterval: '5' }));
      expect(saved.location).toBe(`/admin/sites/${id}?done=saved`);
      // The old passcode stops working with the save itself, without a period in which both are
      // accepted.
      expect(await siteDevice('090807')).toEqual({ ResponseText: 'NOT' });
      expect(await siteDevice('090808')).toMatchObject({ site_name: 'Quay St Kiosk', isCameraEnable: 0, syncInterval: 5 });
      // The row is read directly because the two coordinate fields are stored as one text,
      // latitude and longitude joined by a comma.
      const row = await server.store.kysely.selectFrom('sites').select(['latlng', 'time_zone']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ latlng: '-33.8610,151.2100', time_zone: 'Australia/Sydney' });
    });

    it.each([
      ['passcode', { passcode: '04273A' }, 'A site passcode is 1 to 6 digits.'],
      ['passcode', { passcode: '1234567' }, 'A site passcode is 1 to 6 digits.'],
      ['passcode', { passcode: DEMO.siteDevice.sitePasscode }, 'Another site (Harbour Street Depot) already has this passcode.'],
      ['passcode', { passcode: '' }, 'Enter the site passcode.'],
      ['name', { name: '  ' }, "Enter the site's name."],
      ['timeZone', { timeZone: 'Mars/Olympus_Mons' }, 'Unknown time zone: use a name such as Australia/Sydney or UTC.'],
      ['latitude', { latitude: '95' }, 'Enter a latitude from -90 to 90 in decimal degrees, such as -33.8688.'],
      ['longitude', { longitude: '' }, 'Enter the longitude as well.'],
      ['syncInterval', { syncInterval: '0' }, 'Enter the sync interval in minutes, from 1 to 1440.'],
      ['companyId', { companyId: '999' }, 'Choose the company.'],
    ])('refuses a bad %s with the message beside it, keeps what was typed, and stores nothing', async (field, change, message) => {
      const before = await count('sites');
      // The name carries markup, an ampersand and quotes to show that a refused form is redrawn
      // with its values escaped. The change is spread last, so the case under test replaces the
      // default, including this name where the name itself is the bad field.
      const typed = siteFields({ name: 'Pier <b>9</b> & "Co"', passcode: '112233', ...change });
      const refused = await post('/admin/sites/new', typed);
      expect(refused.status).toBe(422);
      expect(fieldError(refused.html, field)).toBe(message);
      expect(refused.html).toContain('Nothing was saved: correct the fields marked below.');
      // The wrong value must come back as well, not just the good ones: latitude 95 is shown as 95
      // again, and a name of two spaces stays two spaces.
      for (const name of ['name', 'code', 'passcode', 'latitude', 'longitude', 'syncInterval', 'timeZone'] as const) {
        expect(inputValue(refused.html, name)).toBe(typed[name]);
      }
      // The check is on the number of rows, so it holds for whichever field was refused.
      expect(await count('sites')).toBe(before);
    });

    it('refuses an edit to a passcode another site holds, naming that site, and keeps the old passcode working', async () => {
      const { townHall, market } = DEMO.sites;
      // The form has one acceptable change, the name, and one that clashes, the passcode, to show
      // that a refusal applies to the form as a whole.
      const refused = await post(`/admin/sites/${market.siteId}`, siteFields({ name: 'Renamed', passcode: townHall.passcode }));
      expect(fieldError(refused.html, 'passcode')).toBe('Another site (Town Hall Offices) already has this passcode.');
      expect(inputValue(refused.html, 'name')).toBe('Renamed');
      const row = await server.store.kysely.selectFrom('sites').select(['name', 'passcode']).where('id', '=', market.siteId).executeTakeFirstOrThrow();
      // The form still shows "Renamed" while the row keeps the old name: typed values live in the
      // answer to the refused post and not in the store.
      expect(row).toEqual({ name: market.name, passcode: market.passcode });
    });

    it('deletes a site without records, and archives one with records, which devices are then no longer offered', async () => {
      const fresh = await post('/admin/sites/new', siteFields({ name: 'Short Lived', passcode: '313131' }));
      const freshId = Number(/([0-9]+)\?/.exec(fresh.location)?.[1]);
      // A deleted site has no page left to return to, so the redirect goes to the list. Archiving,
      // below, returns to the site's own page.
      expect((await post(`/admin/sites/${freshId}/remove`)).location).toBe('/admin/sites?done=deleted');
      expect((await get(`/admin/sites/${freshId}`)).status).toBe(404);

      const { parkLane } = DEMO.sites;
      const walker = DEMO.personal.plainEmployee;
      // This clock-in gives Park Lane its record. Without it the removal below would delete the
      // site and the archive expectations would fail.
      expect((await clockIn(walker.empId, parkLane.passcode)).body).toEqual({ ResponseText: 'OK' });
      expect((await get(`/admin/sites/${parkLane.siteId}`)).html).toContain('Archive site');
      expect((await post(`/admin/sites/${parkLane.siteId}/remove`)).location).toBe(`/admin/sites/${parkLane.siteId}?done=archived`);

      // For a device, an archived site looks the same as a passcode that does not exist.
      expect(await siteDevice(parkLane.passcode)).toEqual({ ResponseText: 'NOT' });
      const sites = (await personalDevice(walker.payrollNo)) as { Employees: { site_details: { Sites: { Site: { id: number }[] } } } };
      // The employee's own sites are filtered too, so a personal device no longer offers Park Lane
      // and the market is the one left.
      expect(sites.Employees.site_details.Sites.Site.map((s) => s.id)).toEqual([DEMO.sites.market.siteId]);
      // Still there with its record, out of the default list, and its passcode still taken.
      expect((await server.store.recordCounts()).clockEvents).toBeGreaterThan(0);
      expect((await get('/admin/sites')).html).not.toContain(parkLane.name);
      expect((await get('/admin/sites?archived=1')).html).toContain(parkLane.name);
      // The passcode stays reserved while the site is archived, so that restoring it cannot
      // produce two sites with one passcode.
      const taken = await post('/admin/sites/new', siteFields({ passcode: parkLane.passcode }));
      expect(fieldError(taken.html, 'passcode')).toBe('Another site (Park Lane Warehouse, archived) already has this passcode.');
      // A record a device still holds from before is kept, not refused for ever.
      expect((await server.call('empio_revised', { user_id: String(walker.empId), time: '17:00', latlng: 'null', date: '2026-12-23', mode: 'OUT', site_passcode: parkLane.passcode })).body).toEqual({ ResponseText: 'OK' });

      // Restoring needs no new passcode, as the old one was never given up. It also puts the demo
      // site back in use for the later tests on this store.
      await post(`/admin/sites/${parkLane.siteId}/restore`);
      expect(await siteDevice(parkLane.passcode)).toMatchObject({ ResponseText: 'OK', site_name: parkLane.name });
    });
  });

  describe('staff', () => {
    it('adds an employee the site device lists at its next refresh, with the personal device sites chosen', async () => {
      const { market, townHall } = DEMO.sites;
      // The company is named in the query, and each personal device site is a field of its own
      // whose name ends in the site's id. The home site, from the defaults, is separate: it
      // decides on which site device the employee is listed.
      const added = await post('/admin/staff/new?company=1', employeeFields({ [`site-${market.siteId}`]: '1', [`site-${townHall.siteId}`]: '1', incidenceEnabled: '1' }));
      expect(added.status).toBe(303);
      const id = Number(/\/admin\/staff\/([0-9]+)\?done=added$/.exec(added.location)?.[1]);
      const listed = (await siteDevice(DEMO.siteDevice.sitePasscode)) as { Employees: { employee: { emp_id: number; payroll_no: string; award_name?: string }[] } };
      expect(listed.Employees.employee).toContainEqual(expect.objectContaining({ emp_id: id, payroll_no: '555001', first_name: 'Nia', surname: 'Newcomer', award_name: 'Cleaning Level 1' }));
      const personal = (await personalDevice('555001')) as { Employees: { employee: { isIncidenceEnable: number }[]; site_details: { Sites: { Site: { id: number }[] } } } };
      expect(personal.Employees.employee[0]?.isIncidenceEnable).toBe(1);
      // Market was put in the form first, yet Town Hall is expected first: the download has an
      // order of its own and does not follow the form.
      expect(personal.Employees.site_details.Sites.Site.map((s) => s.id)).toEqual([townHall.siteId, market.siteId]);
      // A PIN of the new employee clocks in at the site.
      expect((await clockIn(id, DEMO.siteDevice.sitePasscode)).body).toEqual({ ResponseText: 'OK' });

      // Edited: no award any more (the device then uses its own), off the site device, one site fewer.
      const edit = await get(`/admin/staff/${id}`);
      // The saved link has to show as a ticked box, or saving the form untouched would drop the
      // site.
      expect(edit.html).toMatch(new RegExp(`name="site-${market.siteId}" value="1" checked`));
      // A save replaces the whole set of sites. Town Hall is not in this form, so its link goes,
      // while the empty home site takes the employee off the site device.
      await post(`/admin/staff/${id}`, employeeFields({ awardName: '', homeSiteId: '', [`site-${market.siteId}`]: '1' }));
      const after = (await siteDevice(DEMO.siteDevice.sitePasscode)) as { Employees: { employee: { emp_id: number }[] } };
      expect(after.Employees.employee.map((e) => e.emp_id)).not.toContain(id);
      const sites = (await personalDevice('555001')) as { Employees: { employee: { award_name?: string }[]; site_details: { Sites: { Site: { id: number }[] } } } };
      expect(sites.Employees.site_details.Sites.Site.map((s) => s.id)).toEqual([market.siteId]);
      // The property has to be missing altogether, not an empty string, for the device to fall
      // back on its own award.
      expect(sites.Employees.employee[0]).not.toHaveProperty('award_name');
    });

    it.each([
      ['payrollNo', { payrollNo: '4521' }, 'Another employee of this company (Zoë Ng) already has this payroll number.'],
      // Leading zeros are not part of the number.
      ['payrollNo', { payrollNo: '004521' }, 'Another employee of this company (Zoë Ng) already has this payroll number.'],
      ['payrollNo', { payrollNo: '12a' }, 'A payroll number is 1 to 6 digits.'],
      ['surname', { surname: '' }, 'Enter the surname.'],
      ['homeSiteId', { homeSiteId: '424242' }, 'Choose one of the company’s sites.'],
    ])('refuses a bad %s beside the field, keeping what was typed', async (field, change, message) => {
      const before = await count('employees');
      // The first name is markup in every case, so each refusal also checks that the redrawn form
      // escapes it.
      const typed = employeeFields({ firstName: '<script>x</script>', ...change });
      const refused = await post('/admin/staff/new?company=1', typed);
      expect(refused.status).toBe(422);
      expect(fieldError(refused.html, field)).toBe(message);
      expect(inputValue(refused.html, 'firstName')).toBe('<script>x</script>');
      // The number comes back as typed, not normalised: 004521 is compared as 4521 to find the
      // clash, but the field still shows the zeros.
      expect(inputValue(refused.html, 'payrollNo')).toBe(typed.payrollNo);
      // The raw page is searched here, because inputValue decodes what it reads and would return
      // the same text for an escaped and an unescaped name.
      expect(refused.html).not.toContain('<script>x');
      expect(await count('employees')).toBe(before);
    });

    it('takes the same payroll number in another company', async () => {
      // The operator does both steps, since the new company is not the one the owner's session
      // works in.
      const company = await operatorPost('/admin/companies/new', { name: 'Second Shift Ltd', paNumber: '246810' });
      const companyId = Number(/([0-9]+)\?/.exec(company.location)?.[1]);
      // The default home site belongs to the demo company, so it is cleared for an employee of
      // another one.
      const added = await operatorPost(`/admin/staff/new?company=${companyId}`, employeeFields({ payrollNo: '4521', homeSiteId: '' }));
      expect(added.status).toBe(303);
      // 4521 now exists under two PA Numbers, and the second finds the new employee. The double
      // cast only widens the literal so that it fits the parameter's type; it changes nothing at
      // run time.
      expect(await personalDevice('4521', '246810' as string as typeof DEMO.paNumber)).toMatchObject({ ResponseText: 'OK' });
    });

    it('shows names holding markup as text in lists and forms', async () => {
      await post('/admin/staff/new?company=1', employeeFields({ payrollNo: '555002', firstName: '<img src=x onerror=alert(1)>', surname: '"Q" & Co' }));
      const list = await get('/admin/staff');
      // First name and surname are joined by a space, and the angle brackets, quotes and ampersand
      // must all arrive escaped.
      expect(list.html).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;Q&quot; &amp; Co');
      expect(list.html).not.toContain('<img src=x');
    });

    it('deletes an employee without records and archives one with records, whom the devices then no longer offer', async () => {
      // The employee is given a personal device site on purpose: such a link is not a record, so
      // it must neither turn the removal into archiving nor block the deletion.
      const fresh = await post('/admin/staff/new?company=1', employeeFields({ payrollNo: '555003', [`site-${DEMO.sites.market.siteId}`]: '1' }));
      const freshId = Number(/([0-9]+)\?/.exec(fresh.location)?.[1]);
      expect((await get(`/admin/staff/${freshId}`)).html).toContain('Delete employee');
      expect((await post(`/admin/staff/${freshId}/remove`)).location).toBe('/admin/staff?done=deleted');
      // Looked up in the store, because a missing list entry alone could not tell a deleted
      // employee from an archived one.
      expect(await server.store.employeeById(freshId)).toBeUndefined();

      const zoe = DEMO.siteDevice.employees[0]!;
      expect((await clockIn(zoe.empId, DEMO.siteDevice.sitePasscode)).body).toEqual({ ResponseText: 'OK' });
      // Taken after the clock-in and before the removal, so an equal result afterwards shows that
      // archiving dropped no record.
      const records = await server.store.recordCounts();
      expect((await post(`/admin/staff/${zoe.empId}/remove`)).location).toBe(`/admin/staff/${zoe.empId}?done=archived`);
      const listed = (await siteDevice(DEMO.siteDevice.sitePasscode)) as { Employees: { employee: { emp_id: number }[] } };
      expect(listed.Employees.employee.map((e) => e.emp_id)).not.toContain(zoe.empId);
      expect(await server.store.recordCounts()).toEqual(records);
      expect((await get('/admin/staff')).html).not.toContain('Zoë Ng');
      expect((await get('/admin/staff?archived=1')).html).toContain('Zoë Ng');
      // The archived employee's clock-out, still on the device, is kept.
      expect((await server.call('empio_revised', { user_id: String(zoe.empId), time: '17:00', latlng: 'null', date: '2026-12-23', mode: 'OUT', site_passcode: DEMO.siteDevice.sitePasscode })).body).toEqual({ ResponseText: 'OK' });
      // Like a site's passcode, the payroll number stays taken while its holder is archived, and
      // the message says so, since the default list does not show that person.
      const taken = await post('/admin/staff/new?company=1', employeeFields({ payrollNo: zoe.payrollNo }));
      expect(fieldError(taken.html, 'payrollNo')).toBe('Another employee of this company (Zoë Ng, archived) already has this payroll number.');

      const personal = DEMO.personal.visitEmployee;
      expect((await clockIn(personal.empId, DEMO.sites.market.passcode)).body).toEqual({ ResponseText: 'OK' });
      await post(`/admin/staff/${personal.empId}/remove`);
      expect(await personalDevice(personal.payrollNo)).toEqual({ ResponseText: 'NOT' });
      // The restore is also needed further down: the reasons test downloads through this same
      // employee and would get "NOT" if the archive were left in place.
      await post(`/admin/staff/${personal.empId}/restore`);
      expect(await personalDevice(personal.payrollNo)).toMatchObject({ ResponseText: 'OK' });
    });

    it('saves nothing of a form whose last write fails', async () => {
      const { market, townHall } = DEMO.sites;
      const e = DEMO.personal.incidentEmployee;
      // A real refusal from the database, on the employee's site links, after the employee row was updated.
      if (engine === 'sqlite') {
        // The site id is written in as a literal because SQLite does not accept bound parameters
        // inside a trigger body. The trigger refuses links to Park Lane only.
        await sql`CREATE TRIGGER refuse_link BEFORE INSERT ON employee_sites WHEN NEW.site_id = ${sql.lit(DEMO.sites.parkLane.siteId)} BEGIN SELECT RAISE(ABORT, 'link refused'); END`.execute(server.store.kysely);
      } else {
        // PostgreSQL needs a function for the trigger to call. Its body is a quoted string in
        // which parameters are not replaced, so the id is a literal here too.
        await sql`CREATE FUNCTION refuse_link() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.site_id = ${sql.lit(DEMO.sites.parkLane.siteId)} THEN RAISE EXCEPTION 'link refused'; END IF; RETURN NEW; END $$`.execute(server.store.kysely);
        await sql`CREATE TRIGGER refuse_link BEFORE INSERT ON employee_sites FOR EACH ROW EXECUTE FUNCTION refuse_link()`.execute(server.store.kysely);
      }
      try {
        const links = await count('employee_sites');
        // Valid as a form, so it passes validation and reaches the database: the name change is
        // written, then the link to Park Lane is refused.
        const failed = await post(`/admin/staff/${e.empId}`, employeeFields({ payrollNo: e.payrollNo, firstName: 'Changed', [`site-${DEMO.sites.parkLane.siteId}`]: '1' }));
        // A failure in the database is answered with 500, unlike the 422 of a form the user can
        // correct.
        expect(failed.status).toBe(500);
        const row = await server.store.employeeById(e.empId);
        expect(row?.firstName).toBe(e.firstName);
        // Both earlier links are still there although the form did not include them, so replacing
        // the links was undone along with the name.
        expect((await server.store.employeeSites(e.empId)).map((s) => s.id)).toEqual([townHall.siteId, market.siteId]);
        expect(await count('employee_sites')).toBe(links);
      } finally {
        // Dropped even when an expectation fails, as the store is shared with the tests that
        // follow. PostgreSQL requires the table's name in this statement and SQLite does not allow
        // it, so that part is added for one engine only.
        await sql`DROP TRIGGER refuse_link${engine === 'postgres' ? sql` ON employee_sites` : sql``}`.execute(server.store.kysely);
      }
    });
  });

  describe('companies, touchpoints and reasons', () => {
    it('adds and edits a company, refusing a PA Number another company holds', async () => {
      const added = await operatorPost('/admin/companies/new', { name: 'Night Owls Security', paNumber: '135790' });
      const id = Number(/\/admin\/companies\/([0-9]+)\?done=added$/.exec(added.location)?.[1]);
      expect((await server.call('getPassSite', { pass_code: '135790' })).body).toMatchObject({ ResponseText: 'OK', company_name: 'Night Owls Security' });
      // An edit is held to the same uniqueness as a new company; the new name in the same form is
      // typed back but not saved.
      const refused = await operatorPost(`/admin/companies/${id}`, { name: 'Night Owls', paNumber: DEMO.paNumber });
      expect(refused.status).toBe(422);
      expect(fieldError(refused.html, 'paNumber')).toBe('Another company (Harbourside Cleaning Co.) already has this PA Number.');
      expect(inputValue(refused.html, 'name')).toBe('Night Owls');
      expect(fieldError((await operatorPost('/admin/companies/new', { name: 'X', paNumber: '12 34' })).html, 'paNumber')).toBe('A PA Number is 1 to 6 digits.');
      await operatorPost(`/admin/companies/${id}`, { name: 'Night Owls', paNumber: '135791' });
      expect((await server.call('getPassSite', { pass_code: '135791' })).body).toMatchObject({ company_name: 'Night Owls' });
      // Changing the PA Number moves the company to the new one at once, and the old one finds
      // nothing.
      expect((await server.call('getPassSite', { pass_code: '135790' })).body).toEqual({ ResponseText: 'NOT' });
    });

    it('adds, edits and archives touchpoints as the patrol download sees them', async () => {
      const { townHall } = DEMO.sites;
      // Downloads afresh on every call, so each expectation sees what a device would get after the
      // step just made.
      const touchpoints = async () =>
        ((await server.call('gettouchpointForSite', { site_passcode: townHall.passcode })).body as { touchpoint: { tp_code: string; tpn: string; tp_latlng: string }[] }).touchpoint;
      const added = await post(`/admin/sites/${townHall.siteId}/touchpoints/new`, { tpCode: 'TP-04', description: 'Roof <door>', tpn: 'TP1204', priority: '4', latitude: '-33.8676', longitude: '151.2098' });
      expect(added.location).toBe(`/admin/sites/${townHall.siteId}?done=added#touchpoints`);
      // The description arrives with its angle brackets unescaped: the device is answered in JSON,
      // and escaping belongs to the pages. The two coordinates are again joined by a comma.
      expect(await touchpoints()).toContainEqual(expect.objectContaining({ tp_code: 'TP-04', description: 'Roof <door>', tpn: 'TP1204', tp_latlng: '-33.8676,151.2098' }));
      // The code TP-05 is new but its QR text is that of TP-01. The text is what must be unique on
      // a site, because it is what a scan identifies the touchpoint by.
      const taken = await post(`/admin/sites/${townHall.siteId}/touchpoints/new`, { tpCode: 'TP-05', tpn: 'TP1201', priority: '5' });
      expect(fieldError(taken.html, 'tpn')).toBe('Another touchpoint of this site (TP-01) already has this QR text.');
      expect(inputValue(taken.html, 'tpCode')).toBe('TP-05');
      // Adding redirects to the site and not to the touchpoint, so the id is looked up in the
      // store by its QR text.
      const id = (await server.store.touchpoints(townHall.siteId)).find((t) => t.tpn === 'TP1204')?.id ?? 0;
      // Going from priority 4 to 0 moves the touchpoint to the front of the download, and the
      // coordinates left out are cleared to an empty text.
      await post(`/admin/touchpoints/${id}`, { tpCode: 'TP-04', description: 'Roof hatch', tpn: 'TP1204', priority: '0' });
      expect((await touchpoints())[0]).toMatchObject({ tp_code: 'TP-04', description: 'Roof hatch', tp_latlng: '' });
      await post(`/admin/touchpoints/${id}/archive`);
      expect((await touchpoints()).map((t) => t.tpn)).not.toContain('TP1204');
    });

    it('adds, renames and archives reasons as the devices download them', async () => {
      const { townHall } = DEMO.sites;
      const company = `/admin/companies/1`;
      // Each kind of reason has its own path and field name. Visit and incident reasons reach the
      // personal device; the attendance reason, tied here to Town Hall, comes with that site's
      // touchpoint download.
      expect((await post(`${company}/reasons/visit`, { visitReason: 'Quote <visit>' })).status).toBe(303);
      await post(`${company}/reasons/attendance`, { attendanceReason: 'Watered plants', siteId: String(townHall.siteId) });
      await post(`${company}/reasons/incident`, { incidentReason: 'Broken glass' });
      // A reason of blanks alone counts as empty.
      const refused = await post(`${company}/reasons/visit`, { visitReason: ' ' });
      expect(fieldError(refused.html, 'visitReason')).toBe('Enter the reason.');

      const visit = DEMO.personal.visitEmployee;
      const visitReasons = async () => ((await personalDevice(visit.payrollNo)) as { Employees: { VisitReason: { id: number; visit_reason: string }[] } }).Employees.VisitReason;
      const quote = (await visitReasons()).find((r) => r.visit_reason === 'Quote <visit>');
      expect(quote).toBeDefined();
      const attendance = (await server.call('gettouchpointForSite', { site_passcode: townHall.passcode })).body as { attendance: { attendance_reason: string }[] };
      expect(attendance.attendance.map((r) => r.attendance_reason)).toContain('Watered plants');
      const incident = (await personalDevice(DEMO.personal.incidentEmployee.payrollNo)) as { Employees: { IncidenceReason: { incidence_reason: string }[] } };
      expect(incident.Employees.IncidenceReason.map((r) => r.incidence_reason)).toContain('Broken glass');

      await post(`/admin/reasons/visit/${quote?.id ?? 0}`, { visitReason: 'Quote visit' });
      expect((await visitReasons()).map((r) => r.visit_reason)).toContain('Quote visit');
      await post(`/admin/reasons/visit/${quote?.id ?? 0}/archive`);
      // Compared by id, since the text was changed just before and its absence would prove
      // nothing.
      expect((await visitReasons()).map((r) => r.id)).not.toContain(quote?.id);
      // The company page still lists the archived reason, although devices no longer get it.
      expect((await get(company)).html).toContain('Quote visit');
    });
  });

  describe('printable codes', () => {
    it('puts up only the live clock-in code for staff, and the passcodes on a separate sheet marked for managers', async () => {
      const { townHall } = DEMO.sites;
      // The live code contains the moment it was drawn, which the test cannot know. Taking the
      // time before and after both requests gives the limits within which it must lie.
      const before = Date.now();
      const poster = await get(`/admin/codes/sites/${townHall.siteId}`);
      const live = await get(`/admin/codes/sites/${townHall.siteId}/live.svg`);
      const after = Date.now();
      expect(poster.status).toBe(200);
      // The poster puts its drawing time in the image's address. If the pattern finds nothing, the
      // result is NaN and both comparisons below fail.
      const drawnAt = Number(new RegExp(`src="/admin/codes/sites/${townHall.siteId}/live.svg\\?t=(\\d+)"`).exec(poster.html)?.[1]);
      expect(drawnAt).toBeGreaterThanOrEqual(before);
      expect(drawnAt).toBeLessThanOrEqual(after);
      expect(poster.html).toContain('<script src="/admin/assets/live-codes.js"');
      // The site passcode registers a site device and opens its Settings: never on the wall.
      expect(poster.html).not.toContain(townHall.passcode);
      expect(poster.html).not.toContain('passcode.svg');
      expect(poster.html).not.toContain(DEMO.paNumber);
      expect(poster.html).not.toContain('TP-01');
      // The live code carries the time it was drawn.
      const candidates = await Promise.all(Array.from({ length: after - before + 1 }, (_, i) => qrSvg(liveSiteText(townHall.passcode, before + i))));
      expect(candidates).toContain(live.html);

      const setup = await get(`/admin/codes/sites/${townHall.siteId}/setup`);
      expect(setup.status).toBe(200);
      expect(setup.html).toContain('For managers only. Do not put this page up: these passcodes register devices and unlock their Settings.');
      expect(setup.html).toMatch(new RegExp(`PA Number</th>\\s*<td>${DEMO.paNumber}</td>`));
      expect(setup.html).toMatch(new RegExp(`Site Passcode</th>\\s*<td>${townHall.passcode}</td>`));
      const passcode = await get(`/admin/codes/sites/${townHall.siteId}/passcode.svg`);
      expect(setup.html).toContain(`/admin/codes/sites/${townHall.siteId}/passcode.svg`);
      expect(passcode.type).toBe('image/svg+xml; charset=utf-8');
      // The code holds the bare passcode, with no time or other text added, unlike the live one.
      expect(passcode.html).toBe(await qrSvg(townHall.passcode));

      const touchpoints = await get(`/admin/codes/sites/${townHall.siteId}/touchpoints`);
      expect(touchpoints.html).toContain('TP-01: Main entrance');
      // The touchpoint sheet is for putting up around the site, so the site passcode must not be
      // on it either.
      expect(touchpoints.html).not.toContain(townHall.passcode);
      const tp = (await server.store.touchpoints(townHall.siteId))[0];
      expect((await get(`/admin/codes/touchpoints/${tp?.id ?? 0}.svg`)).html).toBe(await qrSvg(tp?.tpn ?? ''));
      // The empty path is the poster itself. An unknown site has to give 404 on each of these
      // rather than a page or an image with blanks in it.
      for (const path of ['', '/setup', '/touchpoints', '/live.svg']) expect((await get(`/admin/codes/sites/999999${path}`)).status).toBe(404);
    });

    it('prints a card for each employee still employed, with the PIN as the keypad takes it', async () => {
      // A payroll number of fewer than six digits is typed with leading zeros on the six fields.
      // The newest employee still employed is given one nobody of the company has.
      const short = await server.store.kysely
        .selectFrom('employees')
        .select(['id', 'payroll_no as payrollNo'])
        .where('company_id', '=', 1)
        .where('archived', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Written straight to the store, where the number is held without leading zeros, so the card
      // has to add them itself.
      await server.store.kysely.updateTable('employees').set({ payroll_no: 31 }).where('id', '=', short.id).execute();
      try {
        const page = await get('/admin/codes/staff?company=1');
        expect(page.html).toContain('Ahmed Khan');
        expect(page.html).toContain('PIN 100234');
        // 31 is filled up to six digits as 000031, while 100234 already has six and is printed
        // unchanged.
        expect(page.html).toContain('PIN 000031');
        expect(page.html).not.toContain('Payroll number');
      } finally {
        // Put back in any case, so a failed expectation does not leave the employee with a changed
        // number.
        await server.store.kysely.updateTable('employees').set({ payroll_no: short.payrollNo }).where('id', '=', short.id).execute();
      }
      const ahmed = DEMO.siteDevice.employees[1]!;
      // The QR code on a card is compared with one made from the employee's payroll number alone.
      expect((await get(`/admin/codes/staff/${ahmed.empId}.svg`)).html).toBe(await qrSvg(ahmed.payrollNo));
      expect((await get('/admin/codes')).html).toContain('/admin/codes/staff?company=1');
    });
  });
});

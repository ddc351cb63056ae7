// Companies kept apart, over real HTTP on both engines. The sweep reads the back office's route
// table from the app itself and asks every route, as accounts of company A, for company B's
// records: each answers exactly as it answers for ids that do not exist, shows nothing of B and
// changes nothing of B. A route added later without its scope fails here; one that takes an id
// this suite cannot fill fails too, until the suite is told what the id names.

import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackOffice, type BackOffice } from '../app.ts';
import { openStore, type Store } from '../store.ts';
import { createSession } from '../store/entities/sessions.ts';
import { actionUrl, engines, readReply, testDatabase } from '../test-server.ts';
import { createUser } from './accounts.ts';
import { csrfFieldName } from './layout.tsx';
import { csrfToken, hashSessionToken, newSessionToken, sessionCookieName } from './sessions.ts';
import { visibleText } from './testing/admin-client.ts';

const secret = 'tenancy-suite-secret-0123456789';
const password = 'violet-anchor-meadow-93';
/** What only company B's pages would show: its names, its site passcode, its payroll number. */
const ofB = /zephyr|913579|880011/i;
/** An id no row has, to hold every answer for B's ids against. */
const missing = 987_654_321;

/**
 * Routes that are not a signed-in account's view of records, and why they need no scope:
 * - the sign-in form and its code step, and the one-time password link (its token is the
 *   right, and it answers every visitor alike);
 * - the stylesheet and the pages' scripts: files of ours, no records;
 * - the listing for scripts at /admin/records and its pictures: the service's own bearer
 *   token, not an account, and absent unless ADMIN_TOKEN is set.
 */
const unscoped: Readonly<Record<string, string>> = {
  '/admin/sign-in': 'the sign-in form, before any account',
  '/admin/sign-in/code': 'the sign-in code step, before any account',
  '/admin/set-password/:token': 'a one-time link: the token is the right',
  '/admin/assets/backoffice.css': 'a file of ours',
  '/admin/assets/:file': 'files of ours',
  '/admin/records': 'the bearer-token listing for scripts',
  '/admin/clock-events/*': 'the bearer-token listing for scripts',
  '/admin/clock-events/:id/picture': 'the bearer-token listing for scripts',
};

interface Ids {
  readonly company: number;
  readonly site: number;
  readonly employee: number;
  readonly touchpoint: number;
  readonly event: number;
  readonly picture: number;
  readonly account: number;
  readonly reasons: { readonly visit: number; readonly attendance: number; readonly incident: number };
}

const kinds = ['visit', 'attendance', 'incident'] as const;

/**
 * The concrete addresses of a route with the ids of `ids` in it (one per reason kind where the
 * route takes a kind), or the name of the first parameter this suite does not know.
 */
function fill(path: string, ids: Ids): string[] | { unknown: string } {
  let paths = [''];
  const segments = path.split('/').slice(1);
  for (const [i, segment] of segments.entries()) {
    if (!segment.startsWith(':')) {
      paths = paths.map((p) => `${p}/${segment}`);
      continue;
    }
    const name = segment.slice(1).split('{')[0] ?? '';
    const before = segments[i - 1] ?? '';
    const key = `${before}/:${name}`;
    const one = (value: string | number) => (paths = paths.map((p) => `${p}/${value}`));
    if (key === 'companies/:id') one(ids.company);
    else if (key === 'sites/:id') one(ids.site);
    else if (key === 'staff/:id' || key === 'employees/:id') one(ids.employee);
    else if (key === 'touchpoints/:id' || key === 'rounds/:id') one(ids.touchpoint);
    else if (key === 'accounts/:id') one(ids.account);
    else if (key === 'pictures/:id') one(ids.picture);
    else if (key === 'touchpoints/:file') one(`${ids.touchpoint}.svg`);
    else if (key === 'staff/:file') one(`${ids.employee}.svg`);
    else if (key === 'reasons/:kind') paths = paths.flatMap((p) => kinds.map((k) => `${p}/${k}`));
    else if (before === ':kind' && name === 'id') paths = paths.map((p) => `${p}/${ids.reasons[p.split('/').at(-1) as (typeof kinds)[number]]}`);
    else return { unknown: `${path} (${segment})` };
  }
  return paths;
}

/** The ids a query string may carry, as the filters and forms name them. */
const queryOf = (ids: Ids) =>
  new URLSearchParams({
    company: String(ids.company),
    site: String(ids.site),
    employee: String(ids.employee),
    event: String(ids.event),
    shift: String(ids.event),
    kind: 'add-out',
    account: String(ids.account),
    period: '2031-05-06',
    unapproved: '1',
  }).toString();

/** A form as a browser might post it, its ids B's: enough that a save would land if nothing stood in its way. */
const formOf = (ids: Ids): Record<string, string> => ({
  company: String(ids.company),
  companyId: String(ids.company),
  event: String(ids.event),
  kind: 'add-out',
  date: '2031-05-07',
  time: '17:00',
  reason: 'Tenancy probe',
  role: 'manager',
  confirm: 'yes',
  name: 'Probe name',
  paNumber: '424242',
  code: 'PRB',
  passcode: '424243',
  latitude: '-33.86',
  longitude: '151.20',
  syncInterval: '15',
  timeZone: 'UTC',
  payrollNo: '424244',
  firstName: 'Probe',
  surname: 'Person',
  homeSiteId: String(ids.site),
  [`site-${ids.site}`]: '1',
  tpCode: 'TP-P',
  tpn: 'PROBE1',
  priority: '1',
  visit_reason: 'Probe reason',
  attendance_reason: 'Probe reason',
  incidence_reason: 'Probe reason',
  siteId: String(ids.site),
  period: '2031-05-06',
  employee: String(ids.employee),
  shift: String(ids.event),
  scope: `employee:${ids.employee}`,
  everyMinutes: '60',
  from: '22:00',
  to: '06:00',
  weekdays: '1',
  windowMinutes: '10',
  email: 'probe@example.com',
  mode: 'instant',
});

interface Answer {
  readonly status: number;
  readonly body: string;
}

describe.each(engines)('companies kept apart on %s', (engine) => {
  let store: Store;
  let backOffice: BackOffice;
  let server: ServerType;
  let base = '';
  let drop: () => Promise<void> = () => Promise.resolve();
  const accounts = new Map<string, number>();
  let b: Ids;
  const none: Ids = {
    company: missing,
    site: missing,
    employee: missing,
    touchpoint: missing,
    event: missing,
    picture: missing,
    account: missing,
    reasons: { visit: missing, attendance: missing, incident: missing },
  };

  const call = async (action: string, params: Record<string, string>, init: { body?: FormData; deviceId?: string } = {}) => {
    const response = await fetch(actionUrl(`${base}/api`, action, params), {
      method: 'POST',
      ...(init.body ? { body: init.body } : {}),
      headers: init.deviceId ? { 'X-Device-Id': init.deviceId } : {},
    });
    const reply = await readReply(response);
    expect(reply.body['ResponseText']).toBe('OK');
  };

  /** A request in a session of its own, so a sign-out among the routes ends only that one. */
  const ask = async (account: string, method: string, path: string, form: Record<string, string> | null = null): Promise<Answer> => {
    const token = newSessionToken();
    const id = hashSessionToken(token);
    await createSession(store, id, accounts.get(account)!, Date.now());
    const init: RequestInit = { method, redirect: 'manual', headers: { Cookie: `${sessionCookieName}=${token}` } };
    if (method === 'POST') {
      init.body = new URLSearchParams({ ...form, [csrfFieldName]: csrfToken(secret, id) });
      init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded' };
    }
    const response = await fetch(`${base}${path}`, init);
    // Each request has a session of its own, so its forms carry a token of their own.
    const body = (await response.text()).replaceAll(csrfToken(secret, id), '(token)');
    return { status: response.status, body };
  };

  /** What of company B the database holds, to see that no route changed it. */
  const snapshotOfB = async () => {
    const db = store.kysely;
    return {
      company: await db.selectFrom('companies').selectAll().where('id', '=', b.company).execute(),
      sites: await db.selectFrom('sites').selectAll().where('company_id', '=', b.company).orderBy('id').execute(),
      staff: await db.selectFrom('employees').selectAll().where('company_id', '=', b.company).orderBy('id').execute(),
      touchpoints: await db.selectFrom('touchpoints').selectAll().where('site_id', '=', b.site).orderBy('id').execute(),
      visit: await db.selectFrom('visit_reasons').selectAll().where('company_id', '=', b.company).orderBy('id').execute(),
      attendance: await db.selectFrom('attendance_reasons').selectAll().where('company_id', '=', b.company).orderBy('id').execute(),
      incident: await db.selectFrom('incidence_reasons').selectAll().where('company_id', '=', b.company).orderBy('id').execute(),
      amendments: await db.selectFrom('amendments').select(['id', 'event_id', 'kind', 'date', 'time']).where('event_id', 'in', [b.event, b.picture]).orderBy('id').execute(),
      members: await db.selectFrom('account_companies').selectAll().where('company_id', '=', b.company).orderBy('user_id').execute(),
      accounts: await db.selectFrom('admin_users').select(['id', 'name', 'password_hash']).where('id', '=', b.account).execute(),
      sessions: await db.selectFrom('admin_sessions').select('id').where('user_id', '=', b.account).orderBy('id').execute(),
      ...Object.fromEntries(
        await Promise.all(
          (['pay_settings', 'pay_approvals', 'not_worked', 'pay_exports', 'exception_clearances', 'notice_preferences'] as const).map(
            async (table) => [table, await db.selectFrom(table as 'companies').selectAll().where('company_id' as 'id', '=', b.company).execute()] as const,
          ),
        ),
      ),
      rounds: await db.selectFrom('patrol_rounds' as 'companies').selectAll().where('touchpoint_id' as 'id', '=', b.touchpoint).execute(),
    };
  };

  beforeAll(async () => {
    const database = await testDatabase(engine);
    drop = database.drop;
    store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 4 });
    backOffice = await createBackOffice({ store, demo: true, adminSecret: secret, deviceRateLimit: false });
    server = await new Promise<ServerType>((done) => {
      const s = serve({ fetch: backOffice.app.fetch, port: 0, hostname: '127.0.0.1' }, () => done(s));
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // Company B, beside the demo company A (id 1, sites 11 to 14).
    const company = await store.addCompany({ paNumber: '778899', name: 'Zephyr Tenancy Pty' });
    const site = await store.addSite({ companyId: company, code: 'ZDP', name: 'Zephyr Depot', passcode: '913579', latlng: '-33.80,151.20', hasTouchpoints: true, cameraEnabled: false, timeZone: 'UTC' });
    const employee = await store.addEmployee({ companyId: company, payrollNo: '880011', firstName: 'Quentin', surname: 'Zephyrson', homeSiteId: site, incidenceEnabled: true, touchpointEnabled: true });
    const touchpoint = await store.addTouchpoint({ siteId: site, tpCode: 'ZTP-1', description: 'Zephyr gate', priority: 1, tpn: 'ZTP01' });
    const reasons = {
      visit: await store.addVisitReason(company, 'Zephyr visit'),
      attendance: await store.addAttendanceReason(company, site, 'Zephyr patrol done'),
      incident: await store.addIncidenceReason(company, 'Zephyr spill'),
    };

    for (const [name, role, scope] of [
      ['Opal Operator', 'operator', {}],
      ['Ada Owner', 'owner', { companyId: 1 }],
      ['Max Manager', 'manager', { companyId: 1 }],
      ['Lina Limited', 'manager', { companyId: 1, siteIds: [11] }],
      ['Zephyr Owner', 'owner', { companyId: company }],
      ['Zephyr Manager', 'manager', { companyId: company }],
    ] as const) {
      const made = await createUser(store, name, role, password, scope);
      if (!made.ok) throw new Error(made.message);
      accounts.set(name, made.id);
    }

    // Records of B through the devices' service: a shift with a picture, an IN left open,
    // a patrol entry, an incident, and the device's contact.
    const shift = { user_id: String(employee), latlng: 'null', date: '2031-5-6', site_passcode: '913579' };
    const picture = new FormData();
    picture.append('image_data', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    await call('empio_revised', { ...shift, time: '9:00', mode: 'IN' }, { body: picture, deviceId: 'b'.repeat(32) });
    await call('empio_revised', { ...shift, time: '16:13', mode: 'OUT' });
    await call('empio_revised', { ...shift, date: '2031-5-7', time: '9:00', mode: 'IN' });
    await call('touchpoint_record', { emp_id: String(employee), time: '10:00', latlng: 'null', date: '2031-5-6', mode: 'OUT', site_passcode: '913579', tpn: 'ZTP01', reason: `@@${reasons.attendance}`, custom_reason: 'Zephyr round' });
    await call('incidence_record', { emp_id: String(employee), time: '11:00', latlng: 'null', date: '2031-5-6', mode: 'OUT', site_passcode: '913579', reason: String(reasons.incident), custom_reason: 'Zephyr floor wet' });
    // And of A, on the same day: Zoë at the depot 9:00 to 17:00, Priya at the town hall 10:00 to 12:00.
    await call('empio_revised', { user_id: '101', latlng: 'null', date: '2031-5-6', site_passcode: '042731', time: '9:00', mode: 'IN' });
    await call('empio_revised', { user_id: '101', latlng: 'null', date: '2031-5-6', site_passcode: '042731', time: '17:00', mode: 'OUT' });
    await call('empio_revised', { user_id: '201', latlng: 'null', date: '2031-5-6', site_passcode: '381920', time: '10:00', mode: 'IN' });
    await call('empio_revised', { user_id: '201', latlng: 'null', date: '2031-5-6', site_passcode: '381920', time: '12:00', mode: 'OUT' });

    const events = await store.kysely.selectFrom('clock_events').select(['id', 'date']).where('site_id', '=', site).orderBy('id').execute();
    const [withPicture, , open] = events;
    b = { company, site, employee, touchpoint, event: open!.id, picture: withPicture!.id, account: accounts.get('Zephyr Owner')!, reasons };

    // B's manager amends B's open IN, so B has an amendment and entries in its audit log.
    const amended = await ask('Zephyr Manager', 'POST', '/admin/amend', { event: String(b.event), kind: 'add-out', date: '2031-05-07', time: '15:00', reason: 'Zephyr forgot' });
    expect(amended.status).toBe(303);
    // And B's owner gives its touchpoint a patrol round, so B has payroll records a route could change.
    const round = await ask('Zephyr Owner', 'POST', `/admin/payroll/rounds/${touchpoint}?company=${company}`, { everyMinutes: '120', from: '20:00', to: '04:00', weekdays: '2', windowMinutes: '15' });
    expect(round.status).toBe(303);
  });

  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
    await backOffice.close();
    await drop();
  });

  it('names every route that answers without an account, and only those', async () => {
    const open: string[] = [];
    for (const route of backOffice.app.routes) {
      if (!route.path.startsWith('/admin') || route.path.includes('*')) continue;
      const filled = fill(route.path, b);
      const path = Array.isArray(filled) ? filled[0]! : route.path.replace(/:[^/]+/g, 'x');
      const response = await fetch(`${base}${path}`, { method: route.method === 'POST' ? 'POST' : 'GET', redirect: 'manual' });
      await response.arrayBuffer();
      const toSignIn = response.status === 303 && response.headers.get('location') === '/admin/sign-in';
      if (!toSignIn && response.status !== 404) open.push(route.path);
    }
    expect([...new Set(open)].filter((p) => !Object.hasOwn(unscoped, p))).toEqual([]);
  });

  it.each(['Ada Owner', 'Max Manager'])('answers %s of company A for every B id exactly as for a missing one, shows nothing of B and changes nothing of B', async (account) => {
    const before = await snapshotOfB();
    const routes = [...new Map(backOffice.app.routes.map((r) => [`${r.method} ${r.path}`, r])).values()].filter(
      (r) => r.path.startsWith('/admin') && !r.path.includes('*') && !Object.hasOwn(unscoped, r.path) && ['GET', 'POST', 'ALL'].includes(r.method),
    );
    expect(routes.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const route of routes) {
      const method = route.method === 'POST' ? 'POST' : 'GET';
      const foreign = fill(route.path, b);
      const absent = fill(route.path, none);
      if (!Array.isArray(foreign) || !Array.isArray(absent)) {
        faults.push(`${method} ${route.path}: an id this suite does not know what it names: ${JSON.stringify(foreign)}`);
        continue;
      }
      const takesId = route.path.includes('/:');
      for (const [i, path] of foreign.entries()) {
        const theirs = await ask(account, method, `${path}?${queryOf(b)}`, method === 'POST' ? formOf(b) : null);
        const nobody = await ask(account, method, `${absent[i]}?${queryOf(none)}`, method === 'POST' ? formOf(none) : null);
        const shown = theirs.body.match(ofB);
        if (shown) faults.push(`${method} ${path}: shows "${shown[0]}" of company B`);
        if (theirs.status !== nobody.status) faults.push(`${method} ${path}: ${theirs.status} for B's ids, ${nobody.status} for missing ones`);
        else if (takesId && theirs.body !== nobody.body) faults.push(`${method} ${path}: answers B's id otherwise than a missing one`);
        if (takesId && theirs.status < 400) faults.push(`${method} ${path}: ${theirs.status} for B's id`);
      }
    }
    expect(faults).toEqual([]);
    expect(await snapshotOfB()).toEqual(before);
  });

  it('keeps B out of A’s totals, CSV files and logs, and B’s manager out of A', async () => {
    const sheet = await ask('Max Manager', 'GET', '/admin/timesheets?from=2031-05-06&to=2031-05-06');
    expect(sheet.status).toBe(200);
    // 8 hours at the depot and 2 at the town hall; B's 7.22 hours that day are not added.
    expect(visibleText(sheet.body)).toContain('Hours 10.00');
    expect(sheet.body).not.toMatch(ofB);
    for (const file of ['/admin/timesheets.csv?from=2031-05-06&to=2031-05-06', '/admin/patrol.csv', '/admin/incidents.csv', '/admin/audit.csv']) {
      const csv = await ask('Ada Owner', 'GET', file);
      expect(csv.status).toBe(200);
      expect(csv.body).not.toMatch(ofB);
    }
    expect((await ask('Ada Owner', 'GET', '/admin/timesheets.csv?from=2031-05-06&to=2031-05-06')).body).toContain('Zoë Ng');
    // A shift of B's today, so B's payroll file for the current period has a line: A's has none of it.
    const today = new Date();
    const day = `${today.getUTCFullYear()}-${today.getUTCMonth() + 1}-${today.getUTCDate()}`;
    await call('empio_revised', { user_id: String(b.employee), latlng: 'null', date: day, site_passcode: '913579', time: '0:01', mode: 'IN' });
    await call('empio_revised', { user_id: String(b.employee), latlng: 'null', date: day, site_passcode: '913579', time: '0:02', mode: 'OUT' });
    const theirFile = await ask('Zephyr Owner', 'GET', `/admin/payroll/export.csv?company=${b.company}&unapproved=1`);
    expect(theirFile.body).toContain('Quentin Zephyrson');
    const ourFile = await ask('Ada Owner', 'GET', '/admin/payroll/export.csv?company=1&unapproved=1');
    expect(ourFile.status).toBe(200);
    expect(ourFile.body).not.toMatch(ofB);
    // And the other way round: B's own pages show B, never A.
    const theirs = await ask('Zephyr Manager', 'GET', '/admin/timesheets?from=2031-05-06&to=2031-05-07');
    expect(visibleText(theirs.body)).toContain('Quentin Zephyrson');
    expect(theirs.body).not.toContain('Zoë Ng');
    expect((await ask('Zephyr Manager', 'GET', '/admin/staff')).body).not.toContain('Harbour Street Depot');
  });

  it('shows a manager kept to one site only that site’s people and records', async () => {
    const staff = visibleText((await ask('Lina Limited', 'GET', '/admin/staff')).body);
    expect(staff).toContain('Zoë Ng');
    // Priya's home is no site and her device clocks at the town hall, the market and Park Lane.
    expect(staff).not.toContain('Priya Sharma');
    const sheet = visibleText((await ask('Lina Limited', 'GET', '/admin/timesheets?from=2031-05-06&to=2031-05-06')).body);
    expect(sheet).toContain('Hours 8.00');
    expect(sheet).not.toContain('Priya Sharma');
    const townHall = await store.kysely.selectFrom('clock_events').select('id').where('site_id', '=', 12).where('date', '=', '2031-5-6').executeTakeFirstOrThrow();
    for (const path of ['/admin/sites/12', '/admin/staff/201', '/admin/codes/sites/12', `/admin/amend?event=${townHall.id}&kind=correct-time`, '/admin/payroll/employees/201?company=1']) {
      expect(await ask('Lina Limited', 'GET', path), path).toMatchObject({ status: 404 });
    }
    expect((await ask('Lina Limited', 'GET', '/admin/sites/11')).status).toBe(200);
    expect((await ask('Lina Limited', 'GET', '/admin/payroll/employees/101?company=1')).status).toBe(200);
  });

  it('lets a manager read the company’s data but leaves changing it to its owners, and adding companies to the operator', async () => {
    const change = await ask('Max Manager', 'POST', '/admin/sites/11', { name: 'Renamed by a manager' });
    expect(change.status).toBe(403);
    expect(visibleText(change.body)).toContain('Only an owner of the company can change its data.');
    expect((await ask('Max Manager', 'GET', '/admin/sites/11')).status).toBe(200);
    const company = await ask('Ada Owner', 'POST', '/admin/companies/new', { name: 'Sideline Pty', paNumber: '556677' });
    expect(company.status).toBe(403);
    expect(visibleText(company.body)).toContain('Only the service operator can add companies.');
    expect(await store.kysely.selectFrom('companies').select('id').where('pa_number', '=', '556677').executeTakeFirst()).toBeUndefined();
    // A PA Number or site passcode another company holds is refused without naming that company.
    const taken = await ask('Ada Owner', 'POST', '/admin/companies/1', { name: 'Harbourside Cleaning Co.', paNumber: '778899' });
    expect(taken.status).toBe(422);
    expect(visibleText(taken.body)).toContain('Another company already has this PA Number.');
    expect(taken.body).not.toMatch(ofB);
  });
});

// A company's back-office pages among many tenants cost what they cost with the company alone,
// on each engine: every read carries the account's scope inside its statement, so the other
// companies' staff, shifts and audit entries must not be read, only skipped by an index. Two
// stores are measured side by side over real HTTP on loopback, rounds alternating: one holds the
// company alone, the other the same company among many others of the same size. The ratio of
// the medians is the verdict, for the company's owner and for a manager kept to one site.
//
// Each company has 8 sites, 150 staff at home at one of them, four weeks of weekday shifts and
// an audit log of a few thousand entries.
//
// PostgreSQL is a throw-away cluster with the server's default durability; SQLite runs with
// synchronous = FULL, as the service always does.
//
//   npx tsx bench/accounts.ts [--rounds N] [--tenants N] [--staff N] [--engines sqlite,postgres]

import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { serve, type ServerType } from '@hono/node-server';
import { sql } from 'kysely';
import { createBackOffice, type BackOffice } from '../server/app.ts';
import { createUser } from '../server/backoffice/accounts.ts';
import { hashSessionToken, newSessionToken, sessionCookieName } from '../server/backoffice/sessions.ts';
import { insertAudit, type AuditInput } from '../server/store/entities/audit-log.ts';
import { createSession } from '../server/store/entities/sessions.ts';
import type { Store } from '../server/store.ts';
import { median, roundOrder } from './flows/kit.ts';
import { watchLoad } from './load.ts';
import { withBenchStores } from './stores.ts';
import { textOption as option } from './options.ts';

const count = (name: string, fallback: number) => {
  const value = Number(option(name, String(fallback)));
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

const ROUNDS = count('rounds', 5);
const TENANTS = count('tenants', 25);
const STAFF = count('staff', 150);
const ENGINES = option('engines', 'sqlite,postgres').split(',');
const SITES = 8;
const AUDIT_PER_COMPANY = 3000;
const LIMIT = 1.5;
const password = 'bench-quarry-lantern-58';

/** The four weeks of shifts: weekdays from Monday 9 November 2026. */
const days = Array.from({ length: 28 }, (_, i) => new Date(Date.UTC(2026, 10, 9 + i))).filter((d) => d.getUTCDay() >= 1 && d.getUTCDay() <= 5);
const deviceDate = (d: Date) => `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;

/** The pages measured, as each account asks for them. */
const pages: readonly { readonly name: string; readonly as: 'owner' | 'kept'; readonly path: string }[] = [
  { name: 'owner-on-site-now', as: 'owner', path: '/admin' },
  { name: 'owner-staff', as: 'owner', path: '/admin/staff' },
  { name: 'owner-timesheet-week', as: 'owner', path: '/admin/timesheets?from=2026-11-30&to=2026-12-06' },
  { name: 'owner-timesheet-csv', as: 'owner', path: '/admin/timesheets.csv?from=2026-11-30&to=2026-12-06' },
  { name: 'owner-audit-page', as: 'owner', path: '/admin/audit' },
  { name: 'owner-audit-filtered', as: 'owner', path: '/admin/audit?area=staff&from=2026-11-16&to=2026-11-22' },
  { name: 'owner-audit-csv-month', as: 'owner', path: '/admin/audit.csv?from=2026-11-01&to=2026-11-30' },
  { name: 'owner-payroll-period', as: 'owner', path: '/admin/payroll?period=2026-11-30' },
  { name: 'kept-staff', as: 'kept', path: '/admin/staff' },
  { name: 'kept-payroll-period', as: 'kept', path: '/admin/payroll?period=2026-11-30' },
  { name: 'kept-timesheet-week', as: 'kept', path: '/admin/timesheets?from=2026-11-30&to=2026-12-06' },
];

interface Seeded {
  readonly backOffice: BackOffice;
  readonly server: ServerType;
  readonly base: string;
  readonly cookies: { readonly owner: string; readonly kept: string };
  readonly events: number;
  readonly audit: number;
}

/** One company of the standard size: its sites, staff, shifts and audit entries. Returns its id and first site. */
async function seedCompany(store: Store, n: number): Promise<{ companyId: number; firstSite: number }> {
  const companyId = await store.addCompany({ paNumber: `BA${String(n).padStart(5, '0')}`, name: `Tenant ${n} Pty` });
  const sites: { id: number; passcode: string }[] = [];
  for (let i = 0; i < SITES; i += 1) {
    const passcode = String(100000 + n * SITES + i);
    sites.push({ id: await store.addSite({ companyId, code: `T${n}S${i}`, name: `Tenant ${n} site ${i}`, passcode, latlng: '-33.86,151.21', timeZone: 'UTC' }), passcode });
  }
  const staffRows = Array.from({ length: STAFF }, (_, i) => ({
    company_id: companyId,
    payroll_no: 10000 + i,
    first_name: `Staff${i}`,
    surname: `Of tenant ${n}`,
    award_name: null,
    birth_date: null,
    joined_date: null,
    left_date: null,
    home_site_id: sites[i % SITES]!.id,
  }));
  const staff = await store.kysely.insertInto('employees').values(staffRows).returning(['id', 'home_site_id']).execute();
  const events = [];
  for (const day of days) {
    for (const [i, person] of staff.entries()) {
      const site = sites.find((s) => s.id === person.home_site_id)!;
      const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 6 + (i % 6));
      for (const [mode, at] of [
        ['IN', start],
        ['OUT', start + 8.5 * 3_600_000],
      ] as const) {
        const when = new Date(at);
        events.push({
          action: 'empio_revised',
          user_id: String(person.id),
          time: `${when.getUTCHours()}:${String(when.getUTCMinutes()).padStart(2, '0')}`,
          date: deviceDate(when),
          mode,
          visit_reason: '',
          site_passcode: site.passcode,
          latlng: 'null',
          employee_id: person.id,
          site_id: site.id,
          received_at: at + 60_000,
          // The sites keep UTC: the device's time is the instant itself.
          instant: at,
          idempotency_key: `bench-${n}-${person.id}-${at}-${mode}`,
        });
      }
    }
  }
  for (let i = 0; i < events.length; i += 1000) await store.kysely.insertInto('clock_events').values(events.slice(i, i + 1000)).execute();
  const areas = ['site', 'staff', 'session', 'export', 'amendment'];
  const audit: AuditInput[] = Array.from({ length: AUDIT_PER_COMPANY }, (_, i) => ({
    at: Date.UTC(2026, 9, 1) + i * 45 * 60_000,
    companyId,
    actorId: null,
    actorName: `Worker of tenant ${n}`,
    address: '10.0.0.9',
    area: areas[i % areas.length]!,
    action: 'changed',
    subject: `Thing ${i} of tenant ${n}`,
    subjectId: i,
    changes: [{ field: 'name', old: `old ${i}`, new: `new ${i}` }],
  }));
  for (let i = 0; i < audit.length; i += 500) await insertAudit(store.kysely, audit.slice(i, i + 500));
  return { companyId, firstSite: sites[0]!.id };
}

async function seed(store: Store, tenants: number): Promise<Seeded> {
  // The company measured is made first, so its ids are alike in both stores; the others follow.
  const measured = await seedCompany(store, 0);
  for (let n = 1; n < tenants; n += 1) await seedCompany(store, n);
  const cookie = async (name: string, role: 'owner' | 'manager', siteIds?: number[]) => {
    const made = await createUser(store, name, role, password, { companyId: measured.companyId, ...(siteIds ? { siteIds } : {}) });
    if (!made.ok) throw new Error(made.message);
    const token = newSessionToken();
    await createSession(store, hashSessionToken(token), made.id, Date.now());
    return `${sessionCookieName}=${token}`;
  };
  const cookies = { owner: await cookie('Bench Owner', 'owner'), kept: await cookie('Bench Kept', 'manager', [measured.firstSite]) };
  // PostgreSQL's autovacuum gathers statistics after a load like this; the service never runs
  // ANALYZE on SQLite, so its planner works without them, as it does here.
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.kysely);
  const backOffice = await createBackOffice({ store, demo: false, adminSecret: 'bench-accounts-secret-0123456789', deviceRateLimit: false });
  const server = await new Promise<ServerType>((done) => {
    const s = serve({ fetch: backOffice.app.fetch, port: 0, hostname: '127.0.0.1' }, () => done(s));
  });
  const totals = async (table: 'clock_events' | 'audit_log') => Number((await store.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { backOffice, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cookies, events: await totals('clock_events'), audit: await totals('audit_log') };
}

/** One page, read to its last byte; its time in ms and its size. */
async function fetchPage(s: Seeded, page: (typeof pages)[number]): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const response = await fetch(`${s.base}${page.path}`, { headers: { Cookie: s.cookies[page.as] }, redirect: 'manual' });
  const body = await response.arrayBuffer();
  const ms = performance.now() - t0;
  if (response.status !== 200) throw new Error(`${page.path}: ${response.status}`);
  return { ms, bytes: body.byteLength };
}

async function close(s: Seeded): Promise<void> {
  await new Promise<void>((done) => s.server.close(() => done()));
  // Closes the store too.
  await s.backOffice.close();
}

async function main(): Promise<void> {
  const load = watchLoad();
  const targets = await withBenchStores(ENGINES, 'bench_accounts', async (open) => {
    const targets: { name: string; ratio: number }[] = [];
    console.log(`One company of ${STAFF} staff over ${SITES} sites, alone and among ${TENANTS} companies: ${ROUNDS} rounds, medians`);
    for (const engine of ENGINES) {
      const started = performance.now();
      const alone = await seed(await open(engine), 1);
      const crowded = await seed(await open(engine), TENANTS);
      console.log(`(${engine}: seeded in ${((performance.now() - started) / 1000).toFixed(0)} s; alone ${alone.events} events and ${alone.audit} audit entries, among others ${crowded.events} and ${crowded.audit})`);
      console.log(`${'page'.padEnd(24)} ${'alone ms'.padStart(9)} ${'crowded ms'.padStart(11)} ${'KiB'.padStart(7)}`);
      for (const page of pages) {
        const times = { alone: [] as number[], crowded: [] as number[] };
        let bytes = 0;
        // One unmeasured load each warms caches and statements alike.
        await fetchPage(alone, page);
        await fetchPage(crowded, page);
        for (let r = 0; r < ROUNDS; r += 1) {
          for (const which of roundOrder(['alone', 'crowded'] as const, r)) {
            const t = await fetchPage(which === 'alone' ? alone : crowded, page);
            times[which].push(t.ms);
            bytes = t.bytes;
          }
        }
        const a = median(times.alone);
        const c = median(times.crowded);
        console.log(`${page.name.padEnd(24)} ${a.toFixed(1).padStart(9)} ${c.toFixed(1).padStart(11)} ${(bytes / 1024).toFixed(0).padStart(7)}`);
        targets.push({ name: `accounts-${page.name}-${engine}-among-${TENANTS}-vs-alone`, ratio: c / a });
      }
      await close(alone);
      await close(crowded);
    }
    return targets;
  });
  console.log('');
  load.end();
  for (const { name, ratio } of targets) console.log(load.timing(name, ratio, LIMIT));
}

await main();

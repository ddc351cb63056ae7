// Approving a 2,000-person company's fortnight and exporting its payroll file, on each engine,
// with a year of stored history against two weeks of it. A period's cost must follow the
// period, not the years of records, approvals, amendments and exports behind it: the two
// stores are measured side by side in one run, rounds alternating, and the ratio of their
// medians is the verdict.
//
// Each store holds one company of 2,000 staff over 20 sites in Sydney, working weekdays; a few
// of them leave an IN open in the fortnight measured, so the approval skips and lists them and
// the export marks them unapproved. The year's store has 51 more weeks before the fortnight,
// each past fortnight approved and exported, and one event in 200 amended. Between rounds the
// fortnight's approvals and exports are taken away again (not timed).
//
// PostgreSQL is a throw-away cluster with the server's default durability; SQLite runs with
// synchronous = FULL, as the service always does.
//
//   npx tsx bench/payroll.ts [--rounds N] [--staff N] [--weeks N] [--engines sqlite,postgres]

import { performance } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import { createUser } from '../server/backoffice/accounts.ts';
import { instantOf, parseDeviceDate, parseDeviceTime } from '../server/backoffice/device-time.ts';
import { approvePeriod } from '../server/payroll/approve.ts';
import { addDays, periodOf, previousPeriod, weekdayOf, type PayPeriod } from '../server/payroll/pay-periods.ts';
import { defaultPayRules } from '../server/payroll/pay-rules.ts';
import { preparePayrollExport } from '../server/payroll/payroll-export.ts';
import { defaultPeriod } from '../server/payroll/store/pay-settings.ts';
import { payrollDb } from '../server/payroll/store/payroll-schema.ts';
import { wholeCompany, type PayrollScope } from '../server/payroll/store/payroll-scope.ts';
import type { Store } from '../server/store.ts';
import type { ClockEventsTable } from '../server/store/schema.ts';
import { watchLoad } from './load.ts';
import { withBenchStores } from './stores.ts';
import { numberOption, textOption } from './options.ts';

const ROUNDS = numberOption('rounds', 5);
const STAFF = numberOption('staff', 2000);
const YEAR_WEEKS = numberOption('weeks', 52);
const ENGINES = textOption('engines', 'sqlite,postgres').split(',');
const SITES = 20;
const OPEN_INS = 20;
const LIMIT = 1.3;
const zone = 'Australia/Sydney';

/** The fortnight measured, and the weeks of history before it. */
const fortnight: PayPeriod = periodOf('2026-11-30', defaultPeriod);

interface Seeded {
  readonly store: Store;
  readonly scope: PayrollScope;
  readonly company: { id: number; name: string };
  readonly manager: { id: number; name: string };
  readonly events: number;
  close(): Promise<void>;
}

/** "2026-12-3" and "9:05", as the devices write them. */
const deviceDate = (iso: string) => iso.replace(/-0/g, '-');
const deviceTime = (minutes: number) => `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;

function instant(iso: string, minutes: number): number {
  const d = parseDeviceDate(deviceDate(iso));
  const t = parseDeviceTime(deviceTime(minutes));
  if (!d || !t) throw new Error(`${iso} ${minutes}`);
  return instantOf({ ...d, ...t }, zone);
}

/** A clock event as the seeding writes it straight into the table: the columns it requires. */
type EventRow = Insertable<ClockEventsTable>;

async function seed(store: Store, weeks: number, label: string): Promise<Seeded> {
  const companyId = await store.addCompany({ paNumber: `PB${label}`, name: 'Harbour Cleaning' });
  const sites: { id: number; passcode: string }[] = [];
  for (let i = 0; i < SITES; i += 1) {
    const passcode = `${label}${String(i).padStart(3, '0')}`;
    sites.push({ id: await store.addSite({ companyId, code: `S${i}`, name: `Site ${i}`, passcode, latlng: '-33.86,151.21', timeZone: zone }), passcode });
  }
  const staff: { id: number; site: { id: number; passcode: string } }[] = [];
  for (let i = 0; i < STAFF; i += 1) {
    const site = sites[i % SITES] as { id: number; passcode: string };
    const id = await store.addEmployee({ companyId, payrollNo: String(10000 + i), firstName: `Staff${i}`, surname: `Member${String(i).padStart(4, '0')}`, homeSiteId: site.id });
    staff.push({ id, site });
  }
  const user = await createUser(store, `Payroll ${label}`, 'manager', 'bench-payroll-pass-123');
  if (!user.ok) throw new Error(user.message);

  const first = addDays(fortnight.start, -7 * (weeks - 2) - 7);
  const days: string[] = [];
  for (let d = first; d <= fortnight.end; d = addDays(d, 1)) if (weekdayOf(d) >= 1 && weekdayOf(d) <= 5) days.push(d);
  const lastDay = days[days.length - 1] ?? fortnight.end;
  let batch: EventRow[] = [];
  let events = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await store.kysely.insertInto('clock_events').values(batch).execute();
    events += batch.length;
    batch = [];
  };
  const event = (s: (typeof staff)[number], i: number, day: string, minutes: number, mode: 'IN' | 'OUT') => ({
    action: 'empio_revised',
    user_id: String(s.id),
    time: deviceTime(minutes % 1440),
    date: deviceDate(minutes >= 1440 ? addDays(day, 1) : day),
    mode,
    visit_reason: '',
    site_passcode: s.site.passcode,
    latlng: 'null',
    employee_id: s.id,
    site_id: s.site.id,
    received_at: instant(minutes >= 1440 ? addDays(day, 1) : day, minutes % 1440) + 60_000 + (i % 50) * 1000,
    idempotency_key: `${label}-${s.id}-${day}-${mode}`,
    instant: instant(minutes >= 1440 ? addDays(day, 1) : day, minutes % 1440),
  });
  for (const day of days) {
    for (let i = 0; i < staff.length; i += 1) {
      const s = staff[i] as (typeof staff)[number];
      // Starts spread over the day; every fifth shift runs 10 hours, into the daily overtime.
      const start = 360 + (i % 10) * 60;
      const length = (i + dayNumberOf(day)) % 5 === 0 ? 600 : 510;
      batch.push(event(s, i, day, start, 'IN'));
      if (!(day === lastDay && i < OPEN_INS)) batch.push(event(s, i, day, start + length, 'OUT'));
      if (batch.length >= 1000) await flush();
    }
  }
  await flush();

  // History as a year of use leaves it: one event in 200 amended, each past fortnight approved
  // and exported (the fortnight measured is approved by the benchmark itself).
  if (weeks > 2) {
    await sql`INSERT INTO amendments (kind, event_id, date, time, old_value, reason, user_id, user_name, at)
      SELECT 'correct-time', id, date, time, date, 'Clocked at the wrong terminal', ${user.id}, ${`Payroll ${label}`}, received_at
      FROM clock_events WHERE id % 200 = 0`.execute(store.kysely);
    const db = payrollDb(store);
    const rules = JSON.stringify(defaultPayRules);
    const totals = JSON.stringify({ worked: 5100, break: 300, ordinary: 4800, overtime: { '1.5': 0 }, shifts: 10 });
    for (let p = previousPeriod(fortnight, defaultPeriod); p.end >= first; p = previousPeriod(p, defaultPeriod)) {
      const at = instant(addDays(p.end, 2), 600);
      for (let i = 0; i < staff.length; i += 500) {
        const rows = staff.slice(i, i + 500).map((s) => ({
          company_id: companyId,
          employee_id: s.id,
          period_start: p.start,
          period_end: p.end,
          rules,
          totals,
          approved_by_id: user.id,
          approved_by: `Payroll ${label}`,
          approved_at: at,
        }));
        await db.insertInto('pay_approvals').values(rows).execute();
      }
      await db
        .insertInto('pay_exports')
        .values({ company_id: companyId, period_start: p.start, period_end: p.end, user_id: user.id, user_name: `Payroll ${label}`, at, sha256: '0'.repeat(64), employees: STAFF, unapproved: 0 })
        .execute();
    }
  }
  // PostgreSQL's autovacuum gathers statistics after a load like this; the service never runs
  // ANALYZE on SQLite, so its planner works without them, as it does here.
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.kysely);
  return {
    store,
    scope: wholeCompany(companyId),
    company: { id: companyId, name: 'Harbour Cleaning' },
    manager: { id: user.id, name: `Payroll ${label}` },
    events,
    close: () => store.close(),
  };
}

const dayNumberOf = (iso: string) => Math.round(Date.parse(`${iso}T00:00:00Z`) / 86_400_000);

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let bytes = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

interface Timing {
  approveMs: number;
  exportMs: number;
  approved: number;
  skipped: number;
  bytes: number;
}

async function round(s: Seeded): Promise<Timing> {
  const at = instant(addDays(fortnight.end, 1), 600);
  const t0 = performance.now();
  const outcome = await approvePeriod(s.store, s.scope, fortnight, { kind: 'company' }, s.manager, at);
  const t1 = performance.now();
  const prepared = await preparePayrollExport(s.store, s.scope, s.company, fortnight, true, s.manager, at);
  if (prepared.kind !== 'ready') throw new Error('export refused');
  const bytes = await drain(prepared.stream);
  const t2 = performance.now();
  // Back to unapproved for the next round.
  const db = payrollDb(s.store);
  await db.deleteFrom('pay_approvals').where('company_id', '=', s.company.id).where('period_start', '=', fortnight.start).execute();
  await db.deleteFrom('pay_exports').where('company_id', '=', s.company.id).where('period_start', '=', fortnight.start).execute();
  if (outcome.approved.length !== STAFF - OPEN_INS || outcome.skipped.length !== OPEN_INS) {
    throw new Error(`approved ${outcome.approved.length}, skipped ${outcome.skipped.length}: not the fortnight seeded`);
  }
  return { approveMs: t1 - t0, exportMs: t2 - t1, approved: outcome.approved.length, skipped: outcome.skipped.length, bytes };
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const load = watchLoad();
  const targets = await withBenchStores(ENGINES, 'bench_payroll', async (open) => {
    const targets: { name: string; ratio: number }[] = [];
    console.log(`Payroll of ${STAFF} staff, fortnight ${fortnight.start} – ${fortnight.end}: ${ROUNDS} rounds, medians`);
    console.log('engine      history    events     approve ms  export ms  file KiB');
    for (const engine of ENGINES) {
      const started = performance.now();
      const short = await seed(await open(engine), 2, `${engine.slice(0, 2)}2w`);
      const long = await seed(await open(engine), YEAR_WEEKS, `${engine.slice(0, 2)}1y`);
      console.log(`(${engine}: seeded in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
      const times: Record<'short' | 'long', Timing[]> = { short: [], long: [] };
      // One unmeasured round each warms caches and statements alike.
      await round(short);
      await round(long);
      for (let r = 0; r < ROUNDS; r += 1) {
        // Alternate which goes first, so neither always meets the other's leftovers.
        const order = r % 2 === 0 ? (['short', 'long'] as const) : (['long', 'short'] as const);
        for (const which of order) times[which].push(await round(which === 'short' ? short : long));
      }
      const row = (name: string, s: Seeded, list: Timing[]) =>
        console.log(
          `${engine.padEnd(11)} ${name.padEnd(10)} ${String(s.events).padStart(9)}  ${median(list.map((t) => t.approveMs)).toFixed(0).padStart(10)}  ${median(list.map((t) => t.exportMs)).toFixed(0).padStart(9)}  ${((list[0]?.bytes ?? 0) / 1024).toFixed(0).padStart(8)}`,
        );
      row('2 weeks', short, times.short);
      row(`${YEAR_WEEKS} weeks`, long, times.long);
      for (const [what, pick] of [
        ['approve', (t: Timing) => t.approveMs],
        ['export', (t: Timing) => t.exportMs],
      ] as const) {
        const ratio = median(times.long.map(pick)) / median(times.short.map(pick));
        targets.push({ name: `payroll-${what}-${engine}-year-vs-2-weeks`, ratio });
      }
      await short.close();
      await long.close();
    }
    return targets;
  });
  console.log('');
  load.end();
  for (const { name, ratio } of targets) console.log(load.timing(name, ratio, LIMIT));
}

await main();

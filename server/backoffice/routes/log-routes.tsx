/** @jsxImportSource hono/jsx */
// The patrol and incident logs: a page of entries, newest first, with filters by site, employee
// and dates; and their CSV files, oldest first, streamed a batch at a time. Each entry is placed
// in the shift it falls in, from the clock events of its employee around it.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { amendmentsOf } from '../../store/entities/amendments.ts';
import { clockEventsOf } from '../../store/entities/clock-events.ts';
import { entryBatches, entryPage, logNames, type EntryRecords, type EntryScope, type EntryTable } from '../../store/entities/entries.ts';
import { sitesWithZones, type SiteZoneRow } from '../../store/entities/sites.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { AdminEnv } from '../admin-env.ts';
import { exportEntry } from '../audit.ts';
import { incidentHeader, incidentRows, patrolHeader, patrolRows, type Cell } from '../csv.ts';
import { csvStream } from '../csv-stream.ts';
import { instantOf, parseDeviceDate } from '../device-time.ts';
import { queryOf } from '../forms.tsx';
import { incidentLog, patrolLog, type IncidentRow, type Names, type PatrolRow } from '../logs.ts';
import { IncidentLogPage, PatrolLogPage } from '../pages.tsx';
import { addDays } from '../period.ts';
import { buildShifts, type Shift } from '../timesheets.ts';
import { html, signedIn } from './kit.tsx';
import { zoneOf } from './record-context.ts';
import { readRecordFilter, type RecordFilter } from './record-filter.ts';

const pageSize = 50;
const maxShiftMs = 24 * 3_600_000;

/** The filter as the store reads it: the days run from midnight in the zone of the site chosen, or of the first site. */
function scopeOf(filter: RecordFilter, sites: readonly SiteZoneRow[], account: Scope): EntryScope {
  const site = sites.find((s) => s.id === filter.siteId) ?? sites.find((s) => filter.companyId === null || s.companyId === filter.companyId);
  const zone = site ? zoneOf(site).timeZone : null;
  const midnight = (day: string) => instantOf({ ...(parseDeviceDate(day) ?? { year: 1970, month: 1, day: 1 }), hour: 0, minute: 0, second: 0 }, zone);
  return {
    account,
    companyIds: filter.companyId === null ? undefined : [filter.companyId],
    siteIds: filter.siteId === null ? undefined : [filter.siteId],
    employeeIds: filter.employee ? [filter.employee.id] : undefined,
    search: filter.search,
    from: filter.from ? midnight(filter.from) : undefined,
    to: filter.to ? midnight(addDays(filter.to, 1)) : undefined,
  };
}

/** One of the two logs: its table, how its rows are made, and its file. */
interface Log<T extends EntryTable, R> {
  readonly table: T;
  readonly path: string;
  readonly file: string;
  readonly header: readonly string[];
  readonly build: (entries: readonly EntryRecords[T][], names: Names, shifts: readonly Shift[]) => R[];
  readonly cells: (rows: readonly R[]) => Cell[][];
}

const patrol: Log<'touchpoint_entries', PatrolRow> = { table: 'touchpoint_entries', path: '/admin/patrol', file: 'patrol-log', header: patrolHeader, build: patrolLog, cells: patrolRows };
const incidents: Log<'incident_entries', IncidentRow> = { table: 'incident_entries', path: '/admin/incidents', file: 'incident-log', header: incidentHeader, build: incidentLog, cells: incidentRows };

/** The entries named and placed in their shifts: the staff's clock events around them, no more. */
async function named<T extends EntryTable, R>(
  store: Store,
  log: Log<T, R>,
  entries: readonly EntryRecords[T][],
  sites: readonly SiteZoneRow[],
  account: Scope,
): Promise<R[]> {
  if (entries.length === 0) return [];
  const db = store.kysely;
  const zoned = sites.map(zoneOf);
  const employeeIds = [...new Set(entries.map((e) => e.employeeId))];
  const instants = entries.map((e) => e.instant ?? e.receivedAt);
  const window = { account, employeeIds, from: Math.min(...instants) - maxShiftMs, to: Math.max(...instants) + maxShiftMs + 1 };
  const [names, events, amended] = await Promise.all([
    logNames(db, zoned.map((s) => ({ ...s, timeZone: s.timeZone ?? 'UTC' })), employeeIds, account),
    clockEventsOf(db, window),
    amendmentsOf(db, window),
  ]);
  const { shifts } = buildShifts(events, amended, zoned);
  return log.build(entries, { ...names, sites: new Map(zoned.map((s) => [s.id, s])) }, shifts);
}

export function logRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const routes = new Hono<AdminEnv>();
  const db = store.kysely;

  const read = async (c: Context<AdminEnv>) => {
    const account = c.var.admin.user.scope;
    const sites = await sitesWithZones(db, account);
    const filter = await readRecordFilter(c, store, sites, account);
    return { sites, filter, account, scope: scopeOf(filter, sites, account) };
  };

  const page = async <T extends EntryTable, R>(c: Context<AdminEnv>, log: Log<T, R>) => {
    const { sites, filter, account, scope } = await read(c);
    const { rows, more } = filter.ok ? await entryPage(db, log.table, { ...scope, page: filter.page, pageSize }) : { rows: [], more: false };
    // Newest first on the page; the file keeps the order they happened in.
    const shown = (await named(store, log, rows, sites, account)).reverse();
    return {
      rows: shown,
      companies: filter.companies.map((co) => ({ value: String(co.id), label: co.name })),
      sites: sites.filter((s) => filter.companyId === null || s.companyId === filter.companyId).map((s) => ({ value: String(s.id), label: s.name })),
      filter: filter.form,
      employee: filter.employee,
      paging: { page: filter.page, more, href: (p: number) => `${log.path}${queryOf({ ...filter.values, page: p === 0 ? undefined : p + 1 })}` },
      exportHref: `${log.path}.csv${queryOf(filter.values)}`,
      allStaffHref: `${log.path}${queryOf({ ...filter.values, employee: undefined })}`,
      status: filter.ok ? (200 as const) : (400 as const),
    };
  };

  const csv = async <T extends EntryTable, R>(c: Context<AdminEnv>, log: Log<T, R>) => {
    const { sites, filter, account, scope } = await read(c);
    if (!filter.ok) return c.text(Object.values(filter.errors).join(' '), 400);
    const name = [log.file, filter.from, filter.to].filter(Boolean).join('-');
    await c.var.audit.note(exportEntry(`${name}.csv`, queryOf(filter.values).slice(1)));
    async function* batches(): AsyncGenerator<Cell[][]> {
      for await (const entries of entryBatches(db, log.table, scope)) yield log.cells(await named(store, log, entries, sites, account));
    }
    return csvStream(c, name, log.header, batches());
  };

  routes.get('/patrol', async (c) => {
    const p = await page(c, patrol);
    return html(c, PatrolLogPage({ user: signedIn(c), ...p }), p.status);
  });
  routes.get('/patrol.csv', (c) => csv(c, patrol));
  routes.get('/incidents', async (c) => {
    const p = await page(c, incidents);
    return html(c, IncidentLogPage({ user: signedIn(c), ...p, pictureHref: () => '' }), p.status);
  });
  routes.get('/incidents.csv', (c) => csv(c, incidents));
  return routes;
}

/** @jsxImportSource hono/jsx */
// Timesheets: a page of staff for a period (the current week unless another is asked for), with
// filters by site, by one employee or by a search of names and payroll numbers; the CSV file of
// the same filters, streamed a batch of staff at a time; and the pictures clock events came with.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { amendmentsOf } from '../../store/entities/amendments.ts';
import { clockEventsOf, pictureInScope, staffWithEvents, type StaffKey } from '../../store/entities/clock-events.ts';
import type { EmployeeName } from '../../store/entities/employees.ts';
import { sitesWithZones, type SiteZoneRow } from '../../store/entities/sites.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { AdminEnv } from '../admin-env.ts';
import { exportEntry } from '../audit.ts';
import { timesheetHeader, timesheetRows, type Cell } from '../csv.ts';
import { csvStream } from '../csv-stream.ts';
import { queryOf } from '../forms.tsx';
import { TimesheetPage, type Lookup } from '../pages.tsx';
import { addDays, daysIn, pairingInstants, periodInstants, weekOf, type Period } from '../period.ts';
import { buildTimesheet, type Timesheet } from '../timesheets.ts';
import { html, notFound, signedIn } from './kit.tsx';
import { paySettings } from '../../payroll/store/pay-settings.ts';
import { periodOf, todayIn } from '../../payroll/pay-periods.ts';
import { readRecordFilter, type RecordFilter } from './record-filter.ts';
import { zoneOf } from './record-context.ts';

/** Staff per page, and per batch of the CSV file. */
const pageSize = 25;
const csvBatch = 200;
const minCsvBatch = 2;
const maxShiftMs = 24 * 3_600_000;
const maxDays = 366;

export interface TimesheetQuery extends RecordFilter {
  readonly period: Period;
}

/**
 * The period shown when none is asked for: the pay period holding today, once the company has
 * chosen one, or else the current week, in the zone of the site chosen (or the company's first
 * site). The company is the one chosen, the chosen site's, or the only one there is.
 */
async function defaultPeriod(store: Store, filter: RecordFilter, sites: readonly SiteZoneRow[], now: number): Promise<Period> {
  const companyId = filter.companyId ?? (filter.companies.length === 1 ? (filter.companies[0]?.id ?? null) : null);
  const site = sites.find((s) => s.id === filter.siteId) ?? sites.find((s) => companyId === null || s.companyId === companyId);
  const zone = site ? zoneOf(site).timeZone : null;
  const settings = companyId === null ? null : await paySettings(store, { companyId });
  if (!settings?.chosen) return weekOf(now, zone);
  const pay = periodOf(todayIn(now, zone), settings.period);
  return { from: pay.start, to: pay.end };
}

async function readQuery(c: Context, store: Store, sites: readonly SiteZoneRow[], scope: Scope, now: number): Promise<TimesheetQuery> {
  const filter = await readRecordFilter(c, store, sites, scope);
  const { from, to, errors } = filter;
  // One end alone is a week from or to it.
  const period = from && to ? { from, to } : from ? { from, to: addDays(from, 6) } : to ? { from: addDays(to, -6), to } : await defaultPeriod(store, filter, sites, now);
  if (!errors['from'] && !errors['to'] && daysIn(period) > maxDays) errors['to'] = 'Choose a period of at most a year.';
  const values = { ...filter.values, from: filter.values['from'] ?? period.from, to: filter.values['to'] ?? period.to };
  return { ...filter, period, values, form: { values, errors }, ok: Object.keys(errors).length === 0 };
}

/** The timesheet of one page (or batch) of staff. */
async function sheetOf(
  store: Store,
  query: TimesheetQuery,
  sites: readonly SiteZoneRow[],
  account: Scope,
  page: number,
  size: number,
  after?: StaffKey,
): Promise<{ sheet: Timesheet; staff: EmployeeName[]; more: boolean; last: StaffKey | undefined }> {
  const db = store.kysely;
  const siteIds = query.siteId === null ? undefined : [query.siteId];
  const companyIds = query.companyId === null ? undefined : [query.companyId];
  const { rows: staff, more, last } = await staffWithEvents(db, {
    ...periodInstants(query.period),
    account,
    companyIds,
    siteIds,
    employeeIds: query.employee ? [query.employee.id] : undefined,
    search: query.search,
    page,
    pageSize: size,
    after,
  });
  const employeeIds = staff.map((e) => e.id);
  const window = pairingInstants(query.period, maxShiftMs);
  const [events, amended] = employeeIds.length === 0 ? [[], []] : await Promise.all([clockEventsOf(db, { account, employeeIds, ...window }), amendmentsOf(db, { account, employeeIds, ...window })]);
  const sheet = buildTimesheet(events, amended, sites.map(zoneOf), { ...(siteIds ? { siteIds } : {}), from: query.period.from, to: query.period.to });
  return { sheet, staff, more, last };
}

function lookupOf(staff: readonly EmployeeName[], sites: readonly SiteZoneRow[]): Lookup {
  const people = new Map(staff.map((e) => [e.id, e]));
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  return {
    employee: (id) => people.get(id) ?? { name: `(employee ${id})`, payrollNo: '' },
    site: (id) => siteNames.get(id) ?? `(site ${id})`,
  };
}

export function timesheetRoutes(deps: { readonly store: Store; readonly now: () => number }): Hono<AdminEnv> {
  const { store, now } = deps;
  const routes = new Hono<AdminEnv>();

  routes.get('/timesheets', async (c) => {
    const { scope } = c.var.admin.user;
    const sites = await sitesWithZones(store.kysely, scope);
    const query = await readQuery(c, store, sites, scope, now());
    const { sheet, staff, more } = query.ok ? await sheetOf(store, query, sites, scope, query.page, pageSize) : { sheet: buildTimesheet([], [], []), staff: [], more: false };
    const filter = queryOf(query.values);
    const back = encodeURIComponent(filter.slice(1));
    return html(
      c,
      TimesheetPage({
        user: signedIn(c),
        sheet,
        lookup: lookupOf(query.employee ? [...staff, query.employee] : staff, sites),
        filter: query.form,
        companies: query.companies.map((co) => ({ value: String(co.id), label: co.name })),
        sites: sites.filter((s) => query.companyId === null || s.companyId === query.companyId).map((s) => ({ value: String(s.id), label: s.name })),
        employee: query.employee,
        allStaffHref: `/admin/timesheets${queryOf({ ...query.values, employee: undefined })}`,
        page: { page: query.page, more, href: (p) => `/admin/timesheets${queryOf({ ...query.values, page: p === 0 ? undefined : p + 1 })}` },
        exportHref: `/admin/timesheets.csv${filter}`,
        amendHref: (eventId, kind) => `/admin/amend?event=${eventId}&kind=${kind}&back=${back}`,
        pictureHref: (eventId) => `/admin/pictures/${eventId}`,
      }),
      query.ok ? 200 : 400,
    );
  });

  routes.get('/timesheets.csv', async (c) => {
    const { scope } = c.var.admin.user;
    const sites = await sitesWithZones(store.kysely, scope);
    const query = await readQuery(c, store, sites, scope, now());
    if (!query.ok) return c.text(Object.values(query.form.errors).join(' '), 400);
    const name = `timesheet-${query.period.from}-${query.period.to}`;
    await c.var.audit.note(exportEntry(`${name}.csv`, queryOf(query.values).slice(1)));
    // A batch holds about a week of 200 people's shifts, whatever the period: fewer people
    // at a time for a longer one, each batch read on from where the one before ended.
    const size = Math.max(minCsvBatch, Math.floor((csvBatch * 7) / daysIn(query.period)));
    async function* batches(): AsyncGenerator<Cell[][]> {
      let after: StaffKey | undefined;
      for (;;) {
        const { sheet, staff, more, last } = await sheetOf(store, query, sites, scope, 0, size, after);
        yield timesheetRows(sheet, lookupOf(staff, sites));
        if (!more || !last) return;
        after = last;
      }
    }
    return csvStream(c, name, timesheetHeader, batches());
  });

  // ---- pictures sent with clock events -------------------------------------------------------

  // Stored as the device sent them, type included: whatever the bytes are, the browser is told a
  // JPEG to show in place, and is not to guess otherwise, so no upload can run as a page.
  routes.get('/pictures/:id{[0-9]{1,15}}', async (c) => {
    const picture = await pictureInScope(store.kysely, Number(c.req.param('id')), c.var.admin.user.scope);
    if (!picture) return notFound(c);
    return c.body(new Uint8Array(picture.bytes), 200, {
      'Content-Type': 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
      // The browser's own viewer styles the image it shows; nothing of ours is markup here.
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'Cache-Control': 'private, no-store',
    });
  });

  return routes;
}

/** @jsxImportSource hono/jsx */
// Timesheets with their filters and CSV file, and the pictures clock events came with.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { amendments } from '../../store/entities/amendments.ts';
import { clockEvents, pictureInScope } from '../../store/entities/clock-events.ts';
import type { SiteZoneRow } from '../../store/entities/sites.ts';
import type { AdminEnv } from '../admin-env.ts';
import { exportEntry } from '../audit.ts';
import { csvDisposition, timesheetCsv } from '../csv.ts';
import { isoDate, parseDeviceDate } from '../device-time.ts';
import type { FormState } from '../forms.tsx';
import { TimesheetPage } from '../pages.tsx';
import { buildTimesheet, type TimesheetFilter } from '../timesheets.ts';
import { html, idText, isoDay, notFound, signedIn } from './kit.tsx';
import { recordContext } from './record-context.ts';

/**
 * One request's filter in three shapes: form holds the typed text and errors for drawing the
 * fields again, filter holds only checked values for the data, and query is the typed text encoded
 * for links.
 */
interface Filter {
  readonly form: FormState;
  readonly filter: TimesheetFilter;
  readonly query: string;
}

/**
 * Never throws on bad input: each faulty field gets an entry in errors and stays out of the
 * filter. The sites and employees passed in are the only ones that can be chosen.
 */
function readFilter(c: Context, sites: readonly SiteZoneRow[], employees: readonly { id: number }[]): Filter {
  const values: Record<string, string> = {};
  const errors: Record<string, string> = {};
  // An absent field sets no limit, while an empty list matches nothing, so employeeIds: [] is the
  // opposite of leaving employeeIds out.
  const filter: { siteIds?: number[]; employeeIds?: number[]; from?: string; to?: string } = {};
  const site = c.req.query('site') ?? '';
  const employee = c.req.query('employee') ?? '';
  const from = c.req.query('from') ?? '';
  const to = c.req.query('to') ?? '';
  values['site'] = site;
  values['employee'] = employee;
  values['from'] = from;
  values['to'] = to;
  if (site !== '') {
    // The pattern comes before Number, which alone would read 1e1 as 10. The id must then be in
    // the list, so an id typed into the address reaches no further than the menu does.
    if (idText.test(site) && sites.some((s) => s.id === Number(site))) filter.siteIds = [Number(site)];
    else errors['site'] = 'Choose a site from the list.';
  }
  if (employee !== '') {
    if (idText.test(employee) && employees.some((e) => e.id === Number(employee))) filter.employeeIds = [Number(employee)];
    else errors['employee'] = 'Choose an employee from the list.';
  }
  const day = (text: string, name: 'from' | 'to') => {
    if (text === '') return;
    const parsed = isoDay.test(text) ? parseDeviceDate(text) : null;
    // The date must come back from parsing and formatting exactly as typed, so 2032-03-04 passes
    // and 2032-3-4 does not. The comparison of the two ends below relies on this one form.
    if (parsed && isoDate(parsed) === text) filter[name] = text;
    else errors[name] = 'Enter a date as YYYY-MM-DD.';
  };
  day(from, 'from');
  day(to, 'to');
  // Comparing as text works because both are zero-padded, year first: 2032-03-04 sorts after
  // 2032-02-28. A date that failed above is not in the filter, so its own error is not overwritten
  // here.
  if (filter.from && filter.to && filter.from > filter.to) errors['to'] = 'The end date is before the start date.';
  // Keeps faulty values as well but drops empty ones: site 4 from 1 March gives
  // site=4&from=2032-03-01.
  const query = new URLSearchParams(Object.entries(values).filter(([, v]) => v !== '')).toString();
  // A filter with an error shows nothing rather than more than was asked for.
  const safe = Object.keys(errors).length === 0 ? filter : { employeeIds: [] };
  return { form: { values, errors }, filter: safe, query };
}

export function timesheetRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const routes = new Hono<AdminEnv>();

  // Shared by the page and the CSV file, so the same address gives the same rows in both. The
  // context has to come first, since the filter is checked against its sites and employees.
  const timesheet = async (c: Context<AdminEnv>) => {
    const { scope } = c.var.admin.user;
    const context = await recordContext(store, scope);
    const filter = readFilter(c, context.sites, context.employees);
    // Only the employees narrow this query. The site and the dates are left to buildTimesheet,
    // which receives the whole filter along with the amendments.
    const events = await clockEvents(store.kysely, scope, filter.filter.employeeIds);
    const amended = await amendments(store.kysely, scope, events.map((e) => e.id));
    const sheet = buildTimesheet(events, amended, context.zoned, filter.filter);
    return { ...context, filter, sheet };
  };

  routes.get('/timesheets', async (c) => {
    const { sites, employees, lookup, filter, sheet } = await timesheet(c);
    // Encoded a second time because the whole query becomes the single value of back:
    // site=4&from=2032-03-01 turns into site%3D4%26from%3D2032-03-01. Otherwise its & would split
    // it into parameters of the amend page.
    const back = encodeURIComponent(filter.query);
    return html(
      c,
      TimesheetPage({
        user: signedIn(c),
        sheet,
        lookup,
        filter: filter.form,
        sites: sites.map((s) => ({ value: String(s.id), label: s.name })),
        employees: employees.map((e) => ({ value: String(e.id), label: `${e.name} (#${e.payrollNo})` })),
        exportHref: `/admin/timesheets.csv${filter.query ? `?${filter.query}` : ''}`,
        amendHref: (eventId, kind) => `/admin/amend?event=${eventId}&kind=${kind}&back=${back}`,
        pictureHref: (eventId) => `/admin/pictures/${eventId}`,
      }),
      Object.keys(filter.form.errors).length > 0 ? 400 : 200,
    );
  });

  routes.get('/timesheets.csv', async (c) => {
    const { lookup, filter, sheet } = await timesheet(c);
    // There is no form here to carry the errors, so they are sent as text. Without this stop a
    // mistyped filter would download an empty sheet that looks like a period without work.
    if (Object.keys(filter.form.errors).length > 0) return c.text(Object.values(filter.form.errors).join(' '), 400);
    // Missing dates fall out of the name: both ends give timesheet-2032-03-01-2032-03-31, an end
    // alone gives timesheet-2032-03-31. Only checked dates get this far.
    const name = ['timesheet', filter.filter.from, filter.filter.to].filter(Boolean).join('-');
    // Awaited before the file is returned, so an export whose log entry fails is not sent.
    await c.var.audit.note(exportEntry(`${name}.csv`, filter.query));
    return c.body(timesheetCsv(sheet, lookup), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition(name) });
  });

  // ---- pictures sent with clock events -------------------------------------------------------

  // Stored as the device sent them, type included: whatever the bytes are, the browser is told a
  // JPEG to show in place, and is not to guess otherwise, so no upload can run as a page.
  routes.get('/pictures/:id{[0-9]{1,15}}', async (c) => {
    // Looked up within the account's scope, with one 404 for whatever is not found there, so the
    // answer does not tell why.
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

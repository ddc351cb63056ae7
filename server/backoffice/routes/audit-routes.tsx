/** @jsxImportSource hono/jsx */
// The audit log at /admin/audit for owners (their companies) and the operator (everything), and
// its CSV file, streamed a few hundred rows at a time so a year of log never sits in memory.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { mayManageAccounts, ownedCompanies } from '../account-access.ts';
import { MessagePage } from '../admin-pages.tsx';
import type { AdminEnv } from '../admin-env.ts';
import { exportEntry, isAuditArea, auditAreas } from '../audit.ts';
import { AuditPage, changeText } from '../audit-pages.tsx';
import { csvDisposition, csvField } from '../csv.ts';
import { parseDeviceDate, isoDate } from '../device-time.ts';
import type { FormState } from '../forms.tsx';
import { renderDocument } from '../layout.tsx';
import { companiesByIds } from '../../store/entities/memberships.ts';
import { auditActors, auditRows, type AuditFilter, type AuditRow } from '../../store/entities/audit-log.ts';

/**
 * Reads the audit log in two forms, a page and a CSV download, behind one check that answers 403
 * to accounts that may not manage accounts. Both routes take the companies the account may see,
 * let readFilter narrow them by the query string, and pass the resulting filter to auditRows.
 * Paging goes by row id: the last id handed out becomes the `before` of the next read. A filter
 * error still draws the page, with status 400, while the CSV route answers in plain text and
 * starts no file.
 */
export interface AuditDeps {
  readonly store: Store;
}

type C = Context<AdminEnv>;

export const auditPageSize = 50;
/**
 * Rows per query of the CSV stream, and also its end test: a read that brings fewer is taken as
 * the last.
 */
const csvChunk = 500;
const isoDay = /^\d{4}-\d{2}-\d{2}$/;
/**
 * No zero and no leading zeros; 15 digits at most stay below Number.MAX_SAFE_INTEGER, so Number()
 * converts an id exactly.
 */
const idText = /^[1-9][0-9]{0,14}$/;

/**
 * One reading of the query string: `form` gives the typed values back with their errors, `filter`
 * goes to the database, and `query` is the same choice as text.
 */
interface Read {
  readonly form: FormState;
  readonly filter: AuditFilter;
  readonly query: string;
}

/** The filter asked for, within what the reader may see; errors stand beside their fields. */
function readFilter(c: C, visible: readonly number[] | 'all'): Read {
  const values: Record<string, string> = {};
  const errors: Record<string, string> = {};
  for (const name of ['company', 'area', 'account', 'from', 'to']) values[name] = c.req.query(name) ?? '';
  let companyIds: readonly number[] | 'all' = visible;
  const company = values['company'] ?? '';
  if (company !== '') {
    const id = idText.test(company) ? Number(company) : null;
    // A company outside `visible` gets the same message as a malformed id, so the answer does not
    // tell whether it exists. With no company chosen the filter keeps the whole of `visible`.
    if (id !== null && (visible === 'all' || visible.includes(id))) companyIds = [id];
    else errors['company'] = 'Choose a company from the list.';
  }
  const area = values['area'] ?? '';
  if (area !== '' && !isAuditArea(area)) errors['area'] = 'Choose from the list.';
  const account = values['account'] ?? '';
  if (account !== '' && !idText.test(account)) errors['account'] = 'Choose an account from the list.';
  const day = (name: 'from' | 'to') => {
    const text = values[name] ?? '';
    if (text === '') return undefined;
    const parsed = isoDay.test(text) ? parseDeviceDate(text) : null;
    // Formatting the parsed date again must give back the typed text, so a day such as 30 February
    // cannot pass as some other day.
    if (!parsed || isoDate(parsed) !== text) {
      errors[name] = 'Enter a date as YYYY-MM-DD.';
      return undefined;
    }
    // Midnight UTC in milliseconds; Date.UTC counts months from 0, hence the minus 1. The filter
    // adds 24 hours to `to`, so the same day in both fields spans that whole day.
    return Date.UTC(parsed.year, parsed.month - 1, parsed.day);
  };
  const from = day('from');
  const to = day('to');
  if (from !== undefined && to !== undefined && from > to) errors['to'] = 'The end date is before the start date.';
  // Empty fields are dropped and `before` is not among the names, so this text describes the
  // filter without a position in the list.
  const query = new URLSearchParams(Object.entries(values).filter(([, v]) => v !== '')).toString();
  const filter: AuditFilter = {
    // A filter with an error shows nothing rather than more than was asked for.
    companyIds: Object.keys(errors).length > 0 ? [] : companyIds,
    ...(area !== '' && isAuditArea(area) ? { area } : {}),
    ...(account !== '' && idText.test(account) ? { actorId: Number(account) } : {}),
    ...(from !== undefined ? { from } : {}),
    ...(to !== undefined ? { until: to + 86_400_000 } : {}),
  };
  return { form: { values, errors }, filter, query };
}

/**
 * An area that is not in auditAreas is written as stored instead of failing.
 */
const areaName = (area: string) => (isAuditArea(area) ? auditAreas[area] : area);

export function auditRoutes(deps: AuditDeps): Hono<AdminEnv> {
  const { store } = deps;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  const allowed = async (c: C, next: () => Promise<void>) => {
    const { user, csrfToken } = c.var.admin;
    if (!mayManageAccounts(user)) {
      const page = MessagePage({ user: { name: user.name, role: user.role, csrf: csrfToken }, title: 'Owners only', text: 'Only an owner can read the audit log.', link: { href: '/admin', label: 'On site now' } });
      return c.html(renderDocument(page), 403);
    }
    await next();
  };
  // Hono runs handlers in the order they are registered, so the check has to come before the
  // routes below. "/audit" does not match "/audit.csv", which is why both are named.
  routes.use('/audit', allowed);
  routes.use('/audit.csv', allowed);

  const names = async (visible: readonly number[] | 'all') => {
    const companies = await companiesByIds(db(), visible);
    const byId = new Map(companies.map((co) => [co.id, co.name]));
    return { companies, companyName: (id: number | null) => (id === null ? 'None (the service)' : (byId.get(id) ?? `(company ${id})`)) };
  };

  routes.get('/audit', async (c) => {
    const { user, csrfToken } = c.var.admin;
    const visible = ownedCompanies(user);
    const read = readFilter(c, visible);
    const beforeText = c.req.query('before') ?? '';
    // A malformed position is ignored and gives the first page, unlike the filter fields, which
    // report an error.
    const before = idText.test(beforeText) ? Number(beforeText) : null;
    // One row more than is shown tells whether an older page exists: 51 rows back means 50 shown
    // and a link from the 50th id, while exactly 50 means no link.
    const rows = await auditRows(db(), read.filter, before, auditPageSize + 1);
    const { companies, companyName } = await names(visible);
    const shown = rows.slice(0, auditPageSize);
    const last = shown.at(-1);
    const page = AuditPage({
      user: { name: user.name, role: user.role, csrf: csrfToken },
      rows: shown,
      companyName,
      companies,
      actors: await auditActors(db(), visible),
      filter: read.form,
      query: read.query,
      older: rows.length > auditPageSize && last ? last.id : null,
      firstPage: before === null,
    });
    return c.html(renderDocument(page), Object.keys(read.form.errors).length > 0 ? 400 : 200);
  });

  routes.get('/audit.csv', async (c) => {
    const visible = ownedCompanies(c.var.admin.user);
    const read = readFilter(c, visible);
    if (Object.keys(read.form.errors).length > 0) return c.text(Object.values(read.form.errors).join(' '), 400);
    // Noted before the first row is read, so a download broken off halfway has been noted too.
    await c.var.audit.note(exportEntry('audit-log.csv', read.query));
    const { companyName } = await names(visible);
    const line = (cells: readonly (string | number | null)[]) => `${cells.map(csvField).join(',')}\r\n`;
    const rowLine = (r: AuditRow) =>
      line([new Date(r.at).toISOString().replace('.000Z', 'Z'), companyName(r.companyId), r.actorName, r.address, areaName(r.area), r.action, r.subject, r.changes.map(changeText).join('; ')]);
    const encoder = new TextEncoder();
    // These belong to one request, so parallel downloads do not disturb each other. The stream
    // waits for a pull to finish before it starts the next, so `before` moves on one chunk at a
    // time.
    let before: number | null = null;
    let started = false;
    let done = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!started) {
          started = true;
          // The byte order mark lets spreadsheet programs recognise UTF-8. The header goes out
          // alone, and the rows follow from the next pull.
          controller.enqueue(encoder.encode(`\uFEFF${line(['Time (UTC)', 'Company', 'Account', 'Address', 'Area', 'Action', 'Subject', 'Changes'])}`));
          return;
        }
        if (done) return;
        const rows = await auditRows(db(), read.filter, before, csvChunk);
        if (rows.length > 0) controller.enqueue(encoder.encode(rows.map(rowLine).join('')));
        before = rows.at(-1)?.id ?? before;
        // With 1,200 rows the reads bring 500, 500 and 200, and the last closes the stream. With
        // exactly 1,000 a third read brings none, sends nothing and closes it.
        if (rows.length < csvChunk) {
          done = true;
          controller.close();
        }
      },
    });
    return c.body(body, 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('audit-log') });
  });

  return routes;
}

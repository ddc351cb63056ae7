/** @jsxImportSource hono/jsx */
// The payroll pages under /admin/payroll, behind the sign-in guard (which hands every request
// its user and CSRF token and refuses a POST without the token). Every page names its company
// and pay period in its address; the current period is the default.

import { Hono, type Context } from 'hono';
import type { JSX } from 'hono/jsx/jsx-runtime';
import type { AdminEnv } from '../backoffice/admin-env.ts';
import { type FormState } from '../backoffice/forms.tsx';
import { renderDocument, type SignedIn } from '../backoffice/layout.tsx';
import { MessagePage } from '../backoffice/admin-pages.tsx';
import { ownsCompany } from '../backoffice/account-access.ts';
import { listCompanies } from '../store/entities/companies.ts';
import { companiesOnly, employeeInScope } from '../store/entities/scope.ts';
import type { Store } from '../store.ts';
import { approvePeriod, findShift, readPeriod, reopenPeriod, resolveShift, type ApprovalOutcome, type ApprovalTarget, type Resolution } from './approve.ts';
import { exceptionKinds, periodExceptions, type ExceptionKind } from './exceptions.ts';
import { emailError, noticeKinds, noticePreference, saveNoticePreference, type NoticeKind, type NoticeMode } from './mail/notices.ts';
import { nextPeriod, periodOf, previousPeriod, todayIn } from './pay-periods.ts';
import { roundErrors } from './patrol-rounds.ts';
import { ExceptionsPage, ExportRefusedPage, NoticesPage, RoundPage, RoundsPage, SettingsPage } from './payroll-admin-pages.tsx';
import { approvalEntry, clearanceEntry, exportedEntry, noticesSubject, reopenEntry, resolveEntry, roundSubject, settingsSubject } from './payroll-audit.ts';
import { preparePayrollExport } from './payroll-export.ts';
import { EmployeePeriodPage, PeriodPage, ResolvePage, type PayrollContext } from './payroll-pages.tsx';
import { readSettings, settingsFields } from './settings-form.ts';
import { clearException, companyTouchpoints, removeRound, saveRound } from './store/exception-records.ts';
import { periodExports } from './store/exports.ts';
import { paySettings, savePaySettings } from './store/pay-settings.ts';
import { companySites } from './store/period-records.ts';
import { payrollDb } from './store/payroll-schema.ts';
import { wholeCompany, type PayrollScope } from './store/payroll-scope.ts';

/**
 * Serves the payroll pages: it turns an address or a posted form into a company, scope and period,
 * calls the payroll functions with them, and renders the result. Handlers first build that
 * context, and a null one ends in the same not-found page whatever the cause. Everything after
 * that works within the context's scope, which limits the account to the sites it may reach. Posts
 * check their input, write, and add an audit note when the write reports a change; they then
 * redirect or render the page afresh. The handlers share no state between requests beyond the
 * store and the clock.
 */
export interface PayrollDeps {
  readonly store: Store;
  /**
   * The clock in milliseconds, Date.now when left out; a caller can pass a fixed one to decide
   * which period is current.
   */
  readonly now?: () => number;
  /** Whether notices can go out (SMTP_URL is set). */
  readonly mailOn?: boolean;
  /**
   * What the signed-in account may reach of a company: null for none (the company is then not
   * found), or its sites. Without one, every account reaches every site of every company.
   */
  readonly scopeFor?: (c: Context<AdminEnv>, companyId: number) => PayrollScope | null;
}

type C = Context<AdminEnv>;

/**
 * Accepts a positive whole number without sign or leading zero, up to 15 digits, which a
 * JavaScript number still holds exactly. '0', '007', '-1' and '12a' give null, and callers treat
 * that as a record that does not exist.
 */
const idOf = (text: string | undefined): number | null => (text !== undefined && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null);
/**
 * How many employees the period page shows at once.
 */
const pageSize = 100;

/**
 * Relies on the sign-in guard having put the user and token on the request; every page needs them
 * for its header and forms.
 */
function signedIn(c: C): SignedIn {
  const { user, csrfToken } = c.var.admin;
  return { name: user.name, role: user.role, csrf: csrfToken };
}

/**
 * Reads the form body once and gives two ways to look at it: text takes the first value, trimmed,
 * with '' for a missing field, while all keeps every value untrimmed, for checkbox groups.
 */
async function posted(c: C): Promise<{ text: (name: string) => string; all: (name: string) => string[] }> {
  // With all set, a field sent several times arrives as an array. Without it only one ticked
  // weekday or notice kind would survive.
  const body = await c.req.parseBody({ all: true });
  const values = (name: string): string[] => {
    const v = body[name];
    const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
    // An uploaded file sent under a field's name is dropped here, so callers only ever handle
    // strings.
    return list.filter((x): x is string => typeof x === 'string');
  };
  return { text: (name) => (values(name)[0] ?? '').trim(), all: values };
}

/**
 * Builds the router around one store and clock. The helpers are constants that handlers may use
 * before the line that defines them, because a handler runs only once this function has returned.
 */
export function payrollRoutes(deps: PayrollDeps): Hono<AdminEnv> {
  const { store } = deps;
  // Keeps the function, not its result, so each request reads the time anew.
  const now = deps.now ?? Date.now;
  const scopeFor = deps.scopeFor ?? ((_c: C, companyId: number) => wholeCompany(companyId));
  const routes = new Hono<AdminEnv>();
  const html = (c: C, page: JSX.Element, status: 200 | 400 | 403 | 404 | 409 = 200) => c.html(renderDocument(page), status);
  // One page for a missing record, a malformed id and a company out of reach, so the answer does
  // not tell which of them it was.
  const notFound = (c: C) =>
    html(c, MessagePage({ user: signedIn(c), title: 'Not found', text: 'This record or page does not exist, or can no longer be changed this way.', link: { href: '/admin/payroll', label: 'Payroll' } }), 404);

  /** The company and period an address names (the first company and the current period by default); null for one that does not exist. */
  const context = async (c: C, companyText: string | undefined, periodText: string | undefined): Promise<PayrollContext | null> => {
    // Two filters apply: the account's own scope in the query, then scopeFor. A company that
    // either one rejects is missing from the list offered on the page as well as from the lookup
    // below.
    const companies = (await listCompanies(store.kysely, c.var.admin.user.scope)).map((co) => ({ id: co.id, name: co.name })).filter((co) => scopeFor(c, co.id) !== null);
    // Only a blank company falls back to the first one. A malformed id becomes null, matches no
    // company and ends as not found, so a typing error never opens another company's payroll.
    const wanted = companyText === undefined || companyText === '' ? (companies[0]?.id ?? null) : idOf(companyText);
    const company = companies.find((co) => co.id === wanted);
    const scope = company ? scopeFor(c, company.id) : null;
    if (!company || !scope) return null;
    const settings = await paySettings(store, scope);
    const sites = await companySites(store, scope);
    // Today is taken in the time zone of the company's first site, as the same instant can fall in
    // different periods: 23:30 on 13 December in London is already the 14th, a new fortnight, in
    // Berlin. A company without sites passes null.
    const current = periodOf(todayIn(now(), sites[0]?.timeZone ?? null), settings.period);
    let period = current;
    if (periodText !== undefined && periodText !== '') {
      // Checks the shape only. A text that passes but that periodOf cannot place makes it throw,
      // and the catch below turns that into not found instead of a server error.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(periodText)) return null;
      try {
        // Any day inside a period opens it: under fortnights from 30 November, 2026-12-05 gives 30
        // November to 13 December. From here on the period start is used, not the date typed.
        period = periodOf(periodText, settings.period);
      } catch {
        return null;
      }
    }
    return { user: signedIn(c), company, scope, companies, period, previous: previousPeriod(period, settings.period), next: nextPeriod(period, settings.period), current, rules: settings.rules };
  };
  // Used by the GET pages, and by the settings, rounds and notices posts, whose forms keep company
  // and period in the address. The approve, reopen, resolve and clear posts read both from the
  // body instead.
  const fromQuery = (c: C) => context(c, c.req.query('company'), c.req.query('period'));

  // ---- the period ------------------------------------------------------------------------

  const periodPage = async (c: C, ctx: PayrollContext, extra: { outcome?: ApprovalOutcome; message?: string } = {}) => {
    // Read once and handed to periodExceptions below, so the table and the exception count rest on
    // the same records.
    const read = await readPeriod(store, ctx.scope, ctx.period);
    const [sites, exceptions, exports] = await Promise.all([
      companySites(store, ctx.scope),
      periodExceptions(store, ctx.scope, ctx.period, now(), {}, read),
      periodExports(store, ctx.scope, ctx.period.start),
    ]);
    const { sheets } = read;
    // At least one page, so an empty period still renders; 250 employees make 3.
    const pages = Math.max(1, Math.ceil(sheets.length / pageSize));
    // Clamps the page asked for: with 3 pages, 9 becomes 3, and a missing or malformed number
    // becomes 1. Page 3 then shows the sheets from index 200.
    const page = Math.min(pages, Math.max(1, idOf(c.req.query('page')) ?? 1));
    // Passes the full list along with the slice, since the slice alone covers no more than one
    // page of employees.
    return html(
      c,
      PeriodPage({ ctx, sheets, page, pages, shown: sheets.slice((page - 1) * pageSize, page * pageSize), sites, exceptions: exceptions.length, exports, outcome: extra.outcome ?? null, message: extra.message ?? null }),
    );
  };

  routes.get('/', async (c) => {
    const ctx = await fromQuery(c);
    return ctx ? periodPage(c, ctx) : notFound(c);
  });

  routes.post('/approve', async (c) => {
    const form = await posted(c);
    const ctx = await context(c, form.text('company'), form.text('period'));
    if (!ctx) return notFound(c);
    const scopeText = form.text('scope');
    // The scope is 'company', 'employee:12' or 'site:3'. Without a colon idText is undefined,
    // which idOf turns into null.
    const [kind, idText] = scopeText.split(':');
    const id = idOf(idText);
    let target: ApprovalTarget | null = null;
    // A site must be among those the account reaches before it becomes a target. An employee id is
    // passed on as it is, together with the scope, to approvePeriod. Anything else leaves the
    // target null and ends as not found before a write.
    if (scopeText === 'company') target = { kind: 'company' };
    else if (kind === 'employee' && id !== null) target = { kind: 'employee', employeeId: id };
    else if (kind === 'site' && id !== null && (await companySites(store, ctx.scope)).some((s) => s.id === id)) target = { kind: 'site', siteId: id };
    if (!target) return notFound(c);
    const { user } = c.var.admin;
    const outcome = await approvePeriod(store, ctx.scope, ctx.period, target, { id: user.id, name: user.name }, now());
    const entry = approvalEntry(ctx.company.id, ctx.period, await targetText(ctx, target), outcome);
    // There may be no entry to note for an outcome; the page is shown either way.
    if (entry) await c.var.audit.note(entry);
    // Renders instead of redirecting, because the outcome, with the people skipped, exists only in
    // this request. The sheets are read again, so the new approvals show.
    return periodPage(c, ctx, { outcome });
  });

  /** What an approval covered, as the audit log names it. */
  const targetText = async (ctx: PayrollContext, target: ApprovalTarget): Promise<string> => {
    if (target.kind === 'company') return 'every employee';
    // Falls back to the id when the name cannot be found, so the audit entry still says what was
    // approved.
    if (target.kind === 'site') return `site ${(await companySites(store, ctx.scope)).find((s) => s.id === target.siteId)?.name ?? target.siteId}`;
    const employee = await employeeOf(ctx, target.employeeId);
    return employee ? `${employee.name} (#${employee.payrollNo})` : `employee ${target.employeeId}`;
  };

  // ---- one employee ----------------------------------------------------------------------

  /** An employee of the page's company that the account sees (a kept manager: the people of its sites). */
  const employeeOf = async (ctx: Pick<PayrollContext, 'company' | 'scope'>, id: number | null) => {
    if (id === null) return undefined;
    // The company condition holds on top of the scope. A null siteIds stands for the whole
    // company; a list builds a scope that names no whole company, so that the sites decide who is
    // seen.
    const row = await payrollDb(store)
      .selectFrom('employees')
      .select(['id', 'first_name', 'surname', 'payroll_no'])
      .where('id', '=', id)
      .where('company_id', '=', ctx.company.id)
      .where(employeeInScope(ctx.scope.siteIds === null ? companiesOnly([ctx.company.id]) : { everything: false, companyIds: [ctx.company.id], wholeCompanyIds: [], siteIds: ctx.scope.siteIds }))
      .executeTakeFirst();
    // Ids and payroll numbers are converted here, so the rest of the code gets the same types
    // whatever form the database driver returns.
    return row ? { id: Number(row.id), name: `${row.first_name} ${row.surname}`, payrollNo: String(row.payroll_no) } : undefined;
  };

  // Shared by the GET page and both results of a reopening. The employee is looked up in scope
  // before any hours are read, so someone else's id gives not found.
  const employeePage = async (c: C, ctx: PayrollContext, employeeId: number, reopenForm: FormState = { values: {}, errors: {} }, message: string | null = null, status: 200 | 400 = 200) => {
    const employee = await employeeOf(ctx, employeeId);
    if (!employee) return notFound(c);
    const { sheets, records } = await readPeriod(store, ctx.scope, ctx.period, employee.id);
    const names = new Map(records.sites.map((s) => [s.id, s.name]));
    // The sheet is null when the period holds none for this employee; the page is still shown,
    // with the name from the employee record.
    return html(c, EmployeePeriodPage({ ctx, sheet: sheets[0] ?? null, employee, siteName: (id) => names.get(id) ?? '', reopenForm, message }), status);
  };

  routes.get('/employees/:id', async (c) => {
    const ctx = await fromQuery(c);
    const id = idOf(c.req.param('id'));
    // The address carries only a marker that is swapped for fixed text, so nothing from the query
    // is printed on the page.
    const message = c.req.query('done') === 'resolved' ? 'Shift resolved.' : null;
    return ctx && id !== null ? employeePage(c, ctx, id, { values: {}, errors: {} }, message) : notFound(c);
  });

  routes.post('/reopen', async (c) => {
    const form = await posted(c);
    const ctx = await context(c, form.text('company'), form.text('period'));
    const employee = ctx ? await employeeOf(ctx, idOf(form.text('employee'))) : undefined;
    if (!ctx || !employee) return notFound(c);
    const reason = form.text('reason');
    // Exactly 500 characters pass, 501 do not. The reason is already trimmed, so one made of
    // spaces counts as empty.
    const error = reason === '' ? 'Give the reason for reopening.' : reason.length > 500 ? 'Keep the reason under 500 characters.' : null;
    if (error) return employeePage(c, ctx, employee.id, { values: { reason }, errors: { reason: error } }, null, 400);
    const { user } = c.var.admin;
    // A falsy result means there was no approval left to lift, for instance because a colleague
    // reopened it first. No audit note is written then, and the message says so.
    const done = await reopenPeriod(store, ctx.scope, employee.id, ctx.period, reason, { id: user.id, name: user.name }, now());
    if (done) await c.var.audit.note(reopenEntry(ctx.company.id, ctx.period, employee, reason));
    return employeePage(c, ctx, employee.id, { values: {}, errors: {} }, done ? 'Reopened: the shifts of this period can be amended again.' : 'This period was not approved (any more).');
  });

  // ---- resolving a shift -----------------------------------------------------------------

  const resolvePage = async (c: C, ctx: PayrollContext, key: number | null, form: FormState, sent: 'add-out' | 'not-worked' | null, status: 200 | 400 = 200) => {
    // Looks the shift up again within this period and scope. One that has been resolved meanwhile
    // gives not found, so an old link cannot offer the form a second time.
    const found = key === null ? null : await findShift(store, ctx.scope, ctx.period, key);
    if (!found || found.shift.status !== 'unresolved') return notFound(c);
    const sites = await companySites(store, ctx.scope);
    const siteName = sites.find((s) => s.id === found.shift.shift.siteId)?.name ?? '';
    return html(c, ResolvePage({ ctx, employee: found.sheet.employee, shift: found.shift, siteName, form, sent }), status);
  };

  routes.get('/resolve', async (c) => {
    const ctx = await fromQuery(c);
    return ctx ? resolvePage(c, ctx, idOf(c.req.query('shift')), { values: {}, errors: {} }, null) : notFound(c);
  });

  routes.post('/resolve', async (c) => {
    const form = await posted(c);
    const ctx = await context(c, form.text('company'), form.text('period'));
    const key = idOf(form.text('shift'));
    if (!ctx || key === null) return notFound(c);
    const kind = form.text('kind') === 'add-out' ? 'add-out' : 'not-worked';
    // The page holds two forms, and the not-worked one sends its reason under another name. It is
    // read into the common 'reason' here and renamed back when the form is shown again.
    const reasonField = kind === 'add-out' ? 'reason' : 'notWorkedReason';
    const values = { date: form.text('date'), time: form.text('time'), reason: form.text(reasonField) };
    const { user } = c.var.admin;
    // A shift that was not worked carries only its reason; any date or time sent along is left
    // out.
    const resolution: Resolution = kind === 'add-out' ? { kind, ...values } : { kind, reason: values.reason };
    // Must come before resolveShift: the employee is needed afterwards for the audit note and the
    // redirect.
    const found = await findShift(store, ctx.scope, ctx.period, key);
    const outcome = await resolveShift(store, ctx.scope, ctx.period, key, resolution, { id: user.id, name: user.name }, now());
    if (outcome.kind === 'gone' || !found) return notFound(c);
    if (outcome.kind === 'saved') await c.var.audit.note(resolveEntry(ctx.company.id, ctx.period, found.sheet.employee, resolution));
    if (outcome.kind === 'refused') {
      // The not-worked form names its reason apart, so the two forms' fields keep ids of their own.
      const named = (o: Record<string, string>) => (kind === 'add-out' ? o : Object.fromEntries(Object.entries(o).map(([k, v]) => [k === 'reason' ? reasonField : k, v])));
      // Shows what was typed next to the errors. For a not-worked refusal, an error on 'reason'
      // goes out under 'notWorkedReason', and kind tells the page which of the two forms was sent.
      return resolvePage(c, ctx, key, { values: named(values), errors: named(outcome.errors), formError: 'Nothing was saved: correct the fields marked below.' }, kind, 400);
    }
    // A 303 makes the browser fetch the employee page, so reloading it does not post the
    // resolution again; the marker becomes 'Shift resolved.' there.
    return c.redirect(`/admin/payroll/employees/${found.sheet.employee.id}?company=${ctx.company.id}&period=${ctx.period.start}&done=resolved`, 303);
  });

  // ---- exceptions ------------------------------------------------------------------------

  const exceptionsPage = async (c: C, ctx: PayrollContext, site: string, kind: string, cleared: boolean, extra: { message?: string; refused?: { key: string; error: string } } = {}, status: 200 | 400 = 200) => {
    const sites = await companySites(store, ctx.scope);
    const errors: Record<string, string> = {};
    // Blank means no site filter. A malformed id becomes -1, which no site has, so it is reported
    // as an error and not quietly treated as no filter.
    const siteId = site === '' ? undefined : (idOf(site) ?? -1);
    if (siteId !== undefined && !sites.some((s) => s.id === siteId)) errors['site'] = 'Choose a site from the list.';
    const isKind = (k: string): k is ExceptionKind => (exceptionKinds as readonly string[]).includes(k);
    if (kind !== '' && !isKind(kind)) errors['kind'] = 'Choose a kind from the list.';
    // The site and kind are added only when chosen and valid, so the filter never carries an
    // undefined or unknown value.
    const filter = { ...(siteId !== undefined ? { siteId } : {}), ...(isKind(kind) ? { kind } : {}), all: cleared };
    // With a bad filter the list stays empty, as unfiltered rows beneath the error could be taken
    // for the answer.
    const exceptions = Object.keys(errors).length > 0 ? [] : await periodExceptions(store, ctx.scope, ctx.period, now(), filter);
    return html(
      c,
      ExceptionsPage({ ctx, exceptions, sites, filter: { values: { site, kind, ...(cleared ? { cleared: '1' } : {}) }, errors }, showCleared: cleared, message: extra.message ?? null, refused: extra.refused ?? null }),
      Object.keys(errors).length > 0 ? 400 : status,
    );
  };

  routes.get('/exceptions', async (c) => {
    const ctx = await fromQuery(c);
    const message = c.req.query('done') === 'cleared' ? 'Cleared.' : undefined;
    return ctx ? exceptionsPage(c, ctx, c.req.query('site') ?? '', c.req.query('kind') ?? '', c.req.query('cleared') === '1', message ? { message } : {}) : notFound(c);
  });

  routes.post('/exceptions/clear', async (c) => {
    const form = await posted(c);
    const ctx = await context(c, form.text('company'), form.text('period'));
    if (!ctx) return notFound(c);
    const key = form.text('key');
    const reason = form.text('reason');
    // The posted key is looked for among the open exceptions of this period and scope, so a key
    // from elsewhere, or one already dealt with, clears nothing.
    const open = await periodExceptions(store, ctx.scope, ctx.period, now());
    const exception = open.find((e) => e.key === key);
    if (!exception) return exceptionsPage(c, ctx, '', '', false, { message: 'That exception is no longer open: it was cleared or resolved.' });
    // Checked after the exception is found, because the error is shown with the exception its key
    // names.
    if (reason === '' || reason.length > 500) {
      const error = reason === '' ? 'Give the reason for clearing it.' : 'Keep the reason under 500 characters.';
      return exceptionsPage(c, ctx, '', '', false, { refused: { key, error } }, 400);
    }
    // The note is written only when this request made the clearance, and it quotes the exception's
    // text as computed here, not as posted. The redirect follows in both cases.
    if (await clearException(store, ctx.scope, { key, reason, by: c.var.admin.user.name, at: now() })) await c.var.audit.note(clearanceEntry(ctx.company.id, exception.text, reason));
    return c.redirect(`/admin/payroll/exceptions?company=${ctx.company.id}&period=${ctx.period.start}&done=cleared`, 303);
  });

  // ---- the export ------------------------------------------------------------------------

  routes.get('/export.csv', async (c) => {
    const ctx = await fromQuery(c);
    if (!ctx) return notFound(c);
    const { user } = c.var.admin;
    const { audit } = c.var;
    // Only the exact value 1 for unapproved lets a file with unapproved hours be made. The audit
    // note is passed in as a callback because the record and file name it needs come from the
    // export itself.
    const prepared = await preparePayrollExport(store, ctx.scope, ctx.company, ctx.period, c.req.query('unapproved') === '1', { id: user.id, name: user.name }, now(), (record, fileName) =>
      audit.note(exportedEntry(record, fileName)),
    );
    if (prepared.kind === 'refused') return html(c, ExportRefusedPage({ ctx, unapproved: prepared.unapproved }), 409);
    // The file is sent as a stream. With no-store the browser keeps no copy, so a later download
    // asks for the hours again.
    return c.body(prepared.stream, 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${prepared.fileName}"`, 'Cache-Control': 'no-store' });
  });

  // ---- settings --------------------------------------------------------------------------

  const settingsPage = async (c: C, ctx: PayrollContext, form: FormState | null, message: string | null = null, status: 200 | 400 = 200) => {
    // Read again rather than taken from the context, so the page shows the stored rules even just
    // after a save.
    const settings = await paySettings(store, ctx.scope);
    // A refused form comes in with the typed values and errors and is shown as it is; null fills
    // the form from the stored settings.
    const shown = form ?? { values: settingsFields(settings.period, settings.rules), errors: {} };
    // Cuts the ISO time to minutes: '2026-12-01T09:30:00.000Z' becomes '2026-12-01 09:30 UTC'.
    // Nothing is shown while the company has not chosen settings of its own.
    const updated = settings.chosen && settings.updatedAt !== null ? `Last changed by ${settings.updatedBy ?? ''}, ${new Date(settings.updatedAt).toISOString().slice(0, 16).replace('T', ' ')} UTC.` : null;
    return html(c, SettingsPage({ ctx: { ...ctx, rules: settings.rules }, period: settings.period, form: shown, canEdit: ownsCompany(c.var.admin.user, ctx.company.id), message, updated }), status);
  };

  routes.get('/settings', async (c) => {
    const ctx = await fromQuery(c);
    return ctx ? settingsPage(c, ctx, null) : notFound(c);
  });

  routes.post('/settings', async (c) => {
    const ctx = await fromQuery(c);
    if (!ctx) return notFound(c);
    // The page's canEdit only shapes the form, so the post has to check ownership itself, and does
    // so before reading the body.
    if (!ownsCompany(c.var.admin.user, ctx.company.id)) return html(c, MessagePage({ user: signedIn(c), title: 'Owners only', text: 'Only an owner can change the pay period and rules.', link: { href: '/admin/payroll', label: 'Payroll' } }), 403);
    const form = await posted(c);
    // The period passed here is only a means to get the field names, and its values are not used.
    // Posted fields outside that list are ignored, and missing ones become ''. This needs
    // settingsFields to return the same names for every kind of period.
    const fields = Object.fromEntries(Object.keys(settingsFields({ kind: 'weekly', anchor: '2024-01-01' }, ctx.rules)).map((k) => [k, form.text(k)]));
    const read = readSettings(fields);
    if (!read.ok) return settingsPage(c, ctx, { values: fields, errors: read.errors, formError: 'Nothing was saved: correct the fields marked below.' }, null, 400);
    // Has to be read before the save, or the audit entry would compare the new settings with
    // themselves.
    const before = await paySettings(store, ctx.scope);
    await savePaySettings(store, ctx.scope, read.period, read.rules, c.var.admin.user.name, now());
    await c.var.audit.saved(settingsSubject(ctx.company.id), settingsFields(before.period, before.rules), settingsFields(read.period, read.rules));
    // The period in the old context may not exist under the new rules, as when fortnights become
    // weeks, so the context is built again with the current period.
    const fresh = await context(c, String(ctx.company.id), undefined);
    return settingsPage(c, fresh ?? ctx, null, 'Saved. Periods not yet approved are counted under these rules from now on.');
  });

  // ---- patrol rounds ---------------------------------------------------------------------

  const siteNames = async (scope: PayrollScope) => {
    // One read serves every name on the page; the returned function gives '' for a site it does
    // not know.
    const sites = await companySites(store, scope);
    const names = new Map(sites.map((s) => [s.id, s.name]));
    return (id: number) => names.get(id) ?? '';
  };

  routes.get('/rounds', async (c) => {
    const ctx = await fromQuery(c);
    if (!ctx) return notFound(c);
    const message = c.req.query('done') === 'saved' ? 'Saved.' : c.req.query('done') === 'removed' ? 'Round removed.' : null;
    return html(c, RoundsPage({ ctx, touchpoints: await companyTouchpoints(store, ctx.scope), siteName: await siteNames(ctx.scope), message }));
  });

  // Searches only the touchpoints within the scope, so an id from another company or an
  // unreachable site comes back undefined.
  const touchpointOf = async (scope: PayrollScope, id: number | null) => (id === null ? undefined : (await companyTouchpoints(store, scope)).find((t) => t.id === id));

  routes.get('/rounds/:id', async (c) => {
    const ctx = await fromQuery(c);
    const tp = ctx ? await touchpointOf(ctx.scope, idOf(c.req.param('id'))) : undefined;
    if (!ctx || !tp) return notFound(c);
    const r = tp.round;
    // A touchpoint without a round starts from a suggestion: hourly, 22:00 to 06:00, so running
    // past midnight, with a 10 minute window. Nothing is stored until the form is posted.
    const values = r
      ? { from: r.from, to: r.to, everyMinutes: String(r.everyMinutes), windowMinutes: String(r.windowMinutes) }
      : { from: '22:00', to: '06:00', everyMinutes: '60', windowMinutes: '10' };
    const days = r ? r.weekdays.map(String) : ['1', '2', '3', '4', '5'];
    return html(c, RoundPage({ ctx, touchpoint: tp, siteName: (await siteNames(ctx.scope))(tp.siteId), form: { values, errors: {} }, days }));
  });

  routes.post('/rounds/:id', async (c) => {
    const ctx = await fromQuery(c);
    const tp = ctx ? await touchpointOf(ctx.scope, idOf(c.req.param('id'))) : undefined;
    if (!ctx || !tp) return notFound(c);
    const form = await posted(c);
    const typed = { everyMinutes: form.text('everyMinutes'), from: form.text('from'), to: form.text('to'), weekdays: form.all('weekdays'), windowMinutes: form.text('windowMinutes') };
    // Checks the raw text before Number touches it, since Number would turn an empty field into 0.
    // The typed values can then go back to the form unchanged.
    const errors = roundErrors(typed);
    if (Object.keys(errors).length > 0) {
      const values = { from: typed.from, to: typed.to, everyMinutes: typed.everyMinutes, windowMinutes: typed.windowMinutes };
      return html(c, RoundPage({ ctx, touchpoint: tp, siteName: (await siteNames(ctx.scope))(tp.siteId), form: { values, errors, formError: 'Nothing was saved: correct the fields marked below.' }, days: typed.weekdays }), 400);
    }
    // Repeated weekdays are merged: '5', '1', '5' becomes 1, 5. The sort compares as text, which
    // is right for single digits.
    const round = { touchpointId: tp.id, everyMinutes: Number(typed.everyMinutes), from: typed.from, to: typed.to, weekdays: [...new Set(typed.weekdays.map(Number))].sort(), windowMinutes: Number(typed.windowMinutes) };
    // tp was read before the save, so its round is the earlier state, empty for a first round.
    // Only a save that took effect is audited.
    if (await saveRound(store, ctx.scope, round)) await c.var.audit.saved(roundSubject(ctx.company.id, tp), tp.round, round);
    return c.redirect(`/admin/payroll/rounds?company=${ctx.company.id}&period=${ctx.period.start}&done=saved`, 303);
  });

  routes.post('/rounds/:id/remove', async (c) => {
    const ctx = await fromQuery(c);
    const tp = ctx ? await touchpointOf(ctx.scope, idOf(c.req.param('id'))) : undefined;
    if (!ctx || !tp) return notFound(c);
    // The null says that no round is left; the audit entry keeps the removed one as its earlier
    // state.
    if (await removeRound(store, ctx.scope, tp.id)) await c.var.audit.saved(roundSubject(ctx.company.id, tp), tp.round, null);
    return c.redirect(`/admin/payroll/rounds?company=${ctx.company.id}&period=${ctx.period.start}&done=removed`, 303);
  });

  // ---- notices ---------------------------------------------------------------------------

  const isNoticeKind = (k: string): k is NoticeKind => (noticeKinds as readonly string[]).includes(k);

  routes.get('/notices', async (c) => {
    const ctx = await fromQuery(c);
    if (!ctx) return notFound(c);
    // The preference belongs to the account, not to the company on the page. An account without
    // one gets instant notices and a default set of kinds suggested.
    const pref = await noticePreference(store, c.var.admin.user.id);
    const form = { values: { email: pref?.email ?? '', mode: pref?.mode ?? 'instant' }, errors: {} };
    return html(c, NoticesPage({ ctx, form, kinds: pref?.kinds ?? ['open-in', 'unresolved', 'missed-patrol', 'incident'], mailOn: deps.mailOn ?? false }));
  });

  routes.post('/notices', async (c) => {
    const ctx = await fromQuery(c);
    if (!ctx) return notFound(c);
    const form = await posted(c);
    const email = form.text('email');
    const modeText = form.text('mode');
    // Unknown kinds are dropped without an error; ticking none gives an empty list, which is saved
    // as such.
    const kinds = form.all('kinds').filter(isNoticeKind);
    const errors: Record<string, string> = {};
    const mode: NoticeMode | null = modeText === 'instant' || modeText === 'digest' || modeText === 'off' ? modeText : null;
    if (!mode) errors['mode'] = 'Choose when notices go.';
    // An address may be left blank only when notices are off. One that is typed is checked even
    // then.
    const emailProblem = mode === 'off' && email === '' ? null : emailError(email);
    if (emailProblem) errors['email'] = emailProblem;
    // A null mode has already added an error, so the second test changes nothing at run time; it
    // lets the compiler treat mode as set below.
    if (Object.keys(errors).length > 0 || !mode) {
      return html(c, NoticesPage({ ctx, form: { values: { email, mode: modeText }, errors, formError: 'Nothing was saved: correct the fields marked below.' }, kinds, mailOn: deps.mailOn ?? false }), 400);
    }
    const before = await noticePreference(store, c.var.admin.user.id);
    await saveNoticePreference(store, { userId: c.var.admin.user.id, email, companyId: ctx.company.id, mode, kinds });
    // Reduces the stored and the new preference to the same three fields, so the audit entry
    // compares like with like. With no earlier preference the first side is null.
    const shown = (p: { email: string; mode: string; kinds: readonly string[] }) => ({ email: p.email, mode: p.mode, kinds: p.kinds });
    await c.var.audit.saved(noticesSubject(ctx.company.id, c.var.admin.user), before ? shown(before) : null, shown({ email, mode, kinds }));
    return html(c, NoticesPage({ ctx, form: { values: { email, mode }, errors: {} }, kinds, mailOn: deps.mailOn ?? false, message: 'Saved.' }));
  });

  // Has to stay last: Hono tries handlers in the order they were added, so this one placed earlier
  // would answer for the pages after it.
  routes.all('*', (c) => notFound(c));
  return routes;
}

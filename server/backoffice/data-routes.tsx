/** @jsxImportSource hono/jsx */
// The company's own data under /admin: companies, sites, staff, touchpoints, reasons, and the
// printable codes. Mounted behind the sign-in guard, which hands every request its user and CSRF
// token and refuses POSTs without the token, so nothing here checks either.
//
// Each form is read, checked and written in one transaction: a refusal rolls everything back and
// the form comes back as typed, with a message beside each refused field. Uniqueness is checked
// in that transaction for a message that says which record holds the value; the unique indexes
// still decide when two instances save at once, and their refusal gets the same field message.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Hono, type Context } from 'hono';
import type { JSX } from 'hono/jsx/jsx-runtime';
import type { Kysely } from 'kysely';
import { liveSiteText, qrSvg } from '../qr-codes.ts';
import type { Store } from '../store.ts';
import type { Schema } from '../store/schema.ts';
import type { AdminEnv } from './admin-env.ts';
import { readCompany, readEmployee, readReason, reasonField, readSite, readTouchpoint, splitLatlng, type Parsed, type Values } from './data-forms.ts';
import {
  CardsPage,
  ChooseCompanyPage,
  CodesPage,
  CompanyPage,
  EmployeePage,
  ReasonPage,
  SiteCodesPage,
  SitePage,
  SitesPage,
  StaffPage,
  TouchpointPage,
} from './data-pages.tsx';
import { emptyForm, type FormState } from './forms.tsx';
import { renderDocument, type SignedIn } from './layout.tsx';
import * as data from './store/data-store.ts';
import type { CompanyRow, EmployeeRow, ReasonKind, SiteRow, TouchpointRow } from './store/data-store.ts';

export interface DataDeps {
  readonly store: Store;
  /** Milliseconds since the epoch, for the live site codes. */
  readonly now?: () => number;
}

type C = Context<AdminEnv>;
type Db = Kysely<Schema>;

const assets = {
  'position.js': fileURLToPath(new URL('./assets/position.js', import.meta.url)),
  'live-codes.js': fileURLToPath(new URL('./assets/live-codes.js', import.meta.url)),
} as const;

const notices: Record<string, string> = {
  added: 'Added.',
  saved: 'Saved.',
  archived: 'Archived: devices are no longer offered it. Its records stay.',
  deleted: 'Deleted.',
  restored: 'Restored.',
};

const reasonKinds: readonly ReasonKind[] = ['visit', 'attendance', 'incident'];
const isReasonKind = (text: string): text is ReasonKind => (reasonKinds as readonly string[]).includes(text);

/** A refusal raised inside a form's transaction, so that nothing of the form is kept. */
class Refused extends Error {
  constructor(readonly errors: Record<string, string>) {
    super('form refused');
  }
}

/** A unique index refused the write: another instance saved the same value a moment before. */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function signedIn(c: C): SignedIn {
  const { user, csrfToken } = c.var.admin;
  return { name: user.name, role: user.role, csrf: csrfToken };
}

const html = (c: C, page: JSX.Element, status: 200 | 404 | 422 = 200) => c.html(renderDocument(page), status);

const notice = (c: C): string | null => notices[c.req.query('done') ?? ''] ?? null;

const idOf = (text: string | undefined): number | null => (text !== undefined && /^[0-9]{1,15}$/.test(text) ? Number(text) : null);

/** The posted fields as text; files and the guard's token are not form values. */
async function posted(c: C): Promise<Values> {
  const body = await c.req.parseBody();
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string' && name !== 'csrf' && name !== '_csrf') values[name] = value;
  }
  return values;
}

const refusedForm = (values: Values, errors: Record<string, string>): FormState => ({
  values,
  errors,
  formError: 'Nothing was saved: correct the fields marked below.',
});

/**
 * Runs a form's checks and writes in one transaction. `uniqueField` names the field whose
 * value a unique index guards, for the message when the index refuses it.
 */
async function save<T>(store: Store, uniqueField: string, uniqueMessage: string, write: (db: Db) => Promise<T>): Promise<Parsed<T>> {
  try {
    return { ok: true, value: await store.transaction((tx) => write(tx.kysely)) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, errors: error.errors };
    if (isUniqueViolation(error)) return { ok: false, errors: { [uniqueField]: uniqueMessage } };
    throw error;
  }
}

/**
 * A form refused for other fields still says when its passcode is taken, so one round trip
 * shows every fault; only a passcode that is itself well formed is looked up.
 */
async function alsoTaken(errors: Record<string, string>, field: string, taken: () => Promise<string | null>): Promise<Parsed<never>> {
  if (errors[field] !== undefined) return { ok: false, errors };
  const message = await taken();
  return { ok: false, errors: message ? { ...errors, [field]: message } : errors };
}

const svg = (c: C, body: string) =>
  c.body(body, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });

// ---- what each form shows for a stored row -----------------------------------------------

const on = (flag: number) => (flag ? '1' : '');

function siteForm(site: SiteRow): FormState {
  const { latitude, longitude } = splitLatlng(site.latlng);
  return {
    values: {
      name: site.name,
      code: site.code,
      passcode: site.passcode,
      latitude,
      longitude,
      hasTouchpoints: on(site.hasTouchpoints),
      cameraEnabled: on(site.cameraEnabled),
      syncInterval: String(site.syncInterval),
      timeZone: site.timeZone,
    },
    errors: {},
  };
}

function employeeForm(employee: EmployeeRow, siteIds: readonly number[]): FormState {
  const values: Record<string, string> = {
    payrollNo: String(employee.payrollNo),
    firstName: employee.firstName,
    surname: employee.surname,
    awardName: employee.awardName ?? '',
    homeSiteId: employee.homeSiteId === null ? '' : String(employee.homeSiteId),
    visitTracking: on(employee.visitTracking),
    touchpointEnabled: on(employee.touchpointEnabled),
    incidenceEnabled: on(employee.incidenceEnabled),
  };
  for (const id of siteIds) values[`site-${id}`] = '1';
  return { values, errors: {} };
}

function touchpointForm(t: TouchpointRow): FormState {
  const { latitude, longitude } = splitLatlng(t.tpLatlng);
  return { values: { tpCode: t.tpCode, description: t.description, tpn: t.tpn, priority: String(t.priority), latitude, longitude }, errors: {} };
}

const fullName = (e: { firstName: string; surname: string }) => `${e.firstName} ${e.surname}`;

export function dataRoutes(deps: DataDeps): Hono<AdminEnv> {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  routes.get('/assets/:file', async (c) => {
    const file = c.req.param('file');
    const path = file === 'position.js' || file === 'live-codes.js' ? assets[file] : null;
    if (!path) return c.notFound();
    return c.body(await readFile(path, 'utf8'), 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
  });

  // ---- companies ----------------------------------------------------------------------------

  const companyPage = async (c: C, company: CompanyRow, form: FormState, reasonForms: Partial<Record<ReasonKind, FormState>> = {}, status: 200 | 422 = 200) => {
    const reasons = {
      visit: await data.listReasons(db(), 'visit', company.id),
      attendance: await data.listReasons(db(), 'attendance', company.id),
      incident: await data.listReasons(db(), 'incident', company.id),
    };
    const sites = await data.listSites(db(), { archived: true, companyId: company.id });
    return html(c, <CompanyPage user={signedIn(c)} company={company} form={form} notice={status === 200 ? notice(c) : null} reasons={reasons} sites={sites} reasonForms={reasonForms} />, status);
  };

  const takenPaNumber = async (tx: Db, paNumber: string, id: number | null) => {
    const other = await data.companyWithPaNumber(tx, paNumber, id);
    return other ? `Another company (${other.name}) already has this PA Number.` : null;
  };

  const saveCompany = async (values: Values, id: number | null) => {
    const parsed = readCompany(values);
    if (!parsed.ok) return alsoTaken(parsed.errors, 'paNumber', () => takenPaNumber(db(), (values['paNumber'] ?? '').trim(), id));
    const company = parsed.value;
    return save(store, 'paNumber', 'Another company already has this PA Number.', async (tx) => {
      const taken = await takenPaNumber(tx, company.paNumber, id);
      if (taken) throw new Refused({ paNumber: taken });
      if (id === null) return data.insertCompany(tx, company);
      await data.updateCompany(tx, id, company);
      return id;
    });
  };

  routes.get('/companies/new', (c) =>
    html(c, <CompanyPage user={signedIn(c)} company={null} form={emptyForm} notice={null} reasons={null} sites={[]} reasonForms={{}} />),
  );

  routes.post('/companies/new', async (c) => {
    const values = await posted(c);
    const result = await saveCompany(values, null);
    if (result.ok) return c.redirect(`/admin/companies/${result.value}?done=added`, 303);
    return html(c, <CompanyPage user={signedIn(c)} company={null} form={refusedForm(values, result.errors)} notice={null} reasons={null} sites={[]} reasonForms={{}} />, 422);
  });

  routes.get('/companies/:id{[0-9]{1,15}}', async (c) => {
    const company = await data.companyById(db(), Number(c.req.param('id')));
    if (!company) return c.notFound();
    return companyPage(c, company, { values: { name: company.name, paNumber: company.paNumber }, errors: {} });
  });

  routes.post('/companies/:id{[0-9]{1,15}}', async (c) => {
    const company = await data.companyById(db(), Number(c.req.param('id')));
    if (!company) return c.notFound();
    const values = await posted(c);
    const result = await saveCompany(values, company.id);
    if (result.ok) return c.redirect(`/admin/companies/${company.id}?done=saved`, 303);
    return companyPage(c, company, refusedForm(values, result.errors), {}, 422);
  });

  // ---- reasons ------------------------------------------------------------------------------

  const companySiteIds = async (companyId: number, archivedToo: boolean) =>
    new Set((await data.listSites(db(), { archived: archivedToo, companyId })).map((s) => s.id));

  routes.post('/companies/:id{[0-9]{1,15}}/reasons/:kind', async (c) => {
    const company = await data.companyById(db(), Number(c.req.param('id')));
    const kind = c.req.param('kind');
    if (!company || !isReasonKind(kind)) return c.notFound();
    const values = await posted(c);
    const parsed = readReason(values, kind, await companySiteIds(company.id, false));
    if (!parsed.ok) {
      return companyPage(c, company, { values: { name: company.name, paNumber: company.paNumber }, errors: {} }, { [kind]: refusedForm(values, parsed.errors) }, 422);
    }
    await store.transaction((tx) => data.insertReason(tx.kysely, kind, company.id, parsed.value.text, parsed.value.siteId));
    return c.redirect(`/admin/companies/${company.id}?done=added#reasons-${kind}`, 303);
  });

  const reasonPage = async (c: C, kind: ReasonKind, id: number, form: FormState | null, status: 200 | 422 = 200) => {
    const reason = await data.reasonRow(db(), kind, id);
    const company = reason ? await data.companyById(db(), reason.companyId) : undefined;
    if (!reason || !company) return c.notFound();
    const sites = await data.listSites(db(), { archived: false, companyId: company.id });
    const shown = form ?? { values: { [reasonField(kind)]: reason.text, siteId: reason.siteId === null ? '' : String(reason.siteId) }, errors: {} };
    return html(c, <ReasonPage user={signedIn(c)} kind={kind} reason={reason} company={company} sites={sites} form={shown} notice={status === 200 ? notice(c) : null} />, status);
  };

  routes.get('/reasons/:kind/:id{[0-9]{1,15}}', (c) => {
    const kind = c.req.param('kind');
    return isReasonKind(kind) ? reasonPage(c, kind, Number(c.req.param('id')), null) : c.notFound();
  });

  routes.post('/reasons/:kind/:id{[0-9]{1,15}}', async (c) => {
    const kind = c.req.param('kind');
    const id = Number(c.req.param('id'));
    const reason = isReasonKind(kind) ? await data.reasonRow(db(), kind, id) : undefined;
    if (!reason || !isReasonKind(kind)) return c.notFound();
    const values = await posted(c);
    const parsed = readReason(values, kind, await companySiteIds(reason.companyId, false));
    if (!parsed.ok) return reasonPage(c, kind, id, refusedForm(values, parsed.errors), 422);
    await store.transaction((tx) => data.updateReason(tx.kysely, kind, id, parsed.value.text, parsed.value.siteId));
    return c.redirect(`/admin/reasons/${kind}/${id}?done=saved`, 303);
  });

  for (const [action, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    routes.post(`/reasons/:kind/:id{[0-9]{1,15}}/${action}`, async (c) => {
      const kind = c.req.param('kind');
      const id = Number(c.req.param('id'));
      const reason = isReasonKind(kind) ? await data.reasonRow(db(), kind, id) : undefined;
      if (!reason || !isReasonKind(kind)) return c.notFound();
      await store.transaction((tx) => data.setReasonArchived(tx.kysely, kind, id, archived));
      return c.redirect(`/admin/reasons/${kind}/${id}?done=${archived ? 'archived' : 'restored'}`, 303);
    });
  }

  // ---- sites --------------------------------------------------------------------------------

  routes.get('/sites', async (c) => {
    const archived = c.req.query('archived') === '1';
    const sites = await data.listSites(db(), { archived });
    const companies = await data.listCompanies(db());
    return html(c, <SitesPage user={signedIn(c)} companies={companies} sites={sites} archived={archived} notice={notice(c)} />);
  });

  const newSiteForm: FormState = { values: { syncInterval: '15', timeZone: 'UTC' }, errors: {} };

  routes.get('/sites/new', async (c) => {
    const companies = await data.listCompanies(db());
    const form = companies.length === 1 && companies[0] ? { ...newSiteForm, values: { ...newSiteForm.values, companyId: String(companies[0].id) } } : newSiteForm;
    return html(c, <SitePage user={signedIn(c)} site={null} companies={companies} touchpoints={[]} hasRecords={false} form={form} notice={null} />);
  });

  const takenPasscode = async (tx: Db, passcode: string, id: number | null) => {
    const other = await data.siteWithPasscode(tx, passcode, id);
    return other ? `Another site (${other.name}${other.archived ? ', archived' : ''}) already has this passcode.` : null;
  };

  const saveSite = async (values: Values, site: SiteRow | null) => {
    const parsed = readSite(values);
    const companies = await data.listCompanies(db());
    const companyId = site ? site.companyId : idOf(values['companyId']);
    const errors = parsed.ok ? {} : { ...parsed.errors };
    if (!site && !companies.some((co) => co.id === companyId)) errors['companyId'] = 'Choose the company.';
    if (!parsed.ok || Object.keys(errors).length > 0 || companyId === null) {
      return alsoTaken(errors, 'passcode', () => takenPasscode(db(), (values['passcode'] ?? '').trim(), site?.id ?? null));
    }
    const value = parsed.value;
    return save(store, 'passcode', 'Another site already has this passcode.', async (tx) => {
      const taken = await takenPasscode(tx, value.passcode, site?.id ?? null);
      if (taken) throw new Refused({ passcode: taken });
      if (!site) return data.insertSite(tx, companyId, value);
      await data.updateSite(tx, site.id, value);
      return site.id;
    });
  };

  routes.post('/sites/new', async (c) => {
    const values = await posted(c);
    const result = await saveSite(values, null);
    if (result.ok) return c.redirect(`/admin/sites/${result.value}?done=added`, 303);
    const companies = await data.listCompanies(db());
    return html(c, <SitePage user={signedIn(c)} site={null} companies={companies} touchpoints={[]} hasRecords={false} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  const sitePage = async (c: C, site: SiteRow, form: FormState, status: 200 | 422 = 200) => {
    const touchpoints = await data.listTouchpoints(db(), site.id);
    const hasRecords = await data.siteHasRecords(db(), site.id);
    return html(c, <SitePage user={signedIn(c)} site={site} companies={[]} touchpoints={touchpoints} hasRecords={hasRecords} form={form} notice={status === 200 ? notice(c) : null} />, status);
  };

  const siteOf = async (c: C) => {
    const id = idOf(c.req.param('id'));
    return id === null ? undefined : data.siteRow(db(), id);
  };

  routes.get('/sites/:id{[0-9]{1,15}}', async (c) => {
    const site = await siteOf(c);
    return site ? sitePage(c, site, siteForm(site)) : c.notFound();
  });

  routes.post('/sites/:id{[0-9]{1,15}}', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    const values = await posted(c);
    const result = await saveSite(values, site);
    if (result.ok) return c.redirect(`/admin/sites/${site.id}?done=saved`, 303);
    return sitePage(c, site, refusedForm(values, result.errors), 422);
  });

  // A site with records is archived, never deleted: the records keep pointing at it.
  routes.post('/sites/:id{[0-9]{1,15}}/remove', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    const outcome = await store.transaction(async (tx) => {
      if (await data.siteHasRecords(tx.kysely, site.id)) {
        await data.setSiteArchived(tx.kysely, site.id, true);
        return 'archived';
      }
      await data.deleteSite(tx.kysely, site.id);
      return 'deleted';
    });
    return c.redirect(outcome === 'archived' ? `/admin/sites/${site.id}?done=archived` : '/admin/sites?done=deleted', 303);
  });

  routes.post('/sites/:id{[0-9]{1,15}}/restore', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    await store.transaction((tx) => data.setSiteArchived(tx.kysely, site.id, false));
    return c.redirect(`/admin/sites/${site.id}?done=restored`, 303);
  });

  // ---- touchpoints --------------------------------------------------------------------------

  const saveTouchpoint = (values: Values, siteId: number, id: number | null) => {
    const parsed = readTouchpoint(values);
    if (!parsed.ok) return Promise.resolve(parsed);
    const value = parsed.value;
    return save(store, 'tpn', 'Another touchpoint of this site already has this QR text.', async (tx) => {
      const other = await data.touchpointWithTpn(tx, siteId, value.tpn, id);
      if (other) throw new Refused({ tpn: `Another touchpoint of this site (${other.tpCode}) already has this QR text.` });
      if (id === null) return data.insertTouchpoint(tx, siteId, value);
      await data.updateTouchpoint(tx, id, value);
      return id;
    });
  };

  routes.get('/sites/:id{[0-9]{1,15}}/touchpoints/new', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    const next = (await data.listTouchpoints(db(), site.id)).reduce((n, t) => Math.max(n, t.priority), 0) + 1;
    return html(c, <TouchpointPage user={signedIn(c)} site={site} touchpoint={null} form={{ values: { priority: String(next) }, errors: {} }} notice={null} />);
  });

  routes.post('/sites/:id{[0-9]{1,15}}/touchpoints/new', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    const values = await posted(c);
    const result = await saveTouchpoint(values, site.id, null);
    if (result.ok) return c.redirect(`/admin/sites/${site.id}?done=added#touchpoints`, 303);
    return html(c, <TouchpointPage user={signedIn(c)} site={site} touchpoint={null} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  const touchpointOf = async (c: C) => {
    const id = idOf(c.req.param('id'));
    const touchpoint = id === null ? undefined : await data.touchpointRow(db(), id);
    const site = touchpoint ? await data.siteRow(db(), touchpoint.siteId) : undefined;
    return touchpoint && site ? { touchpoint, site } : null;
  };

  routes.get('/touchpoints/:id{[0-9]{1,15}}', async (c) => {
    const found = await touchpointOf(c);
    if (!found) return c.notFound();
    return html(c, <TouchpointPage user={signedIn(c)} site={found.site} touchpoint={found.touchpoint} form={touchpointForm(found.touchpoint)} notice={notice(c)} />);
  });

  routes.post('/touchpoints/:id{[0-9]{1,15}}', async (c) => {
    const found = await touchpointOf(c);
    if (!found) return c.notFound();
    const values = await posted(c);
    const result = await saveTouchpoint(values, found.site.id, found.touchpoint.id);
    if (result.ok) return c.redirect(`/admin/touchpoints/${found.touchpoint.id}?done=saved`, 303);
    return html(c, <TouchpointPage user={signedIn(c)} site={found.site} touchpoint={found.touchpoint} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  for (const [action, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    routes.post(`/touchpoints/:id{[0-9]{1,15}}/${action}`, async (c) => {
      const found = await touchpointOf(c);
      if (!found) return c.notFound();
      await store.transaction((tx) => data.setTouchpointArchived(tx.kysely, found.touchpoint.id, archived));
      return c.redirect(`/admin/touchpoints/${found.touchpoint.id}?done=${archived ? 'archived' : 'restored'}`, 303);
    });
  }

  // ---- staff --------------------------------------------------------------------------------

  const siteNames = async () => new Map((await data.listSites(db(), { archived: true })).map((s) => [s.id, s.name]));

  routes.get('/staff', async (c) => {
    const archived = c.req.query('archived') === '1';
    const employees = await data.listEmployees(db(), { archived });
    return html(c, <StaffPage user={signedIn(c)} employees={employees} sites={await siteNames()} archived={archived} notice={notice(c)} />);
  });

  /** The company a new employee joins: ?company=, or the only one there is. */
  const newEmployeeCompany = async (c: C): Promise<CompanyRow | CompanyRow[]> => {
    const companies = await data.listCompanies(db());
    const chosen = companies.find((co) => co.id === idOf(c.req.query('company')));
    if (chosen) return chosen;
    return companies.length === 1 && companies[0] ? companies[0] : companies;
  };

  const employeePage = async (c: C, company: CompanyRow, employee: EmployeeRow | null, form: FormState, status: 200 | 422 = 200) => {
    const sites = await data.listSites(db(), { archived: true, companyId: company.id });
    const hasRecords = employee ? await data.employeeHasRecords(db(), employee.id) : false;
    return html(c, <EmployeePage user={signedIn(c)} employee={employee} company={company} sites={sites} hasRecords={hasRecords} form={form} notice={status === 200 ? notice(c) : null} />, status);
  };

  const takenPayroll = async (tx: Db, companyId: number, payrollNo: number, id: number | null) => {
    const other = await data.employeeWithPayroll(tx, companyId, payrollNo, id);
    return other ? `Another employee of this company (${fullName(other)}${other.archived ? ', archived' : ''}) already has this payroll number.` : null;
  };

  const saveEmployee = async (values: Values, companyId: number, employee: EmployeeRow | null) => {
    const sites = await data.listSites(db(), { archived: true, companyId });
    const parsed = readEmployee(values, new Set(sites.filter((s) => !s.archived).map((s) => s.id)));
    const payroll = (values['payrollNo'] ?? '').trim();
    if (!parsed.ok) return alsoTaken(parsed.errors, 'payrollNo', () => takenPayroll(db(), companyId, Number(payroll), employee?.id ?? null));
    // The form offers only sites still in use; links to archived sites are kept for a restore.
    const archivedSites = new Set(sites.filter((s) => s.archived).map((s) => s.id));
    const kept = employee ? (await data.employeeSiteIds(db(), employee.id)).filter((id) => archivedSites.has(id)) : [];
    const value = { ...parsed.value, siteIds: [...parsed.value.siteIds, ...kept] };
    return save(store, 'payrollNo', 'Another employee of this company already has this payroll number.', async (tx) => {
      const taken = await takenPayroll(tx, companyId, value.payrollNo, employee?.id ?? null);
      if (taken) throw new Refused({ payrollNo: taken });
      if (!employee) return data.insertEmployee(tx, companyId, value);
      await data.updateEmployee(tx, employee.id, value);
      return employee.id;
    });
  };

  routes.get('/staff/new', async (c) => {
    const company = await newEmployeeCompany(c);
    if (Array.isArray(company)) return html(c, <ChooseCompanyPage user={signedIn(c)} companies={company} next="/admin/staff/new" title="New employee" />);
    return employeePage(c, company, null, emptyForm);
  });

  routes.post('/staff/new', async (c) => {
    const company = await newEmployeeCompany(c);
    if (Array.isArray(company)) return c.notFound();
    const values = await posted(c);
    const result = await saveEmployee(values, company.id, null);
    if (result.ok) return c.redirect(`/admin/staff/${result.value}?done=added`, 303);
    return employeePage(c, company, null, refusedForm(values, result.errors), 422);
  });

  const employeeOf = async (c: C) => {
    const id = idOf(c.req.param('id'));
    const employee = id === null ? undefined : await data.employeeRow(db(), id);
    const company = employee ? await data.companyById(db(), employee.companyId) : undefined;
    return employee && company ? { employee, company } : null;
  };

  routes.get('/staff/:id{[0-9]{1,15}}', async (c) => {
    const found = await employeeOf(c);
    if (!found) return c.notFound();
    return employeePage(c, found.company, found.employee, employeeForm(found.employee, await data.employeeSiteIds(db(), found.employee.id)));
  });

  routes.post('/staff/:id{[0-9]{1,15}}', async (c) => {
    const found = await employeeOf(c);
    if (!found) return c.notFound();
    const values = await posted(c);
    const result = await saveEmployee(values, found.company.id, found.employee);
    if (result.ok) return c.redirect(`/admin/staff/${found.employee.id}?done=saved`, 303);
    return employeePage(c, found.company, found.employee, refusedForm(values, result.errors), 422);
  });

  routes.post('/staff/:id{[0-9]{1,15}}/remove', async (c) => {
    const found = await employeeOf(c);
    if (!found) return c.notFound();
    const id = found.employee.id;
    const outcome = await store.transaction(async (tx) => {
      if (await data.employeeHasRecords(tx.kysely, id)) {
        await data.setEmployeeArchived(tx.kysely, id, true);
        return 'archived';
      }
      await data.deleteEmployee(tx.kysely, id);
      return 'deleted';
    });
    return c.redirect(outcome === 'archived' ? `/admin/staff/${id}?done=archived` : '/admin/staff?done=deleted', 303);
  });

  routes.post('/staff/:id{[0-9]{1,15}}/restore', async (c) => {
    const found = await employeeOf(c);
    if (!found) return c.notFound();
    await store.transaction((tx) => data.setEmployeeArchived(tx.kysely, found.employee.id, false));
    return c.redirect(`/admin/staff/${found.employee.id}?done=restored`, 303);
  });

  // ---- printable codes ----------------------------------------------------------------------

  routes.get('/codes', async (c) => {
    const companies = await data.listCompanies(db());
    const sites = await data.listSites(db(), { archived: false });
    return html(c, <CodesPage user={signedIn(c)} companies={companies} sites={sites} />);
  });

  routes.get('/codes/sites/:id{[0-9]{1,15}}', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    const touchpoints = (await data.listTouchpoints(db(), site.id)).filter((t) => !t.archived);
    return html(c, <SiteCodesPage user={signedIn(c)} site={site} touchpoints={touchpoints} now={now()} />);
  });

  routes.get('/codes/sites/:id{[0-9]{1,15}}/passcode.svg', async (c) => {
    const site = await siteOf(c);
    return site ? svg(c, await qrSvg(site.passcode)) : c.notFound();
  });

  // Drawn at each request: the code carries the time it was drawn, valid for ten minutes.
  routes.get('/codes/sites/:id{[0-9]{1,15}}/live.svg', async (c) => {
    const site = await siteOf(c);
    return site ? svg(c, await qrSvg(liveSiteText(site.passcode, now()))) : c.notFound();
  });

  routes.get('/codes/touchpoints/:file', async (c) => {
    const id = idOf(/^([0-9]{1,15})\.svg$/.exec(c.req.param('file'))?.[1]);
    const touchpoint = id === null ? undefined : await data.touchpointRow(db(), id);
    return touchpoint ? svg(c, await qrSvg(touchpoint.tpn)) : c.notFound();
  });

  routes.get('/codes/staff', async (c) => {
    const companies = await data.listCompanies(db());
    const company = companies.find((co) => co.id === idOf(c.req.query('company'))) ?? (companies.length === 1 ? companies[0] : undefined);
    if (!company) return html(c, <ChooseCompanyPage user={signedIn(c)} companies={companies} next="/admin/codes/staff" title="Employee cards" />);
    const employees = (await data.listEmployees(db(), { archived: false })).filter((e) => e.companyId === company.id);
    return html(c, <CardsPage user={signedIn(c)} company={company} employees={employees} sites={await siteNames()} />);
  });

  routes.get('/codes/staff/:file', async (c) => {
    const id = idOf(/^([0-9]{1,15})\.svg$/.exec(c.req.param('file'))?.[1]);
    const employee = id === null ? undefined : await data.employeeRow(db(), id);
    return employee ? svg(c, await qrSvg(String(employee.payrollNo))) : c.notFound();
  });

  return routes;
}

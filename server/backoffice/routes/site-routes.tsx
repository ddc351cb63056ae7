/** @jsxImportSource hono/jsx */
// Sites and their touchpoints, under /admin/sites and /admin/touchpoints: read within what the
// account sees, changed by the company's owners.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import * as data from '../../store/entities/index.ts';
import type { AdminEnv } from '../admin-env.ts';
import { subjects } from '../audit.ts';
import type { SiteRow } from '../../store/entities/index.ts';
import type { Db } from '../../store/entities/queries.ts';
import { readSite, readTouchpoint, type Values } from '../data-forms.ts';
import { SitePage, SitesPage, TouchpointPage } from '../data-pages.tsx';
import type { FormState } from '../forms.tsx';
import type { Scope } from '../../store/entities/scope.ts';
import { alsoTaken, forChange, html, idOf, notice, owned, ownersOnly, posted, refusedForm, Refused, save, seen, signedIn, siteForm, touchpointForm, type C } from './data-kit.tsx';

/**
 * Builds a router for the site and touchpoint pages and returns it to be mounted. Pages are read
 * within the seen scope; changes use the owned scope and, except for adding a site, start with
 * forChange, which yields either a response to return at once or the row to change. The two save
 * helpers validate the posted text, then check for a clash and write in one save call, giving back
 * an id or errors by field. A change that succeeds is audited with the row before and after, then
 * answered with a 303 redirect; a refused form is shown again with status 422.
 */
export function siteRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  routes.get('/sites', async (c) => {
    const archived = c.req.query('archived') === '1';
    const sites = await data.listSites(db(), { archived }, seen(c));
    const companies = await data.listCompanies(db(), seen(c));
    return html(c, <SitesPage user={signedIn(c)} companies={companies} sites={sites} archived={archived} notice={notice(c)} />);
  });

  const newSiteForm: FormState = { values: { syncInterval: '15', timeZone: 'UTC' }, errors: {} };

  routes.get('/sites/new', async (c) => {
    const companies = await data.listCompanies(db(), owned(c));
    if (companies.length === 0) return ownersOnly(c);
    // An account that owns exactly one company gets it chosen already. The values are copied,
    // since newSiteForm is shared by all requests and must not keep one account's company.
    const form = companies.length === 1 && companies[0] ? { ...newSiteForm, values: { ...newSiteForm.values, companyId: String(companies[0].id) } } : newSiteForm;
    return html(c, <SitePage user={signedIn(c)} site={null} companies={companies} touchpoints={[]} hasRecords={false} form={form} notice={null} />);
  });

  // Site passcodes are unique across the service (a device finds its site by one); the message
  // names the site holding it only to an account that sees that site.
  const takenPasscode = async (tx: Db, passcode: string, id: number | null, scope: Scope) => {
    // This lookup takes no scope, so it can find a site the account may not see. The id is that of
    // the site being saved, null for a new one.
    const other = await data.siteWithPasscode(tx, passcode, id);
    if (!other) return null;
    // The second lookup is within the scope and decides how much the message tells. An archived
    // site still holds its passcode, so the message says when the holder is archived.
    if (!(await data.siteRow(tx, other.id, scope))) return 'Another site already has this passcode.';
    return `Another site (${other.name}${other.archived ? ', archived' : ''}) already has this passcode.`;
  };

  // Adds a site when site is null, otherwise updates it. A stored site keeps its own company: a
  // posted companyId is read only for a new one.
  const saveSite = async (values: Values, site: SiteRow | null, scope: Scope) => {
    const parsed = readSite(values);
    const companies = await data.listCompanies(db(), scope);
    const companyId = site ? site.companyId : idOf(values['companyId']);
    const errors = parsed.ok ? {} : { ...parsed.errors };
    // The posted company must be among those of the scope. If the account owns companies 3 and 5,
    // a posted 12 gets this error, and so does text that gives no id.
    if (!site && !companies.some((co) => co.id === companyId)) errors['companyId'] = 'Choose the company.';
    if (!parsed.ok || Object.keys(errors).length > 0 || companyId === null) {
      // Nothing is written on this path, but a passcode clash is looked for too, so that it can be
      // shown with the other errors. There may be no parsed value, hence the typed text, trimmed.
      return alsoTaken(errors, 'passcode', () => takenPasscode(db(), (values['passcode'] ?? '').trim(), site?.id ?? null, scope));
    }
    const value = parsed.value;
    return save(store, 'passcode', 'Another site already has this passcode.', async (tx) => {
      // The check runs on the same tx as the write. The callback returns the site's id, so a clash
      // has to leave it by throwing Refused.
      const taken = await takenPasscode(tx, value.passcode, site?.id ?? null, scope);
      if (taken) throw new Refused({ passcode: taken });
      if (!site) return data.insertSite(tx, companyId, value);
      await data.updateSite(tx, site.id, value);
      return site.id;
    });
  };

  routes.post('/sites/new', async (c) => {
    // Checked again here, as a POST can arrive without the form having been opened.
    const companies = await data.listCompanies(db(), owned(c));
    if (companies.length === 0) return ownersOnly(c);
    const values = await posted(c);
    const result = await saveSite(values, null, owned(c));
    if (result.ok) {
      // The stored row is read back for the audit, with null as the state before. The redirect
      // needs only the id and happens either way.
      const added = await data.siteRow(db(), result.value, owned(c));
      if (added) await c.var.audit.saved(subjects.site(added), null, added);
      return c.redirect(`/admin/sites/${result.value}?done=added`, 303);
    }
    return html(c, <SitePage user={signedIn(c)} site={null} companies={companies} touchpoints={[]} hasRecords={false} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  // Shared by the plain view and a refused save. A 422 page carries no notice, because nothing was
  // saved. The company list is empty, as a stored site does not change company.
  const sitePage = async (c: C, site: SiteRow, form: FormState, status: 200 | 422 = 200) => {
    const touchpoints = await data.listTouchpoints(db(), site.id, seen(c));
    const hasRecords = await data.siteHasRecords(db(), site.id);
    return html(c, <SitePage user={signedIn(c)} site={site} companies={[]} touchpoints={touchpoints} hasRecords={hasRecords} form={form} notice={status === 200 ? notice(c) : null} />, status);
  };

  // Takes the request first and the scope later, so the same finder serves the view with the seen
  // scope and can be handed to forChange.
  const siteOf = (c: C) => async (scope: Scope) => {
    const id = idOf(c.req.param('id'));
    return id === null ? undefined : data.siteRow(db(), id, scope);
  };

  // Fifteen digits at most keep the id below 2^53, so it is exact as a number. The digits-only
  // pattern also keeps /sites/new from matching here.
  routes.get('/sites/:id{[0-9]{1,15}}', async (c) => {
    const site = await siteOf(c)(seen(c));
    return site ? sitePage(c, site, siteForm(site)) : c.notFound();
  });

  routes.post('/sites/:id{[0-9]{1,15}}', async (c) => {
    const found = await forChange(c, siteOf(c));
    if (found.response) return found.response;
    const site = found.row;
    const values = await posted(c);
    const result = await saveSite(values, site, owned(c));
    if (result.ok) {
      // The row found before the save serves as the old state; the new state has to be read after
      // it.
      await c.var.audit.saved(subjects.site(site), site, await data.siteRow(db(), site.id, owned(c)));
      return c.redirect(`/admin/sites/${site.id}?done=saved`, 303);
    }
    return sitePage(c, site, refusedForm(values, result.errors), 422);
  });

  // A site with records is archived, never deleted: the records keep pointing at it.
  routes.post('/sites/:id{[0-9]{1,15}}/remove', async (c) => {
    const found = await forChange(c, siteOf(c));
    if (found.response) return found.response;
    const site = found.row;
    // The test for records and the delete or archive share one transaction, and its result picks
    // the redirect.
    const outcome = await store.transaction(async (tx) => {
      if (await data.siteHasRecords(tx.kysely, site.id)) {
        await data.setSiteArchived(tx.kysely, site.id, true);
        return 'archived';
      }
      await data.deleteSite(tx.kysely, site.id);
      return 'deleted';
    });
    // After a delete there is no row left to read, so the subject comes from the row found
    // earlier.
    await c.var.audit.saved(subjects.site(site), site, await data.siteRow(db(), site.id, owned(c)));
    // A deleted site has no page to return to, so that case goes to the list.
    return c.redirect(outcome === 'archived' ? `/admin/sites/${site.id}?done=archived` : '/admin/sites?done=deleted', 303);
  });

  routes.post('/sites/:id{[0-9]{1,15}}/restore', async (c) => {
    const found = await forChange(c, siteOf(c));
    if (found.response) return found.response;
    const site = found.row;
    // The passcode is not checked again: takenPasscode counts archived sites too, so these forms
    // did not let another site take it meanwhile.
    await store.transaction((tx) => data.setSiteArchived(tx.kysely, site.id, false));
    await c.var.audit.saved(subjects.site(site), site, await data.siteRow(db(), site.id, owned(c)));
    return c.redirect(`/admin/sites/${site.id}?done=restored`, 303);
  });

  // Adds a touchpoint when id is null, otherwise updates it. It takes no scope, so callers must
  // first have found the site or touchpoint through forChange. A failed parse is wrapped in a
  // promise to match what save returns.
  const saveTouchpoint = (values: Values, siteId: number, id: number | null) => {
    const parsed = readTouchpoint(values);
    if (!parsed.ok) return Promise.resolve(parsed);
    const value = parsed.value;
    return save(store, 'tpn', 'Another touchpoint of this site already has this QR text.', async (tx) => {
      // The QR text has to be unique within one site only, so siteId is part of the lookup.
      const other = await data.touchpointWithTpn(tx, siteId, value.tpn, id);
      if (other) throw new Refused({ tpn: `Another touchpoint of this site (${other.tpCode}) already has this QR text.` });
      if (id === null) return data.insertTouchpoint(tx, siteId, value);
      await data.updateTouchpoint(tx, id, value);
      return id;
    });
  };

  routes.get('/sites/:id{[0-9]{1,15}}/touchpoints/new', async (c) => {
    const found = await forChange(c, siteOf(c));
    if (found.response) return found.response;
    const site = found.row;
    // Suggests one more than the highest priority: 1, 2 and 5 give 6, and a site with no
    // touchpoints gives 1. Gaps are not filled, and the posted value is what gets saved.
    const next = (await data.listTouchpoints(db(), site.id, owned(c))).reduce((n, t) => Math.max(n, t.priority), 0) + 1;
    return html(c, <TouchpointPage user={signedIn(c)} site={site} touchpoint={null} form={{ values: { priority: String(next) }, errors: {} }} notice={null} />);
  });

  routes.post('/sites/:id{[0-9]{1,15}}/touchpoints/new', async (c) => {
    const found = await forChange(c, siteOf(c));
    if (found.response) return found.response;
    const site = found.row;
    const values = await posted(c);
    const result = await saveTouchpoint(values, site.id, null);
    if (result.ok) {
      const added = await data.touchpointRow(db(), result.value, owned(c));
      if (added) await c.var.audit.saved(subjects.touchpoint(added, site), null, added);
      return c.redirect(`/admin/sites/${site.id}?done=added#touchpoints`, 303);
    }
    return html(c, <TouchpointPage user={signedIn(c)} site={site} touchpoint={null} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  // Finds the touchpoint and then its site, both within the scope; if either is missing the result
  // is null. Callers need the pair, for the page and for the audit subject.
  const touchpointOf = (c: C) => async (scope: Scope) => {
    const id = idOf(c.req.param('id'));
    const touchpoint = id === null ? undefined : await data.touchpointRow(db(), id, scope);
    const site = touchpoint ? await data.siteRow(db(), touchpoint.siteId, scope) : undefined;
    return touchpoint && site ? { touchpoint, site } : null;
  };

  routes.get('/touchpoints/:id{[0-9]{1,15}}', async (c) => {
    const found = await touchpointOf(c)(seen(c));
    if (!found) return c.notFound();
    return html(c, <TouchpointPage user={signedIn(c)} site={found.site} touchpoint={found.touchpoint} form={touchpointForm(found.touchpoint)} notice={notice(c)} />);
  });

  routes.post('/touchpoints/:id{[0-9]{1,15}}', async (c) => {
    const change = await forChange(c, touchpointOf(c));
    if (change.response) return change.response;
    const found = change.row;
    const values = await posted(c);
    // The site id comes from the stored touchpoint, not the form, so the clash check covers the
    // site it belongs to.
    const result = await saveTouchpoint(values, found.site.id, found.touchpoint.id);
    if (result.ok) {
      await c.var.audit.saved(subjects.touchpoint(found.touchpoint, found.site), found.touchpoint, await data.touchpointRow(db(), found.touchpoint.id, owned(c)));
      return c.redirect(`/admin/touchpoints/${found.touchpoint.id}?done=saved`, 303);
    }
    return html(c, <TouchpointPage user={signedIn(c)} site={found.site} touchpoint={found.touchpoint} form={refusedForm(values, result.errors)} notice={null} />, 422);
  });

  // Registers two routes that differ only in the flag they set and the word in the redirect. Each
  // handler keeps the values of its own turn of the loop.
  for (const [action, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    routes.post(`/touchpoints/:id{[0-9]{1,15}}/${action}`, async (c) => {
      const change = await forChange(c, touchpointOf(c));
      if (change.response) return change.response;
      const found = change.row;
      await store.transaction((tx) => data.setTouchpointArchived(tx.kysely, found.touchpoint.id, archived));
      await c.var.audit.saved(subjects.touchpoint(found.touchpoint, found.site), found.touchpoint, await data.touchpointRow(db(), found.touchpoint.id, owned(c)));
      return c.redirect(`/admin/touchpoints/${found.touchpoint.id}?done=${archived ? 'archived' : 'restored'}`, 303);
    });
  }

  return routes;
}

/** @jsxImportSource hono/jsx */
// Companies and their reasons, under /admin/companies and /admin/reasons. The operator adds
// companies; a company's owners change it; its managers may read it.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import * as data from '../../store/entities/index.ts';
import type { AdminEnv } from '../admin-env.ts';
import { subjects } from '../audit.ts';
import type { Db } from '../../store/entities/queries.ts';
import type { CompanyRow, ReasonKind } from '../../store/entities/index.ts';
import { readCompany, readReason, reasonField, type Values } from '../data-forms.ts';
import { CompanyPage, ReasonPage } from '../data-pages.tsx';
import { emptyForm, type FormState } from '../forms.tsx';
import type { Scope } from '../../store/entities/scope.ts';
import { alsoTaken, forChange, html, isReasonKind, notice, owned, posted, refusedForm, Refused, save, seen, signedIn, type C } from './data-kit.tsx';
import { operatorOnly } from './kit.tsx';

/**
 * Builds the routes that add and change companies and add, change, archive or restore their
 * reasons. Pages read within the `seen` scope, while a change must find its row within `owned`, or
 * pass the operator check when the company is new. Posted fields are parsed, written in a
 * transaction and noted in the audit log with the rows before and after. Success answers with a
 * 303 whose `done` key picks the next page's notice; a refused form is drawn again with status 422
 * and what was typed.
 */
export function companyRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  // For reads outside a transaction; code running inside one has to use the `tx` it was handed.
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  // Draws a stored company for the plain page and for both kinds of refusal. `reasonForms` holds
  // at most the one reason form that was refused. With 422 the notice is dropped, so a `done` left
  // in the address cannot say "Saved." above a refused form.
  const companyPage = async (c: C, company: CompanyRow, form: FormState, reasonForms: Partial<Record<ReasonKind, FormState>> = {}, status: 200 | 422 = 200) => {
    const scope = seen(c);
    // The kinds are written out here, so one added to `reasonKinds` needs its own query as well.
    const reasons = {
      visit: await data.listReasons(db(), 'visit', company.id, scope),
      attendance: await data.listReasons(db(), 'attendance', company.id, scope),
      incident: await data.listReasons(db(), 'incident', company.id, scope),
    };
    const sites = await data.listSites(db(), { archived: true, companyId: company.id }, scope);
    return html(c, <CompanyPage user={signedIn(c)} company={company} form={form} notice={status === 200 ? notice(c) : null} reasons={reasons} sites={sites} reasonForms={reasonForms} />, status);
  };

  // PA Numbers are unique across the service, since a device finds its company by one; the
  // message names the company holding it only to an account that sees that company.
  const takenPaNumber = async (tx: Db, paNumber: string, id: number | null, scope: Scope) => {
    // `id` is the company being saved, null for a new one: a company keeping its own number must
    // not be told that it is taken.
    const other = await data.companyWithPaNumber(tx, paNumber, id);
    if (!other) return null;
    return (await data.companyById(tx, other.id, scope)) ? `Another company (${other.name}) already has this PA Number.` : 'Another company already has this PA Number.';
  };

  // Inserts when `id` is null and updates otherwise; both ways a success carries the company's id,
  // which the callers need for the redirect and the audit entry.
  const saveCompany = async (values: Values, id: number | null, scope: Scope) => {
    const parsed = readCompany(values);
    // There is no parsed value here, so the number is looked up from the raw field, trimmed.
    // Nothing will be written, which is why this lookup needs no transaction.
    if (!parsed.ok) return alsoTaken(parsed.errors, 'paNumber', () => takenPaNumber(db(), (values['paNumber'] ?? '').trim(), id, scope));
    const company = parsed.value;
    return save(store, 'paNumber', 'Another company already has this PA Number.', async (tx) => {
      // Asked again through `tx`, so that the check and the write belong to one transaction.
      const taken = await takenPaNumber(tx, company.paNumber, id, scope);
      // It has to be thrown: a returned message would make `save` commit and report success.
      if (taken) throw new Refused({ paNumber: taken });
      if (id === null) return data.insertCompany(tx, company);
      await data.updateCompany(tx, id, company);
      return id;
    });
  };

  // `new` cannot be mistaken for a company's id, since the `:id` patterns below match digits only.
  routes.get('/companies/new', (c) =>
    c.var.admin.user.operator
      ? html(c, <CompanyPage user={signedIn(c)} company={null} form={emptyForm} notice={null} reasons={null} sites={[]} reasonForms={{}} />)
      : operatorOnly(c),
  );

  routes.post('/companies/new', async (c) => {
    if (!c.var.admin.user.operator) return operatorOnly(c);
    const values = await posted(c);
    const result = await saveCompany(values, null, owned(c));
    if (result.ok) {
      // Read back after the commit, so the audit entry describes the stored row; the null beside
      // it stands where a change has its earlier row.
      const added = await data.companyById(db(), result.value, owned(c));
      if (added) await c.var.audit.saved(subjects.company(added), null, added);
      return c.redirect(`/admin/companies/${result.value}?done=added`, 303);
    }
    return html(c, <CompanyPage user={signedIn(c)} company={null} form={refusedForm(values, result.errors)} notice={null} reasons={null} sites={[]} reasonForms={{}} />, 422);
  });

  // Leaves the scope open, because `forChange` may run the same search twice: first with what the
  // account owns, then with what it sees.
  const companyOf = (c: C) => (scope: Scope) => data.companyById(db(), Number(c.req.param('id')), scope);

  // Fifteen digits at most keep `Number` exact: 999999999999999 is below 2^53, about 9.007e15.
  routes.get('/companies/:id{[0-9]{1,15}}', async (c) => {
    const company = await companyOf(c)(seen(c));
    if (!company) return c.notFound();
    return companyPage(c, company, { values: { name: company.name, paNumber: company.paNumber }, errors: {} });
  });

  routes.post('/companies/:id{[0-9]{1,15}}', async (c) => {
    // Holds either a row or a finished response (403 or 404), so a change that is not allowed ends
    // before its body is read.
    const found = await forChange(c, companyOf(c));
    if (found.response) return found.response;
    const company = found.row;
    const values = await posted(c);
    const result = await saveCompany(values, company.id, owned(c));
    if (result.ok) {
      // `company` was read before the write and serves as the earlier state; the later one is read
      // afresh.
      await c.var.audit.saved(subjects.company(company), company, await data.companyById(db(), company.id, owned(c)));
      return c.redirect(`/admin/companies/${company.id}?done=saved`, 303);
    }
    // The page still belongs to the stored company, while its form carries the values as typed.
    return companyPage(c, company, refusedForm(values, result.errors), {}, 422);
  });

  // The site ids handed to `readReason` along with the posted fields. They are listed on each
  // post, so the check does not rest on the choices the form offered when it was drawn.
  const companySiteIds = async (companyId: number, archivedToo: boolean, scope: Scope) =>
    new Set((await data.listSites(db(), { archived: archivedToo, companyId }, scope)).map((s) => s.id));

  routes.post('/companies/:id{[0-9]{1,15}}/reasons/:kind', async (c) => {
    const kind = c.req.param('kind');
    // The address gives plain text; this check narrows it to a `ReasonKind`, and any other word
    // answers 404 before a query runs.
    if (!isReasonKind(kind)) return c.notFound();
    const found = await forChange(c, companyOf(c));
    if (found.response) return found.response;
    const company = found.row;
    const values = await posted(c);
    const parsed = readReason(values, kind, await companySiteIds(company.id, false, owned(c)));
    if (!parsed.ok) {
      // Two forms share this page: the company's own is filled from the stored row without errors,
      // and only the form of the posted `kind` shows the typed text and messages.
      return companyPage(c, company, { values: { name: company.name, paNumber: company.paNumber }, errors: {} }, { [kind]: refusedForm(values, parsed.errors) }, 422);
    }
    const id = await store.transaction((tx) => data.insertReason(tx.kysely, kind, company.id, parsed.value.text, parsed.value.siteId));
    const added = await data.reasonRow(db(), kind, id, owned(c));
    if (added) await c.var.audit.saved(subjects.reason(added, kind), null, added);
    // The fragment leads back to the list that grew: a visit reason of company 7 goes to
    // `/admin/companies/7?done=added#reasons-visit`.
    return c.redirect(`/admin/companies/${company.id}?done=added#reasons-${kind}`, 303);
  });

  // A null `form` means a first showing, filled from the stored reason; a refused post passes its
  // own. The reason is looked up first because it alone names the company, and if either is not
  // found in the account's scope the answer is 404.
  const reasonPage = async (c: C, kind: ReasonKind, id: number, form: FormState | null, status: 200 | 422 = 200) => {
    const reason = await data.reasonRow(db(), kind, id, seen(c));
    const company = reason ? await data.companyById(db(), reason.companyId, seen(c)) : undefined;
    if (!reason || !company) return c.notFound();
    const sites = await data.listSites(db(), { archived: false, companyId: company.id }, seen(c));
    // Form values are text, so a reason without a site gets an empty `siteId`, and site 12 becomes
    // '12'.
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
    if (!isReasonKind(kind)) return c.notFound();
    // The address names no company here, so ownership is settled by finding the reason itself
    // within the scope.
    const found = await forChange(c, (scope) => data.reasonRow(db(), kind, id, scope));
    if (found.response) return found.response;
    const reason = found.row;
    const values = await posted(c);
    // The sites come from the reason's own company, not from anything posted.
    const parsed = readReason(values, kind, await companySiteIds(reason.companyId, false, owned(c)));
    if (!parsed.ok) return reasonPage(c, kind, id, refusedForm(values, parsed.errors), 422);
    await store.transaction((tx) => data.updateReason(tx.kysely, kind, id, parsed.value.text, parsed.value.siteId));
    await c.var.audit.saved(subjects.reason(reason, kind), reason, await data.reasonRow(db(), kind, id, owned(c)));
    return c.redirect(`/admin/reasons/${kind}/${id}?done=saved`, 303);
  });

  // Registers two routes that differ only in the last word of the path and the flag they write.
  for (const [action, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    routes.post(`/reasons/:kind/:id{[0-9]{1,15}}/${action}`, async (c) => {
      const kind = c.req.param('kind');
      const id = Number(c.req.param('id'));
      if (!isReasonKind(kind)) return c.notFound();
      const found = await forChange(c, (scope) => data.reasonRow(db(), kind, id, scope));
      if (found.response) return found.response;
      const reason = found.row;
      // No fields are read, since the address already says everything about the change.
      await store.transaction((tx) => data.setReasonArchived(tx.kysely, kind, id, archived));
      await c.var.audit.saved(subjects.reason(reason, kind), reason, await data.reasonRow(db(), kind, id, owned(c)));
      return c.redirect(`/admin/reasons/${kind}/${id}?done=${archived ? 'archived' : 'restored'}`, 303);
    });
  }

  return routes;
}

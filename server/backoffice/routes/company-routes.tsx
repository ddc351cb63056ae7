/** @jsxImportSource hono/jsx */
// Companies and their reasons, under /admin/companies and /admin/reasons.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import * as data from '../../store/entities/index.ts';
import type { AdminEnv } from '../admin-env.ts';
import type { Db } from '../../store/entities/queries.ts';
import type { CompanyRow, ReasonKind } from '../../store/entities/index.ts';
import { readCompany, readReason, reasonField, type Values } from '../data-forms.ts';
import { CompanyPage, ReasonPage } from '../data-pages.tsx';
import { emptyForm, type FormState } from '../forms.tsx';
import { alsoTaken, html, isReasonKind, notice, posted, refusedForm, Refused, save, signedIn, type C } from './data-kit.tsx';

export function companyRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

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

  routes.get('/companies/:id{[0-9]+}', async (c) => {
    const company = await data.companyById(db(), Number(c.req.param('id')));
    if (!company) return c.notFound();
    return companyPage(c, company, { values: { name: company.name, paNumber: company.paNumber }, errors: {} });
  });

  routes.post('/companies/:id{[0-9]+}', async (c) => {
    const company = await data.companyById(db(), Number(c.req.param('id')));
    if (!company) return c.notFound();
    const values = await posted(c);
    const result = await saveCompany(values, company.id);
    if (result.ok) return c.redirect(`/admin/companies/${company.id}?done=saved`, 303);
    return companyPage(c, company, refusedForm(values, result.errors), {}, 422);
  });

  const companySiteIds = async (companyId: number, archivedToo: boolean) =>
    new Set((await data.listSites(db(), { archived: archivedToo, companyId })).map((s) => s.id));

  routes.post('/companies/:id{[0-9]+}/reasons/:kind', async (c) => {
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

  routes.get('/reasons/:kind/:id{[0-9]+}', (c) => {
    const kind = c.req.param('kind');
    return isReasonKind(kind) ? reasonPage(c, kind, Number(c.req.param('id')), null) : c.notFound();
  });

  routes.post('/reasons/:kind/:id{[0-9]+}', async (c) => {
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
    routes.post(`/reasons/:kind/:id{[0-9]+}/${action}`, async (c) => {
      const kind = c.req.param('kind');
      const id = Number(c.req.param('id'));
      const reason = isReasonKind(kind) ? await data.reasonRow(db(), kind, id) : undefined;
      if (!reason || !isReasonKind(kind)) return c.notFound();
      await store.transaction((tx) => data.setReasonArchived(tx.kysely, kind, id, archived));
      return c.redirect(`/admin/reasons/${kind}/${id}?done=${archived ? 'archived' : 'restored'}`, 303);
    });
  }

  return routes;
}

/** @jsxImportSource hono/jsx */
// The printable codes: site passcodes, live site codes, touchpoints and employee cards, of the
// sites and people the account sees.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import * as data from '../../store/entities/index.ts';
import type { AdminEnv } from '../admin-env.ts';
import { liveSiteText, qrSvg } from '../../qr-codes.ts';
import { CardsPage, ChooseCompanyPage, CodesPage, SiteCodesPage, SiteSetupPage, SiteTouchpointsPage } from '../data-pages.tsx';
import { html, idOf, seen, signedIn, svg, type C } from './data-kit.tsx';

/**
 * Serves the sheets to print and, by separate SVG routes, the QR images. Each handler passes the
 * account's scope, from seen(c), into its queries, and a record that is not found within it ends
 * in a 404, so an unknown id and one out of scope look alike. Site routes share siteOf for that
 * lookup. The clock can be passed in through `now`, because the live code and the site sheet
 * depend on the current time.
 */
export function codeRoutes(deps: { readonly store: Store; readonly now?: () => number }): Hono<AdminEnv> {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();
  const siteOf = async (c: C) => {
    const id = idOf(c.req.param('id'));
    // An id that idOf turns down never reaches the database; callers see the same undefined as for
    // a site that was not found.
    return id === null ? undefined : data.siteRow(db(), id, seen(c));
  };
  // Archived sites are included so that their ids still resolve to a name on the cards.
  const siteNames = async (c: C) => new Map((await data.listSites(db(), { archived: true }, seen(c))).map((s) => [s.id, s.name]));

  routes.get('/codes', async (c) => {
    const companies = await data.listCompanies(db(), seen(c));
    const sites = await data.listSites(db(), { archived: false }, seen(c));
    return html(c, <CodesPage user={signedIn(c)} companies={companies} sites={sites} />);
  });

  routes.get('/codes/sites/:id{[0-9]{1,15}}', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    return html(c, <SiteCodesPage user={signedIn(c)} site={site} now={now()} />);
  });

  routes.get('/codes/sites/:id{[0-9]{1,15}}/setup', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    return html(c, <SiteSetupPage user={signedIn(c)} site={site} company={await data.companyById(db(), site.companyId, seen(c))} />);
  });

  routes.get('/codes/sites/:id{[0-9]{1,15}}/touchpoints', async (c) => {
    const site = await siteOf(c);
    if (!site) return c.notFound();
    // Archived touchpoints are left off the sheet here, after the query.
    const touchpoints = (await data.listTouchpoints(db(), site.id, seen(c))).filter((t) => !t.archived);
    return html(c, <SiteTouchpointsPage user={signedIn(c)} site={site} touchpoints={touchpoints} />);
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
    // The id is taken from the file name: "12.svg" gives 12, while "12.png" or "a.svg" gives no
    // match, so no query is made and the answer is a 404.
    const id = idOf(/^([0-9]{1,15})\.svg$/.exec(c.req.param('file'))?.[1]);
    const touchpoint = id === null ? undefined : await data.touchpointRow(db(), id, seen(c));
    return touchpoint ? svg(c, await qrSvg(touchpoint.tpn)) : c.notFound();
  });

  routes.get('/codes/staff', async (c) => {
    const companies = await data.listCompanies(db(), seen(c));
    // The company is looked for among those listed for the account, not fetched by the id given.
    // If none matches, a sole company is taken by itself; with two or more, or none, the chooser
    // is shown.
    const company = companies.find((co) => co.id === idOf(c.req.query('company'))) ?? (companies.length === 1 ? companies[0] : undefined);
    if (!company) return html(c, <ChooseCompanyPage user={signedIn(c)} companies={companies} next="/admin/codes/staff" title="Employee cards" />);
    const employees = await data.listEmployees(db(), { archived: false, companyId: company.id }, seen(c));
    return html(c, <CardsPage user={signedIn(c)} company={company} employees={employees} sites={await siteNames(c)} />);
  });

  routes.get('/codes/staff/:file', async (c) => {
    const id = idOf(/^([0-9]{1,15})\.svg$/.exec(c.req.param('file'))?.[1]);
    const employee = id === null ? undefined : await data.employeeRow(db(), id, seen(c));
    // The path names the employee's id but the code holds the payroll number: "12.svg" draws the
    // payrollNo of employee 12, not 12. String() turns it into the text to encode.
    return employee ? svg(c, await qrSvg(String(employee.payrollNo))) : c.notFound();
  });

  return routes;
}

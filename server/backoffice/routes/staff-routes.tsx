/** @jsxImportSource hono/jsx */
// The staff list and each employee's page, under /admin/staff: the people the account sees
// (a manager kept to some sites sees theirs), changed by the company's owners.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import * as data from '../../store/entities/index.ts';
import type { AdminEnv } from '../admin-env.ts';
import { subjects } from '../audit.ts';
import type { CompanyRow, EmployeeRow } from '../../store/entities/index.ts';
import type { Db } from '../../store/entities/queries.ts';
import { readEmployee, type Values } from '../data-forms.ts';
import { ChooseCompanyPage, EmployeePage, StaffPage } from '../data-pages.tsx';
import { emptyForm, type FormState } from '../forms.tsx';
import type { Scope } from '../../store/entities/scope.ts';
import { alsoTaken, employeeForm, forChange, fullName, html, idOf, notice, owned, ownersOnly, posted, refusedForm, Refused, save, seen, signedIn, type C } from './data-kit.tsx';

/**
 * Builds the /staff routes on one store. The list and an employee's page read with seen(c), while
 * adding and changing employees go through owned(c); keep the two apart when adding a route, or an
 * account could change what it may only look at.
 */
export function staffRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  // Site names by id for the staff list. Here archived: true adds the archived sites to the
  // others, so an employee still linked to one gets its name and not a gap.
  const siteNames = async (scope: Scope) => new Map((await data.listSites(db(), { archived: true }, scope)).map((s) => [s.id, s.name]));

  routes.get('/staff', async (c) => {
    const archived = c.req.query('archived') === '1';
    const employees = await data.listEmployees(db(), { archived }, seen(c));
    return html(c, <StaffPage user={signedIn(c)} employees={employees} sites={await siteNames(seen(c))} archived={archived} notice={notice(c)} />);
  });

  /** The company a new employee joins, of those the account owns: ?company=, or the only one. */
  const newEmployeeCompany = async (c: C): Promise<CompanyRow | CompanyRow[]> => {
    const companies = await data.listCompanies(db(), owned(c));
    // Looked up among the owned companies only, so an id in the address cannot pick a company
    // outside them.
    const chosen = companies.find((co) => co.id === idOf(c.req.query('company')));
    if (chosen) return chosen;
    // An account owning only company 3 gets it even with ?company=9; one owning 3 and 7 gets both
    // back. Callers therefore test Array.isArray first, then length 0 for an account that owns
    // none.
    return companies.length === 1 && companies[0] ? companies[0] : companies;
  };

  // Draws the form for both the GET routes and a refused POST. A null employee means a new one,
  // and 422 marks a form shown again with its errors, which then carries no notice.
  const employeePage = async (c: C, company: CompanyRow, employee: EmployeeRow | null, form: FormState, status: 200 | 422 = 200) => {
    const sites = await data.listSites(db(), { archived: true, companyId: company.id }, seen(c));
    const hasRecords = employee ? await data.employeeHasRecords(db(), employee.id) : false;
    return html(c, <EmployeePage user={signedIn(c)} employee={employee} company={company} sites={sites} hasRecords={hasRecords} form={form} notice={status === 200 ? notice(c) : null} />, status);
  };

  // Gives the message to show, or null when the number is free. It takes either the plain
  // connection or a transaction, and the id of the employee being edited so that their own number
  // is not held against them. Archived employees count too, which the message says.
  const takenPayroll = async (tx: Db, companyId: number, payrollNo: number, id: number | null) => {
    const other = await data.employeeWithPayroll(tx, companyId, payrollNo, id);
    return other ? `Another employee of this company (${fullName(other)}${other.archived ? ', archived' : ''}) already has this payroll number.` : null;
  };

  // Checks the posted values, adds the links the form could not show, then writes in a
  // transaction. The result holds either the employee's id or errors by field, which the POST
  // routes turn into a redirect or a 422 page.
  const saveEmployee = async (values: Values, companyId: number, employee: EmployeeRow | null, scope: Scope) => {
    const sites = await data.listSites(db(), { archived: true, companyId }, scope);
    // Only sites in use are valid choices, so a posted id of an archived site is not accepted from
    // the form.
    const parsed = readEmployee(values, new Set(sites.filter((s) => !s.archived).map((s) => s.id)));
    const payroll = (values['payrollNo'] ?? '').trim();
    // Nothing is parsed at this point, so the payroll number is taken from the raw text; a taken
    // number can then be reported together with the other errors.
    if (!parsed.ok) return alsoTaken(parsed.errors, 'payrollNo', () => takenPayroll(db(), companyId, Number(payroll), employee?.id ?? null));
    // The form offers only sites still in use; links to archived sites are kept for a restore.
    const archivedSites = new Set(sites.filter((s) => s.archived).map((s) => s.id));
    // Say an employee is linked to sites 2 and 4, site 4 is archived and the form sends 3: kept is
    // [4] and the saved list [3, 4]. Without it, each save would silently drop the link to site 4.
    const kept = employee ? (await data.employeeSiteIds(db(), employee.id)).filter((id) => archivedSites.has(id)) : [];
    const value = { ...parsed.value, siteIds: [...parsed.value.siteIds, ...kept] };
    return save(store, 'payrollNo', 'Another employee of this company already has this payroll number.', async (tx) => {
      // Asked in the same transaction as the write. Throwing, not returning, leaves before the
      // insert or update is reached.
      const taken = await takenPayroll(tx, companyId, value.payrollNo, employee?.id ?? null);
      if (taken) throw new Refused({ payrollNo: taken });
      if (!employee) return data.insertEmployee(tx, companyId, value);
      await data.updateEmployee(tx, employee.id, value);
      // Both branches end with the employee's id, which the caller needs for its redirect.
      return employee.id;
    });
  };

  routes.get('/staff/new', async (c) => {
    const company = await newEmployeeCompany(c);
    if (Array.isArray(company) && company.length === 0) return ownersOnly(c);
    if (Array.isArray(company)) return html(c, <ChooseCompanyPage user={signedIn(c)} companies={company} next="/admin/staff/new" title="New employee" />);
    return employeePage(c, company, null, emptyForm);
  });

  routes.post('/staff/new', async (c) => {
    const company = await newEmployeeCompany(c);
    // The company is worked out afresh from this request's own address, so with several owned
    // companies the form must post with ?company= still in place; otherwise the answer is 404.
    if (Array.isArray(company)) return company.length === 0 ? ownersOnly(c) : c.notFound();
    const values = await posted(c);
    const result = await saveEmployee(values, company.id, null, owned(c));
    if (result.ok) {
      // Read back after the save, so the log records the stored row and not what was typed. The
      // null before it stands for an employee who did not exist yet.
      const added = await staffNow(result.value, owned(c));
      if (added) await c.var.audit.saved(subjects.staff(added), null, added);
      return c.redirect(`/admin/staff/${result.value}?done=added`, 303);
    }
    return employeePage(c, company, null, refusedForm(values, result.errors), 422);
  });

  /** An employee as the log compares it: the row and the sites of a personal device. */
  const staffNow = async (id: number, scope: Scope) => {
    // Passes undefined on when there is no such row, which is how a deletion appears in the log's
    // after state.
    const employee = await data.employeeRow(db(), id, scope);
    return employee && { ...employee, siteIds: await data.employeeSiteIds(db(), id) };
  };

  // Takes the request first and the scope later, so the same lookup serves the page with seen(c)
  // and can be handed to forChange for changes. Both the employee and their company must be found
  // in that scope, or the result is null.
  const employeeOf = (c: C) => async (scope: Scope) => {
    const id = idOf(c.req.param('id'));
    const employee = id === null ? undefined : await data.employeeRow(db(), id, scope);
    const company = employee ? await data.companyById(db(), employee.companyId, scope) : undefined;
    return employee && company ? { employee, company } : null;
  };

  // At most 15 digits keeps the id within the integers a number holds exactly, and digits alone
  // keep /staff/new from matching here.
  routes.get('/staff/:id{[0-9]{1,15}}', async (c) => {
    const found = await employeeOf(c)(seen(c));
    if (!found) return c.notFound();
    return employeePage(c, found.company, found.employee, employeeForm(found.employee, await data.employeeSiteIds(db(), found.employee.id)));
  });

  routes.post('/staff/:id{[0-9]{1,15}}', async (c) => {
    const change = await forChange(c, employeeOf(c));
    if (change.response) return change.response;
    const found = change.row;
    const values = await posted(c);
    // Must be read before saveEmployee runs; afterwards the old values and site links are gone.
    const before = await staffNow(found.employee.id, owned(c));
    const result = await saveEmployee(values, found.company.id, found.employee, owned(c));
    if (result.ok) {
      await c.var.audit.saved(subjects.staff(found.employee), before, await staffNow(found.employee.id, owned(c)));
      return c.redirect(`/admin/staff/${found.employee.id}?done=saved`, 303);
    }
    return employeePage(c, found.company, found.employee, refusedForm(values, result.errors), 422);
  });

  routes.post('/staff/:id{[0-9]{1,15}}/remove', async (c) => {
    const change = await forChange(c, employeeOf(c));
    if (change.response) return change.response;
    const found = change.row;
    const id = found.employee.id;
    const before = await staffNow(id, owned(c));
    // The check for records and the step it decides share one transaction. An employee with
    // records is archived, so the records still have someone to belong to; one without is deleted.
    const outcome = await store.transaction(async (tx) => {
      if (await data.employeeHasRecords(tx.kysely, id)) {
        await data.setEmployeeArchived(tx.kysely, id, true);
        return 'archived';
      }
      await data.deleteEmployee(tx.kysely, id);
      return 'deleted';
    });
    await c.var.audit.saved(subjects.staff(found.employee), before, await staffNow(id, owned(c)));
    // A deleted employee has no page left to return to, so that case goes to the list.
    return c.redirect(outcome === 'archived' ? `/admin/staff/${id}?done=archived` : '/admin/staff?done=deleted', 303);
  });

  routes.post('/staff/:id{[0-9]{1,15}}/restore', async (c) => {
    const change = await forChange(c, employeeOf(c));
    if (change.response) return change.response;
    const found = change.row;
    const before = await staffNow(found.employee.id, owned(c));
    // No payroll check is needed: takenPayroll counts archived employees, so their number was not
    // free for someone else in the meantime.
    await store.transaction((tx) => data.setEmployeeArchived(tx.kysely, found.employee.id, false));
    await c.var.audit.saved(subjects.staff(found.employee), before, await staffNow(found.employee.id, owned(c)));
    return c.redirect(`/admin/staff/${found.employee.id}?done=restored`, 303);
  });

  return routes;
}

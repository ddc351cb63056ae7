// What a back-office account may reach, in the form the store's queries take it: every read of
// the back office adds its scope to the WHERE of its own statement, so a row of another
// company is never read at all (and an id of one is answered exactly as an id that does not
// exist). The operator's scope is everything; an owner's is whole companies; a manager's may be
// a company's sites, when the account is kept to some of them.
//
// The conditions are built from the ids with placeholders; an empty list is a condition that
// holds for no row, never an `IN ()` that one of the engines refuses.

import { sql, type RawBuilder, type SqlBool } from 'kysely';

export interface Scope {
  /** The service operator's: every company and every site. */
  readonly everything: boolean;
  /** The companies in view (their company-wide data: the company, its reasons, its accounts). */
  readonly companyIds: readonly number[];
  /** Of those, the companies every site (and so every record and employee) of which is in view. */
  readonly wholeCompanyIds: readonly number[];
  /** The sites in view in the other companies: those of a manager kept to some sites. */
  readonly siteIds: readonly number[];
}

export const everything: Scope = { everything: true, companyIds: [], wholeCompanyIds: [], siteIds: [] };

export const nothing: Scope = { everything: false, companyIds: [], wholeCompanyIds: [], siteIds: [] };

/** Whole companies only: what an owner may change, or a filter narrowed to one company. */
export const companiesOnly = (ids: readonly number[]): Scope => ({ everything: false, companyIds: ids, wholeCompanyIds: ids, siteIds: [] });

const always = () => sql<SqlBool>`1 = 1`;
const never = () => sql<SqlBool>`1 = 0`;

const idList = (ids: readonly number[]) =>
  sql.join(
    [...new Set(ids)].map((id) => sql.val(id)),
    sql`, `,
  );

const inList = (column: string, ids: readonly number[]): RawBuilder<SqlBool> =>
  ids.length === 0 ? never() : sql<SqlBool>`${sql.ref(column)} in (${idList(ids)})`;

const anyOf = (parts: readonly RawBuilder<SqlBool>[]): RawBuilder<SqlBool> =>
  parts.length === 0 ? never() : sql<SqlBool>`(${sql.join(parts, sql` or `)})`;

/** Rows that belong to a company as a whole: companies, reasons, memberships. */
export function companyInScope(scope: Scope, companyColumn: string): RawBuilder<SqlBool> {
  return scope.everything ? always() : inList(companyColumn, scope.companyIds);
}

/**
 * Rows of a site: the site itself, its touchpoints, and records made there. Where the row has
 * no company column of its own, the whole companies' sites are found by a subquery.
 */
export function siteInScope(scope: Scope, siteColumn: string, companyColumn: string | null = null): RawBuilder<SqlBool> {
  if (scope.everything) return always();
  const whole =
    scope.wholeCompanyIds.length === 0
      ? []
      : companyColumn
        ? [inList(companyColumn, scope.wholeCompanyIds)]
        : [sql<SqlBool>`${sql.ref(siteColumn)} in (select s.id from sites s where s.company_id in (${idList(scope.wholeCompanyIds)}))`];
  const sites = scope.siteIds.length === 0 ? [] : [inList(siteColumn, scope.siteIds)];
  return anyOf([...whole, ...sites]);
}

/**
 * Employees: all of a whole company's; of a company seen by some sites, those whose home is one
 * of them or whose personal device may clock at one (the people of those sites).
 */
export function employeeInScope(scope: Scope, table = 'employees'): RawBuilder<SqlBool> {
  if (scope.everything) return always();
  const parts = [inList(`${table}.company_id`, scope.wholeCompanyIds)];
  if (scope.siteIds.length > 0) {
    parts.push(inList(`${table}.home_site_id`, scope.siteIds));
    parts.push(sql<SqlBool>`${sql.ref(`${table}.id`)} in (select es.employee_id from employee_sites es where es.site_id in (${idList(scope.siteIds)}))`);
  }
  return anyOf(parts);
}

/** Whether the scope reaches a company at all (for choices offered on a form). */
export const reachesCompany = (scope: Scope, companyId: number) => scope.everything || scope.companyIds.includes(companyId);

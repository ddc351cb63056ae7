// Whose records a payroll read or write may touch: one company, and within it every site or
// only the sites a manager is kept to. Every payroll store function takes one, so the sign-in's
// access decides what a page reads instead of each route remembering to filter.

export interface PayrollScope {
  readonly companyId: number;
  /** The sites a manager is kept to; null for every site of the company. */
  readonly siteIds: readonly number[] | null;
}

export const wholeCompany = (companyId: number): PayrollScope => ({ companyId, siteIds: null });

/** Whether the scope reaches this site (of its company). */
export const reachesSite = (scope: PayrollScope, siteId: number): boolean => scope.siteIds === null || scope.siteIds.includes(siteId);

/** The site ids a query is limited to, or null for all; never an empty list, which SQL cannot take. */
export const siteLimit = (scope: PayrollScope): readonly number[] | null => (scope.siteIds === null ? null : scope.siteIds.length > 0 ? scope.siteIds : [-1]);

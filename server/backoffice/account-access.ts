// Who may look after which account. The operator looks after every account. A company's owner
// looks after its accounts' access to that company; the account as a whole (its password, its
// sessions, its removal) only when every company it belongs to is one the owner owns, since a
// password reset would otherwise hand the owner another company's data.

import type { AccountScope, Membership } from '../store/entities/memberships.ts';
import { companiesOnly, everything, type Scope } from '../store/entities/scope.ts';

export interface Viewer extends AccountScope {
  readonly id: number;
}

/** The companies whose accounts the viewer looks after; 'all' for the operator. */
export function ownedCompanies(viewer: AccountScope): readonly number[] | 'all' {
  if (viewer.operator) return 'all';
  return viewer.memberships.filter((m) => m.role === 'owner').map((m) => m.companyId);
}

export const mayManageAccounts = (viewer: AccountScope) => viewer.operator || viewer.memberships.some((m) => m.role === 'owner');

export const ownsCompany = (viewer: AccountScope, companyId: number) => {
  const owned = ownedCompanies(viewer);
  return owned === 'all' || owned.includes(companyId);
};

/** Whether the viewer may reset the account's password, end its sessions and remove it. */
export function managesWhole(viewer: Viewer, target: AccountScope & { readonly id: number }): boolean {
  if (target.id === viewer.id) return false;
  if (viewer.operator) return true;
  if (target.operator) return false;
  return target.memberships.length > 0 && target.memberships.every((m) => ownsCompany(viewer, m.companyId));
}

/** Whether the account shows on the viewer's accounts pages at all. */
export function sees(viewer: Viewer, target: AccountScope & { readonly id: number }): boolean {
  if (viewer.operator || target.id === viewer.id) return true;
  return target.memberships.some((m: Membership) => ownsCompany(viewer, m.companyId));
}

/** What the account sees: the operator everything, a member its companies, a kept manager some sites of one. */
export function viewScope(account: AccountScope): Scope {
  if (account.operator) return everything;
  const whole = account.memberships.filter((m) => m.role === 'owner' || m.siteIds === null).map((m) => m.companyId);
  const sites = account.memberships.filter((m) => m.role === 'manager' && m.siteIds !== null).flatMap((m) => m.siteIds ?? []);
  return { everything: false, companyIds: account.memberships.map((m) => m.companyId), wholeCompanyIds: whole, siteIds: sites };
}

/** What the account may change beyond records: the companies it owns (every one, for the operator). */
export function ownerScope(account: AccountScope): Scope {
  if (account.operator) return everything;
  return companiesOnly(account.memberships.filter((m) => m.role === 'owner').map((m) => m.companyId));
}

/**
 * What the account reaches of one company, in the form the payroll pages take: the whole
 * company for the operator, its owners and managers given every site; the manager's sites for
 * one kept to some; null for a company the account does not belong to (its pages are then not
 * found, as for a company that does not exist).
 */
export function companyReach(account: AccountScope, companyId: number): { readonly companyId: number; readonly siteIds: readonly number[] | null } | null {
  if (account.operator) return { companyId, siteIds: null };
  const membership = account.memberships.find((m) => m.companyId === companyId);
  if (!membership) return null;
  return { companyId, siteIds: membership.role === 'owner' ? null : membership.siteIds };
}

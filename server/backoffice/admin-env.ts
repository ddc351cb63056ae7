// What the sign-in guard hands to every back-office route under /admin: the signed-in user with
// the companies it belongs to, the session's CSRF token, and the audit log bound to the user and
// the request's address. Routes read them as c.var.admin and c.var.audit; a request without a
// live session never reaches them, and a POST whose `_csrf` field does not match is refused
// before them.

import type { Audit } from './audit.ts';
import type { Role } from './layout.tsx';
import type { Membership } from '../store/entities/memberships.ts';
import type { Scope } from '../store/entities/scope.ts';

export interface AdminUser {
  readonly id: number;
  readonly name: string;
  /** What the header shows: operator, owner of some company, or manager only. */
  readonly role: Role;
  /** The service operator's account: every company, and the making of companies. */
  readonly operator: boolean;
  /** The account's place in each of its companies; empty for the operator. */
  readonly memberships: readonly Membership[];
  /** What every read of a page is bounded by: the companies and sites the account sees. */
  readonly scope: Scope;
  /** What the account may change beyond records (company data, accounts): the companies it owns. */
  readonly owned: Scope;
}

export interface AdminContext {
  readonly user: AdminUser;
  /** The session's CSRF token, for the `_csrf` field of every POST form. */
  readonly csrfToken: string;
  /** The hash of the session's token: its id in the store. */
  readonly sessionId: string;
}

export type AdminEnv = { Variables: { admin: AdminContext; audit: Audit } };

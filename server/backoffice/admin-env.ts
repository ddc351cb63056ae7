// What the sign-in guard hands to every back-office route under /admin: the signed-in user and
// the session's CSRF token. Routes read it as c.var.admin; a request without a live session
// never reaches them, and a POST whose `_csrf` field does not match is refused before them.

import type { Role } from './layout.tsx';

export interface AdminUser {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
}

export interface AdminContext {
  readonly user: AdminUser;
  /** The session's CSRF token, for the `_csrf` field of every POST form. */
  readonly csrfToken: string;
}

export type AdminEnv = { Variables: { admin: AdminContext } };

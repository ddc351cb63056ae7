/** @jsxImportSource hono/jsx */
// The back office at /admin, put together from its areas: sign-in and the guard every other
// page sits behind, on site now, timesheets and their amendments, the logs, accounts, the audit
// log, and the company's own data pages.

import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Store } from '../store.ts';
import type { Context } from 'hono';
import type { AdminEnv } from './admin-env.ts';
import { companyReach } from './account-access.ts';
import { auditMiddleware } from './audit.ts';
import { stylesheetFile, stylesheetHref } from './layout.tsx';
import { accountRoutes } from './routes/account-routes.tsx';
import { amendRoutes } from './routes/amend-routes.tsx';
import { auditRoutes } from './routes/audit-routes.tsx';
import { notFound } from './routes/kit.tsx';
import { logRoutes } from './routes/log-routes.tsx';
import { onSiteRoutes } from './routes/on-site-routes.tsx';
import { pictureRoutes } from './routes/picture-routes.tsx';
import { publicAccountRoutes } from './routes/public-account-routes.tsx';
import { clientAddress } from '../client-address.ts';
import { mountSignIn, mountSignOut, secureRequest, signInGuard } from './routes/sign-in-routes.tsx';
import { timesheetRoutes } from './routes/timesheet-routes.tsx';
import { payrollRoutes } from '../payroll/payroll-routes.tsx';
import { defaultSessionLifetime, type SessionLifetime } from './sessions.ts';
import { defaultSignInLimits, signInGate, type SignInLimits } from './sign-in-limits.ts';

export { clientAddress } from '../client-address.ts';
export { accountNameError } from './routes/account-routes.tsx';
export { passwordProblem } from './password-rules.ts';

export interface AdminAppOptions {
  readonly store: Store;
  /** The server secret the CSRF tokens are bound with (ADMIN_SECRET, or the one kept in the store). */
  readonly secret: string;
  /** TRUST_PROXY: the number of proxies in front, whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  readonly trustProxy?: number;
  readonly signInLimits?: SignInLimits;
  readonly sessions?: SessionLifetime;
  readonly now?: () => number;
  /** The devices' contacts noted by this instance and not yet written: written before On site now reads them. */
  readonly deviceContacts?: { flush(): Promise<void> };
  /**
   * Routes mounted behind the sign-in guard, at /admin (the company's data pages). They see
   * c.var.admin and never run for a visitor who is not signed in.
   */
  readonly extraRoutes?: Hono<AdminEnv>;
  /** Whether managers' notices go out by mail (SMTP_URL is set). */
  readonly mailOn?: boolean;
}

export function adminApp(options: AdminAppOptions): Hono<AdminEnv> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const signIn = {
    store,
    secret: options.secret,
    trustProxy: options.trustProxy ?? 0,
    gate: signInGate(store, options.signInLimits ?? defaultSignInLimits),
    lockout: (options.signInLimits ?? defaultSignInLimits).lockout,
    lifetime: options.sessions ?? defaultSessionLifetime,
    now,
  };
  const admin = new Hono<AdminEnv>();
  let stylesheet: Promise<string> | null = null;

  admin.get(stylesheetHref.slice('/admin'.length), async (c) => {
    stylesheet ??= readFile(stylesheetFile, 'utf8');
    return c.body(await stylesheet, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' });
  });

  // Forms are small; a larger body is refused before anything reads it, sign-in included, and
  // whatever the method: the guard reads the body of every method but GET and HEAD for its
  // CSRF token.
  admin.use('*', bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.text('The form is too large.', 413) }));

  const address = (c: Context) => clientAddress(c, signIn.trustProxy);
  const secure = (c: Context) => secureRequest(c, signIn.trustProxy);

  // Registered before the guard, the only pages a visitor reaches: sign-in, its code step, and
  // the one-time password links.
  mountSignIn(admin, signIn);
  admin.route('/', publicAccountRoutes({ store, secret: signIn.secret, lockout: signIn.lockout, gate: signIn.gate, now, address, secure }));
  admin.use('*', signInGuard(signIn));
  admin.use('*', auditMiddleware(store, address, now));
  mountSignOut(admin, signIn);

  admin.route('/', onSiteRoutes({ store, now, deviceContacts: options.deviceContacts }));
  admin.route('/', timesheetRoutes({ store, now }));
  admin.route('/', pictureRoutes({ store }));
  admin.route('/', amendRoutes({ store, now }));
  admin.route('/', logRoutes({ store }));
  admin.route('/', accountRoutes({ store, secret: signIn.secret, lockout: signIn.lockout, gate: signIn.gate, now, address, origin: (c) => `${secure(c) ? 'https' : 'http'}://${new URL(c.req.url).host}` }));
  admin.route('/', auditRoutes({ store }));
  admin.route('/payroll', payrollRoutes({ store, now, mailOn: options.mailOn ?? false, scopeFor: (c, companyId) => companyReach(c.var.admin.user, companyId) }));
  // The company's own data pages, behind the same guard.
  if (options.extraRoutes) admin.route('/', options.extraRoutes);

  admin.all('*', (c) => notFound(c));

  return admin;
}

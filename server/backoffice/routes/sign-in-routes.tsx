/** @jsxImportSource hono/jsx */
// Signing in and out, and the guard every other back-office page sits behind: the session
// cookie, the CSRF token on every POST, and the account's companies and sites for every page.

import type { Context, Hono, MiddlewareHandler } from 'hono';
import { clientAddress } from '../../client-address.ts';
import type { Store } from '../../store.ts';
import { accountScope, noPassword, summaryRole } from '../../store/entities/memberships.ts';
import { forgetOldFailures } from '../../store/entities/sign-in-failures.ts';
import { accountByName, setPasswordHash } from '../../store/entities/accounts.ts';
import { createSession, deleteOldSessions, deleteSession, sessionById, touchSession } from '../../store/entities/sessions.ts';
import { ownerScope, viewScope } from '../account-access.ts';
import type { AdminEnv } from '../admin-env.ts';
import { MessagePage } from '../admin-pages.tsx';
import { emptyForm, type FormState } from '../forms.tsx';
import { csrfFieldName } from '../layout.tsx';
import type { LockoutPolicy } from '../lockout.ts';
import { SignInPage } from '../pages.tsx';
import { beginCodeStep, noteFailedSignIn, noteSignInEvent, signInActor, stepCookie } from '../sign-in-steps.ts';
import { checkSignInPassword, hashPassword, needsRehash } from '../passwords.ts';
import {
  checkCsrf,
  clearedSessionCookie,
  csrfToken,
  hashSessionToken,
  isHttpsRequest,
  isKnownBrowser,
  knownBrowserCookie,
  knownBrowserToken,
  newSessionToken,
  readSessionToken,
  sessionAlive,
  sessionCookie,
  type SessionLifetime,
} from '../sessions.ts';
import type { SignInGate } from '../sign-in-limits.ts';
import { accountNameError } from './account-routes.tsx';
import { formText, html } from './kit.tsx';

export interface SignInDeps {
  readonly store: Store;
  readonly secret: string;
  /** TRUST_PROXY: the number of proxies of ours in front. */
  readonly trustProxy: number;
  /** Counts each attempt and says whether its password may be checked. */
  readonly gate: SignInGate;
  /** How long failures are kept. */
  readonly lockout: LockoutPolicy;
  readonly lifetime: SessionLifetime;
  readonly now: () => number;
}

/** The cookie that binds the sign-in form's CSRF token before there is a session. */
const preSessionCookieName = 'pw_pre';
const preSessionAttributes = (secure: boolean) => `Path=/admin; HttpOnly; SameSite=Strict; Max-Age=3600${secure ? '; Secure' : ''}`;

function readCookie(header: string | null | undefined, name: string): string | null {
  const found = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(`${name}=`))
    .map((p) => p.slice(name.length + 1));
  const value = found.length === 1 ? found[0] : undefined;
  return value !== undefined && /^[\w-]{32,128}$/.test(value) ? value : null;
}

export const secureRequest = (c: Context, trustProxy: number) =>
  isHttpsRequest({ url: c.req.url, forwardedProto: c.req.header('X-Forwarded-Proto') ?? null }, trustProxy);

/** The sign-in form and its POST, open to visitors. */
export function mountSignIn(admin: Hono<AdminEnv>, deps: SignInDeps): void {
  const { store, secret, trustProxy, gate, lockout, lifetime, now } = deps;
  const secure = (c: Context) => secureRequest(c, trustProxy);

  const signInPage = (c: Context, form: FormState, status: 200 | 400 | 403 | 429 | 503 = 200) => {
    const pre = newSessionToken();
    c.header('Set-Cookie', `${preSessionCookieName}=${pre}; ${preSessionAttributes(secure(c))}`, { append: true });
    return html(c, SignInPage({ csrf: csrfToken(secret, `pre:${hashSessionToken(pre)}`), form }), status);
  };

  admin.get('/sign-in', (c) => signInPage(c, emptyForm));

  // A refused sign-in is written to the trail once a minute per name and address: a burst of
  // refusals would otherwise be a burst of writes, which the guessing limits keep it from being.
  const refusalsNoted = new Map<string, number>();
  const refusalNoted = (name: string, address: string, at: number): boolean => {
    const key = `${name}\u0000${address}`;
    const last = refusalsNoted.get(key);
    if (last !== undefined && at - last < 60_000) return false;
    if (refusalsNoted.size >= 10_000) refusalsNoted.clear();
    refusalsNoted.set(key, at);
    return true;
  };

  admin.post('/sign-in', async (c) => {
    const text = await formText(c);
    const name = text('name').trim();
    const password = text('password');
    const values = { name };
    const pre = readCookie(c.req.header('Cookie'), preSessionCookieName);
    if (!pre || !checkCsrf(secret, `pre:${hashSessionToken(pre)}`, text(csrfFieldName))) {
      return signInPage(c, { values, errors: {}, formError: 'This form had expired. Please sign in again.' }, 403);
    }
    const errors: Record<string, string> = {};
    if (name === '') errors['name'] = 'Enter your name.';
    if (password === '') errors['password'] = 'Enter your password.';
    if (Object.keys(errors).length > 0) return signInPage(c, { values, errors }, 400);
    // No account can have this name, so there is no password to check or guess, and its key
    // (a control character, or longer than PostgreSQL's index holds) is kept out of the counters.
    if (accountNameError(name) !== null) return signInPage(c, { values: {}, errors: { password: 'Wrong name or password.' } }, 400);

    const at = now();
    const address = clientAddress(c, trustProxy);
    const account = await accountByName(store, name);
    // An invited account has no password yet: it is checked against the decoy, as a name that does not exist is.
    const hash = account && account.passwordHash !== noPassword ? account.passwordHash : null;
    const known = account !== undefined && hash !== null && isKnownBrowser(c.req.header('Cookie') ?? null, knownBrowserToken(secret, account));
    const check = async () => (await checkSignInPassword(password, hash)) && account !== undefined;
    const outcome = await gate.attempt(name, address, at, check, known);
    if (outcome.kind === 'refused') {
      if (outcome.status === 429 && refusalNoted(name, address, at)) await noteSignInEvent(store, await signInActor(store, name), address, at, 'sign-in refused while locked');
      c.header('Retry-After', String(outcome.retryAfterSeconds));
      return signInPage(c, { values, errors: {}, formError: outcome.message }, outcome.status);
    }
    if (!outcome.ok || !account) {
      await noteFailedSignIn(store, { name, address, at, lockout, failureId: outcome.ok ? undefined : outcome.failureId });
      return signInPage(c, { values, errors: { password: 'Wrong name or password.' } }, 400);
    }
    // Sign-ins are few: they keep the tables of failures and sessions to what can still matter.
    await forgetOldFailures(store, at - lockout.windowMs);
    await deleteOldSessions(store, at - lifetime.idleMs, at - lifetime.absoluteMs);
    let passwordHash = account.passwordHash;
    if (needsRehash(passwordHash)) {
      passwordHash = await hashPassword(password);
      await setPasswordHash(store, account.id, passwordHash);
    }
    c.header('Set-Cookie', knownBrowserCookie(knownBrowserToken(secret, { id: account.id, passwordHash }), secure(c)), { append: true });
    const step = await beginCodeStep(store, account.id, at);
    if (step) {
      c.header('Set-Cookie', stepCookie(step, secure(c)), { append: true });
      return c.redirect('/admin/sign-in/code', 303);
    }
    await noteSignInEvent(store, await signInActor(store, account.name), address, at, 'signed in');
    const token = newSessionToken();
    await createSession(store, hashSessionToken(token), account.id, at);
    c.header('Set-Cookie', sessionCookie(token, { secure: secure(c) }), { append: true });
    c.header('Set-Cookie', `${preSessionCookieName}=; ${preSessionAttributes(secure(c)).replace('Max-Age=3600', 'Max-Age=0')}`, { append: true });
    return c.redirect('/admin', 303);
  });
}

/** The guard: a live session for every page after it, and the CSRF token on every POST. */
export function signInGuard(deps: SignInDeps): MiddlewareHandler<AdminEnv> {
  const { store, secret, lifetime, now } = deps;
  return async (c, next) => {
    const token = readSessionToken(c.req.header('Cookie') ?? null);
    const id = token ? hashSessionToken(token) : null;
    const session = id ? await sessionById(store, id) : undefined;
    const at = now();
    if (!id || !session || !sessionAlive(session, at, lifetime)) {
      if (id && session) await deleteSession(store, id);
      return c.redirect('/admin/sign-in', 303);
    }
    const csrf = csrfToken(secret, id);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = c.req.header('Content-Type') ?? '';
      const form = /^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type) ? await c.req.parseBody() : {};
      const submitted = form[csrfFieldName];
      if (!checkCsrf(secret, id, typeof submitted === 'string' ? submitted : null)) {
        const user = { name: session.user.name, role: session.user.role, csrf };
        return html(c, MessagePage({ user, title: 'Form refused', text: 'This form could not be checked: it may be from an older page. Go back, reload the page and try again.' }), 403);
      }
    }
    // Written at most once a minute: every page view need not be a write.
    if (at - session.lastSeenAt > 60_000) await touchSession(store, id, at);
    const scope = await accountScope(store.kysely, session.user.id);
    const user = { id: session.user.id, name: session.user.name, role: summaryRole(scope), ...scope, scope: viewScope(scope), owned: ownerScope(scope) };
    c.set('admin', { user, csrfToken: csrf, sessionId: id });
    await next();
  };
}

/** Signing out, behind the guard. */
export function mountSignOut(admin: Hono<AdminEnv>, deps: SignInDeps): void {
  admin.post('/sign-out', async (c) => {
    await deleteSession(deps.store, c.var.admin.sessionId);
    await c.var.audit.note({ area: 'session', action: 'signed out', companyId: 'actor', subject: `Account ${c.var.admin.user.name}`, subjectId: c.var.admin.user.id });
    c.header('Set-Cookie', clearedSessionCookie(secureRequest(c, deps.trustProxy)));
    return c.redirect('/admin/sign-in', 303);
  });
}

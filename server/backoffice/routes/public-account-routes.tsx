/** @jsxImportSource hono/jsx */
// The two account pages reached without a session, mounted before the sign-in guard: the
// one-time link that sets a password (an invitation or an owner's reset), and the code that a
// sign-in waits for when the account's authenticator-app code is on.
//
// Their forms carry a CSRF token bound to what the request holds (the link's token, the
// waiting sign-in's cookie), as the sign-in form's is bound to its pre-session cookie.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { MessagePage } from '../admin-pages.tsx';
import { SetPasswordPage, SignInCodePage } from '../account-pages.tsx';
import type { AdminEnv } from '../admin-env.ts';
import { emptyForm, type FormState } from '../forms.tsx';
import { csrfFieldName, renderDocument } from '../layout.tsx';
import type { LockoutPolicy } from '../lockout.ts';
import { passwordProblem } from '../password-rules.ts';
import { hashPassword } from '../passwords.ts';
import { checkCsrf, csrfToken, hashSessionToken, newSessionToken, sessionCookie } from '../sessions.ts';
import { clearedStepCookie, noteFailedSignIn, noteSignInEvent, signInActor, stepCookieName, stepLifetimeMs, type AddressOf } from '../sign-in-steps.ts';
import type { SignInGate } from '../sign-in-limits.ts';
import { codeKeys, codeStep, looksLikeRecoveryCode, recoveryHash, unsealSecret } from '../sign-in-codes.ts';
import { accountScope, endSessions } from '../../store/entities/memberships.ts';
import { createSession } from '../../store/entities/sessions.ts';
import { setPasswordHash } from '../../store/entities/accounts.ts';
import { acceptStep, codeOf, consumePasswordLink, finishSignInStep, passwordLink, signInStep, useRecoveryCode } from '../../store/entities/credentials.ts';

/**
 * Serves two forms for people without a session: setting a password through a one-time link, and
 * entering the code that completes a sign-in. Both take a token from the request, look up its
 * hash, refuse what has expired, and check a CSRF token bound to that record before acting. The
 * link is used up in the transaction that stores the password; the waiting sign-in is finished
 * before a session is created. Code attempts pass through the shared `gate`.
 */
export interface PublicAccountDeps {
  readonly store: Store;
  readonly secret: string;
  readonly lockout: LockoutPolicy;
  /** Sign-in's own: a code is a guess at the account as a password is. */
  readonly gate: SignInGate;
  readonly now: () => number;
  readonly address: AddressOf;
  readonly secure: (c: Context) => boolean;
}

/**
 * The shape asked of both the link's token and the cookie's value; anything else is dropped before
 * it is hashed or looked up.
 */
const tokenPattern = /^[\w-]{32,128}$/;

/**
 * Gives the value only when exactly one cookie bears the name. Two of the same name give null,
 * since nothing tells which one is meant.
 */
function readCookie(header: string | undefined, name: string): string | null {
  const found = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(`${name}=`))
    .map((p) => p.slice(name.length + 1));
  const value = found.length === 1 ? found[0] : undefined;
  return value !== undefined && tokenPattern.test(value) ? value : null;
}

/**
 * Reads the body once and hands back a lookup by name; a missing field, or a file, reads as an
 * empty string.
 */
async function fields(c: Context): Promise<(name: string) => string> {
  const body = await c.req.parseBody();
  return (name) => (typeof body[name] === 'string' ? (body[name] as string) : '');
}

export function publicAccountRoutes(deps: PublicAccountDeps): Hono<AdminEnv> {
  const { store, secret, lockout, now } = deps;
  const keys = codeKeys(secret);
  const routes = new Hono<AdminEnv>();
  const page = (c: Context, element: { toString(): string | Promise<string> }, status: 200 | 400 | 403 | 410 | 429 | 503 = 200) => c.html(renderDocument(element), status);

  // ---- one-time password links -------------------------------------------------------------

  const linkOf = async (token: string) => {
    // Checked first, so malformed text costs neither a hash nor a query.
    if (!tokenPattern.test(token)) return null;
    // Links are looked up by the token's hash, so the raw token is not what the query carries.
    const id = hashSessionToken(token);
    const link = await passwordLink(store.kysely, id);
    // Unknown, used and expired links all become null and so look alike to the visitor. A link
    // whose `expiresAt` equals the present moment has already expired.
    return link && link.usedAt === null && link.expiresAt > now() ? { id, ...link } : null;
  };

  // Without a link the answer is 410 whatever `status` was passed, with no name and an empty CSRF
  // field.
  const setPasswordPage = (c: Context, token: string, link: { id: string; name: string } | null, form: FormState, status: 200 | 400 | 403 | 410 = 200) =>
    page(
      c,
      SetPasswordPage({ csrf: link ? csrfToken(secret, `link:${link.id}`) : '', name: link?.name ?? null, form, action: `/admin/set-password/${token}` }),
      link ? status : 410,
    );

  routes.get('/set-password/:token', async (c) => {
    const token = c.req.param('token');
    return setPasswordPage(c, token, await linkOf(token), emptyForm);
  });

  routes.post('/set-password/:token', async (c) => {
    const token = c.req.param('token');
    const link = await linkOf(token);
    if (!link) return setPasswordPage(c, token, null, emptyForm);
    const text = await fields(c);
    if (!checkCsrf(secret, `link:${link.id}`, text(csrfFieldName))) {
      return setPasswordPage(c, token, link, { values: {}, errors: {}, formError: 'This form had expired. Please try again.' }, 403);
    }
    const password = text('password');
    // Fetched for the names of the account's companies, which the password rules take into account
    // along with the account's own name; the audit entry below uses the company ids.
    const scope = await accountScope(store.kysely, link.userId);
    const problem = passwordProblem(password, { accountName: link.name, companyNames: scope.memberships.map((m) => m.companyName) });
    const errors: Record<string, string> = {};
    if (problem) errors['password'] = problem;
    else if (text('again') !== password) errors['again'] = 'The two passwords differ.';
    if (Object.keys(errors).length > 0) return setPasswordPage(c, token, link, { values: {}, errors }, 400);
    // Hashed before the transaction opens, so that the transaction is not held open for the
    // hashing.
    const hash = await hashPassword(password);
    const at = now();
    const done = await store.transaction(async (tx) => {
      // The link is taken by one conditional write: of two forms sent at once, one sets the password.
      if (!(await consumePasswordLink(tx.kysely, link.id, at))) return false;
      await setPasswordHash(tx, link.userId, hash);
      // Ends the account's sessions in the same transaction, so a sign-in made with the old
      // password does not outlast it.
      await endSessions(tx.kysely, link.userId);
      return true;
    });
    // The link was taken between the first look and the write; the visitor sees the same 410 page
    // as for a used link.
    if (!done) return setPasswordPage(c, token, null, emptyForm);
    await noteSignInEvent(store, { id: link.userId, name: link.name, companyIds: scope.memberships.map((m) => m.companyId) }, deps.address(c), at, 'password set with a one-time link');
    return page(c, MessagePage({ user: null, title: 'Password set', text: `The password of ${link.name} is set. Sign in with it now.`, link: { href: '/admin/sign-in', label: 'Sign in' } }));
  });

  // ---- the code a sign-in waits for ----------------------------------------------------------

  const waiting = async (c: Context) => {
    const token = readCookie(c.req.header('Cookie'), stepCookieName);
    if (!token) return null;
    const id = hashSessionToken(token);
    const step = await signInStep(store.kysely, id);
    // The age must be at least zero and below `stepLifetimeMs`, so a step dated in the future is
    // refused like one that is too old.
    return step && now() - step.createdAt < stepLifetimeMs && step.createdAt <= now() ? { id, ...step } : null;
  };

  const codePage = (c: Context, stepId: string, form: FormState, status: 200 | 400 | 403 | 429 | 503 = 200) =>
    page(c, SignInCodePage({ csrf: csrfToken(secret, `step:${stepId}`), form }), status);

  routes.get('/sign-in/code', async (c) => {
    const step = await waiting(c);
    return step ? codePage(c, step.id, emptyForm) : c.redirect('/admin/sign-in', 303);
  });

  routes.post('/sign-in/code', async (c) => {
    const step = await waiting(c);
    if (!step) return c.redirect('/admin/sign-in', 303);
    const text = await fields(c);
    if (!checkCsrf(secret, `step:${step.id}`, text(csrfFieldName))) return codePage(c, step.id, { values: {}, errors: {}, formError: 'This form had expired. Please try again.' }, 403);
    const typed = text('code').trim();
    // Answered before the gate, so sending an empty field does not count as an attempt.
    if (typed === '') return codePage(c, step.id, { values: {}, errors: { code: 'Enter the code.' } }, 400);
    const address = deps.address(c);
    // Taken once, so the attempt, the code check and the new session all use the same moment.
    const at = now();
    // Counted before it is checked, as the password before it was: a burst of codes sent at
    // once is checked no more often than the same codes one after another.
    let how: 'code' | 'recovery code' | null = null;
    const outcome = await deps.gate.attempt(step.name, address, at, async () => {
      // The form has one field for both kinds of code, and the shape of the text decides which
      // check runs.
      if (looksLikeRecoveryCode(typed)) {
        if (await useRecoveryCode(store.kysely, step.userId, recoveryHash(keys, typed), at)) how = 'recovery code';
      } else {
        const stored = await codeOf(store.kysely, step.userId);
        // A secret sealed under another key (the secret setting changed) opens with recovery codes only.
        const base32 = stored ? unsealSecret(keys, stored.sealedSecret) : null;
        // With no stored secret, or one that does not open, nothing is compared and the attempt
        // ends as a wrong code.
        const taken = base32 ? codeStep(base32, typed, at) : null;
        // A matching code is not enough: `acceptStep` must also take its step for this account.
        // The test is against null because a step is a number, and 0 would count as false.
        if (taken !== null && (await acceptStep(store.kysely, step.userId, taken))) how = 'code';
      }
      // The gate learns only whether the attempt succeeded; `how` keeps which kind of code it was
      // for the checks and the audit entry below.
      return how !== null;
    });
    // Turned away by the gate itself, which supplies the wait, message and status; this is not
    // reported as a wrong code.
    if (outcome.kind === 'refused') {
      c.header('Retry-After', String(outcome.retryAfterSeconds));
      return codePage(c, step.id, { values: {}, errors: {}, formError: outcome.message }, outcome.status);
    }
    if (!outcome.ok || !how) {
      await noteFailedSignIn(store, { name: step.name, address, at, lockout, what: 'code', failureId: outcome.ok ? undefined : outcome.failureId });
      return codePage(c, step.id, { values: {}, errors: { code: 'That code is not right. Type the six digits the app shows now, or a recovery code.' } }, 400);
    }
    // Closes the waiting step before any session exists. If it can no longer be finished, the
    // visitor starts again at sign-in and gets no session.
    if (!(await finishSignInStep(store.kysely, step.id))) return c.redirect('/admin/sign-in', 303);
    const token = newSessionToken();
    // The store receives the hash, while the token itself goes only into the cookie.
    await createSession(store, hashSessionToken(token), step.userId, at);
    const secure = deps.secure(c);
    // Both cookies need `append`: without it the second `Set-Cookie` would replace the first, and
    // the new session would be lost.
    c.header('Set-Cookie', sessionCookie(token, { secure }), { append: true });
    c.header('Set-Cookie', clearedStepCookie(secure), { append: true });
    await noteSignInEvent(store, await signInActor(store, step.name), address, at, how === 'code' ? 'signed in with a code' : 'signed in with a recovery code');
    return c.redirect('/admin', 303);
  });

  return routes;
}

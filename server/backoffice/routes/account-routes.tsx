/** @jsxImportSource hono/jsx */
// Accounts behind the sign-in guard: one's own (/admin/account: password, sessions, sign-in
// code) and the accounts an owner or the operator looks after (/admin/accounts: add, change
// access, password links, sign out everywhere, remove). Who may touch which account is decided
// in account-access.ts; every change is written to the audit log.

import { Hono, type Context } from 'hono';
import { qrSvg } from '../../qr-codes.ts';
import type { Store } from '../../store.ts';
import { AccountPage, AccountsPage, CodeSetupPage, MyAccountPage, PasswordLinkPage, RecoveryCodesPage, RemoveAccountPage, accessText, type CompanyChoice } from '../account-pages.tsx';
import { managesWhole, mayManageAccounts, ownedCompanies, ownsCompany, sees, type Viewer } from '../account-access.ts';
import { MessagePage } from '../admin-pages.tsx';
import type { AdminEnv } from '../admin-env.ts';
import { emptyForm, listQuery, pageHref, type FormState } from '../forms.tsx';
import { renderDocument, type SignedIn } from '../layout.tsx';
import type { LockoutPolicy } from '../lockout.ts';
import { passwordProblem } from '../password-rules.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { clearedSessionCookie, hashSessionToken, newSessionToken } from '../sessions.ts';
import { noteFailedSignIn, type AddressOf } from '../sign-in-steps.ts';
import type { SignInGate } from '../sign-in-limits.ts';
import { codeAddress, codeKeys, codeStep, newCodeSecret, newRecoveryCodes, recoveryHash, sealSecret, unsealSecret } from '../sign-in-codes.ts';
import {
  accountById,
  accountInCompanies,
  companiesByIds,
  companyOwnerCount,
  endSessions,
  insertAccount,
  listAccounts,
  noPassword,
  operatorCount,
  passwordHashOf,
  removeAccount,
  setAccess,
  sitesOfCompanies,
  underAccountsLock,
  type Access,
  type CompanyRole,
  type ListedAccount,
} from '../../store/entities/memberships.ts';
import { setPasswordHash } from '../../store/entities/accounts.ts';
import { codeOf, createPasswordLink, disableCode, enableCode, forgetPasswordLinks, recoveryCodesLeft, startCodeSetup } from '../../store/entities/credentials.ts';

/** Accounts per page of the list. */
const accountsPageSize = 50;

export interface AccountDeps {
  readonly store: Store;
  /** The back office's secret: the sign-in codes' secrets are sealed under a key made from it. */
  readonly secret: string;
  /**
   * Handed on when a wrong current password is noted as a failed sign-in.
   */
  readonly lockout: LockoutPolicy;
  /** Sign-in's guessing limits, which the current password is checked behind. */
  readonly gate: SignInGate;
  /**
   * The clock, in milliseconds: passwordLinkLifetimeMs is added to its value as it stands to get a
   * link's expiry.
   */
  readonly now: () => number;
  readonly address: AddressOf;
  /** The address the browser reached us at (https behind a trusted proxy), for the links. */
  readonly origin: (c: Context) => string;
}

type C = Context<AdminEnv>;

/** How long a password link works. */
export const passwordLinkLifetimeMs = 24 * 3_600_000;

/**
 * Takes 1 to 15 digits with no leading zero, so "42" gives 42, while "0", "042", "4x" and a
 * missing text give null. Fifteen digits stay below the largest integer a number holds exactly, so
 * two different ids cannot become one.
 */
const idOf = (text: string | undefined): number | null => (text !== undefined && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null);

/**
 * Keyed by the word a redirect puts in `done` after a change. Pages look it up only when they
 * answer 200, so a refused form does not claim success as well.
 */
const notices: Record<string, string> = {
  password: 'Your password is changed. Your other sessions have ended.',
  'code-off': 'Sign-in codes are off: sign-in asks only for your password.',
  added: 'Account added.',
  access: 'Access saved.',
  'signed-out': 'Every session of the account has ended.',
  removed: 'Account removed.',
};

/** What to name an account name wrongly chosen for. */
export function accountNameError(name: string): string | null {
  if (name === '') return 'Enter a name.';
  if (name.length > 100) return 'Keep the name under 100 characters.';
  if ([...name].some((ch) => ch < ' ' || ch === '\u007f')) return 'The name cannot hold control characters.';
  return null;
}

function signedIn(c: C): SignedIn & { id: number } {
  const { user, csrfToken } = c.var.admin;
  return { id: user.id, name: user.name, role: user.role, csrf: csrfToken };
}

const viewerOf = (c: C): Viewer => ({ id: c.var.admin.user.id, operator: c.var.admin.user.operator, memberships: c.var.admin.user.memberships });

const html = (c: C, page: { toString(): string | Promise<string> }, status: 200 | 400 | 403 | 404 | 409 | 429 | 503 = 200) => c.html(renderDocument(page), status);

/**
 * Parses the form once and gives a function to read it by name. A missing field or an uploaded
 * file reads as '', so the checks that follow treat it like a field left empty. Hono keeps the
 * parsed body, which is why handlers may also call parseBody or tickedSites on the same request.
 */
async function fields(c: C): Promise<(name: string) => string> {
  const body = await c.req.parseBody();
  return (name) => (typeof body[name] === 'string' ? (body[name] as string) : '');
}

/** The site ids ticked on a form: its `site-ID` boxes. */
async function tickedSites(c: C): Promise<number[]> {
  const body = await c.req.parseBody();
  // `site-12` with the value 1 gives 12. Names of any other shape are passed over silently;
  // whether the sites belong to the chosen company is checked later, in readAccess.
  return Object.entries(body)
    .filter(([name, value]) => value === '1' && /^site-[1-9][0-9]{0,14}$/.test(name))
    .map(([name]) => Number(name.slice('site-'.length)));
}

/**
 * Neither `operator` nor `none` is a company role: the callers deal with those two before they
 * rely on this test.
 */
const isCompanyRole = (text: string): text is CompanyRole => text === 'owner' || text === 'manager';

/** The account as the viewer is shown it: its places in the viewer's companies, never another tenant's. */
const shownTo = (viewer: Viewer, account: ListedAccount): ListedAccount => ({ ...account, memberships: account.memberships.filter((m) => ownsCompany(viewer, m.companyId)) });

export function accountRoutes(deps: AccountDeps): Hono<AdminEnv> {
  const { store, now } = deps;
  // Made once for all the routes: a secret sealed at the start of a setup has to be opened with
  // the same keys, and the recovery codes are hashed with them too.
  const keys = codeKeys(deps.secret);
  // For work outside a transaction. Inside one, the handlers below pass on `tx`, so that their
  // writes stand or fall together.
  const db = () => store.kysely;
  const routes = new Hono<AdminEnv>();

  // One answer both for an id that does not exist and for an account out of the viewer's reach, so
  // trying ids in the address does not tell the two apart.
  const notFound = (c: C) =>
    html(c, MessagePage({ user: signedIn(c), title: 'Not found', text: 'This account does not exist, or is not one you look after.', link: { href: '/admin/accounts', label: 'Accounts' } }), 404);

  /** The companies (with their sites) whose accounts the viewer looks after. */
  const choices = async (ids: readonly number[] | 'all'): Promise<CompanyChoice[]> => {
    const companies = await companiesByIds(db(), ids);
    // The sites of all the companies come in one query and are then handed out by company, so the
    // number of queries does not grow with the companies.
    const sites = await sitesOfCompanies(db(), companies.map((co) => co.id));
    return companies.map((co) => ({ id: co.id, name: co.name, sites: sites.filter((s) => s.companyId === co.id) }));
  };

  // Loads the names before a page is drawn, because the pages need a function that answers at
  // once. Companies shared by several accounts are asked for once. An id no longer among the
  // sites, say 12, still gets a text: "(site 12, removed)".
  const siteNamer = async (accounts: readonly Pick<ListedAccount, 'memberships'>[]) => {
    const ids = [...new Set(accounts.flatMap((a) => a.memberships.map((m) => m.companyId)))];
    const names = new Map((await sitesOfCompanies(db(), ids)).map((s) => [s.id, s.name]));
    return (id: number) => names.get(id) ?? `(site ${id}, removed)`;
  };

  /**
   * Null when the password was typed right. A wrong one counts as a failed sign-in, so a
   * left-open session cannot be used to guess it: it goes through sign-in's gate, which counts
   * each guess before checking it, so a burst sent at once is checked no more often than the
   * same guesses one by one.
   */
  const checkCurrent = async (c: C, typed: string): Promise<{ readonly message: string; readonly status: 400 | 429 | 503 } | null> => {
    // An empty field is answered before the gate, so sending the form without a password does not
    // use up a guess.
    if (typed === '') return { message: 'Enter your current password.', status: 400 };
    const { user } = c.var.admin;
    const address = deps.address(c);
    const at = now();
    // The hash is read and compared inside the callback, which leaves it to the gate whether the
    // check runs at all. An account without a hash counts as a wrong password and not as an error.
    const outcome = await deps.gate.attempt(user.name, address, at, async () => {
      const hash = await passwordHashOf(db(), user.id);
      return hash !== undefined && (await verifyPassword(typed, hash));
    });
    if (outcome.kind === 'refused') {
      c.header('Retry-After', String(outcome.retryAfterSeconds));
      return { message: outcome.message, status: outcome.status };
    }
    if (outcome.ok) return null;
    // Reached only when the gate let the check run and it failed; a refused attempt has already
    // returned above. It uses the same address and time as the attempt, so both speak of one
    // event.
    await noteFailedSignIn(store, { name: user.name, address, at, lockout: deps.lockout, failureId: outcome.failureId });
    return { message: 'That is not your current password.', status: 400 };
  };

  // ---- one's own account ------------------------------------------------------------------

  const myPage = async (c: C, forms: { password?: FormState; codeOff?: FormState } = {}, status: 200 | 400 | 429 | 503 = 200) => {
    const { user } = c.var.admin;
    const account = await accountById(db(), user.id);
    // The account can be gone although the request passed the sign-in guard, for example when it
    // was removed a moment before; there is then nothing to show.
    if (!account) return c.redirect('/admin/sign-in', 303);
    const code = await codeOf(db(), user.id);
    // No row at all and a setup begun but not finished both count as off. Recovery codes are
    // counted only when the code is on.
    const codeOn = (code?.enabledAt ?? null) !== null;
    return html(
      c,
      MyAccountPage({
        user: signedIn(c),
        account,
        siteName: await siteNamer([account]),
        passwordForm: forms.password ?? emptyForm,
        codeOn,
        recoveryLeft: codeOn ? await recoveryCodesLeft(db(), user.id) : 0,
        codeOffForm: forms.codeOff ?? emptyForm,
        notice: status === 200 ? (notices[c.req.query('done') ?? ''] ?? null) : null,
      }),
      status,
    );
  };

  routes.get('/account', (c) => myPage(c));

  routes.post('/account/password', async (c) => {
    const text = await fields(c);
    const { user, sessionId } = c.var.admin;
    const password = text('password');
    const errors: Record<string, string> = {};
    // Checked even if the new password turns out to be unfit, so the answer can mark both fields
    // at once. A wrong guess therefore counts whatever else is in the form.
    const wrong = await checkCurrent(c, text('current'));
    if (wrong) errors['current'] = wrong.message;
    const problem = passwordProblem(password, { accountName: user.name, companyNames: user.memberships.map((m) => m.companyName) });
    // One complaint at a time about the new password: first the rules, then sameness, then the
    // repetition. Sameness is looked at only if the current password was right, since being equal
    // to a wrong guess means nothing.
    if (problem) errors['password'] = problem;
    else if (!wrong && password === text('current')) errors['password'] = 'Choose a password other than the current one.';
    else if (text('again') !== password) errors['again'] = 'The two new passwords differ.';
    // The values go back empty, so no typed password is written into the page. A status from the
    // gate, such as 429, wins over the plain 400.
    if (Object.keys(errors).length > 0) return myPage(c, { password: { values: {}, errors } }, wrong?.status ?? 400);
    // Hashed before the transaction opens, so the transaction holds nothing but its writes.
    const hash = await hashPassword(password);
    // The three belong together: a new password that left other sessions open, or an earlier
    // password link working, would not shut out someone who already had one of them. The session
    // id passed to endSessions is the one that stays.
    await store.transaction(async (tx) => {
      await setPasswordHash(tx, user.id, hash);
      await endSessions(tx.kysely, user.id, sessionId);
      await forgetPasswordLinks(tx.kysely, user.id);
    });
    await c.var.audit.note({ area: 'account', action: 'password changed', companyId: 'actor', subject: `Account ${user.name}`, subjectId: user.id });
    return c.redirect('/admin/account?done=password', 303);
  });

  routes.post('/account/sign-out-everywhere', async (c) => {
    const { user } = c.var.admin;
    // No session is named to be kept, so this one ends too; that is why the cookie is cleared and
    // the browser sent to sign in. In the password change above, the current session survives.
    const ended = await endSessions(db(), user.id);
    await c.var.audit.note({ area: 'session', action: 'signed out everywhere', companyId: 'actor', subject: `Account ${user.name}`, subjectId: user.id, changes: [{ field: 'sessions ended', old: null, new: String(ended) }] });
    c.header('Set-Cookie', clearedSessionCookie(new URL(deps.origin(c)).protocol === 'https:'));
    return c.redirect('/admin/sign-in', 303);
  });

  // ---- sign-in codes ------------------------------------------------------------------------

  routes.post('/account/code/start', async (c) => {
    const { user } = c.var.admin;
    // Only the sealed form reaches the store. The setup page, its picture and the check of the
    // first code each open it again through pendingSecret.
    await startCodeSetup(db(), user.id, sealSecret(keys, newCodeSecret()));
    return c.redirect('/admin/account/code', 303);
  });

  /** The secret being set up, or null when there is none (or the code is on already). */
  const pendingSecret = async (userId: number) => {
    const code = await codeOf(db(), userId);
    // A code already on gives null as well, so once setup is finished neither the page nor the
    // picture shows the secret again.
    return code && code.enabledAt === null ? unsealSecret(keys, code.sealedSecret) : null;
  };

  routes.get('/account/code', async (c) => {
    const secret = await pendingSecret(c.var.admin.user.id);
    return secret ? html(c, CodeSetupPage({ user: signedIn(c), secret, form: emptyForm })) : c.redirect('/admin/account', 303);
  });

  routes.get('/account/code.svg', async (c) => {
    const secret = await pendingSecret(c.var.admin.user.id);
    if (!secret) return c.notFound();
    // The picture holds the secret itself, so no cache may keep a copy of it.
    return c.body(await qrSvg(codeAddress(secret, c.var.admin.user.name)), 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  });

  routes.post('/account/code', async (c) => {
    const { user } = c.var.admin;
    const secret = await pendingSecret(user.id);
    if (!secret) return c.redirect('/admin/account', 303);
    const text = await fields(c);
    const at = now();
    // Turning the code on needs one right code first, which proves that the app holds the same
    // secret. The result is compared with null and not tested for truth, as it is a number that is
    // passed on to enableCode.
    const step = codeStep(secret, text('code'), at);
    if (step === null) {
      const form = { values: {}, errors: { code: 'That code is not right. Type the six digits the app shows now.' } };
      return html(c, CodeSetupPage({ user: signedIn(c), secret, form }), 400);
    }
    // The codes exist in the clear only in this request: the store gets their hashes, the answer
    // the codes themselves. They must be made before the transaction, because both uses need the
    // same set.
    const codes = newRecoveryCodes();
    const turnedOn = await store.transaction((tx) => enableCode(tx.kysely, user.id, at, step, codes.map((code) => recoveryHash(keys, code))));
    // When nothing was turned on, the new recovery codes are dropped unshown: their hashes would
    // not be the ones in force.
    if (!turnedOn) return c.redirect('/admin/account', 303);
    await c.var.audit.note({ area: 'account', action: 'sign-in code turned on', companyId: 'actor', subject: `Account ${user.name}`, subjectId: user.id });
    // Shown in this answer only: a reload asks the server, which no longer has them in the clear.
    return html(c, RecoveryCodesPage({ user: signedIn(c), codes }));
  });

  routes.post('/account/code/off', async (c) => {
    const { user } = c.var.admin;
    const text = await fields(c);
    // A signed-in session alone is not enough to take the second step off sign-in: the password is
    // asked for again, behind the same limits as in a password change.
    const wrong = await checkCurrent(c, text('current'));
    if (wrong) return myPage(c, { codeOff: { values: {}, errors: { current: wrong.message } } }, 400);
    await store.transaction((tx) => disableCode(tx.kysely, user.id));
    await c.var.audit.note({ area: 'account', action: 'sign-in code turned off', companyId: 'actor', subject: `Account ${user.name}`, subjectId: user.id });
    return c.redirect('/admin/account?done=code-off', 303);
  });

  // ---- the accounts an owner looks after ---------------------------------------------------

  const guard = async (c: C, next: () => Promise<void>) => {
    // Returning the page without calling next ends the request here, so the account handlers below
    // do not run.
    if (!mayManageAccounts(viewerOf(c))) {
      return html(c, MessagePage({ user: signedIn(c), title: 'Owners only', text: 'Only an owner can manage accounts.', link: { href: '/admin', label: 'On site now' } }), 403);
    }
    await next();
  };
  // Hono runs handlers in the order they are registered, so these two lines must stay above the
  // account routes; a route placed before them would be reached without the guard.
  routes.use('/accounts', guard);
  routes.use('/accounts/*', guard);

  const listPage = async (c: C, form: FormState, status: 200 | 400 = 200) => {
    const viewer = viewerOf(c);
    const owned = ownedCompanies(viewer);
    const { search, page } = listQuery((name) => c.req.query(name));
    const found = await listAccounts(db(), owned, { search, page, pageSize: accountsPageSize });
    // The query is already narrowed to the viewer's companies; `sees` then decides row by row, and
    // shownTo cuts away places in other companies. The rows are filtered after the page was
    // fetched, so a page can show fewer than its 50, while `more` still comes from the query.
    const accounts = found.rows.filter((a) => sees(viewer, a)).map((a) => shownTo(viewer, a));
    const list = { search, page, more: found.more, href: pageHref('/admin/accounts', { q: search }) };
    return html(
      c,
      AccountsPage({
        user: signedIn(c),
        accounts,
        list,
        siteName: await siteNamer(accounts),
        companies: await choices(owned),
        mayMakeOperators: viewer.operator,
        form,
        notice: status === 200 ? (notices[c.req.query('done') ?? ''] ?? null) : null,
      }),
      status,
    );
  };

  routes.get('/accounts', (c) => listPage(c, { values: { role: 'manager' }, errors: {} }));

  /** Checks the role and sites chosen for one company; the access to store, or the form's errors. */
  const readAccess = async (c: C, companyId: number | null, roleText: string, allowNone: boolean): Promise<{ ok: true; access: Access | null } | { ok: false; errors: Record<string, string> }> => {
    // The order of the checks matters: "none" needs no company, the sites can be looked up only
    // once the company is known to be the viewer's, and one error is reported at a time. On
    // creation `allowNone` is false, so success there comes with an access and not null.
    const viewer = viewerOf(c);
    const ticked = await tickedSites(c);
    if (roleText === 'none' && allowNone) return { ok: true, access: null };
    if (companyId === null || !ownsCompany(viewer, companyId)) return { ok: false, errors: { company: 'Choose the company.' } };
    if (!isCompanyRole(roleText)) return { ok: false, errors: { role: 'Choose a role.' } };
    if (roleText === 'owner' && ticked.length > 0) return { ok: false, errors: { sites: 'An owner sees every site of the company: untick the sites, or choose Manager.' } };
    // Only the chosen company's sites are in the set, so a ticked id from another company is
    // refused even if the viewer owns that company too.
    const sites = new Set((await sitesOfCompanies(db(), [companyId])).map((s) => s.id));
    if (ticked.some((id) => !sites.has(id))) return { ok: false, errors: { sites: 'Tick only sites of the chosen company.' } };
    // No tick is stored as null and not as an empty list. An owner, who sees every site, is stored
    // with null too.
    return { ok: true, access: { companyId, role: roleText, siteIds: ticked.length > 0 ? ticked : null } };
  };

  // The wording of an access for the audit log, or null for none, which the log takes as a missing
  // old or new value. An empty site list is worded like null, so the two do not look like a
  // change.
  const accessLine = async (access: Access | null, companyName: string) => {
    if (!access) return null;
    const names = new Map((await sitesOfCompanies(db(), [access.companyId])).map((s) => [s.id, s.name]));
    return accessText({ companyId: access.companyId, companyName, role: access.role, siteIds: access.siteIds && access.siteIds.length > 0 ? access.siteIds : null }, (id) => names.get(id) ?? `(site ${id})`);
  };

  routes.post('/accounts', async (c) => {
    const viewer = viewerOf(c);
    const text = await fields(c);
    const body = await c.req.parseBody();
    // What the form shows again after a refusal. The password is left out on purpose of this list,
    // so it is not written back into the page; the ticked sites are added below under their own
    // field names.
    const values: Record<string, string> = { name: text('name').trim(), company: text('company'), role: text('role') };
    for (const [name, value] of Object.entries(body)) if (name.startsWith('site-') && value === '1') values[name] = '1';
    const password = text('password');
    const errors: Record<string, string> = {};
    const nameError = accountNameError(values['name'] ?? '');
    if (nameError) errors['name'] = nameError;
    // Only an operator can make another. From anyone else the role goes on to readAccess, which
    // takes just owner and manager and so refuses it.
    const operator = values['role'] === 'operator' && viewer.operator;
    let access: Access | null = null;
    if (operator) {
      if (values['company'] !== '') errors['company'] = 'A service operator belongs to no company: choose None.';
      if ((await tickedSites(c)).length > 0) errors['sites'] = 'A service operator sees every site: untick the sites.';
    } else {
      const read = await readAccess(c, idOf(values['company']), values['role'] ?? '', false);
      if (read.ok) access = read.access;
      else Object.assign(errors, read.errors);
    }
    // Needed twice: the password rules look at the company's name, and the audit note words the
    // access with it. An operator, or a refused access, has none.
    const company = access ? (await companiesByIds(db(), [access.companyId]))[0] : undefined;
    if (password !== '') {
      const problem = passwordProblem(password, { accountName: values['name'] ?? '', companyNames: company ? [company.name] : [] });
      if (problem) errors['password'] = problem;
    }
    if (Object.keys(errors).length > 0) return listPage(c, { values, errors, formError: 'Nothing was saved: correct the fields marked below.' }, 400);
    // A password left empty is a choice and not an error: the account is stored with noPassword,
    // and a one-time token is made so that its holder can set one.
    const hash = password === '' ? noPassword : await hashPassword(password);
    const at = now();
    const token = password === '' ? newSessionToken() : null;
    // The link is made along with the account, so an invited account is not left without both a
    // password and a way to set one. Only the token's hash is stored.
    const made = await underAccountsLock(store, async (tx) => {
      const result = await insertAccount(tx, { name: values['name'] ?? '', operator, passwordHash: hash, access: access ? [access] : [], now: at });
      if (result.ok && token) await createPasswordLink(tx, result.id, hashSessionToken(token), at, passwordLinkLifetimeMs);
      return result;
    });
    // Whether the name is free is settled by the insert, under the lock, and not by a look
    // beforehand, which another request could overtake.
    if (!made.ok) return listPage(c, { values, errors: { name: 'An account with this name exists.' } }, 400);
    const name = values['name'] ?? '';
    await c.var.audit.note({
      area: 'account',
      action: 'account added',
      companyId: access ? access.companyId : null,
      subject: `Account ${name}`,
      subjectId: made.id,
      changes: [{ field: 'access', old: null, new: operator ? 'Service operator' : await accessLine(access, company?.name ?? '') }],
    });
    if (!token) return c.redirect('/admin/accounts?done=added', 303);
    // The token stands in the clear in this answer only, as the store has just its hash. Once the
    // page is closed, a new link has to be made. The expiry is counted from the same `at` that the
    // stored link got.
    return html(c, PasswordLinkPage({ user: signedIn(c), account: { id: made.id, name }, link: `${deps.origin(c)}/admin/set-password/${token}`, expiresAt: at + passwordLinkLifetimeMs, invited: true }));
  });

  /** The account named in the path, when the viewer may see it (and it is not the viewer's own). */
  const targetOf = async (c: C): Promise<ListedAccount | null> => {
    // An id of the wrong shape does not reach the store. One's own account is left out because it
    // has its own pages, where the current password is asked for; changing it from here would go
    // around that.
    const id = idOf(c.req.param('id'));
    const account = id === null ? undefined : await accountInCompanies(db(), id, ownedCompanies(viewerOf(c)));
    return account && account.id !== c.var.admin.user.id && sees(viewerOf(c), account) ? account : null;
  };

  const accountPage = async (c: C, account: ListedAccount, extra: { form?: { companyId: number; form: FormState }; problem?: string } = {}, status: 200 | 400 | 409 = 200) => {
    const viewer = viewerOf(c);
    const owned = ownedCompanies(viewer);
    const companies = account.operator ? [] : await choices(owned);
    // After a refusal, the company whose form was sent keeps what was typed, with its errors,
    // while the others show what is stored. No membership shows as "none", and a membership
    // without a site list leaves the boxes unticked.
    const formOf = (company: CompanyChoice): FormState => {
      if (extra.form?.companyId === company.id) return extra.form.form;
      const m = account.memberships.find((x) => x.companyId === company.id);
      const values: Record<string, string> = { role: m ? m.role : 'none' };
      for (const id of m?.siteIds ?? []) values[`site-${id}`] = '1';
      return { values, errors: {} };
    };
    return html(
      c,
      AccountPage({
        user: signedIn(c),
        account: shownTo(viewer, account),
        siteName: await siteNamer([shownTo(viewer, account)]),
        companies: companies.map((company) => ({ company, form: formOf(company) })),
        whole: managesWhole(viewer, account),
        notice: status === 200 ? (notices[c.req.query('done') ?? ''] ?? null) : null,
        problem: extra.problem ?? null,
      }),
      status,
    );
  };

  routes.get('/accounts/:id', async (c) => {
    if (idOf(c.req.param('id')) === c.var.admin.user.id) return c.redirect('/admin/account', 303);
    const account = await targetOf(c);
    return account ? accountPage(c, account) : notFound(c);
  });

  const keepsAnOwner = (companyName: string) => `${companyName} must keep an owner: make another account its owner first.`;

  routes.post('/accounts/:id/access', async (c) => {
    const account = await targetOf(c);
    // An operator's account belongs to no company, so there is no company access to change.
    if (!account || account.operator) return notFound(c);
    const text = await fields(c);
    const companyId = idOf(text('company'));
    if (companyId === null || !ownsCompany(viewerOf(c), companyId)) return notFound(c);
    const values: Record<string, string> = { role: text('role') };
    for (const id of await tickedSites(c)) values[`site-${id}`] = '1';
    const read = await readAccess(c, companyId, text('role'), true);
    if (!read.ok) return accountPage(c, account, { form: { companyId, form: { values, errors: read.errors } } }, 400);
    // The place as it was before the change: it decides whether an owner is being taken away and
    // gives the audit note its old value.
    const before = account.memberships.find((m) => m.companyId === companyId) ?? null;
    const [company] = await companiesByIds(db(), [companyId]);
    const companyName = company?.name ?? `company ${companyId}`;
    const outcome = await underAccountsLock(store, async (tx) => {
      // Counted under the lock. Two owners taking each other's role away at the same moment would
      // otherwise both count two and leave the company with none. An owner who stays owner skips
      // the count.
      if (before?.role === 'owner' && read.access?.role !== 'owner' && (await companyOwnerCount(tx, companyId)) <= 1) return 'last-owner' as const;
      await setAccess(tx, account.id, companyId, read.access);
      return 'saved' as const;
    });
    if (outcome === 'last-owner') return accountPage(c, account, { form: { companyId, form: { values, errors: {} } }, problem: keepsAnOwner(companyName) }, 409);
    const old = before ? accessText(before, await siteNamer([shownTo(viewerOf(c), account)])) : null;
    const next = await accessLine(read.access, companyName);
    // Saving the form unchanged leaves no note in the log. The comparison is of the worded access,
    // the same text that a reader of the log would see.
    if (old !== next) {
      await c.var.audit.note({ area: 'account', action: 'access changed', companyId, subject: `Account ${account.name}`, subjectId: account.id, changes: [{ field: 'access', old, new: next }] });
    }
    // The change may have taken the account out of the viewer's sight, so it is read again before
    // choosing where to go. If it is no longer seen, or access here was removed, its own page
    // could answer "not found"; the list is shown instead.
    return c.redirect(sees(viewerOf(c), (await accountById(db(), account.id)) ?? account) && read.access ? `/admin/accounts/${account.id}?done=access` : '/admin/accounts?done=access', 303);
  });

  // For a password link, a sign-out and a removal, which touch the account in all its companies at
  // once. Seeing it is not enough there, whereas a change of access concerns one company and needs
  // only targetOf.
  const whole = async (c: C) => {
    const account = await targetOf(c);
    return account && managesWhole(viewerOf(c), account) ? account : null;
  };

  // One entry for each company, so that the audit loops leave a note with every company concerned.
  // An account with no company gives a single null, since an empty list would leave no note at
  // all.
  const companiesOf = (account: ListedAccount) => (account.memberships.length > 0 ? account.memberships.map((m) => m.companyId) : [null]);

  routes.post('/accounts/:id/password-link', async (c) => {
    const account = await whole(c);
    if (!account) return notFound(c);
    const token = newSessionToken();
    const at = now();
    // The link and the end of the sessions are stored together, so there is no state in which the
    // link exists and the old sessions still run.
    await store.transaction(async (tx) => {
      await createPasswordLink(tx.kysely, account.id, hashSessionToken(token), at, passwordLinkLifetimeMs);
      // A reset is for a password that may be known to someone else: what it opened is closed now.
      await endSessions(tx.kysely, account.id);
    });
    for (const companyId of companiesOf(account)) {
      await c.var.audit.note({ area: 'account', action: 'password link made, sessions ended', companyId, subject: `Account ${account.name}`, subjectId: account.id });
    }
    return html(c, PasswordLinkPage({ user: signedIn(c), account, link: `${deps.origin(c)}/admin/set-password/${token}`, expiresAt: at + passwordLinkLifetimeMs, invited: false }));
  });

  routes.post('/accounts/:id/sign-out', async (c) => {
    const account = await whole(c);
    if (!account) return notFound(c);
    const ended = await endSessions(db(), account.id);
    for (const companyId of companiesOf(account)) {
      await c.var.audit.note({ area: 'session', action: 'signed out everywhere', companyId, subject: `Account ${account.name}`, subjectId: account.id, changes: [{ field: 'sessions ended', old: null, new: String(ended) }] });
    }
    return c.redirect(`/admin/accounts/${account.id}?done=signed-out`, 303);
  });

  routes.get('/accounts/:id/remove', async (c) => {
    const account = await whole(c);
    return account ? html(c, RemoveAccountPage({ user: signedIn(c), account })) : notFound(c);
  });

  routes.post('/accounts/:id/remove', async (c) => {
    const account = await whole(c);
    if (!account) return notFound(c);
    const text = await fields(c);
    // Only the confirmation page's form removes: a stray post of the old one-button form does not.
    if (text('confirm') !== 'yes') return html(c, RemoveAccountPage({ user: signedIn(c), account }));
    // The counts and the removal share one lock, so two removals at once cannot each take the
    // other's account for the remaining owner. Every company the account owns is checked before
    // anything is removed; a returned text means nothing was.
    const outcome = await underAccountsLock(store, async (tx) => {
      if (account.operator && (await operatorCount(tx)) <= 1) return 'The last service operator cannot be removed.';
      for (const m of account.memberships) {
        if (m.role === 'owner' && (await companyOwnerCount(tx, m.companyId)) <= 1) return keepsAnOwner(m.companyName);
      }
      await removeAccount(tx, account.id);
      return null;
    });
    if (outcome) return html(c, RemoveAccountPage({ user: signedIn(c), account, problem: outcome }), 409);
    // This works after the removal because `account` was read before it, and the names come from
    // the companies' sites and not from the account.
    const namer = await siteNamer([account]);
    const access = account.operator ? 'Service operator' : account.memberships.map((m) => accessText(m, namer)).join('; ');
    for (const companyId of companiesOf(account)) {
      await c.var.audit.note({ area: 'account', action: 'account removed', companyId, subject: `Account ${account.name}`, subjectId: account.id, changes: [{ field: 'access', old: access || null, new: null }] });
    }
    return c.redirect('/admin/accounts?done=removed', 303);
  });

  return routes;
}

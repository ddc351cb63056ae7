/** @jsxImportSource hono/jsx */
// The accounts page, for owners only: add an account, remove one.

import { Hono, type Context } from 'hono';
import type { Store } from '../../store.ts';
import { allAccounts, createAccount, deleteAccount, ownerCount } from '../../store/entities/accounts.ts';
import type { AdminEnv } from '../admin-env.ts';
import { AccountsPage, MessagePage } from '../admin-pages.tsx';
import type { FormState } from '../forms.tsx';
import { hashPassword } from '../passwords.ts';
import { html, idText, signedIn } from './kit.tsx';

export function accountRoutes(deps: { readonly store: Store; readonly now: () => number }): Hono<AdminEnv> {
  const { store, now } = deps;
  const routes = new Hono<AdminEnv>();

  routes.use('/accounts', ownerOnly);
  routes.use('/accounts/*', ownerOnly);

  const accountsPage = async (c: Context<AdminEnv>, form: FormState, extra: { notice?: string; removeError?: string } = {}, status: 200 | 400 = 200) =>
    html(c, AccountsPage({ user: signedIn(c), accounts: await allAccounts(store), form, ...extra }), status);

  routes.get('/accounts', (c) => accountsPage(c, { values: { role: 'manager' }, errors: {} }));

  routes.post('/accounts', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const values = { name: text('name').trim(), role: text('role') };
    const password = text('password');
    const errors: Record<string, string> = {};
    const nameError = accountNameError(values.name);
    if (nameError) errors['name'] = nameError;
    if (values.role !== 'owner' && values.role !== 'manager') errors['role'] = 'Choose a role.';
    const passwordError = passwordProblem(password);
    if (passwordError) errors['password'] = passwordError;
    if (Object.keys(errors).length > 0) return accountsPage(c, { values, errors }, {}, 400);
    const created = await createAccount(store, { name: values.name, role: values.role === 'owner' ? 'owner' : 'manager', passwordHash: await hashPassword(password), now: now() });
    if (!created.ok) return accountsPage(c, { values, errors: { name: 'An account with this name exists.' } }, {}, 400);
    return accountsPage(c, { values: { role: 'manager' }, errors: {} }, { notice: `Account ${values.name} added.` });
  });

  routes.post('/accounts/:id/remove', async (c) => {
    const id = c.req.param('id');
    const me = c.var.admin.user;
    const accounts = await allAccounts(store);
    const account = idText.test(id) ? accounts.find((a) => a.id === Number(id)) : undefined;
    const blank = { values: { role: 'manager' }, errors: {} };
    if (!account) return accountsPage(c, blank, { removeError: 'That account no longer exists.' }, 400);
    if (account.id === me.id) return accountsPage(c, blank, { removeError: 'You cannot remove your own account.' }, 400);
    if (account.role === 'owner' && (await ownerCount(store)) <= 1) return accountsPage(c, blank, { removeError: 'The last owner cannot be removed.' }, 400);
    await deleteAccount(store, account.id);
    return accountsPage(c, blank, { notice: `Account ${account.name} removed.` });
  });

  return routes;
}

async function ownerOnly(c: Context<AdminEnv>, next: () => Promise<void>) {
  if (c.var.admin.user.role !== 'owner') {
    const user = signedIn(c);
    return html(c, MessagePage({ user, title: 'Owners only', text: 'Only an owner can manage accounts.', link: { href: '/admin', label: 'On site now' } }), 403);
  }
  await next();
}

/** What is wrong with a new account's name, or null. */
export function accountNameError(name: string): string | null {
  if (name === '') return 'Enter a name.';
  if (name.length > 100) return 'Keep the name under 100 characters.';
  if ([...name].some((ch) => ch < ' ' || ch === '\u007f')) return 'The name cannot hold control characters.';
  return null;
}

/** What is wrong with a new password, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 10) return 'Use at least 10 characters.';
  if (password.length > 1024) return 'Use at most 1024 characters.';
  return null;
}

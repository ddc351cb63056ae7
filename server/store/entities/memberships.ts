// Who an account is to the companies: its place in each (owner or manager, and the sites a
// manager is kept to), the operator's accounts beside them, and what an account page lists.
// Writes that decide who may do what run in one transaction under the accounts lock, so two
// owners saving at once cannot leave a company without an owner.


import type { Store } from '../../store.ts';
import type { Role } from '../../backoffice/layout.tsx';
import { accountKey } from './accounts.ts';
import type { Db } from './queries.ts';

export type CompanyRole = 'owner' | 'manager';

export interface Membership {
  readonly companyId: number;
  readonly companyName: string;
  readonly role: CompanyRole;
  /** The sites a manager is kept to; null for every site of the company. */
  readonly siteIds: readonly number[] | null;
}

export interface AccountScope {
  /** The service operator's account: every company, and the making of companies. */
  readonly operator: boolean;
  readonly memberships: readonly Membership[];
}

export interface ListedAccount extends AccountScope {
  readonly id: number;
  readonly name: string;
  readonly createdAt: number;
  /** No password yet: the invitation link has not been used. */
  readonly invited: boolean;
}

/** The stored hash of an account that has no password yet; no password ever matches it. */
export const noPassword = '!invited';

const asCompanyRole = (text: string): CompanyRole => (text === 'owner' ? 'owner' : 'manager');

/** The role the header and navigation show for an account's scope. */
export function summaryRole(scope: AccountScope): Role {
  if (scope.operator) return 'operator';
  return scope.memberships.some((m) => m.role === 'owner') ? 'owner' : 'manager';
}

async function membershipsOf(db: Db, userIds: readonly number[]): Promise<Map<number, Membership[]>> {
  const found = new Map<number, Membership[]>();
  if (userIds.length === 0) return found;
  const [rows, limits] = await Promise.all([
    db
      .selectFrom('account_companies as a')
      .innerJoin('companies as c', 'c.id', 'a.company_id')
      .select(['a.user_id', 'a.company_id', 'a.role', 'c.name'])
      .where('a.user_id', 'in', [...userIds])
      .orderBy('c.name')
      .orderBy('c.id')
      .execute(),
    db.selectFrom('account_sites').select(['user_id', 'company_id', 'site_id']).where('user_id', 'in', [...userIds]).orderBy('site_id').execute(),
  ]);
  for (const r of rows) {
    const role = asCompanyRole(r.role);
    const sites = role === 'manager' ? limits.filter((l) => Number(l.user_id) === Number(r.user_id) && Number(l.company_id) === Number(r.company_id)).map((l) => Number(l.site_id)) : [];
    const list = found.get(Number(r.user_id)) ?? [];
    list.push({ companyId: Number(r.company_id), companyName: r.name, role, siteIds: sites.length > 0 ? sites : null });
    found.set(Number(r.user_id), list);
  }
  return found;
}

/** What the signed-in account may reach. */
export async function accountScope(db: Db, userId: number): Promise<AccountScope> {
  const [user, memberships] = await Promise.all([
    db.selectFrom('admin_users').select('role').where('id', '=', userId).executeTakeFirst(),
    membershipsOf(db, [userId]),
  ]);
  return { operator: user?.role === 'operator', memberships: memberships.get(userId) ?? [] };
}

/**
 * The accounts an account page lists: every one for the operator; for an owner, those with a
 * place in one of `companyIds`.
 */
export async function listAccounts(db: Db, companyIds: readonly number[] | 'all'): Promise<ListedAccount[]> {
  let query = db.selectFrom('admin_users').select(['id', 'name', 'role', 'created_at', 'password_hash']).orderBy('name').orderBy('id');
  if (companyIds !== 'all') {
    if (companyIds.length === 0) return [];
    query = query.where('id', 'in', db.selectFrom('account_companies').select('user_id').where('company_id', 'in', [...companyIds]));
  }
  const rows = await query.execute();
  const memberships = await membershipsOf(db, rows.map((r) => Number(r.id)));
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    createdAt: Number(r.created_at),
    invited: r.password_hash === noPassword,
    operator: r.role === 'operator',
    memberships: memberships.get(Number(r.id)) ?? [],
  }));
}

export async function accountById(db: Db, id: number): Promise<ListedAccount | undefined> {
  const row = await db.selectFrom('admin_users').select(['id', 'name', 'role', 'created_at', 'password_hash']).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const memberships = await membershipsOf(db, [id]);
  return { id, name: row.name, createdAt: Number(row.created_at), invited: row.password_hash === noPassword, operator: row.role === 'operator', memberships: memberships.get(id) ?? [] };
}

/**
 * An account an owner looks after: one with a place in one of `companyIds` ('all' for the
 * operator). Another tenant's account is not found, as an id that does not exist.
 */
export async function accountInCompanies(db: Db, id: number, companyIds: readonly number[] | 'all'): Promise<ListedAccount | undefined> {
  if (companyIds !== 'all' && companyIds.length === 0) return undefined;
  let query = db.selectFrom('admin_users').select('id').where('id', '=', id);
  if (companyIds !== 'all') query = query.where('id', 'in', db.selectFrom('account_companies').select('user_id').where('company_id', 'in', [...companyIds]));
  return (await query.executeTakeFirst()) ? accountById(db, id) : undefined;
}

export async function passwordHashOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('admin_users').select('password_hash').where('id', '=', id).executeTakeFirst();
  return row?.password_hash;
}

export async function companyOwnerCount(db: Db, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('account_companies')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('company_id', '=', companyId)
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function operatorCount(db: Db): Promise<number> {
  const row = await db.selectFrom('admin_users').select((eb) => eb.fn.countAll<number | string>().as('n')).where('role', '=', 'operator').executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface Access {
  readonly companyId: number;
  readonly role: CompanyRole;
  /** A manager's sites; null or empty for every site. Owners are never kept to sites. */
  readonly siteIds?: readonly number[] | null;
}

/** Sets an account's place in one company, or takes it away (null). */
export async function setAccess(db: Db, userId: number, companyId: number, access: Access | null): Promise<void> {
  await db.deleteFrom('account_sites').where('user_id', '=', userId).where('company_id', '=', companyId).execute();
  if (!access) {
    await db.deleteFrom('account_companies').where('user_id', '=', userId).where('company_id', '=', companyId).execute();
    return;
  }
  await db
    .insertInto('account_companies')
    .values({ user_id: userId, company_id: companyId, role: access.role })
    .onConflict((oc) => oc.columns(['user_id', 'company_id']).doUpdateSet({ role: access.role }))
    .execute();
  const sites = access.role === 'manager' ? [...new Set(access.siteIds ?? [])] : [];
  if (sites.length > 0) await db.insertInto('account_sites').values(sites.map((site_id) => ({ user_id: userId, company_id: companyId, site_id }))).execute();
}

export type NewAccountResult = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly reason: 'name-taken' };

/** Adds an account with its places, in the caller's transaction; refuses a name taken in any letter case. */
export async function insertAccount(
  db: Db,
  input: { name: string; operator: boolean; passwordHash: string; access: readonly Access[]; now: number },
): Promise<NewAccountResult> {
  const key = accountKey(input.name);
  const taken = await db.selectFrom('admin_users').select('id').where('name_key', '=', key).executeTakeFirst();
  if (taken) return { ok: false, reason: 'name-taken' };
  const row = await db
    .insertInto('admin_users')
    .values({ name: input.name.trim(), name_key: key, role: input.operator ? 'operator' : 'member', password_hash: input.passwordHash, created_at: input.now })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'name-taken' };
  for (const access of input.access) await setAccess(db, Number(row.id), access.companyId, access);
  return { ok: true, id: Number(row.id) };
}

/** Removes an account; its sessions, links and codes go with it, its amendments keep its name. */
export async function removeAccount(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('user_id', '=', userId).execute();
  await db.updateTable('amendments').set({ user_id: null }).where('user_id', '=', userId).execute();
  await db.deleteFrom('account_sites').where('user_id', '=', userId).execute();
  await db.deleteFrom('account_companies').where('user_id', '=', userId).execute();
  await db.deleteFrom('admin_users').where('id', '=', userId).execute();
}

/** Ends the account's sessions, all of them or all but the one kept. */
export async function endSessions(db: Db, userId: number, keep: string | null = null): Promise<number> {
  let query = db.deleteFrom('admin_sessions').where('user_id', '=', userId);
  if (keep !== null) query = query.where('id', '<>', keep);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function companiesByIds(db: Db, ids: readonly number[] | 'all'): Promise<{ id: number; name: string; paNumber: string }[]> {
  let query = db.selectFrom('companies').select(['id', 'name', 'pa_number']).orderBy('name').orderBy('id');
  if (ids !== 'all') {
    if (ids.length === 0) return [];
    query = query.where('id', 'in', [...ids]);
  }
  return (await query.execute()).map((r) => ({ id: Number(r.id), name: r.name, paNumber: r.pa_number }));
}

export async function sitesOfCompanies(db: Db, ids: readonly number[]): Promise<{ id: number; companyId: number; code: string; name: string; archived: number }[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('sites').select(['id', 'company_id', 'code', 'name', 'archived']).where('company_id', 'in', [...ids]).orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), companyId: Number(r.company_id), code: r.code, name: r.name, archived: r.archived }));
}

/** Runs `fn` in one transaction under the lock every change of who-may-do-what takes. */
export function underAccountsLock<T>(store: Store, fn: (db: Db) => Promise<T>): Promise<T> {
  return store.transaction((tx) => fn(tx.kysely), { lock: 'admin-accounts' });
}

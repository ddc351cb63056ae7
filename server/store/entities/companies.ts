// Companies: the devices find theirs by PA Number; the back office lists and edits them.

import type { Company, CompanyInput } from '../../store.ts';
import { slot } from '../prepared.ts';
import { all, keepAssignedIdsClear, chosenId, first, type Db, type Queries } from './queries.ts';
import { companyInScope, type Scope } from './scope.ts';

/**
 * A company as the scoped back-office queries return it; its fields match the aliases in
 * `columns`, so rows need no mapping.
 */
export interface CompanyRow {
  readonly id: number;
  readonly paNumber: string;
  readonly name: string;
}

/**
 * The alias renames `pa_number` in SQL itself, and `as const` keeps the literal names so that
 * Kysely can type each result row.
 */
const columns = ['id', 'pa_number as paNumber', 'name'] as const;

/**
 * Reads at most one id, so the answer costs the same however many companies there are.
 */
export async function hasCompany(q: Queries): Promise<boolean> {
  return (await all(q, 'hasCompany', (db) => db.selectFrom('companies').select('id').limit(1))).length > 0;
}

export function companyByPaNumber(q: Queries, paNumber: string): Promise<Company | undefined> {
  // The slot's name has to match the key in the values object at the end, here `paNumber`.
  return first(q, 'companyByPaNumber', (db) => db.selectFrom('companies').select(columns).where('pa_number', '=', slot<string>('paNumber')), { paNumber });
}

export function allCompanies(q: Queries): Promise<Company[]> {
  return q.db.selectFrom('companies').select(columns).orderBy('id').execute();
}

export async function addCompany(q: Queries, input: CompanyInput): Promise<number> {
  const row = await q.db
    .insertInto('companies')
    .values({ ...chosenId(input.id), pa_number: input.paNumber, name: input.name })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Passes the id the input asked for, which may be undefined, not the one the insert returned.
  await keepAssignedIdsClear(q, 'companies', input.id);
  return row.id;
}

// ---- the back office ----------------------------------------------------------------------

export function listCompanies(db: Db, scope: Scope): Promise<CompanyRow[]> {
  // Companies sharing a name are ordered by id, so the list keeps one order between requests.
  return db.selectFrom('companies').select(columns).where(companyInScope(scope, 'companies.id')).orderBy('name').orderBy('id').execute();
}

export function companyById(db: Db, id: number, scope: Scope): Promise<CompanyRow | undefined> {
  // A company outside the scope gives undefined, just like an id that does not exist.
  return db.selectFrom('companies').select(columns).where('id', '=', id).where(companyInScope(scope, 'companies.id')).executeTakeFirst();
}

/** The other company holding this PA Number, if any. */
export function companyWithPaNumber(db: Db, paNumber: string, exceptId: number | null): Promise<CompanyRow | undefined> {
  let query = db.selectFrom('companies').select(columns).where('pa_number', '=', paNumber);
  // Leaves out the company being edited: saving company 4 with its PA Number unchanged finds no
  // clash with itself. Null compares against every company.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return query.executeTakeFirst();
}

export async function insertCompany(db: Db, values: { paNumber: string; name: string }): Promise<number> {
  const row = await db.insertInto('companies').values({ pa_number: values.paNumber, name: values.name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCompany(db: Db, id: number, values: { paNumber: string; name: string }): Promise<void> {
  // Both columns are written each time, and an id that matches no row changes nothing without
  // raising an error.
  await db.updateTable('companies').set({ pa_number: values.paNumber, name: values.name }).where('id', '=', id).execute();
}

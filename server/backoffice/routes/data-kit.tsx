/** @jsxImportSource hono/jsx */
// What the company's data pages share. Each form is read, checked and written in one
// transaction: a refusal rolls everything back and the form comes back as typed, with a message
// beside each refused field. Uniqueness is checked in that transaction for a message that says
// which record holds the value; the unique indexes still decide when two instances save at once,
// and their refusal gets the same field message.

import type { Context } from 'hono';
import type { JSX } from 'hono/jsx/jsx-runtime';
import type { Store } from '../../store.ts';
import type { Db } from '../../store/entities/queries.ts';
import type { EmployeeRow, ReasonKind, SiteRow, TouchpointRow } from '../../store/entities/index.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { AdminEnv } from '../admin-env.ts';
import { MessagePage } from '../admin-pages.tsx';
import { splitLatlng, type Parsed, type Values } from '../data-forms.ts';
import type { FormState } from '../forms.tsx';
import { renderDocument, type SignedIn } from '../layout.tsx';

export type C = Context<AdminEnv>;

export const notices: Record<string, string> = {
  added: 'Added.',
  saved: 'Saved.',
  archived: 'Archived: devices are no longer offered it. Its records stay.',
  deleted: 'Deleted.',
  restored: 'Restored.',
};

export const reasonKinds: readonly ReasonKind[] = ['visit', 'attendance', 'incident'];
export const isReasonKind = (text: string): text is ReasonKind => (reasonKinds as readonly string[]).includes(text);

/** A refusal raised inside a form's transaction, so that nothing of the form is kept. */
export class Refused extends Error {
  constructor(readonly errors: Record<string, string>) {
    super('form refused');
  }
}

/** A unique index refused the write: another instance saved the same value a moment before. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function signedIn(c: C): SignedIn {
  const { user, csrfToken } = c.var.admin;
  return { name: user.name, role: user.role, csrf: csrfToken };
}

export const html = (c: C, page: JSX.Element, status: 200 | 403 | 404 | 422 = 200) => c.html(renderDocument(page), status);

/** What the signed-in account sees: every read of these pages is bounded by it. */
export const seen = (c: C): Scope => c.var.admin.user.scope;

/** What it may change: the companies it owns. */
export const owned = (c: C): Scope => c.var.admin.user.owned;

/** A change asked of data the account sees but does not own (a manager's). */
export const ownersOnly = (c: C) =>
  html(c, MessagePage({ user: signedIn(c), title: 'Owners only', text: "Only an owner of the company can change its data.", link: { href: '/admin', label: 'On site now' } }) as JSX.Element, 403);

export type ForChange<T> = { readonly row: T; readonly response?: never } | { readonly row?: never; readonly response: Response | Promise<Response> };

/**
 * The row a change names, found within what the account owns. One it only sees answers "Owners
 * only"; one it does not see answers as a missing id does, so the answer tells nothing of
 * another company's data.
 */
export async function forChange<T>(c: C, find: (scope: Scope) => Promise<T | undefined | null>): Promise<ForChange<T>> {
  const row = await find(owned(c));
  if (row) return { row };
  return { response: (await find(seen(c))) ? ownersOnly(c) : c.notFound() };
}

export const notice = (c: C): string | null => notices[c.req.query('done') ?? ''] ?? null;

export const idOf = (text: string | undefined): number | null => (text !== undefined && /^[0-9]{1,15}$/.test(text) ? Number(text) : null);

/** The posted fields as text; files and the guard's token are not form values. */
export async function posted(c: C): Promise<Values> {
  const body = await c.req.parseBody();
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string' && name !== 'csrf' && name !== '_csrf') values[name] = value;
  }
  return values;
}

export const refusedForm = (values: Values, errors: Record<string, string>): FormState => ({
  values,
  errors,
  formError: 'Nothing was saved: correct the fields marked below.',
});

/**
 * Runs a form's checks and writes in one transaction. `uniqueField` names the field whose
 * value a unique index guards, for the message when the index refuses it.
 */
export async function save<T>(store: Store, uniqueField: string, uniqueMessage: string, write: (db: Db) => Promise<T>): Promise<Parsed<T>> {
  try {
    return { ok: true, value: await store.transaction((tx) => write(tx.kysely)) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, errors: error.errors };
    if (isUniqueViolation(error)) return { ok: false, errors: { [uniqueField]: uniqueMessage } };
    throw error;
  }
}

/**
 * A form refused for other fields still says when its passcode is taken, so one round trip
 * shows every fault; only a passcode that is itself well formed is looked up.
 */
export async function alsoTaken(errors: Record<string, string>, field: string, taken: () => Promise<string | null>): Promise<Parsed<never>> {
  if (errors[field] !== undefined) return { ok: false, errors };
  const message = await taken();
  return { ok: false, errors: message ? { ...errors, [field]: message } : errors };
}

export const svg = (c: C, body: string) =>
  c.body(body, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });

// ---- what each form shows for a stored row -----------------------------------------------

export const on = (flag: number) => (flag ? '1' : '');

export function siteForm(site: SiteRow): FormState {
  const { latitude, longitude } = splitLatlng(site.latlng);
  return {
    values: {
      name: site.name,
      code: site.code,
      passcode: site.passcode,
      latitude,
      longitude,
      hasTouchpoints: on(site.hasTouchpoints),
      cameraEnabled: on(site.cameraEnabled),
      syncInterval: String(site.syncInterval),
      timeZone: site.timeZone,
    },
    errors: {},
  };
}

export function employeeForm(employee: EmployeeRow, siteIds: readonly number[]): FormState {
  const values: Record<string, string> = {
    payrollNo: String(employee.payrollNo),
    firstName: employee.firstName,
    surname: employee.surname,
    awardName: employee.awardName ?? '',
    homeSiteId: employee.homeSiteId === null ? '' : String(employee.homeSiteId),
    visitTracking: on(employee.visitTracking),
    touchpointEnabled: on(employee.touchpointEnabled),
    incidenceEnabled: on(employee.incidenceEnabled),
  };
  for (const id of siteIds) values[`site-${id}`] = '1';
  return { values, errors: {} };
}

export function touchpointForm(t: TouchpointRow): FormState {
  const { latitude, longitude } = splitLatlng(t.tpLatlng);
  return { values: { tpCode: t.tpCode, description: t.description, tpn: t.tpn, priority: String(t.priority), latitude, longitude }, errors: {} };
}

export const fullName = (e: { firstName: string; surname: string }) => `${e.firstName} ${e.surname}`;

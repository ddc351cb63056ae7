/** @jsxImportSource hono/jsx */
// What every area of the back office's routes shares: the signed-in user a page is drawn for,
// the answer for a page that is not there, and the forms of ids and days in addresses.

import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AdminEnv, AdminUser } from '../admin-env.ts';
import { MessagePage } from '../admin-pages.tsx';
import { renderDocument, type SignedIn } from '../layout.tsx';

export type C = Context<AdminEnv>;

export const html = (c: Context, page: { toString(): string | Promise<string> }, status: ContentfulStatusCode = 200) => c.html(renderDocument(page), status);

export const isoDay = /^\d{4}-\d{2}-\d{2}$/;
export const idText = /^[1-9][0-9]{0,14}$/;

export function signedIn(c: C): SignedIn & AdminUser {
  const { user, csrfToken: csrf } = c.var.admin;
  return { ...user, csrf };
}

export const notFound = (c: C) =>
  html(
    c,
    MessagePage({
      user: signedIn(c),
      title: 'Not found',
      text: 'This record or page does not exist, or can no longer be changed this way.',
      link: { href: '/admin/timesheets', label: 'Timesheets' },
    }),
    404,
  );

/** A page for the service operator only: adding companies. */
export const operatorOnly = (c: C) =>
  html(
    c,
    MessagePage({ user: signedIn(c), title: 'Service operator only', text: 'Only the service operator can add companies.', link: { href: '/admin', label: 'On site now' } }),
    403,
  );

/** The posted form's text fields; anything else (a file) reads as empty. */
export async function formText(c: Context): Promise<(name: string) => string> {
  const body = await c.req.parseBody();
  return (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
}

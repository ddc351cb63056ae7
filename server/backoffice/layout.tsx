/** @jsxImportSource hono/jsx */
// The frame of every back-office page: header with the signed-in user and sign-out, the
// navigation, one stylesheet file and no inline script or style, so the pages run under a CSP
// without 'unsafe-inline'. hono/jsx escapes every text and attribute value it is given; these
// pages never use raw() or dangerouslySetInnerHTML, so stored text cannot become markup.

import { fileURLToPath } from 'node:url';
import type { Child } from 'hono/jsx';

/** Where the routes serve the stylesheet, and the file they serve there. */
export const stylesheetHref = '/admin/assets/backoffice.css';
export const stylesheetFile = fileURLToPath(new URL('./backoffice.css', import.meta.url));

/**
 * What the header and the navigation go by: the service operator's account, an account that owns
 * at least one of its companies, or one that only manages.
 */
export type Role = 'operator' | 'owner' | 'manager';

export const roleLabel: Readonly<Record<Role, string>> = { operator: 'Service operator', owner: 'Owner', manager: 'Manager' };

export interface SignedIn {
  readonly name: string;
  readonly role: Role;
  /** The session's CSRF token, for the sign-out form and every other form. */
  readonly csrf: string;
}

export type Section = 'on-site' | 'timesheets' | 'payroll' | 'patrol' | 'incidents' | 'sites' | 'staff' | 'codes' | 'accounts' | 'audit' | 'account';

const sections: readonly { id: Section; label: string; href: string; ownerOnly?: true }[] = [
  { id: 'on-site', label: 'On site now', href: '/admin' },
  { id: 'timesheets', label: 'Timesheets', href: '/admin/timesheets' },
  { id: 'payroll', label: 'Payroll', href: '/admin/payroll' },
  { id: 'patrol', label: 'Patrol log', href: '/admin/patrol' },
  { id: 'incidents', label: 'Incidents', href: '/admin/incidents' },
  { id: 'sites', label: 'Sites', href: '/admin/sites' },
  { id: 'staff', label: 'Staff', href: '/admin/staff' },
  { id: 'codes', label: 'Printable codes', href: '/admin/codes' },
  { id: 'accounts', label: 'Accounts', href: '/admin/accounts', ownerOnly: true },
  { id: 'audit', label: 'Audit log', href: '/admin/audit', ownerOnly: true },
  { id: 'account', label: 'My account', href: '/admin/account' },
];

export interface LayoutProps {
  readonly title: string;
  readonly user: SignedIn | null;
  readonly section?: Section;
  /** Seconds after which the browser reloads the page by itself (no script needed). */
  readonly refreshSeconds?: number;
  readonly children?: Child;
}

/** The form field the sign-in guard reads the CSRF token from. */
export const csrfFieldName = '_csrf';

export function CsrfField(props: { token: string }) {
  return <input type="hidden" name={csrfFieldName} value={props.token} />;
}

export function Layout(props: LayoutProps) {
  const { user } = props;
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        {props.refreshSeconds ? <meta http-equiv="refresh" content={String(props.refreshSeconds)} /> : null}
        <title>{`${props.title} · Punchwell back office`}</title>
        <link rel="stylesheet" href={stylesheetHref} />
        {/* No icon of its own yet: this keeps browsers from asking for /favicon.ico. */}
        <link rel="icon" href="data:," />
      </head>
      <body>
        <header class="top">
          <div class="top-inner">
            <a class="brand" href="/admin">
              Punchwell back office
            </a>
            {user ? (
              <div class="who">
                <span>
                  Signed in as <b>{user.name}</b> <span class="role">({roleLabel[user.role]})</span>
                </span>
                <form method="post" action="/admin/sign-out">
                  <CsrfField token={user.csrf} />
                  <button type="submit">Sign out</button>
                </form>
              </div>
            ) : null}
          </div>
        </header>
        {user ? (
          <nav class="main" aria-label="Sections">
            <ul>
              {sections
                .filter((s) => !s.ownerOnly || user.role !== 'manager')
                .map((s) => (
                  <li>
                    <a href={s.href} aria-current={s.id === props.section ? 'page' : undefined}>
                      {s.label}
                    </a>
                  </li>
                ))}
            </ul>
          </nav>
        ) : null}
        <main>{props.children}</main>
      </body>
    </html>
  );
}

/** A full HTML document from a page element. */
export function renderDocument(page: { toString(): string | Promise<string> }): string {
  const html = page.toString();
  if (typeof html !== 'string') throw new Error('back-office pages render synchronously');
  return `<!doctype html>${html}`;
}

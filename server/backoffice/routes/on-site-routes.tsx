/** @jsxImportSource hono/jsx */
// On site now: who is clocked in at each site, and each site's devices.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import { amendments } from '../../store/entities/amendments.ts';
import { clockEvents } from '../../store/entities/clock-events.ts';
import { lastContacts } from '../../store/entities/device-contacts.ts';
import { latestPictureEvents } from '../../store/entities/picture-retention.ts';
import type { AdminEnv } from '../admin-env.ts';
import { onSiteNow } from '../on-site.ts';
import { OnSitePage } from '../pages.tsx';
import { html, signedIn } from './kit.tsx';
import { recordContext } from './record-context.ts';

/**
 * Draws the back office's start page from clock events, amendments and device contacts, all read
 * within the account's scope. Pending contacts are flushed first, then the records are loaded and
 * `onSiteNow` works out who is present, and only then are photos looked up for those people.
 */
export interface OnSiteDeps {
  readonly store: Store;
  readonly now: () => number;
  /** The devices' contacts noted by this instance and not yet written: written before the page reads them. */
  readonly deviceContacts?: { flush(): Promise<void> } | undefined;
}

export function onSiteRoutes(deps: OnSiteDeps): Hono<AdminEnv> {
  const { store, now } = deps;
  const routes = new Hono<AdminEnv>();
  routes.get('/', async (c) => {
    await deps.deviceContacts?.flush();
    const { scope } = c.var.admin.user;
    const { zoned, lookup } = await recordContext(store, scope);
    const [events, amended, contacts] = await Promise.all([clockEvents(store.kysely, scope), amendments(store.kysely, scope), lastContacts(store.kysely, scope)]);
    // One reading of the clock serves both the calculation and the page, so the two cannot
    // disagree about the time.
    const at = now();
    const sites = onSiteNow(events, amended, zoned, contacts, at);
    const photos = await latestPictureEvents(store.kysely, sites.flatMap((s) => s.present.map((p) => p.employeeId)), scope);
    // The map leads from employee to clock event: if employee 4's latest picture is event 90, the
    // link is `/admin/pictures/90`. Without a picture it is null.
    const photoHref = (employeeId: number) => (photos.has(employeeId) ? `/admin/pictures/${photos.get(employeeId)}` : null);
    return html(c, OnSitePage({ user: signedIn(c), sites, lookup, now: at, photoHref }));
  });
  return routes;
}

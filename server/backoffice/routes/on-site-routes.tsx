/** @jsxImportSource hono/jsx */
// On site now: who is clocked in at each site (each employee's latest event, found by an index,
// with the amendments of those events), each site's devices, and a flag where a site's device
// times keep disagreeing with their arrival.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { contactLifetimeMs } from '../../device-contacts.ts';
import type { Store } from '../../store.ts';
import { amendmentsOfEvents } from '../../store/entities/amendments.ts';
import { latestArrivals, latestInEvents } from '../../store/entities/clock-events.ts';
import { lastContacts } from '../../store/entities/device-contacts.ts';
import { employeeNamesOf } from '../../store/entities/employees.ts';
import { latestPictureEvents } from '../../store/entities/picture-retention.ts';
import { sitesWithZones } from '../../store/entities/sites.ts';
import type { AdminEnv } from '../admin-env.ts';
import { clockDisagreement, onSiteNow } from '../on-site.ts';
import { OnSitePage, onSiteScript, type Lookup } from '../pages.tsx';
import { html, signedIn } from './kit.tsx';
import { zoneOf } from './record-context.ts';

export interface OnSiteDeps {
  readonly store: Store;
  readonly now: () => number;
  /** The devices' contacts noted by this instance and not yet written: written before the page reads them. */
  readonly deviceContacts?: { flush(): Promise<void> } | undefined;
}

/** The page's script on disk, served at onSiteScript. */
export const onSiteScriptFile = fileURLToPath(new URL('../assets/on-site.js', import.meta.url));

export function onSiteRoutes(deps: OnSiteDeps): Hono<AdminEnv> {
  const { store, now } = deps;
  const db = store.kysely;
  const routes = new Hono<AdminEnv>();
  routes.get(onSiteScript.slice('/admin'.length), async (c) =>
    c.body(await readFile(onSiteScriptFile, 'utf8'), 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );

  routes.get('/', async (c) => {
    await deps.deviceContacts?.flush();
    const { scope } = c.var.admin.user;
    const at = now();
    const sites = await sitesWithZones(db, scope);
    const [events, contacts, arrivals] = await Promise.all([
      latestInEvents(db, { account: scope, now: at }),
      lastContacts(db, scope, at - contactLifetimeMs),
      latestArrivals(db, sites.map((s) => s.id), 5),
    ]);
    const [amended, names] = await Promise.all([
      amendmentsOfEvents(db, events.map((e) => e.id), scope),
      employeeNamesOf(db, events.map((e) => e.employeeId), scope),
    ]);
    const people = new Map(names.map((e) => [e.id, e]));
    const lookup: Lookup = {
      employee: (id) => people.get(id) ?? { name: `(employee ${id})`, payrollNo: '' },
      site: (id) => sites.find((s) => s.id === id)?.name ?? `(site ${id})`,
    };
    const clocks = new Map(sites.map((s) => [s.id, clockDisagreement(arrivals.get(s.id) ?? [])]));
    const present = onSiteNow(events, amended, sites.map(zoneOf), contacts, at);
    const photos = await latestPictureEvents(db, present.flatMap((s) => s.present.map((p) => p.employeeId)), scope);
    const photoHref = (employeeId: number) => (photos.has(employeeId) ? `/admin/pictures/${photos.get(employeeId)}` : null);
    return html(c, OnSitePage({ user: signedIn(c), sites: present, lookup, now: at, clocks, zones: new Map(sites.map((s) => [s.id, s.timeZone])), photoHref }));
  });
  return routes;
}

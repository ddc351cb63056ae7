/** @jsxImportSource hono/jsx */
// The patrol and incident logs, as pages and CSV files.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import { amendments } from '../../store/entities/amendments.ts';
import { clockEvents } from '../../store/entities/clock-events.ts';
import { incidentEntries, logNames, touchpointEntries } from '../../store/entities/entries.ts';
import type { Scope } from '../../store/entities/scope.ts';
import type { AdminEnv } from '../admin-env.ts';
import { exportEntry } from '../audit.ts';
import { csvDisposition, incidentCsv, patrolCsv } from '../csv.ts';
import { incidentLog, patrolLog } from '../logs.ts';
import { IncidentLogPage, PatrolLogPage } from '../pages.tsx';
import { buildShifts } from '../timesheets.ts';
import { html, signedIn } from './kit.tsx';
import { recordContext } from './record-context.ts';

/**
 * Builds four routes over one loader, `logs`, which gathers clock events, amendments, entries and
 * names within the signed-in account's scope and makes the rows of both logs. The pages draw their
 * rows with a link to the CSV, and the CSV routes send rows from that same loader, so page and
 * file follow the same rules.
 */
export function logRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const routes = new Hono<AdminEnv>();
  const db = store.kysely;

  const logs = async (scope: Scope) => {
    const { zoned, employees } = await recordContext(store, scope);
    const [events, amended, patrol, incident] = await Promise.all([clockEvents(db, scope), amendments(db, scope), touchpointEntries(db, scope), incidentEntries(db, scope)]);
    // `logNames` gets a time zone for each site, with UTC standing in where none is set.
    const names = await logNames(db, zoned.map((s) => ({ ...s, timeZone: s.timeZone ?? 'UTC' })), employees, scope);
    const zonedNames = { ...names, sites: new Map(zoned.map((s) => [s.id, s])) };
    // Shifts are worked out once, from events and amendments together, and both logs are built
    // against them.
    const { shifts } = buildShifts(events, amended, zoned);
    return { patrol: patrolLog(patrol, zonedNames, shifts), incidents: incidentLog(incident, zonedNames, shifts) };
  };

  routes.get('/patrol', async (c) => html(c, PatrolLogPage({ user: signedIn(c), rows: (await logs(c.var.admin.user.scope)).patrol, exportHref: '/admin/patrol.csv' })));
  routes.get('/patrol.csv', async (c) => {
    // Awaited before the rows are loaded, so if the note fails with an error no file is sent.
    await c.var.audit.note(exportEntry('patrol-log.csv', ''));
    return c.body(patrolCsv((await logs(c.var.admin.user.scope)).patrol), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('patrol-log') });
  });
  routes.get('/incidents', async (c) =>
    html(c, IncidentLogPage({ user: signedIn(c), rows: (await logs(c.var.admin.user.scope)).incidents, exportHref: '/admin/incidents.csv', pictureHref: () => '' })),
  );
  routes.get('/incidents.csv', async (c) => {
    // Noted first here too, as for the patrol file.
    await c.var.audit.note(exportEntry('incident-log.csv', ''));
    return c.body(incidentCsv((await logs(c.var.admin.user.scope)).incidents), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('incident-log') });
  });
  return routes;
}

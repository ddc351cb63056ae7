/** @jsxImportSource hono/jsx */
// The patrol and incident logs, as pages and CSV files.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import { amendments } from '../../store/entities/amendments.ts';
import { clockEvents } from '../../store/entities/clock-events.ts';
import { incidentEntries, logNames, touchpointEntries } from '../../store/entities/entries.ts';
import type { AdminEnv } from '../admin-env.ts';
import { csvDisposition, incidentCsv, patrolCsv } from '../csv.ts';
import { incidentLog, patrolLog } from '../logs.ts';
import { IncidentLogPage, PatrolLogPage } from '../pages.tsx';
import { buildShifts } from '../timesheets.ts';
import { html, signedIn } from './kit.tsx';
import { recordContext } from './record-context.ts';

export function logRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const routes = new Hono<AdminEnv>();
  const db = store.kysely;

  const logs = async () => {
    const { zoned, employees } = await recordContext(store);
    const [events, amended, patrol, incident] = await Promise.all([clockEvents(db), amendments(db), touchpointEntries(db), incidentEntries(db)]);
    const names = await logNames(db, zoned.map((s) => ({ ...s, timeZone: s.timeZone ?? 'UTC' })), employees);
    const zonedNames = { ...names, sites: new Map(zoned.map((s) => [s.id, s])) };
    const { shifts } = buildShifts(events, amended, zoned);
    return { patrol: patrolLog(patrol, zonedNames, shifts), incidents: incidentLog(incident, zonedNames, shifts) };
  };

  routes.get('/patrol', async (c) => html(c, PatrolLogPage({ user: signedIn(c), rows: (await logs()).patrol, exportHref: '/admin/patrol.csv' })));
  routes.get('/patrol.csv', async (c) =>
    c.body(patrolCsv((await logs()).patrol), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('patrol-log') }),
  );
  routes.get('/incidents', async (c) =>
    html(c, IncidentLogPage({ user: signedIn(c), rows: (await logs()).incidents, exportHref: '/admin/incidents.csv', pictureHref: () => '' })),
  );
  routes.get('/incidents.csv', async (c) =>
    c.body(incidentCsv((await logs()).incidents), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition('incident-log') }),
  );
  return routes;
}

/** @jsxImportSource hono/jsx */
// The company's own data under /admin: companies, sites, staff, touchpoints, reasons, and the
// printable codes. Mounted behind the sign-in guard, which hands every request its user and CSRF
// token and refuses POSTs without the token, so nothing here checks either.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import type { Store } from '../store.ts';
import type { AdminEnv } from './admin-env.ts';
import { codeRoutes } from './routes/code-routes.tsx';
import { companyRoutes } from './routes/company-routes.tsx';
import { siteRoutes } from './routes/site-routes.tsx';
import { staffRoutes } from './routes/staff-routes.tsx';

export interface DataDeps {
  readonly store: Store;
  /** Milliseconds since the epoch, for the live site codes. */
  readonly now?: () => number;
}

const assets = {
  'position.js': fileURLToPath(new URL('./assets/position.js', import.meta.url)),
  'live-codes.js': fileURLToPath(new URL('./assets/live-codes.js', import.meta.url)),
} as const;

export function dataRoutes(deps: DataDeps): Hono<AdminEnv> {
  const routes = new Hono<AdminEnv>();

  routes.get('/assets/:file', async (c) => {
    const file = c.req.param('file');
    const path = file === 'position.js' || file === 'live-codes.js' ? assets[file] : null;
    if (!path) return c.notFound();
    return c.body(await readFile(path, 'utf8'), 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
  });

  routes.route('/', companyRoutes(deps));
  routes.route('/', siteRoutes(deps));
  routes.route('/', staffRoutes(deps));
  routes.route('/', codeRoutes(deps));
  return routes;
}

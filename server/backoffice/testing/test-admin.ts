// For tests only: the back office's data routes behind a stand-in for the sign-in guard, which
// lets every request through as one signed-in user and refuses POSTs without that user's CSRF
// token, as the real guard does. Serves the stylesheet and the security headers beside them.

import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AdminEnv, AdminUser } from '../admin-env.ts';
import { dataRoutes, type DataDeps } from '../data-routes.tsx';
import { securityHeaders } from '../headers.ts';
import { csrfFieldName, stylesheetFile, stylesheetHref } from '../layout.tsx';

export const testCsrfToken = 'test-csrf-token';

export const testManager: AdminUser = { id: 1, name: 'Mia Manager', role: 'manager' };

export function testAdminApp(deps: DataDeps, user: AdminUser = testManager): Hono<AdminEnv> {
  const app = new Hono<AdminEnv>();
  app.use('*', securityHeaders());
  app.get(stylesheetHref, async (c) => c.body(await readFile(stylesheetFile, 'utf8'), 200, { 'Content-Type': 'text/css; charset=utf-8' }));
  app.use('/admin/*', async (c, next) => {
    if (c.req.method === 'POST') {
      const body = await c.req.parseBody();
      if (body[csrfFieldName] !== testCsrfToken) return c.text('Forbidden', 403);
    }
    c.set('admin', { user, csrfToken: testCsrfToken });
    await next();
  });
  app.route('/admin', dataRoutes(deps));
  // A failing write is the test's own doing (a trigger that refuses it): no stack trace in the output.
  app.onError((_error, c) => c.text('Internal error', 500));
  return app;
}

export interface ServedAdmin {
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

/** The test app on a loopback port. */
export function serveTestAdmin(deps: DataDeps, user?: AdminUser): Promise<ServedAdmin> {
  const app = testAdminApp(deps, user);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        url: `http://127.0.0.1:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            if ('closeAllConnections' in server) server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

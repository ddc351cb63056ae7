// The built app, served beside the web service. index.html and the service worker must be
// revalidated on every load, or an installed app would keep starting an old build; the hashed
// bundles under assets/ never change under their names.

import { basename, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Env, Hono } from 'hono';

function cacheHeaders<E extends Env>(path: string, c: Context<E>): void {
  const name = basename(path);
  if (name === 'index.html' || name === 'sw.js') c.header('Cache-Control', 'no-cache');
  else if (/[\\/]assets[\\/]/.test(path)) c.header('Cache-Control', 'public, max-age=31536000, immutable');
  c.header('X-Content-Type-Options', 'nosniff');
}

/** Serves root's files at "/"; paths without an extension fall back to index.html. */
export function serveApp<E extends Env>(app: Hono<E>, rootDir: string): void {
  const root = resolve(rootDir);
  app.use('*', serveStatic({ root, onFound: cacheHeaders }));
  app.get('*', async (c, next) => {
    const last = c.req.path.split('/').pop() ?? '';
    if (c.req.path === '/api' || c.req.path.startsWith('/api/') || last.includes('.')) return next();
    return serveStatic({ root, path: 'index.html', onFound: cacheHeaders })(c, next);
  });
}

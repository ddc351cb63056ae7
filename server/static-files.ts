// The built app, served beside the web service. index.html and the service worker must be
// revalidated on every load, or an installed app would keep starting an old build; the hashed
// bundles under assets/ never change under their names, so they are kept for a year. Every
// compressible file goes out as the brotli or gzip copy the build wrote beside it.

import { basename, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Env, Hono } from 'hono';

/** The file a compressed copy stands for: its headers are the original's. */
const original = (path: string) => path.replace(/\.(?:br|gz)$/, '');

function cacheHeaders<E extends Env>(path: string, c: Context<E>): void {
  const served = original(path);
  const name = basename(served);
  if (name === 'index.html' || name === 'sw.js') c.header('Cache-Control', 'no-cache');
  else if (/[\\/]assets[\\/]/.test(served)) c.header('Cache-Control', 'public, max-age=31536000, immutable');
  // Icons and the manifest keep their names from build to build: asked again each time.
  else c.header('Cache-Control', 'no-cache');
  // Said of the plain copy too, so a cache in between never hands it to a browser that could
  // have had the compressed one (or the reverse).
  c.header('Vary', 'Accept-Encoding');
  c.header('X-Content-Type-Options', 'nosniff');
}

/**
 * The page for an address the app does not have. The app's own index.html links its files
 * relative to itself, so served at a deeper path it would load nothing and stay blank; this
 * page needs no file and leads back to the app. The link is relative too, so the app still
 * opens when a proxy serves it under a prefix.
 */
export function notFoundPage(path: string): string {
  const depth = Math.max(0, path.split('/').length - 2);
  const home = depth === 0 ? './' : '../'.repeat(depth);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page not found - Punchwell</title>
</head>
<body>
<h1>Page not found</h1>
<p>There is no page at this address.</p>
<p><a href="${home}">Open Punchwell</a></p>
</body>
</html>
`;
}

/** Serves root's files at "/"; other paths without an extension get the page above. */
export function serveApp<E extends Env>(app: Hono<E>, rootDir: string): void {
  const root = resolve(rootDir);
  app.use('*', serveStatic({ root, precompressed: true, onFound: cacheHeaders }));
  app.get('*', (c, next) => {
    const last = c.req.path.split('/').pop() ?? '';
    if (c.req.path === '/api' || c.req.path.startsWith('/api/') || last.includes('.')) return next();
    return c.html(notFoundPage(c.req.path), 404, {
      'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
  });
}

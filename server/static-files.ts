// The built app, served beside the web service. index.html and the service worker must be
// revalidated on every load, or an installed app would keep starting an old build; the hashed
// bundles under assets/ never change under their names, so they are kept for a year. Every
// compressible file goes out as the brotli or gzip copy the build wrote beside it.
//
// The files are served from memory. Read from disk, each page load queued its reads on Node's
// four threads for files, the ones password checks and pictures use too: while a crowd guessed
// at passwords the app's page waited behind their hashes. The build is small and does not change
// under a running service; a file written again (a new build) is seen by its size and time,
// checked on each request without any thread of the pool.

import { createReadStream, readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { basename, join, resolve } from 'node:path';
import type { Context, Env, Hono } from 'hono';
import { serveStatic } from 'hono/serve-static';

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

/** A file larger than this (none of a build is) is read from disk for each request instead. */
const keptBytesLimit = 16 * 1024 * 1024;

interface Kept {
  readonly size: number;
  readonly mtimeMs: number;
  readonly modified: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The files under root, each read once and kept while its size and time stay the same. */
function appFiles() {
  const kept = new Map<string, Kept>();
  // A name no file can have (a NUL, one too long, a file taken for a folder) is no file either.
  const stat = (path: string) => {
    try {
      return statSync(path, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  return {
    isDir: (path: string) => stat(path)?.isDirectory() ?? false,
    read(path: string): Uint8Array<ArrayBuffer> | ReadableStream | null {
      const stats = stat(path);
      if (!stats?.isFile()) {
        kept.delete(path);
        return null;
      }
      if (stats.size > keptBytesLimit) return Readable.toWeb(createReadStream(path)) as ReadableStream;
      const known = kept.get(path);
      if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.bytes;
      const bytes = new Uint8Array(readFileSync(path));
      kept.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, modified: stats.mtime.toUTCString(), bytes });
      return bytes;
    },
    modified: (path: string) => kept.get(path)?.modified ?? null,
  };
}

/** Serves root's files at "/"; other paths without an extension get the page above. */
export function serveApp<E extends Env>(app: Hono<E>, rootDir: string): void {
  const root = resolve(rootDir);
  const files = appFiles();
  app.use(
    '*',
    serveStatic<E>({
      root,
      join,
      precompressed: true,
      isDir: files.isDir,
      getContent: (path) => Promise.resolve(files.read(path)),
      onFound: (path, c) => {
        const modified = files.modified(path);
        if (modified) c.header('Last-Modified', modified);
        cacheHeaders(path, c);
      },
    }),
  );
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

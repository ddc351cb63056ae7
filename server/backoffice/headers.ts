// Security headers for the back office's pages and for the app it serves, and the CORS origin
// policy of the devices' service. Kept apart from the routes so one place says what a page may
// load. The app needs: its own scripts, WebAssembly (SQLite and the QR decoder), its database
// Worker and service worker, pictures as data: or blob: URLs, the camera's stream, and requests
// to the server address its user entered, which may be another origin.

import type { Context, MiddlewareHandler } from 'hono';
import { allowedRequestHeaders } from '../../src/core/wire/headers.ts';

export interface CspOptions {
  /** Where the app may send requests: its server address may be any origin, so any by default. */
  readonly connectSources?: readonly string[];
}

export function appCsp(options: CspOptions = {}): string {
  const connect = options.connectSources ?? ["'self'", 'https:', 'http:'];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The back office's pages: a stylesheet and, at most, script files of our own; forms post to us. */
export const adminCsp = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface SecurityHeaderOptions extends CspOptions {
  /** "admin" for /admin pages (never cached), "app" for the served app and everything else. */
  readonly kind: 'admin' | 'app';
}

/** The headers, for routes that answer without the middleware. */
export function securityHeaderValues(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': options.kind === 'admin' ? adminCsp : appCsp(options),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': options.kind === 'admin' ? 'camera=(), geolocation=(self), microphone=()' : 'camera=(self), geolocation=(self), microphone=()',
  };
  if (options.kind === 'admin') headers['Cache-Control'] = 'no-store';
  return headers;
}

export interface MiddlewareOptions extends CspOptions {
  /** Paths under this prefix get the admin headers; default "/admin". */
  readonly adminPath?: string;
  /** Whether a request reached us over https (directly or through our proxies): then HSTS is sent. */
  readonly https?: (c: Context) => boolean;
}

/** Browsers that once reached us over https keep to it for a year. */
export const hstsValue = 'max-age=31536000';

/**
 * One middleware for the whole server (mount it once, on "*"): the admin headers under /admin,
 * the app's elsewhere, added after the route has answered. A route that set one of them itself
 * (the QR sheet's CSP with the hash of its one script) keeps its own.
 */
export function securityHeaders(options: MiddlewareOptions = {}): MiddlewareHandler {
  const prefix = options.adminPath ?? '/admin';
  const admin = Object.entries(securityHeaderValues({ ...options, kind: 'admin' }));
  const app = Object.entries(securityHeaderValues({ ...options, kind: 'app' }));
  return async (c, next) => {
    await next();
    const path = c.req.path;
    const values = path === prefix || path.startsWith(`${prefix}/`) ? admin : app;
    for (const [name, value] of values) if (!c.res.headers.has(name)) c.res.headers.set(name, value);
    if (options.https?.(c)) c.res.headers.set('Strict-Transport-Security', hstsValue);
  };
}

// ---- CORS -----------------------------------------------------------------------------------

/** The WebView origins of the Android and iOS shells. */
export const nativeShellOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

export type CorsPolicy = { readonly any: true } | { readonly any: false; readonly origins: ReadonlySet<string> };

function origin(text: string): string {
  const url = new URL(text);
  const normal = url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) throw new Error(`not an origin: ${text}`);
  return normal;
}

/**
 * From the setting (origins separated by commas; empty or absent for the default: the app's own
 * origin and the native shells'). "*" lets any page call the service and is refused outside the
 * demo, where it would let any web page drive the devices' actions from a visitor's browser.
 */
export function corsPolicy(setting: string | undefined, appOrigin: string | null, demo: boolean): CorsPolicy {
  const items = (setting ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (items.includes('*')) {
    if (!demo) throw new Error('CORS_ORIGINS=* is allowed only in the demo; list the origins instead.');
    return { any: true };
  }
  const chosen = items.length > 0 ? items : [...(appOrigin ? [appOrigin] : []), ...nativeShellOrigins];
  const origins = new Set<string>();
  for (const item of chosen) {
    try {
      origins.add(origin(item));
    } catch {
      throw new Error(`CORS_ORIGINS holds "${item}", which is not an origin such as https://office.example.com`);
    }
  }
  return { any: false, origins };
}

/** The Access-Control-Allow-Origin to send for a request's Origin; null sends none. */
export function allowedOrigin(policy: CorsPolicy, requestOrigin: string | null | undefined): string | null {
  if (policy.any) return '*';
  if (!requestOrigin) return null;
  return policy.origins.has(requestOrigin.toLowerCase().replace(/\/$/, '')) ? requestOrigin : null;
}

/** CORS headers for the devices' service, preflight included. */
export function corsHeaders(policy: CorsPolicy, requestOrigin: string | null | undefined, preflight: boolean): Record<string, string> {
  const allowed = allowedOrigin(policy, requestOrigin);
  const headers: Record<string, string> = policy.any ? {} : { Vary: 'Origin' };
  if (allowed === null) return headers;
  headers['Access-Control-Allow-Origin'] = allowed;
  if (preflight) {
    headers['Access-Control-Allow-Methods'] = 'POST,OPTIONS';
    headers['Access-Control-Allow-Headers'] = allowedRequestHeaders.join(',');
    headers['Access-Control-Max-Age'] = '86400';
  }
  return headers;
}

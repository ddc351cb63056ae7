// Sign-in sessions of the back office: a random token in an HttpOnly cookie, of which the store
// keeps only a hash (a copied database does not hand out live sessions), and a CSRF token that
// every form carries, bound to its session by an HMAC under a server secret.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const sessionCookieName = 'pw_session';
/** Where the cookie is sent: the back-office pages only, never the devices' /api. */
export const sessionCookiePath = '/admin';

/** A new session token for the cookie; keep hashSessionToken(token) server-side, not the token. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The session's id in the store: a hash of the cookie's token. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export interface RequestFacts {
  /** The request URL as the server saw it. */
  readonly url: string;
  /** X-Forwarded-Proto as received, or null. */
  readonly forwardedProto: string | null;
}

/**
 * Whether the browser reached us over https. X-Forwarded-Proto is believed only with the
 * setting that says a proxy of ours sets it; anyone can send the header otherwise.
 */
export function isHttpsRequest(request: RequestFacts, trustProxy: number): boolean {
  // The URL the server built, absolute: its scheme is its start (no URL parse per request).
  if (/^https:/i.test(request.url)) return true;
  if (trustProxy < 1 || request.forwardedProto === null) return false;
  // A chain of proxies appends; the first value is what the browser used.
  return request.forwardedProto.split(',')[0]?.trim().toLowerCase() === 'https';
}

export interface CookieOptions {
  readonly secure: boolean;
  /** Lifetime in seconds; the cookie ends with the browser when absent. */
  readonly maxAgeSeconds?: number;
}

function cookieAttributes(options: CookieOptions): string {
  const parts = [`Path=${sessionCookiePath}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${Math.max(0, Math.floor(options.maxAgeSeconds))}`);
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}

/** The Set-Cookie value that starts a session. */
export function sessionCookie(token: string, options: CookieOptions): string {
  if (!/^[\w-]+$/.test(token)) throw new TypeError('A session token is base64url text.');
  return `${sessionCookieName}=${token}; ${cookieAttributes(options)}`;
}

/** The Set-Cookie value of sign-out: the same name and path, emptied and expired. */
export function clearedSessionCookie(secure: boolean): string {
  return `${sessionCookieName}=; ${cookieAttributes({ secure, maxAgeSeconds: 0 })}`;
}

/** The session token from a Cookie header, or null. A repeated cookie counts as none. */
export function readSessionToken(cookieHeader: string | null): string | null {
  if (!cookieHeader) return null;
  const found = cookieHeader
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${sessionCookieName}=`))
    .map((pair) => pair.slice(sessionCookieName.length + 1));
  const token = found.length === 1 ? found[0] : undefined;
  return token !== undefined && /^[\w-]{32,128}$/.test(token) ? token : null;
}

/** The CSRF token of a session's forms (sessionId: the stored hash of its token). */
export function csrfToken(secret: string, sessionId: string): string {
  if (secret.length < 16) throw new RangeError('The CSRF secret must be at least 16 characters.');
  return createHmac('sha256', secret).update(`csrf:${sessionId}`, 'utf8').digest('base64url');
}

/** Whether a submitted form's CSRF token belongs to this session. */
export function checkCsrf(secret: string, sessionId: string, submitted: string | null | undefined): boolean {
  if (typeof submitted !== 'string' || submitted.length === 0 || submitted.length > 128) return false;
  const expected = Buffer.from(csrfToken(secret, sessionId));
  const given = Buffer.from(submitted);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface SessionLifetime {
  /** Signed out after this long without a request. */
  readonly idleMs: number;
  /** Signed out this long after sign-in, however busy. */
  readonly absoluteMs: number;
}

export const defaultSessionLifetime: SessionLifetime = { idleMs: 2 * 3_600_000, absoluteMs: 12 * 3_600_000 };

/** Whether a stored session still holds at `now`. */
export function sessionAlive(session: { readonly createdAt: number; readonly lastSeenAt: number }, now: number, lifetime: SessionLifetime = defaultSessionLifetime): boolean {
  return now - session.lastSeenAt < lifetime.idleMs && now - session.createdAt < lifetime.absoluteMs && session.createdAt <= now;
}

/**
 * The known-browser cookie: set when a browser signs in, it lets that browser go first when
 * guessers crowd the account's sign-in (sign-in-limits.ts). It is an HMAC of the account and
 * its password hash under the server secret, so only the right password earns it and a new
 * password ends every one handed out before. It opens nothing by itself.
 */
export const knownBrowserCookieName = 'pw_known';
const knownBrowserDays = 180;

export function knownBrowserToken(secret: string, account: { readonly id: number; readonly passwordHash: string }): string {
  return createHmac('sha256', secret).update(`known-browser:${account.id}:${account.passwordHash}`, 'utf8').digest('base64url');
}

/** The Set-Cookie value after a sign-in: sent to the sign-in form's POST only. */
export function knownBrowserCookie(token: string, secure: boolean): string {
  const parts = [`${knownBrowserCookieName}=${token}`, 'Path=/admin/sign-in', 'HttpOnly', 'SameSite=Strict', `Max-Age=${knownBrowserDays * 86_400}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** Whether the Cookie header holds this account's known-browser token. */
export function isKnownBrowser(cookieHeader: string | null, expected: string): boolean {
  const found = (cookieHeader ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${knownBrowserCookieName}=`))
    .map((pair) => Buffer.from(pair.slice(knownBrowserCookieName.length + 1)));
  const wanted = Buffer.from(expected);
  return found.some((given) => given.length === wanted.length && timingSafeEqual(given, wanted));
}

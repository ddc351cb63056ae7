/*
 * Checks reply headers and CORS decisions. Most tests of the first suite send real requests to a
 * small Hono app on a loopback port, sharing one server and a base address that are set up before
 * them and only read afterwards. The CORS tests need no server: each builds a policy from a
 * setting, the app's own origin and a demo flag, then asks what it answers to a given origin.
 */
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedOrigin, appCsp, corsHeaders, corsPolicy, securityHeaders } from './headers.ts';

describe('security headers over HTTP', () => {
  let server: ServerType;
  let base = '';

  beforeAll(async () => {
    const app = new Hono();
    // Registered ahead of the routes because Hono runs handlers in order of registration; a route
    // placed before it would answer without these headers. The '*' also matches paths that have no
    // route, which the 404 check relies on.
    app.use('*', securityHeaders());
    app.get('/admin/page', (c) => c.html('<p>page</p>'));
    app.get('/own', (c) => c.html('<p>own</p>', 200, { 'Content-Security-Policy': "default-src 'none'" }));
    app.get('/', (c) => c.html('<p>app</p>'));
    app.get('/administrator', (c) => c.html('<p>not admin</p>'));
    // Port 0 lets the system pick a free port, known only once the server listens, so the promise
    // holds the tests back until base is filled in.
    await new Promise<void>((ready) => {
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        base = `http://127.0.0.1:${info.port}`;
        ready();
      });
    });
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('gives admin pages a policy without inline script, never cached, not framed', async () => {
    const reply = await fetch(`${base}/admin/page`);
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Without quotes the pattern also matches 'wasm-unsafe-eval', so admin pages may not have even
    // that.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('gives the app what it loads (wasm, workers, data: pictures) and no inline script', async () => {
    const reply = await fetch(`${base}/`);
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // Here the opening quote matters: it lets 'wasm-unsafe-eval' through and still catches a plain
    // 'unsafe-eval'.
    expect(csp).not.toMatch(/unsafe-inline|'unsafe-eval'/);
    expect(reply.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(reply.headers.get('cache-control')).toBeNull();
    // A bare prefix match on "/admin" would fail here: this path must get the app's policy.
    expect((await fetch(`${base}/administrator`)).headers.get('content-security-policy')).toBe(csp);
  });

  it('leaves a route’s own policy in place, and covers the not-found reply too', async () => {
    // The exact match also fails if a second policy is added, since fetch joins repeated headers
    // with a comma.
    expect((await fetch(`${base}/own`)).headers.get('content-security-policy')).toBe("default-src 'none'");
    const missing = await fetch(`${base}/nowhere`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the connect sources be narrowed by a setting', () => {
    expect(appCsp({ connectSources: ["'self'", 'https://payroll.example.com'] })).toContain("connect-src 'self' https://payroll.example.com;");
  });
});

describe('CORS origins', () => {
  it('allows the app’s own origin and the native shells by default', () => {
    const policy = corsPolicy(undefined, 'https://office.example.com', false);
    expect.soft(allowedOrigin(policy, 'https://office.example.com')).toBe('https://office.example.com');
    for (const shell of ['capacitor://localhost', 'http://localhost', 'https://localhost']) expect.soft(allowedOrigin(policy, shell)).toBe(shell);
    for (const other of ['https://evil.example', 'http://localhost:5173', 'null', '', null, undefined]) expect.soft(allowedOrigin(policy, other)).toBeNull();
  });

  it('takes a list from the setting instead', () => {
    const policy = corsPolicy(' https://a.example , https://B.example:8443 ', 'https://office.example.com', false);
    expect(allowedOrigin(policy, 'https://a.example')).toBe('https://a.example');
    expect(allowedOrigin(policy, 'https://b.example:8443')).toBe('https://b.example:8443');
    // A list replaces the defaults, even the own origin passed beside it.
    expect(allowedOrigin(policy, 'https://office.example.com')).toBeNull();
    expect(allowedOrigin(policy, 'capacitor://localhost')).toBeNull();
  });

  it('allows * only in the demo, and refuses what is not an origin', () => {
    expect(() => corsPolicy('*', null, false)).toThrow('CORS_ORIGINS=* is allowed only in the demo; list the origins instead.');
    expect(allowedOrigin(corsPolicy('*', null, true), 'https://anything.example')).toBe('*');
    expect(() => corsPolicy('https://a.example/path', null, false)).toThrow('CORS_ORIGINS holds "https://a.example/path", which is not an origin such as https://office.example.com');
    expect(() => corsPolicy('a.example', null, false)).toThrow(/not an origin/);
  });

  it('builds the reply headers, with Vary so caches keep origins apart', () => {
    const policy = corsPolicy(undefined, null, false);
    // Vary is there even on a refusal; otherwise a shared cache could hand this reply to an
    // allowed origin.
    expect(corsHeaders(policy, 'https://evil.example', true)).toEqual({ Vary: 'Origin' });
    expect(corsHeaders(policy, 'capacitor://localhost', false)).toEqual({ Vary: 'Origin', 'Access-Control-Allow-Origin': 'capacitor://localhost' });
    expect(corsHeaders(policy, 'capacitor://localhost', true)['Access-Control-Allow-Headers']).toBe('Cache-Control,X-Requested-With,Content-Type,Idempotency-Key,X-Clock-Method,X-Device-Id');
  });
});

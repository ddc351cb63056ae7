// The security headers and CORS answers as the running service sends them: the back office's
// pages, the app it serves, the devices' /api, and the allowed origins from the setting.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionUrl, startTestServer, type TestServer } from '../test-server.ts';

// One server is started for the whole group and shared by the tests, which only send requests to
// it and leave its settings alone.
describe('headers of the running service', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    // The folder and its index.html exist before the server starts on them; that page is what the
    // request for / gets back.
    dir = mkdtempSync(join(tmpdir(), 'backoffice-headers-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The space after the comma is part of the test, as both origins must be recognised below. The
    // second shows that a scheme other than http or https can be listed.
    server = await startTestServer({ staticDir: dir, demo: false, corsOrigins: 'https://office.example.com, capacitor://localhost' });
  });
  afterAll(async () => {
    // The server stops before the folder it serves is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives a path, a piece its policy must contain and its caching rule. The app's policy
  // allows WebAssembly to compile, while the back office starts from nothing allowed.
  it.each([
    ['/admin/sign-in', "default-src 'none'", 'no-store'],
    ['/', "script-src 'self' 'wasm-unsafe-eval'", 'no-cache'],
  ])('puts a policy without inline script on %s', async (path, policy, cache) => {
    const response = await fetch(`${server.url}${path}`);
    // A missing header becomes empty text, so the test fails on the policy it lacks and not on a
    // null.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(policy);
    expect(csp).toContain("frame-ancestors 'none'");
    // Searched in the whole header, so inline styles are ruled out along with inline scripts.
    expect(csp).not.toContain('unsafe-inline');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  // The last origin is not in the setting. Its request is still answered, only without the
  // allowing header, which get() reports as null; it is the browser that then withholds the reply
  // from the page.
  it.each([
    ['https://office.example.com', 'https://office.example.com'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example.net', null],
  ])('answers /api from %s with Access-Control-Allow-Origin %s', async (origin, allowed) => {
    const reply = await fetch(actionUrl(server.serviceUrl, 'getPassSite', { pass_code: '1' }), { method: 'POST', headers: { Origin: origin } });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    // Expected for the refused origin too: the answer differs by origin, so a cache must not hand
    // one origin's copy to another.
    expect(reply.headers.get('vary')).toBe('Origin');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // The preflight is checked apart from the POST because it is a separate answer, and a browser
    // needs both to agree.
    const preflight = await fetch(server.serviceUrl, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-methods')).toBe(allowed ? 'POST,OPTIONS' : null);
  });

  // An early refusal leaves by a different path from a normal answer. It must carry the same
  // headers, or an allowed page could not read why its upload failed.
  it.each([
    ['https://office.example.com', 'https://office.example.com'],
    ['https://evil.example.net', null],
  ])('answers a picture upload refused before its body is read, from %s, with Access-Control-Allow-Origin %s', async (origin, allowed) => {
    const url = actionUrl(server.serviceUrl, 'empio_revised', {
      user_id: '101', time: '09:05', latlng: '-33.8688,151.2093', date: '2032-3-4', mode: 'IN', site_passcode: '042731',
    });
    // The type is multipart/mixed without a boundary and the body is no multipart text, so the
    // upload can be turned down on its headers alone.
    const reply = await fetch(url, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'multipart/mixed' }, body: 'picture' });
    expect(await reply.json()).toEqual({ ResponseText: 'Invalid picture upload.' });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(reply.headers.get('vary')).toBe('Origin');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses to start with CORS_ORIGINS=* outside the demo, and names the setting for a bad origin', async () => {
    // The start itself must fail, so no server is left running for afterAll to close.
    await expect(startTestServer({ demo: false, corsOrigins: '*' })).rejects.toThrow('CORS_ORIGINS=* is allowed only in the demo; list the origins instead.');
    // A host with a path and no scheme is not an origin. toThrow looks for this text within the
    // message, so the wording after it is free to change.
    await expect(startTestServer({ demo: false, corsOrigins: 'office.example.com/app' })).rejects.toThrow('CORS_ORIGINS holds "office.example.com/app"');
  });
});

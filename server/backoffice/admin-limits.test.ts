// The back office's edges over real HTTP, on both engines: form bodies of every method bounded
// before they are read, account names that meet whatever their case or composition, ids past
// what the engines hold, HSTS over https, and the one header policy of /api.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { send } from '../testing/raw-http.ts';
import { createUser } from './accounts.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';

/**
 * One password serves the owner and both accounts in the duplicate-name test, so the sign-in cases
 * differ only in the name.
 */
const password = 'accent-owner-pass';

// The whole suite runs once per engine, and the tests of a run share one server and store. What
// one test writes stays for those after it.
describe.each(engines)('the back office on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The HTTPS cases depend on `trustProxy: 1`, since X-Forwarded-Proto is believed only with a
    // proxy in front. The one origin in `corsOrigins` is what the /api cases compare against.
    server = await startTestServer({ engine, demo: false, trustProxy: 1, corsOrigins: 'https://app.example' });
    // `createUser` reports a refusal in its result, so `ok` is checked here; otherwise a failed
    // setup would only show up later as puzzling sign-in failures.
    expect((await createUser(server.store, 'Émile Straße', 'owner', password)).ok).toBe(true);
  });
  afterAll(() => server.close());

  it.each([
    ['the name as made', 'Émile Straße'],
    ['lower case', 'émile straße'],
    ['upper case, ß folded', 'ÉMILE STRASSE'],
    ['a combining accent', 'E\u0301mile strasse'],
  ])('signs in with %s', async (_case, name) => {
    // A new client carries no cookies, so the 303 comes from this sign-in alone. A wrong name or
    // password is answered with 400 instead.
    expect((await new AdminClient(server.url).signIn(name, password)).status).toBe(303);
  });

  // No account can have such a name, so no password is checked for it; PostgreSQL could store
  // neither the character nor a key that long in its counters' index.
  it.each([
    ['U+0000', 'Émile\u0000Straße'],
    ['a name far past any account\'s', Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join('')],
  ])('answers a sign-in with %s in the name as a wrong one', async (_case, name) => {
    // The long name has 3000 different characters, because 7919 shares no factor with 20000: the
    // offsets run 0, 7919, 15838, 3757 and so on. Each takes three bytes in UTF-8, 9000 in all,
    // with no repeated run that could be compressed to a short key.
    const page = await new AdminClient(server.url).signIn(name, password);
    expect([page.status, visibleText(page.text)]).toEqual([400, expect.stringContaining('Wrong name or password.') as unknown]);
  });

  it('refuses a second account whose name folds to the same', async () => {
    // Folding evens out case and ß but keeps accents, so EMILE STRASSE is a different name from
    // the owner's Émile Straße and is accepted. The next call has the accent and folds to the
    // owner's name, so it is refused, with the name quoted as it was typed.
    expect(await createUser(server.store, 'EMILE STRASSE', 'manager', password)).toEqual({ ok: true, id: expect.any(Number) as unknown });
    expect(await createUser(server.store, 'émile strasse', 'manager', password)).toEqual({ ok: false, message: 'An account named émile strasse exists.' });
  });

  it('refuses a large body of any method before reading it', async () => {
    const browser = new AdminClient(server.url);
    expect((await browser.signIn('Émile Straße', password)).status).toBe(303);
    const form = await browser.get('/admin/accounts');
    // `2 << 20` is 2,097,152 characters of padding, eight times the limit of 262,144 bytes. The
    // CSRF token is a real one, so the refusal can only be due to size.
    const body = new URLSearchParams({ _csrf: csrfOf(form.text), pad: 'x'.repeat(2 << 20) }).toString();
    const cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Each on a connection of its own: a refused body leaves its connection unusable.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
      const reply = await send(`${server.url}/admin/accounts`, { method, body, headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' } });
      // The method is part of the compared value so that a failure inside the loop names the one
      // that broke.
      expect([method, reply.status, reply.text]).toEqual([method, 413, 'The form is too large.']);
    }
  });

  // The first two ids exceed even a signed 64-bit integer. The third is exact as a JavaScript
  // number but too large for a 32-bit column.
  it.each(['/admin/companies/12345678901234567890', '/admin/reasons/visit/99999999999999999999', '/admin/sites/1000000000000000'])('answers %s as not found', async (path) => {
    const browser = new AdminClient(server.url);
    expect((await browser.signIn('Émile Straße', password)).status).toBe(303);
    const page = await browser.get(path);
    // A null location shows that the 404 is the answer itself and not a redirect to another page.
    expect([page.status, page.location]).toEqual([404, null]);
  });

  it.each([
    ['/admin/sign-in', 'GET'],
    ['/api?action=getPassSite&pass_code=1', 'POST'],
    ['/api/nothing', 'GET'],
    ['/', 'GET'],
  ])('sends HSTS for %s only when it came over https', async (path, method) => {
    // Redirects are not followed, so the header is read from the path asked for and not from where
    // it leads. A null `proto` sends no forwarding header at all.
    const over = (proto: string | null) => fetch(`${server.url}${path}`, { method, headers: proto ? { 'X-Forwarded-Proto': proto } : {}, redirect: 'manual' });
    expect((await over('https')).headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect((await over('http')).headers.get('strict-transport-security')).toBeNull();
    expect((await over(null)).headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['a preflight', 'OPTIONS', '/api'],
    ['a wrong method', 'GET', '/api'],
    ['a record', 'POST', '/api?action=getPassSite&pass_code=1'],
    ['a path that is not there', 'POST', '/api/nothing'],
  ])('answers %s under /api with the one header policy', async (_case, method, path) => {
    for (const [origin, allowed] of [
      ['https://evil.example', null],
      ['https://app.example', 'https://app.example'],
    ] as const) {
      const reply = await fetch(`${server.url}${path}`, { method, headers: { Origin: origin } });
      // An origin that is not listed still gets an answer, only without the allow header, while
      // nosniff is expected for both origins.
      expect([path, reply.headers.get('access-control-allow-origin')]).toEqual([path, allowed]);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

// The back office served from its own thread, over real HTTP on both engines: the sign-in and
// its cookies, On site now with a device's contact noted on the serving thread a moment
// before, a form posted and redirected, the streamed CSV file read back whole, refusals of the
// pages' own, a device's record answered while a manager's file is still streaming, the audit
// log written by the thread, a manager of one company kept to it there as anywhere, and the
// thread started again after it died, the devices answered all the while; a thread started as
// served cannot be made to die by a request.

import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { createUser, ensureDemoOwner } from './accounts.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';
import { openPost } from '../testing/raw-http.ts';

const password = 'saffron-glacier-piano-39';
/** A request with it makes the thread throw, uncaught; only this suite starts its thread so. */
const crashHeader = 'X-Thread-Crash';

/**
 * The wall clock in Sydney now, whatever zone the test machine keeps. formatToParts names each
 * piece, so the result does not depend on the order or separators of en-US.
 */
function sydneyNow(): { date: string; time: string } {
  const wall = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Australia/Sydney', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  // Month and day come unpadded, so 5 March 2026 gives 2026-3-5. The h23 cycle keeps the hour
  // within 0 to 23, so midnight is never 24.
  return { date: `${wall['year']}-${wall['month']}-${wall['day']}`, time: `${wall['hour']}:${wall['minute']}` };
}

// The tests of one engine share a server, its database and one signed-in client, and they run in
// order: the later ones need the cookies and the clock-in that earlier ones leave behind.
describe.each(engines)('the back office in its own thread on %s', (engine) => {
  let server: TestServer;
  let browser: AdminClient;

  beforeAll(async () => {
    server = await startTestServer({ engine, backOfficeThread: true, backOfficeThreadCrashHeader: crashHeader });
    await ensureDemoOwner(server.store, password);
    // Its cookie jar is still empty here; the first test signs it in.
    browser = new AdminClient(server.url);
  }, 60_000);
  afterAll(() => server.close());

  it('signs in with its cookies, and sends a visitor to the sign-in', async () => {
    // The visitor and the wrong password each get a client of their own, so neither touches the
    // cookies of the shared one.
    const visitor = await new AdminClient(server.url).get('/admin/timesheets');
    expect([visitor.status, visitor.location]).toEqual([303, '/admin/sign-in']);
    const wrong = await new AdminClient(server.url).signIn('owner', 'not-the-password');
    expect(visibleText(wrong.text)).toContain('Wrong name or password.');
    const signed = await browser.signIn('owner', password);
    expect([signed.status, signed.location]).toEqual([303, '/admin']);
    expect(browser.cookies.size).toBeGreaterThan(0);
    // The security headers of the serving thread are on the thread's pages too.
    const home = await browser.get('/admin');
    expect(home.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('shows on site now a clock-in and the device contact the serving thread noted a moment before', async () => {
    const { date, time } = sydneyNow();
    // The page shows only the first eight characters of this id, abcdef01.
    const device = { 'X-Device-Id': 'abcdef0123456789abcdef0123456789', 'X-Clock-Method': 'qr' };
    const depot = DEMO.sites.depot;
    const reply = await server.call('empio_revised', { user_id: '103', time, latlng: 'null', date, mode: 'IN', site_passcode: depot.passcode }, { headers: device });
    expect(reply.body['ResponseText']).toBe('OK');
    // Opening the page makes the thread post a flush message and wait for the serving side's
    // flushed reply before it reads the contacts. Without that round trip the contact noted a
    // moment ago could still be missing from the database.
    const now = visibleText((await browser.get('/admin')).text);
    expect(now).toMatch(/Harbour Street Depot .*Mele Tupou since/);
    expect(now).toMatch(/Device abcdef01 Last contact just now/);
  });

  it('takes a posted form, refuses one without its token, and redirects as the page does', async () => {
    const form = await browser.get('/admin/companies/new');
    const refused = await browser.post('/admin/companies/new', { _csrf: 'wrong', paNumber: '812345', name: 'Thread Co' });
    expect(refused.status).toBe(403);
    const saved = await browser.post('/admin/companies/new', { _csrf: csrfOf(form.text), paNumber: '812345', name: 'Thread Co' });
    expect([saved.status, saved.location]).toEqual([303, expect.stringMatching(/^\/admin\/companies\/\d+\?done=added$/)]);
    expect(visibleText((await browser.get(saved.location ?? '')).text)).toContain('Thread Co');
    // The name alone is 307,200 bytes against a limit of 262,144. The request states its length,
    // so handle refuses it from the header, before it reads the body or sends the thread anything.
    const large = await browser.post('/admin/companies/new', { _csrf: csrfOf(form.text), paNumber: '812346', name: 'x'.repeat(300 * 1024) });
    expect([large.status, large.text]).toEqual([413, 'The form is too large.']);
  });

  it('refuses a form sent without a length as soon as it passes the limit, not once it has all come', async () => {
    const cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // With no Content-Length the first check in handle sees 0 and lets the request through, so the
    // limit has to be enforced while the body is being read.
    const post = openPost(server.url, '/admin/companies/new', { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded', 'Transfer-Encoding': 'chunked' });
    const reply = post.reply;
    let answered = false;
    // The rejection handler only keeps a broken connection from being reported as unhandled during
    // the loop; awaiting the reply below still throws it.
    void reply.then(() => (answered = true), () => undefined);
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let sent = 0;
    // Up to 64 MiB is offered; the reply must come while the body is still open.
    while (!answered && sent < 64 << 20) {
      // Once the server stops reading, a write may never finish. The 200 ms timer lets the loop go
      // round and look at the flag again.
      await Promise.race([post.write(chunk), new Promise((resolve) => setTimeout(resolve, 200))]);
      // Counts what was offered, not what arrived. Four chunks make exactly 256 KiB, so the fifth
      // is the first to pass the limit.
      sent += chunk.length;
    }
    const { status, text } = await reply;
    post.destroy();
    expect([status, text]).toEqual([413, 'The form is too large.']);
    // A server that read the whole body before refusing it would have let the loop run to its full
    // 64 MiB.
    expect(sent).toBeLessThan(64 << 20);
  });

  it('streams the timesheet file, read back whole, while a device is answered beside it', async () => {
    // Plain fetch resolves at the headers and leaves the body unread, whereas the client's request
    // would read it all first. The device call below therefore falls while the file is still open.
    const response = await fetch(`${server.url}/admin/timesheets.csv`, { headers: { Cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const { date, time } = sydneyNow();
    const reply = await server.call('empio_revised', { user_id: '103', time, latlng: 'null', date, mode: 'OUT', site_passcode: DEMO.sites.depot.passcode });
    expect(reply.body['ResponseText']).toBe('OK');
    const rows = parse(await response.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.some((r) => r['Employee'] === 'Mele Tupou')).toBe(true);
    // A refusal made inside the thread travels in the head message, so its status must come out
    // unchanged.
    expect((await browser.get('/admin/timesheets?from=2026-13-01')).status).toBe(400);
    expect((await browser.get('/admin/no-such-page')).status).toBe(404);
  });

  it('writes the changes and exports made through its pages to the audit log', async () => {
    const form = await browser.get('/admin/companies/new');
    await browser.post('/admin/companies/new', { _csrf: csrfOf(form.text), paNumber: '812347', name: 'Audited Co' });
    expect((await browser.get('/admin/patrol.csv')).status).toBe(200);
    // Read over the serving side's connection, though the thread wrote the rows over its own.
    const rows = await server.store.kysely.selectFrom('audit_log').select(['area', 'subject', 'actor_name']).where('actor_name', '=', 'owner').orderBy('id').execute();
    expect(rows).toEqual(expect.arrayContaining([expect.objectContaining({ subject: expect.stringContaining('Audited Co') }), expect.objectContaining({ area: 'export', subject: 'patrol-log.csv' })]));
  });

  it('keeps a manager of another company to that company', async () => {
    const form = await browser.get('/admin/companies/new');
    const saved = await browser.post('/admin/companies/new', { _csrf: csrfOf(form.text), paNumber: '812348', name: 'Kept Apart Co' });
    // The new company's id is known only from the redirect, such as 12 in
    // /admin/companies/12?done=added.
    const companyId = Number(/\/admin\/companies\/(\d+)/.exec(saved.location ?? '')?.[1]);
    const made = await createUser(server.store, 'Tilly Kept', 'manager', 'walnut-breeze-orbit-72', { companyId });
    expect(made.ok).toBe(true);
    const manager = new AdminClient(server.url);
    await manager.signIn('Tilly Kept', 'walnut-breeze-orbit-72');
    for (const path of ['/admin', '/admin/staff?q=mele', '/admin/timesheets?q=mele', '/admin/timesheets.csv', '/admin/patrol']) {
      const page = await manager.get(path);
      // Checked first, since a redirect or an error page would lack the names as well.
      expect(page.status, path).toBe(200);
      expect(page.text, path).not.toContain('Mele Tupou');
      expect(page.text, path).not.toContain('Harbour Street Depot');
    }
    // The owner still finds the employee with the same search, so the empty results above come
    // from the manager's limits and not from missing data.
    expect((await browser.get('/admin/staff?q=mele')).text).toContain('Mele Tupou');
  });

  it('starts the thread again after it dies, answers the page caught in it, and pauses longer while it keeps dying', async () => {
    const device = async () => {
      const { date, time } = sydneyNow();
      const reply = await server.call('empio_revised', { user_id: '104', time, latlng: 'null', date, mode: 'IN', site_passcode: DEMO.sites.depot.passcode });
      return reply.body['ResponseText'];
    };
    const stoppedLines = () => server.lines.filter((line) => line.includes("the back office's thread stopped"));
    const before = stoppedLines().length;
    // The delay starts at 100 ms and doubles at each stop. It goes back only after a thread has
    // run for 60 seconds, and these die much sooner.
    for (const pause of [100, 200, 400]) {
      // The thread throws before it has sent a head, so the waiting request can still be answered
      // 503 instead of being cut short.
      const caught = await browser.request('/admin/staff?q=mele', { headers: { [crashHeader]: 'yes' } });
      expect([caught.status, caught.text]).toEqual([503, 'The back office stopped while answering. It is starting again: try again in a moment.']);
      expect(caught.headers.get('retry-after')).toBe('5');
      // The devices are served on the other side and never notice.
      expect(await device()).toBe('OK');
      // No sleep is needed: handle holds the request for up to 10 seconds while the new thread
      // starts. The cookies from before the crash must still be accepted.
      const next = await browser.get('/admin/staff?q=mele');
      expect(next.status).toBe(200);
      expect(next.text).toContain('Mele Tupou');
      expect(stoppedLines().slice(before).at(-1)).toBe(`the back office's thread stopped (a fault asked for by a test); starting it again in ${pause} ms`);
    }
    expect(server.lines).toContain("the back office's thread is serving again");
  });
});

describe('the back office in its own thread as served', () => {
  it('takes a request with the crash header as any other, since only a test starts its thread to heed it', async () => {
    const served = await startTestServer({ backOfficeThread: true });
    try {
      const page = await new AdminClient(served.url).request('/admin/sign-in', { headers: { [crashHeader]: 'yes' } });
      expect(page.status).toBe(200);
      expect(served.lines.filter((line) => line.includes("the back office's thread stopped"))).toEqual([]);
    } finally {
      // This server belongs to the one test, so it is closed here even when an expectation fails.
      await served.close();
    }
  }, 60_000);
});

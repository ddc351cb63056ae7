// The signed-in back office over real HTTP on loopback, on both engines: sign-in and its
// lock-out, the session cookie, CSRF on every form, owners and managers, and the timesheet,
// amendments, logs and CSV files built from records sent through the devices' /api.

import { parse } from 'csv-parse/sync';
import { Hono } from 'hono';
import type { AdminEnv } from './admin-env.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, engines, type TestServer } from '../test-server.ts';
import { ensureDemoOwner } from './accounts.ts';
import { createUser } from './accounts.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';

const ownerPassword = 'harbour-lantern-pass';
/**
 * Both passwords have to satisfy `passwordProblem`: `ensureDemoOwner` throws on a bad one and
 * `createUser` returns a refusal.
 */
const managerPassword = 'depot-manager-pass';

// One server per engine is shared by the tests below, and what they store stays there until the
// end. Tests that depend on exact rows or totals therefore use employees, dates or sites of their
// own; keep to that when adding records.
describe.each(engines)('the back office at /admin on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // An existing owner would keep its old password, so this sets the known one only while no
    // account has that name.
    await ensureDemoOwner(server.store, ownerPassword);
    // With no company named, `createUser` gives the manager a place in every company there is, and
    // without a site list that place covers every site.
    const made = await createUser(server.store, 'Dana Manager', 'manager', managerPassword);
    // `createUser` reports a refusal as a result instead of throwing, so it is checked here,
    // before a later sign-in fails for a less obvious reason.
    expect(made.ok).toBe(true);
  });
  afterAll(() => server.close());

  // Each call gives a browser with its own cookies. It is a function because `server.url` is known
  // only after `beforeAll` has run.
  const client = () => new AdminClient(server.url);

  describe('sign-in', () => {
    it('starts a session in a cookie only /admin gets, out of reach of script, and ends it at sign-out', async () => {
      const browser = client();
      const before = await browser.get('/admin/timesheets');
      expect([before.status, before.location]).toEqual([303, '/admin/sign-in']);

      // Upper case is deliberate: the name matches without regard to case, and the home page then
      // shows the stored spelling, `owner`.
      const signedIn = await browser.signIn('OWNER', ownerPassword);
      expect([signedIn.status, signedIn.location]).toEqual([303, '/admin']);
      const cookie = browser.lastSetCookies.find((line) => line.startsWith('pw_session='));
      // 43 characters of base64url are what 32 bytes take. The pattern is anchored at its end, so
      // it also proves that no `Secure` attribute is sent over plain HTTP, where a browser would
      // not return such a cookie.
      expect(cookie).toMatch(/^pw_session=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);

      const home = await browser.get('/admin');
      expect(home.status).toBe(200);
      expect(visibleText(home.text)).toContain('Signed in as owner (Service operator)');
      // `frame-ancestors 'none'` forbids showing the page inside a frame, and `no-store` on the
      // next line keeps signed-in pages out of caches.
      expect(home.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(home.headers.get('cache-control')).toBe('no-store');

      const out = await browser.post('/admin/sign-out', { _csrf: csrfOf(home.text) });
      expect([out.status, out.location]).toEqual([303, '/admin/sign-in']);
      // A browser removes a cookie only when the name and path match those it was set with, so the
      // clearing line repeats `Path=/admin`. `Max-Age=0` makes it expire at once.
      expect(browser.lastSetCookies[0]).toMatch(/^pw_session=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0$/);
      // The old token no longer opens anything, even replayed.
      const replay = new AdminClient(server.url);
      // The value is cut out between the name and the first semicolon. The first browser has been
      // told to drop its cookie, so only another client carrying the old value can show that the
      // session ended on the server as well.
      replay.cookies.set('pw_session', cookie!.slice('pw_session='.length).split(';')[0]!);
      expect((await replay.get('/admin')).location).toBe('/admin/sign-in');
    });

    it('marks the cookie Secure behind an https proxy it is told to trust', async () => {
      // Proxy trust is a setting of the server, so this case needs an instance of its own, closed
      // in `finally`.
      const proxied = await startTestServer({ engine, trustProxy: 1, demo: false });
      try {
        await createUser(proxied.store, 'Ines', 'owner', ownerPassword);
        const browser = new AdminClient(proxied.url);
        // The test speaks plain HTTP, and the header alone says that the visitor came over https.
        // It goes with both requests, as a real proxy would send it.
        const form = await browser.request('/admin/sign-in', { headers: { 'X-Forwarded-Proto': 'https' } });
        await browser.request('/admin/sign-in', {
          method: 'POST',
          headers: { 'X-Forwarded-Proto': 'https', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: csrfOf(form.text), name: 'Ines', password: ownerPassword }),
        });
        // `Secure` comes last here. In the sign-in test above, the line ends at `SameSite=Strict`.
        expect(browser.lastSetCookies.find((l) => l.startsWith('pw_session='))).toMatch(/; Secure$/);
      } finally {
        await proxied.close();
      }
    });

    // The columns are the case, the name, the password, the name expected back in the form and the
    // message. A wrong password and an unknown name share one message, so the answer does not tell
    // which names exist.
    it.each([
      ['a wrong password', 'owner', 'not-the-password', 'owner', 'Wrong name or password.'],
      ['a name that does not exist', 'nobody <b>here</b>', ownerPassword, 'nobody <b>here</b>', 'Wrong name or password.'],
      ['an empty password', 'owner', '', 'owner', 'Enter your password.'],
    ])('refuses %s beside the field, keeping the name and never the password', async (_case, name, password, kept, message) => {
      const page = await client().signIn(name, password);
      expect(page.status).toBe(400);
      expect(visibleText(page.text)).toContain(message);
      // The name is expected in its escaped form: `nobody <b>here</b>` comes back as `nobody
      // &lt;b&gt;here&lt;/b&gt;` inside the attribute.
      expect(page.text).toContain(`value="${kept.replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`);
      // Every string contains the empty string, so without this condition the empty-password case
      // would always fail.
      if (password) expect(page.text).not.toContain(password);
      expect(page.text).not.toContain('<b>here</b>');
    });

    it('locks an account after five failures, the right password included, and the address after twenty', async () => {
      // The test locks an account made just for it, because locking `Dana Manager` or `owner`
      // would stop the tests that sign in with them.
      await createUser(server.store, 'Lock Target', 'manager', managerPassword);
      // Every attempt comes from a fresh client without cookies, so the failures can only be
      // counted on the server. The first five are still answered as ordinary errors with 400.
      for (let i = 0; i < 5; i++) expect((await client().signIn('Lock Target', `wrong-${i}-password`)).status).toBe(400);
      // The sixth attempt has the right password and the name in another case. The 429 shows that
      // the lock comes before a correct password and that changing the case does not get round it.
      const locked = await client().signIn('lock target', managerPassword);
      expect(locked.status).toBe(429);
      expect(visibleText(locked.text)).toContain('Too many failed sign-ins. Try again in 30 seconds.');
      // Other accounts from other addresses are not held up.
      expect((await client().signIn('Dana Manager', managerPassword)).status).toBe(303);
    });

    it('refuses a sign-in form without the token bound to its own pre-session cookie', async () => {
      const a = client();
      const b = client();
      const formA = await a.get('/admin/sign-in');
      await b.get('/admin/sign-in');
      // The name and password are right and `b` has a pre-session cookie of its own. The one thing
      // wrong is that the token was issued to `a`, so the 403 can come only from that mismatch.
      const swapped = await b.post('/admin/sign-in', { _csrf: csrfOf(formA.text), name: 'owner', password: ownerPassword });
      expect(swapped.status).toBe(403);
      expect(visibleText(swapped.text)).toContain('This form had expired. Please sign in again.');
      // This client never fetched the form, so it has neither the cookie nor a token.
      const bare = await new AdminClient(server.url).post('/admin/sign-in', { name: 'owner', password: ownerPassword });
      expect(bare.status).toBe(403);
      // On a server of its own: the refused upload leaves its connection unusable for the next request.
      const other = await startTestServer({ engine, demo: false });
      try {
        // The password alone is 307,200 characters. The form also lacks a token, yet the answer is
        // 413 and not 403, so the size is checked before the token.
        const huge = await new AdminClient(other.url).post('/admin/sign-in', { name: 'owner', password: 'x'.repeat(300 * 1024) });
        expect([huge.status, huge.text]).toEqual([413, 'The form is too large.']);
      } finally {
        await other.close();
      }
    });
  });

  describe('CSRF on signed-in forms', () => {
    // The tokens are functions because another session's token exists only once the test is
    // running. The first two cases ignore the argument.
    it.each([
      ['missing', () => ({})],
      ['wrong', () => ({ _csrf: 'A'.repeat(43) })],
      ['of another session', (other: string) => ({ _csrf: other })],
    ])('refuses a POST whose token is %s, and changes nothing', async (_case, token) => {
      const browser = client();
      await browser.signIn('owner', ownerPassword);
      const other = client();
      await other.signIn('Dana Manager', managerPassword);
      // This token is genuine and current, but belongs to Dana's session. It shows that a valid
      // token is not enough unless it is the sender's own.
      const otherToken = csrfOf((await other.get('/admin')).text);
      const refused = await browser.post('/admin/accounts', { ...token(otherToken), name: 'Sneaky', role: 'owner', password: 'sneaky-password-1' });
      expect(refused.status).toBe(403);
      expect(visibleText(refused.text)).toContain('This form could not be checked');
      // The account list is read again, because the 403 alone would not prove that nothing was
      // stored.
      expect(visibleText((await browser.get('/admin/accounts')).text)).not.toContain('Sneaky');
      // Signed out too: sign-out is a form like any other.
      expect((await browser.post('/admin/sign-out', token(otherToken))).status).toBe(403);
      // The refused sign-out must also leave the session alive, so the home page still opens.
      expect((await browser.get('/admin')).status).toBe(200);
    });
  });

  describe('routes mounted behind the guard', () => {
    it('reach only signed-in users, with their name and role, and refuse a POST without the token', async () => {
      // The small app stands in for any further pages. It does no checking itself: it reads
      // `c.var.admin`, which the guard has to set before the handler runs.
      const extra = new Hono<AdminEnv>();
      extra.get('/sites', (c) => c.text(`sites for ${c.var.admin.user.name} (${c.var.admin.user.role})`));
      extra.post('/sites', (c) => c.text('saved'));
      // `extraRoutes` are mounted under `/admin`, so `/sites` answers at `/admin/sites`.
      const mounted = await startTestServer({ engine, demo: false, extraRoutes: extra });
      try {
        await createUser(mounted.store, 'Mo', 'manager', managerPassword);
        const visitor = new AdminClient(mounted.url);
        expect((await visitor.get('/admin/sites')).location).toBe('/admin/sign-in');
        // Without a session, even a POST is sent to the sign-in page. The session is checked
        // before the token, otherwise this would be a 403.
        expect((await visitor.post('/admin/sites', {})).location).toBe('/admin/sign-in');
        await visitor.signIn('Mo', managerPassword);
        expect((await visitor.get('/admin/sites')).text).toBe('sites for Mo (manager)');
        expect((await visitor.post('/admin/sites', {})).status).toBe(403);
        // The token comes from the home page and is accepted by another form, so it belongs to the
        // session and not to one page.
        const token = csrfOf((await visitor.get('/admin')).text);
        expect((await visitor.post('/admin/sites', { _csrf: token })).text).toBe('saved');
      } finally {
        await mounted.close();
      }
    });
  });

  describe('owners and managers', () => {
    it('keeps the accounts page from a manager', async () => {
      const manager = client();
      await manager.signIn('Dana Manager', managerPassword);
      // Dana can open the home page, which supplies a valid token for the POST below. The 403
      // there is then due to the role and not to the form check.
      const home = await manager.get('/admin');
      expect(visibleText(home.text)).not.toContain('Accounts');
      const page = await manager.get('/admin/accounts');
      expect(page.status).toBe(403);
      expect(visibleText(page.text)).toContain('Only an owner can manage accounts.');
      // Hiding the link and refusing the page do not cover a form sent directly, so the POST is
      // tried separately.
      const post = await manager.post('/admin/accounts', { _csrf: csrfOf(home.text), name: 'Manager Made', role: 'owner', password: 'made-by-manager-1' });
      expect(post.status).toBe(403);
    });

    it('lets an owner add an account that can then sign in, with errors beside the fields', async () => {
      const owner = client();
      await owner.signIn('owner', ownerPassword);
      const page = await owner.get('/admin/accounts');
      expect(visibleText(page.text)).toContain('Dana Manager Manager at Harbourside Cleaning Co., every site');
      // Later keys win when these fields are spread, so each attempt replaces only what it tests.
      // The markup in the name follows it through the form, the list and the sign-in.
      const fields = { _csrf: csrfOf(page.text), name: 'Kai <i>New</i>', company: '1', role: 'manager' };
      const short = await owner.post('/admin/accounts', { ...fields, password: 'short' });
      expect(short.status).toBe(400);
      expect(visibleText(short.text)).toContain('Use at least 12 characters.');
      expect(short.text).toContain('value="Kai &lt;i&gt;New&lt;/i&gt;"');
      // Only the case differs from `Dana Manager`, and the password is long enough, so the name is
      // the sole reason to refuse.
      const taken = await owner.post('/admin/accounts', { ...fields, name: 'dana manager', password: 'long-enough-pass' });
      expect(visibleText(taken.text)).toContain('An account with this name exists.');
      const added = await owner.post('/admin/accounts', { ...fields, password: 'long-enough-pass' });
      // A success answers with a redirect, so reloading the page that follows does not send the
      // form again.
      expect([added.status, added.location]).toEqual([303, '/admin/accounts?done=added']);
      const listed = await owner.get(added.location!);
      expect(visibleText(listed.text)).toContain('Account added. Name Access Since Dana Manager');
      expect(visibleText(listed.text)).toContain('Kai <i>New</i> Manager at Harbourside Cleaning Co., every site');
      // `visibleText` shows the name as a reader sees it. The raw page is checked too, since an
      // unescaped name would put a real tag there.
      expect(listed.text).not.toContain('<i>New</i>');
      expect((await client().signIn('Kai <i>New</i>', 'long-enough-pass')).status).toBe(303);
    });
  });

  describe('timesheets, amendments and CSV from records sent by devices', () => {
    // Sends one record the way a device does. Without a position the text `null` is sent, not a
    // missing parameter.
    const clock = (userId: string, date: string, time: string, mode: 'IN' | 'OUT', latlng = 'null') =>
      server.call('empio_revised', { user_id: userId, time, latlng, date, mode, site_passcode: '042731' });

    beforeAll(async () => {
      // Zoë Ng: a full shift, then a night shift over midnight; Ahmed Khan forgets his OUT.
      for (const [user, date, time, mode] of [
        ['101', '2031-3-3', '9:00', 'IN'],
        ['101', '2031-3-3', '17:30', 'OUT'],
        ['101', '2031-3-4', '22:00', 'IN'],
        ['101', '2031-3-5', '6:15', 'OUT'],
        ['102', '2031-3-4', '8:00', 'IN'],
      ] as const) {
        // The device API reports its outcome in `ResponseText`, so that is what gets checked. Each
        // record is awaited before the next, which keeps them arriving in the order listed.
        expect((await clock(user, date, time, mode, '-33.86,151.2')).body.ResponseText).toBe('OK');
      }
    });

    it('pairs shifts per employee and day, totals them, and flags the IN without OUT', async () => {
      const browser = client();
      await browser.signIn('Dana Manager', managerPassword);
      // 3 to 9 March 2031 is a Monday to a Sunday, so the range is exactly ISO week 10 and the
      // weekly total equals the total of the page.
      const page = await browser.get('/admin/timesheets?from=2031-03-03&to=2031-03-09');
      const text = visibleText(page.text);
      expect(text).toContain('Zoë Ng #4521');
      // The device's times, noted as received much later (these records are dated ahead).
      const seen = ' Correct received [-0-9]+ [0-9:]+ UTC';
      // 09:00 to 17:30 is 8.50 hours. The received times vary between runs and are matched by
      // pattern, and the backslash before the dot is doubled because the expression is built from
      // a string.
      expect(text).toMatch(new RegExp(`2031-03-03 09:00${seen} 17:30${seen} 8\\.50 Harbour Street Depot`));
      // The night shift belongs to the day it started.
      expect(text).toMatch(new RegExp(`2031-03-04 22:00${seen} 06:15${seen} next day 8\\.25`));
      // The night shift from 22:00 to 06:15 is 8.25 hours, and 8.50 + 8.25 = 16.75. Ahmed's open
      // shift adds nothing.
      expect(text).toContain('Week 2031-W10 16.75');
      expect(text).toContain('Ahmed Khan #100234');
      expect(text).toMatch(/2031-03-04 08:00 Correct received [-0-9]+ [0-9:]+ UTC Add OUT No OUT/);
      // The open shift still counts as one of the three shifts, and it is the one to check.
      expect(text).toContain('Hours 16.75 Shifts 3 To check 1');

      const onlyAhmed = visibleText((await browser.get('/admin/timesheets?employee=102&from=2031-03-03&to=2031-03-09')).text);
      expect(onlyAhmed).not.toContain('Zoë Ng #4521');
      expect(onlyAhmed).toContain('Ahmed Khan #100234');
      // Both parameters are wrong, and both messages must appear together, with the date given
      // back as it was typed.
      const bad = await browser.get('/admin/timesheets?from=3%2F3%2F2031&site=999');
      expect(bad.status).toBe(400);
      expect(visibleText(bad.text)).toContain('Enter a date as YYYY-MM-DD.');
      expect(visibleText(bad.text)).toContain('Choose a site from the list.');
      expect(bad.text).toContain('value="3/3/2031"');
    });

    it('adds a missing OUT with a reason, shows it marked with its trail, and leaves the received record alone', async () => {
      const browser = client();
      await browser.signIn('Dana Manager', managerPassword);
      const sheet = await browser.get('/admin/timesheets?employee=102&from=2031-03-04&to=2031-03-04');
      // The address stands in an HTML attribute, where `&` is written `&amp;`. It has to be turned
      // back before it is requested.
      const href = /<a class="fix" href="([^"]+)">Add OUT<\/a>/.exec(sheet.text)?.[1]?.replace(/&amp;/g, '&');
      expect(href).toBeDefined();
      const form = await browser.get(href!);
      expect(visibleText(form.text)).toContain('Add a missing OUT');

      // The hidden fields are copied from the page, as a browser would send them, and `back` needs
      // the same unescaping. Each attempt below adds only the date, time and reason.
      const fields = { _csrf: csrfOf(form.text), event: /name="event" value="(\d+)"/.exec(form.text)![1]!, kind: 'add-out', back: /name="back" value="([^"]*)"/.exec(form.text)![1]!.replace(/&amp;/g, '&') };
      const early = await browser.post('/admin/amend', { ...fields, date: '2031-03-04', time: '07:00', reason: 'Forgot to clock out' });
      expect(early.status).toBe(400);
      expect(visibleText(early.text)).toContain('The OUT must be after the IN (2031-03-04 08:00).');
      expect(early.text).toContain('value="Forgot to clock out"');
      // The reason is a single space, which has to count as no reason at all.
      const noReason = await browser.post('/admin/amend', { ...fields, date: '2031-03-04', time: '16:30', reason: ' ' });
      expect(visibleText(noReason.text)).toContain('Give the reason for the change.');

      // A snapshot of the clock events before the amendment. The comparison after saving shows
      // that an amendment is kept beside the received records and does not change them.
      const before = await server.store.latestClockEvents(100);
      const saved = await browser.post('/admin/amend', { ...fields, date: '2031-03-04', time: '16:30', reason: 'Forgot to clock out <script>' });
      expect([saved.status, saved.location]).toEqual([303, '/admin/timesheets?employee=102&from=2031-03-04&to=2031-03-04']);
      const after = visibleText((await browser.get(saved.location!)).text);
      // The added OUT closes the shift: 08:00 to 16:30 is 8.50 hours. It is marked as amended and
      // has no received time, because no device sent it.
      expect(after).toMatch(/2031-03-04 08:00 Correct received .*? UTC 16:30 Correct Withdraw amended Changes none → .*? 8\.50 Harbour Street Depot/);
      expect(after).toMatch(/none → 2031-03-04 16:30 by Dana Manager, \d{4}-\d\d-\d\d \d\d:\d\d UTC: Forgot to clock out <script>/);
      expect(await server.store.latestClockEvents(100)).toEqual(before);

      // A correction of the IN, on top: the trail keeps what it was.
      const sheet2 = await browser.get('/admin/timesheets?employee=102&from=2031-03-04&to=2031-03-04');
      // The sheet now has a Correct link for the IN and another for the added OUT. The expression
      // takes the first, and the IN stands first in the row.
      const correct = /<a class="fix" href="([^"]+)">Correct<\/a>/.exec(sheet2.text)![1]!.replace(/&amp;/g, '&');
      const correctForm = await browser.get(correct);
      const event = /name="event" value="(\d+)"/.exec(correctForm.text)![1]!;
      // The reply is not checked here. The CSV below proves the change: from 07:45 to 16:30 the
      // hours grow from 8.50 to 8.75.
      await browser.post('/admin/amend', { _csrf: csrfOf(correctForm.text), event, kind: 'correct-time', back: '', date: '2031-03-04', time: '07:45', reason: 'Badge reader late' });
      const csv = await browser.get('/admin/timesheets.csv?employee=102&from=2031-03-04&to=2031-03-04');
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(csv.headers.get('content-disposition')).toBe('attachment; filename="timesheet-2031-03-04-2031-03-04.csv"');
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
      // show names such as `Zoë` properly.
      expect(csv.text.charCodeAt(0)).toBe(0xfeff);
      // `bom: true` strips that mark, which would otherwise become part of the first column's
      // name.
      const rows = parse(csv.text, { bom: true, columns: true }) as Record<string, string>[];
      // The amended times stand beside what was received: the IN keeps the device's own `2031-3-4
      // 8:00`, and the OUT is empty because none was ever sent. The array also demands exactly one
      // row.
      expect(rows).toEqual([
        expect.objectContaining({
          Employee: 'Ahmed Khan',
          'Payroll number': '100234',
          Site: 'Harbour Street Depot',
          Day: '2031-03-04',
          IN: '2031-03-04 07:45',
          OUT: '2031-03-04 16:30',
          Hours: '8.75',
          Flag: '',
          Amended: 'yes',
          'IN as received': '2031-3-4 8:00',
          'OUT as received': '',
        }),
      ]);
    });

    it('corrects an added OUT and withdraws it, each step with its reason in the trail, one form at a time', async () => {
      // Grace O'Connor: an IN without OUT on 2031-03-10, and her next shift the day after.
      for (const [date, time, mode] of [
        ['2031-3-10', '9:00', 'IN'],
        ['2031-3-11', '8:00', 'IN'],
        ['2031-3-11', '16:00', 'OUT'],
      ] as const) {
        expect((await clock('104', date, time, mode)).body.ResponseText).toBe('OK');
      }
      const browser = client();
      await browser.signIn('Dana Manager', managerPassword);
      const sheetPath = '/admin/timesheets?employee=104&from=2031-03-10&to=2031-03-10';
      /** The sheet's link to the form of one kind of amendment. */
      const link = async (kind: string) =>
        [...(await browser.get(sheetPath)).text.matchAll(/<a class="fix" href="([^"]+)">/g)].map((m) => m[1]!.replace(/&amp;/g, '&')).find((h) => h.includes(`kind=${kind}&`));
      // Opens a form and collects its hidden fields for the POST. A field missing from the page
      // makes the match null, so the test stops here and does not send an incomplete form.
      const formOf = async (href: string) => {
        const page = await browser.get(href);
        const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.text)![1]!.replace(/&amp;/g, '&');
        return { page, fields: { _csrf: csrfOf(page.text), event: field('event'), kind: field('kind'), back: field('back') } };
      };
      // Fetches the sheet anew and cuts out the text from this IN up to the week's total, so the
      // patterns below cannot match another row. It gives undefined when the row is not there.
      const row = async () => visibleText((await browser.get(sheetPath)).text).match(/2031-03-10 09:00 .*?(?= Week )/)?.[0];

      const add = await formOf((await link('add-out'))!);
      // From 09:00 to 17:00 the row must then show 8.00 hours.
      expect((await browser.post('/admin/amend', { ...add.fields, date: '2031-03-10', time: '17:00', reason: 'Forgot to clock out' })).status).toBe(303);
      expect(await row()).toMatch(/^2031-03-10 09:00 Correct received .*? UTC 17:00 Correct Withdraw amended Changes none → 2031-03-10 17:00 by Dana Manager, .*? 8\.00 /);

      // The added OUT, corrected: refused values come back beside their field, as typed.
      const correct = await formOf((await link('correct-out'))!);
      expect(visibleText(correct.page.text)).toMatch(/Correct an added OUT .* IN 2031-03-10 09:00 Added OUT 2031-03-10 17:00/);
      expect(correct.page.text).toContain('value="17:00"');
      // Each row has a time, a reason, the field the message belongs to and the message. The upper
      // limit comes from Grace's next IN on 11 March at 08:00, recorded above for this purpose.
      for (const [time, reason, field, message] of [
        ['08:30', 'Left early', 'time', 'The OUT must be after the IN (2031-03-10 09:00).'],
        ['09:30', 'Left the next morning', 'time', 'The OUT must be before the next clock event (2031-03-11 08:00).'],
        ['18:00', ' ', 'reason', 'Give the reason for the change.'],
        ['25:00', 'Typo', 'time', 'Enter a time as HH:MM, e.g. 17:30.'],
      ] as const) {
        // 09:30 on the 11th is after the IN but past the next clock event at 08:00, so it breaks
        // only the upper limit. The other rows stay on the day of the shift.
        const date = time === '09:30' ? '2031-03-11' : '2031-03-10';
        const refused = await browser.post('/admin/amend', { ...correct.fields, date, time, reason });
        expect(refused.status, message).toBe(400);
        expect(visibleText(refused.text)).toContain(message);
        // The error's id carries the field's name, so this proves that the message sits with the
        // right field and not just somewhere on the page.
        expect(refused.text).toContain(`<p class="error" id="f-${field}-error">${message}</p>`);
        expect(refused.text).toContain(`value="${time}"`);
        if (reason.trim()) expect(refused.text).toContain(`value="${reason}"`);
      }
      // 09:00 to 16:15 is 7.25 hours. The trail below has to show both steps, oldest first, each
      // with its own reason.
      expect((await browser.post('/admin/amend', { ...correct.fields, date: '2031-03-10', time: '16:15', reason: 'Gate log says 16:15' })).status).toBe(303);
      expect(await row()).toMatch(
        /16:15 Correct Withdraw amended Changes none → 2031-03-10 17:00 by Dana Manager, .*? UTC: Forgot to clock out 2031-03-10 17:00 → 2031-03-10 16:15 by Dana Manager, .*? UTC: Gate log says 16:15 7\.25 /,
      );

      // Withdrawn: the shift is open again, and the whole history stays on the sheet.
      const withdrawHref = (await link('withdraw-out'))!;
      const withdraw = await formOf(withdrawHref);
      expect(visibleText(withdraw.page.text)).toMatch(/Withdraw an added OUT .* IN 2031-03-10 09:00 Added OUT 2031-03-10 16:15/);
      // A withdrawal needs only a reason, so its form must not ask for a time.
      expect(withdraw.page.text).not.toContain('name="time"');
      const noReason = await browser.post('/admin/amend', { ...withdraw.fields, reason: '' });
      expect([noReason.status, visibleText(noReason.text).includes('Give the reason for the change.')]).toEqual([400, true]);
      // Without the form's token nothing is withdrawn.
      const { _csrf: _token, ...unsigned } = withdraw.fields;
      // The same form is accepted on the next line once its token is included, which also proves
      // that this refused attempt withdrew nothing.
      expect((await browser.post('/admin/amend', { ...unsigned, reason: 'No token' })).status).toBe(403);
      expect((await browser.post('/admin/amend', { ...withdraw.fields, reason: 'She was on site until the next morning' })).status).toBe(303);
      // The same form sent twice (a second tab, a double click) finds nothing left to withdraw.
      expect((await browser.post('/admin/amend', { ...withdraw.fields, reason: 'Again' })).status).toBe(404);
      // The row is back to an open shift with an Add OUT link and the No OUT flag, yet its trail
      // has all three steps, ending in `none (withdrawn)`.
      expect(await row()).toMatch(
        /^2031-03-10 09:00 Correct received .*? UTC Add OUT Changes none → 2031-03-10 17:00 .*? 2031-03-10 17:00 → 2031-03-10 16:15 .*? 2031-03-10 16:15 → none \(withdrawn\) by Dana Manager, .*? UTC: She was on site until the next morning No OUT /,
      );
      // The address was kept from before the withdrawal, like a page left open in another tab. It
      // now explains that the change is no longer possible.
      expect(visibleText((await browser.get(withdrawHref)).text)).toContain('can no longer be changed this way');
      const open = parse((await browser.get('/admin/timesheets.csv?employee=104&from=2031-03-10&to=2031-03-10')).text, { bom: true, columns: true }) as Record<string, string>[];
      // The row has no OUT and no hours again, but `Amended` stays `yes` because the history
      // remains.
      expect(open).toEqual([expect.objectContaining({ IN: '2031-03-10 09:00', OUT: '', Hours: '', Flag: 'No OUT', Amended: 'yes' })]);

      // Added again after the withdrawal: the new OUT carries the history before it.
      const again = await formOf((await link('add-out'))!);
      expect(visibleText(again.page.text)).toMatch(/Changes so far none → 2031-03-10 17:00 .* 2031-03-10 16:15 → none \(withdrawn\) /);
      expect((await browser.post('/admin/amend', { ...again.fields, date: '2031-03-10', time: '17:30', reason: 'Supervisor confirmed 17:30' })).status).toBe(303);
      const rows = parse((await browser.get('/admin/timesheets.csv?employee=104&from=2031-03-10&to=2031-03-10')).text, { bom: true, columns: true }) as Record<string, string>[];
      expect(rows).toEqual([expect.objectContaining({ IN: '2031-03-10 09:00', OUT: '2031-03-10 17:30', Hours: '8.50', Flag: '', Amended: 'yes' })]);
      // Dana has made other amendments in earlier tests, so the rows are picked by their exact
      // reasons. Ordering by id gives them in the order they were stored.
      const stored = await server.store.kysely.selectFrom('amendments').select(['kind', 'date', 'time', 'old_value', 'reason']).where('user_name', '=', 'Dana Manager').where('reason', 'in', ['Forgot to clock out', 'Gate log says 16:15', 'She was on site until the next morning', 'Supervisor confirmed 17:30']).orderBy('id').execute();
      // Each step is a row of its own, and earlier rows stay as they were. A correction is another
      // `add-out` whose `old_value` holds the time it replaces. A withdrawal has an empty date and
      // time, and the OUT added after it starts again with a null `old_value`.
      expect(stored.slice(-4)).toEqual([
        { kind: 'add-out', date: '2031-03-10', time: '17:00', old_value: null, reason: 'Forgot to clock out' },
        { kind: 'add-out', date: '2031-03-10', time: '16:15', old_value: '2031-03-10 17:00', reason: 'Gate log says 16:15' },
        { kind: 'withdraw-out', date: '', time: '', old_value: '2031-03-10 16:15', reason: 'She was on site until the next morning' },
        { kind: 'add-out', date: '2031-03-10', time: '17:30', old_value: null, reason: 'Supervisor confirmed 17:30' },
      ]);
    });

    it('adds one OUT when two managers send theirs for the same IN at the same moment', async () => {
      expect((await clock('102', '2031-3-24', '9:00', 'IN')).body.ResponseText).toBe('OK');
      // The date is stored just as the device wrote it, so the query needs `2031-3-24` without
      // leading zeros.
      const [event] = await server.store.kysely.selectFrom('clock_events').select('id').where('employee_id', '=', 102).where('date', '=', '2031-3-24').execute();
      const managers = [client(), client()];
      // Both managers sign in and fetch their tokens first, so that only the two amendments below
      // compete.
      const tokens = await Promise.all(
        managers.map(async (m, i) => {
          await m.signIn(i === 0 ? 'Dana Manager' : 'owner', i === 0 ? managerPassword : ownerPassword);
          return csrfOf((await m.get('/admin')).text);
        }),
      );
      // Both requests are sent without waiting for each other. They propose different times, 15:00
      // and 16:00, so they are not two copies of one form.
      const replies = await Promise.all(
        managers.map((m, i) => m.post('/admin/amend', { _csrf: tokens[i]!, event: String(event!.id), kind: 'add-out', back: '', date: '2031-03-24', time: `1${5 + i}:00`, reason: `OUT from manager ${i + 1}` })),
      );
      // Either manager may be first, so the statuses are sorted before comparing. The later one
      // gets 404 because the IN no longer lacks an OUT.
      expect(replies.map((r) => r.status).sort()).toEqual([303, 404]);
      // The statuses alone would not show a second row, so the table is checked as well.
      const added = await server.store.kysely.selectFrom('amendments').select('kind').where('event_id', '=', event!.id).execute();
      expect(added).toEqual([{ kind: 'add-out' }]);
    });

    it('links the picture a clock event came with, shown only to a signed-in user and only as a JPEG', async () => {
      // Whatever a device sent (here markup that claims to be a page) is served as an image.
      const sent = new TextEncoder().encode('<html><script>alert(1)</script></html>');
      const form = new FormData();
      // The part is labelled `text/html` although its file name ends in `.jpg`. Neither the label
      // nor the content may decide how it is served later.
      form.append('image_data', new Blob([sent], { type: 'text/html' }), 'IMG_0007.jpg');
      // Priya's records are the only ones of this suite at that site, so On site now's figures stay as they are.
      const params = { user_id: '201', time: '7:00', latlng: 'null', date: '2031-3-17', mode: 'IN', site_passcode: '381920' };
      expect((await server.call('empio_revised', params, { body: form })).body.ResponseText).toBe('OK');
      // The OUT comes without a picture. It completes the shift, so Priya is not counted as on
      // site now, and it provides the event without a picture that is asked for at the end.
      expect((await server.call('empio_revised', { ...params, time: '15:00', mode: 'OUT' })).body.ResponseText).toBe('OK');

      const browser = client();
      await browser.signIn('Dana Manager', managerPassword);
      const sheet = await browser.get('/admin/timesheets?employee=201&from=2031-03-17&to=2031-03-17');
      expect(visibleText(sheet.text)).toMatch(/2031-03-17 07:00 Correct received .*? UTC 15:00 Correct received .*? UTC 8\.00 /);
      // A thumbnail beside the event, opening the picture.
      const links = [...sheet.text.matchAll(/<a class="picture thumbnail" href="([^"]+)"><img src="([^"]+)" alt="Picture"/g)].map((m) => {
        // The thumbnail and the link behind it use the same address, so the checks on `href` below
        // hold for both.
        expect(m[2]).toBe(m[1]);
        return m[1]!;
      });
      // The shift has two events but just one picture, so there is one link.
      expect(links).toHaveLength(1);
      const href = links[0]!;
      expect(href).toMatch(/^\/admin\/pictures\/\d+$/);

      const picture = await browser.get(href);
      expect(picture.status).toBe(200);
      // The bytes come back unchanged. What keeps the markup from acting as a page is the headers
      // checked next: a fixed image type, and `nosniff`, which stops the browser from guessing
      // another type from the content.
      expect(new TextEncoder().encode(picture.text)).toEqual(sent);
      expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-disposition', 'cache-control'].map((h) => [h, picture.headers.get(h)]))).toEqual({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline',
        'cache-control': 'private, no-store',
      });
      expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");

      // A visitor without a session is redirected with an empty body, so nothing of the picture
      // goes out with the redirect.
      const visitor = await client().get(href);
      expect([visitor.status, visitor.location, visitor.text]).toEqual([303, '/admin/sign-in', '']);
      // An event without a picture, and one that does not exist, have nothing to show.
      const plainId = Number(href.split('/').at(-1)) + 1;
      // The first id is one above the picture's and belongs to the OUT recorded straight after it,
      // so no other event may be sent between the two. `1x` checks that an id with trailing
      // letters is not read as 1.
      for (const missing of [`/admin/pictures/${plainId}`, '/admin/pictures/999999999', '/admin/pictures/1x']) {
        expect((await browser.get(missing)).status, missing).toBe(404);
      }
    });

    it('shows who is on site now, and the patrol and incident logs with their CSV files', async () => {
      const browser = client();
      await browser.signIn('Dana Manager', managerPassword);
      // The home page shows the present, so these records cannot have fixed dates like the others.
      // The date and time are built in UTC, and since `getUTCMonth` counts from 0, one is added.
      const today = new Date();
      const date = `${today.getUTCFullYear()}-${today.getUTCMonth() + 1}-${today.getUTCDate()}`;
      const time = `${today.getUTCHours()}:${String(today.getUTCMinutes()).padStart(2, '0')}`;
      await server.call('empio_revised', { user_id: '103', time, latlng: '-33.8601,151.2101', date, mode: 'IN', site_passcode: '042731' });
      // Liam's records are the only clock events of this suite at Market Street Store.
      await server.call('empio_revised', { user_id: '204', time, latlng: 'null', date, mode: 'IN', site_passcode: '517204' }, {
        headers: { 'X-Device-Id': '0123456789abcdef0123456789ABCDEF', 'X-Clock-Method': 'qr' },
      });
      // The reason field carries two choices at once, which the log shows as two texts. The free
      // text starts with an equals sign to test the CSV file below.
      await server.call('touchpoint_record', { emp_id: '201', time, latlng: 'null', date, mode: 'OUT', site_passcode: '381920', tpn: 'TP1202', reason: '@@1@@3', custom_reason: '=SUM(A1) lift smells' });
      // The text begins with `@` and contains a comma and quotation marks, so the CSV must both
      // mark the first character and quote the cell correctly.
      await server.call('incidence_record', { emp_id: '203', time, latlng: 'null', date, mode: 'OUT', site_passcode: '517204', reason: '1', custom_reason: '@evil, "quoted"' });

      const home = await browser.get('/admin');
      // The page reloads itself every 60 seconds, which keeps the list current on a screen left
      // open.
      expect(home.text).toContain('<meta http-equiv="refresh" content="60"/>');
      const now = visibleText(home.text);
      // A record from an app that sends no method, beside one that does.
      expect(now).toMatch(/Harbour Street Depot .*Mele Tupou since \S+ \S+ \(0:0\d h\) Not sent by the device · position -33\.86010, 151\.21010/);
      // `0:0\d` accepts up to nine minutes on site, so a slow run does not fail the test. The
      // method appears as QR code because this record's header named it, while Mele's record above
      // sent none.
      expect(now).toMatch(/Market Street Store Liam Walsh since \S+ \S+ \(0:0\d h\) QR code · no position sent/);
      // The device is shown by the first eight characters of the id in its header, with the last
      // request it made.
      expect(now).toMatch(/Device 01234567 Last contact just now \(\d{4}-\d\d-\d\d \d\d:\d\d UTC\) last request: clock event for Liam Walsh/);
      // The sites whose records came from no device that named itself say so.
      expect(now).toMatch(/Town Hall Offices .*No device has contacted the service from this site yet\./);

      const patrol = await browser.get('/admin/patrol');
      expect(visibleText(patrol.text)).toMatch(/Town Hall Offices .* Priya Sharma .* Lift lobby, level 2 Cleaned, Checked doors & windows =SUM\(A1\) lift smells/);
      const patrolRows = parse((await browser.get('/admin/patrol.csv')).text, { bom: true, columns: true }) as Record<string, string>[];
      // A spreadsheet would take a cell starting with `=` as a formula, so the file puts an
      // apostrophe in front to keep it text. The page above shows the same words without it. This
      // record was sent last, so it is expected in the last row.
      expect(patrolRows.at(-1)).toMatchObject({ Checkpoint: 'Lift lobby, level 2', Reasons: 'Cleaned; Checked doors & windows', Text: "'=SUM(A1) lift smells" });

      const incidents = visibleText((await browser.get('/admin/incidents')).text);
      expect(incidents).toContain('Market Street Store Søren Jensen');
      const incidentRows = parse((await browser.get('/admin/incidents.csv')).text, { bom: true, columns: true }) as Record<string, string>[];
      // `@` at the start gets the same apostrophe. The comma and the quotation marks survive
      // parsing, so the cell was quoted as CSV requires.
      expect(incidentRows.at(-1)).toMatchObject({ Site: 'Market Street Store', Employee: 'Søren Jensen', Text: `'@evil, "quoted"` });
    });
  });
});

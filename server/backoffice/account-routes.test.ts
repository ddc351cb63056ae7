// Accounts over real HTTP on loopback, on both engines: one's own password and sessions, the
// owner's invitations and resets by one-time link, access per company with site limits, removal
// behind a confirmation, who may touch which account, and sign-in codes from an authenticator app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { createUser, ensureDemoOwner } from './accounts.ts';
import { currentCode } from './sign-in-codes.ts';
import { insertCompany } from '../store/entities/companies.ts';
import { insertSite } from '../store/entities/sites.ts';
import { AdminClient, csrfOf, visibleText, type Page } from './testing/admin-client.ts';

/**
 * The account signed in with this is named 'owner' but acts as the operator: in the tests below it
 * reaches accounts of both companies, while Olive Owner is held to company 1.
 */
const operatorPassword = 'harbour-lantern-quartz';
const ownerPassword = 'owner-tide-marble-42';
/**
 * Passes the password rules for every account that uses it here, since it is over 12 characters
 * and holds neither the account's nor the company's name. Tests that need differing passwords add
 * a suffix to it.
 */
const strong = 'violet-anchor-meadow-9';

/** The message beside the field named `name`, or null. */
const fieldError = (html: string, name: string) => new RegExp(`<p class="error" id="f-${name}-error">([^<]*)</p>`).exec(html)?.[1]?.replace(/&#39;/g, "'") ?? null;
/** The one-time link a page shows. */
const linkOf = (page: Page) => {
  // Matches the input as it is rendered, so a change to the field's id or to the order of its
  // attributes breaks every test that follows a link.
  const found = /id="f-link" type="text" readonly="" value="([^"]+)"/.exec(page.text)?.[1];
  // Throwing with the start of the page's visible text shows why there is no link, for example a
  // form refused with an error, instead of a later failure on null.
  if (!found) throw new Error(`No link on the page: ${visibleText(page.text).slice(0, 300)}`);
  // Only the path is kept, because the browsers in these tests ask for paths such as
  // /admin/accounts on the server they were made for.
  return new URL(found).pathname;
};

// The whole suite runs once per engine, and its tests share one store, so accounts stay after the
// test that made them. Names must therefore differ between tests, as ids and audit entries are
// looked up by name. Order matters too: Mo must be Northside's only owner before Nora joins it,
// and Olive company 1's only owner before Tess joins.
describe.each(engines)('accounts on %s', (engine) => {
  let server: TestServer;
  /** A second company with one site, apart from the demo company (id 1, sites 11 to 14). */
  let otherCompany = 0;
  // Both ids are known only after beforeAll has inserted the rows, so read them inside a test.
  // Used while the tests are being declared, they would still be 0.
  let otherSite = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await ensureDemoOwner(server.store, operatorPassword);
    otherCompany = await insertCompany(server.store.kysely, { paNumber: '777001', name: 'Northside Security Pty' });
    otherSite = await insertSite(server.store.kysely, otherCompany, {
      code: 'NSG',
      name: 'Northside Gatehouse',
      passcode: '700001',
      latlng: '-33.80,151.20',
      hasTouchpoints: false,
      cameraEnabled: false,
      syncInterval: 15,
      timeZone: 'UTC',
    });
    // The result is checked here because nearly every test signs in as Olive. A refused account
    // would otherwise first show up as a puzzling sign-in failure in each of them.
    expect((await createUser(server.store, 'Olive Owner', 'owner', ownerPassword, { companyId: 1 })).ok).toBe(true);
  });
  afterAll(() => server.close());

  // Each call stands for a separate browser with a session of its own, which is how one account
  // gets two sessions at once, or a visitor none.
  const client = () => new AdminClient(server.url);
  // Expects the redirect straight to /admin, so it cannot serve an account whose sign-in code is
  // on: that one is sent to /admin/sign-in/code first. Each call also adds a 'signed in' entry to
  // the audit log, which the tests comparing the full list have to count.
  const signedIn = async (name: string, password: string) => {
    const browser = client();
    const reply = await browser.signIn(name, password);
    expect([reply.status, reply.location], `${name} signs in`).toEqual([303, '/admin']);
    return browser;
  };
  // Reads the token from My account because managers can open that page too, while /admin/accounts
  // answers them with 403.
  const tokenOf = async (browser: AdminClient) => csrfOf((await browser.get('/admin/account')).text);
  // Throws when no account has the name, so a misspelt name fails here and not as a 404 from the
  // route under test.
  const idOf = async (name: string) => Number((await server.store.kysely.selectFrom('admin_users').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
  // Ordered by id so that whole histories can be compared as lists. A null company stays null,
  // since Number(null) would turn it into 0 and make it look like an id. The subject is the word
  // Account and the account's name, as in 'Account Pat Own'.
  const auditOf = async (subject: string) =>
    (await server.store.kysely.selectFrom('audit_log').select(['company_id', 'actor_name', 'action', 'changes', 'address']).where('subject', '=', subject).orderBy('id').execute()).map((r) => ({
      company: r.company_id === null ? null : Number(r.company_id),
      actor: r.actor_name,
      action: r.action,
      changes: r.changes,
      address: r.address,
    }));

  it('changes one’s own password with the current one, ending the other sessions and keeping this one', async () => {
    await createUser(server.store, 'Pat Own', 'manager', 'first-walrus-lantern', { companyId: 1 });
    const here = await signedIn('Pat Own', 'first-walrus-lantern');
    // This second session has to exist before the password changes, or there would be nothing to
    // show that the change ends it.
    const elsewhere = await signedIn('Pat Own', 'first-walrus-lantern');
    const _csrf = await tokenOf(here);
    const page = await here.get('/admin/account');
    expect(visibleText(page.text)).toContain('Access Manager at Harbourside Cleaning Co., every site');
    expect(visibleText(page.text)).toContain("At least 12 characters. Not a common password, and not built from the account's or the company's name");

    // Each row breaks one rule and keeps the others, so its message can have only one cause:
    // 'password1234' has exactly 12 characters and fails as common, not as short, and the row with
    // the wrong current password offers a good new one. The constant assertion keeps each row a
    // tuple, so the fields, the field name and the message keep their own types.
    for (const [fields, field, message] of [
      [{ current: 'not-my-password-1', password: strong, again: strong }, 'current', 'That is not your current password.'],
      [{ current: 'first-walrus-lantern', password: 'password1234', again: 'password1234' }, 'password', 'This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common.'],
      [{ current: 'first-walrus-lantern', password: 'pat-own-pat-own', again: 'pat-own-pat-own' }, 'password', 'Do not build the password from the account name.'],
      [{ current: 'first-walrus-lantern', password: 'Harbourside Cleaning Co 7', again: 'Harbourside Cleaning Co 7' }, 'password', 'Do not build the password from the company name.'],
      [{ current: 'first-walrus-lantern', password: 'short', again: 'short' }, 'password', 'Use at least 12 characters.'],
      [{ current: 'first-walrus-lantern', password: strong, again: `${strong}x` }, 'again', 'The two new passwords differ.'],
    ] as const) {
      const refused = await here.post('/admin/account/password', { _csrf, ...fields });
      expect(refused.status, message).toBe(400);
      // Looks up the error by field name, so the right message beside the wrong field fails as
      // well.
      expect(fieldError(refused.text, field)).toBe(message);
      // Typed passwords never come back in the page.
      expect(refused.text).not.toContain(fields.password);
    }
    // The old password still being accepted as the current one shows that the six refusals above
    // changed nothing.
    const changed = await here.post('/admin/account/password', { _csrf, current: 'first-walrus-lantern', password: strong, again: strong });
    expect([changed.status, changed.location]).toEqual([303, '/admin/account?done=password']);
    expect(visibleText((await here.get(changed.location!)).text)).toContain('Your password is changed. Your other sessions have ended.');
    expect((await elsewhere.get('/admin')).location).toBe('/admin/sign-in');
    // This refused attempt is also the second failed sign-in in the audit list below.
    expect((await client().signIn('Pat Own', 'first-walrus-lantern')).status).toBe(400);
    await signedIn('Pat Own', strong);
    // The wrong current password counted as a failed sign-in of the account.
    expect((await auditOf('Account Pat Own')).map((r) => r.action)).toEqual([
      'account added',
      'signed in',
      'signed in',
      'sign-in failed: wrong name or password',
      'password changed',
      'sign-in failed: wrong name or password',
      'signed in',
    ]);
  });

  it('signs out everywhere: every session of the account ends, this one too', async () => {
    await createUser(server.store, 'Sid Phones', 'manager', strong, { companyId: 1 });
    const phone = await signedIn('Sid Phones', strong);
    const desk = await signedIn('Sid Phones', strong);
    const out = await phone.post('/admin/account/sign-out-everywhere', { _csrf: await tokenOf(phone) });
    expect([out.status, out.location]).toEqual([303, '/admin/sign-in']);
    // An empty value with Max-Age=0 makes the browser drop its cookie, beside the session ending
    // on the server. The desk browser gets no such reply, so its redirect below rests on the
    // server alone.
    expect(phone.lastSetCookies[0]).toMatch(/^pw_session=; .*Max-Age=0/);
    for (const browser of [phone, desk]) expect((await browser.get('/admin')).location).toBe('/admin/sign-in');
    const [logged] = (await auditOf('Account Sid Phones')).filter((r) => r.action === 'signed out everywhere');
    // The count is 2 because the session that sent the request is included with the other one.
    expect(logged).toMatchObject({ company: 1, actor: 'Sid Phones', changes: '[{"field":"sessions ended","old":null,"new":"2"}]' });
  });

  it('invites a manager kept to one site with a link that sets the password once, and not after 24 hours', async () => {
    const owner = await signedIn('Olive Owner', ownerPassword);
    const page = await owner.get('/admin/accounts');
    // An owner of one company is offered that company, its sites, and no operator role.
    expect(page.text).not.toContain('Northside');
    expect(page.text).not.toContain('value="operator"');
    const _csrf = csrfOf(page.text);
    // What the form offers is not the only check: this post and the two after it send choices by
    // hand and are refused by the server, each beside its field. None of them leaves an account
    // behind, since the same name is accepted afterwards and the audit list holds a single
    // 'account added'.
    const asOwner = await owner.post('/admin/accounts', { _csrf, name: 'Ivy Invited', company: '1', role: 'owner', 'site-11': '1' });
    expect(fieldError(asOwner.text, 'sites')).toBe('An owner sees every site of the company: untick the sites, or choose Manager.');
    const foreign = await owner.post('/admin/accounts', { _csrf, name: 'Ivy Invited', company: String(otherCompany), role: 'manager' });
    expect(fieldError(foreign.text, 'company')).toBe('Choose the company.');
    // The company is one Olive owns, so only the site's belonging to another company can cause
    // this refusal.
    const otherSiteTicked = await owner.post('/admin/accounts', { _csrf, name: 'Ivy Invited', company: '1', role: 'manager', [`site-${otherSite}`]: '1' });
    expect(fieldError(otherSiteTicked.text, 'sites')).toBe('Tick only sites of the chosen company.');

    const made = await owner.post('/admin/accounts', { _csrf, name: 'Ivy Invited', company: '1', role: 'manager', 'site-12': '1', password: '' });
    // The reply is itself the page with the link, hence 200 where other successful changes answer
    // with a 303 redirect.
    expect(made.status).toBe(200);
    // The expiry depends on when the test runs, so only its form is matched.
    expect(visibleText(made.text)).toMatch(/Account Ivy Invited added Give this link to Ivy Invited in private\. It works once, until \d{4}-\d\d-\d\d \d\d:\d\d UTC; it is shown only now/);
    const link = linkOf(made);
    expect(link).toMatch(/^\/admin\/set-password\/[\w-]{43}$/);
    // Only the hash of the link's token is kept.
    const stored = await server.store.kysely.selectFrom('password_links').select('id').execute();
    // The token is the last part of the link's path. Were it stored as it is, it would turn up
    // among these ids.
    expect(stored.map((r) => r.id)).not.toContain(link.split('/').at(-1));
    const listed = visibleText((await owner.get('/admin/accounts')).text);
    expect(listed).toContain('Ivy Invited Invited Manager at Harbourside Cleaning Co.: Town Hall Offices');
    // An invited account is listed but cannot sign in yet. This attempt makes the failed sign-in
    // entry expected at the end of the test.
    expect((await client().signIn('Ivy Invited', '!invited')).status).toBe(400);

    const visitor = client();
    // The visitor has no session: the link alone opens the form, which carries a form token of its
    // own.
    const form = await visitor.get(link);
    expect(visibleText(form.text)).toContain('Choose a password For the account Ivy Invited');
    // Has 13 characters, so length is not the reason for the refusal. The name is found although
    // the password drops its space and capitals.
    const weak = await visitor.post(link, { _csrf: csrfOf(form.text), password: 'ivyinvited123', again: 'ivyinvited123' });
    expect(fieldError(weak.text, 'password')).toBe('Do not build the password from the account name.');
    // Neither this refusal nor the one for the weak password uses up the link, as the next post to
    // it succeeds.
    const noToken = await visitor.post(link, { password: strong, again: strong });
    expect(noToken.status).toBe(403);
    const set = await visitor.post(link, { _csrf: csrfOf(form.text), password: strong, again: strong });
    expect(visibleText(set.text)).toContain('The password of Ivy Invited is set. Sign in with it now.');
    await signedIn('Ivy Invited', strong);
    const again = await client().get(link);
    // A spent link answers 410 and not 404, and the page tells the visitor whom to ask for a new
    // one.
    expect(again.status).toBe(410);
    expect(visibleText(again.text)).toContain('This link has been used or has expired. Ask an owner of your company for a new one.');

    // A reset link past its 24 hours opens nothing.
    const ivy = await idOf('Ivy Invited');
    const reset = await owner.post(`/admin/accounts/${ivy}/password-link`, { _csrf });
    const resetLink = linkOf(reset);
    const [row] = await server.store.kysely.selectFrom('password_links').select(['created_at', 'expires_at']).where('user_id', '=', ivy).execute();
    // Both times are in milliseconds: 24 × 3,600,000 = 86,400,000, one day.
    expect(Number(row!.expires_at) - Number(row!.created_at)).toBe(24 * 3_600_000);
    // Moves the expiry one millisecond into the past, so the test needs neither a day's wait nor a
    // changed clock.
    await server.store.kysely.updateTable('password_links').set({ expires_at: Date.now() - 1 }).where('user_id', '=', ivy).execute();
    expect((await client().get(resetLink)).status).toBe(410);
    // Making a link is logged, while the weak password, the post without a token and the visits to
    // spent or expired links leave nothing. The actor turns from Olive to Ivy where the link is
    // used, although nobody is signed in at that point.
    expect((await auditOf('Account Ivy Invited')).map((r) => [r.company, r.actor, r.action, r.changes])).toEqual([
      [1, 'Olive Owner', 'account added', '[{"field":"access","old":null,"new":"Manager at Harbourside Cleaning Co.: Town Hall Offices"}]'],
      // No password matches an invited account's before the link is used.
      [1, 'Ivy Invited', 'sign-in failed: wrong name or password', '[]'],
      [1, 'Ivy Invited', 'password set with a one-time link', '[]'],
      [1, 'Ivy Invited', 'signed in', '[]'],
      [1, 'Olive Owner', 'password link made, sessions ended', '[]'],
    ]);
  });

  it('resets a password with a link that ends the sessions and works once, however many forms race for it', async () => {
    await createUser(server.store, 'Rex Reset', 'manager', 'rex-old-walrus-pass', { companyId: 1 });
    const rex = await signedIn('Rex Reset', 'rex-old-walrus-pass');
    const owner = await signedIn('Olive Owner', ownerPassword);
    const id = await idOf('Rex Reset');
    const page = await owner.get(`/admin/accounts/${id}`);
    expect(visibleText(page.text)).toContain('A password link lets Rex Reset choose a new password, once, within 24 hours.');
    const first = linkOf(await owner.post(`/admin/accounts/${id}/password-link`, { _csrf: csrfOf(page.text) }));
    // The session ends as soon as the link is made, not when the new password is set.
    expect((await rex.get('/admin')).location).toBe('/admin/sign-in');
    // A second link stops the first.
    const link = linkOf(await owner.post(`/admin/accounts/${id}/password-link`, { _csrf: csrfOf(page.text) }));
    expect((await client().get(first)).status).toBe(410);

    const tabs = [client(), client()];
    // Both tabs load the form before either posts. Fetched one after the other's post, the second
    // form would already answer 410 and there would be no race.
    const tokens = await Promise.all(tabs.map(async (t) => csrfOf((await t.get(link)).text)));
    // Each tab sends its own password, ending in -0 or -1, so the one that was stored can be told
    // from the other.
    const replies = await Promise.all(tabs.map((t, i) => t.post(link, { _csrf: tokens[i]!, password: `${strong}-${i}`, again: `${strong}-${i}` })));
    // Either tab may win, so the statuses are sorted before comparing. Two 200s would mean that
    // the link was taken twice.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410]);
    const winner = replies.findIndex((r) => r.status === 200);
    await signedIn('Rex Reset', `${strong}-${winner}`);
    // With two tabs, 1 - winner is the loser's index: if tab 0 won, the password ending in -1 must
    // not work.
    expect((await client().signIn('Rex Reset', `${strong}-${1 - winner}`)).status).toBe(400);
  });

  it('changes roles and site limits per company, and keeps every company an owner', async () => {
    await createUser(server.store, 'Mo Limits', 'manager', strong, { companyId: 1 });
    const operator = await signedIn('owner', operatorPassword);
    const owner = await signedIn('Olive Owner', ownerPassword);
    const id = await idOf('Mo Limits');
    const _csrf = await tokenOf(owner);
    // The ticked sites become the whole limit: Mo had every site and now keeps only 11 and 13.
    const kept = await owner.post(`/admin/accounts/${id}/access`, { _csrf, company: '1', role: 'manager', 'site-11': '1', 'site-13': '1' });
    expect([kept.status, kept.location]).toEqual([303, `/admin/accounts/${id}?done=access`]);
    expect(visibleText((await owner.get(kept.location!)).text)).toContain('Access saved. Access Manager at Harbourside Cleaning Co.: Harbour Street Depot, Market Street Store');
    // An owner cannot give access to a company not theirs; the operator can.
    expect((await owner.post(`/admin/accounts/${id}/access`, { _csrf, company: String(otherCompany), role: 'manager' })).status).toBe(404);
    // A post concerns only the company it names, so Mo keeps the manager's access to company 1
    // beside the new role.
    const given = await operator.post(`/admin/accounts/${id}/access`, { _csrf: await tokenOf(operator), company: String(otherCompany), role: 'owner' });
    expect(given.status).toBe(303);
    // Mo now works for a company Olive does not own: Olive changes only Mo's access to hers.
    const shared = await owner.get(`/admin/accounts/${id}`);
    expect(visibleText(shared.text)).toContain('Mo Limits also works for companies you do not own: only its access to yours is yours to change.');
    expect(shared.text).not.toContain('Northside');
    expect(shared.text).not.toContain('password-link');
    // The confirmation is sent with all three, so the 404 for removal comes from Olive's lack of
    // rights over a shared account, not from an unanswered question. The action name labels a
    // failure.
    for (const action of ['password-link', 'sign-out', 'remove']) expect((await owner.post(`/admin/accounts/${id}/${action}`, { _csrf, confirm: 'yes' })).status, action).toBe(404);

    // Mo is Northside's only owner: the operator cannot take that away without another.
    const operatorToken = await tokenOf(operator);
    const refused = await operator.post(`/admin/accounts/${id}/access`, { _csrf: operatorToken, company: String(otherCompany), role: 'manager' });
    // The refusal changes nothing and is not logged: the history at the end has no entry for it.
    expect(refused.status).toBe(409);
    expect(visibleText(refused.text)).toContain('Northside Security Pty must keep an owner: make another account its owner first.');
    const removedAccess = await owner.post(`/admin/accounts/${id}/access`, { _csrf, company: '1', role: 'none' });
    // Without access to company 1, Mo is no longer an account Olive may open, so the redirect goes
    // to the list and not back to the account's page, which now answers 404.
    expect([removedAccess.status, removedAccess.location]).toEqual([303, '/admin/accounts?done=access']);
    expect((await owner.get(`/admin/accounts/${id}`)).status).toBe(404);
    // The first entry comes from calling createUser directly, which logs the actor as 'admin
    // command' and the bare role. Changes made through the pages name the signed-in account and
    // describe the access in words. Each entry belongs to the company whose access changed, hence
    // Northside for the third.
    expect((await auditOf('Account Mo Limits')).map((r) => [r.company, r.actor, r.action, r.changes])).toEqual([
      [1, 'admin command', 'account added', '[{"field":"role","old":null,"new":"manager"}]'],
      [1, 'Olive Owner', 'access changed', '[{"field":"access","old":"Manager at Harbourside Cleaning Co., every site","new":"Manager at Harbourside Cleaning Co.: Harbour Street Depot, Market Street Store"}]'],
      [otherCompany, 'owner', 'access changed', '[{"field":"access","old":null,"new":"Owner of Northside Security Pty"}]'],
      [1, 'Olive Owner', 'access changed', '[{"field":"access","old":"Manager at Harbourside Cleaning Co.: Harbour Street Depot, Market Street Store","new":null}]'],
    ]);
  });

  it('removes an account only from the confirmation page, never the last owner, the last operator or oneself', async () => {
    await createUser(server.store, 'Gus Gone', 'manager', strong, { companyId: 1 });
    const gus = await signedIn('Gus Gone', strong);
    const owner = await signedIn('Olive Owner', ownerPassword);
    const id = await idOf('Gus Gone');
    const _csrf = await tokenOf(owner);
    const confirm = await owner.get(`/admin/accounts/${id}/remove`);
    expect(visibleText(confirm.text)).toContain('Remove Gus Gone? Gus Gone is signed out everywhere and can no longer sign in.');
    expect(visibleText(confirm.text)).toContain('Remove Gus Gone Keep the account');
    // A post without the confirmation's field only shows the question again.
    const bare = await owner.post(`/admin/accounts/${id}/remove`, { _csrf });
    expect([bare.status, visibleText(bare.text).includes('Remove Gus Gone?')]).toEqual([200, true]);
    // Gus's session still works, so asking the question has not begun the removal.
    expect((await gus.get('/admin')).status).toBe(200);
    const removed = await owner.post(`/admin/accounts/${id}/remove`, { _csrf, confirm: 'yes' });
    expect([removed.status, removed.location]).toEqual([303, '/admin/accounts?done=removed']);
    expect((await gus.get('/admin')).location).toBe('/admin/sign-in');
    expect((await client().signIn('Gus Gone', strong)).status).toBe(400);
    expect((await auditOf('Account Gus Gone')).filter((r) => r.action === 'account removed')).toEqual([
      { company: 1, actor: 'Olive Owner', action: 'account removed', changes: '[{"field":"access","old":"Manager at Harbourside Cleaning Co., every site","new":null}]', address: '127.0.0.1' },
    ]);

    const operator = await signedIn('owner', operatorPassword);
    const operatorToken = await tokenOf(operator);
    const olive = await idOf('Olive Owner');
    const lastOwner = await operator.post(`/admin/accounts/${olive}/remove`, { _csrf: operatorToken, confirm: 'yes' });
    // The operator may remove accounts of any company, but the rule about the last owner holds for
    // the operator too. The other accounts made for company 1 up to here are managers, so Olive is
    // its only owner.
    expect(lastOwner.status).toBe(409);
    expect(visibleText(lastOwner.text)).toContain('Harbourside Cleaning Co. must keep an owner: make another account its owner first.');
    // Made without a company, unlike owners and managers. With two operators, one can be removed
    // while the other remains.
    await createUser(server.store, 'Second Operator', 'operator', strong);
    const second = await signedIn('Second Operator', strong);
    const me = await idOf('owner');
    // Oneself: the accounts pages lead to My account instead.
    expect((await operator.get(`/admin/accounts/${me}`)).location).toBe('/admin/account');
    // The confirmation is present, so the refusal is about removing oneself and not about the
    // missing field.
    expect((await operator.post(`/admin/accounts/${me}/remove`, { _csrf: operatorToken, confirm: 'yes' })).status).toBe(404);
    const secondId = await idOf('Second Operator');
    expect((await operator.post(`/admin/accounts/${secondId}/remove`, { _csrf: operatorToken, confirm: 'yes' })).status).toBe(303);
    expect((await second.get('/admin')).location).toBe('/admin/sign-in');
  });

  it('keeps the accounts pages from managers and from owners of other companies', async () => {
    // Gives Northside another owner, which is why this test has to come after the one where Mo
    // must be its only owner.
    await createUser(server.store, 'Nora North', 'owner', strong, { companyId: otherCompany });
    await createUser(server.store, 'Max Manager', 'manager', strong, { companyId: 1 });
    const manager = await signedIn('Max Manager', strong);
    const home = visibleText((await manager.get('/admin')).text);
    expect(home).toContain('My account');
    // The check relies on the capital and the plural: 'My account' on the same page does not
    // contain 'Accounts'.
    expect(home).not.toContain('Accounts');
    expect(home).not.toContain('Audit log');
    const page = await manager.get('/admin/accounts');
    expect([page.status, visibleText(page.text).includes('Only an owner can manage accounts.')]).toEqual([403, true]);
    // Sends a valid token on purpose. A post without one is also answered 403, so leaving it out
    // would hide whether the role was checked.
    expect((await manager.post('/admin/accounts', { _csrf: await tokenOf(manager), name: 'Made By Max', company: '1', role: 'owner', password: strong })).status).toBe(403);

    const nora = await signedIn('Nora North', strong);
    const list = visibleText((await nora.get('/admin/accounts')).text);
    expect(list).toContain('Nora North');
    expect(list).not.toContain('Max Manager');
    expect(list).not.toContain('Olive Owner');
    const max = await idOf('Max Manager');
    // Another company's account answers as one that does not exist.
    for (const path of [`/admin/accounts/${max}`, `/admin/accounts/${max}/remove`, '/admin/accounts/999999']) {
      const reply = await nora.get(path);
      expect([reply.status, visibleText(reply.text).includes('This account does not exist, or is not one you look after.')], path).toEqual([404, true]);
    }
    // The post is refused like the pages above, so knowing the id of another company's account is
    // not enough to reset its password.
    expect((await nora.post(`/admin/accounts/${max}/password-link`, { _csrf: await tokenOf(nora) })).status).toBe(404);
  });

  it('asks for an authenticator-app code at sign-in once it is on, and takes each code and recovery code once', async () => {
    await createUser(server.store, 'Tess Totp', 'owner', strong, { companyId: 1 });
    const tess = await signedIn('Tess Totp', strong);
    const _csrf = await tokenOf(tess);
    const start = await tess.post('/admin/account/code/start', { _csrf });
    expect(start.location).toBe('/admin/account/code');
    const setup = await tess.get('/admin/account/code');
    // The page shows the key in groups parted by spaces. They are removed to get the plain key
    // that currentCode takes.
    const secret = /<code class="key">([A-Z2-7 ]+)<\/code>/.exec(setup.text)![1]!.replace(/ /g, '');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const qr = await tess.get('/admin/account/code.svg');
    expect([qr.status, qr.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    // The database holds the secret sealed, never as the app's key.
    const [sealed] = await server.store.kysely.selectFrom('account_codes').select('sealed_secret').where('user_id', '=', await idOf('Tess Totp')).execute();
    expect(sealed!.sealed_secret).not.toContain(secret);

    // The wrong code must not be right by chance: should the current code happen to be 000000,
    // 111111 is sent instead.
    const wrong = await tess.post('/admin/account/code', { _csrf, code: '000000' === currentCode(secret, Date.now()) ? '111111' : '000000' });
    expect(fieldError(wrong.text, 'code')).toBe('That code is not right. Type the six digits the app shows now.');
    // Kept to be typed again below: the code of that moment, even once the clock has moved on a step.
    const setupCode = currentCode(secret, Date.now());
    const on = await tess.post('/admin/account/code', { _csrf, code: setupCode });
    // The codes are read from this reply because it is the one page that shows them, and the first
    // is used twice further down.
    const recovery = [...on.text.matchAll(/<li><code>([a-z2-9-]+)<\/code><\/li>/g)].map((m) => m[1]!);
    expect(recovery).toHaveLength(10);
    expect(recovery[0]).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(visibleText(on.text)).toContain('They are not shown again.');
    expect(visibleText((await tess.get('/admin/account')).text)).toContain('On: sign-in asks for the code from your authenticator app. 10 recovery codes left.');

    // A new browser is needed, as Tess's own session stays signed in after the code is turned on
    // and would not be asked for it.
    const next = client();
    const password = await next.signIn('Tess Totp', strong);
    expect([password.status, password.location]).toEqual([303, '/admin/sign-in/code']);
    // The password alone opens nothing.
    expect((await next.get('/admin')).location).toBe('/admin/sign-in');
    const codeForm = await next.get('/admin/sign-in/code');
    expect(visibleText(codeForm.text)).toContain('The six digits your authenticator app shows now, or one of your recovery codes.');
    // Five digits can never equal a six-digit code, so this fails whatever the time.
    const bad = await next.post('/admin/sign-in/code', { _csrf: csrfOf(codeForm.text), code: '12345' });
    expect([bad.status, fieldError(bad.text, 'code')]).toEqual([400, 'That code is not right. Type the six digits the app shows now, or a recovery code.']);
    // The code the setup used is spent: each code works once.
    const reused = await next.post('/admin/sign-in/code', { _csrf: csrfOf(codeForm.text), code: setupCode });
    expect(reused.status).toBe(400);
    // Recovery codes are shown in lower case but accepted in capitals. The two wrong tries before
    // it did not end the half-finished sign-in, as the same form token still works.
    const byRecovery = await next.post('/admin/sign-in/code', { _csrf: csrfOf(codeForm.text), code: recovery[0]!.toUpperCase() });
    expect([byRecovery.status, byRecovery.location]).toEqual([303, '/admin']);
    expect((await next.get('/admin')).status).toBe(200);

    const third = client();
    await third.signIn('Tess Totp', strong);
    const form3 = await third.get('/admin/sign-in/code');
    // Typed in lower case this time, the code is still known as the one already used in capitals.
    expect((await third.post('/admin/sign-in/code', { _csrf: csrfOf(form3.text), code: recovery[0]! })).status).toBe(400);
    // Being signed in is not enough to turn the code off: the current password is asked for again,
    // and a wrong one is logged as a failed sign-in.
    const off = await tess.post('/admin/account/code/off', { _csrf, current: 'not-my-password-1' });
    expect(fieldError(off.text, 'current')).toBe('That is not your current password.');
    expect((await tess.post('/admin/account/code/off', { _csrf, current: strong })).location).toBe('/admin/account?done=code-off');
    expect((await client().signIn('Tess Totp', strong)).location).toBe('/admin');
    // The right password alone is not logged as a sign-in while the code is on, and a wrong code
    // during setup leaves no entry. The first two wrong codes are the five digits and the reused
    // setup code, the third is the spent recovery code. The last entry is an ordinary sign-in,
    // once the code is off.
    expect((await auditOf('Account Tess Totp')).map((r) => r.action)).toEqual([
      'account added',
      'signed in',
      'sign-in code turned on',
      'sign-in failed: wrong code',
      'sign-in failed: wrong code',
      'signed in with a recovery code',
      'sign-in failed: wrong code',
      'sign-in failed: wrong name or password',
      'sign-in code turned off',
      'signed in',
    ]);
  });
});

// The steps after the password that check something guessable, under a burst of guesses over
// real HTTP on many connections at once, on both engines: the authenticator-app code a sign-in
// waits for, and the current password the own-password form asks for. A burst gets no more
// guesses checked than the same guesses sent one after another, guesses at one account from
// many addresses are paced as its passwords are, and the owner still gets in from elsewhere.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { sendAtOnce, tally, type RawReply } from '../testing/raw-http.ts';
import { createUser } from './accounts.ts';
import { defaultSignInLimits } from './sign-in-limits.ts';
import { codeStep, currentCode } from './sign-in-codes.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';

const password = 'violet-anchor-meadow-9';
const burst = 60;

const cookieOf = (browser: AdminClient) => [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

/** What a reply to a guess says: the wrong-guess text, a refusal's, or a redirect. */
const outcome = (reply: RawReply) => {
  if (reply.status === 303) return `303 ${String(reply.headers.location)}`;
  const said = /(That code is not right\.|That is not your current password\.|Too many [^.]*\.|Sign-in is locked[^.]*\.|The service is busy\.)/.exec(visibleText(reply.text))?.[1];
  return `${reply.status} ${said ?? '?'}`;
};

/** Turns the account's authenticator-app code on: its secret and recovery codes. */
async function withCode(server: TestServer, name: string): Promise<{ secret: string; recovery: string[] }> {
  await createUser(server.store, name, 'owner', password, { companyId: 1 });
  const browser = new AdminClient(server.url);
  expect((await browser.signIn(name, password)).location).toBe('/admin');
  const _csrf = csrfOf((await browser.get('/admin/account')).text);
  await browser.post('/admin/account/code/start', { _csrf });
  const secret = /<code class="key">([A-Z2-7 ]+)<\/code>/.exec((await browser.get('/admin/account/code')).text)![1]!.replace(/ /g, '');
  const on = await browser.post('/admin/account/code', { _csrf, code: currentCode(secret, Date.now()) });
  const recovery = [...on.text.matchAll(/<li><code>([a-z2-9-]+)<\/code><\/li>/g)].map((m) => m[1]!);
  expect(recovery).toHaveLength(10);
  return { secret, recovery };
}

/** A sign-in past its password, waiting at the code form: a guess at the code from a chosen address. */
async function waitingForCode(server: TestServer, name: string) {
  const browser = new AdminClient(server.url);
  expect((await browser.signIn(name, password)).location).toBe('/admin/sign-in/code');
  const form = csrfOf((await browser.get('/admin/sign-in/code')).text);
  return {
    request: (code: string, from: string) => ({
      url: `${server.url}/admin/sign-in/code`,
      options: {
        from,
        headers: { Cookie: cookieOf(browser), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: form, code }).toString(),
      },
    }),
  };
}

describe.each(engines)('guessing after the password on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for the whole burst at once: the per-address cap on connections would otherwise end it early.
    server = await startTestServer({ engine, signInLimits: { ...defaultSignInLimits, checks: { concurrency: 2, waiting: [400, 400] } }, connectionsPerAddress: 1000 });
  });
  afterAll(() => server.close());

  const signedIn = async (name: string) => {
    const browser = new AdminClient(server.url);
    expect((await browser.signIn(name, password)).location).toBe('/admin');
    return browser;
  };
  const actionsOf = async (name: string) =>
    (await server.store.kysely.selectFrom('audit_log').select(['action', 'address']).where('subject', '=', `Account ${name}`).orderBy('id').execute()).map((r) => ({ action: r.action, address: r.address }));

  it('checks no more of a burst of wrong sign-in codes than ten, and the owner signs in with a code from elsewhere', async () => {
    const name = 'Cora Code';
    const { secret, recovery } = await withCode(server, name);

    // Someone who has the password, waiting at the code form, sends a burst of codes.
    const guesser = await waitingForCode(server, name);
    const at = Date.now();
    const wrong = Array.from({ length: burst * 2 }, (_, i) => String(100_000 + i * 7919)).filter((c) => codeStep(secret, c, at) === null && codeStep(secret, c, at + 30_000) === null);
    const request = (code: string) => guesser.request(code, '127.0.0.7');
    // Six digits from the app, and recovery codes (each checked by a write of its own).
    const guesses = [...wrong.slice(0, burst / 2), ...Array.from({ length: burst / 2 }, (_, i) => `wxyz-${String(1000 + i).replace(/[01]/g, 'k')}-mnpq`)];
    const counts = tally((await sendAtOnce(guesses.map(request))).map(outcome));
    const checked = counts['400 That code is not right.'] ?? 0;
    expect(checked, JSON.stringify(counts)).toBeLessThanOrEqual(10);
    expect(checked, JSON.stringify(counts)).toBeGreaterThanOrEqual(5);
    expect(Object.keys(counts).every((k) => k === '400 That code is not right.' || k.startsWith('429 ')), JSON.stringify(counts)).toBe(true);
    // The guesser stays refused, a recovery code included.
    expect(outcome((await sendAtOnce([request(recovery[1]!)]))[0]!)).toMatch(/^429 /);

    // The trail holds each checked guess and the lock, once.
    const trail = (await actionsOf(name)).filter((e) => e.address === '127.0.0.7').map((e) => e.action);
    expect(trail.filter((a) => a === 'sign-in failed: wrong code')).toHaveLength(checked);
    expect(trail.filter((a) => /^sign-in (locked|held back) for /.test(a)), trail.join(', ')).toHaveLength(1);

    // The owner, from another address, is not held up by the guesser.
    const owner = new AdminClient(server.url);
    expect((await owner.signIn(name, password)).location).toBe('/admin/sign-in/code');
    const codeForm = await owner.get('/admin/sign-in/code');
    expect((await owner.post('/admin/sign-in/code', { _csrf: csrfOf(codeForm.text), code: recovery[0]! })).location).toBe('/admin');
  });

  it("paces codes guessed at one account from many addresses as its passwords are, and its owner still gets in", async () => {
    // Every check at the account paced, with room for two waiting: the rest are told to come back.
    const paced = await startTestServer({
      engine,
      signInLimits: { ...defaultSignInLimits, accountSlowAfter: 0, spacingStepMs: 200, maxSpacingMs: 200, waiting: [2, 2, 2] },
      connectionsPerAddress: 1000,
    });
    try {
      const name = 'Remy Remote';
      const { recovery } = await withCode(paced, name);
      // The password has leaked, and a sign-in waiting for its code is tried from forty addresses.
      const guesser = await waitingForCode(paced, name);
      const guesses = Array.from({ length: 40 }, (_, i) => guesser.request(`wxyz-${String(1000 + i).replace(/[01]/g, 'k')}-mnpq`, `127.0.6.${i + 1}`));
      const counts = tally((await sendAtOnce(guesses)).map(outcome));
      const checked = counts['400 That code is not right.'] ?? 0;
      expect(checked, JSON.stringify(counts)).toBeGreaterThanOrEqual(1);
      expect(checked, JSON.stringify(counts)).toBeLessThanOrEqual(10);
      expect(Object.keys(counts).sort(), JSON.stringify(counts)).toEqual(['400 That code is not right.', '429 Too many sign-ins to this account just now.']);

      const owner = await waitingForCode(paced, name);
      expect(outcome((await sendAtOnce([owner.request(recovery[0]!, '127.0.6.200')]))[0]!)).toBe('303 /admin');
    } finally {
      await paced.close();
    }
  });

  it('checks no more of a burst of wrong current passwords than ten, and the owner changes it from elsewhere', async () => {
    const name = 'Pia Change';
    await createUser(server.store, name, 'manager', password, { companyId: 1 });
    // A session left open somewhere, used to guess the password behind it.
    const left = await signedIn(name);
    const _csrf = csrfOf((await left.get('/admin/account')).text);
    const request = (current: string) => ({
      url: `${server.url}/admin/account/password`,
      options: {
        from: '127.0.0.8',
        headers: { Cookie: cookieOf(left), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf, current, password: 'copper-heron-window-4', again: 'copper-heron-window-4' }).toString(),
      },
    });
    const counts = tally((await sendAtOnce(Array.from({ length: burst }, (_, i) => request(`guess-${i}-password`)))).map(outcome));
    const checked = counts['400 That is not your current password.'] ?? 0;
    expect(checked, JSON.stringify(counts)).toBeLessThanOrEqual(10);
    expect(checked, JSON.stringify(counts)).toBeGreaterThanOrEqual(5);
    expect(Object.keys(counts).every((k) => k === '400 That is not your current password.' || k.startsWith('429 ')), JSON.stringify(counts)).toBe(true);
    expect(outcome((await sendAtOnce([request(password)]))[0]!)).toMatch(/^429 /);

    const trail = (await actionsOf(name)).filter((e) => e.address === '127.0.0.8').map((e) => e.action);
    expect(trail.filter((a) => a === 'sign-in failed: wrong name or password')).toHaveLength(checked);
    expect(trail.filter((a) => /^sign-in (locked|held back) for /.test(a)), trail.join(', ')).toHaveLength(1);

    const owner = await signedIn(name);
    const changed = await owner.post('/admin/account/password', { _csrf: csrfOf((await owner.get('/admin/account')).text), current: password, password: 'copper-heron-window-4', again: 'copper-heron-window-4' });
    expect(changed.location).toBe('/admin/account?done=password');
  });
});

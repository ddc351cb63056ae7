// Sign-in and the bearer token under guessing, over real HTTP on many connections at once and
// from several loopback addresses, on both engines: a burst gets no more passwords checked
// than the same guesses one by one, the owner signs in from elsewhere all the while, many
// addresses at one account slow it down without closing it, and checks wait in a bounded line.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { send, sendAtOnce, tally, type RawReply } from '../testing/raw-http.ts';
import { createUser, ensureDemoOwner } from './accounts.ts';
import { defaultSignInLimits } from './sign-in-limits.ts';
import { AdminClient, csrfOf, visibleText } from './testing/admin-client.ts';

const ownerPassword = 'harbour-lantern-quartz-7';

/** A sign-in form's cookie and token, good for any number of posts. */
async function signInForm(server: TestServer, from: string) {
  const page = await send(`${server.url}/admin/sign-in`, { method: 'GET', from });
  const cookie = ([] as string[]).concat(page.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
  return { cookie, csrf: csrfOf(page.text) };
}

function signInRequest(server: TestServer, form: { cookie: string; csrf: string }, from: string, name: string, password: string) {
  return {
    url: `${server.url}/admin/sign-in`,
    options: {
      from,
      headers: { Cookie: form.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: form.csrf, name, password }).toString(),
    },
  };
}

function postSignIn(server: TestServer, form: { cookie: string; csrf: string }, from: string, name: string, password: string): Promise<RawReply> {
  const { url, options } = signInRequest(server, form, from, name, password);
  return send(url, options);
}

/** The known-browser cookie a successful sign-in set, as a Cookie header pair. */
function knownCookieOf(reply: RawReply): string {
  const pair = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).map((line) => line.split(';')[0] ?? '').find((p) => p.startsWith('pw_known='));
  if (!pair) throw new Error('No known-browser cookie was set.');
  return pair;
}

const outcome = (reply: RawReply) => (reply.status === 303 ? 'signed in' : `${reply.status} ${visibleText(reply.text).match(/(Wrong name or password\.|Too many [^.]*\.|Sign-in is locked[^.]*\.|The service is busy\.)/)?.[1] ?? '?'}`);

describe.each(engines)('sign-in under guessing on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for the whole burst at once: the per-address cap on connections would otherwise end it early.
    server = await startTestServer({ engine, signInLimits: { ...defaultSignInLimits, checks: { concurrency: 2, waiting: [400, 400] } }, connectionsPerAddress: 1000 });
    await ensureDemoOwner(server.store, ownerPassword);
  });
  afterAll(() => server.close());

  it('checks no more of a burst of wrong passwords than ten, and the owner signs in from elsewhere', async () => {
    const guesser = '127.0.0.2';
    const form = await signInForm(server, guesser);
    const replies = await sendAtOnce(Array.from({ length: 300 }, (_, i) => signInRequest(server, form, guesser, 'owner', `guess-${i}-password`)));
    const counts = tally(replies.map(outcome));
    expect(counts['400 Wrong name or password.']).toBeLessThanOrEqual(10);
    expect(counts['400 Wrong name or password.']).toBeGreaterThanOrEqual(5);
    expect(Object.keys(counts).every((k) => k === '400 Wrong name or password.' || k.startsWith('429 '))).toBe(true);
    // The guesser stays refused, the right password included.
    expect(outcome(await postSignIn(server, form, guesser, 'owner', ownerPassword))).toMatch(/^429 /);

    const owner = new AdminClient(server.url);
    expect((await owner.signIn('owner', ownerPassword)).status).toBe(303);
  });

  it('slows an account guessed from many addresses down, and still lets its owner in', async () => {
    await createUser(server.store, 'Kai Manager', 'manager', 'tidal-ember-cobalt-3');
    const addresses = Array.from({ length: 24 }, (_, i) => `127.0.1.${i + 1}`);
    const forms = await Promise.all(addresses.map((a) => signInForm(server, a)));
    const replies = await sendAtOnce(addresses.map((a, i) => signInRequest(server, forms[i]!, a, 'kai manager', `guess-${i}-password`)));
    expect(tally(replies.map(outcome))).toEqual({ '400 Wrong name or password.': 24 });
    // Past twenty addresses the account's checks are paced, not refused.
    const more = await sendAtOnce(addresses.slice(0, 4).map((a, i) => signInRequest(server, forms[i]!, a, 'Kai Manager', `again-${i}-password`)));
    expect(tally(more.map(outcome))).toEqual({ '400 Wrong name or password.': 4 });
    const owner = new AdminClient(server.url);
    expect((await owner.signIn('Kai Manager', 'tidal-ember-cobalt-3')).status).toBe(303);
  });

  it('lets a browser that signed in before in, though a guesser behind the same address has locked it', async () => {
    await createUser(server.store, 'Noor', 'manager', 'saffron-glacier-lilt-5');
    const office = '127.0.3.1';
    const ownBrowser = await signInForm(server, office);
    const first = await postSignIn(server, ownBrowser, office, 'Noor', 'saffron-glacier-lilt-5');
    expect(outcome(first)).toBe('signed in');
    const known = knownCookieOf(first);

    const guesser = await signInForm(server, office);
    await sendAtOnce(Array.from({ length: 12 }, (_, i) => signInRequest(server, guesser, office, 'noor', `guess-${i}-password`)));
    // A browser without the cookie, at that address, is held up with the guesser...
    expect(outcome(await postSignIn(server, await signInForm(server, office), office, 'Noor', 'saffron-glacier-lilt-5'))).toMatch(/^429 /);
    // ...the one that signed in before is not, nor does its own failure join the guesser's count.
    const again = await signInForm(server, office);
    const withKnown = { ...again, cookie: `${again.cookie}; ${known}` };
    expect(outcome(await postSignIn(server, withKnown, office, 'Noor', 'a-typing-mistake'))).toBe('400 Wrong name or password.');
    expect(outcome(await postSignIn(server, withKnown, office, 'Noor', 'saffron-glacier-lilt-5'))).toBe('signed in');
  });

  it("puts a browser that signed in before ahead of guessers crowding the account's line", async () => {
    const crowded = await startTestServer({
      engine,
      demo: false,
      signInLimits: { ...defaultSignInLimits, accountSlowAfter: 0, spacingStepMs: 300, maxSpacingMs: 300, waiting: [4, 2, 2] },
    });
    try {
      await createUser(crowded.store, 'Ada', 'owner', 'ada-owner-pass');
      const home = await signInForm(crowded, '127.0.4.1');
      const first = await postSignIn(crowded, home, '127.0.4.1', 'Ada', 'ada-owner-pass');
      expect(outcome(first)).toBe('signed in');
      const known = knownCookieOf(first);

      const addresses = Array.from({ length: 40 }, (_, i) => `127.0.5.${i + 1}`);
      const forms = await Promise.all(addresses.map((a) => signInForm(crowded, a)));
      let crowdedOut!: () => void;
      const full = new Promise<void>((resolve) => (crowdedOut = resolve));
      const guesses = Promise.all(
        addresses.map((a, i) =>
          postSignIn(crowded, forms[i]!, a, 'Ada', `guess-${i}-password`).then((reply) => {
            if (reply.status === 429) crowdedOut();
            return outcome(reply);
          }),
        ),
      );
      // The line is full while the guesses wait their turns: the owner's browser, from a new
      // address, still gets its turn.
      await full;
      const later = await signInForm(crowded, '127.0.6.1');
      expect(outcome(await postSignIn(crowded, { ...later, cookie: `${later.cookie}; ${known}` }, '127.0.6.1', 'Ada', 'ada-owner-pass'))).toBe('signed in');
      expect(tally(await guesses)['429 Too many sign-ins to this account just now.']).toBeGreaterThan(0);
    } finally {
      await crowded.close();
    }
  });

  it('forgets counts and failures no window reaches any more, though no one signs in', async () => {
    await server.store.kysely.insertInto('rate_attempts').values({ key: 'signin:192.0.2.1:old', window_start: 0, n: 3 }).execute();
    await server.store.kysely.insertInto('sign_in_failures').values({ account: 'old', address: '192.0.2.1', at: 0 }).execute();
    const from = '127.0.7.1';
    expect(outcome(await postSignIn(server, await signInForm(server, from), from, 'owner', 'not-the-password'))).toBe('400 Wrong name or password.');
    expect(await server.store.kysely.selectFrom('rate_attempts').select('key').where('window_start', '=', 0).execute()).toEqual([]);
    expect(await server.store.kysely.selectFrom('sign_in_failures').select('account').where('at', '=', 0).execute()).toEqual([]);
  });

  it('answers "busy" beyond the line of password checks, and counts nothing for it', async () => {
    const busy = await startTestServer({ engine, demo: false, signInLimits: { ...defaultSignInLimits, checks: { concurrency: 1, waiting: [2, 2] } } });
    try {
      const addresses = Array.from({ length: 30 }, (_, i) => `127.0.2.${i + 1}`);
      const forms = await Promise.all(addresses.map((a) => signInForm(busy, a)));
      const replies = await sendAtOnce(addresses.map((a, i) => signInRequest(busy, forms[i]!, a, `nobody-${i}`, 'some-password-1')));
      const counts = tally(replies.map(outcome));
      expect(counts['503 The service is busy.']).toBeGreaterThan(0);
      expect((counts['503 The service is busy.'] ?? 0) + (counts['400 Wrong name or password.'] ?? 0)).toBe(30);
      const failures = await busy.store.kysely.selectFrom('sign_in_failures').select('account').execute();
      expect(failures).toHaveLength(counts['400 Wrong name or password.'] ?? 0);
      // The sign-in page itself is served beside the line.
      expect((await send(`${busy.url}/admin/sign-in`, { method: 'GET' })).status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

describe.each(engines)('the bearer token on %s', (engine) => {
  const token = 'records-token-0123456789abcdef0123';

  it('is refused at start when shorter than 32 characters', async () => {
    await expect(startTestServer({ engine, adminToken: 'zz' })).rejects.toThrow('ADMIN_TOKEN must be at least 32 characters.');
  });

  it('is tried at most ten times per address, however many tries are sent at once', async () => {
    // The limits as deployed (the test server turns them off for the action suites).
    const server = await startTestServer({ engine, adminToken: token, deviceRateLimit: true, connectionsPerAddress: 1000 });
    try {
      const recordsRequest = (auth: string, from: string) => ({
        url: `${server.url}/admin/records?limit=1`,
        options: { method: 'GET', from, headers: { Authorization: `Bearer ${auth}` } },
      });
      const records = (auth: string, from: string) => send(recordsRequest(auth, from).url, recordsRequest(auth, from).options);
      const guesses = await sendAtOnce(Array.from({ length: 200 }, (_, i) => recordsRequest(`guess-${i}`.padEnd(34, 'x'), '127.0.0.2')));
      expect(tally(guesses.map((r) => String(r.status)))).toEqual({ '401': 10, '429': 190 });
      expect((await records(token, '127.0.0.2')).status).toBe(429);
      // A script elsewhere, with the token, is not held up, however many requests it sends at once.
      const script = await sendAtOnce(Array.from({ length: 40 }, () => recordsRequest(token, '127.0.0.1')));
      expect(tally(script.map((r) => String(r.status)))).toEqual({ '200': 40 });
    } finally {
      await server.close();
    }
  });
});

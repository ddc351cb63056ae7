/*
 * Checks the session, cookie and CSRF functions and the sign-in lock-out as plain functions: the
 * time, secret and headers are passed in, so no server, store or real clock takes part. Tokens are
 * random, so the tests compare what is derived from them: a token is hashed into the session's id,
 * and the CSRF token is bound to that id. The lifetime and lock-out tables place their events
 * around a chosen now, which puts the cases exactly on the limits. The tests share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lockoutDecision, lockoutMessage } from './lockout.ts';
import {
  checkCsrf,
  clearedSessionCookie,
  csrfToken,
  hashSessionToken,
  isHttpsRequest,
  newSessionToken,
  readSessionToken,
  sessionAlive,
  sessionCookie,
} from './sessions.ts';

/**
 * Long enough for csrfToken, which throws for a secret under 16 characters.
 */
const secret = 'a-test-secret-of-some-length';

describe('session tokens and cookies', () => {
  it('makes unguessable tokens and keeps only a hash that does not reveal them', () => {
    const tokens = new Set(Array.from({ length: 50 }, newSessionToken));
    expect(tokens.size).toBe(50);
    const token = [...tokens][0]!;
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters, with no
    // padding in base64url.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(hashSessionToken(token)).toBe(hashSessionToken(token));
    expect(hashSessionToken(token)).not.toContain(token);
    expect(hashSessionToken(token)).not.toBe(hashSessionToken(`${token}x`));
  });

  it('sets the cookie for /admin only, out of script reach, never sent cross-site', () => {
    const token = newSessionToken();
    expect(sessionCookie(token, { secure: false })).toBe(`pw_session=${token}; Path=/admin; HttpOnly; SameSite=Strict`);
    // Compared as whole text, so the order of the attributes counts: Max-Age stands before Secure.
    // 28800 seconds is eight hours.
    expect(sessionCookie(token, { secure: true, maxAgeSeconds: 28800 })).toBe(
      `pw_session=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=28800; Secure`,
    );
    expect(clearedSessionCookie(true)).toBe('pw_session=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0; Secure');
    // A semicolon would end the cookie's value and let the rest pass as attributes.
    expect(() => sessionCookie('a;b', { secure: false })).toThrow();
  });

  // The header counts only when trusted, and then only its first value, in either case: 'HTTPS,
  // http' is https, 'http, https' is not. An empty header splits into one empty value, which is
  // not https either.
  it.each([
    ['http://127.0.0.1/admin', null, false, false],
    ['https://office.example/admin', null, false, true],
    ['http://127.0.0.1/admin', 'https', false, false], // anyone can send the header
    ['http://127.0.0.1/admin', 'https', true, true],
    ['http://127.0.0.1/admin', 'HTTPS, http', true, true],
    ['http://127.0.0.1/admin', 'http, https', true, false],
    ['http://127.0.0.1/admin', '', true, false],
  ] as const)('%s with X-Forwarded-Proto %s, trusted %s: https %s', (url, forwardedProto, trust, https) => {
    expect(isHttpsRequest({ url, forwardedProto }, trust ? 1 : 0)).toBe(https);
  });

  it('reads the one session cookie from a Cookie header', () => {
    const token = newSessionToken();
    expect(readSessionToken(`theme=dark; pw_session=${token}; x=1`)).toBe(token);
    expect(readSessionToken(`pw_session=${token}`)).toBe(token);
    // Each of these must count as no session: no value, one under 32 characters, the cookie sent
    // twice, a longer name that merely ends the same way, and a character outside base64url. The
    // second argument names the failing header in the report.
    for (const header of [null, '', 'pw_session=', 'pw_session=short', `pw_session=${token}; pw_session=${token}`, `xpw_session=${token}`, `pw_session=${token}%3B`]) {
      expect(readSessionToken(header), String(header)).toBeNull();
    }
  });

  it('accepts a CSRF token only with the session it was made for', () => {
    const a = hashSessionToken(newSessionToken());
    const b = hashSessionToken(newSessionToken());
    const token = csrfToken(secret, a);
    expect(checkCsrf(secret, a, token)).toBe(true);
    expect(checkCsrf(secret, b, token)).toBe(false);
    expect(checkCsrf('another-secret-of-length', a, token)).toBe(false);
    // Tokens one character short or long must give false and not an exception: timingSafeEqual
    // throws on unequal lengths, so checkCsrf compares lengths first. The 500 characters are
    // stopped earlier, by its limit of 128.
    for (const bad of [undefined, null, '', token.slice(1), `${token}x`, 'x'.repeat(500)]) expect(checkCsrf(secret, a, bad)).toBe(false);
    expect(() => csrfToken('short', a)).toThrow();
  });
});

describe('session lifetime', () => {
  const hour = 3_600_000;
  // The columns are createdAt, lastSeenAt and now. Both limits exclude their end: 7,199,999 ms
  // idle is alive, 7,200,000 is not. The busy session was idle for only 0.1 hours, so the
  // twelve-hour limit alone ends it. The last row has no idle time and an age of minus one hour,
  // so only the check of createdAt against now refuses it.
  it.each([
    ['fresh', 0, 0, 0, true],
    ['idle just under two hours', 0, 0, 2 * hour - 1, true],
    ['idle two hours', 0, 0, 2 * hour, false],
    ['busy, but signed in twelve hours ago', 0, 11.9 * hour, 12 * hour, false],
    ['created in the future (a clock went back)', 14 * hour, 13 * hour, 13 * hour, false],
  ])('%s', (_name, createdAt, lastSeenAt, now, alive) => {
    expect(sessionAlive({ createdAt, lastSeenAt }, now)).toBe(alive);
  });
});

describe('sign-in lock-out', () => {
  const now = 1_800_000_000_000;
  const ago = (...seconds: number[]) => seconds.map((s) => now - s * 1000);
  // Lists n failures, newest first: times(5, 10, 10) puts them 10, 20, 30, 40 and 50 seconds
  // before now.
  const times = (n: number, everySeconds: number, lastSecondsAgo = 0) => ago(...Array.from({ length: n }, (_, i) => lastSecondsAgo + i * everySeconds));

  // A wait runs from the latest failure: 30 s after the fifth, so 20 remain when it was 10 s ago,
  // and 30, 60, 120 by the seventh. A refusal lasts until the oldest failure leaves the 900 s
  // window: ten failures a minute apart reach back 540 s, leaving 360; fifty a second apart reach
  // back 49 s, leaving 851. Failures 1000 s old no longer count.
  it.each([
    ['no failures', [], [], 'allow'],
    ['four recent failures of the account', times(4, 10), [], 'allow'],
    ['five, the last 10 s ago: 30 s wait from it', times(5, 10, 10), [], 'wait 20'],
    ['five, the last 40 s ago: waited long enough', times(5, 10, 40), [], 'allow'],
    ['seven: the wait doubles twice', times(7, 5), [], 'wait 120'],
    ['ten within the window: refused', times(10, 60), [], 'refuse 360'],
    ['ten, but six of them older than 15 minutes', [...times(4, 10), ...times(6, 10, 1000)], [], 'allow'],
    ['failures in the future (clock skew) are ignored', ago(-5, -5, -5, -5, -5), [], 'allow'],
    ['the address tried many accounts', [], times(20, 1), 'wait 30'],
    ['the address at its refusal limit', [], times(50, 1), 'refuse 851'],
    ['the stricter answer wins', times(10, 1), times(20, 1), 'refuse 891'],
  ] as const)('%s', (_name, account, address, expected) => {
    const decision = lockoutDecision({ account, address }, now);
    // Folds the decision into one short text so that each row can state kind and seconds together.
    expect(decision.kind === 'allow' ? 'allow' : `${decision.kind} ${decision.seconds}`).toBe(expected);
  });

  it('tells the user how long to wait', () => {
    expect(lockoutMessage({ kind: 'wait', seconds: 30 })).toBe('Too many failed sign-ins. Try again in 30 seconds.');
    // 361 seconds is just over six minutes and is rounded up, so nobody is told to come back too
    // early.
    expect(lockoutMessage({ kind: 'refuse', seconds: 361 })).toBe('Sign-in is locked after too many failed attempts. Try again in 7 minutes.');
  });
});

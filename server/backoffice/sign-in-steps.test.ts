// The trail of failed sign-ins when failures land together: of the failures that make an account
// wait, exactly one says so, however their notes interleave with the failures kept after them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFailure } from '../store/entities/sign-in-failures.ts';
import { engines, startTestServer, type TestServer } from '../test-server.ts';
import { createUser } from './accounts.ts';
import { accountKey } from '../store/entities/accounts.ts';
import { defaultLockoutPolicy } from './lockout.ts';
import { senderOf } from './rate-limit.ts';
import { noteFailedSignIn } from './sign-in-steps.ts';

describe.each(engines)('failed sign-ins noted on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  const trail = async (name: string) =>
    (await server.store.kysely.selectFrom('audit_log').select('action').where('subject', '=', `Account ${name}`).orderBy('id').execute()).map((r) => r.action);

  it('notes the wait once when the failures that cause it are kept before either is noted', async () => {
    const name = 'Tess Together';
    await createUser(server.store, name, 'owner', 'lilac-harbour-cobalt-4', { companyId: 1 });
    const address = '127.0.0.9';
    const at = Date.now();
    const lockout = defaultLockoutPolicy;
    // Three failures noted one by one, then the fourth and fifth kept at the same moment (a burst)
    // and only then noted: the fifth is the one that makes the account wait.
    for (let i = 0; i < 3; i++) await noteFailedSignIn(server.store, { name, address, at: at - 3000 + i * 1000, lockout });
    const together = [await addFailure(server.store, accountKey(name), senderOf(address), at), await addFailure(server.store, accountKey(name), senderOf(address), at)];
    for (const failureId of together) await noteFailedSignIn(server.store, { name, address, at, lockout, failureId });
    const actions = await trail(name);
    expect(actions.filter((a) => a === 'sign-in failed: wrong name or password')).toHaveLength(5);
    expect(actions.filter((a) => /^sign-in (held back|locked) for /.test(a))).toEqual(['sign-in held back for 30 seconds']);
    expect(actions.at(-1)).toBe('sign-in held back for 30 seconds');
  });
});

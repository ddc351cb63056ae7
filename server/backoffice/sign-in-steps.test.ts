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

  // Each case: the failures noted one by one, then the times of a burst's failures in the order
  // they were kept, noted only once all of them were.
  it.each([
    ['kept at the same moment', [0, 0]],
    ['kept in another order than their requests came', [20, 10]],
    ['the later one kept first and the next one with it', [30, 10, 20]],
  ])('notes the wait once when the failures that cause it are %s', async (_, burst) => {
    const name = `Tess Together ${burst.join(' ')}`;
    await createUser(server.store, name, 'owner', 'lilac-harbour-cobalt-4', { companyId: 1 });
    const address = '127.0.0.9';
    const at = Date.now();
    // The account waits from its fifth failure on.
    const lockout = { ...defaultLockoutPolicy, account: { waitAfter: 5, refuseAfter: 10 } };
    const noted = 3;
    for (let i = 0; i < noted; i++) await noteFailedSignIn(server.store, { name, address, at: at - 3000 + i * 1000, lockout });
    const kept: { at: number; failureId: number }[] = [];
    for (const offset of burst) kept.push({ at: at + offset, failureId: await addFailure(server.store, accountKey(name), senderOf(address), at + offset) });
    for (const failure of kept) await noteFailedSignIn(server.store, { name, address, lockout, ...failure });
    const actions = await trail(name);
    expect(actions.filter((a) => a === 'sign-in failed: wrong name or password')).toHaveLength(noted + burst.length);
    expect(actions.filter((a) => /^sign-in (held back|locked) for /.test(a))).toEqual(['sign-in held back for 30 seconds']);
  });
});

// Accounts made outside the pages: the demo's operator once, and the create-user and
// reset-password commands, whose password comes from standard input and never from arguments.

import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openStore } from '../store.ts';
import { engines, testDatabase } from '../test-server.ts';
import { seedDemo } from '../seed.ts';
import { ensureDemoOwner } from './accounts.ts';
import { checkSignInPassword } from './passwords.ts';
import { accountScope } from '../store/entities/memberships.ts';
import { accountByName } from '../store/entities/accounts.ts';

/**
 * Runs the admin command as a real child process, with the same Node binary and tsx to load
 * TypeScript. The script path is relative, so the tests must start from the project's root. Output
 * from stdout and stderr is joined in `out`, so a check that the password is absent covers both
 * streams.
 */
function runAdmin(args: string[], input: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The caller's `env` is spread last, so its database settings win over those the test run
    // inherited and the command opens the same database as the test's store.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin-cli.ts', ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A process that cannot be started emits `error`. Without this listener Node would throw the
    // event as uncaught, and the promise would not be rejected.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
    // Ending the stream after the write gives the command an end of input, so it cannot wait for
    // more. The password travels only here, never in `args`.
    child.stdin.end(input);
  });
}

describe.each(engines)('accounts made outside the pages on %s', (engine) => {
  it('makes the demo operator once with a generated password, and finds it on later starts', async () => {
    const database = await testDatabase(engine);
    const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
    try {
      const first = await ensureDemoOwner(store, null);
      expect(first.created).toBe(true);
      // `password` exists only on the `created: true` half of `FirstOwner`, so the check is needed
      // for the types even though the line before has asserted it.
      const password = first.created ? first.password : '';
      // Twelve random bytes are 96 bits, and at 6 bits a character base64url writes them as
      // exactly 16 characters without padding.
      expect(password).toMatch(/^[\w-]{16}$/);
      const stored = await accountByName(store, 'owner');
      expect(stored?.role).toBe('operator');
      expect(stored?.passwordHash).not.toContain(password);
      expect(await checkSignInPassword(password, stored?.passwordHash ?? null)).toBe(true);
      expect(await ensureDemoOwner(store, null)).toEqual({ created: false, name: 'owner' });
      // This password would be refused for a new account, as the next test shows. It passes here
      // because `ensureDemoOwner` returns as soon as it finds the name, before it looks at the
      // password, so a later start does not fail on it.
      await expect(ensureDemoOwner(store, 'owner-owner-owner')).resolves.toEqual({ created: false, name: 'owner' });
    } finally {
      // The store closes its connections before the database is dropped, and `finally` does both
      // even when an assertion has failed.
      await store.close();
      await database.drop();
    }
  });

  it('refuses a demo password built from the account name', async () => {
    const database = await testDatabase(engine);
    const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
    try {
      // `ensureDemoOwner` adds the setting's name in front of the rule's message and throws before
      // hashing or inserting, which is why the lookup below finds no account.
      await expect(ensureDemoOwner(store, 'owner-owner-owner')).rejects.toThrow('DEMO_OWNER_PASSWORD: Do not build the password from the account name.');
      expect(await accountByName(store, 'owner')).toBeUndefined();
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('adds accounts to a company with create-user, and resets a password with reset-password', async () => {
    const database = await testDatabase(engine);
    const env = { DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl ?? '' };
    const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
    try {
      // The demo data supplies the company and the site codes that the commands below refer to, so
      // it must be in place before the first one runs.
      await seedDemo(store);
      // The codes are typed in mixed case on purpose: `hsd,THO` must still resolve to sites 11 and
      // 12, while the reply repeats them as typed. The newline after the password is not part of
      // it, as the check with the bare password shows.
      const made = await runAdmin(['create-user', 'Rosa Payroll', '--company', '123456', '--role', 'manager', '--sites', 'hsd,THO'], 'piped-secret-walrus-123\n', env);
      expect(made).toEqual({ code: 0, out: expect.stringContaining('Account Rosa Payroll (manager of company 123456 (sites hsd, THO)) added to') as unknown });
      expect(made.out).not.toContain('piped-secret-walrus-123');
      const rosa = await accountByName(store, 'Rosa Payroll');
      expect(await accountScope(store.kysely, rosa!.id)).toEqual({
        operator: false,
        memberships: [{ companyId: 1, companyName: 'Harbourside Cleaning Co.', role: 'manager', siteIds: [11, 12] }],
      });
      expect(await checkSignInPassword('piped-secret-walrus-123', rosa?.passwordHash ?? null)).toBe(true);

      // Here the options are written with an equals sign, where the first command put the value in
      // the next argument. Both spellings must parse.
      const owner = await runAdmin(['create-user', 'Ola Owner', '--company=123456', '--role=owner'], 'tangerine-lobby-quartz\n', env);
      expect(owner.code).toBe(0);
      // The lookup uses lower case, so names match whatever their case. An owner's `siteIds` is
      // null, meaning no limit to particular sites, because `createUser` keeps a site list for a
      // manager only.
      expect((await accountScope(store.kysely, (await accountByName(store, 'ola owner'))!.id)).memberships).toEqual([
        { companyId: 1, companyName: 'Harbourside Cleaning Co.', role: 'owner', siteIds: null },
      ]);
      const operator = await runAdmin(['create-user', 'Sam Service', '--role', 'operator'], 'violin-oatmeal-zebra\n', env);
      expect(operator.code).toBe(0);
      expect((await accountByName(store, 'Sam Service'))?.role).toBe('operator');

      // Each row holds the arguments, the piped input and the message expected. Where the input is
      // empty, the arguments alone are enough for the refusal.
      for (const [args, input, message] of [
        [['create-user', 'rosa payroll', '--company', '123456', '--role', 'manager'], 'another-secret-walrus-1\n', 'An account named rosa payroll exists. Nothing was stored.'],
        [['create-user', 'Kim', '--company', '123456', '--role', 'manager'], 'short\n', 'Use at least 12 characters. Nothing was stored.'],
        [['create-user', 'Kim', '--company', '999999', '--role', 'manager'], 'violin-oatmeal-zebra\n', 'There is no company with the PA Number 999999. Nothing was stored.'],
        [['create-user', 'Kim', '--company', '123456', '--role', 'manager', '--sites', 'HSD,XYZ'], 'violin-oatmeal-zebra\n', 'The company has no site XYZ (its sites: HSD, THO, MSS, PLW). Nothing was stored.'],
        [['create-user', 'Kim', '--company', '123456', '--role', 'owner', '--sites', 'HSD'], '', 'Only a manager is kept to sites: leave out --sites.'],
        [['create-user', 'Kim', '--role', 'manager'], '', '--company names the company by its PA Number.'],
        [['create-user', 'Kim', '--company', '123456'], '', '--role is owner, manager or operator.'],
        [['create-user', 'Kim', '--company', '123456', '--role', 'operator'], '', 'A service operator belongs to no company: leave out --company.'],
        [['create-user', 'Kim', 'extra', '--role', 'operator'], '', 'Usage: npm run admin -- create-user NAME --company PA_NUMBER --role owner|manager [--sites CODE,CODE…]'],
        [['reset-password', 'Nobody'], 'violin-oatmeal-zebra\n', 'There is no account named Nobody. Nothing was stored.'],
      ] as const) {
        // `as const` makes each argument list a readonly tuple, so it is copied into the mutable
        // array `runAdmin` takes.
        const refused = await runAdmin([...args], input, env);
        expect(refused.code, message).toBe(1);
        expect(refused.out).toContain(message);
      }
      expect(await accountByName(store, 'Kim')).toBeUndefined();

      // A reset ends every session the account had.
      await store.kysely.insertInto('admin_sessions').values({ id: 'rosa-session-hash', user_id: rosa!.id, created_at: Date.now(), last_seen_at: Date.now() }).execute();
      const reset = await runAdmin(['reset-password', 'ROSA PAYROLL'], 'fresh-walrus-lantern-9\n', env);
      expect(reset).toEqual({ code: 0, out: expect.stringContaining('The password of ROSA PAYROLL is changed in') as unknown });
      // The account is read again because `rosa` still holds the hash from before the reset.
      const after = await accountByName(store, 'Rosa Payroll');
      expect(await checkSignInPassword('fresh-walrus-lantern-9', after?.passwordHash ?? null)).toBe(true);
      expect(await checkSignInPassword('piped-secret-walrus-123', after?.passwordHash ?? null)).toBe(false);
      expect(await store.kysely.selectFrom('admin_sessions').select('id').where('user_id', '=', rosa!.id).execute()).toEqual([]);
      const logged = await store.kysely.selectFrom('audit_log').select(['company_id', 'actor_name', 'address', 'action', 'subject']).orderBy('id').execute();
      // A driver may return a big integer as a string, so the company is converted, with null kept
      // apart because `Number(null)` is 0. Four entries for four successful commands also show
      // that the refused ones logged nothing. Sam's entry has no company because an operator has
      // no memberships.
      expect(logged.map((r) => [r.company_id === null ? null : Number(r.company_id), r.actor_name, r.address, r.action, r.subject])).toEqual([
        [1, 'admin command', 'command line', 'account added', 'Account Rosa Payroll'],
        [1, 'admin command', 'command line', 'account added', 'Account Ola Owner'],
        [null, 'admin command', 'command line', 'account added', 'Account Sam Service'],
        [1, 'admin command', 'command line', 'password reset, sessions ended', 'Account Rosa Payroll'],
      ]);
    } finally {
      await store.close();
      await database.drop();
    }
    // Each run of the command is a process of its own, loading the service's modules.
  }, 120_000);
});

// Accounts made outside the pages: the demo's first owner once, and the create-user command,
// whose password comes from standard input and never from its arguments.

import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openStore } from '../store.ts';
import { engines, testDatabase } from '../test-server.ts';
import { ensureDemoOwner } from './accounts.ts';
import { checkSignInPassword } from './passwords.ts';
import { accountByName } from '../store/entities/accounts.ts';

function runAdmin(args: string[], input: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin-cli.ts', ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
    child.stdin.end(input);
  });
}

describe.each(engines)('accounts made outside the pages on %s', (engine) => {
  it('makes the demo owner once with a generated password, and finds it on later starts', async () => {
    const database = await testDatabase(engine);
    const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
    try {
      const first = await ensureDemoOwner(store, null);
      expect(first.created).toBe(true);
      const password = first.created ? first.password : '';
      expect(password).toMatch(/^[\w-]{16}$/);
      const stored = await accountByName(store, 'owner');
      expect(stored?.role).toBe('owner');
      expect(stored?.passwordHash).not.toContain(password);
      expect(await checkSignInPassword(password, stored?.passwordHash ?? null)).toBe(true);
      expect(await ensureDemoOwner(store, null)).toEqual({ created: false, name: 'owner' });
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('adds an account with create-user from a piped password, on the database DATABASE_URL names', async () => {
    const database = await testDatabase(engine);
    const env = { DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl ?? '' };
    try {
      const made = await runAdmin(['create-user', 'Rosa Payroll', '--role', 'manager'], 'piped-secret-123\n', env);
      expect(made).toEqual({ code: 0, out: expect.stringContaining('Account Rosa Payroll (manager) added to') as unknown });
      expect(made.out).not.toContain('piped-secret-123');
      const again = await runAdmin(['create-user', 'rosa payroll'], 'another-secret-1\n', env);
      expect(again.code).toBe(1);
      expect(again.out).toContain('An account named rosa payroll exists. Nothing was stored.');
      const short = await runAdmin(['create-user', 'Kim'], 'short\n', env);
      expect(short.out).toContain('Use at least 10 characters. Nothing was stored.');
      expect((await runAdmin(['create-user', 'Kim', 'extra'], '', env)).out).toContain('Usage: npm run admin -- create-user NAME [--role owner|manager]');

      const store = await openStore({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
      try {
        const account = await accountByName(store, 'Rosa Payroll');
        expect(account?.role).toBe('manager');
        expect(await checkSignInPassword('piped-secret-123', account?.passwordHash ?? null)).toBe(true);
        expect(await accountByName(store, 'Kim')).toBeUndefined();
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});

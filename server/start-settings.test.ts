// `npm start`'s service as a process of its own, started as a container or a service manager
// starts it (its output not a terminal): what it prints, what it refuses, what it leaves on disk.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { accountCount } from './store/entities/accounts.ts';
import { openStore } from './store.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs server/main.ts until it has started (then stops it) or has ended; its output. */
function run(env: Record<string, string>): Promise<{ output: string; code: number | null }> {
  const { ADMIN_TOKEN: _token, DEMO_OWNER_PASSWORD: _demo, OWNER_PASSWORD: _owner, TRUST_PROXY: _proxy, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...inherited, PORT: '0', STATIC_DIR: join(tmpdir(), 'no-such-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    // The start-up lines are written at once.
    if (output.includes('Back office running.')) child.kill('SIGTERM');
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  return new Promise((resolve) => child.on('close', (code) => resolve({ output, code })));
}

const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'start-settings-'));
  dirs.push(dir);
  return join(dir, 'data');
};

// Each case starts the service as a process, some twice: on a loaded machine that takes longer
// than a test in the same process.
describe('the service started without a terminal', { timeout: 60_000 }, () => {
  it('prints no generated password for the demo owner and makes none, and keeps its files private', async () => {
    const dir = dataDir();
    const { output } = await run({ DATA_DIR: dir });
    expect(output).toContain('Owner account:       none yet (a password is printed only at a terminal): set DEMO_OWNER_PASSWORD, or npm run admin -- create-user NAME');
    expect(output).not.toContain('Its password');
    const store = await openStore({ dataDir: dir });
    try {
      expect(await accountCount(store)).toBe(0);
      // SQLite's own files, while it has them open, as the database file.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of ['backoffice.db', 'backoffice.db-wal', 'backoffice.db-shm']) expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      await store.close();
    }
  });

  it('makes the first owner from OWNER_PASSWORD without the demo, never printing it', async () => {
    const dir = dataDir();
    const { output } = await run({ DATA_DIR: dir, DEMO: '0', OWNER_NAME: 'Mia', OWNER_PASSWORD: 'velvet-comet-ridge-8' });
    expect(output).toContain('First owner account: Mia (password from OWNER_PASSWORD)');
    expect(output).not.toContain('velvet-comet-ridge-8');
    const again = await run({ DATA_DIR: dir, DEMO: '0', OWNER_PASSWORD: 'another-owner-pass' });
    expect(again.output).toContain('Accounts:            npm run admin -- create-user NAME');
  });

  it.each([
    [{ ADMIN_TOKEN: 'zz' }, 'ADMIN_TOKEN must be at least 32 characters.'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "yes".'],
  ])('refuses %j at start', async (env, message) => {
    const { output, code } = await run({ DATA_DIR: dataDir(), ...env });
    expect(code).toBe(1);
    expect(output.trim()).toBe(message);
  });
});

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentedDefaults, readSettings, settingNames } from './settings.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('readSettings', () => {
  it('gives every default for an empty environment, and treats an empty variable as unset', () => {
    const defaults = readSettings({});
    expect(defaults).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      staticDir: resolve('./dist'),
      adminToken: null,
      demo: true,
      databaseUrl: null,
      poolSize: 10,
      statementTimeoutMs: 10000,
      adminSecret: null,
      trustProxy: 0,
      corsOrigins: null,
      demoOwnerPassword: null,
      ownerName: 'owner',
      ownerPassword: null,
      deviceRateLimit: true,
      connectionsPerAddress: 64,
      maxConnections: 2048,
      headersTimeoutMs: 10000,
      lan: false,
      lanName: null,
      smtpUrl: null,
      smtpFrom: 'Punchwell <punchwell@localhost>',
    });
    expect(readSettings({ PORT: '', DEMO: '', DATABASE_URL: '', ADMIN_SECRET: '' })).toEqual(defaults);
  });

  it('reads each value in its own form', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'var/pw',
      DEMO: '0',
      DATABASE_URL: 'postgres://punch:pw@db:5432/attendance',
      DATABASE_POOL_SIZE: '24',
      DATABASE_STATEMENT_TIMEOUT_MS: '2500',
      ADMIN_SECRET: 'sixteen-chars-ok',
      ADMIN_TOKEN: 'a-token-of-thirty-two-characters',
      TRUST_PROXY: '2',
      CORS_ORIGINS: 'https://office.example.com',
      OWNER_NAME: 'Mia',
      OWNER_PASSWORD: 'first-owner-pass',
      DEVICE_RATE_LIMIT: 'off',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      MAX_CONNECTIONS: '500',
      HEADERS_TIMEOUT_MS: '3000',
      SMTP_URL: 'smtps://notices:pw@mail.example.com:465',
      SMTP_FROM: 'Attendance <attendance@example.com>',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: resolve('var/pw'),
      demo: false,
      databaseUrl: 'postgres://punch:pw@db:5432/attendance',
      poolSize: 24,
      statementTimeoutMs: 2500,
      adminSecret: 'sixteen-chars-ok',
      adminToken: 'a-token-of-thirty-two-characters',
      trustProxy: 2,
      corsOrigins: 'https://office.example.com',
      ownerName: 'Mia',
      ownerPassword: 'first-owner-pass',
      deviceRateLimit: false,
      connectionsPerAddress: 8,
      maxConnections: 500,
      headersTimeoutMs: 3000,
      smtpUrl: 'smtps://notices:pw@mail.example.com:465',
      smtpFrom: 'Attendance <attendance@example.com>',
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT is not a port number: 80a'],
    [{ PORT: '65536' }, 'PORT is not a port number: 65536'],
    [{ PORT: '-1' }, 'PORT is not a port number: -1'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE is not a whole number above 0: 0'],
    [{ DATABASE_POOL_SIZE: '2.5' }, 'DATABASE_POOL_SIZE is not a whole number above 0: 2.5'],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: 'ten' }, 'DATABASE_STATEMENT_TIMEOUT_MS is not a whole number above 0: ten'],
    [{ ADMIN_SECRET: 'short' }, 'ADMIN_SECRET must be at least 16 characters.'],
    [{ DEMO: 'false' }, 'DEMO is "1" or "0", not "false"'],
    [{ ADMIN_TOKEN: 'zz' }, 'ADMIN_TOKEN must be at least 32 characters.'],
    [{ ADMIN_TOKEN: 'a-token-of-thirty-one-characters'.slice(1) }, 'ADMIN_TOKEN must be at least 32 characters.'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "yes".'],
    [{ TRUST_PROXY: '-1' }, 'TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "-1".'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS is not a whole number above 0: 0'],
    [{ HEADERS_TIMEOUT_MS: 'soon' }, 'HEADERS_TIMEOUT_MS is not a whole number above 0: soon'],
    [{ DEVICE_RATE_LIMIT: '0' }, 'DEVICE_RATE_LIMIT is "on" or "off", not "0"'],
    [{ DATABASE_URL: 'mysql://root:secret@db/x' }, 'DATABASE_URL must be sqlite:PATH or postgres://…, not mysql:'],
    [{ SMTP_URL: 'http://mailer:secret@mail.example.com' }, 'SMTP_URL must be smtp://… or smtps://…, not http:'],
    [{ SMTP_URL: 'mail.example.com' }, 'SMTP_URL must be smtp://… or smtps://…, not that'],
    [{ SMTP_URL: 'smtp://u:secret@[bad' }, 'SMTP_URL is not a URL that can be read (smtp://user:password@host:port).'],
  ])('%j is refused: %s', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    try {
      readSettings(env);
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('\n');
      expect(String((error as Error).message)).not.toContain('secret');
    }
  });

  it('is documented in one table, every variable with its default', () => {
    const doc = readFileSync(join(import.meta.dirname, 'settings.md'), 'utf8');
    const rows = [...doc.matchAll(/^\| `([A-Z_]+)` \|([^|]*)\|/gm)].map((m) => [m[1], (m[2] ?? '').trim()]);
    expect(rows.map(([name]) => name)).toEqual(settingNames);
    expect(Object.fromEntries(rows)).toEqual(documentedDefaults());
    expect(readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8')).toContain('[server/settings.md](server/settings.md)');
  });
});

describe('a bad setting at start', () => {
  it.each([
    ['server/main.ts', []],
    ['server/admin-cli.ts', ['create-user', 'Mia', '--company', '100001', '--role', 'manager']],
  ])('stops %s with one line naming it, before anything is opened', (script, args) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-test-'));
    dirs.push(dataDir);
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, DATABASE_POOL_SIZE: 'many', PORT: '0', DATA_DIR: dataDir },
      input: 'a-long-enough-password\n',
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual(['DATABASE_POOL_SIZE is not a whole number above 0: many']);
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

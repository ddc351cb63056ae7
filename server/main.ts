// `npm start`: the back office with the built app beside it, configured from the environment.
//   HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), STATIC_DIR (./dist),
//   ADMIN_TOKEN (unset: no admin access), DEMO ("0" turns the demo company and its owner account off),
//   DATABASE_URL (unset: SQLite under DATA_DIR; sqlite:PATH; postgres://user:password@host/db),
//   DATABASE_POOL_SIZE (10) and DATABASE_STATEMENT_TIMEOUT_MS (10000) for PostgreSQL,
//   ADMIN_SECRET (unset: one generated at the first start and kept in the database),
//   TRUST_PROXY (the number of proxies of ours in front, which set X-Forwarded-For and -Proto; 0),
//   CORS_ORIGINS (origins allowed to call /api; default the app's own and the native shells'),
//   DEMO_OWNER_PASSWORD (the demo's first owner's password; unset: generated and printed once, at a terminal only),
//   OWNER_PASSWORD, OWNER_NAME (without the demo: the first owner of a database with no account).

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startBackOffice } from './app.ts';
import { trustedProxyCount } from './client-address.ts';
import { createUser, ensureDemoOwner } from './backoffice/accounts.ts';
import { accountCount } from './backoffice/store/auth-store.ts';
import type { Store } from './store.ts';
import { unlimitedDeviceRatePolicy } from './backoffice/rate-limit.ts';
import { DEMO } from './seed.ts';
import { describeDatabase } from './store.ts';

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT is not a port number: ${text}`);
  return value;
}

function positive(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} is not a whole number above 0: ${text}`);
  return value;
}

const optional = <K extends string>(key: K, value: number | undefined) =>
  (value === undefined ? {} : { [key]: value }) as Partial<Record<K, number>>;

/**
 * Without the demo, OWNER_PASSWORD (and OWNER_NAME, "owner" unless told) makes the first owner
 * of a database that has no account yet; it is never printed, and a later start changes nothing.
 */
async function ensureFirstOwner(store: Store, name: string, password: string | null): Promise<'made' | 'exists' | 'none'> {
  if ((await accountCount(store)) > 0) return 'exists';
  if (password === null) return 'none';
  const made = await createUser(store, name, 'owner', password);
  if (made.ok) return 'made';
  // Another instance on the same database made it first.
  if ((await accountCount(store)) > 0) return 'exists';
  throw new Error(`OWNER_PASSWORD: ${made.message}`);
}

async function main(): Promise<void> {
  const env = process.env;
  const staticDir = resolve(env.STATIC_DIR || './dist');
  const hasApp = existsSync(resolve(staticDir, 'index.html'));
  const demo = env.DEMO !== '0';
  const adminToken = env.ADMIN_TOKEN || null;
  if (adminToken !== null && adminToken.length < 32) throw new Error('ADMIN_TOKEN must be at least 32 characters.');
  const adminSecret = env.ADMIN_SECRET || null;
  if (adminSecret !== null && adminSecret.length < 16) throw new Error('ADMIN_SECRET must be at least 16 characters.');
  const host = env.HOST || '127.0.0.1';
  const listenPort = port(env.PORT);

  const running = await startBackOffice({
    host,
    port: listenPort,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    ...optional('poolSize', positive('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE)),
    ...optional('statementTimeoutMs', positive('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS)),
    staticDir: hasApp ? staticDir : null,
    log: (line) => console.log(line),
    adminToken,
    demo,
    adminSecret,
    trustProxy: trustedProxyCount(env.TRUST_PROXY),
    corsOrigins: env.CORS_ORIGINS || null,
    ...(env.DEVICE_RATE_LIMIT === 'off' ? { deviceRate: unlimitedDeviceRatePolicy, tokenAttempts: null } : {}),
    appOrigin: listenPort === 0 ? null : `http://${host.includes(':') ? `[${host}]` : host}:${listenPort}`,
  });
  // A generated password is shown only to someone at a terminal: a container's or a service
  // manager's log is read by more people, and kept. Elsewhere the demo owner waits for
  // DEMO_OWNER_PASSWORD, or for an account made with the admin command.
  const atTerminal = process.stdout.isTTY === true;
  const demoPassword = env.DEMO_OWNER_PASSWORD || null;
  const owner = demo && (demoPassword !== null || atTerminal) ? await ensureDemoOwner(running.store, demoPassword) : null;
  const firstOwner = demo ? null : await ensureFirstOwner(running.store, env.OWNER_NAME || 'owner', env.OWNER_PASSWORD || null);

  const lines = [
    '',
    `Back office running.`,
    hasApp
      ? `  Open the app:        ${running.url}/`
      : `  No built app in ${staticDir} (build it first); only the web service runs.`,
    `  Web service address: ${running.serviceUrl}`,
    `  Database:            ${describeDatabase({ databaseUrl: env.DATABASE_URL || null, dataDir: resolve(env.DATA_DIR || './data') })}`,
    `  Back office:         ${running.url}/admin`,
  ];
  if (owner?.created) {
    lines.push(
      `  First owner account: ${owner.name}`,
      env.DEMO_OWNER_PASSWORD ? '  Its password:        from DEMO_OWNER_PASSWORD' : `  Its password:        ${owner.password}  (shown this once; keep it)`,
    );
  } else if (owner) {
    lines.push(`  Owner account:       ${owner.name} exists (its password was shown at the first start)`);
  } else if (demo) {
    lines.push('  Owner account:       none yet (a password is printed only at a terminal): set DEMO_OWNER_PASSWORD, or npm run admin -- create-user NAME');
  } else if (firstOwner === 'made') {
    lines.push(`  First owner account: ${env.OWNER_NAME || 'owner'} (password from OWNER_PASSWORD)`);
  } else if (firstOwner === 'none') {
    lines.push('  Accounts:            none yet: set OWNER_PASSWORD, or npm run admin -- create-user NAME');
  } else {
    lines.push('  Accounts:            npm run admin -- create-user NAME');
  }
  if (adminToken) lines.push(`  Stored records:      ${running.url}/admin/records (bearer token from ADMIN_TOKEN)`);
  if (demo) {
    const staff = DEMO.siteDevice.employees.map((e) => `${e.typed} (${e.name})`).join(', ');
    const people = Object.values(DEMO.personal).map((e) => `${e.payrollNo} (${e.name})`).join(', ');
    lines.push(
      `  Demo QR codes:       ${running.url}/admin/codes (signed in)`,
      '',
      'Demo values for trying the app:',
      `  PA Number:           ${DEMO.paNumber}`,
      `  Site Passcode:       ${DEMO.siteDevice.sitePasscode} (${DEMO.siteDevice.siteName}, site device)`,
      `  Site device PINs:    ${staff}`,
      `  Employee Passcodes:  ${people} (personal devices)`,
      `  Demo position:       ${DEMO.position.latitude},${DEMO.position.longitude}`,
    );
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down.`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by npm start, whose launcher may be killed outright: then nobody is left to stop us.
  if (process.send) process.on('disconnect', () => stop('Launcher gone'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

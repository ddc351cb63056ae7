// `npm start`: the back office with the built app beside it, configured from the environment.
//   HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), STATIC_DIR (./dist),
//   ADMIN_TOKEN (unset: no admin access), DEMO ("0" turns the demo company and its owner account off),
//   DATABASE_URL (unset: SQLite under DATA_DIR; sqlite:PATH; postgres://user:password@host/db),
//   DATABASE_POOL_SIZE (10) and DATABASE_STATEMENT_TIMEOUT_MS (10000) for PostgreSQL,
//   ADMIN_SECRET (unset: one generated at the first start and kept in the database),
//   TRUST_PROXY ("1": a proxy of ours sets X-Forwarded-For and X-Forwarded-Proto),
//   CORS_ORIGINS (origins allowed to call /api; default the app's own and the native shells'),
//   DEMO_OWNER_PASSWORD (the demo's first owner's password; unset: generated and printed once),
//   LAN ("1", as `npm start -- --lan` sets it: https for phones on this network, on all
//   addresses unless HOST says otherwise, with a certificate kept under DATA_DIR/lan),
//   LAN_NAME (the host name phones use in LAN mode; unset: this machine's name, under .local).

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { caCertificatePath, startBackOffice } from './app.ts';
import { ensureDemoOwner } from './backoffice/accounts.ts';
import { unlimitedDeviceRatePolicy } from './backoffice/rate-limit.ts';
import { DEMO } from './seed.ts';
import { lanCertificates, lanSettings, type LanCertificates, type LanSettings } from './lan.ts';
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

/** How to open the app on a phone: the certificate to trust first, then the app, each as a QR code. */
async function lanLines(settings: LanSettings, certificates: LanCertificates): Promise<string[]> {
  const app = `${settings.origin}/`;
  const certificate = `${settings.origin}${caCertificatePath}`;
  const qr = async (text: string) => (await QRCode.toString(text, { type: 'terminal', small: true })).trimEnd().split('\n');
  return [
    '',
    'On a phone on this network (README: trusting the certificate on Android and iOS):',
    `  1. Trust this machine's certificate${certificates.caCreated ? ' (new: no phone trusts it yet)' : ''}:`,
    `     ${certificate}`,
    `     (the file: ${certificates.caPath})`,
    ...(await qr(certificate)).map((line) => `     ${line}`),
    '  2. Open the app:',
    `     ${app}`,
    ...(await qr(app)).map((line) => `     ${line}`),
    settings.address
      ? `  This machine's LAN address is ${settings.address}; a phone that cannot find ${settings.hostName} needs LAN_NAME set to a name it can.`
      : '  No LAN address found: is this machine on a network?',
  ];
}

async function main(): Promise<void> {
  const env = process.env;
  const staticDir = resolve(env.STATIC_DIR || './dist');
  const hasApp = existsSync(resolve(staticDir, 'index.html'));
  const demo = env.DEMO !== '0';
  const adminToken = env.ADMIN_TOKEN || null;
  const adminSecret = env.ADMIN_SECRET || null;
  if (adminSecret !== null && adminSecret.length < 16) throw new Error('ADMIN_SECRET must be at least 16 characters.');
  const lanMode = env.LAN === '1';
  // Phones reach the machine at its LAN address, which loopback alone would not answer.
  const host = env.HOST || (lanMode ? '0.0.0.0' : '127.0.0.1');
  const listenPort = port(env.PORT);
  const dataDir = resolve(env.DATA_DIR || './data');
  let lan: { settings: LanSettings; certificates: LanCertificates } | null = null;
  if (lanMode) {
    const settings = lanSettings(env, listenPort);
    const addresses = [...(settings.address ? [settings.address] : []), '127.0.0.1'];
    lan = { settings, certificates: await lanCertificates(join(dataDir, 'lan'), [settings.hostName, 'localhost'], addresses) };
  }

  const running = await startBackOffice({
    host,
    port: listenPort,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    ...optional('poolSize', positive('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE)),
    ...optional('statementTimeoutMs', positive('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS)),
    staticDir: hasApp ? staticDir : null,
    log: (line) => console.log(line),
    adminToken,
    demo,
    adminSecret,
    trustProxy: env.TRUST_PROXY === '1',
    corsOrigins: env.CORS_ORIGINS || null,
    ...(env.DEVICE_RATE_LIMIT === 'off' ? { deviceRate: unlimitedDeviceRatePolicy } : {}),
    appOrigin: lan ? lan.settings.origin : listenPort === 0 ? null : `http://${host.includes(':') ? `[${host}]` : host}:${listenPort}`,
    ...(lan ? { tls: { key: lan.certificates.key, cert: lan.certificates.cert }, caCertificate: lan.certificates.ca } : {}),
  });
  const owner = demo ? await ensureDemoOwner(running.store, env.DEMO_OWNER_PASSWORD || null) : null;

  // In LAN mode the addresses to show are the ones the certificate and the app know.
  const url = lan ? lan.settings.origin : running.url;
  const lines = [
    '',
    `Back office running.`,
    hasApp
      ? `  Open the app:        ${url}/`
      : `  No built app in ${staticDir} (build it first); only the web service runs.`,
    `  Web service address: ${url}/api`,
    `  Database:            ${describeDatabase({ databaseUrl: env.DATABASE_URL || null, dataDir: resolve(env.DATA_DIR || './data') })}`,
    `  Back office:         ${url}/admin`,
  ];
  if (owner?.created) {
    lines.push(
      `  First owner account: ${owner.name}`,
      env.DEMO_OWNER_PASSWORD ? '  Its password:        from DEMO_OWNER_PASSWORD' : `  Its password:        ${owner.password}  (shown this once; keep it)`,
    );
  } else if (owner) {
    lines.push(`  Owner account:       ${owner.name} exists (its password was shown at the first start)`);
  } else {
    lines.push('  Accounts:            npm run admin -- create-user NAME');
  }
  if (adminToken) lines.push(`  Stored records:      ${url}/admin/records (bearer token from ADMIN_TOKEN)`);
  if (demo) {
    const staff = DEMO.siteDevice.employees.map((e) => `${e.typed} (${e.name})`).join(', ');
    const people = Object.values(DEMO.personal).map((e) => `${e.payrollNo} (${e.name})`).join(', ');
    lines.push(
      `  Demo QR codes:       ${url}/admin/codes (signed in)`,
      '',
      'Demo values for trying the app:',
      `  PA Number:           ${DEMO.paNumber}`,
      `  Site Passcode:       ${DEMO.siteDevice.sitePasscode} (${DEMO.siteDevice.siteName}, site device)`,
      `  Site device PINs:    ${staff}`,
      `  Employee Passcodes:  ${people} (personal devices)`,
      `  Demo position:       ${DEMO.position.latitude},${DEMO.position.longitude}`,
    );
  }
  if (lan) lines.push(...(await lanLines(lan.settings, lan.certificates)));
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

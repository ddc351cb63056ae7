// `npm start`: the back office with the built app beside it, configured from the environment
// (server/settings.md lists every setting). With LAN=1 (`npm start -- --lan`) it serves https to
// the phones on this network, under the name and certificate server/lan.ts gives it.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { caCertificatePath, startBackOffice } from './app.ts';
import { startNotices } from './payroll/mail/notice-runner.ts';
import { createUser, ensureDemoOwner } from './backoffice/accounts.ts';
import { DEMO } from './seed.ts';
import { lanCertificates, lanSettings, type LanCertificates, type LanSettings } from './lan.ts';
import { appOriginOf, readSettings } from './settings.ts';
import { describeDatabase, type Store } from './store.ts';
import { accountCount } from './store/entities/accounts.ts';

/**
 * Without the demo, OWNER_PASSWORD (and OWNER_NAME) makes the first owner of a database that
 * has no account yet; it is never printed, and a later start changes nothing.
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
  const settings = readSettings(process.env);
  const { staticDir, demo, adminToken } = settings;
  const hasApp = existsSync(resolve(staticDir, 'index.html'));
  // Phones reach the machine at its LAN address, which loopback alone would not answer.
  const host = settings.lan && !process.env['HOST'] ? '0.0.0.0' : settings.host;
  let lan: { settings: LanSettings; certificates: LanCertificates } | null = null;
  if (settings.lan) {
    const chosen = lanSettings(settings.lanName, settings.port);
    const addresses = [...(chosen.address ? [chosen.address] : []), '127.0.0.1'];
    lan = { settings: chosen, certificates: await lanCertificates(join(settings.dataDir, 'lan'), [chosen.hostName, 'localhost'], addresses) };
  }

  const running = await startBackOffice({
    ...settings,
    host,
    staticDir: hasApp ? staticDir : null,
    log: (line) => console.log(line),
    appOrigin: lan ? lan.settings.origin : appOriginOf({ host, port: settings.port }),
    ...(lan ? { tls: { key: lan.certificates.key, cert: lan.certificates.cert }, caCertificate: lan.certificates.ca } : {}),
  });
  const notices = startNotices({ store: running.store, smtpUrl: settings.smtpUrl, from: settings.smtpFrom, log: (line) => console.error(line) });
  // A generated password is shown only to someone at a terminal: a container's or a service
  // manager's log is read by more people, and kept. Elsewhere the demo owner waits for
  // DEMO_OWNER_PASSWORD, or for an account made with the admin command.
  const atTerminal = process.stdout.isTTY === true;
  const demoPassword = settings.demoOwnerPassword;
  const owner = demo && (demoPassword !== null || atTerminal) ? await ensureDemoOwner(running.store, demoPassword) : null;
  const firstOwner = demo ? null : await ensureFirstOwner(running.store, settings.ownerName, settings.ownerPassword);
  const noAccountYet = demo && !owner && (await accountCount(running.store)) === 0;

  // In LAN mode the addresses to show are the ones the certificate and the app know.
  const url = lan ? lan.settings.origin : running.url;
  const lines = [
    '',
    `Back office running.`,
    hasApp
      ? `  Open the app:        ${url}/`
      : `  No built app in ${staticDir} (build it first); only the web service runs.`,
    `  Web service address: ${url}/api`,
    `  Database:            ${describeDatabase(settings)}`,
    `  Back office:         ${url}/admin`,
  ];
  if (owner?.created) {
    lines.push(
      `  First owner account: ${owner.name}`,
      settings.demoOwnerPassword ? '  Its password:        from DEMO_OWNER_PASSWORD' : `  Its password:        ${owner.password}  (shown this once; keep it)`,
    );
  } else if (owner) {
    lines.push(`  Owner account:       ${owner.name} exists (its password was shown at the first start)`);
  } else if (noAccountYet) {
    lines.push('  Owner account:       none yet (a password is printed only at a terminal): set DEMO_OWNER_PASSWORD, or npm run admin -- create-user NAME');
  } else if (firstOwner === 'made') {
    lines.push(`  First owner account: ${settings.ownerName} (password from OWNER_PASSWORD)`);
  } else if (firstOwner === 'none') {
    lines.push('  Accounts:            none yet: set OWNER_PASSWORD, or npm run admin -- create-user NAME');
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
    Promise.resolve(notices?.stop()).then(() => running.close()).then(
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

// `npm start`: the back office with the built app beside it, configured from the environment
// (server/settings.md lists every setting).

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startBackOffice } from './app.ts';
import { startNotices } from './payroll/mail/notice-runner.ts';
import { ensureDemoOwner } from './backoffice/accounts.ts';
import { DEMO } from './seed.ts';
import { appOriginOf, readSettings } from './settings.ts';
import { describeDatabase } from './store.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const { staticDir, demo, adminToken } = settings;
  const hasApp = existsSync(resolve(staticDir, 'index.html'));

  const running = await startBackOffice({
    ...settings,
    staticDir: hasApp ? staticDir : null,
    log: (line) => console.log(line),
    appOrigin: appOriginOf(settings),
  });
  const notices = startNotices({ store: running.store, smtpUrl: settings.smtpUrl, from: settings.smtpFrom, log: (line) => console.error(line) });
  const owner = demo ? await ensureDemoOwner(running.store, settings.demoOwnerPassword) : null;

  const lines = [
    '',
    `Back office running.`,
    hasApp
      ? `  Open the app:        ${running.url}/`
      : `  No built app in ${staticDir} (build it first); only the web service runs.`,
    `  Web service address: ${running.serviceUrl}`,
    `  Database:            ${describeDatabase(settings)}`,
    `  Back office:         ${running.url}/admin`,
  ];
  if (owner?.created) {
    lines.push(
      `  First owner account: ${owner.name}`,
      settings.demoOwnerPassword ? '  Its password:        from DEMO_OWNER_PASSWORD' : `  Its password:        ${owner.password}  (shown this once; keep it)`,
    );
  } else if (owner) {
    lines.push(`  Owner account:       ${owner.name} exists (its password was shown at the first start)`);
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

// Builds the app pointing at a back office on a port chosen now, and runs that back office (with
// its demo company, plus a site whose name is markup) for every journey of the run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startBackOffice } from '../server/app.ts';
import { ensureDemoOwner } from '../server/backoffice/accounts.ts';
import { DEMO } from '../server/seed.ts';
import { repoRoot } from './harness.ts';
import { freePort } from '../server/testing/free-port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    adminToken: string;
    /** The back office's data folder: a journey may open its database beside it, as a second instance would. */
    dataDir: string;
    /** The password of the demo company's owner account ("OWNER"). */
    ownerPassword: string;
  }
}

/** A personal-device employee with touchpoints and incidents, who patrols the touchpoint site. */
export const patroller = { payrollNo: '300301', empId: 0, name: 'Ana Patrol' };

/** A site device at a site whose name would run script if it were ever rendered as markup. */
export const hostileSite = { passcode: '666999', name: '<img src=x onerror=alert(1)>', payrollNo: '777001' };

/** A site that asks for a photo with each clock event, and the one employee who clocks there. */
export const photoSite = { passcode: '515151', name: 'Photo Booth Depot', payrollNo: '515001', typed: '515001' };

export default async function setup(project: TestProject) {
  const port = await freePort();
  const serviceUrl = `http://127.0.0.1:${port}/api`;
  const outDir = join(repoRoot, '.tmp', 'e2e-app');
  process.env['DEFAULT_SERVER_URL'] = serviceUrl;
  // Short enough that a journey through a dead connection ends quickly.
  process.env['REQUEST_TIMEOUT_MS'] = '8000';
  // Built as `npm start` builds it: the test runner's NODE_ENV would make it a development build.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  await build({ mode: 'production', root: repoRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (nodeEnv === undefined) delete process.env['NODE_ENV'];
  else process.env['NODE_ENV'] = nodeEnv;
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-data-'));
  const adminToken = randomBytes(16).toString('hex');
  const running = await startBackOffice({ port, dataDir, staticDir: outDir, adminToken, demo: true });
  const company = (await running.store.companyByPaNumber(DEMO.paNumber))!;
  const siteId = await running.store.addSite({
    companyId: company.id, code: 'X1', name: hostileSite.name, passcode: hostileSite.passcode, latlng: '-33.9,151.3',
  });
  await running.store.addEmployee({
    companyId: company.id, payrollNo: hostileSite.payrollNo, firstName: '<b>Eve</b>', surname: '"Mallory"', homeSiteId: siteId,
  });
  await running.store.addEmployee({
    companyId: company.id, payrollNo: patroller.payrollNo, firstName: 'Ana', surname: 'Patrol', awardName: 'Security',
    touchpointEnabled: true, incidenceEnabled: true, siteIds: [DEMO.sites.townHall.siteId],
  });
  const photoSiteId = await running.store.addSite({
    companyId: company.id, code: 'PB', name: photoSite.name, passcode: photoSite.passcode, latlng: '-33.88,151.21', cameraEnabled: true,
  });
  await running.store.addEmployee({ companyId: company.id, payrollNo: photoSite.payrollNo, firstName: 'Pia', surname: 'Lens', homeSiteId: photoSiteId });
  const ownerPassword = randomBytes(12).toString('hex');
  await ensureDemoOwner(running.store, ownerPassword);
  project.provide('ownerPassword', ownerPassword);
  project.provide('appUrl', `${running.url}/`);
  project.provide('serviceUrl', running.serviceUrl);
  project.provide('adminToken', adminToken);
  project.provide('dataDir', dataDir);
  return async () => {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

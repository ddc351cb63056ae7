// Downloading the device's configuration again with the values stored at registration: the
// silent start-up refill of a site device's empty employee list, and the refresh that ends a
// manual sync.
import type { ScreenContext } from '../core/app.ts';
import { messageOf as describe } from '../core/failure.ts';
import { rememberIdempotency } from '../core/outbox/idempotency.ts';
import { buildRequest, isObject, responseText } from '../core/protocol.ts';
import { submitFormDataRequest } from '../core/screen-exchange.ts';
import { downloadPersonalConfiguration, downloadSiteConfiguration } from './configuration.ts';
import { keyText, param } from './reply-values.ts';




/**
 * Start-up re-download of a site device: when its employee list is empty, asks the web service
 * for the site's employees again and stores them. It never shows anything; whatever fails leaves
 * the list as it was, for the next start-up or a manual sync to fill.
 */
export async function redownloadEmployees(ctx: ScreenContext): Promise<void> {
  const { store, global } = ctx;
  try {
    const db = await ctx.openDatabase();
    const employees = await ctx.scope.guard(db.transaction((tx) => tx.all('SELECT * FROM employee')));
    if (employees.length > 0) return;
    global.site = store.get('site') ?? '';
    global.sitepanumber = store.get('sitepanumber') ?? '';
    const site = keyText(global.site);
    const sitepanumber = global.sitepanumber;
    const total = store.number('totalEmp');
    if (site === '' || sitepanumber === '' || total === null || !(total > 0)) return;
    // Without a server address the request could not even start, and its alert would break
    // the silence of the start-up.
    if (!global.url) return;
    const reply = await submitFormDataRequest(
      ctx,
      buildRequest(global.url, 'getSitePasscode', { site_pass_code: sitepanumber, site_id: site }),
    );
    if (reply.kind !== 'ok' || responseText(reply.envelope) !== 'OK') return;
    const envelope = reply.envelope;
    const list = isObject(envelope['Employees']) ? envelope['Employees']['employee'] : undefined;
    // An "OK" without the list counts as a failed request: the stored list is not wiped for it.
    if (!Array.isArray(list)) return;
    const rows = list.map((entry) => {
      if (!isObject(entry)) throw new TypeError(`the employee ${JSON.stringify(entry)} is not a record`);
      const award = entry['award_name'];
      return [
        param(entry['emp_id']),
        param(entry['payroll_no']),
        param(entry['first_name']),
        param(entry['surname']),
        award === undefined || award === null ? 'Cleaning' : param(award),
        param(entry['isVisitTracking']),
      ];
    });
    const camera = envelope['isCameraEnable'];
    const interval = envelope['syncInterval'];
    global.isCameraenable = camera ?? '';
    global.interval = interval ?? '';
    global.empData = list;
    store.set('interval', keyText(interval));
    store.set('camera', keyText(camera));
    await ctx.scope.guard(
      db.transaction(async (tx) => {
        for (const table of ['serverCredential', 'employee', 'settingSite']) tx.exec(`DELETE FROM ${table}`);
        await tx.run('INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', [
          store.get('passcode'), site, sitepanumber,
        ]);
        await tx.run('INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)', [param(camera), param(interval)]);
        for (const row of rows) {
          tx.exec(
            'INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name, isVisitTracking) VALUES (?, ?, ?, ?, ?, ?)',
            row,
          );
        }
      }),
    );
    rememberIdempotency(store, envelope, global.url);
  } catch {
    // Silent by design: the list stays as it was (a failed transaction leaves nothing of itself).
  }
}

async function refreshPersonalDevice(ctx: ScreenContext): Promise<void> {
  const { store, global } = ctx;
  global.empcode = store.get('empcode') ?? '';
  if (global.empcode === '') {
    ctx.showAlert('Register Your Device.');
    return;
  }
  const committed = await downloadPersonalConfiguration(
    ctx,
    { passcode: global.passcode, empcode: global.empcode },
    { reportSiteEntry: (screen, error) => screen.plainAlert(`inserterr0r : ${error.message}`) },
  );
  if (!committed) return;
  // As at registration: the refreshed keys are on durable storage before "Sync complete.".
  await ctx.scope.guard(ctx.store.durable());
  ctx.hideProgress();
  ctx.showAlert('Sync complete.');
  // The Home screen loads anew and shows the state the refresh stored.
  ctx.open('index');
}

async function refreshSiteDevice(ctx: ScreenContext): Promise<void> {
  const { store, global } = ctx;
  const site = store.get('site') ?? '';
  if (site === '') {
    ctx.hideProgress();
    ctx.showAlert('Register Your Device.');
    return;
  }
  global.site = site;
  global.sitepanumber = store.get('sitepanumber') ?? '';
  if (global.sitepanumber === '') {
    ctx.hideProgress();
    ctx.showAlert('Register your Device');
    return;
  }
  const committed = await downloadSiteConfiguration(ctx, { passcode: global.passcode, sitepanumber: global.sitepanumber });
  if (!committed) return;
  await ctx.scope.guard(ctx.store.durable());
  // totalEmp has been stored with the commit; the Home screen stays as it is.
  ctx.hideProgress();
  ctx.showAlert('Sync complete.');
}

/**
 * The last stage of the manual sync: downloads the configuration for the device mode with the
 * stored values and replaces what is stored. It shows its own outcome and takes the progress
 * indicator down at every end but the two checks that find the device unregistered.
 */
export async function manualSyncEmployee(ctx: ScreenContext): Promise<void> {
  const { store, global } = ctx;
  try {
    global.passcode = store.get('passcode') ?? '';
    if (global.passcode === '') {
      ctx.showAlert('Register Your Device');
      return;
    }
    if (store.get('login_type') === 'employee') await refreshPersonalDevice(ctx);
    else await refreshSiteDevice(ctx);
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(describe(error));
  }
}

// Storing the configuration the web service sends for this device: the personal configuration
// (one employee, the sites and reasons) and the site configuration (one site and its employees).
//
// Registration on the Connect to Server screen and the refresh at the end of a manual sync store
// a reply the same way, with the typed or the stored values. They differ in what happens once
// the transaction has committed, left to the caller, and in how a site entry that cannot be
// stored is reported, an option.
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorJson, type Database, type Transaction } from '../core/database.ts';
import { clearStoredData } from '../core/erase.ts';
import type { JsonObject, JsonValue } from '../core/global.ts';
import { messageOf as describe } from '../core/failure.ts';
import { rememberIdempotency } from '../core/outbox/idempotency.ts';
import { buildRequest, isObject, responseText } from '../core/protocol.ts';
import { submitFormDataRequest } from '../core/screen-exchange.ts';
import type { SqlValue } from '../platform/ports.ts';
import { keyText, param } from './reply-values.ts';

export type ConfigurationOutcome =
  | { readonly kind: 'committed' }
  /**
   * The transaction failed and nothing of it remains; the progress indicator has been hidden and
   * "Erroressing SQL: " with the database's message shown. The screen stays as it is.
   */
  | { readonly kind: 'failed'; readonly error: unknown }
  /**
   * The "OK" reply lacks a record that is read before the transaction starts: the caller treats
   * it as a failed request. Nothing has been shown.
   */
  | { readonly kind: 'incomplete' };

export interface PersonalValues {
  /** The PA Number. */
  readonly passcode: string;
  /** The Employee Passcode: the employee's payroll number. */
  readonly empcode: string;
}

export interface SiteValues {
  /** The PA Number. */
  readonly passcode: string;
  /** The Site Passcode. */
  readonly sitepanumber: string;
}

export interface PersonalOptions {
  /** How a site entry that cannot be stored is reported ("Error : " and the error's text unless given); the next site follows. */
  readonly reportSiteEntry?: (ctx: ScreenContext, error: Error) => void;
}

const unableMessage = 'Unable to process request. Please try again.';


/**
 * Whether a reply's employee id can go into a record: the web service refuses a record whose
 * employee id is not a whole number, for ever, so an employee stored with another id could
 * never have a clock event accepted, and every event behind it would wait too.
 */
function isEmployeeId(value: JsonValue | undefined): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value);
}

/** The switches that are on when they equal 1. */
function equalsOne(value: JsonValue | undefined): boolean {
  return value === 1 || value === '1' || value === true;
}

function isVisitTracking(value: JsonValue | undefined): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

function integerOrNull(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

function firstRecord(parent: JsonObject, member: string): JsonObject | null {
  const list = parent[member];
  const first = Array.isArray(list) ? list[0] : undefined;
  return isObject(first) ? first : null;
}

function member(value: JsonValue | undefined, name: string): JsonValue | undefined {
  return isObject(value) ? value[name] : undefined;
}

function entryOf(value: JsonValue, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`the ${what} ${JSON.stringify(value)} is not a record`);
  return value;
}

function databaseOf(ctx: ScreenContext): Database {
  const db = ctx.global.db;
  if (!db) throw new Error('The local database is not open.');
  return db;
}

/**
 * Issues statements in order. A failing statement ends its transaction, so only the first
 * failure is reported, by the handler of the statement that failed; the statements after it
 * never ran and say nothing.
 */
function statements(tx: Transaction) {
  let failed = false;
  const report = (error: unknown, onError?: (error: unknown) => void) => {
    if (failed) return;
    failed = true;
    onError?.(error);
  };
  return {
    exec(sql: string, params: readonly SqlValue[] = [], onError?: (error: unknown) => void): void {
      tx.exec(sql, params, (error) => report(error, onError));
    },
    /** Resolves true when the statement ran, false when it or one before it failed. */
    async run(sql: string, params: readonly SqlValue[] = [], onError?: (error: unknown) => void): Promise<boolean> {
      return tx.run(sql, params).then(
        () => true,
        (error: unknown) => {
          report(error, onError);
          return false;
        },
      );
    },
  };
}

async function commit(ctx: ScreenContext, transaction: Promise<void>): Promise<ConfigurationOutcome> {
  try {
    await ctx.scope.guard(transaction);
    return { kind: 'committed' };
  } catch (error) {
    ctx.hideProgress();
    ctx.showAlert(`Erroressing SQL: ${describe(error)}`);
    return { kind: 'failed', error };
  }
}

const employeeColumns = [
  'emp_id', 'payroll_no', 'first_name', 'surname', 'award_name', 'title', 'sex', 'emp_image', 'birth_date',
  'emp_address', 'emp_suburb', 'emp_state', 'emp_postal_code', 'emp_landline', 'emp_mobile', 'email',
] as const;
const generalColumns = ['type1', 'emp_type', 'joined_date', 'left_date', 'isAreaManager', 'payrun'] as const;
const personalEmployeeInsert =
  `INSERT INTO employee (${[...employeeColumns, ...generalColumns].join(', ')}) ` +
  `VALUES (${[...employeeColumns, ...generalColumns].map(() => '?').join(', ')})`;

/**
 * Stores the personal configuration of an "OK" reply to `getSingleEmployeeDetailByEmpPayrollNo`.
 * Once the reply holds the employee records, the erase runs first and stays whatever follows, as
 * do the keys written before the transaction and `empcode`.
 */
export async function storePersonalConfiguration(
  ctx: ScreenContext,
  reply: JsonObject,
  values: PersonalValues,
  options: PersonalOptions = {},
): Promise<ConfigurationOutcome> {
  const { store, global } = ctx;
  const reportSiteEntry =
    options.reportSiteEntry ?? ((screen: ScreenContext, error: Error) => screen.showAlert(`Error : ${error.message}`));

  // The reply is read before anything is erased: an "OK" without the records that storing
  // needs must not leave the device unregistered (it is reported as a failed request).
  const employees = reply['Employees'];
  const employee = isObject(employees) ? firstRecord(employees, 'employee') : null;
  const general = isObject(employees) ? firstRecord(employees, 'employee_general') : null;
  if (!isObject(employees) || !employee || !general || !isEmployeeId(employee['emp_id'])) return { kind: 'incomplete' };
  const db = databaseOf(ctx);

  // The erase's transaction is started before this one, and the database runs them in that
  // order, so the tables are empty (and tbl_sites re-created) when this one runs.
  ctx.scope.spawn(() => clearStoredData(ctx));
  global.empData = employee;
  global.employee_general = general;

  store.set('passcode', values.passcode);
  store.set('incidenceEnable', equalsOne(employee['isIncidenceEnable']) ? 'true' : 'false');
  if (isVisitTracking(employee['isVisitTracking'])) {
    store.set('touchpoint', 'false');
    store.set('visit_mode', 'true');
    // Without reasons in the reply the visit dialog offers its "Default" choice.
    store.set('visit_reason', JSON.stringify(employees['VisitReason'] ?? []));
  } else {
    store.set('touchpoint', equalsOne(employee['isTouchpointEnabled']) ? 'true' : 'false');
    store.set('visit_mode', 'false');
    store.remove('visit_reason');
    store.set('camera', '1');
  }

  const siteList = member(member(employees['site_details'], 'Sites'), 'Site');
  const sites = Array.isArray(siteList) ? siteList : [];
  const reasons = employees['IncidenceReason'];
  const hasReasons = reasons !== undefined && reasons !== null;

  return commit(
    ctx,
    db.transaction((tx) => {
      try {
        const sql = statements(tx);
        for (const table of ['serverCredential', 'employee', 'settingSite', 'tbl_sites', 'incidence_reasons']) {
          sql.exec(`DELETE FROM ${table}`);
        }
        sql.exec('INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)', [
          values.passcode, '', '',
        ]);
        sql.exec('INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)', ['', '']);
        sql.exec(personalEmployeeInsert, [
          ...employeeColumns.map((column) => param(employee[column])),
          ...generalColumns.map((column) => param(general[column])),
        ]);
        for (const value of sites) {
          try {
            const site = entryOf(value, 'site');
            sql.exec(
              'INSERT INTO tbl_sites (site_id, code, name, site_passcode, latlng, isTouchpoint) VALUES (?, ?, ?, ?, ?, ?)',
              [
                integerOrNull(site['id']),
                param(site['code']),
                param(site['name']),
                param(site['site_passcode']),
                param(site['latlng']),
                param(site['istouchpoint']) ?? 0,
              ],
              () => ctx.hideProgress(),
            );
          } catch (error) {
            reportSiteEntry(ctx, error instanceof Error ? error : new Error(String(error)));
          }
          if (!hasReasons) store.set('incidenceEnable', 'false');
        }
        if (sites.length > 0 && store.get('incidenceEnable') === 'true' && Array.isArray(reasons)) {
          for (const value of reasons) {
            try {
              const reason = entryOf(value, 'incident reason');
              sql.exec(
                'INSERT INTO incidence_reasons (incidence_reason_id, incidence_reason) VALUES (?, ?)',
                [param(reason['id']), param(reason['incidence_reason'])],
                (error) => {
                  ctx.hideProgress();
                  ctx.plainAlert(`Error processing SQL tbl_sites: ${sqlErrorJson(error)}`);
                },
              );
            } catch (error) {
              ctx.showAlert(describe(error));
            }
          }
        }
      } finally {
        store.set('empcode', values.empcode);
      }
    }),
  );
}

/**
 * Stores the site configuration of an "OK" reply to `getEmpForSite`. Nothing is erased: sites,
 * reasons, touchpoints and pending rows stay. On commit `totalEmp` holds the number of employees.
 */
export async function storeSiteConfiguration(
  ctx: ScreenContext,
  reply: JsonObject,
  values: SiteValues,
): Promise<ConfigurationOutcome> {
  const { store, global } = ctx;
  const list = member(reply['Employees'], 'employee');
  if (!Array.isArray(list)) return { kind: 'incomplete' };
  const camera = reply['isCameraEnable'];
  const interval = reply['syncInterval'];
  const siteId = reply['site_id'];
  global.isCameraenable = camera ?? '';
  global.interval = interval ?? '';
  global.site = siteId ?? '';
  global.siteName = reply['site_name'] ?? '';
  global.empData = list;

  store.set('interval', keyText(interval));
  store.set('camera', keyText(camera));
  store.set('site', keyText(siteId));
  store.set('site_name', keyText(reply['site_name']));
  store.set('sitepanumber', values.sitepanumber);
  store.set('passcode', values.passcode);

  const db = databaseOf(ctx);
  const unable = () => {
    ctx.hideProgress();
    ctx.showAlert(unableMessage);
  };
  const outcome = await commit(
    ctx,
    db.transaction(async (tx) => {
      const sql = statements(tx);
      for (const table of ['serverCredential', 'employee', 'settingSite']) sql.exec(`DELETE FROM ${table}`);
      // Each step only after the one before it succeeded: no employee row is looked at, and
      // no message about one shown, once the credentials or settings could not be written.
      const credentials = await sql.run(
        'INSERT INTO serverCredential (payroll_passcode, site_id, site_passcode) VALUES (?, ?, ?)',
        [values.passcode, param(siteId), values.sitepanumber],
        unable,
      );
      if (!credentials) return;
      const settings = await sql.run(
        'INSERT INTO settingSite (isCameraenable, interval) VALUES (?, ?)',
        [param(camera), param(interval)],
        unable,
      );
      if (!settings) return;
      for (const value of list) {
        let row: SqlValue[];
        try {
          const employee = entryOf(value, 'employee');
          if (!isEmployeeId(employee['emp_id'])) throw new Error('an employee id the web service refuses');
          const award = employee['award_name'];
          row = [
            param(employee['emp_id']),
            param(employee['payroll_no']),
            param(employee['first_name']),
            param(employee['surname']),
            award === undefined || award === null ? 'Cleaning' : param(award),
          ];
        } catch {
          unable();
          continue;
        }
        sql.exec('INSERT INTO employee (emp_id, payroll_no, first_name, surname, award_name) VALUES (?, ?, ?, ?, ?)', row, () =>
          ctx.showAlert(unableMessage),
        );
      }
    }),
  );
  if (outcome.kind === 'committed') store.set('totalEmp', list.length);
  return outcome;
}

/**
 * Downloads the configuration of the employee of a personal device and stores it. Every
 * refusal and failure is reported here; it resolves true once the new configuration has been
 * committed, the indicator still up for the caller to end on.
 */
export async function downloadPersonalConfiguration(
  ctx: ScreenContext,
  values: PersonalValues,
  options: PersonalOptions = {},
): Promise<boolean> {
  const reply = await submitFormDataRequest(
    ctx,
    buildRequest(ctx.global.url, 'getSingleEmployeeDetailByEmpPayrollNo', {
      emp_payroll_no: values.empcode,
      payroll_passcode: values.passcode,
    }),
  );
  if (reply.kind === 'not-started') return false;
  const failed = () => {
    ctx.hideProgress();
    ctx.showAlert('Not able to connect to server. Please try again later.');
  };
  if (reply.kind === 'failed') {
    failed();
    return false;
  }
  const outcome = responseText(reply.envelope);
  // A reply without its ResponseText cannot be read, and an empty alert would tell nothing.
  if (outcome.trim() === '') {
    failed();
    return false;
  }
  if (outcome !== 'OK') {
    ctx.hideProgress();
    ctx.showAlert(outcome);
    return false;
  }
  const stored = await storePersonalConfiguration(ctx, reply.envelope, values, options);
  if (stored.kind === 'incomplete') failed();
  if (stored.kind === 'committed') rememberIdempotency(ctx.store, reply.envelope, ctx.global.url);
  return stored.kind === 'committed';
}

/**
 * Downloads a site's configuration with the site passcode and stores it. Every refusal and
 * failure is reported here, in the words the site device always used; it resolves true once
 * the new configuration has been committed, the indicator still up for the caller to end on.
 */
export async function downloadSiteConfiguration(
  ctx: ScreenContext,
  values: { passcode: string; sitepanumber: string },
): Promise<boolean> {
  const reply = await submitFormDataRequest(
    ctx,
    buildRequest(ctx.global.url, 'getEmpForSite', { site_pass_code: values.sitepanumber }),
  );
  if (reply.kind === 'not-started') return false;
  const noEmployees = () => {
    ctx.hideProgress();
    ctx.showAlert('No Employee Exist in Payroll Admin.');
  };
  const outcome = reply.kind === 'ok' ? responseText(reply.envelope) : null;
  if (reply.kind !== 'ok' || (outcome !== 'OK' && outcome !== 'NOT')) {
    noEmployees();
    return false;
  }
  if (outcome === 'NOT') {
    ctx.hideProgress();
    ctx.showAlert('Invalid passcode.');
    return false;
  }
  const stored = await storeSiteConfiguration(ctx, reply.envelope, values);
  if (stored.kind === 'incomplete') noEmployees();
  if (stored.kind === 'committed') rememberIdempotency(ctx.store, reply.envelope, ctx.global.url);
  return stored.kind === 'committed';
}

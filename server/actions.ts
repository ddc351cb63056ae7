// The nine actions of the device protocol. Every outcome is a reply object with ResponseText:
// "OK", "NOT" for a passcode that opens nothing, or a refusal the device may show as it is.
//
// Device queues stop at a refused record and send it again at every sync, so records are
// refused only when they cannot be stored meaningfully: a missing or malformed parameter, an
// unknown employee or site, or an employee and site of different companies. Free texts
// (visit reason, reasons, custom reason) are stored as they arrive, empty or not.

import { payrollNumber, type ClockMethod, type Employee, type Picture, type Ref, type Site, type SiteRef, type Store } from './store.ts';
import type { QueryParams } from './query-params.ts';

export type Reply = { ResponseText: string } & Record<string, unknown>;

/** What a request named, once found: the device that sent it was there, for that company or employee. */
export interface Named {
  siteId?: number;
  companyId?: number;
  employeeId?: number;
}

export interface ActionResult {
  reply: Reply;
  /** A record that was already stored: answered "OK", stored once. */
  resend?: boolean;
  named?: Named;
}

/** The nine actions; a request for any other names nothing worth keeping about its device. */
export const actionNames: ReadonlySet<string> = new Set([
  'getPassSite', 'getSitePasscode', 'getEmpForSite', 'getSingleEmployeeDetailByEmpPayrollNo', 'gettouchpointForSite',
  'empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record',
]);

/** Actions whose request may carry a picture. */
export const pictureActions = new Set(['empio_revised', 'empio_visitmode']);

const MAX_VALUE_LENGTH = 4000;

export class Refusal extends Error {}

const refuse = (text: string): never => {
  throw new Refusal(text);
};

function param(params: QueryParams, name: string): string {
  const values = params.get(name);
  if (!values || values.length === 0) return refuse(`Missing parameter: ${name}`);
  if (values.length > 1) return refuse(`Repeated parameter: ${name}`);
  const value = values[0] ?? '';
  if (value.length > MAX_VALUE_LENGTH) return refuse(`Parameter too long: ${name}`);
  return value;
}

const ok = (members: Record<string, unknown> = {}): ActionResult => ({ reply: { ResponseText: 'OK', ...members } });

// A configuration reply tells the app which headers of ours it may send: the Idempotency-Key of
// records, the clock method of clock events and its device id on every request. An app that has
// not been told sends none (a peer that does not allow a header would fail the browser's CORS
// check and the request would never leave).
const configured = (members: Record<string, unknown>, named: Named): ActionResult => ({
  ...ok({ ...members, idempotency_key: true, clock_method: true, device_id: true }),
  named,
});

const clockMethods: readonly string[] = ['pin', 'qr', 'position'] satisfies readonly ClockMethod[];

/**
 * The X-Clock-Method header: one of the three methods, or nothing. An unknown value is dropped,
 * never a reason to refuse: the record is what is paid, the method only describes it.
 */
export function clockMethod(header: string | null): ClockMethod | null {
  const value = header?.trim().toLowerCase() ?? '';
  return clockMethods.includes(value) ? (value as ClockMethod) : null;
}

const MAX_KEY_LENGTH = 200;

/** The Idempotency-Key header of a record request: opaque text of 1 to 200 characters. */
function idempotencyKey(header: string | null): string | null {
  if (header === null) return null;
  if (header === '') return refuse('Empty header: Idempotency-Key');
  if (header.length > MAX_KEY_LENGTH) return refuse('Header too long: Idempotency-Key');
  return header;
}
const not = (): ActionResult => ({ reply: { ResponseText: 'NOT' } });

/** Today as YYYY-MM-DD in the server's time zone, the form of joined and left dates. */
function today(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** An employee who has left no longer registers devices nor appears on site devices. */
const employed = (e: Employee, now: number): boolean => e.leftDate === null || e.leftDate === '' || e.leftDate >= today(now);

// ---- reply members ------------------------------------------------------------------------

function siteEmployee(e: Employee) {
  return {
    emp_id: e.id,
    payroll_no: String(e.payrollNo),
    first_name: e.firstName,
    surname: e.surname,
    // Left out rather than null: the site device stores its default award only when it is missing.
    ...(e.awardName === null ? {} : { award_name: e.awardName }),
    isVisitTracking: e.visitTracking,
  };
}

async function siteEmployees(store: Store, site: Site, now: number) {
  return { employee: (await store.siteEmployees(site.id)).filter((e) => employed(e, now)).map(siteEmployee) };
}

function personalEmployee(e: Employee) {
  return {
    emp_id: e.id,
    payroll_no: String(e.payrollNo),
    first_name: e.firstName,
    surname: e.surname,
    ...(e.awardName === null ? {} : { award_name: e.awardName }),
    title: e.title,
    sex: e.sex,
    emp_image: e.empImage,
    birth_date: e.birthDate,
    emp_address: e.address,
    emp_suburb: e.suburb,
    emp_state: e.state,
    emp_postal_code: e.postalCode,
    emp_landline: e.landline,
    emp_mobile: e.mobile,
    email: e.email,
    isVisitTracking: e.visitTracking,
    isTouchpointEnabled: e.touchpointEnabled,
    isIncidenceEnable: e.incidenceEnabled,
  };
}

function employeeGeneral(e: Employee) {
  return {
    type1: e.type1,
    emp_type: e.empType,
    joined_date: e.joinedDate,
    left_date: e.leftDate,
    isAreaManager: e.isAreaManager,
    payrun: e.payrun,
  };
}

function personalSite(s: Site) {
  return {
    id: s.id,
    code: s.code,
    name: s.name,
    site_passcode: s.passcode,
    latlng: s.latlng,
    istouchpoint: s.hasTouchpoints,
  };
}

// ---- configuration actions ----------------------------------------------------------------

async function getPassSite(store: Store, params: QueryParams): Promise<ActionResult> {
  const company = await store.companyByPaNumber(param(params, 'pass_code'));
  return company ? configured({ company_name: company.name }, { companyId: company.id }) : not();
}

async function getSitePasscode(store: Store, params: QueryParams, now: number): Promise<ActionResult> {
  const passcode = param(params, 'site_pass_code');
  const siteId = param(params, 'site_id');
  const site = await store.siteByPasscode(passcode);
  // The pair must still belong together: a device registered at a site whose passcode has
  // since been given to another site must register again.
  if (!site || payrollNumber(siteId) !== site.id) return not();
  return configured(
    {
      isCameraEnable: site.cameraEnabled,
      syncInterval: site.syncInterval,
      Employees: await siteEmployees(store, site, now),
    },
    { siteId: site.id, companyId: site.companyId },
  );
}

async function getEmpForSite(store: Store, params: QueryParams, now: number): Promise<ActionResult> {
  const site = await store.siteByPasscode(param(params, 'site_pass_code'));
  if (!site) return not();
  return configured(
    {
      isCameraEnable: site.cameraEnabled,
      syncInterval: site.syncInterval,
      site_id: site.id,
      site_name: site.name,
      Employees: await siteEmployees(store, site, now),
    },
    { siteId: site.id, companyId: site.companyId },
  );
}

// "NOT" for an unknown company passcode, a payroll number that is not digits or not of that
// company, and an employee whose left date has passed.
async function getSingleEmployeeDetailByEmpPayrollNo(store: Store, params: QueryParams, now: number): Promise<ActionResult> {
  const typed = param(params, 'emp_payroll_no').trim();
  const company = await store.companyByPaNumber(param(params, 'payroll_passcode'));
  const payrollNo = payrollNumber(typed);
  if (!company || payrollNo === null) return not();
  const employee = await store.employeeByPayroll(company.id, payrollNo);
  if (!employee || !employed(employee, now)) return not();
  return configured({
    Employees: {
      employee: [personalEmployee(employee)],
      employee_general: [employeeGeneral(employee)],
      VisitReason: (await store.visitReasons(company.id)).map((r) => ({ id: r.id, visit_reason: r.text })),
      site_details: { Sites: { Site: (await store.employeeSites(employee.id)).map(personalSite) } },
      // Without this member the device switches incidents off, so it is sent only to those
      // who may report incidents.
      ...(employee.incidenceEnabled
        ? {
            IncidenceReason: (await store.incidenceReasons(company.id)).map((r) => ({ id: r.id, incidence_reason: r.text })),
          }
        : {}),
    },
  }, { companyId: company.id, employeeId: employee.id });
}

async function gettouchpointForSite(store: Store, params: QueryParams): Promise<ActionResult> {
  const site = await store.siteByPasscode(param(params, 'site_passcode'));
  if (!site) return not();
  return configured({
    touchpoint: (await store.touchpoints(site.id)).map((t) => ({
      tp_code: t.tpCode,
      description: t.description,
      priority: t.priority,
      tpn: t.tpn,
      tp_latlng: t.tpLatlng,
      site_id: site.id,
      site_passcode: site.passcode,
    })),
    attendance: (await store.attendanceReasons(site.companyId, site.id)).map((r) => ({ id: r.id, attendance_reason: r.text })),
  }, { siteId: site.id, companyId: site.companyId });
}

// ---- record actions -----------------------------------------------------------------------

const TIME = /^([01]?[0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/;
const DATE = /^[0-9]{4}-(0?[1-9]|1[0-2])-(0?[1-9]|[12][0-9]|3[01])$/;

// Decimal degrees as JavaScript writes numbers, exponent included ("1e-7").
const DEGREES = /^-?[0-9]+(\.[0-9]+)?(e[-+]?[0-9]+)?$/i;

function coordinate(text: string, limit: number): boolean {
  return DEGREES.test(text) && Math.abs(Number(text)) <= limit;
}

/** "lat,lng" in decimal degrees, or "null" when the device knew no position. */
function validLatlng(text: string): boolean {
  if (text === 'null') return true;
  const parts = text.split(',');
  return parts.length === 2 && coordinate(parts[0] ?? '', 90) && coordinate(parts[1] ?? '', 180);
}

const recordParams = {
  empio_revised: ['user_id', 'time', 'latlng', 'date', 'mode', 'site_passcode'],
  empio_visitmode: ['user_id', 'time', 'latlng', 'date', 'mode', 'visit_reason', 'site_passcode'],
  touchpoint_record: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'],
  incidence_record: ['emp_id', 'time', 'latlng', 'date', 'mode', 'site_passcode', 'reason', 'custom_reason'],
} as const;

type RecordAction = keyof typeof recordParams;

interface CommonRecord {
  key: string | null;
  value: (name: string) => string;
  employee: Ref;
  site: SiteRef;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  latlng: string;
}

/**
 * Reads a record's parameters: all must be there (reported in the order the device sends
 * them), then their forms are checked, then the employee and site are looked up.
 */
async function readRecord(
  store: Store,
  action: RecordAction,
  params: QueryParams,
  keyHeader: string | null,
): Promise<CommonRecord> {
  const values = new Map<string, string>();
  for (const name of recordParams[action]) values.set(name, param(params, name));
  const value = (name: string): string => values.get(name) ?? '';
  const employeeParam = action === 'empio_revised' || action === 'empio_visitmode' ? 'user_id' : 'emp_id';
  const employeeId = value(employeeParam);
  const time = value('time');
  const latlng = value('latlng');
  const date = value('date');
  const mode = value('mode');
  const sitePasscode = value('site_passcode');
  if (!/^[0-9]{1,15}$/.test(employeeId)) refuse(`Invalid parameter: ${employeeParam}`);
  if (!TIME.test(time)) refuse('Invalid parameter: time');
  if (!validLatlng(latlng)) refuse('Invalid parameter: latlng');
  if (!DATE.test(date)) refuse('Invalid parameter: date');
  if (mode !== 'IN' && mode !== 'OUT') refuse('Invalid parameter: mode');
  if (action === 'touchpoint_record' && value('tpn').trim() === '') refuse('Invalid parameter: tpn');
  const key = idempotencyKey(keyHeader);
  const refs = await store.recordRefs(Number(employeeId), sitePasscode);
  const employee = refs.employee ?? refuse('Unknown employee.');
  const site = refs.site ?? refuse('Unknown site.');
  if (employee.companyId !== site.companyId) refuse('Employee and site belong to different companies.');
  return { key, value, employee, site, time, date, mode, sitePasscode, latlng };
}

function recorded(stored: boolean, r: CommonRecord): ActionResult {
  const named = { siteId: r.site.id, companyId: r.site.companyId, employeeId: r.employee.id };
  return stored ? { ...ok(), named } : { reply: { ResponseText: 'OK' }, resend: true, named };
}

async function clockEvent(store: Store, action: 'empio_revised' | 'empio_visitmode', request: ActionRequest): Promise<ActionResult> {
  const r = await readRecord(store, action, request.params, request.idempotencyKey);
  return recorded(
    await store.addClockEvent({
      action,
      userId: r.value('user_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      visitReason: action === 'empio_visitmode' ? r.value('visit_reason') : '',
      sitePasscode: r.sitePasscode,
      latlng: r.latlng,
      employeeId: r.employee.id,
      siteId: r.site.id,
      receivedAt: request.now,
      idempotencyKey: r.key,
      siteTimeZone: r.site.timeZone,
      picture: request.picture,
      clockMethod: clockMethod(request.clockMethod ?? null),
    }),
    r,
  );
}

async function touchpointRecord(store: Store, request: ActionRequest): Promise<ActionResult> {
  const r = await readRecord(store, 'touchpoint_record', request.params, request.idempotencyKey);
  const tpn = r.value('tpn');
  return recorded(
    await store.addTouchpointEntry({
      empId: r.value('emp_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      sitePasscode: r.sitePasscode,
      tpn,
      reason: r.value('reason'),
      customReason: r.value('custom_reason'),
      latlng: r.latlng,
      employeeId: r.employee.id,
      siteId: r.site.id,
      // The device's copy of the touchpoints may be older than ours: an entry for a touchpoint
      // since removed is kept, without the link.
      touchpointId: await store.touchpointIdByTpn(r.site.id, tpn),
      receivedAt: request.now,
      idempotencyKey: r.key,
      siteTimeZone: r.site.timeZone,
    }),
    r,
  );
}

async function incidenceRecord(store: Store, request: ActionRequest): Promise<ActionResult> {
  const r = await readRecord(store, 'incidence_record', request.params, request.idempotencyKey);
  return recorded(
    await store.addIncidentEntry({
      empId: r.value('emp_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      sitePasscode: r.sitePasscode,
      reason: r.value('reason'),
      customReason: r.value('custom_reason'),
      latlng: r.latlng,
      employeeId: r.employee.id,
      siteId: r.site.id,
      receivedAt: request.now,
      idempotencyKey: r.key,
      siteTimeZone: r.site.timeZone,
    }),
    r,
  );
}

export interface ActionRequest {
  params: QueryParams;
  picture: Picture | null;
  /** The request's Idempotency-Key header; null when it has none. */
  idempotencyKey: string | null;
  /** The request's X-Clock-Method header as it came; null or absent when it has none. */
  clockMethod?: string | null;
  now: number;
}

// No transaction around a request: its lookups read configuration, and a record is one INSERT
// whose unique indexes decide a resend, whichever instance received it. Foreign keys keep the
// record's employee and site.
export async function runAction(store: Store, action: string, request: ActionRequest): Promise<ActionResult> {
  try {
    return await dispatch(store, action, request);
  } catch (error) {
    if (error instanceof Refusal) return { reply: { ResponseText: error.message } };
    throw error;
  }
}

function dispatch(store: Store, action: string, request: ActionRequest): Promise<ActionResult> {
  const { params, now } = request;
  switch (action) {
    case 'getPassSite':
      return getPassSite(store, params);
    case 'getSitePasscode':
      return getSitePasscode(store, params, now);
    case 'getEmpForSite':
      return getEmpForSite(store, params, now);
    case 'getSingleEmployeeDetailByEmpPayrollNo':
      return getSingleEmployeeDetailByEmpPayrollNo(store, params, now);
    case 'gettouchpointForSite':
      return gettouchpointForSite(store, params);
    case 'empio_revised':
    case 'empio_visitmode':
      return clockEvent(store, action, request);
    case 'touchpoint_record':
      return touchpointRecord(store, request);
    case 'incidence_record':
      return incidenceRecord(store, request);
    default:
      return Promise.resolve({ reply: { ResponseText: 'Unknown action.' } });
  }
}

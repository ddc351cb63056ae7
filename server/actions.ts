// The nine actions of the device protocol. Every outcome is a reply object with ResponseText:
// "OK", "NOT" for a passcode that opens nothing, or a refusal the device may show as it is.
//
// Device queues stop at a refused record and send it again at every sync, so records are
// refused only when they cannot be stored meaningfully: a missing or malformed parameter, an
// unknown employee or site, or an employee and site of different companies. Free texts
// (visit reason, reasons, custom reason) are stored as they arrive, empty or not.

import { payrollNumber, type Employee, type NamedRecord, type Picture, type RecordNames, type Site, type Store } from './store.ts';
import type { QueryParams } from './query-params.ts';
import type { ClockAction } from '../src/core/wire/actions.ts';
import { announcedMembers, isClockMethod, MAX_KEY_LENGTH, type ClockMethod } from '../src/core/wire/headers.ts';
import { readParam, readRecord as readWireRecord, type WireRecord } from '../src/core/wire/record.ts';

export { actionNames, pictureActions } from '../src/core/wire/actions.ts';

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

export class Refusal extends Error {}

const refuse = (text: string): never => {
  throw new Refusal(text);
};

function param(params: QueryParams, name: string): string {
  const read = readParam(params, name);
  return read.ok ? read.value : refuse(read.refusal);
}

const ok = (members: Record<string, unknown> = {}): ActionResult => ({ reply: { ResponseText: 'OK', ...members } });

// A configuration reply tells the app which headers of ours it may send: the Idempotency-Key of
// records, the clock method of clock events and its device id on every request. An app that has
// not been told sends none (a peer that does not allow a header would fail the browser's CORS
// check and the request would never leave).
const configured = (members: Record<string, unknown>, named: Named): ActionResult => ({
  ...ok({ ...members, ...announcedMembers }),
  named,
});

/**
 * The X-Clock-Method header: one of the three methods, or nothing. An unknown value is dropped,
 * never a reason to refuse: the record is what is paid, the method only describes it.
 */
export function clockMethod(header: string | null): ClockMethod | null {
  const value = header?.trim().toLowerCase() ?? '';
  return isClockMethod(value) ? value : null;
}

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

interface CommonRecord {
  key: string | null;
  fields: WireRecord;
  names: RecordNames;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  latlng: string;
}

/**
 * Reads a record: its parameters as the wire defines them (the upload gate read the same), its
 * Idempotency-Key, and the employee and site it names, which the store looks up as it stores it.
 */
function readRecord(action: WireRecord['action'], params: QueryParams, keyHeader: string | null): CommonRecord {
  const read = readWireRecord(action, params);
  if (!read.ok) return refuse(read.refusal);
  const fields = read.value;
  const { employeeId, time, latlng, date, mode, sitePasscode } = fields;
  const key = idempotencyKey(keyHeader);
  return { key, fields, names: { employeeId: Number(employeeId), sitePasscode }, time, date, mode, sitePasscode, latlng };
}

/** Stores a record once its employee and site are found, of one company; refuses it otherwise. */
async function recorded(store: Store, r: CommonRecord, record: NamedRecord): Promise<ActionResult> {
  const outcome = await store.addNamedRecord(r.names, record);
  const employee = outcome.employee ?? refuse('Unknown employee.');
  const site = outcome.site ?? refuse('Unknown site.');
  if (employee.companyId !== site.companyId) refuse('Employee and site belong to different companies.');
  const named = { siteId: site.id, companyId: site.companyId, employeeId: employee.id };
  // Written out: a spread of the plain "OK" costs more than the rest of this answer.
  return outcome.stored ? { reply: { ResponseText: 'OK' }, named } : { reply: { ResponseText: 'OK' }, resend: true, named };
}

async function clockEvent(store: Store, action: ClockAction, request: ActionRequest): Promise<ActionResult> {
  const r = readRecord(action, request.params, request.idempotencyKey);
  return recorded(store, r, {
    kind: 'clock-event',
    input: {
      action,
      userId: r.fields.value('user_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      visitReason: action === 'empio_visitmode' ? r.fields.value('visit_reason') : '',
      sitePasscode: r.sitePasscode,
      latlng: r.latlng,
      receivedAt: request.now,
      idempotencyKey: r.key,
      picture: request.picture,
      clockMethod: clockMethod(request.clockMethod ?? null),
    },
  });
}

async function touchpointRecord(store: Store, request: ActionRequest): Promise<ActionResult> {
  const r = readRecord('touchpoint_record', request.params, request.idempotencyKey);
  // The device's copy of the touchpoints may be older than ours: an entry for a touchpoint since
  // removed is kept, without the link.
  return recorded(store, r, {
    kind: 'touchpoint-entry',
    input: {
      empId: r.fields.value('emp_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      sitePasscode: r.sitePasscode,
      tpn: r.fields.value('tpn'),
      reason: r.fields.value('reason'),
      customReason: r.fields.value('custom_reason'),
      latlng: r.latlng,
      receivedAt: request.now,
      idempotencyKey: r.key,
    },
  });
}

async function incidenceRecord(store: Store, request: ActionRequest): Promise<ActionResult> {
  const r = readRecord('incidence_record', request.params, request.idempotencyKey);
  return recorded(store, r, {
    kind: 'incident-entry',
    input: {
      empId: r.fields.value('emp_id'),
      time: r.time,
      date: r.date,
      mode: r.mode,
      sitePasscode: r.sitePasscode,
      reason: r.fields.value('reason'),
      customReason: r.fields.value('custom_reason'),
      latlng: r.latlng,
      receivedAt: request.now,
      idempotencyKey: r.key,
    },
  });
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
    return await answerAction(store, action, request);
  } catch (error) {
    if (error instanceof Refusal) return { reply: { ResponseText: error.message } };
    throw error;
  }
}

/** The action named by the request, answered; any other name is answered "Unknown action.". */
function answerAction(store: Store, action: string, request: ActionRequest): Promise<ActionResult> {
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

// The back office's storage, as the service and its pages see it: one asynchronous interface,
// whatever engine holds the data (server/store/ has the engines, the schema and its
// migrations; openStore picks the engine from DATABASE_URL).

import type { Kysely } from 'kysely';
import type { Schema } from './store/schema.ts';
import type { ClockMethod } from '../src/core/wire/headers.ts';

export { openStore, describeDatabase, type StoreSettings } from './store/open.ts';

// ---- rows as the service reads them -------------------------------------------------------

export interface Company {
  id: number;
  paNumber: string;
  name: string;
}

export interface Site {
  id: number;
  companyId: number;
  code: string;
  name: string;
  passcode: string;
  latlng: string;
  hasTouchpoints: number;
  cameraEnabled: number;
  syncInterval: number;
}

export interface Employee {
  id: number;
  companyId: number;
  payrollNo: number;
  firstName: string;
  surname: string;
  awardName: string | null;
  title: string;
  sex: string;
  empImage: string;
  birthDate: string | null;
  address: string;
  suburb: string;
  state: string;
  postalCode: string;
  landline: string;
  mobile: string;
  email: string;
  visitTracking: number;
  touchpointEnabled: number;
  incidenceEnabled: number;
  type1: string;
  empType: string;
  joinedDate: string | null;
  leftDate: string | null;
  isAreaManager: number;
  payrun: string;
  homeSiteId: number | null;
}

/** An employee or site as a record refers to it. */
export interface Ref {
  id: number;
  companyId: number;
}

export interface Touchpoint {
  id: number;
  siteId: number;
  tpCode: string;
  description: string;
  priority: number;
  tpn: string;
  tpLatlng: string;
}

export interface Reason {
  id: number;
  text: string;
}

// ---- what the seed and the back office put in --------------------------------------------

export interface CompanyInput {
  id?: number;
  paNumber: string;
  name: string;
}

export interface SiteInput {
  id?: number;
  companyId: number;
  code: string;
  name: string;
  passcode: string;
  latlng: string;
  hasTouchpoints?: boolean;
  cameraEnabled?: boolean;
  syncInterval?: number;
  /** An IANA name; UTC when not given. */
  timeZone?: string;
}

export interface EmployeeInput {
  id?: number;
  companyId: number;
  /** Digits; leading zeros are not part of the number. */
  payrollNo: string;
  firstName: string;
  surname: string;
  awardName?: string | null;
  title?: string;
  sex?: string;
  empImage?: string;
  birthDate?: string | null;
  address?: string;
  suburb?: string;
  state?: string;
  postalCode?: string;
  landline?: string;
  mobile?: string;
  email?: string;
  visitTracking?: boolean;
  touchpointEnabled?: boolean;
  incidenceEnabled?: boolean;
  type1?: string;
  empType?: string;
  joinedDate?: string | null;
  leftDate?: string | null;
  isAreaManager?: boolean;
  payrun?: string;
  /** The site whose shared device lists this employee. */
  homeSiteId?: number | null;
  /** Sites a personal device of this employee may clock at. */
  siteIds?: readonly number[];
}

export interface TouchpointInput {
  id?: number;
  siteId: number;
  tpCode: string;
  description?: string;
  priority?: number;
  tpn: string;
  tpLatlng?: string;
}

// ---- records as they arrive ---------------------------------------------------------------

export interface Picture {
  bytes: Uint8Array;
  type: string;
  name: string;
}

interface RecordBase {
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  /** Milliseconds since the Unix epoch, so UTC whatever the server's zone. */
  receivedAt: number;
  /**
   * The device's own name for the record, the same for every resend of it. With a key the
   * record is stored once per key; without one (older apps), once per content.
   */
  idempotencyKey: string | null;
}

export interface ClockEventInput extends RecordBase {
  action: 'empio_revised' | 'empio_visitmode';
  userId: string;
  /** The empty text for empio_revised, which has no visit reason. */
  visitReason: string;
  picture: Picture | null;
  /** How the employee clocked, when the device said so; null from older apps. */
  clockMethod?: ClockMethod | null;
}

export type { ClockMethod };

/** What a record names its employee and site by. */
export interface RecordNames {
  employeeId: number;
  sitePasscode: string;
}

/** A record whose employee and site (and touchpoint) the store finds as it stores it. */
export type NamedRecord =
  | { kind: 'clock-event'; input: Omit<ClockEventInput, 'employeeId' | 'siteId'> }
  | { kind: 'touchpoint-entry'; input: Omit<TouchpointEntryInput, 'employeeId' | 'siteId' | 'touchpointId'> }
  | { kind: 'incident-entry'; input: Omit<IncidentEntryInput, 'employeeId' | 'siteId'> };

/** The employee and site a named record was found to name, and whether it was stored. */
export interface NamedRecordOutcome {
  employee: Ref | undefined;
  site: Ref | undefined;
  /** False for a resend, and when the employee or the site was not found or they are of two companies. */
  stored: boolean;
}

/** One request from a device that named itself: what the request named, where it named it. */
export interface DeviceContactInput {
  deviceId: string;
  /** Milliseconds since the epoch. */
  at: number;
  action: string;
  siteId: number | null;
  companyId: number | null;
  employeeId: number | null;
}

export interface TouchpointEntryInput extends RecordBase {
  empId: string;
  tpn: string;
  reason: string;
  customReason: string;
  touchpointId: number | null;
}

export interface IncidentEntryInput extends RecordBase {
  empId: string;
  reason: string;
  customReason: string;
}

export interface StoredClockEvent {
  id: number;
  action: string;
  userId: string;
  time: string;
  date: string;
  mode: string;
  visitReason: string;
  sitePasscode: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  receivedAt: number;
  idempotencyKey: string | null;
  pictureBytes: number | null;
  pictureType: string | null;
  pictureName: string | null;
}

export interface StoredTouchpointEntry {
  id: number;
  empId: string;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  tpn: string;
  reason: string;
  customReason: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  touchpointId: number | null;
  receivedAt: number;
  idempotencyKey: string | null;
}

export interface StoredIncidentEntry {
  id: number;
  empId: string;
  time: string;
  date: string;
  mode: string;
  sitePasscode: string;
  reason: string;
  customReason: string;
  latlng: string;
  employeeId: number;
  siteId: number;
  receivedAt: number;
  idempotencyKey: string | null;
}

export interface RecordCounts {
  clockEvents: number;
  touchpointEntries: number;
  incidentEntries: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * Serialises this transaction with every other one holding the same lock, across all
   * service instances on the database (the demo seed, run by every instance at start).
   */
  lock?: string;
}

export interface Store {
  readonly engine: Engine;

  /**
   * The query builder on this store's connection (inside transaction(), on the transaction's),
   * for the back-office pages' own queries; the device actions keep to the methods below.
   */
  readonly kysely: Kysely<Schema>;

  /** Runs fn in one transaction; a throw rolls everything back. Nested calls join the outer one. */
  transaction<T>(fn: (tx: Store) => Promise<T>, options?: TransactionOptions): Promise<T>;

  /** Waits for writes under way, then lets the database go. */
  close(): Promise<void>;

  // ---- configuration ----
  hasCompany(): Promise<boolean>;
  /** Company passcodes compare as exact text, like site passcodes. */
  companyByPaNumber(paNumber: string): Promise<Company | undefined>;
  allCompanies(): Promise<Company[]>;
  siteByPasscode(passcode: string): Promise<Site | undefined>;
  siteById(id: number): Promise<Site | undefined>;
  allSites(): Promise<Site[]>;
  /** The employees listed on the shared device of a site. */
  siteEmployees(siteId: number): Promise<Employee[]>;
  employeeById(id: number): Promise<Employee | undefined>;
  employeeRef(id: number): Promise<Ref | undefined>;
  siteRefByPasscode(passcode: string): Promise<Ref | undefined>;
  /** The employee and site a record names, in one look-up: each request of a device needs both. */
  recordRefs(employeeId: number, sitePasscode: string): Promise<{ employee: Ref | undefined; site: Ref | undefined }>;
  employeeByPayroll(companyId: number, payrollNo: number): Promise<Employee | undefined>;
  /** Sites a personal device of the employee may clock at. */
  employeeSites(employeeId: number): Promise<Site[]>;
  visitReasons(companyId: number): Promise<Reason[]>;
  incidenceReasons(companyId: number): Promise<Reason[]>;
  /** A site's own attendance reasons and the company's reasons for every site. */
  attendanceReasons(companyId: number, siteId: number): Promise<Reason[]>;
  touchpoints(siteId: number): Promise<Touchpoint[]>;
  touchpointIdByTpn(siteId: number, tpn: string): Promise<number | null>;

  addCompany(input: CompanyInput): Promise<number>;
  addSite(input: SiteInput): Promise<number>;
  addEmployee(input: EmployeeInput): Promise<number>;
  allowSite(employeeId: number, siteId: number): Promise<void>;
  addVisitReason(companyId: number, text: string, id?: number | null): Promise<number>;
  addIncidenceReason(companyId: number, text: string, id?: number | null): Promise<number>;
  /** siteId null: a reason offered at every touchpoint site of the company. */
  addAttendanceReason(companyId: number, siteId: number | null, text: string, id?: number | null): Promise<number>;
  addTouchpoint(input: TouchpointInput): Promise<number>;

  // ---- records ----
  /** Stores a clock event; false when it was stored before (a resend). */
  addClockEvent(input: ClockEventInput): Promise<boolean>;
  addTouchpointEntry(input: TouchpointEntryInput): Promise<boolean>;
  addIncidentEntry(input: IncidentEntryInput): Promise<boolean>;
  /**
   * Finds the employee and site a record names and stores it when both are found, of one
   * company; a touchpoint entry is linked to its site's touchpoint of that number, if any.
   */
  addNamedRecord(names: RecordNames, record: NamedRecord): Promise<NamedRecordOutcome>;
  /**
   * Keeps each device's latest contact, all in one commit. What a request does not name (a site, a company, an
   * employee) stays as an earlier request named it; a contact older than the kept one (two
   * instances, one slower) changes nothing.
   */
  noteDeviceContacts(inputs: readonly DeviceContactInput[]): Promise<void>;
  /** The latest records of each kind, oldest first. */
  latestClockEvents(limit: number): Promise<StoredClockEvent[]>;
  latestTouchpointEntries(limit: number): Promise<StoredTouchpointEntry[]>;
  latestIncidentEntries(limit: number): Promise<StoredIncidentEntry[]>;
  clockEventPicture(id: number): Promise<{ bytes: Uint8Array; type: string } | null>;
  recordCounts(): Promise<RecordCounts>;
}

/** A payroll number as the number it is, or null when the text is not one. */
export function payrollNumber(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

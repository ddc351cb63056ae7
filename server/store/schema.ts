// The tables as the query builder sees them, after the latest migration. Flags are 0 or 1 in
// integer columns on both engines, so replies carry the same numbers whichever engine answers.

import type { Generated } from 'kysely';

export interface CompaniesTable {
  id: Generated<number>;
  pa_number: string;
  name: string;
  /** Days a clock event's picture is kept after it arrived; 90 unless the company chose otherwise. */
  picture_retention_days: Generated<number>;
}

export interface SitesTable {
  id: Generated<number>;
  company_id: number;
  code: string;
  name: string;
  passcode: string;
  latlng: string;
  has_touchpoints: Generated<number>;
  camera_enabled: Generated<number>;
  sync_interval: Generated<number>;
  /** An IANA name, such as Australia/Sydney. */
  time_zone: Generated<string>;
  archived: Generated<number>;
}

export interface EmployeesTable {
  id: Generated<number>;
  company_id: number;
  payroll_no: number;
  first_name: string;
  surname: string;
  award_name: string | null;
  title: Generated<string>;
  sex: Generated<string>;
  emp_image: Generated<string>;
  birth_date: string | null;
  emp_address: Generated<string>;
  emp_suburb: Generated<string>;
  emp_state: Generated<string>;
  emp_postal_code: Generated<string>;
  emp_landline: Generated<string>;
  emp_mobile: Generated<string>;
  email: Generated<string>;
  visit_tracking: Generated<number>;
  touchpoint_enabled: Generated<number>;
  incidence_enabled: Generated<number>;
  type1: Generated<string>;
  emp_type: Generated<string>;
  joined_date: string | null;
  left_date: string | null;
  is_area_manager: Generated<number>;
  payrun: Generated<string>;
  home_site_id: number | null;
  archived: Generated<number>;
}

export interface EmployeeSitesTable {
  employee_id: number;
  site_id: number;
}

export interface VisitReasonsTable {
  id: Generated<number>;
  company_id: number;
  visit_reason: string;
  archived: Generated<number>;
}

export interface TouchpointsTable {
  id: Generated<number>;
  site_id: number;
  tp_code: string;
  description: Generated<string>;
  priority: Generated<number>;
  tpn: string;
  tp_latlng: Generated<string>;
  archived: Generated<number>;
}

export interface AttendanceReasonsTable {
  id: Generated<number>;
  company_id: number;
  site_id: number | null;
  attendance_reason: string;
  archived: Generated<number>;
}

export interface IncidenceReasonsTable {
  id: Generated<number>;
  company_id: number;
  incidence_reason: string;
  archived: Generated<number>;
}

export interface ClockEventsTable {
  id: Generated<number>;
  action: string;
  user_id: string;
  time: string;
  date: string;
  mode: string;
  visit_reason: string;
  site_passcode: string;
  latlng: string;
  employee_id: number;
  site_id: number;
  /** Milliseconds since the Unix epoch. */
  received_at: number;
  picture: Uint8Array | null;
  picture_type: string | null;
  picture_name: string | null;
  idempotency_key: string | null;
  /** '' for the first record of its content; a later keyed record of the same content: its key. */
  content_copy: Generated<string>;
  /** The content's fingerprint (content-hash.ts); null only in a database being upgraded. */
  content_hash: string | null;
  /** "pin", "qr" or "position" as the device sent it; null from apps that send none. */
  clock_method: string | null;
  /** The device's date and time read in the site's zone, ms since the epoch (see recordInstant). */
  instant: number;
}

export interface TouchpointEntriesTable {
  id: Generated<number>;
  emp_id: string;
  time: string;
  date: string;
  mode: string;
  site_passcode: string;
  tpn: string;
  reason: string;
  custom_reason: string;
  latlng: string;
  employee_id: number;
  site_id: number;
  touchpoint_id: number | null;
  received_at: number;
  idempotency_key: string | null;
  instant: number;
  /** '' for the first record of its content; a later keyed record of the same content: its key. */
  content_copy: Generated<string>;
  /** The content's fingerprint (content-hash.ts); null only in a database being upgraded. */
  content_hash: string | null;
}

export interface IncidentEntriesTable {
  id: Generated<number>;
  emp_id: string;
  time: string;
  date: string;
  mode: string;
  site_passcode: string;
  reason: string;
  custom_reason: string;
  latlng: string;
  employee_id: number;
  site_id: number;
  received_at: number;
  idempotency_key: string | null;
  instant: number;
  /** '' for the first record of its content; a later keyed record of the same content: its key. */
  content_copy: Generated<string>;
  /** The content's fingerprint (content-hash.ts); null only in a database being upgraded. */
  content_hash: string | null;
}

// ---- the back office's own ----------------------------------------------------------------

export interface AdminUsersTable {
  id: Generated<number>;
  name: string;
  /** The name folded (entities/accounts.ts `accountKey`); unique. Null only before the migration that added it. */
  name_key: string | null;
  role: string;
  password_hash: string;
  created_at: number;
}

export interface AdminSessionsTable {
  id: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  at: number;
}

export interface ServiceSettingsTable {
  name: string;
  value: string;
}

export interface AmendmentsTable {
  id: Generated<number>;
  kind: string;
  event_id: number;
  date: string;
  time: string;
  old_value: string | null;
  reason: string;
  user_id: number | null;
  user_name: string;
  at: number;
}

export interface RateAttemptsTable {
  key: string;
  window_start: number;
  n: number;
}

/** Each device's latest request: when, which action, and what that request named. */
export interface DeviceContactsTable {
  /** 32 lower-case hex digits, the app's own random id. */
  device_id: string;
  /** Milliseconds since the epoch (UTC). */
  last_contact_at: number;
  action: string;
  site_id: number | null;
  company_id: number | null;
  employee_id: number | null;
}

/** An account's place in a company: "owner" or "manager". */
export interface AccountCompaniesTable {
  user_id: number;
  company_id: number;
  role: string;
}

/** The sites a manager is kept to in one company; none means every site of it. */
export interface AccountSitesTable {
  user_id: number;
  company_id: number;
  site_id: number;
}

export interface PasswordLinksTable {
  /** The hash of the link's token. */
  id: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccountCodesTable {
  user_id: number;
  sealed_secret: string;
  enabled_at: number | null;
  last_step: Generated<number>;
}

export interface RecoveryCodesTable {
  user_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface SignInStepsTable {
  id: string;
  user_id: number;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  company_id: number | null;
  actor_id: number | null;
  actor_name: string;
  address: string;
  area: string;
  action: string;
  subject: string;
  subject_id: number | null;
  changes: string;
}

export interface Schema {
  companies: CompaniesTable;
  sites: SitesTable;
  employees: EmployeesTable;
  employee_sites: EmployeeSitesTable;
  visit_reasons: VisitReasonsTable;
  touchpoints: TouchpointsTable;
  attendance_reasons: AttendanceReasonsTable;
  incidence_reasons: IncidenceReasonsTable;
  clock_events: ClockEventsTable;
  touchpoint_entries: TouchpointEntriesTable;
  incident_entries: IncidentEntriesTable;
  admin_users: AdminUsersTable;
  admin_sessions: AdminSessionsTable;
  sign_in_failures: SignInFailuresTable;
  service_settings: ServiceSettingsTable;
  amendments: AmendmentsTable;
  rate_attempts: RateAttemptsTable;
  device_contacts: DeviceContactsTable;
  account_companies: AccountCompaniesTable;
  account_sites: AccountSitesTable;
  password_links: PasswordLinksTable;
  account_codes: AccountCodesTable;
  recovery_codes: RecoveryCodesTable;
  sign_in_steps: SignInStepsTable;
  audit_log: AuditLogTable;
}

/** Tables whose ids the seed and the back office may choose themselves. */
export type ConfigTable = 'companies' | 'sites' | 'employees' | 'visit_reasons' | 'touchpoints' | 'attendance_reasons' | 'incidence_reasons';

// The payroll tables as the query builder sees them, laid beside the store's own schema with
// withTables, so these modules need nothing changed in the store's files.

import type { Generated, Kysely } from 'kysely';
import type { Store } from '../../store.ts';
import type { Schema } from '../../store/schema.ts';

/**
 * One row per company, because savePaySettings upserts on company_id. period_kind is plain text at
 * this level: paySettings checks it against the known kinds and, for an unknown one, returns the
 * default period and rules together, ignoring the rest of the row.
 */
export interface PaySettingsTable {
  company_id: number;
  period_kind: string;
  anchor_date: string;
  rules: string;
  updated_at: number;
  updated_by: string;
}

export interface PayApprovalsTable {
  id: Generated<number>;
  company_id: number;
  employee_id: number;
  period_start: string;
  period_end: string;
  rules: string;
  totals: string;
  approved_by_id: number | null;
  approved_by: string;
  approved_at: number;
  reopened_at: number | null;
  reopened_by: string | null;
  reopen_reason: string | null;
}

export interface NotWorkedTable {
  event_id: number;
  company_id: number;
  reason: string;
  user_name: string;
  at: number;
}

export interface PayExportsTable {
  /**
   * Generated lets an insert leave the id out. periodExports also sorts by it, so files recorded
   * at the same instant still list newest first.
   */
  id: Generated<number>;
  company_id: number;
  period_start: string;
  period_end: string;
  user_id: number | null;
  user_name: string;
  at: number;
  sha256: string;
  employees: number;
  unapproved: number;
}

/**
 * clearException relies on company_id and exception_key being unique together: a second clearance
 * of the same key inserts nothing, and the first reason and name stay.
 */
export interface ExceptionClearancesTable {
  id: Generated<number>;
  company_id: number;
  exception_key: string;
  reason: string;
  user_name: string;
  at: number;
}

/**
 * There is no company column, so a round's company is known only through its touchpoint's site.
 * saveRound and removeRound check that before they write.
 */
export interface PatrolRoundsTable {
  touchpoint_id: number;
  every_minutes: number;
  from_time: string;
  to_time: string;
  /**
   * Day digits from 0 to 6 run together: [1, 3, 5] is stored as "135" and split by character in
   * roundOf.
   */
  weekdays: string;
  window_minutes: number;
}

export interface NoticePreferencesTable {
  user_id: number;
  email: string;
  company_id: number;
  mode: string;
  kinds: string;
}

export interface NoticesSentTable {
  company_id: number;
  notice_key: string;
  at: number;
}

export interface NoticeDigestTable {
  id: Generated<number>;
  user_id: number;
  line: string;
  at: number;
}

export interface MailQueueTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: Generated<number>;
  next_attempt_at: number;
  claimed_until: number | null;
  sent_at: number | null;
  last_error: string | null;
}

/**
 * The keys must match the SQL table names exactly. withTables changes types only, so a wrong name
 * here compiles and fails when the query runs.
 */
export type PayrollTables = {
  pay_settings: PaySettingsTable;
  pay_approvals: PayApprovalsTable;
  not_worked: NotWorkedTable;
  pay_exports: PayExportsTable;
  exception_clearances: ExceptionClearancesTable;
  patrol_rounds: PatrolRoundsTable;
  notice_preferences: NoticePreferencesTable;
  notices_sent: NoticesSentTable;
  notice_digest: NoticeDigestTable;
  mail_queue: MailQueueTable;
};

export type PayrollDb = Kysely<Schema & PayrollTables>;

/** The store's query builder (a transaction's inside one) with the payroll tables. */
export const payrollDb = (store: Store): PayrollDb => store.kysely.withTables<PayrollTables>();

/** 0 or 1 from SQLite, a boolean from PostgreSQL; bigint columns as numbers on both. */
export const num = (v: unknown): number => Number(v);

// Payroll: each company's pay period and rules, approvals that lock an employee's period (with
// the rules they were approved under), shifts marked as not worked, the exports made, cleared
// exceptions, expected patrol rounds, and the notices mailed to managers with their queue.
// Times are milliseconds since the epoch (UTC); days are ISO dates as text, which sort as dates.

import { sql } from 'kysely';
import type { NamedMigration } from './context.ts';

export const payroll: NamedMigration = {
  name: '0800-payroll',
  async up(db, { int64, idColumn }) {
    const s = db.schema;
    await s
      .createTable('pay_settings')
      .addColumn('company_id', int64, (c) => c.primaryKey().references('companies.id'))
      .addColumn('period_kind', 'text', (c) => c.notNull())
      .addColumn('anchor_date', 'text', (c) => c.notNull())
      .addColumn('rules', 'text', (c) => c.notNull())
      .addColumn('updated_at', int64, (c) => c.notNull())
      .addColumn('updated_by', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('pay_approvals')
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('employee_id', int64, (c) => c.notNull().references('employees.id'))
      .addColumn('period_start', 'text', (c) => c.notNull())
      .addColumn('period_end', 'text', (c) => c.notNull())
      // The rules in force and the hours they gave, as approved: later changes of either leave them.
      .addColumn('rules', 'text', (c) => c.notNull())
      .addColumn('totals', 'text', (c) => c.notNull())
      .addColumn('approved_by_id', int64)
      .addColumn('approved_by', 'text', (c) => c.notNull())
      .addColumn('approved_at', int64, (c) => c.notNull())
      .addColumn('reopened_at', int64)
      .addColumn('reopened_by', 'text')
      .addColumn('reopen_reason', 'text')
      .execute();
    // One standing approval per employee and period, whichever instance saves first.
    await s
      .createIndex('pay_approvals_standing')
      .unique()
      .on('pay_approvals')
      .columns(['employee_id', 'period_start'])
      .where(sql.ref('reopened_at'), 'is', null)
      .execute();
    await s.createIndex('pay_approvals_period').on('pay_approvals').columns(['company_id', 'period_start']).execute();
    await s
      .createTable('not_worked')
      .addColumn('event_id', int64, (c) => c.primaryKey().references('clock_events.id'))
      .addColumn('company_id', int64, (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .execute();
    await s
      .createTable('pay_exports')
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull())
      .addColumn('period_start', 'text', (c) => c.notNull())
      .addColumn('period_end', 'text', (c) => c.notNull())
      .addColumn('user_id', int64)
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('employees', 'integer', (c) => c.notNull())
      .addColumn('unapproved', 'integer', (c) => c.notNull())
      .execute();
    await s.createIndex('pay_exports_period').on('pay_exports').columns(['company_id', 'period_start']).execute();
    await s
      .createTable('exception_clearances')
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull())
      // What the exception is about, e.g. "open-in:123" or "patrol:5:2026-12-03T02:00".
      .addColumn('exception_key', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .addUniqueConstraint('exception_clearances_key', ['company_id', 'exception_key'])
      .execute();
    await s
      .createTable('patrol_rounds')
      .addColumn('touchpoint_id', int64, (c) => c.primaryKey().references('touchpoints.id'))
      .addColumn('every_minutes', 'integer', (c) => c.notNull())
      .addColumn('from_time', 'text', (c) => c.notNull())
      .addColumn('to_time', 'text', (c) => c.notNull())
      // Days of the week as digits, 0 Sunday … 6 Saturday: "12345".
      .addColumn('weekdays', 'text', (c) => c.notNull())
      .addColumn('window_minutes', 'integer', (c) => c.notNull())
      .execute();
    await s
      .createTable('notice_preferences')
      .addColumn('user_id', int64, (c) => c.primaryKey().references('admin_users.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('company_id', int64, (c) => c.notNull())
      // "instant", "digest" or "off".
      .addColumn('mode', 'text', (c) => c.notNull())
      // The kinds of exception mailed, separated by commas; incident reports are "incident".
      .addColumn('kinds', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('notices_sent')
      .addColumn('company_id', int64, (c) => c.notNull())
      .addColumn('notice_key', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('notices_sent_pk', ['company_id', 'notice_key'])
      .execute();
    await s
      .createTable('notice_digest')
      .addColumn('id', int64, idColumn)
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('line', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .execute();
    await s.createIndex('notice_digest_user').on('notice_digest').columns(['user_id', 'at']).execute();
    await s
      .createTable('mail_queue')
      .addColumn('id', int64, idColumn)
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', int64, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', int64, (c) => c.notNull())
      // An instance sending it holds it until then; another may take it after, if it is still unsent.
      .addColumn('claimed_until', int64)
      .addColumn('sent_at', int64)
      .addColumn('last_error', 'text')
      .execute();
    await s.createIndex('mail_queue_due').on('mail_queue').columns(['sent_at', 'next_attempt_at']).execute();
    // The back office reads a company's clock events by site and time of arrival.
    await s.createIndex('clock_events_site_received').on('clock_events').columns(['site_id', 'received_at']).execute();
    await s.createIndex('touchpoint_entries_site_received').on('touchpoint_entries').columns(['site_id', 'received_at']).execute();
    await s.createIndex('incident_entries_received').on('incident_entries').column('received_at').execute();
  },
};

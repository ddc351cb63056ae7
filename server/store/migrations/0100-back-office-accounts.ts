// The back office's own tables: accounts and their sessions, failed sign-ins (for lock-out),
// settings the service keeps for itself (its generated secret), managers' amendments with
// their trail, the counters of wrong device passcodes, and each site's time zone. Times are
// milliseconds since the epoch (UTC).

import type { NamedMigration } from './context.ts';

export const backOfficeAccounts: NamedMigration = {
  name: '0100-back-office-accounts',
  async up(db, { int64, idColumn }) {
    const s = db.schema;
    await s
      .createTable('admin_users')
      .addColumn('id', int64, idColumn)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int64, (c) => c.notNull())
      .execute();
    await s
      .createTable('admin_sessions')
      // The hash of the cookie's token, never the token.
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('created_at', int64, (c) => c.notNull())
      .addColumn('last_seen_at', int64, (c) => c.notNull())
      .execute();
    await s.createIndex('admin_sessions_user').on('admin_sessions').column('user_id').execute();
    await s
      .createTable('sign_in_failures')
      .addColumn('id', int64, idColumn)
      // The name as typed, lower-cased: failures against names that do not exist count too.
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .execute();
    await s.createIndex('sign_in_failures_account').on('sign_in_failures').columns(['account', 'at']).execute();
    await s.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'at']).execute();
    await s
      .createTable('service_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('amendments')
      .addColumn('id', int64, idColumn)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('event_id', int64, (c) => c.notNull().references('clock_events.id'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      // What the timesheet showed before, as "YYYY-MM-DD HH:MM"; null for an OUT added where none was.
      .addColumn('old_value', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('user_id', int64, (c) => c.references('admin_users.id'))
      // Kept as text too, so the trail still says who after an account is removed.
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('at', int64, (c) => c.notNull())
      .execute();
    await s.createIndex('amendments_event').on('amendments').column('event_id').execute();
    await s
      .createTable('rate_attempts')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', int64, (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_attempts_pk', ['key', 'window_start'])
      .execute();
    await s.alterTable('sites').addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC')).execute();
  },
};

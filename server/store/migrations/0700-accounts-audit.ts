// Accounts belong to companies, and every change is kept in a log.
//
// An account is either the service operator's (it makes companies and their first owners) or a
// member of one or more companies, as the owner or a manager of each; a manager may be kept to
// some of a company's sites. The accounts that existed before keep what they could do: owners
// could do everything and become operators, managers become managers of every company.
//
// Site limits have no foreign key on purpose: a limit that names a site removed later still
// limits (to nothing), where a cascade would quietly widen the manager's reach to every site.
// The audit log has no foreign keys at all: it outlives the accounts, sites and staff it names.

import { sql } from 'kysely';
import type { NamedMigration } from './context.ts';

export const accountsAudit: NamedMigration = {
  name: '0700-accounts-audit',
  async up(db, { int64, idColumn }) {
    const s = db.schema;
    await s
      .createTable('account_companies')
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      // "owner" or "manager"
      .addColumn('role', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('account_companies_pk', ['user_id', 'company_id'])
      .execute();
    await s.createIndex('account_companies_company').on('account_companies').columns(['company_id', 'role']).execute();
    await s
      .createTable('account_sites')
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('company_id', int64, (c) => c.notNull())
      .addColumn('site_id', int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('account_sites_pk', ['user_id', 'company_id', 'site_id'])
      .execute();

    // One-time links that set a password: an owner's reset, or the invitation of a new account.
    await s
      .createTable('password_links')
      // The hash of the link's token, never the token.
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('created_at', int64, (c) => c.notNull())
      .addColumn('expires_at', int64, (c) => c.notNull())
      .addColumn('used_at', int64)
      .execute();
    await s.createIndex('password_links_user').on('password_links').column('user_id').execute();

    // The authenticator-app code: its secret sealed with a key from the settings, the last time
    // step accepted (a code works once), and whether it is on yet (null while being set up).
    await s
      .createTable('account_codes')
      .addColumn('user_id', int64, (c) => c.primaryKey().references('admin_users.id').onDelete('cascade'))
      .addColumn('sealed_secret', 'text', (c) => c.notNull())
      .addColumn('enabled_at', int64)
      .addColumn('last_step', int64, (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('recovery_codes')
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', int64)
      .addPrimaryKeyConstraint('recovery_codes_pk', ['user_id', 'code_hash'])
      .execute();
    // A sign-in whose password was right and whose code is still to come.
    await s
      .createTable('sign_in_steps')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int64, (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
      .addColumn('created_at', int64, (c) => c.notNull())
      .execute();

    await s
      .createTable('audit_log')
      .addColumn('id', int64, idColumn)
      .addColumn('at', int64, (c) => c.notNull())
      // Null for what belongs to no company: the operator's own work, sign-ins of unknown names.
      .addColumn('company_id', int64)
      .addColumn('actor_id', int64)
      // Kept as text: the log still says who after the account is removed.
      .addColumn('actor_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', int64)
      // JSON: [{ "field": …, "old": …, "new": … }]
      .addColumn('changes', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('audit_log_company').on('audit_log').columns(['company_id', 'id']).execute();
    await s.createIndex('audit_log_company_area').on('audit_log').columns(['company_id', 'area', 'id']).execute();
    await s.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'id']).execute();
    await s.createIndex('audit_log_at').on('audit_log').column('at').execute();

    await sql`INSERT INTO account_companies (user_id, company_id, role)
      SELECT u.id, c.id, 'manager' FROM admin_users u CROSS JOIN companies c WHERE u.role <> 'owner'`.execute(db);
    await sql`UPDATE admin_users SET role = CASE WHEN role = 'owner' THEN 'operator' ELSE 'member' END`.execute(db);
  },
};

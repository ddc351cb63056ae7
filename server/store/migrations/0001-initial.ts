// The schema as the first release created it. Every statement is IF NOT EXISTS, so a SQLite file
// made before migrations existed (it holds exactly these tables) takes this step as done.

import type { NamedMigration } from './context.ts';

/**
 * IF NOT EXISTS goes by name alone: a table that is already there keeps its columns whatever is
 * written here. A change to this step would therefore reach new databases only.
 */
export const initial: NamedMigration = {
  name: '0001-initial',
  // The column types for 64-bit integers and bytes and the options of the id column come from the
  // context, so this one description serves both engines. Tables are created in the order of their
  // references: companies, then sites, then what points at them.
  async up(db, { int64, bytes, idColumn }) {
    const s = db.schema;
    await s
      .createTable('companies')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('pa_number', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    // The passcode is unique over the whole table, not per company, which lets a site be found by
    // passcode alone. On/off settings are integers with 0 for off.
    await s
      .createTable('sites')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('passcode', 'text', (c) => c.notNull().unique())
      .addColumn('latlng', 'text', (c) => c.notNull())
      .addColumn('has_touchpoints', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('camera_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sync_interval', 'integer', (c) => c.notNull().defaultTo(15))
      .execute();
    // Two lists of columns that share one definition: required text with an empty default. They
    // are kept apart because birth_date goes between them in the table.
    const text = ['title', 'sex', 'emp_image'] as const;
    const address = ['emp_address', 'emp_suburb', 'emp_state', 'emp_postal_code', 'emp_landline', 'emp_mobile', 'email'] as const;
    // A `let`, because each addColumn returns a new builder; the loops below have to assign it
    // back or their columns would be lost.
    let employees = s
      .createTable('employees')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('payroll_no', int64, (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('surname', 'text', (c) => c.notNull())
      .addColumn('award_name', 'text');
    for (const name of text) employees = employees.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    // Nullable, like award_name, joined_date and left_date: an unknown value is null here, while
    // the looped columns use an empty string.
    employees = employees.addColumn('birth_date', 'text');
    for (const name of address) employees = employees.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    // home_site_id may be null, for an employee without a home site; deleteSite relies on that.
    // Payroll numbers are unique only within a company, so number 7 can exist once in each of two
    // companies. Nothing is created until execute() at the end of this chain.
    await employees
      .addColumn('visit_tracking', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('touchpoint_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('incidence_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('type1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('emp_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('joined_date', 'text')
      .addColumn('left_date', 'text')
      .addColumn('is_area_manager', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payrun', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('home_site_id', int64, (c) => c.references('sites.id'))
      .addUniqueConstraint('employees_company_payroll', ['company_id', 'payroll_no'])
      .execute();
    // Serves searches by home site, such as the update in deleteSite, which would otherwise read
    // the whole table.
    await s.createIndex('employees_home_site').ifNotExists().on('employees').column('home_site_id').execute();
    // Links employees to the sites they may use. The pair is the primary key, so the same link
    // cannot be stored twice, and with employee_id first the key also serves the lookup of one
    // employee's sites.
    await s
      .createTable('employee_sites')
      .ifNotExists()
      .addColumn('employee_id', int64, (c) => c.notNull().references('employees.id'))
      .addColumn('site_id', int64, (c) => c.notNull().references('sites.id'))
      .addPrimaryKeyConstraint('employee_sites_pk', ['employee_id', 'site_id'])
      .execute();
    await s
      .createTable('visit_reasons')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('visit_reason', 'text', (c) => c.notNull())
      .execute();
    // tpn is required but not unique; touchpointIdByTpn settles duplicates by the lowest id, and
    // touchpointWithTpn finds them among the active ones.
    await s
      .createTable('touchpoints')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('site_id', int64, (c) => c.notNull().references('sites.id'))
      .addColumn('tp_code', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tpn', 'text', (c) => c.notNull())
      .addColumn('tp_latlng', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The download, the lookup by tpn and the back-office list each filter on site_id first.
    await s.createIndex('touchpoints_site').ifNotExists().on('touchpoints').column('site_id').execute();
    // Of the three reason tables only this one has a site_id, and it is nullable: a reason belongs
    // either to one site or, with null, to the company in general.
    await s
      .createTable('attendance_reasons')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('site_id', int64, (c) => c.references('sites.id'))
      .addColumn('attendance_reason', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('incidence_reasons')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('company_id', int64, (c) => c.notNull().references('companies.id'))
      .addColumn('incidence_reason', 'text', (c) => c.notNull())
      .execute();

    // Keeps the text values, such as user_id and site_passcode, next to the employee and site ids,
    // so a record still shows its passcode after the site's passcode is changed. Picture columns
    // are nullable, for events without one.
    await s
      .createTable('clock_events')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('visit_reason', 'text', (c) => c.notNull())
      .addColumn('site_passcode', 'text', (c) => c.notNull())
      .addColumn('latlng', 'text', (c) => c.notNull())
      .addColumn('employee_id', int64, (c) => c.notNull().references('employees.id'))
      .addColumn('site_id', int64, (c) => c.notNull().references('sites.id'))
      .addColumn('received_at', int64, (c) => c.notNull())
      .addColumn('picture', bytes)
      .addColumn('picture_type', 'text')
      .addColumn('picture_name', 'text')
      .execute();
    // Makes a second copy of an event collide instead of being stored again. latlng, received_at
    // and the picture are not part of the key, so the same event arriving an hour later, or with
    // another position, still counts as the same. The columns are all NOT NULL, which matters: in
    // a unique index SQLite and PostgreSQL treat nulls as different by default.
    await s
      .createIndex('clock_events_resend')
      .ifNotExists()
      .unique()
      .on('clock_events')
      .columns(['user_id', 'date', 'time', 'mode', 'site_passcode', 'action', 'visit_reason'])
      .execute();
    // touchpoint_id is nullable although employee and site are required: an entry can be kept with
    // its tpn text alone when no touchpoint is linked.
    await s
      .createTable('touchpoint_entries')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('emp_id', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('site_passcode', 'text', (c) => c.notNull())
      .addColumn('tpn', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('custom_reason', 'text', (c) => c.notNull())
      .addColumn('latlng', 'text', (c) => c.notNull())
      .addColumn('employee_id', int64, (c) => c.notNull().references('employees.id'))
      .addColumn('site_id', int64, (c) => c.notNull().references('sites.id'))
      .addColumn('touchpoint_id', int64, (c) => c.references('touchpoints.id'))
      .addColumn('received_at', int64, (c) => c.notNull())
      .execute();
    // Built on the tpn text, not on touchpoint_id, so a copy is recognised whether or not the
    // touchpoint was resolved. Two entries that differ only in custom_reason are separate ones.
    await s
      .createIndex('touchpoint_entries_resend')
      .ifNotExists()
      .unique()
      .on('touchpoint_entries')
      .columns(['emp_id', 'date', 'time', 'mode', 'site_passcode', 'tpn', 'reason', 'custom_reason'])
      .execute();
    // Shaped like touchpoint_entries but without tpn and touchpoint_id: an incident is tied to the
    // site only.
    await s
      .createTable('incident_entries')
      .ifNotExists()
      .addColumn('id', int64, idColumn)
      .addColumn('emp_id', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('site_passcode', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('custom_reason', 'text', (c) => c.notNull())
      .addColumn('latlng', 'text', (c) => c.notNull())
      .addColumn('employee_id', int64, (c) => c.notNull().references('employees.id'))
      .addColumn('site_id', int64, (c) => c.notNull().references('sites.id'))
      .addColumn('received_at', int64, (c) => c.notNull())
      .execute();
    // Two incidents by one employee at the same date and time are both kept if their reason or
    // custom_reason differs; with all seven values equal, the second is a duplicate.
    await s
      .createIndex('incident_entries_resend')
      .ifNotExists()
      .unique()
      .on('incident_entries')
      .columns(['emp_id', 'date', 'time', 'mode', 'site_passcode', 'reason', 'custom_reason'])
      .execute();
  },
};

// Two things the app now tells us. A clock event may say how the employee clocked (a code
// typed, a QR code read, a site near the device); events of older apps have none. And each
// request may name the device that sent it (its random id), so the back office can tell when
// each device was last heard from and where. A device's row holds its latest contact only, and
// no foreign keys: a site or employee removed later must not take the device's row with it.

import type { NamedMigration } from './context.ts';

export const clockMethodDevices: NamedMigration = {
  name: '0300-clock-method-devices',
  async up(db, { int64 }) {
    await db.schema.alterTable('clock_events').addColumn('clock_method', 'text').execute();
    await db.schema
      .createTable('device_contacts')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('last_contact_at', int64, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('site_id', int64)
      .addColumn('company_id', int64)
      .addColumn('employee_id', int64)
      .execute();
    await db.schema.createIndex('device_contacts_site').on('device_contacts').column('site_id').execute();
  },
};

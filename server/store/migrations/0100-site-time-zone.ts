// Each site keeps the IANA time zone its devices' local times are in, so the back office can put
// a device's date and time text beside the UTC time of arrival and order them correctly.

import type { NamedMigration } from './context.ts';

export const siteTimeZone: NamedMigration = {
  name: '0100-site-time-zone',
  async up(db) {
    await db.schema.alterTable('sites').addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC')).execute();
  },
};

// Each record gets the instant it stands for (its device date and time in its site's zone), so
// the back office reads a period, a page or the latest event of each employee as a range of an
// index instead of reading every record ever stored. Device contacts are looked up by age, to
// be forgotten.

import type { Kysely } from 'kysely';
import { recomputeInstants, recordTables } from '../entities/instants.ts';
import type { Schema } from '../schema.ts';
import type { NamedMigration } from './context.ts';

export const recordInstants: NamedMigration = {
  name: '0400-record-instants',
  async up(db, { int64 }) {
    for (const table of recordTables) {
      await db.schema.alterTable(table).addColumn('instant', int64, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex(`${table}_instant`).on(table).columns(['instant', 'id']).execute();
      await db.schema.createIndex(`${table}_employee_instant`).on(table).columns(['employee_id', 'instant']).execute();
      await db.schema.createIndex(`${table}_site_instant`).on(table).columns(['site_id', 'instant']).execute();
    }
    await db.schema.createIndex('device_contacts_last_contact').on('device_contacts').column('last_contact_at').execute();
    await db.schema.createIndex('employees_name').on('employees').columns(['surname', 'first_name', 'id']).execute();
    const typed = db as unknown as Kysely<Schema>;
    const sites = await typed.selectFrom('sites').select(['id', 'time_zone']).execute();
    const zones = new Map(sites.map((s) => [s.id, s.time_zone]));
    await recomputeInstants(typed, null, (siteId) => zones.get(siteId) ?? null);
  },
};

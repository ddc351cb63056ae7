// Photos of clock events are kept for a company's retention period and then deleted. The
// partial indexes find the pictures still kept (oldest first, or each person's latest) without
// reading the events that never had one or have lost theirs already.

import { sql } from 'kysely';
import type { NamedMigration } from './context.ts';

export const pictureRetention: NamedMigration = {
  name: '0950-picture-retention',
  async up(db) {
    await db.schema.alterTable('companies').addColumn('picture_retention_days', 'integer', (c) => c.notNull().defaultTo(90)).execute();
    await db.schema
      .createIndex('clock_events_kept_pictures')
      .on('clock_events')
      .columns(['received_at', 'id'])
      .where(sql.ref('picture'), 'is not', null)
      .execute();
    // Each person's latest photo, for On site now.
    await db.schema
      .createIndex('clock_events_employee_pictures')
      .on('clock_events')
      .columns(['employee_id', 'id'])
      .where(sql.ref('picture'), 'is not', null)
      .execute();
  },
};

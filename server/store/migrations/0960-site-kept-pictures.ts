// The pictures past retention are found site by site: the company's sites lead, so the index of
// kept pictures must begin with the site. Led by the time of arrival alone, a pass read every
// event of the company received before the cut-off (most of a year's history) to find the few
// that still held a picture, and on the embedded engine it held the devices' thread for that long.
// The index of the site's arrivals answers the same range of the same rows, and SQLite, without
// statistics, takes either: the last column runs backwards so that only this index yields the
// statement's order, and no planner has to know how few events keep a picture.

import type { NamedMigration } from './context.ts';
import { sql } from 'kysely';

export const siteKeptPictures: NamedMigration = {
  name: '0960-site-kept-pictures',
  async up(db) {
    await db.schema.dropIndex('clock_events_kept_pictures').execute();
    await db.schema
      .createIndex('clock_events_site_kept_pictures')
      .on('clock_events')
      .columns(['site_id', 'received_at', 'id desc'])
      .where(sql.ref('picture'), 'is not', null)
      .execute();
  },
};

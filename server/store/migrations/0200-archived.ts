// Sites and employees that have records are archived rather than deleted: their records keep
// pointing at them. Touchpoints and reasons are archived too, since patrol and incident entries
// name them by id or code. The devices are no longer offered what is archived.

import type { NamedMigration } from './context.ts';

const tables = ['sites', 'employees', 'touchpoints', 'visit_reasons', 'attendance_reasons', 'incidence_reasons'] as const;

export const archived: NamedMigration = {
  name: '0200-archived',
  async up(db) {
    for (const table of tables) {
      await db.schema.alterTable(table).addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
  },
};

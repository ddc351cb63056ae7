// Every back-office read is bounded by the companies and sites the account sees: a company's
// sites, and the people of a site through their personal devices, are looked up by an index.

import type { NamedMigration } from './context.ts';

export const scopeIndexes: NamedMigration = {
  name: '0710-scope-indexes',
  async up(db) {
    await db.schema.createIndex('sites_company').on('sites').columns(['company_id', 'id']).execute();
    await db.schema.createIndex('employee_sites_site').on('employee_sites').columns(['site_id', 'employee_id']).execute();
  },
};

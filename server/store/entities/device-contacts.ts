// Each device's latest contact: when, which action, and what that request named. One row per
// device id, upserted, so instances writing the same device at once keep one row.

import type { DeviceContactInput } from '../../store.ts';
import type { DeviceContact } from '../../backoffice/on-site.ts';
import { slot } from '../prepared.ts';
import type { Db, Queries } from './queries.ts';
import { siteInScope, type Scope } from './scope.ts';

/** Keeps each device's latest contact, all in one commit. */
export async function noteDeviceContacts(q: Queries, inputs: readonly DeviceContactInput[]): Promise<void> {
  if (inputs.length === 0) return;
  // In one order on every instance, so two instances' batches never wait on each other's rows.
  const ordered = [...inputs].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
  await q.db.transaction().execute(async (tx) => {
    for (const input of ordered) await upsertContact(q, tx, input);
  });
}

async function upsertContact(q: Queries, db: Db, input: DeviceContactInput): Promise<void> {
  const values = {
    device_id: input.deviceId,
    last_contact_at: input.at,
    action: input.action,
    site_id: input.siteId,
    company_id: input.companyId,
    employee_id: input.employeeId,
  };
  // One upsert, whichever instance writes first: the primary key decides, never a look before.
  await q.statements.run(
    db,
    'device_contacts:upsert',
    (db) =>
      db
        .insertInto('device_contacts')
        .values({
          device_id: slot('device_id'),
          last_contact_at: slot('last_contact_at'),
          action: slot('action'),
          site_id: slot('site_id'),
          company_id: slot('company_id'),
          employee_id: slot('employee_id'),
        })
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet((eb) => ({
              last_contact_at: eb.ref('excluded.last_contact_at'),
              action: eb.ref('excluded.action'),
              site_id: eb.fn.coalesce('excluded.site_id', 'device_contacts.site_id'),
              company_id: eb.fn.coalesce('excluded.company_id', 'device_contacts.company_id'),
              employee_id: eb.fn.coalesce('excluded.employee_id', 'device_contacts.employee_id'),
            }))
            .where('device_contacts.last_contact_at', '<=', eb => eb.ref('excluded.last_contact_at')),
        ),
    values,
  );
}

const actionWords: Readonly<Record<string, string>> = {
  getPassSite: 'company check',
  getSitePasscode: 'employee list refresh',
  getEmpForSite: 'site registration',
  getSingleEmployeeDetailByEmpPayrollNo: 'personal registration or refresh',
  gettouchpointForSite: 'touchpoint download',
  empio_revised: 'clock event',
  empio_visitmode: 'visit clock event',
  touchpoint_record: 'touchpoint entry',
  incidence_record: 'incident report',
};

const employeeActions = new Set(['getSingleEmployeeDetailByEmpPayrollNo', 'empio_revised', 'empio_visitmode', 'touchpoint_record', 'incidence_record']);

/**
 * Each device that named itself, at the site its requests last named, with when it was last
 * heard from. A device that never named a site (a company check only) is at no site yet.
 */
export async function lastContacts(db: Db, scope: Scope): Promise<DeviceContact[]> {
  const rows = await db
    .selectFrom('device_contacts as d')
    .leftJoin('employees as e', 'e.id', 'd.employee_id')
    .select(['d.device_id', 'd.last_contact_at', 'd.action', 'd.site_id', 'e.first_name', 'e.surname'])
    .where('d.site_id', 'is not', null)
    .where(siteInScope(scope, 'd.site_id'))
    .execute();
  return rows.map((r) => {
    // The employee an earlier request named is kept, but shown only beside a request that names one.
    const named = employeeActions.has(r.action) && r.first_name !== null && r.surname !== null;
    const who = named ? ` for ${r.first_name} ${r.surname}` : '';
    return {
      siteId: Number(r.site_id),
      device: `Device ${r.device_id.slice(0, 8)}`,
      at: Number(r.last_contact_at),
      detail: `last request: ${actionWords[r.action] ?? r.action}${who}`,
    };
  });
}

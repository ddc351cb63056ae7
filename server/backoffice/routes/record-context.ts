// The names and zones the record pages label their rows with: of the sites and staff in view.

import type { Store } from '../../store.ts';
import { employeeNames } from '../../store/entities/employees.ts';
import type { Scope } from '../../store/entities/scope.ts';
import { sitesWithZones, type SiteZoneRow } from '../../store/entities/sites.ts';
import { isValidTimeZone } from '../device-time.ts';
import type { Lookup } from '../pages.tsx';

/**
 * Loads the sites and employees of a scope in parallel and shapes them for record pages: site rows
 * whose unusable time zones become null, and a lookup from id to label. The untouched rows are
 * returned as well.
 */
export const zoneOf = (s: SiteZoneRow) => ({ ...s, timeZone: isValidTimeZone(s.timeZone) ? s.timeZone : null });

export async function recordContext(store: Store, scope: Scope) {
  const [sites, employees] = await Promise.all([sitesWithZones(store.kysely, scope), employeeNames(store.kysely, scope)]);
  const zoned = sites.map(zoneOf);
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const people = new Map(employees.map((e) => [e.id, e]));
  const lookup: Lookup = {
    // An id missing from the rows still gets a label: 7 gives "(employee 7)" with an empty payroll
    // number.
    employee: (id) => people.get(id) ?? { name: `(employee ${id})`, payrollNo: '' },
    site: (id) => siteNames.get(id) ?? `(site ${id})`,
  };
  return { sites, zoned, employees, lookup };
}

// The names and zones the record pages label their rows with.

import type { Store } from '../../store.ts';
import { employeeNames } from '../../store/entities/employees.ts';
import { sitesWithZones, type SiteZoneRow } from '../../store/entities/sites.ts';
import { isValidTimeZone } from '../device-time.ts';
import type { Lookup } from '../pages.tsx';

export const zoneOf = (s: SiteZoneRow) => ({ ...s, timeZone: isValidTimeZone(s.timeZone) ? s.timeZone : null });

export async function recordContext(store: Store) {
  const [sites, employees] = await Promise.all([sitesWithZones(store.kysely), employeeNames(store.kysely)]);
  const zoned = sites.map(zoneOf);
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const people = new Map(employees.map((e) => [e.id, e]));
  const lookup: Lookup = {
    employee: (id) => people.get(id) ?? { name: `(employee ${id})`, payrollNo: '' },
    site: (id) => siteNames.get(id) ?? `(site ${id})`,
  };
  return { sites, zoned, employees, lookup };
}

// The zone the record pages read a site's devices' times in.

import type { SiteZoneRow } from '../../store/entities/sites.ts';
import { isValidTimeZone } from '../device-time.ts';

/** A site with its zone, or null where the stored name is one this runtime does not know (read as UTC). */
export const zoneOf = (s: SiteZoneRow) => ({ ...s, timeZone: isValidTimeZone(s.timeZone) ? s.timeZone : null });

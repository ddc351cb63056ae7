// Who is on site now: per site, each employee whose last clock event is an IN (amendments
// applied, so a manager's added OUT ends the stay), since when, how they clocked in, and when
// each device of the site was last heard from.
//
// How an employee clocked in is not on the wire today: a clock event carries the employee, the
// site, the texts of date and time, the mode, the position when it was sent, and for visit mode
// its reason. A PIN and a card's QR on a site device give the same request, as do a site's QR,
// its typed passcode and a nearby site picked on a personal device. `method` is therefore null
// ("not sent") until the app sends it: the field it would need is one more parameter of the two
// clock actions, `clock_method`, with "pin" (a code typed: the employee's PIN on a site device or
// the site passcode on a personal device), "qr" (a QR code read: the employee's card or the
// site's code) or "position" (a site chosen among those near the device, or an OUT within the
// site's radius that asked for nothing), kept in the pending row so an offline event keeps it.
// The position a clock event carries is where the device was when it sent the event, which for
// an event sent late is not where it clocked.

import { buildShifts, type Amendment, type ClockEventRecord, type Moment, type SiteZone, type TimesheetOptions } from './timesheets.ts';

export type ClockMethod = 'pin' | 'qr' | 'position';

export interface ReceivedClockEvent extends ClockEventRecord {
  /** The `latlng` parameter as received: "lat,lng" or "null". */
  readonly latlng: string;
  /** Read from `clock_method` when a device sends it; null otherwise. */
  readonly method: ClockMethod | null;
}

/** A request seen from a device of a site (configuration or record action). */
export interface DeviceContact {
  readonly siteId: number;
  /** What tells devices apart: today the kind of device and who it belongs to, e.g. "Site device" or "Personal: Ana Patrol". */
  readonly device: string;
  readonly at: number;
}

export interface SiteInfo extends SiteZone {
  readonly name: string;
}

export interface Present {
  readonly employeeId: number;
  readonly since: Moment;
  readonly method: ClockMethod | null;
  /** Latitude and longitude as sent, or null when the device knew none. */
  readonly position: { readonly lat: number; readonly lng: number } | null;
  readonly minutesSoFar: number;
  /** In longer than a shift can be: most likely a forgotten OUT. */
  readonly stale: boolean;
}

export interface SiteNow {
  readonly siteId: number;
  readonly name: string;
  readonly present: readonly Present[];
  readonly devices: readonly { readonly device: string; readonly lastContact: number }[];
}

/** "lat,lng" in range; null for "null", empty or anything else. */
export function readPosition(latlng: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(latlng);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** Every site given, in the order given, with who is in and the devices heard from. */
export function onSiteNow(
  events: readonly ReceivedClockEvent[],
  amendments: readonly Amendment[],
  sites: readonly SiteInfo[],
  contacts: readonly DeviceContact[],
  now: number,
  options: TimesheetOptions = {},
): SiteNow[] {
  const byId = new Map(events.map((e) => [e.id, e]));
  const { shifts } = buildShifts(events, amendments, sites, options);
  const last = new Map<number, (typeof shifts)[number]>();
  const latest = (s: (typeof shifts)[number]) => Math.max(s.in?.instant ?? -Infinity, s.out?.instant ?? -Infinity);
  for (const s of shifts) {
    const seen = last.get(s.employeeId);
    if (!seen || latest(s) >= latest(seen)) last.set(s.employeeId, s);
  }
  const maxMs = (options.maxShiftHours ?? 24) * 3_600_000;
  const present = new Map<number, Present[]>();
  for (const s of last.values()) {
    if (s.flag !== 'missing-out' || !s.in || s.in.instant > now) continue;
    const event = s.in.eventId === null ? undefined : byId.get(s.in.eventId);
    const list = present.get(s.siteId) ?? [];
    list.push({
      employeeId: s.employeeId,
      since: s.in,
      method: event?.method ?? null,
      position: event ? readPosition(event.latlng) : null,
      minutesSoFar: Math.floor((now - s.in.instant) / 60_000),
      stale: now - s.in.instant > maxMs,
    });
    present.set(s.siteId, list);
  }
  return sites.map((site) => {
    const devices = new Map<string, number>();
    for (const c of contacts) if (c.siteId === site.id && c.at > (devices.get(c.device) ?? -Infinity)) devices.set(c.device, c.at);
    return {
      siteId: site.id,
      name: site.name,
      present: (present.get(site.id) ?? []).sort((a, b) => a.since.instant - b.since.instant),
      devices: [...devices].map(([device, lastContact]) => ({ device, lastContact })).sort((a, b) => b.lastContact - a.lastContact),
    };
  });
}

/** The words the page shows for a method. */
export function methodLabel(method: ClockMethod | null): string {
  return method === 'pin' ? 'PIN' : method === 'qr' ? 'QR code' : method === 'position' ? 'Position' : 'Not sent by the device';
}

// Who is on site now: per site, each employee whose last clock event is an IN (amendments
// applied, so a manager's added OUT ends the stay), since when, how they clocked in, and when
// each device of the site was last heard from.
//
// How an employee clocked in comes from the app's X-Clock-Method header: "pin" (a code typed:
// the employee's payroll number on a site device, or the site passcode on a personal device),
// "qr" (a QR code read: the employee's card or the site's code) or "position" (a site chosen
// among those near the device, or an OUT within the site's radius). Events from apps that send
// none, and those received before, have no method ("not sent").
// The position a clock event carries is where the device was when it sent the event, which for
// an event sent late is not where it clocked.

import { buildShifts, type Amendment, type ClockEventRecord, type Moment, type SiteZone, type TimesheetOptions } from './timesheets.ts';

export type ClockMethod = 'pin' | 'qr' | 'position';

export interface ReceivedClockEvent extends ClockEventRecord {
  /** The `latlng` parameter as received: "lat,lng" or "null". */
  readonly latlng: string;
  /** As the device sent it with the event; null when it sent none. */
  readonly method: ClockMethod | null;
}

/** A device's latest request, at the site that request named (configuration or record action). */
export interface DeviceContact {
  readonly siteId: number;
  /** What tells devices apart: its id, shortened (it is no secret, but long), e.g. "Device 3f9a1c2d". */
  readonly device: string;
  readonly at: number;
  /** What the request was, and for whom where it named an employee, e.g. "last request: clock event for Ana Patrol". */
  readonly detail?: string;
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
  readonly devices: readonly { readonly device: string; readonly lastContact: number; readonly detail: string }[];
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
    const devices = new Map<string, { at: number; detail: string }>();
    for (const c of contacts) {
      if (c.siteId === site.id && c.at > (devices.get(c.device)?.at ?? -Infinity)) devices.set(c.device, { at: c.at, detail: c.detail ?? '' });
    }
    return {
      siteId: site.id,
      name: site.name,
      present: (present.get(site.id) ?? []).sort((a, b) => a.since.instant - b.since.instant),
      devices: [...devices].map(([device, { at, detail }]) => ({ device, lastContact: at, detail })).sort((a, b) => b.lastContact - a.lastContact),
    };
  });
}

/** The words the page shows for a method. */
export function methodLabel(method: ClockMethod | null): string {
  return method === 'pin' ? 'PIN' : method === 'qr' ? 'QR code' : method === 'position' ? 'Position' : 'Not sent by the device';
}

/** A site's latest arrival: when it came, and the instant its device's date and time stand for. */
export interface Arrival {
  readonly receivedAt: number;
  readonly instant: number;
}

const halfHourMs = 30 * 60_000;

/**
 * How far a site's device times keep disagreeing with when they arrive, in hours (positive:
 * the device times are ahead), or null when they agree. A device online sends within seconds,
 * so times a whole number of half hours off, every one of the latest by the same amount, mean
 * a wrong time zone or a device clock set wrong. An offline device sends late by amounts that
 * differ from record to record, which is not a fault, and is not flagged.
 */
export function clockDisagreement(arrivals: readonly Arrival[], minArrivals = 3): number | null {
  if (arrivals.length < minArrivals) return null;
  const offsets = arrivals.map((a) => a.instant - a.receivedAt);
  const least = Math.min(...offsets);
  const most = Math.max(...offsets);
  if (most - least > 3 * 60_000) return null;
  const typical = offsets.reduce((n, o) => n + o, 0) / offsets.length;
  if (Math.abs(typical) < 3_600_000 - 3 * 60_000) return null;
  const halfHours = Math.round(typical / halfHourMs);
  if (Math.abs(typical - halfHours * halfHourMs) > 3 * 60_000) return null;
  return halfHours / 2;
}

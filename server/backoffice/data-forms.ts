// Reading the company-data forms: the posted text of each field in, either the values to store
// or one message per field out. Passcodes are digits the devices' six-key pads can type, so a
// code that could never be entered on a device is refused here rather than discovered there.

import type { EmployeeValues } from '../store/entities/employees.ts';
import type { ReasonKind } from '../store/entities/reasons.ts';
import type { SiteValues } from '../store/entities/sites.ts';
import type { TouchpointValues } from '../store/entities/touchpoints.ts';

export type Values = Readonly<Record<string, string>>;

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly errors: Record<string, string> };

const MAX_TEXT = 200;

class Reader {
  readonly errors: Record<string, string> = {};

  constructor(private readonly values: Values) {}

  raw(name: string): string {
    return (this.values[name] ?? '').trim();
  }

  fail(name: string, message: string): void {
    this.errors[name] ??= message;
  }

  text(name: string, missing: string | null): string {
    const value = this.raw(name);
    if (value === '' && missing !== null) this.fail(name, missing);
    else if (value.length > MAX_TEXT) this.fail(name, `At most ${MAX_TEXT} characters.`);
    return value;
  }

  digits(name: string, missing: string, wrong: string): string {
    const value = this.raw(name);
    if (value === '') this.fail(name, missing);
    else if (!/^[0-9]{1,6}$/.test(value)) this.fail(name, wrong);
    return value;
  }

  checked(name: string): boolean {
    return this.raw(name) === '1';
  }

  /** A whole number in [min, max]; null when missing or wrong (the field has its message). */
  integer(name: string, min: number, max: number, message: string): number {
    const value = this.raw(name);
    const n = /^-?[0-9]{1,9}$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max)) {
      this.fail(name, message);
      return min;
    }
    return n;
  }

  /** An id from a select; null for the blank option. */
  choice(name: string, allowed: ReadonlySet<number>, message: string): number | null {
    const value = this.raw(name);
    if (value === '') return null;
    const n = /^[0-9]{1,15}$/.test(value) ? Number(value) : NaN;
    if (!allowed.has(n)) {
      this.fail(name, message);
      return null;
    }
    return n;
  }

  done<T>(value: T): Parsed<T> {
    return Object.keys(this.errors).length > 0 ? { ok: false, errors: this.errors } : { ok: true, value };
  }
}

const DEGREES = /^-?[0-9]{1,3}(\.[0-9]{1,12})?$/;

/** Decimal degrees as typed, within the limit; null when it is not. */
function degrees(text: string, limit: number): string | null {
  return DEGREES.test(text) && Math.abs(Number(text)) <= limit ? text : null;
}

/** "lat,lng" from two fields; both empty is no position (the empty text). */
function position(r: Reader, latName: string, lngName: string): string {
  const lat = r.raw(latName);
  const lng = r.raw(lngName);
  if (lat === '' && lng === '') return '';
  const latitude = degrees(lat, 90);
  const longitude = degrees(lng, 180);
  if (latitude === null) r.fail(latName, lat === '' ? 'Enter the latitude as well.' : 'Enter a latitude from -90 to 90 in decimal degrees, such as -33.8688.');
  if (longitude === null) r.fail(lngName, lng === '' ? 'Enter the longitude as well.' : 'Enter a longitude from -180 to 180 in decimal degrees, such as 151.2093.');
  return latitude !== null && longitude !== null ? `${latitude},${longitude}` : '';
}

/** The IANA name as the platform spells it, or null for a name it does not know. */
export function canonicalTimeZone(name: string): string | null {
  if (name === '' || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The two fields of a stored "lat,lng" text, for a form. */
export function splitLatlng(latlng: string): { latitude: string; longitude: string } {
  const [latitude = '', longitude = ''] = latlng.split(',');
  return latlng.includes(',') ? { latitude: latitude.trim(), longitude: longitude.trim() } : { latitude: '', longitude: '' };
}

// ---- the forms ----------------------------------------------------------------------------

export function readCompany(values: Values): Parsed<{ paNumber: string; name: string }> {
  const r = new Reader(values);
  const name = r.text('name', "Enter the company's name.");
  const paNumber = r.digits('paNumber', 'Enter the PA Number.', 'A PA Number is 1 to 6 digits.');
  return r.done({ paNumber, name });
}

export function readSite(values: Values): Parsed<SiteValues> {
  const r = new Reader(values);
  const name = r.text('name', "Enter the site's name.");
  const code = r.text('code', "Enter the site's code.");
  const passcode = r.digits('passcode', 'Enter the site passcode.', 'A site passcode is 1 to 6 digits.');
  const latlng = position(r, 'latitude', 'longitude');
  const syncInterval = r.integer('syncInterval', 1, 1440, 'Enter the sync interval in minutes, from 1 to 1440.');
  const typedZone = r.raw('timeZone');
  const timeZone = canonicalTimeZone(typedZone);
  if (timeZone === null) r.fail('timeZone', typedZone === '' ? 'Enter the time zone, such as Australia/Sydney or UTC.' : 'Unknown time zone: use a name such as Australia/Sydney or UTC.');
  return r.done({
    code,
    name,
    passcode,
    latlng,
    hasTouchpoints: r.checked('hasTouchpoints'),
    cameraEnabled: r.checked('cameraEnabled'),
    syncInterval,
    timeZone: timeZone ?? 'UTC',
  });
}

/** `sites`: the ids of the company's sites that are still offered. */
export function readEmployee(values: Values, sites: ReadonlySet<number>): Parsed<EmployeeValues> {
  const r = new Reader(values);
  const payroll = r.digits('payrollNo', 'Enter the payroll number.', 'A payroll number is 1 to 6 digits.');
  const firstName = r.text('firstName', 'Enter the first name.');
  const surname = r.text('surname', 'Enter the surname.');
  const award = r.text('awardName', null);
  const homeSiteId = r.choice('homeSiteId', sites, 'Choose one of the company’s sites.');
  const siteIds = [...sites].filter((id) => r.checked(`site-${id}`));
  return r.done({
    payrollNo: Number(payroll),
    firstName,
    surname,
    // None: the site device fills in its own default award.
    awardName: award === '' ? null : award,
    homeSiteId,
    visitTracking: r.checked('visitTracking'),
    touchpointEnabled: r.checked('touchpointEnabled'),
    incidenceEnabled: r.checked('incidenceEnabled'),
    siteIds,
  });
}

export function readTouchpoint(values: Values): Parsed<TouchpointValues> {
  const r = new Reader(values);
  const tpCode = r.text('tpCode', "Enter the touchpoint's code.");
  const description = r.text('description', null);
  const tpn = r.text('tpn', 'Enter the text its QR code carries.');
  const priority = r.integer('priority', 0, 9999, 'Enter a whole number from 0 to 9999.');
  const tpLatlng = position(r, 'latitude', 'longitude');
  return r.done({ tpCode, description, tpn, priority, tpLatlng });
}

/** The field of a reason's text: one name per kind, as the three forms share a page. */
export const reasonField = (kind: ReasonKind): string => `${kind}Reason`;

/** `sites`: for attendance reasons, the company's sites one may be limited to. */
export function readReason(values: Values, kind: ReasonKind, sites: ReadonlySet<number>): Parsed<{ text: string; siteId: number | null }> {
  const r = new Reader(values);
  const text = r.text(reasonField(kind), 'Enter the reason.');
  const siteId = kind === 'attendance' ? r.choice('siteId', sites, 'Choose one of the company’s sites.') : null;
  return r.done({ text, siteId });
}

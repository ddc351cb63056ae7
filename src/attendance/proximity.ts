// Clocking by position on a personal device: the sites within the site radius are offered at
// clock-in, and a clock-out near the site of the clock-in is recorded at once.
import type { Signal } from '@preact/signals';
import { storedClockMode } from '../core/clock-mode.ts';
import { sqlErrorJson } from '../core/database.ts';
import { messageOf } from '../core/failure.ts';
import type { TapDeps } from '../core/flow-deps.ts';
import type { SqlRow, SqlValue } from '../platform/ports.ts';
import { rememberDeviceEmployee } from './identification.ts';
import { defaultPicture, recordClockAction } from './recording.ts';

export const siteRadiusMetres = 1000;
const earthRadiusKm = 6371;
/** How long a new watch gets to deliver a position before the stored one is read. */
export const positionSamplingMs = 2000;

export type Coordinate = number | string;

/** What the near-site search changes on the Clock Method screen. */
export interface NearSiteEntry {
  /** The site passcode. */
  value: string;
  /** The site name, shown as text. */
  label: string;
  /** How far the site is from the device, as shown beside its name ("120 m", "1.0 km"). */
  distance: string;
}

/** A distance for people: whole metres close by, tens of metres further out, kilometres from 1 km on. */
export function distanceText(metres: number): string {
  if (metres < 100) return `${Math.round(metres)} m`;
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

export interface NearSiteView {
  readonly heading: Signal<string>;
  readonly sites: Signal<NearSiteEntry[]>;
  /** The passcode of the selected entry. */
  readonly selected: Signal<string>;
  readonly listShown: Signal<boolean>;
  readonly okShown: Signal<boolean>;
}

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

const leadingDecimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number a coordinate starts with (leading blanks allowed, the rest ignored), or NaN. */
export function coordinate(value: Coordinate): number {
  if (typeof value === 'number') return value;
  const match = leadingDecimal.exec(value);
  return match ? Number(match[0]) : Number.NaN;
}

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A position text, latitude and longitude joined by a comma, or null when it is not exactly
 * two pieces that each start with a decimal number.
 */
export function readPosition(value: SqlValue | undefined): LatLng | null {
  if (value === null || value === undefined) return null;
  const pieces = String(value).split(',');
  if (pieces.length !== 2) return null;
  const latitude = coordinate(pieces[0]!);
  const longitude = coordinate(pieces[1]!);
  return Number.isNaN(latitude) || Number.isNaN(longitude) ? null : { latitude, longitude };
}

/** Haversine distance in metres; NaN when a coordinate is not a number. */
export function distanceInMetres(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate): number {
  const phi1 = coordinate(lat1);
  const phi2 = coordinate(lat2);
  const dLat = deg2rad(phi2 - phi1);
  const dLon = deg2rad(coordinate(lon2) - coordinate(lon1));
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(phi1)) * Math.cos(deg2rad(phi2)) * Math.sin(dLon / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return earthRadiusKm * c * 1000;
}

/** NaN compares false, so a coordinate that is not a number is never within. */
function within(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate): boolean {
  return distanceInMetres(lat1, lon1, lat2, lon2) <= siteRadiusMetres;
}

/** Lists the site on the Clock Method screen when it is within the site radius. */
export function getDistanceFromLatLonInKm(
  lat1: Coordinate,
  lon1: Coordinate,
  lat2: Coordinate,
  lon2: Coordinate,
  sitePasscode: string,
  siteName: string,
  view: NearSiteView,
): void {
  const metres = distanceInMetres(lat1, lon1, lat2, lon2);
  // NaN compares false, so a coordinate that is not a number is never within.
  if (!(metres <= siteRadiusMetres)) return;
  view.listShown.value = true;
  view.okShown.value = true;
  if (view.sites.value.length === 0) view.selected.value = sitePasscode;
  view.sites.value = [...view.sites.value, { value: sitePasscode, label: siteName, distance: distanceText(metres) }];
  view.heading.value = 'Would you like to Clock IN to:\n';
}

/** Whether the site is within the site radius; changes nothing. */
export function getDistanceFromLatLonInKmForOUT(
  lat1: Coordinate,
  lon1: Coordinate,
  lat2: Coordinate,
  lon2: Coordinate,
  _sitePasscode?: string,
  _siteName?: string,
): boolean {
  return within(lat1, lon1, lat2, lon2);
}

/**
 * Starts a fresh watch and, after the sampling delay, takes the stored position as the
 * screen's: the clock event request that may follow carries it.
 */
async function samplePosition(deps: TapDeps): Promise<LatLng | null> {
  deps.watchPosition();
  deps.dialogs.showProgress('Searching location...');
  await deps.scope.wait(positionSamplingMs);
  deps.dialogs.hideProgress();
  const stored = deps.store.get('userlatlng');
  const position = stored === null || stored === 'null' ? null : stored;
  deps.keepPosition(position);
  return readPosition(position);
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

function hideList(view: NearSiteView): void {
  view.listShown.value = false;
  view.okShown.value = false;
}

/** The near-site search of a clock-in: offers the sites within the radius, in stored order. */
export async function showNearSiteByLatLng(deps: TapDeps, view: NearSiteView): Promise<void> {
  const device = await samplePosition(deps);
  if (!device) {
    deps.dialogs.showAlert('Location failed, scan QR code or try again');
    hideList(view);
    return;
  }
  let rows: SqlRow[];
  try {
    const db = await deps.db();
    rows = await deps.scope.guard(db.transaction((tx) => tx.all('SELECT name, site_passcode, latlng FROM tbl_sites ORDER BY id')));
  } catch {
    // The QR scan is still offered; the list simply stays away.
    hideList(view);
    return;
  }
  hideList(view);
  view.sites.value = [];
  for (const row of rows) {
    const site = readPosition(row['latlng']);
    if (!site) continue;
    getDistanceFromLatLonInKm(
      device.latitude,
      device.longitude,
      site.latitude,
      site.longitude,
      text(row['site_passcode']),
      text(row['name']),
      view,
    );
  }
}

/**
 * The check-out check: clocks out at once near the stored site, else asks for its QR code.
 * `mode` is the one the dispatch has just stored.
 */
export async function checkOUTSiteByLatLng(deps: TapDeps, mode = storedClockMode(deps.store)): Promise<void> {
  // A second OUT confirmed during the position sampling must not record a second clock-out.
  await deps.recordingOnce(() => checkOutNearSite(deps, mode));
}

async function checkOutNearSite(deps: TapDeps, mode: string | null): Promise<void> {
  const passcode = deps.store.get('site_passcode');
  const device = await samplePosition(deps);
  if (!device) {
    deps.dialogs.showAlert('Location failed, scan QR code or try again');
    deps.open('login_method');
    return;
  }
  let rows: SqlRow[];
  try {
    const db = await deps.db();
    rows = await deps.scope.guard(
      db.transaction((tx) => tx.all('SELECT latlng FROM tbl_sites WHERE site_passcode = ? ORDER BY id', [passcode])),
    );
  } catch {
    return;
  }
  // One clock-out at most: sites stored twice under one passcode must not start a recording
  // and then leave the screen under it.
  const near = rows.some((row) => {
    const site = readPosition(row['latlng']);
    return site !== null && getDistanceFromLatLonInKmForOUT(device.latitude, device.longitude, site.latitude, site.longitude);
  });
  if (near) await clockAtSite(deps, mode, true);
  else deps.open('login_method');
}

/**
 * Clocks at a site without identification: the stored `site_passcode` when `flag` is true,
 * otherwise `selectedPasscode`, the entry chosen in the near-site list; in `mode`, the stored
 * one unless the dispatch hands over the one it has just stored.
 */
export async function employeeGPSMode(
  deps: TapDeps,
  flag: boolean,
  selectedPasscode?: string,
  mode = storedClockMode(deps.store),
): Promise<void> {
  // A double tap on OK (a bouncing touch is enough) records one event.
  await deps.recordingOnce(() => clockAtSite(deps, mode, flag, selectedPasscode));
}

async function clockAtSite(deps: TapDeps, mode: string | null, flag: boolean, selectedPasscode?: string): Promise<void> {
  const passcode = flag ? deps.store.get('site_passcode') : (selectedPasscode ?? null);
  // No passcode names no site, whatever rows happen to hold an empty one.
  if (passcode === null || passcode === '') {
    deps.dialogs.showAlert('Its not a valid PIN');
    return;
  }
  let found: boolean;
  try {
    const db = await deps.db();
    found = await deps.scope.guard(
      db.transaction(async (tx) => {
        let site: SqlRow | undefined;
        try {
          site = await tx.first('SELECT name FROM tbl_sites WHERE site_passcode = ? ORDER BY id LIMIT 1', [passcode]);
        } catch (error) {
          deps.dialogs.showAlert(
            'To complete the process ensure your device is connected to the internet and perform a Sync. Setting code 4214',
          );
          throw error;
        }
        try {
          if (!site) {
            deps.dialogs.showAlert('Its not a valid PIN');
            return false;
          }
          deps.store.set('site_passcode', passcode);
          deps.store.set('site_name', text(site['name']));
        } catch (error) {
          deps.dialogs.showAlert(messageOf(error));
          return false;
        }
        await rememberDeviceEmployee(deps, tx);
        return true;
      }),
    );
  } catch (error) {
    deps.dialogs.showAlert(`Error processing SQL setting14: ${sqlErrorJson(error)}`);
    return;
  }
  if (!found) return;
  deps.store.set('camera', '0');
  // Chosen among the sites near the device, or an OUT within the stored site's radius.
  await recordClockAction(deps, { code: passcode, deviceType: 'employee', picture: defaultPicture, mode, method: 'position' });
}

// The devices' date and time texts ("2026-12-3", "9:05": the device's local wall clock, without
// a zone) turned into instants and back, through the site's IANA time zone and the Intl API.
// Sorting the texts as text puts 2026-12-10 before 2026-12-3; sorting by the instant does not.

export interface CivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface WallTime extends CivilDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** "2026-12-3" or "2026-12-03"; null for anything that is not a real calendar date. */
export function parseDeviceDate(text: string): CivilDate | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** "9:05", "09:05" or "09:05:30", 24-hour; null otherwise. */
export function parseDeviceTime(text: string): { hour: number; minute: number; second: number } | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { hour, minute, second };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-03". */
export function isoDate(date: CivilDate): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** "09:05". */
export function hhmm(time: { hour: number; minute: number }): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

// One formatter per zone, made once: making one is far dearer than using it. null for a name
// Intl does not know.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f =
        zone === ''
          ? null
          : new Intl.DateTimeFormat('en-US', {
              timeZone: zone,
              hourCycle: 'h23',
              year: 'numeric',
              month: 'numeric',
              day: 'numeric',
              hour: 'numeric',
              minute: 'numeric',
              second: 'numeric',
            });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** Whether Intl knows this zone name. */
export function isValidTimeZone(zone: string): boolean {
  return formatter(zone) !== null;
}

const asUtc = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
const wholeSecond = (instant: number) => Math.floor(instant / 1000) * 1000;

function exactOffset(instant: number, f: Intl.DateTimeFormat): number {
  const parts: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = { year: parts['year'] ?? 0, month: parts['month'] ?? 0, day: parts['day'] ?? 0, hour: parts['hour'] ?? 0, minute: parts['minute'] ?? 0, second: parts['second'] ?? 0 };
  return asUtc(wall) - wholeSecond(instant);
}

// Asking Intl is the dear part of reading a timesheet. A zone's offset is the same all through
// an hour whose two ends agree (clocks never change twice in one hour), so one answer per zone
// and hour serves every event in it; only the hours of a change are asked per instant.
// Kept per zone, by hour number: a text key per look-up cost more than the look-up.
const hourOffsets = new Map<string, Map<number, number>>();
let hourOffsetCount = 0;

function offsetAt(instant: number, zone: string | null): number {
  const f = zone === null ? null : formatter(zone);
  if (f === null || zone === null) return 0;
  const hour = Math.floor(instant / 3_600_000);
  let hours = hourOffsets.get(zone);
  if (hours === undefined) {
    hours = new Map();
    hourOffsets.set(zone, hours);
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    const first = exactOffset(hour * 3_600_000, f);
    offset = first === exactOffset((hour + 1) * 3_600_000 - 1000, f) ? first : NaN;
    if (hourOffsetCount > 200_000) {
      hourOffsets.clear();
      hourOffsetCount = 0;
      hours = new Map();
      hourOffsets.set(zone, hours);
    }
    hours.set(hour, offset);
    hourOffsetCount++;
  }
  return Number.isNaN(offset) ? exactOffset(instant, f) : offset;
}

/** The wall clock of `zone` at an instant; UTC when the zone is null or unknown. */
export function wallAt(instant: number, zone: string | null): WallTime {
  const d = new Date(wholeSecond(instant) + offsetAt(instant, zone));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

/**
 * The instant a wall-clock time of `zone` stands for. A time that happens twice (the hour the
 * clocks go back) is read as the latest one not after `receivedAt`, since a device sends what it
 * has recorded, never what it will; a time that never happens (the hour skipped going forward)
 * is read as the same span past the last valid time before it, as a wall clock would show it.
 */
export function instantOf(wall: WallTime, zone: string | null, receivedAt: number | null = null): number {
  const naive = asUtc(wall);
  const dayBefore = offsetAt(naive - 86_400_000, zone);
  const at = offsetAt(naive, zone);
  const dayAfter = offsetAt(naive + 86_400_000, zone);
  // No change of the clocks within a day either side, as nearly always: the one reading there is
  // (the steps below come to the same).
  if (dayBefore === at && at === dayAfter) return naive - at;
  const offsets = new Set([dayBefore, at, dayAfter]);
  const candidates = [...offsets].map((o) => naive - o).filter((t) => t + offsetAt(t, zone) === naive).sort((a, b) => a - b);
  if (candidates.length === 0) return naive - offsetAt(naive - 86_400_000, zone);
  if (receivedAt !== null) {
    const before = candidates.filter((t) => t <= receivedAt);
    if (before.length > 0) return before[before.length - 1] ?? naive;
  }
  return candidates[0] ?? naive;
}

/** "2026-W49": the ISO week (weeks start on Monday; week 1 holds the year's first Thursday). */
export function isoWeek(date: CivilDate): string {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day));
  const weekday = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - weekday);
  const yearStart = Date.UTC(d.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((d.getTime() - yearStart) / 86_400_000 + 1) / 7);
  return `${d.getUTCFullYear()}-W${two(week)}`;
}

/**
 * The instant a record stands for: its device date and time read in the site's zone, or the
 * time it arrived when the device's texts cannot be read. Stored with the record, so periods
 * and ordering are ranges of one indexed column.
 */
export function recordInstant(date: string, time: string, receivedAt: number, zone: string | null): number {
  const civil = parseDeviceDate(date);
  const clock = parseDeviceTime(time);
  if (!civil || !clock) return receivedAt;
  return instantOf({ ...civil, ...clock }, zone !== null && isValidTimeZone(zone) ? zone : null, receivedAt);
}

/** The zones a site may be in: the IANA names this runtime knows, and UTC. */
export function timeZoneNames(): readonly string[] {
  zoneNames ??= ['UTC', ...Intl.supportedValuesOf('timeZone').filter((z) => z !== 'UTC')];
  return zoneNames;
}
let zoneNames: readonly string[] | null = null;

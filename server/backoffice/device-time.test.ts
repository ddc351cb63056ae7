// The instant a record stands for, read from its device date and time in its site's zone: the
// ordinary day, the hour the clocks go back (read as the latest time not after arrival), the
// hour they skip, half-hour changes, and texts or zones that cannot be read.

import { describe, expect, it } from 'vitest';
import { recordInstant } from './device-time.ts';

describe('the instant of a record', () => {
  it.each([
    ['2026-12-3', '09:05', '2026-12-03T00:00:00Z', 'Australia/Sydney', '2026-12-02T22:05:00.000Z'],
    ['2026-10-3', '23:59', '2026-10-05T00:00:00Z', 'Australia/Sydney', '2026-10-03T13:59:00.000Z'],
    // 2:30 happens twice on 5 April 2026 in Sydney: the second arrived already, or only the first.
    ['2026-4-5', '2:30', '2026-04-05T00:00:00Z', 'Australia/Sydney', '2026-04-04T16:30:00.000Z'],
    ['2026-4-5', '2:30', '2026-04-04T16:00:00Z', 'Australia/Sydney', '2026-04-04T15:30:00.000Z'],
    ['2026-4-5', '2:30', '2026-04-04T15:00:00Z', 'Australia/Sydney', '2026-04-04T15:30:00.000Z'],
    ['2026-4-6', '2:30', '2026-04-06T00:00:00Z', 'Australia/Sydney', '2026-04-05T16:30:00.000Z'],
    // 2:30 never happens on 4 October 2026 in Sydney: read as 3:30.
    ['2026-10-4', '2:30', '2026-10-05T00:00:00Z', 'Australia/Sydney', '2026-10-03T16:30:00.000Z'],
    ['2026-4-5', '1:30', '2026-04-06T00:00:00Z', 'Australia/Lord_Howe', '2026-04-04T15:00:00.000Z'],
    ['2026-11-1', '1:30', '2026-11-02T00:00:00Z', 'America/New_York', '2026-11-01T06:30:00.000Z'],
    ['2026-3-8', '2:30', '2026-03-09T00:00:00Z', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    // No zone, or one this runtime does not know: UTC.
    ['2026-12-3', '9:05:30', '2026-12-03T00:00:00Z', null, '2026-12-03T09:05:30.000Z'],
    ['2026-12-3', '9:05', '2026-12-03T00:00:00Z', 'Not/AZone', '2026-12-03T09:05:00.000Z'],
    // Texts that are no date or time: the arrival.
    ['2026-2-30', '9:05', '2026-12-03T00:00:00Z', 'Australia/Sydney', '2026-12-03T00:00:00.000Z'],
    ['2026-12-3', '25:00', '2026-12-03T00:00:00Z', 'Australia/Sydney', '2026-12-03T00:00:00.000Z'],
  ])('%s %s arriving %s in %s is %s', (date, time, arrival, zone, instant) => {
    expect(new Date(recordInstant(date, time, Date.parse(arrival), zone)).toISOString()).toBe(instant);
  });
});

/*
 * Runs onSiteNow, readPosition, clockDisagreement and methodLabel on hand-made records and
 * compares the results with literal values. The first group builds clock events with ev against a
 * fixed now and lets the real buildShifts pair them into shifts, so a change of pairing rules
 * shows up here too. The second group needs no events: it turns lists of minute offsets into
 * arrivals and checks which patterns count as a disagreement. Sites are in UTC, so the device
 * times can be read directly against now.
 */
import { describe, expect, it } from 'vitest';
import { clockDisagreement, methodLabel, onSiteNow, readPosition, type ReceivedClockEvent } from './on-site.ts';

const sites = [
  { id: 1, name: 'North Depot', timeZone: 'UTC' },
  { id: 2, name: 'South Gate', timeZone: 'UTC' },
];
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 2026-12-03 12:00 UTC.
 */
const now = Date.UTC(2026, 11, 3, 12, 0);
/**
 * Runs on across tests, so no two events share an id; onSiteNow looks up an IN's method and
 * position by that id.
 */
let id = 1;
/**
 * Arrival is set 30 seconds after the device time on 3 December. An event on another day has to
 * override both date and receivedAt through extra, which is spread last and so wins.
 */
function ev(employeeId: number, siteId: number, time: string, mode: 'IN' | 'OUT', extra: Partial<ReceivedClockEvent> = {}): ReceivedClockEvent {
  const [h, m] = time.split(':').map(Number);
  return {
    id: id++,
    employeeId,
    siteId,
    date: '2026-12-3',
    time,
    mode,
    visitMode: false,
    visitReason: '',
    receivedAt: Date.UTC(2026, 11, 3, h!, m!) + 30_000,
    latlng: 'null',
    method: null,
    ...extra,
  };
}

describe('on site now', () => {
  // From 8:00 to 12:00 is 240 minutes, from 9:15 it is 165. Employee 9 appears only at South Gate
  // because the latest shift is picked per employee, not per site.
  it('lists who is in per site: the last IN without a later OUT, with method, position and time so far', () => {
    const events = [
      ev(7, 1, '8:00', 'IN', { method: 'pin', latlng: '-33.86,151.2' }),
      ev(8, 1, '8:30', 'IN'),
      ev(8, 1, '11:00', 'OUT'), // left
      ev(9, 1, '7:00', 'IN'),
      ev(9, 2, '9:15', 'IN', { method: 'qr' }), // moved to the other site without clocking out
      ev(10, 2, '9:00', 'OUT'), // an OUT alone is not presence
    ];
    const result = onSiteNow(events, [], sites, [], now);
    expect(result.map((s) => [s.name, s.present.map((p) => [p.employeeId, p.since.time, methodLabel(p.method), p.position, p.minutesSoFar, p.stale])])).toEqual([
      ['North Depot', [[7, '08:00', 'PIN', { lat: -33.86, lng: 151.2 }, 240, false]]],
      ['South Gate', [[9, '09:15', 'QR code', null, 165, false]]],
    ]);
  });

  it('counts a manager’s added OUT as leaving, and marks a stay longer than a shift as stale', () => {
    const inEvent = ev(7, 1, '8:00', 'IN');
    // In since 1 December 8:00, which is 52 hours before now and over the default limit of 24.
    const old = ev(8, 2, '8:00', 'IN', { date: '2026-12-1', receivedAt: Date.UTC(2026, 11, 1, 8, 1) });
    const closed = onSiteNow([inEvent, old], [{ id: 1, kind: 'add-out', eventId: inEvent.id, date: '2026-12-3', time: '11:00', by: 'Mia', at: now, reason: 'Left early' }], sites, [], now);
    expect(closed.map((s) => s.present.map((p) => [p.employeeId, p.stale]))).toEqual([[], [[8, true]]]);
  });

  it('shows each device’s last contact, newest first', () => {
    const contacts = [
      { siteId: 1, device: 'Site device', at: now - 60_000 },
      { siteId: 1, device: 'Site device', at: now - 3_600_000 },
      { siteId: 1, device: 'Personal: Ana Patrol', at: now - 10_000 },
      { siteId: 2, device: 'Site device', at: now - 7_200_000 },
    ];
    // Contacts sharing a site and device name collapse into the latest one, so the hour-old
    // contact disappears.
    const result = onSiteNow([], [], sites, contacts, now);
    expect(result.map((s) => s.devices.map((d) => [d.device, (now - d.lastContact) / 1000]))).toEqual([
      [['Personal: Ana Patrol', 10], ['Site device', 60]],
      [['Site device', 7200]],
    ]);
    expect(methodLabel(null)).toBe('Not sent by the device');
  });

  it.each([
    ['-33.8688,151.2093', { lat: -33.8688, lng: 151.2093 }],
    [' 51.5 , -0.12 ', { lat: 51.5, lng: -0.12 }],
    ['null', null],
    ['', null],
    ['91,0', null],
    ['1,2,3', null],
    ['<b>1</b>,2', null],
  ])('position %j reads as %j', (text, position) => {
    expect(readPosition(text)).toEqual(position);
  });
});

describe('device times that disagree with their arrival', () => {
  const minute = 60_000;
  const at = Date.UTC(2026, 11, 3, 9, 0);
  // Offsets in minutes of each latest record's device instant from its arrival (newest first).
  const arrivals = (offsets: readonly number[]) => offsets.map((o, i) => ({ receivedAt: at - i * 17 * minute, instant: at - i * 17 * minute + o * minute }));
  // A spread above 3 minutes gives null, as do averages under 57 minutes, so a steady half hour
  // stays unflagged. Offsets of 330 make 11 half hours, hence 5.5.
  it.each([
    ['a device online, seconds late', [0, 0, -1, 0, 0], null],
    ['a site zone 10 hours behind the devices (UTC for Sydney)', [600, 600, 600, 601, 600], 10],
    ['a device clock an hour slow', [-60, -60, -61, -60, -60], -1],
    ['a zone of half an hour more (Adelaide for Sydney)', [-30, -30, -30], null],
    ['India for UTC: five and a half hours ahead', [330, 330, 330], 5.5],
    ['an offline device sending late by different amounts', [-65, -122, -190, -250, -301], null],
    ['only two records so far', [600, 600], null],
    ['an hour off but not the same amount each time', [60, 75, 60], null],
  ] as const)('%s', (_, offsets, hours) => {
    expect(clockDisagreement(arrivals(offsets))).toBe(hours);
  });
});

// What the app builds is what the service reads: each record the app sends parses back, on the
// service's side, into the values it was built from, and a malformed value is refused with the
// text the device shows.
import { describe, expect, it } from 'vitest';
import { parseQuery, queryOf } from '../../../server/query-params.ts';
import { clockEventRequest } from '../pending/clock-events.ts';
import { incidenceRecordRequest } from '../pending/incident-entries.ts';
import { touchpointEntryRequest } from '../pending/touchpoint-entries.ts';
import type { ServiceRequest } from '../protocol.ts';
import { isRecordAction } from './actions.ts';
import { readRecord } from './record.ts';

/**
 * Shared by all the requests built here; no request leaves the test, since only its URL is read.
 */
const source = { url: 'http://127.0.0.1:9/api', latlng: '-33.8675,151.2095', today: () => '2026-12-22' };
/**
 * The employee number is a number here, as a row may hold it, and must come back as the text "21".
 */
const row = { emp_id: 21, clockTime: '09:05', date: '2026-12-22', site_passcode: '7788', mode: 'IN' };

/**
 * Takes the service's path: the query is cut from the URL, parsed and read by its action. The
 * throw keeps a badly built request from passing as a refusal, and the isRecordAction check
 * narrows the action for readRecord.
 */
function read(request: ServiceRequest) {
  const parsed = parseQuery(queryOf(request.url));
  if (!parsed.ok || !isRecordAction(request.action)) throw new Error('not a record request');
  return readRecord(request.action, parsed.params);
}

describe('a record on the wire', () => {
  // The third column holds the values particular to each case. Characters such as "&", "#" and "="
  // would split or cut the query if they were not encoded, and a null custom reason travels as the
  // text "null".
  it.each<[string, ServiceRequest, Record<string, string>]>([
    ['a clock event', clockEventRequest(source, { ...row, emp_io: 1 }), { mode: 'IN', user_id: '21', site_passcode: '7788' }],
    [
      'a visit-mode clock event',
      clockEventRequest(source, { ...row, emp_io: 2, isVisitmode: 'true', visit_reason: 'Delivery & pick-up' }),
      { visit_reason: 'Delivery & pick-up' },
    ],
    [
      'a touchpoint OUT entry',
      touchpointEntryRequest(source, { ...row, id: 3, mode: 'OUT', tpn: 'TP 12/01', reason: '@@3@@7', custom_reason: 'gate #2 = open' }),
      { mode: 'OUT', tpn: 'TP 12/01', reason: '@@3@@7', custom_reason: 'gate #2 = open' },
    ],
    ['an incident IN entry', incidenceRecordRequest(source, { ...row, id: 4, reason: 0, custom_reason: null }), { reason: '0', custom_reason: 'null' }],
  ])('reads back as it was built: %s', (_case, request, values) => {
    const record = read(request);
    expect(record.ok).toBe(true);
    if (!record.ok) return;
    // employeeId is the same member for each kind of record, though clock events send user_id and
    // entries emp_id.
    expect(record.value).toMatchObject({ employeeId: '21', time: '09:05', latlng: '-33.8675,151.2095', date: '2026-12-22' });
    for (const [name, value] of Object.entries(values)) expect(record.value.value(name)).toBe(value);
  });

  // A fourth element replaces the position, which belongs to the source and not to the row; 91
  // lies beyond the greatest latitude, 90.
  it.each([
    ['a time past midnight', { clockTime: '24:00' }, 'Invalid parameter: time'],
    ['a position off the globe', {}, 'Invalid parameter: latlng', '91,0'],
    ['a date without its day', { date: '2026-12' }, 'Invalid parameter: date'],
    ['an unknown mode', { mode: 'BREAK' }, 'Invalid parameter: mode'],
    ['an employee that is not a number', { emp_id: 'x1' }, 'Invalid parameter: user_id'],
    ['a value longer than the service takes', { site_passcode: '7'.repeat(4001) }, 'Parameter too long: site_passcode'],
  ] as const)('refuses %s', (_case, change, refusal, latlng: string = source.latlng) => {
    const record = read(clockEventRequest({ ...source, latlng }, { ...row, emp_io: 5, ...change }));
    expect(record).toEqual({ ok: false, refusal });
  });

  it('refuses a touchpoint entry of blanks, and names the first missing parameter in the order sent', () => {
    // A tpn of two blanks is present but refused as invalid, and it is named ahead of the empty
    // reasons that follow it.
    expect(read(touchpointEntryRequest(source, { ...row, id: 6, tpn: '  ', reason: '', custom_reason: '' }))).toEqual({
      ok: false,
      refusal: 'Invalid parameter: tpn',
    });
    // Mode, site_passcode and both reasons are absent too, but latlng comes third in the action's
    // params, before them, so it is the one named.
    const parsed = parseQuery('action=incidence_record&emp_id=21&time=09:05&date=2026-12-22');
    expect(parsed.ok && readRecord('incidence_record', parsed.params)).toEqual({ ok: false, refusal: 'Missing parameter: latlng' });
  });
});

import { describe, expect, it } from 'vitest';
import { clockEventRequest } from './clock-events.ts';

const source = { url: 'https://payroll.example.com/api', latlng: null, today: () => '2026-12-22' };
const query = (url: string) => url.slice(url.indexOf('?') + 1);

describe('the clock event request of a pending row', () => {
  it.each([
    [
      'values that are none go as "null"',
      { emp_io: 1, emp_id: null, clockTime: null, mode: null, date: null, site_passcode: null, isVisitmode: 'true', visit_reason: null },
      'action=empio_visitmode&user_id=null&time=null&latlng=null&date=2026-12-22&mode=null&visit_reason=null&site_passcode=0',
    ],
    [
      'an empty text goes empty, and an empty site passcode as "0"',
      { emp_io: 2, emp_id: 11, clockTime: '09:05', mode: 'IN', date: '', site_passcode: '', isVisitmode: 'true', visit_reason: '' },
      'action=empio_visitmode&user_id=11&time=09%3A05&latlng=null&date=2026-12-22&mode=IN&visit_reason=&site_passcode=0',
    ],
    [
      'a row outside visit mode, with its own site passcode',
      { emp_io: 3, emp_id: 11, clockTime: '09:05', mode: 'OUT', date: '2026-12-21', site_passcode: '0451', isVisitmode: null, visit_reason: null },
      'action=empio_revised&user_id=11&time=09%3A05&latlng=null&date=2026-12-21&mode=OUT&site_passcode=0451',
    ],
  ])('sends %s', (_case, row, expected) => {
    expect(query(clockEventRequest(source, row).url)).toBe(expected);
  });
});

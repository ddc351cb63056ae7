// The wire run's account of its alerts: an alert is put down to an injected fault only when the
// exchange it answers was broken, on the same device, moments before (or, for a refusal while an
// upload is under way, when that upload is one whose reply the proxy holds back).
import { describe, expect, it } from 'vitest';
import { classifyAlerts } from './alerts.ts';
import type { Exchange, Fault } from './fault-proxy.ts';

/**
 * Times are milliseconds on one clock shared with the alert's `at`. `endedAt` is a plain number
 * here, so an exchange still under way is written as one whose end lies after `at`. An empty
 * `responseText` is left out of the description of an exchange.
 */
const exchange = (device: string, action: string, fault: Fault | null, startedAt: number, endedAt: number, responseText = ''): Exchange => ({
  device, action, fault, startedAt, endedAt, responseText,
});

const noEmployee = 'No Employee Exist in Payroll Admin.';
/**
 * Differs from `refused` only by the trailing space there. Alert texts are looked up whole, so
 * trimming `refused` would turn it into this one, which does have a reaction, and the refusal case
 * would no longer test a text without any.
 */
const notAble = 'Not able to connect to server. Please try again later.';
const refused = 'Not able to connect to server. Please try again later. ';
const internet = 'Error in processing data. Internet connection issue.';
/**
 * The one text here judged by an exchange still open when the alert was read, not by the last one
 * ended: at 2500 a hang from 2000 to 3500 explains it, one from 500 to 2000 does not.
 */
const busy = 'Touchpoint entries are being sent. Please wait a moment and try again.';

describe('alerts beside the exchange before them', () => {
  // For the other texts the fault must have ended at most 10000 ms before `at`: 3600 - 3500 = 100
  // passes, 60000 - 2050 = 57950 does not. Only the latest exchange of the matching actions
  // counts, so a success ending at 4100 hides the reset that ended at 1100.
  const cases: { name: string; device: string; text: string; at: number; exchanges: Exchange[]; explained: boolean }[] = [
    { name: 'the site refresh broken just before', device: 'site', text: noEmployee, at: 2100, exchanges: [exchange('site', 'getEmpForSite', 'status-500', 2000, 2050)], explained: true },
    { name: 'a reply that never came, given up at the time-out', device: 'personal-1', text: internet, at: 3600, exchanges: [exchange('personal-1', 'incidence_record', 'hang', 2000, 3500)], explained: true },
    {
      name: 'a background send of another table ended in between',
      device: 'personal-1', text: notAble, at: 5000,
      exchanges: [exchange('personal-1', 'getSingleEmployeeDetailByEmpPayrollNo', 'garbage', 4000, 4100), exchange('personal-1', 'empio_revised', null, 4200, 4900, 'OK')],
      explained: true,
    },
    { name: 'the broken exchange was another device’s', device: 'site', text: noEmployee, at: 2100, exchanges: [exchange('personal-1', 'getEmpForSite', 'reset', 2000, 2050)], explained: false },
    {
      name: 'the last exchange of the action went through',
      device: 'site', text: noEmployee, at: 5000,
      exchanges: [exchange('site', 'getEmpForSite', 'reset', 1000, 1100), exchange('site', 'getEmpForSite', null, 4000, 4100, 'OK')],
      explained: false,
    },
    { name: 'the fault was long before', device: 'site', text: noEmployee, at: 60000, exchanges: [exchange('site', 'getEmpForSite', 'status-500', 2000, 2050)], explained: false },
    { name: 'a refusal, which no injected fault makes', device: 'personal-1', text: refused, at: 2100, exchanges: [exchange('personal-1', 'touchpoint_record', 'garbage', 2000, 2050)], explained: false },
    { name: 'a fault of an action the alert does not answer', device: 'personal-1', text: internet, at: 2100, exchanges: [exchange('personal-1', 'gettouchpointForSite', 'reset', 2000, 2050)], explained: false },
    {
      name: 'TOUCHPOINT pressed while the last entry’s reply never comes',
      device: 'personal-2', text: busy, at: 2500,
      exchanges: [exchange('personal-2', 'touchpoint_record', null, 1000, 1050, 'OK'), exchange('personal-2', 'touchpoint_record', 'hang', 2000, 3500)],
      explained: true,
    },
    { name: 'TOUCHPOINT pressed while a healthy upload is slow', device: 'personal-2', text: busy, at: 2500, exchanges: [exchange('personal-2', 'touchpoint_record', null, 2000, 3500, 'OK')], explained: false },
    { name: 'TOUCHPOINT refused with nothing under way', device: 'personal-2', text: busy, at: 2500, exchanges: [exchange('personal-2', 'touchpoint_record', 'hang', 500, 2000)], explained: false },
  ];
  it.each(cases)('$name', ({ device, text, at, exchanges, explained }) => {
    const figures = classifyAlerts([{ device, alerts: [{ text, at }] }], exchanges);
    // None of the case texts is an outcome, so the single alert lands in exactly one of the two
    // tallies.
    expect(figures.afterFault).toBe(explained ? 1 : 0);
    expect(figures.unexplained).toHaveLength(explained ? 0 : 1);
    // The log line is written before the alert is classified, so it is there whichever way the
    // case goes.
    expect(figures.log).toHaveLength(1);
  });

  it('counts the flows’ own outcomes apart, and names what preceded an alert it cannot explain', () => {
    const figures = classifyAlerts(
      [{ device: 'site', alerts: [{ text: 'Sync complete.', at: 100 }, { text: 'Are you sure you wish to clock out?', at: 200 }, { text: noEmployee, at: 900 }] }],
      [exchange('site', 'getEmpForSite', null, 500, 800, 'NOT')],
    );
    expect(figures.outcomes).toBe(2);
    // The exchange from 500 to 800 answers the alert at 900 and is recent enough, but carries no
    // fault, so the alert stays unexplained.
    expect(figures.unexplained).toEqual(['site: "No Employee Exist in Payroll Admin." after getEmpForSite, no fault, ResponseText "NOT"']);
  });
});

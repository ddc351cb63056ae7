/*
 * Checks that the pay rules form reads back what it shows and puts each refusal beside the right
 * field. The default settings are turned into fields once, and that record is shared by the tests.
 * Each case spreads a few changed fields over a copy of it, so the shared record stays as built.
 */
import { describe, expect, it } from 'vitest';
import { defaultPayRules } from './pay-rules.ts';
import { readSettings, settingsFields } from './settings-form.ts';
import { defaultPeriod } from './store/pay-settings.ts';

const fields = settingsFields(defaultPeriod, defaultPayRules);

describe('the pay rules form', () => {
  it('reads back what it shows', () => {
    expect(readSettings(fields)).toEqual({ ok: true, period: defaultPeriod, rules: defaultPayRules });
  });

  // Each row gives a title, the fields changed and the whole set of messages expected, so an extra
  // message fails the case too. In the last row both kind and anchor are bad, yet one message is
  // expected, because the period check returns a single error.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no overtime at all', { daily1After: '', daily1Rate: '', daily2After: '', daily2Rate: '', weeklyAfter: '', weeklyRate: '' }, {}],
    ['a rate below 1', { daily1Rate: '0.5' }, { daily1Rate: 'Enter a multiplier from 1 to 10, e.g. 1.5.' }],
    ['a second threshold before the first', { daily2After: '7' }, { daily2After: 'The second threshold comes after the first.' }],
    ['a second threshold without a first', { daily1After: '', daily1Rate: '' }, { daily1After: 'Fill in the first threshold before the second.' }],
    ['hours that are not hours', { breakAfterHours: 'five', maxShiftHours: '30' }, { breakAfterHours: 'Enter hours from 0 to 24, e.g. 7.5.', maxShiftHours: 'Enter hours from 0 to 24, e.g. 7.5.' }],
    ['rounding out of range and an unknown direction', { roundInMinutes: '0', roundOutDirection: 'sideways' }, { roundInMinutes: 'Enter 1 to 60 minutes.', roundOutDirection: 'Choose a direction.' }],
    ['a period that does not exist', { kind: 'yearly', anchor: '2026-02-30' }, { kind: 'Choose how often staff are paid.' }],
  ])('%s', (_, change, errors) => {
    // An accepted form counts as no errors, which is what the first row expects.
    const read = readSettings({ ...fields, ...change });
    expect(read.ok ? {} : read.errors).toEqual(errors);
  });
});

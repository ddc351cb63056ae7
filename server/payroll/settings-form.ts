// The pay period and rules form: stored settings shown as the fields a manager types, and the
// fields read back, each refused with a message beside it.

import { periodSettingsError, type PeriodKind, type PeriodSettings } from './pay-periods.ts';
import type { OvertimeTier, PayRules, RoundDirection } from './pay-rules.ts';

export type Fields = Readonly<Record<string, string>>;

/**
 * Two decimals are enough to bring a whole minute back: 440 minutes shows as 7.33, and 7.33 × 60 =
 * 439.8 rounds to 440. The outer Number drops trailing zeros, so 450 shows as 7.5.
 */
const hours = (minutes: number) => String(Number((minutes / 60).toFixed(2)));

export function settingsFields(period: PeriodSettings, rules: PayRules): Record<string, string> {
  // A tier that is not set leaves both its fields blank, which the reader takes as no tier.
  const [d1, d2] = rules.dailyOvertime;
  return {
    kind: period.kind,
    anchor: period.anchor,
    breakMinutes: String(rules.breakMinutes),
    breakAfterHours: hours(rules.breakAfterMinutes),
    daily1After: d1 ? hours(d1.afterMinutes) : '',
    daily1Rate: d1 ? String(d1.multiplier) : '',
    daily2After: d2 ? hours(d2.afterMinutes) : '',
    daily2Rate: d2 ? String(d2.multiplier) : '',
    weeklyAfter: rules.weeklyOvertime ? hours(rules.weeklyOvertime.afterMinutes) : '',
    weeklyRate: rules.weeklyOvertime ? String(rules.weeklyOvertime.multiplier) : '',
    weekStartsOn: String(rules.weekStartsOn),
    roundInMinutes: String(rules.roundIn.minutes),
    roundInDirection: rules.roundIn.direction,
    roundOutMinutes: String(rules.roundOut.minutes),
    roundOutDirection: rules.roundOut.direction,
    maxShiftHours: hours(rules.maxShiftMinutes),
  };
}

export type ReadSettings = { readonly ok: true; readonly period: PeriodSettings; readonly rules: PayRules } | { readonly ok: false; readonly errors: Record<string, string> };

/**
 * Refuses a blank, a sign, a comma or a bare ".5" before Number sees it; Number('') would be 0.
 */
const decimal = /^\d{1,3}(\.\d{1,2})?$/;

export function readSettings(f: Fields): ReadSettings {
  const errors: Record<string, string> = {};
  // A field missing from the form reads the same as a blank one.
  const text = (name: string) => (f[name] ?? '').trim();
  const periodError = periodSettingsError({ kind: text('kind'), anchor: text('anchor') });
  // The message's first word picks the field, so rewording the period check's messages can move
  // them to the wrong one.
  if (periodError) errors[periodError.startsWith('Choose') ? 'kind' : 'anchor'] = periodError;
  const minutesOfHours = (name: string, max: number): number | null => {
    const t = text(name);
    if (!decimal.test(t) || Number(t) > max) {
      errors[name] = `Enter hours from 0 to ${max}, e.g. 7.5.`;
      return null;
    }
    return Math.round(Number(t) * 60);
  };
  // Both bounds are allowed; a sign or a decimal point is refused.
  const whole = (name: string, min: number, max: number, message: string): number | null => {
    const t = text(name);
    if (!/^\d{1,4}$/.test(t) || Number(t) < min || Number(t) > max) {
      errors[name] = message;
      return null;
    }
    return Number(t);
  };
  // Null means either no tier (both fields blank) or a refused one, and only the latter leaves an
  // error. With one field filled, the blank one is refused. The hours are read before the rate is
  // judged, so both can get a message at once.
  const tier = (after: string, rate: string, maxHours: number): OvertimeTier | null => {
    if (text(after) === '' && text(rate) === '') return null;
    const minutes = minutesOfHours(after, maxHours);
    const r = text(rate);
    if (!decimal.test(r) || Number(r) < 1 || Number(r) > 10) {
      errors[rate] = 'Enter a multiplier from 1 to 10, e.g. 1.5.';
      return null;
    }
    return minutes === null ? null : { afterMinutes: minutes, multiplier: Number(r) };
  };
  const direction = (name: string): RoundDirection => {
    const t = text(name);
    if (t === 'up' || t === 'down' || t === 'nearest') return t;
    errors[name] = 'Choose a direction.';
    // Only satisfies the return type: the error just set keeps this value out of the saved rules.
    return 'nearest';
  };
  const breakMinutes = whole('breakMinutes', 0, 240, 'Enter the minutes of the break, 0 to 240.');
  const breakAfter = minutesOfHours('breakAfterHours', 24);
  const d1 = tier('daily1After', 'daily1Rate', 24);
  const d2 = tier('daily2After', 'daily2Rate', 24);
  // Equal thresholds are refused too, such as 8 and 8.
  if (d1 && d2 && d2.afterMinutes <= d1.afterMinutes) errors['daily2After'] = 'The second threshold comes after the first.';
  // Looks at the text, since d1 is also null when refused and then has its own message. Without
  // this check, the second tier would become the first in the list built below.
  if (text('daily1After') === '' && text('daily1Rate') === '' && d2) errors['daily1After'] = 'Fill in the first threshold before the second.';
  // 168 is the hours in a week, 7 × 24.
  const weekly = tier('weeklyAfter', 'weeklyRate', 168);
  const weekStartsOn = whole('weekStartsOn', 0, 6, 'Choose a day.');
  const roundInMinutes = whole('roundInMinutes', 1, 60, 'Enter 1 to 60 minutes.');
  const roundOutMinutes = whole('roundOutMinutes', 1, 60, 'Enter 1 to 60 minutes.');
  const roundIn = direction('roundInDirection');
  const roundOut = direction('roundOutDirection');
  const maxShift = minutesOfHours('maxShiftHours', 24);
  // Compared after rounding to minutes: 0.99 hours gives 59 and is refused.
  if (maxShift !== null && maxShift < 60) errors['maxShiftHours'] = 'Enter at least 1 hour.';
  // Returning only here lets the manager see the messages for all fields together. Past this point
  // a null number would have left an error, so the fallbacks below only satisfy the types.
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    period: { kind: text('kind') as PeriodKind, anchor: text('anchor') },
    rules: {
      breakAfterMinutes: breakAfter ?? 0,
      breakMinutes: breakMinutes ?? 0,
      dailyOvertime: [d1, d2].filter((t): t is OvertimeTier => t !== null),
      weeklyOvertime: weekly,
      roundIn: { minutes: roundInMinutes ?? 1, direction: roundIn },
      roundOut: { minutes: roundOutMinutes ?? 1, direction: roundOut },
      maxShiftMinutes: maxShift ?? 14 * 60,
      weekStartsOn: weekStartsOn ?? 1,
    },
  };
}

import { describe, expect, it } from 'vitest';
import {
  checkDeviceRate,
  deviceRateDecision,
  isWrongPasscodeReply,
  MemoryAttemptCounter,
  rateSubject,
  rateKeys,
  recordWrongPasscode,
  refusalText,
  senderOf,
  type RateDecision,
} from './rate-limit.ts';

const show = (d: RateDecision) => (d.kind === 'allow' ? 'allow' : d.kind === 'slow' ? `slow ${d.delayMs}` : `refuse ${d.retryAfterSeconds}`);

describe('device rate policy', () => {
  it.each([
    [0, 0, 'allow'],
    [9, 4, 'allow'],
    [10, 0, 'slow 500'],
    [0, 5, 'slow 500'],
    [12, 0, 'slow 1500'],
    [12, 9, 'slow 2500'], // the count furthest over its threshold sets the delay
    [29, 0, 'slow 5000'], // capped well under the devices' 30 s time-out
    [30, 0, 'refuse 600'],
    [0, 20, 'refuse 600'],
  ])('%i wrong from the address, %i at the passcode: %s', (address, passcode, expected) => {
    expect(show(deviceRateDecision({ address, passcode }))).toBe(expected);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:DB8:0:1:bbbb:cccc:dddd:eeee', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as the sender %s', (address, sender) => {
    expect(senderOf(address)).toBe(sender);
  });

  it('keys passcodes so the counter never holds them readably', () => {
    const keys = rateKeys('server-secret', '203.0.113.7', 'site', '123456');
    expect(keys.address).toBe('addr:203.0.113.7');
    expect(keys.passcode).toMatch(/^code:site:[\w-]{22}$/);
    expect(keys.passcode).not.toContain('123456');
    expect(rateKeys('server-secret', '10.0.0.1', 'site', '123456').passcode).toBe(keys.passcode);
    expect(rateKeys('other-secret', '10.0.0.1', 'site', '123456').passcode).not.toBe(keys.passcode);
    expect(rateKeys('server-secret', '10.0.0.1', 'pa', '123456').passcode).not.toBe(keys.passcode);
  });
});

describe('what a request guesses', () => {
  it.each([
    ['getPassSite', { pass_code: '123456' }, 'pa 123456'],
    ['getSingleEmployeeDetailByEmpPayrollNo', { emp_payroll_no: '100201', payroll_passcode: ' 123456 ' }, 'pa 123456'],
    ['getEmpForSite', { site_pass_code: '654321' }, 'site 654321'],
    ['getSitePasscode', { site_pass_code: '654321', site_id: '4' }, 'site 654321'],
    ['gettouchpointForSite', { site_passcode: '654321' }, 'site 654321'],
    ['empio_revised', { user_id: '4', site_passcode: '654321' }, 'site 654321'],
    ['incidence_record', {}, 'site '],
    ['no_such_action', { site_passcode: '654321' }, null],
  ])('%s', (action, params: Record<string, string>, expected) => {
    const subject = rateSubject(action, (name) => params[name]);
    expect(subject ? `${subject.kind} ${subject.value}` : null).toBe(expected);
  });

  it.each([
    ['NOT', true],
    ['Unknown site.', true],
    ['Unknown employee.', true],
    ['OK', false],
    ['Invalid parameter: time', false],
  ])('reply %j counts as a wrong passcode: %s', (text, wrong) => {
    expect(isWrongPasscodeReply(text)).toBe(wrong);
  });
});

describe('a run of wrong passcodes against the counter', () => {
  const start = Date.UTC(2026, 11, 3, 9, 0, 0);

  it('slows one address down, then refuses it even the right passcode, then lets it in once the window has passed', async () => {
    const counter = new MemoryAttemptCounter();
    const seen: string[] = [];
    let now = start;
    for (let i = 0; i < 30; i++) {
      const keys = rateKeys('s', '198.51.100.9', 'site', String(100000 + i));
      seen.push(show(await checkDeviceRate(counter, keys, now)));
      await recordWrongPasscode(counter, keys, now);
      now += 10_000; // one guess every 10 s: 30 guesses in 5 minutes
    }
    expect(seen.slice(0, 10).every((s) => s === 'allow')).toBe(true);
    expect(seen.slice(10)).toContain('slow 5000');
    const right = rateKeys('s', '198.51.100.9', 'site', '654321');
    const refused = await checkDeviceRate(counter, right, now);
    expect(show(refused)).toBe('refuse 600');
    if (refused.kind === 'refuse') expect(refusalText(refused)).toBe('Too many wrong passcodes. Try again in 10 minutes.');
    // Another address is not held up by this one.
    expect(show(await checkDeviceRate(counter, rateKeys('s', '198.51.100.10', 'site', '654321'), now))).toBe('allow');
    expect(show(await checkDeviceRate(counter, right, now + 5 * 60_000))).not.toBe('allow');
    expect(show(await checkDeviceRate(counter, right, now + 10 * 60_000))).toBe('allow');
  });

  it('refuses a passcode guessed from many addresses, and only that passcode', async () => {
    const counter = new MemoryAttemptCounter();
    for (let i = 0; i < 20; i++) await recordWrongPasscode(counter, rateKeys('s', `192.0.2.${i}`, 'pa', '777777'), start + i * 1000);
    const later = start + 60_000;
    expect(show(await checkDeviceRate(counter, rateKeys('s', '192.0.2.200', 'pa', '777777'), later))).toBe('refuse 600');
    expect(show(await checkDeviceRate(counter, rateKeys('s', '192.0.2.200', 'pa', '888888'), later))).toBe('allow');
  });
});

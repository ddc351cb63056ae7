/*
 * Checks the pure rules behind the limit on wrong passcodes: no clock, counter or network is
 * involved. A count goes in and a decision comes out, an address becomes the key it is counted
 * under, an action yields the passcode it names, and a reply text tells whether it counts as
 * wrong. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, deviceRateDecision, isWrongPasscodeReply, rateSubject, refusalText, senderOf, type RateDecision } from './rate-limit.ts';

/**
 * Flattens the union to one string, so a table row can hold kind and number together.
 */
const show = (d: RateDecision) => (d.kind === 'allow' ? 'allow' : d.kind === 'slow' ? `slow ${d.delayMs}` : `refuse ${d.retryAfterSeconds}`);

describe('device rate policy', () => {
  // Replies slow by 500 ms per wrong passcode past 10: 13 gives 3 × 500 = 1500. At 30 the product
  // is 10000, cut to 5000. Refusal starts above 30, not at it.
  it.each([
    [1, 'allow'],
    [10, 'allow'],
    [11, 'slow 500'],
    [13, 'slow 1500'],
    [30, 'slow 5000'], // capped well under the devices' 30 s time-out
    [31, 'refuse 600'],
    [2000, 'refuse 600'],
  ])('the wrong passcode numbered %i from one address: %s', (wrong, expected) => {
    expect(show(deviceRateDecision(wrong))).toBe(expected);
  });

  it('says when to come back', () => {
    const refused = deviceRateDecision(31);
    // The throw also narrows the type, as refusalText accepts only a refusal.
    if (refused.kind !== 'refuse') throw new Error(show(refused));
    expect(refusalText(refused)).toBe('Too many wrong passcodes. Try again in 10 minutes.');
  });

  // '2001:db8::1' has three written groups, so '::' stands for five zeros and the first four
  // groups become 2001:db8:0:0. Leading zeros are dropped, but a lone 0 stays.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:DB8:0:1:bbbb:cccc:dddd:eeee', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as the sender %s', (address, sender) => {
    expect(senderOf(address)).toBe(sender);
    expect(addressKey(address)).toBe(`addr:${sender}`);
  });
});

describe('what a request guesses', () => {
  // The action decides which parameter is read. A missing one gives an empty value, not null,
  // since null means the action is not guarded at all.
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
    ['Employee and site belong to different companies.', true],
    // An employee id is no secret, and the reply says nothing of the passcode.
    ['Unknown employee.', false],
    ['OK', false],
    ['Invalid parameter: time', false],
  ])('reply %j counts as a wrong passcode: %s', (text, wrong) => {
    // Replies are matched as whole strings, so rewording one where it is sent would stop it from
    // counting.
    expect(isWrongPasscodeReply(text)).toBe(wrong);
  });
});

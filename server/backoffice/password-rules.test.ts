// What a new password must be, judged as the forms judge it.

import { describe, expect, it } from 'vitest';
import { passwordProblem } from './password-rules.ts';

describe('new passwords', () => {
  // Rows follow the order of the checks, and the first check that fails decides the message. 'Mia'
  // folds to three letters, under the four the direct name check needs, so it never triggers that
  // refusal. 'Harbourside2024!' folds to 'harbourside2024', which neither contains
  // 'harboursidecleaningco' nor lies within it, so it is left to the scorer, which gets
  // 'Harbourside' as a known word.
  it.each([
    ['the length alone', 'aB3$xY9!', 'Mia', [], 'Use at least 12 characters.'],
    ['the account name, repeated', 'aaaaaaaaaaaa', 'aaaaaaaaaaaa', [], 'Do not build the password from the account name.'],
    ['the account name with a year', 'Mia Lopez 2024!!', 'Mia Lopez', [], 'Do not build the password from the account name.'],
    ['the company name', 'harbourside-cleaning-co', 'Mia', ['Harbourside Cleaning Co.'], 'Do not build the password from the company name.'],
    ['a word of the company name', 'Harbourside2024!', 'Mia', ['Harbourside Cleaning Co.'], 'This password is too easy to guess: it is built from the account or company name.'],
    ['one letter, repeated', 'aaaaaaaaaaaa', 'Mia', [], 'This password is too easy to guess. Repeated characters like "aaa" are easy to guess. Add more words that are less common.'],
    ['a common password', 'password1234', 'Mia', [], 'This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common.'],
    ['a row of keys', 'qwertyuiop[]', 'Mia', [], 'This password is too easy to guess. Straight rows of keys on your keyboard are easy to guess. Add more words that are less common.'],
  ] as const)('refuses %s, saying why', (_case, password, accountName, companyNames, message) => {
    // The whole text is compared, so the last three rows also depend on the wording of zxcvbn-ts's
    // English translations.
    expect(passwordProblem(password, { accountName, companyNames })).toBe(message);
  });

  it.each([
    ['unrelated words', 'tangerine-lobby-quartz-42'],
    ['a passphrase', 'correct horse battery staple'],
    ['what a password manager makes', 'k7#Qm2!vR9zL'],
  ])('takes %s', (_case, password) => {
    // The third password has exactly 12 characters, the shortest length accepted.
    expect(passwordProblem(password, { accountName: 'Mia Lopez', companyNames: ['Harbourside Cleaning Co.'] })).toBeNull();
  });

  it('refuses more than 1024 characters, however strong', () => {
    // 12 × 86 gives 1032 characters; 85 repeats would make 1020 and pass the length check.
    expect(passwordProblem(`${'k7#Qm2!vR9zL'.repeat(86)}`, { accountName: 'Mia' })).toBe('Use at most 1024 characters.');
  });
});

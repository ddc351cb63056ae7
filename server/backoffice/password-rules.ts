// What a new password must be: long, not one that people commonly choose, and not made from the
// names an attacker starts with (the account's own, its companies'). Strength is judged by
// zxcvbn-ts with its common-password and English dictionaries; the account and company names go
// in as words it must treat as known. Every refusal says why, so the form can say it beside the
// field.

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

export const minPasswordLength = 12;
export const maxPasswordLength = 1024;

/** What the forms show beside a new password field. */
export const passwordHint =
  `At least ${minPasswordLength} characters. Not a common password, and not built from the account's or the company's name: ` +
  'a few unrelated words, or what a password manager makes, work well.';

/** Scores run from 0 to 4; 3 is "safely unguessable" against an online attack with some throttling. */
const minScore = 3;

let factory: ZxcvbnFactory | null = null;
// The dictionaries take a moment to index: done once, at the first check.
const judge = () =>
  (factory ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  }));

/** Letters and digits only, lower case, accents kept: what a name and a password are compared by. */
const fold = (text: string) => text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

export interface PasswordContext {
  /** The account's name. */
  readonly accountName: string;
  /** The names of the companies the account belongs to (or will). */
  readonly companyNames?: readonly string[];
}

/** What is wrong with `password` as a new password, or null when it will do. */
export function passwordProblem(password: string, context: PasswordContext): string | null {
  if (password.length < minPasswordLength) return `Use at least ${minPasswordLength} characters.`;
  if (password.length > maxPasswordLength) return `Use at most ${maxPasswordLength} characters.`;
  const folded = fold(password);
  const account = fold(context.accountName);
  // A name of three letters or fewer turns up inside too many good passwords to refuse them for it.
  if (account.length >= 4 && (folded.includes(account) || account.includes(folded))) return 'Do not build the password from the account name.';
  for (const company of context.companyNames ?? []) {
    const whole = fold(company);
    if (whole.length >= 4 && (folded.includes(whole) || whole.includes(folded))) return 'Do not build the password from the company name.';
  }
  const words = [context.accountName, ...(context.companyNames ?? [])].flatMap((name) => [name, ...name.split(/[^\p{L}\p{N}]+/u)]).filter((w) => w.length >= 3);
  const result = judge().check(password, [...words, 'punchwell']);
  if (result.score >= minScore) return null;
  if (result.sequence.some((m) => m.pattern === 'dictionary' && m.dictionaryName === 'userInputs')) {
    return 'This password is too easy to guess: it is built from the account or company name.';
  }
  const why = result.feedback.warning ? ` ${result.feedback.warning}` : '';
  const suggestion = result.feedback.suggestions[0] ? ` ${result.feedback.suggestions[0]}` : ' Add another word or two that do not belong together.';
  return `This password is too easy to guess.${why}${suggestion}`;
}

// The account rules on their own: the password, name and phone rules. The e-mail rule, shared
// with the app, is tested with the app's recovery screen (app/src/account/emailRule.test.ts).
import { describe, expect, it } from 'vitest';
import { MSG } from '@ferrolin/contract';
import { nameProblem, passwordProblem, phoneProblem } from '../src/domain/accounts.js';

describe('the password rule', () => {
  it.each([
    ['', 'empty'],
    ['12345', 'short'],
    ['👍👍👍👍👍', 'short'],
    ['123456', undefined],
    ['x'.repeat(200), undefined],
    ['x'.repeat(201), 'long'],
    ['👍'.repeat(200), undefined],
  ])('%j: %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('the name and phone rules', () => {
  it.each([
    [nameProblem, '', MSG.NAME_EMPTY],
    [nameProblem, 'Tú', MSG.NAME_TOO_SHORT],
    [nameProblem, 'Thư', undefined],
    [nameProblem, 'x'.repeat(20), undefined],
    [nameProblem, 'x'.repeat(21), MSG.NAME_TOO_LONG],
    [phoneProblem, '', MSG.MISSING_VALUE],
    [phoneProblem, '0901abc567', MSG.PHONE_DIGITS],
    [phoneProblem, '1234567', MSG.INVALID_CREDENTIALS],
    [phoneProblem, '12345678', undefined],
    [phoneProblem, '+841234567890123', undefined],
    [phoneProblem, '1234567890123456', MSG.INVALID_CREDENTIALS],
  ])('%o(%j) → %s', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

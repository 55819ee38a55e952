// The account rules on their own: the e-mail form (the app applies the same one), the
// password, name and phone rules.
import { describe, expect, it } from 'vitest';
import { MSG, isEmail } from '@ferrolin/contract';
import { nameProblem, passwordProblem, phoneProblem } from '../src/domain/accounts.js';

describe('the e-mail rule', () => {
  it.each([
    ['mai@example.vn', true],
    ['nguyễn.thị.mai@truong.edu.vn', true],
    ['"an nguyen"@example.vn', true],
    ['an@[192.168.1.20]', true],
    ['an@example', false],
    ['an..binh@example.vn', false],
    ['an@exam_ple.vn', false],
    [' an@example.vn', false],
    ['an binh@example.vn', false],
    ['an\u00a0binh@example.vn', false],
    ['an\ufeffbinh@example.vn', false],
    ['an\u0085binh@example.vn', false],
    ['"an\nbinh"@example.vn', false],
    [`${'a'.repeat(64)}@${'b'.repeat(187)}.vn`, false],
    [`${'a'.repeat(64)}@${'b'.repeat(186)}.vn`, true],
  ])('%j is an address: %s', (address, expected) => {
    expect(isEmail(address)).toBe(expected);
  });
});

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

import { describe, expect, it } from 'vitest';
import { isEmail } from '@ferrolin/contract';

// The rule the recovery screen checks before it asks for a mail; the service applies the same
// one at registration and recovery.
describe('the e-mail rule', () => {
  it.each([
    'parent3@demo.ferrolin.vn',
    'a.b-c_d+e@school.edu.vn',
    'nguyễn.thị.mai@example.vn', // Vietnamese letters in the local part
    'Đặng@example.com',
    '"hai tiếng"@example.vn', // a quoted local part may hold blanks,
    '"a@b"c"@example.vn', // and "@" and double quotes
    'x@[10.0.0.1]',
    'x@[999.300.256.1]', // the groups' values are not limited
    'x@a-b.c-d.museum',
    '!#$%&*+/=?^`{|}~@example.org',
    `${'a'.repeat(64)}@${'b'.repeat(186)}.vn`, // 254 characters, the longest mail carries
  ])('accepts %j', (email) => expect(isEmail(email)).toBe(true));

  it.each([
    ['a single-letter last label', 'a@example.c'],
    ['a digit in the last label', 'a@example.c0m'],
    ['a domain without a dot', 'a@localhost'],
    ['two dots in a row', 'a..b@example.com'],
    ['a dot at the start of the local part', '.a@example.com'],
    ['a dot at the end of the local part', 'a.@example.com'],
    ['a blank at the start', ' a@example.com'],
    ['a blank at the end', 'a@example.com '],
    ['a line break at the end', 'a@example.com\n'],
    ['a no-break space inside', 'a\u00a0b@example.com'],
    ['an ideographic space inside', 'a\u3000b@example.com'],
    ['a next-line character inside', 'a\u0085b@example.com'],
    ['a zero-width no-break space inside', 'a\ufeffb@example.com'],
    ['more than 254 characters', `${'a'.repeat(64)}@${'b'.repeat(187)}.vn`],
    ['Vietnamese letters in the domain', 'a@trường.vn'],
    ['a line break in a quoted local part', '"a\nb"@example.com'],
    ['an empty quoted local part', '""@example.com'],
    ['a comma', 'a,b@example.com'],
    ['brackets', 'a[b]@example.com'],
    ['no @', 'example.com'],
    ['two @', 'a@b@example.com'],
    ['three groups in brackets', 'a@[1.2.3]'],
    ['a four-digit group', 'a@[1.2.3.4444]'],
    ['an empty label', 'a@example..com'],
    ['nothing', ''],
  ])('refuses %s: %j', (_, email) => expect(isEmail(email)).toBe(false));
});

// The import's refusals in the console's languages: every sentence the school import and the bill
// import can send, read from the service's own code, has its Vietnamese and French words; the
// validator's usual words too.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { refusalWords } from './refusals';

const source = (file: string) => readFileSync(new URL(`../../../server/src/admin/${file}`, import.meta.url), 'utf8');
const textFile = source('textFile.ts');
const HOW_TO_SAVE = /const HOW_TO_SAVE =\s*'([^']*)'/.exec(textFile)![1];

/** A message template of the service's code with a value in each of its `${…}`. */
function filled(template: string): string {
  return template
    .replace(/\$\{HOW_TO_SAVE\}/g, HOW_TO_SAVE)
    .replace(/\$\{SHEETS\.join\([^)]*\)\}/g, 'Stops, Routes, Pupils')
    .replace(/\$\{sheet\}/g, 'Routes')
    .replace(/\$\{[^}]*\}/g, '7');
}

/** Every template literal or string after `opening` in `code` (the first argument of each call). */
function templates(code: string, opening: RegExp): string[] {
  const literal = /\s*(?:'([^']*)'|`([^`]*)`)/y;
  return [...code.matchAll(new RegExp(opening.source, 'g'))].map((match) => {
    literal.lastIndex = match.index + match[0].length;
    const found = literal.exec(code);
    if (!found) throw new Error(`no message after ${match[0]}`);
    return found[1] ?? found[2];
  });
}

const school = source('schoolImport.ts');
const bills = source('billImport.ts');
const SENTENCES: string[] = [
  // A bad line of a sheet, as the check says it.
  ...[...school.matchAll(/bad\(\s*'(\w+)',\s*line,/g)].map(
    (match, i) => `${match[1]}, line 4: ${filled(templates(school, /bad\(\s*'\w+',\s*line,/)[i])}`,
  ),
  ...templates(school, /problems\.push\(/).map(filled),
  ...templates(school, /new ImportRefusal\(\[/).map(filled),
  'The import stores nothing: 1 line is wrong.',
  'The import stores nothing: 12 lines are wrong.',
  // A bad bill: each reason on its own line of the file.
  ...templates(bills, /wrong\.push\(/).map((reason) => `Line 5: ${filled(reason)}.`),
  ...templates(bills, /csv:(?=\s*['`])/).map(filled),
  // The file's letters.
  ...[...textFile.matchAll(/`([^`]*)` \+\s*`([^`]*)`/g)].map((match) => filled(match[1] + match[2])),
  // (The line prefix alone, from the helper that adds it, has no words of its own.)
].filter((sentence) => englishWords(sentence).length > 0);

/** The English words of a template (its text between the values) that a translation must not keep. */
function englishWords(sentence: string): string[] {
  return sentence
    .split(/Stops|Routes|Pupils|\b7\b|\b[45]\b|\b12\b/)
    .map((piece) => piece.trim())
    .filter((piece) => /[a-z]{3,} [a-z]{2,}/i.test(piece));
}

describe('the imports’ sentences', () => {
  test('are read from the service’s code', () => {
    expect(SENTENCES).toContain('Routes, line 4: the route_name is empty.');
    expect(SENTENCES).toContain('Line 5: the description is missing.');
    expect(SENTENCES).toContain('The file is empty.');
    expect(SENTENCES.some((s) => s.startsWith('Line 7: the file holds characters'))).toBe(true);
  });

  test.each(SENTENCES)('%s', (sentence) => {
    for (const locale of ['vi', 'fr']) {
      const words = refusalWords(sentence, locale);
      expect(words).not.toBe(sentence);
      for (const piece of englishWords(sentence)) expect(words, locale).not.toContain(piece);
    }
  });
});

describe('the import’s refusals in Vietnamese', () => {
  test.each([
    [
      'Stops, line 3: the lat "x" is no latitude (as 21.0336).\nPupils, line 9: the route R1 does not stop at gets_off "S9".',
      'Điểm dừng (Stops), dòng 3: lat "x" không phải vĩ độ (ví dụ 21.0336).\nHọc sinh (Pupils), dòng 9: tuyến R1 không dừng ở gets_off "S9".',
    ],
    [
      'Line 3: no pupil of the school has the code "HS-1"; the amount "12,5" is not a whole number of dong from 1 to 1,000,000,000. Line 8: it has 2 fields, the header 3. …and 4 more lines.',
      'Dòng 3: không học sinh nào của trường có mã "HS-1"; số tiền "12,5" không phải số đồng nguyên từ 1 đến 1.000.000.000. Dòng 8: dòng có 2 ô, dòng tiêu đề có 3. …và 4 dòng nữa.',
    ],
    ['Nothing was imported. Line 2: the description is missing.', 'Không có gì được nhập. Dòng 2: thiếu nội dung.'],
    // A reason the console does not know yet stays as the service wrote it, its line still said.
    ['Routes, line 2: the bus is on fire.', 'Tuyến (Routes), dòng 2: the bus is on fire.'],
  ])('%s', (english, vietnamese) => {
    expect(refusalWords(english, 'vi')).toBe(vietnamese);
    expect(refusalWords(english, 'en')).toBe(english);
  });
});

describe('the validator’s words', () => {
  test.each([
    ['must be integer', 'phải là số nguyên', 'doit être un nombre entier'],
    ['must be string,null', 'phải là chuỗi ký tự hoặc trống (null)', 'doit être un texte ou vide (null)'],
    ['must be >= 1', 'phải từ 1 trở lên', 'doit valoir au moins 1'],
    ['must be <= 90', 'phải từ 90 trở xuống', 'doit valoir au plus 90'],
    ['must be a whole number from 1 to 10', 'phải là số nguyên từ 1 đến 10', 'doit être un nombre entier de 1 à 10'],
    ['must match format "email"', 'phải là địa chỉ email', 'doit être une adresse e-mail'],
    ['must match format "date"', 'phải là ngày (YYYY-MM-DD)', 'doit être une date (AAAA-MM-JJ)'],
    [
      'must be equal to one of the allowed values',
      'phải là một trong các giá trị được phép',
      'doit être l’une des valeurs permises',
    ],
    ['must NOT have fewer than 1 characters', 'tối thiểu 1 ký tự', 'au moins 1 caractères'],
    ["must have required property 'name'", "phải có trường 'name'", 'doit avoir le champ « name »'],
    ['must NOT have additional properties', 'không được có trường thừa', 'ne doit pas avoir de champ en trop'],
  ])('%s', (ajv, vi, fr) => {
    expect(refusalWords(`This value is not accepted (${ajv}).`, 'vi')).toBe(
      `Giá trị này không được chấp nhận (${vi}).`,
    );
    expect(refusalWords(`This value is not accepted (${ajv}).`, 'fr')).toBe(`Cette valeur n’est pas acceptée (${fr}).`);
  });

  test('words it does not know stay as the validator wrote them', () => {
    expect(refusalWords('This value is not accepted (must be a bus).', 'vi')).toBe(
      'Giá trị này không được chấp nhận (must be a bus).',
    );
  });
});

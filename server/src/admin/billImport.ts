// Bills imported from a CSV file: a header line naming the columns student_code, description and
// amount (payment_date optional), then one bill a line. Every line is checked first; one bad
// line refuses the whole file, naming each bad line, and stores nothing. A bill the pupil has
// already (same description and amount), as when the same file is imported twice, is skipped
// and named in the answer.
import { parse, CsvError } from 'csv-parse/sync';
import { BILL_IMPORT_LIMITS, type AdminBillImportAnswer } from '@ferrolin/contract';
import { sql } from 'kysely';
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { isDate } from '../domain/dayTrips.js';
import { FieldRefusal } from './refusals.js';
import { recordChange, type Actor } from './audit.js';
import { readTextFile, type TextFile } from './textFile.js';

/**
 * The names a header is matched against, in the order the refusal lists them. The order of the
 * columns in the file is free, since each one is looked up by its name.
 */
const COLUMNS = ['student_code', 'description', 'amount', 'payment_date'] as const;
const REQUIRED = ['student_code', 'description', 'amount'];
/** The most lines named in a refusal; the rest are counted. */
const SHOWN = 10;

/** "1200000", "1.200.000", "1,200,000" or "1 200 000" dong as a number; undefined otherwise. */
export function readAmount(text: string): number | undefined {
  // Separators must stand before groups of exactly three digits, so "1.200" is read as 1200 and
  // never as a decimal, while "12.5" and "1.20" match neither pattern and give undefined.
  const t = text.trim();
  if (!/^\d{1,3}([.,\s]\d{3})*$|^\d+$/.test(t)) return undefined;
  // With the separators gone "1.200.000" becomes "1200000", then the number 1200000. The range
  // test after it refuses "0" and anything above a billion.
  const value = Number(t.replace(/[.,\s]/g, ''));
  return value >= 1 && value <= 1_000_000_000 ? value : undefined;
}

/** The file as sent: its bytes in base64, or its text. */
export function billFileText(body: { csv?: string; file?: string }): TextFile {
  // When both fields are sent the file wins and the text is ignored. The limit is measured on the
  // decoded bytes, not on the longer base64 string.
  if (body.file !== undefined) {
    const bytes = Buffer.from(body.file, 'base64');
    if (bytes.length > BILL_IMPORT_LIMITS.bytes) {
      throw new FieldRefusal({
        csv: `The file has ${bytes.length.toLocaleString('en')} bytes; at most ${BILL_IMPORT_LIMITS.bytes.toLocaleString('en')} are taken: split it.`,
      });
    }
    return readTextFile(bytes, 'csv');
  }
  // Composing the letters (NFC) makes a Vietnamese description typed with separate accent marks
  // equal to the same one in composed letters, which the comparison with existing bills depends
  // on.
  if (body.csv !== undefined) return { text: body.csv.normalize('NFC'), encoding: 'UTF-8' };
  throw new FieldRefusal({ csv: 'Choose the file to import.' });
}

/**
 * Works in two stages: the file is parsed and each line checked against the school's pupils with
 * nothing written, then one transaction reads the existing bills, inserts the new ones and records
 * the change. Refusals of the file's content are thrown as FieldRefusal in the first stage, so the
 * second deals only with lines that passed.
 */
export async function importBills(
  db: DB,
  schoolId: number,
  { text: csv, encoding }: TextFile,
  actor: Actor,
): Promise<AdminBillImportAnswer> {
  // Only the header line decides the delimiter, so a semicolon or tab inside a later description
  // has no say. A header "student_code;description;amount" gives ";", and one holding both "," and
  // ";" gives ",".
  const firstLine = csv.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  // Spreadsheets in a Vietnamese or French locale write ";" between the fields, and Excel's
  // "Unicode Text" a tab.
  const delimiter = firstLine.includes('\t') ? '\t' : firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // `info` attaches the line number that problems and skipped bills are reported by.
    // `relax_column_count` lets a line with too few or too many fields through the parser, so that
    // it is named with the other bad lines instead of ending the parse at the first one.
    records = parse(csv, {
      bom: true,
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (error) {
    const line = error instanceof CsvError ? (error as CsvError & { lines?: number }).lines : undefined;
    throw new FieldRefusal({
      csv: `Line ${line ?? '?'}: the file cannot be read as CSV (${(error as Error).message}).`,
    });
  }
  if (records.length === 0) throw new FieldRefusal({ csv: 'The file is empty.' });

  // Header names match in any letter case; the parser has trimmed them already.
  const header = records[0].record.map((name) => name.toLowerCase());
  const missing = REQUIRED.filter((name) => !header.includes(name));
  if (missing.length) {
    throw new FieldRefusal({
      csv: `Line 1: the header must name the columns ${COLUMNS.join(', ')} (missing: ${missing.join(', ')}).`,
    });
  }
  // The position of each column in a record. After the check above only payment_date can be -1,
  // and `cell` turns that into an empty string.
  const at = Object.fromEntries(COLUMNS.map((name) => [name, header.indexOf(name)])) as Record<
    (typeof COLUMNS)[number],
    number
  >;
  const rows = records.slice(1);
  if (rows.length === 0) throw new FieldRefusal({ csv: 'The file holds no bill below its header.' });
  if (rows.length > BILL_IMPORT_LIMITS.bills) {
    throw new FieldRefusal({
      csv: `The file holds ${rows.length.toLocaleString('en')} bills; at most ${BILL_IMPORT_LIMITS.bills.toLocaleString('en')} a file are taken: split it.`,
    });
  }

  // Codes are compared in upper case on both sides, here and in the query, so "hs01" in the file
  // finds the pupil "HS01". Blank codes are dropped here and reported line by line below.
  const codes = [...new Set(rows.map(({ record }) => (record[at.student_code] ?? '').toUpperCase()).filter(Boolean))];
  const pupils = new Map<string, number>();
  // Asking for 500 codes at a time bounds the number of values bound to one statement. The school
  // condition keeps a code of another school's pupil from matching.
  for (let i = 0; i < codes.length; i += 500) {
    const found = await db
      .selectFrom('students')
      .select(['id', 'code'])
      .where('school_id', '=', schoolId)
      .where(sql<string>`upper(code)`, 'in', codes.slice(i, i + 500))
      .execute();
    for (const pupil of found) pupils.set(pupil.code.toUpperCase(), pupil.id);
  }

  const problems: string[] = [];
  const stamp = now();
  // Collects every fault of a line before moving on, so one refusal can name them all together.
  // The bill is built even for a faulty line.
  const lines = rows.map(({ record, info }) => {
    const line = info.lines;
    const cell = (name: (typeof COLUMNS)[number]) => (at[name] >= 0 ? (record[at[name]] ?? '') : '');
    const code = cell('student_code');
    const studentId = pupils.get(code.toUpperCase());
    const description = cell('description');
    const amount = readAmount(cell('amount'));
    const paid = cell('payment_date');
    const wrong: string[] = [];
    if (record.length !== header.length) wrong.push(`it has ${record.length} fields, the header ${header.length}`);
    if (!code) wrong.push('the student code is missing');
    else if (!studentId) wrong.push(`no pupil of the school has the code "${code}"`);
    if (!description) wrong.push('the description is missing');
    else if (description.length > 255) wrong.push('the description is longer than 255 characters');
    if (amount === undefined)
      wrong.push(`the amount "${cell('amount')}" is not a whole number of dong from 1 to 1,000,000,000`);
    if (paid && !isDate(paid)) wrong.push(`the payment date "${paid}" is not a date written YYYY-MM-DD`);
    if (wrong.length) problems.push(`Line ${line}: ${wrong.join('; ')}.`);
    // The zeros for student_id and amount only satisfy the type: a line that gets one has also
    // added a problem, and the throw below stops it from being stored.
    return {
      line,
      code,
      bill: {
        student_id: studentId ?? 0,
        description,
        amount: amount ?? 0,
        payment_date: paid || null,
        created_at: stamp,
      },
    };
  });
  // With 13 bad lines the first 10 are spelled out and the text ends with "…and 3 more lines."
  if (problems.length) {
    const more = problems.length > SHOWN ? ` …and ${problems.length - SHOWN} more lines.` : '';
    throw new FieldRefusal(
      { csv: problems.slice(0, SHOWN).join(' ') + more },
      `Nothing was imported. ${problems.slice(0, SHOWN).join(' ')}${more}`,
    );
  }

  return db.transaction().execute(async (tx) => {
    // What each pupil is billed already; a line for one of those bills, or for the same bill as
    // an earlier line, is skipped.
    const billed = new Set<string>();
    // A JSON array keeps the three parts apart, whatever characters the description holds. The
    // payment date is not part of the key, so a line differing only in that date counts as the
    // same bill.
    const key = (bill: { student_id: number; description: string; amount: number }) =>
      JSON.stringify([bill.student_id, bill.description, bill.amount]);
    const studentIds = [...new Set(lines.map(({ bill }) => bill.student_id))];
    for (let i = 0; i < studentIds.length; i += 500) {
      const existing = await tx
        .selectFrom('bills')
        .select(['student_id', 'description', 'amount'])
        .where('student_id', 'in', studentIds.slice(i, i + 500))
        .execute();
      for (const bill of existing) billed.add(key(bill));
    }
    const skipped: AdminBillImportAnswer['skipped'] = [];
    // Returning an empty array drops the line from the result of flatMap, leaving in `bills` just
    // the rows to insert.
    const bills = lines.flatMap(({ line, code, bill }) => {
      if (billed.has(key(bill))) {
        skipped.push({ line, student_code: code, description: bill.description });
        return [];
      }
      // Adding the key at once is what catches repeats inside the file: of two identical lines the
      // first is inserted and the second skipped.
      billed.add(key(bill));
      return [bill];
    });
    // When each line was skipped this loop does not run, so no insert without rows is attempted;
    // the change is still recorded, with 0 bills.
    for (let i = 0; i < bills.length; i += 500)
      await tx
        .insertInto('bills')
        .values(bills.slice(i, i + 500))
        .execute();
    const total = bills.reduce((sum, bill) => sum + bill.amount, 0);
    const also = skipped.length ? `; ${skipped.length} billed already were skipped` : '';
    // Uses the same transaction as the inserts, so if this write fails the bills are rolled back
    // too.
    await recordChange(
      tx,
      actor,
      'import',
      'bills',
      null,
      `${bills.length} bills imported from a CSV file (${encoding}), ${total.toLocaleString('vi')} ₫ in all${also}`,
    );
    return { imported: bills.length, encoding, skipped };
  });
}

// Bills imported from a CSV file: a header line naming the columns student_code, description and
// amount (payment_date optional), then one bill a line. Every line is checked first; one bad
// line refuses the whole file, naming each bad line, and stores nothing.
import { parse, CsvError } from 'csv-parse/sync';
import { sql } from 'kysely';
import type { DB } from '../db/connection.js';
import { now } from '../db/connection.js';
import { isDate } from '../domain/dayTrips.js';
import { FieldRefusal } from './refusals.js';
import { recordChange, type Actor } from './audit.js';

const COLUMNS = ['student_code', 'description', 'amount', 'payment_date'] as const;
const REQUIRED = ['student_code', 'description', 'amount'];
/** The most lines named in a refusal; the rest are counted. */
const SHOWN = 10;

/** "1200000", "1.200.000", "1,200,000" or "1 200 000" dong as a number; undefined otherwise. */
export function readAmount(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,3}([.,\s]\d{3})*$|^\d+$/.test(t)) return undefined;
  const value = Number(t.replace(/[.,\s]/g, ''));
  return value >= 1 && value <= 1_000_000_000 ? value : undefined;
}

export async function importBills(db: DB, schoolId: number, csv: string, actor: Actor): Promise<number> {
  const firstLine = csv.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  // Spreadsheets in a Vietnamese or French locale write ";" between the fields.
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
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

  const header = records[0].record.map((name) => name.toLowerCase());
  const missing = REQUIRED.filter((name) => !header.includes(name));
  if (missing.length) {
    throw new FieldRefusal({
      csv: `Line 1: the header must name the columns ${COLUMNS.join(', ')} (missing: ${missing.join(', ')}).`,
    });
  }
  const at = Object.fromEntries(COLUMNS.map((name) => [name, header.indexOf(name)])) as Record<
    (typeof COLUMNS)[number],
    number
  >;
  const rows = records.slice(1);
  if (rows.length === 0) throw new FieldRefusal({ csv: 'The file holds no bill below its header.' });

  const codes = [...new Set(rows.map(({ record }) => (record[at.student_code] ?? '').toUpperCase()).filter(Boolean))];
  const pupils = new Map<string, number>();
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
  const bills = rows.map(({ record, info }) => {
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
    return {
      student_id: studentId ?? 0,
      description,
      amount: amount ?? 0,
      payment_date: paid || null,
      created_at: stamp,
    };
  });
  if (problems.length) {
    const more = problems.length > SHOWN ? ` …and ${problems.length - SHOWN} more lines.` : '';
    throw new FieldRefusal(
      { csv: problems.slice(0, SHOWN).join(' ') + more },
      `Nothing was imported. ${problems.slice(0, SHOWN).join(' ')}${more}`,
    );
  }

  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < bills.length; i += 500)
      await tx
        .insertInto('bills')
        .values(bills.slice(i, i + 500))
        .execute();
    const total = bills.reduce((sum, bill) => sum + bill.amount, 0);
    await recordChange(
      tx,
      actor,
      'import',
      'bills',
      null,
      `${bills.length} bills imported from a CSV file, ${total} dong in all`,
    );
  });
  return bills.length;
}

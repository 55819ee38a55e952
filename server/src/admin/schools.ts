// A school's own record: its name, the hotline parents call from a trip card, the address and the
// e-mail address that parents' messages to the school are mailed to, and the time zone that
// decides the school's today. `npm run admin -- school` makes and changes them, and so does the
// console's School settings page; the phones show what is stored here and nothing else.
import { DEFAULT_NOTICE_MINUTES } from '../domain/family.js';
import type { DB, Tx } from '../db/connection.js';
import { answersChanged } from '../db/versions.js';
import { normalizeEmail } from '../db/users.js';
import { isEmail } from '@ferrolin/contract/email';
import { isTimeZone } from '../domain/schoolDay.js';
import { FieldProblems } from './refusals.js';

export type SchoolFields = {
  name: string;
  phone_numbers: string;
  address: string;
  email: string | null;
  /** IANA time zone, such as Asia/Ho_Chi_Minh. */
  time_zone: string;
};

export type SchoolRecord = SchoolFields & { id: number };

/** Digits with the signs people write a phone number with; several numbers by commas. */
const HOTLINE = /^[+\d][\d .()/,+-]*$/;

/**
 * The fields as kept (trimmed, e-mail lower-cased), or the refused fields. A school's name is
 * its own among the schools, whatever its case, since the tools find a school by it.
 */
export async function checkSchoolFields(
  db: DB | Tx,
  fields: SchoolFields,
  exceptSchoolId: number | null,
): Promise<SchoolFields> {
  const problems = new FieldProblems();
  const name = fields.name.trim();
  const phone_numbers = fields.phone_numbers.trim();
  const address = fields.address.trim();
  const email = fields.email?.trim() ? normalizeEmail(fields.email) : null;
  const time_zone = fields.time_zone.trim();
  if (!name) problems.add('name', 'The name is required.');
  else if (name.length > 255) problems.add('name', 'The name is longer than 255 characters.');
  else {
    const schools = await db
      .selectFrom('schools')
      .select(['id', 'name'])
      .$if(exceptSchoolId !== null, (q) => q.where('id', '<>', exceptSchoolId!))
      .execute();
    if (schools.some((school) => school.name.toLowerCase() === name.toLowerCase()))
      problems.add('name', 'A school of this name exists already.');
  }
  if (phone_numbers && (!HOTLINE.test(phone_numbers) || phone_numbers.length > 64))
    problems.add('phone_numbers', 'The hotline is a phone number (digits, spaces, + - . ( ) and commas; 64 at most).');
  if (address.length > 500) problems.add('address', 'The address is longer than 500 characters.');
  if (email && !isEmail(email)) problems.add('email', 'This is not an e-mail address.');
  if (!isTimeZone(time_zone))
    problems.add('time_zone', 'Choose the time zone of the school, such as Asia/Ho_Chi_Minh.');
  problems.throwIfAny();
  return { name, phone_numbers, address, email, time_zone };
}

export async function createSchool(db: DB, fields: SchoolFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const checked = await checkSchoolFields(tx, fields, null);
    const row = await tx
      .insertInto('schools')
      .values({ ...checked, lat: null, long: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The times before the bus comes its parents may choose to be told at, to begin with.
    await tx
      .insertInto('notice_times')
      .values(DEFAULT_NOTICE_MINUTES.map((minutes) => ({ school_id: row.id, minutes })))
      .execute();
    return row.id;
  });
}

/** Changes the given fields of the school; the trip cards and menus show them at once. */
export async function updateSchool(db: DB, schoolId: number, change: Partial<SchoolFields>): Promise<void> {
  await db.transaction().execute((tx) => changeSchool(tx, schoolId, change));
}

/** `updateSchool` within a transaction of the caller's (the console's, with its audit line). */
export async function changeSchool(tx: Tx, schoolId: number, change: Partial<SchoolFields>): Promise<void> {
  const current = await tx
    .selectFrom('schools')
    .select(['name', 'phone_numbers', 'address', 'email', 'time_zone'])
    .where('id', '=', schoolId)
    .executeTakeFirstOrThrow();
  const checked = await checkSchoolFields(tx, { ...current, ...change }, schoolId);
  await tx.updateTable('schools').set(checked).where('id', '=', schoolId).execute();
  // The hotline and the name are on every parent's trip card, the zone decides their day.
  await answersChanged(tx, 'everything');
}

export async function listSchools(db: DB): Promise<SchoolRecord[]> {
  return db
    .selectFrom('schools')
    .select(['id', 'name', 'phone_numbers', 'address', 'email', 'time_zone'])
    .orderBy('id')
    .execute();
}

/** The school named by its identifier or its name (any case). */
export function findSchool<S extends { id: number; name: string }>(schools: S[], wanted: string): S | undefined {
  return schools.find((s) => String(s.id) === wanted.trim() || s.name.toLowerCase() === wanted.trim().toLowerCase());
}
